/*
 * Runs the reading, memory, constraint, activity and logging tools against a project on disk and
 * compares their replies and the files they leave. Each test builds its own harness, seeds
 * documents through `project`, and then goes through `call` as a tool call would. Several tests
 * pin limits by seeding more than the limit and checking which part survives. Timestamps in the
 * expected text come from the fixed `T0`, so whole files can be compared exactly.
 */
import * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { T0 } from '../../support/stages-project';
import { harness } from './tool-fixtures';

const ALL = [
  'read_file',
  'list_files',
  'remember_fact',
  'recall_facts',
  'load_constraints',
  'get_recent_activity',
  'log_open_question',
  'log_assumption',
];

describe('reading', () => {
  it('reads a document, at most 30000 characters, and says when it is missing', async () => {
    const { call, project } = harness('korvel', ALL);
    // One character over the limit. As `é` takes two bytes in UTF-8, the expected 30000 also shows
    // that the limit counts characters rather than bytes.
    project.write('wiki/long.md', 'é'.repeat(30001));
    expect(await call('read_file', { path: 'wiki/long.md' })).toBe('é'.repeat(30000));
    expect(await call('read_file', { path: 'wiki/none.md' })).toBe('File does not exist.');
    // A hidden path is refused with an error, while the missing document above gives an ordinary
    // reply that the model can read.
    await expect(call('read_file', { path: '.korvel/project.json' })).rejects.toThrow("Path is outside the project's allowed files.");
  });

  it('lists a folder without hidden entries and links, at most 200 entries', async () => {
    const { call, project } = harness('korvel', ALL);
    project.write('wiki/a.md');
    project.write('wiki/.secret');
    fs.mkdirSync(project.file('wiki/sub'));
    // The link points to a listed file in the same folder, so its absence from the result comes
    // from being a link and not from its target.
    fs.symlinkSync(project.file('wiki/a.md'), project.file('wiki/link.md'));
    const listed = (await call('list_files', { path: 'wiki' })) as Array<{ name: string; directory: boolean }>;
    // Sorted by name first, because the order in which a directory is read is not something to
    // rely on.
    expect(listed.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'a.md', directory: false },
      { name: 'sub', directory: true },
    ]);
    for (let i = 0; i < 205; i += 1) project.write(`raw/many/f${i}.txt`);
    expect(await call('list_files', { path: 'raw/many' })).toHaveLength(200);
    expect(await call('list_files', {})).toEqual(expect.arrayContaining([{ name: 'wiki', directory: true }]));
    // The same root listing that shows `wiki` must leave out the project's own hidden folder.
    expect((await call('list_files', {})) as unknown[]).not.toContainEqual({ name: '.korvel', directory: true });
    await expect(call('list_files', { path: 'nowhere' })).rejects.toThrow('Folder does not exist.');
  });
});

describe('memory', () => {
  it('saves each fact once, logs the count given, and keeps an old last line intact', async () => {
    const { call, project } = harness('korvel', ALL);
    // There is no newline at the end, so the append has to add one first; otherwise the new fact
    // would be glued to the Lumen line.
    project.write('wiki/memory/MEMORY.md', '- Lumen [brand-name]');
    // Of three entries, the blank one is dropped and Lumen is already in the file, so one line is
    // added. The reply and the log still say 2, because they count the non-blank facts given
    // rather than the lines written. The line break inside the second fact becomes a space, which
    // keeps one fact per line.
    const saved = await call('remember_fact', {
      facts: [
        { content: 'Lumen', tags: ['brand-name'] },
        { content: 'Targets\nnurses', tags: ['audience', 'persona'] },
        { content: '   ' },
      ],
    });
    expect(saved).toBe('Saved 2 fact(s).');
    expect(project.read('wiki/memory/MEMORY.md')).toBe('- Lumen [brand-name]\n- Targets nurses [audience, persona]\n');
    expect(project.read('wiki/memory/log.md')).toBe(`${T0} korvel: saved 2 decisions.\n`);
    await expect(call('remember_fact', { facts: [] })).rejects.toThrow('Provide facts to save.');
  });

  it.each([
    ['', undefined, []],
    ['!!!', undefined, []],
    ['NURSE shift', undefined, ['- Nurses first [audience]', '- Night shift [ops]']],
    ['brand', 1, ['- Lumen [brand-name]']],
  ])('recalls the lines matching %j (limit %s)', async (query, limit, expected) => {
    // The table shows the matching rules. A query without words finds nothing instead of
    // everything. For `NURSE shift`, one matching word is enough and case is ignored, so both
    // lines return in file order. `brand` matches through the tag alone.
    const { call, project } = harness('korvel', ALL);
    project.write('wiki/memory/MEMORY.md', '- Lumen [brand-name]\n\n- Nurses first [audience]\n- Night shift [ops]\n');
    const matches = expected.map((content) => ({ content, file: 'wiki/memory/MEMORY.md' }));
    // An undefined limit is left out of the arguments altogether, so those rows exercise the
    // tool's default.
    expect(await call('recall_facts', { query, ...(limit === undefined ? {} : { limit }) })).toEqual({ matches });
  });

  it('recalls at most 50 lines, the last ones', async () => {
    const { call, project } = harness('korvel', ALL);
    project.write('wiki/memory/MEMORY.md', Array.from({ length: 60 }, (_, i) => `- fact ${i} []`).join('\n'));
    const { matches } = (await call('recall_facts', { query: 'fact', limit: 500 })) as { matches: Array<{ content: string }> };
    expect(matches).toHaveLength(50);
    // The requested 500 is cut to 50, and the newest lines win: of facts 0 to 59, the first one
    // kept is 60 - 50 = 10.
    expect(matches[0].content).toBe('- fact 10 []');
  });
});

describe('constraints and activity', () => {
  it('joins the manifest constraints and the constraints document, or says there are none', async () => {
    const none = harness('korvel', ALL);
    expect(await none.call('load_constraints', {})).toBe('No project constraints have been recorded.');
    const both = harness('korvel', ALL, { manifest: { constraints: '  Offline first.\n' } });
    both.project.write('wiki/project/constraints.md', '# Constraints\nNo accounts.\n');
    // Both sources are trimmed and joined by one blank line, the manifest first.
    expect(await both.call('load_constraints', {})).toBe('Offline first.\n\n# Constraints\nNo accounts.');
  });

  it('gives the last non-empty activity lines, 5 by default and at most 30', async () => {
    const { call, project } = harness('korvel', ALL);
    project.write('wiki/memory/log.md', `${Array.from({ length: 40 }, (_, i) => `line ${i}`).join('\n\n')}\n`);
    expect(await call('get_recent_activity', {})).toEqual(['line 35', 'line 36', 'line 37', 'line 38', 'line 39']);
    expect(await call('get_recent_activity', { limit: 100 })).toHaveLength(30);
  });
});

describe('open questions and assumptions', () => {
  it('appends entries in their formats, from a list or a single entry', async () => {
    const { call, project } = harness('korvel', ALL);
    // The second question has no reason, yet its `Why:` line is still written, with nothing after
    // the space, so entries keep the same three-line shape.
    expect(await call('log_open_question', { questions: [{ question: 'Pricing?', why: 'Shapes scope' }, { question: 'Region?' }] })).toBe(
      'Logged 2 questions.',
    );
    // A single question may be given directly in the arguments. It is appended after the earlier
    // two, in the same file and format.
    expect(await call('log_open_question', { question: 'Name?', why: 'Brand' })).toBe('Logged 1 questions.');
    expect(project.read('wiki/agents/ideation/open-questions.md')).toBe(
      [
        '- **Q:** Pricing?',
        '  - Why: Shapes scope',
        `  - Logged: ${T0}`,
        '- **Q:** Region?',
        '  - Why: ',
        `  - Logged: ${T0}`,
        '- **Q:** Name?',
        '  - Why: Brand',
        `  - Logged: ${T0}`,
        '',
      ].join('\n'),
    );
    expect(await call('log_assumption', { assumption: 'Web first', confidence: 'high' })).toBe('Logged 1 assumptions.');
    expect(project.read('wiki/agents/ideation/assumptions.md')).toBe(`- **[high]** Web first\n  - Logged: ${T0}\n`);
  });
});
