/**
 * What one sandboxed command may take of the machine on Linux: processes,
 * memory and the size of its private /tmp. The tmpfs size and the resource
 * limits need no privileges; a cgroup bounds the command as a whole where
 * the core may create one below its own (a delegated cgroup, or a core that
 * runs as root, where resource limits on processes do not bind).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface SandboxBounds {
  /** Processes (and threads) the command may have at once. */
  processes: number;
  /** Memory in bytes: per process as a data limit, and for the whole command where a cgroup is available. */
  memoryBytes: number;
  /** Size in bytes of the command's private /tmp (and of /dev/shm). */
  tmpBytes: number;
}

// Room for a parallel build (a worker per core, each node process with its
// own threads, which count as processes too), far from what a runaway loop takes.
export const DEFAULT_BOUNDS: SandboxBounds = {
  processes: 2048,
  memoryBytes: 8 * 1024 ** 3,
  tmpBytes: 1024 ** 3,
};

export const BOUNDS_MESSAGE = 'Sandbox bounds must be whole numbers above zero; check the execution settings.';

/** The defaults with the given settings over them; a bound that is not a positive whole number is refused. */
export function sandboxBounds(settings: Partial<SandboxBounds> = {}): SandboxBounds {
  const bounds = { ...DEFAULT_BOUNDS, ...settings };
  for (const value of Object.values(bounds)) if (!Number.isSafeInteger(value) || value <= 0) throw new Error(BOUNDS_MESSAGE);
  return bounds;
}

/** Where `prlimit` is looked for; it lies under /usr, which every sandbox sees. */
export const PRLIMIT_PATHS: readonly string[] = ['/usr/bin/prlimit', '/bin/prlimit'];

/**
 * The launcher that sets the limits inside the sandbox, after bubblewrap has
 * entered the command's own user namespace (where the process count is the
 * command's alone) and before the command starts. Soft and hard limits are
 * equal, so the command cannot raise them.
 */
export function limitPrefix(bounds: SandboxBounds, prlimit: string | undefined): string[] {
  if (!prlimit) return [];
  return [prlimit, `--nproc=${bounds.processes}:${bounds.processes}`, `--data=${bounds.memoryBytes}:${bounds.memoryBytes}`, '--'];
}

export interface CommandCgroup {
  /** The `cgroup.procs` files a process must be written to, one per hierarchy. */
  procs: string[];
  /** Removes the cgroup folders once the processes are gone; tries again for a moment while they end. */
  remove(): void;
}

export interface CgroupSystem {
  /** The text of /proc/self/cgroup. */
  selfCgroup(): string;
  /** Where the hierarchies are mounted. */
  root: string;
}

const realCgroups: CgroupSystem = {
  selfCgroup: () => fs.readFileSync('/proc/self/cgroup', 'utf8'),
  root: '/sys/fs/cgroup',
};

function tryWrite(file: string, text: string): boolean {
  try {
    fs.writeFileSync(file, text);
    return true;
  } catch {
    return false;
  }
}

/** The processes of a command go one level below the folder that holds its limits, where they cannot write them. */
export const COMMAND_LEAF = 'command';

/**
 * Creates a child folder with its limit files written and the leaf the
 * command's processes go into, or nothing when any step is refused. Answers
 * the folders to remove, the leaf first.
 */
function limitedChild(parent: string, name: string, limits: ReadonlyArray<[string, string]>): string[] | undefined {
  const dir = path.join(parent, name);
  const leaf = path.join(dir, COMMAND_LEAF);
  try {
    fs.mkdirSync(dir);
  } catch {
    return undefined;
  }
  if (limits.every(([file, value]) => tryWrite(path.join(dir, file), value))) {
    try {
      fs.mkdirSync(leaf);
      return [leaf, dir];
    } catch {
      // Refused below: as if there were no cgroup at all.
    }
  }
  try {
    fs.rmdirSync(dir);
  } catch {
    // Left for the system to clean; it holds no process.
  }
  return undefined;
}

/** The name of a command's cgroup: the core's process id first, so a later core can tell the folders of one that died. */
export function commandCgroupName(id: string, pid: number = process.pid): string {
  return `korvel-${pid}-${id}`;
}

/** The core's own cgroup folders, one per hierarchy that bounds processes or memory. */
function ownFolders(system: CgroupSystem): string[] {
  let lines: string[];
  try {
    lines = system.selfCgroup().split('\n').filter(Boolean);
  } catch {
    return [];
  }
  const folders: string[] = [];
  for (const line of lines) {
    const [, controllers, ...rest] = line.split(':');
    const where = rest.join(':');
    if (controllers === '') folders.push(path.join(system.root, where));
    for (const controller of controllers.split(',')) if (controller === 'pids' || controller === 'memory') folders.push(path.join(system.root, controller, where));
  }
  return [...new Set(folders)];
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Removes the command cgroups a core left behind when it was killed while a
 * command ran: those named after a process that no longer exists. A folder
 * that still holds a process stays.
 */
export function tidyCommandCgroups(system: CgroupSystem = realCgroups, isAlive: (pid: number) => boolean = alive): string[] {
  const removed: string[] = [];
  for (const folder of ownFolders(system)) {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const owner = /^korvel-(\d+)-/.exec(name);
      if (!owner || Number(owner[1]) === process.pid || isAlive(Number(owner[1]))) continue;
      const dir = path.join(folder, name);
      try {
        fs.rmdirSync(path.join(dir, COMMAND_LEAF));
      } catch {
        // Already gone, or still busy (then the next one fails too).
      }
      try {
        fs.rmdirSync(dir);
        removed.push(dir);
      } catch {
        // Still holds a process: left alone.
      }
    }
  }
  return removed;
}

/**
 * A cgroup of one command below the core's own, with the process and memory
 * bounds written, or nothing where the system does not let the core make one.
 */
export function commandCgroup(bounds: SandboxBounds, name: string, system: CgroupSystem = realCgroups): CommandCgroup | undefined {
  let lines: string[];
  try {
    lines = system.selfCgroup().split('\n').filter(Boolean);
  } catch {
    return undefined;
  }
  const dirs: string[] = [];
  const unified = lines.find((line) => line.startsWith('0::'));
  const v1 = (controller: string) => lines.find((line) => line.split(':')[1]?.split(',').includes(controller));
  const pidsLine = v1('pids');
  const memoryLine = v1('memory');
  if (pidsLine || memoryLine) {
    if (pidsLine) {
      const made = limitedChild(path.join(system.root, 'pids', pidsLine.split(':').slice(2).join(':')), name, [['pids.max', String(bounds.processes)]]);
      if (made) dirs.push(...made);
    }
    if (memoryLine) {
      const own = path.join(system.root, 'memory', memoryLine.split(':').slice(2).join(':'));
      const made = limitedChild(own, name, [['memory.limit_in_bytes', String(bounds.memoryBytes)]]);
      if (made) dirs.push(...made);
    }
  } else if (unified) {
    const own = path.join(system.root, unified.slice(3));
    let enabled: string[] = [];
    try {
      enabled = fs.readFileSync(path.join(own, 'cgroup.subtree_control'), 'utf8').trim().split(/\s+/);
    } catch {
      enabled = [];
    }
    const limits: Array<[string, string]> = [];
    if (enabled.includes('pids')) limits.push(['pids.max', String(bounds.processes)]);
    if (enabled.includes('memory')) limits.push(['memory.max', String(bounds.memoryBytes)]);
    const made = limits.length > 0 ? limitedChild(own, name, limits) : undefined;
    if (made) dirs.push(...made);
  }
  if (dirs.length === 0) return undefined;
  const removeNow = () => {
    const left = dirs.filter((dir) => {
      try {
        fs.rmdirSync(dir);
        return false;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EBUSY') return false;
        // Only the command's processes are in it, and the command is over.
        for (const pid of readPids(path.join(dir, 'cgroup.procs'))) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
        return true;
      }
    });
    dirs.splice(0, dirs.length, ...left);
    if (dirs.length === 0) unfinished.delete(removeNow);
  };
  watchExit();
  unfinished.add(removeNow);
  return {
    procs: dirs.filter((dir) => path.basename(dir) === COMMAND_LEAF).map((dir) => path.join(dir, 'cgroup.procs')),
    remove: () => {
      let tries = 0;
      const attempt = () => {
        removeNow();
        // The last processes of a torn-down namespace take a moment to be reaped.
        if (dirs.length > 0 && ++tries < 50) setTimeout(attempt, tries < 5 ? 10 : 100).unref();
      };
      attempt();
    },
  };
}

// A core that ends while a cgroup is still busy takes the folders with it where it can.
const unfinished = new Set<() => void>();
let exitWatched = false;
function watchExit(): void {
  if (exitWatched) return;
  exitWatched = true;
  process.on('exit', () => {
    // No timers run any more: wait briefly in place for the killed processes to be reaped.
    const pause = new Int32Array(new SharedArrayBuffer(4));
    for (let round = 0; round < 20 && unfinished.size > 0; round++) {
      for (const removeNow of [...unfinished]) removeNow();
      if (unfinished.size > 0) Atomics.wait(pause, 0, 0, 10);
    }
  });
}

function readPids(file: string): number[] {
  try {
    return fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => /^\d+$/.test(line))
      .map(Number);
  } catch {
    return [];
  }
}

/**
 * The program and arguments that start `program` inside the cgroup: a shell
 * moves itself in, then becomes the program, so everything the program starts
 * is born there. A process that moves itself is quick to move; moving another
 * one from the core makes the kernel wait for a grace period (10-30 ms here)
 * while the command waits too. A hierarchy that refuses the move is left out,
 * as if it had no cgroup: the process limits still hold.
 */
export function inCgroup(cgroup: CommandCgroup, program: string, args: readonly string[]): { program: string; args: string[] } {
  const script = 'n=$1; shift; while [ "$n" -gt 0 ]; do { echo 0 > "$1"; } 2>/dev/null; shift; n=$((n-1)); done; exec "$@"';
  return { program: ENTRY_SHELL, args: ['-c', script, 'sh', String(cgroup.procs.length), ...cgroup.procs, program, ...args] };
}

/** The shell that places a command's sandbox in its cgroup. */
export const ENTRY_SHELL = '/bin/sh';
