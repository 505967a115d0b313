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
}

export interface LogFile {
  /** Takes one console call; returns at once whatever the disk does. */
  write(level: ConsoleLevel, args: readonly unknown[]): void;
  /** Starts writing to the profile folder (creating `logs` there); lines taken before are written first. */
  open(profileDir: string): void;
  /** Writes what is waiting at once, and every later line as it comes: the process is about to end. */
  flushForQuit(): void;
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
  const body = cut.split(/\r?\n/).join('\n    ');
  return `${at.toISOString()} ${level.padEnd(5)} ${body}\n`;
}

export function createLogFile(deps: LogFileDeps): LogFile {
  let files: string[] | undefined;
  let closed = false;
  let size = 0;
  let pending: string[] = [];
  let pendingBytes = 0;
  let dropped = 0;
  let busy = false;
  let quitting = false;
  let gaveUp = false;
  let idleWaiters: Array<() => void> = [];

  function settleIdle(): void {
    // An append under way counts even after close: it may still create the file.
    const working = busy || (!gaveUp && !closed && files !== undefined && pending.length > 0);
    if (working) return;
    for (const resolve of idleWaiters.splice(0)) resolve();
  }

  function giveUp(error: unknown): void {
    const quiet = gaveUp || closed;
    gaveUp = true;
    busy = false;
    pending = [];
    pendingBytes = 0;
    if (!quiet) deps.notice(`[Log] Could not write the log file ${files?.[0] ?? ''} (${messageOf(error)}); diagnostic lines now go to the console only.`);
    settleIdle();
  }

  function take(): string {
    const batch = pending.join('');
    pending = [];
    pendingBytes = 0;
    return batch;
  }

  const rotationNeeded = (bytes: number) => size > 0 && size + bytes > MAX_LOG_BYTES;

  function rotateSync(all: string[]): void {
    for (let i = all.length - 1; i > 0; i -= 1) {
      try {
        fs.renameSync(all[i - 1]!, all[i]!);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    size = 0;
  }

  async function rotate(all: string[]): Promise<void> {
    for (let i = all.length - 1; i > 0; i -= 1) {
      try {
        await fs.promises.rename(all[i - 1]!, all[i]!);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    size = 0;
  }

  function writeSyncNow(): void {
    // An append under way keeps the order: the rest follows as soon as it lands.
    if (!files || gaveUp || busy || pending.length === 0) return settleIdle();
    const batch = take();
    try {
      const bytes = Buffer.byteLength(batch);
      if (rotationNeeded(bytes)) rotateSync(files);
      fs.appendFileSync(files[0]!, batch, { mode: 0o600 });
      size += bytes;
    } catch (error) {
      giveUp(error);
    }
    settleIdle();
  }

  /** One batch at a time, so lines land in order and rotation never races an append. */
  function drain(): void {
    if (dropped > 0 && files && !gaveUp && !closed) {
      // Said on the console, so the file holds it only as the console's copy.
      const count = dropped;
      dropped = 0;
      deps.notice(`[Log] ${count} lines were left out of the log file while it could not keep up.`);
    }
    if (quitting) return writeSyncNow();
    if (!files || gaveUp || closed || busy || pending.length === 0) return settleIdle();
    const all = files;
    const batch = take();
    const bytes = Buffer.byteLength(batch);
    busy = true;
    (async () => {
      if (rotationNeeded(bytes)) await rotate(all);
      await fs.promises.appendFile(all[0]!, batch, { mode: 0o600 });
      size += bytes;
    })().then(
      () => {
        busy = false;
        drain();
      },
      (error: unknown) => giveUp(error),
    );
  }

  function enqueue(line: string): void {
    const bytes = Buffer.byteLength(line);
    if (pendingBytes + bytes > MAX_PENDING_BYTES) {
      dropped += 1;
      return;
    }
    pending.push(line);
    pendingBytes += bytes;
  }

  return {
    write(level, args) {
      if (gaveUp || closed) return;
      let line: string;
      try {
        line = formatLogLine(deps.now(), level, deps.redact(format(...args)));
      } catch {
        // A line the filter cannot vouch for stays out of the file.
        return;
      }
      enqueue(line);
      drain();
    },
    open(profileDir) {
      if (files || gaveUp || closed) return;
      const all = logFilePaths(profileDir);
      files = all;
      // Once, at start-up, beside the other profile reads of that step; every write after is asynchronous.
      try {
        fs.mkdirSync(path.dirname(all[0]!), { recursive: true, mode: 0o700 });
        size = fs.statSync(all[0]!).size;
      } catch (error) {
        if (!isMissing(error)) return giveUp(error);
      }
      drain();
    },
    flushForQuit() {
      quitting = true;
      writeSyncNow();
    },
    close() {
      quitting = true;
      writeSyncNow();
      closed = true;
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
 * and the copy then simply stops.
 */
export function teeConsole(target: ConsoleLike, sink: (level: ConsoleLevel, args: readonly unknown[]) => void): () => void {
  let active = true;
  const restores = CONSOLE_LEVELS.map((level) => {
    const original = target[level];
    const tee = (...args: unknown[]): void => {
      original.apply(target, args);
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
