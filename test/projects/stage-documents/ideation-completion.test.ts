/*
 * Runs the complete-ideation channel against a real project folder in a temporary directory and
 * compares the resulting files as exact text. Success is checked once with new project details and
 * once without, then a table of refusals checks that a failed call leaves no stage note or
 * hand-off behind. Each test builds its own folder, clock and set of running turns through setup,
 * so no state passes from one test to the next.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { stageDocumentChannelRows } from '../../../src/projects/stage-documents';
import { caller } from '../../support/projects-ctx';
import { makeProject } from '../../support/projects-fixtures';
import { put, tempDir } from '../../support/projects-fs';

/**
 * The injected clock and the expected stage note share this instant, which lets the Completed line
 * be compared exactly.
 */
const T0 = '2025-03-04T05:06:07.089Z';
const STAGE_MD = `# Current stage\n\n- Stage: Ideate\n- Ideation: complete\n- Completed: ${T0}\n- Next stage: Research (awaiting confirmation)\n`;

/**
 * Only p1 has a folder; another id resolves to undefined, which is what the unregistered row
 * relies on. The old overview is there so that a test can tell a rewritten file from an untouched
 * one. Adding an id to busy makes its turn count as running.
 */
function setup() {
  const root = makeProject(tempDir('korvel-ideation-'), 'p1', { createdAt: '2024-01-01T00:00:00.000Z' });
  const busy = new Set<string>();
  const call = caller(
    stageDocumentChannelRows({
      getAgentProject: (id) => (id === 'p1' ? root : undefined),
      hasActiveTurn: (id) => busy.has(id),
      listSourceDocuments: () => ({}),
      now: () => new Date(T0),
    }),
  );
  const write = (file: string, content: string) => void put(path.join(root, file), content);
  const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
  const exists = (file: string) => fs.existsSync(path.join(root, file));
  write('overview.md', '# Old\n');
  return { root, busy, call, write, read, exists };
}

/**
 * The least that completion accepts: a brief that is not blank and a saved decision tagged
 * [brand-name]. Open questions and details are optional.
 */
function ready() {
  const s = setup();
  s.write('wiki/agents/ideation/output.md', '# Brief\n\nA calm budgeting app.\n');
  s.write('wiki/memory/MEMORY.md', '- Lumen [brand-name]\n');
  return s;
}

describe('completeLocalIdeation', () => {
  it('with details rewrites the metadata and overview, writes both hand-offs and the stage note', async () => {
    const s = ready();
    s.write('wiki/agents/ideation/open-questions.md', '- **Q:** Pricing?\n');
    const metadataBefore = JSON.parse(s.read('.korvel/project.json'));
    await expect(
      s.call('agent-session:complete-ideation', 'p1', { name: '  Lumen  ', description: ' Calm budgets. ' }),
    ).resolves.toEqual({ projectId: 'p1', complete: true });
    // Compared as text, so key order and the compact form count too: keys already in the file keep
    // their place, and new ones follow as name, description, ideationComplete. The padded input
    // arrives trimmed.
    expect(s.read('.korvel/project.json')).toBe(
      JSON.stringify({ ...metadataBefore, name: 'Lumen', description: 'Calm budgets.', ideationComplete: true }),
    );
    expect(s.read('overview.md')).toBe('# Lumen\n\nCalm budgets.\n');
    // The source files end in a newline, yet exactly one blank line separates the sections, so an
    // extra newline from a source would fail here.
    const handoff =
      '# Research handoff\n\nPrepared from confirmed local Ideation documents. Research has not run.\n\n' +
      '## Confirmed brief\n\n# Brief\n\nA calm budgeting app.\n\n' +
      '## Saved decisions\n\n- Lumen [brand-name]\n\n' +
      '## Open questions\n\n- **Q:** Pricing?\n\n' +
      '## Assumptions to validate\n\nSee the brief for assumptions.\n';
    expect(s.read('wiki/agents/research/handoff.md')).toBe(handoff);
    expect(s.read('public/ideate/Research Handoff.md')).toBe(handoff);
    expect(s.read('stage.md')).toBe(STAGE_MD);
  });

  it('without details leaves the metadata and overview as they were', async () => {
    const s = ready();
    const metadata = s.read('.korvel/project.json');
    await s.call('agent-session:complete-ideation', 'p1');
    expect(s.read('.korvel/project.json')).toBe(metadata);
    expect(s.read('overview.md')).toBe('# Old\n');
    expect(s.read('stage.md')).toBe(STAGE_MD);
    expect(s.exists('wiki/agents/research/handoff.md')).toBe(true);
  });

  // Where a row breaks several rules, its message shows which check answers first: the blank-brief
  // row has no brand-name decision either, yet gets the brief message. The metadata rows pass
  // valid details, so the refusal can only come from the metadata itself. The running-turn row is
  // otherwise complete, so only the busy entry can stop it.
  it.each([
    ['no brief', (s: ReturnType<typeof setup>) => s.write('wiki/memory/MEMORY.md', '[brand-name]'), 'p1', undefined, 'Generate the Ideation brief before completing this stage.'],
    ['a blank brief', (s: ReturnType<typeof setup>) => s.write('wiki/agents/ideation/output.md', ' \n'), 'p1', undefined, 'Generate the Ideation brief before completing this stage.'],
    ['an unregistered project', () => undefined, 'zz', undefined, 'Generate the Ideation brief before completing this stage.'],
    ['no brand-name decision', (s: ReturnType<typeof setup>) => s.write('wiki/agents/ideation/output.md', 'Brief'), 'p1', undefined, 'Confirm your product name with the agent first.'],
    ['a running turn', (s: ReturnType<typeof setup>) => (ready2(s), s.busy.add('p1')), 'p1', undefined, 'Wait for the current turn to finish.'],
    ['a blank name', ready2, 'p1', { name: '  ', description: '' }, 'Enter a project name and a description of up to 4,000 characters.'],
    ['a name of 201 characters', ready2, 'p1', { name: 'n'.repeat(201), description: '' }, 'Enter a project name and a description of up to 4,000 characters.'],
    ['a description of 4001 characters', ready2, 'p1', { name: 'N', description: 'd'.repeat(4001) }, 'Enter a project name and a description of up to 4,000 characters.'],
    ['details that are not a record', ready2, 'p1', 'Lumen', 'Enter a project name and a description of up to 4,000 characters.'],
    ['a linked metadata file', linkMetadata, 'p1', { name: 'N', description: '' }, 'Invalid project metadata.'],
    ['a linked metadata folder', linkMetadataFolder, 'p1', { name: 'N', description: '' }, 'Invalid project metadata.'],
    ['no metadata file', (s: ReturnType<typeof setup>) => (ready2(s), fs.rmSync(path.join(s.root, '.korvel/project.json'))), 'p1', { name: 'N', description: '' }, 'Invalid project metadata.'],
    ['metadata that is not JSON', (s: ReturnType<typeof setup>) => (ready2(s), s.write('.korvel/project.json', '{"name":')), 'p1', { name: 'N', description: '' }, 'Invalid project metadata.'],
    ['metadata that is a list', (s: ReturnType<typeof setup>) => (ready2(s), s.write('.korvel/project.json', '[]')), 'p1', { name: 'N', description: '' }, 'Invalid project metadata.'],
  ])('refuses %s and changes nothing', async (_case, prepare, projectId, details, message) => {
    const s = setup();
    prepare(s);
    const metadataFile = path.join(s.root, '.korvel/project.json');
    // Undefined for a missing or directly linked metadata file, which skips the last comparison.
    // With a linked folder the file itself is no link, so it is read through the folder and the
    // moved original is compared.
    const metadata = fs.existsSync(metadataFile) && !fs.lstatSync(metadataFile).isSymbolicLink() ? s.read('.korvel/project.json') : undefined;
    await expect(s.call('agent-session:complete-ideation', projectId, details)).rejects.toThrow(message);
    expect(s.exists('stage.md')).toBe(false);
    expect(s.exists('wiki/agents/research/handoff.md')).toBe(false);
    expect(s.read('overview.md')).toBe('# Old\n');
    if (metadata !== undefined) expect(s.read('.korvel/project.json')).toBe(metadata);
  });
});

/**
 * Declared below the table that uses it, which works because function declarations are hoisted; a
 * const arrow function here would fail while the table is being built.
 */
function ready2(s: { write(file: string, content: string): void }): void {
  s.write('wiki/agents/ideation/output.md', 'Brief');
  s.write('wiki/memory/MEMORY.md', '[brand-name]');
}

/**
 * Moves the real file out and links back to it, so the content stays valid and reachable and only
 * the link can cause the refusal.
 */
function linkMetadata(s: { root: string; write(file: string, content: string): void }): void {
  ready2(s);
  const outside = tempDir('korvel-outside-');
  const target = path.join(outside, 'project.json');
  fs.renameSync(path.join(s.root, '.korvel/project.json'), target);
  fs.symlinkSync(target, path.join(s.root, '.korvel/project.json'));
}

/**
 * Here the link is one level higher: project.json is an ordinary file, so a check of the file
 * alone would not notice it. The target is a new name inside the temporary folder because the
 * rename needs a free place to move to.
 */
function linkMetadataFolder(s: { root: string; write(file: string, content: string): void }): void {
  ready2(s);
  const target = path.join(tempDir('korvel-outside-'), '.korvel');
  fs.renameSync(path.join(s.root, '.korvel'), target);
  fs.symlinkSync(target, path.join(s.root, '.korvel'));
}
