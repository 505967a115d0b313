/**
 * Agent turns end to end: the launched core on the in-memory host, a saved
 * BYOK connection on the fake model server, the real provider packages, and
 * the page's channels for start, events, load, replay and stop.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { projectFile } from '../../src/projects/storage';
import { makePdf } from '../support/pdf-writer';
import { MISSING_MESSAGE } from '../../src/projects/attachments/records';
import { useFakeModelServer } from '../support/fake-model-server';
import { ASK_USER, RESEARCH_PLAN, WRITE_FILE, agentHarness, tool, chunkTypes, manifest, userMessage, API_KEY, PROJECT_ID, type PushedEvent } from '../support/agent-harness';

const fake = useFakeModelServer();

/**
 * Spread into start requests and also passed whole to the load channel, so both address the same
 * conversation of project, session, agent and stage.
 */
const SCOPE = { projectId: PROJECT_ID, sessionId: 'session-1', agentId: 'research', stage: 'research' };
const DESIGN_SCOPE = { projectId: PROJECT_ID, sessionId: 'session-1', agentId: 'design', stage: 'design' };

describe('an agent turn through the page channels', () => {
  it('proposes a plan, writes a note after approval, and loads and replays what it did', async () => {
    const h = await agentHarness(fake(), { stage: 'research' });
    const research = manifest('research', [RESEARCH_PLAN, WRITE_FILE]);

    // One scripted reply is enough because the proposal closes the turn. The two turns of this
    // test together use three replies, which the request count at the end relies on.
    fake().script({ text: 'Here is my plan.', toolCalls: [{ id: 'call-plan', name: 'propose_research_plan', args: { title: 'Market scan', steps: ['Interview five swappers'] } }] });
    const first = await h.startTurn({ ...SCOPE, requestId: 'req-1', messages: [userMessage('u1', 'Plan the research.')], manifest: research });
    const planEvents = await h.waitForEnd(first);
    expect(chunkTypes(planEvents)[0]).toBe('start');
    expect(chunkTypes(planEvents)).toContain('tool-output-available');
    expect(chunkTypes(planEvents).at(-1)).toBe('finish');
    // A proposed plan ends the turn: the model is not asked again after the tool.
    expect(fake().requests).toHaveLength(1);

    // Replies are used up in order: the first asks for the tool, the second answers once the tool
    // result is back. Its text comes in two pieces, which load later returns joined as one part,
    // 'Saved the notes.'
    fake().script(
      { toolCalls: [{ id: 'call-write', name: 'write_file', args: { path: 'wiki/swap-notes.md', contents: '# Notes\n\nFive interviews.\n' } }] },
      { text: ['Saved ', 'the notes.'] },
    );
    const second = await h.startTurn({
      ...SCOPE,
      requestId: 'req-2',
      messages: [userMessage('u1', 'Plan the research.'), userMessage('u2', '<<RESEARCH_PLAN_APPROVED>> Run the plan.')],
      manifest: research,
    });
    const runEvents = await h.waitForEnd(second);
    const types = chunkTypes(runEvents);
    expect(types[0]).toBe('start');
    expect(types.at(-1)).toBe('finish');
    expect(types).toEqual(expect.arrayContaining(['tool-input-available', 'tool-output-available', 'text-delta']));
    // Sequence numbers start at 1 and have no gaps. Replay depends on that: asked for events after
    // 2, it returns sequence 3 onwards, the same as dropping two array items with slice(2).
    expect(runEvents.map((event) => event.sequence)).toEqual(runEvents.map((_, index) => index + 1));
    const output = runEvents.find((event) => event.chunk.type === 'tool-output-available')!;
    expect(output.chunk).toMatchObject({ toolCallId: 'call-write', output: 'Wrote wiki/swap-notes.md' });
    expect(fs.readFileSync(projectFile(h.folder, 'wiki/swap-notes.md'), 'utf8')).toBe('# Notes\n\nFive interviews.\n');

    // What the model was given: the key, the instructions and the offered tools.
    const request = fake().requests[1]!;
    expect(request.apiKey).toBe('sk-harness-7f3c9a1e5b');
    expect(request.system).toContain('You are the research agent.');
    expect(request.tools.map((tool) => tool.name).sort()).toEqual(['propose_research_plan', 'write_file']);

    const loaded = (await h.call('agent-session:load', SCOPE)) as { messages: Array<{ role: string; parts: Array<Record<string, unknown>> }>; activeRunId: string | null };
    expect(loaded.activeRunId).toBeNull();
    // The second start sent only the two user messages, without the assistant's first answer. Four
    // stored messages in this order show that the conversation kept the earlier answer instead of
    // being replaced by the page's list.
    expect(loaded.messages.map((message) => message.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
    const answer = loaded.messages[3]!;
    expect(answer.parts).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ type: 'tool-write_file', state: 'output-available', toolCallId: 'call-write' }),
        expect.objectContaining({ type: 'text', text: 'Saved the notes.' }),
      ]),
    );

    const replayed = (await h.call('agent-session:replay', { runId: second, after: 2 })) as { events: unknown[]; done: boolean };
    expect(replayed.done).toBe(true);
    expect(replayed.events).toEqual(runEvents.slice(2));

    // The same request id again answers the same run and starts nothing.
    const again = await h.startTurn({ ...SCOPE, requestId: 'req-2', messages: [userMessage('u3', 'Again')], manifest: research });
    // The request id is the key for repeats: the differing message u3 is ignored. The count stays
    // at three, one for the plan turn and two for the write turn.
    expect(again).toBe(second);
    expect(fake().requests).toHaveLength(3);
  });

  it('refuses every agent channel to a frame of another origin', async () => {
    const h = await agentHarness(fake());
    // The foreign frame sits inside the app's own page, so belonging to that page is not enough:
    // the sender's origin decides.
    const frame = h.page.addFrame('https://evil.example/embed');
    for (const [channel, payload] of [
      ['agent-session:start', { ...SCOPE, requestId: 'r', messages: [userMessage('u', 'hi')], manifest: manifest('research', []) }],
      ['agent-session:load', SCOPE],
      ['agent-session:replay', { runId: 'x', after: 0 }],
      ['agent-session:cancel', 'x'],
      ['agent-session:get-connection', undefined],
      ['agent-session:set-connection', { connection: { kind: 'byok', model: 'm', adapter: 'openai' }, apiKey: 'k' }],
    ] as const) {
      await expect(h.host.invoke(channel, frame, payload), channel).rejects.toThrow('Blocked IPC call from untrusted origin.');
    }
    expect(fake().requests).toHaveLength(0);
  });
});

describe('how a turn ends', () => {
  const CHECK = tool('run_project_check', { kind: { type: 'string' } }, ['kind']);

  // Builds a design-stage harness whose attention records, timers and project tool are all in the
  // test's hands. Cases can then end a run at a chosen moment and afterwards check how often it
  // was reported as started and ended, with which outcome, and whether its timer was released.
  async function endingHarness() {
    const ended: Array<{ runId: string; outcome: string; folder: string }> = [];
    const started: string[] = [];
    const timers: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
    const toolStarted: Array<() => void> = [];
    const h = await agentHarness(fake(), {
      stage: 'design',
      core: {
        collaborators: () => ({
          attention: {
            focused: () => undefined,
            confirmQuit: () => true,
            activeRuns: () => 0,
            runStarted: (runId) => started.push(runId),
            runEnded: (runId, record) => ended.push({ runId, outcome: record.outcome, folder: record.folder }),
          },
        }),
        agents: {
          timers: {
            // These timers never fire by themselves. The stored record doubles as the handle, so a
            // test can call its callback to play the timeout, and clear marks that same record
            // instead of removing it, which keeps it available for the later check.
            set: (callback, ms) => {
              const timer = { callback, ms, cleared: false };
              timers.push(timer);
              return timer;
            },
            clear: (handle) => {
              (handle as { cleared: boolean }).cleared = true;
            },
          },
          // A check that runs until the turn's signal stops it.
          executeProjectTool: (_projectId, _name, _input, signal) =>
            new Promise((_resolve, reject) => {
              // Releases the oldest waiting test, if there is one, then leaves the promise open.
              // Only the abort listener settles it, with the signal's own reason, so the tool call
              // lasts until the turn is stopped.
              toolStarted.shift()?.();
              signal.addEventListener('abort', () => reject(signal.reason), { once: true });
            }),
        },
      },
    });
    h.core.context().stages.recordPlan(h.folder, 'design', { title: 'Screens', steps: ['Home screen'] });
    // Call this before the turn starts. The executor takes a resolver at the moment it is called,
    // so a promise asked for later would keep waiting.
    const untilToolStarts = () => new Promise<void>((resolve) => toolStarted.push(resolve));
    return { h, ended, started, timers, untilToolStarts };
  }

  const DESIGN = { projectId: PROJECT_ID, sessionId: 'session-1', agentId: 'design', stage: 'design' };
  const approved = [userMessage('u1', '<<DESIGN_PLAN_APPROVED>> Go.')];

  // Each case scripts the model, acts on the running turn and names the closing events plus the
  // outcome reported to attention. The last list holds just the tail of the stream, in order, and
  // its length decides how many events are compared.
  const CASES = [
    {
      name: 'a stop during a tool call',
      script: () => fake().script({ toolCalls: [{ id: 'call-check', name: 'run_project_check', args: { kind: 'build' } }] }),
      act: async (t: Awaited<ReturnType<typeof endingHarness>>, runId: string, toolRunning: Promise<void>) => {
        // Cancelling before the executor runs would leave no open tool call, and the
        // tool-output-error expected after the abort could not appear.
        await toolRunning;
        await t.h.call('agent-session:cancel', runId);
      },
      last: [
        { type: 'abort' },
        { type: 'tool-output-error', toolCallId: 'call-check', errorText: 'Stopped by the user.' },
        { type: 'finish', finishReason: 'other' },
      ],
      outcome: 'stopped',
    },
    {
      name: 'a timeout while the model streams',
      script: () => fake().script({ text: 'Thinking', stall: true }),
      act: async (t: Awaited<ReturnType<typeof endingHarness>>) => {
        // Waits for the model request to arrive, so the timeout strikes during streaming and not
        // during the setup of the turn.
        while (fake().requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
        const timer = t.timers[0]!;
        // 900,000 ms is 15 minutes. The limit is read from the recorded timer and its callback is
        // called by hand, so the test does not wait for it.
        expect(timer.ms).toBe(900_000);
        timer.callback();
      },
      last: [{ type: 'abort' }, { type: 'finish', finishReason: 'other' }],
      outcome: 'error',
    },
    {
      name: 'a provider error',
      // The failure itself ends the turn, so act has nothing to do. The expected tail has no abort
      // here: the error event comes directly before a finish with reason stop, although attention
      // is told error.
      script: () => fake().script({ error: { status: 400, message: 'The model id is unknown.' } }),
      act: async () => undefined,
      last: [
        { type: 'error', errorText: expect.stringContaining('The model id is unknown.') },
        { type: 'finish', finishReason: 'stop' },
      ],
      outcome: 'error',
    },
  ];

  it.each(CASES)('$name ends with its events and attention outcome', async ({ script, act, last, outcome }) => {
    const t = await endingHarness();
    script();
    // Registered before startTurn, otherwise a fast executor call could find no one waiting. Cases
    // without a tool call leave this promise unsettled and do not await it.
    const toolRunning = t.untilToolStarts();
    const runId = await t.h.startTurn({ ...DESIGN, requestId: 'req-1', messages: approved, manifest: manifest('design', [CHECK]) });
    await act(t, runId, toolRunning);
    const events = await t.h.waitForEnd(runId);
    expect(events[0]!.chunk.type).toBe('start');
    // For the three-event case slice(-3) takes the final three chunks. objectContaining lets a
    // chunk carry extra fields, but neither order nor position may differ.
    expect(events.slice(-last.length).map((event) => event.chunk)).toEqual(last.map((chunk) => expect.objectContaining(chunk)));
    expect(t.started).toEqual([runId]);
    expect(t.ended).toEqual([{ runId, outcome, folder: 'plant-swap' }]);
    // Holds for all three endings, including the one where the timer's callback has already run.
    expect(t.timers[0]!.cleared).toBe(true);
    // What the page saw is what was stored.
    const replayed = (await t.h.call('agent-session:replay', { runId, after: 0 })) as { events: unknown[]; done: boolean };
    expect(replayed).toEqual({ events, done: true });
  });

  it('a page closed mid-turn gets no more events, the run finishes and keeps them for replay', async () => {
    const t = await endingHarness();
    // The 30 ms delay spreads the reply out, leaving time to close the window after the first
    // event and before the last piece.
    fake().script({ text: ['one ', 'two ', 'three'], delayMs: 30 });
    const runId = await t.h.startTurn({ ...DESIGN, requestId: 'req-1', messages: approved, manifest: manifest('design', []) });
    while (t.h.events(runId).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    t.h.mainWindow().close();
    const pushed = t.h.events(runId).length;
    // The closed page gets no event that would announce the end, so the core's own table of active
    // runs is polled instead.
    while (t.h.core.context().agents.sessions.active.has(runId)) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(t.h.events(runId)).toHaveLength(pushed);
    expect(t.ended).toEqual([{ runId, outcome: 'finished', folder: 'plant-swap' }]);
    const other = t.h.host.orphanPage('https://app.korvel.test/projects');
    const replayed = (await t.h.host.invoke('agent-session:replay', other, { runId, after: 0 })) as { events: Array<{ chunk: { type: string; delta?: string } }>; done: boolean };
    expect(replayed.done).toBe(true);
    // More stored events than pushed ones proves that the run kept going after the close; without
    // this the test could pass with a run that was already over.
    expect(replayed.events.length).toBeGreaterThan(pushed);
    expect(replayed.events.filter((event) => event.chunk.type === 'text-delta').map((event) => event.chunk.delta).join('')).toBe('one two three');
    expect(replayed.events.at(-1)!.chunk).toEqual({ type: 'finish', finishReason: 'stop' });
  });
});

/** Every object reachable from `root` through own enumerable values, map entries and set members. */
function reachable(root: unknown): unknown[] {
  // Serves as the result and as the guard against cycles: an object met a second time is skipped,
  // so the walk ends even where objects point back at each other.
  const seen = new Set<object>();
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    // Functions fail the typeof check too, so what a closure holds is not followed; only data
    // reachable through properties and collections is found.
    if (typeof value !== 'object' || value === null || seen.has(value)) continue;
    seen.add(value);
    // A map entry is a [key, value] pair, and spreading it puts both on the stack. Object.values
    // would not return the contents of a map or set, hence the separate branches.
    if (value instanceof Map) for (const entry of value) stack.push(...entry);
    else if (value instanceof Set) stack.push(...value);
    else stack.push(...Object.values(value));
  }
  return [...seen];
}

describe('recently ended runs', () => {
  it('keep only their own events: nothing of the conversation or of other runs, and replay still answers them', async () => {
    const h = await agentHarness(fake());
    const korvel = manifest('korvel', []);
    const runIds: string[] = [];
    const sent: unknown[] = [];
    // Every turn sends all questions so far: turn 3 carries u1, u2 and u3. An ended record that
    // kept a reference to the messages would therefore show up in the walk below.
    for (let turn = 1; turn <= 3; turn += 1) {
      fake().script({ text: [`answer `, `${turn}`] });
      sent.push(userMessage(`u${turn}`, `Question ${turn}`));
      const runId = await h.startTurn({ agentId: 'korvel', requestId: `req-${turn}`, messages: [...sent], manifest: korvel });
      await h.waitForEnd(runId);
      runIds.push(runId);
    }
    const { completed } = h.core.context().agents.sessions;
    expect([...completed.keys()]).toEqual(runIds);
    for (const runId of runIds) {
      const kept = reachable(completed.get(runId));
      const records = kept.filter((value): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value));
      // A message of the conversation has a role and parts; an event record names its run.
      expect(records.filter((record) => 'role' in record && 'parts' in record)).toEqual([]);
      expect(records.filter((record) => typeof record.runId === 'string' && record.runId !== runId)).toEqual([]);
    }
    const replayed = (await h.call('agent-session:replay', { runId: runIds[0], after: 0 })) as { events: PushedEvent[]; done: boolean };
    expect(replayed.done).toBe(true);
    expect(replayed.events).toEqual(h.events(runIds[0]!));
    expect(replayed.events.filter((event) => event.chunk.type === 'text-delta').map((event) => event.chunk.delta).join('')).toBe('answer 1');
  });
});

describe('turns on every adapter', () => {
  const ADAPTERS = ['openai', 'openai-compatible', 'openrouter', 'anthropic', 'google'] as const;

  // The same script drives all five adapters, so the expected events and file must not depend on
  // which provider package carried the call.
  it.each(ADAPTERS)('%s: a tool call writes a note through the real provider package', async (adapter) => {
    const h = await agentHarness(fake(), { adapter });
    fake().script(
      { toolCalls: [{ id: 'call-1', name: 'write_file', args: { path: 'wiki/idea.md', contents: 'Plant swaps.\n' } }] },
      { text: 'Noted.' },
    );
    const runId = await h.startTurn({ agentId: 'korvel', requestId: 'req-1', messages: [userMessage('u1', 'Note the idea.')], manifest: manifest('korvel', [WRITE_FILE]) });
    const events = await h.waitForEnd(runId);
    expect(events.find((event) => event.chunk.type === 'tool-output-available')?.chunk).toMatchObject({ output: 'Wrote wiki/idea.md' });
    expect(events.at(-1)!.chunk).toEqual({ type: 'finish', finishReason: 'stop' });
    expect(fs.readFileSync(projectFile(h.folder, 'wiki/idea.md'), 'utf8')).toBe('Plant swaps.\n');
    // The tool result went back to the model on the second request.
    expect(JSON.stringify(fake().requests[1]!.messages)).toContain('Wrote wiki/idea.md');
  });
});

describe('the API key', () => {
  it('never appears in the profile folder in the clear or in the console', async () => {
    const lines: string[] = [];
    // Spied before the harness is built, so output from startup is captured as well. Arguments are
    // joined to one line per call, and nothing reaches the real console.
    const spies = (['log', 'warn', 'error', 'info'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' '))),
    );
    try {
      const h = await agentHarness(fake());
      // The provider's error text repeats the key, which gives it a second way into logs and
      // stored events besides the saved connection.
      fake().script({ error: { status: 401, message: 'Incorrect API key provided: sk-harness-7f3c9a1e5b.' } });
      const runId = await h.startTurn({ agentId: 'korvel', requestId: 'req-1', messages: [userMessage('u1', 'Hello')], manifest: manifest('korvel', []) });
      await h.waitForEnd(runId);
      expect(fake().requests[0]!.apiKey).toBe(API_KEY);
      const files = fs.readdirSync(h.dirs.appData, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
      // An empty folder would make the loop below pass without looking at a single file.
      expect(files.length).toBeGreaterThan(0);
      for (const entry of files) {
        // latin1 maps each byte to one character, so binary files can be searched too and no
        // decoding error can hide the ASCII key.
        const text = fs.readFileSync(path.join(entry.parentPath, entry.name), 'latin1');
        expect(text.includes(API_KEY), entry.name).toBe(false);
      }
      expect(lines.filter((line) => line.includes(API_KEY))).toEqual([]);
    } finally {
      // Restored in finally, so a failed assertion does not leave later tests with a silent
      // console.
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('tool-call repair in a turn', () => {
  // The args are raw JSON texts, so a wrongly shaped call reaches the run as written. In the
  // first, steps is a single text and becomes a list of one, with one request in all. The second
  // lacks both title and steps, so the model is asked once more, making two.
  const CASES = [
    {
      name: 'a list sent as a text is repaired without asking the model',
      args: '{"title":"Market scan","steps":"Interview five swappers"}',
      reask: undefined,
      requests: 1,
      plan: { title: 'Market scan', steps: ['Interview five swappers'] },
    },
    {
      name: 'a call no fixed rule can mend is repaired by asking the model again',
      args: '{"name":"Market scan","plan":7}',
      reask: '{"title":"Market scan","steps":["Interview five swappers"]}',
      requests: 2,
      plan: { title: 'Market scan', steps: ['Interview five swappers'] },
    },
  ];

  it.each(CASES)('$name', async ({ args, reask, requests, plan }) => {
    const h = await agentHarness(fake(), { stage: 'research' });
    // The second reply is queued only for the case that asks again. Nothing is queued for a next
    // step, because a repaired proposal ends the turn like a correct one.
    fake().script({ toolCalls: [{ id: 'call-plan', name: 'propose_research_plan', args }] }, ...(reask ? [{ text: reask }] : []));
    const runId = await h.startTurn({ ...SCOPE, requestId: 'req-1', messages: [userMessage('u1', 'Plan it.')], manifest: manifest('research', [RESEARCH_PLAN]) });
    const events = await h.waitForEnd(runId);
    expect(events.find((event) => event.chunk.type === 'tool-output-available')?.chunk.output).toMatchObject({ type: 'research_plan', ...plan });
    expect(fake().requests).toHaveLength(requests);
    expect(h.core.context().stages.readStageState(h.folder).plans.research).toMatchObject(plan);
  });

  it('a call of a tool the run does not offer is not repaired', async () => {
    const h = await agentHarness(fake(), { stage: 'research' });
    fake().script({ toolCalls: [{ id: 'call-x', name: 'delete_project', args: '{}' }] }, { text: 'Sorry.' });
    const runId = await h.startTurn({ ...SCOPE, requestId: 'req-1', messages: [userMessage('u1', 'Plan it.')], manifest: manifest('research', [RESEARCH_PLAN]) });
    const events = await h.waitForEnd(runId);
    expect(events.find((event) => event.chunk.toolCallId === 'call-x' && event.chunk.type === 'tool-output-error')?.chunk.errorText).toMatch(/delete_project/);
    expect(events.some((event) => event.chunk.type === 'tool-output-available')).toBe(false);
    // No re-ask: the second request is the model's next step with the error.
    expect(fake().requests.map((request) => request.tools.length > 0)).toEqual([true, true]);
  });
});

describe('ask-user across turns', () => {
  it('stops with the question, and with the answers the same question is not asked again', async () => {
    const attention: string[] = [];
    const h = await agentHarness(fake(), {
      core: {
        collaborators: () => ({
          attention: { focused: () => undefined, confirmQuit: () => true, activeRuns: () => 0, runStarted: () => undefined, runEnded: (_runId, record) => attention.push(record.outcome) },
        }),
      },
    });
    const questions = [{ question: 'Who is it for?', options: ['Renters', 'Owners'] }];
    const korvel = manifest('korvel', [ASK_USER]);
    fake().script({ toolCalls: [{ id: 'call-ask-1', name: 'ask_user', args: { questions } }] });
    const first = await h.startTurn({ agentId: 'korvel', requestId: 'req-1', messages: [userMessage('u1', 'A plant swap app.')], manifest: korvel });
    const firstEvents = await h.waitForEnd(first);
    expect(firstEvents.find((event) => event.chunk.type === 'tool-output-available')!.chunk.output).toMatchObject({ type: 'user_question', questions });
    expect(fake().requests).toHaveLength(1);
    expect(attention).toEqual(['question']);

    // The model puts the same question again under a new call id, so the match cannot rest on the
    // id. The one question is dropped and counted, leaving an empty list, and the turn continues
    // to the second reply.
    fake().script({ toolCalls: [{ id: 'call-ask-2', name: 'ask_user', args: { questions } }] }, { text: 'Renters it is.' });
    const reply = userMessage('u2', '<<ASK_USER_REPLY>>\nQ1: Who is it for?\nA1: Renters');
    const second = await h.startTurn({ agentId: 'korvel', requestId: 'req-2', messages: [userMessage('u1', 'A plant swap app.'), reply], manifest: korvel });
    const secondEvents = await h.waitForEnd(second);
    const repeat = secondEvents.find((event) => event.chunk.type === 'tool-output-available')!.chunk.output;
    expect(repeat).toMatchObject({ type: 'user_question', questions: [], suppressedAnsweredCount: 1 });
    // With nothing left open the turn goes on to the answer.
    expect(fake().requests).toHaveLength(3);
    // Request 1 opens the second turn: the question is already in its instructions before the
    // model repeats it. The total of three is one request for the first turn and two for this one.
    expect(fake().requests[1]!.system).toContain('Who is it for?');
    expect(attention).toEqual(['question', 'finished']);
  });
});

describe('while a turn runs', () => {
  it('the project is busy, stage changes, document edits and a second turn wait, and quitting stops the turn', async () => {
    const h = await agentHarness(fake());
    fake().script({ text: 'Working', stall: true });
    const runId = await h.startTurn({ agentId: 'korvel', requestId: 'req-1', messages: [userMessage('u1', 'Go')], manifest: manifest('korvel', []) });
    while (fake().requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));

    expect(h.core.context().activity.isProjectBusy(PROJECT_ID)).toBe(true);
    await expect(h.call('agent-session:advance-stage', PROJECT_ID, 'research')).rejects.toThrow('Wait for the current agent turn to finish.');
    // The request names another session of the same project and is still refused, so the limit is
    // per project, not per session.
    await expect(
      h.startTurn({ sessionId: 'session-2', agentId: 'korvel', requestId: 'req-2', messages: [userMessage('u1', 'Go')], manifest: manifest('korvel', []) }),
    ).rejects.toThrow('This project already has an agent working. Stop it or wait for it to finish.');
    // The turn was started without project or session, and load finds it under PROJECT_ID and
    // session-1, so those are the values such a start ends up with.
    const loaded = (await h.call('agent-session:load', { projectId: PROJECT_ID, sessionId: 'session-1', agentId: 'korvel' })) as { activeRunId: string | null };
    expect(loaded.activeRunId).toBe(runId);
    // The page may read the stage documents, but not change them under the agent.
    await expect(h.call('agent-session:list-documents', PROJECT_ID, 'ideation')).resolves.toBeDefined();
    await expect(h.call('agent-session:write-artifact', { projectId: PROJECT_ID, path: 'ideate/brief.md', content: '# Mine' })).rejects.toThrow(
      'Wait for the agent to finish before editing this document.',
    );
    await expect(h.call('agent-session:delete-artifact', { projectId: PROJECT_ID, path: 'ideate/brief.md' })).rejects.toThrow(
      'Wait for the agent to finish before deleting this document.',
    );

    // requestQuit answers synchronously, so the end of the run has to be awaited before the stored
    // events, the busy flag and the model request are checked.
    expect(h.host.requestQuit()).toBe(true);
    await h.waitForEnd(runId);
    // The window closed with the quit; the stored events tell how the run ended.
    const other = h.host.orphanPage('https://app.korvel.test/projects');
    const { events } = (await h.host.invoke('agent-session:replay', other, { runId, after: 0 })) as { events: Array<{ chunk: unknown }> };
    expect(events.slice(-2).map((event) => event.chunk)).toEqual([{ type: 'abort' }, { type: 'finish', finishReason: 'other' }]);
    expect(h.core.context().activity.isProjectBusy(PROJECT_ID)).toBe(false);
    expect(fake().requests[0]!.aborted).toBe(true);
  });
});

describe('attachments in a turn', () => {
  it('gives the model the text of an attached PDF with its page markers', async () => {
    const h = await agentHarness(fake());
    const pdf = makePdf([{ lines: ['Swap rules'] }, { lines: ['Neighbours only'] }]);
    // Saving returns the message part itself, which goes into the message unchanged and is later
    // compared with the stored one.
    const part = await h.call('agent-session:save-attachment', PROJECT_ID, { filename: 'rules.pdf', mediaType: 'application/pdf', bytes: new Uint8Array(pdf) });
    fake().script({ text: 'Read it.' });
    const message = { id: 'u1', role: 'user', parts: [{ type: 'text', text: 'Summarise the rules.' }, part] };
    const runId = await h.startTurn({ agentId: 'korvel', requestId: 'req-1', messages: [message], manifest: manifest('korvel', []) });
    await h.waitForEnd(runId);
    const sent = JSON.stringify(fake().requests[0]!.messages);
    expect(sent).toContain('[Page 1]');
    expect(sent).toContain('Swap rules');
    expect(sent).toContain('[Page 2]');
    expect(sent).toContain('Neighbours only');
    // The stored conversation keeps the reference, not the extracted text.
    const loaded = (await h.call('agent-session:load', { projectId: PROJECT_ID, sessionId: 'session-1', agentId: 'korvel' })) as { messages: Array<{ parts: unknown[] }> };
    expect(loaded.messages[0]!.parts[1]).toEqual(part);
  });

  it('refuses a turn whose file part names an attachment of no project', async () => {
    const h = await agentHarness(fake());
    // The reference has the form of an attachment part, but no attachment was saved in this test,
    // so nothing can stand behind it. Start itself rejects, before any model request.
    const forged = { type: 'file', url: 'korvel-attachment:00000000-0000-4000-8000-000000000000', mediaType: 'application/pdf', filename: 'x.pdf' };
    const message = { id: 'u1', role: 'user', parts: [{ type: 'text', text: 'Read.' }, forged] };
    await expect(h.startTurn({ agentId: 'korvel', requestId: 'req-1', messages: [message], manifest: manifest('korvel', []) })).rejects.toThrow(MISSING_MESSAGE);
    expect(fake().requests).toHaveLength(0);
  });
});

describe('execution tools in a turn', () => {
  it('reach the project executor: refused until builds are allowed, then a code file is written', async () => {
    const h = await agentHarness(fake(), { stage: 'design' });
    h.core.context().stages.recordPlan(h.folder, 'design', { title: 'Screens', steps: ['Home'] });
    const WRITE_CODE = tool('write_code_file', { path: { type: 'string' }, content: { type: 'string' } }, ['path', 'content']);
    const design = manifest('design', [WRITE_CODE]);
    // The same call is scripted in both turns, so the different results come from the setting
    // changed between them.
    const call = { id: 'call-code', name: 'write_code_file', args: { path: 'src/App.tsx', content: 'export const App = () => null;\n' } };

    fake().script({ toolCalls: [call] }, { text: 'Could not write.' });
    const refused = await h.startTurn({ ...DESIGN_SCOPE, requestId: 'req-1', messages: [userMessage('u1', '<<DESIGN_PLAN_APPROVED>> Build it.')], manifest: design });
    // A refused tool is an error output inside the turn, not a failed start: the model gets a
    // further step, for which 'Could not write.' is queued.
    const error = (await h.waitForEnd(refused)).find((event) => event.chunk.type === 'tool-output-error')!;
    expect(error.chunk.errorText).toMatch(/^Turn on local builds for this project first\./);
    expect(fs.existsSync(path.join(h.folder, 'src', 'App.tsx'))).toBe(false);

    // The message box answer has to be in place before set-execution is called, as the test awaits
    // that call and could not answer meanwhile.
    h.host.answerMessageBox(1);
    await expect(h.call('agent-session:set-execution', PROJECT_ID, true)).resolves.toMatchObject({ enabled: true });
    fake().script({ toolCalls: [call] }, { text: 'Written.' });
    // The approval marker is in u1 only; the newest message is plain, and the tool is still run.
    const written = await h.startTurn({ ...DESIGN_SCOPE, requestId: 'req-2', messages: [userMessage('u1', '<<DESIGN_PLAN_APPROVED>> Build it.'), userMessage('u2', 'Again, please.')], manifest: design });
    const output = (await h.waitForEnd(written)).find((event) => event.chunk.type === 'tool-output-available')!;
    expect(output.chunk.output).toMatch(/^Saved src\/App\.tsx\./);
    expect(fs.readFileSync(path.join(h.folder, 'src', 'App.tsx'), 'utf8')).toBe('export const App = () => null;\n');
  });
});
