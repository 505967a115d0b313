/**
 * Shared helpers for the git panel and file browser tests: temporary homes
 * and repositories, a stand-in login shell, marker programs that record any
 * run, and a local-dev context wired to an in-memory project registry.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll } from 'vitest';
import { createLocalDev, type LocalDev, type LocalDevDeps } from '../../src/localdev/context';
import { collect } from '../../src/localdev/exec';

export { put, tempDir } from './temp';
import { keepTempDir, put, tempDir } from './temp';

export function writeExecutable(file: string, script: string): string {
  put(file, script);
  fs.chmodSync(file, 0o755);
  return file;
}

export interface TestHome {
  home: string;
  gitconfig: string;
  /** The environment the tests' own git runs and the app's environment start from. */
  env: Record<string, string>;
}

/** A home folder with a global git config naming a test identity. */
export function makeHome(extraConfig = ''): TestHome {
  const home = tempDir('korvel-home-');
  const gitconfig = put(
    path.join(home, '.gitconfig'),
    `[user]\n\tname = Korvel Test\n\temail = test@example.invalid\n[init]\n\tdefaultBranch = main\n${extraConfig}`,
  );
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    GIT_CONFIG_NOSYSTEM: '1',
    LANG: 'C',
  };
  return { home, gitconfig, env };
}

let sharedHome: TestHome | undefined;
/** The default home of helpers called without one (made once per test file). */
export function defaultHome(): TestHome {
  if (!sharedHome || !fs.existsSync(sharedHome.home)) {
    sharedHome = makeHome();
    // Kept for the whole file: helpers may be called in beforeAll.
    keepTempDir(sharedHome.home);
  }
  return sharedHome;
}

// Test workers do not run exit handlers, so the file's shared home goes when the file's tests end.
afterAll(() => {
  if (sharedHome) fs.rmSync(sharedHome.home, { recursive: true, force: true });
  sharedHome = undefined;
});

/** Runs the machine's git in a folder (as a user would in a terminal), answering its output. */
export function gitIn(dir: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd: dir, env: defaultHome().env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

export function gitInWith(dir: string, home: TestHome, ...args: string[]): string {
  return execFileSync('git', args, { cwd: dir, env: home.env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

export interface RepoOptions {
  /** Commit the files (default true). */
  commit?: boolean;
  /** Folder to init in; default a fresh temporary folder. */
  dir?: string;
}

/** A repository with the given files (paths relative to its top), committed unless told otherwise. */
export function makeRepo(files: Record<string, string | Buffer> = {}, options: RepoOptions = {}): string {
  const dir = options.dir ?? tempDir('korvel-repo-');
  fs.mkdirSync(dir, { recursive: true });
  gitIn(dir, 'init', '-q', '-b', 'main');
  for (const [name, content] of Object.entries(files)) put(path.join(dir, name), content);
  if (options.commit !== false && Object.keys(files).length > 0) {
    gitIn(dir, 'add', '-A');
    gitIn(dir, 'commit', '-q', '-m', 'initial');
  }
  return dir;
}

export interface Marker {
  /** Absolute path of the program; put it wherever git would run a program. */
  program: string;
  log: string;
  /** The recorded runs, one line each. */
  runs(): string[];
}

/**
 * A program that records each run in its log. By default it passes its input
 * through (so as a filter it changes nothing); with `hang` it records the run
 * and never answers, as a process filter stuck in its handshake would.
 */
export function makeMarker(dir = tempDir('korvel-marker-'), options: { hang?: boolean; name?: string } = {}): Marker {
  const log = path.join(dir, `${options.name ?? 'marker'}.log`);
  const program = writeExecutable(
    path.join(dir, options.name ?? 'marker'),
    `#!/bin/sh\nprintf '%s\\n' "ran $*" >> '${log}'\n${options.hang ? 'exec sleep 600' : 'exec cat'}\n`,
  );
  return {
    program,
    log,
    runs: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  };
}

/** A stand-in login shell: runs the `-ilc` script with /bin/sh, after an optional banner. */
export function makeLoginShell(dir = tempDir('korvel-shell-'), banner = ''): string {
  const echo = banner ? `printf '%s\\n' '${banner}'\n` : '';
  return writeExecutable(path.join(dir, 'login-shell'), `#!/bin/sh\n${echo}[ "$1" = "-ilc" ] || exit 64\nexec /bin/sh -c "$2"\n`);
}

export interface TestLocalDev {
  local: LocalDev;
  home: TestHome;
  /** Registered projects by id; add and remove freely. */
  projects: Map<string, string>;
  /** Ids the activity registry reports busy. */
  busy: Set<string>;
  scratchRoot: string;
  /** Registers a folder under an id and answers the id. */
  register(folder: string, projectId?: string): string;
}

/** A local-dev context over an in-memory registry, with a test home and a stand-in login shell. */
export function makeLocalDev(options: Partial<LocalDevDeps> & { testHome?: TestHome } = {}): TestLocalDev {
  const { testHome, ...overrides } = options;
  const home = testHome ?? defaultHome();
  const projects = new Map<string, string>();
  const busy = new Set<string>();
  const scratchRoot = path.join(tempDir('korvel-profile-'), 'execution-scratch');
  let next = 0;
  const deps: LocalDevDeps = {
    getAgentProject: (id) => projects.get(id),
    registeredProjects: () => [...projects].map(([projectId, folder]) => ({ projectId, folder })),
    registeredProjectFolders: () => [...projects.values()],
    isProjectBusy: (id) => busy.has(id),
    platform: 'linux',
    env: home.env,
    home: home.home,
    scratchRoot,
    loginShell: makeLoginShell(),
    fixedBinDirs: ['/usr/bin'],
    resolveToolchain: async () => ({ binDirs: [] }),
    ...overrides,
  };
  return {
    local: createLocalDev(deps),
    home,
    projects,
    busy,
    scratchRoot,
    register(folder, projectId = `project-${++next}`) {
      projects.set(projectId, folder);
      return projectId;
    },
  };
}

/** A git that records each of its runs (its arguments, one line) and then runs the machine's git. */
export function makeGitWrapper(dir = tempDir('korvel-gitwrap-'), realGit = '/usr/bin/git'): { dir: string; git: string; runs(): string[] } {
  const log = path.join(dir, 'git-runs.log');
  const git = writeExecutable(path.join(dir, 'git'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nexec '${realGit}' "$@"\n`);
  return { dir, git, runs: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []) };
}

/**
 * Runs the machine's git without any of the app's protections, as a user's
 * terminal would, stopping it (and whatever it started) at the time limit.
 * Used to prove a hostile fixture really does run its program.
 */
export async function plainGit(dir: string, args: string[], home: TestHome = defaultHome(), timeoutMs = 5000) {
  return collect('git', args, { cwd: dir, env: home.env, timeoutMs, maxBuffer: 1 << 20, stop: 'kill' });
}

/** Whether a process still runs (a zombie left for a parent that does not reap counts as gone). */
export function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // No /proc here: ask the kernel.
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function waitUntil(test: () => boolean, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (test()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return test();
}
