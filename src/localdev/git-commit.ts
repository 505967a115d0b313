/**
 * Commit, branches and init for the version-control panel. A commit takes
 * every change of the project folder except the metadata folder, nested
 * repositories and submodules, never runs hooks, and leaves the index as it
 * found it whenever no commit was made.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { LocalDev } from './context';
import { COMMIT_PINNED_CONFIG, gitMessage, unsupportedLayout, type Repository } from './git-runner';
import { decodeRecords } from './project-paths';
import { LocalDevError, must } from './result';
import { DISK_FULL_MESSAGE, isDiskFull } from '../platform/errors';

export const MAX_COMMIT_MESSAGE = 10000;
export const MAX_BRANCH_NAME = 200;
export const EXCLUDE_METADATA = ':(exclude).korvel';
/** Metadata folders and git internals at any depth (a project nested in this one has its own), in any case. */
export const PROTECTED_PATHSPECS: readonly string[] = [':(glob,icase)**/.korvel/**', ':(glob,icase)**/.git/**'];
export const EXCLUDE_PROTECTED: readonly string[] = PROTECTED_PATHSPECS.map((spec) => spec.replace(':(', ':(exclude,'));
export const METADATA_SWITCH_MESSAGE =
  "Switching to that branch would change Korvel's project metadata (.korvel), which git tracks there. Switch in a terminal.";
export const STRICT_IDENTITY = 'user.useConfigOnly=true';

export const IDENTITY_MESSAGE = 'Set your git name and email (git config user.name and user.email) before committing.';
export const EMPTY_MESSAGE = 'Write a commit message first.';
export const NOTHING_MESSAGE = 'There are no changes to commit.';
export const INVALID_BRANCH_MESSAGE = 'That is not a valid branch name.';

/** Phrases of git's output that mean no identity could be found. */
export const IDENTITY_MISSING: readonly string[] = [
  'please tell me who you are',
  'author identity unknown',
  'committer identity unknown',
  'no email was given',
  'no name was given',
  'empty ident name',
];

function nulList(bytes: Buffer): string[] {
  return bytes
    .toString('utf8')
    .split('\0')
    .filter((entry) => entry.length > 0);
}

export interface NestedRepositories {
  submodules: string[];
  untracked: string[];
  excludes: string[];
}

function listingTooLarge(what: string): LocalDevError {
  return new LocalDevError('git-failed', `This repository lists too many ${what} for Korvel to check safely; commit in a terminal.`);
}

export async function nestedRepositories(local: LocalDev, repo: Repository): Promise<NestedRepositories> {
  const [staged, others] = await Promise.all([
    local.git.gitOk(repo, ['ls-files', '-s', '-z', '--', '.'], { read: true }),
    local.git.gitOk(repo, ['ls-files', '--others', '--exclude-standard', '-z', '--', '.'], { read: true }),
  ]);
  // A cut listing could hide a nested repository, which would then be committed.
  if (staged.overflow) throw listingTooLarge('tracked files');
  if (others.overflow) throw listingTooLarge('untracked files');
  // A name that does not decode could not be excluded by a pathspec: git would commit it.
  const afterTab = (record: Buffer) => record.subarray(record.indexOf(9) + 1);
  const submodules: string[] = [];
  for (const record of decodeRecords(staged.stdout, afterTab)) {
    if (!record.startsWith('160000 ')) continue;
    const tab = record.indexOf('\t');
    if (tab !== -1) submodules.push(record.slice(tab + 1));
  }
  const untracked = decodeRecords(others.stdout)
    .filter((entry) => entry.endsWith('/'))
    .map((entry) => entry.replace(/\/+$/, ''));
  const excludes = [...submodules, ...untracked].map((p) => `:(exclude,literal)${p}`);
  return { submodules, untracked, excludes };
}

function indexPathOf(repo: Repository, output: Buffer): string {
  return path.resolve(repo.cwd, output.toString('utf8').replace(/\n$/, ''));
}

/** Where a commit keeps the index as it found it, beside the index itself. */
export const KEPT_INDEX_SUFFIX = '.korvel-restore';

/**
 * Keeps the index as it is before a commit touches it, under a second name,
 * and answers that name (undefined when there is no index yet). git never
 * changes an index in place: it writes a new one and renames it over, so a
 * hard link still holds the old bytes afterwards, and putting it back is a
 * rename, which needs no free space when the disk has filled meanwhile. A
 * file system without hard links gets a full copy instead, made before git
 * runs, so a disk too full for it refuses the commit before anything changed.
 */
export function keepIndex(indexPath: string, link: (existing: string, added: string) => void = fs.linkSync): string | undefined {
  const kept = `${indexPath}${KEPT_INDEX_SUFFIX}`;
  // Only a commit cut short by a crash leaves one; the index itself is what git has now.
  fs.rmSync(kept, { force: true });
  try {
    link(indexPath, kept);
    return kept;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
  }
  try {
    fs.copyFileSync(indexPath, kept, fs.constants.COPYFILE_EXCL);
  } catch (error) {
    fs.rmSync(kept, { force: true });
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    if (isDiskFull(error)) throw new LocalDevError('git-failed', DISK_FULL_MESSAGE);
    throw error;
  }
  return kept;
}

/** Puts the kept index back (or removes the index when there was none). */
export function restoreIndex(indexPath: string, kept: string | undefined): void {
  if (kept === undefined) {
    fs.rmSync(indexPath, { force: true });
    return;
  }
  fs.renameSync(kept, indexPath);
  // When git left the index alone both names are the same file, and a rename
  // between two names of one file changes nothing.
  fs.rmSync(kept, { force: true });
}

export interface CommitResult {
  commit: string;
  branch: string | null;
  filesCommitted: number;
  skippedRepositories: string[];
}

function mentions(text: string, phrases: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return phrases.some((phrase) => lower.includes(phrase));
}

export async function gitCommit(local: LocalDev, projectId: unknown, message: unknown): Promise<CommitResult> {
  if (typeof message !== 'string' || message.length > MAX_COMMIT_MESSAGE) {
    throw new LocalDevError('invalid-input', 'Invalid commit message.');
  }
  if (message.trim() === '') throw new LocalDevError('empty-message', EMPTY_MESSAGE);
  const { root } = must(local.projectRoot(projectId));
  const { git } = local;
  const commitTime = { timeoutMs: git.timeouts.commit };
  return git.mutateRepository(projectId as string, root, async (repo) => {
    for (const name of ['GIT_AUTHOR_IDENT', 'GIT_COMMITTER_IDENT']) {
      const ident = await git.repoGit(repo, ['var', name], { read: true, config: [STRICT_IDENTITY] });
      if (ident.code !== 0) throw new LocalDevError('identity-missing', IDENTITY_MESSAGE);
    }
    await git.refuseUnfinishedOperation(repo);
    const nested = await nestedRepositories(local, repo);
    const scope = ['--', '.', EXCLUDE_METADATA, ...EXCLUDE_PROTECTED, ...nested.excludes];

    const indexPath = indexPathOf(repo, (await git.gitOk(repo, ['rev-parse', '--git-path', 'index'], { read: true })).stdout);
    const headOf = async () =>
      (await git.repoGit(repo, ['rev-parse', '--verify', '--quiet', 'HEAD^{commit}'], { read: true })).stdout.toString('utf8').trim();
    const headBefore = await headOf();
    const kept = keepIndex(indexPath);
    let committed = false;
    try {
      await git.gitOk(repo, ['add', '-A', '--', '.', ...nested.excludes], commitTime);
      await git.gitOk(repo, ['reset', '-q', '--', '.korvel', ...PROTECTED_PATHSPECS], commitTime);
      const staged = await git.gitOk(repo, ['diff', '--cached', '--name-only', '-z', '--ignore-submodules=all', ...scope], {
        read: true,
      });
      const paths = decodeRecords(staged.stdout);
      if (paths.length === 0) {
        const skipped =
          nested.untracked.length > 0
            ? ` Nested repositories are never committed from Korvel (${nested.untracked.slice(0, 5).join(', ')}).`
            : '';
        throw new LocalDevError('nothing-to-commit', `${NOTHING_MESSAGE}${skipped}`);
      }
      const result = await git.repoGit(repo, ['commit', '--no-verify', '--cleanup=whitespace', '-F', '-', ...scope], {
        ...commitTime,
        input: message,
        config: [STRICT_IDENTITY, ...COMMIT_PINNED_CONFIG],
      });
      if (result.code !== 0) {
        const stdout = result.stdout.toString('utf8');
        const combined = `${result.stderr}\n${stdout}`;
        if (mentions(combined, IDENTITY_MISSING)) throw new LocalDevError('identity-missing', IDENTITY_MESSAGE);
        if (mentions(combined, ['empty commit message'])) throw new LocalDevError('empty-message', EMPTY_MESSAGE);
        if (mentions(combined, ['nothing to commit', 'no changes added to commit', 'nothing added to commit'])) {
          throw new LocalDevError('nothing-to-commit', NOTHING_MESSAGE);
        }
        throw new LocalDevError('git-failed', gitMessage(result.stderr.trim() !== '' ? result.stderr : stdout));
      }
      committed = true;
      const short = await git.gitOk(repo, ['rev-parse', '--short', 'HEAD'], { read: true });
      return {
        commit: short.stdout.toString('utf8').trim(),
        branch: await git.currentBranch(repo),
        filesCommitted: paths.length,
        skippedRepositories: nested.untracked,
      };
    } finally {
      // git can write the commit and still fail afterwards (a missing object
      // while it prints the summary). The index then matches the new HEAD;
      // putting the old one back would show every committed change as undone.
      if (!committed && (await headOf()) === headBefore) restoreIndex(indexPath, kept);
      else if (kept !== undefined) fs.rmSync(kept, { force: true });
    }
  });
}

export interface BranchEntry {
  name: string;
  head: string;
  upstream: string | null;
  current: boolean;
  lastCommitAt: string | null;
}

function isoOrNull(text: string | undefined): string | null {
  if (!text) return null;
  const time = new Date(text);
  return Number.isNaN(time.getTime()) ? null : time.toISOString();
}

export async function gitListBranches(local: LocalDev, projectId: unknown): Promise<{ current: string | null; branches: BranchEntry[] }> {
  const { root } = must(local.projectRoot(projectId));
  const repo = await local.git.openRepository(root);
  const current = await local.git.currentBranch(repo);
  const listing = await local.git.gitOk(
    repo,
    [
      'for-each-ref',
      '--sort=-committerdate',
      '--format=%(refname)%00%(objectname:short)%00%(upstream:short)%00%(committerdate:iso-strict)',
      'refs/heads/',
    ],
    { read: true, maxBuffer: local.git.limits.listing },
  );
  const branches: BranchEntry[] = [];
  for (const line of listing.stdout.toString('utf8').split('\n')) {
    const [ref, head, upstream, date] = line.split('\0');
    if (!ref?.startsWith('refs/heads/')) continue;
    const name = ref.slice('refs/heads/'.length);
    branches.push({ name, head: head ?? '', upstream: upstream ? upstream : null, current: name === current, lastCommitAt: isoOrNull(date) });
  }
  if (current !== null && !branches.some((branch) => branch.name === current)) {
    branches.unshift({ name: current, head: '', upstream: null, current: true, lastCommitAt: null });
  }
  return { current, branches };
}

/** Checks a branch name by the panel's rules and git's own; answers it unchanged. */
export async function branchName(local: LocalDev, repo: Repository, name: unknown): Promise<string> {
  if (typeof name !== 'string') throw new LocalDevError('invalid-input', 'Invalid branch name.');
  const invalid = new LocalDevError('invalid-branch-name', INVALID_BRANCH_MESSAGE);
  if (name.length < 1 || name.length > MAX_BRANCH_NAME || name.startsWith('-') || name.includes('@{') || name === '@') throw invalid;
  const checked = await local.git.repoGit(repo, ['check-ref-format', '--branch', name], { read: true });
  if (checked.code !== 0 || checked.stdout.toString('utf8').trim() !== name) throw invalid;
  return name;
}

async function emptyTree(local: LocalDev, repo: Repository): Promise<string> {
  const tree = await local.git.gitOk(repo, ['hash-object', '-t', 'tree', '--stdin'], { read: true, input: '' });
  return tree.stdout.toString('utf8').trim();
}

async function branchExists(local: LocalDev, repo: Repository, name: string): Promise<boolean> {
  const result = await local.git.repoGit(repo, ['show-ref', '--verify', '--quiet', `refs/heads/${name}`], { read: true });
  return result.code === 0;
}

export async function gitCreateBranch(local: LocalDev, projectId: unknown, name: unknown): Promise<{ branch: string }> {
  const { root } = must(local.projectRoot(projectId));
  return local.git.mutateRepository(projectId as string, root, async (repo) => {
    const branch = await branchName(local, repo, name);
    if (await branchExists(local, repo, branch)) throw new LocalDevError('branch-exists', `A branch named ${branch} already exists.`);
    await local.git.gitOk(repo, ['switch', '-q', '-c', branch], { timeoutMs: local.git.timeouts.mutation });
    return { branch };
  });
}

export async function gitSwitchBranch(local: LocalDev, projectId: unknown, name: unknown): Promise<{ branch: string }> {
  const { root } = must(local.projectRoot(projectId));
  return local.git.mutateRepository(projectId as string, root, async (repo) => {
    const branch = await branchName(local, repo, name);
    if (!(await branchExists(local, repo, branch))) throw new LocalDevError('branch-not-found', `There is no branch named ${branch}.`);
    if ((await local.git.currentBranch(repo)) === branch) return { branch };
    const status = await local.git.gitOk(repo, ['status', '--porcelain=v2', '-z', '--untracked-files=no', '--ignore-submodules=all'], {
      read: true,
      maxBuffer: local.git.limits.listing,
    });
    if (nulList(status.stdout).some((record) => !record.startsWith('#'))) {
      throw new LocalDevError('dirty-tree', 'Commit or discard your changes before switching branches.');
    }
    // The switch would rewrite or delete metadata that git tracks (committed outside Korvel).
    const from = (await local.git.hasCommits(repo)) ? 'HEAD' : (await emptyTree(local, repo));
    const metadata = await local.git.gitOk(repo, ['diff', '--name-only', '-z', '--no-ext-diff', '--no-textconv', from, branch, '--', ...PROTECTED_PATHSPECS], {
      read: true,
      maxBuffer: local.git.limits.listing,
    });
    if (metadata.overflow || metadata.stdout.length > 0) throw new LocalDevError('git-failed', METADATA_SWITCH_MESSAGE);
    await local.git.gitOk(repo, ['switch', '-q', '--no-guess', branch], { timeoutMs: local.git.timeouts.mutation });
    return { branch };
  });
}

const EXCLUDE_LINE = '.korvel/';

function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Makes sure the repository's exclude file keeps the metadata folder out of git. */
export function ensureMetadataExcluded(gitDir: string): void {
  const info = path.join(gitDir, 'info');
  fs.mkdirSync(info, { recursive: true });
  const exclude = path.join(info, 'exclude');
  let text = '';
  try {
    text = fs.readFileSync(exclude, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text.split(/\r?\n/).some((line) => line.trim() === EXCLUDE_LINE)) return;
  const separator = text.length > 0 && !text.endsWith('\n') ? '\n' : '';
  fs.appendFileSync(exclude, `${separator}${EXCLUDE_LINE}\n`);
}

export async function gitInit(local: LocalDev, projectId: unknown): Promise<{ branch: string | null }> {
  const { root } = must(local.projectRoot(projectId));
  const { git } = local;
  return git.serialized(root, async () => {
    try {
      await git.openRepository(root);
      throw new LocalDevError('already-a-repo', 'This folder is already in a git repository.');
    } catch (error) {
      if (!(error instanceof LocalDevError) || error.code !== 'not-a-repo') throw error;
    }
    // git would follow a linked .git and make the repository wherever it points.
    if (isLink(path.join(root, '.git'))) throw unsupportedLayout('its .git entry is a link to another folder.');
    const init = await git.runGit(root, ['init', '-q'], { timeoutMs: git.timeouts.mutation });
    if (init.code !== 0) throw new LocalDevError('git-failed', gitMessage(init.stderr));
    ensureMetadataExcluded(path.join(root, '.git'));
    const repo = await git.openRepository(root);
    return { branch: await git.currentBranch(repo) };
  });
}
