/**
 * An in-memory desktop shell. Tests and headless embedders start the core on
 * it exactly as a user launch would, call channels as a page of a chosen URL,
 * watch pushes, script dialogs, and read what the core showed.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  AppEvents,
  AppPathName,
  AutoUpdatePort,
  ChildProcessGoneDetails,
  CookieDetails,
  DialogPort,
  IpcCaller,
  MenuItemSpec,
  MessageBoxOptions,
  OpenDialogOptions,
  OsId,
  PagePort,
  PermissionAsk,
  Platform,
  PreviewWindowOptions,
  PreviewWindowPort,
  PreviewWindowsPort,
  ProcessEvents,
  ProcessGoneReason,
  SessionRequest,
  UpdateEvents,
  WindowEvents,
  WindowOptions,
  WindowPlacement,
  WindowPort,
} from './ports';
import { REDIRECT_CANCELLED, REDIRECT_STATUSES } from './ports';
import { nodeProcessPort } from './node-process';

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
  /** Linux only: the credential-storage backend the shell reports (default "gnome_libsecret"). */
  storageBackend?: string;
  /** Preview windows; tests pass a real browser. Default: windows that record loads and have no page to run scripts in. */
  previews?: PreviewWindowsPort;
  /** False when the OS has no notification support. */
  notificationsSupported?: boolean;
  /** The shell runs as a development launch (started with the app's folder as an argument). */
  developmentLaunch?: boolean;
  executablePath?: string;
  /** The app already is the OS's handler of its URL scheme. */
  defaultProtocolClient?: boolean;
  /**
   * package.json's desktopName (default "korvel.desktop"). On Linux a scheme
   * registration succeeds only while an entry of that name is installed in
   * the XDG data folders the host's env names, as with the framework.
   */
  desktopName?: string;
  trayIconPath?: string;
  /** Receives one line per call the core makes of the shell's start-up surface, in order. */
  trace?: string[];
  /**
   * The process port listens to this real process (its uncaught errors and
   * error stream), as the desktop adapter does; for a host in a process of
   * its own. Default: only `uncaughtError` and `writeStderr` reach it.
   */
  processEvents?: boolean;
}

/** What the in-memory credential-encryption service reports; settable while the host runs. */
export interface SafeStorageState {
  available: boolean;
  /** Reported on Linux only. */
  backend: string;
}

const DECRYPT_FAILED = 'Error while decrypting the ciphertext provided to safeStorage.decryptString.';

/**
 * A real reversible cipher (AES-256-GCM) under a key that lives and dies with
 * one host, so bytes written by one installation cannot be read by another:
 * exactly what a profile moved to another machine meets.
 */
function createHostCipher(): { encrypt(text: string): Buffer; decrypt(data: Buffer): string } {
  const key = randomBytes(32);
  return {
    encrypt(text) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decrypt(data) {
      if (data.length < 28) throw new Error(DECRYPT_FAILED);
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
        decipher.setAuthTag(data.subarray(12, 28));
        return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error(DECRYPT_FAILED);
      }
    },
  };
}

/** A preview window of the default in-memory port: it records what it was asked to load. */
export class MemoryPreviewWindow implements PreviewWindowPort {
  readonly loads: string[] = [];
  destroyed = false;
  shown = 0;
  private closedListeners: Array<() => void> = [];
  constructor(readonly options: PreviewWindowOptions) {}
  async load(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The preview window is gone.');
    this.loads.push(url);
  }
  async evaluate(): Promise<unknown> {
    throw new Error('This host has no browser to run preview pages in.');
  }
  async capturePng(): Promise<Buffer> {
    throw new Error('This host has no browser to capture preview pages with.');
  }
  show(): void {
    this.shown += 1;
  }
  focus(): void {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const listener of this.closedListeners) listener();
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
}

/** What the scripted update client does on one check. */
export interface UpdateScript {
  /** The check itself fails with this message: the client reports it as an error event and the check rejects. */
  reject?: string;
  /** The client reports an error event with this message, and the check goes on. */
  error?: string;
  /** A new version is available (otherwise: no update). */
  available?: string;
  /** Download progress events, in percent. */
  progress?: number[];
  /** The available version finishes downloading. */
  downloaded?: boolean;
  /** The download fails with this message: an error event, then the check's download promise rejects. */
  downloadError?: string;
}

export interface ShownNotification {
  title: string;
  body: string;
  /** On screen until clicked or closed. */
  onScreen: boolean;
  click(): void;
  close(): void;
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
  /** The frame asks for a permission, as a page script's request would; answers whether it was granted. */
  requestPermission(permission: string): boolean {
    return this.page.askPermission({ kind: 'request', permission, requestingUrl: this.url, pageUrl: this.page.currentUrl() });
  }
  /**
   * The frame asks whether it holds a permission. As in the framework, a frame
   * of another origin than its page is named only by its origin, and its page by the embedding origin.
   */
  checkPermission(permission: string): boolean {
    const own = originOrNull(this.url);
    const pageOrigin = originOrNull(this.page.currentUrl());
    const crossOrigin = this !== this.page.mainFrame && own !== pageOrigin;
    return this.page.askPermission({
      kind: 'check',
      permission,
      requestingUrl: crossOrigin ? own : this.url,
      pageUrl: this.page.currentUrl(),
      ...(crossOrigin ? { embeddingOrigin: pageOrigin } : {}),
    });
  }
}

function originOrNull(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** One permission request or check a page's session answered. */
export interface PermissionRecord extends PermissionAsk {
  granted: boolean;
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
  /** Every history step asked of the page ('back' or 'forward'). */
  readonly historySteps: string[] = [];
  /** Set to make the next setCookie fail. */
  failCookies = false;
  private subscribers = new Map<string, Set<(...values: unknown[]) => void>>();
  private windowOpenHandler: ((url: string) => void) | undefined;
  private permissionHandler: ((ask: PermissionAsk) => boolean) | undefined;
  private willNavigate: Array<(url: string, cancel: () => void) => void> = [];
  private willRedirect: Array<(url: string, cancel: () => void) => void> = [];
  /** Scripted server redirects: a request for the key is answered with a redirect to the value. */
  private redirects = new Map<string, string>();
  private didFinishLoad: Array<() => void> = [];
  private unloadRefused: Array<() => void> = [];
  private documentNumber = 0;
  /** The page's `beforeunload` handler asks to stay: a close of its window is called off (a test control). */
  refusesUnload = false;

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
    const landed = this.followRedirects(url);
    if (typeof landed !== 'string') {
      await this.host.tick();
      // The framework's own message when a navigation ends without a document.
      throw new Error(landed.stopped === 'cancelled' ? `ERR_ABORTED (-3) loading '${url}'` : `ERR_TOO_MANY_REDIRECTS (-310) loading '${url}'`);
    }
    this.commit(landed);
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
  setPermissionHandler(decide: (ask: PermissionAsk) => boolean): void {
    this.permissionHandler = decide;
  }
  /** Answers a permission ask as the session would, and records it in the host; no decider grants it, as the framework does. */
  askPermission(ask: PermissionAsk): boolean {
    const granted = this.permissionHandler ? this.permissionHandler(ask) : true;
    this.host.permissionLog.push({ ...ask, granted });
    return granted;
  }
  onWillNavigate(handler: (url: string, cancel: () => void) => void): void {
    this.willNavigate.push(handler);
  }
  onWillRedirect(handler: (url: string, cancel: () => void) => void): void {
    this.willRedirect.push(handler);
  }
  onDidFinishLoad(handler: () => void): void {
    this.didFinishLoad.push(handler);
  }
  onUnloadRefused(handler: () => void): void {
    this.unloadRefused.push(handler);
  }
  /** The window asks the page to unload; answers whether it may (false: the framework reports the refusal). */
  mayUnload(): boolean {
    if (!this.refusesUnload || this.closed) return true;
    for (const handler of [...this.unloadRefused]) handler();
    return false;
  }
  goBack(): void {
    this.historySteps.push('back');
  }
  goForward(): void {
    this.historySteps.push('forward');
  }
  /** Node's HTTP client, carrying the cookies this page's session holds for the request's host. */
  async sessionFetch(url: string, init: SessionRequest): Promise<Response> {
    const target = new URL(url);
    const cookies = this.cookies
      .filter((cookie) => {
        const scope = new URL(cookie.url);
        return scope.hostname === target.hostname && (!cookie.secure || target.protocol === 'https:');
      })
      .map((cookie) => `${cookie.name}=${cookie.value}`);
    const headers = cookies.length > 0 ? { ...init.headers, Cookie: cookies.join('; ') } : init.headers;
    const response = await fetch(url, { ...init, headers });
    // The framework's session fetch does not hand a redirect back in manual mode: it cancels the request.
    if (REDIRECT_STATUSES.has(response.status) && response.headers.get('location')) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(REDIRECT_CANCELLED);
    }
    return response;
  }

  // Test controls
  /** The page's own navigation (a link, a location change); answers whether it went ahead. */
  navigateByPage(url: string): boolean {
    let cancelled = false;
    for (const handler of this.willNavigate) handler(url, () => (cancelled = true));
    if (cancelled) return false;
    const landed = this.followRedirects(url);
    if (typeof landed !== 'string') return false;
    void this.loadWithoutRecord(landed);
    return true;
  }
  /**
   * The server answers a request for `from` with a redirect to `to`, for
   * every later navigation of this page (its own and the core's loads). The
   * redirect handlers decide at each step; the page commits where it lands.
   */
  scriptRedirect(from: string, to: string): void {
    this.redirects.set(from, to);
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

  /** Where a navigation to `url` lands after the scripted redirects, or why it stopped; at most 20 redirects, as in the web engine. */
  private followRedirects(url: string): string | { stopped: 'cancelled' | 'too-many' } {
    let current = url;
    for (let hops = 0; this.redirects.has(current); hops += 1) {
      if (hops === 20) return { stopped: 'too-many' };
      const next = this.redirects.get(current)!;
      let cancelled = false;
      for (const handler of [...this.willRedirect]) handler(next, () => (cancelled = true));
      if (cancelled) return { stopped: 'cancelled' };
      current = next;
    }
    return current;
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
  isVisible(): boolean {
    return this.visible;
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener);
  }
  close(): void {
    if (this.destroyed) return;
    // As in the framework, the page's beforeunload may keep the window open.
    if (!this.page.mayUnload()) return;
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
  /** Every permission request and check of any page's session, with its answer. */
  readonly permissionLog: PermissionRecord[] = [];
  readonly openedExternal: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly notifications: ShownNotification[] = [];
  readonly dockBounces: string[] = [];
  readonly powerSaveBlockers = new Set<number>();
  readonly dialogs: ShownDialog[] = [];
  readonly registeredProtocols: Array<{ scheme: string; program?: string; args?: string[] }> = [];
  /** What the update client was asked: 'logger-set', 'configure', 'check', 'quit-and-install'. */
  readonly updateLog: string[] = [];
  readonly previewWindows: MemoryPreviewWindow[] = [];
  updateSettings: { autoDownload: boolean; autoInstallOnAppQuit: boolean } | undefined;
  updateLogger: { info(m: string): void; warn(m: string): void; error(m: string): void } | undefined;
  badge = 0;
  /** What the core set as the Windows application user model id. */
  appUserModelId: string | undefined;
  applicationMenu: MenuItemSpec[] | undefined;
  tray: { iconPath: string; tooltip: string; items: MenuItemSpec[]; click(): void } | undefined;
  ready = false;
  quitRequested = 0;
  quitCompleted = false;
  exitCode: number | undefined;
  lockHeld = false;
  quitAndInstallCalls = 0;
  /** Asynchronous message boxes that their signal closed before the user answered. */
  closedMessageBoxes = 0;

  private appEvents = new Emitter<AppEvents>();
  private processEvents = new Emitter<ProcessEvents>();
  private readyCallbacks: Array<() => void> = [];
  private handlers = new Map<string, (caller: IpcCaller, args: unknown[]) => unknown>();
  private openAnswers: Array<string[] | undefined> = [];
  private messageAnswers: number[] = [];
  private waitingBoxes: Array<(answer: number) => void> = [];
  private updateScripts: UpdateScript[] = [];
  private openUrlHandlers: Array<(url: string) => void> = [];
  private updateEvents = new Emitter<UpdateEvents>();
  private nextBlocker = 1;
  private readonly options: MemoryHostOptions;
  private readonly cipher = createHostCipher();
  /** The credential-encryption service's availability and Linux backend. */
  readonly safeStorageState: SafeStorageState;

  constructor(options: MemoryHostOptions) {
    this.options = options;
    this.safeStorageState = {
      available: options.encryptionAvailable ?? true,
      backend: options.storageBackend ?? 'gnome_libsecret',
    };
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
    if (prevented) return false;
    this.quitCompleted = true;
    for (const window of [...this.windowsList]) if (!window.isDestroyed()) window.close();
    // A window that stayed open calls the quit off, as the framework does; the app runs on.
    if (this.windowsList.some((window) => !window.isDestroyed())) this.quitCompleted = false;
    return this.quitCompleted;
  }

  /** The process of a page ended (a crash, a kill, out of memory). */
  renderProcessGone(page: MemoryPage, details: { reason: ProcessGoneReason; exitCode: number }): void {
    this.emitApp('render-process-gone', page, details);
  }

  /** A helper process of the framework ended. */
  childProcessGone(details: ChildProcessGoneDetails): void {
    this.emitApp('child-process-gone', details);
  }

  /** An error reached no handler (a host without `processEvents`). */
  uncaughtError(error: unknown, origin: 'uncaughtException' | 'unhandledRejection' = 'uncaughtException'): void {
    this.processEvents.emit('uncaught-error', error, origin);
  }

  /** Something wrote to the error stream directly (a host without `processEvents`). */
  writeStderr(text: string): void {
    this.processEvents.emit('stderr', text);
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

  /**
   * Answers a message box with a button index: the oldest asynchronous box
   * still waiting for the user, or else the next box shown.
   */
  answerMessageBox(index: number): void {
    const waiting = this.waitingBoxes.shift();
    if (waiting) waiting(index);
    else this.messageAnswers.push(index);
  }

  /** Asynchronous message boxes shown and not answered yet. */
  get waitingMessageBoxes(): number {
    return this.waitingBoxes.length;
  }

  /** No window of the app has focus (the user works in another app). */
  blur(): void {
    this.focusedWindow = undefined;
  }

  /** Scripts the next checks of the update client, one script per check; an unscripted check finds no update. */
  scriptUpdateChecks(...scripts: UpdateScript[]): void {
    this.updateScripts.push(...scripts);
  }

  emitUpdate<E extends keyof UpdateEvents>(event: E, ...args: Parameters<UpdateEvents[E]>): void {
    this.updateEvents.emit(event, ...args);
  }

  /** Changes what the credential-encryption service reports from now on. */
  setSafeStorage(state: Partial<SafeStorageState>): void {
    Object.assign(this.safeStorageState, state);
  }

  /** Whether an entry named by desktopName is in the user's or the system's applications folders. */
  desktopEntryInstalled(): boolean {
    const env = this.options.env ?? {};
    const name = this.options.desktopName ?? 'korvel.desktop';
    const absolute = (dir: string | undefined) => (dir && path.isAbsolute(dir) ? dir : undefined);
    const dataHome = absolute(env.XDG_DATA_HOME) ?? path.join(this.paths.home, '.local', 'share');
    const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((dir) => absolute(dir) !== undefined);
    return [dataHome, ...dataDirs].some((dir) => fs.existsSync(path.join(dir, 'applications', name)));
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
      async showMessageBox(owner, messageOptions) {
        host.dialogs.push({ kind: 'message', owner, options: messageOptions });
        await host.tick();
        const answer = host.messageAnswers.shift();
        if (answer !== undefined) return answer;
        // Waits for the user, as the real box does: answerMessageBox decides, or the signal closes it.
        const { signal } = messageOptions;
        const cancel = messageOptions.cancelId ?? 0;
        if (signal?.aborted) return cancel;
        return new Promise<number>((resolve) => {
          const answerBox = (index: number) => {
            signal?.removeEventListener('abort', close);
            resolve(index);
          };
          const close = () => {
            host.waitingBoxes.splice(host.waitingBoxes.indexOf(answerBox), 1);
            host.closedMessageBoxes += 1;
            resolve(cancel);
          };
          signal?.addEventListener('abort', close, { once: true });
          host.waitingBoxes.push(answerBox);
        });
      },
    };
    const autoUpdate: AutoUpdatePort = {
      setLogger(logger) {
        host.updateLog.push('logger-set');
        host.updateLogger = logger;
      },
      configure(settings) {
        host.updateLog.push('configure');
        host.updateSettings = { ...settings };
      },
      // As the real client: a check that finds an update answers at once and
      // carries the automatic download as a promise of its own.
      async checkForUpdates() {
        host.updateLog.push('check');
        const script = host.updateScripts.shift() ?? {};
        host.updateEvents.emit('checking-for-update');
        if (script.reject !== undefined) {
          const error = new Error(script.reject);
          host.updateEvents.emit('error', error);
          throw error;
        }
        await host.tick();
        if (script.error !== undefined) host.updateEvents.emit('error', new Error(script.error));
        if (script.available === undefined) {
          const version = host.platform.app.getVersion();
          if (script.error === undefined) host.updateEvents.emit('update-not-available', { version });
          return { updateInfo: { version } };
        }
        const version = script.available;
        host.updateEvents.emit('update-available', { version });
        if (host.updateSettings?.autoDownload !== true) return { updateInfo: { version }, downloadPromise: null };
        const download = async (): Promise<string[]> => {
          await host.tick();
          for (const percent of script.progress ?? []) host.updateEvents.emit('download-progress', { percent });
          if (script.downloadError !== undefined) {
            const error = new Error(script.downloadError);
            host.updateEvents.emit('error', error);
            throw error;
          }
          // A download that neither finishes nor fails is still under way.
          if (!script.downloaded) return new Promise<string[]>(() => undefined);
          host.updateEvents.emit('update-downloaded', { version });
          return [`/memory-host/updates/${version}.zip`];
        };
        return { updateInfo: { version }, downloadPromise: download() };
      },
      quitAndInstall() {
        host.updateLog.push('quit-and-install');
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
        setAppUserModelId: (id) => {
          host.traced(`app.setAppUserModelId ${id}`);
          host.appUserModelId = id;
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
        isSupported: () => options.notificationsSupported ?? true,
        show: ({ title, body, onClick, onClose }) => {
          const shown: ShownNotification = {
            title,
            body,
            onScreen: true,
            click: () => {
              if (!shown.onScreen) return;
              shown.onScreen = false;
              onClick?.();
            },
            close: () => {
              if (!shown.onScreen) return;
              shown.onScreen = false;
              onClose?.();
            },
          };
          host.notifications.push(shown);
          return shown;
        },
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
        createTray: ({ iconPath, tooltip, items, onClick }) => {
          if (host.tray) throw new Error('The tray was created twice.');
          host.tray = { iconPath, tooltip, items, click: onClick };
        },
      },
      shell: {
        openExternal: async (url) => {
          host.openedExternal.push(url);
        },
        showItemInFolder: (p) => host.shownInFolder.push(p),
      },
      safeStorage: {
        isEncryptionAvailable: () => host.safeStorageState.available,
        encryptString: (text) => {
          if (!host.safeStorageState.available) throw new Error('Encryption is not available.');
          return host.cipher.encrypt(text);
        },
        decryptString: (data) => {
          if (!host.safeStorageState.available) throw new Error('Decryption is not available.');
          return host.cipher.decrypt(data);
        },
        ...((options.platform ?? 'darwin') === 'linux'
          ? { getSelectedStorageBackend: () => host.safeStorageState.backend }
          : {}),
      },
      autoUpdate,
      deepLinks: {
        developmentLaunch: options.developmentLaunch ?? false,
        executablePath: options.executablePath ?? '/memory-host/electron',
        isDefaultProtocolClient: (scheme) => (options.defaultProtocolClient ?? false) || host.registeredProtocols.some((r) => r.scheme === scheme),
        // On Linux the framework asks xdg-settings to name the desktop entry
        // called after desktopName, which fails while no such entry is installed.
        setAsDefaultProtocolClient: (scheme, program, args) => {
          if ((options.platform ?? 'darwin') === 'linux' && !host.desktopEntryInstalled()) return false;
          host.registeredProtocols.push(program === undefined ? { scheme } : { scheme, program, args: args ?? [] });
          return true;
        },
        onOpenUrl: (handler) => host.openUrlHandlers.push(handler),
      },
      previews: options.previews ?? {
        create: (previewOptions) => {
          const window = new MemoryPreviewWindow(previewOptions);
          host.previewWindows.push(window);
          return window;
        },
      },
      process: options.processEvents ? nodeProcessPort() : { on: (event, listener) => host.processEvents.on(event, listener) },
      preloadPath: options.preloadPath ?? '/memory-host/preload.js',
      trayIconPath: options.trayIconPath ?? '/memory-host/resources/tray-icon.png',
    };
  }
}
