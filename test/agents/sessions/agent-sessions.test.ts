/*
 * Drives the session layer directly through its channel rows, with temporary folders in place of
 * the real profile and project. Turns are played by a helper that makes the same store and
 * registry calls in the same order as a real one, so events, messages and run states can be
 * inspected at any point. A second setup on the same profile stands for a restart: the session
 * file and journal remain, while active and ended runs in memory are gone. On this base the tests
 * cover loading and crash recovery, replay, stopping runs, and the import of older history.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CallContext } from '../../../src/bridge/channel-types';
import {
  IMPORT_BUSY_MESSAGE,
  INVALID_IMPORT_MESSAGE,
  INVALID_REPLAY_MESSAGE,
  INVALID_RUN_MESSAGE,
  NOT_IN_MEMORY_MESSAGE,
  NO_PROJECT_MESSAGE,
  createAgentSessions,
  type AgentSessions,
} from '../../../src/agents/sessions/agent-sessions';
import type { Chunk, SessionMessage } from '../../../src/agents/sessions/journal';
import { INTERRUPTED_MESSAGE, REATTACH_MESSAGE, TOO_LARGE_MESSAGE } from '../../../src/agents/sessions/messages';
import { sessionFileName, storesRoot, type SessionScope } from '../../../src/agents/sessions/scope';
import { DAMAGED_SESSION_MESSAGE } from '../../../src/agents/sessions/session-store';
import type { TurnSessions } from '../../../src/agents/turns/agent-turns';
import { createProjectActivity } from '../../../src/projects/activity';
import { tempDir } from '../../support/temp';

const SCOPE: SessionScope = { projectId: 'p1', sessionId: 's1', agentId: 'korvel' };
const CTX = {} as CallContext;
const user = (id: string, text: string): SessionMessage => ({ id, role: 'user', parts: [{ type: 'text', text }] });

/**
 * Builds one independent instance of the sessions. Passing the profile of an earlier setup
 * simulates a restart, since only what lies on disk is shared.
 */
function setup(profile = tempDir()) {
  const project = tempDir('korvel-project-');
  const activity = createProjectActivity();
  const sessions = createAgentSessions({
    profileDir: () => profile,
    // Projects p1 and p2 resolve to the same folder, and any other id is unregistered. Tests that
    // tell the two apart therefore rely on the project id, not on the path.
    getAgentProject: (projectId) => (projectId === 'p1' || projectId === 'p2' ? project : undefined),
    validateAttachmentParts: () => undefined,
    activity,
    log: () => undefined,
  });
  // What the turn engine is written against.
  const turnSessions: TurnSessions = sessions;
  // Looks up a channel's row and runs its handler with an empty context. The handler's result is
  // passed on as it is: load gives a promise, so its failures are rejections, while replay, cancel
  // and import throw at once and need a wrapping function in expect.
  const call = (channel: string, ...args: unknown[]) => {
    const row = sessions.rows.find((candidate) => candidate.channel === channel)!;
    return row.handle(CTX, ...args);
  };
  const sessionFile = (scope: SessionScope = SCOPE) => path.join(storesRoot(profile), sessionFileName(scope));
  return { profile, project, activity, sessions, turnSessions, call, sessionFile };
}

/** A turn as the turn engine drives one: store, run, registries, events, closing. */
function beginTurn(sessions: AgentSessions, scope: SessionScope, runId: string, message: SessionMessage) {
  const store = sessions.sessionStore(scope);
  // The user's message goes in before the run is added, so that the run's answer follows it in the
  // conversation.
  store.value.messages = [...store.value.messages, message];
  const run = store.addRun({ id: runId, requestId: `q-${runId}` });
  const controller = new AbortController();
  sessions.addActive(runId, { controller, store, projectId: scope.projectId });
  const emit = (chunk: Chunk) => store.append(runId, chunk);
  // The start chunk is the first event of every run here and names the assistant message, for
  // instance agent-r1 for run r1. Event counts further down include it.
  emit({ type: 'start', messageId: `agent-${runId}` });
  return {
    store,
    run,
    controller,
    emit,
    // Closes the turn in the order the stored state depends on. The finish event is appended
    // before the messages are rebuilt, and the status is set before the fold, so the file shows
    // the run as done. Removing the run from the active set and remembering it as ended happen
    // without an await between them, so a replay finds it in one place or the other.
    async end() {
      emit({ type: 'finish', finishReason: 'stop' });
      await sessions.restoreMessages(store);
      run.status = 'done';
      await store.fold();
      sessions.removeActive(runId);
      sessions.rememberCompleted(run);
      sessions.trimCompleted(50);
    },
  };
}

/**
 * Gives a start, one delta for each word and an end, so two words make four chunks.
 */
const text = (id: string, words: string[]): Chunk[] => [
  { type: 'text-start', id },
  ...words.map((delta) => ({ type: 'text-delta', id, delta })),
  { type: 'text-end', id },
];
/**
 * A tool call with no output yet. It stays open until a matching output chunk arrives, which is
 * what the recovery tests need.
 */
const openCall: Chunk = { type: 'tool-input-available', toolCallId: 'c1', toolName: 'write_file', input: { path: 'wiki/a.md' } };

type Loaded = { messages: SessionMessage[]; activeRunId: string | null };

describe('loading a session', () => {
  it('creates the file on a first load, and finds the same conversation whatever stage or folder hint is sent', async () => {
    const { call, sessionFile } = setup();
    expect(await call('agent-session:load', SCOPE)).toEqual({ messages: [], activeRunId: null });
    expect(JSON.parse(fs.readFileSync(sessionFile(), 'utf8'))).toEqual({ version: 1, messages: [], runs: [] });
    // The mask keeps only the permission bits: the file is readable and writable by its owner
    // alone, and the folder is open to its owner alone.
    expect(fs.statSync(sessionFile()).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(sessionFile())).mode & 0o777).toBe(0o700);

    const stored = { version: 1, messages: [user('u1', 'Hello')], runs: [] };
    // The file is replaced after a first load, so the next loads pass only if they read the disk
    // again instead of answering from memory.
    fs.writeFileSync(sessionFile(), JSON.stringify(stored));
    // Neither stage nor projectPath is part of a session's identity; each variant must reach the
    // same file.
    for (const scope of [{ ...SCOPE, stage: 'prd' }, { ...SCOPE, projectPath: '/somewhere/else' }, { ...SCOPE, projectPath: null }]) {
      expect(((await call('agent-session:load', scope)) as Loaded).messages).toEqual(stored.messages);
    }
  });

  it.each([
    ['an unregistered project', { ...SCOPE, projectId: 'nobody' }, NO_PROJECT_MESSAGE],
    ['a scope that is not an object', 'p1', 'Invalid session.'],
    ['an unknown agent', { ...SCOPE, agentId: 'writer' }, 'Invalid project or session identity.'],
  ])('refuses %s', async (_name, scope, message) => {
    const { call } = setup();
    await expect(call('agent-session:load', scope)).rejects.toThrow(message);
  });

  it('refuses a newer session file and leaves it as it was', async () => {
    const { call, sessionFile } = setup();
    // Version 2 is newer than the version 1 written above. The refusal must leave the bytes alone,
    // because rewriting them would destroy data that a newer program can still read.
    const content = JSON.stringify({ version: 2, messages: [], runs: [] });
    fs.mkdirSync(path.dirname(sessionFile()), { recursive: true });
    fs.writeFileSync(sessionFile(), content);
    await expect(call('agent-session:load', SCOPE)).rejects.toThrow(DAMAGED_SESSION_MESSAGE);
    expect(fs.readFileSync(sessionFile(), 'utf8')).toBe(content);
  });

  it('after a quit during a turn, marks the run interrupted and errors its open tool calls only', async () => {
    const first = setup();
    const turn = beginTurn(first.sessions, SCOPE, 'r1', user('u1', 'Write two notes'));
    for (const chunk of text('t1', ['On ', 'it.'])) turn.emit(chunk);
    turn.emit({ type: 'tool-input-available', toolCallId: 'c0', toolName: 'write_file', input: { path: 'wiki/z.md' } });
    turn.emit({ type: 'tool-output-available', toolCallId: 'c0', output: 'Wrote wiki/z.md' });
    turn.emit(openCall);
    turn.store.close(); // the app is gone; only the file and the journal remain

    // The same profile with new sessions has no active run, so a stored run that never finished
    // can only be a crashed one.
    const after = setup(first.profile);
    const loaded = (await after.call('agent-session:load', SCOPE)) as Loaded;
    expect(loaded.activeRunId).toBeNull();
    expect(loaded.messages.map((message) => message.id)).toEqual(['u1', 'agent-r1']);
    // The deltas are joined into one text. Call c0 had its output before the quit and keeps it;
    // only c1, still open, is turned into an error.
    expect(loaded.messages[1]!.parts).toEqual([
      expect.objectContaining({ type: 'text', text: 'On it.' }),
      expect.objectContaining({ toolCallId: 'c0', state: 'output-available', output: 'Wrote wiki/z.md' }),
      expect.objectContaining({ toolCallId: 'c1', state: 'output-error', errorText: INTERRUPTED_MESSAGE }),
    ]);
    const saved = JSON.parse(fs.readFileSync(after.sessionFile(), 'utf8')) as { runs: Array<{ status: string; events: unknown[] }>; messages: unknown };
    expect(saved.runs[0]!.status).toBe('interrupted');
    // One start, four text chunks, two for c0 and one for c1 make eight: recovery adds no event of
    // its own to the run.
    expect(saved.runs[0]!.events).toHaveLength(8);
    // The recovered messages are also written back, so the file agrees with what the load
    // answered.
    expect(saved.messages).toEqual(loaded.messages);
  });

  it("during a live turn answers the run's id and its partial message, untouched, and interrupts only an older crashed run", async () => {
    const first = setup();
    const crashed = beginTurn(first.sessions, SCOPE, 'r0', user('u0', 'First'));
    crashed.emit(openCall);
    // A load during that turn saved its partial answer; then the app crashed.
    expect(((await first.call('agent-session:load', SCOPE)) as Loaded).activeRunId).toBe('r0');
    crashed.store.close();

    // After the restart a new turn runs before any load.
    const { sessions, call } = setup(first.profile);
    // The crashed run r0 is still unfinished in the store when r1 begins. The load must tell them
    // apart by which run is active now, not by their stored status alone.
    const turn = beginTurn(sessions, SCOPE, 'r1', user('u1', 'Second'));
    for (const chunk of text('t1', ['Work', 'ing'])) turn.emit(chunk);
    turn.emit({ ...openCall, toolCallId: 'c9' });

    const loaded = (await call('agent-session:load', { ...SCOPE, stage: 'ideation' })) as Loaded;
    expect(loaded.activeRunId).toBe('r1');
    // The recovered answer of r0 keeps its place before u1, although it is repaired only after the
    // newer turn has begun.
    expect(loaded.messages.map((message) => message.id)).toEqual(['u0', 'agent-r0', 'u1', 'agent-r1']);
    expect(loaded.messages[1]!.parts[0]).toMatchObject({ toolCallId: 'c1', state: 'output-error', errorText: INTERRUPTED_MESSAGE });
    // The open call of the live run stays 'input-available'. Marking it as an error here would
    // spoil a call that still gets its output below.
    expect(loaded.messages[3]!.parts).toEqual([
      expect.objectContaining({ type: 'text', text: 'Working' }),
      expect.objectContaining({ toolCallId: 'c9', state: 'input-available' }),
    ]);
    expect(turn.store.value.runs.map((run) => run.status)).toEqual(['interrupted', 'running']);
    // The load shares the turn's store, so the turn's events keep going into one object.
    expect(sessions.sessionStore({ ...SCOPE, stage: 'prd' })).toBe(turn.store);

    turn.emit({ type: 'tool-output-available', toolCallId: 'c9', output: 'Wrote wiki/a.md' });
    await turn.end();
    const reloaded = (await call('agent-session:load', SCOPE)) as Loaded;
    expect(reloaded.activeRunId).toBeNull();
    expect(reloaded.messages[3]!.parts[1]).toMatchObject({ toolCallId: 'c9', state: 'output-available' });
    const runs = (JSON.parse(fs.readFileSync(setup(first.profile).sessionFile(), 'utf8')) as { runs: Array<{ status: string; events: unknown[] }> }).runs;
    // Run r0 has its start and one open call, which makes 2. Run r1 has a start, four text chunks,
    // the input and output of c9 and the finish, which makes 8.
    expect(runs.map((run) => [run.status, run.events.length])).toEqual([
      ['interrupted', 2],
      ['done', 8],
    ]);
  });
});

describe('replaying a run', () => {
  it('answers the events after a sequence number, and whether the run has ended', async () => {
    const { sessions, call } = setup();
    const turn = beginTurn(sessions, SCOPE, 'r1', user('u1', 'Go'));
    for (const chunk of text('t1', ['a', 'b'])) turn.emit(chunk);
    // A copy is needed because the run's own list grows when the turn ends. It holds five events:
    // the start and four text chunks.
    const all = turn.run.events.slice();
    expect(call('agent-session:replay', { runId: 'r1', after: 0 })).toEqual({ events: all, done: false });
    // Sequence numbers begin at 1, so asking for events after 3 skips exactly the first three and
    // returns 4 and 5.
    expect(call('agent-session:replay', { runId: 'r1', after: 3 })).toEqual({ events: all.slice(3), done: false });
    // An empty list does not mean the end: a reader that has caught up with a live run gets no
    // events and done false, and has to ask again.
    expect(call('agent-session:replay', { runId: 'r1', after: all.length })).toEqual({ events: [], done: false });
    await turn.end();
    expect(call('agent-session:replay', { runId: 'r1', after: all.length })).toEqual({
      events: [expect.objectContaining({ sequence: all.length + 1, chunk: { type: 'finish', finishReason: 'stop' } })],
      done: true,
    });
  });

  it('fails for a run that ended before a restart, and for requests that are not well formed', async () => {
    const first = setup();
    // The run ends properly and is saved, yet replay after the restart fails, because it looks
    // only at runs held in memory.
    await beginTurn(first.sessions, SCOPE, 'r1', user('u1', 'Go')).end();
    const { call } = setup(first.profile);
    expect(() => call('agent-session:replay', { runId: 'r1', after: 0 })).toThrow(NOT_IN_MEMORY_MESSAGE);
    // The position must be a whole number from 0 up to the largest safe integer. 2 ** 53 is one
    // past that limit and is refused as malformed.
    for (const request of [undefined, null, 'r1', { after: 0 }, { runId: 'r1' }, { runId: 'r1', after: -1 }, { runId: 'r1', after: 1.5 }, { runId: 'r1', after: '1' }, { runId: 'r1', after: 2 ** 53 }, { runId: 7, after: 0 }]) {
      expect(() => call('agent-session:replay', request)).toThrow(INVALID_REPLAY_MESSAGE);
    }
    // The largest safe integer passes the shape check, so this request fails for the missing run
    // instead.
    expect(() => call('agent-session:replay', { runId: 'r1', after: 2 ** 53 - 1 })).toThrow(NOT_IN_MEMORY_MESSAGE);
  });
});

describe('running turns', () => {
  it('cancel stops an active run, does nothing for another id, and refuses a run id that is not a string', () => {
    const { sessions, call } = setup();
    const turn = beginTurn(sessions, SCOPE, 'r1', user('u1', 'Go'));
    // Cancelling an id that is not active is quietly ignored and must not touch the run that is.
    expect(call('agent-session:cancel', 'someone-else')).toBeUndefined();
    expect(turn.controller.signal.aborted).toBe(false);
    call('agent-session:cancel', 'r1');
    expect(turn.controller.signal.aborted).toBe(true);
    expect(() => call('agent-session:cancel', 42)).toThrow(INVALID_RUN_MESSAGE);
  });

  it('stopAllAgentRuns stops the runs of every project, and the busy test follows the active runs', async () => {
    const { sessions, activity } = setup();
    const one = beginTurn(sessions, SCOPE, 'r1', user('u1', 'Go'));
    const two = beginTurn(sessions, { ...SCOPE, projectId: 'p2' }, 'r2', user('u2', 'Go'));
    expect([sessions.hasActiveTurn('p1'), activity.isProjectBusy('p2'), activity.isProjectBusy('p3')]).toEqual([true, true, false]);
    // Stopping only signals the abort. A run counts as active until its turn has closed, so p2 is
    // still busy below after p1 has ended.
    sessions.stopAllAgentRuns();
    expect([one.controller.signal.aborted, two.controller.signal.aborted]).toEqual([true, true]);
    await one.end();
    expect([activity.isProjectBusy('p1'), activity.isProjectBusy('p2')]).toEqual([false, true]);
    // Disposing ends the busy answer even for r2, which never went through its end.
    sessions.dispose();
    expect(activity.isProjectBusy('p2')).toBe(false);
  });

  it('keeps at most 50 ended runs, dropping the earliest inserted, and a repeated insert keeps its place', () => {
    const { sessions } = setup();
    const ended = (id: string) => ({ id, requestId: `q-${id}`, status: 'done', events: [] });
    for (let index = 0; index < 60; index += 1) sessions.rememberCompleted(ended(`r${index}`));
    // Inserting r0 again must not move it to the back. After 60 inserts, trimming to 50 drops r0
    // to r9 and leaves r10 to r59; with a move, r0 would survive in place of r10.
    sessions.rememberCompleted(ended('r0'));
    sessions.trimCompleted(50);
    expect([...sessions.completed.keys()]).toEqual(Array.from({ length: 50 }, (_, index) => `r${index + 10}`));
  });
});

describe('importing older history', () => {
  const history = [user('h1', 'Old question'), { id: 'h2', role: 'assistant', parts: [{ type: 'text', text: 'Old answer' }] }];
  // Two of the three are accepted: the relative wiki path and the absolute path with a wiki folder
  // inside it. The path under src is skipped without failing the import.
  const artifacts = { 'wiki/memory/MEMORY.md': '# Memory\n', '/home/user/wiki/project/constraints.md': 'Budget: small\n', 'src/app.ts': 'nope' };

  it('fills an empty session with a copy of the history and imports the missing documents', async () => {
    const { call, project, sessionFile } = setup();
    expect(call('agent-session:import-legacy', { scope: SCOPE, messages: history, artifacts })).toEqual({ importedArtifacts: 2 });
    expect(fs.readFileSync(path.join(project, 'wiki/memory/MEMORY.md'), 'utf8')).toBe('# Memory\n');
    expect(fs.existsSync(path.join(project, 'src/app.ts'))).toBe(false);
    expect(((await call('agent-session:load', SCOPE)) as Loaded).messages).toEqual(history);
    // The history is checked both through a load and in the file, so the import has to be saved
    // and not just held in memory.
    expect(JSON.parse(fs.readFileSync(sessionFile(), 'utf8')).messages).toEqual(history);
  });

  it('never merges into a conversation that has content, but still imports the missing documents', async () => {
    const { sessions, call, project } = setup();
    // The turn is ended first, because an import during a running turn is refused outright.
    await beginTurn(sessions, SCOPE, 'r1', user('u1', 'New')).end();
    fs.mkdirSync(path.join(project, 'wiki/memory'), { recursive: true });
    fs.writeFileSync(path.join(project, 'wiki/memory/MEMORY.md'), 'mine');
    // Only one document counts now: the memory file already exists and keeps its content, while
    // the constraints file is still missing and is added.
    expect(call('agent-session:import-legacy', { scope: SCOPE, messages: history, artifacts })).toEqual({ importedArtifacts: 1 });
    expect(fs.readFileSync(path.join(project, 'wiki/memory/MEMORY.md'), 'utf8')).toBe('mine');
    expect(((await call('agent-session:load', SCOPE)) as Loaded).messages.map((message) => message.id)).toEqual(['u1', 'agent-r1']);
  });

  // A file part refers to content outside the message, so history containing one is refused as a
  // whole instead of being imported without it.
  const withFile = [{ id: 'h1', role: 'user', parts: [{ type: 'file', url: 'https://cdn.example/a.png', mediaType: 'image/png' }] }];
  // Each refusal has to come before the first write, which is why neither the session file nor the
  // wiki folder may exist afterwards, even though the artifacts in most rows are valid.
  it.each([
    ['no request object', undefined, INVALID_IMPORT_MESSAGE],
    ['a file part', { scope: SCOPE, messages: withFile, artifacts }, REATTACH_MESSAGE],
    ['1001 messages', { scope: SCOPE, messages: Array.from({ length: 1001 }, (_, index) => user(`h${index}`, 'x')), artifacts }, TOO_LARGE_MESSAGE],
    ['an unregistered project', { scope: { ...SCOPE, projectId: 'nobody' }, messages: history, artifacts }, NO_PROJECT_MESSAGE],
  ])('refuses %s and writes nothing', (_name, request, message) => {
    const { call, project, sessionFile } = setup();
    expect(() => call('agent-session:import-legacy', request)).toThrow(message);
    expect(fs.existsSync(sessionFile())).toBe(false);
    expect(fs.existsSync(path.join(project, 'wiki'))).toBe(false);
  });

  it('refuses while a turn of the project runs, in any of its sessions', () => {
    const { sessions, call, project, sessionFile } = setup();
    // The running turn belongs to another session, so the target session itself is idle. The
    // import is still refused, since it also writes documents into the project folder that both
    // sessions share.
    beginTurn(sessions, { ...SCOPE, sessionId: 'other' }, 'r1', user('u1', 'Go'));
    expect(() => call('agent-session:import-legacy', { scope: SCOPE, messages: history, artifacts })).toThrow(IMPORT_BUSY_MESSAGE);
    expect(fs.existsSync(sessionFile())).toBe(false);
    expect(fs.existsSync(path.join(project, 'wiki'))).toBe(false);
  });
});
