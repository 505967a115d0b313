/**
 * Session store benchmarks on a session whose file already holds 12 MB of
 * events in 200 runs.
 *
 * - Append: one more turn of 3000 text deltas, each appended in its own pass
 *   of the event loop as a streaming turn delivers them, then the turn's end
 *   (fold of the run into the messages, "done", the journal folded into the
 *   file), timed from the new run to the fold on disk on an open store. Total
 *   time, the longest event-loop block, and the ratio of the total to writing
 *   the final file once with the atomic writer (target: ratio 3 or less,
 *   block 20 ms or less).
 * - Load: agent-session:load of that session through its channel row, a fresh
 *   registry each time, beside reading and parsing the file alone (target:
 *   ratio 1.3 or less).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createAgentSessions } from '../src/agents/sessions/agent-sessions';
import type { Chunk, EventRecord, RunRecord, SessionMessage, SessionValue } from '../src/agents/sessions/journal';
import { restoreMessages } from '../src/agents/sessions/messages';
import { sessionFileName, storesRoot, type SessionScope } from '../src/agents/sessions/scope';
import { createProjectActivity } from '../src/projects/activity';
import { atomicWriteText } from '../src/projects/storage';

const RUNS = 200;
const FILE_BYTES = 12 * 1024 * 1024;
const DELTAS = 3000;
const LOADS = 7;
const SCOPE: SessionScope = { projectId: 'bench', sessionId: 'bench-session', agentId: 'korvel' };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/** Bytes this process has handed to write calls so far (Linux), or undefined elsewhere. */
function bytesWritten(): number | undefined {
  try {
    const match = /^wchar: (\d+)$/m.exec(fs.readFileSync('/proc/self/io', 'utf8'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}
const nextPass = () => new Promise<void>((resolve) => setImmediate(resolve));

function runId(index: number): string {
  return `${index.toString(16).padStart(8, '0')}-7c1e-4d2a-9b3f-5e6a7b8c9d0e`;
}

function deltaText(n: number): string {
  return `token${n} of a longer answer `;
}

function textRun(id: string, deltas: number): RunRecord {
  const chunks: Chunk[] = [
    { type: 'start', messageId: `agent-${id}` },
    { type: 'text-start', id: 't1' },
    ...Array.from({ length: deltas }, (_, n) => ({ type: 'text-delta', id: 't1', delta: deltaText(n) })),
    { type: 'text-end', id: 't1' },
    { type: 'finish', finishReason: 'stop' },
  ];
  const events: EventRecord[] = chunks.map((chunk, index) => ({ runId: id, sequence: index + 1, chunk }));
  return { id, requestId: `req-${id}`, status: 'done', events };
}

/** 200 done runs and their messages, about 12 MB of compact JSON, last run already folded. */
async function bigSession(): Promise<SessionValue> {
  const probe = JSON.stringify(textRun(runId(0), 100)).length / 100;
  const deltasPerRun = Math.floor(FILE_BYTES / RUNS / probe);
  const value: SessionValue = { version: 1, messages: [], runs: [] };
  for (let index = 0; index < RUNS; index += 1) {
    const id = runId(index);
    value.messages.push({ id: `u${index}`, role: 'user', parts: [{ type: 'text', text: `Question ${index}` }] });
    value.runs.push(textRun(id, deltasPerRun));
    if (index < RUNS - 1) {
      value.messages.push({ id: `agent-${id}`, role: 'assistant', parts: [{ type: 'text', text: `Answer ${index}`, state: 'done' }] });
    }
  }
  await restoreMessages({ value });
  return value;
}

function setup(profile: string, project: string) {
  return createAgentSessions({
    profileDir: () => profile,
    getAgentProject: () => project,
    validateAttachmentParts: () => undefined,
    activity: createProjectActivity(),
    log: (line) => console.error(line),
  });
}

async function benchAppend(base: string, text: string): Promise<void> {
  const profile = path.join(base, 'append');
  const file = path.join(storesRoot(profile), sessionFileName(SCOPE));
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, text);
  const sessions = setup(profile, base);

  // Opening the session is the load's cost, measured below; the turn starts on an open store.
  const store = sessions.sessionStore(SCOPE);
  await nextPass();
  const monitor = monitorEventLoopDelay({ resolution: 1 });
  monitor.enable();
  await nextPass();
  const writtenBefore = bytesWritten();
  const start = process.hrtime.bigint();
  const id = runId(RUNS);
  const question: SessionMessage = { id: 'u-new', role: 'user', parts: [{ type: 'text', text: 'One more' }] };
  store.value.messages = [...store.value.messages, question];
  const run = store.addRun({ id, requestId: `req-${id}` });
  sessions.addActive(id, { controller: new AbortController(), store, projectId: SCOPE.projectId });
  store.append(id, { type: 'start', messageId: `agent-${id}` });
  store.append(id, { type: 'text-start', id: 't1' });
  for (let n = 0; n < DELTAS; n += 1) {
    await nextPass();
    store.append(id, { type: 'text-delta', id: 't1', delta: deltaText(n) });
  }
  store.append(id, { type: 'text-end', id: 't1' });
  store.append(id, { type: 'finish', finishReason: 'stop' });
  await sessions.restoreMessages(store);
  run.status = 'done';
  await store.fold();
  sessions.removeActive(id);
  const total = ms(start);
  const writtenAfter = bytesWritten();
  monitor.disable();
  const block = Math.max(0, monitor.max / 1e6 - 1);

  const final = fs.readFileSync(file, 'utf8');
  const parsed = JSON.parse(final) as SessionValue;
  if (parsed.runs.at(-1)!.events.length !== DELTAS + 4) throw new Error('the appended run is not complete in the file');
  const onceTimes: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    const once = process.hrtime.bigint();
    atomicWriteText(path.join(base, 'once.json'), JSON.stringify(parsed));
    onceTimes.push(ms(once));
  }
  const once = median(onceTimes);
  const mb = (Buffer.byteLength(final) / 1024 / 1024).toFixed(1);
  console.log(`bench session append ${DELTAS} text deltas to a ${mb} MB session: ${total.toFixed(1)} ms (write once ${once.toFixed(1)} ms, ratio ${(total / once).toFixed(2)})`);
  console.log(`bench session append ${DELTAS} text deltas loop block: ${block.toFixed(1)} ms`);
  if (writtenBefore !== undefined && writtenAfter !== undefined) {
    const ratio = (writtenAfter - writtenBefore) / Buffer.byteLength(final);
    console.log(`bench session append ${DELTAS} text deltas bytes written: ${ratio.toFixed(2)} x the final file`);
  }
  sessions.dispose();
}

async function benchLoad(base: string, text: string): Promise<void> {
  const profile = path.join(base, 'load');
  const file = path.join(storesRoot(profile), sessionFileName(SCOPE));
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, text);
  const load = async (): Promise<number> => {
    const sessions = setup(profile, base);
    const row = sessions.rows.find((candidate) => candidate.channel === 'agent-session:load')!;
    const start = process.hrtime.bigint();
    const loaded = (await row.handle({} as never, SCOPE)) as { messages: unknown[] };
    const took = ms(start);
    if (loaded.messages.length !== RUNS * 2) throw new Error(`the load answered ${loaded.messages.length} messages`);
    sessions.dispose();
    return took;
  };
  await load();
  const times: number[] = [];
  for (let round = 0; round < LOADS; round += 1) times.push(await load());
  if (fs.readFileSync(file, 'utf8') !== text) throw new Error('a load of an unchanged session rewrote the file');
  // The floor: reading and parsing the file, nothing else.
  const parseTimes: number[] = [];
  for (let round = 0; round < LOADS; round += 1) {
    const start = process.hrtime.bigint();
    JSON.parse(fs.readFileSync(file, 'utf8'));
    parseTimes.push(ms(start));
  }
  const mb = (Buffer.byteLength(text) / 1024 / 1024).toFixed(1);
  console.log(
    `bench session load ${RUNS} runs ${mb} MB: ${median(times).toFixed(1)} ms (max ${Math.max(...times).toFixed(1)} ms, ` +
      `read and parse alone ${median(parseTimes).toFixed(1)} ms, ratio ${(median(times) / median(parseTimes)).toFixed(2)})`,
  );
}

async function main(): Promise<void> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-sessions-bench-')));
  try {
    const text = JSON.stringify(await bigSession());
    await benchAppend(base, text);
    await benchLoad(base, text);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
