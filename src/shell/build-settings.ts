/**
 * Values fixed when the app is built. A release build replaces them; they are
 * kept in one place so that nothing else hard-codes an address.
 */
export const BUILD_SETTINGS = {
  /** The production web app: an https origin, no path, no trailing slash. */
  productionUrl: 'https://app.korvel.dev',
  /** Opened by Help > Documentation. */
  documentationUrl: 'https://docs.korvel.dev',
  /** Addressee of Help > Report Issue. */
  supportEmail: 'support@korvel.dev',
  /**
   * Where installed release builds look for new versions: the folder the
   * release's installers and their latest*.yml descriptions are uploaded to.
   * The packager writes it into the app's app-update.yml, which the update
   * client reads.
   */
  updateFeedUrl: 'https://updates.korvel.dev/desktop',
} as const;
