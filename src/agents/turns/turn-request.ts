/**
 * The pure checks of a turn request: the editor flag, the request id, the
 * agent manifest and the turn's stage. Each check throws the one sentence the
 * page shows; nothing here touches a file.
 */
import { isRecord } from '../../bridge/channel-types';
import { isDesktopAgent, isDesktopStage, type DesktopStage } from '../../projects/stage-vocabulary';
import type { SessionMessage } from '../sessions/journal';
import { isValidId } from '../sessions/scope';

export const INVALID_EDITOR_SESSION_MESSAGE = 'Invalid editor session.';
export const INVALID_REQUEST_ID_MESSAGE = 'Invalid request ID.';
export const INCOMPATIBLE_MANIFEST_MESSAGE = 'Desktop and web agent versions are incompatible. Update the desktop app.';
export const INVALID_MANIFEST_MESSAGE = 'Invalid agent manifest.';
export const STAGE_MISMATCH_MESSAGE = 'Stage context mismatch.';
export const STAGE_ORDER_MESSAGE = "Confirm the previous stage's completion before starting this stage.";
export const NO_CONNECTION_MESSAGE = 'Connect a model in Settings → AI Providers first.';
export const PROJECT_BUSY_MESSAGE = 'This project already has an agent working. Stop it or wait for it to finish.';
export const NO_USER_MESSAGE = 'A user message is required.';
export const MESSAGE_LENGTH_MESSAGE = 'Enter a message of up to 40,000 characters, or attach a file.';
export const TURN_FAILED_MESSAGE = 'The agent turn failed.';
export const UNSAVED_TURN_MESSAGE = "The agent stopped because this conversation could not be saved. Check the app's folder and try again.";
/** The abort reason of a run whose events can no longer be stored. */
export const UNSAVED_REASON = 'The agent turn could not be saved.';
export const TIMED_OUT_REASON = 'Agent turn timed out.';
/** The abort reason that stops tool bodies still running when their run has ended. */
export const RUN_ENDED_REASON = 'The agent turn ended.';
export const STOPPED_TOOL_MESSAGE = 'Stopped by the user.';
export const UNFINISHED_TOOL_MESSAGE = 'The turn ended before this tool completed.';

export const MANIFEST_TEXT_LIMIT = 800_000;
export const MAX_MANIFEST_TOOLS = 100;
export const MESSAGE_TEXT_LIMIT = 40_000;
export const IDEATION_TURN_TIMEOUT_MS = 270_000;
export const STAGE_TURN_TIMEOUT_MS = 900_000;

export interface ManifestTool {
  name: string;
  description?: string;
  inputSchema?: unknown;
  execution?: string;
  approval?: string;
}

export interface ManifestAgent {
  instructions: string;
  tools: ManifestTool[];
}

export interface AgentManifest {
  version: 1;
  agents: Record<string, ManifestAgent>;
  stage?: string;
  workflow?: unknown;
  designRecipes?: unknown;
  constraints?: string;
  [key: string]: unknown;
}

/** The editor flag: allowed only in sessions whose id marks them as editor sessions. */
export function checkTextOnly(value: unknown, sessionId: string): boolean {
  if (value === undefined) return false;
  if (typeof value !== 'boolean' || !sessionId.startsWith('editor-')) throw new Error(INVALID_EDITOR_SESSION_MESSAGE);
  return value;
}

export function checkRequestId(value: unknown): string {
  if (!isValidId(value)) throw new Error(INVALID_REQUEST_ID_MESSAGE);
  return value;
}

function compactLength(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text.length : Number.POSITIVE_INFINITY;
  } catch {
    // A manifest that cannot be written as JSON cannot have come from the web app.
    return Number.POSITIVE_INFINITY;
  }
}

function ownEntry(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** The version and size check comes first, so an older web app gets the update message, not a shape error. */
export function checkManifest(value: unknown, agentId: string): AgentManifest {
  if (!isRecord(value) || Array.isArray(value) || value.version !== 1 || compactLength(value) > MANIFEST_TEXT_LIMIT) {
    throw new Error(INCOMPATIBLE_MANIFEST_MESSAGE);
  }
  const agents = value.agents;
  if (!isRecord(agents) || Array.isArray(agents) || !isRecord(ownEntry(agents, 'korvel')) || !isRecord(ownEntry(agents, agentId))) {
    throw new Error(INCOMPATIBLE_MANIFEST_MESSAGE);
  }
  for (const [key, entry] of Object.entries(agents)) {
    if (!isDesktopAgent(key) || !isRecord(entry) || typeof entry.instructions !== 'string') throw new Error(INVALID_MANIFEST_MESSAGE);
    const tools = entry.tools;
    if (!Array.isArray(tools) || tools.length > MAX_MANIFEST_TOOLS) throw new Error(INVALID_MANIFEST_MESSAGE);
  }
  return value as AgentManifest;
}

/** The scope's stage wins, then the manifest's, then ideation; a scope stage must agree with the manifest's. */
export function turnStage(scopeStage: string | undefined, manifest: AgentManifest): DesktopStage {
  const stage = scopeStage ?? manifest.stage ?? 'ideation';
  if (!isDesktopStage(stage)) throw new Error(STAGE_MISMATCH_MESSAGE);
  if (scopeStage !== undefined && manifest.stage !== undefined && manifest.stage !== scopeStage) throw new Error(STAGE_MISMATCH_MESSAGE);
  return stage;
}

export function turnTimeoutMs(stage: DesktopStage): number {
  return stage === 'ideation' ? IDEATION_TURN_TIMEOUT_MS : STAGE_TURN_TIMEOUT_MS;
}

/** A conversation message as the page sends it and the session stores it. */
export type PageMessage = SessionMessage;

/** Text of the text parts, joined with line feeds. */
export function messageText(message: PageMessage): string {
  return message.parts
    .filter((part) => isRecord(part) && part.type === 'text' && typeof part.text === 'string')
    .map((part) => part.text as string)
    .join('\n');
}

/** The new user message of a request: its last user message, checked for length and content. */
export function newUserMessage(messages: readonly PageMessage[]): { message: PageMessage; text: string } {
  let message: PageMessage | undefined;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index]!.role === 'user') {
      message = messages[index];
      break;
    }
  }
  if (!message) throw new Error(NO_USER_MESSAGE);
  const text = messageText(message);
  const hasFile = message.parts.some((part) => isRecord(part) && part.type === 'file');
  if ((text.trim() === '' && !hasFile) || text.length > MESSAGE_TEXT_LIMIT) throw new Error(MESSAGE_LENGTH_MESSAGE);
  return { message, text };
}

/**
 * After the first turn the stored history is authoritative: only the new user
 * message is taken from the page. The first turn takes the page's history,
 * less a trailing message that is not the user's.
 */
export function mergeConversation(stored: PageMessage[], requestMessages: readonly PageMessage[], latest: PageMessage): PageMessage[] {
  if (stored.length === 0) {
    const taken = requestMessages.length > 0 && requestMessages[requestMessages.length - 1]!.role !== 'user' ? requestMessages.slice(0, -1) : requestMessages;
    return structuredClone([...taken]);
  }
  if (stored.some((message) => message.id === latest.id)) return stored;
  return [...stored, structuredClone(latest)];
}
