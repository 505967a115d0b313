/**
 * Delegation end to end: the orchestrator runs the ideation specialist
 * inside its tool call, the specialist's questions come back to be asked,
 * and the next turn's answers lead to the brief. Also the unit rules of the
 * checked ideation delegation and the activity steps.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { projectFile } from '../../src/projects/storage';
import { IDEATION_WORKFLOW } from '../../src/agents/instructions/ideation-workflow';
import {
  IDEATION_COMPLETE_TEXT,
  checkedIdeationDelegation,
  createActivityRecorder,
  inputSummary,
  specialistConversation,
  type SpecialistResult,
} from '../../src/agents/turns/delegation';
import { ASK_USER_PASSTHROUGH_SENTINEL } from '../../src/agents/ask-user/reply';
import { useFakeModelServer } from '../support/fake-model-server';
import { ASK_USER, agentHarness, manifest, tool, userMessage } from '../support/agent-harness';

/**
 * Tests reach the server by calling fake(). Replies queued with script() answer model calls in
 * order, and requests keeps what each call was sent, counting on across later script() calls.
 * Index 1 is thus the second model call, whichever agent made it.
 */
const fake = useFakeModelServer();

/**
 * The names here must match those the scripted replies call, since a reply picks a tool by name
 * only.
 */
const DELEGATE = tool('delegate_to_ideation', { task: { type: 'string' } }, ['task']);
const WRITE_OUTPUT = tool('write_markdown_output', { title: { type: 'string' }, body: { type: 'string' } }, ['title', 'body']);
/**
 * The specialist and the orchestrator both ask exactly these questions, so the tests tell the two
 * ask_user calls apart by their call ids, call-q and call-ask.
 */
const QUESTIONS = [{ question: 'Who swaps plants?', options: ['Neighbours', 'Collectors'] }];

/**
 * Adds the ideation specialist beside the orchestrator's own entry. Only the orchestrator holds
 * the delegation tool and only the specialist can write the brief, so a saved brief proves that
 * the delegation ran.
 */
function ideationManifest() {
  const base = manifest('korvel', [DELEGATE, ASK_USER]);
  return { ...base, agents: { ...base.agents, ideation: { instructions: 'You are the ideation specialist.', tools: [ASK_USER, WRITE_OUTPUT] } } };
}

// The two turns share one harness, so the second finds the session, project folder and request
// count that the first left behind.
describe('an ideation delegation across two turns', () => {
  it('relays the specialist questions, then writes the brief with the answers', async () => {
    const h = await agentHarness(fake());
    // Three replies serve three model calls: request 0 is the orchestrator delegating, request 1
    // the specialist asking inside that tool call, and request 2 the orchestrator asking the user
    // once the tool result is back.
    fake().script(
      { toolCalls: [{ id: 'call-d1', name: 'delegate_to_ideation', args: { task: 'Shape the plant swap idea.' } }] },
      { toolCalls: [{ id: 'call-q', name: 'ask_user', args: { questions: QUESTIONS } }] },
      { toolCalls: [{ id: 'call-ask', name: 'ask_user', args: { questions: QUESTIONS } }] },
    );
    const first = await h.startTurn({ agentId: 'korvel', requestId: 'req-1', messages: [userMessage('u1', 'I want a plant swap app.')], manifest: ideationManifest() });
    const events = await h.waitForEnd(first);
    const chunks = events.map((event) => event.chunk);

    // The specialist ran on its own conversation, and its tool call reached the page only as a step.
    expect(fake().requests[1]!.system).toContain('You are the ideation specialist.');
    // The task argument of the delegation is what the specialist receives in its messages, while
    // its instructions arrive separately as the system prompt.
    expect(JSON.stringify(fake().requests[1]!.messages)).toContain('Shape the plant swap idea.');
    // If the specialist's own tool call leaked into the stream, the page would show the question
    // twice, once from each agent.
    expect(chunks.some((chunk) => chunk.toolCallId === 'call-q')).toBe(false);
    const steps = chunks.filter((chunk) => chunk.type === 'data-subagent-step').map((chunk) => (chunk.data as { step: Record<string, unknown> }).step);
    // The steps are numbered from 0 within the run and carry the id of the delegating tool call,
    // which is how they are tied to call-d1.
    expect(steps.map((step) => [step.idx, step.toolName, step.status, step.invocationId])).toEqual([
      [0, 'thinking', 'done', 'call-d1'],
      [1, 'responding', 'done', 'call-d1'],
      [2, 'ask_user', 'done', 'call-d1'],
    ]);
    // Comparing the whole filtered list also proves that the end of the specialist run is
    // announced exactly once.
    expect(chunks.filter((chunk) => chunk.type === 'data-subagent-done')).toEqual([
      { type: 'data-subagent-done', id: 'call-d1', data: { projectId: 'proj-1', invocationId: 'call-d1' } },
    ]);
    // The delegation's result is a string in three parts: the sentinel with a colon, JSON that
    // begins with the subagent's name, and a last line holding the invocation id. The two patterns
    // pin the start and the end and leave the JSON between them open.
    const delegated = chunks.find((chunk) => chunk.type === 'tool-output-available' && chunk.toolCallId === 'call-d1')!;
    expect(String(delegated.output)).toMatch(new RegExp(`^${ASK_USER_PASSTHROUGH_SENTINEL}:\\{"subagent":"ideation"`));
    expect(String(delegated.output)).toMatch(/\n\[__INVOCATION__:call-d1\]$/);
    // The orchestrator asked; the turn stopped with the question.
    expect(fake().requests).toHaveLength(3);
    // A question to the user ends the turn as an ordinary stop, not as an error, and nothing may
    // follow the finish chunk.
    expect(chunks.at(-1)).toEqual({ type: 'finish', finishReason: 'stop' });

    // These replies serve requests 3, 4 and 5: the orchestrator delegates again with the answer
    // folded into the task, the specialist writes the brief, and the orchestrator closes with
    // text.
    fake().script(
      { toolCalls: [{ id: 'call-d2', name: 'delegate_to_ideation', args: { task: 'User answered:\n- Q: Who swaps plants? → A: Neighbours\n\nShape the plant swap idea.' } }] },
      { toolCalls: [{ id: 'call-w', name: 'write_markdown_output', args: { title: 'Plant swap', body: 'Neighbours swap cuttings.' } }] },
      { text: 'The brief is saved.' },
    );
    // The answer is written as Q1 and A1 lines here and as "Q: ... → A: ..." in the scripted task.
    // The specialist's system prompt is expected to hold "Who swaps plants? → Neighbours", which
    // is neither form, so that check shows the answers were rewritten for the prompt rather than
    // pasted in.
    const reply = userMessage('u2', '<<ASK_USER_REPLY>>\nQ1: Who swaps plants?\nA1: Neighbours');
    // The second turn needs a request id of its own, and its messages repeat the first user
    // message before the reply.
    const second = await h.startTurn({ agentId: 'korvel', requestId: 'req-2', messages: [userMessage('u1', 'I want a plant swap app.'), reply], manifest: ideationManifest() });
    const secondChunks = (await h.waitForEnd(second)).map((event) => event.chunk);
    const done = secondChunks.find((chunk) => chunk.type === 'tool-output-available' && chunk.toolCallId === 'call-d2')!;
    // With a brief on disk the result is the fixed completion text and not the specialist's words,
    // still followed by the invocation line.
    expect(done.output).toBe(`${IDEATION_COMPLETE_TEXT}\n[__INVOCATION__:call-d2]`);
    // The tool call carries only a title and a body. The brief is read back from the ideation
    // agent's output path, so the file is checked on disk and not just the tool's answer.
    expect(fs.readFileSync(projectFile(h.folder, 'wiki/agents/ideation/output.md'), 'utf8')).toContain('Neighbours swap cuttings.');
    // The specialist got the answers as confirmed, not as questions to ask again.
    expect(fake().requests[4]!.system).toContain('Who swaps plants? → Neighbours');
    // Text can arrive in several deltas, so they are joined before comparing. Equality also proves
    // that no specialist text was mixed into the orchestrator's answer.
    expect(secondChunks.filter((chunk) => chunk.type === 'text-delta').map((chunk) => chunk.delta).join('')).toBe('The brief is saved.');

    // Loading the session afterwards shows that the activity steps are stored with the last
    // message and do not exist only in the live stream.
    const loaded = (await h.call('agent-session:load', { projectId: 'proj-1', sessionId: 'session-1', agentId: 'korvel' })) as { messages: Array<{ parts: Array<{ type: string }> }> };
    expect(loaded.messages.at(-1)!.parts.some((part) => part.type === 'data-subagent-step')).toBe(true);
  });

  it('refuses a specialist that tries to delegate', async () => {
    const h = await agentHarness(fake());
    const base = ideationManifest();
    // The specialist is deliberately given the delegation tool. Its three tools must shrink to two
    // in request 1, which keeps a specialist from starting a further delegation; the names are
    // sorted there because their order does not matter.
    const withDelegate = { ...base, agents: { ...base.agents, ideation: { instructions: 'Specialist.', tools: [DELEGATE, ASK_USER, WRITE_OUTPUT] } } };
    // The orchestrator answers the relayed question with plain text this time, which ends the turn
    // after three model calls.
    fake().script(
      { toolCalls: [{ id: 'call-d1', name: 'delegate_to_ideation', args: { task: 'Shape it.' } }] },
      { toolCalls: [{ id: 'call-q', name: 'ask_user', args: { questions: QUESTIONS } }] },
      { text: 'Asking.' },
    );
    const runId = await h.startTurn({ agentId: 'korvel', requestId: 'req-1', messages: [userMessage('u1', 'Idea')], manifest: withDelegate });
    await h.waitForEnd(runId);
    // The specialist is never offered a delegation tool.
    expect(fake().requests[1]!.tools.map((t) => t.name).sort()).toEqual(['ask_user', 'write_markdown_output']);
  });
});

describe('an ideation specialist that neither asks nor writes', () => {
  it('is run once more with the retry notice, then the delegation fails with the missing-brief message', async () => {
    const h = await agentHarness(fake());
    // Request 0 delegates, requests 1 and 2 are the specialist's first run and its retry, and
    // request 3 is the orchestrator reacting to the failed tool call.
    fake().script(
      { toolCalls: [{ id: 'call-d1', name: 'delegate_to_ideation', args: { task: 'Shape it.' } }] },
      { text: 'Some thoughts.' },
      { text: 'More thoughts.' },
      { text: 'The specialist did not save a brief.' },
    );
    const runId = await h.startTurn({ agentId: 'korvel', requestId: 'req-1', messages: [userMessage('u1', 'Idea')], manifest: ideationManifest() });
    const chunks = (await h.waitForEnd(runId)).map((event) => event.chunk);
    // Request 2 is the second specialist run, so the notice has to appear in its messages.
    expect(JSON.stringify(fake().requests[2]!.messages)).toContain(IDEATION_WORKFLOW.emptyRunRetry);
    // The failure reaches the stream as the error of the delegating tool call. The turn itself
    // goes on, which is why a fourth reply is scripted.
    expect(chunks.find((chunk) => chunk.type === 'tool-output-error' && chunk.toolCallId === 'call-d1')?.errorText).toBe(IDEATION_WORKFLOW.missingBrief);
    // Both runs belong to one delegation, so the end is reported once, and it is reported even
    // though the delegation failed.
    expect(chunks.filter((chunk) => chunk.type === 'data-subagent-done')).toHaveLength(1);
    expect(fake().requests).toHaveLength(4);
  });
});

describe('checkedIdeationDelegation', () => {
  // A result with asked set ends the delegation at once, with the questions as its output.
  const asked: SpecialistResult = { asked: { intro: null, questions: [{ question: 'Who?', options: [] }] }, text: '' };
  // Text alone is no outcome: with asked null, only an existing brief can complete the delegation.
  const silent: SpecialistResult = { asked: null, text: 'Thinking aloud.' };

  // In each case runs holds the specialist's results in order, brief the successive answers of
  // briefExists, and tasks the expected number of runs. The second case reads false, then true:
  // the first run leaves no brief, the retry follows, and the brief found afterwards completes it.
  // In the last case the brief is there from the start, so a silent first run needs no retry.
  const CASES = [
    { name: 'a question in the first run is passed on', runs: [asked], brief: [false], result: /^__ASK_USER_PASSTHROUGH__:/, tasks: 1 },
    { name: 'a run that neither asks nor writes is retried once, and a brief then completes it', runs: [silent, silent], brief: [false, true, true], result: IDEATION_COMPLETE_TEXT, tasks: 2 },
    { name: 'a question in the retry is passed on, not failed', runs: [silent, asked], brief: [false, false], result: /^__ASK_USER_PASSTHROUGH__:/, tasks: 2 },
    { name: 'no brief after the retry fails with the policy message', runs: [silent, silent], brief: [false, false, false], error: IDEATION_WORKFLOW.missingBrief, tasks: 2 },
    { name: 'a brief from an earlier turn counts', runs: [silent], brief: [true, true], result: IDEATION_COMPLETE_TEXT, tasks: 1 },
  ];

  it.each(CASES)('$name', async ({ runs, brief, result, error, tasks }) => {
    const seen: string[] = [];
    // The answers are taken off with shift(), so a copy keeps the shared case table unchanged.
    const answers = [...brief];
    // The promise is kept without awaiting it, because the branches below expect either a
    // rejection or a value.
    const call = checkedIdeationDelegation({
      task: 'Shape it.',
      workflow: IDEATION_WORKFLOW,
      signal: new AbortController().signal,
      // Once the listed answers run out, further checks report no brief, so an extra check cannot
      // complete a delegation by accident.
      briefExists: () => answers.shift() ?? false,
      // The task is recorded first, so the count of seen tasks minus one is the index of the
      // current run: 0 for the first, 1 for the retry.
      run: async (task) => {
        seen.push(task);
        return runs[seen.length - 1]!;
      },
    });
    // A case has either an error or a result. A string result must match exactly, while a pattern
    // checks only the start, since JSON follows the sentinel.
    if (error) await expect(call).rejects.toThrow(error);
    else if (typeof result === 'string') await expect(call).resolves.toBe(result);
    else await expect(call).resolves.toMatch(result!);
    expect(seen).toHaveLength(tasks);
    // The retry repeats the original task and adds the notice after a blank line, so the second
    // run still knows what it was asked to do.
    if (tasks === 2) expect(seen[1]).toBe(`Shape it.\n\n${IDEATION_WORKFLOW.emptyRunRetry}`);
  });

  // The signal is aborted before the call and briefExists answers true, so a delegation that
  // ignored the signal would succeed here. The rejection must carry the abort reason itself, and
  // the flag proves that the specialist was not started.
  it('fails with the abort reason before running when the turn was stopped', async () => {
    const controller = new AbortController();
    controller.abort(new Error('Agent turn timed out.'));
    let ran = false;
    await expect(
      checkedIdeationDelegation({ task: 't', workflow: IDEATION_WORKFLOW, signal: controller.signal, briefExists: () => true, run: async () => ((ran = true), silent) }),
    ).rejects.toThrow('Agent turn timed out.');
    expect(ran).toBe(false);
  });
});

describe('what a specialist sees and shows', () => {
  it('gets the task, the required section as JSON and every earlier attached file', () => {
    // The file name is repeated in the url, so a mixed-up attachment would show in both fields.
    const file = (name: string) => ({ type: 'file', url: `korvel-attachment:${name}`, mediaType: 'text/plain', filename: name });
    const history = [
      { id: 'u1', role: 'user' as const, parts: [{ type: 'text', text: 'see' }, file('a.txt')] },
      { id: 'a1', role: 'assistant' as const, parts: [file('not-user.txt')] },
      { id: 'u2', role: 'user' as const, parts: [{ type: 'text', text: 'go' }] },
    ];
    // The history shrinks to one user message. The file from u1 is kept although the latest user
    // message has none, the assistant's file is dropped, and the earlier texts "see" and "go" are
    // not passed on. The required section is appended to the task as JSON, and the last argument
    // becomes the message id.
    expect(specialistConversation('Write the outline.', { id: 'goals' }, history, 'm-1')).toEqual([
      {
        id: 'm-1',
        role: 'user',
        parts: [{ type: 'text', text: 'Write the outline.\nRequired section: {"id":"goals"}. Use the matching section writer and preserve other sections.' }, file('a.txt')],
      },
    ]);
  });

  // The order of the keys decides: title before path gives "Plan", and the reverse gives the path.
  // A number is passed over, 300 characters are cut to 240, and text under body does not count, so
  // the last input has no summary.
  it.each([
    [{ title: 'Plan', path: 'wiki/a.md' }, 'Plan'],
    [{ path: 'wiki/a.md', title: 'Plan' }, 'wiki/a.md'],
    [{ count: 3, query: 'q'.repeat(300) }, 'q'.repeat(240)],
    [{ title: 7, body: 'x' }, undefined],
  ])('summarises input %# by its first named text', (input, summary) => {
    expect(inputSummary(input)).toBe(summary);
  });

  it('times each tool step and counts the steps of the run', () => {
    // Time moves only when the test changes this variable, which makes the measured durations
    // exact.
    let clock = 1000;
    const emitted: Array<Record<string, any>> = [];
    let id = 0;
    const recorder = createActivityRecorder({
      projectId: 'p',
      sessionId: 's',
      agentId: 'research',
      invocationId: 'inv',
      // Durations come from now() and the createdAt stamp from clock(), so the stamp stays fixed
      // while the measured time advances.
      now: () => clock,
      clock: () => new Date('2026-12-23T10:00:00.000Z'),
      uuid: () => `step-${++id}`,
      emit: (chunk) => emitted.push(chunk),
    });
    recorder.started();
    recorder.route({ type: 'text-start', id: 't' });
    recorder.route({ type: 'tool-input-available', toolCallId: 'c1', toolName: 'read_file', input: { path: 'wiki/a.md' } });
    // The 25 ms pass between the tool's input and its result, so the step reports ms 25. The run
    // also began at 1000, so totalMs is 25 as well.
    clock += 25;
    recorder.route({ type: 'tool-output-error', toolCallId: 'c1', errorText: 'nope' });
    // A text delta must add no step; the list below would otherwise have a fourth entry.
    recorder.route({ type: 'text-delta', id: 't', delta: 'ignored' });
    // The read_file step appears once, already with its final status, so a tool step is emitted
    // when its result arrives and not when its input does.
    expect(emitted.map((chunk) => chunk.data.step)).toEqual([
      expect.objectContaining({ id: 'step-1', idx: 0, toolName: 'thinking', status: 'done', ms: 0, totalMs: 0 }),
      expect.objectContaining({ idx: 1, toolName: 'responding', status: 'done' }),
      { id: 'step-3', invocationId: 'inv', agentId: 'research', sessionId: 's', idx: 2, toolName: 'read_file', status: 'error', inputSummary: 'wiki/a.md', ms: 25, totalMs: 25, createdAt: '2026-12-23T10:00:00.000Z' },
    ]);
    // The chunk and the step inside it share one id, while the project id sits beside the step and
    // not in it.
    expect(emitted[2]).toMatchObject({ type: 'data-subagent-step', id: 'step-3', data: { projectId: 'p' } });
  });
});

describe('a prd turn and the stage documents', () => {
  it('writes sections through the outline and section tools, and the listing shows them', async () => {
    const h = await agentHarness(fake(), { stage: 'prd' });
    // The user message below approves a plan, so one is recorded for the project before the turn
    // starts.
    h.core.context().stages.recordPlan(h.folder, 'prd', { title: 'PRD', steps: ['Outline', 'Goals'] });
    const OUTLINE = { name: 'setup_prd_outline', description: 'Outline.', inputSchema: { type: 'object', properties: { sections: { type: 'array' } }, required: ['sections'] } };
    const SECTION = tool('write_prd_section', { slug: { type: 'string' }, title: { type: 'string' }, position: { type: 'integer' }, body: { type: 'string' } }, ['slug', 'title', 'position', 'body']);
    // The outline names two sections but only Goals gets a body, which sets up the listing check
    // at the end.
    fake().script(
      { toolCalls: [{ id: 'c-outline', name: 'setup_prd_outline', args: { sections: [{ slug: 'goals', title: 'Goals' }, { slug: 'users', title: 'Users' }] } }] },
      { toolCalls: [{ id: 'c-goals', name: 'write_prd_section', args: { slug: 'goals', title: 'Goals', position: 1, body: 'Swap plants with neighbours.' } }] },
      { text: 'Goals written.' },
    );
    const runId = await h.startTurn({
      agentId: 'prd',
      stage: 'prd',
      requestId: 'req-1',
      messages: [userMessage('u1', '<<PRD_PLAN_APPROVED>> Write the PRD.')],
      manifest: manifest('prd', [OUTLINE, SECTION]),
    });
    const chunks = (await h.waitForEnd(runId)).map((event) => event.chunk);
    // Comparing with an empty list, rather than counting, makes a failure print the tool errors
    // themselves.
    expect(chunks.filter((chunk) => chunk.type === 'tool-output-error')).toEqual([]);
    expect(chunks.filter((chunk) => chunk.type === 'tool-output-available').map((chunk) => chunk.toolCallId)).toEqual(['c-outline', 'c-goals']);

    // Users was never written, so finding it proves that the listing also shows sections known
    // only from the outline.
    const listing = JSON.stringify(await h.call('agent-session:list-documents', 'proj-1', 'prd'));
    expect(listing).toContain('Goals');
    expect(listing).toContain('Users');
  });
});
