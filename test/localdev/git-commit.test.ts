/*
 * Checks commits, branches and repository creation against real repositories, with emphasis on
 * what must stay untouched when an operation is refused or fails. `setup` puts a recording wrapper
 * in front of git, so a test can tell whether git ran at all and with which arguments. Many commit
 * tests compare the bytes of the index before and after, since staging comes before the commit and
 * has to be undone if that fails. Other blocks use a small disk to run out of space, and a project
 * nested inside another one to show that its metadata survives commits and branch switches.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ensureMetadataExcluded,
  gitCommit,
  keepIndex,
  restoreIndex,
  gitCreateBranch,
  gitInit,
  gitListBranches,
  gitSwitchBranch,
} from '../../src/localdev/git-commit';
import { listAllFiles } from '../../src/localdev/file-browser';
import { DISK_FULL_MESSAGE } from '../../src/platform/errors';
import { gitStatus } from '../../src/localdev/git-status';
import { LocalDevError, run } from '../../src/localdev/result';
import {
  gitIn,
  makeGitWrapper,
  makeHome,
  makeLocalDev,
  makeMarker,
  makeRepo,
  plainGit,
  put,
  tempDir,
  writeExecutable,
  type TestHome,
} from '../support/localdev-git';
import { smallDisk } from '../support/small-disk';

/**
 * The repository is built outside the wrapper, so `wrapper.runs()` holds just what the code under
 * test ran. `index` reads the raw file, so comparisons catch a rewritten index even if git would
 * call it equivalent.
 */
function setup(files: Record<string, string> = { 'a.txt': 'a\n' }, testHome?: TestHome) {
  const wrapper = makeGitWrapper();
  const t = makeLocalDev({ fixedBinDirs: [wrapper.dir], loginShell: '/nonexistent/shell', testHome });
  const repo = makeRepo(files);
  const id = t.register(repo);
  return {
    t,
    repo,
    id,
    wrapper,
    commit: (message: unknown) => run(() => gitCommit(t.local, id, message)),
    index: () => fs.readFileSync(path.join(repo, '.git/index')),
  };
}

const NOTHING = { ok: false, code: 'nothing-to-commit', message: 'There are no changes to commit.' };

describe('gitCommit', () => {
  // The length limit is 10000, so 10001 characters is the shortest message refused for its size. A
  // message of blanks counts as empty, while null is wrong input and not an empty message.
  it.each([
    [42, { ok: false, code: 'invalid-input', message: 'Invalid commit message.' }],
    [null, { ok: false, code: 'invalid-input', message: 'Invalid commit message.' }],
    ['x'.repeat(10001), { ok: false, code: 'invalid-input', message: 'Invalid commit message.' }],
    ['', { ok: false, code: 'empty-message', message: 'Write a commit message first.' }],
    ['  \n\t \n', { ok: false, code: 'empty-message', message: 'Write a commit message first.' }],
  ])('refuses the message %j before running git', async (message, expected) => {
    const { commit, wrapper } = setup();
    expect(await commit(message)).toEqual(expected);
    // No recorded run means that the message is judged before git is started for anything.
    expect(wrapper.runs()).toEqual([]);
  });

  it('commits every change with a message of exactly 10000 characters', async () => {
    const { repo, commit } = setup({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    // One modification, one deletion and one new file in a new folder, which together make the
    // `filesCommitted` of 3.
    put(path.join(repo, 'a.txt'), 'changed\n');
    fs.rmSync(path.join(repo, 'b.txt'));
    put(path.join(repo, 'src/new.ts'), 'n\n');
    const message = 'm'.repeat(10000);
    const result = await commit(message);
    expect(result).toEqual({
      ok: true,
      commit: gitIn(repo, 'rev-parse', '--short', 'HEAD').trim(),
      branch: 'main',
      filesCommitted: 3,
      skippedRepositories: [],
    });
    expect(gitIn(repo, 'log', '-1', '--format=%B').trim()).toBe(message);
    expect(gitIn(repo, 'status', '--porcelain')).toBe('');
  });

  it('never commits the metadata folder: changes only there are nothing to commit and leave the index as it was', async () => {
    const { repo, commit, index } = setup();
    put(path.join(repo, '.korvel/stages.json'), '{}');
    // The index is compared byte for byte, so having nothing to commit must not leave a trace of
    // staging behind.
    const before = index();
    expect(await commit('meta')).toEqual(NOTHING);
    expect(index().equals(before)).toBe(true);
    put(path.join(repo, 'a.txt'), 'changed\n');
    expect(await commit('real')).toMatchObject({ ok: true, filesCommitted: 1 });
    // `ls-files` reads the index, so this also rules out that the metadata was staged and merely
    // left out of the commit.
    expect(gitIn(repo, 'ls-files')).toBe('a.txt\n');
  });

  it('takes back a change of the metadata folder that was staged before', async () => {
    const { repo, commit } = setup();
    put(path.join(repo, '.korvel/x.json'), '{}');
    // Forced in with plain git, as if done in a terminal. The commit must then drop it: the count
    // is 1 and not 2, and the new commit names `a.txt` alone.
    gitIn(repo, 'add', '-f', '.korvel/x.json');
    put(path.join(repo, 'a.txt'), 'changed\n');
    expect(await commit('without meta')).toMatchObject({ ok: true, filesCommitted: 1 });
    expect(gitIn(repo, 'show', '--name-only', '--format=', 'HEAD')).toBe('a.txt\n');
  });

  it('leaves out an untracked nested repository and names it when nothing else changed', async () => {
    const { repo, commit } = setup();
    // A plain `git add` would record this folder as a link to the inner repository's commit. It
    // has to stay out, and the user is told so: in the message when nothing else changed, in
    // `skippedRepositories` when a commit is made.
    makeRepo({ 'inner.txt': 'i\n' }, { dir: path.join(repo, 'lib/other') });
    expect(await commit('nested')).toEqual({
      ...NOTHING,
      message: 'There are no changes to commit. Nested repositories are never committed from Korvel (lib/other).',
    });
    put(path.join(repo, 'a.txt'), 'changed\n');
    expect(await commit('rest')).toMatchObject({ ok: true, filesCommitted: 1, skippedRepositories: ['lib/other'] });
    expect(gitIn(repo, 'ls-files')).toBe('a.txt\n');
  });

  it('leaves a submodule out without listing it as skipped', async () => {
    const { repo, commit } = setup();
    const inner = makeRepo({ 'inner.txt': 'i\n' });
    gitIn(repo, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', inner, 'mod');
    gitIn(repo, 'commit', '-q', '-m', 'add submodule');
    put(path.join(repo, 'mod/inner.txt'), 'changed\n');
    // A new commit inside the submodule makes the outer repository see a changed entry for `mod`.
    // That change is not committed either, but a submodule is not reported as skipped.
    gitIn(path.join(repo, 'mod'), 'commit', '-q', '-am', 'moved on');
    put(path.join(repo, 'a.txt'), 'changed\n');
    expect(await commit('rest')).toMatchObject({ ok: true, filesCommitted: 1, skippedRepositories: [] });
    expect(gitIn(repo, 'show', '--name-only', '--format=', 'HEAD')).toBe('a.txt\n');
  });

  it('answers identity-missing before staging anything', async () => {
    const home = makeHome();
    // Replaces the home's git config with one that sets no name or email.
    fs.writeFileSync(home.gitconfig, '[init]\n\tdefaultBranch = main\n');
    const { repo, commit, wrapper, index } = setup({ 'a.txt': 'a\n' }, home);
    // The repository was made with an identity on the command line; the app has none.
    put(path.join(repo, 'a.txt'), 'changed\n');
    const before = index();
    expect(await commit('who')).toEqual({
      ok: false,
      code: 'identity-missing',
      message: 'Set your git name and email (git config user.name and user.email) before committing.',
    });
    // Git may well have run to look up the identity, so the test looks for an `add` instead of
    // expecting no runs.
    expect(wrapper.runs().some((line) => line.includes(' add '))).toBe(false);
    expect(index().equals(before)).toBe(true);
  });

  it('refuses during a merge', async () => {
    const { repo, commit } = setup({ 'a.txt': 'base\n' });
    gitIn(repo, 'switch', '-q', '-c', 'other');
    put(path.join(repo, 'a.txt'), 'other\n');
    gitIn(repo, 'commit', '-q', '-am', 'other');
    gitIn(repo, 'switch', '-q', 'main');
    put(path.join(repo, 'a.txt'), 'main\n');
    gitIn(repo, 'commit', '-q', '-am', 'main');
    // Both branches changed the same line, so the merge stops on a conflict and stays in progress.
    await plainGit(repo, ['merge', 'other']);
    expect(await commit('during merge')).toEqual({
      ok: false,
      code: 'git-failed',
      message: 'A merge, rebase or cherry-pick is in progress. Finish or abort it in a terminal first.',
    });
  });

  it('never runs commit hooks, and pins off background maintenance', async () => {
    const { repo, commit, wrapper } = setup();
    const marker = makeMarker();
    // `--no-verify` skips `pre-commit` and `commit-msg` but not the other two, so the flag alone
    // would not keep the marker from running. The hooks also need their executable bit, because
    // git passes over hooks that lack it and the test would prove nothing.
    for (const hook of ['pre-commit', 'commit-msg', 'post-commit', 'prepare-commit-msg']) {
      fs.copyFileSync(marker.program, path.join(repo, '.git/hooks', hook));
      fs.chmodSync(path.join(repo, '.git/hooks', hook), 0o755);
    }
    put(path.join(repo, 'a.txt'), 'changed\n');
    expect(await commit('no hooks')).toMatchObject({ ok: true });
    expect(marker.runs()).toEqual([]);
    const commitRun = wrapper.runs().find((line) => / commit --no-verify /.test(line));
    // `user.useConfigOnly` stops git from making up an identity from the user and host name. The
    // other two settings keep the commit from starting maintenance in the background afterwards.
    expect(commitRun).toContain('-c user.useConfigOnly=true -c maintenance.auto=false -c gc.auto=0');
  });

  it('restores the index exactly when the commit itself fails', async () => {
    // A signing program from the user's own config is trusted, and here it fails.
    const home = makeHome('[commit]\n\tgpgSign = true\n[gpg]\n\tprogram = /bin/false\n');
    const { repo, commit, index } = setup({ 'a.txt': 'a\n', 'b.txt': 'b\n' }, home);
    put(path.join(repo, 'a.txt'), 'staged\n');
    // One change is staged, one is not and one file is untracked. After the failure the index must
    // hold the first alone: losing it, or keeping the other two, would both change the bytes.
    gitIn(repo, 'add', 'a.txt');
    put(path.join(repo, 'b.txt'), 'unstaged\n');
    put(path.join(repo, 'new.txt'), 'untracked\n');
    const before = index();
    expect(await commit('fails')).toMatchObject({ ok: false, code: 'git-failed' });
    expect(index().equals(before)).toBe(true);
    expect(fs.existsSync(path.join(repo, '.git/index.korvel-restore'))).toBe(false);
  });

  it('replaces a kept index that a crash left behind instead of restoring it or failing on it', async () => {
    const home = makeHome('[commit]\n\tgpgSign = true\n[gpg]\n\tprogram = /bin/false\n');
    const { repo, commit, index } = setup({ 'a.txt': 'a\n' }, home);
    put(path.join(repo, 'a.txt'), 'changed\n');
    // The leftover has the name under which the index is kept during a commit. Its text is not a
    // valid index, so putting it back would ruin the repository. A hard link cannot be made over
    // an existing name either, so it has to be cleared away first.
    put(path.join(repo, '.git/index.korvel-restore'), 'left by a crash');
    const before = index();
    expect(await commit('fails')).toMatchObject({ ok: false, code: 'git-failed' });
    expect(index().equals(before)).toBe(true);
    expect(fs.existsSync(path.join(repo, '.git/index.korvel-restore'))).toBe(false);
  });

  it('keeps the index of a commit that git wrote before it failed', async () => {
    const { repo, commit } = setup({ 'a.txt': 'hello world content here\n' });
    const blob = gitIn(repo, 'rev-parse', 'HEAD:a.txt').trim();
    const headBefore = gitIn(repo, 'rev-parse', 'HEAD').trim();
    put(path.join(repo, 'a.txt'), 'changed\n');
    // The summary's diffstat needs the old blob; staging does not: git
    // writes the commit, then fails reading it.
    fs.rmSync(path.join(repo, '.git/objects', blob.slice(0, 2), blob.slice(2)));
    expect(await commit('change')).toMatchObject({ ok: false, code: 'git-failed' });
    // HEAD moved although git reported failure. Putting the old index back now would show the new
    // commit's change as staged in reverse, so the index that git wrote has to stay, and the
    // staged diff is empty.
    expect(gitIn(repo, 'rev-parse', 'HEAD').trim()).not.toBe(headBefore);
    expect(gitIn(repo, 'diff', '--cached', '--name-only', 'HEAD')).toBe('');
  });

  it('removes the index again when there was none before a failed first commit', async () => {
    const home = makeHome('[commit]\n\tgpgSign = true\n[gpg]\n\tprogram = /bin/false\n');
    const t = makeLocalDev({ testHome: home });
    // Without files the repository has no commit and no index. Undoing the staging then means
    // deleting the index file, since there is no earlier one to put back.
    const repo = makeRepo();
    put(path.join(repo, 'a.txt'), 'a\n');
    expect(await run(() => gitCommit(t.local, t.register(repo), 'first'))).toMatchObject({ ok: false, code: 'git-failed' });
    expect(fs.existsSync(path.join(repo, '.git/index'))).toBe(false);
  });

  it('makes the first commit of a new repository', async () => {
    const t = makeLocalDev();
    const repo = makeRepo();
    put(path.join(repo, 'a.txt'), 'a\n');
    expect(await run(() => gitCommit(t.local, t.register(repo), 'first'))).toMatchObject({ ok: true, branch: 'main', filesCommitted: 1 });
  });

  it('commits only the subfolder project of a larger repository', async () => {
    const t = makeLocalDev();
    const repo = makeRepo({ 'app/a.txt': 'a\n', 'top.txt': 't\n' });
    put(path.join(repo, 'app/a.txt'), 'changed\n');
    put(path.join(repo, 'top.txt'), 'changed\n');
    expect(await run(() => gitCommit(t.local, t.register(path.join(repo, 'app')), 'app only'))).toMatchObject({ ok: true, filesCommitted: 1 });
    // The first column of the status is the index and the second the work tree. The blank before
    // `M` shows that `top.txt` was not even staged.
    expect(gitIn(repo, 'status', '--porcelain')).toBe(' M top.txt\n');
  });

  it('is refused while a preview or command runs, without running git', async () => {
    const { repo, commit, wrapper, t, id } = setup();
    put(path.join(repo, 'a.txt'), 'changed\n');
    // Marks the project as having something running. The refusal must come before any git call,
    // even though there is a change to commit.
    t.busy.add(id);
    expect(await commit('busy')).toMatchObject({ ok: false, code: 'git-failed', message: expect.stringContaining('Stop running commands in this project first.') });
    expect(wrapper.runs()).toEqual([]);
  });
});

describe('a commit on a full disk', () => {
  /** A repository on a small disk with one tracked change and one new file, nothing staged. */
  function onSmallDisk(context: { skip(note?: string): void }, fillBeforeCommitRun: boolean) {
    const disk = smallDisk(context, 4 * 1024 * 1024);
    const repo = makeRepo({ 'a.txt': 'a\n' }, { dir: path.join(disk.dir, 'repo') });
    put(path.join(repo, 'a.txt'), 'changed\n');
    put(path.join(repo, 'new.txt'), 'n'.repeat(64 * 1024));
    // A git that fills the disk once, at the commit itself, after staging went through.
    const wrapper = tempDir('korvel-gitwrap-');
    const filled = path.join(wrapper, 'filled');
    // The `filled` marker lives in the wrapper's folder and not on the small disk, so it can be
    // written whatever the disk holds. It also makes the filling happen once, which lets the
    // second commit go through after `free`. `cat` stops when no more bytes fit.
    const fill = fillBeforeCommitRun
      ? `case " $* " in *" commit --no-verify "*) [ -e '${filled}' ] || { : > '${filled}'; cat /dev/zero > '${disk.filler}' 2>/dev/null; } ;; esac\n`
      : '';
    writeExecutable(path.join(wrapper, 'git'), `#!/bin/sh\n${fill}exec /usr/bin/git "$@"\n`);
    const t = makeLocalDev({ fixedBinDirs: [wrapper], loginShell: '/nonexistent/shell' });
    const id = t.register(repo);
    return { disk, repo, commit: (message: string) => run(() => gitCommit(t.local, id, message)) };
  }

  // `it.for` hands over the row as one array and the test context as a second argument, which
  // `smallDisk` needs; `it.each` would spread the row and give no context.
  it.for([
    ['full before the commit starts', false],
    ['filling up between staging and the commit', true],
  ] as const)('%s: refuses with git\'s own text, stages nothing and leaves no copy of the index', async ([, fillAtCommit], context) => {
    const { disk, repo, commit } = onSmallDisk(context, fillAtCommit);
    const indexFile = path.join(repo, '.git/index');
    const before = fs.readFileSync(indexFile);
    if (!fillAtCommit) disk.fill();
    const refused = await commit('on a full disk');
    expect(refused).toMatchObject({ ok: false, code: 'git-failed' });
    const message = (refused as { message: string }).message;
    expect(message).toMatch(/No space left on device/);
    // The text must be git's own sentence; `ENOSPC` would show that a raw Node error had reached
    // the user.
    expect(message).not.toMatch(/ENOSPC/);
    expect(fs.readFileSync(indexFile).equals(before)).toBe(true);
    // Matches any name that begins with `index`, so it catches a leftover `index.lock` as well as
    // the kept copy.
    expect(fs.readdirSync(path.join(repo, '.git')).filter((name) => name.startsWith('index'))).toEqual(['index']);
    expect(gitIn(repo, 'diff', '--cached', '--name-only')).toBe('');

    // With room again the same commit must work without any cleaning up by hand. It takes both
    // changes, the edited file and the new one.
    disk.free();
    expect(await commit('with room again')).toMatchObject({ ok: true, filesCommitted: 2 });
    expect(gitIn(repo, 'status', '--porcelain')).toBe('');
    expect(fs.readdirSync(path.join(repo, '.git')).filter((name) => name.startsWith('index'))).toEqual(['index']);
  });
});

describe('keeping the index on a file system without hard links', () => {
  // Passed to `keepIndex` in place of its linking step, this behaves like a file system that
  // refuses hard links, so the index has to be kept as a copy.
  const noLinks = () => {
    throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
  };

  it('keeps a full copy that puts the index back, and refuses with one sentence before git runs when the copy does not fit', (context) => {
    const disk = smallDisk(context, 1024 * 1024);
    // The bytes need not form a real index, since keeping and restoring treat the file as a whole.
    // At 256 KiB, the original and one copy fit on the 1 MiB disk.
    const indexPath = put(path.join(disk.dir, 'index'), Buffer.alloc(256 * 1024, 7));
    const before = fs.readFileSync(indexPath);
    const kept = keepIndex(indexPath, noLinks)!;
    put(indexPath, 'what git wrote');
    restoreIndex(indexPath, kept);
    expect(fs.readFileSync(indexPath).equals(before)).toBe(true);
    // Restoring also uses up the kept copy, so nothing but the index remains.
    expect(fs.readdirSync(disk.dir).sort()).toEqual(['index']);

    disk.fill();
    expect(() => keepIndex(indexPath, noLinks)).toThrow(new LocalDevError('git-failed', DISK_FULL_MESSAGE));
    // The failed attempt must leave no partial copy beside the index.
    expect(fs.readdirSync(disk.dir).sort()).toEqual([path.basename(disk.filler), 'index']);
    expect(fs.readFileSync(indexPath).equals(before)).toBe(true);
  });
});

describe('branches', () => {
  // Most of these break git's own rules for ref names, while `-x` would read as an option. The
  // last allowed length is 200, which is tested as accepted further down. Empty text is an invalid
  // name here, whereas a value that is not text is `invalid-input`.
  it.each([
    ['-x', 'invalid-branch-name'],
    ['@', 'invalid-branch-name'],
    ['a@{b', 'invalid-branch-name'],
    ['a..b', 'invalid-branch-name'],
    ['', 'invalid-branch-name'],
    ['x'.repeat(201), 'invalid-branch-name'],
    ['with space', 'invalid-branch-name'],
    ['trailing.lock', 'invalid-branch-name'],
  ])('refuses the name %j', async (name, code) => {
    const { t, id, repo } = setup();
    expect(await run(() => gitCreateBranch(t.local, id, name))).toMatchObject({ ok: false, code, message: 'That is not a valid branch name.' });
    expect(gitIn(repo, 'branch', '--format=%(refname:short)')).toBe('main\n');
  });

  it('refuses a name that is not text with invalid-input', async () => {
    const { t, id } = setup();
    expect(await run(() => gitSwitchBranch(t.local, id, 7))).toEqual({ ok: false, code: 'invalid-input', message: 'Invalid branch name.' });
  });

  it.each([['feature/x'], ['x'.repeat(200)], ['fix-123_ok']])('creates and switches to %j', async (name) => {
    const { t, id, repo } = setup();
    expect(await run(() => gitCreateBranch(t.local, id, name))).toEqual({ ok: true, branch: name });
    expect(gitIn(repo, 'symbolic-ref', '--short', 'HEAD').trim()).toBe(name);
  });

  it('refuses to create a branch that exists', async () => {
    const { t, id, repo } = setup();
    gitIn(repo, 'branch', 'dev');
    expect(await run(() => gitCreateBranch(t.local, id, 'dev'))).toEqual({ ok: false, code: 'branch-exists', message: 'A branch named dev already exists.' });
  });

  it('switches only to an existing branch, and answers at once for the current one', async () => {
    const { t, id, repo, wrapper } = setup();
    gitIn(repo, 'branch', 'dev');
    expect(await run(() => gitSwitchBranch(t.local, id, 'nope'))).toEqual({ ok: false, code: 'branch-not-found', message: 'There is no branch named nope.' });
    expect(await run(() => gitSwitchBranch(t.local, id, 'main'))).toEqual({ ok: true, branch: 'main' });
    // By now a missing branch and the current one have both been asked for, and neither may lead
    // to a `git switch`. For the current branch the success is answered without one.
    expect(wrapper.runs().some((line) => line.includes(' switch '))).toBe(false);
    expect(await run(() => gitSwitchBranch(t.local, id, 'dev'))).toEqual({ ok: true, branch: 'dev' });
    expect(gitIn(repo, 'symbolic-ref', '--short', 'HEAD').trim()).toBe('dev');
  });

  it('refuses to switch with a modified tracked file, anywhere in the repository; untracked files do not block', async () => {
    const t = makeLocalDev();
    const repo = makeRepo({ 'app/a.txt': 'a\n', 'top.txt': 't\n' });
    gitIn(repo, 'branch', 'dev');
    const id = t.register(path.join(repo, 'app'));
    // The changed file lies outside the project `app`, but a switch replaces files across the
    // whole repository, so it still blocks. The untracked file added later does not.
    put(path.join(repo, 'top.txt'), 'changed\n');
    expect(await run(() => gitSwitchBranch(t.local, id, 'dev'))).toEqual({
      ok: false,
      code: 'dirty-tree',
      message: 'Commit or discard your changes before switching branches.',
    });
    gitIn(repo, 'checkout', '--', 'top.txt');
    put(path.join(repo, 'app/untracked.txt'), 'u');
    expect(await run(() => gitSwitchBranch(t.local, id, 'dev'))).toEqual({ ok: true, branch: 'dev' });
  });

  it('lists branches newest first with upstream, current and commit time', async () => {
    const { t, id, repo } = setup();
    gitIn(repo, 'branch', 'old');
    gitIn(repo, 'switch', '-q', '-c', 'new');
    // The upstream is another local branch, so its short name is plain `old`, without the name of
    // a remote in front.
    gitIn(repo, 'branch', '-q', '-u', 'old');
    gitIn(repo, '-c', 'user.name=x', '-c', 'user.email=x@x', 'commit', '-q', '--allow-empty', '-m', 'later', '--date=2030-01-02T03:04:05Z');
    const result = await run(() => gitListBranches(t.local, id));
    const head = gitIn(repo, 'rev-parse', '--short', 'new').trim();
    expect(result).toMatchObject({ ok: true, current: 'new' });
    const branches = (result as unknown as { branches: Array<Record<string, unknown>> }).branches;
    expect(branches.map((branch) => branch.name).sort()).toEqual(['main', 'new', 'old']);
    // The time is UTC in ISO form. Its milliseconds are zero because git stores commit times in
    // whole seconds.
    expect(branches.find((branch) => branch.name === 'new')).toEqual({
      name: 'new',
      head,
      upstream: 'old',
      current: true,
      lastCommitAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/),
    });
    expect(branches.find((branch) => branch.name === 'main')).toMatchObject({ upstream: null, current: false });
  });

  it('lists the unborn branch alone right after init', async () => {
    const t = makeLocalDev();
    // Before the first commit no branch ref exists yet, only HEAD naming `main`. The answer still
    // lists it, with an empty `head` and no commit time.
    expect(await run(() => gitListBranches(t.local, t.register(makeRepo())))).toEqual({
      ok: true,
      current: 'main',
      branches: [{ name: 'main', head: '', upstream: null, current: true, lastCommitAt: null }],
    });
  });

  it('is allowed to list while the project is busy, but not to create', async () => {
    const { t, id } = setup();
    // Listing changes nothing in the project, so it is let through; creating a branch would move
    // HEAD and is refused.
    t.busy.add(id);
    expect(await run(() => gitListBranches(t.local, id))).toMatchObject({ ok: true });
    expect(await run(() => gitCreateBranch(t.local, id, 'x'))).toMatchObject({ ok: false, code: 'git-failed' });
  });
});

describe('gitInit', () => {
  it('makes a repository whose exclude file ends with exactly one .korvel/ line', async () => {
    const t = makeLocalDev();
    const folder = tempDir('korvel-project-');
    put(path.join(folder, '.korvel/project.json'), '{}');
    const id = t.register(folder);
    expect(await run(() => gitInit(t.local, id))).toEqual({ ok: true, branch: 'main' });
    // The file ends in a newline, so splitting leaves an empty last element and the final real
    // line is at index -2.
    const lines = fs.readFileSync(path.join(folder, '.git/info/exclude'), 'utf8').split('\n');
    expect(lines.at(-2)).toBe('.korvel/');
    expect(lines.at(-1)).toBe('');
    expect(lines.filter((line) => line.trim() === '.korvel/')).toHaveLength(1);
    expect(gitIn(folder, 'status', '--porcelain')).toBe('');
    expect(await run(() => gitInit(t.local, id))).toEqual({ ok: false, code: 'already-a-repo', message: 'This folder is already in a git repository.' });
  });

  it('refuses a folder inside a parent repository', async () => {
    const t = makeLocalDev();
    const repo = makeRepo({ 'app/a.txt': 'a\n' });
    expect(await run(() => gitInit(t.local, t.register(path.join(repo, 'app'))))).toMatchObject({ ok: false, code: 'already-a-repo' });
    // The refusal must come before `git init` does anything, or the subfolder would become a
    // repository of its own inside the parent.
    expect(fs.existsSync(path.join(repo, 'app/.git'))).toBe(false);
  });

  it('refuses a folder whose .git is a link, making no repository where it points', async () => {
    const t = makeLocalDev();
    const folder = tempDir('korvel-project-');
    const elsewhere = tempDir('korvel-elsewhere-');
    // `git init` would follow this link and create its files in the other folder, so that folder
    // must still be empty afterwards.
    fs.symlinkSync(elsewhere, path.join(folder, '.git'));
    expect(await run(() => gitInit(t.local, t.register(folder)))).toMatchObject({
      ok: false,
      code: 'git-failed',
      message: expect.stringContaining('its .git entry is a link to another folder.'),
    });
    expect(fs.readdirSync(elsewhere)).toEqual([]);
  });

  it('runs while the project is busy', async () => {
    const t = makeLocalDev();
    const id = t.register(tempDir('korvel-project-'));
    // Unlike commits and new branches, creating a repository is allowed while the project is busy.
    t.busy.add(id);
    expect(await run(() => gitInit(t.local, id))).toEqual({ ok: true, branch: 'main' });
  });

  // A last line without a newline gets one first; otherwise the entry would be joined to it as `#
  // comment.korvel/` and ignore nothing. An entry with blanks around it counts as present, and
  // then the file stays as it is, even without a final newline.
  it.each([
    ['', '.korvel/\n'],
    ['# comment', '# comment\n.korvel/\n'],
    ['# comment\n', '# comment\n.korvel/\n'],
    ['a\n  .korvel/  \nb', 'a\n  .korvel/  \nb'],
  ])('ensureMetadataExcluded on %j', (before, after) => {
    const gitDir = tempDir();
    // For the empty case no file is written, so not even the `info` folder exists and it has to be
    // created.
    if (before) put(path.join(gitDir, 'info/exclude'), before);
    ensureMetadataExcluded(gitDir);
    expect(fs.readFileSync(path.join(gitDir, 'info/exclude'), 'utf8')).toBe(after);
  });
});

describe('a project nested in another project’s work tree', () => {
  // An outer project whose repository has a branch `other`, and an inner
  // project in its `sub` folder with metadata of its own, never committed.
  function nested() {
    const { t, repo, id } = setup({ 'a.txt': 'a\n', 'sub/code.ts': 'x\n' });
    // The branches differ in `a.txt` alone, so a switch has a file to rewrite but no reason of its
    // own to touch `sub`.
    gitIn(repo, 'switch', '-q', '-c', 'other');
    put(path.join(repo, 'a.txt'), 'other\n');
    gitIn(repo, 'commit', '-q', '-am', 'other');
    gitIn(repo, 'switch', '-q', 'main');
    const inner = path.join(repo, 'sub');
    // The paths are relative to the outer repository. One of them is deeper and in capitals, to
    // show that the metadata name is recognised at any depth and in any case.
    const metadata = {
      'sub/.korvel/project.json': '{"version":1,"app":"Korvel","projectId":"inner"}\n',
      'sub/.korvel/stages.json': '{}',
      'sub/deep/.KORVEL/x.json': '{}',
    };
    for (const [file, text] of Object.entries(metadata)) put(path.join(repo, file), text);
    const innerId = t.register(inner, 'inner');
    return { t, repo, id, inner, innerId, metadata };
  }
  // Reads the files recorded in a commit, not those in the index, so metadata that was merely
  // staged would not show here; the staged diff is checked separately.
  const tracked = (repo: string, rev = 'HEAD') => gitIn(repo, 'ls-tree', '-r', '--name-only', rev).split('\n').filter(Boolean);

  it('lists, stages and commits none of its metadata, and a branch switch keeps it', async () => {
    const { t, repo, id, metadata } = nested();
    put(path.join(repo, 'sub/code.ts'), 'changed\n');
    const status = await run(() => gitStatus(t.local, id));
    // `toMatchObject` compares arrays at full length, so a metadata file reported beside
    // `sub/code.ts` would fail this.
    expect(status).toMatchObject({ ok: true, files: [{ path: 'sub/code.ts', status: 'modified' }] });
    const listed = await run(() => listAllFiles(t.local, id));
    expect(listed).toMatchObject({ ok: true, source: 'git', files: ['a.txt', 'sub/code.ts'] });

    expect(await run(() => gitCommit(t.local, id, 'outer change'))).toMatchObject({ ok: true, filesCommitted: 1 });
    expect(tracked(repo)).toEqual(['a.txt', 'sub/code.ts']);
    expect(gitIn(repo, 'diff', '--cached', '--name-only')).toBe('');

    expect(await run(() => gitSwitchBranch(t.local, id, 'other'))).toEqual({ ok: true, branch: 'other' });
    expect(await run(() => gitSwitchBranch(t.local, id, 'main'))).toEqual({ ok: true, branch: 'main' });
    for (const [file, text] of Object.entries(metadata)) expect(fs.readFileSync(path.join(repo, file), 'utf8')).toBe(text);
    // The inner project still opens.
    expect(await run(() => gitStatus(t.local, 'inner'))).toMatchObject({ ok: true, scopedToSubfolder: true });
  });

  it('refuses a switch that would delete metadata git tracks, changing nothing', async () => {
    const { t, repo, id, metadata } = nested();
    // Metadata committed on main by plain git, as a user could have done; `other` lacks it.
    gitIn(repo, 'add', '-f', 'sub/.korvel/project.json');
    gitIn(repo, 'commit', '-q', '-m', 'metadata');
    expect(await run(() => gitSwitchBranch(t.local, id, 'other'))).toMatchObject({ ok: false, code: 'git-failed' });
    expect(gitIn(repo, 'branch', '--show-current').trim()).toBe('main');
    for (const [file, text] of Object.entries(metadata)) expect(fs.readFileSync(path.join(repo, file), 'utf8')).toBe(text);
  });
});
