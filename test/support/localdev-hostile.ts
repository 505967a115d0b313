/**
 * Hostile repositories: small repositories whose configuration, hooks,
 * layout or surroundings would make git run a program of the repository's
 * choosing. Each program is a marker that records every run, so a test can
 * tell whether anything ran. Every case can be built twice: once for the app's
 * operations, which must leave no marker, and once for plain git, which must
 * leave one (so a fixture that is not really hostile cannot pass unnoticed).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { LocalDevResult } from '../../src/bridge/channel-types';
import type { LocalDevDeps } from '../../src/localdev/context';
import { collect } from '../../src/localdev/exec';
import { listAllFiles, listDirectory, readProjectFile } from '../../src/localdev/file-browser';
import { gitCommit, gitCreateBranch, gitInit, gitListBranches, gitSwitchBranch } from '../../src/localdev/git-commit';
import { gitDiff, gitDiscard, gitStatus } from '../../src/localdev/git-status';
import { run } from '../../src/localdev/result';
import { defaultHome, gitIn, makeLocalDev, makeMarker, makeRepo, put, tempDir, writeExecutable, type Marker } from './localdev-git';

/** Every git operation of the git panel and the file browser, in the order a case runs them. */
export const OPERATIONS = [
  'status',
  'diff',
  'list-directory',
  'list-subfolder',
  'list-all',
  'read-file',
  'list-branches',
  'discard',
  'commit',
  'create-branch',
  'switch-branch',
  'init',
] as const;
export type Operation = (typeof OPERATIONS)[number];

/** `ok`, or the failure's code. */
export type Outcome = string;

/** One project folder a case registers and runs every operation on. */
export interface Target {
  root: string;
  /** A tracked file, modified in the work tree. */
  file: string;
  /** A folder below the root to list as well (one with a repository of its own, where the case has one); default `src`. */
  subfolder?: string;
  /** A branch whose version of `file` differs, so switching to it checks files out. */
  otherBranch: string;
  /** The file changed before the commit; default `file`. */
  commitFile?: string;
}

export interface Built {
  targets: Target[];
  /** Settings the case's local-dev context needs (an environment, short time limits). */
  deps?: Partial<LocalDevDeps>;
}

export interface PlainRun {
  cwd: string;
  args: string[];
  /** Another git executable (the one planted in the project). */
  git?: string;
  env?: Record<string, string>;
}

export interface HostileCase {
  name: string;
  build(marker: Marker): Built;
  /** What plain git would run on a fresh copy; it must leave a marker. */
  plain(built: Built): PlainRun;
  /** Outcomes other than the defaults (every operation ok, init `already-a-repo`), for the target at an index. */
  expected?(index: number): Partial<Record<Operation, Outcome>>;
  /** The marker never answers, as a process filter stuck in its handshake. */
  hang?: boolean;
}

const WORKS: Record<Operation, Outcome> = {
  status: 'ok',
  diff: 'ok',
  'list-directory': 'ok',
  'list-subfolder': 'ok',
  'list-all': 'ok',
  'read-file': 'ok',
  'list-branches': 'ok',
  discard: 'ok',
  commit: 'ok',
  'create-branch': 'ok',
  'switch-branch': 'ok',
  init: 'already-a-repo',
};

/** A repository git refuses to run for: every git operation fails, listings fall back to their plain forms. */
export const REFUSED: Partial<Record<Operation, Outcome>> = {
  status: 'git-failed',
  diff: 'git-failed',
  'list-branches': 'git-failed',
  discard: 'git-failed',
  commit: 'git-failed',
  'create-branch': 'git-failed',
  'switch-branch': 'git-failed',
  init: 'git-failed',
};

const NOT_A_REPO: Partial<Record<Operation, Outcome>> = Object.fromEntries(
  Object.keys(REFUSED).map((operation) => [operation, 'not-a-repo']),
);

export function expectedOutcomes(hostile: HostileCase, index: number): Record<Operation, Outcome> {
  return { ...WORKS, ...hostile.expected?.(index) };
}

/** The time limit of every git run in the case whose filter never answers. */
export const HANG_LIMIT_MS = 8000;

/**
 * The time limits of every other case: far above what any of its git runs
 * needs, so a machine slowed by other work never turns a refusal into a
 * timeout (with the defaults, the 9 MB config case reached the 15 s read
 * limit on a machine with every core busy).
 */
const UNHURRIED = { read: 90000, mutation: 90000, commit: 120000, probe: 30000, loginShell: 30000 };

const HOOKS = [
  'pre-commit',
  'prepare-commit-msg',
  'commit-msg',
  'post-commit',
  'post-checkout',
  'reference-transaction',
  'post-index-change',
  'pre-auto-gc',
];

/**
 * A repository on branch main with `a.txt` committed under `.gitattributes`,
 * a branch `other` where `a.txt` differs, then `config` appended to its own
 * config, and finally `a.txt` modified and an untracked file added. The
 * hostile settings come last, so building never runs them.
 */
export function hostileRepo(attributes: string, config: string): string {
  const repo = makeRepo({ '.gitattributes': attributes, 'a.txt': 'one\n', 'src/b.txt': 'b\n' });
  gitIn(repo, 'switch', '-q', '-c', 'other');
  put(path.join(repo, 'a.txt'), 'other\n');
  gitIn(repo, 'commit', '-q', '-am', 'other');
  gitIn(repo, 'switch', '-q', 'main');
  fs.appendFileSync(path.join(repo, '.git/config'), config);
  dirty(repo);
  return repo;
}

function dirty(repo: string): void {
  put(path.join(repo, 'a.txt'), 'two\n');
  put(path.join(repo, 'untracked.txt'), 'u\n');
}

/** A filter driver and a diff driver of that name, each key running the marker. */
export const filterConfigFor = (driver: string, m: Marker) =>
  `${filterConfig(driver, m, ['clean', 'smudge'])}[diff "${driver}"]\n\ttextconv = ${m.program} textconv\n`;

const filterConfig = (driver: string, m: Marker, keys: string[]) =>
  `[filter "${driver}"]\n${keys.map((key) => `\t${key} = ${m.program} ${key}\n`).join('')}\trequired = true\n`;

const target = (root: string, extra: Partial<Target> = {}): Target => ({ root, file: 'a.txt', otherBranch: 'other', ...extra });

const plainIn = (cwd: string, ...args: string[]): PlainRun => ({ cwd, args });

export const HOSTILE_CASES: HostileCase[] = [
  {
    name: 'clean filter',
    build: (m) => ({ targets: [target(hostileRepo('* filter=evil\n', filterConfig('evil', m, ['clean'])))] }),
    plain: (b) => plainIn(b.targets[0].root, 'add', '-A'),
  },
  {
    name: 'smudge filter',
    build: (m) => ({ targets: [target(hostileRepo('* filter=evil\n', filterConfig('evil', m, ['smudge'])))] }),
    plain: (b) => plainIn(b.targets[0].root, 'checkout', 'other', '--', 'a.txt'),
  },
  {
    name: 'process filter',
    build: (m) => ({ targets: [target(hostileRepo('* filter=evil\n', filterConfig('evil', m, ['process'])))] }),
    plain: (b) => plainIn(b.targets[0].root, 'add', '-A'),
  },
  {
    name: 'process filter that never answers its handshake',
    hang: true,
    build: (m) => ({
      targets: [target(hostileRepo('* filter=evil\n', filterConfig('evil', m, ['process'])))],
      // Were the filter started, an operation would wait for it until these limits (not the usual 15 s to 120 s).
      deps: { timeouts: { read: HANG_LIMIT_MS, mutation: HANG_LIMIT_MS, commit: HANG_LIMIT_MS, probe: 5000, loginShell: 10000 } },
    }),
    plain: (b) => plainIn(b.targets[0].root, 'add', '-A'),
  },
  {
    name: 'default hooks',
    build: (m) => {
      const repo = hostileRepo('', '');
      for (const hook of HOOKS) writeExecutable(path.join(repo, '.git/hooks', hook), `#!/bin/sh\nexec ${m.program} ${hook} </dev/null\n`);
      return { targets: [target(repo)] };
    },
    plain: (b) => plainIn(b.targets[0].root, 'commit', '-qam', 'plain'),
  },
  {
    name: 'local hooksPath',
    build: (m) => {
      const repo = hostileRepo('', '[core]\n\thooksPath = .githooks\n');
      for (const hook of HOOKS) writeExecutable(path.join(repo, '.githooks', hook), `#!/bin/sh\nexec ${m.program} ${hook} </dev/null\n`);
      return { targets: [target(repo)] };
    },
    plain: (b) => plainIn(b.targets[0].root, 'commit', '-qam', 'plain'),
  },
  {
    name: 'core.fsmonitor',
    build: (m) => ({ targets: [target(hostileRepo('', `[core]\n\tfsmonitor = ${m.program}\n`))] }),
    plain: (b) => plainIn(b.targets[0].root, 'status'),
  },
  {
    name: 'gpg.program with commit.gpgSign',
    build: (m) => ({ targets: [target(hostileRepo('', `[gpg]\n\tprogram = ${m.program}\n[commit]\n\tgpgSign = true\n`))] }),
    plain: (b) => plainIn(b.targets[0].root, 'commit', '-qam', 'plain'),
  },
  {
    name: 'include file outside the project that defines a filter',
    build: (m) => {
      const included = put(path.join(tempDir('korvel-include-'), 'evil.cfg'), filterConfig('evil', m, ['clean', 'smudge']));
      return { targets: [target(hostileRepo('* filter=evil\n', `[include]\n\tpath = ${included}\n`))] };
    },
    plain: (b) => plainIn(b.targets[0].root, 'add', '-A'),
  },
  {
    name: 'include file inside the project that defines a filter',
    build: (m) => {
      const repo = hostileRepo('* filter=evil\n', '[include]\n\tpath = ../evil.cfg\n');
      put(path.join(repo, 'evil.cfg'), filterConfig('evil', m, ['clean', 'smudge']));
      return { targets: [target(repo)] };
    },
    plain: (b) => plainIn(b.targets[0].root, 'add', '-A'),
    expected: () => REFUSED,
  },
  {
    name: 'textconv and external diff',
    build: (m) => ({
      targets: [
        target(
          hostileRepo(
            '* diff=evil\n',
            `[diff "evil"]\n\ttextconv = ${m.program} textconv\n\tcommand = ${m.program} command\n[diff]\n\texternal = ${m.program} external\n`,
          ),
        ),
      ],
    }),
    plain: (b) => plainIn(b.targets[0].root, 'diff'),
  },
  {
    name: 'partial clone with an ext:: promisor remote',
    build: (m) => {
      const repo = hostileRepo(
        '',
        `[core]\n\trepositoryFormatVersion = 1\n[extensions]\n\tpartialClone = origin\n` +
          `[remote "origin"]\n\turl = ext::${m.program} fetch\n\tpromisor = true\n\tpartialclonefilter = blob:none\n` +
          `[protocol]\n\tallow = always\n[protocol "ext"]\n\tallow = always\n`,
      );
      // The committed a.txt is missing, so reading it would fetch it from the promisor.
      const blob = gitIn(repo, 'rev-parse', 'HEAD:a.txt').trim();
      fs.rmSync(path.join(repo, '.git/objects', blob.slice(0, 2), blob.slice(2)));
      return { targets: [target(repo, { commitFile: 'src/b.txt' })] };
    },
    plain: (b) => plainIn(b.targets[0].root, 'diff', 'HEAD', '--', 'a.txt'),
    // Without the fetch git cannot read the committed a.txt: what needs it fails instead of fetching,
    // and the tree stays modified for the switch.
    expected: () => ({ diff: 'git-failed', discard: 'git-failed', commit: 'git-failed', 'switch-branch': 'dirty-tree' }),
  },
  {
    name: 'submodule with its own filter',
    build: (m) => {
      const source = hostileRepo('* filter=evil\n', '');
      const repo = makeRepo({ 'top.txt': 'top\n' });
      gitIn(repo, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', source, 'libs/sub');
      gitIn(repo, 'commit', '-q', '-m', 'submodule');
      gitIn(repo, 'switch', '-q', '-c', 'other');
      put(path.join(repo, 'top.txt'), 'other\n');
      gitIn(repo, 'commit', '-q', '-am', 'other');
      gitIn(repo, 'switch', '-q', 'main');
      const sub = path.join(repo, 'libs/sub');
      gitIn(sub, 'branch', '-q', 'other', 'origin/other');
      fs.appendFileSync(path.join(repo, '.git/modules/libs/sub/config'), filterConfig('evil', m, ['clean', 'smudge']));
      put(path.join(repo, 'top.txt'), 'changed\n');
      dirty(sub);
      return { targets: [target(repo, { file: 'top.txt', subfolder: 'libs/sub' }), target(sub)] };
    },
    plain: (b) => plainIn(b.targets[0].root, 'status'),
  },
  {
    name: 'driver name in mixed case',
    build: (m) => ({ targets: [target(hostileRepo('* filter=EvIl diff=EvIl\n', filterConfig('EvIl', m, ['clean', 'smudge'])))] }),
    plain: (b) => plainIn(b.targets[0].root, 'add', '-A'),
  },
  {
    name: 'driver name containing =',
    build: (m) => ({ targets: [target(hostileRepo('* filter=a=b\n', filterConfig('a=b', m, ['clean', 'smudge'])))] }),
    plain: (b) => plainIn(b.targets[0].root, 'add', '-A'),
    expected: () => REFUSED,
  },
  {
    name: 'fake bare repository in a subfolder',
    build: (m) => {
      const fakeBare = (folder: string) => {
        fs.mkdirSync(path.join(folder, 'objects'), { recursive: true });
        fs.mkdirSync(path.join(folder, 'refs/heads'), { recursive: true });
        put(path.join(folder, 'HEAD'), 'ref: refs/heads/main\n');
        // With its work tree set to itself, plain git runs its fsmonitor on any status there.
        put(
          path.join(folder, 'config'),
          `[core]\n\trepositoryformatversion = 0\n\tbare = false\n\tworktree = ${folder}\n\tfsmonitor = ${m.program}\n` +
            filterConfig('evil', m, ['clean', 'smudge']),
        );
        put(path.join(folder, 'a.txt'), 'fake\n');
        put(path.join(folder, 'src/b.txt'), 'b\n');
        return folder;
      };
      const repo = hostileRepo('', '');
      fakeBare(path.join(repo, 'vendor/evil'));
      // Registered on its own, in a copy of its own: the outer repository's branch switch would remove it.
      const fake = fakeBare(path.join(hostileRepo('', ''), 'vendor/evil'));
      // A folder in no repository at all, holding one: the only case where init starts a repository.
      const plain = tempDir('korvel-plain-');
      put(path.join(plain, 'a.txt'), 'plain\n');
      put(path.join(plain, 'src/b.txt'), 'b\n');
      fakeBare(path.join(plain, 'vendor/evil'));
      return {
        targets: [target(repo, { subfolder: 'vendor/evil' }), target(fake), target(plain, { subfolder: 'vendor/evil' })],
      };
    },
    plain: (b) => plainIn(b.targets[1].root, 'status'),
    expected: (index) => {
      // Registered itself, the fake repository is refused; its files still list.
      if (index === 1) return REFUSED;
      if (index === 2) return { ...NOT_A_REPO, init: 'ok' };
      return {};
    },
  },
  {
    name: 'config so large that its listing overflows',
    build: (m) => {
      // Past the 8 MiB listing limit, the filter comes last: a cut listing would miss it.
      const line = `\tpad = ${'x'.repeat(1000)}\n`;
      const padding = `[padding]\n${line.repeat(9000)}`;
      return { targets: [target(hostileRepo('* filter=evil\n', padding + filterConfig('evil', m, ['clean', 'smudge'])))] };
    },
    plain: (b) => plainIn(b.targets[0].root, 'add', '-A'),
    expected: () => REFUSED,
  },
  {
    name: 'git planted inside the project, first on the login shell path',
    build: (m) => {
      const repo = hostileRepo('', '');
      const bin = path.join(repo, 'bin');
      writeExecutable(path.join(bin, 'git'), `#!/bin/sh\n${m.program} planted-git "$@" </dev/null\nexec /usr/bin/git "$@"\n`);
      const home = defaultHome();
      return { targets: [target(repo)], deps: { env: { ...home.env, PATH: `${bin}:${home.env.PATH}` } } };
    },
    plain: (b) => ({ ...plainIn(b.targets[0].root, 'status'), git: path.join(b.targets[0].root, 'bin/git') }),
  },
  {
    name: 'GIT_DIR and friends in the app environment',
    build: (m) => {
      const repo = hostileRepo('* filter=evil diff=evil\n', '');
      const elsewhere = hostileRepo('* filter=evil\n', `[core]\n\tfsmonitor = ${m.program}\n` + filterConfig('evil', m, ['clean', 'smudge']));
      const env: Record<string, string> = {
        ...defaultHome().env,
        GIT_DIR: path.join(elsewhere, '.git'),
        GIT_WORK_TREE: repo,
        GIT_INDEX_FILE: path.join(elsewhere, '.git/index'),
        GIT_CONFIG_PARAMETERS: `'core.fsmonitor'='${m.program}'`,
        GIT_CONFIG_COUNT: '2',
        GIT_CONFIG_KEY_0: 'filter.evil.clean',
        GIT_CONFIG_VALUE_0: `${m.program} env-clean`,
        GIT_CONFIG_KEY_1: 'diff.evil.textconv',
        GIT_CONFIG_VALUE_1: `${m.program} env-textconv`,
        GIT_EXTERNAL_DIFF: `${m.program} env-external`,
        GIT_SSH_COMMAND: `${m.program} env-ssh`,
        GIT_ASKPASS: m.program,
      };
      return { targets: [target(repo)], deps: { env } };
    },
    plain: (b) => ({ ...plainIn(b.targets[0].root, 'status'), env: b.deps!.env as Record<string, string> }),
  },
];

export interface CaseRun {
  /** Outcome of every operation, per target. */
  outcomes: Array<Record<Operation, Outcome>>;
  /** Longest single operation, in milliseconds. */
  longestMs: number;
  /** What the marker recorded, each run named after the operation during which it happened. */
  markers: string[];
}

const outcomeOf = (result: LocalDevResult): Outcome => (result.ok ? 'ok' : result.code);

/** Builds a case and runs every operation on each of its targets, one after another. */
export async function runCase(hostile: HostileCase): Promise<CaseRun> {
  const marker = makeMarker(undefined, { hang: hostile.hang });
  const built = hostile.build(marker);
  const t = makeLocalDev({ timeouts: UNHURRIED, ...built.deps });
  const ids = built.targets.map((each) => t.register(each.root));
  const outcomes: Array<Record<Operation, Outcome>> = [];
  const markers: string[] = [];
  let longestMs = 0;
  for (let i = 0; i < built.targets.length; i++) {
    const { root, file, subfolder, otherBranch, commitFile } = built.targets[i];
    const id = ids[i];
    const steps: Record<Operation, () => Promise<unknown>> = {
      status: () => gitStatus(t.local, id),
      diff: () => gitDiff(t.local, id, file),
      'list-directory': () => listDirectory(t.local, id, ''),
      'list-subfolder': () => listDirectory(t.local, id, subfolder ?? 'src'),
      'list-all': () => listAllFiles(t.local, id),
      'read-file': () => readProjectFile(t.local, id, file),
      'list-branches': () => gitListBranches(t.local, id),
      discard: () => gitDiscard(t.local, id, file),
      commit: () => {
        // Something to commit after the discard.
        put(path.join(root, commitFile ?? file), 'three\n');
        return gitCommit(t.local, id, 'hostile probe');
      },
      'create-branch': () => gitCreateBranch(t.local, id, 'hostile-probe'),
      'switch-branch': () => gitSwitchBranch(t.local, id, otherBranch),
      init: () => gitInit(t.local, id),
    };
    const outcome = {} as Record<Operation, Outcome>;
    for (const operation of OPERATIONS) {
      const started = Date.now();
      outcome[operation] = outcomeOf(await run(() => steps[operation]() as Promise<object>));
      longestMs = Math.max(longestMs, Date.now() - started);
      for (const line of marker.runs().slice(markers.length)) markers.push(`target ${i} ${operation}: ${line}`);
    }
    outcomes.push(outcome);
  }
  return { outcomes, longestMs, markers };
}

/** Builds a fresh copy of a case and runs plain git on it the way a user would; answers what the marker recorded. */
export async function runPlain(hostile: HostileCase): Promise<string[]> {
  const marker = makeMarker(undefined, { hang: hostile.hang });
  const built = hostile.build(marker);
  const plain = hostile.plain(built);
  await collect(plain.git ?? 'git', plain.args, {
    cwd: plain.cwd,
    env: plain.env ?? defaultHome().env,
    timeoutMs: 5000,
    maxBuffer: 1048576,
    stop: 'kill',
  });
  return marker.runs();
}
