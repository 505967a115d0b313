/**
 * The smallest surface the core needs of the desktop shell. The production
 * adapter (src/platform/electron) implements it over the desktop framework;
 * the in-memory host (src/platform/memory-host.ts) implements it for tests and
 * headless embedding. Nothing above this file knows which one it runs on.
 */
import type { CallingPage } from '../bridge/channel-types';

export type OsId = 'darwin' | 'linux' | 'win32';

export type AppPathName = 'userData' | 'sessionData' | 'appData' | 'documents' | 'home';

export interface QuitEvent {
  preventDefault(): void;
}

export interface AppEvents {
  'second-instance': (argv: string[]) => void;
  activate: () => void;
  'browser-window-focus': () => void;
  'before-quit': (event: QuitEvent) => void;
  'window-all-closed': () => void;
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
  onDidFinishLoad(handler: () => void): void;
}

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
}

export interface DialogPort {
  showOpenDialog(owner: WindowPort | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Modal and synchronous: the event loop waits for the answer (the button index). */
  showMessageBoxSync(owner: WindowPort | undefined, options: MessageBoxOptions): number;
}

export interface NotificationPort {
  isSupported(): boolean;
  show(options: { title: string; body: string; onClick?: () => void }): void;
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

export interface MenuPort {
  setApplicationMenu(items: MenuItemSpec[]): void;
  /** Creates (or replaces) the tray icon. */
  setTray(tooltip: string, items: MenuItemSpec[]): void;
}

export interface ShellPort {
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
}

export interface SafeStoragePort {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  /** Linux only: the selected backend (for example "basic_text"). */
  getSelectedStorageBackend?(): string;
}

export interface UpdateEvents {
  'update-available': (info: { version: string }) => void;
  'update-downloaded': (info: { version: string }) => void;
  'download-progress': (info: { percent: number }) => void;
  error: (error: Error) => void;
}

export interface AutoUpdatePort {
  setLogger(logger: { info(m: string): void; warn(m: string): void; error(m: string): void }): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
  on<E extends keyof UpdateEvents>(event: E, listener: UpdateEvents[E]): void;
}

export interface DeepLinkPort {
  /** Registers the app as the OS handler of the scheme. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** macOS delivers links through this event. */
  onOpenUrl(handler: (url: string) => void): void;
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
  /** Absolute path of the built preload bundle. */
  preloadPath: string;
}
