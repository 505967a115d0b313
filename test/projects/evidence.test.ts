/*
 * Drives the evidence store against a staged project on disk: tests record checks, previews, QA
 * reports and code reviews, then ask requireExecutionEvidence whether they are enough. That gate
 * names the first unmet need in the order build, test, preview, QA report, code review, and looks
 * at the last three only when its second argument is true. Records carry a digest of the source,
 * so a source edit made after recording turns them stale. They share one JSON file,
 * .korvel/execution-evidence.json, which the last suite damages or replaces with links to see that
 * operations refuse and leave it alone.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CODE_REVIEW_EVIDENCE_MESSAGE,
  EVIDENCE_DAMAGED_MESSAGE,
  EVIDENCE_LINK_MESSAGE,
  PREVIEW_EVIDENCE_MESSAGE,
  QA_EVIDENCE_MESSAGE,
  UNKNOWN_CHECK_KIND_MESSAGE,
  checkEvidenceMessage,
} from '../../src/projects/evidence';
import { sourceDigest } from '../../src/projects/source-digest';
import { T0, clock, passReviewEvidence, stageProject, type StageProject } from '../support/stages-project';

/**
 * A recording put off until later: the builders below return functions, so the table rows can be
 * declared before a project exists and then run against a fresh one.
 */
type Step = (p: StageProject) => Promise<void>;
const check = (kind: string, code: number | null): Step => (p) => p.evidence.recordCheck(p.root, kind, code);
/**
 * False stands for a preview that was only looked at and leaves its action count at 0, which does
 * not satisfy the gate; true adds one action.
 */
const preview = (acted: boolean): Step => (p) => p.evidence.recordPreview(p.root, acted);
/**
 * The counts are typed loosely so that a row can pass a malformed value, such as the text '2' for
 * critical.
 */
const qa = (status: string, counts?: Record<string, unknown>): Step => (p) =>
  p.evidence.recordQaReport(p.root, status, counts);
const codeReview = (blocking: number): Step => (p) => p.evidence.recordCodeReview(p.root, blocking);
const checksPass = [check('build', 0), check('test', 0)];
/**
 * The shared start for rows about QA and code review. It meets the earlier needs, so the message
 * those rows expect can come only from the later ones.
 */
const reviewUpToQa = [...checksPass, preview(false), preview(true)];

describe('requireExecutionEvidence', () => {
  // The last column is the expected message, or null when the gate should pass. Rows add one piece
  // at a time, so each message shows where the gate stopped: a build with exit code 1 beside a
  // passing test still gives the build message. A QA report may omit its counts, but a high
  // finding of 1 fails it even with status pass.
  it.each<[string, Step[], boolean, string | null]>([
    ['nothing recorded', [], false, checkEvidenceMessage('build')],
    ['a failing build', [check('build', 1), check('test', 0)], false, checkEvidenceMessage('build')],
    ['a build still running', [check('build', null), check('test', 0)], false, checkEvidenceMessage('build')],
    ['a passing build only', [check('build', 0)], false, checkEvidenceMessage('test')],
    ['a failing test', [check('build', 0), check('test', 2)], false, checkEvidenceMessage('test')],
    ['passing checks, Develop', checksPass, false, null],
    ['passing checks, Review without preview', checksPass, true, PREVIEW_EVIDENCE_MESSAGE],
    ['a preview inspected but never acted on', [...checksPass, preview(false)], true, PREVIEW_EVIDENCE_MESSAGE],
    ['a used preview, no QA report', reviewUpToQa, true, QA_EVIDENCE_MESSAGE],
    ['a failing QA report', [...reviewUpToQa, qa('fail', { critical: 0, high: 0 })], true, QA_EVIDENCE_MESSAGE],
    ['a passing QA report with a high finding', [...reviewUpToQa, qa('pass', { critical: 0, high: 1 })], true, QA_EVIDENCE_MESSAGE],
    ['a QA count that is not a number', [...reviewUpToQa, qa('pass', { critical: '2' })], true, QA_EVIDENCE_MESSAGE],
    ['a passing QA report without counts, no code review', [...reviewUpToQa, qa('pass')], true, CODE_REVIEW_EVIDENCE_MESSAGE],
    ['a code review with blocking findings', [...reviewUpToQa, qa('pass'), codeReview(2)], true, CODE_REVIEW_EVIDENCE_MESSAGE],
    ['everything', [...reviewUpToQa, qa('pass', { critical: 0, high: 0, medium: 4 }), codeReview(0)], true, null],
  ])('%s', async (_name, steps, review, message) => {
    const p = stageProject();
    // Written before any step runs; written afterwards, it would change the digest and make the
    // records stale.
    p.write('src/index.ts', 'export {};\n');
    for (const step of steps) await step(p);
    const result = p.evidence.requireExecutionEvidence(p.root, review);
    // A pass hands back the evidence itself, so the build record is checked along with the
    // outcome.
    if (message === null) await expect(result).resolves.toHaveProperty('checks.build.exitCode', 0);
    else await expect(result).rejects.toThrow(message);
  });

  it('goes stale after a source change but not after a document change', async () => {
    const p = stageProject();
    p.write('src/index.ts', 'export {};\n');
    await passReviewEvidence(p);
    await expect(p.evidence.requireExecutionEvidence(p.root, true)).resolves.toBeDefined();
    // Neither this write nor the next changes the digest, so documents can be edited without
    // running the checks again.
    p.write('wiki/agents/qa/notes.md', 'more notes');
    p.write('public/design/Screens.md', 'a published document');
    await expect(p.evidence.requireExecutionEvidence(p.root, true)).resolves.toBeDefined();
    // An added attachment does count as source. The records all go stale together, and build is
    // reported because the gate looks at it first.
    p.write('raw/attachments/new.json', '{}');
    await expect(p.evidence.requireExecutionEvidence(p.root, true)).rejects.toThrow(checkEvidenceMessage('build'));
  });

  it('fails with the digest message when the source holds a link', async () => {
    const p = stageProject();
    p.write('src/index.ts', 'x');
    await passReviewEvidence(p);
    // The evidence recorded above was valid, so the failure has to come from computing the digest
    // anew. It surfaces as its own message, not as missing evidence.
    fs.symlinkSync('/etc', p.file('src/etc'));
    await expect(p.evidence.requireExecutionEvidence(p.root, false)).rejects.toThrow(
      'Project source contains a symbolic link; remove it before verification.',
    );
  });
});

describe('evidence records', () => {
  it('stores a check with the current digest and time, and a missing exit code as null', async () => {
    // The two times land on the two records in call order, which shows that each record takes its
    // own time.
    const p = stageProject(clock(T0, '2025-03-04T05:06:08.000Z'));
    p.write('src/index.ts', 'x');
    await p.evidence.recordCheck(p.root, 'build', 0);
    await p.evidence.recordCheck(p.root, 'test');
    // Computed after both records were saved and still equal to the digest inside them, so writing
    // the evidence file does not itself make evidence stale.
    const digest = await sourceDigest(p.root);
    expect(JSON.parse(p.read('.korvel/execution-evidence.json'))).toEqual({
      checks: {
        build: { digest, exitCode: 0, at: T0 },
        test: { digest, exitCode: null, at: '2025-03-04T05:06:08.000Z' },
      },
    });
  });

  it('keeps records in call order even when not awaited one by one', async () => {
    const p = stageProject();
    p.write('src/index.ts', 'x');
    // The four calls start together and change the same file. Without a queue, one could read the
    // old content and overwrite another's record; with it, the later build result 0 replaces null
    // and the test and preview entries survive.
    await Promise.all([
      p.evidence.recordCheck(p.root, 'build', null),
      p.evidence.recordCheck(p.root, 'build', 0),
      p.evidence.recordCheck(p.root, 'test', 0),
      p.evidence.recordPreview(p.root, true),
    ]);
    const saved = p.evidence.loadExecutionEvidence(p.root);
    expect(saved.checks).toMatchObject({ build: { exitCode: 0 }, test: { exitCode: 0 } });
    expect(saved.preview).toMatchObject({ actions: 1 });
  });

  it('counts preview actions on the same source and starts again after a change', async () => {
    const p = stageProject();
    p.write('src/index.ts', 'x');
    // Loads the file again on each call, so it sees the count as saved.
    const actions = (): unknown => (p.evidence.loadExecutionEvidence(p.root).preview as { actions: number }).actions;
    await p.evidence.recordPreview(p.root);
    await p.evidence.recordPreview(p.root, true);
    await p.evidence.recordPreview(p.root, true);
    expect(actions()).toBe(2);
    // The new source has another digest, so the old count of 2 is dropped. The next look gives 0
    // and the action after it gives 1.
    p.write('src/index.ts', 'y');
    await p.evidence.recordPreview(p.root);
    expect(actions()).toBe(0);
    await p.evidence.recordPreview(p.root, true);
    expect(actions()).toBe(1);
  });

  it('refuses an unknown check kind, and keeps a `__proto__` entry written by others as plain data', async () => {
    const p = stageProject();
    // Written as JSON text because JSON.parse makes `__proto__` an ordinary own key, while an
    // object literal would set the prototype instead.
    p.write('.korvel/execution-evidence.json', '{"checks":{"__proto__":{"exitCode":0}},"extra":1}');
    await expect(p.evidence.recordCheck(p.root, '__proto__', 0)).rejects.toThrow(UNKNOWN_CHECK_KIND_MESSAGE);
    await p.evidence.recordCheck(p.root, 'build', 0);
    const saved = JSON.parse(p.read('.korvel/execution-evidence.json'));
    // Object.keys lists own keys only, so this fails if rewriting the file turned the entry into a
    // prototype. The unknown top-level field must survive the rewrite as well.
    expect(Object.keys(saved.checks)).toEqual(['__proto__', 'build']);
    expect(saved.extra).toBe(1);
  });

  it('refuses a blocking count that is not a whole number of 0 or more', async () => {
    const p = stageProject();
    await expect(p.evidence.recordCodeReview(p.root, -1)).rejects.toThrow('whole numbers of 0 or more');
    // The count is checked before anything is saved, so a refused call leaves no file behind.
    expect(p.exists('.korvel/execution-evidence.json')).toBe(false);
  });
});

describe('the evidence file', () => {
  it('counts as empty checks when missing and is not created by reading', async () => {
    const p = stageProject();
    expect(p.evidence.loadExecutionEvidence(p.root)).toEqual({ checks: {} });
    // Loading does create the metadata folder, open to its owner alone, but leaves it empty. The
    // mask on the next line strips the file type bits from the mode.
    expect(fs.readdirSync(p.file('.korvel'))).toEqual([]);
    expect(fs.statSync(p.file('.korvel')).mode & 0o777).toBe(0o700);
  });

  // Each text is valid JSON of the wrong shape: the top level has to be an object, and checks has
  // to be an object rather than an array or text.
  it.each(['[]', 'null', '5', '"text"', '{"checks":[]}', '{"checks":"none"}'])(
    'preserves damaged content %s and fails every operation',
    async (content) => {
      const p = stageProject();
      p.write('src/index.ts', 'x');
      p.write('.korvel/execution-evidence.json', content);
      expect(() => p.evidence.loadExecutionEvidence(p.root)).toThrow(EVIDENCE_DAMAGED_MESSAGE);
      await expect(p.evidence.recordCheck(p.root, 'build', 0)).rejects.toThrow(EVIDENCE_DAMAGED_MESSAGE);
      await expect(p.evidence.recordPreview(p.root, true)).rejects.toThrow(EVIDENCE_DAMAGED_MESSAGE);
      await expect(p.evidence.requireExecutionEvidence(p.root)).rejects.toThrow(EVIDENCE_DAMAGED_MESSAGE);
      // Compared after all four calls, so neither recording nor reading may repair or replace the
      // damaged content.
      expect(p.read('.korvel/execution-evidence.json')).toBe(content);
    },
  );

  it('fails with the parse error for a file that is not JSON and leaves it', async () => {
    const p = stageProject();
    p.write('.korvel/execution-evidence.json', '{"checks":');
    // Text that does not parse keeps the parser's own error class, unlike the wrong shapes above,
    // which get the damaged message.
    await expect(p.evidence.recordQaReport(p.root, 'pass')).rejects.toThrow(SyntaxError);
    expect(p.read('.korvel/execution-evidence.json')).toBe('{"checks":');
  });

  // In both rows a write would land somewhere other than the project's own metadata folder. A
  // dangling link is easy to miss, because an existence test that follows links reports the file
  // as absent.
  it.each([
    ['the file is a dangling link', (p: StageProject) => {
      fs.mkdirSync(p.file('.korvel'));
      fs.symlinkSync(p.file('nowhere.json'), p.file('.korvel/execution-evidence.json'));
    }],
    ['the metadata folder is a link', (p: StageProject) => {
      fs.mkdirSync(p.file('elsewhere'));
      fs.symlinkSync(p.file('elsewhere'), p.file('.korvel'));
    }],
  ])('refuses when %s', async (_name, arrange) => {
    const p = stageProject();
    arrange(p);
    expect(() => p.evidence.evidenceFile(p.root)).toThrow(EVIDENCE_LINK_MESSAGE);
    await expect(p.evidence.recordCheck(p.root, 'build', 0)).rejects.toThrow(EVIDENCE_LINK_MESSAGE);
    // Writing through the dangling link would have created its target, so the absence of this file
    // shows that the refusal came first.
    expect(fs.existsSync(path.join(p.root, 'nowhere.json'))).toBe(false);
  });
});
