/**
 * The factory of the tool layer that the turn engine calls once per agent
 * run. The engine is built once with the handler maps of the families that
 * other areas serve (stage documents, brand and design, source review); each
 * run then brings what belongs to it (its abort signal, the delegation
 * callback, the text generator, the online-tool and project executors).
 * A collaborator of a family that the family table marks as not built yet is
 * dropped here, so the table alone decides what a build offers.
 */
import type { DesktopStage } from '../../projects/stage-vocabulary';
import { asAskUserReplyContext, type ReplyContextLike } from '../ask-user/reply';
import { NOT_YET_COLLABORATORS, type FamilyCollaborator } from './families';
import {
  LocalAgentTools,
  type ConnectedExecutor,
  type FamilyToolHandlers,
  type LocalAgentToolsOptions,
  type LocalTextGenerator,
  type ProjectExecutor,
} from './local-agent-tools';

export const CONNECTED_NOT_FUNCTION_MESSAGE = 'The online-tool executor of this run is not callable.';

/** Collaborators that serve whole families; given once, shared by every run. */
export interface LocalToolsPlugins {
  domainTools?: FamilyToolHandlers;
  brandTools?: FamilyToolHandlers;
  reviewTools?: FamilyToolHandlers;
  now?: () => Date;
  uuid?: () => string;
  log?: (line: string) => void;
}

/** What the turn engine gives for one agent run; members it adds beyond these are not read. */
export interface RunToolsRequest {
  root: string;
  role: string;
  sessionId: string;
  signal: AbortSignal;
  reply?: ReplyContextLike | undefined;
  stage: DesktopStage;
  allStages: boolean;
  nested: boolean;
  generate?: LocalTextGenerator;
  delegate?: (task: string, toolCallId: string, agentId?: string, section?: unknown) => Promise<unknown>;
  /** The online-tool executor, present only when online tools are allowed for the project. */
  connected?: unknown;
  executeProject?: ProjectExecutor;
}

function kept<T>(collaborator: FamilyCollaborator, value: T | undefined): T | undefined {
  return NOT_YET_COLLABORATORS.has(collaborator) ? undefined : value;
}

function connectedExecutor(value: unknown): ConnectedExecutor | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'function') throw new Error(CONNECTED_NOT_FUNCTION_MESSAGE);
  return value as ConnectedExecutor;
}

/** The per-run factory: `createTools` of the turn engine. */
export function createLocalTools(plugins: LocalToolsPlugins = {}): (request: RunToolsRequest) => LocalAgentTools {
  return (request) => {
    const delegate = kept('delegate', request.delegate);
    const connected = connectedExecutor(kept('connected', request.connected));
    const executeProject = kept('executeProject', request.executeProject);
    const domainTools = kept('domainTools', plugins.domainTools);
    const brandTools = kept('brandTools', plugins.brandTools);
    const reviewTools = kept('reviewTools', plugins.reviewTools);
    const options: LocalAgentToolsOptions = {
      root: request.root,
      role: request.role,
      sessionId: request.sessionId,
      signal: request.signal,
      reply: asAskUserReplyContext(request.reply),
      stage: request.stage,
      allStages: request.allStages,
      nested: request.nested,
      ...(request.generate ? { generate: request.generate } : {}),
      ...(delegate ? { delegate } : {}),
      ...(connected ? { connected } : {}),
      ...(executeProject ? { executeProject } : {}),
      ...(domainTools ? { domainTools } : {}),
      ...(brandTools ? { brandTools } : {}),
      ...(reviewTools ? { reviewTools } : {}),
      ...(plugins.now ? { now: plugins.now } : {}),
      ...(plugins.uuid ? { uuid: plugins.uuid } : {}),
      ...(plugins.log ? { log: plugins.log } : {}),
    };
    return new LocalAgentTools(options);
  };
}
