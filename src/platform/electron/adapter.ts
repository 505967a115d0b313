/**
 * The production adapter: the platform ports over the desktop framework.
 * Kept thin on purpose: every decision lives above the ports, where it is tested.
 */
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  Notification,
  powerSaveBlocker,
  session,
  safeStorage,
  shell,
  Tray,
  nativeImage,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import type { AppUpdater } from 'electron-updater';
import windowStateKeeper from 'electron-window-state';
import path from 'node:path';
import { resourceFile, TRAY_TEMPLATE_ICON_FILE, trayIconFile } from '../resources';
import { nodeProcessPort } from '../node-process';
import type {
  AppEvents,
  AppPort,
  MenuItemSpec,
  OsId,
  PagePort,
  Platform,
  PreviewWindowOptions,
  PreviewWindowPort,
  WindowOptions,
  WindowPort,
} from '../ports';

const pages = new WeakMap<WebContents, PagePort>();

function pageOf(contents: WebContents): PagePort {
  const known = pages.get(contents);
  if (known) return known;
  const page: PagePort = {
    id: contents.id,
    isAlive: () => !contents.isDestroyed(),
    currentUrl: () => (contents.isDestroyed() ? '' : contents.getURL()),
    send: (channel, ...values) => {
      if (!contents.isDestroyed()) contents.send(channel, ...values);
    },
    loadURL: (url) => contents.loadURL(url),
    executeJavaScript: (code) => contents.executeJavaScript(code),
    insertCSS: (css) => contents.insertCSS(css),
    setCookie: (details) =>
      contents.session.cookies.set({
        url: details.url,
        name: details.name,
        value: details.value,
        secure: details.secure,
        sameSite: details.sameSite,
        expirationDate: details.expirationDate,
      }),
    setWindowOpenHandler: (handler) =>
      contents.setWindowOpenHandler(({ url }) => {
        handler(url);
        return { action: 'deny' };
      }),
    onWillNavigate: (handler) => contents.on('will-navigate', (event) => handler(event.url, () => event.preventDefault())),
    // An embedded frame's redirect is that frame's business; the window shows only the main frame's document.
    onWillRedirect: (handler) =>
      contents.on('will-redirect', (event) => {
        if (event.isMainFrame) handler(event.url, () => event.preventDefault());
      }),
    onDidFinishLoad: (handler) => contents.on('did-finish-load', handler),
    // Left unprevented, the page's refusal stands and the window's close (and a quit) is called off.
    onUnloadRefused: (handler) => contents.on('will-prevent-unload', () => handler()),
    goBack: () => {
      if (contents.navigationHistory.canGoBack()) contents.navigationHistory.goBack();
    },
    goForward: () => {
      if (contents.navigationHistory.canGoForward()) contents.navigationHistory.goForward();
    },
    // The page's own session: its cookies go with the request.
    sessionFetch: (url, init) => contents.session.fetch(url, { ...init, credentials: 'include' }),
    setPermissionHandler: (decide) => {
      contents.session.setPermissionRequestHandler((asking, permission, callback, details) =>
        callback(decide({ kind: 'request', permission, requestingUrl: details.requestingUrl, pageUrl: asking.getURL() })),
      );
      contents.session.setPermissionCheckHandler((asking, permission, requestingOrigin, details) =>
        decide({
          kind: 'check',
          permission,
          requestingUrl: details.requestingUrl ?? requestingOrigin,
          ...(asking ? { pageUrl: asking.getURL() } : {}),
          ...(details.embeddingOrigin ? { embeddingOrigin: details.embeddingOrigin } : {}),
        }),
      );
    },
  };
  pages.set(contents, page);
  return page;
}

const windows = new WeakMap<BrowserWindow, WindowPort>();

function windowOf(win: BrowserWindow): WindowPort {
  const known = windows.get(win);
  if (known) return known;
  const port: WindowPort = {
    id: win.id,
    page: pageOf(win.webContents),
    show: () => win.show(),
    focus: () => win.focus(),
    restore: () => win.restore(),
    isMinimized: () => win.isMinimized(),
    isDestroyed: () => win.isDestroyed(),
    isFullScreen: () => win.isFullScreen(),
    isVisible: () => win.isVisible(),
    close: () => win.close(),
    on: (event, listener) => {
      win.on(event as 'closed', listener as () => void);
    },
  };
  windows.set(win, port);
  return port;
}

function toMenu(items: MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((item) => ({
    ...(item.label !== undefined ? { label: item.label } : {}),
    ...(item.role !== undefined ? { role: item.role as MenuItemConstructorOptions['role'] } : {}),
    ...(item.type !== undefined ? { type: item.type } : {}),
    ...(item.accelerator !== undefined ? { accelerator: item.accelerator } : {}),
    ...(item.enabled !== undefined ? { enabled: item.enabled } : {}),
    ...(item.click ? { click: item.click } : {}),
    ...(item.submenu ? { submenu: toMenu(item.submenu) } : {}),
  }));
}

/**
 * The update client of this installation. The package picks its kind from
 * the installation file beside the archive, but the packager writes the deb's
 * kind into the app folder the AppImage is made from as well, so an AppImage
 * may say "deb" there and would then update through the system's package
 * tool. A running AppImage names itself in `APPIMAGE`; it gets the AppImage
 * client, and the package's own choice is not even made.
 */
export function installationUpdater(
  exports: Pick<typeof import('electron-updater'), 'autoUpdater' | 'AppImageUpdater'>,
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): AppUpdater {
  if (platform === 'linux' && env.APPIMAGE) return new exports.AppImageUpdater();
  return exports.autoUpdater;
}

/**
 * The update client, loaded at the first check rather than at start: it is
 * heavy, and nothing of it runs before the first check. What the core asks of
 * it before then (logger, settings, listeners) is applied once it is loaded.
 */
function deferredUpdater(): {
  whenLoaded(action: (updater: AppUpdater) => void): void;
  load(): Promise<AppUpdater>;
  current(): AppUpdater | undefined;
} {
  let updater: AppUpdater | undefined;
  let loading: Promise<AppUpdater> | undefined;
  const waiting: Array<(updater: AppUpdater) => void> = [];
  return {
    current: () => updater,
    whenLoaded(action) {
      if (updater) action(updater);
      else waiting.push(action);
    },
    load() {
      loading ??= import('electron-updater').then((loaded) => {
        // Imported as an ES module, a CommonJS package shows only the exports
        // Node can find without running it, and the package makes its
        // autoUpdater in a getter: it is reached through the module's exports.
        const exports = ('default' in loaded ? loaded.default : loaded) as typeof loaded;
        updater = installationUpdater(exports, process.platform, process.env);
        for (const action of waiting.splice(0)) action(updater);
        return updater;
      });
      loading.catch(() => (loading = undefined));
      return loading;
    },
  };
}

const CONSOLE_LEVELS: Record<string, 'warning' | 'error'> = { warning: 'warning', error: 'error' };

/** A preview window: its own persistent partition, no page integration, nothing beyond what the core allows. */
function createPreviewWindow(options: PreviewWindowOptions): PreviewWindowPort {
  const partition = `persist:project-preview-${options.key}`;
  const previewSession = session.fromPartition(partition);
  previewSession.webRequest.onBeforeRequest((details, callback) => callback({ cancel: !options.allowRequest(details.url) }));
  previewSession.webRequest.onErrorOccurred((details) => options.onRequestFailed(details.method, details.url, details.error));
  previewSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  previewSession.setPermissionCheckHandler(() => false);
  previewSession.removeAllListeners('will-download');
  previewSession.on('will-download', (event, item) => {
    event.preventDefault();
    item.cancel();
  });
  const win = new BrowserWindow({
    width: options.width,
    height: options.height,
    title: options.title,
    show: true,
    webPreferences: { partition, nodeIntegration: false, contextIsolation: true, sandbox: true },
  });
  const contents = win.webContents;
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event) => {
    if (!options.allowNavigation(event.url)) event.preventDefault();
  });
  contents.on('will-redirect', (event) => {
    if (!options.allowNavigation(event.url)) event.preventDefault();
  });
  contents.on('console-message', (event) => {
    const level = CONSOLE_LEVELS[event.level];
    if (level) options.onConsoleMessage(level, event.message);
  });
  return {
    load: (url) => contents.loadURL(url),
    evaluate: (script) => contents.executeJavaScript(script),
    capturePng: async () => (await contents.capturePage()).toPNG(),
    show: () => win.show(),
    focus: () => win.focus(),
    isDestroyed: () => win.isDestroyed(),
    destroy: () => {
      if (!win.isDestroyed()) win.destroy();
    },
    onClosed: (listener) => void win.on('closed', listener),
  };
}

export function createElectronPlatform(options: { preloadPath: string; trayIconPath: string }): Platform {
  let tray: Tray | undefined;
  const updater = deferredUpdater();
  const appPort: AppPort = {
    platform: process.platform as OsId,
    isPackaged: app.isPackaged,
    argv: process.argv,
    env: process.env,
    getVersion: () => app.getVersion(),
    getPath: (name) => app.getPath(name),
    setPath: (name, value) => app.setPath(name, value),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    // A ready sequence that fails would otherwise leave a process with no window.
    whenReady: (callback) =>
      void app
        .whenReady()
        .then(callback)
        .catch((error: unknown) => {
          console.error('[Startup] Korvel could not start:', error);
          app.quit();
        }),
    on: (event, listener) => {
      if (event === 'second-instance') app.on('second-instance', (_e, argv) => (listener as (a: string[]) => void)(argv));
      else if (event === 'before-quit') app.on('before-quit', (e) => (listener as (ev: { preventDefault(): void }) => void)(e));
      else if (event === 'render-process-gone')
        app.on('render-process-gone', (_e, contents, details) =>
          (listener as AppEvents['render-process-gone'])(pageOf(contents), { reason: details.reason, exitCode: details.exitCode }),
        );
      else if (event === 'child-process-gone')
        app.on('child-process-gone', (_e, details) =>
          (listener as AppEvents['child-process-gone'])({
            type: details.type,
            reason: details.reason,
            exitCode: details.exitCode,
            ...(details.name !== undefined ? { name: details.name } : {}),
            ...(details.serviceName !== undefined ? { serviceName: details.serviceName } : {}),
          }),
        );
      else app.on(event as 'activate', listener as () => void);
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
  };

  return {
    app: appPort,
    windows: {
      create: (opts: WindowOptions) => windowOf(new BrowserWindow(opts)),
      all: () => BrowserWindow.getAllWindows().map(windowOf),
      focused: () => {
        const win = BrowserWindow.getFocusedWindow();
        return win ? windowOf(win) : undefined;
      },
      loadPlacement: (defaults) => {
        const state = windowStateKeeper({ defaultWidth: defaults.width, defaultHeight: defaults.height });
        return {
          x: state.x,
          y: state.y,
          width: state.width,
          height: state.height,
          manage: (win) => {
            const native = BrowserWindow.fromId(win.id);
            if (native) state.manage(native);
          },
        };
      },
    },
    ipc: {
      handle: (channel, handler) =>
        ipcMain.handle(channel, (event, ...args) => {
          const frame = event.senderFrame;
          const frameUrl = frame && !frame.detached ? frame.url : undefined;
          return handler({ page: pageOf(event.sender), frameUrl }, args);
        }),
    },
    dialogs: {
      showOpenDialog: (owner, opts) => {
        const native = owner ? BrowserWindow.fromId(owner.id) : null;
        return native ? dialog.showOpenDialog(native, opts) : dialog.showOpenDialog(opts);
      },
      showMessageBoxSync: (owner, opts) => {
        const native = owner ? BrowserWindow.fromId(owner.id) : null;
        return native ? dialog.showMessageBoxSync(native, opts) : dialog.showMessageBoxSync(opts);
      },
      showMessageBox: async (owner, opts) => {
        const native = owner ? BrowserWindow.fromId(owner.id) : null;
        const result = native ? await dialog.showMessageBox(native, opts) : await dialog.showMessageBox(opts);
        return result.response;
      },
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      show: ({ title, body, onClick, onClose }) => {
        const note = new Notification({ title, body });
        if (onClick) note.on('click', onClick);
        if (onClose) note.on('close', onClose);
        note.show();
        return note;
      },
      setBadgeCount: (count) => void app.setBadgeCount(count),
      bounceDock: (type) => void app.dock?.bounce(type),
      startPowerSaveBlocker: (type) => powerSaveBlocker.start(type),
      stopPowerSaveBlocker: (id) => powerSaveBlocker.stop(id),
    },
    menu: {
      setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(toMenu(items))),
      createTray: ({ iconPath, tooltip, items, onClick }) => {
        const loaded = nativeImage.createFromPath(iconPath);
        // Only the monochrome template is marked as one: a coloured image marked so would be drawn as a black blot.
        const template = path.basename(iconPath) === TRAY_TEMPLATE_ICON_FILE;
        // The template comes at 16 points with its @2x file, which a resize would drop.
        const icon = loaded.isEmpty() ? nativeImage.createEmpty() : template ? loaded : loaded.resize({ width: 16, height: 16 });
        if (template) icon.setTemplateImage(true);
        tray = new Tray(icon);
        tray.setToolTip(tooltip);
        tray.setContextMenu(Menu.buildFromTemplate(toMenu(items)));
        tray.on('click', onClick);
      },
    },
    shell: {
      openExternal: (url) => shell.openExternal(url),
      showItemInFolder: (p) => shell.showItemInFolder(p),
    },
    safeStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (data) => safeStorage.decryptString(data),
      // The framework has this query on Linux only.
      ...(process.platform === 'linux' ? { getSelectedStorageBackend: () => safeStorage.getSelectedStorageBackend() } : {}),
    },
    autoUpdate: {
      setLogger: (logger) =>
        updater.whenLoaded((client) => {
          client.logger = logger;
        }),
      configure: (settings) =>
        updater.whenLoaded((client) => {
          client.autoDownload = settings.autoDownload;
          client.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
        }),
      checkForUpdates: async () => (await updater.load()).checkForUpdates(),
      // Only a downloaded update is installed, and a download follows a check, so the client is loaded by then.
      quitAndInstall: () => {
        const client = updater.current();
        if (client) client.quitAndInstall();
        else updater.load().then((loaded) => loaded.quitAndInstall(), (error: unknown) => console.error('[AutoUpdater] The update client could not be loaded:', error));
      },
      on: (event, listener) =>
        updater.whenLoaded((client) => {
          client.on(event as 'error', listener as (e: Error) => void);
        }),
    },
    deepLinks: {
      developmentLaunch: process.defaultApp === true,
      executablePath: process.execPath,
      isDefaultProtocolClient: (scheme) => app.isDefaultProtocolClient(scheme),
      setAsDefaultProtocolClient: (scheme, program, args) =>
        program === undefined ? app.setAsDefaultProtocolClient(scheme) : app.setAsDefaultProtocolClient(scheme, program, args ?? []),
      onOpenUrl: (handler) =>
        app.on('open-url', (event, url) => {
          event.preventDefault();
          handler(url);
        }),
    },
    previews: { create: createPreviewWindow },
    process: nodeProcessPort(),
    preloadPath: options.preloadPath,
    trayIconPath: options.trayIconPath,
  };
}

export const defaultPreloadPath = () => path.join(__dirname, 'preload.js');

/** The tray icon: in the packaged app's resources folder, or the source tree's in a development run. */
export const defaultTrayIconPath = () =>
  resourceFile({ packaged: app.isPackaged, resourcesPath: process.resourcesPath, bundleDir: __dirname }, trayIconFile(process.platform));
