/*
 * Drives the list, read, write and delete channels for stage documents against a real temporary
 * project folder. A call passes from the channel rows to one documents object, which resolves the
 * project, applies the path rules and then works on the files; the tests check both the answer and
 * what is on disk afterwards. Listing is tested for its filters and limits, editing for keeping
 * the document and its public copy in step. Refused edits are checked to leave the old text in
 * place. The clock, running turns and source documents are injected by setup.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createStageDocuments, stageDocumentChannelRows, type StageDocumentsDeps } from '../../../src/projects/stage-documents';
import { caller } from '../../support/projects-ctx';
import { makeProject } from '../../support/projects-fixtures';
import { put, tempDir } from '../../support/projects-fs';

const T0 = '2025-03-04T05:06:07.089Z';

/**
 * Overrides are spread last, so a test can replace any default dependency. The channel rows
 * receive the same documents object that is returned, so direct calls and channel calls meet the
 * same instance. The sourceCalls list records each folder whose sources were asked for.
 */
function setup(overrides: Partial<StageDocumentsDeps> = {}) {
  const root = makeProject(tempDir('korvel-docs-'), 'p1', { createdAt: '2024-01-01T00:00:00.000Z' });
  const busy = new Set<string>();
  const sourceCalls: string[] = [];
  const deps: StageDocumentsDeps = {
    getAgentProject: (id) => (id === 'p1' ? root : undefined),
    hasActiveTurn: (id) => busy.has(id),
    listSourceDocuments: (folder) => {
      sourceCalls.push(folder);
      // The second key deliberately equals a stage document's path, so the develop test can see
      // which of the two wins.
      return { 'src/index.ts': 'source', 'wiki/agents/engineer/output.md': 'from sources' };
    },
    now: () => new Date(T0),
    ...overrides,
  };
  const documents = createStageDocuments(deps);
  const call = caller(stageDocumentChannelRows(deps, documents));
  const write = (file: string, content: string | Buffer) => void put(path.join(root, file), content);
  const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
  const exists = (file: string) => fs.existsSync(path.join(root, file));
  return { root, busy, sourceCalls, documents, call, write, read, exists };
}

describe('document listing', () => {
  // With no stage given, the working documents under wiki stay out, and so do files in public that
  // lie outside the stage folders, such as index.html or the discover folder.
  it('without a stage lists only the six public stage folders, deep files included', async () => {
    const s = setup();
    s.write('public/ideate/Ideation Brief.md', 'brief');
    s.write('public/define/nested/deep.md', 'deep');
    s.write('public/discover/old.md', 'not listed');
    s.write('public/index.html', 'not listed');
    s.write('wiki/agents/prd/sections/goals.md', 'not listed');
    await expect(s.call('agent-session:list-artifacts', 'p1')).resolves.toEqual({
      'public/ideate/Ideation Brief.md': 'brief',
      'public/define/nested/deep.md': 'deep',
    });
  });

  it('with prd lists the PRD and architecture sections; hidden, linked, binary and oversized files are left out', async () => {
    const s = setup();
    s.write('wiki/agents/prd/sections/goals.md', 'goals');
    s.write('wiki/agents/prd/sections/.draft.md', 'hidden');
    // The NUL character is what marks this file as binary.
    s.write('wiki/agents/prd/sections/blob.bin', 'a\0b');
    // One byte more than 1 MiB (1048576), so just over the limit for a single file.
    s.write('wiki/agents/prd/sections/huge.md', 'x'.repeat(1048577));
    s.write('wiki/agents/architecture/sections/db.md', 'db');
    const outside = tempDir('korvel-outside-');
    put(path.join(outside, 'secret.md'), 'secret');
    // Both kinds of link need a case: a linked file, and a linked folder whose secret.md would
    // otherwise be reached by walking into it.
    fs.symlinkSync(path.join(outside, 'secret.md'), path.join(s.root, 'wiki/agents/prd/sections/link.md'));
    fs.symlinkSync(outside, path.join(s.root, 'wiki/agents/prd/sections/linked-folder'));
    await expect(s.call('agent-session:list-documents', 'p1', 'prd')).resolves.toEqual({
      'wiki/agents/prd/sections/goals.md': 'goals',
      'wiki/agents/architecture/sections/db.md': 'db',
    });
  });

  // The same path exists on disk with "notes" and in the sources with "from sources"; the merged
  // listing holds it once, with the source text.
  it('for develop adds the source documents, which replace a listed document of the same path', async () => {
    const s = setup();
    s.write('wiki/agents/engineer/output.md', 'notes');
    s.write('wiki/agents/engineer/check-build.md', 'built');
    await expect(s.call('agent-session:list-documents', 'p1', 'develop')).resolves.toEqual({
      'wiki/agents/engineer/output.md': 'from sources',
      'wiki/agents/engineer/check-build.md': 'built',
      'src/index.ts': 'source',
    });
    expect(s.sourceCalls).toEqual([s.root]);
    await s.call('agent-session:list-documents', 'p1', 'research');
    // Still one call after listing research: sources are collected for develop, not for this
    // stage, which spares that listing the extra walk.
    expect(s.sourceCalls).toHaveLength(1);
  });

  // The count limit cuts silently: 210 files give 200 entries and no error. For depth, five.md
  // lies in the fifth folder below wiki/agents/ideation and is kept, while six.md in the sixth is
  // left out.
  it('stops at 200 documents and does not go deeper than five levels below a listed folder', async () => {
    const s = setup();
    for (let i = 0; i < 210; i += 1) s.write(`wiki/agents/research/runs/r${i}.md`, 'r');
    const listing = (await s.call('agent-session:list-documents', 'p1', 'research')) as Record<string, string>;
    expect(Object.keys(listing)).toHaveLength(200);
    const deep = setup();
    deep.write('wiki/agents/ideation/1/2/3/4/5/five.md', 'kept');
    deep.write('wiki/agents/ideation/1/2/3/4/5/6/six.md', 'too deep');
    await expect(deep.call('agent-session:list-documents', 'p1', 'ideation')).resolves.toEqual({
      'wiki/agents/ideation/1/2/3/4/5/five.md': 'kept',
    });
  });

  // The total is checked before a document is taken, not after. Four files make 4000000
  // characters, which is not yet more than the limit, so the fifth is still taken and the sum
  // reaches 5000000; a sixth is then left out. Each file stays below the single-file limit, so
  // that rule does not interfere.
  it('stops taking documents once more than 4000000 characters were taken', async () => {
    const s = setup();
    for (let i = 0; i < 5; i += 1) s.write(`wiki/agents/qa/q${i}.md`, 'x'.repeat(1000000));
    const listing = (await s.call('agent-session:list-documents', 'p1', 'review')) as Record<string, string>;
    expect(Object.keys(listing).filter((key) => key.startsWith('wiki/agents/qa/'))).toHaveLength(5);
    s.write('wiki/agents/qa/q5.md', 'x'.repeat(1000000));
    const capped = (await s.call('agent-session:list-documents', 'p1', 'review')) as Record<string, string>;
    expect(Object.keys(capped).filter((key) => key.startsWith('wiki/agents/qa/'))).toHaveLength(5);
  });

  // The first row is wrong in both project and stage, and the answer names the project, which
  // fixes the order of the two checks.
  it.each([
    ['an unregistered project, before the stage check', 'other', 'deploy', "This project's local folder is not registered on this device."],
    ['an unknown stage', 'p1', 'deploy', 'Invalid document stage.'],
    ['a project id that is not a text', 7, undefined, 'Invalid project.'],
  ])('refuses %s', async (_case, projectId, stage, message) => {
    await expect(setup().call('agent-session:list-documents', projectId, stage)).rejects.toThrow(message);
  });

  // A slice length of 0 makes each slice end at once, so 20 files must give at least 20 yields.
  // The replaced yieldToLoop counts them and resumes from setImmediate, letting the event loop
  // really turn in between.
  it('yields to the event loop between slices and still returns the same listing', async () => {
    const s = setup();
    for (let i = 0; i < 20; i += 1) s.write(`public/research/r${i}.md`, `r${i}`);
    const whole = await s.documents.listAgentArtifacts('p1');
    let yields = 0;
    const sliced = createStageDocuments({
      getAgentProject: () => s.root,
      hasActiveTurn: () => false,
      listSourceDocuments: () => ({}),
      now: () => new Date(T0),
      slices: { sliceMs: 0, yieldToLoop: () => new Promise((resolve) => setImmediate(() => ((yields += 1), resolve()))) },
    });
    const result = await sliced.listAgentArtifacts('p1');
    // Compared as JSON text because toEqual ignores the order of keys, and slicing must not change
    // that order either.
    expect(JSON.stringify(result)).toBe(JSON.stringify(whole));
    expect(yields).toBeGreaterThanOrEqual(20);
  });
});

describe('reading a document', () => {
  // In the last row the value must not be taken from the next line ("title: x"), nor from the
  // later updatedAt in the body: an empty first one gives undefined.
  it.each([
    ['a document with front matter', '---\nupdatedAt: 2024-01-01T00:00:00.000Z\n---\nBody', '2024-01-01T00:00:00.000Z'],
    ['a document without updatedAt', 'Body', undefined],
    ['a document whose first updatedAt has no value on its line', '---\nupdatedAt:\ntitle: x\n---\nupdatedAt: 2024-02-02', undefined],
  ])('reads %s with its updatedAt', async (_case, content, updatedAt) => {
    const s = setup();
    s.write('wiki/notes.md', content);
    // The /home/user/ prefix stands for the project folder, so this path reads the file written as
    // wiki/notes.md.
    await expect(s.call('agent-session:read-artifact', { projectId: 'p1', path: '/home/user/wiki/notes.md' })).resolves.toEqual({
      local: true,
      content,
      updatedAt,
    });
  });

  // Three outcomes a caller must tell apart: no folder gives local false, a missing file gives
  // local true with undefined content, and a forbidden path rejects.
  it('answers local false without a registered folder, and passes path-rule failures through', async () => {
    const s = setup();
    await expect(s.call('agent-session:read-artifact', { projectId: 'zz', path: 'a.md' })).resolves.toEqual({ local: false });
    await expect(s.call('agent-session:read-artifact', { projectId: 'p1', path: '.korvel/project.json' })).rejects.toThrow(
      "Path is outside the project's allowed files.",
    );
    await expect(s.call('agent-session:read-artifact', { projectId: 'p1', path: 'none.md' })).resolves.toEqual({
      local: true,
      content: undefined,
      updatedAt: undefined,
    });
  });

  // One kind of defect per row: no record at all, a missing path, a missing content for a write,
  // and a project id that is not a text. All share one message.
  it.each([
    ['agent-session:read-artifact', 'not an object'],
    ['agent-session:read-artifact', { projectId: 'p1' }],
    ['agent-session:write-artifact', { projectId: 'p1', path: 'wiki/a.md' }],
    ['agent-session:delete-artifact', { projectId: 3, path: 'wiki/a.md' }],
  ])('%s refuses %j', async (channel, payload) => {
    await expect(setup().call(channel, payload)).rejects.toThrow('Invalid artifact.');
  });
});

describe('editing and deleting a document', () => {
  // The page sends the body alone, so the stored front matter has to be put back in front of it or
  // title and position would be lost. Only the updatedAt line changes; the others keep their text
  // and order. The copy's name comes from that kept block: position 3 and title Goals give "03
  // Goals.md".
  it('keeps a front-matter block with a fresh updatedAt when the page sends only the body, and updates the public copy', async () => {
    const s = setup();
    const logical = 'wiki/agents/prd/sections/goals.md';
    s.write(logical, '---\ntitle: "Goals"\nposition: 3\nupdatedAt: 2024-01-01T00:00:00.000Z\nstatus: complete\n---\n\nOld body\n');
    await s.call('agent-session:write-artifact', { projectId: 'p1', path: `/home/user/${logical}`, content: 'New body\n' });
    const saved = `---\ntitle: "Goals"\nposition: 3\nupdatedAt: ${T0}\nstatus: complete\n---\n\nNew body\n`;
    expect(s.read(logical)).toBe(saved);
    expect(s.read('public/define/03 Goals.md')).toBe(saved);
  });

  // Nothing is merged here: the old updatedAt is not carried over and no fresh one is added. The
  // title would give a valid copy name, so the blank body alone is the reason that no copy
  // appears.
  it('saves content that brings its own front matter as it is, and leaves no copy for a blank body', async () => {
    const s = setup();
    const logical = 'wiki/agents/research/runs/m.md';
    s.write(logical, '---\nupdatedAt: x\n---\nold');
    const content = '---\ntitle: "Market"\n---\n  \n';
    await s.call('agent-session:write-artifact', { projectId: 'p1', path: logical, content });
    expect(s.read(logical)).toBe(content);
    expect(s.exists('public/research/Market.md')).toBe(false);
  });

  // A title that cannot name a copy must not block saving the document itself.
  it.each([
    ['".."', 'wiki/agents/research/runs/m.md'],
    ['""', 'wiki/agents/design/outputs/flows.md'],
  ])('saves a document whose title %s names no public copy, and writes no copy', async (title, logical) => {
    const s = setup();
    const content = `---\ntitle: ${title}\n---\n\nA body.\n`;
    await expect(s.call('agent-session:write-artifact', { projectId: 'p1', path: logical, content })).resolves.toBeUndefined();
    expect(s.read(logical)).toBe(content);
    const folder = path.join(s.root, 'public', logical.includes('research') ? 'research' : 'design');
    // Passes whether the public folder was not created or was created and left empty; a stray file
    // under any name would fail it.
    expect(fs.existsSync(folder) ? fs.readdirSync(folder) : []).toEqual([]);
  });

  // Without a position prefix only ".md" is taken from the 214 bytes: 70 characters of 3 bytes
  // plus 3 make 213. The document itself keeps the full title of 160.
  it('saves a document with a title of 160 CJK characters, and its copy under a name the file system takes', async () => {
    const s = setup();
    const logical = 'wiki/agents/research/runs/m.md';
    const content = `---\ntitle: "${'漢'.repeat(160)}"\n---\n\nA body.\n`;
    await expect(s.call('agent-session:write-artifact', { projectId: 'p1', path: logical, content })).resolves.toBeUndefined();
    expect(s.read(logical)).toBe(content);
    expect(s.read(`public/research/${'漢'.repeat(70)}.md`)).toBe(content);
  });

  // The copy's path has to be checked before the document is written. In the other order the
  // document would hold the new body while the call failed, and the two would no longer match. The
  // link leads to an outside folder, which must stay empty as well.
  it('refuses an edit whose public copy the path rules refuse before saving anything', async () => {
    const s = setup();
    const logical = 'wiki/agents/design/outputs/flows.md';
    const old = '---\ntitle: "Flows"\n---\nOld body\n';
    s.write(logical, old);
    const outside = tempDir('korvel-outside-');
    fs.mkdirSync(path.join(s.root, 'public'), { recursive: true });
    fs.symlinkSync(outside, path.join(s.root, 'public', 'design'));
    await expect(s.call('agent-session:write-artifact', { projectId: 'p1', path: logical, content: '---\ntitle: "Flows"\n---\nNew body\n' })).rejects.toThrow(
      'Symbolic links are not allowed in agent file operations.',
    );
    expect(s.read(logical)).toBe(old);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  // The brief has two fixed copies, and their names do not depend on a title.
  it('writing the brief also updates its two copies', async () => {
    const s = setup();
    await s.call('agent-session:write-artifact', { projectId: 'p1', path: 'wiki/agents/ideation/output.md', content: '# Brief\n' });
    for (const file of ['wiki/agents/ideation/output.md', 'ideate/brief.md', 'public/ideate/Ideation Brief.md']) {
      expect(s.read(file)).toBe('# Brief\n');
    }
  });

  // This one path is not saved as plain text: it is parsed, stamped with the clock's time and
  // rendered into public documents. Broken JSON fails before even the wiki/design folder is made,
  // and valid JSON that is a list is refused with its own message.
  it('hands the design state to the design store, which renders its documents; text that is not JSON writes nothing', async () => {
    const s = setup();
    await expect(
      s.call('agent-session:write-artifact', { projectId: 'p1', path: 'wiki/design/state.json', content: '{oops' }),
    ).rejects.toThrow(SyntaxError);
    expect(s.exists('wiki/design')).toBe(false);
    const state = { brandGuidelines: { brandIdentity: { brandName: 'Lumen' } }, userFlows: [] };
    // The path is written with "./" and a double slash to show that it is normalised before being
    // compared with the design state's path.
    await s.call('agent-session:write-artifact', { projectId: 'p1', path: './wiki//design/state.json', content: JSON.stringify(state) });
    expect(JSON.parse(s.read('wiki/design/state.json'))).toEqual({ ...state, updatedAt: T0 });
    expect(s.read('public/design/Brand Guidelines.md').startsWith('# Lumen\n')).toBe(true);
    await expect(
      s.call('agent-session:write-artifact', { projectId: 'p1', path: 'wiki/design/state.json', content: '[]' }),
    ).rejects.toThrow('Invalid local Design data.');
  });

  // The copy's name comes from the title in the document, "Flows" and not the file name "flows",
  // so the content has to be read before the document is deleted.
  it('deletes a document and then its public copy; a missing document is no error', async () => {
    const s = setup();
    const logical = 'wiki/agents/design/outputs/flows.md';
    s.write(logical, '---\ntitle: "Flows"\n---\nbody');
    s.write('public/design/Flows.md', 'copy');
    await s.call('agent-session:delete-artifact', { projectId: 'p1', path: logical });
    expect(s.exists(logical)).toBe(false);
    expect(s.exists('public/design/Flows.md')).toBe(false);
    // The second call finds neither file and still resolves, so a delete can be repeated.
    await expect(s.call('agent-session:delete-artifact', { projectId: 'p1', path: logical })).resolves.toBeUndefined();
  });

  it('refuses edits outside the writable areas', async () => {
    const s = setup();
    s.write('src/index.ts', 'code');
    await expect(s.call('agent-session:write-artifact', { projectId: 'p1', path: 'src/index.ts', content: 'x' })).rejects.toThrow(
      'This tool can edit notes and stage documents only.',
    );
    await expect(s.call('agent-session:delete-artifact', { projectId: 'p1', path: 'src/index.ts' })).rejects.toThrow(
      'This tool can edit notes and stage documents only.',
    );
    expect(s.read('src/index.ts')).toBe('code');
  });

  // The file exists beforehand and must still read "old", which shows that the check for a running
  // turn comes before any change on disk.
  it.each([
    ['agent-session:write-artifact', { projectId: 'p1', path: 'wiki/a.md', content: 'new' }, 'Wait for the agent to finish before editing this document.'],
    ['agent-session:delete-artifact', { projectId: 'p1', path: 'wiki/a.md' }, 'Wait for the agent to finish before deleting this document.'],
  ])('%s is refused during a running turn of the project', async (channel, payload, message) => {
    const s = setup();
    s.write('wiki/a.md', 'old');
    s.busy.add('p1');
    await expect(s.call(channel, payload)).rejects.toThrow(message);
    expect(s.read('wiki/a.md')).toBe('old');
  });

  // Reading answers local false for an unknown project, but changing one must fail. The payload
  // serves both channels: the empty content is a valid text for the write, and the delete accepts
  // it as an extra field.
  it.each([['agent-session:write-artifact'], ['agent-session:delete-artifact']])(
    '%s without a registered folder fails with the not-registered message',
    async (channel) => {
      await expect(setup().call(channel, { projectId: 'zz', path: 'wiki/a.md', content: '' })).rejects.toThrow(
        'Local project is not registered.',
      );
    },
  );
});
