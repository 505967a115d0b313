/**
 * A scripted stand-in for the Codex app server, for edge cases the real CLI
 * does not produce on demand (foreign threads, approval requests, a server
 * that dies mid-turn). It answers initialize, thread/start and turn/start,
 * then plays its scenario, and records its arguments, environment and every
 * message it received.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * Each step carries one key, which the program tests in turn. `send` goes out as JSON with a line
 * feed, while `raw` is written exactly as given, so it can hold broken JSON or half a line and
 * must bring its own line feed.
 */
export type FakeCodexStep =
  | { send: unknown }
  /** Sends a server request and waits for its answer. */
  | { request: { id: number | string; method: string; params?: unknown } }
  | { sleep: number }
  | { exit: number }
  | { raw: string };

/**
 * `String.raw` keeps each `\n` below as an escape in the written script. Input is buffered and cut
 * at line feeds, since one chunk may hold part of a message or several. Steps wait for the first
 * turn/start, and its reply is written before they begin. A `request` step registers its waiter
 * before sending, then blocks later steps until a message with that id and no method arrives. The
 * closing interval keeps the process alive after the last step, so only an `exit` step ends it
 * from within.
 */
const PROGRAM = String.raw`
const fs = require('node:fs');
const dir = __dirname;
const steps = JSON.parse(fs.readFileSync(dir + '/scenario.json', 'utf8'));
const record = { argv: process.argv.slice(2), env: process.env, received: [], answers: {} };
try { record.authMode = fs.statSync(process.env.CODEX_HOME + '/auth.json').mode & 0o777; record.auth = fs.readFileSync(process.env.CODEX_HOME + '/auth.json', 'utf8'); } catch {}
const save = () => fs.writeFileSync(dir + '/record.json', JSON.stringify(record));
const out = (m) => process.stdout.write(JSON.stringify(m) + '\n');
const waiting = new Map();
let buf = '';
let play;
const started = new Promise((r) => (play = r));
process.stdin.on('data', (d) => {
  buf += d;
  let i;
  while ((i = buf.indexOf('\n')) >= 0) {
    const m = JSON.parse(buf.slice(0, i)); buf = buf.slice(i + 1);
    record.received.push(m); save();
    if (m.method === 'initialize') out({ id: m.id, result: { userAgent: 'fake' } });
    else if (m.method === 'thread/start') out({ id: m.id, result: { thread: { id: 'thr_1' } } });
    else if (m.method === 'turn/start') { out({ id: m.id, result: { turn: { id: 'turn_1', status: 'inProgress' } } }); play(); }
    else if (m.method === 'turn/interrupt') { out({ id: m.id, result: {} }); out({ method: 'turn/completed', params: { threadId: 'thr_1', turn: { id: 'turn_1', status: 'interrupted' } } }); }
    else if (m.method === undefined && waiting.has(m.id)) { record.answers[m.id] = m; save(); waiting.get(m.id)(); }
  }
});
(async () => {
  await started;
  for (const step of steps) {
    if (step.send) out(step.send);
    else if (step.raw !== undefined) process.stdout.write(step.raw);
    else if (step.request) { const done = new Promise((r) => waiting.set(step.request.id, r)); out(step.request); await done; }
    else if (step.sleep) await new Promise((r) => setTimeout(r, step.sleep));
    else if (step.exit !== undefined) { save(); process.exit(step.exit); }
  }
  setInterval(() => {}, 1000);
})();
`;

export interface FakeCodexRecord {
  argv: string[];
  env: Record<string, string>;
  /**
   * Every parsed message in order of arrival, including the client's answers to server requests.
   */
  received: Array<Record<string, any>>;
  /**
   * Whole answer messages keyed by request id; JSON turns a numeric id such as 7 into the key "7".
   */
  answers: Record<string, Record<string, any>>;
  /** Permission bits and text of the login file the server found at start. */
  authMode?: number;
  auth?: string;
}

export function fakeCodex(dir: string, steps: FakeCodexStep[]) {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'scenario.json'), JSON.stringify(steps));
  // The shebang names the Node binary running the tests, so the script starts without `node` on
  // the search path.
  fs.writeFileSync(path.join(dir, 'codex'), `#!${process.execPath}\n${PROGRAM}`, { mode: 0o755 });
  // Reads the file anew on each call, and throws until the program has saved once, which first
  // happens when a message arrives.
  return { dir, record: () => JSON.parse(fs.readFileSync(path.join(dir, 'record.json'), 'utf8')) as FakeCodexRecord };
}

/**
 * `params` is spread last, so a `threadId` given there replaces `thr_1`; that is how a scenario
 * speaks for a foreign thread.
 */
export const note = (method: string, params: Record<string, unknown>) => ({ send: { method, params: { threadId: 'thr_1', ...params } } });
export const delta = (itemId: string, text: string) => note('item/agentMessage/delta', { itemId, delta: text });
export const done = (id: string, text: string) => note('item/completed', { item: { type: 'agentMessage', id, text } });
/**
 * Carries the turn id that turn/start handed out. `turnCompleted('failed', 'boom')` adds `error: {
 * message: 'boom' }`; without an error text the key is absent.
 */
export const turnCompleted = (status: string, error?: string) => note('turn/completed', { turn: { id: 'turn_1', status, ...(error ? { error: { message: error } } : {}) } });
