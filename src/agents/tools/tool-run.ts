/**
 * What a tool handler sees of its run: where it works, who runs it, the
 * run's flags and clock. `LocalAgentTools` is the one implementation; the
 * handlers take this narrow view so each family stays a set of functions.
 */
import type { DesktopStage } from '../../projects/stage-vocabulary';
import type { StageState } from '../../projects/stage-state';
import type { PendingQuestion } from '../ask-user/questions';

export interface ToolRun {
  readonly root: string;
  readonly role: string;
  readonly sessionId: string;
  readonly stage: DesktopStage;
  readonly allStages: boolean;
  readonly nested: boolean;
  /** The manifest's `constraints`, taken when the tools were made. */
  readonly constraints: string | undefined;
  readonly asked: PendingQuestion | null;
  now(): Date;
  loadStageState(root: string): Promise<StageState>;
  markBriefWritten(): void;
}

export type ToolHandler = (run: ToolRun, args: Record<string, unknown>) => unknown;
