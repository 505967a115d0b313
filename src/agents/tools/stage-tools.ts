/**
 * The stage tools: where the project stands (`get_stage`), the stage plan of
 * the current stage (`propose_{stage}_plan`) and the offer to move on
 * (`propose_stage_transition`). None of them changes the stage: the user's
 * confirmation does, through the stage channels.
 */
import { assertStageDeliverable, recordPlan } from '../../projects/stage-state';
import { readProjectDocument } from '../../projects/storage';
import { nextStage } from '../../projects/stage-vocabulary';
import { BRIEF, MEMORY, isBlank, optionalText } from './project-documents';
import type { ToolRun } from './tool-run';

export const SPECIALIST_PLAN_MESSAGE =
  'The orchestrator owns the approved plan. Execute your delegated task without replacing that plan.';
export const OTHER_STAGE_PLAN_MESSAGE = 'Propose the plan for the current stage only.';
export const NEXT_STAGE_MESSAGE = 'Propose the next stage only; user confirmation is required.';
export const IDEATION_UNFINISHED_MESSAGE =
  "Finish the brief and record the user's confirmed product name before proposing completion.";
export const RESEARCH_NEXT_MESSAGE = 'Research is the stage after Ideation.';
export const COMPLETION_ONLY_CAVEAT = 'Completes Ideation only. Research is not available in this local runtime yet.';

/** The ideation-only form of the transition tool: it can only complete Ideation. */
export const IDEATION_ONLY_TRANSITION_DESCRIPTION =
  'Offer the Complete Ideation confirmation after the user has confirmed the brief and name. Always use toStage=research for the shared UI contract; confirmation only saves Ideation completion and never starts Research.';
/**
 * The `const` here and the `toStage` check in `proposeStageTransition` accept the same single
 * value, so change them together.
 */
export const IDEATION_ONLY_TO_STAGE = {
  type: 'string',
  const: 'research',
  description: 'Required compatibility target. Only completes Ideation; does not run Research.',
} as const;

/**
 * Tool selection and `proposePlan` both derive the name here, so the plan tool offered and the one
 * accepted cannot drift apart: stage `design` gives `propose_design_plan`.
 */
export function planToolFor(stage: string): string {
  return `propose_${stage}_plan`;
}

/**
 * Answers in two shapes: a plain sentence taken from the run's own stage, or, when `allStages` is
 * set, an object built from the loaded stage state.
 */
export async function getStage(run: ToolRun): Promise<unknown> {
  if (!run.allStages) return `Current stage: ${run.stage}`;
  const state = await run.loadStageState(run.root);
  return {
    currentStage: state.current,
    highest: state.highest,
    completed: state.completed,
    reviewAccepted: state.completed.includes('review'),
    publishingAuthorized: false,
  };
}

/**
 * Both guards run before `recordPlan`, so a refused call records nothing. Only `title` and `steps`
 * are recorded, while the returned card carries every argument.
 */
export function proposePlan(run: ToolRun, name: string, args: Record<string, unknown>): Record<string, unknown> {
  if (run.nested) throw new Error(SPECIALIST_PLAN_MESSAGE);
  if (name !== planToolFor(run.stage)) throw new Error(OTHER_STAGE_PLAN_MESSAGE);
  // Recording comes before the result is built: if it throws, no plan card is returned.
  recordPlan(run.root, run.stage, { title: args.title, steps: args.steps });
  const type = `${run.stage}_plan`;
  // The page tells the plan card by `type`; an argument of that name must not change it.
  const result: Record<string, unknown> = { type, ...args, proposedAt: run.now().toISOString() };
  result.type = type;
  return result;
}

/**
 * Returns a proposal and records nothing itself. With `allStages` the target must be the stage
 * after the run's own; otherwise only the completion of Ideation can be offered.
 */
export async function proposeStageTransition(run: ToolRun, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const toStage = args.toStage;
  const summary = args.summary;
  const caveat = optionalText(args, 'caveat') ?? '';
  if (run.allStages) {
    // Awaited first, so a rejection here surfaces before a wrong `toStage` is reported.
    await assertStageDeliverable(run.root, run.stage);
    if (toStage !== nextStage(run.stage)) throw new Error(NEXT_STAGE_MESSAGE);
    return { type: 'stage_transition_proposal', toStage, summary, caveat: args.caveat, proposedAt: run.now().toISOString() };
  }
  // A brief that is absent or holds only whitespace counts as not ready.
  const briefReady = !isBlank(readProjectDocument(run.root, BRIEF));
  // Absent memory is read as empty text and so fails this test; the marker is matched as a
  // case-sensitive substring.
  if (!briefReady || !(readProjectDocument(run.root, MEMORY) ?? '').includes('brand-name')) {
    throw new Error(IDEATION_UNFINISHED_MESSAGE);
  }
  if (toStage !== 'research') throw new Error(RESEARCH_NEXT_MESSAGE);
  // The fixed caveat is appended to the caller's: "Check spelling." becomes "Check spelling.
  // Completes Ideation only. …". A blank or non-text caveat is dropped, leaving the fixed sentence
  // without a leading space.
  return {
    type: 'stage_transition_proposal',
    completionOnly: true,
    toStage,
    summary,
    caveat: [caveat, COMPLETION_ONLY_CAVEAT].filter((text) => text.trim() !== '').join(' '),
    proposedAt: run.now().toISOString(),
  };
}
