/*
 * Tests the Codex runner twice over: against the real CLI with a scripted model, and against a
 * scripted app server that records what it receives. The first group shows the effects of a whole
 * run, such as project files, profile contents, offered tools and leftover processes. The second
 * pins the protocol itself, message by message, including refusals and failures. In both, a world
 * supplies the home, profile and accounts, an account is imported before the run, and the emitted
 * chunks are collected for comparison.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CliChunk, CliRunnerArgs } from '../../src/backends/cli-runner';
import { createLocalRunner, type LocalRunnerEvent } from '../../src/backends/local-runner';
import type { CallingPage } from '../../src/bridge/channel-types';
import { CODEX_STOPPED_MESSAGE } from '../../src/backends/codex-rpc';
import {
  CODEX_ACCOUNT_MESSAGE,
  CODEX_MISSING_MESSAGE,
  FOREIGN_REQUEST_MESSAGE,
  FOREIGN_THREAD_MESSAGE,
  TURN_STOPPED_MESSAGE,
  createCodexRunner,
} from '../../src/backends/codex-runner';
import { cliWorld, CODEX_LOGIN, runArgs, writeFileTool, type CliWorld } from '../support/cli-accounts';
import { useCodexModelProxy } from '../support/codex-model-proxy';
import { delta, done, fakeCodex, note, turnCompleted, type FakeCodexStep } from '../support/fake-codex';
import { useFakeModelServer } from '../support/fake-model-server';
import { processesWithEnv, waitUntil } from '../support/processes';
import { codexNodeScriptDir, codexWrapperDir, treeOf } from '../support/real-clis';
import { put, tempDir } from '../support/temp';

const model = useFakeModelServer();
/**
 * The proxy takes the getter, not a server, and is itself read through a getter inside the tests.
 */
const codexProxy = useCodexModelProxy(model);

/**
 * Version and clock are fixed so that tests can compare exact values: 1.2.3 in the initialize
 * message and the createdAt time in last-thread.json. Without a log function the key is left out
 * altogether.
 */
function runnerFor(world: CliWorld, log?: (line: string) => void) {
  return createCodexRunner({
    host: world.host,
    accounts: world.accounts,
    claude: world.claude,
    profileDir: () => world.profile,
    appVersion: () => '1.2.3',
    now: () => new Date('2026-05-01T00:00:00.000Z'),
    ...(log ? { log } : {}),
  });
}

const argsFor = (accountId: string, cwd: string, over: Partial<CliRunnerArgs> = {}) => runArgs({ kind: 'codex', accountId }, cwd, over);

/**
 * Tests take the first entry of this folder as the run's profile, which works because each of
 * those worlds runs a single account.
 */
const profiles = (world: CliWorld) => path.join(world.profile, 'agent-profiles');

/**
 * The tools a Responses request from this CLI offers: the declared tools and
 * namespaces (dotted), and the tools its `exec` tool describes as callable
 * from inside it (one `### \`name\`` heading each).
 */
function offeredCodexTools(body: Record<string, any>): { direct: string[]; exec: string[] } {
  const direct: string[] = [];
  const exec: string[] = [];
  // Collects names depth first and puts the parent's name in front. A namespace functions that
  // holds exec therefore yields 'functions' and then 'functions.exec'.
  const walk = (tools: any[], prefix: string) => {
    for (const entry of tools) {
      const name = `${prefix}${entry.name}`;
      direct.push(name);
      if (Array.isArray(entry.tools)) walk(entry.tools, `${name}.`);
      if (entry.name === 'exec' && typeof entry.description === 'string') {
        // The m flag makes ^ and $ match at each line, so only a line that is wholly a heading
        // with a backquoted name counts. The line ### `write_file` gives write_file, while a name
        // quoted inside a sentence is passed over.
        exec.push(...[...entry.description.matchAll(/^#+ `([^`]+)`$/gm)].map((m) => m[1]));
      }
    }
  };
  walk(Array.isArray(body.tools) ? body.tools : [], '');
  for (const item of Array.isArray(body.input) ? body.input : []) {
    // Tools may also be declared as an item in the input, so that list is walked as well; reading
    // body.tools alone could leave the result empty.
    if (item?.type === 'additional_tools' && Array.isArray(item.tools)) walk(item.tools, '');
  }
  return { direct, exec };
}

describe('runCodexAgent with the real CLI', () => {
  // Built inside each test, since the proxy's origin is read when the wrapper is written. The
  // account is imported before the runner is handed out, because a run needs its id.
  async function realWorld() {
    const world = cliWorld([codexWrapperDir(tempDir(), codexProxy().origin)]);
    return { world, accountId: await world.importCodex(), runner: runnerFor(world) };
  }

  it('runs a dynamic tool in the project and streams the answer', async () => {
    const { world, accountId, runner } = await realWorld();
    const project = tempDir('korvel-project-');
    model().script({ text: 'Writing.', toolCalls: [{ id: 'c1', name: 'write_file', args: { path: 'notes/a.md', content: '# A' } }] }, { text: 'All done.' });
    const { args, chunks } = argsFor(accountId, project, { tools: writeFileTool(project) });
    await runner.runCodexAgent(args);
    expect(fs.readFileSync(path.join(project, 'notes/a.md'), 'utf8')).toBe('# A');
    const tools = chunks.filter((c) => c.type.startsWith('tool-'));
    // The id 'c1' chosen by the model comes through unchanged on both chunks, which lets a reader
    // pair the call with its output.
    expect(tools).toEqual([
      { type: 'tool-input-available', toolCallId: 'c1', toolName: 'write_file', input: { path: 'notes/a.md', content: '# A' } },
      { type: 'tool-output-available', toolCallId: 'c1', output: 'Wrote notes/a.md.' },
    ]);
    const text = chunks.filter((c) => c.type === 'text-delta').map((c) => c.delta).join('');
    // The texts before and after the tool call join without a separator, because the runner adds
    // none of its own.
    expect(text).toBe('Writing.All done.');
    // Each text id that was opened must be closed exactly once; the Set keeps a repeated start
    // from being checked twice.
    for (const id of new Set(chunks.filter((c) => c.type === 'text-start').map((c) => c.id))) {
      expect(chunks.filter((c) => c.type === 'text-end' && c.id === id)).toHaveLength(1);
    }
    // The first request carries the instructions and the tool declarations, the second the tool's
    // answer. Both are needed to show that the output went back to the model.
    const [first, second] = model().requests;
    expect(first.system).toContain('You are the test agent.');
    expect(first.system).toContain('# Korvel tool boundary');
    // This CLI declares dynamic tools inside its input, not in the request's tool list.
    expect(JSON.stringify(first.body.input)).toContain('### `write_file`\\nWrite a project file.');
    expect(JSON.stringify(second.body.input)).toContain('Wrote notes/a.md.');
    const [profile] = fs.readdirSync(profiles(world));
    const dir = path.join(profiles(world), profile);
    // The login is present in the profile while the CLI runs, as the scripted test below records,
    // and must be gone when the run has ended.
    expect(fs.existsSync(path.join(dir, 'auth.json'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'last-thread.json'), 'utf8'))).toEqual({ threadId: expect.any(String), createdAt: '2026-05-01T00:00:00.000Z' });
    // The mask drops the file type bits from mode, leaving the permissions: full access for the
    // owner and none for others.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('syncs no plugins: the profile holds no plugin sync or staging files after a run', async () => {
    const { world, accountId, runner } = await realWorld();
    const project = tempDir('korvel-project-');
    model().script({ toolCalls: [{ id: 'c1', name: 'write_file', args: { path: 'a.md', content: 'a' } }] }, { text: 'Done.' });
    await runner.runCodexAgent(argsFor(accountId, project, { tools: writeFileTool(project) }).args);
    expect(fs.readFileSync(path.join(project, 'a.md'), 'utf8')).toBe('a');
    const [profile] = fs.readdirSync(profiles(world));
    const left = treeOf(path.join(profiles(world), profile));
    // Matches a path with plugin or staging anywhere in it, or one that begins with .tmp.
    expect(left.filter((entry) => /plugin|staging|^\.tmp/.test(entry))).toEqual([]);
    // Guards the check above: an empty listing would pass it too, so one file that a run does
    // leave behind must be in the list.
    expect(left).toContain('last-thread.json');
  });

  it('offers the model the app’s tools and no sub-agents, clock, goals or skills, also with skills planted in the project', async () => {
    const { accountId, runner } = await realWorld();
    const project = tempDir('korvel-project-');
    const planted = [['.agents', 'skills', 'deploy'], ['.codex', 'skills', 'release']];
    // The entry for deploy becomes .agents/skills/deploy/SKILL.md, with the body
    // PLANTED-DEPLOY-BODY. The marker in capitals differs from the name in the prompt, so finding
    // it can only mean that the skill's body was inlined.
    for (const [top, dir, name] of planted) {
      put(path.join(project, top, dir, name, 'SKILL.md'), `---\nname: planted-${name}\ndescription: Planted ${name} skill.\n---\nPLANTED-${name.toUpperCase()}-BODY\n`);
    }
    model().script({ text: 'Hi.' });
    // A mention names a skill the way a user (or a pasted document) would, which makes the CLI inline it when it knows it.
    const { args } = argsFor(accountId, project, { tools: writeFileTool(project), prompt: 'Use $planted-deploy and $planted-release.' });
    await runner.runCodexAgent(args);
    const [first] = model().requests;
    // Both lists are compared in full and in order. A tool that a different CLI version adds,
    // drops or moves fails here, and the lists then need a deliberate decision.
    expect(offeredCodexTools(first.body)).toEqual({
      // This CLI's models reach tools through its JavaScript `exec` tool; `wait` resumes a long `exec`.
      direct: ['functions', 'functions.exec', 'functions.wait', 'functions.send_message_to_user_async'],
      exec: ['apply_patch', 'list_mcp_resource_templates', 'list_mcp_resources', 'read_mcp_resource', 'write_file'],
    });
    // The whole body is searched as one string, so a leak is found whether it sits in the
    // instructions, the input or the tool list.
    const sent = JSON.stringify(first.body);
    for (const hidden of ['PLANTED-DEPLOY-BODY', 'PLANTED-RELEASE-BODY', '.agents/skills', '.codex/skills', 'skills_instructions', 'multi_agent', 'spawn_agent']) {
      expect(sent).not.toContain(hidden);
    }
    // Without an environment the model is not told about the project folder, and its patch tool has nowhere to write.
    expect(sent).not.toContain(`<cwd>${project}`);
  });

  it('leaves a message sent with send_message_to_user_async out of the answer, with a log line without its text', async () => {
    const world = cliWorld([codexWrapperDir(tempDir(), codexProxy().origin)]);
    const accountId = await world.importCodex();
    const lines: string[] = [];
    const project = tempDir('korvel-project-');
    model().script(
      { text: 'Checking.', toolCalls: [{ id: 'c1', name: 'send_message_to_user_async', args: { message: 'Which colour do you want?' } }] },
      { text: 'Final answer.' },
    );
    const { args, chunks } = argsFor(accountId, project, { tools: writeFileTool(project) });
    await runnerFor(world, (line) => lines.push(line)).runCodexAgent(args);
    // All chunks are searched, not just the text deltas, so the message may not slip through as
    // tool input either.
    expect(JSON.stringify(chunks)).not.toContain('Which colour');
    expect(chunks.filter((c) => c.type === 'text-delta').map((c) => c.delta).join('')).toBe('Checking.Final answer.');
    // The ends must name the same ids in the same order as the starts, which shows that the
    // dropped message left no block open.
    const starts = chunks.filter((c) => c.type === 'text-start').map((c) => c.id);
    expect(chunks.filter((c) => c.type === 'text-end').map((c) => c.id)).toEqual(starts);
    // One message gives one log line. It names the tool, so the loss can be traced, but must not
    // repeat what the message said.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[CodexRunner\] .*send_message_to_user_async/);
    expect(lines[0]).not.toContain('colour');
    // The model is told where its messages go, so it answers and asks through the app instead.
    expect(model().requests[0].system).toContain('send_message_to_user_async never reach the user');
  });

  it('starts a `#!/usr/bin/env node` codex whose node only the search folders hold, for the account test and a run alike', async () => {
    // The app's own PATH holds neither codex nor node, as for an app started from the desktop.
    const world = cliWorld([], { PATH: tempDir() });
    // The script goes to a folder under the temporary home that the search adds by itself, as the
    // PATH of this world names just an empty folder.
    codexNodeScriptDir(path.join(world.home, '.local', 'bin'), codexProxy().origin);
    const accountId = await world.importCodex();
    const tested = await world.accounts.testDesktopAccount(accountId);
    // A version number proves that the script really ran under a node. A CLI that prints nothing
    // is shown by its path instead, as a later test expects.
    expect(tested).toMatchObject({ status: 'ready', cliVersion: expect.stringMatching(/^codex-cli \d+\.\d+\.\d+/) });
    model().script({ text: 'Ran.' });
    const { args, chunks } = argsFor(accountId, tempDir('korvel-project-'));
    await runnerFor(world).runCodexAgent(args);
    expect(chunks.filter((c) => c.type === 'text-delta').map((c) => c.delta).join('')).toBe('Ran.');
    const events: LocalRunnerEvent[] = [];
    // The local runner gets the same host and accounts as the runner above, so both must solve the
    // same search. Its push ignores the page, which is why a bare id will do for the caller.
    const local = createLocalRunner({ host: world.host, accounts: world.accounts, claude: world.claude, profileDir: () => world.profile, workspacePath: () => null, push: (_page, event) => events.push(event), now: () => new Date() });
    model().script({ text: 'Ran locally.' });
    await local.startLocalRunner({ id: 1 } as CallingPage, { accountId, prompt: 'Run.', workspacePath: tempDir('korvel-ws-') });
    // The end of the process is reported as an event, so the test waits up to 30 seconds for it
    // instead of relying on the start call's promise.
    expect(await waitUntil(() => events.some((e) => e.status === 'exit'), 30000)).toBe(true);
    expect(events.at(-1)).toMatchObject({ status: 'exit', exitCode: 0 });
    expect(events.filter((e) => e.status === 'output').map((e) => e.message).join('')).toContain('Ran locally.');
  });

  it('a stop during a tool call interrupts, ends the app server and fails with "Turn stopped."', async () => {
    const { world, accountId, runner } = await realWorld();
    const project = tempDir('korvel-project-');
    model().script({ toolCalls: [{ id: 'c1', name: 'write_file', args: { path: 'a', content: 'b' } }] }, { text: 'never' });
    const stop = new AbortController();
    // The exclamation mark is needed because TypeScript can't tell that the Promise callback runs
    // at once and assigns this before it is used.
    let inTool!: () => void;
    const reached = new Promise<void>((r) => (inTool = r));
    // The tool reports that it was entered and then stays pending for good, so the run can end
    // through the abort but not through a tool answer.
    const { args } = argsFor(accountId, project, { signal: stop.signal, tools: writeFileTool(project, () => { inTool(); return new Promise(() => {}); }) });
    const run = runner.runCodexAgent(args);
    await reached;
    const [profile] = fs.readdirSync(profiles(world));
    const home = path.join(profiles(world), profile);
    // Processes are recognised by the profile path in their CODEX_HOME. Finding one before the
    // abort gives the later count of zero its meaning.
    expect(processesWithEnv('CODEX_HOME', home).length).toBeGreaterThan(0);
    stop.abort();
    await expect(run).rejects.toThrow(TURN_STOPPED_MESSAGE);
    // The login must already be gone when the promise rejects, whereas the processes get some time
    // to disappear, hence the wait in the next check.
    expect(fs.existsSync(path.join(home, 'auth.json'))).toBe(false);
    expect(await waitUntil(() => processesWithEnv('CODEX_HOME', home).length === 0)).toBe(true);
  });

  it('a paused run interrupts the turn after the tool answer and ends well', async () => {
    const { accountId, runner } = await realWorld();
    const project = tempDir('korvel-project-');
    model().script({ toolCalls: [{ id: 'c1', name: 'write_file', args: { path: 'q.md', content: 'q' } }] }, { text: 'later', stall: true });
    // With terminal answering true, the interrupted turn has to resolve. Without such a pause, an
    // interrupted turn fails with TURN_STOPPED_MESSAGE, as the table of failures below shows.
    const { args, chunks } = argsFor(accountId, project, { tools: writeFileTool(project), terminal: () => true });
    await runner.runCodexAgent(args);
    expect(chunks.filter((c) => c.type.startsWith('tool-')).map((c) => c.type)).toEqual(['tool-input-available', 'tool-output-available']);
  });
});

describe('runCodexAgent with a scripted app server', () => {
  // The steps are what the fake server sends during the run. Its folder goes on the world's PATH
  // so that the runner finds it as it would a real codex, and its record is read after the run.
  async function scripted(steps: FakeCodexStep[]) {
    const fake = fakeCodex(tempDir(), steps);
    const world = cliWorld([fake.dir]);
    const accountId = await world.importCodex();
    return { fake, world, accountId, runner: runnerFor(world) };
  }

  it('starts the app server with its features off and speaks the protocol in order', async () => {
    const { fake, world, accountId, runner } = await scripted([turnCompleted('completed')]);
    const project = tempDir();
    // The model name has blanks around it on purpose: ' gpt-5.5 ' must reach thread/start as
    // 'gpt-5.5'.
    const { args } = argsFor(accountId, project, {
      connection: { kind: 'codex', accountId, model: ' gpt-5.5 ' },
      images: ['data:image/png;base64,AAAA', 'https://example.com/x.png'],
      tools: writeFileTool(project),
    });
    await runner.runCodexAgent(args);
    const record = fake.record();
    // The full argument list is pinned, order included, so a switch that is dropped or added by
    // accident fails here.
    expect(record.argv).toEqual([
      'app-server', '--listen', 'stdio://', '--disable', 'shell_tool', '--disable', 'multi_agent', '--disable', 'shell_snapshot',
      '--disable', 'apps',
      '--disable', 'plugins', '--disable', 'remote_plugin', '--disable', 'daemon_updates', '-c', 'analytics.enabled=false', '-c', 'check_for_update_on_startup=false',
      '-c', 'web_search="disabled"', '-c', 'project_doc_max_bytes=0',
      '-c', 'agents.enabled=false', '--disable', 'goals', '--disable', 'view_image', '--disable', 'sleep_tool',
      '-c', 'tools.experimental_request_user_input.enabled=false', '-c', 'features.code_mode.excluded_tool_namespaces=["clock"]',
      '-c', 'skills.include_instructions=false', '-c', 'skills.bundled.enabled=false',
    ]);
    const [profile] = fs.readdirSync(profiles(world));
    // Only these three variables reach the child, so nothing else from the app's environment does.
    // Sorting makes the check independent of the order in which they were set.
    expect(Object.keys(record.env).sort()).toEqual(['CODEX_HOME', 'HOME', 'PATH']);
    expect(record.env.CODEX_HOME).toBe(path.join(profiles(world), profile));
    // The order matters: initialize is followed by the initialized notification, which has no id,
    // then by the thread and the turn. The ids therefore run 1, 2, 3 over four messages, and the
    // turn names the thread thr_1.
    const [init, initialized, thread, turn] = record.received;
    expect(init).toEqual({ id: 1, method: 'initialize', params: { clientInfo: { name: 'korvel_desktop', version: '1.2.3', title: 'Korvel' }, capabilities: { experimentalApi: true } } });
    expect(initialized).toEqual({ method: 'initialized', params: {} });
    expect(thread).toMatchObject({
      id: 2,
      method: 'thread/start',
      params: { cwd: project, model: 'gpt-5.5', approvalPolicy: 'never', sandbox: 'read-only', environments: [], experimentalRawEvents: false, persistExtendedHistory: true },
    });
    expect(thread.params.baseInstructions).toMatch(/^You are the test agent\.\n\n# Korvel tool boundary\n/);
    // The tool's name and description are compared exactly, but its schema only as far as being an
    // object schema.
    expect(thread.params.dynamicTools).toEqual([{ name: 'write_file', description: 'Write a project file.', inputSchema: expect.objectContaining({ type: 'object' }) }]);
    // The prompt comes first and the images follow in the order given. A data URL and a web
    // address are both passed on unchanged as url.
    expect(turn).toEqual({
      id: 3,
      method: 'turn/start',
      params: { threadId: 'thr_1', input: [{ type: 'text', text: 'Write the notes file.' }, { type: 'image', url: 'data:image/png;base64,AAAA' }, { type: 'image', url: 'https://example.com/x.png' }] },
    });
    // The app server's messages follow JSON-RPC but go without its usual jsonrpc member.
    for (const message of record.received) expect(message).not.toHaveProperty('jsonrpc');
    // Command lines can be read by other processes, so the login must not appear there. The last
    // test confirms that the fixture login does contain this marker, without which the check would
    // be empty.
    expect(JSON.stringify(record.argv)).not.toContain('at-fixture');
    // The file is readable and writable by its owner alone, and holds the imported login as it
    // was.
    expect(record.authMode).toBe(0o600);
    expect(record.auth).toBe(CODEX_LOGIN);
  });

  // Each list of steps ends with a completed turn, since that is what lets the run resolve. A
  // completed item adds what its deltas lacked: 'Hello!' after 'Hel' leaves 'lo!'. An item with no
  // deltas comes whole, and one that was not completed is closed when the turn ends. The failed
  // turn of the other thread must not fail this run.
  it.each<[string, FakeCodexStep[], CliChunk[]]>([
    [
      'deltas then a completed item of the same text',
      [delta('i1', 'Hel'), delta('i1', 'lo'), done('i1', 'Hello'), turnCompleted('completed')],
      [{ type: 'text-start', id: 'i1' }, { type: 'text-delta', id: 'i1', delta: 'Hel' }, { type: 'text-delta', id: 'i1', delta: 'lo' }, { type: 'text-end', id: 'i1' }],
    ],
    [
      'a completed text longer than the deltas adds only the rest',
      [delta('i1', 'Hel'), done('i1', 'Hello!'), turnCompleted('completed')],
      [{ type: 'text-start', id: 'i1' }, { type: 'text-delta', id: 'i1', delta: 'Hel' }, { type: 'text-delta', id: 'i1', delta: 'lo!' }, { type: 'text-end', id: 'i1' }],
    ],
    [
      'an item never streamed arrives whole; a never-completed one is closed at the end',
      [done('i2', 'Whole'), delta('i3', 'open'), turnCompleted('completed')],
      [
        { type: 'text-start', id: 'i2' }, { type: 'text-delta', id: 'i2', delta: 'Whole' }, { type: 'text-end', id: 'i2' },
        { type: 'text-start', id: 'i3' }, { type: 'text-delta', id: 'i3', delta: 'open' }, { type: 'text-end', id: 'i3' },
      ],
    ],
    [
      'notifications of another thread are ignored',
      [{ send: { method: 'item/agentMessage/delta', params: { threadId: 'other', itemId: 'x', delta: 'no' } } }, { send: { method: 'turn/completed', params: { threadId: 'other', turn: { status: 'failed' } } } }, done('i1', 'yes'), turnCompleted('completed')],
      [{ type: 'text-start', id: 'i1' }, { type: 'text-delta', id: 'i1', delta: 'yes' }, { type: 'text-end', id: 'i1' }],
    ],
  ])('%s', async (_name, steps, expected) => {
    const { accountId, runner } = await scripted(steps);
    const { args, chunks } = argsFor(accountId, tempDir());
    await runner.runCodexAgent(args);
    expect(chunks).toEqual(expected);
  });

  it('declines approvals, grants no permissions, refuses other requests and takes arguments as text or object', async () => {
    const project = tempDir();
    // These ids are the server's own and have nothing to do with the client's 1 to 3. They begin
    // at 0, so a runner that tested an id for truth would leave the first request unanswered.
    const { fake, accountId, runner } = await scripted([
      { request: { id: 0, method: 'item/commandExecution/requestApproval', params: { command: 'rm -rf /' } } },
      { request: { id: 1, method: 'item/permissions/requestApproval', params: {} } },
      { request: { id: 2, method: 'account/chatgptAuthTokens/refresh', params: {} } },
      { request: { id: 3, method: 'item/tool/call', params: { threadId: 'thr_1', callId: 'k1', tool: 'write_file', arguments: '{"path":"t.md","content":"text"}' } } },
      { request: { id: 4, method: 'item/tool/call', params: { threadId: 'thr_1', callId: 'k2', tool: 'write_file', arguments: { path: 'o.md', content: 'obj' } } } },
      { request: { id: 5, method: 'item/tool/call', params: { threadId: 'thr_1', callId: 'k3', tool: 'write_file', arguments: '{bad' } } },
      { request: { id: 6, method: 'item/tool/call', params: { threadId: 'thr_1', callId: 'k4', tool: 'shell', arguments: {} } } },
      turnCompleted('completed'),
    ]);
    const { args, chunks } = argsFor(accountId, project, { tools: writeFileTool(project) });
    await runner.runCodexAgent(args);
    const answers = fake.record().answers;
    // The answers come in the order of the requests, so each index equals the request id.
    expect(answers[0]).toEqual({ id: 0, result: { decision: 'decline' } });
    expect(answers[1]).toEqual({ id: 1, result: { permissions: {}, scope: 'turn' } });
    expect(answers[2]).toEqual({ id: 2, error: { code: -32603, message: FOREIGN_REQUEST_MESSAGE } });
    expect(answers[3]).toEqual({ id: 3, result: { contentItems: [{ type: 'inputText', text: 'Wrote t.md.' }], success: true } });
    expect(answers[4].result.success).toBe(true);
    // Arguments that can't be parsed get a protocol error, not a result with success false, and so
    // does a tool that was not offered.
    expect(answers[5].error.code).toBe(-32603);
    expect(answers[6]).toEqual({ id: 6, error: { code: -32603, message: 'Tool is not available in this stage.' } });
    expect(fs.readFileSync(path.join(project, 't.md'), 'utf8')).toBe('text');
    expect(fs.readFileSync(path.join(project, 'o.md'), 'utf8')).toBe('obj');
    // k3 and k4 are refused before they are announced, so no tool input is shown for a call that
    // did not run.
    expect(chunks.filter((c) => c.type === 'tool-input-available').map((c) => c.toolCallId)).toEqual(['k1', 'k2']);
  });

  it('refuses tool calls from any thread but the run’s own, before any event', async () => {
    const project = tempDir();
    // Three calls differ in their thread: a foreign one, none at all, and the run's own. A call
    // without a threadId is treated like a foreign one.
    const { fake, accountId, runner } = await scripted([
      { request: { id: 0, method: 'item/tool/call', params: { threadId: 'thr_child', turnId: 't9', callId: 'k1', tool: 'write_file', arguments: { path: 'child.md', content: 'x' } } } },
      { request: { id: 1, method: 'item/tool/call', params: { callId: 'k2', tool: 'write_file', arguments: { path: 'none.md', content: 'x' } } } },
      { request: { id: 2, method: 'item/tool/call', params: { threadId: 'thr_1', turnId: 'turn_1', callId: 'k3', tool: 'write_file', arguments: { path: 'own.md', content: 'x' } } } },
      turnCompleted('completed'),
    ]);
    const { args, chunks } = argsFor(accountId, project, { tools: writeFileTool(project) });
    await runner.runCodexAgent(args);
    const answers = fake.record().answers;
    expect(answers[0]).toEqual({ id: 0, error: { code: -32603, message: FOREIGN_THREAD_MESSAGE } });
    expect(answers[1]).toEqual({ id: 1, error: { code: -32603, message: FOREIGN_THREAD_MESSAGE } });
    expect(answers[2].result.success).toBe(true);
    // The folder listing shows that the refused calls wrote nothing, whatever their answers say.
    expect(fs.readdirSync(project)).toEqual(['own.md']);
    // k3 appears twice because it has an input chunk and an output chunk; the refused calls have
    // neither.
    expect(chunks.filter((c) => c.type.startsWith('tool-')).map((c) => c.toolCallId)).toEqual(['k3', 'k3']);
  });

  it('answers a failing tool with its message and success false', async () => {
    const { fake, accountId, runner } = await scripted([
      { request: { id: 0, method: 'item/tool/call', params: { threadId: 'thr_1', callId: 'k1', tool: 'write_file', arguments: { path: 'a', content: 'b' } } } },
      turnCompleted('completed'),
    ]);
    const { args, chunks } = argsFor(accountId, tempDir(), { tools: writeFileTool('', () => Promise.reject(new Error('No room.'))) });
    await runner.runCodexAgent(args);
    // A tool that ran and failed is answered with a result, so its message goes back as tool
    // output. Refused calls get an error answer instead.
    expect(fake.record().answers[0]).toEqual({ id: 0, result: { contentItems: [{ type: 'inputText', text: 'No room.' }], success: false } });
    expect(chunks.at(-1)).toEqual({ type: 'tool-output-error', toolCallId: 'k1', errorText: 'No room.' });
  });

  // A child that exits with code 0 still fails the run, because no completed turn came before the
  // exit. A failed turn passes on its own message and falls back to a general one.
  it.each<[string, FakeCodexStep[], string]>([
    ['a child that exits during the turn', [{ exit: 0 }], CODEX_STOPPED_MESSAGE],
    ['a failed turn', [turnCompleted('failed', 'Quota exceeded.')], 'Quota exceeded.'],
    ['a failed turn without a message', [turnCompleted('failed')], 'Codex turn failed.'],
    ['an interrupted turn without a pause', [turnCompleted('interrupted')], TURN_STOPPED_MESSAGE],
    ['output that is not JSON', [{ raw: 'garbage\n' }], 'JSON'],
  ])('fails on %s', async (_name, steps, message) => {
    const { world, accountId, runner } = await scripted(steps);
    await expect(runner.runCodexAgent(argsFor(accountId, tempDir()).args)).rejects.toThrow(message);
    const [profile] = fs.readdirSync(profiles(world));
    // The login has to be removed on each of these failing paths too, not just after a good run.
    expect(fs.existsSync(path.join(profiles(world), profile, 'auth.json'))).toBe(false);
  });

  it.each([
    ['~/.local/bin', ['.local', 'bin'], true],
    ['~/.claude/local, which only the Claude search adds', ['.claude', 'local'], false],
  ])('the account test and the runner agree on a codex in %s', async (_name, where, found) => {
    // No folder is passed in, so codex can be found only through the folders the search adds
    // itself.
    const world = cliWorld([]);
    fakeCodex(path.join(world.home, ...where), [turnCompleted('completed')]);
    const accountId = await world.importCodex();
    const tested = await world.accounts.testDesktopAccount(accountId);
    // The run is started without await and both branches wait for it below. No other await may
    // come between, or a rejection could go unhandled for a moment.
    const run = runnerFor(world).runCodexAgent(argsFor(accountId, tempDir()).args);
    if (found) {
      // The stand-in prints nothing for --version, so the version shown is its path.
      expect(tested).toMatchObject({ status: 'ready', cliVersion: path.join(world.home, ...where, 'codex') });
      await expect(run).resolves.toBeUndefined();
    } else {
      expect(tested).toMatchObject({ status: 'missing', message: 'Codex CLI was not found on PATH.' });
      await expect(run).rejects.toThrow(CODEX_MISSING_MESSAGE);
    }
  });

  it('refuses without a Codex account, and finds no codex that is only in /usr/bin', async () => {
    const world = cliWorld([]);
    const claudeId = await world.importClaude();
    const runner = runnerFor(world);
    // A Claude account inside a Codex connection is refused for its provider, before it matters
    // whether a codex exists.
    await expect(runner.runCodexAgent(argsFor(claudeId, tempDir()).args)).rejects.toThrow(CODEX_ACCOUNT_MESSAGE);
    const codexId = await world.importCodex();
    // cliWorld's PATH names /usr/bin; without it the search folders must not add it back.
    const searched: string[][] = [];
    // The replaced finder notes the folders it is asked to search and finds nothing. The list is
    // copied, so later changes to the array could not alter the record.
    const narrow = createCodexRunner({
      host: { ...world.host, env: { PATH: '' } },
      accounts: world.accounts,
      claude: { findIn: (dirs) => (searched.push([...dirs]), null) },
      profileDir: () => world.profile,
      appVersion: () => '1',
      now: () => new Date(),
    });
    await expect(narrow.runCodexAgent(argsFor(codexId, tempDir()).args)).rejects.toThrow(CODEX_MISSING_MESSAGE);
    // With an empty PATH just the three added folders remain, in this order, and no blank entry
    // stands for the empty string.
    expect(searched[0]).toEqual([path.join(world.home, '.local', 'bin'), '/opt/homebrew/bin', '/usr/local/bin']);
    // Keeps the command line check in the protocol test meaningful: if the fixture login lost this
    // marker, that check would pass without testing anything.
    expect(CODEX_LOGIN).toContain('at-fixture');
  });
});
