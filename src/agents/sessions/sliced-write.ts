/**
 * Replaces a session file without holding the event loop: the compact JSON
 * text is produced a slice at a time and each slice is written before the
 * next is made, so a long conversation never stops the page's events for the
 * whole serialisation. The result is the same text `JSON.stringify` gives,
 * and the steps are those of the core's atomic writer (`atomicWriteText`):
 * an exclusive 0600 temporary file in a 0700 folder, flushed, checked to be
 * the file that was written in the folder that was expected, then renamed
 * over the target. Only the write in between is spread over the event loop.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { diskFullError, isDiskFull, isWrittenFile, tempNameFor } from '../../projects/storage';
import { noRoomError } from '../../platform/errors';
import type { SessionValue } from './journal';

/** Characters gathered before one write; small enough to stay well under a frame. */
const SLICE_CHARS = 1024 * 1024;
/** Characters aimed at per batch of list elements turned into text at once. */
const BATCH_CHARS = 128 * 1024;

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

function member(key: string, text: string, first: boolean): string {
  return `${first ? '' : ','}${JSON.stringify(key)}:${text}`;
}

/**
 * The elements of a list as JSON text, a batch at a time: one
 * `JSON.stringify` per batch (cheap per element), with the batch grown or
 * shrunk so each comes out near BATCH_CHARS, whatever the elements weigh.
 */
function* listPieces(items: readonly unknown[]): Generator<string> {
  let count = 16;
  for (let index = 0; index < items.length; ) {
    const batch = items.slice(index, index + count);
    // The list's own text without its brackets: the elements joined by commas,
    // null where an element has no JSON form, as for the whole list.
    const text = JSON.stringify(batch).slice(1, -1);
    yield index > 0 ? `,${text}` : text;
    index += batch.length;
    count = Math.max(1, Math.min(65536, Math.floor((count * BATCH_CHARS) / Math.max(1, text.length))));
  }
}

function* runPieces(run: unknown): Generator<string> {
  if (typeof run !== 'object' || run === null || Array.isArray(run)) {
    yield JSON.stringify(run) ?? 'null';
    return;
  }
  yield* objectPieces(run as Record<string, unknown>, EVENT_LISTS);
}

function* objectPieces(value: Record<string, unknown>, lists: ReadonlySet<string>): Generator<string> {
  yield '{';
  let first = true;
  for (const key of Object.keys(value)) {
    const item = value[key];
    if (lists.has(key) && Array.isArray(item)) {
      yield member(key, '[', first);
      first = false;
      if (key === 'runs') {
        for (let index = 0; index < item.length; index += 1) {
          if (index > 0) yield ',';
          yield* runPieces(item[index]);
        }
      } else {
        yield* listPieces(item);
      }
      yield ']';
      continue;
    }
    const text = JSON.stringify(item);
    if (text === undefined) continue;
    yield member(key, text, first);
    first = false;
  }
  yield '}';
}

const SESSION_LISTS: ReadonlySet<string> = new Set(['messages', 'runs']);
const EVENT_LISTS: ReadonlySet<string> = new Set(['events']);

/**
 * The value as it is now, cheap to take: the lists of messages, runs and each
 * run's events are copied (references only), so events and messages added
 * while a slow write runs stay out of it. The file then holds exactly what
 * the journal held when the snapshot was taken, no more.
 */
export function snapshotSession(value: SessionValue): SessionValue {
  return {
    ...value,
    messages: value.messages.slice(),
    runs: value.runs.map((run) =>
      typeof run === 'object' && run !== null && !Array.isArray(run) && Array.isArray(run.events)
        ? { ...run, events: run.events.slice() }
        : run,
    ),
  };
}

/** The pieces whose concatenation is the compact JSON text of the session value. */
export function sessionJsonPieces(value: SessionValue): Generator<string> {
  return objectPieces(value, SESSION_LISTS);
}

/**
 * Write all of `text` at the handle's position. A nearly full disk takes
 * part of a write without an error; the rest follows until it is all there
 * or the system refuses.
 */
async function writeAll(handle: fs.promises.FileHandle, text: string): Promise<void> {
  const bytes = Buffer.from(text, 'utf8');
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    if (bytesWritten <= 0) throw noRoomError();
    offset += bytesWritten;
  }
}

/**
 * Write the value to an exclusive 0600 temporary file beside `target`, flush
 * it, and rename it over the target only if `stillCurrent()` answers true at
 * that moment (a newer save may have replaced the file in the meantime).
 * Answers the number of characters written, or undefined when the write was
 * abandoned. A failed write leaves the target as it was; a full disk fails
 * with the sentence the user reads.
 */
export async function writeSessionSliced(
  target: string,
  value: SessionValue,
  stillCurrent: () => boolean,
): Promise<number | undefined> {
  try {
    return await writeSliced(target, value, stillCurrent);
  } catch (error) {
    throw isDiskFull(error) ? diskFullError(error) : error;
  }
}

async function writeSliced(target: string, value: SessionValue, stillCurrent: () => boolean): Promise<number | undefined> {
  const parent = path.dirname(target);
  fs.mkdirSync(parent, { recursive: true, mode: 0o700 });
  const expectedParent = fs.realpathSync.native(parent);
  const temp = tempNameFor(target);
  const handle = await fs.promises.open(
    temp,
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW,
    0o600,
  );
  let renamed = false;
  let chars = 0;
  let written: fs.Stats;
  try {
    try {
      let pending: string[] = [];
      let size = 0;
      for (const piece of sessionJsonPieces(value)) {
        pending.push(piece);
        size += piece.length;
        if (size >= SLICE_CHARS) {
          await writeAll(handle, pending.join(''));
          chars += size;
          pending = [];
          size = 0;
        }
      }
      if (size > 0) await writeAll(handle, pending.join(''));
      chars += size;
      await handle.sync();
      written = await handle.stat();
    } finally {
      await handle.close();
    }
    if (!stillCurrent()) return undefined;
    // From here on synchronous on purpose: between the check above and the
    // rename no other save of this session may run.
    const placed = fs.lstatSync(temp, { throwIfNoEntry: false });
    if (!isWrittenFile(placed, written)) {
      throw new Error('The temporary session file was replaced.');
    }
    if (fs.realpathSync.native(parent) !== expectedParent) throw new Error('The session folder was replaced.');
    fs.renameSync(temp, target);
    renamed = true;
    return chars;
  } finally {
    if (!renamed) fs.rmSync(temp, { force: true });
  }
}
