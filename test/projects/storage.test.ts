/*
 * Exercises the project file layer on real temporary folders: path rules, bounded reads, replacing
 * writes, writes into an empty place and the import of old documents. Most tests check both the
 * answer and what is left on disk, including temporary files and folders outside the project.
 * Races are staged through `setStorageRaceHook`, which runs a test's function at a named point
 * between a check and the use of its result. That hook is shared by the module, so it is cleared
 * after each test. Killed processes, small disks, stalled writes and a replaced `linkSync` supply
 * the remaining failures.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { syncBuiltinESMExports } from 'node:module';
import fsObject from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { stallWrites } from '../support/stalled-writes';
import {
  DISK_FULL_MESSAGE,
  DOCUMENT_TOO_LARGE_MESSAGE,
  LINK_MESSAGE,
  NOT_WRITABLE_MESSAGE,
  PATH_OUTSIDE_MESSAGE,
  UNSUPPORTED_DOCUMENT_MESSAGE,
  atomicJson,
  atomicWriteText,
  deleteProjectFile,
  importLegacyArtifacts,
  openNoFollow,
  projectFile,
  ReadBuffer,
  readFileBounded,
  readOpenFile,
  readJsonStateFile,
  readProjectDocument,
  setStorageRaceHook,
  writeFileIfMissing,
  writeProjectFile,
  writeProjectFileSafely,
  type RacePoint,
} from '../../src/projects/storage';
import { killAtFirstWrite, killAtWrite } from '../support/crash';
import { smallDisk } from '../support/small-disk';
import { mode, names, put, tempDir } from '../support/projects-fs';

/**
 * The crash helpers take the module by file path and a function by name, because the process to be
 * killed cannot be the one running the tests.
 */
const STORAGE_MODULE = fileURLToPath(new URL('../../src/projects/storage.ts', import.meta.url));

// A hook left in place would swap files in the middle of the next test.
afterEach(() => setStorageRaceHook(undefined));

/**
 * Uses the system command because Node has no call that makes a FIFO.
 */
function mkfifo(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('mkfifo', [file]);
}

/** Run `swap` once, the first time the given point is reached. */
function swapOnce(point: RacePoint, swap: (filePath: string) => void): void {
  let done = false;
  setStorageRaceHook((reached, filePath) => {
    if (reached !== point || done) return;
    // Set before the swap runs, so reaching the same point again, for instance on a second try,
    // finds the files as the swap left them.
    done = true;
    swap(filePath);
  });
}

describe('projectFile', () => {
  // `/home/user` is the logical name of the project root and may be left out. Repeated slashes and
  // single dots collapse, while two dots inside a name, as in `a..b`, are ordinary characters.
  it.each([
    ['', ''],
    ['/home/user', ''],
    ['.', ''],
    ['wiki/a.md', 'wiki/a.md'],
    ['/home/user/wiki/a.md', 'wiki/a.md'],
    ['wiki//a.md', 'wiki/a.md'],
    ['./wiki/./a.md', 'wiki/a.md'],
    ['src/app.ts', 'src/app.ts'],
    ['public/ideate/Ideation Brief.md', 'public/ideate/Ideation Brief.md'],
    ['a..b/c', 'a..b/c'],
  ])('resolves %j inside the real root', (logical, expected) => {
    const root = tempDir();
    expect(projectFile(root, logical)).toBe(path.join(root, expected));
  });

  // Apart from a lone dot, a path part that begins with a dot is refused, which covers `..` and
  // hidden files alike. `wiki/../x` is refused although it would end up inside. `/home/username`
  // shares just its letters with the logical root, and `/home/user//etc/passwd` still has an
  // absolute path after the prefix.
  it.each([
    'wiki/../x',
    '..',
    '.korvel/project.json',
    '.git/config',
    'src/.env',
    'wiki/.hidden/a.md',
    '...',
    'a\\b',
    '/etc/passwd',
    '/home/username/x',
    '/home/user//etc/passwd',
    'wiki/a\0.md',
  ])('refuses %j as outside the project', (logical) => {
    const root = tempDir();
    expect(() => projectFile(root, logical)).toThrow(PATH_OUTSIDE_MESSAGE);
    // Asking for write access gives the same answer, so this rule comes before the one about
    // writable areas.
    expect(() => projectFile(root, logical, true)).toThrow(PATH_OUTSIDE_MESSAGE);
  });

  // The rows cover folders whose contents may be written, two documents at the root, and the
  // accepted spellings with `/home/user/` or `./` in front.
  it.each([
    'wiki/a.md',
    'wiki/agents/qa/screenshots/x.png',
    'raw/attachments/x.json',
    'ideate/brief.md',
    'public/discover/x.md',
    'public/review/a/b.md',
    'overview.md',
    'stage.md',
    '/home/user/stage.md',
    './overview.md',
  ])('allows writing %j', (logical) => {
    const root = tempDir();
    expect(() => projectFile(root, logical, true)).not.toThrow();
  });

  // These paths lie inside the project but may not be written. An area's own folder is not a
  // document in it, names are case-sensitive and matched as whole parts, so `public/ideatex` does
  // not pass for `public/ideate`, and `overview.md` is a file with nothing below it.
  it.each([
    'src/notes.md',
    'wiki',
    'wiki/',
    'raw',
    'Wiki/a.md',
    'public/x.md',
    'public/other/x.md',
    'public/ideatex/x.md',
    'overview.md/x',
    'README.md',
    '',
    '/home/user',
  ])('refuses writing %j outside the writable areas', (logical) => {
    const root = tempDir();
    expect(() => projectFile(root, logical, true)).toThrow(NOT_WRITABLE_MESSAGE);
  });

  it('accepts a project root reached through a link, resolving it first', () => {
    const base = tempDir();
    const real = path.join(base, 'real');
    fs.mkdirSync(real);
    fs.symlinkSync(real, path.join(base, 'alias'));
    // The ban on links starts below the root. The root itself is resolved first, and the answer
    // uses its real location.
    expect(projectFile(path.join(base, 'alias'), 'wiki/a.md')).toBe(path.join(real, 'wiki/a.md'));
  });

  // A link at any depth below the root refuses the path, even when it points
  // back inside the project.
  it.each([
    ['the first folder', 'wiki', 'wiki/agents/a.md'],
    ['a middle folder', 'wiki/agents', 'wiki/agents/a.md'],
    ['the file itself', 'wiki/agents/a.md', 'wiki/agents/a.md'],
  ])('refuses a link at %s for read, write and delete', (_label, linkAt, logical) => {
    const root = tempDir();
    // Following the link would find a real document here, so a missing file cannot be the cause of
    // the refusal.
    put(path.join(root, 'inside/agents/a.md'), 'inside');
    // Points the link at the matching place under `inside`: `wiki` leads to `inside`, and
    // `wiki/agents` to `inside/agents`. In all three cases the logical path would reach the same
    // file.
    const target = path.join(root, 'inside', path.relative('wiki', linkAt));
    fs.mkdirSync(path.dirname(path.join(root, linkAt)), { recursive: true });
    fs.symlinkSync(target, path.join(root, linkAt));
    expect(() => projectFile(root, logical)).toThrow(LINK_MESSAGE);
    expect(() => readProjectDocument(root, logical)).toThrow(LINK_MESSAGE);
    expect(() => writeProjectFile(root, logical, 'x')).toThrow(LINK_MESSAGE);
    expect(() => deleteProjectFile(root, logical)).toThrow(LINK_MESSAGE);
    // Neither the write nor the delete got through the link.
    expect(fs.readFileSync(path.join(root, 'inside/agents/a.md'), 'utf8')).toBe('inside');
  });

  it('lets other file-system errors through unchanged', () => {
    const root = tempDir();
    put(path.join(root, 'wiki'), 'a file where a folder is expected');
    // ENOTDIR is passed on, so a file in place of a folder is not mistaken for a missing document
    // or for a link.
    expect(() => projectFile(root, 'wiki/a.md')).toThrow(/ENOTDIR/);
  });
});

describe('project documents', () => {
  it('reads a missing path as nothing and a folder as unsupported', () => {
    const root = tempDir();
    fs.mkdirSync(path.join(root, 'wiki'));
    expect(readProjectDocument(root, 'wiki/missing.md')).toBeUndefined();
    // A missing parent folder counts as a missing document, just like a missing file in an
    // existing folder.
    expect(readProjectDocument(root, 'nothing/here.md')).toBeUndefined();
    expect(() => readProjectDocument(root, 'wiki')).toThrow(UNSUPPORTED_DOCUMENT_MESSAGE);
  });

  it('writes, reads back and deletes a document, with a 0600 file and no temporary left', () => {
    const root = tempDir();
    // The `notes` folder does not exist yet; the write creates it.
    writeProjectFile(root, '/home/user/wiki/notes/a.md', 'héllo');
    const file = path.join(root, 'wiki/notes/a.md');
    expect(fs.readFileSync(file, 'utf8')).toBe('héllo');
    expect(mode(file)).toBe(0o600);
    expect(readProjectDocument(root, 'wiki/notes/a.md')).toBe('héllo');
    writeProjectFile(root, 'wiki/notes/a.md', 'second');
    expect(readProjectDocument(root, 'wiki/notes/a.md')).toBe('second');
    // The listing would show a temporary file left by either of the two writes.
    expect(names(path.join(root, 'wiki/notes'))).toEqual(['a.md']);
    deleteProjectFile(root, 'wiki/notes/a.md');
    // Deleting what is already gone is not an error.
    deleteProjectFile(root, 'wiki/notes/a.md');
    expect(names(path.join(root, 'wiki/notes'))).toEqual([]);
  });

  it('never removes a folder', () => {
    const root = tempDir();
    put(path.join(root, 'wiki/sub/a.md'), 'a');
    // The folder holds a file, which would be lost if the delete worked recursively.
    expect(() => deleteProjectFile(root, 'wiki/sub')).toThrow();
    expect(fs.existsSync(path.join(root, 'wiki/sub/a.md'))).toBe(true);
  });

  // One document has a larger limit than the others. It gets it with and without the `/home/user`
  // prefix, so the limit is chosen by the resolved logical path and not by its spelling.
  it.each([
    ['wiki/design/state.json', 4000000],
    ['/home/user/wiki/design/state.json', 4000000],
    ['wiki/design/other.json', 1048576],
    ['overview.md', 1048576],
  ])('limits %j to %i bytes on write and on read', (logical, limit) => {
    const root = tempDir();
    // Two-byte characters: the limit counts UTF-8 bytes, not characters.
    const exact = 'é'.repeat(limit / 2);
    // Exactly the limit is accepted: for 1048576 bytes that is 524288 characters of two bytes
    // each.
    writeProjectFile(root, logical, exact);
    expect(readProjectDocument(root, logical)).toHaveLength(limit / 2);
    // One byte more is refused before the old document is touched, as the next read confirms.
    expect(() => writeProjectFile(root, logical, `${exact}x`)).toThrow(DOCUMENT_TOO_LARGE_MESSAGE);
    expect(readProjectDocument(root, logical)).toBe(exact);
    // Appends past the write check, as another program could, so the read has to enforce the limit
    // by itself.
    fs.appendFileSync(projectFile(root, logical), 'x');
    expect(() => readProjectDocument(root, logical)).toThrow(UNSUPPORTED_DOCUMENT_MESSAGE);
  });

  it('checks the size before the path rules', () => {
    const root = tempDir();
    // The path would be refused as outside the project too, so the size message shows which check
    // runs first.
    expect(() => writeProjectFile(root, '.korvel/x', 'x'.repeat(1048577))).toThrow(DOCUMENT_TOO_LARGE_MESSAGE);
  });

  it('refuses to read a FIFO without blocking', () => {
    const root = tempDir();
    mkfifo(path.join(root, 'wiki/pipe.md'));
    // An ordinary open for reading waits until someone opens the FIFO for writing, which would
    // hang the test here.
    expect(() => readProjectDocument(root, 'wiki/pipe.md')).toThrow(UNSUPPORTED_DOCUMENT_MESSAGE);
  });

  it('replaces a FIFO that stands at the target instead of writing into it', () => {
    const root = tempDir();
    mkfifo(path.join(root, 'wiki/pipe.md'));
    // The new file takes the FIFO's name. Opening the FIFO for writing would instead wait for a
    // reader.
    writeProjectFile(root, 'wiki/pipe.md', 'text');
    expect(readProjectDocument(root, 'wiki/pipe.md')).toBe('text');
  });
});

describe('swaps between check and use', () => {
  // Both places hold an `a.md`, so once `wiki/notes` is turned into a link to `outside`, the same
  // logical path leads to the other file. The differing contents show which one was reached.
  function projectWithOutside() {
    const base = tempDir();
    const root = path.join(base, 'project');
    const outside = path.join(base, 'outside');
    put(path.join(root, 'wiki/notes/a.md'), 'inside');
    put(path.join(outside, 'a.md'), 'SECRET');
    return { root, outside };
  }

  it('refuses a file swapped for a link to a file outside before it is opened', () => {
    const { root, outside } = projectWithOutside();
    // The path was already checked when this runs, so the link has to be caught at the open
    // itself.
    swapOnce('before-open', (file) => {
      fs.rmSync(file);
      fs.symlinkSync(path.join(outside, 'a.md'), file);
    });
    expect(() => readProjectDocument(root, 'wiki/notes/a.md')).toThrow(LINK_MESSAGE);
  });

  it('refuses a folder swapped for a link to a folder outside before the file is opened', () => {
    const { root, outside } = projectWithOutside();
    let swaps = 0;
    // Counts the opens instead of using `swapOnce`, because the test also wants to know that a
    // link ends the attempt without a second open.
    setStorageRaceHook((point) => {
      if (point !== 'before-open') return;
      swaps += 1;
      const folder = path.join(root, 'wiki/notes');
      fs.rmSync(folder, { recursive: true, force: true });
      fs.symlinkSync(outside, folder);
    });
    // Opening without following links protects the last part of a path alone. Here that part is a
    // regular file and the link is a folder above it, so the folders must be checked as well.
    expect(() => readProjectDocument(root, 'wiki/notes/a.md')).toThrow(LINK_MESSAGE);
    expect(swaps).toBe(1);
  });

  it('never blocks on a file swapped for a FIFO before it is opened', () => {
    const { root } = projectWithOutside();
    // The file was regular when it was checked; what was opened must be judged again, and the open
    // itself must not wait.
    swapOnce('before-open', (file) => {
      fs.rmSync(file);
      mkfifo(file);
    });
    expect(() => readProjectDocument(root, 'wiki/notes/a.md')).toThrow(UNSUPPORTED_DOCUMENT_MESSAGE);
  });

  it('reads afresh a document replaced by another regular file once', () => {
    const { root } = projectWithOutside();
    swapOnce('before-open', (file) => {
      put(`${file}.new`, 'rewritten');
      // A rename puts another file under the same name, as many programs do when they save. One
      // such change is met with a fresh read and not with a refusal.
      fs.renameSync(`${file}.new`, file);
    });
    expect(readProjectDocument(root, 'wiki/notes/a.md')).toBe('rewritten');
  });

  it('refuses a document that grows past its limit after it was checked', () => {
    const { root } = projectWithOutside();
    // Adds 1048577 bytes to a document that was small when it was checked, so a limit tested
    // before the open alone would let it through.
    swapOnce('before-open', (file) => fs.appendFileSync(file, 'x'.repeat(1048577)));
    expect(() => readProjectDocument(root, 'wiki/notes/a.md')).toThrow(UNSUPPORTED_DOCUMENT_MESSAGE);
  });

  // The two points lie on either side of creating the temporary file: at the first it must not be
  // created outside, at the second the finished file must not be moved there.
  it.each<RacePoint>(['before-temp', 'before-rename'])(
    'refuses a write whose folder is swapped for a link %s, leaving nothing outside',
    (point) => {
      const { root, outside } = projectWithOutside();
      const folder = path.join(root, 'wiki/notes');
      swapOnce(point, () => {
        // The folder is moved and not deleted, so a temporary file already in it moves along.
        fs.renameSync(folder, path.join(root, 'moved'));
        fs.symlinkSync(outside, folder);
      });
      expect(() => writeProjectFile(root, 'wiki/notes/a.md', 'EVIL')).toThrow(LINK_MESSAGE);
      // The listing would reveal a stray temporary file, and the text below an overwritten
      // document.
      expect(names(outside)).toEqual(['a.md']);
      expect(fs.readFileSync(path.join(outside, 'a.md'), 'utf8')).toBe('SECRET');
    },
  );

  it('refuses a write whose temporary file is swapped for a link before the rename, even when the link takes its inode number', () => {
    const { root, outside } = projectWithOutside();
    // Records whether the inode number was reused without demanding it, since that depends on the
    // file system. The check that it is defined proves the swap took place.
    let reused: boolean | undefined;
    swapOnce('before-rename', (temp) => {
      // Taken before the unlink, while the temporary file still has its inode number to compare
      // with.
      const written = fs.lstatSync(temp);
      fs.unlinkSync(temp);
      fs.symlinkSync(path.join(outside, 'a.md'), temp);
      // ext4 hands the freed inode straight to the link, which is what makes the swap hard to see.
      reused = fs.lstatSync(temp).ino === written.ino;
    });
    expect(() => writeProjectFile(root, 'wiki/notes/a.md', 'EVIL')).toThrow(LINK_MESSAGE);
    expect(reused).toBeDefined();
    const target = path.join(root, 'wiki/notes/a.md');
    // `lstat` looks at the entry itself, so a link renamed onto the target would be noticed here.
    expect(fs.lstatSync(target).isFile()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toBe('inside');
    expect(names(path.join(root, 'wiki/notes'))).toEqual(['a.md']);
    expect(fs.readFileSync(path.join(outside, 'a.md'), 'utf8')).toBe('SECRET');
  });

  it('refuses a document renamed away before every open after exactly two opens', () => {
    const { root } = projectWithOutside();
    let opens = 0;
    setStorageRaceHook((point, file) => {
      if (point !== 'before-open') return;
      opens += 1;
      // Another regular file takes its place each time, as a build writing it by rename would.
      fs.renameSync(file, `${file}.away${opens}`);
      fs.writeFileSync(file, `replacement ${opens}`);
    });
    expect(() => readProjectDocument(root, 'wiki/notes/a.md')).toThrow(LINK_MESSAGE);
    // One retry is allowed and no more, so a file that keeps changing cannot hold the reader in a
    // loop. The refusal uses the link message although no link is involved.
    expect(opens).toBe(2);
  });

  // Both writers create missing parent folders, so both have to pass the same swap.
  it.each<[string, (root: string, logical: string) => unknown]>([
    ['a project document', (root, logical) => writeProjectFile(root, logical, 'EVIL')],
    ['a code file', (root, logical) => writeProjectFileSafely(root, logical, 'EVIL')],
  ])('%s: a folder swapped for a link before its folders are made makes no folder outside', (_label, write) => {
    const { root, outside } = projectWithOutside();
    // Creating `new/deep` recursively would follow the link at `wiki` and make the folders outside
    // the project.
    swapOnce('before-mkdir', () => {
      fs.rmSync(path.join(root, 'wiki'), { recursive: true });
      fs.symlinkSync(outside, path.join(root, 'wiki'));
    });
    expect(() => write(root, 'wiki/new/deep/a.md')).toThrow(LINK_MESSAGE);
    expect(names(outside)).toEqual(['a.md']);
  });

  it('refuses a delete whose folder is swapped for a link, keeping the file outside', () => {
    const { root, outside } = projectWithOutside();
    const folder = path.join(root, 'wiki/notes');
    // After the swap the path leads to the `a.md` outside, which a plain unlink would remove.
    swapOnce('before-unlink', () => {
      fs.rmSync(folder, { recursive: true });
      fs.symlinkSync(outside, folder);
    });
    expect(() => deleteProjectFile(root, 'wiki/notes/a.md')).toThrow(LINK_MESSAGE);
    expect(fs.readFileSync(path.join(outside, 'a.md'), 'utf8')).toBe('SECRET');
  });

  it('refuses a state write whose folder is swapped for a link before the temporary file', () => {
    const base = tempDir();
    const state = path.join(base, 'state');
    const outside = path.join(base, 'outside');
    fs.mkdirSync(state);
    fs.mkdirSync(outside);
    swapOnce('before-temp', () => {
      fs.rmSync(state, { recursive: true });
      fs.symlinkSync(outside, state);
    });
    // `atomicJson` is given a bare path and no project root, and still has to notice that the
    // parent folder was replaced.
    expect(() => atomicJson(path.join(state, 'x.json'), { a: 1 })).toThrow(LINK_MESSAGE);
    expect(names(outside)).toEqual([]);
  });
});

describe('readFileBounded', () => {
  it('answers each kind of entry without following links', () => {
    const dir = tempDir();
    put(path.join(dir, 'f'), 'abc');
    fs.symlinkSync(path.join(dir, 'f'), path.join(dir, 'link'));
    fs.mkdirSync(path.join(dir, 'folder'));
    expect(readFileBounded(path.join(dir, 'missing'), 10)).toEqual({ status: 'missing' });
    expect(readFileBounded(path.join(dir, 'link'), 10)).toEqual({ status: 'refused', reason: 'link' });
    expect(readFileBounded(path.join(dir, 'folder'), 10)).toEqual({ status: 'refused', reason: 'not-regular' });
    // The file has three bytes, so a limit of 2 refuses it and a limit of 3 accepts it: the limit
    // is inclusive.
    expect(readFileBounded(path.join(dir, 'f'), 2)).toEqual({ status: 'refused', reason: 'too-large' });
    const ok = readFileBounded(path.join(dir, 'f'), 3);
    // Testing the status first lets TypeScript see that `data` exists.
    expect(ok.status === 'ok' && ok.data.toString()).toBe('abc');
    const other = fs.lstatSync(path.join(dir, 'folder'));
    // The fourth argument is the stat of the entry the caller expects to open. A stat from
    // something else is answered as `changed`.
    expect(readFileBounded(path.join(dir, 'f'), 3, other)).toEqual({ status: 'refused', reason: 'changed' });
  });
});

describe('readOpenFile', () => {
  // The file grows after the fstat, past what the first buffer holds; a shared buffer may have served a larger file before.
  const withLarger = () => {
    const shared = new ReadBuffer();
    // Fills the buffer with a byte that does not occur in the file, so leftovers from the earlier
    // use would show in the result.
    shared.atLeast(64).fill(120);
    return shared;
  };
  // The file grows from 3 to 43 bytes. A limit of 100 returns all of them, while a limit of 20
  // refuses them, which the last column marks as undefined.
  it.each<[string, () => ReadBuffer | undefined, number, string | undefined]>([
    ['a buffer of its own', () => undefined, 100, 'abc' + 'd'.repeat(40)],
    ['a fresh shared buffer', () => new ReadBuffer(), 100, 'abc' + 'd'.repeat(40)],
    ['a shared buffer that held a larger file', withLarger, 100, 'abc' + 'd'.repeat(40)],
    ['a buffer of its own, past the limit', () => undefined, 20, undefined],
    ['a shared buffer, past the limit', withLarger, 20, undefined],
  ])('reads what a growing file holds with %s', (_case, buffer, limit, expected) => {
    const file = put(path.join(tempDir(), 'growing.txt'), 'abc');
    // The stat kept with the descriptor says three bytes, and the append below makes it out of
    // date before the read starts.
    const opened = openNoFollow(file);
    if (opened.status !== 'open') throw new Error('not opened');
    try {
      fs.appendFileSync(file, 'd'.repeat(40));
      const read = readOpenFile(opened.fd, opened.stat, limit, buffer());
      // The limit has to hold for the bytes actually read, since the recorded size of three would
      // have passed.
      if (expected === undefined) expect(read).toEqual({ status: 'refused', reason: 'too-large' });
      else expect(read.status === 'ok' && read.data.toString()).toBe(expected);
    } finally {
      // `readOpenFile` leaves the descriptor open, so whoever opened it closes it.
      fs.closeSync(opened.fd);
    }
  });
});

describe('atomicJson', () => {
  it('writes compact JSON, 0600 file, 0700 new parent folders, no temporary left', () => {
    const base = tempDir();
    const file = path.join(base, 'a/b/state.json');
    atomicJson(file, { b: [1, 2], a: 'x' });
    // The exact text also fixes that keys keep their given order and that no spaces are added.
    expect(fs.readFileSync(file, 'utf8')).toBe('{"b":[1,2],"a":"x"}');
    expect(mode(file)).toBe(0o600);
    // Folders created on the way are private to the user, like the file itself.
    expect(mode(path.join(base, 'a'))).toBe(0o700);
    expect(mode(path.join(base, 'a/b'))).toBe(0o700);
    atomicWriteText(file, 'replaced');
    expect(fs.readFileSync(file, 'utf8')).toBe('replaced');
    expect(names(path.join(base, 'a/b'))).toEqual(['state.json']);
  });

  it('keeps the old file whole and removes the temporary file when the rename fails', () => {
    const base = tempDir();
    const file = path.join(base, 'state.json');
    // A folder that is not empty cannot be replaced by renaming a file onto it. The failure
    // therefore comes at the last step, when the temporary file already exists and needs removing.
    fs.mkdirSync(file);
    put(path.join(file, 'keep'), 'k');
    expect(() => atomicJson(file, { a: 1 })).toThrow();
    expect(names(base)).toEqual(['state.json']);
    expect(names(file)).toEqual(['keep']);
  });

  it('refuses a value that has no JSON text and writes nothing', () => {
    const base = tempDir();
    // `JSON.stringify(undefined)` gives undefined and not a string, so there is nothing to write.
    // The empty folder shows that no temporary file stays behind.
    expect(() => atomicJson(path.join(base, 'x.json'), undefined)).toThrow();
    expect(names(base)).toEqual([]);
  });
});

describe('readJsonStateFile', () => {
  const damaged = 'Saved data is damaged.';

  // All of these parse, but a state file must hold an object. `null` and arrays need care because
  // `typeof` reports them as objects too.
  it.each(['null', '[]', '3', '"text"', 'true'])('treats %s as damaged and leaves the file', (text) => {
    const file = put(path.join(tempDir(), 'state.json'), text);
    expect(() => readJsonStateFile(file, damaged)).toThrow(damaged);
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('treats a FIFO or a folder in place of the file as damaged, without blocking', () => {
    const dir = tempDir();
    mkfifo(path.join(dir, 'pipe.json'));
    fs.mkdirSync(path.join(dir, 'folder.json'));
    // The read must return in spite of the FIFO, so it cannot rely on a plain blocking open.
    expect(() => readJsonStateFile(path.join(dir, 'pipe.json'), damaged)).toThrow(damaged);
    expect(() => readJsonStateFile(path.join(dir, 'folder.json'), damaged)).toThrow(damaged);
  });

  it('throws for a path below a regular file instead of reading it as missing, so the caller never writes over it', () => {
    const dir = tempDir();
    put(path.join(dir, 'profile'), 'a file where a folder belongs');
    expect(() => readJsonStateFile(path.join(dir, 'profile/state.json'), 'damaged')).toThrow(expect.objectContaining({ code: 'ENOTDIR' }));
  });

  it('answers nothing for a missing file, the parse error for bad JSON, and own __proto__ keys', () => {
    const dir = tempDir();
    expect(readJsonStateFile(path.join(dir, 'missing.json'), damaged)).toBeUndefined();
    expect(() => readJsonStateFile(put(path.join(dir, 'bad.json'), '{'), damaged)).toThrow(SyntaxError);
    const value = readJsonStateFile(put(path.join(dir, 'ok.json'), '{"__proto__":"/p"}'), damaged);
    // `JSON.parse` creates `__proto__` as an ordinary own key, and the reader must not lose it by
    // copying the object carelessly.
    expect(Object.prototype.hasOwnProperty.call(value, '__proto__')).toBe(true);
  });
});

describe('importLegacyArtifacts', () => {
  // Every value sits in a row of its own because `it.each` spreads a row into arguments; `[[]]`
  // passes one empty array.
  it.each([[undefined], [null], [[]], ['text'], [3]])('imports nothing from %j', (artifacts) => {
    expect(importLegacyArtifacts(tempDir(), artifacts)).toBe(0);
  });

  it('imports the four known documents once, never overwriting', () => {
    const root = tempDir();
    put(path.join(root, 'wiki/project/constraints.md'), 'existing');
    // Two of the six entries count. The constraints document already exists, `wiki/other.md` is
    // not known, the ideation text is blank, and the last key is not accepted as another spelling
    // of a known document.
    const count = importLegacyArtifacts(root, {
      '/home/user/wiki/memory/MEMORY.md': 'decisions',
      'wiki/agents/korvel/output.md': 'orchestrator',
      'wiki/project/constraints.md': 'new constraints',
      'wiki/other.md': 'not a known document',
      'wiki/agents/ideation/output.md': '   \n',
      '/home/user/../wiki/agents/korvel/output.md': 'x',
    });
    expect(count).toBe(2);
    expect(fs.readFileSync(path.join(root, 'wiki/memory/MEMORY.md'), 'utf8')).toBe('decisions');
    expect(fs.readFileSync(path.join(root, 'wiki/agents/korvel/output.md'), 'utf8')).toBe('orchestrator');
    expect(fs.readFileSync(path.join(root, 'wiki/project/constraints.md'), 'utf8')).toBe('existing');
    expect(fs.existsSync(path.join(root, 'wiki/other.md'))).toBe(false);
    // The first import created this file, so a second one finds it and writes nothing.
    expect(importLegacyArtifacts(root, { 'wiki/memory/MEMORY.md': 'again' })).toBe(0);
  });

  it.each(['wiki/memory/MEMORY.md', 'wiki/agents/korvel/output.md'])('importing only %s makes no copy of the brief', (logical) => {
    const root = tempDir();
    expect(importLegacyArtifacts(root, { [logical]: 'not the brief' })).toBe(1);
    expect(fs.readFileSync(path.join(root, logical), 'utf8')).toBe('not the brief');
    // Copies belong to the ideation brief alone; importing another known document must not create
    // their folders.
    expect(fs.existsSync(path.join(root, 'ideate'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'public'))).toBe(false);
  });

  it('copies the brief only where no copy exists yet', () => {
    const root = tempDir();
    put(path.join(root, 'ideate/brief.md'), 'old brief');
    // The count is 1 although two files are written, because the copies of the brief are not
    // counted.
    expect(importLegacyArtifacts(root, { 'wiki/agents/ideation/output.md': 'the brief' })).toBe(1);
    expect(fs.readFileSync(path.join(root, 'wiki/agents/ideation/output.md'), 'utf8')).toBe('the brief');
    // Each copy is decided separately: the one that exists is kept, and the missing one is
    // created.
    expect(fs.readFileSync(path.join(root, 'ideate/brief.md'), 'utf8')).toBe('old brief');
    expect(fs.readFileSync(path.join(root, 'public/ideate/Ideation Brief.md'), 'utf8')).toBe('the brief');
  });

  it('skips texts over 1000000 characters and stops at the first document that cannot be written', () => {
    const root = tempDir();
    fs.mkdirSync(path.join(root, 'wiki'));
    fs.symlinkSync(root, path.join(root, 'wiki/memory'));
    // One character over the limit is skipped quietly and counted as not imported, whereas the
    // link below raises an error.
    expect(importLegacyArtifacts(root, { 'wiki/agents/korvel/output.md': 'x'.repeat(1000001) })).toBe(0);
    expect(() =>
      importLegacyArtifacts(root, {
        'wiki/agents/korvel/output.md': 'first',
        'wiki/memory/MEMORY.md': 'through a link',
        'wiki/project/constraints.md': 'never reached',
      }),
    ).toThrow(LINK_MESSAGE);
    // The import is not all or nothing. What was written before the failure stays, and the
    // document after it is not started.
    expect(fs.readFileSync(path.join(root, 'wiki/agents/korvel/output.md'), 'utf8')).toBe('first');
    expect(fs.existsSync(path.join(root, 'wiki/project'))).toBe(false);
  });
});

describe('files written when missing', () => {
  // The dangling link matters because its target does not exist, so a test that follows links
  // would take the place for empty.
  it.each<[string, (file: string, outside: string) => void, boolean, string | undefined]>([
    ['nothing there', () => undefined, true, 'new\n'],
    ['a file there', (file) => put(file, 'old'), false, 'old'],
    ['a dangling link there', (file, outside) => fs.symlinkSync(path.join(outside, 'target'), file), false, undefined],
  ])('with %s: writes only into an empty place, never through a link, leaving no temporary file', (_label, arrange, wrote, content) => {
    const dir = tempDir('korvel-missing-');
    const outside = tempDir('korvel-outside-');
    const file = path.join(dir, 'project.json');
    arrange(file, outside);
    expect(writeFileIfMissing(file, 'new\n')).toBe(wrote);
    // `existsSync` follows links, so undefined in the link case means that its target was not
    // created.
    expect(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined).toBe(content);
    expect(names(dir)).toEqual(['project.json']);
    expect(names(outside)).toEqual([]);
  });

  it('leaves no file when the process is killed at the second write, after the disk took only part of the first', async () => {
    const dir = tempDir('korvel-killed-');
    const file = path.join(dir, 'project.json');
    // The first write is cut short and the process dies at the second, so part of the text is
    // already on disk. It must not be visible under the final name, which therefore may appear
    // only once the content is complete.
    await killAtWrite(STORAGE_MODULE, 'writeFileIfMissing', [file, `{"version":1,"name":"${'n'.repeat(4000)}"}\n`], { at: 2, shortBefore: true });
    expect(fs.existsSync(file)).toBe(false);
  });

  it('leaves no file at all, not an empty one, when the process is killed as it writes', async () => {
    const dir = tempDir('korvel-killed-');
    const file = path.join(dir, 'project.json');
    // Creating the file under its final name and then filling it would leave an empty file here,
    // and later calls would take that for an existing one.
    await killAtFirstWrite(STORAGE_MODULE, 'writeFileIfMissing', [file, '{"version":1}\n']);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('descriptors', () => {
  // On Linux this folder has one entry for each open descriptor. The one used for the listing
  // itself is included in both counts, so it cancels out.
  const openDescriptors = () => fs.readdirSync('/proc/self/fd').length;

  // Holds the inputs for all rows below, so each row gets a fresh folder with whatever it needs.
  function place() {
    const dir = tempDir('korvel-fds-');
    put(path.join(dir, 'small.txt'), 'abc');
    put(path.join(dir, 'big.txt'), 'x'.repeat(100));
    fs.symlinkSync(path.join(dir, 'small.txt'), path.join(dir, 'link.txt'));
    fs.mkdirSync(path.join(dir, 'folder'));
    put(path.join(dir, 'state.json'), '{"a":1}');
    put(path.join(dir, 'list.json'), '[]');
    put(path.join(dir, 'cut.json'), '{"a":');
    put(path.join(dir, 'project/wiki/a.md'), 'inside');
    return dir;
  }

  // The rows reach both the successful and the refused ways out of each function. The random name
  // in the row that writes a missing file gives each round a new place, or later rounds would find
  // the file and write nothing.
  it.each<[string, (dir: string) => unknown]>([
    ['readFileBounded, ok', (dir) => readFileBounded(path.join(dir, 'small.txt'), 10)],
    ['readFileBounded, too large', (dir) => readFileBounded(path.join(dir, 'big.txt'), 10)],
    ['readFileBounded, refused link', (dir) => readFileBounded(path.join(dir, 'link.txt'), 10)],
    ['readFileBounded, refused folder', (dir) => readFileBounded(path.join(dir, 'folder'), 10)],
    ['readFileBounded, changed', (dir) => readFileBounded(path.join(dir, 'small.txt'), 10, fs.lstatSync(path.join(dir, 'big.txt')))],
    ['a replace, ok', (dir) => atomicWriteText(path.join(dir, 'out.json'), '{}')],
    ['a replace, refused', (dir) => writeProjectFile(path.join(dir, 'project'), 'wiki/b.md', 'x'.repeat(1048577))],
    ['a replace, failing rename', (dir) => atomicWriteText(path.join(dir, 'folder'), '{}')],
    ['writeFileIfMissing, writes', (dir) => writeFileIfMissing(path.join(dir, `new-${Math.random()}.md`), 'n')],
    ['writeFileIfMissing, something there', (dir) => writeFileIfMissing(path.join(dir, 'small.txt'), 'n')],
    ['readJsonStateFile, ok', (dir) => readJsonStateFile(path.join(dir, 'state.json'), 'damaged')],
    ['readJsonStateFile, damaged', (dir) => readJsonStateFile(path.join(dir, 'list.json'), 'damaged')],
    ['readJsonStateFile, not JSON', (dir) => readJsonStateFile(path.join(dir, 'cut.json'), 'damaged')],
    ['readJsonStateFile, a folder', (dir) => readJsonStateFile(path.join(dir, 'folder'), 'damaged')],
  ])('%s leaves no descriptor open', (_label, call) => {
    const dir = place();
    const attempt = () => {
      try {
        call(dir);
      } catch {
        // Refusals are part of what is counted.
      }
    };
    // One call before counting, so that descriptors opened once on first use are not taken for a
    // leak.
    attempt();
    const before = openDescriptors();
    // A leak of one descriptor per call would raise the count by 20, too much to be overlooked.
    for (let round = 0; round < 20; round += 1) attempt();
    expect(openDescriptors()).toBe(before);
  });
});

describe('a nearly full disk', () => {
  // Larger than the room left, so the system takes part of it and answers a short count.
  const DOCUMENT = 'd'.repeat(48 * 1024);
  // Each entry prepares its target and returns the write as a function, so the test can run it on
  // the full disk and again after space returns. `earlier` is absent where no file existed before.
  const writers: Array<[string, (dir: string) => { file: string; earlier?: string; write(): unknown }]> = [
    ['a core state file', (dir) => {
      const file = put(path.join(dir, 'profile/state.json'), '{"earlier":true}');
      return { file, earlier: '{"earlier":true}', write: () => atomicWriteText(file, DOCUMENT) };
    }],
    ['a project document', (dir) => {
      const file = put(path.join(dir, 'project/wiki/doc.md'), 'earlier');
      return { file, earlier: 'earlier', write: () => writeProjectFile(path.join(dir, 'project'), 'wiki/doc.md', DOCUMENT) };
    }],
    ['a code file', (dir) => {
      const file = put(path.join(dir, 'project/src/app.ts'), 'earlier');
      return { file, earlier: 'earlier', write: () => writeProjectFileSafely(path.join(dir, 'project'), 'src/app.ts', DOCUMENT) };
    }],
    ['a file written only when missing', (dir) => {
      fs.mkdirSync(path.join(dir, 'project'));
      const file = path.join(dir, 'project/stage.md');
      return { file, write: () => writeFileIfMissing(file, DOCUMENT) };
    }],
  ];

  // `it.for` passes the row as one argument and the test context as the second, which `smallDisk`
  // needs.
  it.for(writers)('%s: refused in one sentence with the earlier file as it was, then written whole once space returns', ([, arrange], context) => {
    const disk = smallDisk(context, 256 * 1024);
    const { file, earlier, write } = arrange(disk.dir);
    // Leaves 8192 bytes for a document of 49152, so the write starts and then runs out of room.
    disk.fillLeaving(8192);
    let refusal: unknown;
    try {
      write();
    } catch (error) {
      // Kept and not matched with `toThrow`, because the message, the code and the cause are all
      // examined.
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(Error);
    expect((refusal as Error).message).toBe(DISK_FULL_MESSAGE);
    // What the system said stays with it, for the log.
    expect((refusal as NodeJS.ErrnoException).code).toBe('ENOSPC');
    expect(((refusal as Error).cause as Error).message).toMatch(/ENOSPC/);
    expect(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined).toBe(earlier);
    // No temporary file may remain. On a full disk, a leftover would also take up the space that
    // the next attempt needs.
    expect(names(path.dirname(file))).toEqual(earlier === undefined ? [] : [path.basename(file)]);

    disk.free();
    // The same call now succeeds, so the failed attempt left nothing behind that blocks a later
    // one.
    write();
    expect(fs.readFileSync(file, 'utf8')).toBe(DOCUMENT);
  });

  it('answers a disk that is already full with the same sentence', (context) => {
    const disk = smallDisk(context, 256 * 1024);
    // With no room at all the failure may come before any content is written, and it must read the
    // same to the user.
    disk.fillLeaving(0);
    expect(() => atomicJson(path.join(disk.dir, 'profile/state.json'), { a: 1 })).toThrow(DISK_FULL_MESSAGE);
  });
});

describe('a write the file system takes nothing of', () => {
  it.each<[string, string, string | undefined, (file: string) => void]>([
    ['a state file replaced', 'state.json', '{"v":1}', (file) => atomicWriteText(file, '{"v":2}')],
    ['a file written if missing', 'stage.md', undefined, (file) => writeFileIfMissing(file, 'first\n')],
  ])('%s is refused as a full disk, not tried again, and the earlier file stays', (_what, name, before, write) => {
    const dir = tempDir('korvel-stalled-');
    const file = path.join(dir, name);
    if (before !== undefined) put(file, before);
    // A write that takes zero bytes raises no error by itself. Ignoring the count would pass off
    // an incomplete file as whole, and looping until all is written might not end.
    stallWrites(1);
    expect(() => write(file)).toThrow(DISK_FULL_MESSAGE);
    expect(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined).toBe(before);
    // Looks for temporary files by their ending, because the folder may rightly contain the
    // earlier file.
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});

describe('volumes without hard links', () => {
  // Kept so that the real function can be put back after each test.
  const link = fsObject.linkSync;
  afterEach(() => {
    fsObject.linkSync = link;
    // Named imports of a built-in module do not follow changes to its default object until they
    // are synchronised, so this is needed after replacing the function and again after restoring
    // it.
    syncBuiltinESMExports();
  });

  it('writes a missing file in place and answers true, then false without touching it', () => {
    fsObject.linkSync = () => {
      // Imitates a volume that refuses hard links, the step that normally gives the finished
      // temporary file its name.
      throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
    };
    syncBuiltinESMExports();
    const dir = tempDir('korvel-nolinks-');
    const file = path.join(dir, 'stage.md');
    expect(writeFileIfMissing(file, 'first\n', 0o600)).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('first\n');
    // The requested mode must hold for the file made in place as well.
    expect(mode(file)).toBe(0o600);
    // Without links the rule is the same: an existing file is left alone and the answer is false.
    expect(writeFileIfMissing(file, 'second\n')).toBe(false);
    expect(fs.readFileSync(file, 'utf8')).toBe('first\n');
    expect(names(dir)).toEqual(['stage.md']);
  });

  it('takes back the file it made in place when the disk fills as it writes it', (context) => {
    fsObject.linkSync = () => {
      throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
    };
    syncBuiltinESMExports();
    const disk = smallDisk(context, 256 * 1024);
    const dir = path.join(disk.dir, 'project');
    fs.mkdirSync(dir);
    // Room for the temporary copy, not for the second one made in place.
    disk.fillLeaving(8192);
    // The temporary copy takes 6000 of the 8192 free bytes, so a second 6000 cannot fit and the
    // write in place fails partway.
    expect(() => writeFileIfMissing(path.join(dir, 'stage.md'), 's'.repeat(6000))).toThrow(DISK_FULL_MESSAGE);
    // Both the unfinished file and the temporary copy are gone. A partial file would otherwise
    // count as present at the next call.
    expect(names(dir)).toEqual([]);
  });

  it('lets any other failure of the link through, writing nothing', () => {
    fsObject.linkSync = () => {
      // EIO does not mean that links are unsupported, so it must not lead to the write in place;
      // it reaches the caller as it is.
      throw Object.assign(new Error('EIO: i/o error, link'), { code: 'EIO' });
    };
    syncBuiltinESMExports();
    const dir = tempDir('korvel-nolinks-');
    expect(() => writeFileIfMissing(path.join(dir, 'stage.md'), 'x')).toThrow('EIO');
    expect(names(dir)).toEqual([]);
  });
});

describe('temporary files of killed writes', () => {
  // Each writer, given a folder: what it is called with, and the folder and name of the file it writes.
  const writers: Array<[string, (dir: string) => { call: [string, unknown[]]; folder: string; file: string }]> = [
    ['a core state file', (dir) => ({ call: ['atomicWriteText', [path.join(dir, 'agent-projects.json'), '{}']], folder: dir, file: 'agent-projects.json' })],
    ['a project document', (dir) => ({ call: ['writeProjectFile', [dir, 'wiki/notes.md', '# n\n']], folder: path.join(dir, 'wiki'), file: 'notes.md' })],
    ['a file written only when missing', (dir) => ({ call: ['writeFileIfMissing', [path.join(dir, 'stage.md'), 's\n']], folder: dir, file: 'stage.md' })],
  ];

  it.each(writers)('%s: the next write removes every leftover of that file, and only those', async (_label, writer) => {
    const dir = tempDir('korvel-leftovers-');
    const { call, folder, file } = writer(dir);
    // Each killed write first clears what the one before it left, so they never pile up.
    for (let kill = 0; kill < 3; kill += 1) await killAtFirstWrite(STORAGE_MODULE, call[0], call[1]);
    const leftovers = names(folder).filter((name) => name.startsWith(`${file}.`));
    // Three kills leave one file and not three, since each new write cleared the one before it.
    expect(leftovers).toHaveLength(1);
    // The name is the target's name, a random version 4 UUID and `.tmp`. The cleanup recognises
    // leftovers by this shape, so a change to the naming has to be made in both places.
    expect(leftovers[0]).toMatch(/^.+\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/);
    // As an earlier version's kills left them.
    for (const uuid of ['0b5e7a52-9c1d-4a0e-8f7b-3d2c1b0a9e8f', 'f0e1d2c3-b4a5-4968-8776-655443322110']) put(path.join(folder, `${file}.${uuid}.tmp`), '{"cut');
    // Names that only look alike are someone else's.
    const others = [`${file}.notes.tmp`, `${file}.${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}.tmp.bak`, `x${file}.${leftovers[0]!.slice(file.length + 1)}`];
    // These differ from a leftover in one respect each: no UUID, an additional ending, or a longer
    // file name in front.
    for (const name of others) put(path.join(folder, name), 'theirs');
    // The name fits the pattern, but this is a folder. The cleanup must leave it and must not fail
    // on it.
    fs.mkdirSync(path.join(folder, `${file}.${'1'.repeat(8)}-1111-1111-1111-${'1'.repeat(12)}.tmp`));

    const [name, args] = call;
    // Runs the writer in this process by the name given to the crash helper, so the surviving
    // write takes the same arguments as the killed ones.
    ({ atomicWriteText, writeProjectFile, writeFileIfMissing } as Record<string, (...a: unknown[]) => unknown>)[name]!(...args);
    // The complete listing checks both directions: the real leftovers are gone, and the lookalikes
    // and the folder remain.
    expect(names(folder)).toEqual([file, ...others, `${file}.${'1'.repeat(8)}-1111-1111-1111-${'1'.repeat(12)}.tmp`].sort());
  });
});
