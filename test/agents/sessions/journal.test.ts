/*
 * Checks how foldJournal merges journal text into a session value loaded from the file. The text
 * holds one JSON line per run or event, the value is changed in place, and the returned number
 * counts the lines that added something. Reading is expected to stop at the first gap, malformed
 * line or cut-off tail, so what is kept is a gap-free prefix.
 */
import { describe, expect, it } from 'vitest';
import { foldJournal, type SessionValue } from '../../../src/agents/sessions/journal';

const delta = (n: number) => ({ type: 'text-delta', id: 't', delta: `d${n}` });
const event = (runId: string, sequence: number) => JSON.stringify({ runId, sequence, chunk: delta(sequence) });
const run = (id: string) => JSON.stringify({ run: { id, requestId: `req-${id}`, status: 'running', events: [] } });

/**
 * Run r1 is already stored with this many events, numbered from 1, so the next one a journal can
 * add is events + 1.
 */
function session(events = 0): SessionValue {
  return {
    version: 1,
    messages: [],
    runs: [
      {
        id: 'r1',
        requestId: 'req-r1',
        status: 'running',
        events: Array.from({ length: events }, (_, i) => ({ runId: 'r1', sequence: i + 1, chunk: delta(i + 1) })),
      },
    ],
  };
}

function sequences(value: SessionValue, runId = 'r1'): number[] {
  return value.runs.find((r) => r.id === runId)!.events.map((e) => e.sequence);
}

describe('foldJournal', () => {
  // Each row gives the number of stored events, the journal text and the sequences expected
  // afterwards. With 1 stored and 2, 4, 5 in the journal, 2 fits, 4 leaves a gap, and 5 is dropped
  // too although it follows 4.
  it.each([
    ['appends a gap-free continuation', 2, [event('r1', 3), event('r1', 4)].join('\n') + '\n', [1, 2, 3, 4]],
    ['drops a last line cut short', 2, `${event('r1', 3)}\n${event('r1', 4).slice(0, 20)}`, [1, 2, 3]],
    ['skips sequences the file already holds', 3, [event('r1', 2), event('r1', 3), event('r1', 4)].join('\n') + '\n', [1, 2, 3, 4]],
    ['keeps nothing after a gap', 1, [event('r1', 2), event('r1', 4), event('r1', 5)].join('\n') + '\n', [1, 2]],
    ['stops at a line that does not parse', 0, [event('r1', 1), '{"runId":', event('r1', 2)].join('\n') + '\n', [1]],
    ['stops at a line of zeros left by a lost write', 0, `${event('r1', 1)}\n\0\0\0\0\n${event('r1', 2)}\n`, [1]],
  ])('%s', (_name, stored, journal, expected) => {
    const value = session(stored);
    foldJournal(value, journal);
    expect(sequences(value)).toEqual(expected);
  });

  it('adds a journalled run once and gives it its events; events of unknown runs are skipped', () => {
    const value = session(0);
    const text = [run('r2'), event('r2', 1), run('r2'), event('ghost', 1), event('r2', 2)].join('\n') + '\n';
    // Counts r2's run line and its events 1 and 2. The repeated run line and the event of the
    // unknown run add nothing, yet neither ends the reading, since event 2 comes after both.
    expect(foldJournal(value, text)).toBe(3);
    expect(value.runs.map((r) => r.id)).toEqual(['r1', 'r2']);
    expect(value.runs[1]).toMatchObject({ requestId: 'req-r2', status: 'running' });
    expect(sequences(value, 'r2')).toEqual([1, 2]);
  });

  it('answers 0 and changes nothing when every line is already in the file', () => {
    const value = session(2);
    const before = JSON.stringify(value);
    expect(foldJournal(value, `${event('r1', 1)}\n${event('r1', 2)}\n`)).toBe(0);
    expect(JSON.stringify(value)).toBe(before);
  });

  it("applies a run line's conversation change only when it adds the run, and stops at a malformed one", () => {
    const u = (id: string) => ({ id, role: 'user' as const, parts: [{ type: 'text', text: id }] });
    const runWith = (id: string, messages: unknown) =>
      JSON.stringify({ run: { id, requestId: `req-${id}`, status: 'running', events: [] }, messages });
    const value = session(1);
    value.messages = [u('u1'), u('a1')];
    // The from field is the number of messages kept before adding: r2 keeps u1 and a1 and adds u2,
    // then r3 keeps just u1 and adds u3, which drops a1 and u2.
    const text = [runWith('r1', { from: 0, add: [u('stale')] }), runWith('r2', { from: 2, add: [u('u2')] }), runWith('r3', { from: 1, add: [u('u3')] })].join('\n') + '\n';
    foldJournal(value, text);
    // r1 is in the file already, so its older conversation is not applied; r3 replaces the tail.
    expect(value.messages.map((message) => message.id)).toEqual(['u1', 'u3']);
    expect(value.runs.map((r) => r.id)).toEqual(['r1', 'r2', 'r3']);

    const broken = session(0);
    // Event 1 would fit r1, which holds none, so its absence shows that the run line with a
    // negative from ended the reading.
    foldJournal(broken, [runWith('r2', { from: -1, add: [] }), event('r1', 1)].join('\n') + '\n');
    expect(broken.runs.map((r) => r.id)).toEqual(['r1']);
    expect(sequences(broken)).toEqual([]);
  });
});
