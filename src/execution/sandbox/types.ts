/** What the sandbox's backends and its callers share. */
import type { Environment } from '../../localdev/project-paths';
import type { NetworkMode } from '../sandbox-profile';
import type { SandboxBounds } from '../bounds';
import type { Toolchain } from '../toolchain';
import type { ChildProcess } from 'node:child_process';

export interface SandboxSettings {
  /** The operating system the core runs on. */
  platform: string;
  profileDir(): string;
  /** The core's environment and home folder (for the user's git configuration paths). */
  env: Environment;
  home: string;
  sandboxExecPath?: string;
  bwrapPaths?: readonly string[];
  registry?: string;
  /** Certificate authorities npm trusts for the registry; unset, npm's own. */
  registryCaFile?: string;
  /** What one Linux command may take; unset bounds keep their defaults. */
  bounds?: Partial<SandboxBounds>;
  /** Where `prlimit` is looked for inside the sandbox. */
  prlimitPaths?: readonly string[];
  /** Where the system perl is looked for (the launcher that reports signal endings); empty leaves it to node. */
  perlPaths?: readonly string[];
  /** Whether a cgroup of the command's own is tried (tests turn it off to see the other bounds alone). */
  cgroups?: boolean;
  uuid?(): string;
}

export interface RunOptions {
  signal: AbortSignal;
  network?: NetworkMode;
  timeoutMs?: number;
  toolchain?: Toolchain;
  onOutput?(text: string): void;
}

export interface RunResult {
  exitCode: number | null;
  signal: string | null;
  output: string;
  truncated: boolean;
}

export type Backend = { kind: 'macos'; program: string } | { kind: 'linux'; program: string };

export interface Sandbox {
  executionScratchRoot(): string;
  scratch(projectId: string): string;
  /** The backend that would start processes now, or undefined where none exists. */
  backend(): Backend | undefined;
  spawnSandboxed(
    project: string,
    scratchFolder: string,
    executable: string,
    args: readonly string[],
    network?: NetworkMode,
    port?: number,
    toolchain?: Toolchain,
  ): ChildProcess;
  runSandboxed(project: string, scratchFolder: string, executable: string, args: readonly string[], options: RunOptions): Promise<RunResult>;
  stopProcessTree(child: ChildProcess): void;
  /**
   * How the command itself ended, from the exit of its process: on Linux the
   * launcher inside the sandbox reports a signal that bubblewrap would turn
   * into an exit status.
   */
  ending(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): { code: number | null; signal: string | null };
}

/** One command to start, with the paths already resolved and the clean environment built. */
export interface CommandStart {
  program: string;
  project: string;
  scratch: string;
  executable: string;
  args: readonly string[];
  network: NetworkMode;
  port?: number;
  toolchain?: Toolchain;
  readRoots: readonly string[];
  gitConfigPaths: readonly string[];
  env: Record<string, string>;
}
