/*
 * Runs the review tools against real files in a temporary project and checks both what a call
 * returns and what it leaves on disk. Each test calls setup for its own project and context, so
 * tests share no state, and finding supplies a complete report entry that a test overrides in
 * part. The findings file links the tools: reporting fills it, finishing reads and updates it, and
 * some tests seed it directly to start from a chosen history.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AgentToolContext } from '../../../src/agents/documents/context';
import { executeReviewTool, findingFingerprint } from '../../../src/agents/design/review-tools';
import { loadExecutionEvidence } from '../../../src/projects/evidence';
import { put, tempDir } from '../../support/projects-fs';

const FINDINGS = 'wiki/agents/code-review/findings.json';
/**
 * A bad line, a missing file and a forbidden path are all expected to give this one message, which
 * lets a single table cover them.
 */
const LOCATION = 'Finding location must exist in the current source.';

function setup() {
  const root = tempDir('korvel-review-');
  const context: AgentToolContext = { root, role: 'code-review', stage: 'review', now: () => new Date('2025-03-04T05:06:07.089Z') };
  const write = (file: string, content: string) => void put(path.join(root, file), content);
  const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
  // The final newline does not open a fourth line: the tests below accept lineStart 3 and refuse
  // 4.
  write('src/app.ts', 'one\ntwo\nthree\n');
  // findings reads the file again on each call, so it shows the state after the latest tool call.
  // It throws when nothing has been saved.
  return { root, context, write, read, findings: () => JSON.parse(read(FINDINGS)) as Array<Record<string, unknown>> };
}

const finding = (extra: Record<string, unknown> = {}) => ({
  filePath: 'src/app.ts',
  title: 'Null deref',
  severity: 'high',
  confidence: 90,
  lineStart: 2,
  description: 'Crashes.',
  failureScenario: 'Empty input.',
  ...extra,
});

describe('review_get_scope', () => {
  it('lists project files only, at most 400, never documents, dependencies, hidden entries or links', async () => {
    const s = setup();
    // With src/app.ts this makes 501 source files, so a list of exactly 400 shows the cut.
    for (let i = 0; i < 500; i += 1) s.write(`src/many/f${String(i).padStart(3, '0')}.ts`, 'x');
    for (const file of [
      'wiki/notes.md',
      'public/review/QA Report.md',
      'public/define/01 Goals.md',
      'node_modules/a/index.js',
      'dist/out.js',
      'coverage/c.json',
      '.env',
      '.korvel/project.json',
      'package-lock.json',
    ]) {
      s.write(file, 'x');
    }
    // The target is an ordinary source file inside the project, so being a link is the one reason
    // to leave linked.ts out.
    fs.symlinkSync(path.join(s.root, 'src/app.ts'), path.join(s.root, 'linked.ts'));
    const scope = (await executeReviewTool(s.context, 'review_get_scope', {})) as { files: string[] };
    expect(scope.files).toHaveLength(400);
    expect(scope.files.every((file) => file.startsWith('src/'))).toBe(true);
  });

  it('keeps public files outside the stage folders and reports the open prior findings', async () => {
    const s = setup();
    s.write('public/logo.svg', '<svg/>');
    s.write(FINDINGS, JSON.stringify([{ fingerprint: 'a', status: 'open' }, { fingerprint: 'b', status: 'fixed' }]));
    // The file list may hold more entries in another order, but the other values must match
    // exactly. Finding b is fixed and therefore missing from priorFindings.
    await expect(executeReviewTool(s.context, 'review_get_scope', {})).resolves.toEqual({
      scope: 'project',
      lens: 'full',
      files: expect.arrayContaining(['public/logo.svg', 'src/app.ts']),
      priorFindings: [{ fingerprint: 'a', status: 'open' }],
      confidenceFloor: 80,
      maxNits: 5,
      verification: 'Single-reviewer source inspection; no independent reviewer, git-diff or dependency audit is claimed.',
    });
  });
});

describe('review_report_findings', () => {
  it('drops low-confidence findings and the sixth open nit, counting nits of the same call', async () => {
    const s = setup();
    const openNits = Array.from({ length: 3 }, (_, i) => ({ fingerprint: `n${i}`, severity: 'nit', status: 'open' }));
    // The fixed nit does not use up the allowance of five. Three open nits plus nit 4 and nit 5
    // reach it, so nit 6 is dropped, as is the finding with confidence 79. The high finding is not
    // a nit and is still saved, which gives saved 3 and dropped 2.
    s.write(FINDINGS, JSON.stringify([...openNits, { fingerprint: 'f', severity: 'nit', status: 'fixed' }]));
    const reported = [
      finding({ confidence: 79 }),
      finding({ title: 'nit 4', severity: 'nit' }),
      finding({ title: 'nit 5', severity: 'nit' }),
      finding({ title: 'nit 6', severity: 'nit' }),
      finding(),
    ];
    const result = (await executeReviewTool(s.context, 'review_report_findings', { findings: reported })) as Record<string, unknown>;
    expect(result).toMatchObject({ saved: 3, dropped: 2 });
    const titles = s.findings().map((f) => f.title);
    // The four seeded entries have no title and stay in front; new findings follow in the order
    // they were reported.
    expect(titles).toEqual([undefined, undefined, undefined, undefined, 'nit 4', 'nit 5', 'Null deref']);
    expect(result.findings).toEqual(s.findings());
    expect(s.read(FINDINGS)).toBe(JSON.stringify(s.findings(), null, 2));
  });

  it('keeps one finding per file and title, with the newer content, reopened', async () => {
    const s = setup();
    const fingerprint = findingFingerprint('src/app.ts', 'Null deref');
    expect(fingerprint).toMatch(/^[0-9a-f]{24}$/);
    // The stored entry has the fingerprint that the reported file and title produce, so the report
    // must replace it rather than add a second one.
    s.write(FINDINGS, JSON.stringify([{ ...finding(), fingerprint, status: 'fixed' }]));
    await executeReviewTool(s.context, 'review_report_findings', { findings: [finding({ description: 'Newer.', lineEnd: 3 })] });
    expect(s.findings()).toEqual([{ ...finding({ description: 'Newer.', lineEnd: 3 }), fingerprint, status: 'open' }]);
  });

  it.each([
    ['line 0', { lineStart: 0 }],
    ['a line past the end', { lineStart: 4 }],
    ['a fractional line', { lineStart: 1.5 }],
    ['an end before the start', { lineStart: 2, lineEnd: 1 }],
    ['an end past the last line', { lineEnd: 4 }],
    ['a missing file', { filePath: 'src/none.ts' }],
    ['an empty file', { filePath: 'src/empty.ts' }],
    ['a path out of the project', { filePath: '../OUTSIDE/secret.ts' }],
    ['an absolute path', { filePath: '/etc/hostname' }],
    ['the metadata folder', { filePath: '.korvel/project.json' }],
    ['a link', { filePath: 'src/link.ts' }],
  ])('%s fails the whole call and saves none of it', async (_case, extra) => {
    const s = setup();
    s.write('src/empty.ts', '');
    s.write('.korvel/project.json', '{"a":1}\n');
    const outside = tempDir('korvel-outside-');
    put(path.join(outside, 'secret.ts'), 'secret\n');
    fs.symlinkSync(path.join(outside, 'secret.ts'), path.join(s.root, 'src/link.ts'));
    // Both folders sit side by side in the temporary folder, so the relative path names a real readable file.
    const located = { ...extra } as Record<string, unknown>;
    // The temporary folder's name is known only at run time, so the table holds a placeholder that
    // is filled in here.
    if (typeof located.filePath === 'string') located.filePath = located.filePath.replace('OUTSIDE', path.basename(outside));
    // The valid finding comes first, so a tool that saved while still checking would leave it
    // behind. The findings file must not even exist afterwards.
    await expect(
      executeReviewTool(s.context, 'review_report_findings', { findings: [finding({ title: 'ok' }), finding(located)] }),
    ).rejects.toThrow(LOCATION);
    expect(fs.existsSync(path.join(s.root, FINDINGS))).toBe(false);
  });

  it('accepts a location named with the hosted prefix', async () => {
    const s = setup();
    await expect(
      executeReviewTool(s.context, 'review_report_findings', { findings: [finding({ filePath: '/home/user/src/app.ts', lineStart: 3 })] }),
    ).resolves.toMatchObject({ saved: 1, dropped: 0 });
  });
});

describe('review_finish', () => {
  it('marks resolved findings fixed, writes the report and records the blocking count', async () => {
    const s = setup();
    await executeReviewTool(s.context, 'review_report_findings', {
      findings: [finding(), finding({ title: 'Style', severity: 'nit', confidence: 85, lineStart: 1, suggestedFix: 'Rename.' })],
    });
    const fingerprint = findingFingerprint('src/app.ts', 'Null deref');
    // The resolved finding must be closed before the count is taken: it is the only high one, so
    // blockingFindings is 0 although the nit stays open.
    const result = await executeReviewTool(s.context, 'review_finish', {
      resolvedFingerprints: [fingerprint],
      summary: 'Reviewed the app.',
      filesReviewed: 1,
      scores: { security: 90, quality: 70 },
    });
    expect(result).toEqual({ saved: true, blockingFindings: 0, verification: 'single-reviewer' });
    expect(s.findings().map((f) => f.status)).toEqual(['fixed', 'open']);
    // Fixed findings stay in the report with their status, and a finding without suggestedFix gets
    // the text "See finding."
    const report =
      '# Vuda Dudeza report\n\nReviewed the app.\n\n' +
      'Single-reviewer source inspection. Not an independent multi-agent review or a dependency-vulnerability audit.\n\n' +
      'Files reviewed: 1\nBlocking findings: 0\n\n## Health scores\n- security: 90/100\n- quality: 70/100\n\n## Findings\n' +
      '### Null deref\nhigh · confidence 90 · fixed\n\nsrc/app.ts:2\n\nCrashes.\n\nFailure: Empty input.\n\nSuggested fix: See finding.\n' +
      '### Style\nnit · confidence 85 · open\n\nsrc/app.ts:1\n\nCrashes.\n\nFailure: Empty input.\n\nSuggested fix: Rename.\n';
    expect(s.read('wiki/agents/code-review/output.md')).toBe(report);
    expect(s.read('public/review/Vuda Dudeza Report.md')).toBe(report);
    expect(loadExecutionEvidence(s.root).codeReview).toMatchObject({ blocking: 0 });
  });

  it('counts open critical and high findings as blocking, and says when there are none', async () => {
    const s = setup();
    s.write(
      FINDINGS,
      JSON.stringify([
        { fingerprint: 'a', severity: 'critical', status: 'open' },
        { fingerprint: 'b', severity: 'high', status: 'open' },
        { fingerprint: 'c', severity: 'medium', status: 'open' },
      ]),
    );
    await expect(executeReviewTool(s.context, 'review_finish', { summary: 's', filesReviewed: 3, scores: {} })).resolves.toMatchObject({
      blockingFindings: 2,
    });
    expect(loadExecutionEvidence(s.root).codeReview).toMatchObject({ blocking: 2 });
    // This project has no findings file at all, which finishing must treat as an empty list and
    // not as an error.
    const empty = setup();
    await executeReviewTool(empty.context, 'review_finish', { summary: 's', filesReviewed: 0, scores: {} });
    expect(empty.read('wiki/agents/code-review/output.md').endsWith('## Findings\nNo verified findings.\n')).toBe(true);
  });

  it('refuses an unknown action and a damaged findings file', async () => {
    const s = setup();
    await expect(executeReviewTool(s.context, 'review_approve', {})).rejects.toThrow('Unknown Vuda Dudeza action.');
    // This parses as JSON but is not a list. The tool must refuse it and leave the file as it was,
    // so the saved content can still be repaired.
    s.write(FINDINGS, '{"not":"a list"}');
    await expect(executeReviewTool(s.context, 'review_finish', { summary: 's' })).rejects.toThrow(
      'The saved review findings are not valid; fix or remove wiki/agents/code-review/findings.json and try again.',
    );
    expect(s.read(FINDINGS)).toBe('{"not":"a list"}');
  });
});
