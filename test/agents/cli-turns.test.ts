/**
 * Agent turns on CLI connections through the whole core: the user imports
 * the CLI's login as a desktop account, saves it as the connection, and the
 * turn runs the real Claude Code or Codex CLI against the fake model server,
 * with the app's tools behind it and every event stored and pushed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectFile } from '../../src/projects/storage';
import { CLAUDE_LOGIN, CODEX_LOGIN } from '../support/cli-accounts';
import { startCodexModelProxy, type CodexModelProxy } from '../support/codex-model-proxy';
import { useFakeModelServer } from '../support/fake-model-server';
import { claudeWrapperDir, codexWrapperDir } from '../support/real-clis';
import { makeProject } from '../support/projects-fixtures';
import { launch } from '../support/shell-host';
import { put, tempDir } from '../support/temp';
import { WRITE_FILE, manifest, userMessage } from '../support/agent-harness';

const model = useFakeModelServer();
let proxy: CodexModelProxy;
beforeEach(async () => {
  proxy = await startCodexModelProxy(model().origin);
});
afterEach(async () => {
  await proxy.close();
});

const CASES = [
  { cli: 'claude', provider: 'anthropic-claude', login: ['.claude', '.credentials.json', CLAUDE_LOGIN], tool: 'mcp__korvel__write_file' },
  { cli: 'codex', provider: 'openai-codex', login: ['.codex', 'auth.json', CODEX_LOGIN], tool: 'write_file' },
] as const;

describe.each(CASES)('a turn on the $cli CLI', ({ cli, provider, login, tool }) => {
  it('imports the login, runs the real CLI with the app tools, and stores and pushes the events', async () => {
    const bin = cli === 'claude' ? claudeWrapperDir(tempDir(), model().origin) : codexWrapperDir(tempDir(), proxy.origin);
    const launched = await launch({
      platform: 'linux',
      env: { PATH: [bin, path.dirname(process.execPath), '/usr/bin', '/bin'].join(':') },
    });
    const { host, core, dirs, mainWindow } = launched;
    put(path.join(dirs.home, login[0], login[1]), login[2]);
    const page = mainWindow().page;
    const call = (channel: string, ...args: unknown[]) => host.invoke(channel, page, ...args);
    const folder = makeProject(path.join(dirs.home, 'code', 'plant-swap'), 'proj-1');
    core.context().registry.registerOpenedProject('proj-1', folder);

    const imported = (await call('accounts:import-cli', { provider })) as { account: { id: string } };
    await call('agent-session:set-connection', { connection: { kind: cli, accountId: imported.account.id } });
    model().script(
      { toolCalls: [{ id: 'call_w1', name: tool, args: { path: 'wiki/idea.md', contents: '# Plant swaps\n' } }] },
      { text: 'Noted the idea.' },
    );
    const { runId } = (await call('agent-session:start', {
      projectId: 'proj-1',
      sessionId: 'session-1',
      agentId: 'korvel',
      requestId: 'req-1',
      messages: [userMessage('u1', 'Note the idea.')],
      manifest: manifest('korvel', [WRITE_FILE]),
    })) as { runId: string };
    const sessions = core.context().agents.sessions;
    const until = Date.now() + 60_000;
    while (!sessions.completed.has(runId) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 25));

    const pushed = page.pushes.filter((push) => push.channel === 'agent-session:event').map((push) => (push.values[0] as { chunk: Record<string, unknown> }).chunk);
    const types = pushed.map((chunk) => chunk.type);
    expect(types[0]).toBe('start');
    expect(types.at(-1)).toBe('finish');
    expect(pushed.find((chunk) => chunk.type === 'tool-output-available')).toMatchObject({ output: 'Wrote wiki/idea.md' });
    expect(pushed.filter((chunk) => chunk.type === 'text-delta').map((chunk) => chunk.delta).join('')).toBe('Noted the idea.');
    expect(fs.readFileSync(projectFile(folder, 'wiki/idea.md'), 'utf8')).toBe('# Plant swaps\n');
    const { events } = (await call('agent-session:replay', { runId, after: 0 })) as { events: Array<{ chunk: unknown }> };
    expect(events.map((event) => event.chunk)).toEqual(pushed);
    expect(model().requests).toHaveLength(2);
  });
});
