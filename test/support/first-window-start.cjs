/**
 * Preloaded (node --require) in front of the built main bundle, or of a
 * probe of a package that needs the framework: answers
 * every require of the desktop framework with a minimal stand-in, so the
 * bundle starts under plain Node as far as the main window's first load.
 * At that load it writes one JSON line to stdout — the milliseconds since
 * the bundle's first line and every CommonJS file loaded by then — and ends
 * the process. Only what that path touches is stood in for.
 */
'use strict';
const Module = require('node:module');
const path = require('node:path');
const { EventEmitter } = require('node:events');
const { performance } = require('node:perf_hooks');

const root = process.env.KORVEL_FIRST_WINDOW_ROOT;
if (!root) throw new Error('KORVEL_FIRST_WINDOW_ROOT names the folder the stand-in app uses.');
process.resourcesPath = path.join(root, 'resources');

const noop = () => undefined;
const emptyImage = { isEmpty: () => true, resize: () => emptyImage, setTemplateImage: noop };
const display = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } };

class Contents extends EventEmitter {
  constructor() {
    super();
    this.id = 1;
    this.session = {
      cookies: { set: async () => undefined },
      setPermissionRequestHandler: noop,
      setPermissionCheckHandler: noop,
    };
    this.navigationHistory = { canGoBack: () => false, canGoForward: () => false, goBack: noop, goForward: noop };
  }
  isDestroyed() { return false; }
  getURL() { return ''; }
  setWindowOpenHandler() {}
  send() {}
  async executeJavaScript() { return undefined; }
  async insertCSS() { return ''; }
  loadURL(url) {
    const ms = performance.now() - globalThis.__korvelBundleStart;
    const modules = Object.keys(require.cache);
    process.stdout.write(`\n${JSON.stringify({ ms, url, modules })}\n`, () => process.exit(0));
    return new Promise(noop);
  }
}

class BrowserWindow extends EventEmitter {
  constructor() {
    super();
    this.id = 1;
    this.webContents = new Contents();
  }
  static getAllWindows() { return []; }
  static getFocusedWindow() { return null; }
  static fromId() { return null; }
  isDestroyed() { return false; }
  isMaximized() { return false; }
  isMinimized() { return false; }
  isFullScreen() { return false; }
  isVisible() { return false; }
  getBounds() { return { x: 0, y: 0, width: 1440, height: 900 }; }
  show() {}
  focus() {}
}

const app = Object.assign(new EventEmitter(), {
  isPackaged: true,
  commandLine: { appendSwitch: noop },
  getVersion: () => '1.0.0',
  getPath: (name) => path.join(root, name),
  setPath: noop,
  requestSingleInstanceLock: () => true,
  whenReady: () => Promise.resolve(),
  quit: noop,
  exit: noop,
  isDefaultProtocolClient: () => true,
  setAsDefaultProtocolClient: () => true,
  setAppUserModelId: noop,
  setBadgeCount: noop,
});

const standIn = {
  app,
  BrowserWindow,
  ipcMain: { handle: noop },
  dialog: {},
  Menu: { buildFromTemplate: (template) => ({ template }), setApplicationMenu: noop },
  Notification: Object.assign(class extends EventEmitter { show() {} }, { isSupported: () => false }),
  powerSaveBlocker: { start: () => 1, stop: noop },
  safeStorage: { isEncryptionAvailable: () => false },
  session: { fromPartition: () => ({}) },
  shell: {},
  Tray: class extends EventEmitter { setToolTip() {} setContextMenu() {} },
  nativeImage: { createFromPath: () => emptyImage, createEmpty: () => emptyImage },
  screen: { getPrimaryDisplay: () => display, getAllDisplays: () => [display], getDisplayMatching: () => display },
};

const standInPath = path.join(__dirname, 'first-window-electron-stand-in');
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return request === 'electron' ? standInPath : resolve.call(this, request, ...rest);
};
const standInModule = new Module(standInPath);
standInModule.filename = standInPath;
standInModule.loaded = true;
standInModule.exports = standIn;
require.cache[standInPath] = standInModule;

globalThis.__korvelBundleStart = performance.now();
