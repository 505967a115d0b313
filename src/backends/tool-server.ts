/**
 * The loopback MCP endpoint through which one Claude Code run reaches the
 * app's local tools: JSON-RPC over plain HTTP POST, one bearer token per run.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import type { Socket } from 'node:net';
import type { ToolSet } from 'ai';
import { asSchema } from '../platform/libraries';
import { isPlainObject } from '../projects/storage';
import { errorMessage } from './cli-host';

/**
 * Counted in raw bytes as they arrive. A body of exactly 4194304 bytes still passes, because the
 * test below is a strict greater-than.
 */
export const MAX_BODY_BYTES = 4194304;
export const PROTOCOL_VERSION = '2025-03-26';
export const NOT_AVAILABLE_MESSAGE = 'Tool is not available in this stage.';

export interface ToolServerOptions {
  name: string;
  version: string;
  tools: ToolSet;
  /**
   * Gets the arguments as the client sent them, not checked against the tool's schema. A rejection
   * becomes a tool result marked `isError`, not a JSON-RPC error.
   */
  execute(toolCallId: string, toolName: string, args: unknown): Promise<unknown>;
}

export interface ToolServer {
  url: string;
  token: string;
  close(): Promise<void>;
}

interface ListedTool {
  name: string;
  description: string;
  inputSchema: unknown;
}

/**
 * Carries a JSON-RPC code from `call` to `answer`; an error of another class is reported there as
 * -32603.
 */
class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Equal-length digests, so the comparison takes the same time whatever was sent. */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  // `timingSafeEqual` throws on unequal lengths. Both digests are 32 bytes, so a short or empty
  // header gives false instead of an exception.
  return timingSafeEqual(a, b);
}

function send(res: http.ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status).end();
    return;
  }
  const text = JSON.stringify(body);
  // The length must be in bytes, not characters: "é" is one character but two bytes, and a count
  // too small would cut the reply short.
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) }).end(text);
}

export async function listTools(tools: ToolSet): Promise<ListedTool[]> {
  const listed: ListedTool[] = [];
  for (const [name, tool] of Object.entries(tools)) {
    const schema = await asSchema(tool.inputSchema as Parameters<typeof asSchema>[0]).jsonSchema;
    // `||` rather than `??`, so an empty description also falls back to the name.
    listed.push({ name, description: tool.description || name, inputSchema: schema });
  }
  return listed;
}

export async function startToolServer(options: ToolServerOptions): Promise<ToolServer> {
  const token = randomBytes(24).toString('hex');
  // Read once at startup: a tool added to `options.tools` later is neither listed nor callable.
  const tools = await listTools(options.tools);
  const byName = new Map(tools.map((tool) => [tool.name, tool]));
  const sockets = new Set<Socket>();

  async function call(message: Record<string, unknown>): Promise<unknown> {
    const params = isPlainObject(message.params) ? message.params : {};
    switch (message.method) {
      case 'initialize':
        return {
          protocolVersion: typeof params.protocolVersion === 'string' ? params.protocolVersion : PROTOCOL_VERSION,
          capabilities: { tools: {} },
          serverInfo: { name: options.name, version: options.version },
        };
      case 'ping':
        return {};
      case 'tools/list':
        return { tools };
      case 'tools/call': {
        const name = params.name;
        // Checked before `execute`, so a name outside the startup list never reaches it.
        if (typeof name !== 'string' || !byName.has(name)) throw new RpcError(-32602, NOT_AVAILABLE_MESSAGE);
        const callId = `call_${randomBytes(8).toString('hex')}`;
        try {
          const output = await options.execute(callId, name, params.arguments ?? {});
          // A string goes out as it is, without JSON quotes. `JSON.stringify(undefined)` is
          // undefined, so a tool that returns nothing yields an empty text. A value that cannot be
          // serialized throws here and ends in the catch as a failed tool.
          return { content: [{ type: 'text', text: typeof output === 'string' ? output : (JSON.stringify(output) ?? '') }] };
        } catch (error) {
          return { content: [{ type: 'text', text: errorMessage(error, 'Tool failed.') }], isError: true };
        }
      }
      default:
        throw new RpcError(-32601, `Method not found: ${String(message.method)}`);
    }
  }

  // Turns a throw into an error reply for that id, so one failing message does not reject the
  // `Promise.all` over its batch.
  async function answer(message: Record<string, unknown>): Promise<unknown> {
    try {
      return { jsonrpc: '2.0', id: message.id, result: await call(message) };
    } catch (error) {
      const code = error instanceof RpcError ? error.code : -32603;
      return { jsonrpc: '2.0', id: message.id, error: { code, message: errorMessage(error, 'Internal error') } };
    }
  }

  const server = http.createServer((req, res) => {
    if (!sameSecret(req.headers.authorization ?? '', `Bearer ${token}`)) {
      // Drains the unread body so that the connection can carry a further request.
      req.resume();
      send(res, 401, { error: 'Unauthorized' });
      return;
    }
    if (req.method === 'DELETE') {
      req.resume();
      send(res, 204);
      return;
    }
    if (req.method !== 'POST') {
      req.resume();
      send(res, 405, { error: 'Method not allowed' });
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (part: Buffer) => {
      size += part.length;
      if (size > MAX_BODY_BYTES) {
        // Past the limit the connection is dropped without a status, and the part that crossed it
        // is not stored.
        req.destroy();
        res.destroy();
        return;
      }
      parts.push(part);
    });
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) return;
      let body: unknown;
      try {
        // Joined before decoding, since a multi-byte character may be split between two parts.
        body = JSON.parse(Buffer.concat(parts).toString('utf8'));
      } catch {
        send(res, 400, { jsonrpc: '2.0', error: { code: -32700, message: 'Parse error' }, id: null });
        return;
      }
      const batch = Array.isArray(body);
      const messages: unknown[] = batch ? (body as unknown[]) : [body];
      // Messages without an id are notifications: they are not run and get no reply. A batch of
      // one notification and one ping is answered with an array of one.
      const requests = messages.filter((m): m is Record<string, unknown> => isPlainObject(m) && m.id !== undefined && m.id !== null);
      if (requests.length === 0) {
        send(res, 202);
        return;
      }
      // Requests of a batch run concurrently, but the answers keep the order of the requests.
      void Promise.all(requests.map(answer)).then((answers) => {
        // The connection may have closed while a tool was running; its result is then dropped.
        if (!res.destroyed) send(res, 200, batch ? answers : answers[0]);
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose a free port, read back from `server.address()` below.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string' || !address.port) {
    server.close();
    throw new Error('Tool server failed to start.');
  }

  return {
    url: `http://127.0.0.1:${address.port}/mcp`,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections to end, so an idle keep-alive socket would
        // hold up the promise unless destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
