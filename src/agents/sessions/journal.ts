/**
 * The session journal: one JSON line per new run or event, appended beside
 * the session file so that an event costs what it weighs instead of a rewrite
 * of the whole conversation. The file stays the one format at rest; the
 * journal is folded into it and removed.
 *
 * Folding must accept whatever a crash can leave: a last line cut short, a
 * line that a later fold already carried into the file, a journal rewritten
 * halfway. Only a gap-free continuation of each run is taken.
 */
import { isPlainObject } from '../../projects/storage';

export interface Chunk {
  type: string;
  [key: string]: unknown;
}

export interface EventRecord {
  runId: string;
  sequence: number;
  chunk: Chunk;
}

export interface RunRecord {
  id: string;
  requestId: string;
  status: string;
  events: EventRecord[];
  [key: string]: unknown;
}

export interface SessionMessage {
  id: string;
  role: 'user' | 'assistant';
  parts: Array<Record<string, unknown>>;
  [key: string]: unknown;
}

export interface SessionValue {
  version: number;
  messages: SessionMessage[];
  runs: RunRecord[];
  [key: string]: unknown;
}

/**
 * How the conversation changed since the journal and the file last held it:
 * the messages from index `from` on are replaced by `add`.
 */
export interface MessagesChange {
  from: number;
  add: SessionMessage[];
}

/**
 * The journal line of a new run: the record without events, which follow as
 * their own lines, and the change of the conversation that came with it (the
 * user's new message), so a crash during the run does not lose what the user
 * asked.
 */
export function runLine(run: RunRecord, messages?: MessagesChange): string {
  const entry: Record<string, unknown> = { run: { ...run, events: [] } };
  if (messages) entry.messages = messages;
  return `${JSON.stringify(entry)}\n`;
}

function isMessagesChange(value: unknown): value is MessagesChange {
  return (
    isPlainObject(value) &&
    Number.isSafeInteger(value.from) &&
    (value.from as number) >= 0 &&
    Array.isArray(value.add)
  );
}

export function eventLine(record: EventRecord): string {
  return `${JSON.stringify(record)}\n`;
}

function isChunk(value: unknown): value is Chunk {
  return isPlainObject(value) && typeof value.type === 'string';
}

function isEventLine(value: Record<string, unknown>): value is Record<string, unknown> & EventRecord {
  return (
    typeof value.runId === 'string' &&
    Number.isSafeInteger(value.sequence) &&
    (value.sequence as number) >= 1 &&
    isChunk(value.chunk)
  );
}

/**
 * Carry the journal's text into `value`. Answers how many lines changed it.
 *
 * - A last line without its line feed was cut by a crash and is dropped.
 * - A line that does not parse ends the fold: what follows it cannot be
 *   trusted to continue what came before.
 * - A run already in the value is not added again, nor is the conversation
 *   change of its line: the file was written after that line and holds a
 *   conversation at least as new.
 * - An event whose sequence the run already holds is skipped; an event that
 *   would leave a gap stops that run, so each run keeps a gap-free prefix of
 *   its events.
 */
export function foldJournal(value: SessionValue, text: string): number {
  const runs = new Map<string, RunRecord>();
  for (const run of value.runs) {
    if (isPlainObject(run) && typeof run.id === 'string' && Array.isArray(run.events)) runs.set(run.id, run);
  }
  const stopped = new Set<string>();
  let applied = 0;
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    if (end < 0) break;
    const line = text.slice(start, end);
    start = end + 1;
    if (line === '') continue;
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      break;
    }
    if (!isPlainObject(entry)) break;
    if (isPlainObject(entry.run)) {
      const run = entry.run;
      if (typeof run.id !== 'string' || typeof run.requestId !== 'string' || typeof run.status !== 'string') break;
      const messages = entry.messages;
      if (messages !== undefined && !isMessagesChange(messages)) break;
      if (runs.has(run.id)) continue;
      const record = { ...run, events: [] } as unknown as RunRecord;
      if (messages) value.messages = value.messages.slice(0, messages.from).concat(messages.add);
      value.runs.push(record);
      runs.set(record.id, record);
      applied += 1;
      continue;
    }
    if (!isEventLine(entry)) break;
    const run = runs.get(entry.runId);
    if (!run || stopped.has(entry.runId)) continue;
    const next = run.events.length + 1;
    if (entry.sequence < next) continue;
    if (entry.sequence > next) {
      stopped.add(entry.runId);
      continue;
    }
    run.events.push({ runId: entry.runId, sequence: entry.sequence, chunk: entry.chunk });
    applied += 1;
  }
  return applied;
}
