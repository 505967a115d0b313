/*
 * Checks a SHA-256 digest over a project's source files in two ways: against a hash built
 * independently from a known file list, and by changing a tree and comparing the digests before
 * and after. Projects are real temporary folders written from a map of relative paths to contents.
 * Beyond the hash format, the tests fix which paths count, how links are treated, the limits on
 * files and bytes, and that neither pausing nor the machine's locale alters the result.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  DIGEST_LINK_MESSAGE,
  DIGEST_MAX_BYTES,
  DIGEST_MAX_FILES,
  DIGEST_SIZE_MESSAGE,
  compareNames,
  sourceDigest,
} from '../../src/projects/source-digest';
import { put, tempDir } from '../support/projects-fs';

/**
 * An absolute path, because the locale test imports the module from a script in a child process,
 * where a path relative to this file would not resolve.
 */
const DIGEST_MODULE = fileURLToPath(new URL('../../src/projects/source-digest.ts', import.meta.url));

/** The digest as defined: per file, its relative path, NUL, its bytes, NUL, in walk order. */
function expectedDigest(files: Array<[string, string | Buffer]>): string {
  // Files are hashed in the order given, so callers must list them in the order the walk is
  // expected to take.
  const hash = createHash('sha256');
  for (const [relative, content] of files) {
    hash.update(relative);
    // The separators keep path and content apart. Without them, a file 'a' holding 'bc' and a file
    // 'ab' holding 'c' would feed the same bytes to the hash.
    hash.update(Buffer.from([0]));
    hash.update(content);
    hash.update(Buffer.from([0]));
  }
  return hash.digest('hex');
}

function project(files: Record<string, string | Buffer>): string {
  const root = tempDir('korvel-digest-');
  for (const [relative, content] of Object.entries(files)) put(path.join(root, relative), content);
  return root;
}

describe('sourceDigest', () => {
  it('hashes path, NUL, bytes, NUL per file in sorted walk order, leaving documents out', async () => {
    // Written in an order other than the expected one, so the result depends on the walk's sorting
    // and not on creation order.
    const root = project({
      'src/b.ts': 'BB',
      'a.txt': 'A',
      'src/A.ts': 'first',
      'wiki/notes.md': 'left out',
      'stage.md': 'left out',
    });
    expect(await sourceDigest(root)).toBe(
      expectedDigest([
        ['a.txt', 'A'],
        ['src/A.ts', 'first'],
        ['src/b.ts', 'BB'],
      ]),
    );
  });

  it('gives the same result for an empty project every time and through a linked root', async () => {
    const root = project({});
    const link = path.join(tempDir('korvel-digest-link-'), 'project');
    fs.symlinkSync(root, link);
    // With no files, nothing is fed to the hash, so the digest is that of empty input. A link is
    // accepted as the project root, although links inside the source are refused.
    expect(await sourceDigest(link)).toBe(expectedDigest([]));
  });

  // Position matters for some names. wiki is left out at the top but counts as src/wiki, and
  // public/design is left out while public/assets/design counts. Others, such as node_modules,
  // dist, .DS_Store and stage.md, are left out below src as well.
  it.each([
    ['src/app.ts', true],
    ['raw/attachments/x.json', true],
    ['public/index.html', true],
    ['public/discover/a.md', true],
    ['public/assets/design/a.png', true],
    ['assets/logo.svg', true],
    ['discover/a.md', true],
    ['src/wiki/a.md', true],
    ['src/design/a.ts', true],
    ['src/review.ts', true],
    ['wiki/a.md', false],
    ['public/design/a.md', false],
    ['public/review/QA Report.md', false],
    ['design/a.md', false],
    ['ideate/brief.md', false],
    ['define/a.md', false],
    ['research/a.md', false],
    ['develop/a.md', false],
    ['review/a.md', false],
    ['node_modules/x/index.js', false],
    ['src/node_modules/a.js', false],
    ['.git/HEAD', false],
    ['src/dist/a.js', false],
    ['coverage/lcov.info', false],
    ['.korvel/stages.json', false],
    ['.DS_Store', false],
    ['src/.DS_Store', false],
    ['.cache/a', false],
    ['.vite/a', false],
    ['.turbo/a', false],
    ['.next/a', false],
    ['overview.md', false],
    ['src/stage.md', false],
    ['next-env.d.ts', false],
    ['tsconfig.tsbuildinfo', false],
    ['src/a.tsbuildinfo', false],
  ])('a new file at %s changes the digest: %s', async (relative, counts) => {
    const root = project({ 'src/index.ts': 'export {};\n' });
    const before = await sourceDigest(root);
    put(path.join(root, relative), 'new');
    // Compares whether the digest changed with whether it should have, so one assertion serves
    // both kinds of row.
    expect((await sourceDigest(root)) !== before).toBe(counts);
  });

  it('changes when one byte of a file changes', async () => {
    const root = project({ 'src/index.ts': 'export const a = 1;\n' });
    const before = await sourceDigest(root);
    put(path.join(root, 'src/index.ts'), 'export const a = 2;\n');
    expect(await sourceDigest(root)).not.toBe(before);
  });

  it('accepts a link inside a left-out folder and refuses one in the source', async () => {
    const root = project({ 'src/index.ts': 'x', 'node_modules/pkg/index.js': 'y' });
    // Left-out folders are not searched for links, so this one does no harm.
    fs.symlinkSync(path.join(root, 'node_modules/pkg'), path.join(root, 'node_modules/alias'));
    await expect(sourceDigest(root)).resolves.toMatch(/^[0-9a-f]{64}$/);
    // The target does not exist, yet the error is about the link and not about a missing file: the
    // link is refused without being followed.
    fs.symlinkSync(path.join(root, 'missing-target'), path.join(root, 'src/dangling'));
    await expect(sourceDigest(root)).rejects.toThrow(DIGEST_LINK_MESSAGE);
  });

  it('hashes a file larger than its read buffer whole', async () => {
    // 2621443 bytes, an odd length, so reading in even-sized pieces ends with a partly filled
    // buffer.
    const big = Buffer.alloc(2.5 * 1024 * 1024 + 3);
    // The pattern repeats every 253 bytes, which does not line up with power-of-two buffer sizes.
    // A piece that was repeated, dropped or swapped would change the hash.
    for (let i = 0; i < big.length; i += 1) big[i] = i % 253;
    // The small file comes after the big one, so bytes left over in a reused buffer would show up
    // in its share of the hash.
    const root = project({ 'data.bin': big, 'z.txt': 'end' });
    expect(await sourceDigest(root)).toBe(
      expectedDigest([
        ['data.bin', big],
        ['z.txt', 'end'],
      ]),
    );
  });

  it('yields to the event loop between slices without changing the result', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 50; i += 1) files[`src/f${i}.ts`] = `export const v = ${i};\n`;
    files['big.bin'] = 'b'.repeat(3 * 1024 * 1024);
    const root = project(files);
    let yields = 0;
    // With a slice of zero milliseconds the time budget is used up at once, which forces as many
    // pauses as possible.
    const sliced = await sourceDigest(root, {
      sliceMs: 0,
      yieldToLoop: () => {
        yields += 1;
        return new Promise((resolve) => setImmediate(resolve));
      },
    });
    // The project holds 51 files, 50 small ones and big.bin, so the walk has to pause about once
    // per file or more.
    expect(yields).toBeGreaterThan(50);
    expect(sliced).toBe(await sourceDigest(root));
  });

  it('refuses more files than the limit, and accepts exactly the limit', async () => {
    const root = tempDir('korvel-digest-count-');
    for (let i = 0; i < DIGEST_MAX_FILES; i += 1) {
      // Spreads the files over folders of 1000, each created just before its first file: file 0
      // creates d0, file 1000 creates d1, and file 1999 still goes into d1. The folders themselves
      // do not count towards the limit, or the first assertion would fail.
      if (i % 1000 === 0) fs.mkdirSync(path.join(root, `d${i / 1000}`));
      fs.writeFileSync(path.join(root, `d${Math.floor(i / 1000)}`, `f${i}`), '');
    }
    await expect(sourceDigest(root)).resolves.toMatch(/^[0-9a-f]{64}$/);
    fs.writeFileSync(path.join(root, 'one-more'), '');
    await expect(sourceDigest(root)).rejects.toThrow(DIGEST_SIZE_MESSAGE);
  });

  it('refuses more bytes than the limit, and accepts exactly the limit', async () => {
    const root = tempDir('korvel-digest-bytes-');
    // Sparse files: the size is what counts, the disk stays empty.
    fs.closeSync(fs.openSync(path.join(root, 'a.bin'), 'w'));
    fs.truncateSync(path.join(root, 'a.bin'), DIGEST_MAX_BYTES);
    await expect(sourceDigest(root)).resolves.toMatch(/^[0-9a-f]{64}$/);
    // One byte in a second file is enough, so the limit applies to the sum over the project and
    // not to a single file.
    fs.writeFileSync(path.join(root, 'b.txt'), '1');
    await expect(sourceDigest(root)).rejects.toThrow(DIGEST_SIZE_MESSAGE);
  });

  it('sorts with one fixed collator whatever the machine locale', () => {
    // Swedish collation puts "ä" after "z"; the digest must not follow it.
    const root = project({ 'z.txt': 'z', 'ä.txt': 'ae', 'a.txt': 'a' });
    // The module loads as CommonJS under tsx, so its exports arrive on `default`.
    const script = `const m = await import(${JSON.stringify(DIGEST_MODULE)});
      const { sourceDigest } = m.sourceDigest ? m : m.default;
      process.stdout.write(await sourceDigest(${JSON.stringify(root)}));`;
    // A separate process is needed because the default locale is taken from the environment at
    // startup. Changing the variables inside the running test would not be a reliable substitute.
    const swedish = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      env: { ...process.env, LC_ALL: 'sv_SE.UTF-8', LANG: 'sv_SE.UTF-8' },
      encoding: 'utf8',
    });
    expect(swedish).toBe(
      expectedDigest([
        ['a.txt', 'a'],
        ['ä.txt', 'ae'],
        ['z.txt', 'z'],
      ]),
    );
  });

  // Both strings display as the same word, one with a single é and one with e plus a combining
  // accent. A collator treats them as equal, and a bare tie would leave their order to the order
  // in which the folder was read.
  it('orders names the collator ranks equal by code units', () => {
    const composed = 'caf\u00e9';
    const decomposed = 'cafe\u0301';
    // Sorting from both starting orders must give the same list.
    expect([decomposed, composed].sort(compareNames)).toEqual([composed, decomposed].sort(compareNames));
    expect(compareNames(composed, decomposed)).not.toBe(0);
  });
});
