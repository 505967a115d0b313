import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCliBackends } from '../../src/backends/cli-backends';
import { createAgentConnection } from '../../src/backends/connection';
import { createLocalTextGenerator } from '../../src/backends/local-text';
import type { CallContext, RequestRow } from '../../src/bridge/channel-types';
import { MemoryHost } from '../../src/platform/memory-host';
import { CLAUDE_LOGIN, CODEX_LOGIN } from '../support/cli-accounts';
import { startCodexModelProxy } from '../support/codex-model-proxy';
import { useFakeModelServer } from '../support/fake-model-server';
import { claudeWrapperDir, codexWrapperDir } from '../support/real-clis';
import { put, tempDir } from '../support/temp';

const model = useFakeModelServer();

describe('the CLI backends through the in-memory host', () => {
  it('imports and tests both logins, accepts them as the connection and generates text on each', async () => {
    const proxy = await startCodexModelProxy(model().origin);
    try {
      const home = tempDir('korvel-home-');
      const profile = tempDir('korvel-profile-');
      const bins = [claudeWrapperDir(tempDir(), model().origin), codexWrapperDir(tempDir(), proxy.origin)];
      const memory = new MemoryHost({
        platform: 'linux',
        dirs: { appData: profile, home, documents: home },
        env: { PATH: [...bins, path.dirname(process.execPath), '/usr/bin', '/bin'].join(':') },
      });
      put(path.join(home, '.claude', '.credentials.json'), CLAUDE_LOGIN);
      put(path.join(home, '.codex', 'auth.json'), CODEX_LOGIN);
      const backends = createCliBackends({
        app: memory.platform.app,
        safeStorage: memory.platform.safeStorage,
        profileDir: () => profile,
        workspacePath: () => null,
        pushLocalRunnerEvent: () => {},
        userName: 'ada',
      });
      const ctx = {} as CallContext;
      const row = (name: string) => backends.channelRows.find((r) => r.channel === name) as RequestRow;
      expect(backends.channelRows.map((r) => r.channel).sort()).toEqual(
        ['accounts:import-cli', 'accounts:list', 'accounts:remove', 'accounts:test', 'local-runner:start', 'local-runner:stop'],
      );

      const claude = (await row('accounts:import-cli').handle(ctx, { provider: 'anthropic-claude' })) as any;
      const codex = (await row('accounts:import-cli').handle(ctx, { provider: 'openai-codex' })) as any;
      expect([claude.status, codex.status]).toEqual(['connected', 'connected']);
      expect(((await row('accounts:test').handle(ctx, { id: claude.account.id })) as any).status).toBe('ready');
      expect(((await row('accounts:test').handle(ctx, { id: codex.account.id })) as any).status).toBe('ready');

      const connection = createAgentConnection({
        profileDir: () => profile,
        safeStorage: memory.platform.safeStorage,
        platform: 'linux',
        listDesktopAccounts: backends.listDesktopAccounts,
      });
      const text = createLocalTextGenerator({ byokModel: connection.byokModel, runClaudeAgent: backends.runClaudeAgent, runCodexAgent: backends.runCodexAgent });
      const project = tempDir('korvel-project-');

      await connection.setAgentConnection({ kind: 'claude', accountId: claude.account.id });
      model().script({ text: '<svg>claude</svg>' });
      expect(await text.generateLocalText({ connection: connection.getAgentConnection()!, root: project, prompt: 'Draw.', signal: new AbortController().signal })).toBe('<svg>claude</svg>');

      await connection.setAgentConnection({ kind: 'codex', accountId: codex.account.id });
      model().script({ text: '<svg>codex</svg>' });
      expect(await text.generateLocalText({ connection: connection.getAgentConnection()!, root: project, prompt: 'Draw.', signal: new AbortController().signal })).toBe('<svg>codex</svg>');

      await expect(connection.setAgentConnection({ kind: 'claude', accountId: codex.account.id })).rejects.toThrow('Import a Claude account first.');
    } finally {
      await proxy.close();
    }
  });
});
