/*
 * Exercises the file browser against real folders, real git repositories, links and FIFOs that are
 * built afresh in temporary directories. Most tests build a tree, hand it to `browse`, which
 * registers it as a project, and compare the plain result object that `run` makes of either an
 * answer or a thrown refusal. Directory listings and whole-project listings take their names from
 * git where git can answer for the folder, and from a fixed skip list or a walk elsewhere, so the
 * expected `source` shows which route was taken. Lowered limits push git's output over its cap to
 * check that a cut listing still gives correct names. The last block calls the channel rows
 * directly, without any IPC in between.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileChannelRows } from '../../src/localdev/file-channels';
import { firstSegments, listAllFiles, listDirectory, readProjectFile, type DirectoryEntry } from '../../src/localdev/file-browser';
import { run } from '../../src/localdev/result';
import { gitIn, makeLocalDev, makeRepo, put, tempDir, type TestLocalDev } from '../support/localdev-git';

/**
 * These four are complete refusals, compared with `toEqual`, so a changed message or an extra
 * field fails the test as surely as a wrong code.
 */
const TOO_LARGE = { ok: false, code: 'file-too-large', message: 'This file is larger than 1 MB and cannot be opened here.' };
const BINARY = { ok: false, code: 'binary-file', message: 'This looks like a binary file and cannot be shown as text.' };
const OUTSIDE = { ok: false, code: 'path-rejected', message: 'That path is outside the project.' };
const PROTECTED = { ok: false, code: 'path-rejected', message: 'Git internals and project metadata cannot be opened.' };

/**
 * Arguments are `unknown` so that a test can pass a number where a path belongs. Results are loose
 * records because the same call may give an answer or a refusal.
 */
interface Browser {
  t: TestLocalDev;
  id: string;
  root: string;
  list(folder?: unknown): Promise<Record<string, unknown>>;
  all(cap?: number): Promise<Record<string, unknown>>;
  read(file: unknown): Promise<Record<string, unknown>>;
}

/**
 * Registers `root` and binds the three operations to the new project id. By default each call gets
 * its own local-dev environment, so tests share no registrations; a test that needs smaller limits
 * passes its own `t`.
 */
function browse(root: string, t: TestLocalDev = makeLocalDev()): Browser {
  const id = t.register(root);
  return {
    t,
    id,
    root,
    list: (folder = '') => run(() => listDirectory(t.local, id, folder)),
    // An undefined cap is left out of the options altogether, so the default applies. A cap of 0
    // is still passed on as 0, which the cap table further down relies on.
    all: (cap) => run(() => listAllFiles(t.local, id, cap === undefined ? {} : { cap })),
    read: (file) => run(() => readProjectFile(t.local, id, file)),
  };
}

/**
 * Assumes a successful result: a refusal has no `entries`, so the `map` throws and the test fails
 * there instead of comparing an empty list.
 */
const names = (result: Record<string, unknown>) => (result.entries as DirectoryEntry[]).map((entry) => entry.name);

/**
 * Node's `fs` has no call that makes a FIFO, so the system's `mkfifo` program does it.
 */
function mkfifo(file: string): void {
  execFileSync('mkfifo', [file]);
}

describe('readProjectFile', () => {
  // The sizes sit on both sides of each limit. 1048576 bytes (1024 × 1024) still opens and one
  // more does not. A NUL at index 7999 is the last of the first 8000 bytes and marks the file as
  // binary, while one at index 8000 goes unnoticed. The byte-order mark counts towards the size
  // but is dropped from the content: 3 bytes for the mark, 1 for h, 2 for é and 1 for the newline
  // make 7.
  it.each([
    ['exactly 1 MiB of UTF-8', Buffer.alloc(1048576, 'a'), { size: 1048576 }],
    ['one byte over 1 MiB', Buffer.alloc(1048577, 'a'), TOO_LARGE],
    ['Latin-1 accented letters', Buffer.from('caf\xe9 cr\xe8me', 'latin1'), BINARY],
    ['a NUL at byte 7999', Buffer.concat([Buffer.alloc(7999, 'a'), Buffer.from([0])]), BINARY],
    ['a NUL at byte 8000, past the sniff', Buffer.concat([Buffer.alloc(8000, 'a'), Buffer.from([0])]), { size: 8001 }],
    ['an empty file', Buffer.alloc(0), { content: '', size: 0 }],
    ['a byte-order mark', Buffer.from('\ufeffhé\n', 'utf8'), { content: 'hé\n', size: 7 }],
  ])('%s', async (_label, bytes, expected) => {
    const root = tempDir();
    put(path.join(root, 'f.txt'), bytes);
    const result = await browse(root).read('f.txt');
    // Rows with an `ok` field are whole refusals and must match exactly. The other rows name just
    // the fields they care about, which are checked on top of `ok` and `path`.
    if ('ok' in expected) expect(result).toEqual(expected);
    else expect(result).toMatchObject({ ok: true, path: 'f.txt', ...expected });
  });

  // The protected path and the path out of the project name nothing that the test created, yet
  // they are refused as `path-rejected` and not as `not-found`. The path rules therefore win over
  // whether the file exists.
  it.each([
    ['an empty path', '', { ok: false, code: 'invalid-input', message: 'Choose a file.' }],
    ['a number', 5, { ok: false, code: 'invalid-input', message: 'Invalid path.' }],
    ['a path out of the project', '../x', OUTSIDE],
    ['a protected path in any case', 'sub/.KORVEL/x', PROTECTED],
    ['a missing file', 'nope.txt', { ok: false, code: 'not-found', message: 'That file no longer exists.' }],
    ['a folder', 'dir', { ok: false, code: 'not-a-file', message: 'That path is not a file.' }],
    ['a FIFO (without blocking)', 'pipe', { ok: false, code: 'not-a-file', message: 'That path is not a file.' }],
    ['a link to a file outside', 'out-link', OUTSIDE],
    ['a link into .git', 'git-link', OUTSIDE],
  ])('refuses %s', async (_label, file, expected) => {
    const root = tempDir();
    const outside = put(path.join(tempDir(), 'secret.txt'), 'secret');
    fs.mkdirSync(path.join(root, 'dir'));
    put(path.join(root, '.git/config'), '[core]\n');
    // Opening a FIFO for reading normally waits until something opens it for writing. Nothing here
    // ever does, so a reader that opened it plainly would hang the test instead of answering
    // `not-a-file`.
    mkfifo(path.join(root, 'pipe'));
    fs.symlinkSync(outside, path.join(root, 'out-link'));
    // The name `git-link` breaks no rule itself; the refusal depends on where the link leads. That
    // is why it gets the message for paths outside the project and not the one for protected
    // names.
    fs.symlinkSync('.git/config', path.join(root, 'git-link'));
    expect(await browse(root).read(file)).toEqual(expected);
  });

  it('reads through a link to a file inside the project, answering the path asked for', async () => {
    const root = tempDir();
    put(path.join(root, 'real/a.txt'), 'inside\n');
    fs.symlinkSync('real/a.txt', path.join(root, 'alias.txt'));
    // The answered path is the requested one with `./` removed. It is neither the raw input nor
    // the link's target `real/a.txt`, so the caller can match the answer to the entry it asked
    // for.
    expect(await browse(root).read('./alias.txt')).toEqual({ ok: true, path: 'alias.txt', content: 'inside\n', size: 7 });
  });

  it.each([
    ['an invalid project id', 'p'.repeat(201), { ok: false, code: 'invalid-input', message: 'Invalid project id.' }],
    ['an unregistered project', 'nobody', { ok: false, code: 'project-unavailable', message: 'This project is not open on this device.' }],
  ])('answers %s', async (_label, id, expected) => {
    // Calls `readProjectFile` directly because `browse` would register a project first, and these
    // ids must be unknown. One is a character longer than the 200 allowed; the other is well
    // formed but belongs to no project.
    const t = makeLocalDev();
    expect(await run(() => readProjectFile(t.local, id, 'a.txt'))).toEqual(expected);
  });
});

describe('listDirectory outside a repository', () => {
  it('hides the skip list exactly, git internals in any case, and special files', async () => {
    const root = tempDir();
    // Pairs such as `build` and `Build` show that the skip list compares case exactly, while git's
    // folder and the metadata folder are hidden in any case. The pairs need a case-sensitive file
    // system: elsewhere the second `mkdirSync` would throw because the folder exists.
    for (const name of ['node_modules', 'Node_Modules', 'dist', '.next', 'src', '.GIT', '.Korvel', 'build', 'Build']) {
      fs.mkdirSync(path.join(root, name));
    }
    put(path.join(root, 'README.md'), 'hello');
    mkfifo(path.join(root, 'pipe'));
    const result = await browse(root).list('');
    expect(result).toMatchObject({ ok: true, path: '', source: 'skip-list', truncated: false });
    expect(names(result)).toEqual(['Build', 'Node_Modules', 'src', 'README.md']);
    expect((result.entries as DirectoryEntry[]).at(-1)).toEqual({ path: 'README.md', name: 'README.md', type: 'file', size: 5 });
  });

  it('sorts folders first, then by name in locale order', async () => {
    const root = tempDir();
    // These names tell locale order from code-unit order. By code units `B1` would come before
    // `a2`, and `é` after `f`.
    for (const name of ['f', 'é', 'B1', 'a2']) put(path.join(root, name), '');
    for (const name of ['zeta', 'Alpha']) fs.mkdirSync(path.join(root, name));
    expect(names(await browse(root).list(''))).toEqual(['Alpha', 'zeta', 'a2', 'B1', 'é', 'f']);
  });

  // A link is described by what it points to. `to-file` has size 8, the length of the target's
  // text and not of the link, and `to-folder` counts as a directory and so sorts before the files.
  // Links that lead outside, to nothing, or into git's folder are left out without failing the
  // listing.
  it('lists links to entries inside the project with their targets, and drops the others', async () => {
    const root = tempDir();
    const outside = tempDir();
    put(path.join(outside, 'o.txt'), 'outside');
    put(path.join(root, 'src/real.txt'), '12345678');
    // Gives `to-git` a target that exists, so that it is dropped for where it leads and not for
    // being a dangling link.
    fs.mkdirSync(path.join(root, '.git'));
    fs.symlinkSync('src/real.txt', path.join(root, 'to-file'));
    fs.symlinkSync('src', path.join(root, 'to-folder'));
    fs.symlinkSync(path.join(outside, 'o.txt'), path.join(root, 'to-outside'));
    fs.symlinkSync('missing.txt', path.join(root, 'dangling'));
    fs.symlinkSync('.git', path.join(root, 'to-git'));
    const result = await browse(root).list('');
    expect(result.entries).toEqual([
      { path: 'src', name: 'src', type: 'directory', size: null },
      { path: 'to-folder', name: 'to-folder', type: 'directory', size: null },
      { path: 'to-file', name: 'to-file', type: 'file', size: 8 },
    ]);
  });

  it('lists a folder reached through a link under the path asked for', async () => {
    const root = tempDir();
    put(path.join(root, 'src/lib/a.ts'), 'a');
    fs.symlinkSync('src/lib', path.join(root, 'lib'));
    // The entry's path begins with `lib`, the name asked for, and not with `src/lib`, where the
    // file really is. The path can then be handed back to a read unchanged.
    expect((await browse(root).list('lib')).entries).toEqual([{ path: 'lib/a.ts', name: 'a.ts', type: 'file', size: 1 }]);
  });

  // `src/../..` climbs from `src` to the root and then to its parent, so it is outside although it
  // begins with a name inside. Neither `src` nor `.git` exists in this root, so both refusals come
  // from the path itself.
  it.each([
    ['a file', 'README.md', { ok: false, code: 'not-a-directory', message: 'That path is not a folder.' }],
    ['a missing folder', 'nope', { ok: false, code: 'not-found', message: 'That file no longer exists.' }],
    ['git internals', '.git', PROTECTED],
    ['a path out of the project', 'src/../..', OUTSIDE],
  ])('refuses %s', async (_label, folder, expected) => {
    const root = tempDir();
    put(path.join(root, 'README.md'), 'x');
    expect(await browse(root).list(folder)).toEqual(expected);
  });

  // Exactly 5000 entries is a complete answer; the flag goes up with the first entry that has to
  // be left out.
  it.each([
    [5000, 5000, false],
    [5001, 5000, true],
  ])('a folder of %i entries answers %i entries, truncated %s', async (count, answered, truncated) => {
    const root = tempDir();
    for (let i = 0; i < count; i++) fs.writeFileSync(path.join(root, `f${i}`), '');
    const result = await browse(root).list('');
    expect((result.entries as unknown[]).length).toBe(answered);
    expect(result.truncated).toBe(truncated);
  });
});

describe('listDirectory in a git work tree', () => {
  // In a work tree git's ignore rules replace the skip list, so `dist` and `node_modules` show
  // until a rule names them. `.GIT-not` stays because the hidden git name has to match as a whole.
  // The same project is listed again after `.gitignore` appears, so the new rule must take effect
  // on the next call.
  it('hides .GIT always and node_modules only when git ignores it', async () => {
    const repo = makeRepo({ 'src/a.ts': 'a' });
    for (const name of ['node_modules', '.GIT-not', 'dist']) fs.mkdirSync(path.join(repo, name));
    put(path.join(repo, 'node_modules/x.js'), 'x');
    put(path.join(repo, 'dist/x.js'), 'x');
    const b = browse(repo);
    expect(names(await b.list(''))).toEqual(['.GIT-not', 'dist', 'node_modules', 'src']);
    put(path.join(repo, '.gitignore'), 'node_modules/\n');
    const ignored = await b.list('');
    expect(ignored).toMatchObject({ source: 'git' });
    expect(names(ignored)).toEqual(['.GIT-not', 'dist', 'src', '.gitignore']);
  });

  // Uses git itself as the reference: for four folders, the listing must equal what is on disk
  // minus what `git check-ignore` reports. The rules overlap on purpose. `sub/important.log`
  // matches `*.log` from the root but is brought back by `sub/.gitignore`, and `/rooted.txt` hides
  // the file at the root but not `sub/rooted.txt`.
  it('hides exactly the names that git check-ignore reports, in every folder', async () => {
    const repo = makeRepo({
      '.gitignore': '*.log\n!keep.log\nbuild/\nlogs/\nsecret*\n/rooted.txt\n',
      'tracked.log': 'force-added below',
      'build/tracked.txt': 'a tracked file inside an ignored folder keeps its folder visible',
      'sub/.gitignore': '*.tmp\n!important.log\n',
      'sub/a.txt': 'a',
    });
    // Both paths match ignore rules, so a plain `add` would refuse them. Once they are in the
    // index, the rules no longer hide them.
    gitIn(repo, 'add', '-f', 'tracked.log', 'build/tracked.txt');
    gitIn(repo, 'commit', '-q', '-m', 'forced');
    for (const file of [
      'a.log', 'keep.log', 'rooted.txt', 'secret-notes.md', 'notes.md', 'logs/x.txt', 'build/new.txt',
      'sub/b.tmp', 'sub/important.log', 'sub/other.log', 'sub/rooted.txt', 'sub/secrets/s.txt',
      'logs/deep/y.txt', 'link-target.txt', 'space name.log', 'new\nline.log',
    ]) {
      put(path.join(repo, file), 'x');
    }
    // A link is matched by its own name, so `link.log` is ignored although its target is not. The
    // folder `empty.log` is ignored too, since `*.log` has no trailing slash and so fits folders
    // as well as files.
    fs.symlinkSync('link-target.txt', path.join(repo, 'link.log'));
    fs.mkdirSync(path.join(repo, 'empty.log'));
    const b = browse(repo);
    for (const folder of ['', 'sub', 'logs', 'build']) {
      const listed = await b.list(folder);
      expect(listed.source).toBe('git');
      const all = fs.readdirSync(path.join(repo, folder), { withFileTypes: true }).filter((d) => d.name !== '.git');
      // The trailing slash tells git that a name is a folder, which rules such as `logs/` need in
      // order to match. Names end in NUL because one of them contains a newline.
      const input = all.map((d) => `${d.name}${d.isDirectory() ? '/' : ''}\0`).join('');
      // `check-ignore` exits with status 1 when nothing is ignored, and `execFileSync` throws on
      // that. The listed folders therefore need at least one ignored name apiece, such as `a.log`
      // at the root, `sub/b.tmp`, `logs/x.txt` and `build/new.txt`.
      const answered = execFileSync('git', ['check-ignore', '--stdin', '-z'], {
        cwd: path.join(repo, folder),
        input,
        env: b.t.home.env,
      })
        .toString('utf8')
        .split('\0')
        .filter(Boolean)
        .map((name) => name.replace(/\/$/, ''));
      const expected = all.map((d) => d.name).filter((name) => !answered.includes(name));
      expect(names(listed).sort()).toEqual(expected.sort());
    }
  });

  // As pathspecs these names would mean something else: `*.log` is a wildcard, `:(top)` and `:!`
  // are magic prefixes. They must be treated as literal file names. The first expectation pins
  // down git's own view, so that the second compares against a known answer.
  it('hides untracked files whose names look like pathspecs as git status would', async () => {
    const repo = makeRepo({ '.gitignore': '*.log\n', 'a.log.keep': 'x' });
    for (const name of ['*.log', '[ab].log', ':(top)x.log', ':!y.log', 'plain.txt']) put(path.join(repo, name), 'x');
    const gitSays = gitIn(repo, 'ls-files', '-z', '--others', '--ignored', '--exclude-standard').split('\0').filter(Boolean);
    expect(gitSays.sort()).toEqual(['*.log', ':!y.log', ':(top)x.log', '[ab].log']);
    expect(names(await browse(repo).list(''))).toEqual(['.gitignore', 'a.log.keep', 'plain.txt']);
  });

  it("applies a submodule's own ignore rules inside it", async () => {
    const repo = makeRepo({ 'a.txt': 'a' });
    const source = makeRepo({ '.gitignore': 'private.txt\n', 'kept.txt': 'k' });
    // Recent versions of git refuse to clone a submodule from a local path unless the file
    // protocol is allowed, hence the `-c` option on this one command.
    gitIn(repo, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', source, 'vendor/lib');
    put(path.join(repo, 'vendor/lib/private.txt'), 'p');
    // The same file name on both sides of the boundary: the submodule's rule hides its own
    // `private.txt` and must not reach the one in `vendor`.
    put(path.join(repo, 'vendor/private.txt'), 'not ignored by the outer repository');
    const b = browse(repo);
    expect(names(await b.list('vendor'))).toEqual(['lib', 'private.txt']);
    const inner = await b.list('vendor/lib');
    expect(inner).toMatchObject({ source: 'git' });
    expect(names(inner)).toEqual(['.gitignore', 'kept.txt']);
  });

  // Here the inner repository keeps its `.git` folder inside the project, unlike a submodule,
  // whose git folder sits under the outer `.git`. Its ignore rules are not applied, so
  // `private.txt` shows, while `dist` disappears by the skip list.
  it('falls back to the skip list inside a nested repository whose git folder project commands can change', async () => {
    const repo = makeRepo({ 'a.txt': 'a' });
    const nested = makeRepo({ '.gitignore': 'private.txt\n', 'kept.txt': 'k' }, { dir: path.join(repo, 'vendor/lib') });
    put(path.join(nested, 'private.txt'), 'p');
    fs.mkdirSync(path.join(nested, 'dist'));
    const result = await browse(repo).list('vendor/lib');
    expect(result).toMatchObject({ ok: true, source: 'skip-list' });
    expect(names(result)).toEqual(['.gitignore', 'kept.txt', 'private.txt']);
  });

  it('still hides exactly what git ignores when the tracked-file listing is cut at its limit', async () => {
    const files: Record<string, string> = { '.gitignore': '*.log\n' };
    // Each name is 9 characters plus a NUL, so 300 of them take 3000 bytes. A 2000-byte limit ends
    // the tracked listing among the `a` names, before `zz-tracked.log` is reached. That file
    // matches `*.log` but is tracked, so it must still show, while the two untracked logs stay
    // hidden.
    for (let i = 0; i < 300; i++) files[`a${String(i).padStart(4, '0')}.txt`] = '';
    const repo = makeRepo(files);
    put(path.join(repo, 'zz-tracked.log'), 't');
    put(path.join(repo, 'b-untracked.log'), 'u');
    put(path.join(repo, 'zz-untracked.log'), 'u');
    gitIn(repo, 'add', '-f', 'zz-tracked.log');
    gitIn(repo, 'commit', '-q', '-m', 'forced');
    // Enough for the config listing and the ignore answer, not for the 3000-byte tracked listing.
    const b = browse(repo, makeLocalDev({ limits: { listing: 2000 } }));
    const listed = await b.list('');
    expect(listed).toMatchObject({ ok: true, source: 'git' });
    const shown = names(listed);
    expect(shown).toContain('zz-tracked.log');
    expect(shown).not.toContain('b-untracked.log');
    expect(shown).not.toContain('zz-untracked.log');
    // The 300 numbered files plus `.gitignore` and `zz-tracked.log`.
    expect(shown).toHaveLength(302);
  });

  // After either swap there is still a folder to be reached at the same path, and in the first
  // case it has the very same contents. The change therefore has to be noticed by which folder it
  // is, not by a failed lookup.
  it.each([
    [
      'swapped for a link',
      (folder: string) => {
        fs.renameSync(folder, `${folder}-moved`);
        fs.symlinkSync(`${folder}-moved`, folder);
      },
    ],
    [
      'replaced by another folder',
      (folder: string) => {
        fs.renameSync(folder, `${folder}-moved`);
        fs.mkdirSync(folder);
        put(path.join(folder, 'other.txt'), 'o');
      },
    ],
  ])('refuses a folder %s while it is listed', async (_label, swap) => {
    const repo = makeRepo({ 'sub/a.txt': 'a' });
    const b = browse(repo);
    // Runs on the loop's next turn, after the entries were read and before they are looked at.
    setImmediate(() => swap(path.join(repo, 'sub')));
    expect(await b.list('sub')).toEqual({
      ok: false,
      code: 'path-rejected',
      message: 'That folder changed while it was being listed. Try again.',
    });
  });

  it('falls back to the skip list when git refuses the repository', async () => {
    const repo = makeRepo({ 'a.txt': 'a' });
    // Points git at a work tree other than the project folder. The listing still succeeds by the
    // skip list, which hides `node_modules` although no ignore rule names it.
    gitIn(repo, 'config', 'core.worktree', tempDir());
    fs.mkdirSync(path.join(repo, 'node_modules'));
    const result = await browse(repo).list('');
    expect(result).toMatchObject({ ok: true, source: 'skip-list' });
    expect(names(result)).toEqual(['a.txt']);
  });

  it('stops looking after 20000 entries of one folder', async () => {
    const repo = makeRepo({ '.gitignore': '*.log\n' });
    // Ignored entries count towards the 20000 too. Which of the visible files fall within it
    // depends on the order in which the file system returns names. An even spread gives about
    // 20000 / 25000 × 1000 = 800, so the bounds below are kept loose.
    for (let i = 0; i < 24000; i++) fs.writeFileSync(path.join(repo, `x${i}.log`), '');
    for (let i = 0; i < 1000; i++) fs.writeFileSync(path.join(repo, `keep${i}.txt`), '');
    const result = await browse(repo).list('');
    // Without the limit all 1000 visible files (and .gitignore) would be answered.
    expect(result.truncated).toBe(true);
    expect((result.entries as unknown[]).length).toBeLessThan(1000);
    expect((result.entries as unknown[]).length).toBeGreaterThan(500);
  });
});

// Checks how the top-level names are taken from NUL-separated git output. `last` is the last
// complete path, not just its first segment. When the output was cut, the piece after the final
// NUL is dropped: `c/3` yields neither a name nor a `last`, because it might be the beginning of a
// longer path.
describe('firstSegments', () => {
  const nul = (...paths: string[]) => Buffer.from(paths.map((p) => `${p}\0`).join(''));
  it.each<[string, Buffer, boolean, string[], string]>([
    ['an empty listing', Buffer.alloc(0), false, [], ''],
    ['names that begin like the one before', nul('a', 'a-b/c', 'a.txt', 'ab/c', 'ab/d/e', 'b'), false, ['a', 'a-b', 'a.txt', 'ab', 'b'], 'b'],
    ['a name seen again after others', nul('x/1', 'y', 'x/2'), false, ['x', 'y'], 'x/2'],
    ['names beyond ASCII', nul('café/menu.md', 'café/x', 'cafés', 'ü'), false, ['café', 'cafés', 'ü'], 'ü'],
    ['a listing cut inside a path', Buffer.concat([nul('a/1', 'b/2'), Buffer.from('c/3')]), true, ['a', 'b'], 'b/2'],
    ['a listing cut before any NUL', Buffer.from('a/very/long/pa'), true, [], ''],
  ])('names the top of each path of %s', (_case, output, overflow, names, last) => {
    // Inside this callback `names` is the expected list and hides the helper of the same name.
    // Both sides are sorted because order does not matter here, but a duplicate would still fail.
    const found = firstSegments(output, overflow);
    expect([...found.names].sort()).toEqual([...names].sort());
    expect(found.last).toBe(last);
  });
});

describe('listAllFiles', () => {
  it('lists tracked and untracked files, leaving out deleted, ignored, submodule, nested-repository and metadata paths', async () => {
    // The tree holds one case for each reason to leave a path out. The index alone cannot decide:
    // `gone.txt` stays in it after being deleted from disk, and `libs/sub` is in it as a
    // submodule. `link-in` is listed because it leads to a file, `link-dir` is not because it
    // leads to a folder.
    const repo = makeRepo({ '.gitignore': 'ignored/\n', 'src/a.ts': 'a', 'gone.txt': 'g', 'B.txt': 'b', 'src/.korvel': 'a metadata name at any depth is hidden', 'sub/.korvel/project.json': 'a nested project' });
    const sub = makeRepo({ 'inner.txt': 'i' });
    gitIn(repo, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', sub, 'libs/sub');
    gitIn(repo, 'commit', '-q', '-m', 'submodule');
    makeRepo({ 'n.txt': 'n' }, { dir: path.join(repo, 'nested') });
    fs.rmSync(path.join(repo, 'gone.txt'));
    put(path.join(repo, 'ignored/x.txt'), 'x');
    put(path.join(repo, '.korvel/project.json'), '{}');
    put(path.join(repo, 'new.txt'), 'n');
    put(path.join(repo, 'é.txt'), 'e');
    fs.symlinkSync('src/a.ts', path.join(repo, 'link-in'));
    fs.symlinkSync('src', path.join(repo, 'link-dir'));
    fs.symlinkSync(path.join(tempDir(), 'x'), path.join(repo, 'link-out'));
    expect(await browse(repo).all()).toEqual({
      ok: true,
      files: ['.gitignore', '.gitmodules', 'B.txt', 'link-in', 'new.txt', 'src/a.ts', 'é.txt'],
      truncated: false,
      source: 'git',
    });
  });

  it('follows what the work tree holds, not the index, for tracked paths that became links', async () => {
    const outside = put(path.join(tempDir(), 'secret.txt'), 's');
    const repo = makeRepo({ 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c' });
    fs.symlinkSync(outside, path.join(repo, 'committed-link'));
    fs.symlinkSync('a.txt', path.join(repo, 'good-link'));
    gitIn(repo, 'add', '-A');
    gitIn(repo, 'commit', '-q', '-m', 'links');
    // Turns two committed regular files into links without telling the index, which still records
    // them as files. `b.txt` now leads outside and must go; `c.txt` leads to `a.txt` and stays.
    for (const [file, target] of [['b.txt', outside], ['c.txt', 'a.txt']]) {
      fs.rmSync(path.join(repo, file));
      fs.symlinkSync(target, path.join(repo, file));
    }
    expect((await browse(repo).all()).files).toEqual(['a.txt', 'c.txt', 'good-link']);
  });

  it('sorts by code units where they differ from git\'s byte order', async () => {
    // U+1F600 is two code units from 0xD83D, below U+FF01; in UTF-8 it sorts after it.
    const repo = makeRepo({ 'a\u{1F600}': 'x', 'a\uFF01': 'y', b: 'z' });
    // An untracked name that git's byte order would place between the two tracked ones. By code
    // units it comes after both, so the merged list has to be sorted as a whole.
    put(path.join(repo, 'a\uFFFD-new'), 'n');
    expect((await browse(repo).all()).files).toEqual(['a\u{1F600}', 'a\uFF01', 'a\uFFFD-new', 'b']);
  });

  it('lists only the project folder when it is a subfolder of its repository', async () => {
    const repo = makeRepo({ 'app/a.ts': 'a', 'other/b.ts': 'b' });
    put(path.join(repo, 'app/new.ts'), 'n');
    expect(await browse(path.join(repo, 'app')).all()).toMatchObject({ files: ['a.ts', 'new.ts'], source: 'git' });
  });

  it('leaves out submodules when the listings near their output limit', async () => {
    const files: Record<string, string> = {};
    // Each name takes 4 bytes in a plain listing but about 54 in a stage listing, which adds mode,
    // object id and stage number. `zz-sub` sorts last, so under the 2000-byte limit its entry
    // would be in the part cut off, and it must still not be taken for a file.
    for (let i = 0; i < 40; i++) files[`f${String(i).padStart(2, '0')}`] = String(i);
    const repo = makeRepo(files);
    gitIn(repo, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', makeRepo({ 'i.txt': 'i' }), 'zz-sub');
    gitIn(repo, 'commit', '-q', '-m', 'submodule');
    // The stage listing of this index (about 2300 bytes) would be cut; the file listings are not.
    const stage = gitIn(repo, 'ls-files', '-z', '--stage');
    expect(stage.length).toBeGreaterThan(2000);
    const b = browse(repo, makeLocalDev({ limits: { listing: 2000 } }));
    const result = await b.all();
    expect(result).toMatchObject({ ok: true, source: 'git', truncated: false });
    expect(result.files).toEqual(['.gitmodules', ...Object.keys(files)]);
  });

  it('answers a correct beginning of the list when a listing is cut', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 200; i++) files[`f${String(i).padStart(3, '0')}`] = String(i);
    const repo = makeRepo(files);
    gitIn(repo, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', makeRepo({ 'i.txt': 'i' }), 'f150-sub');
    gitIn(repo, 'commit', '-q', '-m', 'submodule');
    fs.rmSync(path.join(repo, 'f199'));
    put(path.join(repo, 'zz-untracked'), 'u');
    const result = await browse(repo, makeLocalDev({ limits: { listing: 1500 } })).all();
    expect(result).toMatchObject({ ok: true, source: 'git', truncated: true });
    const listed = result.files as string[];
    // The complete correct answer, without the submodule and the deleted file. Zero-padded names
    // make insertion order the sorted order. The result must be a prefix of this list, so a gap or
    // a wrong name in the middle fails, and the minimum of 50 keeps an empty answer from passing.
    const full = ['.gitmodules', ...Object.keys(files).filter((f) => f !== 'f199'), 'zz-untracked'];
    expect(listed.length).toBeGreaterThan(50);
    expect(listed).toEqual(full.slice(0, listed.length));
  });

  it.each([
    [3, 3, false],
    [3, 4, true],
    [0, 1, true],
  ])('with a cap of %i and %i files answers truncated %s', async (cap, count, truncated) => {
    const files: Record<string, string> = {};
    for (let i = 0; i < count; i++) files[`f${i}`] = '';
    // Runs the same cap through both routes: git's listing, and the walk of a folder whose `.git`
    // is removed just below. A cap equal to the file count is not a truncation, and a cap of 0
    // with one file gives an empty list that is.
    for (const root of [makeRepo(files), makeRepo(files, { dir: path.join(tempDir(), 'plain') })]) {
      if (root.endsWith('plain')) fs.rmSync(path.join(root, '.git'), { recursive: true });
      const result = await browse(root).all(cap);
      expect(result).toMatchObject({ ok: true, truncated });
      expect(result.files).toEqual(Object.keys(files).slice(0, cap));
    }
  });

  it('walks a folder outside any repository, skipping the skip list and not following folder links', async () => {
    const root = tempDir();
    for (const file of ['src/a.ts', 'node_modules/x.js', 'Node_Modules/y.js', '.GIT/HEAD', 'dist/d.js', 'B.md', 'src/deep/é.ts']) {
      put(path.join(root, file), 'x');
    }
    // Following this link would list the files of `src` a second time under another name. The link
    // to a single file is listed, and the dangling one is dropped.
    fs.symlinkSync('src', path.join(root, 'src-link'));
    fs.symlinkSync('B.md', path.join(root, 'b-link'));
    fs.symlinkSync(path.join(tempDir(), 'gone'), path.join(root, 'out-link'));
    expect(await browse(root).all()).toEqual({
      ok: true,
      files: ['B.md', 'Node_Modules/y.js', 'b-link', 'src/a.ts', 'src/deep/é.ts'],
      truncated: false,
      source: 'walk',
    });
  });
});

describe('fileChannelRows', () => {
  it('serves the three channels with the payload fields, and the page always gets the default cap', async () => {
    const root = tempDir();
    put(path.join(root, 'a.txt'), 'A');
    put(path.join(root, 'b.txt'), 'B');
    const t = makeLocalDev();
    const id = t.register(root);
    const rows = new Map(fileChannelRows(t.local).map((row) => [row.channel, row]));
    expect([...rows.keys()]).toEqual(['project-files:list-directory', 'project-files:list-all', 'project-files:read-file']);
    expect(await rows.get('project-files:list-directory')!.operation({ projectId: id, path: '' })).toMatchObject({ ok: true, path: '' });
    // The payload asks for a cap of 1 and both files come back, so a page cannot change the cap.
    expect(await rows.get('project-files:list-all')!.operation({ projectId: id, cap: 1 })).toMatchObject({ files: ['a.txt', 'b.txt'] });
    expect(await rows.get('project-files:read-file')!.operation({ projectId: id, path: 'b.txt' })).toEqual({
      ok: true,
      path: 'b.txt',
      content: 'B',
      size: 1,
    });
    // The fields sit on the prototype and not on the object itself. Payload fields must be own
    // properties, so the project id counts as absent.
    const inherited = Object.create({ projectId: id, path: 'a.txt' }) as Record<string, unknown>;
    expect(await rows.get('project-files:read-file')!.operation(inherited)).toEqual({
      ok: false,
      code: 'invalid-input',
      message: 'Invalid project id.',
    });
  });
});
