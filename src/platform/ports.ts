/**
 * The smallest surface the core needs of the desktop shell. The production
 * adapter (src/platform/electron) implements it over the desktop framework;
 * the in-memory host (src/platform/memory-host.ts) implements it for tests and
 * headless embedding. Nothing above this file knows which one it runs on.
 */
/** The page that sent a call; held by runs as the target of their pushes. */
export interface CallingPage {
  readonly id: number;
  /** False once the page (its window) is gone. */
  isAlive(): boolean;
  /** The page's current URL, read at each push. */
  currentUrl(): string;
  /** Deliver one event to this page, without any trust test. */
  send(channel: string, ...values: unknown[]): void;
}

export type OsId = 'darwin' | 'linux' | 'win32';

export type AppPathName = 'userData' | 'sessionData' | 'appData' | 'documents' | 'home';

export interface QuitEvent {
  preventDefault(): void;
}

/** How a page's or a helper's process ended, as the framework reports it. */
export type ProcessGoneReason = 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure' | 'memory-eviction';

export interface ChildProcessGoneDetails {
  /** The helper's kind: 'GPU', 'Utility', 'Zygote', 'Sandbox helper', ... */
  type: string;
  reason: ProcessGoneReason;
  exitCode: number;
  /** Utility helpers: their name ('Network Service', 'Audio Service', ...). */
  name?: string;
  serviceName?: string;
}

export interface AppEvents {
  'second-instance': (argv: string[]) => void;
  activate: () => void;
  'browser-window-focus': () => void;
  'before-quit': (event: QuitEvent) => void;
  'window-all-closed': () => void;
  /** The process of a page ended unexpectedly; the page (its window) stays, showing nothing. */
  'render-process-gone': (page: CallingPage, details: { reason: ProcessGoneReason; exitCode: number }) => void;
  /** A helper process of the framework (not a page's) ended unexpectedly. */
  'child-process-gone': (details: ChildProcessGoneDetails) => void;
}

export interface AppPort {
  readonly platform: OsId;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  getVersion(): string;
  getPath(name: AppPathName): string;
  setPath(name: 'userData' | 'sessionData', value: string): void;
  appendSwitch(name: string, value?: string): void;
  /** Windows only: the id notifications, taskbar grouping and the installer's shortcut share. */
  setAppUserModelId(id: string): void;
  requestSingleInstanceLock(): boolean;
  /** Runs the callback once the shell is ready (at once when it already is). */
  whenReady(callback: () => void): void;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  quit(): void;
  /** Ends the process without the before-quit pass (used when the lock is refused). */
  exit(code: number): void;
}

export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  secure: boolean;
  sameSite: 'lax' | 'strict' | 'no_restriction';
  expirationDate: number;
}

/** A page (the web contents of a window). */
export interface PagePort extends CallingPage {
  loadURL(url: string): Promise<void>;
  executeJavaScript(code: string): Promise<unknown>;
  insertCSS(css: string): Promise<unknown>;
  setCookie(details: CookieDetails): Promise<void>;
  /** The handler decides every new-window request; no new window is ever created by the shell. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** Page-initiated navigation; call `cancel` to stop it. */
  onWillNavigate(handler: (url: string, cancel: () => void) => void): void;
  /**
   * A server redirect of the main frame's navigation, also of one the core
   * started; `cancel` stops the whole navigation. Page-initiated navigation
   * is not asked again at its redirects, so both guards are needed.
   */
  onWillRedirect(handler: (url: string, cancel: () => void) => void): void;
  onDidFinishLoad(handler: () => void): void;
  /** The page's `beforeunload` handler kept it from unloading, so a close of its window, and a quit with it, is called off. */
  onUnloadRefused(handler: () => void): void;
  /** One step in the page's own history; nothing when there is none. */
  goBack(): void;
  goForward(): void;
  /** An HTTP request through this page's own web session: its cookies travel with it. */
  sessionFetch(url: string, init: SessionRequest): Promise<Response>;
  /**
   * Decides every permission request and permission check of this page's web
   * session. Without a decider the framework grants every permission.
   */
  setPermissionHandler(decide: (ask: PermissionAsk) => boolean): void;
}

/** A permission a frame asks for (a request) or asks about (a check). */
export interface PermissionAsk {
  kind: 'request' | 'check';
  permission: string;
  /** The asking frame's URL; for a check from a frame of another origin than its page, only that frame's origin. */
  requestingUrl: string;
  /** The URL of the page the frame belongs to, when the framework names the page. */
  pageUrl?: string;
  /** A check from a frame embedded by a page of another origin: that page's origin. */
  embeddingOrigin?: string;
}

export interface SessionRequest {
  method: 'POST';
  headers: Record<string, string>;
  body: string;
  signal: AbortSignal;
  /**
   * Always 'manual', and a redirect is never followed: the web engine cancels
   * the request before anything reaches the redirect's target, and the fetch
   * rejects with REDIRECT_CANCELLED as its message.
   */
  redirect: 'manual';
}

/** The desktop framework's own message for a request cancelled at a redirect. */
export const REDIRECT_CANCELLED = 'Redirect was cancelled';

/** The status codes the web engine follows as redirects when a Location is given. */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  resizable: boolean;
  title: string;
  /** macOS only; elsewhere the window keeps the OS frame and its controls. */
  titleBarStyle?: 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
  backgroundColor: string;
  show: boolean;
  webPreferences: {
    preload: string;
    contextIsolation: boolean;
    nodeIntegration: boolean;
    sandbox: boolean;
    webviewTag: boolean;
    spellcheck: boolean;
  };
}

export interface WindowEvents {
  'ready-to-show': () => void;
  /** The page set its document title; preventing it keeps the window's own. */
  'page-title-updated': (event: { preventDefault(): void }) => void;
  closed: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
}

export interface WindowPort {
  readonly id: number;
  readonly page: PagePort;
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  isVisible(): boolean;
  close(): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
}

/** Saved position and size of the main window. */
export interface WindowPlacement {
  x?: number;
  y?: number;
  width: number;
  height: number;
  /** Starts following the window's moves and resizes. */
  manage(window: WindowPort): void;
}

export interface WindowsPort {
  create(options: WindowOptions): WindowPort;
  all(): WindowPort[];
  focused(): WindowPort | undefined;
  loadPlacement(defaults: { width: number; height: number }): WindowPlacement;
}

/** What a request handler learns of its caller. */
export interface IpcCaller {
  page: PagePort;
  /** URL of the calling frame at call time; undefined when the frame is gone or detached. */
  frameUrl: string | undefined;
}

export interface IpcPort {
  handle(channel: string, handler: (caller: IpcCaller, args: unknown[]) => unknown): void;
}

export interface OpenDialogOptions {
  title?: string;
  properties: Array<'openDirectory' | 'createDirectory' | 'openFile' | 'multiSelections'>;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'question' | 'error';
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  message: string;
  detail?: string;
  /** Asynchronous boxes only: aborting closes the box as its cancel button would. */
  signal?: AbortSignal;
}

export interface DialogPort {
  showOpenDialog(owner: WindowPort | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Modal and synchronous: the event loop waits for the answer (the button index). */
  showMessageBoxSync(owner: WindowPort | undefined, options: MessageBoxOptions): number;
  /** Modal to its owner, but the event loop goes on while the user decides. */
  showMessageBox(owner: WindowPort | undefined, options: MessageBoxOptions): Promise<number>;
}

export interface NotificationPort {
  isSupported(): boolean;
  /**
   * Shows a notification. The returned handle is the notification itself: a
   * caller that wants its click action to work holds it until `onClick` or
   * `onClose` runs, since a dropped handle may be collected while on screen.
   */
  show(options: { title: string; body: string; onClick?: () => void; onClose?: () => void }): object;
  setBadgeCount(count: number): void;
  bounceDock(type: 'critical' | 'informational'): void;
  /** Returns an id for stop. */
  startPowerSaveBlocker(type: 'prevent-app-suspension'): number;
  stopPowerSaveBlocker(id: number): void;
}

export interface MenuItemSpec {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu';
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemSpec[];
}

export interface TraySpec {
  /** A PNG; drawn at 16 x 16 as a template image. An unreadable file gives an empty icon. */
  iconPath: string;
  tooltip: string;
  items: MenuItemSpec[];
  onClick(): void;
}

export interface MenuPort {
  setApplicationMenu(items: MenuItemSpec[]): void;
  /** Creates the tray icon, held for the life of the process. */
  createTray(spec: TraySpec): void;
}

export interface ShellPort {
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
}

/** The OS credential-encryption service: a text in, opaque bytes out, bound to this installation. */
export interface SafeStoragePort {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  /** Throws when the bytes were not made by this installation's service. */
  decryptString(data: Buffer): string;
  /** Present on Linux only: the selected backend ("basic_text" is the plain-text fallback). */
  getSelectedStorageBackend?(): string;
}

export interface UpdateEvents {
  'checking-for-update': () => void;
  'update-not-available': (info: { version: string }) => void;
  'update-available': (info: { version: string }) => void;
  'update-downloaded': (info: { version: string }) => void;
  'download-progress': (info: { percent: number }) => void;
  error: (error: Error) => void;
}

/** What a check answers: nothing when the client is inactive (an unpackaged run). */
export interface UpdateCheckResult {
  /** The newest release the feed lists. */
  updateInfo: { version: string };
  /**
   * With automatic download on and an update found: the download. It rejects
   * when the download fails, after the client has reported the failure as an
   * `error` event.
   */
  downloadPromise?: Promise<unknown> | null;
}

export interface AutoUpdatePort {
  setLogger(logger: { info(m: string): void; warn(m: string): void; error(m: string): void }): void;
  configure(settings: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void;
  /** A failing check emits `error` and rejects as well. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  quitAndInstall(): void;
  on<E extends keyof UpdateEvents>(event: E, listener: UpdateEvents[E]): void;
}

export interface DeepLinkPort {
  /** The shell was started with the app's folder as an argument (a development launch). */
  readonly developmentLaunch: boolean;
  /** The shell's own executable. */
  readonly executablePath: string;
  isDefaultProtocolClient(scheme: string): boolean;
  /** Registers the app as the OS handler of the scheme; with a program, the OS launches that with `args`. */
  setAsDefaultProtocolClient(scheme: string, program?: string, args?: string[]): boolean;
  /** macOS delivers links through this event. */
  onOpenUrl(handler: (url: string) => void): void;
}

/** A project preview window: its own persistent storage, reaching nothing but what the core allows. */
export interface PreviewWindowOptions {
  /** Names the window's persistent storage; the same key finds the same storage again. */
  key: string;
  title: string;
  width: number;
  height: number;
  /** Decides every request of the page; a refused one is cancelled. */
  allowRequest(url: string): boolean;
  /** Decides every navigation of the page; a refused one does not happen. */
  allowNavigation(url: string): boolean;
  onConsoleMessage(level: 'warning' | 'error', text: string): void;
  onRequestFailed(method: string, url: string, error: string): void;
}

export interface PreviewWindowPort {
  load(url: string): Promise<void>;
  /** Runs a script in the page and answers its (plain data) value. */
  evaluate(script: string): Promise<unknown>;
  capturePng(): Promise<Buffer>;
  show(): void;
  focus(): void;
  isDestroyed(): boolean;
  destroy(): void;
  onClosed(listener: () => void): void;
}

export interface PreviewWindowsPort {
  create(options: PreviewWindowOptions): PreviewWindowPort;
}

export interface ProcessEvents {
  /**
   * An error no handler caught: thrown, or a rejection the runtime raises as
   * one. Heard before the runtime acts on it, which may end the process.
   */
  'uncaught-error': (error: unknown, origin: 'uncaughtException' | 'unhandledRejection') => void;
  /** Text written to the process's error stream, in pieces as written (the console's writes included). */
  stderr: (text: string) => void;
}

/** The core's own process, as far as diagnostics need it. */
export interface ProcessPort {
  on<E extends keyof ProcessEvents>(event: E, listener: ProcessEvents[E]): void;
}

/** Everything the core uses of the desktop shell. */
export interface Platform {
  app: AppPort;
  windows: WindowsPort;
  ipc: IpcPort;
  dialogs: DialogPort;
  notifications: NotificationPort;
  menu: MenuPort;
  shell: ShellPort;
  safeStorage: SafeStoragePort;
  autoUpdate: AutoUpdatePort;
  deepLinks: DeepLinkPort;
  previews: PreviewWindowsPort;
  process: ProcessPort;
  /** Absolute path of the built preload bundle. */
  preloadPath: string;
  /** Absolute path of the tray icon image in the app's resources folder. */
  trayIconPath: string;
}
