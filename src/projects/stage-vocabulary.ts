/**
 * The stage vocabulary shared by project state, the agent engine and project
 * execution: the six stages in order, the agent ids and the stage each works
 * in, the document folder of each stage and the plan markers that approve a
 * stage's plan from the user's message.
 */

import { DESKTOP_STAGES, type DesktopStage } from '../bridge/stage-names';

export { DESKTOP_STAGES, type DesktopStage };

export const DESKTOP_AGENTS = [
  'korvel',
  'ideation',
  'research',
  'prd',
  'design',
  'architect',
  'design-system',
  'engineer',
  'qa',
  'code-review',
] as const;

export type DesktopAgent = (typeof DESKTOP_AGENTS)[number];

/** Folder of each stage's documents, both `public/<folder>/` and directly under the project root. */
export const STAGE_FOLDER: Readonly<Record<DesktopStage, string>> = Object.freeze({
  ideation: 'ideate',
  research: 'research',
  prd: 'define',
  design: 'design',
  develop: 'develop',
  review: 'review',
});

/** Stages whose work runs only after the user approved the agent's plan; the others have no marker. */
export const PLAN_MARKER: Readonly<Partial<Record<DesktopStage, string>>> = Object.freeze({
  research: '<<RESEARCH_PLAN_APPROVED>>',
  prd: '<<PRD_PLAN_APPROVED>>',
  design: '<<DESIGN_PLAN_APPROVED>>',
  develop: '<<TAWLSGD_DYWP_IJOYZPQA>>',
});

export const AGENT_STAGE: Readonly<Record<DesktopAgent, DesktopStage>> = Object.freeze({
  korvel: 'ideation',
  ideation: 'ideation',
  research: 'research',
  prd: 'prd',
  design: 'design',
  architect: 'prd',
  'design-system': 'design',
  engineer: 'develop',
  qa: 'review',
  'code-review': 'review',
});

const STAGE_SET: ReadonlySet<string> = new Set(DESKTOP_STAGES);
const AGENT_SET: ReadonlySet<string> = new Set(DESKTOP_AGENTS);

export function isDesktopStage(value: unknown): value is DesktopStage {
  return typeof value === 'string' && STAGE_SET.has(value);
}

export function isDesktopAgent(value: unknown): value is DesktopAgent {
  return typeof value === 'string' && AGENT_SET.has(value);
}

/** The stage an agent works in; any text that is not an agent id comes back unchanged. */
export function stageForAgent(agentId: string): string {
  return isDesktopAgent(agentId) ? AGENT_STAGE[agentId] : agentId;
}

/** Position of a stage in the stage order (0 for ideation). */
export function stageIndex(stage: DesktopStage): number {
  return DESKTOP_STAGES.indexOf(stage);
}

/** The stage after the given one, or undefined after review. */
export function nextStage(stage: DesktopStage): DesktopStage | undefined {
  return DESKTOP_STAGES[stageIndex(stage) + 1];
}

export function planMarkerFor(stage: DesktopStage): string | undefined {
  return Object.prototype.hasOwnProperty.call(PLAN_MARKER, stage) ? PLAN_MARKER[stage] : undefined;
}

/** The stage folders as a set, for the places where document folders are left out of the source. */
export const STAGE_FOLDER_NAMES: ReadonlySet<string> = new Set(Object.values(STAGE_FOLDER));
