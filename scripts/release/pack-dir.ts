/**
 * Packs the app folder (no installer) for Linux or macOS with the release
 * configuration. The framework's distribution is taken from the installed
 * framework package when its binary for that system is there; otherwise a
 * stand-in distribution is made, so that the packing itself can be checked on
 * machines that cannot download the framework. A stand-in build does not
 * start: it is for looking inside.
 *
 *   tsx scripts/release/pack-dir.ts [--platform linux|mac] [--out FOLDER] [--stand-in]
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { STAND_IN_MARKER } from './fuses';

const require = createRequire(import.meta.url);
const projectDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}

type Platform = 'linux' | 'mac';

/** The installed framework's own distribution, when its binary for this system was downloaded. */
function installedDistribution(platform: Platform): string | undefined {
  const system = platform === 'mac' ? 'darwin' : 'linux';
  if (process.platform !== system) return undefined;
  const folder = path.join(path.dirname(require.resolve('electron/package.json')), 'dist');
  return fs.existsSync(path.join(folder, platform === 'mac' ? 'Electron.app' : 'electron')) ? folder : undefined;
}

const STAND_IN_PROGRAM = '#!/bin/sh\necho "This is a stand-in for the desktop framework; it cannot start the app." >&2\nexit 1\n';

function put(file: string, content: string, mode = 0o644): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content, { mode });
}

const bundleInfo = (executable: string, identifier: string) =>
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
  `<plist version="1.0"><dict><key>CFBundleExecutable</key><string>${executable}</string>` +
  `<key>CFBundleIdentifier</key><string>${identifier}</string></dict></plist>\n`;

/**
 * The few files of a framework distribution that the packager reads, moves
 * or renames. On Linux: the executable, the resources folder the archive goes
 * into, the licence and the version file. On macOS: the app bundle with its
 * Info.plist, executable and resources folder, and one helper app.
 */
function makeStandInDistribution(platform: Platform, folder: string, version: string): string {
  fs.rmSync(folder, { recursive: true, force: true });
  const marker = 'Made for packing tests; holds no framework code.\n';
  if (platform === 'linux') {
    put(path.join(folder, 'electron'), STAND_IN_PROGRAM, 0o755);
    fs.mkdirSync(path.join(folder, 'resources'));
    put(path.join(folder, 'LICENSE'), 'Stand-in for the desktop framework licence.\n');
    put(path.join(folder, 'version'), version);
    put(path.join(folder, STAND_IN_MARKER), marker);
  } else {
    const contents = path.join(folder, 'Electron.app', 'Contents');
    const helper = path.join(contents, 'Frameworks', 'Electron Helper.app', 'Contents');
    put(path.join(contents, 'Info.plist'), bundleInfo('Electron', 'com.github.Electron'));
    put(path.join(contents, 'MacOS', 'Electron'), STAND_IN_PROGRAM, 0o755);
    fs.mkdirSync(path.join(contents, 'Resources'));
    put(path.join(helper, 'Info.plist'), bundleInfo('Electron Helper', 'com.github.Electron.helper'));
    put(path.join(helper, 'MacOS', 'Electron Helper'), STAND_IN_PROGRAM, 0o755);
    put(path.join(folder, 'version'), version);
    // Only the app bundle is packed on macOS, so the marker goes inside it.
    put(path.join(folder, 'Electron.app', STAND_IN_MARKER), marker);
  }
  return folder;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: projectDir, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${path.basename(command)} ${args.join(' ')} failed${result.status === null ? ` (${result.signal})` : ` with exit code ${result.status}`}.`);
    process.exit(1);
  }
}

function main(): void {
  const platform = option('--platform') ?? 'linux';
  if (platform !== 'linux' && platform !== 'mac') {
    console.error(`Unknown platform "${platform}": pack for linux or mac.`);
    process.exit(1);
  }
  const output = path.resolve(projectDir, option('--out') ?? 'release');
  const frameworkVersion: string = require('electron/package.json').version;
  const distribution =
    (process.argv.includes('--stand-in') ? undefined : installedDistribution(platform)) ??
    makeStandInDistribution(platform, path.join(output, `framework-stand-in-${platform}`), frameworkVersion);

  run(process.execPath, [path.join(projectDir, 'scripts', 'build.mjs')]);
  run(process.execPath, [
    require.resolve('electron-builder/cli.js'),
    '--config',
    path.join('scripts', 'release', 'electron-builder.config.ts'),
    `--${platform}`,
    'dir',
    '--publish',
    'never',
    `-c.electronDist=${distribution}`,
    `-c.electronVersion=${frameworkVersion}`,
    `-c.directories.output=${output}`,
  ]);
}

main();
