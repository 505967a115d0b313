/**
 * The order in which the core starts, and the application-wide lifecycle
 * handlers. Which subsystem does what at each step is decided by the
 * composition root; this module only fixes when.
 */
import type { AppPort, WindowPort, WindowsPort } from '../platform/ports';
import { APP_ID } from './app-identity';
import { debugPort, namesExplicitProfile, resolveDesktopProfile } from './profile';

export const URL_SCHEME = 'rozazavevev';

export type CoreState = 'loading' | 'refused' | 'waiting-for-ready' | 'running' | 'quitting';

/** The steps the start-up sequence calls, each owned by another subsystem. */
export interface StartupSteps {
  resolveWebOrigins(): void;
  /** Removes what writes killed in an earlier run left in the profile folder. */
  clearProfileLeftovers(): void;
  /** The console's copy goes to the profile folder from here on. */
  openLogFile(profileDir: string): void;
  /** The process is about to end: what the log holds goes to disk now. */
  flushLog(): void;
  /** The quit was called off after all: the log goes back to writing in the background. */
  quitCancelled(): void;
  createAttention(): void;
  routeUpdateLog(): void;
  setupDeepLinks(): void;
  registerIpcHandlers(): void;
  createMainWindow(): WindowPort;
  getMainWindow(): WindowPort | undefined;
  /** Settles once the main window's first load of the app URL has been issued. */
  initialLoadIssued(): Promise<void>;
  createMenu(): void;
  createTray(): void;
  setupAutoUpdater(): void;
  handleDeepLink(url: string): void;
  /** Opens the link chosen at ready, once the initial load was issued; a newer link wins over it. */
  handleStartupLink(url: string): void;
  /** A link the OS delivered before the window existed. */
  pendingDeepLink(): string | undefined;
  onLocalProjectsChanged(listener: () => void): void;
  focused(): void;
  confirmQuit(): boolean;
  stopAllAgentRuns(): void;
  stopAllProjectExecution(): void;
}

export function firstSchemeLink(argv: readonly string[]): string | undefined {
  return argv.find((arg) => arg.startsWith(`${URL_SCHEME}://`));
}

export interface Lifecycle {
  state(): CoreState;
  /** Settles when the ready sequence, including the start-up link, is done. */
  readyDone(): Promise<void>;
  /** A window's page refused to unload: a quit under way is called off, as the shell then does. */
  windowCloseRefused(): void;
}

export function startLifecycle(app: AppPort, windows: WindowsPort, steps: StartupSteps): Lifecycle {
  let state: CoreState = 'loading';
  let resolveReady: () => void = () => undefined;
  const liveMainWindow = () => {
    const window = steps.getMainWindow();
    return window && !window.isDestroyed() ? window : undefined;
  };
  const readyDone = new Promise<void>((resolve) => (resolveReady = resolve));

  // Load, step 1: nothing touches the profile folder yet.
  // Windows matches notifications, their clicks and the taskbar to the
  // installer's shortcut by this id. A development run keeps the framework's
  // own, or an installed release's shortcut would take its notifications.
  if (app.platform === 'win32' && app.isPackaged) app.setAppUserModelId(APP_ID);
  steps.resolveWebOrigins();
  steps.createAttention();
  steps.routeUpdateLog();

  // Step 2: the profile folder, fixed for the life of the process.
  const current = app.getPath('userData');
  const profile = resolveDesktopProfile(app.getPath('appData'), current, namesExplicitProfile(app.argv));
  if (profile !== current) {
    app.setPath('userData', profile);
    app.setPath('sessionData', profile);
  }

  // Step 3: remote debugging, loopback only, in development runs.
  const port = debugPort(app.isPackaged, app.env);
  if (port !== undefined) {
    app.appendSwitch('remote-debugging-port', port);
    app.appendSwitch('remote-debugging-address', '127.0.0.1');
  }

  // Step 4: one instance per user.
  if (!app.requestSingleInstanceLock()) {
    state = 'refused';
    resolveReady();
    app.quit();
    return { state: () => state, readyDone: () => readyDone, windowCloseRefused: () => undefined };
  }

  // Only the lock holder may tidy the profile: another instance's write could be under way.
  steps.clearProfileLeftovers();
  // Only the lock holder writes the log: the running instance may be rotating it.
  steps.openLogFile(profile);

  // Step 5: deep links, and the hand-over from a later launch.
  steps.setupDeepLinks();
  app.on('second-instance', (argv) => {
    const link = firstSchemeLink(argv);
    if (link) steps.handleDeepLink(link);
    // The user launched the app again: give them a window even when none is left.
    if (state === 'running' && !liveMainWindow()) steps.createMainWindow();
    const window = liveMainWindow();
    if (window) {
      if (window.isMinimized()) window.restore();
      window.focus();
    }
  });

  // Step 6: the ready sequence.
  app.whenReady(() => {
    steps.registerIpcHandlers();
    steps.createMainWindow();
    steps.createMenu();
    steps.createTray();
    steps.setupAutoUpdater();
    app.on('activate', () => {
      // Other windows (a preview) may be open while the main window is gone.
      if (windows.all().length === 0 || !liveMainWindow()) {
        steps.createMainWindow();
        return;
      }
      steps.getMainWindow()?.show();
    });
    state = 'running';
    const link = firstSchemeLink(app.argv) ?? steps.pendingDeepLink();
    // The link's page must replace the initial load, not be replaced by it.
    steps
      .initialLoadIssued()
      .then(() => {
        if (link) steps.handleStartupLink(link);
      })
      .catch((error: unknown) => console.error('[Startup] The start-up link could not be opened:', error))
      .finally(resolveReady);
  });

  // Step 7: Open Recent follows the registry.
  steps.onLocalProjectsChanged(() => steps.createMenu());

  // Step 8.
  app.on('browser-window-focus', () => {
    steps.focused();
    steps.createMenu();
  });
  app.on('before-quit', (event) => {
    if (state === 'quitting') return;
    if (!steps.confirmQuit()) {
      event.preventDefault();
      return;
    }
    state = 'quitting';
    steps.stopAllAgentRuns();
    steps.stopAllProjectExecution();
    steps.flushLog();
  });
  app.on('window-all-closed', () => {
    if (app.platform !== 'darwin') app.quit();
  });

  if (state === 'loading') state = 'waiting-for-ready';
  return {
    state: () => state,
    readyDone: () => readyDone,
    windowCloseRefused: () => {
      if (state !== 'quitting') return;
      // The app runs on: the next quit is asked and handled afresh.
      state = 'running';
      steps.quitCancelled();
    },
  };
}
