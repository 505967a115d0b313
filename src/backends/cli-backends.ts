/**
 * The CLI backends put together for the core: the Claude login handling, the
 * desktop accounts, both agent runners and the local runner, with their
 * channel rows. The core hands the runners to the agent turns and to local
 * text generation, and `listDesktopAccounts` to the agent connection.
 */
import * as os from 'node:os';
import { pushToCallingPage, type Trust } from '../bridge/channel-frame';
import type { ChannelRow } from '../bridge/channel-types';
import type { AppPort, SafeStoragePort } from '../platform/ports';
import { createClaudeCredentials } from './claude-credentials';
import { createClaudeRunner } from './claude-runner';
import { DEFAULT_SECURITY_PATH, type CliHost } from './cli-host';
import { createCodexRunner } from './codex-runner';
import { createDesktopAccounts, desktopAccountChannelRows } from './desktop-accounts';
import { createLocalRunner } from './local-runner';
import { clearRunLeftovers } from './run-leftovers';

export interface CliBackendsDeps {
  app: Pick<AppPort, 'platform' | 'env' | 'getPath' | 'getVersion'>;
  safeStorage: SafeStoragePort;
  profileDir(): string;
  /** The runtime settings' workspace folder, read afresh at each local run. */
  workspacePath(): string | null;
  /** Local-runner events reach the starting page only while it exists and shows a trusted origin. */
  trust: Trust;
  /** Where the keychain tool lives; a setting, never looked up on the search path. */
  securityPath?: string;
  /** The user's home folder, when the caller has read it already. */
  homeDir?: string;
  userName?: string;
  hostName?: string;
  now?(): Date;
}

function currentUserName(env: Readonly<Record<string, string | undefined>>): string {
  try {
    return os.userInfo().username;
  } catch {
    return env.USER ?? env.LOGNAME ?? '';
  }
}

export function createCliBackends(deps: CliBackendsDeps) {
  const now = deps.now ?? (() => new Date());
  const host: CliHost = {
    platform: deps.app.platform,
    env: deps.app.env,
    homeDir: deps.homeDir ?? deps.app.getPath('home'),
    userName: deps.userName ?? currentUserName(deps.app.env),
    hostName: deps.hostName ?? os.hostname(),
    securityPath: deps.securityPath ?? DEFAULT_SECURITY_PATH,
  };
  const claude = createClaudeCredentials(host);
  const accounts = createDesktopAccounts({ host, profileDir: deps.profileDir, safeStorage: deps.safeStorage, claude, now });
  const appVersion = () => deps.app.getVersion();
  const { runClaudeAgent } = createClaudeRunner({ accounts, claude, profileDir: deps.profileDir, appVersion });
  const { runCodexAgent } = createCodexRunner({ host, accounts, claude, profileDir: deps.profileDir, appVersion, now });
  const localRunner = createLocalRunner({
    host,
    accounts,
    claude,
    profileDir: deps.profileDir,
    workspacePath: deps.workspacePath,
    push: (page, event) => void pushToCallingPage(deps.trust, page, 'local-runner:event', event),
    now,
  });
  const channelRows: ChannelRow[] = [...desktopAccountChannelRows(accounts), ...localRunner.channelRows];
  /** For start-up only, before any run: every run's own file found then belongs to a run that died with its process. */
  const clearLeftovers = (profileDir: string) =>
    clearRunLeftovers({ profileDir, deleteKeychainCredential: claude.deleteKeychainCredential, isMac: host.platform === 'darwin' });
  return { host, claude, accounts, listDesktopAccounts: accounts.listDesktopAccounts, runClaudeAgent, runCodexAgent, localRunner, channelRows, clearRunLeftovers: clearLeftovers };
}

export type CliBackends = ReturnType<typeof createCliBackends>;
