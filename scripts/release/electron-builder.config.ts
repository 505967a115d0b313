/**
 * Release packaging. Addresses and the link scheme come from the app's own
 * build settings so that the installers register exactly what the app handles
 * and the update client asks the feed the app was built for.
 */
import type { Configuration } from 'electron-builder';
import { BUILD_SETTINGS } from '../../src/shell/build-settings';
import { URL_SCHEME } from '../../src/shell/lifecycle';
import { CANVAS_STAGE, removeStagedCanvasBuilds, stageCanvasBuilds } from './canvas';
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
  // The app icons are made from scripts/release/icon.svg into dist/icons
  // before each pack (scripts/release/icons.ts).
  directories: { output: 'release', buildResources: 'scripts/release' },
  // The bundles hold all of the app's own code; production dependencies are
  // added by the packager from the lockfile's tree, development ones never.
  // Of those only what runs is packed: no source maps, TypeScript sources or
  // declarations, documentation, test files, nor the PDF reader's builds for
  // browsers, its viewer and its image decoders (the app reads text with the
  // legacy build, its fonts and character maps, and never asks for its wasm
  // or colour profiles).
  files: [
    'dist/main.js',
    'dist/preload.js',
    'package.json',
    '!**/*.{test,spec}.{js,cjs,mjs,ts,cts,mts}',
    '!**/*.{map,ts,cts,mts,tsx,md,mdx,markdown,tsbuildinfo}',
    '!**/node_modules/{*,@*/*}/docs{,/**/*}',
    '!**/node_modules/pdfjs-dist/{build,web,image_decoders,types,wasm,iccs}{,/**/*}',
    '!**/node_modules/pdfjs-dist/legacy/{web,image_decoders}{,/**/*}',
    '!**/node_modules/pdfjs-dist/legacy/build/{*.min.mjs,pdf.sandbox.*}',
    // The canvas build npm chose for this machine is not necessarily the
    // target's: each pack stages its target's own (./canvas.ts).
    '!**/node_modules/@napi-rs/canvas-*{,/**/*}',
    { from: `${CANVAS_STAGE}/\${os}-\${arch}`, to: 'node_modules', filter: ['**/*', '!**/*.md'] },
  ],
  // The staged canvas builds do not come through the dependency tree, whose
  // native files the packer unpacks by itself.
  asarUnpack: ['**/*.node'],
  // The files the app ships beside its code (the tray icon): a packaged run
  // reads them from the resources folder beside the archive
  // (src/platform/resources.ts), so they stay outside it.
  extraResources: [{ from: 'resources', to: '.', filter: ['**/*'] }],
  asar: true,
  // The one native production module, the PDF reader's canvas, is a prebuilt
  // Node-API binary that runs in the framework as it is; npm installs only
  // this machine's build of it, so each pack stages its target's build and
  // stops when that build is missing.
  npmRebuild: false,
  beforePack: (context) => stageCanvasBuilds(context),
  protocols: [{ name: 'Korvel link', schemes: [URL_SCHEME] }],
  publish: [{ provider: 'generic', url: BUILD_SETTINGS.updateFeedUrl }],
  afterPack: async (context) => {
    removeStagedCanvasBuilds(context);
    await flipReleaseFuses(context);
  },
  mac: {
    target: ['dmg', 'zip'],
    category: 'public.app-category.developer-tools',
    icon: 'dist/icons/icon.icns',
    hardenedRuntime: true,
    gatekeeperAssess: false,
    entitlements: 'scripts/release/entitlements.mac.plist',
    entitlementsInherit: 'scripts/release/entitlements.mac.plist',
    // Both halves of a universal app carry both canvas builds, so each native
    // file is the same in the two halves and is kept as it is.
    x64ArchFiles: '**/@napi-rs/canvas-darwin-*/*.node',
  },
  win: { target: ['nsis'], icon: 'dist/icons/icon.ico' },
  linux: {
    target: ['AppImage', 'deb'],
    executableName: 'korvel',
    // A folder of {size}x{size}.png: the packages install each size in the icon theme.
    icon: 'dist/icons/png',
    // The framework names the app's desktop entry after package.json's
    // desktopName when it registers the link handler, so the installers must
    // write the entry under that same name.
    syncDesktopName: true,
    category: 'Development',
    maintainer: `Korvel <${BUILD_SETTINGS.supportEmail}>`,
  },
};

export default config;
