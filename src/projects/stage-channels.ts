/**
 * The page's view of a local project's stage: read it, move it, accept
 * Review. Changes are refused while work runs in the project, so a stage is
 * never moved under a running agent turn.
 */
import type { ChannelRow, RequestRow } from '../bridge/channel-types';
import { ID_LIMIT } from './channels';
import { isDesktopStage } from './stage-vocabulary';
import { INVALID_STAGE_MESSAGE, createStageState, type StageState } from './stage-state';

export const INVALID_PROJECT_MESSAGE = 'Invalid project.';
export const NOT_REGISTERED_MESSAGE = 'Local project is not registered.';
export const BUSY_MESSAGE = 'Wait for the current agent turn to finish.';

export interface StageChannelDeps {
  /** The project's registered real folder, or undefined; throws its own messages. */
  getAgentProject(projectId: string, hint?: string): string | undefined;
  /**
   * True while an agent turn of the project runs. Checks, previews and shell
   * commands do not hold a stage change back; only a turn does.
   */
  hasActiveTurn(projectId: string): boolean;
  now(): Date;
  /** The core's stage state, shared so its per-project queue orders every writer. */
  stages?: ReturnType<typeof createStageState>;
  log?(line: string): void;
}

/** A project id argument of a channel: text of at most the channels' id length. */
export function projectIdArgument(value: unknown): string {
  if (typeof value !== 'string' || value.length > ID_LIMIT) throw new Error(INVALID_PROJECT_MESSAGE);
  return value;
}

export function createStageChannelOperations(deps: StageChannelDeps) {
  const stages = deps.stages ?? createStageState({ now: deps.now, log: deps.log });
  /** The refusal while a turn runs: asked first, and again right before the save. */
  const turnCheck = (projectId: string) => () => {
    if (deps.hasActiveTurn(projectId)) throw new Error(BUSY_MESSAGE);
  };

  async function getLocalStage(projectId: string): Promise<StageState> {
    const root = deps.getAgentProject(projectId);
    if (!root) throw new Error(NOT_REGISTERED_MESSAGE);
    return stages.loadStageState(root);
  }

  async function advanceAgentStage(projectId: string, stage: unknown): Promise<StageState> {
    const root = deps.getAgentProject(projectId);
    if (!root || !isDesktopStage(stage)) throw new Error(INVALID_STAGE_MESSAGE);
    const refuseDuringTurn = turnCheck(projectId);
    refuseDuringTurn();
    return stages.advanceLocalStage(root, stage, refuseDuringTurn);
  }

  async function completeAgentReview(projectId: string): Promise<StageState> {
    const root = deps.getAgentProject(projectId);
    if (!root) throw new Error(NOT_REGISTERED_MESSAGE);
    const refuseDuringTurn = turnCheck(projectId);
    refuseDuringTurn();
    return stages.completeLocalReview(root, refuseDuringTurn);
  }

  return { getLocalStage, advanceAgentStage, completeAgentReview };
}

export function stageChannelRows(deps: StageChannelDeps): ChannelRow[] {
  const operations = createStageChannelOperations(deps);
  const rows: RequestRow[] = [
    {
      channel: 'agent-session:get-stage',
      kind: 'request',
      handle: (_ctx, projectId) => operations.getLocalStage(projectIdArgument(projectId)),
    },
    {
      channel: 'agent-session:advance-stage',
      kind: 'request',
      handle: (_ctx, projectId, stage) => operations.advanceAgentStage(projectIdArgument(projectId), stage),
    },
    {
      channel: 'agent-session:complete-review',
      kind: 'request',
      handle: (_ctx, projectId) => operations.completeAgentReview(projectIdArgument(projectId)),
    },
  ];
  return rows;
}
