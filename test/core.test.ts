/*
 * Launches the whole application core on an in-memory host and checks what a normal start leaves
 * behind: profile paths, the instance lock, the order of set-up, the window and its first page. It
 * then calls channels from the main page and from a foreign frame to show that the sender's origin
 * decides whether a call is answered. A table of bad payloads covers the checks on opening
 * external links.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launch, recordingCollaborators, tempDir } from './support/shell-host';

const UNTRUSTED = 'Blocked IPC call from untrusted origin. Trusted origins: https://app.korvel.test, http://localhost:3000';

describe('a user launch on the in-memory host', () => {
  it('starts on the chosen profile, opens the app and answers trusted calls only', async () => {
    const log: string[] = [];
    const root = tempDir('korvel-user-');
    const appData = path.join(root, 'appData');
    const legacy = path.join(appData, 'korvel-build-desktop');
    fs.mkdirSync(legacy, { recursive: true });
    // The older profile has to hold its settings file before launch, because the data paths are
    // settled during start-up. With it in place, both userData and sessionData point at this
    // folder.
    fs.writeFileSync(path.join(legacy, 'desktop-runtime.json'), '{}');

    const { host, mainWindow } = await launch({
      platform: 'darwin',
      packaged: false,
      version: '3.4.5',
      argv: ['/Applications/Korvel.app/Contents/MacOS/Korvel'],
      dirs: { appData },
      core: { collaborators: recordingCollaborators(log) },
    });

    expect(host.paths.userData).toBe(legacy);
    expect(host.paths.sessionData).toBe(legacy);
    expect(host.lockHeld).toBe(true);
    // The order is part of the expectation: attention handling and update logging come first, the
    // updater last.
    expect(log).toEqual(['createAttention', 'routeUpdateLog', 'setupDeepLinks', 'createMenu', 'createTray', 'setupAutoUpdater']);
    const window = mainWindow();
    expect(window.options).toMatchObject({ title: 'Korvel', show: false, width: 1440, height: 900, webPreferences: { contextIsolation: true, sandbox: true } });
    expect(window.page.cookies.map((c) => c.name)).toEqual(['kvl-desktop']);
    expect(window.page.loadedUrls).toEqual(['https://app.korvel.test']);

    const page = window.page;
    await expect(host.invoke('app:get-version', page)).resolves.toBe('3.4.5');
    await expect(host.invoke('app:get-capabilities', page)).resolves.toEqual({
      credentialBroker: true,
      nativeFolderImport: true,
      localRuntime: true,
      secureIpcBoundary: true,
      trustedOriginsEnforced: true,
      agentSessions: 1,
    });
    await expect(host.invoke('shell:open-external', page, { url: 'https://docs.test/a' })).resolves.toBeUndefined();
    // Lets pending work finish before the list is read. After the refused calls below it matters
    // even more, since an empty result proves little while something could still be under way.
    await host.settle();
    expect(host.openedExternal).toEqual(['https://docs.test/a']);

    // The frame sits inside the trusted page, so checking the page's address would not be enough;
    // the calling frame's own origin has to be looked at.
    const frame = page.addFrame('https://ads.evil.test/frame');
    await expect(host.invoke('app:get-version', frame)).rejects.toThrow(UNTRUSTED);
    await expect(host.invoke('app:get-capabilities', frame)).rejects.toThrow(UNTRUSTED);
    await expect(host.invoke('shell:open-external', frame, { url: 'https://phish.test/' })).rejects.toThrow(UNTRUSTED);
    await host.settle();
    expect(host.openedExternal).toEqual(['https://docs.test/a']);
  });

  // The rows follow the checks in order: the payload is a record, its url is a string, it parses,
  // and its scheme is http or https. 'not a url' and 5 share one message, while a file URL parses
  // and fails only on the last check.
  it.each([
    [undefined, 'Invalid payload'],
    ['https://x.test', 'Invalid payload'],
    [{ url: 5 }, 'Invalid URL'],
    [{ url: 'not a url' }, 'Invalid URL'],
    [{ url: 'file:///etc/passwd' }, 'Only http/https URLs are allowed'],
  ])('shell:open-external %j fails with %s', async (payload, message) => {
    const { host, mainWindow } = await launch();
    await expect(host.invoke('shell:open-external', mainWindow().page, payload)).rejects.toThrow(message);
    expect(host.openedExternal).toEqual([]);
  });
});
