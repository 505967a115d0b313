/**
 * The application menu and the tray, as data. The menu is rebuilt whole each
 * time its recent projects may have changed; the tray is made once.
 */
import type { MenuItemSpec, Platform, WindowPort } from '../platform/ports';
import type { LocalProjectEntry } from '../projects/registry';
import { BUILD_SETTINGS } from './build-settings';
import { APP_NAME } from './origins';

/**
 * Counted after unavailable projects are dropped: with 14 entries of which 5 are unavailable, the
 * submenu shows 9, not the 5 that would remain from the first 10 in the worst case.
 */
export const RECENT_LIMIT = 10;
export const NO_RECENT_LABEL = 'No Recent Projects';

export interface MenuDeps {
  platform: Pick<Platform, 'app' | 'menu' | 'shell'>;
  trayIconPath: string;
  /**
   * Called synchronously on every menu build; it may throw, which is handled like an empty list.
   */
  listLocalProjects(): LocalProjectEntry[];
  navigateTo(path: string): void;
  dispatchToWeb(eventName: string): void;
  getMainWindow(): WindowPort | undefined;
  showMainWindow(): WindowPort | undefined;
  withMainWindow(action: (window: WindowPort) => void): void;
  /** Opens an in-app path in the main window, brought forward, creating the window first when there is none. */
  openInMainWindow(path: string): void;
  /**
   * Replaces the build settings as a whole when given; the two are not merged field by field.
   */
  settings?: { documentationUrl: string; supportEmail: string };
}

export interface AppMenu {
  createMenu(): void;
  createTray(): void;
  recentProjectItems(): MenuItemSpec[];
  /** The menu as `createMenu` would install it now. */
  applicationMenu(): MenuItemSpec[];
}

/**
 * One object reused at every separator position, so it must stay unmodified.
 */
const separator: MenuItemSpec = { type: 'separator' };
/**
 * Without a label the key is left out altogether instead of being set to undefined.
 */
const role = (name: string, label?: string): MenuItemSpec => (label === undefined ? { role: name } : { role: name, label });

/**
 * Encoding keeps spaces and reserved characters inside the subject: version 1.2.0 gives the
 * subject Korvel%20Desktop%201.2.0%20issue. The email goes in as it stands.
 */
export function reportIssueLink(supportEmail: string, version: string): string {
  return `mailto:${supportEmail}?subject=${encodeURIComponent(`${APP_NAME} Desktop ${version} issue`)}`;
}

/**
 * Calling this installs nothing; the platform is touched only through the returned createMenu and
 * createTray. The returned functions share one piece of mutable state, the flag that the tray
 * exists.
 */
export function createAppMenu(deps: MenuDeps): AppMenu {
  const { platform } = deps;
  const settings = deps.settings ?? BUILD_SETTINGS;
  const mac = platform.app.platform === 'darwin';
  const ignore = () => undefined;
  const item = (label: string, click: () => void, accelerator?: string): MenuItemSpec =>
    accelerator === undefined ? { label, click } : { label, accelerator, click };
  const go = (label: string, path: string, accelerator: string) => item(label, () => deps.navigateTo(path), accelerator);

  function recentProjectItems(): MenuItemSpec[] {
    let projects: LocalProjectEntry[];
    // A failure to list projects costs only this submenu its entries; the rest of the menu is
    // still built.
    try {
      projects = deps.listLocalProjects().filter((entry) => entry.available).slice(0, RECENT_LIMIT);
    } catch {
      projects = [];
    }
    // The submenu is never empty: a disabled placeholder stands in for an empty or failed list.
    if (projects.length === 0) return [{ label: NO_RECENT_LABEL, enabled: false }];
    // Encoding keeps the id within one path segment, so an id of a/b leads to /projects/a%2Fb.
    return projects.map((project) => item(project.name, () => deps.navigateTo(`/projects/${encodeURIComponent(project.projectId)}`)));
  }

  // Returns a click handler that looks the window up when clicked, so a menu built earlier still
  // acts on the current window, and does nothing when there is none.
  function history(step: 'goBack' | 'goForward') {
    return () => deps.getMainWindow()?.page[step]();
  }

  // Builds new specs on each call, reading the recent projects at that moment, and installs
  // nothing itself.
  function applicationMenu(): MenuItemSpec[] {
    const appMenu: MenuItemSpec = {
      label: APP_NAME,
      submenu: [
        role('about', `About ${APP_NAME}`),
        separator,
        go('Settings...', '/settings', 'Cmd+,'),
        separator,
        role('services'),
        separator,
        role('hide'),
        role('hideOthers'),
        role('unhide'),
        separator,
        role('quit'),
      ],
    };
    // On macOS quitting sits in the app menu, so File ends with closing the window; elsewhere it
    // ends with the quit role, labelled Exit.
    const file: MenuItemSpec = {
      label: 'File',
      submenu: [
        go('New Project', '/', 'CmdOrCtrl+N'),
        { label: 'Open Recent', submenu: recentProjectItems() },
        separator,
        mac ? role('close', 'Close Window') : role('quit', 'Exit'),
      ],
    };
    const edit: MenuItemSpec = {
      label: 'Edit',
      submenu: [role('undo'), role('redo'), separator, role('cut'), role('copy'), role('paste'), role('selectAll')],
    };
    const view: MenuItemSpec = {
      label: 'View',
      submenu: [
        item('Toggle Sidebar', () => deps.dispatchToWeb('kvl:toggle-sidebar'), 'CmdOrCtrl+B'),
        separator,
        role('reload'),
        role('forceReload'),
        role('toggleDevTools'),
        separator,
        role('resetZoom', 'Actual Size'),
        role('zoomIn'),
        role('zoomOut'),
        separator,
        role('togglefullscreen'),
      ],
    };
    const goMenu: MenuItemSpec = {
      label: 'Go',
      submenu: [
        go('Home', '/', 'CmdOrCtrl+1'),
        go('Projects', '/projects', 'CmdOrCtrl+2'),
        go('Ideas', '/ideas', 'CmdOrCtrl+3'),
        go('Settings', '/settings', 'CmdOrCtrl+4'),
        separator,
        item('Back', history('goBack'), 'CmdOrCtrl+['),
        item('Forward', history('goForward'), 'CmdOrCtrl+]'),
      ],
    };
    const windowMenu: MenuItemSpec = {
      label: 'Window',
      // The framework's zoom and bring-to-front roles act on macOS only; elsewhere they would be dead items.
      submenu: [role('minimize'), ...(mac ? [role('zoom'), separator, role('front')] : [])],
    };
    // Both links are opened at click time, and a rejected open is swallowed so that it does not
    // surface as an unhandled rejection.
    const help: MenuItemSpec = {
      label: 'Help',
      submenu: [
        item('Documentation', () => void platform.shell.openExternal(settings.documentationUrl).catch(ignore)),
        item('Report Issue', () =>
          void platform.shell.openExternal(reportIssueLink(settings.supportEmail, platform.app.getVersion())).catch(ignore),
        ),
      ],
    };
    // macOS shows the first menu as the application's own, so the app menu must lead there; other
    // systems get the list starting at File.
    return [...(mac ? [appMenu] : []), file, edit, view, goMenu, windowMenu, help];
  }

  // Keeps repeated createTray calls from adding a second icon.
  let trayMade = false;
  function createTray(): void {
    if (trayMade) return;
    trayMade = true;
    platform.menu.createTray({
      iconPath: deps.trayIconPath,
      tooltip: APP_NAME,
      items: [
        item(`Open ${APP_NAME}`, () => deps.withMainWindow(() => deps.showMainWindow())),
        separator,
        item('New Project', () => deps.openInMainWindow('/')),
        item('Dashboard', () => deps.openInMainWindow('/projects')),
        separator,
        item('Quit', () => platform.app.quit()),
      ],
      onClick: () =>
        deps.withMainWindow((window) => {
          // A window that is already visible only needs focus; a hidden one has to be shown.
          if (window.isVisible()) window.focus();
          else window.show();
        }),
    });
  }

  return {
    // Installs a snapshot: later changes to the projects appear only after another call.
    createMenu: () => platform.menu.setApplicationMenu(applicationMenu()),
    createTray,
    recentProjectItems,
    applicationMenu,
  };
}
