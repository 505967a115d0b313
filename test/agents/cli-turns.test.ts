/**
 * Agent turns on CLI connections through the whole core: the user imports
 * the CLI's login as a desktop account, saves it as the connection, and the
 * turn runs the real Claude Code or Codex CLI against the fake model server,
 * with the app's tools behind it and every event stored and pushed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectFile } from '../../src/projects/storage';
import { CLAUDE_LOGIN, CODEX_LOGIN } from '../support/cli-accounts';
import { useCodexModelProxy } from '../support/codex-model-proxy';
import { useFakeModelServer } from '../support/fake-model-server';
import { claudeWrapperDir, codexWrapperDir } from '../support/real-clis';
import { makeProject } from '../support/projects-fixtures';
import { launch } from '../support/shell-host';
import type { CoreOptions } from '../../src/core';
import { put, tempDir } from '../support/temp';
import { waitUntil } from '../support/processes';
import { WRITE_FILE, manifest, userMessage } from '../support/agent-harness';

/**
 * Both are getters. The proxy is built on the model getter, so the Codex cases are scripted and
 * counted through `model()` just like the Claude ones.
 */
const model = useFakeModelServer();
const codexProxy = useCodexModelProxy(model);

/**
 * `login` holds the folder, the file name and the content of the CLI's login file, relative to the
 * home folder. `tool` is the name the model must use: Claude Code prefixes tools with
 * `mcp__korvel__`, Codex takes the bare name.
 */
const CASES = [
  { cli: 'claude', provider: 'anthropic-claude', login: ['.claude', '.credentials.json', CLAUDE_LOGIN], tool: 'mcp__korvel__write_file' },
  { cli: 'codex', provider: 'openai-codex', login: ['.codex', 'auth.json', CODEX_LOGIN], tool: 'write_file' },
] as const;

type Case = (typeof CASES)[number];

/** The core on a host whose CLI is the real one, its login imported and chosen as the connection, a project at `stage` with an approved plan. */
async function cliSetup({ cli, provider, login }: Case, stage: 'research' | 'design', core: CoreOptions = {}) {
  // The wrapper points its CLI at a local origin: Claude at the fake model server directly, Codex
  // at the proxy in front of it.
  const bin = cli === 'claude' ? claudeWrapperDir(tempDir(), model().origin) : codexWrapperDir(tempDir(), codexProxy().origin);
  // The wrapper folder comes first in PATH so that it wins over a CLI installed on the machine.
  // The folder of the running Node follows, then the system folders.
  const launched = await launch({ platform: 'linux', env: { PATH: [bin, path.dirname(process.execPath), '/usr/bin', '/bin'].join(':') }, core });
  const { host, dirs, mainWindow } = launched;
  const ctx = launched.core.context();
  // The login file has to exist before `accounts:import-cli` below, which reads it from this home
  // folder.
  put(path.join(dirs.home, login[0], login[1]), login[2]);
  const page = mainWindow().page;
  const call = (channel: string, ...args: unknown[]) => host.invoke(channel, page, ...args);
  const folder = makeProject(path.join(dirs.home, 'code', 'plant-swap'), 'proj-1');
  ctx.registry.registerOpenedProject('proj-1', folder);
  ctx.stages.startLocalProjectAtStage(folder, stage, 'Plant swaps.');
  ctx.stages.recordPlan(folder, stage, { title: 'Plan', steps: ['Work'] });
  // The import yields the account id that the connection refers to, so these two calls cannot be
  // swapped, and both must precede the first turn.
  const imported = (await call('accounts:import-cli', { provider })) as { account: { id: string } };
  await call('agent-session:set-connection', { connection: { kind: cli, accountId: imported.account.id } });

  // Starts a turn, runs `during` while it is in progress, waits for its completion and returns the
  // stored chunks in order. `during` gets the run id because cancelling needs it.
  async function turn(agentId: string, text: string, tools: unknown[], during?: (runId: string) => Promise<void>) {
    const { runId } = (await call('agent-session:start', {
      projectId: 'proj-1',
      sessionId: 'session-1',
      agentId,
      stage,
      requestId: 'req-1',
      messages: [userMessage('u1', text)],
      manifest: manifest(agentId, tools),
    })) as { runId: string };
    await during?.(runId);
    // After 60 seconds the loop gives up and the replay returns what has been stored so far, so a
    // stuck turn shows up as a mismatch in the events.
    const until = Date.now() + 60_000;
    while (!ctx.agents.sessions.completed.has(runId) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 25));
    const { events } = (await call('agent-session:replay', { runId, after: 0 })) as { events: Array<{ chunk: Record<string, unknown> }> };
    return events.map((event) => event.chunk);
  }
  return { page, folder, call, turn, ctx };
}

/** Live processes running in `folder` (the CLIs run in the project folder; the launcher and the native program alike). */
function processesIn(folder: string): number[] {
  // The `cwd` links in /proc give resolved paths, so a temp folder reached through a symlink would
  // match nothing without this.
  const real = fs.realpathSync(folder);
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // In `stat` the state follows the command name in parentheses: "4312 (claude) Z 1" is a
      // zombie and is skipped, "4312 (claude) S 1" counts. A process may vanish between the
      // listing and these reads, which then throw.
      if (fs.readlinkSync(`/proc/${entry}/cwd`) === real && !/\) Z /.test(fs.readFileSync(`/proc/${entry}/stat`, 'utf8'))) found.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

describe.each(CASES)('a turn on the $cli CLI', (cliCase) => {
  it('imports the login, runs the real CLI with write_file after the approved plan, and stores and pushes the events', async () => {
    const { page, folder, turn } = await cliSetup(cliCase, 'research');
    // One scripted answer per model request: the first asks for the tool, the second follows the
    // tool's result. That is why two requests are expected at the end.
    model().script(
      { toolCalls: [{ id: 'call_w1', name: cliCase.tool, args: { path: 'wiki/idea.md', contents: '# Plant swaps\n' } }] },
      { text: 'Noted the idea.' },
    );
    const stored = await turn('research', '<<RESEARCH_PLAN_APPROVED>> Note the idea.', [WRITE_FILE]);
    const pushed = page.pushes.filter((push) => push.channel === 'agent-session:event').map((push) => (push.values[0] as { chunk: Record<string, unknown> }).chunk);
    // Equality covers order and content, so the checks on `pushed` below hold for the stored
    // events too.
    expect(pushed).toEqual(stored);
    expect(pushed[0]!.type).toBe('start');
    expect(pushed.at(-1)!.type).toBe('finish');
    expect(pushed.find((chunk) => chunk.type === 'tool-output-available')).toMatchObject({ output: 'Wrote wiki/idea.md' });
    expect(pushed.filter((chunk) => chunk.type === 'text-delta').map((chunk) => chunk.delta).join('')).toBe('Noted the idea.');
    expect(fs.readFileSync(projectFile(folder, 'wiki/idea.md'), 'utf8')).toBe('# Plant swaps\n');
    expect(model().requests).toHaveLength(2);
  });

  it('ends the CLI and the turn with the stop events when stopped during a tool call', async () => {
    // The promise executor runs at once, so the resolver is set before anything calls it; the `!`
    // tells TypeScript what it cannot infer.
    let toolRunning!: () => void;
    const started = new Promise<void>((resolve) => (toolRunning = resolve));
    const { call, turn } = await cliSetup(cliCase, 'design', {
      agents: {
        // A check that runs until the turn's signal stops it.
        executeProjectTool: (_projectId, _name, _input, signal) =>
          new Promise((_resolve, reject) => {
            toolRunning();
            signal.addEventListener('abort', () => reject(signal.reason), { once: true });
          }),
      },
    });
    const checkTool = cliCase.cli === 'claude' ? 'mcp__korvel__run_project_check' : 'run_project_check';
    // The second answer would be used only if the CLI went on after the stop; the request count of
    // one at the end shows that it did not.
    model().script({ toolCalls: [{ id: 'call_c1', name: checkTool, args: { kind: 'build' } }] }, { text: 'never sent' });
    const CHECK = { name: 'run_project_check', description: 'Run a check.', inputSchema: { type: 'object', properties: { kind: { type: 'string' } }, required: ['kind'] } };
    // Waiting for `started` puts the cancel inside the tool call. The tool itself ends only
    // through its signal, so the turn could not finish here without the cancel.
    const chunks = await turn('design', '<<DESIGN_PLAN_APPROVED>> Build it.', [CHECK], async (runId) => {
      await started;
      await call('agent-session:cancel', runId);
    });
    // The open tool call is closed with an error between the abort and the finish, so it is not
    // left without a result.
    expect(chunks.slice(-3)).toEqual([
      { type: 'abort' },
      expect.objectContaining({ type: 'tool-output-error', errorText: 'Stopped by the user.' }),
      { type: 'finish', finishReason: 'other' },
    ]);
    expect(model().requests).toHaveLength(1);
  });

  it('stops a running tool when the CLI dies, and keeps the project busy until the tool has stopped', async () => {
    let toolRunning!: () => void;
    const started = new Promise<void>((resolve) => (toolRunning = resolve));
    let toolSignal: AbortSignal | undefined;
    // The test holds this resolver to decide when the stopped tool really ends, which separates
    // the end of the run from the end of its tool.
    let letToolEnd!: () => void;
    const toolMayEnd = new Promise<void>((resolve) => (letToolEnd = resolve));
    let wroteAfterRun = false;
    const { folder, turn, ctx } = await cliSetup(cliCase, 'design', {
      agents: {
        // A 1.5 s check with a side effect at its end; once stopped, it takes until the test lets it end.
        executeProjectTool: (_projectId, _name, _input, signal) =>
          new Promise((resolve, reject) => {
            toolSignal = signal;
            toolRunning();
            const timer = setTimeout(() => {
              wroteAfterRun = true;
              resolve('built');
            }, 1500);
            // Clearing the timer prevents the side effect, while the rejection waits for
            // `toolMayEnd`. The tool is thus told to stop but still counts as running.
            signal.addEventListener('abort', () => {
              clearTimeout(timer);
              void toolMayEnd.then(() => reject(signal.reason));
            }, { once: true });
          }),
      },
    });
    const checkTool = cliCase.cli === 'claude' ? 'mcp__korvel__run_project_check' : 'run_project_check';
    model().script({ toolCalls: [{ id: 'call_c1', name: checkTool, args: { kind: 'build' } }] }, { text: 'never sent' });
    const CHECK = { name: 'run_project_check', description: 'Run a check.', inputSchema: { type: 'object', properties: { kind: { type: 'string' } }, required: ['kind'] } };
    const chunks = await turn('design', '<<DESIGN_PLAN_APPROVED>> Build it.', [CHECK], async () => {
      await started;
      const cli = processesIn(folder);
      // With an empty list the loop below would kill nothing and the turn could end normally.
      expect(cli.length).toBeGreaterThan(0);
      for (const pid of cli) process.kill(pid, 'SIGKILL');
    });
    // No abort chunk here, unlike the user's stop: a dead CLI gives an error, then closes the open
    // tool call, then finishes with `stop`.
    expect(chunks.at(-3)).toMatchObject({ type: 'error' });
    expect(chunks.slice(-2)).toEqual([
      expect.objectContaining({ type: 'tool-output-error', errorText: 'The turn ended before this tool completed.' }),
      { type: 'finish', finishReason: 'stop' },
    ]);
    // Nobody cancelled this turn, so the abort must come from the CLI's death. It is polled
    // because it may arrive after the run has completed.
    expect(await waitUntil(() => toolSignal?.aborted === true)).toBe(true);
    // The run has ended, but its stopped tool has not: no second turn, no git change meanwhile.
    expect(ctx.activity.isProjectBusy('proj-1')).toBe(true);
    letToolEnd();
    expect(await waitUntil(() => !ctx.activity.isProjectBusy('proj-1'))).toBe(true);
    // Had the abort not cleared the timer, the side effect would have set this after 1.5 seconds.
    expect(wroteAfterRun).toBe(false);
  });
});
