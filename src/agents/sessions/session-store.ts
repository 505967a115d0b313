/**
 * One session file and its journal. The file holds the whole conversation in
 * one JSON object; every new run and every event goes first to the journal
 * beside it (one line, one small write), and the journal is folded into the
 * file when a turn ends, when the session is opened, and whenever it has
 * grown as large as the file itself. That last rule keeps the total written
 * for a run within about three times the final file: folds grow
 * geometrically, and each event is written once to the journal.
 *
 * Journal lines are not flushed one by one: a crash of the app loses nothing
 * that was written, and after a crash of the machine the file system keeps a
 * prefix of the journal, which the fold accepts (a gap-free prefix of each
 * run). Folds flush the file, then the folder, before the journal is dropped.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { noRoomError } from '../../platform/errors';
import { atomicWriteText, errorCode, isPlainObject, lstatOrUndefined, readJsonStateFile, refusingFullDisk, removeLeftoverTemps, tempNameFor } from '../../projects/storage';
import {
  eventLine,
  foldJournal,
  runLine,
  type Chunk,
  type MessagesChange,
  type EventRecord,
  type RunRecord,
  type SessionMessage,
  type SessionValue,
} from './journal';
import { sessionFileName, type SessionScope } from './scope';
import { snapshotSession, writeSessionSliced } from './sliced-write';

export const DAMAGED_SESSION_MESSAGE = 'Unsupported or damaged local session. The saved file was preserved.';
export const UNKNOWN_RUN_MESSAGE = 'This run does not belong to the session.';
export const DUPLICATE_RUN_MESSAGE = 'This run is already part of the session.';

/** Journal bytes that may pile up before the first fold, however small the file is. */
export const FOLD_MIN_BYTES = 1024 * 1024;

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export interface SessionStoreOptions {
  /** Journal bytes before a fold of a small file (the file's own size takes over above it). */
  foldMinBytes?: number;
  log?(line: string): void;
}

function fsyncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, fs.constants.O_RDONLY);
    fs.fsyncSync(fd);
  } catch {
    // Not every platform can flush a folder; the rename order still holds there.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function unlinkIfPresent(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

function isStoredMessage(value: unknown): boolean {
  return isPlainObject(value) && typeof value.id === 'string' && Array.isArray(value.parts);
}

function isStoredEvent(value: unknown): boolean {
  return isPlainObject(value) && Number.isSafeInteger(value.sequence) && isPlainObject(value.chunk) && typeof value.chunk.type === 'string';
}

function isStoredRun(value: unknown): boolean {
  return (
    isPlainObject(value) &&
    typeof value.id === 'string' &&
    typeof value.requestId === 'string' &&
    typeof value.status === 'string' &&
    Array.isArray(value.events) &&
    value.events.every(isStoredEvent)
  );
}

/**
 * Everything that reads a session (loads, turns, replays, the fold) relies on
 * this shape; a file without it is damaged and is left as it is rather than
 * failing halfway through some later operation.
 */
function readSessionFile(file: string): { value: SessionValue; size: number } | undefined {
  let read: Record<string, unknown> | undefined;
  try {
    read = readJsonStateFile(file, DAMAGED_SESSION_MESSAGE);
  } catch (error) {
    // Cut or garbled text: the page hears what happened, not the parser's words.
    if (error instanceof SyntaxError) throw new Error(DAMAGED_SESSION_MESSAGE, { cause: error });
    throw error;
  }
  if (read === undefined) return undefined;
  if (
    read.version !== 1 ||
    !Array.isArray(read.messages) ||
    !Array.isArray(read.runs) ||
    !read.messages.every(isStoredMessage) ||
    !read.runs.every(isStoredRun)
  ) {
    throw new Error(DAMAGED_SESSION_MESSAGE);
  }
  return { value: read as SessionValue, size: fs.statSync(file).size };
}

function readJournal(file: string): string | undefined {
  const stat = lstatOrUndefined(file);
  if (!stat) return undefined;
  // Only the core writes here; anything but a regular file is not a journal it made.
  if (!stat.isFile()) throw new Error(DAMAGED_SESSION_MESSAGE);
  return fs.readFileSync(file, 'utf8');
}

export class SessionStore {
  /** The session file. */
  readonly file: string;
  /** The journal of runs and events not yet folded into the file. */
  readonly journalFile: string;
  value: SessionValue;
  /** True once the session file exists on disk. */
  persisted: boolean;

  private readonly folder: string;
  private readonly foldMinBytes: number;
  private readonly log: (line: string) => void;
  private fd: number | undefined;
  /** Size of the journal on disk. */
  private journalBytes = 0;
  /** Journal bytes written since the last fold began. */
  private sinceFold = 0;
  /** Size of the file at its last write. */
  private fileBytes = 0;
  /** The journal no longer matches the value (a write failed and could not be undone, or events were kept in memory only); the next write saves first. */
  private journalTorn = false;
  /** Changes with every save and fold, so a fold knows whether a newer save overtook it. */
  private generation = 0;
  private queue: Promise<void> = Promise.resolve();
  private nextFold: Promise<void> | undefined;
  private pendingFolds = 0;
  /**
   * The conversation as the file and the journal together hold it (the
   * message objects, compared by identity), or undefined when that is not
   * known and the next run line must carry the whole conversation.
   */
  private savedMessages: SessionMessage[] | undefined;

  constructor(folder: string, scope: Pick<SessionScope, 'projectId' | 'sessionId' | 'agentId'>, options: SessionStoreOptions = {}) {
    this.folder = folder;
    this.file = path.join(folder, sessionFileName(scope));
    this.journalFile = this.file.replace(/\.json$/, '.journal');
    this.foldMinBytes = options.foldMinBytes ?? FOLD_MIN_BYTES;
    this.log = options.log ?? ((line) => console.log(line));
    const read = readSessionFile(this.file);
    this.value = read?.value ?? { version: 1, messages: [], runs: [] };
    this.persisted = read !== undefined;
    this.fileBytes = read?.size ?? 0;
    this.recoverJournal();
    this.savedMessages = this.value.messages.slice();
  }

  /** Carry a journal that an earlier process left behind into the file, then drop it. */
  private recoverJournal(): void {
    const text = readJournal(this.journalFile);
    if (text === undefined) return;
    if (foldJournal(this.value, text) > 0) this.writeWhole();
    fsyncFolder(this.folder);
    unlinkIfPresent(this.journalFile);
    this.removeLeftoverTemps();
  }

  /**
   * A crash in the middle of a fold leaves its temporary file behind (the
   * session file itself is never touched before the rename). A journal left
   * over is the sign of such a crash, so that is when they are swept.
   */
  private removeLeftoverTemps(): void {
    removeLeftoverTemps(this.folder, path.basename(this.file));
    removeLeftoverTemps(this.folder, path.basename(this.journalFile));
  }

  private writeWhole(): void {
    const text = JSON.stringify(this.value);
    atomicWriteText(this.file, text);
    this.persisted = true;
    this.fileBytes = text.length;
  }

  /** Write the whole value now and drop the journal. */
  save(): void {
    this.generation += 1;
    this.savedMessages = undefined;
    this.writeWhole();
    this.savedMessages = this.value.messages.slice();
    this.dropJournal();
  }

  /**
   * Write the whole value without holding the event loop, then drop the
   * journal lines it covers. Folds run one at a time; a fold asked for while
   * another waits shares the waiting one, which starts later and so covers
   * the caller's changes too.
   */
  fold(): Promise<void> {
    if (this.nextFold) return this.nextFold;
    this.pendingFolds += 1;
    const fold = this.queue.then(() => {
      this.nextFold = undefined;
      return this.foldNow();
    });
    this.nextFold = fold;
    this.queue = fold.then(
      () => {
        this.pendingFolds -= 1;
      },
      () => {
        this.pendingFolds -= 1;
      },
    );
    return fold;
  }

  /** Resolves once no fold is waiting or running. */
  idle(): Promise<void> {
    return this.queue;
  }

  get folding(): boolean {
    return this.pendingFolds > 0;
  }

  private async foldNow(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    // The snapshot and the cut are taken together: the file will hold all that
    // the journal's first `cut` bytes hold and nothing written after them,
    // which stay in the journal.
    const snapshot = snapshotSession(this.value);
    const cut = this.journalBytes;
    this.sinceFold = 0;
    // Until the file holds the snapshot, a run line carries the whole conversation.
    this.savedMessages = undefined;
    const chars = await writeSessionSliced(this.file, snapshot, () => this.generation === generation);
    // Abandoned: a save since the fold began wrote a newer value and dropped the journal.
    if (chars === undefined) return;
    this.persisted = true;
    this.fileBytes = chars;
    this.savedMessages ??= snapshot.messages;
    this.dropJournalBefore(cut);
  }

  /**
   * Add a new run (status "running", no events) to the session. The run and
   * the conversation as it is now (the user's new message) are saved when
   * this returns.
   */
  addRun(run: { id: string; requestId: string }): RunRecord {
    if (this.findRun(run.id)) throw new Error(DUPLICATE_RUN_MESSAGE);
    const record: RunRecord = { id: run.id, requestId: run.requestId, status: 'running', events: [] };
    const messages = this.value.messages.slice();
    this.writeJournal(runLine(record, this.messagesChange(messages)));
    this.savedMessages = messages;
    this.value.runs.push(record);
    return record;
  }

  /** What the journal must carry to bring the saved conversation to `messages`. */
  private messagesChange(messages: SessionMessage[]): MessagesChange | undefined {
    const saved = this.savedMessages;
    if (!saved) return { from: 0, add: messages };
    let from = 0;
    while (from < saved.length && from < messages.length && saved[from] === messages[from]) from += 1;
    if (from === saved.length && from === messages.length) return undefined;
    return { from, add: messages.slice(from) };
  }

  /**
   * Give a run its next event in memory only, for the closing events of a run
   * whose journal could not take them: the page and a replay still see them,
   * and the next write saves the whole value first, so the journal never
   * holds that run with a gap.
   */
  appendUnsaved(runId: string, chunk: Chunk): EventRecord {
    const run = this.findRun(runId);
    if (!run) throw new Error(UNKNOWN_RUN_MESSAGE);
    const record: EventRecord = { runId, sequence: run.events.length + 1, chunk };
    run.events.push(record);
    this.journalTorn = true;
    return record;
  }

  /** Append a chunk to a run as its next event; the event is in the journal when this returns. */
  append(runId: string, chunk: Chunk): EventRecord {
    const run = this.findRun(runId);
    if (!run) throw new Error(UNKNOWN_RUN_MESSAGE);
    const record: EventRecord = { runId, sequence: run.events.length + 1, chunk };
    this.writeJournal(eventLine(record));
    run.events.push(record);
    return record;
  }

  /** Close the journal (nothing is lost: its lines are folded at the next open). */
  close(): void {
    if (this.fd !== undefined) fs.closeSync(this.fd);
    this.fd = undefined;
  }

  private findRun(runId: string): RunRecord | undefined {
    const runs = this.value.runs;
    // The run being written is nearly always the last one.
    for (let index = runs.length - 1; index >= 0; index -= 1) {
      const run = runs[index];
      if (isPlainObject(run) && run.id === runId && Array.isArray(run.events)) return run;
    }
    return undefined;
  }

  private writeJournal(line: string): void {
    refusingFullDisk(() => this.writeJournalLine(line));
  }

  private writeJournalLine(line: string): void {
    if (this.journalTorn) this.save();
    if (this.fd === undefined) {
      fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      this.fd = fs.openSync(
        this.journalFile,
        fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | O_NOFOLLOW,
        0o600,
      );
      this.journalBytes = fs.fstatSync(this.fd).size;
    }
    const data = Buffer.from(line, 'utf8');
    let written = 0;
    try {
      while (written < data.length) {
        const took = fs.writeSync(this.fd, data, written, data.length - written);
        if (took <= 0) throw noRoomError();
        written += took;
      }
    } catch (error) {
      // A half-written line would glue itself to the next one; take it back.
      if (written > 0) {
        try {
          fs.ftruncateSync(this.fd, this.journalBytes);
        } catch {
          this.journalTorn = true;
        }
      }
      throw error;
    }
    this.journalBytes += data.length;
    this.sinceFold += data.length;
    if (this.pendingFolds === 0 && this.sinceFold >= Math.max(this.foldMinBytes, this.fileBytes)) {
      this.fold().catch((error: unknown) => {
        this.log(`[AgentSessions] Could not fold a session journal: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
  }

  private dropJournal(): void {
    if (this.fd === undefined && this.journalBytes === 0 && !this.journalTorn) return;
    fsyncFolder(this.folder);
    this.close();
    unlinkIfPresent(this.journalFile);
    this.journalBytes = 0;
    this.sinceFold = 0;
    this.journalTorn = false;
  }

  /**
   * Drop the journal's first `cut` bytes, which the file now holds. Lines
   * written since are kept by replacing the journal with them.
   */
  private dropJournalBefore(cut: number): void {
    if (this.journalBytes <= cut || this.journalTorn) {
      this.dropJournal();
      return;
    }
    fsyncFolder(this.folder);
    const buffer = Buffer.alloc(this.journalBytes - cut);
    let read = 0;
    const reader = fs.openSync(this.journalFile, fs.constants.O_RDONLY | O_NOFOLLOW);
    try {
      while (read < buffer.length) {
        const got = fs.readSync(reader, buffer, read, buffer.length - read, cut + read);
        if (got === 0) break;
        read += got;
      }
    } finally {
      fs.closeSync(reader);
    }
    const tail = buffer.subarray(0, read);
    const temp = tempNameFor(this.journalFile);
    const fd = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW, 0o600);
    try {
      fs.writeFileSync(fd, tail);
      fs.fsyncSync(fd);
    } catch (error) {
      fs.closeSync(fd);
      fs.rmSync(temp, { force: true });
      throw error;
    }
    fs.closeSync(fd);
    this.close();
    fs.renameSync(temp, this.journalFile);
    this.journalBytes = tail.length;
  }
}
