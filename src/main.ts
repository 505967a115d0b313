// Production entry of the desktop app's main process.
import { startCore } from './core';
import { createElectronPlatform, defaultPreloadPath, defaultTrayIconPath } from './platform/electron/adapter';
import { desktopCollaborators } from './shell/desktop';

startCore(createElectronPlatform({ preloadPath: defaultPreloadPath(), trayIconPath: defaultTrayIconPath() }), {
  collaborators: desktopCollaborators,
});
