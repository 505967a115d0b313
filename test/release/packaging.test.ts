// Packs the Linux and macOS app folders from stand-in framework distributions
// with the release configuration, then looks inside them the way the packaged
// app and the OS would.
import * as asar from '@electron/asar';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { createRequire, isBuiltin } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID } from '../../scripts/release/electron-builder.config';
import { BUILD_SETTINGS } from '../../src/shell/build-settings';
import { URL_SCHEME } from '../../src/shell/lifecycle';
import { resourceFile, TRAY_ICON_FILE } from '../../src/platform/resources';

const projectDir = path.resolve(__dirname, '..', '..');

interface LockEntry {
  version?: string;
  dev?: boolean;
}

/** Every package folder below `root`'s node_modules, nested ones included. */
function packageFolders(root: string): string[] {
  const found: string[] = [];
  const visit = (modules: string) => {
    if (!fs.existsSync(modules)) return;
    for (const entry of fs.readdirSync(modules)) {
      const names = entry.startsWith('@') ? fs.readdirSync(path.join(modules, entry)).map((name) => path.join(entry, name)) : [entry];
      for (const name of names) {
        const folder = path.join(modules, name);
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
  for (let dir = from; dir.startsWith(root); dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === root) break;
  }
  return undefined;
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

/** Runs a script under tsx in the project folder; answers its output. */
function runScript(script: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: projectDir,
      env: { ...process.env, CI: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout.on('data', (chunk) => (log += chunk));
    child.stderr.on('data', (chunk) => (log += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(log) : reject(new Error(`${script} ${args.join(' ')} failed (${code}):\n${log}`))));
  });
}

const pack = (platform: 'linux' | 'mac', into: string) =>
  runScript('scripts/release/pack-dir.ts', ['--platform', platform, '--out', into, '--stand-in']);

let out: string;
let packs: Promise<{ linux: string; mac: string; deb: string }>;

beforeAll(() => {
  out = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-pack-')));
  // All three run at once; each describe block waits for them.
  packs = Promise.all([
    pack('linux', path.join(out, 'linux')),
    pack('mac', path.join(out, 'mac')),
    runScript('test/support/deb-desktop-entry.ts', [path.join(out, 'deb')]),
  ]).then(([linux, mac, deb]) => ({ linux, mac, deb }));
  packs.catch(() => {});
});

afterAll(() => {
  if (out) fs.rmSync(out, { recursive: true, force: true });
});

describe('the packed Linux app folder', () => {
  let appDir: string;
  let archive: string;
  let extracted: string;
  let log: string;

  beforeAll(async () => {
    log = (await packs).linux;
    const folders = fs.readdirSync(path.join(out, 'linux')).filter((name) => /^linux(-\w+)?-unpacked$/.test(name));
    expect(folders).toHaveLength(1);
    appDir = path.join(out, 'linux', folders[0]);
    archive = path.join(appDir, 'resources', 'app.asar');
    extracted = path.join(out, 'linux-extracted');
    asar.extractAll(archive, extracted);
  }, 240000);

  it('holds the two bundles and the package file of the app itself, and no test file from anywhere', () => {
    const entries = asar.listPackage(archive, { isPack: false }).map((entry) => entry.slice(1));
    expect(entries.filter((entry) => !entry.startsWith('node_modules')).sort()).toEqual([
      'dist',
      'dist/main.js',
      'dist/preload.js',
      'package.json',
    ]);
    expect(entries.filter((entry) => /\.(test|spec)\.[cm]?[jt]sx?$/.test(entry))).toEqual([]);
  });

  it('names the packed main bundle as its entry and carries no development fields', () => {
    const manifest = JSON.parse(asar.extractFile(archive, 'package.json').toString('utf8'));
    expect(manifest.main).toBe(readJson(path.join(projectDir, 'package.json')).main);
    expect(fs.existsSync(path.join(extracted, manifest.main))).toBe(true);
    expect(manifest.productName).toBe('Korvel');
    expect(manifest.devDependencies).toBeUndefined();
    expect(manifest.scripts).toBeUndefined();
    // The framework registers the link handler under this desktop entry; the installers write it for the executable.
    expect(manifest.desktopName).toBe('korvel.desktop');
  });

  it('packs production packages only, each of them resolving its dependencies to what the installed tree resolves', () => {
    const lock: Record<string, LockEntry> = readJson(path.join(projectDir, 'package-lock.json')).packages;
    const installed = Object.entries(lock).filter(([where]) => where.startsWith('node_modules/'));
    const nameOf = (where: string) => where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const productionIds = new Set(installed.filter(([, entry]) => !entry.dev).map(([where, entry]) => `${nameOf(where)}@${entry.version}`));

    const packed = packageFolders(extracted);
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
      const wanted = { ...manifest.peerDependencies, ...manifest.optionalDependencies, ...manifest.dependencies };
      for (const dependency of Object.keys(wanted)) {
        const expected = new Set(
          homes
            .map((home) => lookUp(projectDir, home, dependency))
            .filter((found): found is string => found !== undefined)
            .map((found) => readJson(path.join(found, 'package.json')).version),
        );
        // Optional and peer packages this machine does not have need not be packed.
        if (expected.size === 0) continue;
        const found = lookUp(extracted, folder, dependency);
        const version = found && readJson(path.join(found, 'package.json')).version;
        if (!expected.has(version)) mismatches.push(`${id} -> ${dependency}: packed ${version ?? 'nothing'}, installed ${[...expected]}`);
      }
    }
    expect(strays).toEqual([]);
    expect(mismatches).toEqual([]);
    const devOnly = Object.keys(readJson(path.join(projectDir, 'package.json')).devDependencies);
    expect(packed.map((folder) => readJson(path.join(folder, 'package.json')).name).filter((name) => devOnly.includes(name))).toEqual([]);
  });

  it('resolves inside the archive every module the main bundle loads, and the PDF reader finds its worker and data there', () => {
    const mainBundle = path.join(extracted, 'dist', 'main.js');
    const source = fs.readFileSync(mainBundle, 'utf8');
    const specifiers = new Set([...source.matchAll(/\b(?:require|import)\("([^"]+)"\)/g)].map((match) => match[1]));
    const external = [...specifiers].filter((specifier) => !isBuiltin(specifier) && specifier !== 'electron');
    expect(external).toEqual(expect.arrayContaining(['pdfjs-dist/legacy/build/pdf.worker.mjs', 'electron-updater']));
    const fromBundle = createRequire(mainBundle);
    for (const specifier of external) {
      expect(fromBundle.resolve(specifier).startsWith(extracted + path.sep), specifier).toBe(true);
    }
    const reader = path.dirname(fromBundle.resolve('pdfjs-dist/package.json'));
    for (const folder of ['standard_fonts', 'cmaps']) {
      expect(fs.readdirSync(path.join(reader, folder)).length, folder).toBeGreaterThan(0);
    }
    const preload = fs.readFileSync(path.join(extracted, 'dist', 'preload.js'), 'utf8');
    expect(new Set([...preload.matchAll(/\brequire\("([^"]+)"\)/g)].map((match) => match[1]))).toEqual(new Set(['electron']));
  });

  it('puts the tray icon, and every other file the app ships beside its code, where a packaged run reads it', () => {
    const shipped = fs.readdirSync(path.join(projectDir, 'resources'));
    expect(shipped).toContain(TRAY_ICON_FILE);
    for (const name of shipped) {
      const packed = resourceFile({ packaged: true, resourcesPath: path.join(appDir, 'resources'), bundleDir: path.join(appDir, 'nowhere') }, name);
      expect(fs.readFileSync(packed).equals(fs.readFileSync(path.join(projectDir, 'resources', name))), name).toBe(true);
    }
  });

  it('tells the update client the feed of the build settings', () => {
    const updateConfig = fs.readFileSync(path.join(appDir, 'resources', 'app-update.yml'), 'utf8');
    expect(updateConfig).toMatch(/^provider: generic$/m);
    expect(updateConfig).toContain(`url: ${BUILD_SETTINGS.updateFeedUrl}\n`);
  });

  it('names the executable for the app, and says that the fuses of a stand-in were left alone', () => {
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
    contents = path.join(out, 'mac', 'mac', 'Korvel.app', 'Contents');
  }, 240000);

  it('routes links of the app scheme to the app and names it by its id', () => {
    const info = fs.readFileSync(path.join(contents, 'Info.plist'), 'utf8');
    expect(info).toMatch(new RegExp(`<key>CFBundleURLSchemes</key>\\s*<array>\\s*<string>${URL_SCHEME}</string>\\s*</array>`));
    expect(info).toMatch(new RegExp(`<key>CFBundleIdentifier</key>\\s*<string>${APP_ID.replace(/\./g, '\\.')}</string>`));
    expect(info).toMatch(/<key>CFBundleExecutable<\/key>\s*<string>Korvel<\/string>/);
    expect(fs.existsSync(path.join(contents, 'MacOS', 'Korvel'))).toBe(true);
  });

  it('records the hash of the archive header that the integrity fuse makes the framework check', () => {
    const archive = path.join(contents, 'Resources', 'app.asar');
    const hash = createHash('sha256').update(asar.getRawHeader(archive).headerString).digest('hex');
    const info = fs.readFileSync(path.join(contents, 'Info.plist'), 'utf8');
    expect(info).toMatch(new RegExp(`<key>Resources/app\\.asar</key>\\s*<dict>\\s*<key>algorithm</key>\\s*<string>SHA256</string>\\s*<key>hash</key>\\s*<string>${hash}</string>`));
  });

  it('puts the tray icon where a packaged run reads it, and says that the fuses of a stand-in were left alone', () => {
    const icon = resourceFile({ packaged: true, resourcesPath: path.join(contents, 'Resources'), bundleDir: path.join(contents, 'nowhere') }, TRAY_ICON_FILE);
    expect(fs.readFileSync(icon).equals(fs.readFileSync(path.join(projectDir, 'resources', TRAY_ICON_FILE)))).toBe(true);
    expect(log).toContain('Fuses not flipped: ');
    expect(log).toContain('Korvel.app comes from a stand-in framework distribution');
  });
});

describe('the Linux package', () => {
  it('installs a desktop entry under the name the framework registers, handling the app scheme and passing the link on', async () => {
    const printed = (await packs).deb.trim().split('\n').pop()!;
    const { installedAs, entry } = JSON.parse(printed) as { installedAs: string; entry: string };
    // The framework takes the entry's name from desktopName, else from the app's name.
    const manifest = readJson(path.join(projectDir, 'package.json'));
    const registered = manifest.desktopName ?? `${manifest.productName ?? manifest.name}.desktop`;
    expect(installedAs).toBe(`/usr/share/applications/${registered}`);
    expect(entry.split('\n')).toEqual(expect.arrayContaining([`MimeType=x-scheme-handler/${URL_SCHEME};`, 'Name=Korvel', 'Type=Application']));
    expect(entry).toMatch(/^Exec=\S+\/korvel %U$/m);
  }, 240000);
});
