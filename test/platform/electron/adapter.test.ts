import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCore } from '../../../src/core';
import { createElectronPlatform } from '../../../src/platform/electron/adapter';
import { recorded, resetStandIn, settle } from '../../support/electron-stand-in';
import { tempDir } from '../../support/temp';

vi.mock('electron', async () => (await import('../../support/electron-stand-in')).electronModule);
vi.mock('electron-updater', async () => ({ autoUpdater: (await import('../../support/electron-stand-in')).autoUpdater }));
vi.mock('electron-window-state', async () => ({ default: (await import('../../support/electron-stand-in')).windowStateKeeper }));

function freshStandIn(): void {
  const root = tempDir('korvel-adapter-');
  resetStandIn({
    appData: root,
    userData: path.join(root, 'Korvel'),
    sessionData: path.join(root, 'Korvel'),
    home: path.join(root, 'home'),
    documents: path.join(root, 'home/Documents'),
  });
}

const realPlatform = process.platform;
afterEach(() => {
  Object.defineProperty(process, 'platform', { value: realPlatform });
  vi.restoreAllMocks();
});

describe('the production adapter over the desktop framework', () => {
  it('logs a failed ready sequence and quits, instead of an unhandled rejection and no window', async () => {
    freshStandIn();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      createElectronPlatform({ preloadPath: '/app/preload.js' }).app.whenReady(() => {
        throw new Error('The window could not be created.');
      });
      recorded.ready();
      await settle();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(errors).toHaveBeenCalledWith('[Startup] Korvel could not start:', expect.objectContaining({ message: 'The window could not be created.' }));
    expect(recorded.log.slice(-1)).toEqual(['app.quit']);
  });

  it.each([
    ['linux', 'gnome_libsecret'],
    ['darwin', undefined],
    ['win32', undefined],
  ])('on %s offers the storage-backend query only where the framework has it', (platform, backend) => {
    freshStandIn();
    Object.defineProperty(process, 'platform', { value: platform });
    const storage = createElectronPlatform({ preloadPath: '/app/preload.js' }).safeStorage;
    expect(storage.getSelectedStorageBackend?.()).toBe(backend);
    expect('getSelectedStorageBackend' in storage).toBe(backend !== undefined);
  });

  it.each([
    ['an outside page goes to the browser, not the window', 'https://elsewhere.example/x', true],
    ['a page of the app stays in the window', 'https://app.korvel.dev/projects', false],
  ])('reads the URL of a navigation from its event: %s', async (_label, url, leaves) => {
    freshStandIn();
    startCore(createElectronPlatform({ preloadPath: '/app/preload.js' }));
    recorded.ready();
    await settle();
    const contents = recorded.windows[0]!.webContents;
    let prevented = false;
    // The framework's positional URL argument is deprecated; only the event's field is current.
    contents.emit('will-navigate', { url, preventDefault: () => (prevented = true) }, undefined);
    await settle();
    expect(prevented).toBe(leaves);
    expect(recorded.log.filter((line) => line.startsWith('shell.openExternal'))).toEqual(leaves ? [`shell.openExternal ${url}`] : []);
  });
});
