/**
 * A recording stand-in for the desktop framework's module and the two
 * window-state and updater packages built on it, loaded in their place with
 * vi.mock so the production adapter runs without the framework's binary.
 * Every call the adapter makes is logged, in order, as one line.
 */
type Listener = (...args: any[]) => void;

class Events {
  private listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
  listenerNames(): string[] {
    return [...this.listeners.keys()];
  }
}

export const recorded = {
  log: [] as string[],
  paths: {} as Record<string, string>,
  lock: true,
  /** Resolves the framework's ready promise. */
  ready: (): void => undefined,
  appEvents: new Events(),
  ipcHandlers: new Map<string, Listener>(),
  windows: [] as FakeBrowserWindow[],
  focused: undefined as FakeBrowserWindow | undefined,
  templates: [] as unknown[],
  dialogAnswer: { canceled: true, filePaths: [] as string[] },
};

let readyPromise: Promise<void> = Promise.resolve();

/** Starts a fresh recording: nothing logged, the framework not yet ready. */
export function resetStandIn(paths: Record<string, string>): void {
  recorded.log.length = 0;
  recorded.paths = { ...paths };
  recorded.lock = true;
  recorded.appEvents = new Events();
  recorded.ipcHandlers.clear();
  recorded.windows.length = 0;
  recorded.focused = undefined;
  recorded.templates.length = 0;
  readyPromise = new Promise<void>((resolve) => (recorded.ready = resolve));
  autoUpdater.logger = undefined;
}

const log = (line: string) => recorded.log.push(line);

class FakeWebContents extends Events {
  private static nextId = 1;
  readonly id = FakeWebContents.nextId++;
  url = '';
  destroyed = false;
  openHandler: ((details: { url: string }) => { action: string }) | undefined;
  readonly session = {
    cookies: {
      set: async (details: Record<string, unknown>) => log(`cookies.set ${JSON.stringify(details)}`),
    },
  };
  override on(event: string, listener: Listener): this {
    log(`webContents.on ${event}`);
    return super.on(event, listener);
  }
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string): void {
    log(`webContents.send ${channel}`);
  }
  async loadURL(url: string): Promise<void> {
    log(`webContents.loadURL ${url}`);
    this.url = url;
  }
  async executeJavaScript(): Promise<unknown> {
    return undefined;
  }
  async insertCSS(): Promise<string> {
    return 'key';
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    log('webContents.setWindowOpenHandler');
    this.openHandler = handler;
  }
}

export class FakeBrowserWindow extends Events {
  private static nextId = 1;
  readonly id = FakeBrowserWindow.nextId++;
  readonly webContents = new FakeWebContents();
  destroyed = false;
  constructor(readonly options: Record<string, unknown>) {
    super();
    log(`new BrowserWindow ${Object.keys(options).sort().join(',')}`);
    recorded.windows.push(this);
  }
  static getAllWindows(): FakeBrowserWindow[] {
    return recorded.windows.filter((w) => !w.destroyed);
  }
  static getFocusedWindow(): FakeBrowserWindow | null {
    return recorded.focused ?? null;
  }
  static fromId(id: number): FakeBrowserWindow | null {
    return recorded.windows.find((w) => w.id === id) ?? null;
  }
  override on(event: string, listener: Listener): this {
    log(`window.on ${event}`);
    return super.on(event, listener);
  }
  show(): void {
    log('window.show');
  }
  focus(): void {}
  restore(): void {}
  isMinimized(): boolean {
    return false;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFullScreen(): boolean {
    return false;
  }
  close(): void {
    this.destroyed = true;
  }
}

const app = {
  isPackaged: false,
  getVersion: () => '1.2.3',
  getPath: (name: string) => {
    log(`app.getPath ${name}`);
    return recorded.paths[name] ?? `/stand-in/${name}`;
  },
  setPath: (name: string, value: string) => {
    log(`app.setPath ${name}`);
    recorded.paths[name] = value;
  },
  commandLine: { appendSwitch: (name: string) => log(`app.commandLine.appendSwitch ${name}`) },
  requestSingleInstanceLock: () => {
    log('app.requestSingleInstanceLock');
    return recorded.lock;
  },
  whenReady: () => {
    log('app.whenReady');
    return readyPromise;
  },
  on: (event: string, listener: Listener) => {
    log(`app.on ${event}`);
    recorded.appEvents.on(event, listener);
  },
  quit: () => log('app.quit'),
  exit: (code: number) => log(`app.exit ${code}`),
  setBadgeCount: (count: number) => log(`app.setBadgeCount ${count}`),
  dock: { bounce: (type: string) => log(`app.dock.bounce ${type}`) },
  setAsDefaultProtocolClient: (scheme: string) => {
    log(`app.setAsDefaultProtocolClient ${scheme}`);
    return true;
  },
};

class Notification extends Events {
  static isSupported = () => true;
  constructor(options: { title: string; body: string }) {
    super();
    log(`new Notification ${options.title}|${options.body}`);
  }
  show(): void {
    log('notification.show');
  }
}

class Tray {
  constructor(_icon: unknown) {
    log('new Tray');
  }
  setToolTip(text: string): void {
    log(`tray.setToolTip ${text}`);
  }
  setContextMenu(): void {
    log('tray.setContextMenu');
  }
  on(event: string): void {
    log(`tray.on ${event}`);
  }
}

/** An image that loaded nothing, as for a missing file. */
const emptyImage = { isEmpty: () => true, resize: () => emptyImage, setTemplateImage: () => undefined };

export const electronModule = {
  app,
  BrowserWindow: FakeBrowserWindow,
  ipcMain: {
    handle: (channel: string, handler: Listener) => {
      log(`ipcMain.handle ${channel}`);
      recorded.ipcHandlers.set(channel, handler);
    },
  },
  dialog: {
    showOpenDialog: async (...args: unknown[]) => {
      log(`dialog.showOpenDialog ${args.length === 2 ? 'owned' : 'unowned'} ${JSON.stringify(args.at(-1))}`);
      return recorded.dialogAnswer;
    },
    showMessageBoxSync: (...args: unknown[]) => {
      log(`dialog.showMessageBoxSync ${args.length === 2 ? 'owned' : 'unowned'}`);
      return 0;
    },
  },
  Menu: {
    buildFromTemplate: (template: unknown) => {
      recorded.templates.push(template);
      return { template };
    },
    setApplicationMenu: () => log('Menu.setApplicationMenu'),
  },
  Notification,
  powerSaveBlocker: {
    start: (type: string) => {
      log(`powerSaveBlocker.start ${type}`);
      return 7;
    },
    stop: (id: number) => log(`powerSaveBlocker.stop ${id}`),
  },
  safeStorage: {
    isEncryptionAvailable: () => true,
    encryptString: (text: string) => Buffer.from(text),
    decryptString: (data: Buffer) => data.toString(),
    getSelectedStorageBackend: () => 'gnome_libsecret',
  },
  shell: {
    openExternal: async (url: string) => log(`shell.openExternal ${url}`),
    showItemInFolder: (p: string) => log(`shell.showItemInFolder ${p}`),
  },
  Tray,
  nativeImage: { createFromPath: () => emptyImage, createEmpty: () => emptyImage },
};

export const autoUpdater = {
  logger: undefined as unknown,
  on: (event: string) => log(`autoUpdater.on ${event}`),
  checkForUpdates: async () => log('autoUpdater.checkForUpdates'),
  quitAndInstall: () => log('autoUpdater.quitAndInstall'),
};

export function windowStateKeeper(defaults: { defaultWidth: number; defaultHeight: number }) {
  log(`windowStateKeeper ${defaults.defaultWidth}x${defaults.defaultHeight}`);
  return {
    x: undefined,
    y: undefined,
    width: defaults.defaultWidth,
    height: defaults.defaultHeight,
    manage: () => log('windowState.manage'),
  };
}

/** Lets the framework's ready promise and what hangs on it settle. */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
