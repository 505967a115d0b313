/**
 * The conversation side of a session: folding a run's chunks into its
 * assistant message with the LLM client library's own reader, closing tool
 * calls that a crash left open, and checking a conversation that the page
 * sends before any of it is stored.
 */
import { readUIMessageStream, type UIMessageChunk } from 'ai';
import { isPlainObject } from '../../projects/storage';
import type { RunRecord, SessionMessage, SessionValue } from './journal';

export const TOO_LARGE_MESSAGE = 'Conversation is too large to import.';
export const INVALID_MESSAGE_MESSAGE = 'Invalid conversation message.';
export const REATTACH_MESSAGE = 'Legacy attachments must be reattached to this local project.';
export const INTERRUPTED_MESSAGE = 'Interrupted when the app closed. You can continue the conversation.';

export const MAX_MESSAGES = 1000;
export const MAX_CONVERSATION_CHARS = 2000000;

/** Chunks handed to the reader before the fold lets other work run. */
const FOLD_BATCH = 500;

const FINISHED_TOOL_STATES: ReadonlySet<unknown> = new Set(['output-available', 'output-error']);

function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The last message state that the library's reader yields for a run's
 * chunks. A chunk the reader refuses ends the reading there; an error chunk
 * does not, since the turn goes on to close the run after it.
 */
export async function foldRun(run: RunRecord): Promise<SessionMessage | undefined> {
  // The run may still be growing; fold what it holds now.
  const chunks = run.events.slice().map((event) => event.chunk);
  let index = 0;
  const stream = new ReadableStream<UIMessageChunk>({
    async pull(controller) {
      if (index > 0) await yieldToLoop();
      const end = Math.min(index + FOLD_BATCH, chunks.length);
      for (; index < end; index += 1) controller.enqueue(chunks[index] as unknown as UIMessageChunk);
      if (index >= chunks.length) controller.close();
    },
  });
  let last: SessionMessage | undefined;
  for await (const message of readUIMessageStream({ stream, terminateOnError: false, onError: () => undefined })) {
    last = message as unknown as SessionMessage;
  }
  return last;
}

/**
 * Fold the session's last run into its messages: the message with the same
 * id is replaced, or the message is appended. Answers whether the messages
 * changed.
 */
export async function restoreMessages(store: { value: SessionValue }): Promise<boolean> {
  const runs = store.value.runs;
  const run = runs[runs.length - 1];
  if (!run || !Array.isArray(run.events) || run.events.length === 0) return false;
  const message = await foldRun(run);
  if (!message) return false;
  // The reader's snapshot is a fresh copy; store it in its saved form.
  const folded = JSON.parse(JSON.stringify(message)) as SessionMessage;
  const messages = store.value.messages;
  const index = messages.findIndex((stored) => isPlainObject(stored) && stored.id === folded.id);
  if (index < 0) {
    messages.push(folded);
    return true;
  }
  if (JSON.stringify(messages[index]) === JSON.stringify(folded)) return false;
  messages[index] = folded;
  return true;
}

function isUnfinishedToolPart(part: unknown): part is Record<string, unknown> {
  return (
    isPlainObject(part) &&
    typeof part.type === 'string' &&
    part.type.startsWith('tool-') &&
    !FINISHED_TOOL_STATES.has(part.state)
  );
}

/**
 * Mark the runs that are still "running" but have no live turn (the app quit
 * or crashed during them) as "interrupted", and turn the unfinished tool
 * parts left behind into errors. A message that belongs to a run of this
 * session which was not interrupted now (above all a live turn's partial
 * answer, which is still being written) is left alone. Answers whether
 * anything changed.
 */
export function markInterruptedRuns(value: SessionValue, isActive: (runId: string) => boolean): boolean {
  const interrupted = new Set<string>();
  const others = new Set<string>();
  for (const run of value.runs) {
    if (!isPlainObject(run)) continue;
    if (run.status === 'running' && !isActive(run.id)) {
      run.status = 'interrupted';
      interrupted.add(run.id);
    } else {
      others.add(run.id);
    }
  }
  if (interrupted.size === 0) return false;
  for (const message of value.messages) {
    if (!isPlainObject(message) || !Array.isArray(message.parts)) continue;
    const runId = typeof message.id === 'string' && message.id.startsWith('agent-') ? message.id.slice(6) : '';
    if (others.has(runId)) continue;
    for (const part of message.parts) {
      if (!isUnfinishedToolPart(part)) continue;
      part.state = 'output-error';
      part.errorText = INTERRUPTED_MESSAGE;
    }
  }
  return true;
}

function isMessage(value: unknown): value is SessionMessage {
  return (
    isPlainObject(value) &&
    typeof value.id === 'string' &&
    (value.role === 'user' || value.role === 'assistant') &&
    Array.isArray(value.parts) &&
    // Every reader of a stored conversation looks at each part's type.
    value.parts.every((part) => isPlainObject(part) && typeof part.type === 'string')
  );
}

/**
 * Check a conversation from the page. Without a project root no file part
 * may appear (older history's attachments live elsewhere); with one, the
 * attachment rules apply to every message.
 */
export function checkConversation(
  messages: unknown,
  root: string | undefined,
  validateAttachmentParts: (root: string, messages: readonly unknown[]) => void,
): SessionMessage[] {
  if (!Array.isArray(messages) || messages.length > MAX_MESSAGES) throw new Error(TOO_LARGE_MESSAGE);
  let text: string | undefined;
  try {
    text = JSON.stringify(messages);
  } catch {
    throw new Error(INVALID_MESSAGE_MESSAGE);
  }
  if (text.length > MAX_CONVERSATION_CHARS) throw new Error(TOO_LARGE_MESSAGE);
  if (!messages.every(isMessage)) throw new Error(INVALID_MESSAGE_MESSAGE);
  if (root === undefined) {
    if (messages.some((message) => message.parts.some((part) => part.type === 'file'))) {
      throw new Error(REATTACH_MESSAGE);
    }
  } else {
    validateAttachmentParts(root, messages);
  }
  return messages;
}
