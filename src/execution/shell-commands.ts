/**
 * Free shell commands the user runs in a project folder, inside the same
 * sandbox as the checks, streamed to the page that started them.
 */
import type { ChildProcess } from 'node:child_process';
import * as crypto from 'node:crypto';
import { StringDecoder } from 'node:string_decoder';
import type { CallingPage } from '../bridge/channel-types';
import { lstatOrUndefined } from '../localdev/project-paths';
import { resolveProjectPath } from '../projects/storage';
import { cleanSearchPath, type Sandbox } from './sandbox';
import type { Toolchain } from './toolchain';

export const SHELL_TIMEOUT_MS = 180000;
export const SHELL_OUTPUT_LIMIT = 400000;
export const MAX_COMMAND_LENGTH = 4000;
export const COMMAND_MESSAGE = 'Enter a command of up to 4,000 characters.';
export const FOLDER_MISSING_MESSAGE = 'That folder does not exist in the project.';
export const TRUNCATED_NOTE = '\n[output truncated]\n';
export const TIMED_OUT_NOTE = '\n[command timed out]\n';
export const MACOS_SHELL = '/bin/zsh';

export interface ShellEvent {
  runId: string;
  type: 'stdout' | 'stderr' | 'exit';
  data: string;
}

/** A folder path the shell takes literally, whatever characters it holds. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * Change to the folder and, only when that worked, run the command text as it
 * was typed. With `searchPath` the shell sets that `PATH` again first: a login
 * shell's start-up files (Debian's /etc/profile) replace it, and with it the
 * toolchain's folders.
 */
export function shellScript(folder: string, command: string, searchPath?: string): string {
  const restore = searchPath === undefined ? '' : `PATH=${shellQuote(searchPath)}; export PATH\n`;
  return `${restore}cd -- ${shellQuote(folder)} || exit\n${command}`;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface ShellDeps {
  executionRoot(projectId: string): string;
  executionGrant(projectId: string): { enabled: boolean; packages: boolean };
  sandbox: Sandbox;
  resolveToolchain(): Promise<Toolchain>;
  /** The shell to run commands with. */
  shell(): string;
  /** Whether the command must see the clean environment's `PATH` whatever the shell's start-up files do. */
  keepsCleanPath?: boolean;
  /** Delivers one event to the page, when it still exists and shows a trusted origin. */
  push(page: CallingPage, event: ShellEvent): void;
  timers?: Timers;
  uuid?(): string;
  timeoutMs?: number;
}

interface ShellRun {
  child: ChildProcess;
  timer: unknown;
  projectId: string;
}

export function relativeFolder(cwd: string | undefined): string {
  let folder = cwd ?? '';
  if (folder === '/home/user' || folder.startsWith('/home/user/')) folder = folder.slice('/home/user'.length);
  return folder.replace(/^\/+/, '');
}

export function createShellCommands(deps: ShellDeps) {
  const shells = new Map<string, ShellRun>();
  const timers = deps.timers ?? realTimers;
  const uuid = deps.uuid ?? crypto.randomUUID;

  async function runShellCommand(page: CallingPage, projectId: string, command: unknown, cwd?: string): Promise<{ runId: string; cwd: string }> {
    const root = deps.executionRoot(projectId);
    if (typeof command !== 'string' || command.trim() === '' || command.length > MAX_COMMAND_LENGTH) throw new Error(COMMAND_MESSAGE);
    const relative = relativeFolder(cwd);
    let folder = root;
    if (relative !== '') {
      folder = resolveProjectPath(root, relative).path;
      if (!lstatOrUndefined(folder)?.isDirectory()) throw new Error(FOLDER_MISSING_MESSAGE);
    }
    let toolchain: Toolchain | undefined;
    try {
      toolchain = await deps.resolveToolchain();
    } catch {
      toolchain = undefined;
    }
    const runId = uuid();
    const network = deps.executionGrant(projectId).packages ? 'packages' : 'none';
    const searchPath = deps.keepsCleanPath ? cleanSearchPath(toolchain?.binDirs ?? []) : undefined;
    const script = shellScript(folder, command, searchPath);
    const child = deps.sandbox.spawnSandboxed(root, deps.sandbox.scratch(projectId), deps.shell(), ['-lc', script], network, undefined, toolchain);

    let sent = 0;
    let finished = false;
    const send = (type: ShellEvent['type'], data: string) => deps.push(page, { runId, type, data });
    const output = (type: 'stdout' | 'stderr', text: string) => {
      if (text.length === 0 || sent >= SHELL_OUTPUT_LIMIT) return;
      sent += text.length;
      send(type, sent >= SHELL_OUTPUT_LIMIT ? `${text}${TRUNCATED_NOTE}` : text);
    };
    const stdout = new StringDecoder('utf8');
    const stderr = new StringDecoder('utf8');
    child.stdout!.on('data', (chunk: Buffer) => output('stdout', stdout.write(chunk)));
    child.stderr!.on('data', (chunk: Buffer) => output('stderr', stderr.write(chunk)));
    const timer = timers.setTimeout(() => {
      output('stderr', TIMED_OUT_NOTE);
      deps.sandbox.stopProcessTree(child);
    }, deps.timeoutMs ?? SHELL_TIMEOUT_MS);
    const end = (code: string) => {
      if (finished) return;
      finished = true;
      timers.clearTimeout(timer);
      shells.delete(runId);
      // Helpers the command left in its group end with it.
      deps.sandbox.stopProcessTree(child);
      send('exit', code);
    };
    child.on('error', (error) => {
      if (child.pid !== undefined) return;
      output('stderr', `${error.message}\n`);
      end('1');
    });
    child.on('close', (exitCode, exitSignal) => {
      output('stdout', stdout.end());
      output('stderr', stderr.end());
      const { code, signal } = deps.sandbox.ending(child, exitCode, exitSignal);
      end(signal || code === null ? '1' : String(code));
    });
    shells.set(runId, { child, timer, projectId });
    const shown = folder === root ? '.' : relative.split('/').filter((s) => s !== '' && s !== '.').join('/');
    return { runId, cwd: shown };
  }

  function stopShellCommand(runId: string): void {
    const run = shells.get(runId);
    if (!run) return;
    timers.clearTimeout(run.timer);
    deps.sandbox.stopProcessTree(run.child);
  }

  /** Stops every command of a project, or with no project every command. */
  function stopShellCommands(projectId?: string): void {
    for (const [runId, run] of shells) if (projectId === undefined || run.projectId === projectId) stopShellCommand(runId);
  }

  return {
    runShellCommand,
    stopShellCommand,
    stopShellCommands,
    hasShellCommand: (projectId: string) => [...shells.values()].some((run) => run.projectId === projectId),
    runningShells: () => shells.size,
  };
}
