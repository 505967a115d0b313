/*
 * Builds the instructions for a stage run from a stubbed stage state and a temporary project, then
 * checks the resulting text piece by piece. The stage state supplies the completed stages, the
 * review result and the plan line, while the project folder supplies the context documents and the
 * list of published folders. Files have to be written before the run, because they are read during
 * it. The last tests show that a linked document or a damaged state rejects the whole run instead
 * of yielding partial instructions.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { put, tempDir } from '../../support/temp';
import { createAgentInstructions } from '../../../src/agents/instructions/instructions';
import type { StageStateView } from '../../../src/agents/instructions/stage-instructions';
import type { AnsweredQuestionContext } from '../../../src/agents/instructions/answered-questions';
import { createStageState, STAGE_DAMAGED_MESSAGE } from '../../../src/projects/stage-state';
import { LINK_MESSAGE } from '../../../src/projects/storage';
import type { DesktopStage } from '../../../src/projects/stage-vocabulary';

/**
 * The second answer is empty on purpose: the compact list has to keep its question with nothing
 * after the colon.
 */
const CONTEXT: AnsweredQuestionContext = {
  kind: 'direct',
  answers: [
    { question: 'Which market first?', answer: 'Dentists' },
    { question: 'Pricing?', answer: '' },
  ],
  blockedToolNames: [],
};

/**
 * The root is returned along with run so that a test can arrange files first. The state is fixed
 * when build is called, and the default is a new project with no completed stages and no plans.
 */
function build(state: StageStateView = { completed: [], plans: {} }) {
  const root = tempDir('korvel-instr-');
  const instructions = createAgentInstructions({
    loadStageState: async () => state,
    askUserReplyInstruction: (context) => `FULL ANSWERS BLOCK (${context.answers.length} answers)`,
  });
  // Unless a test says otherwise the run is not nested, so answers take the full block form.
  const run = (stage: DesktopStage, role: string, extra: { context?: AnsweredQuestionContext; nested?: boolean } = {}) =>
    instructions.localStageInstructions({
      root,
      stage,
      role,
      base: 'BASE INSTRUCTIONS',
      context: extra.context,
      nested: extra.nested ?? false,
    });
  return { root, run };
}

describe('stage instructions', () => {
  it('joins the base, the environment, the engineering rules, the documents and the answers in order', async () => {
    // The stage is prd but the role is architect, so the two paths can be told apart: the handoff
    // is read from the stage's folder and the earlier output from the role's.
    const { root, run } = build({ completed: ['ideation', 'research'], plans: {} });
    put(path.join(root, 'overview.md'), 'Overview text');
    put(path.join(root, 'wiki/agents/prd/handoff.md'), 'Handoff to PRD');
    const text = await run('prd', 'architect', { context: CONTEXT });
    const order = [
      'BASE INSTRUCTIONS',
      '# Native environment and current stage (authoritative)\nCurrent stage: prd. Your role: architect.',
      '## Local engineering and verification\nCompleted stages: ideation, research.\nReview: not accepted.',
      '## overview.md\nOverview text',
      '## wiki/memory/MEMORY.md\nNot recorded.',
      '## wiki/project/constraints.md\nNot recorded.',
      '## wiki/agents/ideation/output.md\nNot recorded.',
      '## wiki/agents/prd/handoff.md\nHandoff to PRD',
      '## wiki/agents/architect/output.md\nNot recorded.',
      'FULL ANSWERS BLOCK (2 answers)',
    ];
    const positions = order.map((piece) => text.indexOf(piece));
    // indexOf gives -1 for a missing piece, and a -1 at the front would still count as sorted
    // below, so presence is checked on its own first.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // Sorting a copy leaves the found positions as they are; equality then means the pieces appear
    // in the listed order.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(text.startsWith('BASE INSTRUCTIONS\n\n# Native environment')).toBe(true);
    expect(text.endsWith('## wiki/agents/architect/output.md\nNot recorded.\n\nFULL ANSWERS BLOCK (2 answers)')).toBe(true);
  });

  // approvedAt is what turns a saved plan into an approved one; the develop row has the same plan
  // without it and still waits. Approval counts only for the stage it is stored under, so the
  // design row is not helped by the approved prd plan. For review the stage's lack of a gate is
  // decided before any saved plan is considered.
  it.each([
    ['a gated stage with an approved plan', 'prd', { prd: { title: 't', steps: [], digest: 'd', approvedAt: '2025-01-01T00:00:00.000Z' } }, 'The saved stage plan is approved; execute it without asking for approval again.'],
    ['a gated stage whose plan awaits approval', 'develop', { develop: { title: 't', steps: [], digest: 'd' } }, 'Propose the stage plan and stop for Run plan approval before execution.'],
    ['a gated stage without a plan', 'research', {}, 'Propose the stage plan and stop for Run plan approval before execution.'],
    ['review, even with an approved plan saved', 'review', { review: { title: 't', steps: [], digest: 'd', approvedAt: '2025-01-01T00:00:00.000Z' } }, 'This stage has no plan-approval gate.'],
    ['ideation', 'ideation', {}, 'This stage has no plan-approval gate.'],
    ['a stage whose approval belongs to another stage', 'design', { prd: { title: 't', steps: [], digest: 'd', approvedAt: '2025-01-01T00:00:00.000Z' } }, 'Propose the stage plan and stop for Run plan approval before execution.'],
  ])('gives %s its plan line', async (_name, stage, plans, line) => {
    const { run } = build({ completed: [], plans });
    const text = await run(stage as DesktopStage, 'engineer');
    expect(text).toContain(`\n- ${line}\n`);
    // Finding the expected line does not rule out a second, contradictory one, so the openings of
    // all three are looked for and exactly one may be present.
    const planLines = [
      'The saved stage plan is approved',
      'Propose the stage plan and stop',
      'This stage has no plan-approval gate.',
    ].filter((candidate) => text.includes(candidate));
    expect(planLines).toHaveLength(1);
  });

  // Acceptance follows from review being in the completed list. An empty list is written as "none"
  // so the line does not end after its colon.
  it('reports an accepted Review and no completed stages as they are', async () => {
    const accepted = await build({ completed: ['ideation', 'research', 'prd', 'design', 'develop', 'review'], plans: {} }).run('review', 'qa');
    expect(accepted).toContain('Completed stages: ideation, research, prd, design, develop, review.\nReview: accepted on the current source.');
    expect(accepted).not.toContain('Review: not accepted.');
    const fresh = await build().run('research', 'research');
    expect(fresh).toContain('Completed stages: none.\nReview: not accepted.');
  });

  // The folders are created with research first but expected with define first, so the listing is
  // sorted. The link points to a real folder, which a check that follows links would have listed.
  it('lists the published folders under public/, leaving out files and links', async () => {
    const { root, run } = build();
    fs.mkdirSync(path.join(root, 'public/research'), { recursive: true });
    fs.mkdirSync(path.join(root, 'public/define'), { recursive: true });
    put(path.join(root, 'public/readme.md'), 'not a folder');
    const outside = tempDir('korvel-outside-');
    fs.symlinkSync(outside, path.join(root, 'public/linked'));
    expect(await run('prd', 'prd')).toContain('- Saved project documents: public/define/, public/research/\n');
  });

  it.each([
    ['no public/ folder', (_root: string) => undefined],
    ['an empty public/ folder', (root: string) => fs.mkdirSync(path.join(root, 'public'))],
    ['public/ as a link', (root: string) => fs.symlinkSync(tempDir('korvel-outside-'), path.join(root, 'public'))],
  ])('says there are no published documents with %s', async (_name, arrange) => {
    const { root, run } = build();
    // The arrangement has to wait until build has made the root, so each row carries a function
    // and not a ready folder.
    arrange(root);
    expect(await run('design', 'design')).toContain('- Saved project documents: No published documents yet.\n');
  });

  it('cuts each context document to 14000 characters', async () => {
    const { root, run } = build();
    // TAIL starts right after the 14,000th character, so even a cut one character too late would
    // let its first letter in.
    put(path.join(root, 'wiki/memory/MEMORY.md'), `${'m'.repeat(14000)}TAIL`);
    // A surrogate pair straddling the cut is left out whole rather than split.
    put(path.join(root, 'wiki/project/constraints.md'), `${'c'.repeat(13999)}😀rest`);
    const text = await run('prd', 'prd');
    // The emoji takes two UTF-16 units, the 14,000th and the 14,001st. The blank line directly
    // after 13,999 letters shows that no half of it was left behind.
    expect(text).toContain(`## wiki/memory/MEMORY.md\n${'m'.repeat(14000)}\n\n## wiki/project/constraints.md\n${'c'.repeat(13999)}\n\n`);
    expect(text).not.toContain('TAIL');
  });

  it('gives a specialist run its answers as a compact confirmed list', async () => {
    const text = await build().run('prd', 'prd', { context: CONTEXT, nested: true });
    // The space after the last colon stays, so the finished text is not trimmed at its end.
    expect(text.endsWith('\n\nConfirmed answers (apply without reconfirming):\nWhich market first?: Dentists\nPricing?: ')).toBe(true);
    expect(text).not.toContain('FULL ANSWERS BLOCK');
  });

  // The nested flag alone adds nothing: without a context there is no empty answers heading, and
  // the text ends with the last document.
  it('adds no answers without an answered-question context', async () => {
    const text = await build().run('develop', 'engineer', { nested: true });
    expect(text.endsWith('## wiki/agents/engineer/output.md\nNot recorded.')).toBe(true);
  });

  // A missing document becomes "Not recorded.", but one that is a link has to stop the run.
  // Treating both alike would hide the refusal from the caller.
  it('fails when a context document cannot be read under the project path rules', async () => {
    const { root, run } = build();
    const outside = tempDir('korvel-outside-');
    put(path.join(outside, 'secret.md'), 'SECRET');
    fs.symlinkSync(path.join(outside, 'secret.md'), path.join(root, 'overview.md'));
    await expect(run('prd', 'prd')).rejects.toThrow(LINK_MESSAGE);
  });

  it('fails when the saved stage state is damaged', async () => {
    const root = tempDir('korvel-instr-');
    put(path.join(root, '.korvel/stages.json'), JSON.stringify({ version: 1, current: 'nowhere' }));
    // The real stage store is used here, because the point is that its own error for an unknown
    // current stage passes through the instructions unchanged.
    const stages = createStageState({ now: () => new Date('2025-01-01T00:00:00.000Z') });
    const instructions = createAgentInstructions({ loadStageState: stages.loadStageState, askUserReplyInstruction: () => '' });
    await expect(
      instructions.localStageInstructions({ root, stage: 'prd', role: 'prd', base: '', context: undefined, nested: false }),
    ).rejects.toThrow(STAGE_DAMAGED_MESSAGE);
  });
});
