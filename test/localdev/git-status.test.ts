/*
 * Checks how git status output becomes a file list, how diffs are built and capped, and how one
 * file's changes are thrown away. The parser and new-file diff cases feed hand-made records or
 * buffers to pure functions. The status, diff and discard cases make a real repository, change it
 * on disk or through git, register its folder to get a project id, then call the operation through
 * `run`, which gives failures back as `ok: false` results. Registration decides the scope:
 * registering a subfolder makes paths relative to it. Expected messages are compared word for word
 * in several places, so rewording one in the source breaks these cases.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DIFF_CAP, gitDiff, gitDiscard, gitStatus, newFileDiff, parsePorcelainV2 } from '../../src/localdev/git-status';
import { run } from '../../src/localdev/result';
import { gitIn, makeGitWrapper, makeLocalDev, makeRepo, put, tempDir } from '../support/localdev-git';

/**
 * Filler with the length of a full SHA-1 object id. The expected results contain no object ids, so
 * one value can serve for every hash field.
 */
const H = 'a'.repeat(40);
/**
 * An ordinary change record: `xy` holds the index state, then the working tree state, with a dot
 * for unchanged. The path comes last and unquoted, so the parser must count off eight fields and
 * keep the rest, spaces included.
 */
const one = (xy: string, p: string) => `1 ${xy} N... 100644 100644 100644 ${H} ${H} ${p}`;
/**
 * A rename or copy record has a score field before the path, and its source path follows after a
 * NUL. Once passed through `z`, it therefore fills two NUL-terminated pieces, not one.
 */
const two = (xy: string, score: string, p: string, from: string) => `2 ${xy} N... 100644 100644 100644 ${H} ${H} ${score} ${p}\0${from}`;
/**
 * A conflict record carries four modes and three hashes, one more of each than an ordinary record,
 * so its path starts two fields later.
 */
const unmerged = (p: string) => `u UU N... 100644 100644 100644 100644 ${H} ${H} ${H} ${p}`;
/**
 * Ends every record with a NUL, the last one included, as git does with `-z`. Splitting on NUL
 * therefore leaves an empty piece at the end that must not become a file.
 */
const z = (...records: string[]) => records.map((record) => `${record}\0`).join('');

describe('parsePorcelainV2', () => {
  it('reads the branch headers', () => {
    // Zero counts must come back as 0 and not as null, which stands for no known upstream
    // comparison. The 16-character id is shortened to its first seven characters.
    const out = z('# branch.oid 1234567890abcdef', '# branch.head main', '# branch.upstream origin/main', '# branch.ab +0 -0', '# stash 3');
    expect(parsePorcelainV2(out, '', 10)).toMatchObject({
      branch: 'main',
      detached: false,
      head: '1234567',
      hasCommits: true,
      upstream: 'origin/main',
      ahead: 0,
      behind: 0,
    });
  });

  // Before the first commit git prints `(initial)` where the id would be. It must not be shortened
  // into a head such as `(initia`.
  it.each([
    ['(initial)', { hasCommits: false, head: null }],
    ['abcdef0123', { hasCommits: true, head: 'abcdef0' }],
  ])('branch.oid %s', (oid, expected) => {
    expect(parsePorcelainV2(z(`# branch.oid ${oid}`), '', 10)).toMatchObject(expected);
  });

  // The behind count is written with a minus sign but reported as a positive number: `-12` gives
  // 12. A header that doesn't fit the pattern leaves both counts null.
  it.each([
    ['# branch.head (detached)', { detached: true, branch: null }],
    ['# branch.ab +3 -12', { ahead: 3, behind: 12 }],
    ['# branch.ab weird', { ahead: null, behind: null }],
  ])('%s', (header, expected) => {
    expect(parsePorcelainV2(z(header), '', 10)).toMatchObject(expected);
  });

  // The two state letters yield one status plus two flags. With `AM` the index letter wins, so the
  // file is added, yet both flags are set. An unknown letter such as `X` falls back to modified,
  // and a conflict counts as both staged and unstaged.
  it.each([
    [one('.M', 'a b c.txt'), { path: 'a b c.txt', status: 'modified', staged: false, unstaged: true, previousPath: null }],
    [one('M.', 'f'), { path: 'f', status: 'modified', staged: true, unstaged: false }],
    [one('A.', 'f'), { path: 'f', status: 'added', staged: true, unstaged: false }],
    [one('.D', 'f'), { path: 'f', status: 'deleted', staged: false, unstaged: true }],
    [one('T.', 'f'), { path: 'f', status: 'type-changed' }],
    [one('AM', 'f'), { path: 'f', status: 'added', staged: true, unstaged: true }],
    [one('X.', 'f'), { path: 'f', status: 'modified' }],
    [two('R.', 'R100', 'new name.txt', 'old name.txt'), { path: 'new name.txt', status: 'renamed', previousPath: 'old name.txt', staged: true }],
    [two('C.', 'C75', 'copy.txt', 'orig.txt'), { path: 'copy.txt', status: 'copied', previousPath: 'orig.txt' }],
    [unmerged('both.txt'), { path: 'both.txt', status: 'conflicted', staged: true, unstaged: true }],
    ['? new file.txt', { path: 'new file.txt', status: 'untracked', staged: false, unstaged: true, previousPath: null }],
  ])('%j', (record, expected) => {
    const status = parsePorcelainV2(z(record), '', 10);
    // The one-element array also proves that a rename or copy gives a single entry, with no extra
    // one for its source path.
    expect(status.files).toEqual([expect.objectContaining(expected)]);
  });

  it('a rename record consumes the next record as its source', () => {
    // Taking too few pieces would hand `a.txt` to the parser as a record of its own; taking too
    // many would swallow `? c.txt`.
    const status = parsePorcelainV2(z(two('R.', 'R90', 'b.txt', 'a.txt'), '? c.txt'), '', 10);
    expect(status.files.map((file) => file.path)).toEqual(['b.txt', 'c.txt']);
  });

  it('maps paths into a subfolder project and leaves out the rest', () => {
    // `application.ts` begins with the letters `app` but lies outside the folder, so the prefix
    // must match up to a slash. The rename's source is outside the project too: the entry stays
    // renamed, but its `previousPath` becomes null because no project-relative path exists for it.
    const out = z(one('.M', 'app/src/x.ts'), one('.M', 'other/y.ts'), one('.M', 'application.ts'), two('R.', 'R100', 'app/moved.ts', 'lib/moved.ts'), '? app/new.ts');
    const status = parsePorcelainV2(out, 'app', 10);
    expect(status.files).toEqual([
      { path: 'moved.ts', previousPath: null, status: 'renamed', staged: true, unstaged: false },
      { path: 'new.ts', previousPath: null, status: 'untracked', staged: false, unstaged: true },
      { path: 'src/x.ts', previousPath: null, status: 'modified', staged: false, unstaged: true },
    ]);
  });

  it('skips the metadata folder, ignored entries and records without a path', () => {
    // The metadata folder is matched as a whole path segment, so `.korvelish` stays. The `short`
    // record ends before the path field and `x` is no known record type; both are passed over
    // without an error.
    const out = z('? .korvel/stages.json', '? .korvel', '? .korvelish', '! ignored.log', '1 .M N... short', 'x unknown');
    expect(parsePorcelainV2(out, '', 10).files.map((file) => file.path)).toEqual(['.korvelish']);
  });

  it('sorts by code units and caps the list', () => {
    // Code unit order puts capitals first: B (66), Z (90), a (97), b (98). With a cap of 3 the
    // list loses `b`, while `totalFiles` still counts all 4, so sorting has to come before
    // cutting.
    const out = z('? b', '? a', '? Z', '? B');
    expect(parsePorcelainV2(out, '', 3)).toMatchObject({
      files: [{ path: 'B' }, { path: 'Z' }, { path: 'a' }],
      totalFiles: 4,
      truncated: true,
    });
    // A list exactly as long as the cap is complete and must not be marked truncated.
    expect(parsePorcelainV2(out, '', 4)).toMatchObject({ totalFiles: 4, truncated: false });
  });
});

describe('gitStatus', () => {
  it('lists only the subfolder project, with paths relative to it', async () => {
    const t = makeLocalDev();
    const repo = makeRepo({ 'old.txt': 'o\n', 'app/a.txt': 'a\n', 'lib/b.txt': 'b\n' });
    // The move is staged, but its source lies outside the registered folder. The expected entry is
    // therefore `added` with no previous path, unlike the renamed entry the parser gives when it
    // sees both sides.
    gitIn(repo, 'mv', 'old.txt', 'app/new.txt');
    put(path.join(repo, 'app/a.txt'), 'changed\n');
    put(path.join(repo, 'lib/b.txt'), 'changed\n');
    put(path.join(repo, 'app/.korvel/stages.json'), '{}');
    // Registers the subfolder and not the repository root. This is what drops `lib/b.txt`, makes
    // the paths relative to `app` and sets `scopedToSubfolder`.
    const id = t.register(path.join(repo, 'app'));
    expect(await run(() => gitStatus(t.local, id))).toEqual({
      ok: true,
      branch: 'main',
      detached: false,
      head: gitIn(repo, 'rev-parse', 'HEAD').slice(0, 7),
      hasCommits: true,
      upstream: null,
      ahead: null,
      behind: null,
      files: [
        { path: 'a.txt', previousPath: null, status: 'modified', staged: false, unstaged: true },
        { path: 'new.txt', previousPath: null, status: 'added', staged: true, unstaged: false },
      ],
      totalFiles: 2,
      truncated: false,
      scopedToSubfolder: true,
    });
  });

  it('answers a repository without commits', async () => {
    const t = makeLocalDev();
    const repo = makeRepo();
    // The branch has a name before it has a commit, so `branch` is filled while `head` is null.
    put(path.join(repo, 'a.txt'), 'a');
    expect(await run(() => gitStatus(t.local, t.register(repo)))).toMatchObject({
      ok: true,
      branch: 'main',
      hasCommits: false,
      head: null,
      files: [{ path: 'a.txt', status: 'untracked' }],
      scopedToSubfolder: false,
    });
  });

  it('reads ahead and behind against the upstream', async () => {
    const t = makeLocalDev();
    const repo = makeRepo({ 'a.txt': 'a\n' });
    // A local branch serves as the upstream, so no remote is needed. `base` stays on the first
    // commit while the empty commit moves `main` one further: ahead 1, behind 0.
    gitIn(repo, 'branch', 'base');
    gitIn(repo, 'branch', '-q', '-u', 'base');
    gitIn(repo, 'commit', '-q', '--allow-empty', '-m', 'ahead');
    expect(await run(() => gitStatus(t.local, t.register(repo)))).toMatchObject({ upstream: 'base', ahead: 1, behind: 0 });
  });

  it('marks the answer truncated when git output passes the listing limit, keeping only whole records', async () => {
    // The limit also bounds the config listing, which must still fit.
    const t = makeLocalDev({ limits: { listing: 1500 } });
    const repo = makeRepo({ 'a.txt': 'a\n' });
    // Each name has 22 characters, and with `? ` and the closing NUL a record takes 25 bytes. A
    // hundred records make 2500 bytes, well over the limit of 1500, so at most 60 can fit.
    for (let i = 0; i < 100; i++) put(path.join(repo, `untracked-file-${String(i).padStart(3, '0')}.txt`), 'x');
    const result = await run(() => gitStatus(t.local, t.register(repo)));
    expect(result).toMatchObject({ ok: true, truncated: true });
    const files = (result as unknown as { files: Array<{ path: string }> }).files;
    expect(files.length).toBeGreaterThan(0);
    expect(files.length).toBeLessThan(100);
    // A record cut in the middle would give a shortened name that is not on disk, so this check
    // catches a partial last record.
    for (const file of files) expect(fs.existsSync(path.join(repo, file.path))).toBe(true);
  });

  it('answers not-a-repo and project failures as results', async () => {
    const t = makeLocalDev();
    expect(await run(() => gitStatus(t.local, t.register(tempDir())))).toEqual({
      ok: false,
      code: 'not-a-repo',
      message: 'This folder is not a git repository.',
    });
    expect(await run(() => gitStatus(t.local, 'unknown'))).toEqual({
      ok: false,
      code: 'project-unavailable',
      message: 'This project is not open on this device.',
    });
  });

  it('is allowed while the project is busy', async () => {
    const t = makeLocalDev();
    const id = t.register(makeRepo({ 'a.txt': 'a\n' }));
    // Reading the status is permitted in the busy state; `gitDiscard` is refused in the same state
    // further down.
    t.busy.add(id);
    expect(await run(() => gitStatus(t.local, id))).toMatchObject({ ok: true });
  });
});

describe('newFileDiff', () => {
  // The part shared by all new-file diffs. The `---` and `+++` lines are left out here because
  // empty and binary files have none.
  const header = (p: string, mode = '100644') => `diff --git a/${p} b/${p}\nnew file mode ${mode}\n`;
  // A count of one is left out of the hunk header, giving `+1` and not `+1,1`. A final newline
  // ends the last line without starting another, so `a\nb\n` counts two lines.
  it.each([
    ['three lines without a final newline', 'a\nb\nc', `@@ -0,0 +1,3 @@\n+a\n+b\n+c\n\\ No newline at end of file\n`],
    ['one line with a newline', 'only\n', `@@ -0,0 +1 @@\n+only\n`],
    ['two lines with a newline', 'a\nb\n', `@@ -0,0 +1,2 @@\n+a\n+b\n`],
    ['a single line without a newline', 'x', `@@ -0,0 +1 @@\n+x\n\\ No newline at end of file\n`],
  ])('%s', (_label, text, hunk) => {
    expect(newFileDiff('n.txt', Buffer.from(text), false)).toEqual({
      diff: `${header('n.txt')}--- /dev/null\n+++ b/n.txt\n${hunk}`,
      binary: false,
      truncated: false,
    });
  });

  it('gives the header alone for an empty file, with the executable mode', () => {
    expect(newFileDiff('run.sh', Buffer.alloc(0), true)).toEqual({ diff: header('run.sh', '100755'), binary: false, truncated: false });
  });

  // The first 8000 bytes decide whether content is binary. Index 7999 is the last byte looked at
  // and 8000 the first one ignored, so these rows pin both sides of the boundary.
  it.each([
    ['at the start', 0, true],
    ['at byte 7999', 7999, true],
    ['at byte 8000', 8000, false],
  ])('a NUL %s', (_label, at, binary) => {
    const bytes = Buffer.alloc(9000, 0x61);
    bytes[at] = 0;
    expect(newFileDiff('b.bin', bytes, false).binary).toBe(binary);
  });

  it('gives the binary line for a binary file', () => {
    expect(newFileDiff('b.bin', Buffer.from([1, 0, 2]), false)).toEqual({
      diff: `${header('b.bin')}Binary files /dev/null and b/b.bin differ\n`,
      binary: true,
      truncated: false,
    });
  });

  it('cuts a file longer than the cap, without the no-newline marker', () => {
    // The result must be exactly as long as the cap, so the header lines count towards it as well
    // as the content. The no-newline marker would be untrue here, because the text stops at the
    // cut and not at the end of the file.
    const result = newFileDiff('big.txt', Buffer.alloc(600 * 1024, 0x61), false);
    expect(result.truncated).toBe(true);
    expect(Buffer.byteLength(result.diff)).toBe(DIFF_CAP);
    expect(result.diff).not.toContain('No newline');
  });
});

describe('gitDiff', () => {
  // Registers the repository afresh for each call. `file` is typed as unknown so that the refusal
  // table can pass null.
  async function diff(repo: string, file: unknown, t = makeLocalDev()) {
    return run(() => gitDiff(t.local, t.register(repo), file));
  }

  it('diffs a modified tracked file against HEAD', async () => {
    const repo = makeRepo({ 'a.txt': 'one\n' });
    put(path.join(repo, 'a.txt'), 'two\n');
    const result = await diff(repo, 'a.txt');
    expect(result).toMatchObject({ ok: true, path: 'a.txt', binary: false, truncated: false });
    expect((result as unknown as { diff: string }).diff).toContain('-one\n+two\n');
  });

  it('diffs against the empty tree before the first commit', async () => {
    const repo = makeRepo();
    put(path.join(repo, 'staged.txt'), 'hello\n');
    // Staging makes the file known to git, so its diff doesn't take the route for untracked files.
    // With no HEAD to compare against, the whole file must show up as new.
    gitIn(repo, 'add', 'staged.txt');
    const result = (await diff(repo, 'staged.txt')) as unknown as { diff: string };
    expect(result.diff).toContain('new file mode 100644');
    expect(result.diff).toContain('+hello\n');
  });

  it('builds the new-file diff for an untracked file, marking it executable', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    put(path.join(repo, 'tool.sh'), 'a\nb\nc');
    fs.chmodSync(path.join(repo, 'tool.sh'), 0o755);
    expect(await diff(repo, 'tool.sh')).toEqual({
      ok: true,
      path: 'tool.sh',
      diff: 'diff --git a/tool.sh b/tool.sh\nnew file mode 100755\n--- /dev/null\n+++ b/tool.sh\n@@ -0,0 +1,3 @@\n+a\n+b\n+c\n\\ No newline at end of file\n',
      binary: false,
      truncated: false,
    });
  });

  it('cuts an untracked file of 600 KiB at 512 KiB', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n' });
    put(path.join(repo, 'big.txt'), Buffer.alloc(600 * 1024, 0x61));
    expect(await diff(repo, 'big.txt')).toMatchObject({ ok: true, truncated: true, binary: false });
  });

  it('marks a tracked binary change as binary, and cuts a diff over the cap', async () => {
    const repo = makeRepo({ 'b.bin': Buffer.from([0, 1, 2]), 'big.txt': 'x\n' });
    put(path.join(repo, 'b.bin'), Buffer.from([0, 3, 4]));
    // 7000 lines of 101 bytes make 707000 bytes of new content, before the diff adds a plus sign
    // to each line.
    put(path.join(repo, 'big.txt'), `${'y'.repeat(100)}\n`.repeat(7000));
    expect(await diff(repo, 'b.bin')).toMatchObject({ ok: true, binary: true });
    const big = (await diff(repo, 'big.txt')) as unknown as { diff: string; truncated: boolean };
    expect(big.truncated).toBe(true);
    expect(Buffer.byteLength(big.diff)).toBeLessThanOrEqual(DIFF_CAP);
  });

  it('answers an empty diff for an unchanged tracked file, and for a deleted one its removal', async () => {
    const repo = makeRepo({ 'a.txt': 'a\n', 'gone.txt': 'g\n' });
    // No difference is a successful answer with empty text, not an error. The deleted file below
    // must also work, though nothing is left on disk to read.
    expect(await diff(repo, 'a.txt')).toMatchObject({ ok: true, diff: '' });
    fs.rmSync(path.join(repo, 'gone.txt'));
    expect(await diff(repo, 'gone.txt')).toMatchObject({ ok: true, diff: expect.stringContaining('deleted file mode') });
  });

  // Each refusal has its own code and message. An empty string and null share a code but not a
  // message, and `src` is refused as a real folder, which the repository below creates.
  it.each([
    ['src', { ok: false, code: 'not-a-file', message: 'Choose a single file, not a folder.' }],
    ['../x', { ok: false, code: 'path-rejected', message: 'That path is outside the project.' }],
    ['.git/config', { ok: false, code: 'path-rejected', message: 'Git internals and project metadata cannot be opened.' }],
    ['', { ok: false, code: 'invalid-input', message: 'Choose a file.' }],
    [null, { ok: false, code: 'invalid-input', message: 'Invalid path.' }],
  ])('refuses %j', async (file, expected) => {
    const repo = makeRepo({ 'src/a.txt': 'a\n' });
    expect(await diff(repo, file)).toEqual(expected);
  });
});

describe('gitDiscard', () => {
  function setup(files: Record<string, string> = { 'a.txt': 'a\n', 'b.txt': 'b\n' }) {
    // The wrapper folder is given as the place to find git, and the login shell path doesn't
    // exist, so `wrapper.runs()` can show which git commands an operation started.
    const wrapper = makeGitWrapper();
    const t = makeLocalDev({ fixedBinDirs: [wrapper.dir], loginShell: '/nonexistent/shell' });
    const repo = makeRepo(files);
    const id = t.register(repo);
    const discard = (p: unknown) => run(() => gitDiscard(t.local, id, p));
    return { t, repo, id, discard, wrapper };
  }
  // Keeps the runs that could alter files. Padding the line with spaces lets a command match as a
  // whole word even at its start or end, while reads such as `status` are dropped.
  const changing = (runs: string[]) => runs.filter((line) => / (restore|clean|rm) /.test(` ${line} `));

  it('answers the path of an unchanged file without changing anything', async () => {
    const { discard, wrapper } = setup();
    expect(await discard('a.txt')).toEqual({ ok: true, path: 'a.txt' });
    // Unchanged content alone would not prove this, since restoring a clean file leaves the same
    // bytes. The recorded runs show that no changing command was started.
    expect(changing(wrapper.runs())).toEqual([]);
  });

  it('restores a modified tracked file, staged and unstaged', async () => {
    const { repo, discard } = setup();
    put(path.join(repo, 'a.txt'), 'staged\n');
    gitIn(repo, 'add', 'a.txt');
    // Three versions now exist: `a` in HEAD, `staged` in the index and `more` on disk. Getting `a`
    // back with an empty status requires resetting both the index and the disk from HEAD.
    put(path.join(repo, 'a.txt'), 'more\n');
    expect(await discard('a.txt')).toEqual({ ok: true, path: 'a.txt' });
    expect(fs.readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('a\n');
    expect(gitIn(repo, 'status', '--porcelain')).toBe('');
  });

  it('deletes an untracked file and removes an added one from the index and the disk', async () => {
    const { repo, discard } = setup();
    put(path.join(repo, 'new.txt'), 'n');
    put(path.join(repo, 'added.txt'), 'n');
    gitIn(repo, 'add', 'added.txt');
    expect(await discard('new.txt')).toEqual({ ok: true, path: 'new.txt' });
    // The leading `./` is dropped in the answer, so callers get the normalized path and not the
    // text they sent.
    expect(await discard('./added.txt')).toEqual({ ok: true, path: 'added.txt' });
    expect(fs.existsSync(path.join(repo, 'new.txt'))).toBe(false);
    expect(fs.existsSync(path.join(repo, 'added.txt'))).toBe(false);
    expect(gitIn(repo, 'status', '--porcelain')).toBe('');
  });

  it('restores both sides of a rename', async () => {
    const { repo, discard } = setup();
    gitIn(repo, 'mv', 'a.txt', 'renamed.txt');
    // Names the new path alone. The old path must be brought back with it, or `a.txt` would remain
    // as a staged deletion.
    expect(await discard('renamed.txt')).toEqual({ ok: true, path: 'renamed.txt' });
    expect(fs.readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('a\n');
    expect(fs.existsSync(path.join(repo, 'renamed.txt'))).toBe(false);
    expect(gitIn(repo, 'status', '--porcelain')).toBe('');
  });

  it('restores a deleted file before the repository has other changes', async () => {
    const { repo, discard } = setup();
    fs.rmSync(path.join(repo, 'b.txt'));
    expect(await discard('b.txt')).toEqual({ ok: true, path: 'b.txt' });
    expect(fs.readFileSync(path.join(repo, 'b.txt'), 'utf8')).toBe('b\n');
  });

  it('refuses a file below a folder that is a symbolic link, changing nothing', async () => {
    const { repo, discard, wrapper } = setup({ 'dir/x.txt': 'x\n', 'other/x.txt': 'other\n' });
    fs.rmSync(path.join(repo, 'dir'), { recursive: true });
    // The link's target has its own `x.txt`, so `dir/x.txt` still opens, but as a different file.
    // Going ahead could overwrite that file or replace the link with a folder, hence the refusal
    // before any changing command.
    fs.symlinkSync(path.join(repo, 'other'), path.join(repo, 'dir'));
    expect(await discard('dir/x.txt')).toEqual({
      ok: false,
      code: 'path-rejected',
      message: 'That file is inside a folder that is a symbolic link. Discard it in a terminal.',
    });
    expect(changing(wrapper.runs())).toEqual([]);
    expect(fs.lstatSync(path.join(repo, 'dir')).isSymbolicLink()).toBe(true);
  });

  it('refuses a folder', async () => {
    const { discard } = setup({ 'src/a.txt': 'a\n' });
    expect(await discard('src')).toEqual({ ok: false, code: 'not-a-file', message: 'Choose a single file, not a folder.' });
  });

  it('is refused while the project is busy', async () => {
    const { t, id, repo, discard } = setup();
    put(path.join(repo, 'a.txt'), 'changed\n');
    // The refusal has to come before the file is touched, which the unchanged content at the end
    // confirms.
    t.busy.add(id);
    expect(await discard('a.txt')).toMatchObject({ ok: false, code: 'git-failed', message: expect.stringContaining('Stop running commands') });
    expect(fs.readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('changed\n');
  });

  it('refuses when the status was cut before the file could be found', async () => {
    const wrapper = makeGitWrapper();
    const t = makeLocalDev({ fixedBinDirs: [wrapper.dir], loginShell: '/nonexistent/shell', limits: { listing: 1500 } });
    const repo = makeRepo({ 'a.txt': 'a\n' });
    // These records add up to 2290 bytes against a limit of 1500, and `zzz-last.txt` sorts after
    // them, so it falls beyond the cut. A file absent from a cut list must not be taken for an
    // unchanged one, which would answer `ok` without discarding anything.
    for (let i = 0; i < 100; i++) put(path.join(repo, `aaa-untracked-${i}.txt`), 'x');
    put(path.join(repo, 'zzz-last.txt'), 'x');
    expect(await run(() => gitDiscard(t.local, t.register(repo), 'zzz-last.txt'))).toEqual({
      ok: false,
      code: 'git-failed',
      message: 'This repository has too many changes for Korvel to read. Discard this file in a terminal.',
    });
    expect(fs.existsSync(path.join(repo, 'zzz-last.txt'))).toBe(true);
  });

  it('discards in a subfolder project by its own relative path', async () => {
    const t = makeLocalDev();
    // Both levels hold an `a.txt`, so a path resolved against the repository root would restore
    // the wrong file. The top-level copy must keep its change.
    const repo = makeRepo({ 'app/a.txt': 'a\n', 'a.txt': 'top\n' });
    put(path.join(repo, 'app/a.txt'), 'changed\n');
    put(path.join(repo, 'a.txt'), 'changed too\n');
    expect(await run(() => gitDiscard(t.local, t.register(path.join(repo, 'app')), 'a.txt'))).toEqual({ ok: true, path: 'a.txt' });
    expect(fs.readFileSync(path.join(repo, 'app/a.txt'), 'utf8')).toBe('a\n');
    expect(fs.readFileSync(path.join(repo, 'a.txt'), 'utf8')).toBe('changed too\n');
  });
});
