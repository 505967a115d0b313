/**
 * One local-dev context per process: the project lookups, the model of what
 * project commands could write, and the git runner with its shared lookup
 * and per-work-tree queues. The git panel and the file browser both take it,
 * so they share one git lookup and one set of queues.
 */
import { FIXED_BIN_DIRS, userShell } from '../platform/programs';
import { createGitRunner, DEFAULT_GIT_LIMITS, DEFAULT_GIT_TIMEOUTS, type GitLimits, type GitRunner, type GitTimeouts } from './git-runner';
import { projectRoot, sandboxWriteTest, type Environment } from './project-paths';
import type { Result } from './result';

export interface LocalDevDeps {
  /** The registered folder of a project id; throws its own messages for folders it refuses. */
  getAgentProject(projectId: string): string | undefined;
  registeredProjects(): Array<{ projectId: string; folder: string }>;
  registeredProjectFolders(): string[];
  isProjectBusy(projectId: string): boolean;
  platform: NodeJS.Platform;
  /** The app's environment (git gets it less the redirecting variables). */
  env: Environment;
  /** The user's home folder. */
  home: string;
  /** `execution-scratch` in the profile folder: everything under it is writable by project commands. */
  scratchRoot: string;
  /** The login shell asked for `command -v git`; default the `SHELL` of `env`, else /bin/zsh. */
  loginShell?: string;
  /** Fixed folders searched for git after the login shell; default /opt/homebrew/bin, /usr/local/bin, /usr/bin. */
  fixedBinDirs?: readonly string[];
  /** Default /usr/bin/xcode-select (asked on macOS only). */
  xcodeSelectPath?: string;
  /** The shared toolchain lookup of project execution; git takes its bin folders for PATH. */
  resolveToolchain(): Promise<{ binDirs: readonly string[] }>;
  timeouts?: Partial<GitTimeouts>;
  limits?: Partial<GitLimits>;
  /** Milliseconds clock; default Date.now. */
  now?(): number;
}

export interface LocalDev {
  readonly deps: LocalDevDeps;
  projectRoot(projectId: unknown): Result<{ root: string }>;
  /** A snapshot of what project commands could write; take one per operation. */
  writeTest(): (p: string) => boolean;
  sandboxCanWrite(p: string): boolean;
  git: GitRunner;
}

export function createLocalDev(deps: LocalDevDeps): LocalDev {
  const loginShell = () => deps.loginShell ?? userShell(deps.env);
  const fixedBinDirs = deps.fixedBinDirs ?? FIXED_BIN_DIRS;
  const writeTest = () =>
    sandboxWriteTest({
      scratchRoot: deps.scratchRoot,
      env: deps.env,
      home: deps.home,
      registeredProjectFolders: deps.registeredProjectFolders,
    });
  const git = createGitRunner({
    env: deps.env,
    home: deps.home,
    platform: deps.platform,
    writeTest,
    isProjectBusy: deps.isProjectBusy,
    registeredProjects: deps.registeredProjects,
    loginShell,
    fixedBinDirs,
    xcodeSelectPath: deps.xcodeSelectPath ?? '/usr/bin/xcode-select',
    resolveToolchain: () => deps.resolveToolchain(),
    timeouts: { ...DEFAULT_GIT_TIMEOUTS, ...deps.timeouts },
    limits: { ...DEFAULT_GIT_LIMITS, ...deps.limits },
    now: deps.now ?? Date.now,
  });
  return {
    deps,
    projectRoot: (projectId) => projectRoot(deps.getAgentProject, projectId),
    writeTest,
    sandboxCanWrite: (p) => writeTest()(p),
    git,
  };
}
