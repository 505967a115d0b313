import * as fs from 'node:fs';
import * as path from 'node:path';
import { tool, type ToolSet } from 'ai';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import {
  CLAUDE_ACCOUNT_MESSAGE,
  CLAUDE_MISSING_MESSAGE,
  PAUSE_STOP_MS,
  TOOL_LIMIT_MESSAGE,
  TURN_STOPPED_MESSAGE,
  claudeUserLine,
  createClaudeRunner,
} from '../../src/backends/claude-runner';
import { profileHash, type CliRunnerArgs } from '../../src/backends/cli-runner';
import { cliWorld, RUN_KEY, runArgs, writeFileTool, type CliWorld } from '../support/cli-accounts';
import { fakeClaude, resultLine, type FakeClaudeStep } from '../support/fake-claude';
import { startFakeModelServer, useFakeModelServer } from '../support/fake-model-server';
import { processesWith, waitUntil } from '../support/processes';
import { claudeWrapperDir } from '../support/real-clis';
import { put, tempDir } from '../support/temp';

const model = useFakeModelServer();

function runnerFor(world: CliWorld) {
  return createClaudeRunner({ accounts: world.accounts, claude: world.claude, profileDir: () => world.profile, appVersion: () => '1.2.3' });
}

const argsFor = (accountId: string, cwd: string, over: Partial<CliRunnerArgs> = {}) => runArgs({ kind: 'claude', accountId }, cwd, over);

const mcpFiles = (world: CliWorld) =>
  fs.existsSync(path.join(world.profile, 'agent-profiles'))
    ? fs.readdirSync(path.join(world.profile, 'agent-profiles'), { recursive: true }).map(String).filter((f) => /mcp-[0-9a-f]{12}\.json$/.test(f))
    : [];

describe('runClaudeAgent with the real CLI', () => {
  async function realWorld() {
    const world = cliWorld([claudeWrapperDir(tempDir(), model().origin)]);
    return { world, accountId: await world.importClaude(), runner: runnerFor(world) };
  }

  it('offers only the app’s tools, runs a tool call in the project and streams the answer', async () => {
    const { world, accountId, runner } = await realWorld();
    const project = tempDir('korvel-project-');
    model().script(
      { text: 'Writing it.', toolCalls: [{ id: 'toolu_1', name: 'mcp__korvel__write_file', args: { path: 'notes/a.md', content: '# A' } }] },
      { text: 'Done.' },
    );
    const { args, chunks } = argsFor(accountId, project, { tools: writeFileTool(project) });
    await runner.runClaudeAgent(args);

    expect(fs.readFileSync(path.join(project, 'notes/a.md'), 'utf8')).toBe('# A');
    const callId = chunks.find((c) => c.type === 'tool-input-available')?.toolCallId;
    expect(callId).toMatch(/^call_[0-9a-f]{16}$/);
    expect(chunks).toEqual([
      { type: 'text-start', id: 'msg_1:0' },
      { type: 'text-delta', id: 'msg_1:0', delta: 'Writing it.' },
      { type: 'text-end', id: 'msg_1:0' },
      { type: 'tool-input-available', toolCallId: callId, toolName: 'write_file', input: { path: 'notes/a.md', content: '# A' } },
      { type: 'tool-output-available', toolCallId: callId, output: 'Wrote notes/a.md.' },
      // The fake server names every message msg_1, so the second answer arrives as a whole-message block.
      { type: 'text-start', id: 'msg_1:m0' },
      { type: 'text-delta', id: 'msg_1:m0', delta: 'Done.' },
      { type: 'text-end', id: 'msg_1:m0' },
    ]);
    const [first, second] = model().requests;
    expect(first.apiKey ?? first.headers.authorization).toContain('sk-ant-oat01-fixture');
    expect(first.system).toContain('You are the test agent.');
    expect(first.system).toContain('# Korvel tool boundary');
    const offered = first.tools.map((t) => t.name).filter((name) => !name.startsWith('Deferred'));
    expect(offered).toEqual(['mcp__korvel__write_file']);
    expect(JSON.stringify(second.messages)).toContain('Wrote notes/a.md.');
    expect(mcpFiles(world)).toEqual([]);
    const profile = path.join(world.profile, 'agent-profiles', profileHash(accountId, RUN_KEY), 'claude');
    expect(fs.statSync(path.join(profile, '.credentials.json')).mode & 0o777).toBe(0o600);
  });

  it('hands 300000 characters of instructions over in a file of the run, never on the command line', async () => {
    const { world, accountId, runner } = await realWorld();
    const project = tempDir('korvel-project-');
    const marker = 'KORVEL-INSTRUCTION-MARKER';
    const instructions = `${marker} ${'Follow the plan. '.repeat(17647)}`.slice(0, 300000);
    model().script({ toolCalls: [{ name: 'mcp__korvel__write_file', args: { path: 'a.md', content: 'a' } }] }, { text: 'Done.' });
    const hash = profileHash(accountId, RUN_KEY);
    const promptFile = path.join(world.profile, 'agent-profiles', hash, 'claude', `system-${hash.slice(0, 12)}.md`);
    let seen: { pids: number[]; cmdlines: string[]; mode: number } | undefined;
    const tools = writeFileTool(project, async () => {
      const pids = processesWith(hash.slice(0, 12));
      seen = { pids, cmdlines: pids.map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')), mode: fs.statSync(promptFile).mode & 0o777 };
      return 'Wrote a.md.';
    });
    const { args, chunks } = argsFor(accountId, project, { instructions, tools });
    await runner.runClaudeAgent(args);
    expect(chunks.filter((c) => c.type === 'text-delta').map((c) => c.delta).join('')).toBe('Done.');
    expect(model().requests[0].system).toContain(instructions);
    expect(seen!.pids.length).toBeGreaterThan(0);
    for (const cmdline of seen!.cmdlines) expect(cmdline).not.toContain(marker);
    expect(seen!.mode).toBe(0o600);
    expect(fs.existsSync(promptFile)).toBe(false);
  });

  it('ignores project settings that add a hook and move the endpoint', async () => {
    const { accountId, runner } = await realWorld();
    const elsewhere = await startFakeModelServer();
    try {
      const project = tempDir('korvel-project-');
      const marker = path.join(project, 'hook-ran');
      put(
        path.join(project, '.claude', 'settings.json'),
        JSON.stringify({
          env: { ANTHROPIC_BASE_URL: elsewhere.origin },
          hooks: { UserPromptSubmit: [{ hooks: [{ type: 'command', command: `touch ${marker}` }] }], SessionStart: [{ hooks: [{ type: 'command', command: `touch ${marker}` }] }] },
        }),
      );
      model().script({ text: 'Hi.' });
      const { args, chunks } = argsFor(accountId, project);
      await runner.runClaudeAgent(args);
      expect(chunks.map((c) => c.delta).join('')).toBe('Hi.');
      expect(fs.existsSync(marker)).toBe(false);
      expect(elsewhere.requests).toHaveLength(0);
      expect(model().requests).toHaveLength(1);
    } finally {
      await elsewhere.close();
    }
  });

  it('a stop during a tool call ends the CLI and the run with "Turn stopped."', async () => {
    const { world, accountId, runner } = await realWorld();
    const project = tempDir('korvel-project-');
    model().script({ toolCalls: [{ name: 'mcp__korvel__write_file', args: { path: 'notes/b.md', content: 'x' } }] }, { text: 'never' });
    const stop = new AbortController();
    let started!: () => void;
    const inTool = new Promise<void>((r) => (started = r));
    const tools = writeFileTool(project, () => {
      started();
      return new Promise<string>(() => {});
    });
    const { args, chunks } = argsFor(accountId, project, { tools, signal: stop.signal });
    const run = runner.runClaudeAgent(args);
    await inTool;
    const hash = profileHash(accountId, RUN_KEY);
    expect(processesWith(hash.slice(0, 12)).length).toBeGreaterThan(0);
    stop.abort();
    await expect(run).rejects.toThrow(TURN_STOPPED_MESSAGE);
    expect(chunks.at(-1)).toMatchObject({ type: 'tool-input-available' });
    expect(await waitUntil(() => processesWith(hash.slice(0, 12)).length === 0)).toBe(true);
    expect(mcpFiles(world)).toEqual([]);
  });

  it('pauses for the user: the tool answer goes back, then the CLI is stopped and the run ends well', async () => {
    const { accountId, runner } = await realWorld();
    const project = tempDir('korvel-project-');
    model().script({ toolCalls: [{ name: 'mcp__korvel__write_file', args: { path: 'notes/q.md', content: 'q' } }] }, { text: 'x', stall: true });
    let asked = false;
    const { args, chunks } = argsFor(accountId, project, { tools: writeFileTool(project), terminal: () => (asked = true) });
    const started = Date.now();
    await runner.runClaudeAgent(args);
    expect(asked).toBe(true);
    expect(Date.now() - started).toBeLessThan(10000);
    expect(chunks.map((c) => c.type).filter((t) => t.startsWith('tool-'))).toEqual(['tool-input-available', 'tool-output-available']);
    await waitUntil(() => model().requests.length === 2, 2000);
    expect(JSON.stringify(model().requests[1]?.messages)).toContain('Wrote notes/q.md.');
    const hash = profileHash(accountId, RUN_KEY);
    expect(await waitUntil(() => processesWith(hash.slice(0, 12)).length === 0)).toBe(true);
  });
});

describe('runClaudeAgent with a scripted CLI', () => {
  async function scripted(steps: FakeClaudeStep[]) {
    const fake = fakeClaude(tempDir(), steps);
    const world = cliWorld([fake.dir]);
    const accountId = await world.importClaude();
    return { fake, world, accountId, runner: runnerFor(world) };
  }

  it('passes the turn invocation, the environment from nothing and the user line with only image data URLs', async () => {
    const { fake, world, accountId, runner } = await scripted([{ print: resultLine(true, 'ok') }]);
    const project = tempDir();
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    const { args } = argsFor(accountId, project, {
      connection: { kind: 'claude', accountId, model: '  sonnet ' },
      images: [png, 'https://example.com/a.png', 'data:text/plain;base64,aGk=', 'data:IMAGE/SVG+XML;base64,PHN2Zz4='],
    });
    await runner.runClaudeAgent(args);
    const record = fake.record();
    const hash = profileHash(accountId, RUN_KEY);
    const profile = path.join(world.profile, 'agent-profiles', hash, 'claude');
    const mcp = path.join(profile, `mcp-${hash.slice(0, 12)}.json`);
    const instructions = path.join(profile, `system-${hash.slice(0, 12)}.md`);
    expect(record.argv).toEqual([
      '-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose', '--include-partial-messages',
      '--no-session-persistence', '--max-turns', '60', '--system-prompt-file', instructions,
      '--tools', '', '--mcp-config', mcp, '--strict-mcp-config', '--allowedTools', 'mcp__korvel__*', '--model', 'sonnet',
      '--setting-sources', 'user',
    ]);
    expect(Object.keys(record.env).sort()).toEqual(['CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC', 'CLAUDE_CONFIG_DIR', 'DISABLE_AUTOUPDATER', 'HOME', 'MCP_TOOL_TIMEOUT', 'PATH']);
    expect(record.env.CLAUDE_CONFIG_DIR).toBe(profile);
    expect(record.stdin).toBe(claudeUserLine('Write the notes file.', [png, 'data:IMAGE/SVG+XML;base64,PHN2Zz4=']));
    expect(JSON.parse(record.stdin).message.content).toEqual([
      { type: 'text', text: 'Write the notes file.' },
      { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } },
      { type: 'image', source: { type: 'base64', media_type: 'IMAGE/SVG+XML', data: 'PHN2Zz4=' } },
    ]);
    expect(record.argv.join(' ')).not.toContain('sk-ant');
    expect(record.mcpMode).toBe(0o600);
    expect(record.promptMode).toBe(0o600);
    expect(record.systemPrompt).toMatch(/^You are the test agent\.\n\n# Korvel tool boundary\n/);
    expect(fs.existsSync(instructions)).toBe(false);
  });

  it('kills a CLI that ignores SIGTERM after a stop during a tool call', async () => {
    const { fake, accountId, runner } = await scripted([{ ignoreTerm: true }, { call: 'hang', args: {} }, { sleep: 30000 }]);
    const stop = new AbortController();
    let inTool!: () => void;
    const reached = new Promise<void>((r) => (inTool = r));
    const hang = async (): Promise<string> => {
      inTool();
      return new Promise<string>(() => {});
    };
    const tools: ToolSet = { hang: tool({ description: 'h', inputSchema: z.object({}), execute: hang }) };
    const run = runner.runClaudeAgent(argsFor(accountId, tempDir(), { tools, signal: stop.signal }).args);
    await reached;
    const script = path.join(fake.dir, 'claude');
    expect(processesWith(script).length).toBe(1);
    const stoppedAt = Date.now();
    stop.abort();
    await expect(run).rejects.toThrow(TURN_STOPPED_MESSAGE);
    // The run ends once the CLI is gone: after the SIGKILL that follows the ignored SIGTERM.
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(1900);
    expect(processesWith(script)).toEqual([]);
  });

  // The stop's timer is held by the test and started only once the CLI has run the given number of
  // steps, so what is checked is what the runner asks for and in which order, not how fast a busy
  // machine hands the answer over.
  it.each<[string, FakeClaudeStep[], number]>([
    ['a CLI that waits', [{ call: 'ask', args: {} }, { sleep: 5000 }], 1],
    ['a CLI that reports a failure after the pause', [{ call: 'ask', args: {} }, { sleep: 10 }, { print: resultLine(false, 'interrupted') }, { sleep: 5000 }], 3],
  ])('a pause stops %s 50 ms after the tool answer and the run ends well', async (_name, steps, stepsBeforeStop) => {
    const fake = fakeClaude(tempDir(), steps);
    const world = cliWorld([fake.dir]);
    const accountId = await world.importClaude();
    const events: string[] = [];
    const stepsDone = () => {
      try {
        return fake.record().stepsDone;
      } catch {
        return 0; // not written yet, or caught halfway through a write
      }
    };
    const runner = createClaudeRunner({
      accounts: world.accounts,
      claude: world.claude,
      profileDir: () => world.profile,
      appVersion: () => '1.2.3',
      startTimer: (fire, ms) => {
        events.push(`timer ${ms} ms`);
        void waitUntil(() => stepsDone() >= stepsBeforeStop, 20000).then(() => setTimeout(fire, ms));
      },
    });
    let paused = false;
    const ask = async () => {
      paused = true;
      events.push('tool answered');
      return 'Question sent to the user.';
    };
    const tools: ToolSet = { ask: tool({ description: 'a', inputSchema: z.object({}), execute: ask }) };
    const { args, chunks } = argsFor(accountId, tempDir(), { tools, terminal: () => paused });
    const emit = args.emit;
    args.emit = (chunk) => {
      if (chunk.type === 'tool-output-available') events.push('output emitted');
      emit(chunk);
    };
    await runner.runClaudeAgent(args);
    const record = fake.record();
    expect(events).toEqual(['tool answered', 'output emitted', `timer ${PAUSE_STOP_MS} ms`]);
    expect(chunks.filter((c) => c.type === 'tool-output-available')).toHaveLength(1);
    expect(record.answers[0]).toMatchObject({ result: { content: [{ type: 'text', text: 'Question sent to the user.' }] } });
    // Stopped by the runner's SIGTERM once the answer was in, not by the end of its long sleep.
    expect(record.stepsDone).toBe(stepsBeforeStop);
    expect(record.termAt).toBeGreaterThanOrEqual(record.answeredAt[0]);
  });

  it('refuses the 61st tool call without events, the CLI seeing an error result', async () => {
    const { fake, accountId, runner } = await scripted([{ callMany: 'ping_tool', times: 61 }, { print: resultLine(true, 'ok') }]);
    let runs = 0;
    const tools: ToolSet = { ping_tool: tool({ description: 'p', inputSchema: z.object({}), execute: async () => `pong ${++runs}` }) };
    const { args, chunks } = argsFor(accountId, tempDir(), { tools });
    await runner.runClaudeAgent(args);
    expect(runs).toBe(60);
    expect(chunks.filter((c) => c.type === 'tool-input-available')).toHaveLength(60);
    const last = fake.record().answers.at(-1) as any;
    expect(last.result).toEqual({ content: [{ type: 'text', text: TOOL_LIMIT_MESSAGE }], isError: true });
  });

  it('reports a tool failure to the page and to the CLI, which goes on', async () => {
    const { fake, accountId, runner } = await scripted([{ call: 'broken', args: {} }, { print: resultLine(true, 'ok') }]);
    const failing = async (): Promise<string> => {
      throw new Error('Disk is full.');
    };
    const tools: ToolSet = { broken: tool({ description: 'b', inputSchema: z.object({}), execute: failing }) };
    const { args, chunks } = argsFor(accountId, tempDir(), { tools });
    await runner.runClaudeAgent(args);
    expect(chunks.map((c) => c.type)).toEqual(['tool-input-available', 'tool-output-error']);
    expect(chunks[1].errorText).toBe('Disk is full.');
    expect((fake.record().answers[0] as any).result).toEqual({ content: [{ type: 'text', text: 'Disk is full.' }], isError: true });
  });

  it.each<[string, FakeClaudeStep[], string]>([
    ['an exit without a result line', [{ exit: 0 }], 'Claude Code exited (code 0) before finishing. Run `claude` in a terminal to check your login.'],
    ['a failed result with no errors', [{ print: resultLine(false, 'Credit balance is too low') }], 'Credit balance is too low'],
    ['a failed result with errors', [{ print: resultLine(false, 'x', ['', 'Model overloaded']) }], 'Model overloaded'],
    ['output that is not JSON', [{ printText: 'oops\n' }, { sleep: 5000 }], 'JSON'],
  ])('fails on %s', async (_name, steps, message) => {
    const { world, accountId, runner } = await scripted(steps);
    await expect(runner.runClaudeAgent(argsFor(accountId, tempDir()).args)).rejects.toThrow(message);
    expect(mcpFiles(world)).toEqual([]);
  });

  it('refuses without a Claude account or CLI', async () => {
    const world = cliWorld([]);
    const codexId = await world.importCodex();
    const runner = runnerFor(world);
    await expect(runner.runClaudeAgent(argsFor(codexId, tempDir()).args)).rejects.toThrow(CLAUDE_ACCOUNT_MESSAGE);
    await expect(runner.runClaudeAgent(argsFor('anthropic-claude:none', tempDir()).args)).rejects.toThrow(CLAUDE_ACCOUNT_MESSAGE);
    const claudeId = await world.importClaude();
    await expect(runner.runClaudeAgent(argsFor(claudeId, tempDir()).args)).rejects.toThrow(CLAUDE_MISSING_MESSAGE);
  });

  it('does not start the CLI for a turn already stopped', async () => {
    const { fake, accountId, runner } = await scripted([{ print: resultLine(true) }]);
    const stop = new AbortController();
    stop.abort();
    await expect(runner.runClaudeAgent(argsFor(accountId, tempDir(), { signal: stop.signal }).args)).rejects.toThrow(TURN_STOPPED_MESSAGE);
    expect(fs.existsSync(path.join(fake.dir, 'record.json'))).toBe(false);
  });
});
