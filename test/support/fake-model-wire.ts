/**
 * A loopback model server that speaks the wire formats of the five BYOK
 * adapters, so tests drive the real provider packages over real HTTP:
 * OpenAI Responses, OpenAI Chat Completions (openai-compatible, openrouter),
 * Anthropic Messages and Google generateContent, streaming (SSE) and not.
 *
 * Each test scripts a queue of responses, one per request, and reads back
 * every request it received (path, headers, the key sent, system text, tools,
 * messages, body) to assert what the model was actually given.
 *
 * The library retries a failed request once (maxRetries 1) when the status is
 * retryable (408, 409, 429, 5xx): script such an error twice, or use a status
 * such as 400 or 401 that is not retried.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export type FakeAdapter = 'openai' | 'openai-compatible' | 'openrouter' | 'anthropic' | 'google';
export type WireFormat = 'responses' | 'chat' | 'anthropic' | 'google';

export interface FakeToolCall {
  /** Call id the model reports; one is made up when absent (Google sends none on the wire). */
  id?: string;
  name: string;
  /** The arguments: an object (sent as its JSON text) or a raw text sent as it stands (malformed JSON for repair). */
  args: unknown;
}

export interface FakeResponse {
  /** Text deltas, in order (a single text is one delta). */
  text?: string | readonly string[];
  /** Tool calls after the text, in order. */
  toolCalls?: readonly FakeToolCall[];
  /** Answer with this status and the format's JSON error body instead of a stream. */
  error?: { status: number; message: string };
  /** After the text, keep the stream open until the client goes away (stop and timeout tests). */
  stall?: boolean;
  /** Start the first tool call, then keep the stream open before any of its input (Anthropic and Chat formats). */
  stallInToolInput?: boolean;
  /**
   * Responses only: a reasoning item ahead of the answer, its summary streamed
   * and its encrypted content given when the item is done, as a reasoning
   * model does when asked for it.
   */
  reasoning?: { id: string; summary: string; encrypted: string };
  /** Google only: files the model answers with, sent inline after the text. */
  files?: ReadonlyArray<{ mediaType: string; base64: string }>;
  /** Wait this long before each chunk (slow streams). */
  delayMs?: number;
  /** Called when the request arrives, before any byte of the answer. */
  onRequest?(request: RecordedRequest): void;
}

export interface RecordedTool {
  name: string;
  description?: string;
  parameters?: unknown;
}

export interface RecordedRequest {
  format: WireFormat;
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The API key as the provider package sent it (bearer, x-api-key or x-goog-api-key). */
  apiKey: string | undefined;
  /** The parsed JSON body. */
  body: Record<string, any>;
  model: string | undefined;
  stream: boolean;
  /** System text, parts joined with line feeds. */
  system: string;
  tools: RecordedTool[];
  /** The conversation in the format's own shape, system messages left out. */
  messages: unknown[];
  /** True once the client went away before the answer ended (an abort reached the wire). */
  aborted: boolean;
}

export interface FakeModelServer {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Adds responses to the queue, one per coming request. */
  script(...responses: FakeResponse[]): void;
  /** Responses still queued. */
  pending(): number;
  /** The base URL a connection of this adapter uses to reach the server. */
  baseURL(adapter: FakeAdapter): string;
  close(): Promise<void>;
}

/** Many small deltas of a long answer, for throughput tests. */
export function manyDeltas(count: number, piece = 'x'): string[] {
  return Array.from({ length: count }, () => piece);
}

function formatOf(method: string, pathname: string): WireFormat | undefined {
  if (method !== 'POST') return undefined;
  if (pathname === '/v1/responses') return 'responses';
  if (pathname === '/v1/chat/completions') return 'chat';
  if (pathname === '/v1/messages') return 'anthropic';
  if (/^\/v1beta\/models\/[^/]+:(stream)?[gG]enerateContent$/.test(pathname)) return 'google';
  return undefined;
}

function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((part) => (typeof part?.text === 'string' ? part.text : '')).join('\n');
  return '';
}

function bearer(value: string | undefined): string | undefined {
  return value?.startsWith('Bearer ') ? value.slice(7) : undefined;
}

function header(headers: http.IncomingHttpHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function record(format: WireFormat, req: http.IncomingMessage, url: URL, body: Record<string, any>): RecordedRequest {
  const headers = req.headers;
  const base = { format, method: req.method ?? 'POST', path: url.pathname + url.search, headers, body, aborted: false };
  switch (format) {
    case 'responses': {
      const input: any[] = Array.isArray(body.input) ? body.input : [];
      const isSystem = (item: any) => item?.role === 'system' || item?.role === 'developer';
      return {
        ...base,
        apiKey: bearer(header(headers, 'authorization')),
        model: body.model,
        stream: body.stream === true,
        system: [body.instructions, ...input.filter(isSystem).map((item) => textOf(item.content))].filter((t) => typeof t === 'string' && t !== '').join('\n'),
        tools: (body.tools ?? []).map((t: any) => ({ name: t.name, description: t.description, parameters: t.parameters })),
        messages: input.filter((item) => !isSystem(item)),
      };
    }
    case 'chat': {
      const messages: any[] = Array.isArray(body.messages) ? body.messages : [];
      const isSystem = (m: any) => m?.role === 'system' || m?.role === 'developer';
      return {
        ...base,
        apiKey: bearer(header(headers, 'authorization')),
        model: body.model,
        stream: body.stream === true,
        system: messages.filter(isSystem).map((m) => textOf(m.content)).join('\n'),
        tools: (body.tools ?? []).map((t: any) => ({ name: t.function?.name, description: t.function?.description, parameters: t.function?.parameters })),
        messages: messages.filter((m) => !isSystem(m)),
      };
    }
    case 'anthropic':
      return {
        ...base,
        apiKey: header(headers, 'x-api-key'),
        model: body.model,
        stream: body.stream === true,
        system: textOf(body.system),
        tools: (body.tools ?? []).map((t: any) => ({ name: t.name, description: t.description, parameters: t.input_schema })),
        messages: Array.isArray(body.messages) ? body.messages : [],
      };
    case 'google': {
      const match = /^\/v1beta\/models\/([^/]+):(stream)?[gG]enerateContent$/.exec(url.pathname);
      return {
        ...base,
        apiKey: header(headers, 'x-goog-api-key') ?? url.searchParams.get('key') ?? undefined,
        model: match ? decodeURIComponent(match[1]) : undefined,
        stream: match?.[2] === 'stream',
        system: textOf(body.systemInstruction?.parts),
        tools: (body.tools ?? []).flatMap((t: any) =>
          (t.functionDeclarations ?? []).map((f: any) => ({ name: f.name, description: f.description, parameters: f.parameters })),
        ),
        messages: Array.isArray(body.contents) ? body.contents : [],
      };
    }
  }
}

function deltasOf(response: FakeResponse): string[] {
  if (response.text === undefined) return [];
  return typeof response.text === 'string' ? [response.text] : [...response.text];
}

function argsText(call: FakeToolCall): string {
  return typeof call.args === 'string' ? call.args : JSON.stringify(call.args ?? {});
}

/** Google carries arguments as an object; a raw text must at least be JSON there. */
function argsObject(call: FakeToolCall): unknown {
  return typeof call.args === 'string' ? JSON.parse(call.args) : (call.args ?? {});
}

function callId(call: FakeToolCall, index: number): string {
  return call.id ?? `call_${index + 1}`;
}

function errorBody(format: WireFormat, status: number, message: string): unknown {
  switch (format) {
    case 'responses':
    case 'chat':
      return { error: { message, type: 'invalid_request_error', param: null, code: null } };
    case 'anthropic':
      return { type: 'error', error: { type: 'invalid_request_error', message } };
    case 'google':
      return { error: { code: status, message, status: 'INVALID_ARGUMENT' } };
  }
}

interface SseEvent {
  event?: string;
  data: unknown;
}

/** The streamed events of one scripted answer: `lead` before a stall point, `tail` after it. */
function streamEvents(format: WireFormat, model: string, response: FakeResponse): { lead: SseEvent[]; tail: SseEvent[] } {
  const deltas = deltasOf(response);
  const calls = response.toolCalls ?? [];
  const created = Math.floor(Date.now() / 1000);
  switch (format) {
    case 'responses': {
      const usage = { input_tokens: 10, input_tokens_details: { cached_tokens: 0 }, output_tokens: 5, output_tokens_details: { reasoning_tokens: 0 } };
      const reasoning = response.reasoning;
      // The reasoning item, when there is one, comes first and moves the other items one place on.
      const at = reasoning ? 1 : 0;
      const lead: SseEvent[] = [{ data: { type: 'response.created', response: { id: 'resp_1', created_at: created, model } } }];
      if (reasoning) {
        const item_id = reasoning.id;
        lead.push(
          { data: { type: 'response.output_item.added', output_index: 0, item: { type: 'reasoning', id: item_id, encrypted_content: null, summary: [] } } },
          { data: { type: 'response.reasoning_summary_part.added', item_id, output_index: 0, summary_index: 0, part: { type: 'summary_text', text: '' } } },
          { data: { type: 'response.reasoning_summary_text.delta', item_id, output_index: 0, summary_index: 0, delta: reasoning.summary } },
          { data: { type: 'response.reasoning_summary_part.done', item_id, output_index: 0, summary_index: 0, part: { type: 'summary_text', text: reasoning.summary } } },
          {
            data: {
              type: 'response.output_item.done',
              output_index: 0,
              item: { type: 'reasoning', id: item_id, encrypted_content: reasoning.encrypted, summary: [{ type: 'summary_text', text: reasoning.summary }] },
            },
          },
        );
      }
      lead.push(
        { data: { type: 'response.output_item.added', output_index: at, item: { type: 'message', id: 'msg_1', role: 'assistant', content: [] } } },
        ...deltas.map((delta) => ({ data: { type: 'response.output_text.delta', item_id: 'msg_1', output_index: at, content_index: 0, delta } })),
      );
      const tail: SseEvent[] = [
        { data: { type: 'response.output_item.done', output_index: at, item: { type: 'message', id: 'msg_1', role: 'assistant', content: [{ type: 'output_text', text: deltas.join(''), annotations: [] }] } } },
      ];
      calls.forEach((call, i) => {
        const item = { type: 'function_call', id: `fc_${i + 1}`, call_id: callId(call, i), name: call.name, arguments: '' };
        tail.push(
          { data: { type: 'response.output_item.added', output_index: at + i + 1, item } },
          { data: { type: 'response.function_call_arguments.delta', item_id: item.id, output_index: at + i + 1, delta: argsText(call) } },
          { data: { type: 'response.output_item.done', output_index: at + i + 1, item: { ...item, arguments: argsText(call), status: 'completed' } } },
        );
      });
      tail.push({ data: { type: 'response.completed', response: { id: 'resp_1', incomplete_details: null, usage } } });
      return { lead, tail };
    }
    case 'chat': {
      const chunk = (delta: unknown, finish: string | null = null) => ({
        data: { id: 'chatcmpl_1', object: 'chat.completion.chunk', created, model, choices: [{ index: 0, delta, finish_reason: finish }] },
      });
      const lead: SseEvent[] = [chunk({ role: 'assistant', content: '' }), ...deltas.map((content) => chunk({ content }))];
      if (response.stallInToolInput && calls.length > 0) {
        lead.push(chunk({ tool_calls: [{ index: 0, id: callId(calls[0]!, 0), type: 'function', function: { name: calls[0]!.name, arguments: '' } }] }));
        return { lead, tail: [] };
      }
      const tail: SseEvent[] = calls.map((call, i) =>
        chunk({ tool_calls: [{ index: i, id: callId(call, i), type: 'function', function: { name: call.name, arguments: argsText(call) } }] }),
      );
      tail.push(chunk({}, calls.length > 0 ? 'tool_calls' : 'stop'));
      tail.push({ data: { id: 'chatcmpl_1', object: 'chat.completion.chunk', created, model, choices: [], usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } } });
      tail.push({ data: '[DONE]' });
      return { lead, tail };
    }
    case 'anthropic': {
      const ev = (data: { type: string } & Record<string, unknown>): SseEvent => ({ event: data.type, data });
      const lead: SseEvent[] = [
        ev({ type: 'message_start', message: { id: 'msg_1', type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 10, output_tokens: 1 } } }),
        ev({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }),
        ...deltas.map((text) => ev({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } })),
      ];
      const tail: SseEvent[] = [ev({ type: 'content_block_stop', index: 0 })];
      if (response.stallInToolInput && calls.length > 0) {
        const call = calls[0]!;
        lead.push(...tail.splice(0), ev({ type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id: call.id ?? 'toolu_1', name: call.name, input: {} } }));
        return { lead, tail: [] };
      }
      calls.forEach((call, i) => {
        tail.push(
          ev({ type: 'content_block_start', index: i + 1, content_block: { type: 'tool_use', id: call.id ?? `toolu_${i + 1}`, name: call.name, input: {} } }),
          ev({ type: 'content_block_delta', index: i + 1, delta: { type: 'input_json_delta', partial_json: argsText(call) } }),
          ev({ type: 'content_block_stop', index: i + 1 }),
        );
      });
      tail.push(
        ev({ type: 'message_delta', delta: { stop_reason: calls.length > 0 ? 'tool_use' : 'end_turn', stop_sequence: null }, usage: { output_tokens: 5 } }),
        ev({ type: 'message_stop' }),
      );
      return { lead, tail };
    }
    case 'google': {
      const usageMetadata = { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 };
      const candidate = (parts: unknown[], finishReason?: string) => ({
        data: { candidates: [{ content: { role: 'model', parts }, index: 0, ...(finishReason ? { finishReason } : {}) }], usageMetadata },
      });
      const lead: SseEvent[] = deltas.map((text) => candidate([{ text }]));
      for (const file of response.files ?? []) lead.push(candidate([{ inlineData: { mimeType: file.mediaType, data: file.base64 } }]));
      const tail: SseEvent[] = [candidate(calls.map((call) => ({ functionCall: { name: call.name, args: argsObject(call) } })), 'STOP')];
      return { lead, tail };
    }
  }
}

/** The whole answer of a non-streaming request (object generation, plain generateText). */
function wholeAnswer(format: WireFormat, model: string, response: FakeResponse): unknown {
  const text = deltasOf(response).join('');
  const calls = response.toolCalls ?? [];
  const created = Math.floor(Date.now() / 1000);
  switch (format) {
    case 'responses':
      return {
        id: 'resp_1',
        created_at: created,
        model,
        output: [
          { type: 'message', role: 'assistant', id: 'msg_1', content: [{ type: 'output_text', text, annotations: [] }] },
          ...calls.map((call, i) => ({ type: 'function_call', id: `fc_${i + 1}`, call_id: callId(call, i), name: call.name, arguments: argsText(call), status: 'completed' })),
        ],
        incomplete_details: null,
        usage: { input_tokens: 10, input_tokens_details: { cached_tokens: 0 }, output_tokens: 5, output_tokens_details: { reasoning_tokens: 0 } },
      };
    case 'chat':
      return {
        id: 'chatcmpl_1',
        object: 'chat.completion',
        created,
        model,
        choices: [
          {
            index: 0,
            message: {
              role: 'assistant',
              content: text,
              ...(calls.length > 0
                ? { tool_calls: calls.map((call, i) => ({ id: callId(call, i), type: 'function', function: { name: call.name, arguments: argsText(call) } })) }
                : {}),
            },
            finish_reason: calls.length > 0 ? 'tool_calls' : 'stop',
          },
        ],
        usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
      };
    case 'anthropic':
      return {
        id: 'msg_1',
        type: 'message',
        role: 'assistant',
        model,
        content: [
          ...(text !== '' ? [{ type: 'text', text }] : []),
          ...calls.map((call, i) => ({ type: 'tool_use', id: call.id ?? `toolu_${i + 1}`, name: call.name, input: argsObject(call) })),
        ],
        stop_reason: calls.length > 0 ? 'tool_use' : 'end_turn',
        stop_sequence: null,
        usage: { input_tokens: 10, output_tokens: 5 },
      };
    case 'google':
      return {
        candidates: [
          {
            content: {
              role: 'model',
              parts: [...(text !== '' ? [{ text }] : []), ...calls.map((call) => ({ functionCall: { name: call.name, args: argsObject(call) } }))],
            },
            finishReason: 'STOP',
            index: 0,
          },
        ],
        usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 },
      };
  }
}

function sseText(event: SseEvent): string {
  const data = typeof event.data === 'string' ? event.data : JSON.stringify(event.data);
  return `${event.event ? `event: ${event.event}\n` : ''}data: ${data}\n\n`;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startFakeModelServer(): Promise<FakeModelServer> {
  const queue: FakeResponse[] = [];
  const requests: RecordedRequest[] = [];
  const open = new Set<http.ServerResponse>();

  async function answer(req: http.IncomingMessage, res: http.ServerResponse, text: string): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const format = formatOf(req.method ?? '', url.pathname);
    if (!format) {
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `No such route: ${url.pathname}` } }));
      return;
    }
    let body: Record<string, any>;
    try {
      body = JSON.parse(text);
    } catch {
      res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify(errorBody(format, 400, 'Body is not JSON.')));
      return;
    }
    const recorded = record(format, req, url, body);
    requests.push(recorded);
    res.on('close', () => {
      if (!res.writableFinished) recorded.aborted = true;
    });
    const response = queue.shift();
    if (!response) {
      res.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify(errorBody(format, 400, 'The fake model server has no scripted response for this request.')));
      return;
    }
    response.onRequest?.(recorded);
    if (response.error) {
      res.writeHead(response.error.status, { 'content-type': 'application/json' }).end(JSON.stringify(errorBody(format, response.error.status, response.error.message)));
      return;
    }
    const model = recorded.model ?? 'fake-model';
    if (!recorded.stream) {
      if (response.delayMs) await wait(response.delayMs);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(wholeAnswer(format, model, response)));
      return;
    }
    const { lead, tail } = streamEvents(format, model, response);
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive' });
    res.flushHeaders();
    const send = async (events: SseEvent[]): Promise<boolean> => {
      if (!response.delayMs) {
        if (!res.destroyed) res.write(events.map(sseText).join(''));
        return !res.destroyed;
      }
      for (const event of events) {
        await wait(response.delayMs);
        if (res.destroyed) return false;
        res.write(sseText(event));
      }
      return true;
    };
    if (!(await send(lead))) return;
    if (response.stall || response.stallInToolInput) return; // held open until the client goes away
    if (!(await send(tail))) return;
    res.end();
  }

  const server = http.createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      answer(req, res, Buffer.concat(parts).toString('utf8')).catch((error) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: String(error) } }));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    requests,
    script: (...responses) => void queue.push(...responses),
    pending: () => queue.length,
    baseURL: (adapter) => (adapter === 'google' ? `${origin}/v1beta` : `${origin}/v1`),
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

