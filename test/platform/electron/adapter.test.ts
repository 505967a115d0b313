/*
 * Runs the Electron adapter, and in many cases the core on top of it, against a recording
 * replacement for the Electron packages. Calls into the framework become lines in recorded.log;
 * the other direction is driven by recorded.ready, by events emitted on the app or a window's
 * webContents, and by calling a stored IPC handler. This recording is shared by the whole file, so
 * freshStandIn has to run before a platform is created. After startCore, a case that needs the
 * main window first calls recorded.ready and awaits settle, since the window is made in the ready
 * step.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCore } from '../../../src/core';
import { createElectronPlatform, installationUpdater } from '../../../src/platform/electron/adapter';
import { trayIconFile } from '../../../src/platform/resources';
import { desktopCollaborators } from '../../../src/shell/desktop';
import { recorded, resetStandIn, settle } from '../../support/electron-stand-in';
import { tempDir } from '../../support/temp';

// Mock factories are hoisted above the imports, so each one loads the replacement with its own
// dynamic import instead of using the names imported above.
vi.mock('electron', async () => (await import('../../support/electron-stand-in')).electronModule);
// The shape a dynamic import of the real package has: its CommonJS exports as the default, and no named autoUpdater.
vi.mock('electron-updater', async () => ({ default: { autoUpdater: (await import('../../support/electron-stand-in')).autoUpdater } }));
vi.mock('electron-window-state', async () => ({ default: (await import('../../support/electron-stand-in')).windowStateKeeper }));

/**
 * The folders the app can ask for lie under one new temporary root, which keeps a started core
 * away from the real profile of whoever runs the tests.
 */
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

/**
 * Read before a case overrides it, so that the hook below can put it back; a platform left at
 * win32 would change the cases that follow. The property is read-only, so it is redefined rather
 * than assigned.
 */
const realPlatform = process.platform;
afterEach(() => {
  Object.defineProperty(process, 'platform', { value: realPlatform });
  vi.restoreAllMocks();
});

describe('the update client of an installation', () => {
  class AppImageUpdater {}
  // The AppImage client needs both Linux and a non-empty APPIMAGE. The variable alone is not
  // enough on macOS, and an empty value counts as not set.
  it.each<[string, NodeJS.Platform, Record<string, string>, 'AppImage' | 'package']>([
    ['a running AppImage, whatever its app folder says', 'linux', { APPIMAGE: '/home/u/Apps/Korvel.AppImage' }, 'AppImage'],
    ['a deb install', 'linux', {}, 'package'],
    ['an empty APPIMAGE', 'linux', { APPIMAGE: '' }, 'package'],
    ['macOS, even with the variable set', 'darwin', { APPIMAGE: '/x' }, 'package'],
    ['Windows', 'win32', {}, 'package'],
  ])('%s: the %s client', (_what, platform, env, expected) => {
    let packageChoiceMade = false;
    const packageChoice = { kind: 'package' };
    const exports = {
      // The real package picks a client when this property is first read, so the getter notes that
      // it was touched. The AppImage row can then show that its client was made without setting
      // off that choice.
      get autoUpdater() {
        packageChoiceMade = true;
        return packageChoice;
      },
      AppImageUpdater,
    } as unknown as Parameters<typeof installationUpdater>[0];
    const chosen = installationUpdater(exports, platform, env);
    if (expected === 'AppImage') {
      expect(chosen).toBeInstanceOf(AppImageUpdater);
      expect(packageChoiceMade).toBe(false);
    } else expect(chosen).toBe(packageChoice);
  });
});

describe('the production adapter over the desktop framework', () => {
  it('logs a failed ready sequence and quits, instead of an unhandled rejection and no window', async () => {
    freshStandIn();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Collects rejections that nobody handled, so that one escaping from the ready callback shows
    // up in the assertion. The listener is removed in the finally block, or it would go on
    // swallowing those of later cases.
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      createElectronPlatform({ preloadPath: '/app/preload.js', trayIconPath: '/app/tray.png' }).app.whenReady(() => {
        throw new Error('The window could not be created.');
      });
      // whenReady has only stored the callback so far. It throws once ready fires, and settle lets
      // the pending promise work finish before anything is checked.
      recorded.ready();
      await settle();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(errors).toHaveBeenCalledWith('[Startup] Korvel could not start:', expect.objectContaining({ message: 'The window could not be created.' }));
    // Only the last line counts: the quit has to happen, and no framework call may follow it.
    expect(recorded.log.slice(-1)).toEqual(['app.quit']);
  });

  it.each([
    ['linux', 'gnome_libsecret'],
    ['darwin', undefined],
    ['win32', undefined],
  ])('on %s offers the storage-backend query only where the framework has it', (platform, backend) => {
    freshStandIn();
    Object.defineProperty(process, 'platform', { value: platform });
    const storage = createElectronPlatform({ preloadPath: '/app/preload.js', trayIconPath: '/app/tray.png' }).safeStorage;
    // The optional call gives undefined when the method is absent. The next line tells that apart
    // from a method that exists and answers undefined, since a caller may test for its presence.
    expect(storage.getSelectedStorageBackend?.()).toBe(backend);
    expect('getSelectedStorageBackend' in storage).toBe(backend !== undefined);
  });

  it.each([
    ['an outside page goes to the browser, not the window', 'https://elsewhere.example/x', true],
    ['a page of the app stays in the window', 'https://app.korvel.dev/projects', false],
  ])('reads the URL of a navigation from its event: %s', async (_label, url, leaves) => {
    freshStandIn();
    startCore(createElectronPlatform({ preloadPath: '/app/preload.js', trayIconPath: '/app/tray.png' }));
    recorded.ready();
    await settle();
    const contents = recorded.windows[0]!.webContents;
    // preventDefault only sets this flag, so the case can see whether the navigation was stopped
    // as well as whether the browser was opened.
    let prevented = false;
    // The framework's positional URL argument is deprecated; only the event's field is current.
    contents.emit('will-navigate', { url, preventDefault: () => (prevented = true) }, undefined);
    await settle();
    expect(prevented).toBe(leaves);
    // The whole list is compared, so a navigation that stays must open nothing, and one that
    // leaves must open the browser exactly once.
    expect(recorded.log.filter((line) => line.startsWith('shell.openExternal'))).toEqual(leaves ? [`shell.openExternal ${url}`] : []);
  });
});

describe('server redirects over the framework', () => {
  // The first and third rows use the same outside address and differ only in isMainFrame, so that
  // field alone decides whether the redirect is stopped.
  it.each([
    ['a redirect of the main frame to another site goes to the browser, not the window', true, 'https://elsewhere.example/x', true],
    ['a redirect of the main frame within the app stays', true, 'https://app.korvel.dev/home', false],
    ['a redirect inside an embedded frame is that frame\'s own', false, 'https://elsewhere.example/x', false],
  ])('%s', async (_label, isMainFrame, url, leaves) => {
    freshStandIn();
    startCore(createElectronPlatform({ preloadPath: '/app/preload.js', trayIconPath: '/app/tray.png' }));
    recorded.ready();
    await settle();
    let prevented = false;
    // Only the event's fields are current; the positional ones are deprecated.
    recorded.windows[0]!.webContents.emit('will-redirect', { url, isMainFrame, isSameDocument: false, preventDefault: () => (prevented = true) }, undefined, undefined, undefined);
    await settle();
    expect(prevented).toBe(leaves);
    expect(recorded.log.filter((line) => line.startsWith('shell.openExternal'))).toEqual(leaves ? [`shell.openExternal ${url}`] : []);
  });

  it('the first load of a main window whose server redirects to another site ends there and opens the browser', async () => {
    freshStandIn();
    // Has to be set before recorded.ready, because the first load of the window starts during the
    // ready sequence.
    recorded.redirects.set('https://app.korvel.dev', 'https://elsewhere.example/welcome');
    startCore(createElectronPlatform({ preloadPath: '/app/preload.js', trayIconPath: '/app/tray.png' }));
    recorded.ready();
    await settle();
    // An empty address means no page was ever taken into the window: the load ended at the
    // redirect, not after showing the other site.
    expect(recorded.windows[0]!.webContents.getURL()).toBe('');
    expect(recorded.log).toContain('shell.openExternal https://elsewhere.example/welcome');
  });

  it.each(['will-navigate', 'will-redirect'])('a preview window reads the address of %s from the event', (event) => {
    // The comma expression resets the recording first and then yields the new platform.
    const p = (freshStandIn(), createElectronPlatform({ preloadPath: '/app/preload.js', trayIconPath: '/app/tray.png' }));
    const asked: string[] = [];
    p.previews.create({
      key: 'k',
      title: 'Preview',
      width: 800,
      height: 600,
      allowRequest: () => true,
      // Notes each address it is asked about and then accepts only the local preview server. That
      // way asked shows that the address came from the event, and answers shows that the verdict
      // was followed: the local page goes on, the outside one is prevented.
      allowNavigation: (url) => (asked.push(url), url.startsWith('http://127.0.0.1:4000')),
      onConsoleMessage: () => undefined,
      onRequestFailed: () => undefined,
    });
    const contents = recorded.windows.at(-1)!.webContents;
    const answers = ['http://127.0.0.1:4000/next', 'https://elsewhere.example/'].map((url) => {
      let prevented = false;
      contents.emit(event, { url, isMainFrame: true, preventDefault: () => (prevented = true) }, undefined);
      return prevented;
    });
    expect(asked).toEqual(['http://127.0.0.1:4000/next', 'https://elsewhere.example/']);
    expect(answers).toEqual([false, true]);
  });
});

describe('a start of the core over the desktop framework', () => {
  // Drops a handler registration that directly follows another one, so a run of them leaves only
  // its first line. For handle a, handle b, windowStateKeeper it keeps handle a and
  // windowStateKeeper. The expected order then does not depend on how many channels are
  // registered.
  const squeeze = (log: string[]) => log.filter((line, i) => !(line.startsWith('ipcMain.handle') && log[i - 1]?.startsWith('ipcMain.handle')));

  it('makes the framework calls of the lifecycle, in its order, under the framework names', async () => {
    freshStandIn();
    // The window options expected below, such as hiddenInset and trafficLightPosition, belong to
    // macOS, so the platform is fixed to get the same log on each machine.
    Object.defineProperty(process, 'platform', { value: 'darwin' });
    // A fixed clock makes the expiry of the cookie exact: this moment in seconds plus 315360000,
    // which is 3650 days of 86400 seconds.
    const now = new Date('2026-12-22T10:00:00.000Z');
    startCore(createElectronPlatform({ preloadPath: '/app/preload.js', trayIconPath: '/app/tray.png' }), { now: () => now });
    // Compared straight after startCore returns, so all of this happens synchronously and before
    // ready. The single-instance lock is requested before whenReady, ahead of any window.
    expect(recorded.log).toEqual([
      'app.on render-process-gone',
      'app.on child-process-gone',
      'app.getPath home',
      'app.getPath userData',
      'app.getPath appData',
      'app.requestSingleInstanceLock',
      'app.getPath userData',
      'app.on second-instance',
      'app.whenReady',
      'app.on browser-window-focus',
      'app.on before-quit',
      'app.on window-all-closed',
    ]);
    // Emptied so that the second comparison holds only what the ready step adds.
    recorded.log.length = 0;
    recorded.ready();
    await settle();
    // The order matters most at the end: the permission, new-window, navigation and redirect
    // handlers are attached and the cookie is set before loadURL. Even the first page is therefore
    // covered by them, and its request can already carry the cookie.
    expect(squeeze(recorded.log)).toEqual([
      'ipcMain.handle agent-session:get-stage',
      'windowStateKeeper 1440x900',
      'new BrowserWindow backgroundColor,height,minHeight,minWidth,resizable,show,title,titleBarStyle,trafficLightPosition,webPreferences,width',
      'windowState.manage',
      'window.on ready-to-show',
      'window.on page-title-updated',
      'window.on enter-full-screen',
      'window.on leave-full-screen',
      'window.on closed',
      'webContents.on will-prevent-unload',
      'webContents.on did-finish-load',
      'session.setPermissionRequestHandler default',
      'session.setPermissionCheckHandler default',
      'webContents.setWindowOpenHandler',
      'webContents.on will-navigate',
      'webContents.on will-redirect',
      `cookies.set ${JSON.stringify({ url: 'https://app.korvel.dev', name: 'kvl-desktop', value: '1', secure: true, sameSite: 'lax', expirationDate: now.getTime() / 1000 + 315360000 })}`,
      'app.on activate',
      'webContents.loadURL https://app.korvel.dev',
    ]);
    expect(recorded.windows[0]!.options).toMatchObject({ titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 14, y: 13 }, webPreferences: { preload: '/app/preload.js', sandbox: true, contextIsolation: true } });
  });

  it('sets the application user model id first on a packaged Windows start', () => {
    freshStandIn();
    Object.defineProperty(process, 'platform', { value: 'win32' });
    recorded.packaged = true;
    startCore(createElectronPlatform({ preloadPath: '/app/preload.js', trayIconPath: '/app/tray.png' }));
    // Listening for crashes may come first; nothing that can show anything may.
    const acts = recorded.log.filter((line) => !/^app\.(on|once) /.test(line));
    // Windows groups taskbar entries and notifications by this id, so setting it after a window
    // had appeared would be too late for that window.
    expect(acts[0]).toBe('app.setAppUserModelId dev.korvel.desktop');
  });

  it('answers a channel call with the calling frame taken from the event, and refuses a detached frame', async () => {
    freshStandIn();
    startCore(createElectronPlatform({ preloadPath: '/app/preload.js', trayIconPath: '/app/tray.png' }));
    recorded.ready();
    await settle();
    const sender = recorded.windows[0]!.webContents;
    // The function the core registered for this channel, called directly with a hand-made event in
    // place of a call from a page.
    const handler = recorded.ipcHandlers.get('app:get-version')!;
    expect(await handler({ sender, senderFrame: { url: 'https://app.korvel.dev/projects', detached: false } })).toBe('1.2.3');
    // The address is the one accepted just above, so detached alone causes the refusal. The async
    // wrapper turns a synchronous throw into a rejection, so the check holds for either way of
    // refusing.
    await expect(async () => handler({ sender, senderFrame: { url: 'https://app.korvel.dev/projects', detached: true } })).rejects.toThrow();
    await expect(async () => handler({ sender, senderFrame: { url: 'https://elsewhere.example/', detached: false } })).rejects.toThrow();
  });
});

describe('link registration on Linux over the framework', () => {
  it.each([
    ['an AppImage run installs its entry, and the framework then accepts the registration', true],
    ['a run with no entry installed anywhere is refused by the framework, and says so', false],
  ])('%s', async (_name, appImage) => {
    freshStandIn();
    Object.defineProperty(process, 'platform', { value: 'linux' });
    recorded.packaged = true;
    const root = tempDir('korvel-adapter-xdg-');
    const image = path.join(root, 'Korvel.AppImage');
    fs.writeFileSync(image, 'image');
    // Both XDG variables point into the temporary root. The entry is then not written to the real
    // user's folder, and one already installed on the machine cannot make the second row pass as
    // registered.
    vi.stubEnv('XDG_DATA_HOME', path.join(root, 'share'));
    vi.stubEnv('XDG_DATA_DIRS', path.join(root, 'system'));
    if (appImage) vi.stubEnv('APPIMAGE', image);
    else vi.stubEnv('APPIMAGE', undefined);
    const warnings: string[] = [];
    const log = { log: () => undefined, warn: (line: string) => void warnings.push(line), error: () => undefined };
    // recorded.ready is not called in this case, so the registration checked below has to happen
    // within startCore itself, while the stubbed variables are still in place.
    try {
      startCore(createElectronPlatform({ preloadPath: '/app/preload.js', trayIconPath: '/app/tray.png' }), {
        collaborators: (core) => desktopCollaborators(core, { log, xdgToolFolders: [] }),
      });
    } finally {
      vi.unstubAllEnvs();
    }
    expect(recorded.log).toContain('app.setAsDefaultProtocolClient rozazavevev');
    expect(fs.existsSync(path.join(root, 'share', 'applications', 'korvel.desktop'))).toBe(appImage);
    expect(recorded.defaultProtocolClient).toBe(appImage);
    // A refused registration gives exactly one warning under this prefix, and an accepted one
    // gives none.
    expect(warnings.filter((line) => line.startsWith('[DeepLinks]'))).toHaveLength(appImage ? 0 : 1);
  });
});

describe('each port over the framework', () => {
  // Resets the recording each time, so the cases below can compare whole logs and find their own
  // window at index 0.
  function platform() {
    freshStandIn();
    return createElectronPlatform({ preloadPath: '/app/preload.js', trayIconPath: '/app/tray.png' });
  }

  it('passes app events with the arguments the core expects', () => {
    const { app } = platform();
    const seen: unknown[] = [];
    app.on('second-instance', (argv) => seen.push(argv));
    app.on('before-quit', (event) => {
      seen.push('before-quit');
      event.preventDefault();
    });
    // The framework passes the event first and the arguments second, while the core's listener
    // expects the arguments alone. For before-quit the listener does get an event, and its
    // preventDefault has to reach the framework's own.
    recorded.appEvents.emit('second-instance', { preventDefault: () => undefined }, ['korvel', 'rozazavevev://x']);
    let prevented = false;
    recorded.appEvents.emit('before-quit', { preventDefault: () => (prevented = true) });
    expect(seen).toEqual([['korvel', 'rozazavevev://x'], 'before-quit']);
    expect(prevented).toBe(true);
  });

  it('opens dialogs over their owner window when there is one', async () => {
    const p = platform();
    const owner = p.windows.create({ width: 1, height: 1, minWidth: 1, minHeight: 1, resizable: true, title: 'Korvel', backgroundColor: '#000', show: false, webPreferences: { preload: '', contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: false, spellcheck: true } });
    // The framework takes the owner as an optional first argument. The words owned and unowned in
    // the log tell which form was called, so an undefined owner must be left out rather than
    // passed on.
    await p.dialogs.showOpenDialog(owner, { title: 'Pick', properties: ['openDirectory'] });
    await p.dialogs.showOpenDialog(undefined, { properties: ['openDirectory'] });
    p.dialogs.showMessageBoxSync(owner, { buttons: ['OK'], message: 'm' });
    expect(recorded.log.filter((line) => line.startsWith('dialog.'))).toEqual([
      'dialog.showOpenDialog owned {"title":"Pick","properties":["openDirectory"]}',
      'dialog.showOpenDialog unowned {"properties":["openDirectory"]}',
      'dialog.showMessageBoxSync owned',
    ]);
  });

  it('builds menus and the tray from the item specs', () => {
    const p = platform();
    const click = vi.fn();
    p.menu.setApplicationMenu([{ label: 'Korvel', submenu: [{ label: 'Quit', accelerator: 'CmdOrCtrl+Q', click }, { type: 'separator' }, { role: 'copy' }] }]);
    const trayClick = vi.fn();
    // The icon path names no file, and the tray is still expected with its tooltip, menu and click
    // listener.
    p.menu.createTray({ iconPath: '/app/missing-tray.png', tooltip: 'Korvel', items: [{ label: 'Open', enabled: false }], onClick: trayClick });
    expect(recorded.templates[0]).toEqual([{ label: 'Korvel', submenu: [{ label: 'Quit', accelerator: 'CmdOrCtrl+Q', click }, { type: 'separator' }, { role: 'copy' }] }]);
    // Templates are recorded in the order they are built: the application menu first, then the
    // tray's.
    expect(recorded.templates.slice(1)).toEqual([[{ label: 'Open', enabled: false }]]);
    expect(recorded.log.filter((line) => /^(Menu|new Tray|tray)/.test(line))).toEqual([
      'Menu.setApplicationMenu',
      'new Tray',
      'tray.setToolTip Korvel',
      'tray.setContextMenu',
      'tray.on click',
    ]);
  });

  // The whole list of image calls is compared, so the macOS template is marked but not resized,
  // and the other icon is resized to 16x16 but not marked.
  it.each([
    ['darwin', 'trayTemplate.png', ['image.setTemplateImage trayTemplate.png true']],
    ['linux', 'tray-icon.png', ['image.resize tray-icon.png 16x16']],
    ['win32', 'tray-icon.png', ['image.resize tray-icon.png 16x16']],
  ])('on %s draws the tray from %s, marking only the monochrome template as a template image', (os, file, done) => {
    freshStandIn();
    Object.defineProperty(process, 'platform', { value: os });
    // Three levels up from test/platform/electron is the top folder that holds resources, so the
    // case uses the real icon files.
    const resources = path.resolve(__dirname, '..', '..', '..', 'resources');
    const iconPath = path.join(resources, trayIconFile(os));
    expect(path.basename(iconPath)).toBe(file);
    createElectronPlatform({ preloadPath: '/app/preload.js', trayIconPath: iconPath }).menu.createTray({ iconPath, tooltip: 'Korvel', items: [], onClick: () => undefined });
    expect(recorded.log.filter((line) => line.startsWith('image.'))).toEqual(done);
  });

  it('shows notifications with their click, and drives badge, dock, blockers, shell, links and updates', async () => {
    const p = platform();
    const clicked = vi.fn();
    const opened: string[] = [];
    p.notifications.show({ title: 'app', body: 'The agent finished its work.', onClick: clicked });
    p.notifications.setBadgeCount(2);
    p.notifications.bounceDock('informational');
    // The id returned by start goes straight into stop; the 7 in the expected log shows that it
    // arrived unchanged.
    p.notifications.stopPowerSaveBlocker(p.notifications.startPowerSaveBlocker('prevent-app-suspension'));
    await p.shell.openExternal('https://example.com/');
    p.shell.showItemInFolder('/x');
    p.deepLinks.setAsDefaultProtocolClient('rozazavevev');
    p.deepLinks.onOpenUrl((url) => opened.push(url));
    let prevented = false;
    // The listener above only stores the address and never sees an event, so a prevented event
    // here has to be the adapter's own doing.
    recorded.appEvents.emit('open-url', { preventDefault: () => (prevented = true) }, 'rozazavevev://open');
    const logger = { info: () => undefined, warn: () => undefined, error: () => undefined };
    p.autoUpdate.setLogger(logger);
    p.autoUpdate.on('error', () => undefined);
    await p.autoUpdate.checkForUpdates();
    // The order of the lines follows the order of the calls above, and the full comparison also
    // rules out extra framework calls.
    expect(recorded.log).toEqual([
      'new Notification app|The agent finished its work.',
      'notification.show',
      'app.setBadgeCount 2',
      'app.dock.bounce informational',
      'powerSaveBlocker.start prevent-app-suspension',
      'powerSaveBlocker.stop 7',
      'shell.openExternal https://example.com/',
      'shell.showItemInFolder /x',
      'app.setAsDefaultProtocolClient rozazavevev',
      'app.on open-url',
      'autoUpdater.on error',
      'autoUpdater.checkForUpdates',
    ]);
    expect(opened).toEqual(['rozazavevev://open']);
    expect(prevented).toBe(true);
    // Setting the logger leaves no line in the log, so it is checked on the updater object itself.
    expect((await import('../../support/electron-stand-in')).autoUpdater.logger).toBe(logger);
  });

  it('hands a new-window request to the core and denies the window', () => {
    const p = platform();
    const win = p.windows.create({ width: 1, height: 1, minWidth: 1, minHeight: 1, resizable: true, title: 'Korvel', backgroundColor: '#000', show: false, webPreferences: { preload: '', contextIsolation: true, nodeIntegration: false, sandbox: true, webviewTag: false, spellcheck: true } });
    const asked: string[] = [];
    // push returns a number, which is no valid answer for the framework. The deny expected below
    // therefore comes from the adapter, whatever the handler returns.
    win.page.setWindowOpenHandler((url) => asked.push(url));
    expect(recorded.windows[0]!.webContents.openHandler!({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    expect(asked).toEqual(['https://example.com/']);
    // Windows are compared by id, so the case does not require all to give back the same object
    // that create returned.
    expect(p.windows.all().map((w) => w.id)).toEqual([win.id]);
    // No window has the focus here, and the port reports that as undefined, where the framework
    // itself uses null.
    expect(p.windows.focused()).toBeUndefined();
  });
});
