/*
 * Exercises the folder picker and the folder reader behind it, on real temporary folders with
 * links, missing entries and odd file names. A pick is stored as a resolved path in the picking
 * object, and a later read is answered only for paths that object allows. The channel rows and the
 * direct calls share one picking object per test, so a folder recorded either way opens the same
 * gate. The cases cover how a pick is stored, which paths it admits, and what a read returns or
 * refuses.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  INVALID_FOLDER_PATH_MESSAGE,
  INVALID_PAYLOAD_MESSAGE,
  NOT_A_DIRECTORY_MESSAGE,
  NOT_PICKED_MESSAGE,
  SELECT_FOLDER_TITLE,
  createFolderPicking,
  folderPickingChannelRows,
} from '../../src/bridge/folder-picking';
import { caller } from '../support/projects-ctx';
import { put, tempDir } from '../support/projects-fs';

/**
 * Leaving out the answer equals a cancelled dialog. The returned picking object is the one the
 * rows use, so a test can record a folder directly instead of going through the dialog channel.
 */
function setup(answer: string | undefined = undefined) {
  const base = tempDir('korvel-picking-');
  const picking = createFolderPicking({ cwd: () => base });
  const titles: string[] = [];
  const rows = folderPickingChannelRows({
    picking,
    pickFolder: async (_page, title) => {
      titles.push(title);
      return answer;
    },
  });
  return { base, picking, titles, call: caller(rows) };
}

describe('dialog:select-folder', () => {
  it('answers nothing when cancelled and remembers nothing', async () => {
    const s = setup(undefined);
    expect(await s.call('dialog:select-folder')).toBeUndefined();
    expect(s.titles).toEqual([SELECT_FOLDER_TITLE]);
    expect(s.picking.selectedFolderRoots()).toEqual([]);
  });

  // Both picks are relative and resolve against the cwd callback, which returns base. With base
  // /t, 'alias/./project' and 'project-link' both end as /t/real/project, so a single stored root
  // covers either route.
  it.each([
    ['a folder reached through a linked parent', 'alias/./project'],
    ['a link to a folder', 'project-link'],
  ])('remembers and answers the real path of %s, which the next folder call accepts', async (_label, pickedPath) => {
    const base = tempDir('korvel-picking-');
    fs.mkdirSync(path.join(base, 'real/project'), { recursive: true });
    fs.symlinkSync(path.join(base, 'real'), path.join(base, 'alias'));
    fs.symlinkSync(path.join(base, 'real/project'), path.join(base, 'project-link'));
    const picking = createFolderPicking({ cwd: () => base });
    const call = caller(folderPickingChannelRows({ picking, pickFolder: async () => pickedPath }));
    const answered = await call('dialog:select-folder');
    expect(answered).toBe(path.join(base, 'real/project'));
    expect(picking.selectedFolderRoots()).toEqual([path.join(base, 'real/project')]);
    expect(picking.isAllowedSelectedPath(answered as string)).toBe(true);
    // Written after the pick on purpose: the contents must come from the disk at call time, not
    // from the moment the folder was chosen.
    put(path.join(base, 'real/project/a.txt'), 'a');
    expect(await call('fs:read-folder-contents', { folderPath: answered })).toEqual({ 'a.txt': 'a' });
  });
});

describe('isAllowedSelectedPath', () => {
  function picked() {
    const base = tempDir('korvel-picking-');
    const b = path.join(base, 'a/b');
    fs.mkdirSync(path.join(b, 'c'), { recursive: true });
    // '..data' is an ordinary child name that merely starts with two dots. 'a/bc' below shares the
    // text prefix 'a/b' without lying inside it, so a bare startsWith check would let it through.
    fs.mkdirSync(path.join(b, '..data'));
    fs.mkdirSync(path.join(base, 'a/bc'));
    fs.mkdirSync(path.join(base, 'outside'));
    fs.symlinkSync(path.join(base, 'outside'), path.join(b, 'out-link'));
    fs.symlinkSync(path.join(b, 'c'), path.join(b, 'in-link'));
    const picking = createFolderPicking({ cwd: () => base });
    picking.rememberSelectedFolder(b);
    return { base, picking };
  }

  // The test joins each target to base first, and path.join folds '..' segments: 'a/b/../b/c'
  // arrives as 'a/b/c' and 'a/b/../x' as 'a/x'. '..data' is no parent segment and arrives intact,
  // yet is refused. Missing descendants are allowed, while a link below the root is refused even
  // when, like in-link, it points back inside.
  it.each([
    ['a/b', true],
    ['a/b/c/d', true],
    ['a/b/../b/c', true],
    ['a/b/missing/deeper', true],
    ['a', false],
    ['a/bc', false],
    ['a/b/../x', false],
    ['a/b/..data', false],
    ['a/b/out-link', false],
    ['a/b/out-link/x', false],
    ['a/b/in-link', false],
    ['/', false],
  ])('%s -> %s', (target, allowed) => {
    const { base, picking } = picked();
    expect(picking.isAllowedSelectedPath(path.join(base, target))).toBe(allowed);
  });

  it('allows nothing before a pick, and forgets every pick on restart', () => {
    const { base, picking } = picked();
    expect(picking.isAllowedSelectedPath(path.join(base, 'a/b'))).toBe(true);
    // A second object with the same cwd knows nothing of the first one's picks, so the memory
    // belongs to the instance and is not read back from disk.
    expect(createFolderPicking({ cwd: () => base }).isAllowedSelectedPath(path.join(base, 'a/b'))).toBe(false);
  });
});

describe('fs:read-folder-contents', () => {
  // The payload is checked before its field. An empty array passes as an object and fails only on
  // the missing folderPath, whereas null is stopped at the first step. '/' is well formed and
  // fails for not being picked.
  it.each([
    [undefined, INVALID_PAYLOAD_MESSAGE],
    [null, INVALID_PAYLOAD_MESSAGE],
    ['/x', INVALID_PAYLOAD_MESSAGE],
    [{}, INVALID_FOLDER_PATH_MESSAGE],
    [{ folderPath: 3 }, INVALID_FOLDER_PATH_MESSAGE],
    [[], INVALID_FOLDER_PATH_MESSAGE],
    [{ folderPath: '/' }, NOT_PICKED_MESSAGE],
  ])('refuses %j with %j', async (payload, message) => {
    const s = setup();
    await expect(s.call('fs:read-folder-contents', payload)).rejects.toThrow(message);
  });

  it('fails for a picked path that is a file, or a picked folder since removed', async () => {
    const s = setup();
    const file = put(path.join(s.base, 'file.txt'), 'x');
    const gone = path.join(s.base, 'gone');
    fs.mkdirSync(gone);
    // Remembering accepts a plain file, so the directory check belongs to the read. For the
    // removed folder the filesystem's own ENOENT error reaches the caller.
    s.picking.rememberSelectedFolder(file);
    s.picking.rememberSelectedFolder(gone);
    fs.rmdirSync(gone);
    await expect(s.call('fs:read-folder-contents', { folderPath: file })).rejects.toThrow(NOT_A_DIRECTORY_MESSAGE);
    await expect(s.call('fs:read-folder-contents', { folderPath: gone })).rejects.toThrow(/ENOENT/);
  });

  it('reads text files and leaves out skipped folders, binary kinds, links, NUL text and large files', async () => {
    const s = setup();
    const root = path.join(s.base, 'project');
    put(path.join(root, 'README.md'), '# readme');
    put(path.join(root, '.env'), 'A=1');
    // Assigning a string to this key on an ordinary object goes through the prototype setter and
    // is silently dropped. The entry survives only if it is defined as an own property, which the
    // descriptor check further down confirms.
    put(path.join(root, '__proto__'), 'plain entry');
    put(path.join(root, 'src/deep/index.ts'), 'export {};');
    // The size limit is inclusive: 262144 bytes (256 * 1024) are returned, one byte more leaves
    // the file out.
    put(path.join(root, 'src/exact.txt'), 'e'.repeat(262144));
    put(path.join(root, 'src/over.txt'), 'o'.repeat(262145));
    // The content is plain text, so it is the name that rules this file out, and upper case does
    // not change that.
    put(path.join(root, 'LOGO.PNG'), 'not really an image');
    put(path.join(root, 'package-lock.lock'), 'lock');
    put(path.join(root, 'nul.txt'), 'a\0b');
    put(path.join(root, '.github/workflows/ci.yml'), 'ci');
    put(path.join(root, 'node_modules/x/index.js'), 'dep');
    put(path.join(root, 'dist/out.js'), 'built');
    fs.symlinkSync(path.join(root, 'README.md'), path.join(root, 'linked.md'));
    fs.symlinkSync(path.join(root, 'src'), path.join(root, 'linked-dir'));
    // Opening a named pipe for reading blocks until a writer appears, so the reader must recognise
    // it by its file type before opening it, or this test would hang.
    execFileSync('mkfifo', [path.join(root, 'pipe.txt')]);
    s.picking.rememberSelectedFolder(root);

    const answer = (await s.call('fs:read-folder-contents', { folderPath: root })) as Record<string, string>;
    expect(Object.keys(answer).sort()).toEqual(['.env', 'README.md', '__proto__', 'src/deep/index.ts', 'src/exact.txt']);
    expect(answer['README.md']).toBe('# readme');
    expect(Object.getPrototypeOf(answer)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(answer, '__proto__')?.value).toBe('plain entry');
    expect(answer['src/exact.txt']).toHaveLength(262144);
  });

  it('answers exactly 500 of 600 files, also inside a subfolder of the picked one', async () => {
    const s = setup();
    const root = path.join(s.base, 'many');
    for (let i = 0; i < 600; i += 1) put(path.join(root, `sub/f${i}.txt`), `${i}`);
    s.picking.rememberSelectedFolder(root);
    // Keys are relative to the folder asked for, not to the picked root: the expected form is
    // 'f0.txt', not 'sub/f0.txt'. Which 500 files come back is left open.
    const answer = (await s.call('fs:read-folder-contents', { folderPath: path.join(root, 'sub') })) as Record<string, string>;
    expect(Object.keys(answer)).toHaveLength(500);
    expect(Object.keys(answer).every((key) => /^f\d+\.txt$/.test(key))).toBe(true);
  });
});
