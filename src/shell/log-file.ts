/**
 * The core's console lines, kept in `logs/main.log` of the profile folder so
 * that a build started without a terminal still leaves its diagnostics where
 * a user or support can find them. The console stays the first reader: the
 * file gets a time-stamped copy of what the console got, with secrets hidden,
 * and never anything else.
 */
import fs from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import { noRoomError } from '../platform/errors';

export const LOG_FOLDER = 'logs';
export const LOG_FILE = 'main.log';
/** Past this size the file is rotated: main.log becomes main.1.log, main.1.log becomes main.2.log. */
export const MAX_LOG_BYTES = 5 * 1024 * 1024;
/** The current file and this many older ones are kept. */
export const OLDER_LOG_FILES = 2;
/** Lines waiting for the disk (or for the profile folder) beyond this are left out, so a stalled disk cannot eat memory. */
export const MAX_PENDING_BYTES = 1024 * 1024;
/** One line longer than this is cut: a dumped buffer must not rotate the history away. */
export const MAX_LINE_CHARS = 16 * 1024;

export const CONSOLE_LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;
export type ConsoleLevel = (typeof CONSOLE_LEVELS)[number];
export type ConsoleLike = Record<ConsoleLevel, (...args: unknown[]) => void>;

export interface LogFileDeps {
  now(): Date;
  /** The key filter every line passes before it reaches the disk. */
  redact(text: string): string;
  /** Where the file's own notices go: the console, so the file holds them only as the console's copy. */
  notice(line: string): void;
  /** Schedules the next try of a file that could not be written; by default a timer that holds no process open. */
  timers?: { set(callback: () => void, ms: number): unknown; clear(handle: unknown): void };
}

/** How long a file that could not be written rests before the next try. */
export const RETRY_MS = 30_000;

export interface LogFile {
  /** Takes one console call; returns at once whatever the disk does. */
  write(level: ConsoleLevel, args: readonly unknown[]): void;
  /** Starts writing to the profile folder (creating `logs` there); lines taken before are written first. */
  open(profileDir: string): void;
  /** Writes what is waiting at once, and every later line as it comes: the process is about to end. */
  flushForQuit(): void;
  /** The quit was called off: lines go back to being written in the background. */
  quitCancelled(): void;
  /** Runs `say` with every line it writes landing on disk before it returns, even behind an append under way: the process may end right after. */
  urgently(say: () => void): void;
  /** Writes what is waiting, then takes nothing more and reports nothing more. */
  close(): void;
  /** Settles when nothing is waiting or being written (tests and quit paths). */
  idle(): Promise<void>;
  /** The file's path once opened. */
  path(): string | undefined;
}

export function logFilePaths(profileDir: string): string[] {
  const folder = path.join(profileDir, LOG_FOLDER);
  const older = Array.from({ length: OLDER_LOG_FILES }, (_, i) => path.join(folder, `main.${i + 1}.log`));
  return [path.join(folder, LOG_FILE), ...older];
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/** One console call as the file holds it: the time stamp and level, then the text; later lines indented so none can pass for an entry of its own. */
export function formatLogLine(at: Date, level: ConsoleLevel, text: string): string {
  const cut = text.length > MAX_LINE_CHARS ? `${text.slice(0, MAX_LINE_CHARS)} … (${text.length - MAX_LINE_CHARS} more characters)` : text;
  const body = cut.includes('\n') ? cut.split(/\r?\n/).join('\n    ') : cut;
  return `${at.toISOString()} ${level.padEnd(5)} ${body}\n`;
}

const { O_WRONLY, O_APPEND, O_CREAT, O_RDONLY } = fs.constants;
// Never through a link, and never waiting on a FIFO or device: such a file is refused once it is open.
const FILE_FLAGS = O_WRONLY | O_APPEND | O_CREAT | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
// Where the system can open a folder without following a link, its mode is set on what was opened.
const FOLDER_FLAGS =
  fs.constants.O_DIRECTORY !== undefined && fs.constants.O_NOFOLLOW !== undefined ? O_RDONLY | fs.constants.O_DIRECTORY | fs.constants.O_NOFOLLOW : undefined;

function refusedFolder(folder: string): Error {
  return new Error(`${folder} is a link or not a folder`);
}

/** Creates the folder when missing; refuses a link or anything but a folder; makes it owner-only. */
function checkFolderSync(folder: string): void {
  if (FOLDER_FLAGS === undefined) {
    try {
      fs.lstatSync(folder);
    } catch (error) {
      if (!isMissing(error)) throw error;
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    }
    if (!fs.lstatSync(folder).isDirectory()) throw refusedFolder(folder);
    return;
  }
  let fd: number;
  try {
    fd = fs.openSync(folder, FOLDER_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENOTDIR') throw refusedFolder(folder);
    if (!isMissing(error)) throw error;
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    try {
      fd = fs.openSync(folder, FOLDER_FLAGS);
    } catch (again) {
      const code2 = (again as NodeJS.ErrnoException).code;
      throw code2 === 'ELOOP' || code2 === 'ENOTDIR' ? refusedFolder(folder) : again;
    }
  }
  try {
    fs.fchmodSync(fd, 0o700);
  } finally {
    fs.closeSync(fd);
  }
}

/** A file opened at the log path must be a plain file with no other name, or the lines would land somewhere else. */
function checkOpened(file: string, stat: fs.Stats): void {
  if (!stat.isFile()) throw new Error(`${file} is not a plain file`);
  if (stat.nlink > 1) throw new Error(`${file} has another name (a hard link)`);
}

/** Opens the current file once for appending: owner-only, never through a link, never a FIFO or a device. */
function openLogSync(file: string): { fd: number; size: number } {
  checkFolderSync(path.dirname(file));
  let fd: number;
  try {
    fd = fs.openSync(file, FILE_FLAGS, 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ELOOP: a link; ENXIO: a FIFO nobody reads.
    if (code === 'ELOOP' || code === 'ENXIO') throw new Error(`${file} is a link or not a plain file`);
    throw error;
  }
  try {
    const stat = fs.fstatSync(fd);
    checkOpened(file, stat);
    fs.fchmodSync(fd, 0o600);
    return { fd, size: stat.size };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

const fstatAsync = (fd: number) => new Promise<fs.Stats>((resolve, reject) => fs.fstat(fd, (error, stat) => (error ? reject(error) : resolve(stat))));
const writeAsync = (fd: number, data: Buffer, offset: number) =>
  new Promise<number>((resolve, reject) => fs.write(fd, data, offset, data.length - offset, null, (error, written) => (error ? reject(error) : resolve(written))));

function removedError(file: string): Error {
  return new Error(`${file} was removed`);
}

const defaultTimers = {
  set: (callback: () => void, ms: number): unknown => setTimeout(callback, ms).unref(),
  clear: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
};

export function createLogFile(deps: LogFileDeps): LogFile {
  const timers = deps.timers ?? defaultTimers;
  let files: string[] | undefined;
  let fd: number | undefined;
  let closed = false;
  let size = 0;
  let pending: string[] = [];
  let pendingBytes = 0;
  /** The part of a batch the disk did not take; it goes first when writing works again, so no entry is left cut. */
  let remainder: Buffer | undefined;
  let dropped = 0;
  let busy = false;
  /** The batch of the append under way; until its bytes are handed to the system, an urgent write may take it over. */
  let flight: { batch: Buffer; submitted: boolean; takenOver: boolean } | undefined;
  let quitting = false;
  let urgent = 0;
  /** Nothing is written until a retry succeeds. */
  let stopped = false;
  /** The console was told of the current stop; the next line that lands says it resumed. */
  let stopAnnounced = false;
  let retryTimer: unknown;
  let draining = false;
  /** While the writer says something itself: its line reaches the file only as the console's copy, never as a new notice. */
  let noticing = false;
  let idleWaiters: Array<() => void> = [];

  function settleIdle(): void {
    // An append under way counts even after close: it may still create the file.
    const working = busy || (!stopped && !closed && files !== undefined && (pending.length > 0 || remainder !== undefined));
    if (working) return;
    for (const resolve of idleWaiters.splice(0)) resolve();
  }

  function say(line: string): void {
    noticing = true;
    try {
      deps.notice(line);
    } finally {
      noticing = false;
    }
  }

  function closeFd(): void {
    if (fd === undefined) return;
    const open = fd;
    fd = undefined;
    try {
      fs.closeSync(open);
    } catch {
      // Already gone with the file system: nothing left to release.
    }
  }

  function scheduleRetry(): void {
    if (closed || retryTimer !== undefined) return;
    retryTimer = timers.set(() => {
      retryTimer = undefined;
      if (closed || !stopped) return;
      stopped = false;
      drain();
    }, RETRY_MS);
  }

  /**
   * `underWay`: an append is still running; it keeps its own completion, and
   * the descriptor it may use stays open (a closed number could be reused under it).
   */
  function stop(error: unknown, underWay = false): void {
    if (!underWay) {
      busy = false;
      closeFd();
    }
    stopped = true;
    if (!stopAnnounced && !closed) {
      stopAnnounced = true;
      say(
        `[Log] Could not write the log file ${files?.[0] ?? ''} (${messageOf(error)}); trying again every ${RETRY_MS / 1000} seconds, until then diagnostic lines go to the console only.`,
      );
    }
    scheduleRetry();
    settleIdle();
  }

  /** After a batch landed: what the console must hear about the file, said once. */
  function landed(): void {
    if (closed) return;
    if (stopAnnounced) {
      stopAnnounced = false;
      const count = dropped;
      dropped = 0;
      const left = count > 0 ? ` (${count} lines from while it could not be written are left out)` : '';
      say(`[Log] The log file ${files?.[0] ?? ''} is written again${left}.`);
    } else if (dropped > 0) {
      const count = dropped;
      dropped = 0;
      say(`[Log] ${count} lines were left out of the log file while it could not keep up.`);
    }
  }

  function takeBatch(): Buffer {
    const parts: Buffer[] = [];
    if (remainder) parts.push(remainder);
    if (pending.length > 0) parts.push(Buffer.from(pending.join('')));
    remainder = undefined;
    pending = [];
    pendingBytes = 0;
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
  }

  const rotationNeeded = (bytes: number) => size > 0 && size + bytes > MAX_LOG_BYTES;

  function renameOlderSync(all: string[]): void {
    for (let i = all.length - 1; i > 0; i -= 1) {
      try {
        fs.renameSync(all[i - 1]!, all[i]!);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
  }

  async function renameOlder(all: string[]): Promise<void> {
    for (let i = all.length - 1; i > 0; i -= 1) {
      try {
        await fs.promises.rename(all[i - 1]!, all[i]!);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
  }

  function reopenSync(all: string[]): void {
    closeFd();
    const opened = openLogSync(all[0]!);
    fd = opened.fd;
    size = opened.size;
  }

  /** Every byte of the batch, or a failure with what did not land kept as the remainder. */
  function writeAllSync(batch: Buffer): void {
    let offset = 0;
    try {
      while (offset < batch.length) {
        const written = fs.writeSync(fd!, batch, offset, batch.length - offset);
        if (written <= 0) throw noRoomError();
        offset += written;
        size += written;
      }
    } catch (error) {
      remainder = batch.subarray(offset);
      throw error;
    }
  }

  async function writeAll(open: number, batch: Buffer): Promise<void> {
    let offset = 0;
    try {
      while (offset < batch.length) {
        const written = await writeAsync(open, batch, offset);
        if (written <= 0) throw noRoomError();
        offset += written;
        size += written;
      }
    } catch (error) {
      remainder = batch.subarray(offset);
      throw error;
    }
  }

  function writeSyncNow(): void {
    // The process may end before the append under way reaches the system: its batch goes first, here.
    if (busy && urgent > 0 && flight && !flight.submitted && !flight.takenOver) {
      flight.takenOver = true;
      remainder = remainder ? Buffer.concat([flight.batch, remainder]) : flight.batch;
    }
    // An append under way keeps the order, unless the process may end before it lands.
    while (files && !stopped && !(busy && urgent === 0) && (pending.length > 0 || remainder !== undefined)) {
      const all = files;
      const batch = takeBatch();
      // Beside an append under way the descriptor is shared: no rotation until it has landed. (Without
      // one, the append is between files in a rotation and uses none, so opening the current file is safe.)
      const shared = busy && fd !== undefined;
      try {
        if (fd === undefined) reopenSync(all);
        else if (fs.fstatSync(fd).nlink === 0) throw removedError(all[0]!);
        if (!shared && rotationNeeded(batch.length)) {
          closeFd();
          renameOlderSync(all);
          reopenSync(all);
        }
        writeAllSync(batch);
      } catch (error) {
        if (!remainder) remainder = batch;
        stop(error, busy);
        return;
      }
      // May add the writer's own notice, which the next round writes.
      landed();
    }
    settleIdle();
  }

  async function appendBatch(all: string[], current: NonNullable<typeof flight>): Promise<void> {
    const { batch } = current;
    if (fd === undefined) reopenSync(all);
    else if ((await fstatAsync(fd)).nlink === 0) throw removedError(all[0]!);
    if (rotationNeeded(batch.length)) {
      closeFd();
      await renameOlder(all);
      reopenSync(all);
    }
    if (current.takenOver) return;
    current.submitted = true;
    await writeAll(fd!, batch);
  }

  /** One batch at a time, so lines land in order and rotation never races an append. */
  function drain(): void {
    if (draining) return;
    draining = true;
    try {
      if (quitting || urgent > 0) return writeSyncNow();
      if (!files || stopped || closed || busy || (pending.length === 0 && !remainder)) return settleIdle();
      const all = files;
      const current = { batch: takeBatch(), submitted: false, takenOver: false };
      flight = current;
      busy = true;
      appendBatch(all, current).then(
        () => {
          busy = false;
          flight = undefined;
          landed();
          drain();
          if (closed && !busy) closeFd();
        },
        (error: unknown) => {
          flight = undefined;
          // A batch an urgent write took over is on disk, or kept by that write.
          if (!remainder && !current.takenOver) remainder = current.batch;
          stop(error);
        },
      );
    } finally {
      draining = false;
    }
  }

  function enqueue(line: string): void {
    const bytes = Buffer.byteLength(line);
    // The writer's own notices are few (one per batch at most) and must reach the file as the console got them.
    if (!noticing && urgent === 0 && pendingBytes + bytes > MAX_PENDING_BYTES) {
      dropped += 1;
      return;
    }
    pending.push(line);
    pendingBytes += bytes;
  }

  return {
    write(level, args) {
      if (closed) return;
      let line: string;
      try {
        const text = format(...args);
        // A line takes about a byte per character: one that cannot fit is counted without the cost of filtering it.
        if (!noticing && urgent === 0 && pendingBytes + Math.min(text.length, MAX_LINE_CHARS) > MAX_PENDING_BYTES) {
          dropped += 1;
          return;
        }
        line = formatLogLine(deps.now(), level, deps.redact(text));
      } catch {
        // A line the filter cannot vouch for stays out of the file.
        return;
      }
      enqueue(line);
      drain();
    },
    open(profileDir) {
      if (files || closed) return;
      const all = logFilePaths(profileDir);
      files = all;
      // Once, at start-up, beside the other profile reads of that step; every write after is asynchronous.
      try {
        reopenSync(all);
      } catch (error) {
        return stop(error);
      }
      drain();
    },
    flushForQuit() {
      quitting = true;
      drain();
    },
    quitCancelled() {
      if (closed) return;
      quitting = false;
      drain();
    },
    urgently(sayIt) {
      urgent += 1;
      try {
        sayIt();
      } finally {
        urgent -= 1;
      }
    },
    close() {
      quitting = true;
      drain();
      closed = true;
      if (retryTimer !== undefined) timers.clear(retryTimer);
      retryTimer = undefined;
      if (!busy) closeFd();
      settleIdle();
    },
    idle: () =>
      new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        settleIdle();
      }),
    path: () => files?.[0],
  };
}

/**
 * Copies every call of the console's levels to `sink` after the console has
 * had it. Answers the undo; a level someone replaced since is left to them,
 * and the copy then simply stops. `calls.depth` is above zero while a console
 * call is under way, so a watcher of the error stream can tell the console's
 * own writes, which the copy already has, from direct ones.
 */
export function teeConsole(
  target: ConsoleLike,
  sink: (level: ConsoleLevel, args: readonly unknown[]) => void,
  calls: { depth: number } = { depth: 0 },
): () => void {
  let active = true;
  const restores = CONSOLE_LEVELS.map((level) => {
    const original = target[level];
    const tee = (...args: unknown[]): void => {
      calls.depth += 1;
      try {
        original.apply(target, args);
      } finally {
        calls.depth -= 1;
      }
      if (!active) return;
      try {
        sink(level, args);
      } catch {
        // The file is a copy: nothing it does may fail the caller.
      }
    };
    target[level] = tee;
    return () => {
      if (target[level] === tee) target[level] = original;
    };
  });
  return () => {
    active = false;
    for (const restore of restores) restore();
  };
}

/**
 * Cuts what is written to a stream, in pieces of any size, into lines; a
 * line that never ends is handed on once it reaches the entry limit, so
 * nothing waits without bound.
 */
export function lineCollector(emit: (line: string) => void): { push(text: string): void; flush(): void } {
  let partial = '';
  return {
    push(text) {
      partial += text;
      let newline = partial.indexOf('\n');
      while (newline >= 0) {
        const line = partial.slice(0, newline).replace(/\r$/, '');
        partial = partial.slice(newline + 1);
        if (line !== '') emit(line);
        newline = partial.indexOf('\n');
      }
      if (partial.length >= MAX_LINE_CHARS) {
        const line = partial;
        partial = '';
        emit(line);
      }
    },
    flush() {
      const line = partial;
      partial = '';
      if (line !== '') emit(line);
    },
  };
}
