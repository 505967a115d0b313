/**
 * A recording stand-in for the desktop framework's module and the two
 * window-state and updater packages built on it, loaded in their place with
 * vi.mock so the production adapter runs without the framework's binary.
 * Every call the adapter makes is logged, in order, as one line. The shapes
 * follow the framework's own declarations (electron.d.ts) and the updater's
 * source, so that a call the adapter makes wrongly fails here as it would there.
 */
import fs from 'node:fs';
import path from 'node:path';

type Listener = (...args: any[]) => void;

/** The framework reads desktopName from the app's package.json at start. */
const DESKTOP_NAME: string = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../package.json'), 'utf8')).desktopName;

/** As xdg-settings looks for an entry: the user's data folder first, then the system's, from the environment. */
function desktopEntryInstalled(name: string): boolean {
  const absolute = (dir: string | undefined) => (dir && path.isAbsolute(dir) ? dir : undefined);
  const dataHome = absolute(process.env.XDG_DATA_HOME) ?? path.join(process.env.HOME ?? '/', '.local', 'share');
  const dataDirs = (process.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((dir) => absolute(dir) !== undefined);
  return [dataHome, ...dataDirs].some((dir) => fs.existsSync(path.join(dir, 'applications', name)));
}

class Events {
  private listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string, ...args: unknown[]): boolean {
    const list = this.listeners.get(event) ?? [];
    for (const listener of list) listener(...args);
    return list.length > 0;
  }
  removeAllListeners(event?: string): this {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }
  listenerNames(): string[] {
    return [...this.listeners.keys()];
  }
}

/** What the stand-in's session fetch answers: a response, or a redirect to a location. */
export interface FetchAnswer {
  status?: number;
  body?: string;
  headers?: Record<string, string>;
}

/** What one update check of the stand-in's updater finds. */
export interface UpdateCheckScript {
  /** The check fails with this message. */
  reject?: string;
  available?: string;
  /** The automatic download fails with this message. */
  downloadError?: string;
}

export const recorded = {
  log: [] as string[],
  paths: {} as Record<string, string>,
  lock: true,
  packaged: false,
  /** Whether the OS already names the app as the handler of a scheme. */
  defaultProtocolClient: false,
  /** Resolves the framework's ready promise. */
  ready: (): void => undefined,
  appEvents: new Events(),
  ipcHandlers: new Map<string, Listener>(),
  windows: [] as FakeBrowserWindow[],
  focused: undefined as FakeBrowserWindow | undefined,
  templates: [] as unknown[],
  applicationMenu: undefined as { template: unknown } | undefined,
  trays: [] as Tray[],
  notifications: [] as Notification[],
  dialogAnswer: { canceled: true, filePaths: [] as string[] },
  /** Button indexes the next modal (synchronous) boxes answer; an unscripted box answers 0. */
  syncMessageBoxAnswers: [] as number[],
  /** Scripted answers of the next session fetches; an unscripted fetch gets 404. */
  fetchAnswers: [] as FetchAnswer[],
  /** Every session fetch, with its request as the adapter built it. */
  fetches: [] as Array<{ partition: string; url: string; init: RequestInit }>,
  updateChecks: [] as UpdateCheckScript[],
  /** Server redirects of main-frame loads: a load of the key is redirected to the value. */
  redirects: new Map<string, string>(),
};

let readyPromise: Promise<void> = Promise.resolve();

const log = (line: string) => recorded.log.push(line);

type RequestHandler = (contents: FakeWebContents, permission: string, callback: (granted: boolean) => void, details: { requestingUrl: string; isMainFrame: boolean }) => void;
type CheckHandler = (
  contents: FakeWebContents | null,
  permission: string,
  requestingOrigin: string,
  details: { requestingUrl?: string; embeddingOrigin?: string; isMainFrame: boolean },
) => boolean;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export class FakeSession extends Events {
  requestHandler: RequestHandler | null = null;
  checkHandler: CheckHandler | null = null;
  beforeRequest: ((details: { url: string }, callback: (response: { cancel: boolean }) => void) => void) | undefined;
  errorOccurred: Listener | undefined;
  /** How the log names this session: its partition, or "default". */
  readonly label: string;
  constructor(readonly partition: string) {
    super();
    this.label = partition === '' ? 'default' : partition;
  }
  readonly cookies = {
    set: async (details: Record<string, unknown>) => log(`cookies.set ${JSON.stringify(details)}`),
  };
  readonly webRequest = {
    onBeforeRequest: (listener: FakeSession['beforeRequest']) => {
      log(`session.webRequest.onBeforeRequest ${this.label}`);
      this.beforeRequest = listener;
    },
    onErrorOccurred: (listener: Listener) => {
      log(`session.webRequest.onErrorOccurred ${this.label}`);
      this.errorOccurred = listener;
    },
  };
  setPermissionRequestHandler(handler: RequestHandler | null): void {
    log(`session.setPermissionRequestHandler ${this.label}`);
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: CheckHandler | null): void {
    log(`session.setPermissionCheckHandler ${this.label}`);
    this.checkHandler = handler;
  }
  override on(event: string, listener: Listener): this {
    log(`session.on ${event} ${this.label}`);
    return super.on(event, listener);
  }
  /** A frame's permission request: without a handler the framework grants it. */
  requestPermission(contents: FakeWebContents, permission: string, details: { requestingUrl: string; isMainFrame: boolean }): Promise<boolean> {
    if (!this.requestHandler) return Promise.resolve(true);
    const handler = this.requestHandler;
    return new Promise((resolve) => handler(contents, permission, resolve, details));
  }
  /** A frame's permission check: without a handler the framework answers yes. */
  checkPermission(contents: FakeWebContents | null, permission: string, origin: string, details: { requestingUrl?: string; embeddingOrigin?: string; isMainFrame: boolean }): boolean {
    return this.checkHandler ? this.checkHandler(contents, permission, origin, details) : true;
  }
  /**
   * The engine's fetch: with redirect 'manual' a redirect is cancelled rather
   * than handed back, and the promise rejects with the framework's message.
   */
  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    log(`session.fetch ${init.method ?? 'GET'} ${url}`);
    recorded.fetches.push({ partition: this.partition, url, init });
    if (init.signal?.aborted) throw init.signal.reason;
    const answer = recorded.fetchAnswers.shift() ?? { status: 404, body: 'not found' };
    const status = answer.status ?? 200;
    if (REDIRECTS.has(status) && answer.headers?.location) {
      if (init.redirect === 'manual') throw new Error('Redirect was cancelled');
      if (init.redirect === 'error') throw new Error("Attempted to redirect, but redirect policy was 'error'");
      throw new Error('The stand-in does not follow redirects.');
    }
    return new Response(answer.body ?? '', { status, headers: { 'content-type': 'application/json', ...answer.headers } });
  }
}

const sessions = new Map<string, FakeSession>();
const defaultSession = () => fromPartition('');
function fromPartition(partition: string): FakeSession {
  let known = sessions.get(partition);
  if (!known) {
    known = new FakeSession(partition);
    sessions.set(partition, known);
  }
  return known;
}

/** Starts a fresh recording: nothing logged, the framework not yet ready. */
export function resetStandIn(paths: Record<string, string>): void {
  recorded.log.length = 0;
  recorded.paths = { ...paths };
  recorded.lock = true;
  recorded.packaged = false;
  recorded.defaultProtocolClient = false;
  recorded.appEvents = new Events();
  recorded.ipcHandlers.clear();
  recorded.windows.length = 0;
  recorded.focused = undefined;
  recorded.templates.length = 0;
  recorded.applicationMenu = undefined;
  recorded.trays.length = 0;
  recorded.notifications.length = 0;
  recorded.fetchAnswers.length = 0;
  recorded.syncMessageBoxAnswers.length = 0;
  recorded.fetches.length = 0;
  recorded.updateChecks.length = 0;
  recorded.redirects.clear();
  messageBoxes.waiting.length = 0;
  messageBoxes.answers.length = 0;
  messageBoxes.shown.length = 0;
  sessions.clear();
  readyPromise = new Promise<void>((resolve) => (recorded.ready = resolve));
  autoUpdater.reset();
}

class FakeWebContents extends Events {
  private static nextId = 1;
  readonly id = FakeWebContents.nextId++;
  url = '';
  destroyed = false;
  /** The page's beforeunload handler asks to stay: a close of its window is called off unless a listener prevents the refusal. */
  refusesUnload = false;
  openHandler: ((details: { url: string }) => { action: string }) | undefined;
  /** Entries of this page's own history, and the current one. */
  private entries: string[] = [];
  private index = -1;
  constructor(readonly session: FakeSession) {
    super();
  }
  readonly navigationHistory = {
    canGoBack: () => this.index > 0,
    canGoForward: () => this.index < this.entries.length - 1,
    goBack: () => {
      log('navigationHistory.goBack');
      if (this.index > 0) this.url = this.entries[--this.index]!;
    },
    goForward: () => {
      log('navigationHistory.goForward');
      if (this.index < this.entries.length - 1) this.url = this.entries[++this.index]!;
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
  send(channel: string, ...values: unknown[]): void {
    log(`webContents.send ${channel}${values.length > 0 ? ` ${JSON.stringify(values)}` : ''}`);
  }
  async loadURL(url: string): Promise<void> {
    log(`webContents.loadURL ${url}`);
    let landed = url;
    // Each redirect is offered as the framework offers it: an event carrying
    // the details, followed by the deprecated positional arguments.
    for (let next = recorded.redirects.get(landed); next !== undefined; next = recorded.redirects.get(landed)) {
      let prevented = false;
      const details = { url: next, isSameDocument: false, isMainFrame: true, frame: null, initiator: null, preventDefault: () => (prevented = true) };
      this.emit('will-redirect', details, next, false, true, 1, 1);
      if (prevented) throw new Error(`ERR_ABORTED (-3) loading '${url}'`);
      landed = next;
    }
    this.entries = [...this.entries.slice(0, this.index + 1), landed];
    this.index = this.entries.length - 1;
    this.url = landed;
  }
  async executeJavaScript(): Promise<unknown> {
    return undefined;
  }
  async insertCSS(): Promise<string> {
    return 'key';
  }
  async capturePage(): Promise<{ toPNG(): Buffer }> {
    log('webContents.capturePage');
    return { toPNG: () => Buffer.from([0x89, 0x50, 0x4e, 0x47]) };
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
    log('webContents.setWindowOpenHandler');
    this.openHandler = handler;
  }
}

export class FakeBrowserWindow extends Events {
  private static nextId = 1;
  readonly id = FakeBrowserWindow.nextId++;
  readonly webContents: FakeWebContents;
  destroyed = false;
  visible: boolean;
  constructor(readonly options: Record<string, unknown>) {
    super();
    this.visible = options.show !== false;
    log(`new BrowserWindow ${Object.keys(options).sort().join(',')}`);
    const partition = (options.webPreferences as { partition?: string } | undefined)?.partition;
    this.webContents = new FakeWebContents(partition === undefined ? defaultSession() : fromPartition(partition));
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
    this.visible = true;
  }
  focus(): void {
    log('window.focus');
  }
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
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  /**
   * As the framework closes a window: 'close' first (preventable), then the
   * page's beforeunload; a refusal is reported as 'will-prevent-unload' on
   * the page, and stands unless a listener calls preventDefault.
   */
  close(): void {
    if (this.destroyed) return;
    let kept = false;
    this.emit('close', { preventDefault: () => (kept = true) });
    if (kept) return;
    if (this.webContents.refusesUnload) {
      let overridden = false;
      this.webContents.emit('will-prevent-unload', { preventDefault: () => (overridden = true) });
      if (!overridden) return;
    }
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    log(`window.destroy ${this.id}`);
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
}

const app = {
  get isPackaged() {
    return recorded.packaged;
  },
  getVersion: () => '1.2.3',
  getName: () => 'Korvel',
  getAppPath: () => recorded.paths.appPath ?? '/stand-in/app',
  getPath: (name: string) => {
    log(`app.getPath ${name}`);
    return recorded.paths[name] ?? `/stand-in/${name}`;
  },
  setPath: (name: string, value: string) => {
    log(`app.setPath ${name}`);
    recorded.paths[name] = value;
  },
  commandLine: { appendSwitch: (name: string) => log(`app.commandLine.appendSwitch ${name}`) },
  setAppUserModelId: (id: string) => {
    // The framework has the method on Windows only.
    if (process.platform !== 'win32') throw new TypeError('app.setAppUserModelId is not a function');
    log(`app.setAppUserModelId ${id}`);
  },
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
  once: (event: string, listener: Listener) => {
    log(`app.once ${event}`);
    recorded.appEvents.on(event, listener);
  },
  quit: () => log('app.quit'),
  exit: (code: number) => log(`app.exit ${code}`),
  setBadgeCount: (count: number) => {
    log(`app.setBadgeCount ${count}`);
    return true;
  },
  dock: { bounce: (type: string) => (log(`app.dock.bounce ${type}`), 1) },
  isDefaultProtocolClient: (protocol: string, program?: string, args?: string[]) => {
    log(`app.isDefaultProtocolClient ${[protocol, program, ...(args ?? [])].filter((part) => part !== undefined).join(' ')}`);
    return recorded.defaultProtocolClient;
  },
  setAsDefaultProtocolClient: (protocol: string, program?: string, args?: string[]) => {
    log(`app.setAsDefaultProtocolClient ${[protocol, program, ...(args ?? [])].filter((part) => part !== undefined).join(' ')}`);
    // On Linux the framework names the desktop entry called after desktopName,
    // which fails while no such entry is installed; the program and its
    // arguments play no part there.
    if (process.platform === 'linux' && !desktopEntryInstalled(DESKTOP_NAME)) return false;
    recorded.defaultProtocolClient = true;
    return true;
  },
};

export class Notification extends Events {
  static isSupported = () => true;
  constructor(readonly options: { title: string; body: string }) {
    super();
    log(`new Notification ${options.title}|${options.body}`);
    recorded.notifications.push(this);
  }
  show(): void {
    log('notification.show');
  }
}

export class Tray extends Events {
  menu: { template: unknown } | undefined;
  constructor(_icon: unknown) {
    super();
    log('new Tray');
    recorded.trays.push(this);
  }
  setToolTip(text: string): void {
    log(`tray.setToolTip ${text}`);
  }
  setContextMenu(menu: { template: unknown } | null): void {
    log('tray.setContextMenu');
    this.menu = menu ?? undefined;
  }
  override on(event: string, listener: Listener): this {
    log(`tray.on ${event}`);
    return super.on(event, listener);
  }
}

/** An image that loaded nothing, as for a missing file. */
const emptyImage = { isEmpty: () => true, resize: () => emptyImage, setTemplateImage: () => undefined };

/** An image loaded from a file; what is done to it is logged with its file's name. */
function loadedImage(name: string) {
  const image = {
    isEmpty: () => false,
    resize: (size: { width?: number; height?: number }) => {
      log(`image.resize ${name} ${size.width}x${size.height}`);
      return loadedImage(`${name} (resized)`);
    },
    setTemplateImage: (template: boolean) => log(`image.setTemplateImage ${name} ${template}`),
  };
  return image;
}

interface MessageBoxCall {
  owned: boolean;
  options: { buttons?: string[]; cancelId?: number; title?: string; message: string; detail?: string; signal?: AbortSignal };
}

/** Asynchronous message boxes: scripted answers, or boxes that wait for `answerMessageBox`. */
const messageBoxes = {
  shown: [] as MessageBoxCall[],
  answers: [] as number[],
  waiting: [] as Array<(response: number) => void>,
};

/** Answers the oldest waiting asynchronous box, or else the next one shown. */
export function answerMessageBox(response: number): void {
  const waiting = messageBoxes.waiting.shift();
  if (waiting) waiting(response);
  else messageBoxes.answers.push(response);
}

export const shownMessageBoxes = (): readonly MessageBoxCall[] => messageBoxes.shown;
export const waitingMessageBoxes = (): number => messageBoxes.waiting.length;

/** One display of 1920 x 1080 at the origin, the way the window-placement keeper reads displays. */
const display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

export const electronModule = {
  app,
  screen: {
    getPrimaryDisplay: () => display,
    getAllDisplays: () => [display],
    getDisplayMatching: () => display,
  },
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
      return recorded.syncMessageBoxAnswers.shift() ?? 0;
    },
    // The framework's box takes a signal that closes it as its cancel button would.
    showMessageBox: (...args: unknown[]) => {
      const options = args.at(-1) as MessageBoxCall['options'];
      const owned = args.length === 2;
      log(`dialog.showMessageBox ${owned ? 'owned' : 'unowned'} ${options.title ?? ''}`);
      messageBoxes.shown.push({ owned, options });
      const answered = (response: number) => ({ response, checkboxChecked: false });
      const scripted = messageBoxes.answers.shift();
      if (scripted !== undefined) return Promise.resolve(answered(scripted));
      const cancel = options.cancelId ?? 0;
      if (options.signal?.aborted) return Promise.resolve(answered(cancel));
      return new Promise<{ response: number; checkboxChecked: boolean }>((resolve) => {
        const answer = (response: number) => {
          options.signal?.removeEventListener('abort', close);
          resolve(answered(response));
        };
        const close = () => {
          messageBoxes.waiting.splice(messageBoxes.waiting.indexOf(answer), 1);
          resolve(answered(cancel));
        };
        options.signal?.addEventListener('abort', close, { once: true });
        messageBoxes.waiting.push(answer);
      });
    },
  },
  Menu: {
    buildFromTemplate: (template: unknown) => {
      recorded.templates.push(template);
      return { template };
    },
    setApplicationMenu: (menu: { template: unknown } | null) => {
      log('Menu.setApplicationMenu');
      recorded.applicationMenu = menu ?? undefined;
    },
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
  session: {
    fromPartition: (partition: string) => {
      log(`session.fromPartition ${partition}`);
      return fromPartition(partition);
    },
    get defaultSession() {
      return defaultSession();
    },
  },
  shell: {
    openExternal: async (url: string) => log(`shell.openExternal ${url}`),
    showItemInFolder: (p: string) => log(`shell.showItemInFolder ${p}`),
  },
  Tray,
  nativeImage: {
    // The framework reads the file: a missing or unreadable one gives an empty image.
    createFromPath: (p: string) => {
      log(`nativeImage.createFromPath ${p}`);
      let png = false;
      try {
        png = fs.readFileSync(p).subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      } catch {
        // missing or unreadable
      }
      return png ? loadedImage(p.slice(p.lastIndexOf('/') + 1)) : emptyImage;
    },
    createEmpty: () => emptyImage,
  },
};

/**
 * The updater as electron-updater 6 behaves: inactive (a null answer) in an
 * unpackaged run; a failing check emits `error` and rejects; a check that
 * finds an update answers at once, its automatic download a promise of its own
 * that rejects, after an `error` event, when the download fails.
 */
class FakeAutoUpdater extends Events {
  logger: unknown = undefined;
  private settings = { autoDownload: true, autoInstallOnAppQuit: true };
  get autoDownload(): boolean {
    return this.settings.autoDownload;
  }
  set autoDownload(value: boolean) {
    log(`autoUpdater.autoDownload = ${value}`);
    this.settings.autoDownload = value;
  }
  get autoInstallOnAppQuit(): boolean {
    return this.settings.autoInstallOnAppQuit;
  }
  set autoInstallOnAppQuit(value: boolean) {
    log(`autoUpdater.autoInstallOnAppQuit = ${value}`);
    this.settings.autoInstallOnAppQuit = value;
  }
  reset(): void {
    this.logger = undefined;
    this.settings = { autoDownload: true, autoInstallOnAppQuit: true };
    this.removeAllListeners();
  }
  override on(event: string, listener: Listener): this {
    log(`autoUpdater.on ${event}`);
    return super.on(event, listener);
  }
  checkForUpdates(): Promise<{ updateInfo: { version: string }; downloadPromise?: Promise<string[]> | null } | null> {
    log('autoUpdater.checkForUpdates');
    if (!recorded.packaged) return Promise.resolve(null);
    const script = recorded.updateChecks.shift() ?? {};
    this.emit('checking-for-update');
    if (script.reject !== undefined) {
      const error = new Error(script.reject);
      this.emit('error', error, error.stack);
      return Promise.reject(error);
    }
    if (script.available === undefined) {
      this.emit('update-not-available', { version: '1.2.3' });
      return Promise.resolve({ updateInfo: { version: '1.2.3' } });
    }
    const version = script.available;
    this.emit('update-available', { version });
    const download = async (): Promise<string[]> => {
      await new Promise((resolve) => setImmediate(resolve));
      if (script.downloadError !== undefined) {
        const error = new Error(script.downloadError);
        this.emit('error', error, error.stack);
        throw error;
      }
      this.emit('update-downloaded', { version });
      return [`/stand-in/updates/${version}.zip`];
    };
    return Promise.resolve({ updateInfo: { version }, downloadPromise: this.settings.autoDownload ? download() : null });
  }
  quitAndInstall(): void {
    log('autoUpdater.quitAndInstall');
  }
}

export const autoUpdater = new FakeAutoUpdater();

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

/** The process of a window's page ends: the app's event and the page's own, with the framework's arguments. */
export function renderProcessGone(win: FakeBrowserWindow, details: { reason: string; exitCode: number }): void {
  const event = { preventDefault: () => undefined };
  recorded.appEvents.emit('render-process-gone', event, win.webContents, details);
  win.webContents.emit('render-process-gone', event, details);
}

/** A helper process of the framework ends. */
export function childProcessGone(details: { type: string; reason: string; exitCode: number; name?: string; serviceName?: string }): void {
  recorded.appEvents.emit('child-process-gone', { preventDefault: () => undefined }, details);
}

/** Lets the framework's ready promise and what hangs on it settle. */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
