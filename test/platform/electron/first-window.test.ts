/**
 * The shipped main bundle, started under plain Node with only the desktop
 * framework stood in for, as far as the main window's first load: what it
 * has loaded by then is what every user waits for before the window.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { packagesIn, startToFirstWindow, type FirstWindowRun } from '../../support/first-window';
import { tempDir } from '../../support/temp';

const REPO = path.resolve(__dirname, '../../..');
/** Libraries used only once a turn, an attachment or an update check needs them. */
const DEFERRED = ['ai', '@ai-sdk/anthropic', '@ai-sdk/google', '@ai-sdk/openai', '@ai-sdk/provider-utils', 'zod', 'ajv', 'pdfjs-dist', 'electron-updater'];

let run: FirstWindowRun;

beforeAll(() => {
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: REPO, encoding: 'utf8', timeout: 120000 });
  if (built.status !== 0) throw new Error(`The build failed: ${built.stderr}`);
  run = startToFirstWindow(path.join(REPO, 'dist', 'main.js'), tempDir('korvel-first-window-'));
}, 180000);

describe('the main bundle up to the main window\'s first load', () => {
  it('reaches the load of the app, having loaded what the window needs', () => {
    expect(run.url).toBe('https://app.korvel.dev');
    // The window's placement keeper is on the path: the list is the real one.
    expect(packagesIn(run.modules)).toContain('electron-window-state');
  });

  it('loads none of the libraries that only later work needs', () => {
    const loaded = packagesIn(run.modules);
    expect(DEFERRED.filter((name) => loaded.has(name))).toEqual([]);
  });

  it('the real update client, imported as the adapter imports it later, has autoUpdater on its exports only (the shape its stand-in copies)', () => {
    const root = tempDir('korvel-updater-shape-');
    fs.mkdirSync(path.join(root, 'resources'));
    const probe = spawnSync(
      process.execPath,
      ['--require', path.join(REPO, 'test/support/first-window-start.cjs'), '--input-type=module', '-e', "const m = await import('electron-updater'); console.log(JSON.stringify([typeof m.autoUpdater, typeof m.default.autoUpdater.checkForUpdates]));"],
      { cwd: REPO, env: { PATH: process.env.PATH, HOME: root, KORVEL_FIRST_WINDOW_ROOT: root }, encoding: 'utf8', timeout: 60000 },
    );
    expect(probe.stderr).toBe('');
    expect(JSON.parse(probe.stdout)).toEqual(['undefined', 'function']);
  });

  it('the real update client takes a deb\'s installation kind for its own, so an AppImage that carries it needs the AppImage client chosen by name', () => {
    const root = tempDir('korvel-updater-kind-');
    fs.mkdirSync(path.join(root, 'resources'));
    // What the packager may leave in the app folder that the deb and the AppImage share.
    fs.writeFileSync(path.join(root, 'resources', 'package-type'), 'deb');
    const script = "const m = await import('electron-updater'); console.log(JSON.stringify([m.default.autoUpdater.constructor.name, new m.default.AppImageUpdater().constructor.name]));";
    const probe = spawnSync(process.execPath, ['--require', path.join(REPO, 'test/support/first-window-start.cjs'), '--input-type=module', '-e', script], {
      cwd: REPO,
      env: { PATH: process.env.PATH, HOME: root, KORVEL_FIRST_WINDOW_ROOT: root },
      encoding: 'utf8',
      timeout: 60000,
    });
    expect(probe.stderr).toBe('');
    expect(JSON.parse(probe.stdout)).toEqual(['DebUpdater', 'AppImageUpdater']);
  });
});
