/*
 * Talks to a running tool server over loopback HTTP and checks its JSON-RPC answers, from
 * authorization and the handshake to tool calls, batches and the body size limit. Each test calls
 * `start()` first, which empties the shared `executed` list and stores the server for `afterEach`
 * to close. Requests then go out through `post()`, which adds the token and parses the reply, or
 * through a bare `fetch` where the headers or HTTP method matter. `executed` shows which calls got
 * as far as a tool.
 */
import { tool, type ToolSet } from 'ai';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { MAX_BODY_BYTES, startToolServer, type ToolServer } from '../../src/backends/tool-server';

/**
 * Kept outside the tests so that `afterEach` closes the server even when an assertion has thrown.
 */
let server: ToolServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const executed: Array<[string, string, unknown]> = [];

async function start(): Promise<ToolServer> {
  executed.length = 0;
  // The tools' own `execute` functions return a text that no expected answer contains, so results
  // have to come from the `execute` callback given to the server below.
  const tools: ToolSet = {
    echo: tool({ description: 'Echo.', inputSchema: z.object({ text: z.string() }), execute: async () => 'unused' }),
    nodesc: tool({ inputSchema: z.object({}), execute: async () => 'unused' }),
  };
  server = await startToolServer({
    name: 'korvel',
    version: '1.2.3',
    tools,
    execute: async (id, name, args) => {
      executed.push([id, name, args]);
      // The empty message makes the server fall back to its own "Tool failed." text. The call is
      // recorded before the throw, which the test for missing arguments relies on.
      if (name === 'nodesc') throw new Error('');
      // The text `obj` yields an object, to show that results other than strings arrive as JSON
      // text: `{ n: 1 }` becomes `{"n":1}`, while a string is passed on without quotes.
      return (args as { text?: string }).text === 'obj' ? { n: 1 } : `said ${(args as { text: string }).text}`;
    },
  });
  return server;
}

/**
 * A string body is sent exactly as given, which lets a test post broken JSON; other values are
 * serialized first.
 */
async function post(s: ToolServer, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(s.url, {
    method: 'POST',
    headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  // An empty body becomes `undefined`, because `JSON.parse('')` would throw.
  return { status: res.status, headers: res.headers, body: text === '' ? undefined : JSON.parse(text) };
}

/**
 * Builds a message that carries an id; notifications are written out by hand in the tests because
 * they have none.
 */
const rpc = (id: number | string | null, method: string, params?: unknown) => ({ jsonrpc: '2.0', id, method, ...(params ? { params } : {}) });

describe('the loopback tool server', () => {
  it('listens on 127.0.0.1 under /mcp with a 48-digit token', async () => {
    const s = await start();
    expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp$/);
    expect(s.token).toMatch(/^[0-9a-f]{48}$/);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer 00' }],
    ['the token without the scheme', 'raw'],
  ])('answers 401 for %s and never reaches a tool', async (_name, headers) => {
    const s = await start();
    // The token is not known until the server has started, so `raw` marks the row that sends it.
    // That row has the correct token and is refused only for lacking the `Bearer` scheme.
    const h = headers === 'raw' ? { authorization: s.token } : (headers as Record<string, string>);
    const res = await fetch(s.url, { method: 'POST', headers: h, body: JSON.stringify(rpc(1, 'tools/call', { name: 'echo', arguments: { text: 'x' } })) });
    expect(res.status).toBe(401);
    const text = await res.text();
    expect(JSON.parse(text)).toEqual({ error: 'Unauthorized' });
    expect(text).not.toContain(s.token);
    expect(executed).toEqual([]);
  });

  it.each([
    ['GET', 405, { error: 'Method not allowed' }],
    ['PUT', 405, { error: 'Method not allowed' }],
    ['DELETE', 204, undefined],
  ])('answers %s with %s', async (method, status, body) => {
    const s = await start();
    const res = await fetch(s.url, { method, headers: { authorization: `Bearer ${s.token}` } });
    expect(res.status).toBe(status);
    const text = await res.text();
    expect(text === '' ? undefined : JSON.parse(text)).toEqual(body);
  });

  it('answers a notification-only POST with 202 and a body that is not JSON with a parse error', async () => {
    const s = await start();
    expect((await post(s, { jsonrpc: '2.0', method: 'notifications/initialized' })).status).toBe(202);
    // A batch in which nothing needs an answer also gets 202. A message whose id is null counts as
    // a notification here, just like one without an id.
    expect((await post(s, [{ jsonrpc: '2.0', method: 'a' }, { jsonrpc: '2.0', id: null, method: 'b' }])).status).toBe(202);
    expect(await post(s, '{nope')).toMatchObject({ status: 400, body: { jsonrpc: '2.0', error: { code: -32700, message: 'Parse error' }, id: null } });
  });

  it.each([
    ['echoes the client’s protocol version', { protocolVersion: '2025-06-18' }, '2025-06-18'],
    ['answers its own without one', {}, '2025-03-26'],
  ])('initialize %s', async (_name, params, version) => {
    const s = await start();
    const res = await post(s, rpc(1, 'initialize', params));
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(res.body).toEqual({ jsonrpc: '2.0', id: 1, result: { protocolVersion: version, capabilities: { tools: {} }, serverInfo: { name: 'korvel', version: '1.2.3' } } });
  });

  it('lists the tools with their JSON Schema, the name standing in for a missing description', async () => {
    const s = await start();
    const { body } = await post(s, rpc('a', 'tools/list'));
    expect(body.result.tools.map((t: any) => [t.name, t.description, t.inputSchema.type])).toEqual([
      ['echo', 'Echo.', 'object'],
      ['nodesc', 'nodesc', 'object'],
    ]);
    expect(body.result.tools[0].inputSchema.properties.text).toMatchObject({ type: 'string' });
  });

  it('answers a batch of calls with a list in request order, skipping notifications', async () => {
    const s = await start();
    const { status, body } = await post(s, [
      rpc(1, 'tools/call', { name: 'echo', arguments: { text: 'one' } }),
      { jsonrpc: '2.0', method: 'notifications/x' },
      rpc(2, 'tools/call', { name: 'echo', arguments: { text: 'obj' } }),
      rpc(3, 'ping'),
    ]);
    expect(status).toBe(200);
    expect(body).toEqual([
      { jsonrpc: '2.0', id: 1, result: { content: [{ type: 'text', text: 'said one' }] } },
      { jsonrpc: '2.0', id: 2, result: { content: [{ type: 'text', text: '{"n":1}' }] } },
      { jsonrpc: '2.0', id: 3, result: {} },
    ]);
    // The id a tool receives is made by the server and is not the JSON-RPC id 1 or 2. There are
    // two entries for four messages, since neither the notification nor `ping` runs a tool.
    expect(executed.map(([id]) => id)).toEqual([expect.stringMatching(/^call_[0-9a-f]{16}$/), expect.stringMatching(/^call_[0-9a-f]{16}$/)]);
  });

  // An unknown tool or method is a JSON-RPC error, whereas a tool that ran and failed is an
  // ordinary result marked `isError`.
  it.each([
    ['an unknown tool', rpc(1, 'tools/call', { name: 'rm' }), { error: { code: -32602, message: 'Tool is not available in this stage.' } }],
    ['an unknown method', rpc(1, 'resources/list'), { error: { code: -32601, message: 'Method not found: resources/list' } }],
    ['a failing tool', rpc(1, 'tools/call', { name: 'nodesc' }), { result: { content: [{ type: 'text', text: 'Tool failed.' }], isError: true } }],
  ])('answers %s', async (_name, message, expected) => {
    const s = await start();
    expect((await post(s, message)).body).toEqual({ jsonrpc: '2.0', id: 1, ...expected });
  });

  it('passes an empty object when a call has no arguments', async () => {
    const s = await start();
    await post(s, rpc(1, 'tools/call', { name: 'nodesc' }));
    expect(executed[0][2]).toEqual({});
  });

  it('drops a body over the size limit without an answer', async () => {
    const s = await start();
    // The text alone is already `MAX_BODY_BYTES` long, so the JSON around it puts the body over
    // the limit. The connection ends without a response, which makes `fetch` reject.
    const big = JSON.stringify(rpc(1, 'tools/call', { name: 'echo', arguments: { text: 'x'.repeat(MAX_BODY_BYTES) } }));
    await expect(post(s, big)).rejects.toThrow();
    expect(executed).toEqual([]);
  });
});
