/**
 * What the model is given of a session's history on later turns, through
 * the real provider packages and the fake model server: earlier answers in
 * full on every adapter, a file the model answered with, a tool call that a
 * crash of the core cut off, and the tools' own wording for refused
 * arguments.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { projectFile } from '../../src/projects/storage';
import { INTERRUPTED_MESSAGE } from '../../src/agents/sessions/messages';
import { useFakeModelServer, type FakeAdapter, type RecordedRequest } from '../support/fake-model-server';
import { API_KEY, PROJECT_ID, WRITE_FILE, agentHarness, manifest, userMessage } from '../support/agent-harness';
import { killCoreDuringTurn } from '../support/crash';
import { tempDir } from '../support/temp';

/**
 * This is a function that gives the server, called anew wherever it is needed. The request numbers
 * in the tests count from 0, so they rely on each test starting with an empty record.
 */
const fake = useFakeModelServer();

/**
 * The same list drives the per-adapter test and the loop after the crash, so an adapter added here
 * is covered by both.
 */
const ADAPTERS: readonly FakeAdapter[] = ['openai', 'openai-compatible', 'openrouter', 'anthropic', 'google'];
const KORVEL = manifest('korvel', [WRITE_FILE]);
/**
 * Names the session that the load calls read. The crash test also starts its turn with it, and the
 * two have to agree or the reloaded history would not be the interrupted one.
 */
const SCOPE = { projectId: PROJECT_ID, sessionId: 'session-1', agentId: 'korvel' };

type Loaded = { messages: Array<{ id: string; role: string; parts: Array<Record<string, any>> }> };

/** The input of every tool call of the history in a request, as the format carries it. */
function toolCallInputs(request: RecordedRequest): unknown[] {
  const messages = request.messages as any[];
  // The chat and responses formats carry arguments as JSON text and are parsed, while the other
  // two carry objects already. The callers can therefore compare with plain objects whatever the
  // adapter.
  switch (request.format) {
    case 'anthropic':
      // Message content in this format may also be a plain string, which holds no tool calls and
      // is counted as an empty list.
      return messages.flatMap((m) => (Array.isArray(m.content) ? m.content : [])).filter((b) => b.type === 'tool_use').map((b) => b.input);
    case 'chat':
      return messages.flatMap((m) => m.tool_calls ?? []).map((c) => JSON.parse(c.function.arguments));
    case 'responses':
      return messages.filter((item) => item.type === 'function_call').map((item) => JSON.parse(item.arguments));
    case 'google':
      return messages.flatMap((c) => c.parts ?? []).filter((p) => p.functionCall).map((p) => p.functionCall.args);
  }
}

describe('a later turn', () => {
  it.each(ADAPTERS)('%s: sends the earlier answers in full and refers to nothing the provider stored', async (adapter) => {
    const h = await agentHarness(fake(), { adapter });
    // Each scripted entry answers one request. The tool call makes the first turn take two steps,
    // so requests 0 and 1 belong to it and request 2 to the second turn.
    fake().script(
      { text: 'Let me note it.', toolCalls: [{ id: 'call-1', name: 'write_file', args: { path: 'wiki/idea.md', contents: 'Tulips.\n' } }] },
      { text: 'The first answer is tulips.' },
    );
    const first = await h.startTurn({ agentId: 'korvel', requestId: 'req-1', messages: [userMessage('u1', 'Pick a flower.')], manifest: KORVEL });
    await h.waitForEnd(first);
    fake().script({ text: 'Still tulips.' });
    // Only the two user messages are sent here. Whatever the third request holds of the earlier
    // answer and the tool result must therefore come from the stored session.
    const second = await h.startTurn({
      agentId: 'korvel',
      requestId: 'req-2',
      messages: [userMessage('u1', 'Pick a flower.'), userMessage('u2', 'Which one again?')],
      manifest: KORVEL,
    });
    expect((await h.waitForEnd(second)).at(-1)!.chunk).toEqual({ type: 'finish', finishReason: 'stop' });
    // The first turn's second step, and the next turn.
    expect(JSON.stringify(fake().requests[1]!.messages)).toContain('Let me note it.');
    const body = JSON.stringify(fake().requests[2]!.body);
    for (const text of ['Let me note it.', 'Wrote wiki/idea.md', 'The first answer is tulips.']) expect(body).toContain(text);
    // An exact list also catches a call that is repeated when the history is rebuilt.
    expect(toolCallInputs(fake().requests[2]!)).toEqual([{ path: 'wiki/idea.md', contents: 'Tulips.\n' }]);
    for (const request of fake().requests) {
      const sent = JSON.stringify(request.body);
      // An item reference works only if the provider kept the earlier answer, so a request that
      // relied on one could not stand alone.
      expect(sent).not.toContain('item_reference');
      // The ids the fake server gave the answers' items are nowhere in a request.
      expect(sent).not.toMatch(/"(msg|fc)_1"/);
    }
  });
});

describe('an OpenAI reasoning model over a chain of tool steps', () => {
  // Puts the real console methods back even when the test fails, so later tests do not print into
  // a dead array.
  afterEach(() => vi.restoreAllMocks());

  it('asks for its reasoning encrypted, keeps nothing at the provider, and sends every step its earlier reasoning whole', async () => {
    const consoleLines: string[] = [];
    // The lines are collected instead of printed, because a provider package may drop reasoning it
    // cannot send and merely warn about it. The last check of this test looks for such a line.
    for (const level of ['log', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')));
    }
    const h = await agentHarness(fake());
    // Replaces the connection the harness came with. The model name matters here, as the provider
    // package decides by it whether to treat the model as a reasoning one.
    await h.call('agent-session:set-connection', { connection: { kind: 'byok', model: 'o4-mini', adapter: 'openai', baseURL: fake().baseURL('openai') }, apiKey: API_KEY });
    // Ids, summaries and encrypted texts all differ between the two steps, so an item sent twice
    // or with its parts mixed up cannot pass.
    const steps = [
      { id: 'rs_a', summary: 'The idea file comes first.', encrypted: 'enc-step-one' },
      { id: 'rs_b', summary: 'Then the plan file.', encrypted: 'enc-step-two' },
    ];
    fake().script(
      { reasoning: steps[0], toolCalls: [{ id: 'call-1', name: 'write_file', args: { path: 'wiki/idea.md', contents: 'Tulips.\n' } }] },
      { reasoning: steps[1], toolCalls: [{ id: 'call-2', name: 'write_file', args: { path: 'wiki/plan.md', contents: 'Plant them.\n' } }] },
      { text: 'Both are written.' },
    );
    const runId = await h.startTurn({ agentId: 'korvel', requestId: 'req-1', messages: [userMessage('u1', 'Note the idea and the plan.')], manifest: KORVEL });
    expect((await h.waitForEnd(runId)).at(-1)!.chunk).toEqual({ type: 'finish', finishReason: 'stop' });
    expect(fake().requests).toHaveLength(3);
    for (const request of fake().requests) {
      // With storage turned off the provider has nothing to look up later, so the encrypted
      // content has to be asked for and then sent back by the client.
      expect(request.body.store).toBe(false);
      expect(request.body.include).toContain('reasoning.encrypted_content');
      expect(JSON.stringify(request.body)).not.toContain('item_reference');
    }
    const sentReasoning = (index: number) => (fake().requests[index]!.messages as any[]).filter((item) => item.type === 'reasoning');
    // Builds the form in which a scripted reasoning step is expected to return in a later request,
    // with id, encrypted content and summary intact.
    const item = (step: (typeof steps)[number]) => ({ type: 'reasoning', id: step.id, encrypted_content: step.encrypted, summary: [{ type: 'summary_text', text: step.summary }] });
    // The reasoning grows by one item a step: none in the first request, one in the second, both
    // in the third. A build that sent only the latest would fail at the third.
    expect(sentReasoning(0)).toEqual([]);
    expect(sentReasoning(1)).toEqual([item(steps[0]!)]);
    expect(sentReasoning(2)).toEqual([item(steps[0]!), item(steps[1]!)]);
    // Each reasoning item goes ahead of the call it led to.
    const order = (fake().requests[2]!.messages as any[]).map((entry) => entry.type ?? entry.role);
    // indexOf finds the first entry of each type, so this compares the first reasoning item with
    // the first call.
    expect(order.indexOf('reasoning')).toBeLessThan(order.indexOf('function_call'));
    expect(consoleLines.filter((line) => /reasoning/i.test(line))).toEqual([]);
  });
});

describe('a model that answers with an image', () => {
  it('keeps the image in the session, and the next two turns run', async () => {
    const h = await agentHarness(fake(), { adapter: 'google' });
    // The bytes are only carried along and compared, so they need not decode as an image.
    const png = Buffer.from('not really a png, but bytes').toString('base64');
    fake().script({ text: 'Here is a sketch.', files: [{ mediaType: 'image/png', base64: png }] });
    const first = await h.startTurn({ agentId: 'korvel', requestId: 'req-1', messages: [userMessage('u1', 'Draw a tulip.')], manifest: KORVEL });
    await h.waitForEnd(first);
    const loaded = (await h.call('agent-session:load', SCOPE)) as Loaded;
    // Index 1 is the assistant's answer, after the user's message. The image is kept as a data URL
    // inside the part, and other parts may stand beside it.
    expect(loaded.messages[1]!.parts).toEqual(expect.arrayContaining([expect.objectContaining({ type: 'file', mediaType: 'image/png', url: `data:image/png;base64,${png}` })]));

    // As the page sends it: the whole conversation, image answer included.
    fake().script({ text: 'A second sketch is not needed.' });
    const second = await h.startTurn({ agentId: 'korvel', requestId: 'req-2', messages: [...loaded.messages, userMessage('u2', 'Nice. Another?')], manifest: KORVEL });
    const secondEvents = await h.waitForEnd(second);
    // An error chunk could come before a normal finish, so the whole stream is searched and not
    // just its end.
    expect(secondEvents.map((event) => event.chunk.type)).not.toContain('error');
    expect(secondEvents.at(-1)!.chunk).toEqual({ type: 'finish', finishReason: 'stop' });
    // Only the user's own files go to the model; the earlier answer is there as text and a short note.
    const sent = JSON.stringify(fake().requests[1]!.messages);
    expect(sent).toContain('Here is a sketch.');
    expect(sent).toContain('image/png');
    // The media type may be mentioned but the base64 text may not, which separates the short note
    // from the image itself.
    expect(sent).not.toContain(png);

    fake().script({ text: 'Done.' });
    // This turn sends just the new message, unlike the one before. The six messages checked below
    // show that a short list is added to the stored conversation and does not replace it.
    const third = await h.startTurn({ agentId: 'korvel', requestId: 'req-3', messages: [userMessage('u3', 'Thanks.')], manifest: KORVEL });
    expect((await h.waitForEnd(third)).at(-1)!.chunk).toEqual({ type: 'finish', finishReason: 'stop' });
    expect(fake().requests).toHaveLength(3);
    const final = (await h.call('agent-session:load', SCOPE)) as Loaded;
    expect(final.messages.map((message) => message.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'user', 'assistant']);
    expect(final.messages[1]!.parts.some((part) => part.type === 'file')).toBe(true);
  });
});

describe('a model that answers with large images', () => {
  it('a 1.6 MB and a 9 MB image answer: the session keeps both, and the next two turns run', async () => {
    const h = await agentHarness(fake(), { adapter: 'google' });
    // Base64 turns three bytes into four characters, so these become about 2.13 million and 12
    // million characters. Each alone is longer than the text refused in the next test, which shows
    // that image data is not counted against that limit. Random bytes also keep the two images
    // distinct.
    const images = [crypto.randomBytes(1_600_000).toString('base64'), crypto.randomBytes(9_000_000).toString('base64')];
    // Holds what the page would show. Each turn sends it back and then replaces it with the
    // reloaded session, so the turns have to run one after another.
    let page: Loaded['messages'] = [];
    // Each turn as the page starts it: the whole conversation it shows, then the new question.
    const turn = async (index: number, answer: Parameters<ReturnType<typeof fake>['script']>[0]) => {
      fake().script(answer);
      const runId = await h.startTurn({ agentId: 'korvel', requestId: `req-${index}`, messages: [...page, userMessage(`u${index}`, `Question ${index}.`)], manifest: KORVEL });
      // A longer wait than the default, as these turns carry and store many megabytes.
      const events = await h.waitForEnd(runId, 60_000);
      expect(events.filter((event) => event.chunk.type === 'error')).toEqual([]);
      expect(events.at(-1)!.chunk).toEqual({ type: 'finish', finishReason: 'stop' });
      page = ((await h.call('agent-session:load', SCOPE)) as Loaded).messages;
    };
    // The images come in the first two turns, so the third and fourth show that a conversation
    // already holding both can go on.
    await turn(1, { text: 'A small sketch.', files: [{ mediaType: 'image/png', base64: images[0]! }] });
    await turn(2, { text: 'A large sketch.', files: [{ mediaType: 'image/png', base64: images[1]! }] });
    await turn(3, { text: 'Both are above.' });
    await turn(4, { text: 'Still both.' });

    expect(page.map((message) => message.role)).toEqual(['user', 'assistant', 'user', 'assistant', 'user', 'assistant', 'user', 'assistant']);
    const shown = page.flatMap((message) => message.parts.filter((part) => part.type === 'file').map((part) => part.url));
    // The exact comparison covers content, number and order, so an image that was shortened, lost
    // or stored twice would fail.
    expect(shown).toEqual(images.map((base64) => `data:image/png;base64,${base64}`));
    // The model is told of its images in a short note and never sent them.
    const last = JSON.stringify(fake().requests.at(-1)!.body);
    // The text of the large answer has to be there, so the small size checked next cannot come
    // from dropping that answer altogether.
    expect(last).toContain('A large sketch.');
    expect(last.length).toBeLessThan(100_000);
  }, 120_000);

  it('a conversation whose text alone is past the limit is still refused', async () => {
    const h = await agentHarness(fake(), { adapter: 'google' });
    // One character above two million. The text is in a user message, so it really belongs to the
    // conversation and cannot be set aside as image data is.
    const long = userMessage('u1', 'x'.repeat(2_000_001));
    // Starting the turn rejects directly, so no answer is scripted and no run is waited for.
    await expect(h.startTurn({ agentId: 'korvel', requestId: 'req-1', messages: [long], manifest: KORVEL })).rejects.toThrow('Conversation is too large to import.');
  });
});

describe('a tool call cut off by a crash of the core', () => {
  it('loads with an input object, and the next turn on every adapter carries one', async () => {
    const root = tempDir('korvel-crash-');
    // The core that is killed and the harness started afterwards share these folders; that is how
    // the second one finds the unfinished session on disk.
    const dirs = { appData: path.join(root, 'appData'), home: path.join(root, 'home'), documents: path.join(root, 'home', 'Documents') };
    for (const dir of Object.values(dirs)) fs.mkdirSync(dir, { recursive: true });
    // The server stalls partway through the tool's input, which keeps the call unfinished until
    // the process is killed. Without the stall the turn could complete first.
    fake().script({ text: 'Writing it down.', toolCalls: [{ id: 'toolu_w', name: 'write_file', args: { path: 'wiki/idea.md', contents: 'x' } }], stallInToolInput: true });
    await killCoreDuringTurn({
      dirs,
      projectId: PROJECT_ID,
      connection: { kind: 'byok', model: 'model-1', adapter: 'anthropic', baseURL: fake().baseURL('anthropic') },
      apiKey: API_KEY,
      start: { ...SCOPE, requestId: 'req-1', messages: [userMessage('u1', 'Note the idea.')], manifest: KORVEL },
      readyAt: 'tool-input-start',
    });

    // Starts on the folders left by the killed process, so loading the session below goes through
    // the state it had on disk.
    const h = await agentHarness(fake(), { dirs, adapter: 'anthropic' });
    const loaded = (await h.call('agent-session:load', SCOPE)) as Loaded;
    const cut = loaded.messages[1]!.parts.find((part) => part.toolCallId === 'toolu_w');
    // The cut call is closed as an error with an empty object as input. The request formats expect
    // an object there, and a missing value would make each later turn carry a broken call.
    // toMatchObject accepts further fields; the exact empty object is checked on the requests
    // below.
    expect(cut).toMatchObject({ type: 'tool-write_file', state: 'output-error', errorText: INTERRUPTED_MESSAGE, input: {} });

    // All adapters continue the same session, so each also sends the history that the previous
    // ones added.
    for (const [index, adapter] of ADAPTERS.entries()) {
      await h.call('agent-session:set-connection', { connection: { kind: 'byok', model: 'model-1', adapter, baseURL: fake().baseURL(adapter) }, apiKey: API_KEY });
      fake().script({ text: `Answer ${index}.` });
      // The ids start at 2 because req-1 and u1 belong to the crashed turn; using them again would
      // clash with that history.
      const runId = await h.startTurn({ agentId: 'korvel', requestId: `req-${index + 2}`, messages: [userMessage(`u${index + 2}`, 'Go on.')], manifest: KORVEL });
      expect((await h.waitForEnd(runId)).at(-1)!.chunk, adapter).toEqual({ type: 'finish', finishReason: 'stop' });
      const request = fake().requests.at(-1)!;
      // The later answers are plain text, so the interrupted call stays the only one in each
      // request. The adapter's name is passed along to show which round failed.
      expect(toolCallInputs(request), adapter).toEqual([{}]);
      expect(JSON.stringify(request.messages), adapter).toContain(INTERRUPTED_MESSAGE);
    }
  });
});

describe('arguments the schema refuses on a bring-your-own-key turn', () => {
  // Both rows start from the same bad call but report different errors. If the repair request
  // fails, the message describes the original arguments, with contents missing and path a number.
  // If the repair answers, its own arguments are judged, and there only contents is still missing.
  it.each([
    {
      name: "the repair's question to the model fails",
      reask: { error: { status: 400, message: 'No.' } },
      expected: "Invalid write_file arguments: data must have required property 'contents', data/path must be string",
    },
    {
      name: 'the repair gives arguments that still do not validate',
      reask: { text: '{"path":"wiki/a.md"}' },
      expected: "Invalid write_file arguments: data must have required property 'contents'",
    },
  ])("reach the page and the model in the tools' own wording when $name", async ({ reask, expected }) => {
    const h = await agentHarness(fake());
    // The three entries answer the original step, the repair request and the step after the tool
    // error, in that order.
    fake().script({ toolCalls: [{ id: 'call-bad', name: 'write_file', args: { path: 7 } }] }, reask, { text: 'Sorry.' });
    const runId = await h.startTurn({ agentId: 'korvel', requestId: 'req-1', messages: [userMessage('u1', 'Note it.')], manifest: KORVEL });
    const events = await h.waitForEnd(runId);
    const errors = events.filter((event) => event.chunk.toolCallId === 'call-bad' && typeof event.chunk.errorText === 'string');
    // The loop below would pass on an empty list, so at least one error has to be found first.
    expect(errors.length).toBeGreaterThan(0);
    for (const event of errors) expect(event.chunk.errorText).toBe(expected);
    // Exactly three requests also means that a failed or useless repair is not tried again.
    expect(fake().requests).toHaveLength(3);
    const toModel = JSON.stringify(fake().requests[2]!.messages);
    expect(toModel).toContain(expected);
    expect(toModel).not.toContain('Invalid input for tool');
    // The refused call must not have reached the tool, so not even the folder for its file exists.
    expect(fs.existsSync(path.join(h.folder, 'wiki'))).toBe(false);
  });
});

describe('a manifest schema that names its draft', () => {
  // JSON Schema validators commonly refuse a $schema whose meta-schema they do not know. The rows
  // name three published drafts and one invented address, and the tool has to work with all of
  // them.
  it.each([
    'https://json-schema.org/draft/2020-12/schema',
    'https://json-schema.org/draft/2019-09/schema',
    'http://json-schema.org/draft-04/schema#',
    'https://example.test/drafts/next/schema#',
  ])('%s: the tool is offered and runs', async ($schema) => {
    const h = await agentHarness(fake());
    // Both spreads create new objects, so the shared tool definition used by the other tests stays
    // without a $schema.
    const write = { ...WRITE_FILE, inputSchema: { $schema, ...WRITE_FILE.inputSchema } };
    fake().script({ toolCalls: [{ id: 'call-1', name: 'write_file', args: { path: 'wiki/idea.md', contents: 'Plant swaps.\n' } }] }, { text: 'Noted.' });
    const runId = await h.startTurn({ agentId: 'korvel', requestId: 'req-1', messages: [userMessage('u1', 'Note it.')], manifest: manifest('korvel', [write]) });
    const events = await h.waitForEnd(runId);
    expect(events.at(-1)!.chunk).toEqual({ type: 'finish', finishReason: 'stop' });
    // A turn can also finish normally after a tool error, so the written file is what proves that
    // the tool ran.
    expect(fs.readFileSync(projectFile(h.folder, 'wiki/idea.md'), 'utf8')).toBe('Plant swaps.\n');
  });
});
