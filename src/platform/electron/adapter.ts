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
  safeStorage,
  shell,
  Tray,
  nativeImage,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import { autoUpdater } from 'electron-updater';
import windowStateKeeper from 'electron-window-state';
import path from 'node:path';
import type {
  AppPort,
  MenuItemSpec,
  OsId,
  PagePort,
  Platform,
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
    onDidFinishLoad: (handler) => contents.on('did-finish-load', handler),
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

export function createElectronPlatform(options: { preloadPath: string; trayIconPath?: string }): Platform {
  let tray: Tray | undefined;
  const appPort: AppPort = {
    platform: process.platform as OsId,
    isPackaged: app.isPackaged,
    argv: process.argv,
    env: process.env,
    getVersion: () => app.getVersion(),
    getPath: (name) => app.getPath(name),
    setPath: (name, value) => app.setPath(name, value),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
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
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      show: ({ title, body, onClick }) => {
        const note = new Notification({ title, body });
        if (onClick) note.on('click', onClick);
        note.show();
      },
      setBadgeCount: (count) => void app.setBadgeCount(count),
      bounceDock: (type) => void app.dock?.bounce(type),
      startPowerSaveBlocker: (type) => powerSaveBlocker.start(type),
      stopPowerSaveBlocker: (id) => powerSaveBlocker.stop(id),
    },
    menu: {
      setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(toMenu(items))),
      setTray: (tooltip, items) => {
        if (!tray) {
          const icon = options.trayIconPath ? nativeImage.createFromPath(options.trayIconPath) : nativeImage.createEmpty();
          tray = new Tray(icon);
        }
        tray.setToolTip(tooltip);
        tray.setContextMenu(Menu.buildFromTemplate(toMenu(items)));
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
      setLogger: (logger) => {
        autoUpdater.logger = logger;
      },
      checkForUpdates: () => autoUpdater.checkForUpdates(),
      quitAndInstall: () => autoUpdater.quitAndInstall(),
      on: (event, listener) => {
        autoUpdater.on(event as 'error', listener as (e: Error) => void);
      },
    },
    deepLinks: {
      setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
      onOpenUrl: (handler) =>
        app.on('open-url', (event, url) => {
          event.preventDefault();
          handler(url);
        }),
    },
    preloadPath: options.preloadPath,
  };
}

export const defaultPreloadPath = () => path.join(__dirname, 'preload.js');
