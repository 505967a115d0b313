/**
 * What the CLI backends need to know of the machine and the app, injected so
 * tests run them in temporary home folders with stand-in programs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import type { OsId } from '../platform/ports';
import { readFileBounded } from '../projects/storage';

export interface CliHost {
  platform: OsId;
  /** The app's own environment; children get only what each allow-list copies from it. */
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  /** OS user name of the current user (the keychain account). */
  userName: string;
  hostName: string;
  /** The macOS keychain tool, by absolute path so a folder early on the search path cannot stand in for it. */
  securityPath: string;
}

export const DEFAULT_SECURITY_PATH = '/usr/bin/security';
/** Time a stopped child gets between SIGTERM and SIGKILL. */
export const KILL_AFTER_MS = 2000;

export interface ChildResult {
  /** 0 on success, else the exit code, else 1 (signal, time-out, start failure). */
  code: number;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started or ran out of time. */
  error?: Error;
}

export interface RunChildOptions {
  cwd?: string;
  env: Record<string, string>;
  timeoutMs: number;
  /** Written to standard input, which is then closed. */
  input?: string;
  maxOutputBytes?: number;
}

/** Runs a program to its end with an explicit argument list and no shell; never rejects. */
export function runChild(file: string, args: readonly string[], options: RunChildOptions): Promise<ChildResult> {
  const limit = options.maxOutputBytes ?? 1048576;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(file, args, { cwd: options.cwd, env: options.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      resolve({ code: 1, stdout: '', stderr: '', error: error instanceof Error ? error : new Error(String(error)) });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let failure: Error | undefined;
    let settled = false;
    const finish = (code: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8'), ...(failure ? { error: failure } : {}) });
    };
    const timer = setTimeout(() => {
      failure = new Error(`${file} did not finish in time.`);
      stopChild(child);
      finish(1);
    }, options.timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (outBytes + chunk.length > limit) {
        failure = new Error(`${file} printed more output than allowed.`);
        stopChild(child);
        finish(1);
        return;
      }
      outBytes += chunk.length;
      out.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      if (errBytes + chunk.length <= limit) err.push(chunk);
      errBytes += chunk.length;
    });
    child.on('error', (error) => {
      failure = error;
      finish(1);
    });
    child.on('close', (code) => finish(code === 0 ? 0 : typeof code === 'number' ? code : 1));
    child.stdin?.on('error', () => {});
    child.stdin?.end(options.input ?? '');
  });
}

/** SIGTERM now, SIGKILL later if the child is still there; the timer does not keep the app alive. */
export function stopChild(child: ChildProcess, killAfterMs = KILL_AFTER_MS): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    child.kill('SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
  }, killAfterMs);
  timer.unref();
}

/**
 * Stops a child (SIGTERM, then SIGKILL) and waits until it has exited, so no
 * stray CLI keeps writing into a profile the next run uses. Gives up waiting
 * shortly after the SIGKILL, never hanging its caller.
 */
export function stopAndWait(child: ChildProcess, killAfterMs = KILL_AFTER_MS): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, killAfterMs + 1000);
    timer.unref();
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    stopChild(child, killAfterMs);
  });
}

/** Makes an owner-only folder of the app's own, narrowing one left wider by an older build or by hand. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/** Copies the named members of the app's environment that are set. */
export function copyEnv(env: CliHost['env'], names: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of names) {
    const value = env[name];
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}

/** Far above any CLI login; a larger file at a login path is not one. */
export const LOGIN_FILE_MAX_BYTES = 1048576;

/**
 * The bytes of a login file, or null when it is missing, not a regular file
 * (a FIFO or device would block the core's event loop), a link, larger than
 * a login, or unreadable.
 */
export function readLoginFile(file: string): Buffer | null {
  try {
    const read = readFileBounded(file, LOGIN_FILE_MAX_BYTES);
    return read.status === 'ok' ? read.data : null;
  } catch {
    return null;
  }
}

export function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}
