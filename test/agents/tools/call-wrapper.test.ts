/*
 * Covers what happens around a tool's own work: argument validation, the queue that runs calls in
 * turn, the memory of answered call ids, the plan gate, and the path rules of `write_file`. Tests
 * start calls through the harness, often without awaiting them, and then watch the order of
 * effects, the errors and the project files. A pending question or proposed plan changes the
 * outcome of later calls in the same run, so the order of calls within a test matters. Plan state
 * lives with the project, which lets a fresh harness on the same project see an approval.
 */
import * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PLAN_REQUIRED_MESSAGE } from '../../../src/projects/stage-state';
import { createStageState } from '../../../src/projects/stage-state';
import { T0 } from '../../support/stages-project';
import { deferred, harness, planState, toolDefinition } from './tool-fixtures';
import type { ConnectedToolCall } from '../../../src/agents/connected-tools';

/**
 * Given to calls that follow a question or a plan proposal in the same run, as opposed to
 * `PLAN_REQUIRED_MESSAGE`, which applies before a plan has been proposed.
 */
const WAIT = "Wait for the user's answer or plan approval before calling another tool.";

describe('argument validation', () => {
  it('reports every schema error of a call at once and writes nothing', async () => {
    const { call, project } = harness('korvel', ['write_file']);
    // Two faults in one call, a missing `contents` and a numeric `path`, must both be in the
    // message, so the model can correct them in one go.
    await expect(call('write_file', { path: 7 })).rejects.toThrow(
      "Invalid write_file arguments: data must have required property 'contents', data/path must be string",
    );
    expect(project.exists('wiki')).toBe(false);
  });

  it('fills defaults from the schema into the arguments the tool reads', async () => {
    // Replaces the tool's schema with one that has a default folder. The later call passes no
    // path, and `top.md` would show up in the result if the root were listed instead.
    const listing = toolDefinition('list_files', {
      inputSchema: { type: 'object', properties: { path: { type: 'string', default: 'wiki/notes' } } },
    });
    const { call, project } = harness('korvel', [listing]);
    project.write('wiki/notes/a.md', 'A');
    project.write('top.md', 'T');
    expect(await call('list_files', {})).toEqual([{ name: 'a.md', directory: false }]);
  });

  it('gives the client library the normalised value, or the validator text as the error', async () => {
    const { set } = harness('korvel', ['ask_user', 'write_file']);
    const validate = set.ask_user.inputSchema.validate!;
    // The plain string is split into one question per question mark, and each gets an empty
    // options list. The client library therefore receives the same shape that a well-formed call
    // would have.
    expect(await validate({ questions: 'Who is it for? What does it cost?' })).toEqual({
      success: true,
      value: {
        questions: [
          { question: 'Who is it for?', options: [] },
          { question: 'What does it cost?', options: [] },
        ],
      },
    });
    // Here the failure is returned as a value instead of being thrown, and the text lacks the
    // `Invalid write_file arguments` prefix that a direct call adds.
    const failed = await set.write_file.inputSchema.validate!({});
    expect(failed.success).toBe(false);
    expect(!failed.success && failed.error.message).toBe(
      "data must have required property 'path', data must have required property 'contents'",
    );
  });

  it('accepts keywords of the web app in non-strict mode, and fails the run on a schema that cannot compile', () => {
    // `x-ui` is not a JSON Schema keyword, and strict compilation would reject it.
    const custom = toolDefinition('read_file', { inputSchema: { type: 'object', 'x-ui': 'hidden', properties: { path: { type: 'string' } } } });
    expect(Object.keys(harness('korvel', [custom]).set)).toEqual(['read_file']);
    // Two separate schema objects share one `$id`. Compiling the second must not fail because the
    // first already claimed that id.
    const shared = { $id: 'https://example.test/args', type: 'object' };
    const twins = [toolDefinition('read_file', { inputSchema: shared }), toolDefinition('list_files', { inputSchema: { ...shared } })];
    expect(Object.keys(harness('korvel', twins).set)).toEqual(['read_file', 'list_files']);
    const broken = toolDefinition('read_file', { inputSchema: { type: 'object', properties: { path: { type: 'no-such-type' } } } });
    // The error comes from building the harness, before a tool is called, so a bad schema stops
    // the run at its start.
    expect(() => harness('korvel', [broken])).toThrow(/^schema is invalid: data\/properties\/path\/type must be equal to one of the allowed values/);
  });
});

describe('the call queue', () => {
  it('runs the calls of a run one after another, also after a failure', async () => {
    // Each execution waits at its own gate, which lets the test decide when it ends. The index is
    // taken when an execution starts, so the log numbers show the real starting order.
    const gates = [deferred(), deferred(), deferred()];
    const log: string[] = [];
    let index = 0;
    const executeProject = async (name: string) => {
      const mine = index++;
      log.push(`start ${mine}`);
      await gates[mine].promise;
      log.push(`end ${mine}`);
      if (mine === 0) throw new Error('first failed');
      return `${name} ${mine}`;
    };
    const { call, project } = harness('korvel', ['run_project_check', 'start_project_preview'], { stage: 'develop', allStages: true, executeProject });
    // Without this state the plan gate would refuse the calls before they reached
    // `executeProject`.
    planState(project, 'develop');
    const first = call('run_project_check', {});
    const second = call('start_project_preview', {});
    const third = call('run_project_check', {});
    // Lets pending promise callbacks run, so a second call that was wrongly allowed to start would
    // already be in the log.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['start 0']);
    gates[0].resolve(undefined);
    // The failure reaches its own caller, while the queue goes on: the next check finds `start 1`
    // right after `end 0`.
    await expect(first).rejects.toThrow('first failed');
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(['start 0', 'end 0', 'start 1']);
    // Both remaining gates open together, yet call 2 may start only after call 1 has ended. The
    // order therefore comes from the queue and not from the gates.
    gates[1].resolve(undefined);
    gates[2].resolve(undefined);
    expect(await second).toBe('start_project_preview 1');
    expect(await third).toBe('run_project_check 2');
    expect(log).toEqual(['start 0', 'end 0', 'start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('answers a repeated tool call id with the first output without running again', async () => {
    const { call, project } = harness('korvel', ['remember_fact']);
    const first = await call('remember_fact', { content: 'Lumen', tags: ['brand-name'] }, 'same-id');
    // The arguments differ on purpose. With a known id they are ignored: the first output comes
    // back, and both the memory file and the log keep a single entry.
    const again = await call('remember_fact', { content: 'Other fact' }, 'same-id');
    expect(again).toBe(first);
    expect(project.read('wiki/memory/MEMORY.md')).toBe('- Lumen [brand-name]\n');
    expect(project.read('wiki/memory/log.md')).toBe(`${T0} korvel: saved 1 decisions.\n`);
  });

  it('keeps no output of a failed call, so the same id can run again', async () => {
    const { call } = harness('korvel', ['remember_fact']);
    // An empty call fails and must not be remembered under its id, or the corrected call below
    // would get the old failure instead of saving its fact.
    await expect(call('remember_fact', {}, 'retry')).rejects.toThrow('Provide facts to save.');
    expect(await call('remember_fact', { content: 'Now with a fact' }, 'retry')).toBe('Saved 1 fact(s).');
  });

  it('fails the running and the queued calls with the abort reason, and runs nothing more', async () => {
    const started: string[] = [];
    const executeProject = (name: string) => {
      started.push(name);
      // This promise does not settle, so the running call can end only through the abort.
      return new Promise(() => undefined);
    };
    const { call, project, controller } = harness('korvel', ['run_project_check', 'start_project_preview', 'read_file'], {
      stage: 'develop',
      allStages: true,
      executeProject,
    });
    planState(project, 'develop');
    const running = call('run_project_check', {});
    const queued = call('start_project_preview', {});
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort(new Error('Agent turn timed out.'));
    // Three situations end with the same reason: a call already running, one still waiting in the
    // queue, and one made after the abort. `started` confirms that the queued call was not
    // executed.
    await expect(running).rejects.toThrow('Agent turn timed out.');
    await expect(queued).rejects.toThrow('Agent turn timed out.');
    await expect(call('read_file', { path: 'x.md' })).rejects.toThrow('Agent turn timed out.');
    expect(started).toEqual(['run_project_check']);
  });

  it('refuses every further call once a question is pending', async () => {
    const { call, tools, project } = harness('korvel', ['ask_user', 'write_file']);
    const asked = call('ask_user', { questions: [{ question: 'Which audience?' }] });
    // Issued before the question has been answered, so it waits in the queue. The refusal has to
    // be decided when its turn comes, because at the moment of the call no question was pending
    // yet.
    const write = call('write_file', { path: 'wiki/a.md', contents: 'x' });
    expect(await asked).toMatchObject({ type: 'user_question', questions: [{ question: 'Which audience?', options: [] }] });
    await expect(write).rejects.toThrow(WAIT);
    // The run can read the pending question from `tools.asked`, where a missing intro is stored as
    // null.
    expect(tools.asked).toEqual({ intro: null, questions: [{ question: 'Which audience?', options: [] }] });
    expect(project.exists('wiki/a.md')).toBe(false);
  });
});

describe('the plan gate', () => {
  it('refuses work before the plan, records the proposal, and runs once the user approved it', async () => {
    const { call, project, tools } = harness('korvel', ['write_file', 'propose_research_plan'], { stage: 'research', allStages: true });
    // The harness works in the research stage while the stored state is set up for ideation, so
    // there is no approved research plan and the write is refused.
    planState(project, 'ideation');
    await expect(call('write_file', { path: 'wiki/notes/a.md', contents: 'A' })).rejects.toThrow(PLAN_REQUIRED_MESSAGE);

    const proposal = await call('propose_research_plan', { title: 'Market scan', steps: ['competitors'], type: 'other' });
    // The `type` given by the caller does not get through: `other` is replaced by `research_plan`,
    // and the time of the proposal is added.
    expect(proposal).toEqual({ type: 'research_plan', title: 'Market scan', steps: ['competitors'], proposedAt: T0 });
    expect(tools.proposedPlan).toBe(true);
    // The same write is refused with a different message now, since the plan exists and the run
    // must wait for the user.
    await expect(call('write_file', { path: 'wiki/notes/a.md', contents: 'A' })).rejects.toThrow(WAIT);

    // The next turn begins with the user's approval.
    createStageState({ now: () => new Date(T0) }).approvePlanFromUser(project.root, 'research', '<<RESEARCH_PLAN_APPROVED>> go');
    // A new harness stands for the next turn. It reuses the project, where the approval is kept,
    // but not the waiting state of the previous run.
    const next = harness('korvel', ['write_file'], { stage: 'research', allStages: true, project });
    expect(await next.call('write_file', { path: 'wiki/notes/a.md', contents: 'A' })).toBe('Wrote wiki/notes/a.md');
    expect(project.read('wiki/notes/a.md')).toBe('A');
  });

  it('sends delegation and online calls through their collaborators only with an approved plan', async () => {
    const calls: unknown[] = [];
    const delegate = async (...args: unknown[]) => {
      calls.push(['delegate', ...args]);
      return 'specialist result';
    };
    const connected = async ({ name, input, callId, needsApproval }: ConnectedToolCall) => {
      calls.push(['connected', name, input, callId, needsApproval]);
      return { hits: 1 };
    };
    // The two online tools differ in their `approval` setting, which should reach the collaborator
    // as `needsApproval` true for the search and false for the fetch.
    const names = [
      toolDefinition('delegate_to_research'),
      toolDefinition('web_search', { execution: 'connected', approval: 'ask' }),
      toolDefinition('web_fetch', { execution: 'connected' }),
    ];
    const { call, project } = harness('korvel', names, { stage: 'research', allStages: true, delegate, connected });
    planState(project, 'research', false);
    await expect(call('delegate_to_research', { task: 'Scan' })).rejects.toThrow(PLAN_REQUIRED_MESSAGE);
    await expect(call('web_search', { q: 'x' })).rejects.toThrow(PLAN_REQUIRED_MESSAGE);
    // Refused calls must not reach a collaborator at all, since delegation or a web request could
    // not be taken back.
    expect(calls).toEqual([]);
    // The state changes under the existing harness, and the next calls pass. The gate therefore
    // looks at the plan again for each call instead of remembering its first answer.
    planState(project, 'research');
    expect(await call('delegate_to_research', { task: 'Scan', section: 'market' }, 'd1')).toBe('specialist result');
    expect(await call('web_search', { q: 'x' }, 'w1')).toEqual({ hits: 1 });
    expect(await call('web_fetch', { url: 'u' }, 'w2')).toEqual({ hits: 1 });
    // Pins the argument order of the delegate: the task, the call id, `research`, then the
    // section. Connected calls receive the input and call id unchanged.
    expect(calls).toEqual([
      ['delegate', 'Scan', 'd1', 'research', 'market'],
      ['connected', 'web_search', { q: 'x' }, 'w1', true],
      ['connected', 'web_fetch', { url: 'u' }, 'w2', false],
    ]);
  });
});

describe('write_file', () => {
  it('writes a project note under the writable areas', async () => {
    const { call, project } = harness('korvel', ['write_file']);
    // The `/home/user/` prefix is mapped onto the project root, while the reply repeats the path
    // as the caller wrote it.
    expect(await call('write_file', { path: '/home/user/wiki/notes/idea.md', contents: '# Idea\n' })).toBe(
      'Wrote /home/user/wiki/notes/idea.md',
    );
    expect(project.read('wiki/notes/idea.md')).toBe('# Idea\n');
    expect(fs.statSync(project.file('wiki/notes/idea.md')).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['.korvel/stages.json', "Path is outside the project's allowed files."],
    ['wiki/.hidden/a.md', "Path is outside the project's allowed files."],
    ['wiki/../.korvel/x', "Path is outside the project's allowed files."],
    ['/etc/passwd', "Path is outside the project's allowed files."],
    ['src/app.ts', 'This tool can edit notes and stage documents only.'],
    ['wiki/agents/ideation/output.md', 'Use write_markdown_output for the concept document.'],
    ['/home/user/wiki//agents/./ideation/output.md', 'Use write_markdown_output for the concept document.'],
  ])('refuses %s', async (target, message) => {
    const { call, project } = harness('korvel', ['write_file']);
    // Taken after the harness is built, so whatever its setup created is not mistaken for an
    // effect of the refused write. The table separates three refusals: paths outside the allowed
    // files, allowed paths that are not notes, and the concept document, which is recognised even
    // when spelled with a doubled slash and a `.` segment.
    const before = fs.readdirSync(project.root);
    await expect(call('write_file', { path: target, contents: 'x' })).rejects.toThrow(message);
    expect(fs.readdirSync(project.root)).toEqual(before);
  });

  it('refuses a symbolic link on the way', async () => {
    const { call, project } = harness('korvel', ['write_file']);
    // The link's target lies inside the project, so the refusal is about the link itself and not
    // about leaving the root. The target folder must stay empty.
    fs.mkdirSync(project.file('elsewhere'));
    fs.mkdirSync(project.file('wiki'));
    fs.symlinkSync(project.file('elsewhere'), project.file('wiki/linked'));
    await expect(call('write_file', { path: 'wiki/linked/a.md', contents: 'x' })).rejects.toThrow(
      'Symbolic links are not allowed in agent file operations.',
    );
    expect(fs.readdirSync(project.file('elsewhere'))).toEqual([]);
  });
});
