/**
 * Every adapter's model, built from a saved connection, streams a text turn
 * and a tool-call turn through the real provider package against the fake
 * server: the formats the server speaks are the ones the packages read.
 */
import { describe, expect, it } from 'vitest';
import { jsonSchema, stepCountIs, streamText, tool } from 'ai';
import { MemoryHost } from '../../src/platform/memory-host';
import { createAgentConnection, type ByokAdapter } from '../../src/backends/connection';
import { manyDeltas, useFakeModelServer } from '../support/fake-model-server';
import { tempDir } from '../support/temp';

const fake = useFakeModelServer();

/**
 * Saves a connection for the adapter and builds the model from what the store gives back, so
 * saving and reading are tested along with the wire. It makes a new profile and store on each call
 * and takes the address from the fake server, so call it inside a test.
 */
async function modelFor(adapter: ByokAdapter) {
  const profile = tempDir();
  const host = new MemoryHost({ dirs: { appData: profile, home: profile, documents: profile } });
  const store = createAgentConnection({
    profileDir: () => profile,
    safeStorage: host.platform.safeStorage,
    platform: 'darwin',
    listDesktopAccounts: () => [],
    log: () => undefined,
  });
  // The key is passed beside the connection, not in it. The first test below looks for this same
  // key in the request.
  await store.setAgentConnection({ kind: 'byok', model: 'm-1', adapter, baseURL: fake().baseURL(adapter) }, 'sk-wire');
  return store.byokModel(store.getAgentConnection()!);
}

/**
 * Has no execute of its own; the tool test adds one that records its calls.
 */
const noteTool = tool({
  description: 'Save a note.',
  inputSchema: jsonSchema<{ title: string }>({ type: 'object', properties: { title: { type: 'string' } }, required: ['title'] }),
});

const ADAPTERS: ByokAdapter[] = ['openai', 'openai-compatible', 'openrouter', 'anthropic', 'google'];
/**
 * The wire format the fake server should recognize for each adapter. An adapter added to the list
 * above needs an entry here too.
 */
const FORMAT = { openai: 'responses', 'openai-compatible': 'chat', openrouter: 'chat', anthropic: 'anthropic', google: 'google' } as const;

describe.each(ADAPTERS)('%s adapter over the fake server', (adapter) => {
  it('streams text deltas and sends the system text, the user message and the key', async () => {
    fake().script({ text: ['Hel', 'lo ', 'there'] });
    // Without retries a failure shows at once, and one scripted reply answers one request.
    const result = streamText({ model: await modelFor(adapter), system: 'Be brief.', prompt: 'Say hello', maxRetries: 0 });
    const deltas: string[] = [];
    for await (const delta of result.textStream) deltas.push(delta);
    expect(deltas.join('')).toBe('Hello there');
    expect(await result.finishReason).toBe('stop');
    const [request] = fake().requests;
    expect(request.format).toBe(FORMAT[adapter]);
    expect(request.stream).toBe(true);
    expect(request.apiKey).toBe('sk-wire');
    expect(request.model).toBe('m-1');
    expect(request.system).toBe('Be brief.');
    // The formats nest their messages differently, so the text is looked for in the whole JSON and
    // not at a fixed path.
    expect(JSON.stringify(request.messages)).toContain('Say hello');
  });

  it('runs two tool calls, sends their results back and finishes with the answer', async () => {
    fake().script(
      { text: 'Saving.', toolCalls: [{ id: 'c1', name: 'save_note', args: { title: 'one' } }, { id: 'c2', name: 'save_note', args: { title: 'two' } }] },
      { text: 'Saved both.' },
    );
    const seen: string[] = [];
    const tools = { save_note: tool({ ...noteTool, execute: async ({ title }: { title: string }) => { seen.push(title); return `stored ${title}`; } }) };
    // By default streamText stops after one step, and the tool results would not be sent back.
    // Five leaves room above the two steps needed here.
    const result = streamText({ model: await modelFor(adapter), prompt: 'Save two notes', tools, stopWhen: stepCountIs(5), maxRetries: 0 });
    await result.consumeStream();
    expect(seen).toEqual(['one', 'two']);
    // text is that of the last step, so Saving. from the first is not in it.
    expect(await result.text).toBe('Saved both.');
    // Both tool results travel in one follow-up request, not in one each.
    expect(fake().requests).toHaveLength(2);
    expect(fake().requests[0].tools.map((t) => t.name)).toEqual(['save_note']);
    expect(fake().requests[0].tools[0].description).toBe('Save a note.');
    const followUp = JSON.stringify(fake().requests[1].messages);
    expect(followUp).toContain('stored one');
    expect(followUp).toContain('stored two');
  });

  it('reports a provider error status with its message', async () => {
    fake().script({ error: { status: 400, message: 'Model m-1 does not exist.' } });
    const errors: unknown[] = [];
    // A provider error does not make consumeStream reject, so onError is where the test picks it
    // up.
    const result = streamText({ model: await modelFor(adapter), prompt: 'x', maxRetries: 0, onError: ({ error }) => void errors.push(error) });
    await result.consumeStream();
    expect(errors).toHaveLength(1);
    expect((errors[0] as Error).message).toContain('Model m-1 does not exist.');
  });
});

describe('stalled and slow streams', () => {
  it('a stalled stream holds until the client aborts, and the abort reaches the wire', async () => {
    const controller = new AbortController();
    // The abort is timed from the arrival of the request, not from the start of the test. The 50
    // ms let the partial text through, so the abort meets a stream that has begun and then
    // stalled.
    fake().script({ text: ['partial'], stall: true, onRequest: () => setTimeout(() => controller.abort(new Error('stopped')), 50) });
    const result = streamText({ model: await modelFor('openai-compatible'), prompt: 'x', abortSignal: controller.signal, maxRetries: 0, onError: () => undefined });
    const parts: string[] = [];
    // An abort in mid-text makes the library's stream reject (its cause is the
    // abort reason) instead of ending with a finish part.
    const outcome = await (async () => {
      for await (const part of result.fullStream) parts.push(part.type);
    })().then(() => 'ended', (error: Error) => error.cause);
    expect(parts).toContain('text-delta');
    expect(parts).not.toContain('finish');
    // The value 'ended' would mean that the stream had closed without an error.
    expect(outcome).toEqual(new Error('stopped'));
    // The server learns of the abort through the connection, a little after the client, so it gets
    // 20 ms to mark the request.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake().requests[0].aborted).toBe(true);
  });

  it('a slow stream paces its chunks', async () => {
    fake().script({ text: ['a', 'b', 'c'], delayMs: 15 });
    const started = Date.now();
    const result = streamText({ model: await modelFor('anthropic'), prompt: 'x', maxRetries: 0 });
    expect(await result.text).toBe('abc');
    // 60 ms is four pauses of 15, one more than the three texts: the pacing also covers other
    // events of the stream.
    expect(Date.now() - started).toBeGreaterThanOrEqual(60);
  });

  it('a many-delta stream arrives whole and in order', async () => {
    // Only the length of manyDeltas' list is used. The digits 0 to 9 in turn make a swap of
    // neighbours show in the joined text.
    const deltas = manyDeltas(20000).map((_, i) => `${i % 10}`);
    fake().script({ text: deltas });
    const result = streamText({ model: await modelFor('openai'), prompt: 'x', maxRetries: 0 });
    let count = 0;
    // Adds up characters, not deltas, so the total is 20000 even if some deltas arrive joined
    // together.
    for await (const delta of result.textStream) count += delta.length;
    expect(count).toBe(20000);
    expect(await result.text).toBe(deltas.join(''));
  });
});
