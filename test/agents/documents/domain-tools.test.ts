/*
 * Runs the document tools by name against real files in a temporary project and compares the
 * results, mostly as exact text. Each test builds its own project, whose context carries the root
 * folder and a fixed clock, so timestamps can be written into the expected documents. Tests of
 * later writes copy the context with a later clock but keep the root, so the second call finds the
 * files of the first. Refusal tests also check the disk, because a failed call must leave no
 * partial result.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AgentToolContext } from '../../../src/agents/documents/context';
import { executeDomainTool } from '../../../src/agents/documents/domain-tools';
import { loadExecutionEvidence } from '../../../src/projects/evidence';
import { put, tempDir } from '../../support/projects-fs';

/**
 * Two clock readings: T0 for a first write and T1 for a later one, so that createdAt and updatedAt
 * can be told apart.
 */
const T0 = '2025-03-04T05:06:07.089Z';
const T1 = '2025-03-05T00:00:00.000Z';

/**
 * The role is research whichever tool is run; only the QA report test replaces it. read and write
 * go straight to the disk, past the tools and their path rules.
 */
function project(now = T0): { context: AgentToolContext; read(p: string): string; exists(p: string): boolean; write(p: string, c: string): void } {
  const root = tempDir('korvel-domain-');
  const context: AgentToolContext = { root, role: 'research', stage: 'research', now: () => new Date(now) };
  return {
    context,
    read: (p) => fs.readFileSync(path.join(root, p), 'utf8'),
    exists: (p) => fs.existsSync(path.join(root, p)),
    write: (p, c) => void put(path.join(root, p), c),
  };
}

/**
 * Lists paths relative to root with forward slashes, sorted, so a test can compare the whole
 * project at once. Empty folders do not appear, and a linked folder is listed as an entry instead
 * of being entered, since its directory entry is reported as a link.
 */
function files(root: string): string[] {
  const found: string[] = [];
  const walk = (dir: string, rel: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(path.join(dir, entry.name), child);
      else found.push(child);
    }
  };
  walk(root, '');
  return found.sort();
}

/**
 * Builds the expected text of a document written for the first time at T0, hence the two equal
 * timestamps. The title is quoted as JSON, so Data "model" becomes "Data \"model\"". A null
 * position leaves its line out altogether, and the last empty item gives the final newline.
 */
const stageDocument = (type: string, agent: string, title: string, id: string, position: string | null, body: string) =>
  [
    '---',
    `type: ${type}`,
    `agent: ${agent}`,
    `title: ${JSON.stringify(title)}`,
    `slug: ${id}`,
    ...(position === null ? [] : [`position: ${position}`]),
    'status: complete',
    `createdAt: ${T0}`,
    `updatedAt: ${T0}`,
    'tags: []',
    '---',
    '',
    body,
    '',
  ].join('\n');

describe('stage-document tools', () => {
  // The slug names the wiki file and the title names the public copy: "Market Size!" becomes
  // market-size, while "Market / Size" becomes "Market - Size" because a slash cannot stand in a
  // file name. Positions are padded to two digits there, so 3 gives "03 Goals.md", but stay plain
  // in the front matter. A first heading that repeats the title is dropped from the body, even
  // where case and quotes differ, as "## data model" does from Data "model".
  it.each([
    {
      tool: 'write_research_run',
      args: { slug: 'Market Size!', title: 'Market / Size', body: '# Market / Size\n\nThe market is large.\n' },
      wiki: 'wiki/agents/research/runs/market-size.md',
      copy: 'public/research/Market - Size.md',
      content: stageDocument('research-run', 'research', 'Market / Size', 'market-size', null, 'The market is large.'),
    },
    {
      tool: 'write_prd_section',
      args: { slug: 'goals', title: 'Goals', position: 3, body: 'Ship it.' },
      wiki: 'wiki/agents/prd/sections/goals.md',
      copy: 'public/define/03 Goals.md',
      content: stageDocument('prd-section', 'prd', 'Goals', 'goals', '3', 'Ship it.'),
    },
    {
      tool: 'write_architecture_section',
      args: { slug: 'data', title: 'Data "model"', position: 12, body: '## data model\nTables.' },
      wiki: 'wiki/agents/architecture/sections/data.md',
      copy: 'public/define/ARCH-12 Data "model".md',
      content: stageDocument('architecture-section', 'architect', 'Data "model"', 'data', '12', 'Tables.'),
    },
    {
      tool: 'write_design_doc',
      args: { slug: 'flows', title: 'Flows', type: 'ux', body: 'Screens.' },
      wiki: 'wiki/agents/design/outputs/flows.md',
      copy: 'public/design/Flows.md',
      content: stageDocument('design-ux', 'design', 'Flows', 'flows', null, 'Screens.'),
    },
  ])('$tool writes the wiki document and an identical public copy', async ({ tool, args, wiki, copy, content }) => {
    const p = project();
    // The reply names the file under /home/user, not under the real temporary root.
    await expect(executeDomainTool(p.context, tool, args)).resolves.toBe(`Wrote /home/user/${wiki}`);
    expect(p.read(wiki)).toBe(content);
    expect(p.read(copy)).toBe(content);
    // Comparing the full listing also catches a leftover temporary file or an extra document.
    expect(files(p.context.root)).toEqual([copy, wiki].sort());
  });

  it('keeps createdAt on a rewrite, and a new title leaves the old public copy beside the new one', async () => {
    const first = project(T0);
    await executeDomainTool(first.context, 'write_prd_section', { slug: 'goals', title: 'Goals', position: 3, body: 'A' });
    // Only the clock changes; the shared root is what lets the second write find the first
    // document and its createdAt.
    const later: AgentToolContext = { ...first.context, now: () => new Date(T1) };
    await executeDomainTool(later, 'write_prd_section', { slug: 'goals', title: 'Aims', position: 3, body: 'B' });
    const text = first.read('wiki/agents/prd/sections/goals.md');
    expect(text).toContain(`createdAt: ${T0}\nupdatedAt: ${T1}\n`);
    // The slug stays goals, so the wiki file is overwritten. The public name comes from the title,
    // so body A survives under the old name while "03 Aims.md" matches the new wiki text.
    expect(first.read('public/define/03 Goals.md')).toContain('\nA\n');
    expect(first.read('public/define/03 Aims.md')).toBe(text);
  });

  // File systems take names of at most 255 UTF-8 bytes, and the atomic write's temporary name needs 41 of them.
  // A CJK character is 3 bytes, an emoji 4 bytes and 2 UTF-16 units.
  it.each([
    { name: '160 CJK characters', tool: 'write_research_run', title: '漢'.repeat(160), copy: `public/research/${'漢'.repeat(70)}.md` },
    { name: '90 emoji behind a position', tool: 'write_prd_section', title: '🌷'.repeat(90), copy: `public/define/03 ${'🌷'.repeat(52)}.md` },
    { name: 'an emoji that would cross the byte bound', tool: 'write_architecture_section', title: `${'é'.repeat(100)}🌷`, copy: `public/define/ARCH-03 ${'é'.repeat(100)}.md` },
    { name: 'an emoji that would cross the 160 characters', tool: 'write_design_doc', title: `${'a'.repeat(159)}🌷`, copy: `public/design/${'a'.repeat(159)}.md` },
  ])('a title of $name saves the document and a public copy under a name the file system takes', async ({ tool, title, copy }) => {
    const p = project();
    // One set of arguments serves four tools: position shows in the names of the section copies,
    // and type is there for the design document.
    const args = { slug: 'long', title, position: 3, type: 'ux', body: 'Body.' };
    await expect(executeDomainTool(p.context, tool, args)).resolves.toMatch(/^Wrote /);
    // The name may take 255 - 41 = 214 bytes, 3 of them for ".md". That leaves 211 bytes, or 70
    // CJK characters of 3 bytes. Behind "03 " 208 bytes remain, or 52 emoji. Behind "ARCH-03 " 203
    // remain: the 100 accented letters use 200, and a 4-byte emoji no longer fits. In the last row
    // the emoji would end at unit 161 of 160, so it is dropped whole rather than split.
    expect(Buffer.byteLength(path.basename(copy))).toBeLessThanOrEqual(255 - 41);
    const written = files(p.context.root);
    expect(written).toContain(copy);
    const wiki = written.find((file) => file.startsWith('wiki/'))!;
    expect(p.read(copy)).toBe(p.read(wiki));
  });

  it('refuses a public copy the path rules refuse before it writes the wiki document', async () => {
    const p = project();
    const outside = tempDir('korvel-outside-');
    fs.mkdirSync(path.join(p.context.root, 'public'));
    // Only the public folder is linked; the wiki path would be accepted. A missing wiki folder
    // therefore shows that both targets are checked before the first write.
    fs.symlinkSync(outside, path.join(p.context.root, 'public', 'research'));
    await expect(executeDomainTool(p.context, 'write_research_run', { slug: 'market', title: 'Market', body: 'B' })).rejects.toThrow(
      'Symbolic links are not allowed in agent file operations.',
    );
    expect(p.exists('wiki')).toBe(false);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('refuses a stage document without a slug and writes nothing', async () => {
    const p = project();
    // The title is present, so this also shows that the slug is not derived from it.
    await expect(executeDomainTool(p.context, 'write_research_run', { title: 'T', body: 'b' })).rejects.toThrow(
      "Give write_research_run a slug for the document's file name.",
    );
    expect(files(p.context.root)).toEqual([]);
  });
});

describe('outlines', () => {
  it('writes idle stubs, then keeps existing sections and only moves their position', async () => {
    const p = project();
    // The capital in "Goals" is deliberate input: the result and the file name use goals.
    const sections = [
      { slug: 'Goals', title: 'Goals', position: 1 },
      { slug: 'scope', title: 'Scope', position: 2 },
    ];
    await expect(executeDomainTool(p.context, 'setup_prd_outline', { sections })).resolves.toEqual({
      created: ['goals', 'scope'],
      preserved: [],
    });
    // A stub differs from a written section in its idle status, and it has neither a tags line nor
    // a body.
    expect(p.read('wiki/agents/prd/sections/goals.md')).toBe(
      ['---', 'type: prd-section', 'agent: prd', 'title: "Goals"', 'slug: goals', 'position: 1', 'status: idle', `createdAt: ${T0}`, `updatedAt: ${T0}`, '---', ''].join('\n'),
    );
    await executeDomainTool(p.context, 'write_prd_section', { slug: 'goals', title: 'Goals', position: 1, body: 'Real.' });
    const written = p.read('wiki/agents/prd/sections/goals.md');
    // The second outline leaves out scope, which then appears in neither result list, and gives
    // goals a new title that must not reach the saved section.
    const again = [{ slug: 'goals', title: 'Renamed', position: 5 }, { slug: 'risks', title: 'Risks', position: 6 }];
    await expect(executeDomainTool(p.context, 'setup_prd_outline', { sections: again })).resolves.toEqual({
      created: ['risks'],
      preserved: ['goals'],
    });
    // The expected text is the saved section with one line changed, so the old title, the body
    // "Real." and the complete status must all survive.
    expect(p.read('wiki/agents/prd/sections/goals.md')).toBe(written.replace('position: 1', 'position: 5'));
  });

  it('names architecture stubs after the architecture area', async () => {
    const p = project();
    await executeDomainTool(p.context, 'setup_architecture_outline', { sections: [{ slug: 'db', title: 'DB', position: 1 }] });
    // Stubs carry agent architecture, whereas write_architecture_section above writes agent
    // architect.
    expect(p.read('wiki/agents/architecture/sections/db.md')).toContain('type: architecture-section\nagent: architecture\n');
  });
});

describe('decision records and research logs', () => {
  it('writes a proposed ADR without front matter', async () => {
    const p = project();
    const result = await executeDomainTool(p.context, 'record_architecture_decision', {
      title: 'Use SQLite',
      context: 'Local first.',
      decision: 'SQLite.',
      alternatives: [
        { name: 'Postgres', pros: ['scale', 'tools'], cons: ['server'] },
        { name: 'Files', pros: [], cons: ['queries'] },
      ],
      consequences: 'One file.',
    });
    expect(result).toBe('Saved proposed ADR to wiki/agents/architecture/sections/adr-use-sqlite.md.');
    // The exact match from the first character rules out front matter. An empty list of pros still
    // prints its label, with the space after the colon.
    expect(p.read('wiki/agents/architecture/sections/adr-use-sqlite.md')).toBe(
      '# ADR: Use SQLite\n\nStatus: proposed\n\n## Context\nLocal first.\n\n## Decision\nSQLite.\n\n## Alternatives\n' +
        '### Postgres\nPros: scale, tools\nCons: server\n\n### Files\nPros: \nCons: queries\n\n## Consequences\nOne file.\n',
    );
  });

  // Each tool takes its list under a different key. An entry ends with a blank line and carries
  // its own logged time, so further entries can be appended without touching earlier ones.
  it.each([
    {
      tool: 'log_finding',
      args: { findings: [{ confidence: 'high', finding: 'Big market', sources: ['https://a.test', 'https://b.test'] }] },
      file: 'wiki/agents/research/findings.md',
      title: 'Research Findings',
      entry: `- **[HIGH]** Big market\n    - https://a.test\n    - https://b.test\n  - _Logged:_ ${T0}\n\n`,
    },
    {
      tool: 'log_source',
      args: { entries: [{ title: 'Report', url: 'https://r.test', relevance: 'Sizing' }] },
      file: 'wiki/agents/research/sources.md',
      title: 'Sources',
      entry: `- [Report](https://r.test)\n  - _Why:_ Sizing\n  - _Logged:_ ${T0}\n\n`,
    },
    {
      tool: 'log_competitor',
      args: { competitors: [{ name: 'Acme', url: 'https://acme.test', summary: 'Incumbent' }] },
      file: 'wiki/agents/research/competitors.md',
      title: 'Competitors',
      entry: `- **Acme** — [https://acme.test](https://acme.test)\n  - Incumbent\n  - _Logged:_ ${T0}\n\n`,
    },
  ])('$tool starts its log, then appends and refreshes updatedAt', async ({ tool, args, file, title, entry }) => {
    const p = project(T0);
    await expect(executeDomainTool(p.context, tool, args)).resolves.toBe(`Saved ${file}`);
    const head = `---\nagent: research\ncreatedAt: ${T0}\nupdatedAt: ${T0}\n---\n\n# ${title}\n\n`;
    expect(p.read(file)).toBe(head + entry);
    await executeDomainTool({ ...p.context, now: () => new Date(T1) }, tool, args);
    // The same arguments are logged twice and not merged. The header moves to T1, the first entry
    // keeps T0, and the second is the same text dated T1.
    expect(p.read(file)).toBe(
      head.replace(`updatedAt: ${T0}`, `updatedAt: ${T1}`) + entry + entry.split(T0).join(T1),
    );
  });
});

describe('design brief and previews', () => {
  const PREVIEW_SAVED = 'Saved design preview. Render only in a sandboxed frame without native permissions.';

  it('writes the brief, its meta record and the public copy', async () => {
    const p = project();
    await expect(executeDomainTool(p.context, 'write_design_brief', { name: 'Lumen', brief: '# Lumen\nCalm.' })).resolves.toBe(
      'Saved wiki/design-system/DESIGN.md. Now write both dark and light previews.',
    );
    // Unlike stage documents, the brief is stored exactly as given: its heading stays and no final
    // newline is added.
    expect(p.read('wiki/design-system/DESIGN.md')).toBe('# Lumen\nCalm.');
    expect(p.read('public/design/Design System.md')).toBe('# Lumen\nCalm.');
    expect(p.read('wiki/design-system/meta.json')).toBe(`{"name":"Lumen","generatedAt":"${T0}","source":"design-system-subagent"}`);
  });

  it('patches the first occurrence literally, and refuses text that is not there without changing anything', async () => {
    const p = project();
    await executeDomainTool(p.context, 'write_design_brief', { name: 'L', brief: 'blue and blue' });
    // In a JavaScript string replacement "$&" inserts the matched text, which would give "blue red
    // and blue". The expected result keeps the characters as typed and leaves the second "blue"
    // alone.
    await expect(executeDomainTool(p.context, 'patch_design_brief', { oldText: 'blue', newText: '$& red' })).resolves.toBe(
      'Updated design brief.',
    );
    expect(p.read('wiki/design-system/DESIGN.md')).toBe('$& red and blue');
    expect(p.read('public/design/Design System.md')).toBe('$& red and blue');
    for (const oldText of ['green', '']) {
      await expect(executeDomainTool(p.context, 'patch_design_brief', { oldText, newText: 'x' })).rejects.toThrow(
        'Exact text not found. Read the design brief before patching.',
      );
    }
    expect(p.read('wiki/design-system/DESIGN.md')).toBe('$& red and blue');
  });

  it('fails a patch before any brief exists', async () => {
    const p = project();
    // toThrow with a string passes when the message contains it, so the start of the longer
    // message is enough.
    await expect(executeDomainTool(p.context, 'patch_design_brief', { oldText: 'a', newText: 'b' })).rejects.toThrow(
      'Exact text not found.',
    );
  });

  it.each([
    ['default radius 3, overlapping blocks kept apart', { query: 'KEY' }, 'l1\nl2\nl3\nkey4\nl5\nl6\nl7\n---\nl5\nl6\nl7\nkey8\nl9\nl10'],
    ['radius 0', { query: 'key', context_lines: 0 }, 'key4\n---\nkey8'],
    ['no match gives an empty text', { query: 'absent' }, ''],
  ])('grep_design_brief: %s', async (_case, args, expected) => {
    const p = project();
    const lines = Array.from({ length: 10 }, (_, i) => (i === 3 || i === 7 ? `key${i + 1}` : `l${i + 1}`));
    p.write('wiki/design-system/DESIGN.md', lines.join('\n'));
    await expect(executeDomainTool(p.context, 'grep_design_brief', args)).resolves.toBe(expected);
  });

  it('grep_design_brief holds a radius of 50 at 20', async () => {
    const p = project();
    const lines = Array.from({ length: 60 }, (_, i) => (i === 30 ? 'needle' : `l${i}`));
    p.write('wiki/design-system/DESIGN.md', lines.join('\n'));
    const found = await executeDomainTool(p.context, 'grep_design_brief', { query: 'Needle', context_lines: 50 });
    // The match is at index 30, so a radius of 20 covers indexes 10 to 50, which is 41 lines. The
    // end of slice is exclusive, hence 51.
    expect(found).toBe(lines.slice(10, 51).join('\n'));
  });

  it('grep_design_brief without a brief finds nothing', async () => {
    // Searching a missing brief is an empty result, whereas patching one is an error.
    await expect(executeDomainTool(project().context, 'grep_design_brief', { query: 'a' })).resolves.toBe('');
  });

  // The last two columns are the expected dark and light files, where undefined means that the
  // file must not exist. html serves for whichever preview is asked for, and the dark tool ignores
  // a lightHtml passed along with it.
  it.each([
    ['write_design_preview', { darkHtml: '<dark>', lightHtml: '<light>' }, '<dark>', '<light>'],
    ['write_design_preview', { html: '<both>' }, '<both>', '<both>'],
    ['write_design_preview_dark', { darkHtml: '<dark>', lightHtml: '<light>' }, '<dark>', undefined],
    ['write_design_preview_light', { html: '<light>' }, undefined, '<light>'],
  ])('%s %j writes only its previews', async (tool, args, dark, light) => {
    const p = project();
    // Previews are refused without a brief, so one has to exist first.
    p.write('wiki/design-system/DESIGN.md', '# Brief');
    await expect(executeDomainTool(p.context, tool, args)).resolves.toBe(PREVIEW_SAVED);
    const read = (file: string) => (p.exists(file) ? p.read(file) : undefined);
    expect(read('wiki/design-system/preview.html')).toBe(dark);
    expect(read('wiki/design-system/preview-light.html')).toBe(light);
  });

  it('refuses previews before a brief, and previews without HTML, writing nothing', async () => {
    const p = project();
    await expect(executeDomainTool(p.context, 'write_design_preview', { html: '<x>' })).rejects.toThrow(
      'Save the design brief before its previews.',
    );
    // A brief of nothing but white space counts as missing.
    p.write('wiki/design-system/DESIGN.md', '  \n');
    await expect(executeDomainTool(p.context, 'write_design_preview', { html: '<x>' })).rejects.toThrow(
      'Save the design brief before its previews.',
    );
    p.write('wiki/design-system/DESIGN.md', '# Brief');
    // The tool for both previews needs both texts. The dark one is given here, yet it must not be
    // saved alone, as the listing below confirms.
    await expect(executeDomainTool(p.context, 'write_design_preview', { darkHtml: '<d>' })).rejects.toThrow(
      'Provide the preview HTML (darkHtml and lightHtml, or html).',
    );
    expect(files(p.context.root)).toEqual(['wiki/design-system/DESIGN.md']);
  });
});

describe('QA documents', () => {
  it('appends a timestamped block of findings to the QA log', async () => {
    const p = project(T0);
    // The second finding has no evidence and no suggested fix, which the log shows as {} and "Not
    // provided".
    const findings = [
      { severity: 'high', type: 'bug', title: 'Crash on save', evidence: { route: '/x', status: 500 }, suggestedFix: 'Guard null' },
      { severity: 'low', type: 'ux', title: 'Tiny text' },
    ];
    await expect(executeDomainTool(p.context, 'qa_log_finding', { findings })).resolves.toEqual({ ok: true, persisted: 2 });
    const block =
      `\n## ${T0}\n- **[high/bug] Crash on save**\n  Evidence: {"route":"/x","status":500}\n  Suggested fix: Guard null\n` +
      '- **[low/ux] Tiny text**\n  Evidence: {}\n  Suggested fix: Not provided\n';
    expect(p.read('wiki/agents/qa/findings.md')).toBe(`# QA Findings\n${block}`);
    // The clock has not moved, so the second block is identical to the first. It is still
    // appended, and the title is not repeated.
    await executeDomainTool(p.context, 'qa_log_finding', { findings });
    expect(p.read('wiki/agents/qa/findings.md')).toBe(`# QA Findings\n${block}${block}`);
  });

  it('writes the QA report with the status line Review looks for, and records it as evidence', async () => {
    const p = project(T0);
    // No medium count is given, and the report lists just the severities it receives, in their
    // order, without adding a zero.
    const args = {
      overallStatus: 'pass',
      summary: 'All good.',
      routesTested: ['/', '/login'],
      severityCounts: { critical: 0, high: 0, low: 2 },
    };
    await expect(executeDomainTool({ ...p.context, role: 'qa' }, 'qa_write_qa_report', args)).resolves.toEqual({
      ok: true,
      overallStatus: 'pass',
    });
    const report =
      `---\ntype: qa-report\nagent: qa\nstatus: pass\nupdatedAt: ${T0}\n---\n\n# QA Report — pass\n\nAll good.\n\n` +
      '## Routes tested\n- /\n- /login\n\n## Findings by severity\n- critical: 0\n- high: 0\n- low: 2\n';
    expect(p.read('wiki/agents/qa/output.md')).toBe(report);
    expect(p.read('public/review/QA Report.md')).toBe(report);
    // Reads the result back through the evidence loader, so a change to the report's format that
    // the loader cannot follow fails here.
    expect(loadExecutionEvidence(p.context.root).report).toMatchObject({ status: 'pass', critical: 0, high: 0 });
  });
});

describe('executeDomainTool', () => {
  it('names an unknown tool, also one named like an object property', async () => {
    // A plain object inherits constructor, so a bare lookup by name would find a function there
    // instead of reporting an unknown tool.
    for (const name of ['write_code_file', 'constructor']) {
      await expect(executeDomainTool(project().context, name, {})).rejects.toThrow(`Unknown document tool: ${name}`);
    }
  });

  it('fails with the abort reason after the turn was stopped, writing nothing', async () => {
    const p = project();
    const controller = new AbortController();
    // The signal is aborted before the call starts, and the error given as its reason must come
    // back unchanged.
    controller.abort(new Error('Stopped by the user.'));
    await expect(
      executeDomainTool({ ...p.context, signal: controller.signal }, 'write_design_brief', { name: 'n', brief: 'b' }),
    ).rejects.toThrow('Stopped by the user.');
    expect(files(p.context.root)).toEqual([]);
  });

  it('passes the path rules through: a linked wiki folder is refused', async () => {
    const p = project();
    const outside = tempDir('korvel-outside-');
    // The link replaces the topmost folder, so the rule has to check parent folders and not just
    // the final file.
    fs.symlinkSync(outside, path.join(p.context.root, 'wiki'));
    await expect(executeDomainTool(p.context, 'write_design_brief', { name: 'n', brief: 'b' })).rejects.toThrow(
      'Symbolic links are not allowed in agent file operations.',
    );
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('passes the size limit through', async () => {
    const p = project();
    // The brief is one character more than 1024 × 1024 = 1048576, and each x takes one byte in
    // UTF-8.
    await expect(
      executeDomainTool(p.context, 'write_design_brief', { name: 'n', brief: 'x'.repeat(1048577) }),
    ).rejects.toThrow('Document exceeds its size limit.');
  });
});
