/*
 * Runs the stage functions of a project against real files. A test seeds `.korvel/stages.json`,
 * the deliverables and the check evidence through the support helpers, makes a call, and then
 * compares the returned state, the saved JSON and the Markdown notes. The saved JSON decides what
 * is allowed, while `stage.md` and the hand-off notes are written from it. Loading, advancing and
 * accepting a review return promises, whereas the plan functions and the direct start throw at
 * once, so their failures are caught through a wrapping function.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkEvidenceMessage, runInEvidenceQueue } from '../../src/projects/evidence';
import {
  HISTORY_EXISTS_MESSAGE,
  NO_PLAN_MESSAGE,
  PLAN_REQUIRED_MESSAGE,
  PRECEDING_STAGES_MESSAGE,
  QA_STATUS_MESSAGE,
  SKIP_AHEAD_MESSAGE,
  STAGE_DAMAGED_MESSAGE,
  STAGE_LINK_MESSAGE,
  deliverablesMessage,
  documentBody,
} from '../../src/projects/stage-state';
import { DESKTOP_STAGES, PLAN_MARKER, type DesktopStage } from '../../src/projects/stage-vocabulary';
import {
  T0,
  clock,
  passChecks,
  passReviewEvidence,
  stageProject,
  writeDeliverables,
  writeState,
  type StageProject,
} from '../support/stages-project';

/**
 * Counted in UTF-8 bytes, so it is compared with the length of a Buffer and not of a string.
 */
const LIMIT = 1048576;

/**
 * Builds the complete saved record, so a `toEqual` against it also fails on an unexpected extra
 * field. The defaults describe a project with nothing completed and no plans.
 */
function state(current: DesktopStage, highest: DesktopStage, completed: string[] = [], plans = {}) {
  return { version: 1, current, highest, completed, plans };
}

/** A project standing at `highest` with every earlier stage completed. */
function projectAt(highest: DesktopStage, current: DesktopStage = highest): StageProject {
  // The source file gives the tests something to change once checks have passed.
  const p = stageProject();
  p.write('src/index.ts', 'export {};\n');
  // The highest stage itself is left out, because reaching a stage does not complete it. For
  // `design`, at index 3, the list is ideation, research and prd.
  const completed = DESKTOP_STAGES.slice(0, DESKTOP_STAGES.indexOf(highest));
  writeState(p, state(current, highest, completed));
  return p;
}

describe('reading the stage state', () => {
  it('reports ideation for a project without a state file and writes nothing but the metadata folder', async () => {
    const p = stageProject();
    await expect(p.stages.loadStageState(p.root)).resolves.toEqual(state('ideation', 'ideation'));
    // Listing both levels shows that the default state is returned without being saved: the
    // metadata folder exists but holds no `stages.json`.
    expect(fs.readdirSync(p.root)).toEqual(['.korvel']);
    expect(fs.readdirSync(p.file('.korvel'))).toEqual([]);
  });

  // Each text is valid JSON, so the refusal has to come from the check of its shape. The rows
  // cover a root that is not an object, another version, plans that are missing or not an object,
  // an unknown stage name and a completed list that is a string.
  it.each([
    '[]',
    'null',
    '"ideation"',
    JSON.stringify({ ...state('ideation', 'ideation'), version: 2 }),
    JSON.stringify({ ...state('ideation', 'ideation'), plans: [] }),
    JSON.stringify({ ...state('ideation', 'ideation'), plans: null }),
    JSON.stringify({ version: 1, current: 'ideation', highest: 'ideation', completed: [] }),
    JSON.stringify({ ...state('ideation', 'ideation'), current: 'launch' }),
    JSON.stringify({ ...state('ideation', 'ideation'), completed: 'ideation' }),
  ])('preserves the damaged state %s and refuses every operation on it', async (content) => {
    const p = stageProject();
    // With the deliverables in place, the advance to research has no other ground for refusal than
    // the damaged state.
    writeDeliverables(p, 'ideation');
    p.write('.korvel/stages.json', content);
    await expect(p.stages.loadStageState(p.root)).rejects.toThrow(STAGE_DAMAGED_MESSAGE);
    await expect(p.stages.advanceLocalStage(p.root, 'research')).rejects.toThrow(STAGE_DAMAGED_MESSAGE);
    await expect(p.stages.completeLocalReview(p.root)).rejects.toThrow(STAGE_DAMAGED_MESSAGE);
    expect(() => p.stages.recordPlan(p.root, 'research', { title: 't', steps: [] })).toThrow(STAGE_DAMAGED_MESSAGE);
    expect(() => p.stages.requireStagePlan(p.root, 'develop')).toThrow(STAGE_DAMAGED_MESSAGE);
    // A direct start answers with the history message instead, because a state file that is
    // present counts as history even when its content is damaged.
    expect(() => p.stages.startLocalProjectAtStage(p.root, 'design', '')).toThrow(HISTORY_EXISTS_MESSAGE);
    // The comparison is on the raw text, so even rewriting the same data in another format would
    // fail.
    expect(p.read('.korvel/stages.json')).toBe(content);
  });

  it('fails with the parse error for a state file that is not JSON and leaves it', async () => {
    const p = stageProject();
    p.write('.korvel/stages.json', '{"version":');
    // Text that does not parse surfaces as the parser's own SyntaxError, which keeps it apart from
    // valid JSON of the wrong shape.
    await expect(p.stages.loadStageState(p.root)).rejects.toThrow(SyntaxError);
    expect(p.read('.korvel/stages.json')).toBe('{"version":');
  });

  it('refuses a state file that is a link', async () => {
    const p = stageProject();
    // The link leads to a valid state inside the project, so nothing but the link itself can cause
    // the refusal.
    p.write('elsewhere.json', JSON.stringify(state('review', 'review')));
    // No load has created the metadata folder yet, and making the link needs its parent to exist.
    fs.mkdirSync(p.file('.korvel'));
    fs.symlinkSync(p.file('elsewhere.json'), p.file('.korvel/stages.json'));
    await expect(p.stages.loadStageState(p.root)).rejects.toThrow(STAGE_LINK_MESSAGE);
  });
});

describe('advanceLocalStage', () => {
  it('refuses to skip ahead and changes nothing', async () => {
    const p = stageProject();
    // The deliverables of ideation are complete, so the refusal rests on the order alone: prd is
    // two steps ahead and research comes between.
    writeDeliverables(p, 'ideation');
    await expect(p.stages.advanceLocalStage(p.root, 'prd')).rejects.toThrow(SKIP_AHEAD_MESSAGE);
    expect(p.exists('.korvel/stages.json')).toBe(false);
  });

  it('refuses the next stage until the deliverables are saved, then advances with notes', async () => {
    const p = stageProject();
    await expect(p.stages.advanceLocalStage(p.root, 'research')).rejects.toThrow(deliverablesMessage('ideation'));
    // The deliverables are checked before anything is written, so a refusal leaves neither a state
    // file nor a note for the next stage.
    expect(p.exists('.korvel/stages.json')).toBe(false);
    expect(p.exists('wiki/agents/research/handoff.md')).toBe(false);

    writeDeliverables(p, 'ideation');
    await expect(p.stages.advanceLocalStage(p.root, 'research')).resolves.toEqual(
      state('research', 'research', ['ideation']),
    );
    expect(JSON.parse(p.read('.korvel/stages.json'))).toEqual(state('research', 'research', ['ideation']));
    // The note is compared whole. Its decisions are copied from `wiki/memory/MEMORY.md`, and the
    // folder it names for ideation is `public/ideate/`, which is not spelled like the stage.
    expect(p.read('wiki/agents/research/handoff.md')).toBe(
      '# research handoff\n\nPrevious stage: ideation. Read public/ideate/ and wiki/agents/ before starting.\n\n' +
        '## Confirmed decisions\n- [brand-name] Lumen\n\n',
    );
    expect(p.read('stage.md')).toBe(
      `# Current stage\n\n- Stage: research\n- Highest reached: research\n- Completed: ideation\n- Updated: ${T0}\n`,
    );
  });

  it('checks the deliverables of the highest stage, not of the current one', async () => {
    // The project reached design, then went back to research. Develop is one step beyond design,
    // so the advance is allowed, though counted from research it would skip two stages.
    const p = projectAt('design', 'research');
    await expect(p.stages.advanceLocalStage(p.root, 'develop')).rejects.toThrow(deliverablesMessage('design'));
    writeDeliverables(p, 'design');
    await expect(p.stages.advanceLocalStage(p.root, 'develop')).resolves.toMatchObject({
      current: 'develop',
      highest: 'develop',
      completed: ['ideation', 'research', 'prd', 'design'],
    });
    // Without any decisions in the project memory the section still appears, with a fixed sentence
    // in place of the list.
    expect(p.read('wiki/agents/develop/handoff.md')).toContain(
      'Previous stage: design. Read public/design/ and wiki/agents/ before starting.\n\n## Confirmed decisions\nNo saved decisions.\n',
    );
  });

  it('moves back without checks and keeps the highest stage', async () => {
    const p = projectAt('design');
    // The deliverables of design were not written here, so success shows that going back does not
    // ask for them. The completed list stays as it was.
    await expect(p.stages.advanceLocalStage(p.root, 'ideation')).resolves.toEqual(
      state('ideation', 'design', ['ideation', 'research', 'prd']),
    );
    expect(p.read('stage.md')).toBe(
      `# Current stage\n\n- Stage: ideation\n- Highest reached: design\n- Completed: ideation, research, prd\n- Updated: ${T0}\n`,
    );
    // A hand-off note belongs to a step forward, so returning to an earlier stage writes none.
    expect(p.exists('wiki/agents/ideation/handoff.md')).toBe(false);
  });

  it('needs passing checks on the current source to leave Develop', async () => {
    const p = projectAt('develop');
    writeDeliverables(p, 'develop');
    // The written deliverables are present, which leaves the missing check evidence as the cause.
    // The message names the build check.
    await expect(p.stages.advanceLocalStage(p.root, 'review')).rejects.toThrow(checkEvidenceMessage('build'));
    await passChecks(p);
    p.write('wiki/agents/engineer/notes.md', 'documents are not source');
    p.write('public/design/Screens.md', 'neither are published design documents');
    // Evidence belongs to the source it was gathered on. Changing a source file afterwards makes
    // the earlier passing checks stale, and the advance fails with the same message as if they had
    // not run.
    p.write('src/index.ts', 'export const changed = true;\n');
    await expect(p.stages.advanceLocalStage(p.root, 'review')).rejects.toThrow(checkEvidenceMessage('build'));
    // Running the checks again on the changed source is enough; the deliverables need no
    // rewriting.
    await passChecks(p);
    await expect(p.stages.advanceLocalStage(p.root, 'review')).resolves.toMatchObject({ highest: 'review' });
  });

  it('keeps a plan saved while the advance waited for the evidence', async () => {
    const p = projectAt('develop');
    writeDeliverables(p, 'develop');
    await passChecks(p);
    // Hold the evidence queue so the advance is surely parked after reading the state.
    let release = (): void => {};
    // Hands the promise's resolve function out to `release`, so the test decides when the queue
    // moves on.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // This job ends when `release()` is called. Until then the advance, which needs the same
    // project's queue for its evidence, has to wait behind it.
    const held = runInEvidenceQueue(p.root, () => gate);
    const advancing = p.stages.advanceLocalStage(p.root, 'review');
    // Gives the event loop one turn, in which the pending promise steps of the advance can run,
    // before the plan is recorded.
    await new Promise((resolve) => setImmediate(resolve));
    // Recording a plan is synchronous and does not go through the queue, so it changes the state
    // file while the advance is waiting.
    p.stages.recordPlan(p.root, 'develop', { title: 'Build', steps: ['a'] });
    release();
    await held;
    await expect(advancing).resolves.toMatchObject({ highest: 'review' });
    // The advance must build its result on the state as it stands after the wait. Saving the copy
    // it read at the start would move the stage and silently lose this plan.
    expect(JSON.parse(p.read('.korvel/stages.json')).plans.develop.title).toBe('Build');
  });

  it('cuts a large MEMORY.md so the hand-off note stays within the document limit', async () => {
    const p = projectAt('research');
    writeDeliverables(p, 'research');
    // One line is 11 characters but 12 bytes, because é takes two bytes in UTF-8. The whole is
    // 110000 × 12 = 1320000 bytes against a limit of 1048576.
    const memory = `${'é decision\n'.repeat(110000)}`; // about 1.3 MB, over the document limit itself
    p.write('wiki/memory/MEMORY.md', memory);
    await expect(p.stages.advanceLocalStage(p.root, 'prd')).resolves.toMatchObject({ highest: 'prd' });
    // Read without an encoding, so `length` below counts bytes.
    const note = fs.readFileSync(p.file('wiki/agents/prd/handoff.md'));
    expect(note.length).toBeLessThanOrEqual(LIMIT);
    // The lower bound makes sure the cut is tight: fewer than 16 bytes of the allowance may go
    // unused.
    expect(note.length).toBeGreaterThan(LIMIT - 16);
    const text = note.toString('utf8');
    // The replacement character would appear if the cut fell between the two bytes of an é.
    expect(text).not.toContain('\ufffd');
    expect(text.startsWith('# prd handoff\n\nPrevious stage: research.')).toBe(true);
    // The closing sentence is part of the limited size, so room for it must be set aside before
    // the memory is cut.
    expect(text.endsWith('(Cut to fit this note; read wiki/memory/MEMORY.md for the full text.)\n')).toBe(true);
  });

  it('still advances when writing stage.md fails, and says so in the log', async () => {
    const p = stageProject();
    writeDeliverables(p, 'ideation');
    // A folder standing at the path makes the write of `stage.md` fail without touching the state
    // file.
    fs.mkdirSync(p.file('stage.md'));
    await expect(p.stages.advanceLocalStage(p.root, 'research')).resolves.toMatchObject({ highest: 'research' });
    // There is exactly one log entry. The pattern leaves its end open, since the text after the
    // colon is the error itself.
    expect(p.logs).toEqual([expect.stringMatching(/^\[Stages\] Could not update stage\.md: /)]);
  });
});

describe('stage deliverables', () => {
  // Each row names a stage, a label for the test title, and the files that spoil an otherwise
  // finished stage.
  it.each<[DesktopStage, string, Record<string, string>]>([
    ['ideation', 'a blank brief', { 'wiki/agents/ideation/output.md': ' \n' }],
    ['ideation', 'no confirmed product name', { 'wiki/memory/MEMORY.md': '- decided on colours\n' }],
    ['research', 'a run with front matter only', { 'wiki/agents/research/runs/market.md': '---\nstatus: done\n---\n\n' }],
    ['prd', 'an idle section', { 'wiki/agents/prd/sections/scope.md': '---\nstatus: idle\n---\nScope.\n' }],
    ['prd', 'a blank section', { 'wiki/agents/prd/sections/scope.md': '' }],
    ['design', 'an empty light preview', { 'wiki/design-system/preview-light.html': '' }],
    ['develop', 'a blank engineer output', { 'wiki/agents/engineer/output.md': '\n\n' }],
  ])('%s is not finished with %s', async (stage, _name, overrides) => {
    const p = stageProject();
    writeDeliverables(p, stage);
    // Develop also depends on check evidence. It must pass here, or the refusal would carry the
    // evidence message and not the one about deliverables.
    if (stage === 'develop') await passChecks(p);
    // Establishes that the stage counts as finished first, so the refusal below can be put down to
    // the overriding file.
    await expect(p.stages.assertStageDeliverable(p.root, stage)).resolves.toBeUndefined();
    for (const [relative, content] of Object.entries(overrides)) p.write(relative, content);
    await expect(p.stages.assertStageDeliverable(p.root, stage)).rejects.toThrow(deliverablesMessage(stage));
  });

  it('research needs a markdown document, not any file', async () => {
    const p = stageProject();
    p.write('wiki/agents/research/runs/market.txt', 'Findings.');
    expect(p.stages.hasDocs(p.root, 'wiki/agents/research/runs')).toBe(false);
    // An empty set of sections is not a finished one. The folder holds no markdown document, so
    // the answer is false and not true by default.
    expect(p.stages.completeSections(p.root, 'wiki/agents/research/runs')).toBe(false);
    // A folder that does not exist answers false as well, without throwing.
    expect(p.stages.hasDocs(p.root, 'wiki/agents/missing')).toBe(false);
  });

  // Front matter is removed only when the text begins with the fence and a second fence closes it.
  // Both line endings work, a text that stops at the closing fence has an empty body, and an
  // unclosed block is kept whole as body.
  it.each([
    ['---\na: 1\n---\nbody', 'body'],
    ['---\r\na: 1\n---\r\nbody', 'body'],
    ['---\na: 1\n---', ''],
    ['no front matter\n---\n', 'no front matter\n---\n'],
    ['---\nnever closed', '---\nnever closed'],
  ])('the body of %j is %j', (text, body) => {
    expect(documentBody(text)).toBe(body);
  });
});

describe('completeLocalReview and its withdrawal', () => {
  // Deliverables and evidence go in before the call, because acceptance checks both the QA report
  // and the evidence.
  async function acceptedReview(): Promise<StageProject> {
    const p = projectAt('review');
    writeDeliverables(p, 'review');
    await passReviewEvidence(p);
    await p.stages.completeLocalReview(p.root);
    return p;
  }

  it('refuses before Review is reached', async () => {
    const p = projectAt('develop');
    await expect(p.stages.completeLocalReview(p.root)).rejects.toThrow(PRECEDING_STAGES_MESSAGE);
  });

  it('needs the status line of a passing QA report as well as the evidence', async () => {
    const p = projectAt('review');
    // The evidence below passes, so the failing status line is the one thing that stands in the
    // way.
    p.write('wiki/agents/qa/output.md', '---\nstatus: fail\n---\n# QA Report\n');
    await passReviewEvidence(p);
    await expect(p.stages.completeLocalReview(p.root)).rejects.toThrow(QA_STATUS_MESSAGE);
    expect(JSON.parse(p.read('.korvel/stages.json')).completed).not.toContain('review');
  });

  it('accepts Review with full evidence', async () => {
    const p = await acceptedReview();
    // No stage follows review, so acceptance is recorded by adding it to the completed list.
    expect(JSON.parse(p.read('.korvel/stages.json')).completed).toEqual([...DESKTOP_STAGES]);
    expect(p.read('stage.md')).toBe(
      '# Current stage\n\n- Stage: review\n- Completed: ideation, research, prd, design, develop, review\n' +
        `- Review accepted: ${T0}\n- Publishing: not authorized or performed\n`,
    );
    // Loading checks the acceptance again; with source and report unchanged it survives.
    await expect(p.stages.loadStageState(p.root)).resolves.toMatchObject({ completed: [...DESKTOP_STAGES] });
  });

  it.each<[string, (p: StageProject) => void]>([
    ['the QA status line turns to fail', (p) => p.write('wiki/agents/qa/output.md', '---\nstatus: fail\n---\n# QA\n')],
    ['the source changes', (p) => p.write('src/index.ts', 'export const later = 1;\n')],
  ])('is withdrawn at the next load when %s', async (_name, change) => {
    const p = await acceptedReview();
    // Saved after the acceptance, so that the withdrawal has a plan it could lose when it rewrites
    // the state.
    p.stages.recordPlan(p.root, 'develop', { title: 'kept', steps: [] });
    change(p);
    // This load is not a mere read: when the acceptance no longer holds, it rewrites both the
    // state file and `stage.md`.
    const loaded = await p.stages.loadStageState(p.root);
    // Just the review is taken back; the five earlier stages stay completed.
    expect(loaded.completed).toEqual(['ideation', 'research', 'prd', 'design', 'develop']);
    const saved = JSON.parse(p.read('.korvel/stages.json'));
    expect(saved.completed).toEqual(loaded.completed);
    expect(saved.plans.develop.title).toBe('kept');
    expect(p.read('stage.md')).toBe(
      '# Current stage\n\n- Stage: review\n- Completed: ideation, research, prd, design, develop\n' +
        '- Review: previous acceptance invalidated; current source and reports require verification and acceptance again.\n' +
        '- Publishing: not authorized or performed\n',
    );
  });
});

describe('plans', () => {
  // Repeats the digest independently: SHA-256 over the JSON text of title and steps. Key order
  // matters, because steps before title would give another text and so another digest.
  const digestOf = (title: string, steps: unknown[]) =>
    createHash('sha256').update(JSON.stringify({ title, steps })).digest('hex');

  it('approves by the marker after leading white space, keeps approval for the same plan, drops it on a change', () => {
    // The approval time asserted further down comes from this clock.
    const p = stageProject(clock('2025-01-01T00:00:00.000Z'));
    writeState(p, state('develop', 'develop'));
    const plan = { title: 'Build', steps: ['scaffold', 'test'] };
    expect(p.stages.recordPlan(p.root, 'develop', plan)).toEqual({ ...plan, digest: digestOf('Build', plan.steps) });
    // A recorded plan does not open the gate by itself; the user still has to approve it.
    expect(() => p.stages.requireStagePlan(p.root, 'develop')).toThrow(PLAN_REQUIRED_MESSAGE);

    expect(p.stages.approvePlanFromUser(p.root, 'develop', `  ${PLAN_MARKER.develop} go ahead`)).toBe(true);
    expect(() => p.stages.requireStagePlan(p.root, 'develop')).not.toThrow();
    // An equal copy, recorded again, keeps its approval and the original approval time: what
    // counts is the content and not the object.
    p.stages.recordPlan(p.root, 'develop', { ...plan });
    expect(JSON.parse(p.read('.korvel/stages.json')).plans.develop.approvedAt).toBe('2025-01-01T00:00:00.000Z');

    // One changed step makes it a different plan, so the approval is removed and the gate closes
    // again.
    p.stages.recordPlan(p.root, 'develop', { title: 'Build', steps: ['scaffold', 'test more'] });
    expect(JSON.parse(p.read('.korvel/stages.json')).plans.develop).not.toHaveProperty('approvedAt');
    expect(() => p.stages.requireStagePlan(p.root, 'develop')).toThrow(PLAN_REQUIRED_MESSAGE);
  });

  it.each<[string, DesktopStage, string]>([
    ['in a stage without a marker', 'ideation', `${PLAN_MARKER.develop} go`],
    ['with another stage\'s marker', 'develop', `${PLAN_MARKER.research} go`],
    ['when the marker is not at the start', 'develop', `please ${PLAN_MARKER.develop}`],
  ])('does nothing %s', (_name, stage, text) => {
    const p = stageProject();
    // No plan is saved in these cases either, yet the answer is false and not the missing-plan
    // error, so the marker is judged before a plan is looked up.
    expect(p.stages.approvePlanFromUser(p.root, stage, text)).toBe(false);
    expect(p.exists('.korvel/stages.json')).toBe(false);
  });

  it('fails to approve without a saved plan', () => {
    const p = stageProject();
    // With the right marker there is something to approve, so a missing plan is an error and not a
    // quiet false.
    expect(() => p.stages.approvePlanFromUser(p.root, 'research', PLAN_MARKER.research as string)).toThrow(
      NO_PLAN_MESSAGE,
    );
  });

  it('gates only the stages with a marker', () => {
    const p = stageProject();
    // An unknown stage name passes too, since the gate applies where a marker is defined.
    for (const stage of ['ideation', 'review', 'not-a-stage']) {
      expect(() => p.stages.requireStagePlan(p.root, stage)).not.toThrow();
    }
    for (const stage of ['research', 'prd', 'design', 'develop']) {
      expect(() => p.stages.requireStagePlan(p.root, stage)).toThrow(PLAN_REQUIRED_MESSAGE);
    }
  });

  it('treats a saved `__proto__` key as plain data', () => {
    const p = stageProject();
    // Written as raw text because `__proto__` in an object literal would set the prototype instead
    // of creating a key.
    p.write('.korvel/stages.json', '{"version":1,"current":"prd","highest":"prd","completed":[],"plans":{"__proto__":{"approvedAt":"x"}}}');
    expect(() => p.stages.requireStagePlan(p.root, 'prd')).toThrow(PLAN_REQUIRED_MESSAGE);
    p.stages.recordPlan(p.root, 'prd', { title: 'Define', steps: [] });
    // The key must survive the rewrite. Copying plans by plain assignment would turn it into the
    // prototype, and it would vanish from the saved file.
    expect(Object.keys(JSON.parse(p.read('.korvel/stages.json')).plans)).toEqual(['__proto__', 'prd']);
  });
});

describe('startLocalProjectAtStage', () => {
  it('starts the history at the stage with a hand-off note and a summary, once', () => {
    const p = stageProject();
    // The completed list stays empty, because skipped stages do not count as done. The prompt's
    // surrounding white space is trimmed before it goes into the note.
    expect(p.stages.startLocalProjectAtStage(p.root, 'design', '  Design a habit tracker \n')).toEqual(
      state('design', 'design'),
    );
    expect(JSON.parse(p.read('.korvel/stages.json'))).toEqual(state('design', 'design'));
    expect(p.read('wiki/agents/design/handoff.md')).toBe(
      "# design handoff\n\nThis project was started directly in the design stage from the user's prompt; " +
        'earlier stages were skipped and have no saved documents.\n\n## Prompt\n\nDesign a habit tracker\n',
    );
    expect(p.read('stage.md')).toBe(
      `# Current stage\n\n- Stage: design\n- Highest reached: design\n- Started directly in this stage: ${T0}\n- Runtime: Desktop local\n`,
    );
    // The lower-level function refuses an existing history on its own, so calling it directly does
    // not get round the rule.
    expect(() => p.stages.writeInitialStageState(p.root, 'develop', 'again')).toThrow(HISTORY_EXISTS_MESSAGE);
    expect(JSON.parse(p.read('.korvel/stages.json')).current).toBe('design');
  });

  it('says so when no prompt was given', () => {
    const p = stageProject();
    // A prompt of blanks is empty after trimming and is treated as no prompt.
    p.stages.startLocalProjectAtStage(p.root, 'develop', '   ');
    expect(p.read('wiki/agents/develop/handoff.md').endsWith('## Prompt\n\nNo prompt was given.\n')).toBe(true);
  });
});
