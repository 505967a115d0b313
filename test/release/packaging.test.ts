// Packs the Linux and macOS app folders from stand-in framework distributions
// with the release configuration, then looks inside them the way the packaged
// app and the OS would.
import * as asar from '@electron/asar';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { build as bundle } from 'esbuild';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID } from '../../scripts/release/electron-builder.config';
import { BUILD_SETTINGS } from '../../src/shell/build-settings';
import { URL_SCHEME } from '../../src/shell/lifecycle';
import { resourceFile, TRAY_ICON_FILE, trayIconFile } from '../../src/platform/resources';
import { CANVAS_BUILDS_VARIABLE } from '../../scripts/release/canvas';
import { LINUX_ICON_SIZES } from '../../scripts/release/icons';
import { launchDesktop } from '../support/shell-host';
import { makePdf } from '../support/pdf-writer';

/**
 * Two levels up from test/release, so the paths built on it do not depend on the folder the test
 * runner was started from.
 */
const projectDir = path.resolve(__dirname, '..', '..');

/**
 * The two fields the production check reads from an entry of the npm lock file. npm marks a
 * package with dev when only development dependencies need it, so a missing flag counts as
 * production.
 */
interface LockEntry {
  version?: string;
  dev?: boolean;
}

/** Every package folder below `root`'s node_modules, nested ones included. */
function packageFolders(root: string): string[] {
  const found: string[] = [];
  const visit = (modules: string) => {
    // Most packages have no node_modules of their own, so a missing folder is the normal end of
    // the recursion.
    if (!fs.existsSync(modules)) return;
    for (const entry of fs.readdirSync(modules)) {
      const names = entry.startsWith('@') ? fs.readdirSync(path.join(modules, entry)).map((name) => path.join(entry, name)) : [entry];
      for (const name of names) {
        const folder = path.join(modules, name);
        // Skips entries that are not packages, such as the `.bin` folder npm puts beside them.
        if (!fs.existsSync(path.join(folder, 'package.json'))) continue;
        found.push(folder);
        visit(path.join(folder, 'node_modules'));
      }
    }
  };
  visit(path.join(root, 'node_modules'));
  return found;
}

/** Node's lookup of a package from a folder: the nearest node_modules up to `root`. */
function lookUp(root: string, from: string, name: string): string | undefined {
  // `from` must be `root` or lie below it, otherwise the loop body does not run. From
  // `/p/node_modules/a`, a lookup of `b` under `/p` tries `a/node_modules/b` first, then
  // `/p/node_modules/node_modules/b`, and last `/p/node_modules/b`. The root itself is still
  // searched before the break.
  for (let dir = from; dir.startsWith(root); dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === root) break;
  }
  return undefined;
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

/** Runs a script in the project folder (TypeScript under tsx); answers its output. */
function runScript(script: string, args: string[], env: Record<string, string | undefined> = {}): Promise<string> {
  // Later spreads win, so a caller's value replaces the inherited one. A key passed as undefined
  // also replaces it, and Node leaves undefined entries out of the child's environment: that is
  // how a caller removes an inherited variable.
  const environment: NodeJS.ProcessEnv = { ...process.env, CI: 'true', ...env };
  // The builds folder is named only where a pack is given one.
  if (env[CANVAS_BUILDS_VARIABLE] === undefined) delete environment[CANVAS_BUILDS_VARIABLE];
  return new Promise((resolve, reject) => {
    // The child runs under the same Node executable as the tests. An `.mjs` script starts without
    // tsx; any other script gets it as an import hook so that its TypeScript loads.
    const child = spawn(process.execPath, [...(script.endsWith('.mjs') ? [] : ['--import', 'tsx']), script, ...args], {
      cwd: projectDir,
      env: environment,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both output streams go into one string, so callers can search it without knowing which
    // stream a message was written to.
    let log = '';
    child.stdout.on('data', (chunk) => (log += chunk));
    child.stderr.on('data', (chunk) => (log += chunk));
    // `error` covers a process that could not be started, for which no exit code exists.
    child.on('error', reject);
    // `close` comes after both streams have ended, so the log is complete by then; `exit` could
    // come earlier. A run ended by a signal reports a null code and is rejected too. The whole log
    // goes into the error message, which the missing canvas test relies on.
    child.on('close', (code) => (code === 0 ? resolve(log) : reject(new Error(`${script} ${args.join(' ')} failed (${code}):\n${log}`))));
  });
}

/**
 * Answers the packer's log. Without `canvasBuilds` the variable is passed as undefined, and
 * `runScript` then removes it, even if the shell running the tests had set it.
 */
const pack = (platform: 'linux' | 'mac', into: string, canvasBuilds?: string) =>
  runScript('scripts/release/pack-dir.ts', ['--platform', platform, '--out', into, '--stand-in'], { [CANVAS_BUILDS_VARIABLE]: canvasBuilds });

/** The packer's default architecture is this machine's, and so is the canvas build npm installed. */
const MAC_CANVAS = `@napi-rs/canvas-darwin-${process.arch}`;

/**
 * A folder of canvas builds holding a stand-in macOS build (this machine
 * cannot run one anyway), with the version the installed canvas asks for.
 */
function standInMacCanvasBuilds(folder: string): string {
  // The wanted version is read from the installed canvas package, so an upgrade of that package
  // needs no change here.
  const wanted = readJson(path.join(projectDir, 'node_modules', '@napi-rs', 'canvas', 'package.json')).optionalDependencies[MAC_CANVAS];
  const packageDir = path.join(folder, 'node_modules', MAC_CANVAS);
  fs.mkdirSync(packageDir, { recursive: true });
  fs.writeFileSync(path.join(packageDir, 'package.json'), JSON.stringify({ name: MAC_CANVAS, version: wanted, main: `skia.darwin-${process.arch}.node` }));
  fs.writeFileSync(path.join(packageDir, `skia.darwin-${process.arch}.node`), 'stand-in for a macOS canvas build\n');
  return folder;
}

/**
 * Shared by the describe blocks below and set in the first hook. That hook awaits none of the
 * packs; each block awaits the promise whose results it reads.
 */
let out: string;
let packs: Promise<{ linux: string; mac: string; deb: string }>;
let macWithoutCanvas: Promise<string>;

beforeAll(() => {
  // The real path matters because Node reports loaded modules by their real paths, and the start
  // test compares those with a prefix built from `out`. With a temporary folder behind a symbolic
  // link, the prefixes would differ.
  out = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-pack-')));
  // All of them run at once; each describe block waits for what it needs.
  packs = Promise.all([
    pack('linux', path.join(out, 'linux')),
    pack('mac', path.join(out, 'mac'), standInMacCanvasBuilds(path.join(out, 'canvas-builds'))),
    runScript('test/support/deb-desktop-entry.ts', [path.join(out, 'deb')]),
  ]).then(([linux, mac, deb]) => ({ linux, mac, deb }));
  // A pack may fail before any block awaits it. This handler keeps that from being reported as an
  // unhandled rejection; `packs` itself still rejects, so the blocks awaiting it fail with the
  // real error.
  packs.catch(() => {});
  // This pack is expected to fail, so the outcomes are turned round: the error message becomes the
  // value, and a success becomes a text that the assertions on the message will not match.
  macWithoutCanvas = pack('mac', path.join(out, 'mac-without-canvas')).then(
    (log) => `the pack succeeded:\n${log}`,
    (error: Error) => error.message,
  );
});

afterAll(() => {
  // `out` is unset when creating the folder failed, and then there is nothing to remove.
  if (out) fs.rmSync(out, { recursive: true, force: true });
});

describe('the packed Linux app folder', () => {
  let appDir: string;
  let archive: string;
  let extracted: string;
  let log: string;

  beforeAll(async () => {
    log = (await packs).linux;
    // The folder name may carry an architecture: both `linux-unpacked` and `linux-arm64-unpacked`
    // match. Exactly one is required, so the index below cannot pick the wrong one.
    const folders = fs.readdirSync(path.join(out, 'linux')).filter((name) => /^linux(-\w+)?-unpacked$/.test(name));
    expect(folders).toHaveLength(1);
    appDir = path.join(out, 'linux', folders[0]);
    archive = path.join(appDir, 'resources', 'app.asar');
    extracted = path.join(out, 'linux-extracted');
    // Extracting also brings in the files stored beside the archive in `app.asar.unpacked`, so the
    // tests can walk one complete tree with plain file calls. Tests that share this folder must
    // not change it.
    asar.extractAll(archive, extracted);
  }, 240000);

  it('holds the two bundles and the package file of the app itself, and no test file from anywhere', () => {
    // Listed entries begin with a slash; cutting it off gives paths relative to the archive's
    // root.
    const entries = asar.listPackage(archive, { isPack: false }).map((entry) => entry.slice(1));
    // The comparison is exact, so a new file in the app's own part of the archive fails here until
    // it is added to the list.
    expect(entries.filter((entry) => !entry.startsWith('node_modules')).sort()).toEqual([
      'dist',
      'dist/main.js',
      'dist/preload.js',
      'package.json',
    ]);
    // This check runs over all entries, node_modules included, since dependencies may ship tests
    // of their own.
    expect(entries.filter((entry) => /\.(test|spec)\.[cm]?[jt]sx?$/.test(entry))).toEqual([]);
  });

  it('names the packed main bundle as its entry and carries no development fields', () => {
    const manifest = JSON.parse(asar.extractFile(archive, 'package.json').toString('utf8'));
    expect(manifest.main).toBe(readJson(path.join(projectDir, 'package.json')).main);
    // Following the manifest's own entry shows that it leads to a file that was packed, not just
    // that the two package files agree.
    expect(fs.existsSync(path.join(extracted, manifest.main))).toBe(true);
    expect(manifest.productName).toBe('Korvel');
    expect(manifest.devDependencies).toBeUndefined();
    expect(manifest.scripts).toBeUndefined();
    // The framework registers the link handler under this desktop entry; the installers write it for the executable.
    expect(manifest.desktopName).toBe('korvel.desktop');
  });

  it('packs production packages only, each of them resolving its dependencies to what the installed tree resolves', () => {
    const lock: Record<string, LockEntry> = readJson(path.join(projectDir, 'package-lock.json')).packages;
    // The lock file keys packages by install path. The filter drops the entry for the project
    // itself, whose key is not below node_modules.
    const installed = Object.entries(lock).filter(([where]) => where.startsWith('node_modules/'));
    const nameOf = (where: string) => where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length);
    // Identity is name and version together. A package installed twice at one version counts as
    // production as soon as one of its copies is not marked dev.
    const productionIds = new Set(installed.filter(([, entry]) => !entry.dev).map(([where, entry]) => `${nameOf(where)}@${entry.version}`));

    const packed = packageFolders(extracted);
    // Without this, an empty node_modules would pass the checks below, which all look for
    // something wrong.
    expect(packed.length).toBeGreaterThan(0);
    const strays: string[] = [];
    const mismatches: string[] = [];
    for (const folder of packed) {
      const manifest = readJson(path.join(folder, 'package.json'));
      const id = `${manifest.name}@${manifest.version}`;
      if (!productionIds.has(id)) strays.push(id);
      // Where the installed tree has this same package, and what its dependencies resolve to there.
      const homes = installed
        .filter(([where, entry]) => nameOf(where) === manifest.name && entry.version === manifest.version)
        .map(([where]) => path.join(projectDir, where));
      // Only the names are used. The declared ranges play no part, because the packed version is
      // compared with what the installed tree really resolves to.
      const wanted = { ...manifest.peerDependencies, ...manifest.optionalDependencies, ...manifest.dependencies };
      for (const dependency of Object.keys(wanted)) {
        // One package version can sit in several places of the installed tree and see different
        // versions of a dependency from each. Any of them is accepted for the packed copy.
        const expected = new Set(
          homes
            .map((home) => lookUp(projectDir, home, dependency))
            .filter((found): found is string => found !== undefined)
            .map((found) => readJson(path.join(found, 'package.json')).version),
        );
        // Optional and peer packages this machine does not have need not be packed.
        if (expected.size === 0) continue;
        // The same walk, now inside the extracted archive. If it finds nothing, `version` is
        // undefined, which is not in the expected set, so the gap is reported as "packed nothing".
        const found = lookUp(extracted, folder, dependency);
        const version = found && readJson(path.join(found, 'package.json')).version;
        if (!expected.has(version)) mismatches.push(`${id} -> ${dependency}: packed ${version ?? 'nothing'}, installed ${[...expected]}`);
      }
    }
    expect(strays).toEqual([]);
    expect(mismatches).toEqual([]);
    const devOnly = Object.keys(readJson(path.join(projectDir, 'package.json')).devDependencies);
    // A second check by name alone: a direct development dependency fails here even where the lock
    // file counts its version as production.
    expect(packed.map((folder) => readJson(path.join(folder, 'package.json')).name).filter((name) => devOnly.includes(name))).toEqual([]);
  });

  it('starts from a copy of the archive with only the framework replaced: every load stays in the copy, every channel registers, a PDF attachment parses', async () => {
    const copy = path.join(out, 'linux-started');
    // The start adds an `electron` package, and other tests read `extracted`, so this one works on
    // its own copy.
    fs.cpSync(extracted, copy, { recursive: true });
    // The framework's module is the one thing a packed app gets from outside its archive.
    expect(fs.existsSync(path.join(copy, 'node_modules', 'electron'))).toBe(false);
    // Bundling turns the TypeScript helper and its imports into one CommonJS file at the place
    // where `require('electron')` looks. The module exports the framework's interface and hangs
    // the helper itself on `standIn`.
    await bundle({
      stdin: {
        contents: "const standIn = require('./electron-stand-in.ts'); module.exports = standIn.electronModule; module.exports.standIn = standIn;",
        resolveDir: path.join(projectDir, 'test', 'support'),
        loader: 'js',
      },
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: path.join(copy, 'node_modules', 'electron', 'index.js'),
      logLevel: 'warning',
    });
    fs.writeFileSync(path.join(copy, 'node_modules', 'electron', 'package.json'), JSON.stringify({ name: 'electron', main: 'index.js' }));
    const home = path.join(out, 'linux-started-home');
    fs.mkdirSync(home);
    const pdf = path.join(out, 'brief.pdf');
    fs.writeFileSync(pdf, makePdf([{ lines: ['Tide tables for the bay'] }]));
    const report = path.join(out, 'linux-started.json');
    // The deb's resources folder: the tray icon, the update feed and the installation kind a deb install reads.
    const debResources = path.join(JSON.parse((await packs).deb.trim().split('\n').pop()!).appFolder, 'resources');
    // The deb installs its desktop entry in the system's applications folder, which the scheme registration needs.
    const share = path.join(out, 'linux-started-share');
    fs.mkdirSync(path.join(share, 'applications'), { recursive: true });
    fs.writeFileSync(path.join(share, 'applications', readJson(path.join(projectDir, 'package.json')).desktopName), '[Desktop Entry]\nType=Application\nName=Korvel\nExec=korvel %U\n');
    // The undefined value removes an inherited development address. The two XDG variables make the
    // start look up desktop entries in the test's own folders and not in those of the user running
    // it.
    await runScript('test/support/packed-start.mjs', [copy, debResources, home, pdf, report], {
      KORVEL_DEV_URL: undefined,
      XDG_DATA_DIRS: share,
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
    });
    const started = readJson(report) as { loads: string[]; channels: string[]; attachmentText?: string; attachmentError?: string; updater: string; errors: string[] };

    expect(started.errors).toEqual([]);
    // Loads that are not absolute paths, such as Node's built-in modules, are left out because
    // they come from no folder.
    const files = started.loads.filter((file) => path.isAbsolute(file));
    // Guards the next check, which an empty or nearly empty list would pass without showing
    // anything.
    expect(files.length).toBeGreaterThan(100);
    // The separator is needed: `linux-started-home` also begins with `linux-started`, so a load
    // from there would otherwise count as inside the copy.
    expect(files.filter((file) => !file.startsWith(copy + path.sep))).toEqual([]);
    // The ES module loads are among them: the PDF reader and its worker.
    expect(files).toEqual(expect.arrayContaining([path.join(copy, 'node_modules', 'pdfjs-dist', 'legacy', 'build', 'pdf.mjs')]));

    const { host } = await launchDesktop();
    // The reference is the set of channels registered when the app is launched from source in the
    // in-memory host. Both lists are copied and sorted, since the order of registration does not
    // matter here.
    expect([...started.channels].sort()).toEqual([...host.registeredChannels()].sort());

    expect(started.attachmentError).toBeUndefined();
    expect(started.attachmentText).toBe('\n[Page 1]\nTide tables for the bay');
    // The update client reads the installation kind from the resources folder: a deb install updates as a deb.
    expect(started.updater).toBe('DebUpdater');
  }, 120000);

  it('packs only what runs: no source maps, sources, declarations, docs or unused PDF reader builds, and an archive of at most 20 MB', () => {
    const entries = asar.listPackage(archive, { isPack: false }).map((entry) => entry.slice(1));
    // Each label is the message of its assertion, so a failure names the kind of file that slipped
    // in. The pattern for `legacy/build` is narrow on purpose: `pdf.min.mjs` matches it, while
    // `pdf.mjs` and `pdf.worker.mjs` do not and are required further down.
    const unwanted: Array<[string, RegExp]> = [
      ['source maps', /\.map$/],
      ['TypeScript sources and declarations', /\.(ts|cts|mts|tsx)$/],
      ['package docs', /(^|\/)docs\/|\.(md|mdx|markdown)$/i],
      ['the PDF reader\'s browser build', /^node_modules\/pdfjs-dist\/build\//],
      ['the PDF reader\'s viewer, image decoders and types', /^node_modules\/pdfjs-dist\/(legacy\/)?(web|image_decoders|types)\//],
      ['the PDF reader\'s minified and sandbox builds', /^node_modules\/pdfjs-dist\/legacy\/build\/(.*\.min\.mjs|pdf\.sandbox)/],
      ['the PDF reader\'s wasm decoders and colour profiles', /^node_modules\/pdfjs-dist\/(wasm|iccs)\//],
    ];
    for (const [what, pattern] of unwanted) {
      expect(entries.filter((entry) => pattern.test(entry)), what).toEqual([]);
    }
    // What the reader does use is still there.
    for (const kept of ['legacy/build/pdf.mjs', 'legacy/build/pdf.worker.mjs', 'standard_fonts/FoxitSerif.pfb', 'cmaps/Adobe-Japan1-UCS2.bcmap']) {
      expect(entries, kept).toContain(`node_modules/pdfjs-dist/${kept}`);
    }
    // The limit is 20,971,520 bytes and covers the archive file alone; the canvas binary stored
    // beside it is not counted.
    expect(fs.statSync(archive).size).toBeLessThanOrEqual(20 * 1024 * 1024);
    // The bundle does not point at a map that is not shipped.
    expect(asar.extractFile(archive, 'dist/main.js').toString('utf8')).not.toMatch(/sourceMappingURL/);
  });

  it('gives the preload bundle nothing to require but the framework', () => {
    const preload = fs.readFileSync(path.join(extracted, 'dist', 'preload.js'), 'utf8');
    // Finds calls with a literal name in double quotes, and the set folds repeats. Equality also
    // demands that `electron` is required at least once, so a bundle without any match fails.
    expect(new Set([...preload.matchAll(/\brequire\("([^"]+)"\)/g)].map((match) => match[1]))).toEqual(new Set(['electron']));
  });

  it('carries the canvas build of its own system and architecture only, unpacked beside the archive', () => {
    const builds = fs.readdirSync(path.join(extracted, 'node_modules', '@napi-rs')).filter((name) => name.startsWith('canvas-'));
    // An architecture outside this table gives undefined and so a folder name that cannot match.
    // On x64 the expected build is `canvas-linux-x64-gnu`; 32-bit ARM has a suffix of its own.
    const arch = { x64: 'x64', arm64: 'arm64', arm: 'arm' }[process.arch as string];
    expect(builds).toEqual([arch === 'arm' ? 'canvas-linux-arm-gnueabihf' : `canvas-linux-${arch}-gnu`]);
    // The system's loader opens a native module as a real file on disk, so the binary has to be in
    // the unpacked folder as well as listed in the archive.
    const binary = fs.readdirSync(path.join(appDir, 'resources', 'app.asar.unpacked', 'node_modules', '@napi-rs', builds[0]!));
    expect(binary.filter((name) => name.endsWith('.node'))).toHaveLength(1);
  });

  it('puts the tray icon, and every other file the app ships beside its code, where a packaged run reads it', () => {
    // The list comes from the folder itself, so a file added to `resources` is checked without a
    // change here.
    const shipped = fs.readdirSync(path.join(projectDir, 'resources'));
    expect(shipped).toContain(TRAY_ICON_FILE);
    for (const name of shipped) {
      // `bundleDir` points at a folder the pack does not create. If the lookup used it for a
      // packaged run, the read below would throw.
      const packed = resourceFile({ packaged: true, resourcesPath: path.join(appDir, 'resources'), bundleDir: path.join(appDir, 'nowhere') }, name);
      expect(fs.readFileSync(packed).equals(fs.readFileSync(path.join(projectDir, 'resources', name))), name).toBe(true);
    }
  });

  it('tells the update client the feed of the build settings', () => {
    const updateConfig = fs.readFileSync(path.join(appDir, 'resources', 'app-update.yml'), 'utf8');
    expect(updateConfig).toMatch(/^provider: generic$/m);
    // The line break after the address makes it match in full; an address that merely begins with
    // the right one would fail.
    expect(updateConfig).toContain(`url: ${BUILD_SETTINGS.updateFeedUrl}\n`);
  });

  it('names the executable for the app, and says that the fuses of a stand-in were left alone', () => {
    // The mask 0o111 holds the execute bits of owner, group and others; one of them being set is
    // enough.
    expect(fs.statSync(path.join(appDir, 'korvel')).mode & 0o111).not.toBe(0);
    expect(log).toContain(`Fuses not flipped: ${path.join(appDir, 'korvel')} comes from a stand-in framework distribution`);
    expect(log).not.toContain('Fuses flipped for release');
  });
});

describe('the packed macOS app bundle', () => {
  let contents: string;
  let log: string;

  beforeAll(async () => {
    log = (await packs).mac;
    // The first `mac` is the folder handed to the packer, the second is the one it makes inside.
    contents = path.join(out, 'mac', 'mac', 'Korvel.app', 'Contents');
  }, 240000);

  it('routes links of the app scheme to the app and names it by its id', () => {
    const info = fs.readFileSync(path.join(contents, 'Info.plist'), 'utf8');
    // The array must hold this one scheme and nothing else, since the closing tag has to follow
    // the first string. The loose whitespace allows for indentation.
    expect(info).toMatch(new RegExp(`<key>CFBundleURLSchemes</key>\\s*<array>\\s*<string>${URL_SCHEME}</string>\\s*</array>`));
    // The dots of the id are escaped, as they would otherwise match any character.
    expect(info).toMatch(new RegExp(`<key>CFBundleIdentifier</key>\\s*<string>${APP_ID.replace(/\./g, '\\.')}</string>`));
    expect(info).toMatch(/<key>CFBundleExecutable<\/key>\s*<string>Korvel<\/string>/);
    expect(fs.existsSync(path.join(contents, 'MacOS', 'Korvel'))).toBe(true);
  });

  it('shows the app icon made from the mark', () => {
    const info = fs.readFileSync(path.join(contents, 'Info.plist'), 'utf8');
    const named = /<key>CFBundleIconFile<\/key>\s*<string>([^<]+)<\/string>/.exec(info)?.[1];
    expect(named).toBe('icon.icns');
    expect(fs.readFileSync(path.join(contents, 'Resources', named!)).equals(fs.readFileSync(path.join(projectDir, 'dist', 'icons', 'icon.icns')))).toBe(true);
  });

  it('records the hash of the archive header that the integrity fuse makes the framework check', () => {
    const archive = path.join(contents, 'Resources', 'app.asar');
    // The hash covers the header string, the archive's index of files, and not the whole archive
    // file.
    const hash = createHash('sha256').update(asar.getRawHeader(archive).headerString).digest('hex');
    const info = fs.readFileSync(path.join(contents, 'Info.plist'), 'utf8');
    expect(info).toMatch(new RegExp(`<key>Resources/app\\.asar</key>\\s*<dict>\\s*<key>algorithm</key>\\s*<string>SHA256</string>\\s*<key>hash</key>\\s*<string>${hash}</string>`));
  });

  it('carries the macOS canvas build from the builds folder it was given, and no other system\'s', () => {
    const modules = path.join(contents, 'Resources', 'app.asar.unpacked', 'node_modules', '@napi-rs');
    // With the scope cut off, the expected name is for example `canvas-darwin-arm64`. The exact
    // list also rules out a Linux build beside it.
    expect(fs.readdirSync(modules)).toEqual([MAC_CANVAS.slice('@napi-rs/'.length)]);
    const archive = path.join(contents, 'Resources', 'app.asar');
    const packed = asar.listPackage(archive, { isPack: false }).filter((entry) => entry.startsWith('/node_modules/@napi-rs/canvas-'));
    // The archive's index lists unpacked files too, so this also finds another system's build that
    // was packed inside. The entries keep their leading slash here.
    expect(packed.filter((entry) => !entry.startsWith(`/node_modules/${MAC_CANVAS}`))).toEqual([]);
    expect(log).toContain(`Canvas build ${MAC_CANVAS} packed from ${path.join(out, 'canvas-builds', 'node_modules', MAC_CANVAS)}.`);
  });

  it('is not packed when the canvas build of its architecture is missing, and the pack says which package to install', async () => {
    // This promise resolves whether the pack failed or not, so the assertions decide.
    const failure = await macWithoutCanvas;
    expect(failure).toContain(`The PDF reader's canvas build for macOS ${process.arch} is missing: install ${MAC_CANVAS}@`);
    expect(failure).toContain(`name that folder in ${CANVAS_BUILDS_VARIABLE} and pack again.`);
    // A failed pack must not leave an archive behind that could be taken for a finished app.
    expect(fs.existsSync(path.join(out, 'mac-without-canvas', 'mac', 'Korvel.app', 'Contents', 'Resources', 'app.asar'))).toBe(false);
  }, 240000);

  it('puts the tray icon where a packaged run reads it, and says that the fuses of a stand-in were left alone', () => {
    for (const name of [trayIconFile('darwin'), 'trayTemplate@2x.png']) {
      const icon = resourceFile({ packaged: true, resourcesPath: path.join(contents, 'Resources'), bundleDir: path.join(contents, 'nowhere') }, name);
      expect(fs.readFileSync(icon).equals(fs.readFileSync(path.join(projectDir, 'resources', name))), name).toBe(true);
    }
    expect(log).toContain('Fuses not flipped: ');
    expect(log).toContain('Korvel.app comes from a stand-in framework distribution');
  });
});

describe('the Linux package', () => {
  it('installs a desktop entry under the name the framework registers, handling the app scheme and passing the link on', async () => {
    // The script's result is the last line of its output; anything the build tools print comes
    // before it.
    const printed = (await packs).deb.trim().split('\n').pop()!;
    const { installedAs, entry, appFolder, installedAppAs, icons } = JSON.parse(printed) as {
      installedAs: string;
      entry: string;
      appFolder: string;
      installedAppAs: string;
      icons: string[];
    };
    // The entry's icon is the mark, in every size of the icon theme.
    expect(entry).toMatch(/^Icon=korvel$/m);
    // The comparison includes the order, so the script has to list the icons in the order of
    // `LINUX_ICON_SIZES`.
    expect(icons).toEqual(LINUX_ICON_SIZES.map((size) => `/usr/share/icons/hicolor/${size}x${size}/apps/korvel.png`));
    // The framework takes the entry's name from desktopName, else from the app's name.
    const manifest = readJson(path.join(projectDir, 'package.json'));
    // Repeats the framework's fallback, so the expected name stays right if `desktopName` is
    // dropped from the package file.
    const registered = manifest.desktopName ?? `${manifest.productName ?? manifest.name}.desktop`;
    expect(installedAs).toBe(`/usr/share/applications/${registered}`);
    // Whole lines are compared, so the entry may hold other lines, but its MimeType line names
    // this scheme alone.
    expect(entry.split('\n')).toEqual(expect.arrayContaining([`MimeType=x-scheme-handler/${URL_SCHEME};`, 'Name=Korvel', 'Type=Application']));
    // `%U` is the placeholder a desktop launcher replaces with the opened links. Without it the
    // app would start but not receive the link.
    expect(entry).toMatch(/^Exec=\S+\/korvel %U$/m);
    // The update client takes an install whose resources folder says "deb" for a deb install, which updates through dpkg.
    expect(entry).toContain(`Exec=${installedAppAs}/korvel %U`);
    expect(fs.readFileSync(path.join(appFolder, 'resources', 'package-type'), 'utf8').trim()).toBe('deb');
  }, 240000);
});
