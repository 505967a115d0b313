/*
 * Exercises the step from a run's stored chunks to the chat messages of a session, and the checks
 * on an incoming conversation. The ai library's own stream reader serves as the reference: a
 * folded run must equal what that reader builds from the same chunks one at a time. Run and
 * message are tied by id, run r1 answering in message agent-r1, and both the replacement of an
 * earlier fold and the marking of interrupted runs depend on that link. The conversation checks
 * either throw a fixed message or return the very list they were given.
 */
import { readUIMessageStream, type UIMessageChunk } from 'ai';
import { describe, expect, it, vi } from 'vitest';
import type { Chunk, RunRecord, SessionMessage, SessionValue } from '../../../src/agents/sessions/journal';
import {
  INTERRUPTED_MESSAGE,
  INVALID_MESSAGE_MESSAGE,
  REATTACH_MESSAGE,
  MAX_MODEL_FILE_BYTES,
  TOO_LARGE_MESSAGE,
  TOO_MANY_MODEL_FILES_MESSAGE,
  checkConversation,
  foldRun,
  joinDeltas,
  markInterruptedRuns,
  restoreMessages,
} from '../../../src/agents/sessions/messages';

const user = (id: string, text: string): SessionMessage => ({ id, role: 'user', parts: [{ type: 'text', text }] });

/**
 * Builds a stored run whose events are numbered from 1 in chunk order; the status is done unless a
 * test needs a run that still counts as running.
 */
function run(id: string, chunks: Chunk[], status = 'done'): RunRecord {
  return { id, requestId: `q-${id}`, status, events: chunks.map((chunk, index) => ({ runId: id, sequence: index + 1, chunk })) };
}

/**
 * A full turn with one text part, one call that succeeds and one that fails, so it folds to three
 * parts. Its first six chunks end just after the input of c1, which gives the text and a call
 * still waiting for its output; a test below slices it there.
 */
const TOOL_TURN: Chunk[] = [
  { type: 'start', messageId: 'agent-r1' },
  { type: 'text-start', id: 't1' },
  { type: 'text-delta', id: 't1', delta: 'Saving ' },
  { type: 'text-delta', id: 't1', delta: 'the note.' },
  { type: 'text-end', id: 't1' },
  { type: 'tool-input-available', toolCallId: 'c1', toolName: 'write_file', input: { path: 'wiki/a.md' } },
  { type: 'tool-output-available', toolCallId: 'c1', output: 'Wrote wiki/a.md' },
  { type: 'tool-input-available', toolCallId: 'c2', toolName: 'read_file', input: { path: 'wiki/b.md' } },
  { type: 'tool-output-error', toolCallId: 'c2', errorText: 'No such document.' },
  { type: 'finish', finishReason: 'stop' },
];

describe('restoreMessages', () => {
  it("folds the last run's chunks into the assistant message the library's reader makes", async () => {
    // r0 has no events and r1 is the last run, so the one message added is r1's.
    const store = { value: { version: 1, messages: [user('u1', 'Save it')], runs: [run('r0', []), run('r1', TOOL_TURN)] } as SessionValue };
    expect(await restoreMessages(store)).toBe(true);
    expect(store.value.messages).toHaveLength(2);
    const answer = store.value.messages[1]!;
    expect(answer).toMatchObject({ id: 'agent-r1', role: 'assistant' });
    expect(answer.parts).toEqual([
      expect.objectContaining({ type: 'text', text: 'Saving the note.' }),
      expect.objectContaining({ type: 'tool-write_file', toolCallId: 'c1', state: 'output-available', output: 'Wrote wiki/a.md' }),
      expect.objectContaining({ type: 'tool-read_file', toolCallId: 'c2', state: 'output-error', errorText: 'No such document.' }),
    ]);
  });

  it('replaces an earlier fold of the same run in place, in a new list, and reports no change the second time', async () => {
    const partial = run('r1', TOOL_TURN.slice(0, 6), 'running');
    const store = { value: { version: 1, messages: [user('u1', 'Save it')], runs: [partial] } as SessionValue };
    await restoreMessages(store);
    const during = store.value.messages;
    expect(during[1]!.parts.at(-1)).toMatchObject({ type: 'tool-write_file', state: 'input-available' });
    // A message after the fold makes the position matter: the complete fold has to land at index
    // 1, between u1 and u2, and not at the end.
    store.value.messages = [...during, user('u2', 'later')];
    store.value.runs = [run('r1', TOOL_TURN)];
    expect(await restoreMessages(store)).toBe(true);
    expect(store.value.messages.map((message) => message.id)).toEqual(['u1', 'agent-r1', 'u2']);
    expect(store.value.messages[1]!.parts).toHaveLength(3);
    // The list a reader held before is not changed under it.
    expect(during[1]!.parts).toHaveLength(2);
    // Folding the same chunks again gives the message already in the list, so there is no change
    // to report.
    expect(await restoreMessages(store)).toBe(false);
  });

  it('reads on past an error chunk, and changes nothing for a run without events', async () => {
    // The delta after the error belongs to the same text part, so the joined text proves that
    // reading went on; stopping at the error would leave just the first word.
    const failed = run('r1', [
      { type: 'start', messageId: 'agent-r1' },
      { type: 'text-start', id: 't1' },
      { type: 'text-delta', id: 't1', delta: 'Partly' },
      { type: 'error', errorText: 'Provider request failed.' },
      { type: 'text-delta', id: 't1', delta: ' done' },
      { type: 'finish', finishReason: 'stop' },
    ]);
    const store = { value: { version: 1, messages: [], runs: [failed] } as SessionValue };
    await restoreMessages(store);
    expect(store.value.messages[0]!.parts[0]).toMatchObject({ type: 'text', text: 'Partly done' });

    // A run that has not produced an event must not add an empty assistant message, so the list
    // keeps just the user's.
    const empty = { value: { version: 1, messages: [user('u1', 'x')], runs: [run('r2', [], 'running')] } as SessionValue };
    expect(await restoreMessages(empty)).toBe(false);
    expect(empty.value.messages).toEqual([user('u1', 'x')]);
  });
});

describe('foldRun', () => {
  /** The reader's last message for the chunks exactly as stored, one by one. */
  async function readerAlone(chunks: Chunk[]): Promise<unknown> {
    // The chunks are queued up front and the stream is closed at once, so the loop below ends by
    // itself when the reader has taken them.
    const stream = new ReadableStream<UIMessageChunk>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk as unknown as UIMessageChunk);
        controller.close();
      },
    });
    let last: unknown;
    // The reader yields the message again as it grows, so the last one is the final state. Where
    // it refuses a chunk, the state before that chunk is the result, as in the row with part z.
    for await (const message of readUIMessageStream({ stream, terminateOnError: false, onError: () => undefined })) last = message;
    return last;
  }

  const meta = (n: number) => ({ openai: { itemId: `item-${n}` } });
  // Each row is a spot where joining deltas could change the outcome: metadata that differs or is
  // null, parts that alternate, JSON input split inside a key, a refused delta, and input that
  // never completes. The expected value is computed by the reader and not written out, so a change
  // in the library's message shape moves both sides together.
  it.each<[string, Chunk[]]>([
    ['interleaved text parts with provider metadata, some null', [
      { type: 'start', messageId: 'agent-r1' },
      { type: 'text-start', id: 'a' },
      { type: 'text-start', id: 'b' },
      { type: 'text-delta', id: 'a', delta: 'one ', providerMetadata: meta(1) },
      { type: 'text-delta', id: 'a', delta: 'two ', providerMetadata: null },
      { type: 'text-delta', id: 'b', delta: 'other' },
      { type: 'text-delta', id: 'a', delta: 'three', providerMetadata: meta(3) },
      { type: 'text-delta', id: 'a', delta: ' four', providerMetadata: meta(4) },
      { type: 'text-delta', id: 'a', delta: '' },
      { type: 'text-end', id: 'a' },
      { type: 'text-end', id: 'b' },
    ]],
    ['streamed tool input, then its call', [
      { type: 'start', messageId: 'agent-r1' },
      { type: 'tool-input-start', toolCallId: 'c1', toolName: 'write_file' },
      ...['{"pa', 'th":"wiki/a.md","cont', 'ents":"# A\\n"}'].map((inputTextDelta) => ({ type: 'tool-input-delta', toolCallId: 'c1', inputTextDelta })),
      { type: 'tool-input-available', toolCallId: 'c1', toolName: 'write_file', input: { path: 'wiki/a.md', contents: '# A\n' } },
      { type: 'tool-output-available', toolCallId: 'c1', output: 'Wrote wiki/a.md' },
    ]],
    ['a delta for a part that never started, which the reader refuses', [
      { type: 'start', messageId: 'agent-r1' },
      { type: 'text-start', id: 'a' },
      { type: 'text-delta', id: 'a', delta: 'kept' },
      { type: 'text-delta', id: 'z', delta: 'lost' },
      { type: 'text-delta', id: 'z', delta: 'lost too' },
      { type: 'text-delta', id: 'a', delta: ' not reached' },
    ]],
    ['a tool input still streaming when the run stopped', [
      { type: 'start', messageId: 'agent-r1' },
      { type: 'tool-input-start', toolCallId: 'c1', toolName: 'write_file' },
      { type: 'tool-input-delta', toolCallId: 'c1', inputTextDelta: '{"path":"wi' },
      { type: 'tool-input-delta', toolCallId: 'c1', inputTextDelta: 'ki/b.md"' },
    ]],
  ])('gives the message the reader gives chunk by chunk: %s', async (_name, chunks) => {
    expect(await foldRun(run('r1', chunks))).toEqual(await readerAlone(chunks));
  });

  it('hands the reader one chunk per run of deltas of one part', () => {
    // 1003 chunks go in and four come out. The thousand plain deltas become one, while the delta y
    // stays separate because it carries a field that joining would lose or spread over the other
    // text.
    const chunks: Chunk[] = [
      { type: 'text-start', id: 'a' },
      ...Array.from({ length: 1000 }, () => ({ type: 'text-delta', id: 'a', delta: 'x' })),
      { type: 'text-delta', id: 'a', delta: 'y', extra: true },
      { type: 'text-end', id: 'a' },
    ];
    expect(joinDeltas(chunks)).toEqual([
      { type: 'text-start', id: 'a' },
      { type: 'text-delta', id: 'a', delta: 'x'.repeat(1000) },
      { type: 'text-delta', id: 'a', delta: 'y', extra: true },
      { type: 'text-end', id: 'a' },
    ]);
  });
});

describe('markInterruptedRuns', () => {
  // A call in this state has its input but no output yet, so it counts as unfinished; the finished
  // variant below must be left as it is.
  const openCall = (id: string) => ({ type: 'tool-write_file', toolCallId: id, state: 'input-available', input: {} });
  const doneCall = (id: string) => ({ type: 'tool-write_file', toolCallId: id, state: 'output-available', input: {}, output: 'ok' });

  // Message ids decide what belongs to a run: agent-crashed and agent-live match runs, page-1
  // matches none. Each of these three messages holds an open call, so the tests can tell which
  // ones are touched.
  function session(): SessionValue {
    return {
      version: 1,
      messages: [
        user('u1', 'one'),
        { id: 'agent-crashed', role: 'assistant', parts: [doneCall('a'), openCall('b'), { type: 'tool-read_file', toolCallId: 'c', state: 'input-streaming' }] },
        user('u2', 'two'),
        { id: 'agent-live', role: 'assistant', parts: [openCall('d')] },
        { id: 'page-1', role: 'assistant', parts: [openCall('e')] },
      ],
      runs: [run('old', [], 'done'), run('crashed', [], 'running'), run('live', [], 'running')],
    };
  }

  it("marks only runs without a live turn, and errors only those runs' unfinished calls", () => {
    const value = session();
    // Both crashed and live are stored as running, and the callback is what tells them apart: the
    // stored status cannot say whether a turn still exists.
    expect(markInterruptedRuns(value, (runId) => runId === 'live')).toBe(true);
    expect(value.runs.map((entry) => entry.status)).toEqual(['done', 'interrupted', 'running']);
    // The gaps skip the user messages u1 and u2 at positions 0 and 2.
    const [, crashed, , live, page] = value.messages;
    expect(crashed!.parts).toEqual([
      doneCall('a'),
      { ...openCall('b'), state: 'output-error', errorText: INTERRUPTED_MESSAGE },
      // Cut off while its input streamed: it gets an empty input, which every provider accepts.
      { type: 'tool-read_file', toolCallId: 'c', state: 'output-error', errorText: INTERRUPTED_MESSAGE, input: {} },
    ]);
    expect(live!.parts).toEqual([openCall('d')]);
    // This message's id belongs to no run in the session, so its open call is not closed.
    expect(page!.parts).toEqual([openCall('e')]);
  });

  it('records a run that journalled its finish as done, whose fold at the turn end failed, and leaves its message alone', () => {
    const value = session();
    // The finish chunk among the events outweighs the running status, so the run becomes done and
    // not interrupted. The message still holds the open call b, and comparing its JSON before and
    // after shows that even this is not touched.
    value.runs[1] = run('crashed', [{ type: 'start' }, { type: 'text-delta', id: 't', delta: 'Hi' }, { type: 'finish', finishReason: 'stop' }], 'running');
    const message = JSON.stringify(value.messages[1]);
    expect(markInterruptedRuns(value, (runId) => runId === 'live')).toBe(true);
    expect(value.runs.map((entry) => entry.status)).toEqual(['done', 'done', 'running']);
    expect(JSON.stringify(value.messages[1])).toBe(message);
  });

  it('changes nothing when every running run is live', () => {
    const value = session();
    // With the crashed run set to done, live is the one run still running and it has a turn, so
    // nothing is marked although agent-crashed still holds open calls.
    value.runs[1]!.status = 'done';
    const before = JSON.stringify(value);
    expect(markInterruptedRuns(value, (runId) => runId === 'live')).toBe(false);
    expect(JSON.stringify(value)).toBe(before);
  });
});

describe('checkConversation', () => {
  const file = { type: 'file', url: 'korvel-attachment:5f0c4f8e-3a52-4c1b-9d7e-2b6a8c0e1f3d', mediaType: 'image/png', filename: 'a.png' };
  // Accepts whatever it is given, so a refusal in a test that passes it comes from
  // checkConversation itself.
  const noAttachments = () => undefined;

  // The limits are tried at their edges: 1001 messages fail here while 1000 pass below, and a text
  // of exactly 2,000,000 characters is already refused. These rows pass no project root, which
  // decides the last one: the file part then gets the message to attach it again.
  it.each([
    ['not a list', { id: 'u1' }, TOO_LARGE_MESSAGE],
    ['1001 messages', Array.from({ length: 1001 }, (_, index) => user(`u${index}`, 'x')), TOO_LARGE_MESSAGE],
    ['more than 2000000 characters', [user('u1', 'x'.repeat(2_000_000))], TOO_LARGE_MESSAGE],
    ['a message without an id', [{ role: 'user', parts: [] }], INVALID_MESSAGE_MESSAGE],
    ['a system message', [{ id: 's', role: 'system', parts: [] }], INVALID_MESSAGE_MESSAGE],
    ['parts that are not a list', [{ id: 'u1', role: 'user', parts: 'hi' }], INVALID_MESSAGE_MESSAGE],
    ['a part without a type', [{ id: 'u1', role: 'user', parts: [{ text: 'hi' }] }], INVALID_MESSAGE_MESSAGE],
    ['a file part without a project root', [{ id: 'u1', role: 'user', parts: [{ type: 'text', text: 'see' }, file] }], REATTACH_MESSAGE],
  ])('refuses %s', (_name, messages, message) => {
    expect(() => checkConversation(messages, undefined, noAttachments)).toThrow(message);
  });

  describe('files the model answered with', () => {
    // Base64 spends four characters on three bytes, rounded up to a whole group: 1000 bytes give
    // 334 groups, or 1336 characters.
    const dataUrl = (bytes: number) => `data:image/png;base64,${'A'.repeat(Math.ceil(bytes / 3) * 4)}`;
    const answer = (id: string, url: string): SessionMessage => ({ id, role: 'assistant', parts: [{ type: 'text', text: 'Here.' }, { type: 'file', mediaType: 'image/png', url }] });
    const largest = dataUrl(MAX_MODEL_FILE_BYTES);

    it('count apart from the text limit, up to 10 MB each and eight of that size', () => {
      const eight = Array.from({ length: 8 }, (_, index) => answer(`a${index}`, largest));
      // The eight files together are far longer than the text limit, so passing shows that they
      // are counted apart from the 1,900,000 characters of text.
      const messages = [user('u1', 'x'.repeat(1_900_000)), ...eight];
      expect(checkConversation(messages, '/projects/one', noAttachments)).toBe(messages);
    });

    // The lists come from functions so that they are built when a row runs and not when the table
    // is read. Three bytes past the limit is one more base64 group, the smallest step up. A data
    // URL in a user message gets no file allowance: 2,000,000 bytes become 2,666,668 characters,
    // which is over the text limit.
    it.each([
      ['one file past 10 MB', () => [answer('a1', dataUrl(MAX_MODEL_FILE_BYTES + 3))], TOO_LARGE_MESSAGE],
      ['nine files of 10 MB', () => Array.from({ length: 9 }, (_, index) => answer(`a${index}`, largest)), TOO_MANY_MODEL_FILES_MESSAGE],
      ['the text past the limit beside a model file', () => [user('u1', 'x'.repeat(2_000_000)), answer('a1', dataUrl(1000))], TOO_LARGE_MESSAGE],
      ['a data URL in a user message', () => [{ id: 'u1', role: 'user', parts: [{ type: 'file', mediaType: 'image/png', url: dataUrl(2_000_000) }] }], TOO_LARGE_MESSAGE],
    ])('refuse %s', (_name, messages, message) => {
      expect(() => checkConversation(messages(), '/projects/one', noAttachments)).toThrow(message);
    });
  });

  it('accepts 1000 messages, and with a project root hands every message to the attachment rules', () => {
    const thousand = Array.from({ length: 1000 }, (_, index) => user(`u${index}`, 'x'));
    expect(checkConversation(thousand, undefined, noAttachments)).toBe(thousand);
    // Throws for whatever list it gets, so the error seen by the caller shows both that the rules
    // were asked and that their message passes through.
    const rules = vi.fn((_root: string, _messages: readonly unknown[]) => {
      throw new Error('Attachment not found. Attach the file again.');
    });
    const messages = [user('u1', 'hi'), { id: 'u2', role: 'user', parts: [file] }];
    expect(() => checkConversation(messages, '/projects/one', rules)).toThrow('Attachment not found. Attach the file again.');
    // The whole list is handed over, including u1, which has no file.
    expect(rules).toHaveBeenCalledWith('/projects/one', messages);
  });
});
