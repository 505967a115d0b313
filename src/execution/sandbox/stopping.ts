/**
 * Stopping a sandboxed command and reading how it ended. What bubblewrap and
 * the launcher report about a Linux sandbox is kept here, per child process.
 */
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import { signalGroup } from '../../localdev/exec';

export const STOP_GRACE_MS = 1500;

/** A Linux sandbox as bubblewrap reported it: its first process (seen from the host) and its PID namespace. */
export interface LinuxSandboxInfo {
  innerPid: number;
  pidNamespace: number;
}
export const linuxSandboxes = new WeakMap<object, LinuxSandboxInfo>();
/** Children that are bubblewrap: everything they ran ends with them. */
export const linuxChildren = new WeakSet<object>();
/** How the command inside a Linux sandbox ended, as its launcher reported it. */
export const reportedEndings = new WeakMap<object, string>();
// The host port of a Linux preview is held by the core's relay, not by the
// server: stopping the process frees the port at once, so a restart right
// after a stop finds it free.
export const relays = new WeakMap<object, () => void>();

/** The parent of a process, from /proc/{pid}/stat (the name may hold spaces and parentheses). */
function parentOf(pid: string): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(parent) ? parent : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The host's process ids of every process below the sandbox's first one:
 * every process of its PID namespace, and of any namespace nested in it,
 * since an orphan is adopted by the first process of its own namespace.
 */
function sandboxProcesses(innerPid: number): number[] {
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    const parent = parentOf(name);
    if (parent === undefined) continue;
    const list = children.get(parent);
    if (list) list.push(Number(name));
    else children.set(parent, [Number(name)]);
  }
  const found: number[] = [];
  const queue = [...(children.get(innerPid) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    found.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

type Stoppable = Pick<ChildProcess, 'pid'> & Partial<Pick<ChildProcess, 'exitCode' | 'signalCode'>>;

const hasExited = (child: Stoppable) => child.exitCode != null || child.signalCode != null;

/**
 * The child's whole process group: terminate now, kill 1500 ms later. In a
 * Linux sandbox the terminate signal goes to the command's own processes:
 * sent to bubblewrap it would end the namespace, and every process in it, at
 * once, with no time for the command to finish.
 */
export function stopProcessTree(child: Stoppable, graceMs = STOP_GRACE_MS): void {
  relays.get(child)?.();
  const pid = child.pid;
  if (pid === undefined) return;
  const inside = linuxSandboxes.get(child);
  const linux = linuxChildren.has(child);
  // Once bubblewrap has exited its namespace is gone with every process in
  // it: nothing is left to look for among the machine's processes.
  if (linux && hasExited(child)) return;
  if (inside) {
    for (const member of sandboxProcesses(inside.innerPid)) {
      try {
        process.kill(member, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  } else {
    signalGroup(pid, 'SIGTERM');
  }
  const timer = setTimeout(() => {
    // A reaped bubblewrap's group id is free for the machine to give to another program.
    if (linux && hasExited(child)) return;
    signalGroup(pid, 'SIGKILL');
  }, graceMs);
  timer.unref();
}

/** The name of a signal number of this machine (the sandbox shares its kernel). */
function signalName(number: number): string {
  for (const [name, value] of Object.entries(os.constants.signals)) if (value === number) return name;
  return `SIG${number}`;
}

/**
 * How the command ended. The exit status is bubblewrap's, which nothing in
 * the sandbox can change; the launcher's report only tells a signal from the
 * status a shell gives it (128 + the signal), and only a report that agrees
 * with that status is taken.
 */
export function commandEnding(child: object, code: number | null, signal: string | null): { code: number | null; signal: string | null } {
  const reported = reportedEndings.get(child);
  if (signal !== null || code === null || reported === undefined) return { code, signal };
  const match = /^signal (SIG[A-Z0-9]+|\d+)$/.exec(reported);
  if (!match) return { code, signal };
  const number = /^\d+$/.test(match[1]) ? Number(match[1]) : os.constants.signals[match[1] as NodeJS.Signals];
  if (number === undefined || code !== 128 + number) return { code, signal };
  return { code: null, signal: signalName(number) };
}
