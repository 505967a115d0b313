/*
 * Exercises the three session-writing functions against one deliberately awkward session value.
 * The pieces joined together must equal what `JSON.stringify` returns for the same value, so that
 * text is the reference for both the generator and the written file. The write tests then check
 * the file left on disk and the result: the text length after a completed write, `undefined` after
 * an abandoned one.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SessionValue } from '../../../src/agents/sessions/journal';
import { sessionJsonPieces, snapshotSession, writeSessionSliced } from '../../../src/agents/sessions/sliced-write';
import { tempDir } from '../../support/temp';

function odd(): SessionValue {
  // Indexes 0, 997, 1994 and 2991 get the 300,000-character text. The other events carry quotes
  // and U+2028, which must come out exactly as `JSON.stringify` renders them.
  const events = Array.from({ length: 3000 }, (_, index) => ({
    runId: 'r1',
    sequence: index + 1,
    // Mostly small events with a few very large ones, so the batches resize both ways.
    chunk: { type: 'text-delta', id: 't', delta: index % 997 === 0 ? 'é'.repeat(300_000) : `w${index} "q" \u2028` },
  }));
  // `JSON.stringify` drops undefined and function properties of an object but turns an undefined
  // array entry into null. Both cases appear here, beside a null run and an extra key after
  // `runs`.
  return {
    version: 1,
    extra: undefined,
    messages: [{ id: 'u1', role: 'user', parts: [{ type: 'text', text: 'hi', gone: undefined }] }, undefined as never],
    runs: [{ id: 'r1', requestId: 'q', status: 'done', events }, null as never, { id: 'r2', requestId: 'q2', status: 'running', events: [], note: () => 1 } as never],
    after: { nested: [1, undefined] },
  };
}

describe('sliced session writing', () => {
  it('produces exactly the text JSON.stringify gives, whatever the values', () => {
    const value = odd();
    expect(Array.from(sessionJsonPieces(value)).join('')).toBe(JSON.stringify(value));
    expect(Array.from(sessionJsonPieces({ version: 1, messages: [], runs: [] })).join('')).toBe('{"version":1,"messages":[],"runs":[]}');
  });

  it('writes a snapshot that later changes do not reach, as a 0600 file, and leaves no temporary file', async () => {
    const folder = path.join(tempDir(), 'agent-sessions');
    const target = path.join(folder, 'a.json');
    const value = odd();
    const expected = JSON.stringify(value);
    const snapshot = snapshotSession(value);
    const writing = writeSessionSliced(target, snapshot, () => true);
    // The write has not been awaited yet, so these changes land on the live value while it is in
    // progress. They cover a nested array, a top-level array and a field of a run.
    value.runs[0]!.events.push({ runId: 'r1', sequence: 3001, chunk: { type: 'finish' } });
    value.messages.push({ id: 'u2', role: 'user', parts: [] });
    value.runs[0]!.status = 'changed';
    // The result counts string characters, not bytes: the two differ here because `é` takes two
    // bytes in UTF-8.
    expect(await writing).toBe(expected.length);
    expect(fs.readFileSync(target, 'utf8')).toBe(expected);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(folder)).toEqual(['a.json']);
  });

  it('gives up without touching the target when a newer save overtook it', async () => {
    const folder = tempDir();
    const target = path.join(folder, 'a.json');
    fs.writeFileSync(target, 'newer');
    // The callback answers false, so the write is abandoned: the old contents stay and no
    // temporary file remains in the folder.
    expect(await writeSessionSliced(target, odd(), () => false)).toBeUndefined();
    expect(fs.readFileSync(target, 'utf8')).toBe('newer');
    expect(fs.readdirSync(folder)).toEqual(['a.json']);
  });
});
