// Builds the app and launches it with the desktop framework. The framework's
// binary is fetched on first start (install scripts are off for `npm ci`).
import { spawnSync, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import path from 'node:path';

const require = createRequire(import.meta.url);
const run = (args, env = process.env) => spawnSync(process.execPath, args, { stdio: 'inherit', env });

// This path and the '.' passed to the framework below are relative, so the script must be started
// from the project root.
if (run(['scripts/build.mjs']).status !== 0) process.exit(1);

const electronDir = path.dirname(require.resolve('electron/package.json'));
/**
 * Gives undefined both when path.txt is missing and when the file it names is absent from dist.
 * Each call reads the disk again, so the check after the fetch sees what install.js wrote.
 */
const binaryPath = () => {
  try {
    const relative = fs.readFileSync(path.join(electronDir, 'path.txt'), 'utf8');
    const full = path.join(electronDir, 'dist', relative);
    return fs.existsSync(full) ? full : undefined;
  } catch {
    return undefined;
  }
};

if (!binaryPath()) {
  console.log('Fetching the desktop framework binary...');
  const env = { ...process.env };
  // With this variable set, install.js would skip the download; deleting it from a copy leaves the
  // environment the app inherits unchanged.
  delete env.ELECTRON_SKIP_BINARY_DOWNLOAD;
  const fetched = spawnSync(process.execPath, [path.join(electronDir, 'install.js')], { stdio: 'pipe', env });
  if (fetched.status !== 0 || !binaryPath()) {
    console.error(
      'The desktop framework binary could not be downloaded on this machine, so the app cannot open a window here; ' +
        'drive the core headless with the in-memory host instead (see "Driving the core headless" in README.md).',
    );
    process.exit(1);
  }
}

const child = spawn(binaryPath(), ['.', ...process.argv.slice(2)], { stdio: 'inherit' });
// The code is null when a signal ended the app, which then counts as 0.
child.on('exit', (code) => process.exit(code ?? 0));
