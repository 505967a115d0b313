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
  it('imports the login, runs the real CLI with write_file after the approved plan, and stores and pushes the events', async () => {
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
    core.context().stages.startLocalProjectAtStage(folder, 'research', 'Plant swaps.');
    core.context().stages.recordPlan(folder, 'research', { title: 'Scan', steps: ['Notes'] });

    const imported = (await call('accounts:import-cli', { provider })) as { account: { id: string } };
    await call('agent-session:set-connection', { connection: { kind: cli, accountId: imported.account.id } });
    model().script(
      { toolCalls: [{ id: 'call_w1', name: tool, args: { path: 'wiki/idea.md', contents: '# Plant swaps\n' } }] },
      { text: 'Noted the idea.' },
    );
    const { runId } = (await call('agent-session:start', {
      projectId: 'proj-1',
      sessionId: 'session-1',
      agentId: 'research',
      stage: 'research',
      requestId: 'req-1',
      messages: [userMessage('u1', '<<RESEARCH_PLAN_APPROVED>> Note the idea.')],
      manifest: manifest('research', [WRITE_FILE]),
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

  it('ends the CLI and the turn with the stop events when stopped during a tool call', async () => {
    const bin = cli === 'claude' ? claudeWrapperDir(tempDir(), model().origin) : codexWrapperDir(tempDir(), proxy.origin);
    let toolRunning!: () => void;
    const started = new Promise<void>((resolve) => (toolRunning = resolve));
    const launched = await launch({
      platform: 'linux',
      env: { PATH: [bin, path.dirname(process.execPath), '/usr/bin', '/bin'].join(':') },
      core: {
        agents: {
          // A check that runs until the turn's signal stops it.
          executeProjectTool: (_projectId, _name, _input, signal) =>
            new Promise((_resolve, reject) => {
              toolRunning();
              signal.addEventListener('abort', () => reject(signal.reason), { once: true });
            }),
        },
      },
    });
    const { host, core, dirs, mainWindow } = launched;
    put(path.join(dirs.home, login[0], login[1]), login[2]);
    const page = mainWindow().page;
    const call = (channel: string, ...args: unknown[]) => host.invoke(channel, page, ...args);
    const folder = makeProject(path.join(dirs.home, 'code', 'plant-swap'), 'proj-1');
    core.context().registry.registerOpenedProject('proj-1', folder);
    core.context().stages.startLocalProjectAtStage(folder, 'design', 'Plant swaps.');
    core.context().stages.recordPlan(folder, 'design', { title: 'Screens', steps: ['Home'] });
    const imported = (await call('accounts:import-cli', { provider })) as { account: { id: string } };
    await call('agent-session:set-connection', { connection: { kind: cli, accountId: imported.account.id } });
    const checkTool = cli === 'claude' ? 'mcp__korvel__run_project_check' : 'run_project_check';
    model().script({ toolCalls: [{ id: 'call_c1', name: checkTool, args: { kind: 'build' } }] }, { text: 'never sent' });
    const CHECK = { name: 'run_project_check', description: 'Run a check.', inputSchema: { type: 'object', properties: { kind: { type: 'string' } }, required: ['kind'] } };
    const { runId } = (await call('agent-session:start', {
      projectId: 'proj-1',
      sessionId: 'session-1',
      agentId: 'design',
      stage: 'design',
      requestId: 'req-1',
      messages: [userMessage('u1', '<<DESIGN_PLAN_APPROVED>> Build it.')],
      manifest: manifest('design', [CHECK]),
    })) as { runId: string };
    await started;
    await call('agent-session:cancel', runId);
    const sessions = core.context().agents.sessions;
    const until = Date.now() + 30_000;
    while (!sessions.completed.has(runId) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 25));
    const { events } = (await call('agent-session:replay', { runId, after: 0 })) as { events: Array<{ chunk: Record<string, unknown> }> };
    const chunks = events.map((event) => event.chunk);
    expect(chunks.slice(-3)).toEqual([
      { type: 'abort' },
      expect.objectContaining({ type: 'tool-output-error', errorText: 'Stopped by the user.' }),
      { type: 'finish', finishReason: 'other' },
    ]);
    expect(model().requests).toHaveLength(1);
  });
});
