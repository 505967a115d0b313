/**
 * The agent engine: the model connection, sessions, attachments, the tool
 * layer, instructions and turns, built once over the core's registries and
 * handed to the composition root as channel rows and a quit step.
 */
import type { ChannelRow } from '../bridge/channel-types';
import type { Trust } from '../bridge/channel-frame';
import { createAgentConnection, type DesktopAccountRef } from '../backends/connection';
import { routeLibraryWarnings } from '../backends/library-warnings';
import type { CliRunner } from '../backends/cli-runner';
import { createLocalTextGenerator } from '../backends/local-text';
import type { Platform } from '../platform/ports';
import type { ProjectActivity } from '../projects/activity';
import { createAttachments } from '../projects/attachments/attachments';
import { stageDocumentChannelRows } from '../projects/stage-documents';
import type { StageState } from '../projects/stage-state';
import { askUserReplyInstruction } from './ask-user/instructions';
import { inspectAskUserReply, isClosedDecisionContinuation } from './ask-user/reply';
import { createAgentInstructions } from './instructions/instructions';
import { createRepairToolCall } from './repair/repair-tool-call';
import { createAgentSessions } from './sessions/agent-sessions';
import { createLocalTools } from './tools/create-tools';
import { DOMAIN_TOOL_HANDLERS } from './documents';
import { BRAND_TOOL_HANDLERS, REVIEW_TOOL_HANDLERS } from './design';
import { createAgentTurns, type TurnDeps } from './turns/agent-turns';
import { turnChannelRows } from './turns/channels';

/**
 * What the engine needs from its host. The optional turn ports are passed on only when present,
 * the clock and id source are injected so that callers control them, and both CLI runners serve
 * agent turns as well as local text generation.
 */
export interface AgentEngineDeps {
  platform: Platform;
  trust: Trust;
  profileDir(): string;
  getAgentProject(projectId: string, hint?: string): string | undefined;
  activity: Pick<ProjectActivity, 'registerProjectActivity'>;
  stages: {
    loadStageState(root: string): Promise<StageState>;
    approvePlanFromUser(root: string, stage: string, text: unknown): boolean;
  };
  now(): Date;
  uuid(): string;
  /** The imported desktop accounts, which CLI connections must name. */
  listDesktopAccounts(): readonly DesktopAccountRef[] | Promise<readonly DesktopAccountRef[]>;
  /** Hides the tokens of CLI logins handed to a runner in this process. */
  redactLoginTokens?(text: string): string;
  runClaudeAgent: CliRunner;
  runCodexAgent: CliRunner;
  attention?: TurnDeps['attention'];
  onlineTools?: TurnDeps['onlineTools'];
  executeProjectTool?: TurnDeps['executeProjectTool'];
  /** The turn timer; tests fire it by hand. */
  timers?: TurnDeps['timers'];
  log?(line: string): void;
}

/**
 * Builds the parts in dependency order: attachments before sessions, which validate message parts
 * with them, and turns last, because they take operations from every other part. Each call creates
 * a separate engine with its own sessions and connection.
 */
export function createAgentEngine(deps: AgentEngineDeps) {
  // The unfiltered sink. Code below should take log instead, which redacts each line first.
  const baseLog = deps.log ?? ((line: string) => console.log(line));
  /** The key filter: a provider or a CLI may quote a key or a login token in what it answers. */
  const redact = (text: string): string => {
    // connection is declared further down, which works because this body runs only when called. A
    // call before that assignment would throw a ReferenceError, so nothing may log until the
    // connection exists. API keys are hidden first, then login tokens if the host supplied that
    // filter.
    const hidden = connection.redactApiKeys(text);
    return deps.redactLoginTokens ? deps.redactLoginTokens(hidden) : hidden;
  };
  // Every engine line passes the key filter.
  const log = (line: string): void => baseLog(redact(line));
  // The library would print its warnings itself, with parts of the conversation in some of them.
  routeLibraryWarnings(log);
  const connection = createAgentConnection({
    profileDir: deps.profileDir,
    safeStorage: deps.platform.safeStorage,
    platform: deps.platform.app.platform,
    listDesktopAccounts: deps.listDesktopAccounts,
    log,
  });
  // The wrapper passes on the project id alone, so attachments never supply the optional hint.
  // Sessions and turns receive the function itself and may give one.
  const attachments = createAttachments({ getAgentProject: (projectId) => deps.getAgentProject(projectId), uuid: deps.uuid });
  const sessions = createAgentSessions({
    profileDir: deps.profileDir,
    getAgentProject: deps.getAgentProject,
    validateAttachmentParts: attachments.validateAttachmentParts,
    activity: deps.activity,
    log,
  });
  // Takes its bring-your-own-key models from the same connection as the turns, so both draw on one
  // source of keys and settings.
  const localText = createLocalTextGenerator({
    byokModel: connection.byokModel,
    runClaudeAgent: deps.runClaudeAgent,
    runCodexAgent: deps.runCodexAgent,
    log,
  });
  // Given the same stage loader and clock as the turns below, so instructions and turns do not
  // work from different sources of stage state or time.
  const instructions = createAgentInstructions({
    loadStageState: deps.stages.loadStageState,
    askUserReplyInstruction,
    now: deps.now,
  });

  // The conditional spreads leave an absent port out altogether instead of passing a key whose
  // value is undefined. redact is handed over besides log because text that leaves by other ways
  // than the log needs the same filter.
  const turns = createAgentTurns({
    trust: deps.trust,
    sessions,
    getAgentProject: deps.getAgentProject,
    loadStageState: deps.stages.loadStageState,
    approvePlanFromUser: deps.stages.approvePlanFromUser,
    getAgentConnection: connection.getAgentConnection,
    byokModel: connection.byokModel,
    // A repair function is made for each model and abort signal it is asked for, so it is bound to
    // that pair rather than shared by the whole engine.
    createRepairToolCall: (model, signal) => createRepairToolCall({ model, signal, log }),
    runClaudeAgent: deps.runClaudeAgent,
    runCodexAgent: deps.runCodexAgent,
    generateLocalText: localText.localTextFor,
    createTools: createLocalTools({
      domainTools: DOMAIN_TOOL_HANDLERS,
      brandTools: BRAND_TOOL_HANDLERS,
      reviewTools: REVIEW_TOOL_HANDLERS,
      now: deps.now,
      uuid: deps.uuid,
      log,
    }),
    workflow: instructions,
    localStageInstructions: instructions.localStageInstructions,
    inspectAskUserReply,
    isClosedDecisionContinuation,
    resolveAttachmentMessages: attachments.resolveAttachmentMessages,
    ...(deps.attention ? { attention: deps.attention } : {}),
    ...(deps.onlineTools ? { onlineTools: deps.onlineTools } : {}),
    ...(deps.executeProjectTool ? { executeProjectTool: deps.executeProjectTool } : {}),
    redact,
    uuid: deps.uuid,
    now: deps.now,
    ...(deps.timers ? { timers: deps.timers } : {}),
    log,
  });

  // One flat list for the composition root. A part that gains channels in its own rows needs no
  // change here; a new part has to be spread in.
  const channelRows: ChannelRow[] = [
    ...sessions.rows,
    ...turnChannelRows(turns),
    ...attachments.rows,
    ...connection.channelRows,
    ...stageDocumentChannelRows({
      getAgentProject: (projectId) => deps.getAgentProject(projectId),
      hasActiveTurn: sessions.hasActiveTurn,
      listSourceDocuments: instructions.listSourceDocuments,
      now: deps.now,
    }),
  ];

  // hasActiveTurn and stopAllAgentRuns are the sessions' own functions, lifted to the top so that
  // the host can check for running work and stop it without reaching into sessions.
  return {
    channelRows,
    connection,
    redact,
    sessions,
    turns,
    hasActiveTurn: sessions.hasActiveTurn,
    stopAllAgentRuns: sessions.stopAllAgentRuns,
  };
}

/**
 * Derived from the return value, so a member added there shows up in the type by itself.
 */
export type AgentEngine = ReturnType<typeof createAgentEngine>;
