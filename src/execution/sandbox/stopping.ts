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
/** How the command inside a Linux sandbox ended, as its launcher reported it. */
export const reportedEndings = new WeakMap<object, string>();
// The host port of a Linux preview is held by the core's relay, not by the
// server: stopping the process frees the port at once, so a restart right
// after a stop finds it free.
export const relays = new WeakMap<object, () => void>();

/** The host's process ids of every process in a PID namespace. */
function namespaceMembers(pidNamespace: number): number[] {
  const link = `pid:[${pidNamespace}]`;
  const members: number[] = [];
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return members;
  }
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readlinkSync(`/proc/${name}/ns/pid`) === link) members.push(Number(name));
    } catch {
      // Gone meanwhile, or not ours to inspect.
    }
  }
  return members;
}

/**
 * The child's whole process group: terminate now, kill 1500 ms later. In a
 * Linux sandbox the terminate signal goes to the command's own processes:
 * sent to bubblewrap it would end the namespace, and every process in it, at
 * once, with no time for the command to finish.
 */
export function stopProcessTree(child: Pick<ChildProcess, 'pid'> & Partial<Pick<ChildProcess, 'exitCode' | 'signalCode'>>, graceMs = STOP_GRACE_MS): void {
  relays.get(child)?.();
  const pid = child.pid;
  if (pid === undefined) return;
  const inside = linuxSandboxes.get(child);
  // Once bubblewrap has exited its namespace is gone with every process in
  // it: nothing is left to look for among the machine's processes.
  const exited = child.exitCode != null || child.signalCode != null;
  if (inside) {
    for (const member of exited ? [] : namespaceMembers(inside.pidNamespace)) {
      if (member === inside.innerPid) continue;
      try {
        process.kill(member, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  } else {
    signalGroup(pid, 'SIGTERM');
  }
  const timer = setTimeout(() => signalGroup(pid, 'SIGKILL'), graceMs);
  timer.unref();
}

/** The name of a signal number of this machine (the sandbox shares its kernel). */
function signalName(number: number): string {
  for (const [name, value] of Object.entries(os.constants.signals)) if (value === number) return name;
  return `SIG${number}`;
}

/** How the command ended: the launcher's report where bubblewrap itself was not killed. */
export function commandEnding(child: object, code: number | null, signal: string | null): { code: number | null; signal: string | null } {
  const reported = reportedEndings.get(child);
  if (signal !== null || reported === undefined) return { code, signal };
  const [kind, value] = reported.split(' ');
  if (kind === 'signal' && /^SIG[A-Z0-9]+$/.test(value)) return { code: null, signal: value };
  if (kind === 'signal' && /^\d+$/.test(value)) return { code: null, signal: signalName(Number(value)) };
  if (kind === 'exit' && /^\d+$/.test(value)) return { code: Number(value), signal: null };
  return { code, signal };
}
