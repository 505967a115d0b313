/**
 * Imported desktop accounts in temporary home and profile folders, for the
 * runner tests: the same store, encryption and credential code the app uses,
 * and the arguments of one run.
 */
import * as path from 'node:path';
import { tool, type ToolSet } from 'ai';
import { z } from 'zod';
import { createClaudeCredentials } from '../../src/backends/claude-credentials';
import type { CliHost } from '../../src/backends/cli-host';
import type { CliChunk, CliRunnerArgs } from '../../src/backends/cli-runner';
import type { CliConnection } from '../../src/backends/connection';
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

/** The key of every test run's profile. */
export const RUN_KEY = 'p1:s1:korvel:0';

/** One run's arguments on `connection` in `cwd`, and the chunks the runner reports. */
export function runArgs(connection: CliConnection, cwd: string, over: Partial<CliRunnerArgs> = {}) {
  const chunks: CliChunk[] = [];
  const args: CliRunnerArgs = {
    connection,
    key: RUN_KEY,
    cwd,
    instructions: 'You are the test agent.',
    prompt: 'Write the notes file.',
    images: [],
    tools: {},
    signal: new AbortController().signal,
    emit: (chunk) => chunks.push(chunk),
    terminal: () => false,
    ...over,
  };
  return { args, chunks };
}

/** A write_file tool that writes into `root`, or runs `execute` in its place. */
export function writeFileTool(root: string, execute?: () => Promise<string>): ToolSet {
  return {
    write_file: tool({
      description: 'Write a project file.',
      inputSchema: z.object({ path: z.string(), content: z.string() }),
      execute: async (input) => {
        if (execute) return execute();
        put(path.join(root, input.path), input.content);
        return `Wrote ${input.path}.`;
      },
    }),
  };
}
