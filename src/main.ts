// Production entry of the desktop app's main process.
import { startCore } from './core';
import { createElectronPlatform, defaultPreloadPath } from './platform/electron/adapter';

startCore(createElectronPlatform({ preloadPath: defaultPreloadPath() }));
