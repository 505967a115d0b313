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
import { fileURLToPath } from 'node:url';
import { makeStandInDistribution, type Platform } from './stand-in';

const require = createRequire(import.meta.url);
const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}

/** The installed framework's own distribution, when its binary for this system was downloaded. */
function installedDistribution(platform: Platform): string | undefined {
  const system = platform === 'mac' ? 'darwin' : 'linux';
  if (process.platform !== system) return undefined;
  const folder = path.join(path.dirname(require.resolve('electron/package.json')), 'dist');
  return fs.existsSync(path.join(folder, platform === 'mac' ? 'Electron.app' : 'electron')) ? folder : undefined;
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
  run(process.execPath, ['--import', 'tsx', path.join(projectDir, 'scripts', 'release', 'icons.ts')]);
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
