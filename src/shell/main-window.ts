import type { OsId, Platform, WindowOptions, WindowPort } from '../platform/ports';
import { openExternalHttpUrl } from '../bridge/external-url';
import { APP_NAME } from './origins';
import { TOP_BAR_CSS, TOP_BAR_SCRIPT, fullScreenClassScript } from './top-bar';

export const DESKTOP_COOKIE_NAME = 'kvl-desktop';
const COOKIE_LIFETIME_S = 315360000;
const DEFAULT_SIZE = { width: 1440, height: 900 };

export interface MainWindowDeps {
  platform: Pick<Platform, 'windows' | 'shell' | 'preloadPath'> & { app: Pick<Platform['app'], 'platform'> };
  appUrl: string;
  isTrustedWebUrl(url: unknown): boolean;
  now(): Date;
  /** The page of a main window refused to unload, which calls off the window's close and a quit under way. */
  onUnloadRefused?(): void;
}

export interface MainWindowController {
  createMainWindow(): WindowPort;
  getMainWindow(): WindowPort | undefined;
  /** Settles once the newest main window's first load of the app URL has been issued. */
  initialLoadIssued(): Promise<void>;
  navigateTo(path: string): void;
  dispatchToWeb(eventName: string): void;
  openExternalHttpUrl(url: string): void;
}

export function mainWindowOptions(
  placement: { x?: number; y?: number; width: number; height: number },
  preload: string,
  os: OsId,
): WindowOptions {
  return {
    width: placement.width,
    height: placement.height,
    ...(placement.x !== undefined ? { x: placement.x } : {}),
    ...(placement.y !== undefined ? { y: placement.y } : {}),
    minWidth: 480,
    minHeight: 320,
    resizable: true,
    title: APP_NAME,
    // Only macOS can inset its window controls into the page's top bar.
    ...(os === 'darwin' ? { titleBarStyle: 'hiddenInset' as const, trafficLightPosition: { x: 14, y: 13 } } : {}),
    backgroundColor: '#09090b',
    show: false,
    webPreferences: {
      preload,
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webviewTag: false,
      spellcheck: true,
    },
  };
}

const ignore = () => undefined;

export function createMainWindowController(deps: MainWindowDeps): MainWindowController {
  const { platform, appUrl, isTrustedWebUrl } = deps;
  let mainWindow: WindowPort | undefined;
  let initialLoad: Promise<void> = Promise.resolve();
  const openExternal = (url: string) => openExternalHttpUrl((u) => platform.shell.openExternal(u), url);

  function createMainWindow(): WindowPort {
    const placement = platform.windows.loadPlacement(DEFAULT_SIZE);
    const window = platform.windows.create(mainWindowOptions(placement, platform.preloadPath, platform.app.platform));
    placement.manage(window);
    mainWindow = window;
    const page = window.page;

    window.on('ready-to-show', () => window.show());
    // The window is the app's, whatever document it shows.
    window.on('page-title-updated', (event) => event.preventDefault());
    window.on('enter-full-screen', () => void page.executeJavaScript(fullScreenClassScript(true)).catch(ignore));
    window.on('leave-full-screen', () => void page.executeJavaScript(fullScreenClassScript(false)).catch(ignore));
    window.on('closed', () => {
      if (mainWindow === window) mainWindow = undefined;
    });
    page.onUnloadRefused(() => deps.onUnloadRefused?.());

    page.onDidFinishLoad(() => {
      page.executeJavaScript(TOP_BAR_SCRIPT).catch(ignore);
      page.executeJavaScript(fullScreenClassScript(window.isFullScreen())).catch(ignore);
      page.insertCSS(TOP_BAR_CSS).catch(ignore);
    });
    // The framework grants every permission by default; only the app's own
    // pages keep that, not a frame of another site nor a page that left the app.
    page.setPermissionHandler(
      (ask) =>
        isTrustedWebUrl(ask.requestingUrl) &&
        (ask.pageUrl === undefined || isTrustedWebUrl(ask.pageUrl)) &&
        (ask.embeddingOrigin === undefined || isTrustedWebUrl(ask.embeddingOrigin)),
    );
    page.setWindowOpenHandler((url) => {
      if (isTrustedWebUrl(url)) page.loadURL(url).catch(ignore);
      else openExternal(url);
    });
    // A trusted address may answer with a redirect to another site, which
    // would then show in the app's window: it goes to the browser instead.
    const keepTrusted = (url: string, cancel: () => void) => {
      if (isTrustedWebUrl(url)) return;
      cancel();
      openExternal(url);
    };
    page.onWillNavigate(keepTrusted);
    page.onWillRedirect(keepTrusted);

    const cookie = page
      .setCookie({
        url: appUrl,
        name: DESKTOP_COOKIE_NAME,
        value: '1',
        secure: appUrl.startsWith('https:'),
        sameSite: 'lax',
        expirationDate: Math.floor(deps.now().getTime() / 1000) + COOKIE_LIFETIME_S,
      })
      .catch(ignore);
    initialLoad = cookie.then(() => {
      if (window.isDestroyed()) return;
      // The load is issued here; its completion is not awaited by anyone.
      page.loadURL(appUrl).catch(ignore);
    });
    return window;
  }

  return {
    createMainWindow,
    getMainWindow: () => mainWindow,
    initialLoadIssued: () => initialLoad,
    navigateTo(path) {
      const window = mainWindow;
      if (!window) return;
      window.page.send('navigate', path);
      window.page.loadURL(appUrl + path).catch(ignore);
    },
    dispatchToWeb(eventName) {
      if (!mainWindow) return;
      // JSON text is a valid string literal: whatever the name holds stays data.
      mainWindow.page.executeJavaScript(`window.dispatchEvent(new Event(${JSON.stringify(eventName)}));`).catch(ignore);
    },
    openExternalHttpUrl: openExternal,
  };
}
