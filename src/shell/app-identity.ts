/**
 * Names the OS knows the app by. The installers are built with the same
 * values, so a change here must be made there too (a test holds them equal).
 */

/** The id the installers give the app: the macOS bundle id, the Windows application user model id. */
export const APP_ID = 'dev.korvel.desktop';

/**
 * package.json's `desktopName`. On Linux the framework registers the link
 * handler under this desktop entry name, so every entry we install uses it.
 */
export const DESKTOP_ENTRY_NAME = 'korvel.desktop';
