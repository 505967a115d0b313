/**
 * The instructions subsystem: the system text of every agent run, the
 * ideation workflow policy that shapes the ideation-stage runs, and the
 * project's source documents that the develop and review lists show. Agent
 * turns take these operations as they are.
 */
import type { AnsweredQuestionContext } from './answered-questions';
import {
  composeIdeationWorkflowInstructions,
  ideationStepLimit,
  localIdeationInstructions,
  validateIdeationWorkflow,
  IDEATION_WORKFLOW,
  type IdeationInstructionArgs,
} from './ideation-workflow';
import { listSourceDocuments } from './source-documents';
import { localStageInstructions, type StageInstructionArgs, type StageStateView } from './stage-instructions';

export interface AgentInstructionsDeps {
  /** The stage state with a Review acceptance that no longer holds already withdrawn. */
  loadStageState(root: string): Promise<StageStateView>;
  /** The full answers block of the ask-user protocol for a context. */
  askUserReplyInstruction(context: AnsweredQuestionContext): string;
  /** The clock of the date block; the system clock when absent. */
  now?(): Date;
}

export function createAgentInstructions(deps: AgentInstructionsDeps) {
  const replySource = { askUserReplyInstruction: (context: AnsweredQuestionContext) => deps.askUserReplyInstruction(context) };
  return {
    IDEATION_WORKFLOW,
    validateIdeationWorkflow,
    ideationStepLimit,
    composeIdeationWorkflowInstructions,
    localStageInstructions: (args: StageInstructionArgs) =>
      localStageInstructions(args, { loadStageState: (root) => deps.loadStageState(root), ...replySource }),
    localIdeationInstructions: (args: IdeationInstructionArgs) =>
      localIdeationInstructions({ ...(deps.now ? { now: deps.now() } : {}), ...args }, replySource),
    listSourceDocuments,
  };
}

export type AgentInstructions = ReturnType<typeof createAgentInstructions>;
