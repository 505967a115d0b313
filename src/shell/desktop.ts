/**
 * The desktop conveniences bound to the platform: attention, deep links, the
 * menu and tray, and auto update. The production entry passes this to
 * `startCore`; headless runs may pass it too, or leave the conveniences out.
 */
import { sendToRenderer } from '../bridge/channel-frame';
import type { Platform } from '../platform/ports';
import type { LocalProjectEntry } from '../projects/registry';
import { createAttention, desktopAttentionOperations } from './attention';
import { createAutoUpdater } from './auto-update';
import { createDeepLinks, PROTOCOL_SCHEME } from './deep-links';
import { installAppImageEntry } from './linux-entry';
import type { ShellCollaborators } from './collaborators';
import type { MainWindowController } from './main-window';
import { createAppMenu } from './menu';
import { createMainWindowAccess } from './window-access';

export interface DesktopOptions {
  /** Where diagnostic lines go; the core's console by default. */
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** Where the XDG tools are looked for (fixed system folders by default). */
  xdgToolFolders?: readonly string[];
}

/** What the conveniences use of the composed core (its context satisfies it). */
export interface DesktopContext {
  platform: Platform;
  origins: { appUrl: string };
  mainWindow: MainWindowController;
  registry: { listLocalProjects(): LocalProjectEntry[] };
}

export function desktopCollaborators(core: DesktopContext, options: DesktopOptions = {}): ShellCollaborators {
  const { platform, mainWindow, origins } = core;
  let ready = false;
  // Registered at load, so it runs before the ready sequence's own steps.
  platform.app.whenReady(() => (ready = true));
  const isReady = () => ready;
  const access = createMainWindowAccess(mainWindow, isReady);
  const openInMainWindow = (path: string) =>
    access.withMainWindow((window) => {
      access.showMainWindow();
      window.page.loadURL(origins.appUrl + path).catch(() => undefined);
    });
  const desktop = desktopAttentionOperations({ platform, showMainWindow: access.showMainWindow, openInMainWindow });
  const attention = createAttention(desktop.operations);
  const menu = createAppMenu({
    platform,
    trayIconPath: platform.trayIconPath,
    listLocalProjects: () => core.registry.listLocalProjects(),
    navigateTo: mainWindow.navigateTo,
    dispatchToWeb: mainWindow.dispatchToWeb,
    getMainWindow: mainWindow.getMainWindow,
    showMainWindow: access.showMainWindow,
    withMainWindow: access.withMainWindow,
    openInMainWindow,
  });
  const log = options.log ?? console;
  const { app } = platform;
  // The AppImage runtime names the image it started from; a packaged run only, since a development launch is no image.
  const image = app.platform === 'linux' && app.isPackaged ? app.env.APPIMAGE : undefined;
  const deepLinks = createDeepLinks({
    port: platform.deepLinks,
    argv: platform.app.argv,
    appUrl: origins.appUrl,
    showMainWindow: access.showMainWindow,
    withMainWindow: access.withMainWindow,
    isReady,
    log,
    ...(image
      ? {
          installDesktopEntry: () =>
            installAppImageEntry({
              imagePath: image,
              scheme: PROTOCOL_SCHEME,
              env: app.env,
              home: app.getPath('home'),
              log,
              ...(options.xdgToolFolders ? { toolFolders: options.xdgToolFolders } : {}),
            }),
        }
      : {}),
  });
  const autoUpdate = createAutoUpdater({
    app: platform.app,
    client: platform.autoUpdate,
    sendToRenderer: (channel, ...values) => sendToRenderer(() => platform.windows.all(), channel, ...values),
    confirmQuit: () => attention.confirmQuit(),
    ...(options.log ? { log: options.log } : {}),
  });
  return { attention, deepLinks, menu, autoUpdate };
}
