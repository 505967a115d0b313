/**
 * Finding and asking programs of this machine: the executable-file test, the
 * user's login shell, and the fixed folders searched when the shell does not
 * answer. The toolchain, git and the CLI lookups all start from these, so
 * they live below every subsystem that runs outside programs.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

export type Environment = Readonly<Record<string, string | undefined>>;

export const FIXED_BIN_DIRS: readonly string[] = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin'];
export const MARKER = '__KORVEL_TOOLCHAIN__';
export const RESOLVING_ENV_VAR = 'KORVEL_RESOLVING_ENVIRONMENT';
export const LOGIN_SHELL_TIMEOUT_MS = 10000;
export const DEFAULT_SHELL = '/bin/zsh';
/** Start-up files that print without end must not fill memory. */
const LOGIN_SHELL_MAX_OUTPUT = 1048576;

export function isExecutableFile(p: string): boolean {
  try {
    if (!fs.statSync(p).isFile()) return false;
    fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function userShell(env: Environment): string {
  const shell = env.SHELL;
  return shell && path.isAbsolute(shell) && isExecutableFile(shell) ? shell : DEFAULT_SHELL;
}

export interface LoginShellOptions {
  shell?: string;
  timeoutMs?: number;
  env?: Environment;
}

/**
 * Runs commands in the user's interactive login shell and answers what they
 * printed between the markers; whatever the start-up files print around them
 * is ignored.
 */
export function loginShellCommand(commands: string, options: LoginShellOptions = {}): Promise<string> {
  const env = { ...(options.env ?? process.env), [RESOLVING_ENV_VAR]: '1' } as NodeJS.ProcessEnv;
  const shell = options.shell ?? userShell(env);
  const script = `printf '\\n%s\\n' '${MARKER}'; ${commands}; printf '\\n%s\\n' '${MARKER}'`;
  const timeoutMs = options.timeoutMs ?? LOGIN_SHELL_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      // Its own session: an interactive shell then has no terminal to wait on,
      // and the time limit can stop whatever its start-up files started.
      child = spawn(shell, ['-ilc', script], { env, stdio: ['pipe', 'pipe', 'ignore'], detached: true });
    } catch (error) {
      reject(error);
      return;
    }
    child.stdin!.on('error', () => undefined);
    child.stdin!.end();
    const parts: Buffer[] = [];
    let size = 0;
    let failure: Error | undefined;
    const killGroup = () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    };
    const timer = setTimeout(() => {
      failure = new Error(`The login shell did not answer within ${timeoutMs} ms.`);
      killGroup();
    }, timeoutMs);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (size >= LOGIN_SHELL_MAX_OUTPUT) return;
      parts.push(chunk);
      size += chunk.length;
    });
    child.on('error', (error) => {
      failure = failure ?? error;
      if (child.pid === undefined) {
        clearTimeout(timer);
        reject(error);
      }
    });
    child.on('exit', killGroup);
    child.on('close', () => {
      clearTimeout(timer);
      const pieces = Buffer.concat(parts).toString('utf8').split(MARKER);
      if (pieces.length < 3) {
        reject(failure ?? new Error('The login shell gave no answer.'));
        return;
      }
      resolve(pieces[1]);
    });
  });
}
