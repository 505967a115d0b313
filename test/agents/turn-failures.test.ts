/**
 * How a turn ends when something around it fails or cuts it short: a
 * collaborator that throws, a fold that fails at the end, a stop or timeout
 * while a specialist works, and what a specialist of several steps answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionStore } from '../../src/agents/sessions/session-store';
import { DISK_FULL_MESSAGE } from '../../src/projects/storage';
import { manyDeltas, useFakeModelServer } from '../support/fake-model-server';
import { smallDisk } from '../support/small-disk';
import { tempDir } from '../support/temp';
import { PROJECT_ID, WRITE_FILE, agentHarness, manifest, tool, userMessage, type PushedEvent } from '../support/agent-harness';

const fake = useFakeModelServer();

// The spies sit on shared objects such as console and SessionStore.prototype, so one left in place
// would change the tests that follow.
afterEach(() => vi.restoreAllMocks());

/**
 * Turns started below with only an agentId are loaded back through this scope, so it must name the
 * same project and session that the harness fills in.
 */
const SCOPE = { projectId: PROJECT_ID, sessionId: 'session-1', agentId: 'korvel' };

describe('a collaborator that fails', () => {
  it("a tracker whose runStarted throws: the run still ends, leaves the registry, and the project takes the next turn", async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    const ended: string[] = [];
    const h = await agentHarness(fake(), {
      core: {
        collaborators: () => ({
          attention: {
            focused: () => undefined,
            confirmQuit: () => true,
            activeRuns: () => 0,
            // Only the start report throws. runEnded still records its run, which lets the test
            // see that a failed start report does not cost the run its end report.
            runStarted: () => {
              throw new Error('The dock is gone.');
            },
            runEnded: (runId) => ended.push(runId),
          },
        }),
      },
    });
    // Both replies are queued now and taken in order: the first turn gets One., the second Two.
    fake().script({ text: 'One.' }, { text: 'Two.' });
    const first = await h.startTurn({ agentId: 'korvel', requestId: 'req-1', messages: [userMessage('u1', 'Hi')], manifest: manifest('korvel', []) });
    expect((await h.waitForEnd(first)).at(-1)!.chunk).toEqual({ type: 'finish', finishReason: 'stop' });
    // The question is asked by project, so a run left behind here would still count when the
    // project's second turn starts.
    expect(h.core.context().agents.hasActiveTurn(PROJECT_ID)).toBe(false);
    expect(lines.some((line) => line.includes('The dock is gone.'))).toBe(true);
    const second = await h.startTurn({ agentId: 'korvel', requestId: 'req-2', messages: [userMessage('u2', 'Again')], manifest: manifest('korvel', []) });
    await h.waitForEnd(second);
    // One entry for each run, in order, including the run whose start report threw.
    expect(ended).toEqual([first, second]);
  });

  it('a fold that fails at the end of a turn: the next launch loads the run as done, with its answer', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const h = await agentHarness(fake());
    // Only the turn's own closing fold fails; the journal keeps every event.
    const fold = vi.spyOn(SessionStore.prototype, 'fold').mockRejectedValueOnce(new Error('Disk full.'));
    fake().script({ text: 'Saved answer.' });
    const runId = await h.startTurn({ agentId: 'korvel', requestId: 'req-1', messages: [userMessage('u1', 'Hi')], manifest: manifest('korvel', []) });
    await h.waitForEnd(runId);
    expect(fold).toHaveBeenCalled();
    fold.mockRestore();

    // A second harness over the same directories plays the next launch: it shares no memory with
    // the first and can know the run only from what is on disk.
    const again = await agentHarness(fake(), { dirs: h.dirs });
    const loaded = (await again.call('agent-session:load', SCOPE)) as { messages: Array<{ role: string; parts: Array<{ type: string; text?: string }> }> };
    // Message 0 is the user's Hi, message 1 the answer rebuilt from the journal.
    expect(loaded.messages[1]!.parts.filter((part) => part.type === 'text').map((part) => part.text)).toEqual(['Saved answer.']);
    // Finds the session file by its shape, the first JSON file with a runs array, so the test does
    // not depend on where the store puts it or what it is called.
    const files = fs.readdirSync(h.dirs.appData, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile() && entry.name.endsWith('.json'));
    const session = files.map((entry) => JSON.parse(fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8'))).find((value) => Array.isArray(value?.runs));
    // A list of exactly one pair shows that the recovery closed the existing run and did not add
    // it a second time.
    expect(session.runs.map((run: { id: string; status: string }) => [run.id, run.status])).toEqual([[runId, 'done']]);
  });
});

describe('a push that fails while the run reports its own failure', () => {
  it('still closes the run: it leaves the registry, is stored as done, and the project takes the next turn', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    const h = await agentHarness(fake());
    // Taken before the spy replaces the method. The mock forwards to this bound copy; calling
    // h.page.send there would enter the mock again without end.
    const send = h.page.send.bind(h.page);
    // As the framework's send does for a frame that went away in the middle of the push.
    vi.spyOn(h.page, 'send').mockImplementation((channel: string, ...values: unknown[]) => {
      // Payloads without a chunk may pass through here too, hence the optional chaining. Only the
      // error chunk throws, so start and finish still reach the page and waitForEnd can return.
      if ((values[0] as PushedEvent | undefined)?.chunk?.type === 'error') throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      send(channel, ...values);
    });
    // The refused model request makes the run report an error, and pushing that report is what
    // throws.
    fake().script({ error: { status: 400, message: 'Bad request.' } });
    const first = await h.startTurn({ agentId: 'korvel', requestId: 'req-1', messages: [userMessage('u1', 'Hi')], manifest: manifest('korvel', []) });
    const events = await h.waitForEnd(first);
    expect(events.at(-1)!.chunk).toEqual({ type: 'finish', finishReason: 'stop' });
    expect(h.core.context().agents.hasActiveTurn(PROJECT_ID)).toBe(false);
    // Sequences start at 1, so after: 0 asks for the whole run. The error is in the replay
    // although its push to the page threw: keeping an event does not depend on delivering it.
    const replayed = (await h.call('agent-session:replay', { runId: first, after: 0 })) as { events: PushedEvent[]; done: boolean };
    expect(replayed.done).toBe(true);
    expect(replayed.events.map((event) => event.chunk.type)).toEqual(['start', 'error', 'finish']);
    expect(lines.some((line) => line.includes('Render frame was disposed'))).toBe(true);

    fake().script({ text: 'Back.' });
    const second = await h.startTurn({ agentId: 'korvel', requestId: 'req-2', messages: [userMessage('u2', 'Again')], manifest: manifest('korvel', []) });
    expect((await h.waitForEnd(second)).at(-1)!.chunk).toEqual({ type: 'finish', finishReason: 'stop' });
  });
});

describe('a delegation', () => {
  const DELEGATE = tool('delegate_to_research', { task: { type: 'string' } }, ['task']);

  // Prepares a research turn in which korvel can delegate and the specialist can write files.
  // Nothing runs until start is called, which leaves the test time to queue its model replies.
  // Timers are collected and not run, so no timeout can cut the turn short by the clock.
  async function researchHarness() {
    const timers: Array<() => void> = [];
    const h = await agentHarness(fake(), {
      stage: 'research',
      core: {
        agents: {
          timers: {
            // push returns the list's new length, which serves as the timer's handle. clear
            // ignores it, so a cancelled callback stays in the list.
            set: (callback) => timers.push(callback),
            clear: () => undefined,
          },
        },
      },
    });
    // The message sent by start says that the plan is approved, so a plan is recorded for the
    // stage first.
    h.core.context().stages.recordPlan(h.folder, 'research', { title: 'Scan', steps: ['Interview five swappers'] });
    const base = manifest('korvel', [DELEGATE]);
    const withSpecialist = { ...base, agents: { ...base.agents, research: { instructions: 'You are the research specialist.', tools: [WRITE_FILE] } } };
    const start = () =>
      h.startTurn({ ...SCOPE, stage: 'research', requestId: 'req-1', messages: [userMessage('u1', '<<RESEARCH_PLAN_APPROVED>> Go.')], manifest: withSpecialist });
    return { h, timers, start };
  }

  // Drops the sequence and the other fields around the chunk, so pushed and replayed events can be
  // compared by content.
  const chunks = (events: readonly PushedEvent[]) => events.map((event) => event.chunk);

  /**
   * A design specialist inside a project check that holds on past the turn's
   * abort until the test lets it go: the turn closes while the delegation's
   * own tool call is still running, so only the close can send its done event.
   */
  async function stalledToolHarness() {
    const timers: Array<() => void> = [];
    // Holds the resolver of toolRunning. It is filled after the harness is built but before start
    // can be called, so the first tool call finds it there.
    const toolStarted: Array<() => void> = [];
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is already the real resolver when the return
    // below copies it into the result.
    const released = new Promise<void>((resolve) => (release = resolve));
    const h = await agentHarness(fake(), {
      stage: 'design',
      core: {
        agents: {
          timers: { set: (callback) => timers.push(callback), clear: () => undefined },
          // The first call resolves toolRunning and then waits for release, paying no heed to an
          // abort. Its error therefore comes as late as the test wants, even after the turn has
          // closed.
          executeProjectTool: async () => {
            toolStarted.shift()?.();
            await released;
            throw new Error('The check was stopped.');
          },
        },
      },
    });
    h.core.context().stages.recordPlan(h.folder, 'design', { title: 'Screens', steps: ['Home screen'] });
    const DELEGATE_DESIGN = tool('delegate_to_design', { task: { type: 'string' } }, ['task']);
    const CHECK = tool('run_project_check', { kind: { type: 'string' } }, ['kind']);
    const base = manifest('korvel', [DELEGATE_DESIGN]);
    const withSpecialist = { ...base, agents: { ...base.agents, design: { instructions: 'You are the design specialist.', tools: [CHECK] } } };
    const toolRunning = new Promise<void>((resolve) => toolStarted.push(resolve));
    const start = () =>
      h.startTurn({ ...SCOPE, stage: 'design', requestId: 'req-1', messages: [userMessage('u1', '<<DESIGN_PLAN_APPROVED>> Go.')], manifest: withSpecialist });
    return { h, timers, start, toolRunning, release };
  }

  it.each([
    {
      name: 'a stop while the specialist streams',
      run: async () => {
        const t = await researchHarness();
        // The first reply is korvel's, the second the specialist's. The stall keeps that one open
        // after Looking, so the stop meets a stream still in progress.
        fake().script({ toolCalls: [{ id: 'call-d1', name: 'delegate_to_research', args: { task: 'Scan the market.' } }] }, { text: 'Looking', stall: true });
        const runId = await t.start();
        // The second request is the specialist's own. Waiting for it puts the cancel inside the
        // delegation; a cancel sent earlier could end the turn before any specialist had started.
        while (fake().requests.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
        await t.h.call('agent-session:cancel', runId);
        return { h: t.h, runId, after: () => undefined };
      },
    },
    {
      name: "the timeout while the specialist's tool call runs",
      run: async () => {
        const t = await stalledToolHarness();
        fake().script(
          { toolCalls: [{ id: 'call-d1', name: 'delegate_to_design', args: { task: 'Check the build.' } }] },
          { toolCalls: [{ id: 'call-check', name: 'run_project_check', args: { kind: 'build' } }] },
        );
        const runId = await t.start();
        // Resolved from within the tool, so the timeout below strikes while the call is held.
        await t.toolRunning;
        // Fires the first timer that was set, as if its time had run out. A timer set earlier in
        // the turn would move this index.
        t.timers[0]!();
        // release is handed on, not called: the test lets the tool go only once the page has its
        // finish.
        return { h: t.h, runId, after: t.release };
      },
    },
  ])('cut short by $name sends exactly one done event, before the run closes', async ({ run }) => {
    const { h, runId, after } = await run();
    // The run has closed, and been stored, once the page got its finish.
    while (!h.events(runId).some((event) => event.chunk.type === 'finish')) await new Promise((resolve) => setTimeout(resolve, 5));
    // In the timeout case the tool throws only now, after the finish. The checks below show that
    // this late error adds neither a second done event nor anything else.
    after();
    const all = chunks(await h.waitForEnd(runId));
    // Comparing the filtered list fixes the count at one as well as the content. Both ids are that
    // of the delegating tool call.
    expect(all.filter((chunk) => chunk.type === 'data-subagent-done')).toEqual([
      { type: 'data-subagent-done', id: 'call-d1', data: { projectId: PROJECT_ID, invocationId: 'call-d1' } },
    ]);
    // The open delegation call is settled with an error before the finish, so the page is not left
    // with a call that has no result. The reason is other, where a turn that ran its course has
    // stop.
    expect(all.slice(-2)).toEqual([
      { type: 'tool-output-error', toolCallId: 'call-d1', errorText: expect.any(String) },
      { type: 'finish', finishReason: 'other' },
    ]);
    // The last two places belong to the closing pair above, so done must stand before both: among
    // 10 chunks, at index 7 or lower.
    expect(all.findIndex((chunk) => chunk.type === 'data-subagent-done')).toBeLessThan(all.length - 2);
    expect(all).toContainEqual({ type: 'abort' });
    // Nothing arrives after the close, and what was pushed is what was stored.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const replayed = (await h.call('agent-session:replay', { runId, after: 0 })) as { events: PushedEvent[] };
    expect(chunks(replayed.events)).toEqual(all);
  });

  it("gives the orchestrator the specialist's step texts apart, with a blank line between them", async () => {
    const t = await researchHarness();
    // Both agents draw from one queue: korvel delegates, the specialist writes its file, the
    // specialist answers, and korvel closes with Thanks. once it has the result.
    fake().script(
      { toolCalls: [{ id: 'call-d1', name: 'delegate_to_research', args: { task: 'Scan the market.' } }] },
      { text: 'Starting.', toolCalls: [{ id: 'call-w', name: 'write_file', args: { path: 'wiki/scan.md', contents: 'Five swappers.\n' } }] },
      { text: ['Research ', 'done.'] },
      { text: 'Thanks.' },
    );
    const runId = await t.start();
    const all = chunks(await t.h.waitForEnd(runId));
    const result = all.find((chunk) => chunk.type === 'tool-output-available' && chunk.toolCallId === 'call-d1');
    // The two deltas of the second step join as they are; the blank line stands only between
    // steps. The last line carries the id of the delegating call, and korvel's own Thanks. is no
    // part of the result.
    expect(result?.output).toBe('Starting.\n\nResearch done.\n[__INVOCATION__:call-d1]');
  });
});

describe('a disk that fills during a turn', () => {
  it('ends the run with an error the page gets although it cannot be stored, logs the cause once, and the next turn works once space returns', async (context) => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    const appData = path.join(tempDir('korvel-fills-'), 'appData');
    const disk = smallDisk(context, 1024 * 1024, appData);
    // Built while there is still space, so that the shortage meets the turn and not the setup.
    const h = await agentHarness(fake(), { dirs: { appData } });
    // Room for the run and a few hundred of its events, not for 4000.
    disk.fillLeaving(32 * 1024);
    fake().script({ text: manyDeltas(4000) });
    const runId = await h.startTurn({ agentId: 'korvel', requestId: 'req-1', messages: [userMessage('u1', 'Hi')], manifest: manifest('korvel', []) });
    const events = await h.waitForEnd(runId, 30_000);

    // The numbers run 1, 2, 3 without a gap, even across the failure: the closing error and
    // finish, which found no room, still count on from the event before them.
    expect(events.map((event) => event.sequence)).toEqual(events.map((_event, index) => index + 1));
    const deltas = events.filter((event) => event.chunk.type === 'text-delta').length;
    // Some deltas but not all of them: the disk filled in the middle of the answer, neither before
    // its first delta nor after its last.
    expect(deltas).toBeGreaterThan(0);
    expect(deltas).toBeLessThan(4000);
    expect(events.slice(-2).map((event) => event.chunk)).toEqual([
      { type: 'error', errorText: DISK_FULL_MESSAGE },
      { type: 'finish', finishReason: 'stop' },
    ]);
    // Picks the lines by run id, so other output does not count. One line is expected however many
    // events were still to come.
    const causes = lines.filter((line) => line.includes(`Run ${runId} stopped`));
    expect(causes).toHaveLength(1);
    // ENOSPC is the system's code for a full disk. It goes to the log, while the page gets the
    // readable message.
    expect(causes[0]).toContain('ENOSPC');
    // Within the same launch a replay gives the page's events back in full, with the two closing
    // ones that the disk could not take.
    expect(await h.call('agent-session:replay', { runId, after: 0 })).toEqual({ events, done: true });

    disk.free();
    fake().script({ text: 'Back again.' });
    const next = await h.startTurn({ agentId: 'korvel', requestId: 'req-2', messages: [userMessage('u2', 'Again')], manifest: manifest('korvel', []) });
    const nextEvents = await h.waitForEnd(next);
    expect(nextEvents.at(-1)!.chunk).toEqual({ type: 'finish', finishReason: 'stop' });
    const loaded = (await h.call('agent-session:load', SCOPE)) as { messages: Array<{ id: string; parts: Array<{ type: string; text?: string }> }> };
    // Looks at the last message alone, the new turn's answer, so whatever was kept of the broken
    // first answer does not matter here.
    expect(loaded.messages.at(-1)!.parts.filter((part) => part.type === 'text').map((part) => part.text)).toEqual(['Back again.']);
  });
});
