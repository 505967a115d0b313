/**
 * Running outside programs directly (never through a shell), each in its own
 * process group so that a time-out stops everything it started, with bounded
 * output kept in memory.
 */
import { spawn } from 'node:child_process';

export const DEFAULT_TEXT_CAP = 1048576;
export const KILL_GRACE_MS = 1500;

export interface CollectOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Written to the program's input, which is then closed; without it the input is closed at once. */
  input?: string | Buffer;
  timeoutMs: number;
  /** Most bytes of standard output kept; past it the run is stopped and marked overflowed. */
  maxBuffer: number;
  /** Most bytes of standard error kept (the rest is read and dropped). */
  maxStderr?: number;
  /**
   * How the time limit stops the group: 'kill' sends SIGKILL at once; 'term'
   * sends SIGTERM first so the program can clean up (git drops its lock
   * files), then SIGKILL after the grace period.
   */
  stop?: 'kill' | 'term';
  graceMs?: number;
}

export interface CollectResult {
  /** Exit code, or null when the program ended by a signal or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: string;
  /** Standard output passed `maxBuffer`; what was kept is its beginning. */
  overflow: boolean;
  timedOut: boolean;
  /** Set when the program could not be started at all. */
  startError?: Error;
}

/** Signals a whole process group (a child started detached); a group that is gone is no error. */
export function signalGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is already gone.
  }
}

/** Runs a program to its end (or its time limit) and collects its output. */
export function collect(program: string, args: readonly string[], options: CollectOptions): Promise<CollectResult> {
  return new Promise((resolve) => {
    const stdoutParts: Buffer[] = [];
    let stdoutBytes = 0;
    const stderrParts: Buffer[] = [];
    let stderrBytes = 0;
    const maxStderr = options.maxStderr ?? 65536;
    let overflow = false;
    let timedOut = false;
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], {
        cwd: options.cwd,
        env: options.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: true,
        windowsHide: true,
      });
    } catch (error) {
      resolve({ code: null, signal: null, stdout: Buffer.alloc(0), stderr: '', overflow: false, timedOut: false, startError: error as Error });
      return;
    }

    const stopGroup = (first: NodeJS.Signals) => {
      signalGroup(child.pid, first);
      if (first !== 'SIGKILL' && !killTimer) {
        killTimer = setTimeout(() => signalGroup(child.pid, 'SIGKILL'), options.graceMs ?? KILL_GRACE_MS);
        killTimer.unref();
      }
    };

    const timer = setTimeout(() => {
      timedOut = true;
      stopGroup(options.stop === 'term' ? 'SIGTERM' : 'SIGKILL');
    }, options.timeoutMs);

    const finish = (result: Omit<CollectResult, 'stdout' | 'stderr' | 'overflow' | 'timedOut'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // Whatever the program left running in its group does not outlive it;
      // once the group is empty the pending SIGKILL has nothing to hit.
      if (result.startError === undefined) signalGroup(child.pid, 'SIGKILL');
      if (killTimer) clearTimeout(killTimer);
      resolve({
        ...result,
        stdout: Buffer.concat(stdoutParts, stdoutBytes),
        stderr: Buffer.concat(stderrParts, stderrBytes).toString('utf8'),
        overflow,
        timedOut,
      });
    };

    child.stdout!.on('data', (chunk: Buffer) => {
      if (overflow) return;
      const room = options.maxBuffer - stdoutBytes;
      if (chunk.length > room) {
        if (room > 0) {
          stdoutParts.push(chunk.subarray(0, room));
          stdoutBytes += room;
        }
        overflow = true;
        // Nothing past the limit is wanted; stop the program instead of draining it.
        stopGroup('SIGTERM');
        return;
      }
      stdoutParts.push(chunk);
      stdoutBytes += chunk.length;
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      const room = maxStderr - stderrBytes;
      if (room <= 0) return;
      const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
      stderrParts.push(part);
      stderrBytes += part.length;
    });
    // A program that exits without reading its input makes the write fail; that is not our failure.
    child.stdin!.on('error', () => undefined);
    if (options.input !== undefined && options.input.length > 0) child.stdin!.end(options.input);
    else child.stdin!.end();

    child.on('error', (error) => {
      // Reported when the program cannot be started (no pid) or a signal cannot be sent.
      if (child.pid === undefined) finish({ code: null, signal: null, startError: error });
    });
    // A helper the program left behind may hold its output pipes open; once
    // the program itself has exited nothing in its group is still wanted.
    child.on('exit', () => signalGroup(child.pid, 'SIGKILL'));
    child.on('close', (code, signal) => finish({ code, signal }));
  });
}

export interface ExecTextResult {
  /** 0 on success, the exit code on failure, -1 when there is none (killed, not started). */
  code: number;
  stdout: string;
}

/**
 * Runs a program with an argument list and no input, killed (with its group)
 * when it runs past the time-out.
 */
export async function execText(
  program: string,
  args: readonly string[],
  timeoutMs: number,
  options: { env?: NodeJS.ProcessEnv; cwd?: string; maxBuffer?: number } = {},
): Promise<ExecTextResult> {
  const result = await collect(program, args, {
    env: options.env,
    cwd: options.cwd,
    timeoutMs,
    maxBuffer: options.maxBuffer ?? DEFAULT_TEXT_CAP,
    stop: 'kill',
  });
  const code = result.timedOut || result.code === null ? -1 : result.code;
  return { code, stdout: result.stdout.toString('utf8') };
}
