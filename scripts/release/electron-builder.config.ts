/**
 * Release packaging. Addresses and the link scheme come from the app's own
 * build settings so that the installers register exactly what the app handles
 * and the update client asks the feed the app was built for.
 */
import type { Configuration } from 'electron-builder';
import { BUILD_SETTINGS } from '../../src/shell/build-settings';
import { URL_SCHEME } from '../../src/shell/lifecycle';
import { flipReleaseFuses } from './fuses';

export const APP_ID = 'dev.korvel.desktop';

const config: Configuration = {
  appId: APP_ID,
  productName: 'Korvel',
  // The installers' publisher and home page (the Linux packages require both).
  extraMetadata: {
    author: { name: 'Korvel', email: BUILD_SETTINGS.supportEmail },
    homepage: BUILD_SETTINGS.productionUrl,
  },
  // App icons (icon.icns, icon.ico, icons/) would go beside this file.
  directories: { output: 'release', buildResources: 'scripts/release' },
  // The bundles hold all of the app's own code; production dependencies are
  // added by the packager from the lockfile's tree, development ones never.
  // Nothing loads the test files some dependencies ship.
  files: ['dist/main.js', 'dist/preload.js', 'package.json', '!**/*.{test,spec}.{js,cjs,mjs,ts,cts,mts}'],
  // The files the app ships beside its code (the tray icon): a packaged run
  // reads them from the resources folder beside the archive
  // (src/platform/resources.ts), so they stay outside it.
  extraResources: [{ from: 'resources', to: '.', filter: ['**/*'] }],
  asar: true,
  // The one native production module (the PDF reader's optional canvas) is a
  // prebuilt Node-API binary, which runs in the framework as it is.
  npmRebuild: false,
  protocols: [{ name: 'Korvel link', schemes: [URL_SCHEME] }],
  publish: [{ provider: 'generic', url: BUILD_SETTINGS.updateFeedUrl }],
  afterPack: (context) => flipReleaseFuses(context),
  mac: {
    target: ['dmg', 'zip'],
    category: 'public.app-category.developer-tools',
    hardenedRuntime: true,
    gatekeeperAssess: false,
    entitlements: 'scripts/release/entitlements.mac.plist',
    entitlementsInherit: 'scripts/release/entitlements.mac.plist',
  },
  win: { target: ['nsis'] },
  linux: {
    target: ['AppImage', 'deb'],
    executableName: 'korvel',
    // The framework names the app's desktop entry after package.json's
    // desktopName when it registers the link handler, so the installers must
    // write the entry under that same name.
    syncDesktopName: true,
    category: 'Development',
    maintainer: `Korvel <${BUILD_SETTINGS.supportEmail}>`,
  },
};

export default config;
