/**
 * An in-memory desktop shell. Tests and headless embedders start the core on
 * it exactly as a user launch would, call channels as a page of a chosen URL,
 * watch pushes, script dialogs, and read what the core showed.
 */
import path from 'node:path';
import type {
  AppEvents,
  AppPathName,
  AutoUpdatePort,
  CookieDetails,
  DialogPort,
  IpcCaller,
  MenuItemSpec,
  MessageBoxOptions,
  OpenDialogOptions,
  OsId,
  PagePort,
  Platform,
  UpdateEvents,
  WindowEvents,
  WindowOptions,
  WindowPlacement,
  WindowPort,
} from './ports';

export interface MemoryHostOptions {
  platform?: OsId;
  packaged?: boolean;
  argv?: string[];
  env?: Record<string, string | undefined>;
  version?: string;
  /** Folders: appData holds the default profile folder `<appData>/Korvel` unless userData is given. */
  dirs: { appData: string; home: string; documents: string; userData?: string };
  /** False when another instance holds the single-instance lock. */
  lockAvailable?: boolean;
  preloadPath?: string;
  encryptionAvailable?: boolean;
  /** Receives one line per call the core makes of the shell's start-up surface, in order. */
  trace?: string[];
}

type Listener = (...args: any[]) => void;

class Emitter<Events> {
  private listeners = new Map<keyof Events, Listener[]>();
  on<E extends keyof Events>(event: E, listener: Events[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as unknown as Listener);
    this.listeners.set(event, list);
  }
  emit<E extends keyof Events>(event: E, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }
  count(event: keyof Events): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/** An embedded frame of a page; its URL may differ from the page's. */
export class MemoryFrame {
  detached = false;
  constructor(
    readonly page: MemoryPage,
    public url: string,
  ) {}
  detach(): void {
    this.detached = true;
  }
}

export interface PushRecord {
  channel: string;
  values: unknown[];
}

export class MemoryPage implements PagePort {
  private static nextId = 1;
  readonly id = MemoryPage.nextId++;
  private url = '';
  closed = false;
  /** Every URL that loadURL was asked for, in order. */
  readonly loadedUrls: string[] = [];
  readonly scripts: string[] = [];
  readonly styles: string[] = [];
  readonly cookies: CookieDetails[] = [];
  readonly pushes: PushRecord[] = [];
  readonly frames: MemoryFrame[] = [];
  readonly mainFrame: MemoryFrame;
  /** Set to make the next setCookie fail. */
  failCookies = false;
  private subscribers = new Map<string, Set<(...values: unknown[]) => void>>();
  private windowOpenHandler: ((url: string) => void) | undefined;
  private willNavigate: Array<(url: string, cancel: () => void) => void> = [];
  private didFinishLoad: Array<() => void> = [];
  private documentNumber = 0;

  constructor(private readonly host: MemoryHost) {
    this.mainFrame = new MemoryFrame(this, '');
  }

  // PagePort
  isAlive(): boolean {
    return !this.closed;
  }
  currentUrl(): string {
    return this.url;
  }
  send(channel: string, ...values: unknown[]): void {
    if (this.closed) return;
    this.pushes.push({ channel, values });
    for (const listener of [...(this.subscribers.get(channel) ?? [])]) listener(...values);
  }
  async loadURL(url: string): Promise<void> {
    if (this.closed) throw new Error('The page is gone.');
    this.host.traced(`page.loadURL ${url}`);
    this.loadedUrls.push(url);
    this.commit(url);
    await this.host.tick();
    if (!this.closed) for (const handler of [...this.didFinishLoad]) handler();
  }
  async executeJavaScript(code: string): Promise<unknown> {
    if (this.closed) throw new Error('The page is gone.');
    this.scripts.push(code);
    return undefined;
  }
  async insertCSS(css: string): Promise<unknown> {
    if (this.closed) throw new Error('The page is gone.');
    this.styles.push(css);
    return 'css-key';
  }
  async setCookie(details: CookieDetails): Promise<void> {
    this.host.traced(`page.setCookie ${details.name}`);
    await this.host.tick();
    if (this.failCookies) throw new Error('Cookie write failed.');
    this.host.traced(`page.cookieSet ${details.name}`);
    this.cookies.push(details);
    this.host.cookieLog.push(details);
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }
  onWillNavigate(handler: (url: string, cancel: () => void) => void): void {
    this.willNavigate.push(handler);
  }
  onDidFinishLoad(handler: () => void): void {
    this.didFinishLoad.push(handler);
  }

  // Test controls
  /** The page's own navigation (a link, a location change); answers whether it went ahead. */
  navigateByPage(url: string): boolean {
    let cancelled = false;
    for (const handler of this.willNavigate) handler(url, () => (cancelled = true));
    if (!cancelled) void this.loadWithoutRecord(url);
    return !cancelled;
  }
  /** A link with a target or window.open from the page. */
  openWindowByPage(url: string): void {
    this.windowOpenHandler?.(url);
  }
  /** Changes the URL in place, as in-page navigation does (no new document). */
  setUrl(url: string): void {
    this.url = url;
    this.mainFrame.url = url;
  }
  async reload(): Promise<void> {
    await this.loadWithoutRecord(this.url);
  }
  close(): void {
    this.closed = true;
    this.subscribers.clear();
  }
  /** Adds an embedded frame of its own URL. */
  addFrame(url: string): MemoryFrame {
    const frame = new MemoryFrame(this, url);
    this.frames.push(frame);
    return frame;
  }
  /** Listens to pushes on one channel, as a bridge subscription of this document would. */
  subscribe(channel: string, listener: (...values: unknown[]) => void): () => void {
    const set = this.subscribers.get(channel) ?? new Set();
    set.add(listener);
    this.subscribers.set(channel, set);
    return () => set.delete(listener);
  }
  /** Number of documents loaded so far (a reload or a load is a new document). */
  get documents(): number {
    return this.documentNumber;
  }

  private commit(url: string): void {
    this.url = url;
    this.mainFrame.url = url;
    this.mainFrame.detached = false;
    this.documentNumber += 1;
    // A new document drops every subscription of the old one and its frames.
    this.subscribers.clear();
    for (const frame of this.frames) frame.detached = true;
    this.frames.length = 0;
  }
  private async loadWithoutRecord(url: string): Promise<void> {
    this.commit(url);
    await this.host.tick();
    if (!this.closed) for (const handler of [...this.didFinishLoad]) handler();
  }
}

export class MemoryWindow implements WindowPort {
  private static nextId = 1;
  readonly id = MemoryWindow.nextId++;
  readonly page: MemoryPage;
  visible = false;
  minimized = false;
  fullScreen = false;
  destroyed = false;
  focusCount = 0;
  /** The title the OS shows for the window. */
  title: string;
  private events = new Emitter<WindowEvents>();

  constructor(
    private readonly host: MemoryHost,
    readonly options: WindowOptions,
  ) {
    this.page = new MemoryPage(host);
    this.title = options.title;
  }
  show(): void {
    this.visible = true;
  }
  focus(): void {
    this.focusCount += 1;
    this.host.focusedWindow = this;
    this.host.emitApp('browser-window-focus');
  }
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener);
  }
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.page.close();
    if (this.host.focusedWindow === this) this.host.focusedWindow = undefined;
    this.events.emit('closed');
    this.host.windowClosed(this);
  }
  // Test controls
  /** The page sets its document title, which becomes the window's unless prevented. */
  setPageTitle(title: string): void {
    let prevented = false;
    this.events.emit('page-title-updated', { preventDefault: () => (prevented = true) });
    if (!prevented) this.title = title;
  }
  paint(): void {
    this.events.emit('ready-to-show');
  }
  setFullScreen(value: boolean): void {
    this.fullScreen = value;
    this.events.emit(value ? 'enter-full-screen' : 'leave-full-screen');
  }
}

export interface ShownDialog {
  kind: 'open' | 'message';
  owner: WindowPort | undefined;
  options: OpenDialogOptions | MessageBoxOptions;
}

export class MemoryHost {
  readonly platform: Platform;
  readonly windowsList: MemoryWindow[] = [];
  focusedWindow: MemoryWindow | undefined;
  readonly switches: Array<{ name: string; value?: string }> = [];
  readonly paths: Record<AppPathName, string>;
  readonly setPaths: Array<{ name: string; value: string }> = [];
  readonly cookieLog: CookieDetails[] = [];
  readonly openedExternal: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly notifications: Array<{ title: string; body: string; click(): void }> = [];
  readonly dockBounces: string[] = [];
  readonly powerSaveBlockers = new Set<number>();
  readonly dialogs: ShownDialog[] = [];
  readonly registeredProtocols: string[] = [];
  readonly updateLog: string[] = [];
  badge = 0;
  applicationMenu: MenuItemSpec[] | undefined;
  tray: { tooltip: string; items: MenuItemSpec[] } | undefined;
  ready = false;
  quitRequested = 0;
  quitCompleted = false;
  exitCode: number | undefined;
  lockHeld = false;
  quitAndInstallCalls = 0;

  private appEvents = new Emitter<AppEvents>();
  private readyCallbacks: Array<() => void> = [];
  private handlers = new Map<string, (caller: IpcCaller, args: unknown[]) => unknown>();
  private openAnswers: Array<string[] | undefined> = [];
  private messageAnswers: number[] = [];
  private openUrlHandlers: Array<(url: string) => void> = [];
  private updateEvents = new Emitter<UpdateEvents>();
  private nextBlocker = 1;
  private readonly options: MemoryHostOptions;

  constructor(options: MemoryHostOptions) {
    this.options = options;
    const userData = options.dirs.userData ?? path.join(options.dirs.appData, 'Korvel');
    this.paths = {
      appData: options.dirs.appData,
      userData,
      sessionData: userData,
      documents: options.dirs.documents,
      home: options.dirs.home,
    };
    this.platform = this.buildPlatform();
  }

  traced(line: string): void {
    this.options.trace?.push(line);
  }

  /** Waits for one macrotask turn, where page loads and cookie writes settle. */
  tick(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }

  /** Lets every pending load, cookie write and handler settle. */
  async settle(turns = 5): Promise<void> {
    for (let i = 0; i < turns; i += 1) await this.tick();
  }

  /** The shell reports ready. */
  emitReady(): void {
    this.traced('ready');
    this.ready = true;
    for (const callback of this.readyCallbacks.splice(0)) callback();
  }

  emitApp(event: keyof AppEvents, ...args: unknown[]): void {
    this.appEvents.emit(event, ...args);
  }

  /** A later launch handed its command line to this instance. */
  secondInstance(argv: string[]): void {
    this.emitApp('second-instance', argv);
  }

  /** The user activates the app (dock icon click). */
  activate(): void {
    this.emitApp('activate');
  }

  /** The OS delivers a link of the app's scheme. */
  openUrl(url: string): void {
    for (const handler of this.openUrlHandlers) handler(url);
  }

  /** Starts a quit as the menu or shortcut would; answers whether it went ahead. */
  requestQuit(): boolean {
    this.quitRequested += 1;
    let prevented = false;
    this.appEvents.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (!prevented) {
      this.quitCompleted = true;
      for (const window of [...this.windowsList]) if (!window.isDestroyed()) window.close();
    }
    return !prevented;
  }

  windowClosed(window: MemoryWindow): void {
    if (this.quitCompleted) return;
    if (this.windowsList.every((w) => w.isDestroyed()) && window) this.appEvents.emit('window-all-closed');
  }

  get openWindows(): MemoryWindow[] {
    return this.windowsList.filter((w) => !w.isDestroyed());
  }

  /** Scripted answer for the next folder picker: a list of paths, or undefined for cancel. */
  answerOpenDialog(paths: string[] | undefined): void {
    this.openAnswers.push(paths);
  }

  /** Scripted answer (button index) for the next message box. */
  answerMessageBox(index: number): void {
    this.messageAnswers.push(index);
  }

  emitUpdate<E extends keyof UpdateEvents>(event: E, ...args: Parameters<UpdateEvents[E]>): void {
    this.updateEvents.emit(event, ...args);
  }

  registeredChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Calls a request channel as a frame would: the page's main frame by default,
   * or an embedded frame. Resolves with the result or rejects with the handler's
   * error message as an Error.
   */
  async invoke(channel: string, from: MemoryPage | MemoryFrame, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const frame = from instanceof MemoryFrame ? from : from.mainFrame;
    const page = frame.page;
    // Arguments cross the boundary as copies, as they would between processes.
    const copied = args.map((arg) => (arg === undefined ? undefined : structuredClone(arg)));
    const caller: IpcCaller = { page, frameUrl: frame.detached || page.closed ? undefined : frame.url };
    return handler(caller, copied);
  }

  /** A page not of the main window, for calls from an arbitrary URL. */
  orphanPage(url: string): MemoryPage {
    const page = new MemoryPage(this);
    page.setUrl(url);
    return page;
  }

  private buildPlatform(): Platform {
    const host = this;
    const options = this.options;
    const dialogs: DialogPort = {
      async showOpenDialog(owner, dialogOptions) {
        host.dialogs.push({ kind: 'open', owner, options: dialogOptions });
        await host.tick();
        const answer = host.openAnswers.shift();
        return answer && answer.length > 0 ? { canceled: false, filePaths: answer } : { canceled: true, filePaths: [] };
      },
      showMessageBoxSync(owner, messageOptions) {
        host.dialogs.push({ kind: 'message', owner, options: messageOptions });
        const answer = host.messageAnswers.shift();
        return answer ?? messageOptions.cancelId ?? 0;
      },
    };
    const autoUpdate: AutoUpdatePort = {
      setLogger(logger) {
        host.updateLog.push('logger-set');
        void logger;
      },
      async checkForUpdates() {
        host.updateLog.push('check');
        return undefined;
      },
      quitAndInstall() {
        host.quitAndInstallCalls += 1;
        host.requestQuit();
      },
      on(event, listener) {
        host.updateEvents.on(event, listener);
      },
    };
    return {
      app: {
        platform: options.platform ?? 'darwin',
        isPackaged: options.packaged ?? false,
        argv: options.argv ?? ['korvel'],
        env: options.env ?? {},
        getVersion: () => options.version ?? '0.0.0-test',
        getPath: (name) => {
          host.traced(`app.getPath ${name}`);
          return host.paths[name];
        },
        setPath: (name, value) => {
          host.traced(`app.setPath ${name}`);
          host.paths[name] = value;
          host.setPaths.push({ name, value });
        },
        appendSwitch: (name, value) => {
          host.traced(`app.appendSwitch ${name}`);
          host.switches.push(value === undefined ? { name } : { name, value });
        },
        requestSingleInstanceLock: () => {
          host.traced('app.requestSingleInstanceLock');
          host.lockHeld = options.lockAvailable ?? true;
          return host.lockHeld;
        },
        whenReady: (callback) => {
          host.traced('app.whenReady');
          if (host.ready) callback();
          else host.readyCallbacks.push(callback);
        },
        on: (event, listener) => host.appEvents.on(event, listener),
        quit: () => {
          host.requestQuit();
        },
        exit: (code) => {
          host.exitCode = code;
        },
      },
      windows: {
        create: (windowOptions) => {
          host.traced('windows.create');
          const window = new MemoryWindow(host, windowOptions);
          host.windowsList.push(window);
          return window;
        },
        all: () => host.openWindows,
        focused: () => (host.focusedWindow && !host.focusedWindow.isDestroyed() ? host.focusedWindow : undefined),
        loadPlacement: (defaults): WindowPlacement => ({ ...defaults, manage: () => undefined }),
      },
      ipc: {
        handle: (channel, handler) => {
          host.traced('ipc.handle');
          if (host.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
          host.handlers.set(channel, handler);
        },
      },
      dialogs,
      notifications: {
        isSupported: () => true,
        show: ({ title, body, onClick }) => host.notifications.push({ title, body, click: () => onClick?.() }),
        setBadgeCount: (count) => {
          host.badge = count;
        },
        bounceDock: (type) => host.dockBounces.push(type),
        startPowerSaveBlocker: () => {
          const id = host.nextBlocker++;
          host.powerSaveBlockers.add(id);
          return id;
        },
        stopPowerSaveBlocker: (id) => host.powerSaveBlockers.delete(id),
      },
      menu: {
        setApplicationMenu: (items) => {
          host.applicationMenu = items;
        },
        setTray: (tooltip, items) => {
          host.tray = { tooltip, items };
        },
      },
      shell: {
        openExternal: async (url) => {
          host.openedExternal.push(url);
        },
        showItemInFolder: (p) => host.shownInFolder.push(p),
      },
      safeStorage: {
        isEncryptionAvailable: () => options.encryptionAvailable ?? true,
        // Reversible test encoding: the in-memory host has no OS key store.
        encryptString: (text) => Buffer.from(`enc:${Buffer.from(text, 'utf8').toString('base64')}`, 'utf8'),
        decryptString: (data) => {
          const text = data.toString('utf8');
          if (!text.startsWith('enc:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
          return Buffer.from(text.slice(4), 'base64').toString('utf8');
        },
        getSelectedStorageBackend: () => 'gnome_libsecret',
      },
      autoUpdate,
      deepLinks: {
        setAsDefaultProtocolClient: (scheme) => {
          host.registeredProtocols.push(scheme);
          return true;
        },
        onOpenUrl: (handler) => host.openUrlHandlers.push(handler),
      },
      preloadPath: options.preloadPath ?? '/memory-host/preload.js',
    };
  }
}
