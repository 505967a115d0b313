/**
 * Running git on folders whose files, and possibly whose git settings, were
 * written by agent-generated code. Nothing such code could have written may
 * decide what git executes: the executable is one project commands cannot
 * replace, redirecting environment variables are stripped, hooks, fsmonitor,
 * implicit bare repositories, submodule recursion and transports are pinned
 * off, and every program-running setting from the repository's own config is
 * overridden on the command line. Changes are serialized per work tree and
 * refused while something runs in the project.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isExecutableFile, loginShellCommand } from '../platform/programs';
import { collect, execText } from './exec';
import {
  changeableByProject,
  within,
  type Environment,
  realOrUndefined,
  type WriteTest,
} from './project-paths';
import { LocalDevError, failureOf, ok, type Result } from './result';

/**
 * findGit accepts a larger major version, or the same major with at least this minor: 2.37 is
 * passed over, 2.38 and 3.0 are taken. tooOldMessage spells the number out in its text, so the two
 * have to change together.
 */
export const MIN_GIT = { major: 2, minor: 38 } as const;

/**
 * execGit gives each of these to git as a `-c` argument after the caller's settings. For a
 * single-valued setting git keeps the last value it reads, so nothing in `options.config` can
 * reopen what is closed here.
 */
export const PINNED_CONFIG: readonly string[] = [
  'safe.bareRepository=explicit',
  'core.fsmonitor=false',
  'core.hooksPath=/dev/null',
  'submodule.recurse=false',
  'core.quotepath=false',
  'color.ui=false',
  // No transport at all: a partial clone would otherwise fetch missing
  // objects on demand, and an `ext::` remote runs a command to do it.
  'protocol.allow=never',
  'protocol.ext.allow=never',
];

/** Settings a commit adds so a repository cannot schedule background maintenance on it. */
export const COMMIT_PINNED_CONFIG: readonly string[] = ['maintenance.auto=false', 'gc.auto=0'];

/**
 * All values are in milliseconds. execGit falls back to `read` whenever a call passes no
 * `timeoutMs`, whatever the command does, so a caller that writes or commits must pass the longer
 * limit itself.
 */
export interface GitTimeouts {
  read: number;
  mutation: number;
  commit: number;
  /** `git --version` and `xcode-select -p` while looking for git. */
  probe: number;
  /** The login shell asked for `command -v git`. */
  loginShell: number;
}

export const DEFAULT_GIT_TIMEOUTS: GitTimeouts = {
  read: 15000,
  mutation: 30000,
  commit: 120000,
  probe: 5000,
  loginShell: 10000,
};

export const READ_TIMEOUT_MS = DEFAULT_GIT_TIMEOUTS.read;
export const MUTATION_TIMEOUT_MS = DEFAULT_GIT_TIMEOUTS.mutation;
export const COMMIT_TIMEOUT_MS = DEFAULT_GIT_TIMEOUTS.commit;
/**
 * How long a failed toolchain lookup is remembered: five minutes in which git runs without the
 * toolchain folders instead of repeating the lookup for each command.
 */
export const TOOLCHAIN_RETRY_MS = 300000;

/**
 * `output` caps a run that names no `maxBuffer`. `listing` caps the config listing, where passing
 * it is a refusal and not a shortened result, because an entry that was cut off would get no
 * override.
 */
export interface GitLimits {
  output: number;
  listing: number;
}

export const DEFAULT_GIT_LIMITS: GitLimits = { output: 67108864, listing: 8388608 };
export const gitLimits = DEFAULT_GIT_LIMITS;

/**
 * Names are compared exactly, case included. Several of these, such as GIT_DIR and GIT_WORK_TREE,
 * would make git work on another repository than the one found from `cwd`, which would defeat the
 * checks in openRepository.
 */
const STRIPPED_EXACT = new Set([
  'GIT_DIR',
  'GIT_WORK_TREE',
  'GIT_INDEX_FILE',
  'GIT_OBJECT_DIRECTORY',
  'GIT_ALTERNATE_OBJECT_DIRECTORIES',
  'GIT_COMMON_DIR',
  'GIT_NAMESPACE',
  'GIT_PREFIX',
  'GIT_CEILING_DIRECTORIES',
  'GIT_DISCOVERY_ACROSS_FILESYSTEM',
  'GIT_CONFIG',
  'GIT_CONFIG_PARAMETERS',
  'GIT_CONFIG_COUNT',
  'GIT_EXTERNAL_DIFF',
  'GIT_DIFF_OPTS',
  'GIT_LITERAL_PATHSPECS',
  'GIT_GLOB_PATHSPECS',
  'GIT_NOGLOB_PATHSPECS',
  'GIT_ICASE_PATHSPECS',
  'GIT_EXEC_PATH',
  'GIT_SSH',
  'GIT_SSH_COMMAND',
  'GIT_ASKPASS',
]);
/**
 * The first pattern covers the numbered pairs that go with GIT_CONFIG_COUNT, such as
 * GIT_CONFIG_KEY_0. The last has no end anchor, so GIT_TRACE_PACKET matches as well as GIT_TRACE.
 */
const STRIPPED_PATTERNS = [/^GIT_CONFIG_(KEY|VALUE)_[0-9]+$/, /^GIT_(AUTHOR|COMMITTER)_[A-Za-z0-9_]+$/, /^GIT_TRACE/];

/** Variables of the app's environment that would redirect git or what it runs. */
export function isStrippedEnvName(name: string): boolean {
  return STRIPPED_EXACT.has(name) || STRIPPED_PATTERNS.some((pattern) => pattern.test(name));
}

/** Keys whose value is a program git may run (the whole key, any case). */
export const EXEC_KEY: readonly RegExp[] = [
  /^filter\..+\.(clean|smudge|process)$/i,
  /^diff\..+\.(textconv|command)$/i,
  /^diff\.external$/i,
  /^merge\..+\.driver$/i,
  /^core\.(sshcommand|askpass|editor|pager|alternaterefscommand|gitproxy)$/i,
  /^sequence\.editor$/i,
  /^credential\.helper$/i,
  /^credential\..+\.helper$/i,
  /^uploadpack\.packobjectshook$/i,
  /^alias\..+$/i,
  /^pager\..+$/i,
  /^trailer\..+\.(command|cmd)$/i,
  /^remote\..+\.(uploadpack|receivepack|vcs)$/i,
  /^submodule\..+\.update$/i,
  /^hook\..+\.command$/i,
  /^(difftool|mergetool)\..+\.cmd$/i,
];

/**
 * Program keys for which git keeps the first value it reads: the
 * repository's value comes before anything given on the command line, so
 * emptying them there does not stop the program.
 */
export const FIRST_VALUE_KEY: readonly RegExp[] = [/^remote\..+\.(uploadpack|receivepack)$/i, /^core\.gitproxy$/i];

/**
 * Kept apart from EXEC_KEY because computeOverrides treats them differently: a signing program
 * goes back to the user's own value where there is one, and only otherwise is it emptied and
 * signing turned off.
 */
export const GPG_KEY: readonly RegExp[] = [/^gpg\.program$/i, /^gpg\..+\.program$/i, /^gpg\.ssh\.defaultkeycommand$/i];

/** Transport permissions; a repository may not open what the pinned settings close. */
const PROTOCOL_KEY = /^protocol\.(.+\.)?allow$/i;
/**
 * The first group is the filter's name, which may itself contain dots: `filter.a.b.clean` gives
 * `a.b`. computeOverrides uses it to build the matching `required` key.
 */
const FILTER_KEY = /^filter\.(.+)\.(clean|smudge|process)$/i;
/**
 * Matches both `include.path` and the conditional `includeIf.<condition>.path`.
 */
const INCLUDE_KEY = /^include(if\..+)?\.path$/i;

/**
 * Scope names as git prints them. Entries in other scopes, such as `local` and `worktree`, are the
 * ones that get overridden. `command` has to be listed because the pinned `-c` settings show up in
 * the listing under that scope.
 */
export const TRUSTED_SCOPES: ReadonlySet<string> = new Set(['system', 'global', 'command', 'unknown']);

export const BUSY_MESSAGE =
  'Stop running commands in this project first. Git changes files by path, so Korvel does not run it while a command, preview or agent is running here.';
export const UNFINISHED_MESSAGE = 'A merge, rebase or cherry-pick is in progress. Finish or abort it in a terminal first.';
export const INCLUDE_REFUSAL = 'its git config includes a file that project commands can change.';

export function isExecKey(key: string): boolean {
  return EXEC_KEY.some((pattern) => pattern.test(key));
}

export function isGpgKey(key: string): boolean {
  return GPG_KEY.some((pattern) => pattern.test(key));
}

/**
 * Returns the error without throwing it, so callers write `throw`. The reason lands in the middle
 * of the message and must therefore be a clause that ends with its own full stop.
 */
export function unsupportedLayout(reason: string): LocalDevError {
  return new LocalDevError(
    'git-failed',
    `Unsupported repository layout: ${reason} Korvel does not run git for this folder; use git in your terminal.`,
  );
}

/** The user-facing text of git's error output. */
export function gitMessage(stderr: string): string {
  // One leading label is removed per line, empty lines are dropped and the rest is joined and cut
  // to 500 characters. "fatal: bad object" followed by "hint: try again" becomes "bad object try
  // again".
  const text = stderr
    .split(/\r?\n/)
    .map((line) => line.trim().replace(/^(fatal|error|warning|hint): /i, '').trim())
    .filter((line) => line.length > 0)
    .join(' ')
    .slice(0, 500);
  return text.length > 0 ? text : 'Git could not complete that.';
}

export function parseGitVersion(output: string): { major: number; minor: number } | undefined {
  // Only the first two numbers count, so "git version 2.39.5" gives 2 and 39. Output without this
  // phrase gives undefined, and findGit then moves on to the next candidate.
  const match = /git version (\d+)\.(\d+)/.exec(output);
  return match ? { major: Number(match[1]), minor: Number(match[2]) } : undefined;
}

export function tooOldMessage(version: string): string {
  return `Git ${version} is too old. Korvel needs git 2.38 or later to run git safely. Update git (for example with Homebrew or the latest Xcode Command Line Tools), then try again.`;
}

export const NO_GIT_MESSAGE =
  'Install git to use version control. Looked in your login shell PATH and /opt/homebrew/bin, /usr/local/bin, /usr/bin.';

export interface ConfigEntry {
  scope: string;
  /** The file the entry came from, absolute; undefined for other origins. */
  file: string | undefined;
  key: string;
  /** Undefined for a key written without "=" (a boolean true). */
  value: string | undefined;
}

/** Parses `git config -z --list --show-scope --show-origin` output; relative files are taken from `top`. */
export function parseConfigListing(output: string, top: string): ConfigEntry[] {
  // Each entry is three NUL-terminated fields. One entry splits into four pieces, the last one
  // empty; the loop takes index 0 and stops at 3 because 3 + 2 is not below 4. An incomplete group
  // at the end is dropped the same way.
  const fields = output.split('\0');
  const entries: ConfigEntry[] = [];
  for (let i = 0; i + 2 < fields.length; i += 3) {
    const [scope, origin, entry] = [fields[i], fields[i + 1], fields[i + 2]];
    // git puts a newline between key and value, and a value may hold further newlines, so only the
    // first one splits. With no newline the key was written without "=", which is not the same as
    // an empty value.
    const newline = entry.indexOf('\n');
    const key = newline === -1 ? entry : entry.slice(0, newline);
    const value = newline === -1 ? undefined : entry.slice(newline + 1);
    // With `top` as /work/app, the origin `file:.git/config` becomes /work/app/.git/config.
    // Origins that are not files, such as the command line, leave `file` undefined and skip the
    // file check later.
    const file = origin.startsWith('file:') ? path.resolve(top, origin.slice('file:'.length)) : undefined;
    entries.push({ scope, file, key, value });
  }
  return entries;
}

/** Where an include directive points, or undefined when it cannot be known. */
export function includeTarget(value: string, declaringFile: string | undefined, home: string, lastGit: string): string | undefined {
  // The prefix is the folder two levels above the executable: with /opt/homebrew/bin/git,
  // `%(prefix)/etc/extra` becomes /opt/homebrew/etc/extra.
  if (value.startsWith('%(prefix)/')) return path.join(path.dirname(path.dirname(lastGit)), value.slice('%(prefix)/'.length));
  if (value === '~') return home;
  if (value.startsWith('~/')) return path.join(home, value.slice(2));
  // The `~name/` form refers to another account's home folder, which is not looked up here.
  // computeOverrides answers undefined with a refusal, so an unknown target is not let through.
  if (value.startsWith('~')) return undefined;
  if (path.isAbsolute(value)) return value;
  // A relative include counts from the folder of the file that declares it, not from the work
  // tree. Without a declaring file there is nothing to count from.
  return declaringFile ? path.resolve(path.dirname(declaringFile), value) : undefined;
}

export interface OverrideContext {
  canWrite: WriteTest;
  home: string;
  lastGit: string;
}

/**
 * The overrides that make a repository's own config run nothing: each a
 * key, "=", value, in the order each key was first overridden. Throws the
 * layout refusal for config that project commands could change.
 */
export function computeOverrides(entries: readonly ConfigEntry[], context: OverrideContext): string[] {
  // git reads every config file afresh on each run, so a file counts as
  // changeable when any link or folder on its way is: the judgement then
  // cannot go stale between this listing and the runs it protects.
  const writable = new Map<string, boolean>();
  // Many entries come from the same file, so each path is judged once per call. The test against
  // undefined matters because a stored `false` is a valid answer.
  const canWrite = (file: string) => {
    let answer = writable.get(file);
    if (answer === undefined) {
      answer = changeableByProject(file, context.canWrite);
      writable.set(file, answer);
    }
    return answer;
  };
  // Collects, per key, the values from the user's and system's own scopes in listing order. This
  // must be complete before the second loop, which compares repository values with them and picks
  // the last one for signing programs.
  const trusted = new Map<string, string[]>();
  for (const entry of entries) {
    // Applies to entries of every scope, so a global config file that project commands can change
    // is refused just like the repository's own.
    if (entry.file !== undefined && canWrite(entry.file)) throw unsupportedLayout(INCLUDE_REFUSAL);
    // The directive is checked as well as the files that produced entries. A target that does not
    // exist yet, or a condition that does not hold now, adds no entries to this listing but could
    // do so in a later run.
    if (INCLUDE_KEY.test(entry.key) && entry.value) {
      const target = includeTarget(entry.value, entry.file, context.home, context.lastGit);
      if (target === undefined || canWrite(target)) throw unsupportedLayout(INCLUDE_REFUSAL);
    }
    if (TRUSTED_SCOPES.has(entry.scope) && entry.value !== undefined) {
      const values = trusted.get(entry.key) ?? [];
      values.push(entry.value);
      trusted.set(entry.key, values);
    }
  }

  // Setting a key again in a Map keeps its first position, so a key repeated in the config yields
  // one override and the order stays stable.
  const overrides = new Map<string, string>();
  let signingOff = false;
  for (const entry of entries) {
    if (TRUSTED_SCOPES.has(entry.scope)) continue;
    if (FIRST_VALUE_KEY.some((pattern) => pattern.test(entry.key))) {
      throw unsupportedLayout(`its git config sets ${entry.key.slice(0, 100)}, a program setting Korvel cannot switch off.`);
    }
    const gpg = isGpgKey(entry.key);
    const exec = !gpg && isExecKey(entry.key);
    const protocol = PROTOCOL_KEY.test(entry.key);
    if (!gpg && !exec && !protocol) continue;
    // git splits a `-c` argument at the first "=". A key like `filter.a=b.clean` would be read as
    // the key `filter.a` with the rest as its value, leaving the real setting untouched, so the
    // folder is refused.
    if (entry.key.includes('=')) {
      throw new LocalDevError(
        'git-failed',
        `Unsupported repository layout: its git config has a setting git cannot override safely (${entry.key.slice(0, 100)}). Korvel does not run git for this folder; use git in your terminal.`,
      );
    }
    const trustedValues = trusted.get(entry.key);
    if (protocol) {
      // Set whatever the repository's value was. The pinned `protocol.allow` is only a default,
      // and a more specific `protocol.<name>.allow` would win over it.
      overrides.set(entry.key, 'never');
    } else if (gpg) {
      // The last value is the one git would have used without the repository. If the global config
      // has `gpg.program=gpg2` and the repository names another program, the override is
      // `gpg.program=gpg2`.
      if (trustedValues && trustedValues.length > 0) overrides.set(entry.key, trustedValues[trustedValues.length - 1]);
      else {
        // There is no value of the user's to go back to. Signing is turned off too, since a commit
        // that had to be signed would otherwise fail for want of a program.
        overrides.set(entry.key, '');
        signingOff = true;
      }
    } else {
      // A repository value identical to one the user configured runs nothing the user had not
      // already chosen. A repository that repeats the user's own global filter therefore keeps it
      // working.
      if (entry.value !== undefined && trustedValues?.includes(entry.value)) continue;
      overrides.set(entry.key, '');
      // git fails an operation when a required filter has no program. For `filter.x.clean` the
      // result holds both `filter.x.clean=` and `filter.x.required=false`, so content passes
      // through unfiltered.
      const filter = FILTER_KEY.exec(entry.key);
      if (filter) overrides.set(`filter.${filter[1]}.required`, 'false');
    }
  }
  if (signingOff) overrides.set('commit.gpgSign', 'false');
  return [...overrides].map(([key, value]) => `${key}=${value}`);
}

/**
 * Platforms without these flags leave the constants undefined; 0 then adds nothing when the flags
 * are combined.
 */
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

/** Where the `.git` entry at a work tree's top leads, without trusting a link or a special file. */
export function dotGitTarget(top: string): string | undefined {
  const entry = path.join(top, '.git');
  let fd: number;
  try {
    // O_NOFOLLOW makes opening a symbolic link fail with ELOOP, handled below, and O_NONBLOCK
    // keeps the open from hanging on a named pipe that has no writer.
    fd = fs.openSync(entry, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP') return realOrUndefined(entry);
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
  try {
    // The kind is read from the open descriptor, so it describes the very object read below even
    // if the path is replaced in between.
    const stat = fs.fstatSync(fd);
    if (stat.isDirectory()) return realOrUndefined(entry);
    if (!stat.isFile()) return undefined;
    // Only the first 4096 bytes are looked at; a `gitdir: ` line starting beyond them counts as
    // absent.
    const buffer = Buffer.alloc(4096);
    const read = fs.readSync(fd, buffer, 0, buffer.length, 0);
    const line = buffer
      .subarray(0, read)
      .toString('utf8')
      .split(/\r?\n/)
      .find((text) => text.startsWith('gitdir: '));
    if (line === undefined) return undefined;
    // A linked work tree has a file here. With `top` as /work/b, the line `gitdir:
    // ../a/.git/worktrees/b` leads to /work/a/.git/worktrees/b.
    return realOrUndefined(path.resolve(top, line.slice('gitdir: '.length).trim()));
  } finally {
    fs.closeSync(fd);
  }
}

export interface GitRunOptions {
  /** A read-only command: git takes no optional locks. */
  read?: boolean;
  /**
   * Extra `key=value` settings for this run. They come after the repository's overrides and before
   * the pinned settings.
   */
  config?: readonly string[];
  /**
   * Makes git take path arguments as plain names, so a file called `*.ts` does not match others.
   * Arguments like `:/` lose their special meaning too.
   */
  literal?: boolean;
  input?: string | Buffer;
  timeoutMs?: number;
  maxBuffer?: number;
  /** The repository's neutralizing settings, when already known. */
  safe?: readonly string[];
}

/**
 * A non-zero exit code is an ordinary result here. Because a cut run reports code 0, a caller that
 * needs the whole output has to look at `overflow` as well as `code`.
 */
export interface GitRunResult {
  code: number;
  stdout: Buffer;
  stderr: string;
  /** The output passed `maxBuffer`; the run counts as code 0 with the output cut. */
  overflow: boolean;
}

/**
 * A snapshot taken by openRepository. `safe` reflects the config at that moment, which is why
 * mutateRepository opens the repository again once its turn comes.
 */
export interface Repository {
  cwd: string;
  top: string;
  /** Path of `cwd` inside the work tree, no trailing "/"; empty at the top. */
  prefix: string;
  safe: string[];
}

export interface GitRunnerSettings {
  env: Environment;
  home: string;
  platform: NodeJS.Platform;
  /** A fresh snapshot of what project commands could write. */
  writeTest(): WriteTest;
  isProjectBusy(projectId: string): boolean;
  registeredProjects(): Array<{ projectId: string; folder: string }>;
  /** The login shell asked for `command -v git`. */
  loginShell(): string;
  fixedBinDirs: readonly string[];
  xcodeSelectPath: string;
  resolveToolchain(): Promise<{ binDirs: readonly string[] }>;
  timeouts: GitTimeouts;
  limits: GitLimits;
  now(): number;
}

/**
 * The run methods are layers: execGit adds the environment and pinned settings, runGit the
 * repository's overrides, repoGit takes those overrides from an opened Repository, and gitOk turns
 * a non-zero exit into an error.
 */
export interface GitRunner {
  readonly timeouts: GitTimeouts;
  readonly limits: GitLimits;
  findGit(): Promise<string>;
  resolveGit(): Promise<Result<{ git: string }>>;
  gitEnv(git: string, read: boolean): Promise<NodeJS.ProcessEnv>;
  execGit(cwd: string, args: readonly string[], options?: GitRunOptions): Promise<GitRunResult>;
  runGit(cwd: string, args: readonly string[], options?: GitRunOptions): Promise<GitRunResult>;
  repoGit(repo: Repository, args: readonly string[], options?: GitRunOptions): Promise<GitRunResult>;
  gitOk(repo: Repository, args: readonly string[], options?: GitRunOptions): Promise<GitRunResult>;
  neutralizingConfig(cwd: string, top?: string): Promise<string[]>;
  openRepository(cwd: string): Promise<Repository>;
  serialized<T>(key: string, operation: () => Promise<T>): Promise<T>;
  mutateRepository<T>(projectId: string, root: string, operation: (repo: Repository) => Promise<T>): Promise<T>;
  refuseWhileBusy(projectId: string, area?: string): void;
  refuseUnfinishedOperation(repo: Repository): Promise<void>;
  hasCommits(repo: Repository): Promise<boolean>;
  currentBranch(repo: Repository): Promise<string | null>;
  /** The git executable used last (for `%(prefix)` includes). */
  lastGit(): string;
}

export function createGitRunner(settings: GitRunnerSettings): GitRunner {
  const { timeouts, limits } = settings;
  // Holds the promise and not the path, so calls that arrive during the search share it.
  let lookup: Promise<string> | undefined;
  let lastGit = '/usr/bin/git';
  let toolchainDirs: string[] | undefined;
  let toolchainPending: Promise<string[]> | undefined;
  let toolchainFailedAt: number | undefined;
  // The last queued operation of each work tree; a key is removed once nothing is waiting behind
  // it.
  const chains = new Map<string, Promise<void>>();

  const baseEnv = (): NodeJS.ProcessEnv => {
    const env: NodeJS.ProcessEnv = {};
    for (const [name, value] of Object.entries(settings.env)) {
      if (value !== undefined && !isStrippedEnvName(name)) env[name] = value;
    }
    return env;
  };

  // Candidates are tried in order, the login shell's answer before the fixed folders, and the
  // first acceptable one wins. When none is, the error tells an outdated git apart from no git at
  // all.
  async function findGit(): Promise<string> {
    const candidates: string[] = [];
    try {
      const answer = await loginShellCommand('command -v git', {
        shell: settings.loginShell(),
        env: settings.env,
        timeoutMs: timeouts.loginShell,
      });
      for (const raw of answer.split('\n')) {
        const line = raw.trim();
        // Shell startup files may print text of their own, and an alias or function gives an
        // answer that is not a path. Only absolute paths ending in `git` are kept.
        if (path.isAbsolute(line) && path.basename(line) === 'git') candidates.push(line);
      }
    } catch {
      // A shell that fails adds no candidates.
    }
    for (const dir of settings.fixedBinDirs) candidates.push(path.join(dir, 'git'));

    const canWrite = settings.writeTest();
    const probeEnv = { ...baseEnv(), LC_ALL: 'C' };
    let tooOld: string | undefined;
    for (const candidate of [...new Set(candidates)]) {
      if (!isExecutableFile(candidate) || canWrite(candidate)) continue;
      if (settings.platform === 'darwin' && candidate === '/usr/bin/git') {
        // Without the developer tools this is a stub that opens an install dialog.
        const tools = await execText(settings.xcodeSelectPath, ['-p'], timeouts.probe, { env: probeEnv });
        if (tools.code !== 0) continue;
      }
      const probe = await execText(candidate, ['--version'], timeouts.probe, { env: probeEnv, maxBuffer: 65536 });
      const version = parseGitVersion(probe.stdout);
      if (!version) continue;
      if (version.major > MIN_GIT.major || (version.major === MIN_GIT.major && version.minor >= MIN_GIT.minor)) return candidate;
      // The search goes on after an old version, so an outdated git early in the list does not
      // hide a newer one in a later folder.
      tooOld = `${version.major}.${version.minor}`;
    }
    throw new LocalDevError('git-unavailable', tooOld ? tooOldMessage(tooOld) : NO_GIT_MESSAGE);
  }

  async function requireGit(): Promise<string> {
    if (lookup) {
      const pending = lookup;
      const git = await pending;
      // Checked on each use because git may be removed or moved while the app runs; a missing file
      // starts a new search.
      if (isExecutableFile(git)) return git;
      // Several callers can find the same stale answer. Only the first clears it; by the time the
      // others get here `lookup` may already be a newer search that has to be kept.
      if (lookup === pending) lookup = undefined;
    }
    if (!lookup) {
      const started = findGit();
      lookup = started;
      // A failed search is forgotten, so installing git and trying again works without a restart.
      // The caller still gets the rejection through the returned promise.
      started.catch(() => {
        if (lookup === started) lookup = undefined;
      });
    }
    return lookup;
  }

  async function resolveGit(): Promise<Result<{ git: string }>> {
    try {
      return ok({ git: await requireGit() });
    } catch (error) {
      const failure = failureOf(error);
      if (failure) return failure;
      throw error;
    }
  }

  // A success is kept for the life of the runner, a failure only for the retry interval. After a
  // failure at 1000000, a call at 1200000 gets an empty list and one at 1300000 tries again.
  async function toolchainFolders(): Promise<string[]> {
    if (toolchainDirs) return toolchainDirs;
    if (toolchainFailedAt !== undefined && settings.now() - toolchainFailedAt < TOOLCHAIN_RETRY_MS) return [];
    if (!toolchainPending) {
      toolchainPending = settings
        .resolveToolchain()
        .then(
          (toolchain) => {
            toolchainDirs = [...toolchain.binDirs];
            toolchainFailedAt = undefined;
            return toolchainDirs;
          },
          () => {
            toolchainFailedAt = settings.now();
            return [] as string[];
          },
        )
        .finally(() => {
          toolchainPending = undefined;
        });
    }
    return toolchainPending;
  }

  // Builds a new environment for each run with a fresh write test, so a folder that project
  // commands have become able to change drops out of PATH at the next run.
  async function gitEnv(git: string, read: boolean): Promise<NodeJS.ProcessEnv> {
    const folders = await toolchainFolders();
    const env = baseEnv();
    const canWrite = settings.writeTest();
    const seen = new Set<string>();
    const searchPath: string[] = [];
    // A relative folder would be looked up inside the project git runs in.
    for (const folder of [...folders, path.dirname(git), ...(settings.env.PATH ?? '').split(':')]) {
      // An empty PATH segment, as in `/bin::/usr/bin`, means the current folder; it is not
      // absolute and is dropped here too.
      if (!path.isAbsolute(folder) || seen.has(folder)) continue;
      seen.add(folder);
      // git finds helper programs by name through PATH, so a folder that project commands can
      // write to would let them supply one.
      if (!canWrite(folder)) searchPath.push(folder);
    }
    env.PATH = searchPath.join(':');
    env.GIT_TERMINAL_PROMPT = '0';
    // `true` exits successfully without touching the file, so a command that would open an editor
    // goes on with the text git prepared instead of waiting.
    env.GIT_EDITOR = 'true';
    env.GIT_SEQUENCE_EDITOR = 'true';
    env.GIT_PAGER = 'cat';
    env.PAGER = 'cat';
    env.LC_ALL = 'C';
    env.GIT_NO_LAZY_FETCH = '1';
    // Without this a command such as `git status` may take the index lock to store refreshed file
    // data and get in the way of a change running at the same time.
    if (read) env.GIT_OPTIONAL_LOCKS = '0';
    return env;
  }

  // Does not apply the repository's overrides itself. neutralizingConfig and openRepository call
  // it directly because they run before those overrides exist; other commands should go through
  // runGit or the layers above it.
  async function execGit(cwd: string, args: readonly string[], options: GitRunOptions = {}): Promise<GitRunResult> {
    const git = await requireGit();
    // Recorded before the run so that neutralizingConfig resolves `%(prefix)` includes against the
    // same git that produced the listing.
    lastGit = git;
    const env = await gitEnv(git, options.read === true);
    const argv: string[] = [];
    for (const setting of [...(options.config ?? []), ...PINNED_CONFIG]) argv.push('-c', setting);
    if (options.literal) argv.push('--literal-pathspecs');
    argv.push(...args);
    const result = await collect(git, argv, {
      cwd,
      env,
      input: options.input ?? '',
      timeoutMs: options.timeoutMs ?? timeouts.read,
      maxBuffer: options.maxBuffer ?? limits.output,
      stop: 'term',
    });
    if (result.startError) throw new LocalDevError('git-unavailable', 'Git could not be started.');
    // Tested before the timeout and signal checks, so a run whose output was cut is returned as a
    // shortened result even if the process was also stopped.
    if (result.overflow) return { code: 0, stdout: result.stdout, stderr: result.stderr, overflow: true };
    if (result.timedOut || result.signal) throw new LocalDevError('timeout', 'Git took too long and was stopped.');
    if (result.code === null) throw new LocalDevError('git-unavailable', 'Git could not be started.');
    return { code: result.code, stdout: result.stdout, stderr: result.stderr, overflow: false };
  }

  // `top` is needed when `cwd` is a subfolder, since relative file origins in the listing are
  // resolved against it. The listing is itself a git run, made with the pinned settings only.
  async function neutralizingConfig(cwd: string, top: string = cwd): Promise<string[]> {
    const listing = await execGit(cwd, ['config', '-z', '--list', '--show-scope', '--show-origin'], {
      read: true,
      maxBuffer: limits.listing,
    });
    if (listing.overflow) {
      throw new LocalDevError(
        'git-failed',
        "Git could not read this repository's config: it is too large for Korvel to check safely, so use git in your terminal.",
      );
    }
    // With no config file at all git answers 1 and prints nothing: there is nothing to override.
    if (listing.code !== 0 && !(listing.code === 1 && listing.stdout.length === 0 && listing.stderr.trim() === '')) {
      throw new LocalDevError('git-failed', `Git could not read this repository's config: ${gitMessage(listing.stderr)}`);
    }
    return computeOverrides(parseConfigListing(listing.stdout.toString('utf8'), top), {
      canWrite: settings.writeTest(),
      home: settings.home,
      lastGit,
    });
  }

  // Without `options.safe` each call first lists the config, which costs a second git run. Callers
  // with an opened Repository avoid that through repoGit.
  async function runGit(cwd: string, args: readonly string[], options: GitRunOptions = {}): Promise<GitRunResult> {
    const safe = options.safe ?? (await neutralizingConfig(cwd));
    return execGit(cwd, args, { ...options, config: [...safe, ...(options.config ?? [])] });
  }

  // `safe` comes after the spread, so a value in the options cannot replace the repository's own
  // overrides.
  const repoGit = (repo: Repository, args: readonly string[], options: GitRunOptions = {}) =>
    runGit(repo.cwd, args, { ...options, safe: repo.safe });

  async function gitOk(repo: Repository, args: readonly string[], options: GitRunOptions = {}): Promise<GitRunResult> {
    const result = await repoGit(repo, args, options);
    if (result.code !== 0) throw new LocalDevError('git-failed', gitMessage(result.stderr));
    return result;
  }

  // Asks git what it found, checks that answer against the file system, and only then reads the
  // config. A Repository is returned only if the git folder is the one at the work tree's top and
  // project commands cannot change it.
  async function openRepository(cwd: string): Promise<Repository> {
    const probe = await execGit(
      cwd,
      ['rev-parse', '--is-bare-repository', '--absolute-git-dir', '--git-common-dir', '--show-toplevel', '--show-prefix'],
      { read: true },
    );
    if (probe.code !== 0) {
      // Matching on English text works because gitEnv sets LC_ALL to C.
      const text = probe.stderr.toLowerCase();
      if (text.includes('cannot use bare repository')) {
        throw unsupportedLayout('this folder looks like a bare git repository (HEAD, objects and refs at its top level).');
      }
      if (text.includes('must be run in a work tree')) throw unsupportedLayout('its repository is a bare repository.');
      if (text.includes('not a git repository')) throw new LocalDevError('not-a-repo', 'This folder is not a git repository.');
      throw new LocalDevError('git-failed', gitMessage(probe.stderr));
    }
    const lines = probe.stdout.toString('utf8').split('\n');
    // Exactly one empty piece is removed. At the top of the work tree the prefix line is itself
    // empty, so the output splits into six pieces; dropping one leaves the expected five, while
    // dropping all empty ones would leave four.
    if (lines[lines.length - 1] === '') lines.pop();
    if (lines.length !== 5) throw unsupportedLayout('git described its folders in a form Korvel cannot read (a folder name with a line break?).');
    const [bare, gitDir, commonDirRaw, top, prefixRaw] = lines;
    if (bare !== 'false') throw unsupportedLayout('its repository is a bare repository.');
    const elsewhere = unsupportedLayout('git found its repository somewhere other than the .git at the top of the work tree.');
    const realGitDir = realOrUndefined(gitDir);
    const realTop = top ? realOrUndefined(top) : undefined;
    const realCwd = realOrUndefined(cwd);
    if (!top || !realGitDir || !realTop || !realCwd) throw elsewhere;
    // Settings such as `core.worktree` can make git report a work tree that does not belong to the
    // folder found. Both sides are real paths, so links on the way do not cause a false mismatch.
    if (dotGitTarget(top) !== realGitDir || !within(realTop, realCwd)) throw elsewhere;
    // git may print this path relative to `cwd`. In a linked work tree it differs from the git
    // folder and holds the shared config and objects, so both are tested below.
    const commonDir = realOrUndefined(path.resolve(cwd, commonDirRaw)) ?? path.resolve(cwd, commonDirRaw);
    const canWrite = settings.writeTest();
    if (canWrite(realGitDir) || canWrite(commonDir)) {
      throw unsupportedLayout('its git folder is inside a folder that project commands can change.');
    }
    const safe = await neutralizingConfig(cwd, top);
    return { cwd, top, prefix: prefixRaw.replace(/\/+$/, ''), safe };
  }

  // Runs operations with the same key one after another, while different keys do not wait for each
  // other. An operation must not await another `serialized` call with its own key: that call would
  // wait for the operation to end, and neither would finish.
  function serialized<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = chains.get(key) ?? Promise.resolve();
    const result = previous.then(operation);
    // The tail swallows the outcome so a failed operation does not block the next one; the caller
    // still sees the failure through `result`.
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    chains.set(key, tail);
    void tail.then(() => {
      // Another operation may have been queued meanwhile; deleting its entry would let a later one
      // start beside it.
      if (chains.get(key) === tail) chains.delete(key);
    });
    return result;
  }

  function refuseWhileBusy(projectId: string, area?: string): void {
    if (settings.isProjectBusy(projectId)) throw new LocalDevError('git-failed', BUSY_MESSAGE);
    if (area === undefined) return;
    // A command in a project nested in this work tree, or around it, changes the same files.
    for (const project of settings.registeredProjects()) {
      const folder = realOrUndefined(project.folder) ?? path.resolve(project.folder);
      // Both directions count. For the area /w/a, a busy project at /w or /w/a/b refuses the
      // change, and one at /w/b does not.
      if ((within(area, folder) || within(folder, area)) && settings.isProjectBusy(project.projectId)) {
        throw new LocalDevError('git-failed', BUSY_MESSAGE);
      }
    }
  }

  // The first opening only finds the work tree's real top, which is the queue key, so two projects
  // in one work tree share a queue. The operation gets the second opening, whose overrides match
  // the config at the time it runs.
  async function mutateRepository<T>(projectId: string, root: string, operation: (repo: Repository) => Promise<T>): Promise<T> {
    refuseWhileBusy(projectId, realOrUndefined(root) ?? root);
    const first = await openRepository(root);
    const key = realOrUndefined(first.top) ?? first.top;
    return serialized(key, async () => {
      // A command may have started while this change waited in the queue, so the check from the
      // beginning is repeated.
      refuseWhileBusy(projectId, key);
      return operation(await openRepository(root));
    });
  }

  async function refuseUnfinishedOperation(repo: Repository): Promise<void> {
    const names = ['MERGE_HEAD', 'CHERRY_PICK_HEAD', 'REVERT_HEAD', 'rebase-merge', 'rebase-apply'];
    // Asking git for these locations gives the right ones in a linked work tree as well, where
    // they are not under the `.git` at the top. The answers may be relative, hence the resolve
    // against `repo.cwd`.
    const paths = await gitOk(repo, ['rev-parse', ...names.flatMap((name) => ['--git-path', name])], { read: true });
    for (const line of paths.stdout.toString('utf8').split('\n')) {
      if (line !== '' && fs.existsSync(path.resolve(repo.cwd, line))) throw new LocalDevError('git-failed', UNFINISHED_MESSAGE);
    }
    // Output cut at the limit still means unmerged entries were listed.
    const unmerged = await gitOk(repo, ['ls-files', '-u', '-z', '--', ':/'], { read: true });
    if (unmerged.overflow || unmerged.stdout.length > 0) throw new LocalDevError('git-failed', UNFINISHED_MESSAGE);
  }

  // In a new repository HEAD names a branch that has no commit yet, so resolving it to a commit
  // fails. Every non-zero exit is read as "no commits".
  async function hasCommits(repo: Repository): Promise<boolean> {
    const result = await repoGit(repo, ['rev-parse', '--verify', '--quiet', 'HEAD^{commit}'], { read: true });
    return result.code === 0;
  }

  // Reads the name HEAD points to without needing a commit, so a new repository already has a
  // branch. A detached HEAD gives null. `refs/heads/feature/x` becomes `feature/x`, slashes kept.
  async function currentBranch(repo: Repository): Promise<string | null> {
    const result = await repoGit(repo, ['symbolic-ref', '-q', 'HEAD'], { read: true });
    if (result.code !== 0) return null;
    const ref = result.stdout.toString('utf8').trim();
    return ref.startsWith('refs/heads/') ? ref.slice('refs/heads/'.length) : null;
  }

  return {
    timeouts,
    limits,
    findGit,
    resolveGit,
    gitEnv,
    execGit,
    runGit,
    repoGit,
    gitOk,
    neutralizingConfig,
    openRepository,
    serialized,
    mutateRepository,
    refuseWhileBusy,
    refuseUnfinishedOperation,
    hasCommits,
    currentBranch,
    // A function because the value changes with each run; until the first run it gives the default
    // /usr/bin/git.
    lastGit: () => lastGit,
  };
}
