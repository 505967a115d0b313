/**
 * Which of the manifest's tools a run is offered. The rules are applied to
 * each definition in the manifest's order; the first rule that applies
 * leaves the tool out.
 */
import { stageForAgent, type DesktopStage } from '../../projects/stage-vocabulary';
import {
  ALLOWED,
  DELEGATES,
  DELEGATION_TOOLS,
  EXECUTION_TOOLS,
  PLAN_TOOLS,
  QA_ALLOWED,
  REVIEW_ALLOWED,
} from './families';
import { planToolFor } from './stage-tools';

export interface ManifestToolDefinition {
  name: string;
  description?: unknown;
  inputSchema?: unknown;
  execution?: unknown;
  approval?: unknown;
  [key: string]: unknown;
}

export interface SelectionContext {
  role: string;
  stage: DesktopStage;
  nested: boolean;
  /** Whether the run can carry out this local tool (its family's collaborator is there). */
  carries(name: string): boolean;
  /** Whether the run has an online-tool executor. */
  online: boolean;
  /** Whether the run has a project executor. */
  executes: boolean;
  blockedToolNames: readonly string[];
}

const EXECUTION_STAGES: ReadonlySet<string> = new Set(['design', 'develop', 'review']);
const QA_WRITES: ReadonlySet<string> = new Set(['write_code_file', 'run_project_check']);

/** Delegations offered outside their specialist's own stage. */
const EXTRA_DELEGATION_STAGES: Readonly<Record<string, readonly string[]>> = {
  delegate_to_engineer: ['design', 'review'],
  delegate_to_qa: ['develop'],
};

export function isExecutionStage(stage: string): boolean {
  return EXECUTION_STAGES.has(stage);
}

/** An online tool: marked "connected" while the run has an online-tool executor, and no local tool's name. */
export function isOnlineTool(definition: ManifestToolDefinition, context: Pick<SelectionContext, 'online'>): boolean {
  return definition.execution === 'connected' && context.online && !ALLOWED.has(definition.name);
}

/** The first rule that leaves the tool out, or undefined when it is offered. */
export function skipRule(definition: ManifestToolDefinition, context: SelectionContext): number | undefined {
  const { name } = definition;
  const { role, stage } = context;
  if ((role === 'code-review' && !REVIEW_ALLOWED.has(name)) || (role === 'qa' && !QA_ALLOWED.has(name))) return 1;
  // A local tool the run cannot carry out is left out like a tool the runtime does not implement.
  if (ALLOWED.has(name) ? !context.carries(name) : !isOnlineTool(definition, context)) return 2;
  const delegation = DELEGATION_TOOLS.has(name);
  if (role !== 'korvel' && (delegation || name === 'propose_stage_transition')) return 3;
  if (delegation) {
    const agent = DELEGATES[name];
    const home = agent === 'korvel' ? 'ideation' : stageForAgent(agent);
    if (home !== stage && !(EXTRA_DELEGATION_STAGES[name] ?? []).includes(stage)) return 4;
  }
  if (EXECUTION_TOOLS.has(name) && (!context.executes || !isExecutionStage(stage) || (role === 'qa' && QA_WRITES.has(name)))) {
    return 5;
  }
  if (PLAN_TOOLS.has(name) && (name !== planToolFor(stage) || context.nested)) return 6;
  if (context.blockedToolNames.includes(name)) return 7;
  return undefined;
}
