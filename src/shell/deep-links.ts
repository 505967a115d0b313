/**
 * Links of the app's URL scheme: registration with the OS, the sign-in
 * callback, and in-app pages limited to a short list of sections. Every
 * refusal is silent: a link is outside input and owes its sender no answer.
 */
import path from 'node:path';
import type { DeepLinkPort, WindowPort } from '../platform/ports';
import { URL_SCHEME } from './lifecycle';
import type { EntryOutcome } from './linux-entry';

export const PROTOCOL_SCHEME = URL_SCHEME;
export const ALLOWED_PATH_PREFIXES: readonly string[] = ['/projects', '/ideas', '/settings', '/ideate', '/dashboard'];
export const EXCHANGE_PATH = '/api/auth/desktop/exchange';

export interface DeepLinkDeps {
  port: DeepLinkPort;
  argv: readonly string[];
  appUrl: string;
  /** Restores, shows and focuses the main window. */
  showMainWindow(): WindowPort | undefined;
  /** Runs the action on the main window, creating it when there is none (once the shell is ready). */
  withMainWindow(action: (window: WindowPort) => void): void;
  isReady(): boolean;
  /**
   * Linux AppImage runs: installs the desktop entry the link registration
   * needs. Absent elsewhere.
   */
  installDesktopEntry?(): EntryOutcome;
  log?: Pick<Console, 'warn'>;
}

export interface DeepLinks {
  setupDeepLinks(): void;
  handleDeepLink(url: string): void;
  /** The ready sequence's link: opened unless a newer link has arrived since the shell became ready. */
  handleStartupLink(url: string): void;
  pendingLink(): string | undefined;
}

export function isAllowedPath(candidate: string): boolean {
  return candidate === '/' || ALLOWED_PATH_PREFIXES.some((prefix) => candidate === prefix || candidate.startsWith(`${prefix}/`));
}

/** The in-app path of a link's path: `/` when empty, every `..` removed from the left. */
export function inAppPath(linkPath: string): string {
  return (linkPath === '' ? '/' : linkPath).split('..').join('');
}

/**
 * Where a link leads: the URL the main window loads, or nothing for a link
 * that is refused. The path test is made again on the URL as the web app will
 * parse it: a backslash is a separator there but not in the link, so
 * `/projects/\%2e%2e\%2e%2e\admin` would otherwise pass as a project page and
 * arrive as `/admin`.
 */
export function deepLinkTarget(link: string, appUrl: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(link);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== `${PROTOCOL_SCHEME}:`) return undefined;
  const code = parsed.searchParams.get('code');
  if (parsed.host === 'auth' && parsed.pathname === '/callback' && code) {
    return `${appUrl}${EXCHANGE_PATH}?code=${encodeURIComponent(code)}`;
  }
  const inApp = inAppPath(parsed.pathname);
  if (!isAllowedPath(inApp)) return undefined;
  const target = appUrl + inApp;
  const base = new URL(appUrl);
  let seen: URL;
  try {
    seen = new URL(target);
  } catch {
    return undefined;
  }
  const basePath = base.pathname.replace(/\/$/, '');
  if (seen.origin !== base.origin || !seen.pathname.startsWith(basePath)) return undefined;
  const webAppPath = seen.pathname.slice(basePath.length) || '/';
  return isAllowedPath(webAppPath) ? target : undefined;
}

export function createDeepLinks(deps: DeepLinkDeps): DeepLinks {
  const { port } = deps;
  let pending: string | undefined;

  function open(target: string): void {
    deps.withMainWindow((window) => {
      window.page.loadURL(target).catch(() => undefined);
      deps.showMainWindow();
    });
  }

  // The start-up link is chosen when the shell becomes ready but opened only
  // once the first page load has been issued; a link that arrives meanwhile
  // is the user's latest wish and must not be replaced by the older one.
  let arrivedSinceReady = false;

  /** Answers whether the link led somewhere. */
  function openLink(link: string): boolean {
    pending = undefined;
    const target = deepLinkTarget(link, deps.appUrl);
    if (target) open(target);
    return target !== undefined;
  }

  function handleDeepLink(link: string): void {
    // Before the shell is ready no window can exist: the ready sequence opens the latest such link.
    if (!deps.isReady()) {
      pending = link;
      return;
    }
    // A refused link opens nothing, so it does not take the start-up link's place.
    if (openLink(link)) arrivedSinceReady = true;
  }

  return {
    setupDeepLinks() {
      // Registering under an entry that another program owns would send it the app's links.
      const mayRegister = deps.installDesktopEntry?.() !== 'foreign';
      if (mayRegister && (port.developmentLaunch || !port.isDefaultProtocolClient(PROTOCOL_SCHEME))) {
        const appFolder = deps.argv[1];
        // The OS launches the registered program from its own working folder, so the app folder must be absolute.
        const registered =
          port.developmentLaunch && appFolder !== undefined
            ? port.setAsDefaultProtocolClient(PROTOCOL_SCHEME, port.executablePath, [path.resolve(appFolder)])
            : port.setAsDefaultProtocolClient(PROTOCOL_SCHEME);
        if (!registered) {
          deps.log?.warn(`[DeepLinks] The OS refused Korvel as the handler of ${PROTOCOL_SCHEME}:// links, so sign-in links from the browser will not reach the app; reinstall Korvel with its installer.`);
        }
      }
      port.onOpenUrl(handleDeepLink);
    },
    handleDeepLink,
    handleStartupLink(link) {
      if (arrivedSinceReady) {
        pending = undefined;
        return;
      }
      void openLink(link);
    },
    pendingLink: () => pending,
  };
}
