/*
 * Writes small projects to temporary folders and checks which of their files the source listing
 * returns, as a map from logical path to text. The cases first settle selection by folder,
 * extension and name, then the bounds on depth, links, file count and total bytes. The walk goes
 * through the known source folders before it adds top-level files, and the limits are shared
 * across both, so the order of the walk decides what is left out.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { put, tempDir } from '../../support/temp';
import { listSourceDocuments } from '../../../src/agents/instructions/source-documents';

/**
 * The keys use forward slashes, just as the listing returns them, so one record can serve both as
 * the input and as the expected result. A Buffer allows content that is not text.
 */
function project(files: Record<string, string | Buffer>): string {
  const root = tempDir('korvel-source-');
  for (const [logicalPath, content] of Object.entries(files)) put(path.join(root, logicalPath), content);
  return root;
}

describe('source documents', () => {
  it('collects the source files of the known folders and the top-level files, leaving out everything else', async () => {
    const kept = {
      'src/index.ts': 'export {}',
      'src/ui/App.tsx': '<App/>',
      'src/ui/theme.css': 'body{}',
      'src/server.mjs': 'm',
      'src/types.d.cts': 'c',
      'app/page.jsx': 'page',
      'test/app.test.js': 'test',
      'lib/data.json': '{}',
      'styles/readme.md': '# styles',
      'pages/index.html': '<html>',
      'package.json': '{"name":"p"}',
      'vite.config.ts': 'vite',
      'README.md': '# Read me',
    };
    // Each entry breaks one rule. binary.js has an accepted extension but a zero byte between its
    // two letters, and notes.md would count inside styles/ but is not among the accepted top-level
    // names.
    const leftOut = {
      'src/logo.png': 'png',
      'src/notes.txt': 'txt',
      'src/package-lock.json': '{}',
      'src/.secret.ts': 'hidden',
      'src/.cache/x.ts': 'hidden folder',
      'src/node_modules/dep/index.js': 'dep',
      'src/dist/out.js': 'built',
      'src/coverage/report.json': '{}',
      'src/binary.js': Buffer.from([0x61, 0x00, 0x62]),
      'other/elsewhere.ts': 'not a source folder',
      'package-lock.json': '{}',
      'notes.md': 'not a listed top-level file',
    };
    expect(await listSourceDocuments(project({ ...kept, ...leftOut }))).toEqual(kept);
  });

  // Folders 1 to 6 are the six levels below src, so a file inside 6 is kept and one inside 7 is
  // not.
  it('walks six folder levels below a start folder and no deeper', async () => {
    const root = project({
      'src/1/2/3/4/5/6/deep.ts': 'six',
      'src/1/2/3/4/5/6/7/deeper.ts': 'seven',
    });
    expect(Object.keys(await listSourceDocuments(root))).toEqual(['src/1/2/3/4/5/6/deep.ts']);
  });

  it('leaves out links, and skips start folders that are links or files', async () => {
    const outside = tempDir('korvel-outside-');
    put(path.join(outside, 'secret.ts'), 'SECRET');
    fs.mkdirSync(path.join(outside, 'lib'));
    put(path.join(outside, 'lib', 'leak.ts'), 'LEAK');
    const root = project({ 'src/real.ts': 'real', app: 'a file, not a folder' });
    // The four links cover a file, a folder inside a start folder, a start folder and a top-level
    // file. All lead to real content, so following one would add an entry or put SECRET or LEAK
    // into the result.
    fs.symlinkSync(path.join(outside, 'secret.ts'), path.join(root, 'src', 'linked.ts'));
    fs.symlinkSync(outside, path.join(root, 'src', 'linked-folder'));
    fs.symlinkSync(path.join(outside, 'lib'), path.join(root, 'lib'));
    fs.symlinkSync(path.join(outside, 'secret.ts'), path.join(root, 'package.json'));
    const documents = await listSourceDocuments(root);
    expect(documents).toEqual({ 'src/real.ts': 'real' });
  });

  // The 200 files in src/ use up the count before the top level is reached, which is why
  // package.json is missing.
  it('stops at 150 files, after which the top-level files are no longer added', async () => {
    const files: Record<string, string> = { 'package.json': '{}' };
    for (let index = 0; index < 200; index += 1) files[`src/file-${index}.ts`] = `export const n = ${index};`;
    const documents = await listSourceDocuments(project(files));
    const names = Object.keys(documents);
    expect(names).toHaveLength(150);
    expect(names.every((name) => name.startsWith('src/file-'))).toBe(true);
  });

  // The two 900,000-byte files make 1,800,000. Another 300,000 would give 2,100,000 and is
  // skipped, while 100,000 more gives 1,900,000 and fits. The result depends on lib/ and scripts/
  // being walked before tests/; after lib/ and tests/ the total would be 1,200,000 and scripts/
  // would no longer fit.
  it('skips a file above the reader limit and one that would pass the byte total, keeping later smaller files', async () => {
    const kb = (count: number, letter: string) => letter.repeat(count * 1000);
    const root = project({
      'src/a-huge.ts': kb(3000, 'h'),
      'lib/b1.ts': kb(900, 'x'),
      'scripts/b2.ts': kb(900, 'y'),
      'tests/c-too-much.ts': kb(300, 'z'),
      'test/d-small.ts': kb(100, 's'),
    });
    const documents = await listSourceDocuments(root);
    expect(Object.keys(documents).sort()).toEqual(['lib/b1.ts', 'scripts/b2.ts', 'test/d-small.ts']);
    const total = Object.values(documents).reduce((sum, text) => sum + Buffer.byteLength(text), 0);
    expect(total).toBe(1900000);
  });

  it('counts the byte total in UTF-8', async () => {
    // 450,000 characters of a two-byte letter are 900,000 bytes: three of them
    // hold 1,350,000 characters but 2,700,000 bytes, so only two fit.
    const wide = 'é'.repeat(450000);
    // A file of 900,000 bytes is accepted in the test above, so it is the running total and not
    // the single-file limit that drops the third.
    const documents = await listSourceDocuments(project({ 'src/a.ts': wide, 'src/b.ts': wide, 'src/c.ts': wide }));
    expect(Object.keys(documents)).toHaveLength(2);
  });

  it('answers an empty map for a project without source', async () => {
    expect(await listSourceDocuments(project({ 'wiki/notes.md': 'notes' }))).toEqual({});
  });
});
