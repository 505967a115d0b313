/*
 * Runs the CLI backends behind an in-memory host and drives them through the same IPC channels a
 * page would call. Each test builds its own world with a temporary home, profile and PATH, then
 * invokes account and runner channels from a page on the trusted origin. One test follows two
 * imported logins through connection and text generation; the other follows local-runner events
 * back to the page that started the run.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCliBackends } from '../../src/backends/cli-backends';
import { createAgentConnection } from '../../src/backends/connection';
import type { LocalRunnerEvent } from '../../src/backends/local-runner';
import { createLocalTextGenerator } from '../../src/backends/local-text';
import { registerIpcHandlers, type Trust } from '../../src/bridge/channel-frame';
import { MemoryHost } from '../../src/platform/memory-host';
import { makeTrustTest } from '../../src/shell/origins';
import { CLAUDE_LOGIN, CODEX_LOGIN } from '../support/cli-accounts';
import { startCodexModelProxy } from '../support/codex-model-proxy';
import { useFakeModelServer } from '../support/fake-model-server';
import { waitUntil } from '../support/processes';
import { claudeWrapperDir, codexWrapperDir, scriptedCli } from '../support/real-clis';
import { put, tempDir } from '../support/temp';

/**
 * This is a getter, called inside the test bodies to reach the server's origin and to queue
 * replies.
 */
const model = useFakeModelServer();
const TRUSTED = ['https://app.korvel.test'];
const trust: Trust = { isTrustedWebUrl: makeTrustTest(TRUSTED), trustedOrigins: TRUSTED };

/**
 * The given bins stand first on the PATH, so a lookup in PATH order meets them before a CLI
 * installed in /usr/bin. The folder of the running node is added as well, for scripts that need
 * it.
 */
function world(bins: string[], workspace: string | null = null) {
  const home = tempDir('korvel-home-');
  const profile = tempDir('korvel-profile-');
  const memory = new MemoryHost({
    platform: 'linux',
    dirs: { appData: profile, home, documents: home },
    env: { PATH: [...bins, path.dirname(process.execPath), '/usr/bin', '/bin'].join(':') },
  });
  // Both logins are written under the temporary home, where the import can find them without
  // reading the login of whoever runs the tests.
  put(path.join(home, '.claude', '.credentials.json'), CLAUDE_LOGIN);
  put(path.join(home, '.codex', 'auth.json'), CODEX_LOGIN);
  const backends = createCliBackends({
    app: memory.platform.app,
    safeStorage: memory.platform.safeStorage,
    profileDir: () => profile,
    workspacePath: () => workspace,
    trust,
    userName: 'ada',
  });
  // The channels answer memory.invoke only once their rows are registered, so this has to come
  // before a test uses the returned world.
  registerIpcHandlers(memory.platform.ipc, trust, backends.channelRows);
  const page = memory.orphanPage('https://app.korvel.test/settings');
  return { memory, backends, profile, page };
}

describe('the CLI backends through the in-memory host', () => {
  it('imports and tests both logins, accepts them as the connection and generates text on each', async () => {
    const proxy = await startCodexModelProxy(model().origin);
    try {
      const { memory, backends, profile, page } = world([claudeWrapperDir(tempDir(), model().origin), codexWrapperDir(tempDir(), proxy.origin)]);
      const claude = (await memory.invoke('accounts:import-cli', page, { provider: 'anthropic-claude' })) as any;
      const codex = (await memory.invoke('accounts:import-cli', page, { provider: 'openai-codex' })) as any;
      expect([claude.status, codex.status]).toEqual(['connected', 'connected']);
      expect(((await memory.invoke('accounts:test', page, { id: claude.account.id })) as any).status).toBe('ready');
      expect(((await memory.invoke('accounts:test', page, { id: codex.account.id })) as any).status).toBe('ready');
      // The order is part of the check: Claude was imported first, yet Codex is listed first.
      expect(((await memory.invoke('accounts:list', page)) as any[]).map((a) => a.provider)).toEqual(['openai-codex', 'anthropic-claude']);

      // The connection gets the same profile folder, safeStorage and account list as the backends,
      // so it can accept ids that were imported over IPC.
      const connection = createAgentConnection({
        profileDir: () => profile,
        safeStorage: memory.platform.safeStorage,
        platform: 'linux',
        listDesktopAccounts: backends.listDesktopAccounts,
      });
      const text = createLocalTextGenerator({ byokModel: connection.byokModel, runClaudeAgent: backends.runClaudeAgent, runCodexAgent: backends.runCodexAgent });
      const project = tempDir('korvel-project-');
      // The connection is read again on each call, so this one closure follows the switch from
      // Claude to Codex below.
      const generate = () => text.generateLocalText({ connection: connection.getAgentConnection()!, root: project, prompt: 'Draw.', signal: new AbortController().signal });

      await connection.setAgentConnection({ kind: 'claude', accountId: claude.account.id });
      model().script({ text: '<svg>claude</svg>' });
      expect(await generate()).toBe('<svg>claude</svg>');

      await connection.setAgentConnection({ kind: 'codex', accountId: codex.account.id });
      model().script({ text: '<svg>codex</svg>' });
      expect(await generate()).toBe('<svg>codex</svg>');

      // An account of the other provider is refused with the same message as a removed account,
      // two steps further down.
      await expect(connection.setAgentConnection({ kind: 'claude', accountId: codex.account.id })).rejects.toThrow('Import a Claude account first.');
      expect(((await memory.invoke('accounts:remove', page, { id: claude.account.id })) as any).removed).toBe(true);
      await expect(connection.setAgentConnection({ kind: 'claude', accountId: claude.account.id })).rejects.toThrow('Import a Claude account first.');
    } finally {
      // The proxy is started by hand in this test, so it must also be closed when an expectation
      // throws.
      await proxy.close();
    }
  });

  it('pushes local-runner events only to the starting page while it shows a trusted origin', async () => {
    const bin = tempDir();
    // The 0.3 second pause leaves room to move the page to another origin between the two output
    // lines.
    scriptedCli(bin, 'claude', 'read line\necho first\nsleep 0.3\necho second');
    const workspace = tempDir('korvel-ws-');
    const { memory, page } = world([bin], workspace);
    await memory.invoke('accounts:import-cli', page, { provider: 'anthropic-claude' });
    const [account] = (await memory.invoke('accounts:list', page)) as any[];
    const { runId } = (await memory.invoke('local-runner:start', page, { accountId: account.id, prompt: 'hi' })) as { runId: string };
    const events = () => page.pushes.filter((p) => p.channel === 'local-runner:event').map((p) => p.values[0] as LocalRunnerEvent);
    await waitUntil(() => events().some((e) => e.message.includes('first')));
    page.setUrl('https://evil.test/');
    // Waiting 600 ms outlasts the script's 300 ms pause. Without the wait, the list would be read
    // before 'second' could arrive and the check would prove nothing.
    await new Promise((r) => setTimeout(r, 600));
    // Neither the second output nor an exit event may show up, since both come after the page left
    // the trusted origin.
    expect(events().map((e) => e.status)).toEqual(['started', 'output']);
    expect(events().every((e) => e.runId === runId)).toBe(true);
    expect(fs.readdirSync(path.join(workspace))).toEqual([]);
  });
});
