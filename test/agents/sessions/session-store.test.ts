/*
 * Runs SessionStore against real folders to check that a session survives crashes, overlapping
 * writes and a full disk. New runs and events go to a journal beside the session file, and a fold
 * or save rewrites the file and clears what it covered from the journal. Opening a store replays a
 * leftover journal, so many tests write with one store, damage or keep its files, and open a
 * second store on the same folder. The expected outcome is a gap-free prefix of the events, or a
 * refusal that leaves the files as they were.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SessionMessage } from '../../../src/agents/sessions/journal';
import { DAMAGED_SESSION_MESSAGE, SessionStore } from '../../../src/agents/sessions/session-store';
import { DISK_FULL_MESSAGE } from '../../../src/projects/storage';
import { smallDisk } from '../../support/small-disk';
import { stallWrites } from '../../support/stalled-writes';
import { tempDir } from '../../support/temp';

const SCOPE = { projectId: 'p1', sessionId: 's1', agentId: 'korvel' };
const delta = (n: number) => ({ type: 'text-delta', id: 't1', delta: `word${n} ` });
const user = (id: string, text: string): SessionMessage => ({ id, role: 'user', parts: [{ type: 'text', text }] });

/**
 * Passes foldMinBytes on just when a test sets it, so the store's own default applies otherwise.
 * The log is silenced.
 */
function open(folder: string, foldMinBytes?: number): SessionStore {
  return new SessionStore(folder, SCOPE, { log: () => undefined, ...(foldMinBytes !== undefined ? { foldMinBytes } : {}) });
}

function onDisk(store: SessionStore): unknown {
  return JSON.parse(fs.readFileSync(store.file, 'utf8'));
}

function sequences(store: SessionStore, runId: string): number[] {
  return store.value.runs.find((run) => run.id === runId)!.events.map((event) => event.sequence);
}

/** A session as a crash leaves it: the run and its events only in the journal. */
function crashedRun(folder: string, events: number): SessionStore {
  const store = open(folder);
  // Set before addRun, because the run line carries the conversation change with it; without a
  // save, that line is the one way this message reaches the disk.
  store.value.messages = [user('u1', 'Hello')];
  store.addRun({ id: 'r1', requestId: 'q1' });
  for (let n = 1; n <= events; n += 1) store.append('r1', delta(n));
  // Closing does not fold, so the journal stays behind as the starting point for the tests.
  store.close();
  return store;
}

describe('SessionStore', () => {
  it('puts events in the journal and leaves the file alone until a fold, which writes the usual format', async () => {
    const folder = path.join(tempDir(), 'agent-sessions');
    const store = open(folder);
    expect(store.value).toEqual({ version: 1, messages: [], runs: [] });
    expect(fs.existsSync(store.file)).toBe(false);
    // Gives the file a known content to compare with later, since opening the store created none.
    store.save();
    const before = fs.readFileSync(store.file, 'utf8');

    store.value.messages = [user('u1', 'Hello')];
    store.addRun({ id: 'r1', requestId: 'q1' });
    const records = [1, 2, 3].map((n) => store.append('r1', delta(n)));
    expect(records.map((record) => record.sequence)).toEqual([1, 2, 3]);
    expect(records[0]).toEqual({ runId: 'r1', sequence: 1, chunk: delta(1) });
    expect(fs.readFileSync(store.file, 'utf8')).toBe(before);
    // One line for the run and one for each of the three events.
    expect(fs.readFileSync(store.journalFile, 'utf8').trimEnd().split('\n')).toHaveLength(4);

    await store.fold();
    expect(fs.readFileSync(store.file, 'utf8')).toBe(JSON.stringify(store.value));
    expect(fs.existsSync(store.journalFile)).toBe(false);
    // The mask strips the file type bits and leaves the permissions, which grant access to the
    // owner alone, both for the file and for the folder the store had to create.
    expect(fs.statSync(store.file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses events for a run it does not hold and a run id it already has', () => {
    const store = open(tempDir());
    store.addRun({ id: 'r1', requestId: 'q1' });
    expect(() => store.append('r2', delta(1))).toThrow('This run does not belong to the session.');
    expect(() => store.addRun({ id: 'r1', requestId: 'q2' })).toThrow('This run is already part of the session.');
    expect(store.value.runs).toHaveLength(1);
  });

  // Journal line 1 is the run, line 1 + k is event k.
  it.each([
    ['the whole journal', (text: string) => text, [1, 2, 3, 4, 5]],
    ['a last line cut short', (text: string) => text.slice(0, text.length - 7), [1, 2, 3, 4]],
    ['a cut just after a line feed', (text: string) => text.slice(0, nthLineEnd(text, 4) + 1), [1, 2, 3]],
    ['a cut in the third event', (text: string) => text.slice(0, nthLineEnd(text, 3) + 9), [1, 2]],
    ['a tail of zeros from a lost write', (text: string) => text.slice(0, nthLineEnd(text, 3) + 1) + '\0'.repeat(40), [1, 2]],
    ['only the run line', (text: string) => text.slice(0, nthLineEnd(text, 1) + 1), []],
  ])('after a crash with %s, opens with a gap-free prefix and an intact file', (_name, tear, expected) => {
    // The journal has six lines. A cut 9 characters past the third line end, for example, keeps
    // the run and events 1 and 2 and tears event 3, so 1 and 2 are expected.
    const folder = tempDir();
    const crashed = crashedRun(folder, 5);
    const text = fs.readFileSync(crashed.journalFile, 'utf8');
    fs.writeFileSync(crashed.journalFile, tear(text));
    // A fold that the crash cut short left its temporary file; another session's stays.
    fs.writeFileSync(`${crashed.file}.0b6f3c1e-2d4a-4e8b-9c7d-1a2b3c4d5e6f.tmp`, '{"version":1,"mess');
    fs.writeFileSync(path.join(folder, 'other.json.0b6f3c1e-2d4a-4e8b-9c7d-1a2b3c4d5e6f.tmp'), '{');

    const reopened = open(folder);
    expect(sequences(reopened, 'r1')).toEqual(expected);
    expect(reopened.value.runs[0]).toMatchObject({ id: 'r1', requestId: 'q1', status: 'running' });
    expect(reopened.value.messages).toEqual([user('u1', 'Hello')]);
    // Opening has already folded the journal into the file. The listing below therefore shows
    // neither the journal nor this session's temporary file.
    expect(onDisk(reopened)).toEqual(reopened.value);
    expect(fs.readdirSync(folder).sort()).toEqual([path.basename(reopened.file), 'other.json.0b6f3c1e-2d4a-4e8b-9c7d-1a2b3c4d5e6f.tmp']);
    // The recovered session goes on without a gap.
    expect(reopened.append('r1', delta(99)).sequence).toBe(expected.length + 1);
  });

  it('a journal cut inside the run line leaves the session as the file had it', () => {
    const folder = tempDir();
    const store = open(folder);
    store.save();
    const crashed = crashedRun(folder, 2);
    // Fifteen characters end inside the first line, and the user message travels in that line too,
    // so neither the run nor the message comes back.
    fs.writeFileSync(crashed.journalFile, fs.readFileSync(crashed.journalFile, 'utf8').slice(0, 15));
    expect(open(folder).value).toEqual({ version: 1, messages: [], runs: [] });
  });

  it('keeps the user message of a run that a crash cut off, on a first turn and on a later one', () => {
    const folder = tempDir();
    crashedRun(folder, 1);
    const second = open(folder);
    expect(second.value.messages).toEqual([user('u1', 'Hello')]);
    // No save follows, so the answer and u2 reach the disk through r2's run line. As in
    // crashedRun, the list has to be set before addRun.
    second.value.messages = [...second.value.messages, { id: 'agent-r1', role: 'assistant', parts: [] }, user('u2', 'Again')];
    second.addRun({ id: 'r2', requestId: 'q2' });
    second.close();

    const third = open(folder);
    expect(third.value.messages.map((message) => message.id)).toEqual(['u1', 'agent-r1', 'u2']);
    expect(third.value.runs.map((run) => run.id)).toEqual(['r1', 'r2']);
  });

  it('folds on its own once the journal outgrows the file, and loses nothing appended during that fold', async () => {
    const folder = tempDir();
    const store = open(folder, 2000);
    store.value.messages = [user('u1', 'Hello')];
    store.addRun({ id: 'r1', requestId: 'q1' });
    // The loop never yields, and the fold it sets off takes its snapshot on a later turn. That is
    // why the file is expected to hold exactly 400 events, although the journal passes 2000 bytes
    // long before the last of them.
    for (let n = 1; n <= 400; n += 1) store.append('r1', delta(n));
    expect(store.folding).toBe(true);
    // Let the fold take its snapshot and start writing, then append more.
    await new Promise((resolve) => setImmediate(resolve));
    // These arrive after the snapshot, so they must still be in the journal when the lines it
    // covered are removed.
    for (let n = 401; n <= 450; n += 1) store.append('r1', delta(n));
    // The store started this fold by itself and handed the test no promise for it, so idle is the
    // way to wait for its end.
    await store.idle();
    const written = onDisk(store) as { runs: Array<{ events: unknown[] }> };
    expect(written.runs[0]!.events).toHaveLength(400);
    // Only what came after the fold's snapshot is left in the journal.
    const journal = fs.readFileSync(store.journalFile, 'utf8').trimEnd().split('\n');
    expect(journal.map((text) => (JSON.parse(text) as { sequence: number }).sequence)).toEqual(
      Array.from({ length: 50 }, (_, index) => 401 + index),
    );
    store.close();

    const reopened = open(folder);
    // The file supplies 1 to 400 and the journal 401 to 450, and the two must join without a gap
    // or a repeat.
    expect(sequences(reopened, 'r1')).toEqual(Array.from({ length: 450 }, (_, index) => index + 1));
    expect(reopened.value.runs[0]!.events[449]!.chunk).toEqual(delta(450));
  });

  it('a save made while a fold is being written is not overwritten by that older fold', async () => {
    const folder = tempDir();
    const store = open(folder);
    store.addRun({ id: 'r1', requestId: 'q1' });
    store.append('r1', delta(1));
    // Deliberately not awaited: the status change and the save have to happen while this fold is
    // still open.
    const folding = store.fold();
    store.value.runs[0]!.status = 'done';
    store.save();
    await folding;
    // Had the older fold been written last, the status would be back to running.
    expect(onDisk(store)).toMatchObject({ runs: [{ id: 'r1', status: 'done', events: [{ sequence: 1 }] }] });
    expect(fs.existsSync(store.journalFile)).toBe(false);
  });

  it.each([
    ['a newer version', JSON.stringify({ version: 2, messages: [], runs: [] }), DAMAGED_SESSION_MESSAGE],
    ['messages that are not a list', JSON.stringify({ version: 1, messages: {}, runs: [] }), DAMAGED_SESSION_MESSAGE],
    ['a list instead of an object', '[]', DAMAGED_SESSION_MESSAGE],
    ['a run that is not a record', JSON.stringify({ version: 1, messages: [], runs: [null] }), DAMAGED_SESSION_MESSAGE],
    ['an event without a chunk', JSON.stringify({ version: 1, messages: [], runs: [{ id: 'r', requestId: 'q', status: 'done', events: [{ runId: 'r', sequence: 1 }] }] }), DAMAGED_SESSION_MESSAGE],
    ['a message without parts', JSON.stringify({ version: 1, messages: [{ id: 'u1', role: 'user' }], runs: [] }), DAMAGED_SESSION_MESSAGE],
    ['text that is not JSON', 'not json', DAMAGED_SESSION_MESSAGE],
    ['text cut short by an earlier write', '{"version":1,"messages":[{"id":"u1","role":"us', DAMAGED_SESSION_MESSAGE],
  ])('refuses a file with %s and leaves it and its journal as they were', (_name, content, message) => {
    const folder = tempDir();
    const crashed = crashedRun(folder, 2);
    // Puts the bad content beside a valid journal of one run and two events. Opening must fail
    // before it changes either, because folding that journal would replace content the store could
    // not read.
    fs.writeFileSync(crashed.file, content);
    const journal = fs.readFileSync(crashed.journalFile, 'utf8');
    expect(() => open(folder)).toThrow(message);
    expect(fs.readFileSync(crashed.file, 'utf8')).toBe(content);
    expect(fs.readFileSync(crashed.journalFile, 'utf8')).toBe(journal);
  });

  it('refuses a journal that is not a regular file', () => {
    const folder = tempDir();
    const store = open(folder);
    store.save();
    // A directory at the journal's path exists but cannot be read as lines, so the session is
    // refused and not opened as if it had no journal.
    fs.mkdirSync(store.journalFile);
    expect(() => open(folder)).toThrow(DAMAGED_SESSION_MESSAGE);
  });
});

/**
 * Finds the index of the nth line feed by starting each search one past the last hit: in two lines
 * of one letter each, n = 2 gives 3. There must be at least n line feeds, since a miss gives -1
 * and the next search would start again at the beginning.
 */
function nthLineEnd(text: string, n: number): number {
  let at = -1;
  for (let count = 0; count < n; count += 1) at = text.indexOf('\n', at + 1);
  return at;
}


describe('SessionStore on a nearly full disk', () => {
  it('keeps the earlier file and the journal when the end-of-turn rewrite runs out of room, and loads from them once space returns', async (context) => {
    const disk = smallDisk(context, 512 * 1024);
    const folder = path.join(disk.dir, 'agent-sessions');
    const store = open(folder);
    store.value.messages = [user('u1', 'x'.repeat(70 * 1024))];
    store.save();
    const earlier = fs.readFileSync(store.file, 'utf8');
    store.addRun({ id: 'r1', requestId: 'q1' });
    for (let n = 1; n <= 5; n += 1) store.append('r1', delta(n));
    // The rewrite needs more than 70 KiB for the message alone, so it cannot fit in the 4 KiB
    // left. The five events were journalled before the disk filled up.
    disk.fillLeaving(4096);
    await expect(store.fold()).rejects.toThrow(DISK_FULL_MESSAGE);
    expect(fs.readFileSync(store.file, 'utf8')).toBe(earlier);
    // Just the journal and the earlier file remain, so the failed rewrite left no temporary file
    // behind.
    expect(fs.readdirSync(folder).sort()).toEqual([path.basename(store.journalFile), path.basename(store.file)].sort());
    store.close();

    // Space has to be back before opening, because opening a session that has a journal rewrites
    // its file.
    disk.free();
    const reopened = open(folder);
    expect(reopened.value.messages).toEqual([user('u1', 'x'.repeat(70 * 1024))]);
    expect(reopened.value.runs.map((run) => run.events.map((event) => event.chunk))).toEqual([[1, 2, 3, 4, 5].map(delta)]);
  });

  it('refuses an event the journal has no room for in one sentence, keeping every line before it whole', (context) => {
    const disk = smallDisk(context, 256 * 1024);
    const store = open(path.join(disk.dir, 'agent-sessions'));
    store.addRun({ id: 'r1', requestId: 'q1' });
    store.append('r1', delta(1));
    // The disk takes part of the line before it refuses the rest.
    disk.fillLeaving(4096);
    // 16384 characters cannot fit in 4096 bytes, so this append fails and may leave a torn line at
    // the end of the journal.
    expect(() => store.append('r1', { type: 'text-delta', id: 't1', delta: 'y'.repeat(16384) })).toThrow(DISK_FULL_MESSAGE);
    store.close();
    disk.free();
    // A torn last line is dropped on opening just as after a crash, which leaves event 1.
    expect(open(path.join(disk.dir, 'agent-sessions')).value.runs[0]!.events.map((event) => event.chunk)).toEqual([delta(1)]);
  });

  it('refuses an event whose write the file system takes nothing of, instead of trying it again', () => {
    const folder = path.join(tempDir(), 'agent-sessions');
    const store = open(folder);
    store.addRun({ id: 'r1', requestId: 'q1' });
    store.append('r1', delta(1));
    // Comes after the first append, so the second event is the one that meets the stalled write.
    // Retrying a write that takes zero bytes could go on forever, so it has to be reported as a
    // full disk.
    stallWrites(1);
    expect(() => store.append('r1', delta(2))).toThrow(DISK_FULL_MESSAGE);
    store.close();
    expect(open(folder).value.runs[0]!.events.map((event) => event.chunk)).toEqual([delta(1)]);
  });
});
