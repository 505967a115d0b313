/**
 * Replaces a session file without holding the event loop: the compact JSON
 * text is produced a slice at a time and each slice is written before the
 * next is made, so a long conversation never stops the page's events for the
 * whole serialisation. The result is the same text `JSON.stringify` gives.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SessionValue } from './journal';

/** Characters gathered before one write; small enough to stay well under a frame. */
const SLICE_CHARS = 256 * 1024;

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

function member(key: string, text: string, first: boolean): string {
  return `${first ? '' : ','}${JSON.stringify(key)}:${text}`;
}

/** JSON text of an array element: what JSON.stringify writes for it, null where it writes nothing. */
function element(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

function* objectPieces(value: Record<string, unknown>, arrays: ReadonlySet<string>): Generator<string> {
  yield '{';
  let first = true;
  for (const key of Object.keys(value)) {
    const item = value[key];
    if (arrays.has(key) && Array.isArray(item)) {
      yield member(key, '[', first);
      first = false;
      for (let index = 0; index < item.length; index += 1) {
        if (index > 0) yield ',';
        const entry: unknown = item[index];
        if (key === 'runs' && typeof entry === 'object' && entry !== null && !Array.isArray(entry)) {
          yield* objectPieces(entry as Record<string, unknown>, EVENT_ARRAYS);
        } else {
          yield element(entry);
        }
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

const SESSION_ARRAYS: ReadonlySet<string> = new Set(['messages', 'runs']);
const EVENT_ARRAYS: ReadonlySet<string> = new Set(['events']);

/** The pieces whose concatenation is the compact JSON text of the session value. */
export function sessionJsonPieces(value: SessionValue): Generator<string> {
  return objectPieces(value, SESSION_ARRAYS);
}

/**
 * Write the value to an exclusive 0600 temporary file beside `target`, flush
 * it, and rename it over the target only if `stillCurrent()` answers true at
 * that moment (a newer save may have replaced the file in the meantime).
 * Answers the number of characters written, or undefined when the write was
 * abandoned.
 */
export async function writeSessionSliced(
  target: string,
  value: SessionValue,
  stillCurrent: () => boolean,
): Promise<number | undefined> {
  const parent = path.dirname(target);
  fs.mkdirSync(parent, { recursive: true, mode: 0o700 });
  const expectedParent = fs.realpathSync.native(parent);
  const temp = `${target}.${randomUUID()}.tmp`;
  const handle = await fs.promises.open(
    temp,
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW,
    0o600,
  );
  let renamed = false;
  let chars = 0;
  try {
    try {
      let pending: string[] = [];
      let size = 0;
      for (const piece of sessionJsonPieces(value)) {
        pending.push(piece);
        size += piece.length;
        if (size >= SLICE_CHARS) {
          await handle.write(pending.join(''));
          chars += size;
          pending = [];
          size = 0;
        }
      }
      if (size > 0) await handle.write(pending.join(''));
      chars += size;
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (!stillCurrent()) return undefined;
    // The rename is synchronous on purpose: between the check above and the
    // rename no other save of this session may run.
    if (fs.realpathSync.native(parent) !== expectedParent) throw new Error('The session folder was replaced.');
    fs.renameSync(temp, target);
    renamed = true;
    return chars;
  } finally {
    if (!renamed) fs.rmSync(temp, { force: true });
  }
}
