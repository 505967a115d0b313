/*
 * Checks that the app id and desktop entry name used at run time equal those in the release
 * configuration and package.json, because the OS matches a running app to its installed entry by
 * these names. The second test launches the shell in the in-memory host for each platform and
 * reads the id it set, along with a trace of the calls in order.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import releaseConfig, { APP_ID as RELEASE_APP_ID } from '../../scripts/release/electron-builder.config';
import { APP_ID, DESKTOP_ENTRY_NAME } from '../../src/shell/app-identity';
import { launchDesktop } from '../support/shell-host';

describe('the names the OS knows the app by', () => {
  it('are the ones the installers are built with', () => {
    const pkg = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../package.json'), 'utf8'));
    expect(APP_ID).toBe(RELEASE_APP_ID);
    expect(releaseConfig.appId).toBe(APP_ID);
    expect(DESKTOP_ENTRY_NAME).toBe(pkg.desktopName);
  });

  it.each([
    ['a packaged Windows run', 'win32', true, APP_ID],
    ['a Windows development run keeps the framework\'s own', 'win32', false, undefined],
    ['macOS', 'darwin', true, undefined],
    ['Linux', 'linux', true, undefined],
  ] as const)('application user model id: %s', async (_name, platform, packaged, expected) => {
    const trace: string[] = [];
    // With `ready: false` the launch stops before the ready event, so the id checked next can only
    // have been set while loading.
    const { host, core } = await launchDesktop({ platform, packaged, trace, ready: false });
    expect(host.appUserModelId).toBe(expected);
    host.emitReady();
    await core.lifecycle.readyDone();
    // Set at load, so it is in place before the ready sequence and before any notification can be shown.
    if (expected !== undefined) expect(trace.indexOf(`app.setAppUserModelId ${APP_ID}`)).toBeLessThan(trace.indexOf('ready'));
    expect(trace.filter((line) => line.startsWith('app.setAppUserModelId'))).toHaveLength(expected === undefined ? 0 : 1);
  });
});
