/*
 * Exercises the project export through its request channel, on real temporary folders. The export
 * walks the tree in name order and returns a map of relative paths to contents, a list of skipped
 * paths, a count, a byte total and a truncated flag. Several tests inject a pause function that
 * runs between steps of the walk and use it to swap files or folders at an exact moment, so they
 * depend on the order and number of pauses. The others cover filtering, the size, count and depth
 * limits, and links.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { stageDocumentChannelRows, type ExportResult, type StageDocumentsDeps } from '../../../src/projects/stage-documents';
import { caller } from '../../support/projects-ctx';
import { makeProject } from '../../support/projects-fixtures';
import { put, tempDir } from '../../support/projects-fs';

const MiB = 1024 * 1024;
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);

/**
 * The slices option is passed on only when given, so the other tests run with the default pacing.
 */
function setup(slices?: StageDocumentsDeps['slices']) {
  const root = makeProject(tempDir('korvel-export-'), 'p1');
  const deps: StageDocumentsDeps = {
    getAgentProject: (id) => (id === 'p1' ? root : undefined),
    hasActiveTurn: () => false,
    listSourceDocuments: () => ({}),
    now: () => new Date('2025-03-04T05:06:07.089Z'),
    ...(slices ? { slices } : {}),
  };
  const call = caller(stageDocumentChannelRows(deps));
  const write = (file: string, content: string | Buffer = 'x') => void put(path.join(root, file), content);
  // Goes through the channel, so the id check and the project lookup run as part of each export.
  const exportFiles = async () => (await call('agent-session:export-project-files', 'p1')) as ExportResult;
  return { root, write, exportFiles };
}

/** A file of `bytes` zero bytes that takes no room on the disk. */
function sparse(file: string, bytes: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  // Extending an empty file this way sets its size without writing data, which makes the tests
  // with many megabytes cheap.
  fs.truncateSync(file, bytes);
}

describe('exportProjectFiles', () => {
  it('takes text and binary files in name order, leaving out environment files and dependency or build folders', async () => {
    const s = setup();
    s.write('src/b.ts', 'export const b = 1;\n');
    s.write('src/a.ts', 'export const a = 1;\n');
    s.write('README.md', '# App\n');
    s.write('public/logo.PNG', PNG_BYTES);
    // The NUL byte outweighs the .txt extension: the content is exported as base64 behind the
    // __binary__: prefix.
    s.write('data/blob.txt', Buffer.from('ab\0cd'));
    s.write('.eslintrc', '{}');
    s.write('.env', 'KEY=1');
    s.write('.env.local', 'KEY=2');
    s.write('src/.DS_Store', 'x');
    // Includes a node_modules below packages/ui, since these folders are left out at depth too.
    // They do not appear under skipped, unlike the environment files.
    for (const folder of ['node_modules/pkg', 'packages/ui/node_modules/pkg', '.git', 'dist', 'build', 'out', 'coverage', '.next', '.turbo', '.vercel', '.cache']) {
      s.write(`${folder}/index.js`, 'skipped');
    }
    const result = await s.exportFiles();
    // README.md falls between public and src, so the order ignores case. Sorting by code units
    // would put it before data.
    expect(Object.keys(result.files)).toEqual(['.eslintrc', 'data/blob.txt', 'public/logo.PNG', 'README.md', 'src/a.ts', 'src/b.ts']);
    expect(result.files['public/logo.PNG']).toBe(`__binary__:${PNG_BYTES.toString('base64')}`);
    expect(result.files['data/blob.txt']).toBe(`__binary__:${Buffer.from('ab\0cd').toString('base64')}`);
    expect(result.files['src/a.ts']).toBe('export const a = 1;\n');
    expect(result.skipped).toEqual(['.env', '.env.local', 'src/.DS_Store']);
    expect(result).toMatchObject({ count: 6, truncated: false });
    // The total counts bytes on disk, not the longer base64 text: 2 + 5 + 6 + 6 + 20 + 20 = 59.
    expect(result.bytes).toBe(2 + 5 + PNG_BYTES.length + 6 + 20 + 20);
    // makeProject put metadata into .korvel, so this shows that the folder is left out and not
    // merely absent.
    expect(Object.keys(result.files).some((file) => file.startsWith('.korvel'))).toBe(false);
  });

  it('lists links and FIFOs under skipped without following or opening them', async () => {
    const s = setup();
    const outside = tempDir('korvel-outside-');
    put(path.join(outside, 'secret.txt'), 'SECRET');
    put(path.join(outside, 'folder/inner.txt'), 'SECRET');
    s.write('src/app.ts', 'app');
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(s.root, 'src/linked.txt'));
    fs.symlinkSync(path.join(outside, 'folder'), path.join(s.root, 'linked-folder'));
    // A link that stays within the project is skipped as well. Where it points makes no
    // difference.
    fs.symlinkSync(path.join(s.root, 'src/app.ts'), path.join(s.root, 'src/inside-link.ts'));
    // Opening a FIFO for reading normally blocks until someone writes to it, so a walk that opened
    // this one could hang.
    execFileSync('mkfifo', [path.join(s.root, 'src/pipe')]);
    const result = await s.exportFiles();
    expect(result.files).toEqual({ 'src/app.ts': 'app' });
    expect(result.skipped).toEqual(['linked-folder', 'src/inside-link.ts', 'src/linked.txt', 'src/pipe']);
    expect(JSON.stringify(result)).not.toContain('SECRET');
  });

  // Pauses come before every entry, in name order: .korvel, a.txt, z, then z's own entry inner.
  it.each([
    ['before the folder is examined', 3, ['z']],
    ['after the folder was examined, while its entries are walked', 4, ['z/inner']],
  ])('never reads through a folder swapped for a link %s', async (_case, swapAt, skipped) => {
    const outside = tempDir('korvel-outside-');
    // Repeats the names found under z, so a read by path through the swapped link would succeed
    // and bring SECRET into the result.
    put(path.join(outside, 'inner/key.txt'), 'SECRET');
    let pauses = 0;
    // Filled in after setup returns, because the pause function is created before the project
    // folder is known. It is not called until the export runs.
    let root = '';
    // z becomes a link to a folder with the same names inside, which the walk must never read.
    const s = setup({
      sliceMs: 0,
      yieldToLoop: async () => {
        pauses += 1;
        // At pause 3, z itself is about to be examined and turns out to be a link, so z is
        // skipped. At pause 4, z has already been accepted as a folder, and the swap has to be
        // noticed at its entry, so z/inner is skipped.
        if (pauses === swapAt) {
          // The moved folder appears in neither list, because the names at the top level were read
          // before it existed.
          fs.renameSync(path.join(root, 'z'), path.join(root, 'z-moved'));
          fs.symlinkSync(outside, path.join(root, 'z'));
        }
      },
    });
    root = s.root;
    s.write('a.txt', 'a');
    s.write('z/inner/key.txt', 'own');
    const result = await s.exportFiles();
    // Makes sure that the walk got as far as the swap, so the checks below judge the case they are
    // meant for.
    expect(pauses).toBeGreaterThanOrEqual(swapAt);
    expect(JSON.stringify(result.files)).not.toContain('SECRET');
    expect(result.files).toEqual({ 'a.txt': 'a' });
    expect(result.skipped).toEqual(skipped);
  });

  it('skips a file that is replaced by a link before it is read', async () => {
    const outside = tempDir('korvel-outside-');
    put(path.join(outside, 'secret.txt'), 'SECRET');
    let root = '';
    let pauses = 0;
    const s = setup({
      sliceMs: 0,
      yieldToLoop: async () => {
        pauses += 1;
        // The pauses fall before .korvel, a.txt and b.txt, so the third is the last moment before
        // b.txt is opened.
        if (pauses === 3) {
          fs.unlinkSync(path.join(root, 'b.txt'));
          fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'b.txt'));
        }
      },
    });
    root = s.root;
    s.write('a.txt', 'a');
    s.write('b.txt', 'b');
    const result = await s.exportFiles();
    expect(result.files).toEqual({ 'a.txt': 'a' });
    expect(result.skipped).toEqual(['b.txt']);
  });

  it('keeps each file its own text when large and small files alternate, and takes an entry for what it is when it is read', async () => {
    let root = '';
    let pauses = 0;
    // Pauses: .korvel 1, a-large 2, b-small 3, c-turns-folder 4, its inner.txt 5, d-turns-fifo 6, e-large 7, f-small 8.
    const s = setup({
      sliceMs: 0,
      yieldToLoop: async () => {
        pauses += 1;
        // The name was listed while it was still a plain file. The walk has to look again when it
        // gets there and enter the folder it finds.
        if (pauses === 4) {
          fs.unlinkSync(path.join(root, 'c-turns-folder'));
          put(path.join(root, 'c-turns-folder/inner.txt'), 'inner');
        }
        // Here the second look finds a FIFO, which goes under skipped without being opened.
        if (pauses === 6) {
          fs.unlinkSync(path.join(root, 'd-turns-fifo'));
          execFileSync('mkfifo', [path.join(root, 'd-turns-fifo')]);
        }
      },
    });
    root = s.root;
    // The sizes go large, small, large, small, so text left over from one file in a shared buffer
    // would show up in the next.
    const large = 'a'.repeat(300000);
    // 70001 characters but 140001 bytes, since é takes two bytes in UTF-8. The byte total below
    // would be wrong if it were taken from the string's length.
    const mixed = `${'é'.repeat(70000)}z`;
    s.write('a-large.txt', large);
    s.write('b-small.txt', 'bb');
    s.write('c-turns-folder', 'was a file');
    s.write('d-turns-fifo', 'was a file');
    s.write('e-large.txt', mixed);
    s.write('f-small.bin', Buffer.from([1, 0, 2]));
    const result = await s.exportFiles();
    expect(result.files).toEqual({
      'a-large.txt': large,
      'b-small.txt': 'bb',
      'c-turns-folder/inner.txt': 'inner',
      'e-large.txt': mixed,
      'f-small.bin': `__binary__:${Buffer.from([1, 0, 2]).toString('base64')}`,
    });
    expect(result.skipped).toEqual(['d-turns-fifo']);
    expect(result.bytes).toBe(300000 + 2 + 5 + Buffer.byteLength(mixed) + 3);
  });

  // The two limits act differently. The 9 MiB file is passed over and the walk goes on. Seven
  // files of exactly 8 MiB make 56 MiB, and the next 5 MiB would give 61, so the export ends
  // there. The tiny d-after.txt would still fit but is not reached, and c-over.bin is not listed
  // as skipped.
  it('skips a file over 8 MiB and goes on; the file that would pass 60 MiB ends the export as truncated', async () => {
    const s = setup();
    sparse(path.join(s.root, 'a-big.bin'), 9 * MiB);
    for (let i = 0; i < 7; i += 1) sparse(path.join(s.root, `b${i}.bin`), 8 * MiB);
    sparse(path.join(s.root, 'c-over.bin'), 5 * MiB);
    s.write('d-after.txt', 'never reached');
    const result = await s.exportFiles();
    expect(result.skipped).toEqual(['a-big.bin']);
    expect(Object.keys(result.files)).toEqual(['b0.bin', 'b1.bin', 'b2.bin', 'b3.bin', 'b4.bin', 'b5.bin', 'b6.bin']);
    expect(result).toMatchObject({ count: 7, bytes: 56 * MiB, truncated: true });
  });

  it('stops at 3000 files as truncated', async () => {
    const s = setup();
    // Padding makes name order equal number order, so 0000 to 2999 fill the limit and 3000 is the
    // one left out. The files are empty to keep the byte limit out of play.
    for (let i = 0; i < 3001; i += 1) s.write(`f/${String(i).padStart(4, '0')}.txt`, '');
    const result = await s.exportFiles();
    expect(result).toMatchObject({ count: 3000, truncated: true, bytes: 0 });
    expect(result.files['f/2999.txt']).toBe('');
    expect(result.files['f/3000.txt']).toBeUndefined();
  });

  // The folder d12 is the twelfth level and its file is kept. The folder d13 below it would be the
  // thirteenth, so it is not read.
  it('reads folders down to 12 levels below the project and no deeper', async () => {
    const s = setup();
    const twelve = Array.from({ length: 12 }, (_, i) => `d${i + 1}`).join('/');
    s.write(`${twelve}/kept.txt`, 'kept');
    s.write(`${twelve}/d13/lost.txt`, 'lost');
    const result = await s.exportFiles();
    expect(result.files).toEqual({ [`${twelve}/kept.txt`]: 'kept' });
  });

  it('gives the same result when the walk yields between slices, and answers other calls meanwhile', async () => {
    const plain = setup();
    for (let i = 0; i < 30; i += 1) plain.write(`src/m${i}.ts`, `export const m${i} = ${i};\n`);
    const whole = await plain.exportFiles();
    let yields = 0;
    // The comma expression counts the pause and then resolves it, once the event loop has taken a
    // turn.
    const sliced = setup({ sliceMs: 0, yieldToLoop: () => new Promise((resolve) => setImmediate(() => ((yields += 1), resolve()))) });
    for (let i = 0; i < 30; i += 1) sliced.write(`src/m${i}.ts`, `export const m${i} = ${i};\n`);
    let servedBetween = false;
    // Queued before the export starts. It can run before the export finishes only if the walk
    // gives control back to the event loop.
    setImmediate(() => (servedBetween = true));
    const result = await sliced.exportFiles();
    // Comparing the JSON text also compares the order of the files, which toEqual would ignore.
    expect(JSON.stringify(result)).toBe(JSON.stringify(whole));
    expect(yields).toBeGreaterThanOrEqual(30);
    expect(servedBetween).toBe(true);
  });

  it('refuses an unregistered project and follows a registered folder that is itself a link', async () => {
    const s = setup();
    // A separate set of channel rows, because the lookup in setup knows p1 and this case needs one
    // that finds nothing.
    await expect(caller(stageDocumentChannelRows({
      getAgentProject: () => undefined,
      hasActiveTurn: () => false,
      listSourceDocuments: () => ({}),
      now: () => new Date(),
    }))('agent-session:export-project-files', 'p1')).rejects.toThrow('Local project is not registered.');
    s.write('src/a.ts', 'a');
    // The registered folder may be a link, in contrast to links found during the walk, which are
    // skipped.
    const alias = path.join(tempDir('korvel-alias-'), 'project');
    fs.symlinkSync(s.root, alias);
    const call = caller(stageDocumentChannelRows({
      getAgentProject: () => alias,
      hasActiveTurn: () => false,
      listSourceDocuments: () => ({}),
      now: () => new Date(),
    }));
    await expect(call('agent-session:export-project-files', 'p1')).resolves.toMatchObject({ files: { 'src/a.ts': 'a' } });
    // An id of the wrong type is refused as invalid even though this lookup would accept anything,
    // so the type check does not depend on the lookup.
    await expect(call('agent-session:export-project-files', 42)).rejects.toThrow('Invalid project.');
  });
});
