/**
 * Imported desktop accounts in temporary home and profile folders, for the
 * runner tests: the same store, encryption and credential code the app uses.
 */
import * as path from 'node:path';
import { createClaudeCredentials } from '../../src/backends/claude-credentials';
import type { CliHost } from '../../src/backends/cli-host';
import { createDesktopAccounts } from '../../src/backends/desktop-accounts';
import { MemoryHost } from '../../src/platform/memory-host';
import { put, tempDir } from './temp';

export const CLAUDE_LOGIN = JSON.stringify({
  claudeAiOauth: {
    accessToken: 'sk-ant-oat01-fixture',
    refreshToken: 'sk-ant-ort01-fixture',
    expiresAt: 4102444800000,
    scopes: ['user:inference', 'user:profile'],
    subscriptionType: 'pro',
  },
});
export const CODEX_LOGIN = JSON.stringify({
  OPENAI_API_KEY: null,
  tokens: { id_token: 'eyJhbGciOiJub25lIn0.eyJlbWFpbCI6ImFkYUBleGFtcGxlLmNvbSJ9.', access_token: 'at-fixture', refresh_token: 'rt-fixture', account_id: 'acct-fixture' },
  last_refresh: '2026-01-01T00:00:00Z',
});

export interface CliWorld {
  home: string;
  profile: string;
  host: CliHost;
  memory: MemoryHost;
  claude: ReturnType<typeof createClaudeCredentials>;
  accounts: ReturnType<typeof createDesktopAccounts>;
  importClaude(): Promise<string>;
  importCodex(): Promise<string>;
}

/** A world whose CLI search path starts with `binDirs`; macOS worlds keep their keychain in a `security` stand-in. */
export function cliWorld(
  binDirs: string[],
  env: Record<string, string | undefined> = {},
  mac?: { securityPath: string },
): CliWorld {
  const home = tempDir('korvel-home-');
  const profile = tempDir('korvel-profile-');
  const memory = new MemoryHost({ platform: 'linux', dirs: { appData: profile, home, documents: home } });
  const host: CliHost = {
    platform: mac ? 'darwin' : 'linux',
    env: { PATH: [...binDirs, path.dirname(process.execPath), '/usr/bin', '/bin'].join(':'), ...env },
    homeDir: home,
    userName: 'ada',
    hostName: 'testbox',
    securityPath: mac?.securityPath ?? '/nonexistent/security',
  };
  const claude = createClaudeCredentials(host);
  const accounts = createDesktopAccounts({ host, profileDir: () => profile, safeStorage: memory.platform.safeStorage, claude, now: () => new Date() });
  return {
    home,
    profile,
    host,
    memory,
    claude,
    accounts,
    importClaude: async () => {
      put(path.join(home, '.claude', '.credentials.json'), CLAUDE_LOGIN);
      return (await accounts.importDesktopAccount('anthropic-claude')).account!.id;
    },
    importCodex: async () => {
      put(path.join(home, '.codex', 'auth.json'), CODEX_LOGIN);
      return (await accounts.importDesktopAccount('openai-codex')).account!.id;
    },
  };
}
