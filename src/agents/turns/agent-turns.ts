/**
 * Agent turns: checks a turn request, records the run in its session,
 * answers with the run id and runs the agent in the background on the saved
 * model connection. Every chunk is stored first and then pushed to the page
 * that started the turn, while that page exists and shows a trusted origin.
 */
import path from 'node:path';
import type { LanguageModel, ToolSet } from 'ai';
import type { CallingPage } from '../../bridge/channel-types';
import { pushToCallingPage, type Trust } from '../../bridge/channel-frame';
import { stageIndex, isDesktopStage, type DesktopStage } from '../../projects/stage-vocabulary';
import type { AgentConnection } from '../../backends/connection';
import type { CliRunnerArgs } from '../../backends/cli-runner';
import { runByokAgent, errorMessage } from './byok-run';
import { performance } from 'node:perf_hooks';
import { BRIEF_PATH, DISK_FULL_MESSAGE, isDiskFull, readProjectDocument, systemErrorText } from '../../projects/storage';
import type { PendingQuestion } from '../ask-user/questions';
import type { AskUserReplyContext } from '../ask-user/reply';
import type { IdeationWorkflow } from '../instructions/ideation-workflow';
import {
  NOT_INSTALLED_MESSAGE,
  RECURSIVE_DELEGATION_MESSAGE,
  checkedIdeationDelegation,
  createActivityRecorder,
  passthroughFor,
  specialistConversation,
  specialistEndedText,
  withInvocationMarker,
} from './delegation';
import { createChunkRouter } from './chunk-router';
import { createRunningTools, type RunningTools } from './running-tools';
import type { Chunk, EventRecord, RunRecord, SessionMessage, SessionValue } from '../sessions/journal';
import type { SessionScope } from '../sessions/scope';
import { checkedCliTranscript, cliImages } from './cli-transcript';
import { MAX_COMPLETED_RUNS, NO_PROJECT_MESSAGE } from '../sessions/agent-sessions';
import {
  NO_CONNECTION_MESSAGE,
  PROJECT_BUSY_MESSAGE,
  STAGE_ORDER_MESSAGE,
  RUN_ENDED_REASON,
  STOPPED_TOOL_MESSAGE,
  TIMED_OUT_REASON,
  TURN_FAILED_MESSAGE,
  UNFINISHED_TOOL_MESSAGE,
  UNSAVED_REASON,
  UNSAVED_TURN_MESSAGE,
  checkManifest,
  checkRequestId,
  checkTextOnly,
  mergeConversation,
  newUserMessage,
  turnStage,
  turnTimeoutMs,
  type AgentManifest,
  type PageMessage,
} from './turn-request';

export const DEFAULT_STEP_LIMIT = 40;

/** What a turn does with its session: add its run, journal its events, fold at the end. */
export interface TurnStore {
  value: SessionValue;
  addRun(run: { id: string; requestId: string }): RunRecord;
  append(runId: string, chunk: Chunk): EventRecord;
  /** The run's next event in memory only, for closing events the journal could not take. */
  appendUnsaved(runId: string, chunk: Chunk): EventRecord;
  fold(): Promise<void>;
}

/** What the turn needs of the session store and its registries. */
export interface TurnSessions {
  validateScope(value: unknown): SessionScope;
  sessionStore(scope: SessionScope): TurnStore;
  hasActiveTurn(projectId: string): boolean;
  addActive(runId: string, entry: { controller: AbortController; store: TurnStore; projectId: string }): void;
  removeActive(runId: string): void;
  /** Inserts a run into the recently ended runs, without moving an existing entry. */
  rememberCompleted(run: RunRecord): void;
  /** Drops the earliest entries until at most `limit` remain. */
  trimCompleted(limit: number): void;
  safeMessages(messages: unknown, root: string): SessionMessage[];
  restoreMessages(store: TurnStore): Promise<unknown>;
}

/** The answered-question context of the latest user message. */
export type ReplyContext = AskUserReplyContext;

/** The handlers of one run: the callable tools and the flags of the terminal test. */
export interface RunTools {
  definitions(manifest: AgentManifest): ToolSet;
  /** Resolves once none of the run's call bodies is running, also after its callers stopped waiting at an abort. */
  idle?(): Promise<void>;
  readonly asked: PendingQuestion | null;
  readonly proposedPlan: boolean;
  readonly wroteBrief: boolean;
}

export interface RunToolsOptions {
  root: string;
  role: string;
  sessionId: string;
  signal: AbortSignal;
  reply: ReplyContext | undefined;
  stage: DesktopStage;
  allStages: boolean;
  nested: boolean;
  generate(prompt: string): Promise<string>;
  /** Runs a specialist inside the calling delegation tool call; answers the delegation result. */
  delegate(task: string, toolCallId: string, agentId?: string, section?: unknown): Promise<string>;
  /** Present only when online tools are allowed for the project at this moment. */
  connected?: unknown;
  executeProject?: (toolName: string, input: unknown, signal: AbortSignal) => Promise<unknown>;
}

export interface TurnDeps {
  trust: Trust;
  sessions: TurnSessions;
  getAgentProject(projectId: string, hint?: string): string | undefined;
  loadStageState(root: string): Promise<{ highest: string }>;
  approvePlanFromUser(root: string, stage: string, text: string): unknown;
  getAgentConnection(): AgentConnection | null;
  byokModel(connection: AgentConnection): LanguageModel;
  createRepairToolCall?(model: LanguageModel, signal: AbortSignal): Parameters<typeof runByokAgent>[0]['repair'];
  runClaudeAgent(args: CliRunnerArgs): Promise<unknown>;
  runCodexAgent(args: CliRunnerArgs): Promise<unknown>;
  generateLocalText(connection: AgentConnection, root: string, signal: AbortSignal): (prompt: string) => Promise<string>;
  createTools(options: RunToolsOptions): RunTools;
  workflow: {
    /** The built-in policy, used when the manifest sends none. */
    readonly IDEATION_WORKFLOW: IdeationWorkflow;
    validateIdeationWorkflow(value: unknown): IdeationWorkflow;
    ideationStepLimit(role: string, closedContinuation: boolean, workflow: IdeationWorkflow): number;
    localIdeationInstructions(args: {
      role: string;
      base: string;
      workflow: IdeationWorkflow;
      root: string;
      context: ReplyContext | undefined;
      nested: boolean;
      allStages: boolean;
    }): string | Promise<string>;
  };
  localStageInstructions(args: {
    root: string;
    stage: DesktopStage;
    role: string;
    base: string;
    context: ReplyContext | undefined;
    nested: boolean;
  }): string | Promise<string>;
  inspectAskUserReply(messages: readonly PageMessage[]): ReplyContext | undefined;
  isClosedDecisionContinuation(context: ReplyContext | undefined): boolean;
  resolveAttachmentMessages(root: string, messages: readonly PageMessage[]): Promise<PageMessage[]>;
  attention?: {
    runStarted(runId: string): void;
    runEnded(runId: string, ended: { projectId: string; folder: string; outcome: TurnOutcome }): void;
  };
  onlineTools?: {
    allowed(projectId: string): boolean;
    executor(args: { page: CallingPage; projectId: string; sessionId: string; signal: AbortSignal }): unknown;
  };
  executeProjectTool?(projectId: string, toolName: string, input: unknown, signal: AbortSignal): Promise<unknown>;
  /** Hides secrets a provider quoted back in an error text before it is stored, pushed or logged. */
  redact?(text: string): string;
  uuid(): string;
  now?(): Date;
  timers?: { set(callback: () => void, ms: number): unknown; clear(handle: unknown): void };
  /** Runs the background body after the start call has answered. */
  defer?(callback: () => void): void;
  log?(line: string): void;
}

export type TurnOutcome = 'finished' | 'question' | 'error' | 'stopped';

/** Everything one turn shares between its agent runs. */
interface Turn {
  runId: string;
  scope: SessionScope;
  root: string;
  stage: DesktopStage;
  manifest: AgentManifest;
  workflow: IdeationWorkflow;
  connection: AgentConnection;
  textOnly: boolean;
  allStages: boolean;
  page: CallingPage;
  signal: AbortSignal;
  /**
   * The connected-tool executor of the whole turn, made when the turn starts:
   * the orchestrator and every specialist it starts forward only to the
   * origin the page had then, wherever the page has gone since.
   */
  connected: unknown;
  emit(chunk: Chunk): void;
  /** The tool handlers of the turn's agent runs, whose call bodies the closing step waits for. */
  running: RunningTools;
  /** Delegations still waiting for their done event; the run's close sends what a stop left open. */
  openDelegations: Set<string>;
}

export interface AgentRunResult {
  asked: PendingQuestion | null;
  text: string;
}

export function createAgentTurns(deps: TurnDeps) {
  const redact = deps.redact ?? ((text: string) => text);
  const baseLog = deps.log ?? ((line: string) => console.log(line));
  const log = (line: string): void => baseLog(redact(line));
  const timers = deps.timers ?? {
    set: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clear: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  };
  const defer = deps.defer ?? ((callback: () => void) => void setImmediate(callback));

  function briefExists(root: string): boolean {
    try {
      const text = readProjectDocument(root, BRIEF_PATH);
      return text !== undefined && text.trim() !== '';
    } catch {
      return false;
    }
  }

  /** Sends a delegation's done event once: from its own end, or from the run's close when a stop or timeout came first. */
  function endDelegation(turn: Turn, invocationId: string): void {
    if (!turn.openDelegations.delete(invocationId)) return;
    turn.emit({ type: 'data-subagent-done', id: invocationId, data: { projectId: turn.scope.projectId, invocationId } });
  }

  /** The delegation callback of one run: a specialist inside the calling tool call. */
  function delegationFor(turn: Turn, depth: number, history: readonly PageMessage[], context: ReplyContext | undefined) {
    return async (task: string, toolCallId: string, agentId = 'ideation', section?: unknown): Promise<string> => {
      if (depth > 0) throw new Error(RECURSIVE_DELEGATION_MESSAGE);
      const entry: unknown = Object.prototype.hasOwnProperty.call(turn.manifest.agents, agentId) ? turn.manifest.agents[agentId] : undefined;
      if (typeof entry !== 'object' || entry === null) throw new Error(NOT_INSTALLED_MESSAGE);
      const invocationId = toolCallId !== '' ? toolCallId : deps.uuid();
      const runSpecialist = (text: string) =>
        executeAgent(turn, agentId, specialistConversation(text, section, history, deps.uuid()), depth + 1, { context, invocationId });
      turn.openDelegations.add(invocationId);
      try {
        let result: string;
        if (agentId === 'ideation') {
          result = await checkedIdeationDelegation({
            task,
            workflow: turn.workflow,
            signal: turn.signal,
            briefExists: () => briefExists(turn.root),
            run: runSpecialist,
          });
        } else {
          const ran = await runSpecialist(task);
          if (ran.asked && ran.asked.questions.length > 0) result = passthroughFor(agentId, ran.asked);
          else result = ran.text !== '' ? ran.text : specialistEndedText(agentId);
        }
        return withInvocationMarker(result, invocationId);
      } finally {
        endDelegation(turn, invocationId);
      }
    };
  }

  async function executeAgent(
    turn: Turn,
    role: string,
    history: PageMessage[],
    depth: number,
    /** A specialist run: its parent's answered-question context and the delegation it belongs to. */
    specialist?: { context: ReplyContext | undefined; invocationId: string },
  ): Promise<AgentRunResult> {
    const context = specialist ? specialist.context : deps.inspectAskUserReply(history);
    const nested = specialist !== undefined;
    const { connection, root, scope, signal } = turn;
    const onlineAllowed = deps.onlineTools?.allowed(scope.projectId) === true;
    const tools = deps.createTools({
      root,
      role,
      sessionId: scope.sessionId,
      signal,
      reply: context,
      stage: turn.stage,
      allStages: turn.allStages,
      nested,
      generate: deps.generateLocalText(connection, root, signal),
      delegate: delegationFor(turn, depth, history, context),
      ...(onlineAllowed && turn.connected !== undefined ? { connected: turn.connected } : {}),
      ...(deps.executeProjectTool
        ? { executeProject: (toolName: string, input: unknown, toolSignal: AbortSignal) => deps.executeProjectTool!(scope.projectId, toolName, input, toolSignal) }
        : {}),
    });
    turn.running.add(tools);
    const toolSet: ToolSet = turn.textOnly ? {} : tools.definitions(turn.manifest);
    const base = turn.manifest.agents[role]?.instructions ?? '';
    const ideationRole = turn.stage === 'ideation' && (role === 'korvel' || role === 'ideation');
    let instructions: string;
    if (turn.textOnly) instructions = base;
    else if (ideationRole) {
      instructions = await deps.workflow.localIdeationInstructions({ role, base, workflow: turn.workflow, root, context, nested, allStages: turn.allStages });
    } else {
      instructions = await deps.localStageInstructions({ root, stage: turn.stage, role, base, context, nested });
    }
    // A specialist's chunks reach the page only as its activity steps.
    let forward: (chunk: Chunk) => void = turn.emit;
    if (specialist) {
      const activity = createActivityRecorder({
        projectId: scope.projectId,
        sessionId: scope.sessionId,
        agentId: role,
        invocationId: specialist.invocationId,
        now: () => performance.now(),
        clock: deps.now ?? (() => new Date()),
        uuid: deps.uuid,
        emit: turn.emit,
      });
      activity.started();
      forward = activity.route;
    }
    const resolved = await deps.resolveAttachmentMessages(root, history);
    const router = createChunkRouter(forward);
    // After a stop or the timeout the backend only reports what the abort
    // broke (a CLI tool call failing with the abort, say); the closing step
    // tells the page how the run ended, so those chunks are not passed on.
    const route = (chunk: Chunk): void => {
      if (!signal.aborted) router.route(chunk);
    };
    const terminal = () =>
      (tools.asked !== null && tools.asked.questions.length > 0) || tools.proposedPlan || (role === 'ideation' && tools.wroteBrief);

    if (connection.kind === 'claude' || connection.kind === 'codex') {
      const runner = connection.kind === 'claude' ? deps.runClaudeAgent : deps.runCodexAgent;
      await runner({
        connection,
        key: `${scope.projectId}:${scope.sessionId}:${role}:${depth}`,
        cwd: root,
        instructions,
        prompt: checkedCliTranscript(resolved),
        images: cliImages(resolved),
        tools: toolSet,
        signal,
        emit: route,
        terminal,
      });
    } else {
      const model = deps.byokModel(connection);
      const stepLimit = ideationRole ? deps.workflow.ideationStepLimit(role, deps.isClosedDecisionContinuation(context), turn.workflow) : DEFAULT_STEP_LIMIT;
      await runByokAgent({
        model,
        instructions,
        history: resolved,
        tools: toolSet,
        signal,
        stepLimit,
        terminal,
        ...(deps.createRepairToolCall ? { repair: deps.createRepairToolCall(model, signal) } : {}),
        route,
        log,
      });
    }
    const failure = router.failure();
    if (failure !== undefined) throw new Error(failure);
    return { asked: tools.asked, text: router.text() };
  }

  /** Tool calls of the run that started and never got an output. */
  function openToolCalls(events: readonly EventRecord[]): string[] {
    const open = new Map<string, true>();
    for (const { chunk } of events) {
      const id = chunk.toolCallId;
      if (typeof id !== 'string') continue;
      if (chunk.type === 'tool-input-available') open.set(id, true);
      else if (chunk.type === 'tool-output-available' || chunk.type === 'tool-output-error') open.delete(id);
    }
    return [...open.keys()];
  }

  async function startAgentTurn(page: CallingPage, request: unknown): Promise<{ runId: string }> {
    const { sessions } = deps;
    const scope = sessions.validateScope(request);
    const body = request as Record<string, unknown>;
    const textOnly = checkTextOnly(body.textOnly, scope.sessionId);
    const requestId = checkRequestId(body.requestId);
    const root = deps.getAgentProject(scope.projectId, scope.projectPath);
    if (!root) throw new Error(NO_PROJECT_MESSAGE);
    const manifest = checkManifest(body.manifest, scope.agentId);
    const stage = turnStage(scope.stage, manifest);
    if (!textOnly) {
      const { highest } = await deps.loadStageState(root);
      if (isDesktopStage(highest) && stageIndex(stage) > stageIndex(highest)) throw new Error(STAGE_ORDER_MESSAGE);
    }
    const workflow = deps.workflow.validateIdeationWorkflow(manifest.workflow ?? deps.workflow.IDEATION_WORKFLOW);
    const connection = deps.getAgentConnection();
    if (!connection) throw new Error(NO_CONNECTION_MESSAGE);
    const store = sessions.sessionStore(scope);
    const repeated = store.value.runs.find((run) => run.requestId === requestId);
    if (repeated) {
      sessions.rememberCompleted(repeated);
      return { runId: repeated.id };
    }
    if (sessions.hasActiveTurn(scope.projectId)) throw new Error(PROJECT_BUSY_MESSAGE);
    const messages = sessions.safeMessages(body.messages, root);
    const latest = newUserMessage(messages);
    if (!textOnly) deps.approvePlanFromUser(root, stage, latest.text);
    store.value.messages = mergeConversation(store.value.messages, messages, latest.message);

    const runId = deps.uuid();
    const controller = new AbortController();
    const run = store.addRun({ id: runId, requestId });
    sessions.addActive(runId, { controller, store, projectId: scope.projectId });
    if (!textOnly) {
      try {
        deps.attention?.runStarted(runId);
      } catch (error) {
        // The run is registered already: failing the start here would leave it active for good.
        log(`[AgentTurn] Attention update failed: ${errorMessage(error)}`);
      }
    }

    let timedOut = false;
    const timer = timers.set(() => {
      timedOut = true;
      controller.abort(new Error(TIMED_OUT_REASON));
    }, turnTimeoutMs(stage));

    let accepting = true;
    // Once an event cannot be stored the run is ended: going on would show the
    // page events that no reload can bring back, and the page would never
    // hear the end. Its closing events still reach the page, from memory.
    let unsaved: { error: unknown } | undefined;
    let closing = false;
    const emit = (emitted: Chunk): void => {
      if (!accepting) return;
      if (unsaved && !closing) return;
      const chunk = typeof emitted.errorText === 'string' ? { ...emitted, errorText: redact(emitted.errorText) } : emitted;
      let record: EventRecord;
      if (unsaved) {
        record = store.appendUnsaved(runId, chunk);
      } else {
        try {
          record = store.append(runId, chunk);
        } catch (error) {
          unsaved = { error };
          log(`[AgentTurn] Run ${runId} stopped: its events could not be stored: ${systemErrorText(error)}`);
          controller.abort(new Error(UNSAVED_REASON));
          if (!closing) return;
          record = store.appendUnsaved(runId, chunk);
        }
      }
      pushToCallingPage(deps.trust, page, 'agent-session:event', record);
    };
    const turn: Turn = {
      runId,
      scope,
      root,
      stage,
      manifest,
      workflow,
      connection,
      textOnly,
      allStages: manifest.stage !== undefined,
      page,
      signal: controller.signal,
      connected: deps.onlineTools?.executor({ page, projectId: scope.projectId, sessionId: scope.sessionId, signal: controller.signal }),
      emit,
      running: createRunningTools(),
      openDelegations: new Set(),
    };

    /** Ends the run however its body ended: closing events, the fold, the registries, the attention tracker. */
    const closeRun = async (bodyOutcome: TurnOutcome): Promise<void> => {
      let outcome = bodyOutcome;
      closing = true;
      if (unsaved) outcome = 'error';
      // A run that could not be saved failed; only the user, the quit or the timeout stop one.
      const aborted = controller.signal.aborted && !unsaved;
      // However the run ended, tool bodies still in flight are told to stop.
      if (!controller.signal.aborted) controller.abort(new Error(RUN_ENDED_REASON));
      try {
        if (unsaved) emit({ type: 'error', errorText: isDiskFull(unsaved.error) ? DISK_FULL_MESSAGE : UNSAVED_TURN_MESSAGE });
        // A stopped run closes before its delegation's tool call returns; the page's progress view must still end.
        for (const invocationId of [...turn.openDelegations]) endDelegation(turn, invocationId);
        for (const toolCallId of openToolCalls(run.events)) {
          emit({ type: 'tool-output-error', toolCallId, errorText: aborted ? STOPPED_TOOL_MESSAGE : UNFINISHED_TOOL_MESSAGE });
        }
        emit({ type: 'finish', finishReason: aborted ? 'other' : 'stop' });
        accepting = false;
        try {
          await sessions.restoreMessages(store);
        } catch (error) {
          // The events are kept; the next load folds them again.
          log(`[AgentTurn] Folding run ${runId} failed: ${systemErrorText(error)}`);
        }
        run.status = 'done';
        await store.fold();
      } catch (error) {
        log(`[AgentTurn] Closing run ${runId} failed: ${systemErrorText(error)}`);
      } finally {
        accepting = false;
        timers.clear(timer);
        sessions.rememberCompleted(run);
        // The project stays busy until the stopped tool bodies have settled.
        await turn.running.settled();
        sessions.removeActive(runId);
      }
      if (!textOnly) {
        const ended: TurnOutcome = aborted ? (timedOut ? 'error' : 'stopped') : outcome;
        try {
          deps.attention?.runEnded(runId, { projectId: scope.projectId, folder: path.basename(root), outcome: ended });
        } catch (error) {
          log(`[AgentTurn] Attention update failed: ${errorMessage(error)}`);
        }
      }
      sessions.trimCompleted(MAX_COMPLETED_RUNS);
    };

    const runBody = async (): Promise<void> => {
      let outcome: TurnOutcome = 'error';
      // Whatever throws in here, reporting a failure included, the run still
      // closes: otherwise it would stay active and its project busy for good.
      try {
        try {
          emit({ type: 'start', messageId: `agent-${runId}` });
          const result = await executeAgent(turn, scope.agentId, store.value.messages, 0);
          outcome = result.asked ? 'question' : 'finished';
        } catch (error) {
          outcome = 'error';
          if (unsaved) {
            // Told at the close, with the reason the page can act on.
          } else if (controller.signal.aborted) emit({ type: 'abort' });
          else emit({ type: 'error', errorText: error instanceof Error && error.message !== '' ? error.message : TURN_FAILED_MESSAGE });
        }
      } finally {
        await closeRun(outcome);
      }
    };
    defer(() => {
      runBody().catch((error) => log(`[AgentTurn] Run ${runId} failed unexpectedly: ${errorMessage(error)}`));
    });
    return { runId };
  }

  return { startAgentTurn, executeAgent };
}

export type AgentTurns = ReturnType<typeof createAgentTurns>;
