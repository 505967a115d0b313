/**
 * When the update client runs and what it reports. Checking, downloading and
 * installing are the client's work; this module fixes the schedule, the log
 * lines, the pushes to the page, and how installing meets the quit question.
 */
import type { AppPort, AutoUpdatePort, UpdateCheckResult } from '../platform/ports';
import type { RequestRow } from '../bridge/channel-types';
import type { EventChannel } from '../bridge/channel-list';

export const CHECK_INTERVAL_MS = 14400000;
export const FIRST_CHECK_MS = 10000;
const TAG = '[AutoUpdater]';

export interface AutoUpdateDeps {
  app: Pick<AppPort, 'isPackaged' | 'getVersion'>;
  client: AutoUpdatePort;
  /** Pushes to every open window. */
  sendToRenderer(channel: EventChannel, ...values: unknown[]): void;
  confirmQuit(): boolean;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface AutoUpdater {
  /** The client's own log output goes to the core's console. */
  routeLog(): void;
  setupAutoUpdater(): void;
  quitAndInstall(): void;
  /** The version downloaded and waiting to be installed, if any. */
  downloadedVersion(): string | undefined;
}

export function isReleaseBuild(app: Pick<AppPort, 'isPackaged' | 'getVersion'>): boolean {
  return app.isPackaged && !app.getVersion().includes('-');
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createAutoUpdater(deps: AutoUpdateDeps): AutoUpdater {
  const { client } = deps;
  const log = deps.log ?? console;
  let downloaded: string | undefined;
  let started = false;

  function check(failure: string): void {
    let pending: Promise<UpdateCheckResult | null>;
    try {
      pending = client.checkForUpdates();
    } catch (error) {
      log.error(`${TAG} ${failure}`, messageOf(error));
      return;
    }
    Promise.resolve(pending).then(
      (result) => {
        // A failed download has already been reported through the client's
        // error event; left unhandled, its rejection would reach the process.
        if (result?.downloadPromise) Promise.resolve(result.downloadPromise).catch(() => undefined);
      },
      (error: unknown) => log.error(`${TAG} ${failure}`, messageOf(error)),
    );
  }

  return {
    routeLog: () => client.setLogger({ info: (m) => log.log(m), warn: (m) => log.warn(m), error: (m) => log.error(m) }),
    setupAutoUpdater() {
      if (started) return;
      started = true;
      if (!isReleaseBuild(deps.app)) {
        log.log(`${TAG} Skipping — development or prerelease build`);
        return;
      }
      client.configure({ autoDownload: true, autoInstallOnAppQuit: true });
      client.on('checking-for-update', () => log.log(`${TAG} Checking for update...`));
      client.on('update-available', (info) => {
        log.log(`${TAG} Update available:`, info.version);
        deps.sendToRenderer('app:update-available', info.version);
      });
      client.on('update-not-available', () => log.log(`${TAG} No update available`));
      client.on('download-progress', (info) => log.log(`${TAG} Download progress: ${Math.round(info.percent)}%`));
      client.on('update-downloaded', (info) => {
        downloaded = info.version;
        log.log(`${TAG} Update downloaded:`, info.version);
        deps.sendToRenderer('app:update-downloaded', info.version);
      });
      client.on('error', (error) => log.error(`${TAG} Error:`, messageOf(error)));
      // The schedule never keeps the process alive by itself (a headless host ends when its work does).
      setTimeout(() => check('Initial check failed:'), FIRST_CHECK_MS).unref?.();
      setInterval(() => check('Periodic check failed:'), CHECK_INTERVAL_MS).unref?.();
    },
    quitAndInstall() {
      // Without a downloaded update, asking would only leave a confirmed quit behind.
      if (downloaded === undefined) {
        log.log(`${TAG} No downloaded update to install`);
        return;
      }
      if (!deps.confirmQuit()) return;
      client.quitAndInstall();
    },
    downloadedVersion: () => downloaded,
  };
}

export function updateChannelRows(updater: Pick<AutoUpdater, 'quitAndInstall'> | undefined, log: Pick<Console, 'log'> = console): RequestRow[] {
  return [
    {
      channel: 'app:install-update',
      kind: 'request',
      handle: () => {
        if (updater) updater.quitAndInstall();
        else log.log(`${TAG} No downloaded update to install`);
      },
    },
  ];
}
