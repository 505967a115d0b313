/**
 * Two costs of the CLI backends:
 *
 * - Stream translation: 50000 stream-json lines of a Claude Code turn through
 *   JsonLines and ClaudeStreamTranslator, against JSON.parse of the same lines
 *   alone (the physical floor). The ratio reads ours / baseline; target 1.5 or
 *   less.
 * - Tool server round trip: 1000 sequential tools/call requests of a trivial
 *   tool over loopback HTTP, median and 99th percentile; target median 2 ms or
 *   less.
 */
import * as http from 'node:http';
import { performance } from 'node:perf_hooks';
import { tool } from 'ai';
import { z } from 'zod';
import { ClaudeStreamTranslator } from '../src/backends/claude-stream';
import { JsonLines } from '../src/backends/json-lines';
import { startToolServer } from '../src/backends/tool-server';

const LINES = 50000;
/**
 * Rounds that count; translationBench runs one more and drops it.
 */
const ROUNDS = 7;
const CALLS = 1000;

/**
 * Takes the element at half the length of a sorted copy, so the caller's array keeps its order.
 * Seven values give index 3, the true middle; 1000 values give index 500, the upper of the two
 * middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Nearest-rank percentile: the smallest sample that at least p percent of the samples do not
 * exceed. For 1000 samples and p = 99 the rank is 990, so index 989; the minimum keeps the index
 * inside the array.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** A long turn as the CLI prints it: blocks of deltas, each followed by its whole message, in 64 KiB chunks. */
function streamChunks(): { chunks: Buffer[]; lines: string[] } {
  const lines: string[] = [];
  let block = 0;
  // Each pass adds 24 lines: two openers, 20 deltas, the stop and the whole message. The loop
  // therefore overshoots, reaching 50016 lines after 2084 passes.
  while (lines.length < LINES) {
    const id = `msg_${block}`;
    lines.push(JSON.stringify({ type: 'stream_event', event: { type: 'message_start', message: { id } }, session_id: 's' }));
    lines.push(JSON.stringify({ type: 'stream_event', event: { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } } }));
    let text = '';
    for (let i = 0; i < 20; i += 1) {
      const piece = `word${i} `;
      text += piece;
      lines.push(JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: piece } }, session_id: 's', uuid: 'u' }));
    }
    lines.push(JSON.stringify({ type: 'stream_event', event: { type: 'content_block_stop', index: 0 } }));
    lines.push(JSON.stringify({ type: 'assistant', message: { id, content: [{ type: 'text', text }] } }));
    block += 1;
  }
  // Cuts the overshoot to exactly LINES. The last block keeps only its two openers and six deltas,
  // so the stream ends inside a message.
  lines.length = LINES;
  const all = Buffer.from(`${lines.join('\n')}\n`);
  const chunks: Buffer[] = [];
  // Cuts by bytes, not at line ends, so the reader also has to join lines split across chunks.
  // subarray shares the memory of the one large buffer instead of copying it.
  for (let at = 0; at < all.length; at += 65536) chunks.push(all.subarray(at, at + 65536));
  return { chunks, lines };
}

function translationBench(): void {
  const { chunks, lines } = streamChunks();
  const ours: number[] = [];
  const raw: number[] = [];
  // Both sides add to this counter so that their results are used and the engine has no ground to
  // drop the work.
  let sink = 0;
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    let start = performance.now();
    for (const line of lines) sink += JSON.parse(line) ? 1 : 0;
    const rawMs = performance.now() - start;
    start = performance.now();
    // A new reader and translator for each round, so no state carries over; creating them counts
    // towards our time.
    const reader = new JsonLines();
    const translator = new ClaudeStreamTranslator(() => {
      sink += 1;
    });
    for (const chunk of chunks) reader.push(chunk, (line) => translator.handle(line));
    translator.finish();
    const oursMs = performance.now() - start;
    if (round === 0) continue; // warm-up
    raw.push(rawMs);
    ours.push(oursMs);
  }
  const oursMs = median(ours);
  const rawMs = median(raw);
  // The check on sink prints nothing either way; it is there to read the counter after the loops.
  console.log(
    `bench stream translation ${LINES} lines: ${oursMs.toFixed(1)} ms (JSON.parse alone ${rawMs.toFixed(1)} ms, ratio ${(oursMs / rawMs).toFixed(2)}, target <= 1.5)${sink < 0 ? '' : ''}`,
  );
}

async function toolServerBench(): Promise<void> {
  const server = await startToolServer({
    name: 'korvel',
    version: 'bench',
    tools: { noop: tool({ description: 'No-op.', inputSchema: z.object({}), execute: async () => 'ok' }) },
    // The tool and this handler both answer a constant, so the time measured is that of the server
    // and the transport.
    execute: async () => 'ok',
  });
  // One kept-alive connection serves the calls in turn, so the timed ones do not each include a
  // TCP connect.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(server.url);
  const call = (id: number) =>
    new Promise<void>((resolve, reject) => {
      const body = JSON.stringify({ jsonrpc: '2.0', id, method: 'tools/call', params: { name: 'noop', arguments: {} } });
      const req = http.request(
        { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent, headers: { authorization: `Bearer ${server.token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          // The body has to be consumed: without this 'end' would not fire, and the socket would
          // not go back to the agent for the next call.
          res.resume();
          res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  try {
    for (let i = 0; i < 50; i += 1) await call(i); // warm-up
    const times: number[] = [];
    for (let i = 0; i < CALLS; i += 1) {
      const start = performance.now();
      await call(i);
      times.push(performance.now() - start);
    }
    console.log(`bench tool server ${CALLS} sequential tools/call: median ${median(times).toFixed(3)} ms, p99 ${percentile(times, 99).toFixed(3)} ms (target median <= 2 ms)`);
  } finally {
    // Drops the idle kept-alive connection first, since an HTTP server that is closing can wait
    // for connections still open.
    agent.destroy();
    await server.close();
  }
}

async function main(): Promise<void> {
  // Runs synchronously to its end before the tool server starts, so the two measurements do not
  // compete for the event loop.
  translationBench();
  await toolServerBench();
}

void main();
