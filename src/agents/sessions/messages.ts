/**
 * The conversation side of a session: folding a run's chunks into its
 * assistant message with the LLM client library's own reader, closing tool
 * calls that a crash left open, and checking a conversation that the page
 * sends before any of it is stored.
 */
import type { UIMessageChunk } from 'ai';
import { readUIMessageStream } from '../../platform/libraries';
import { isPlainObject } from '../../projects/storage';
import type { Chunk, RunRecord, SessionMessage, SessionValue } from './journal';

export const TOO_LARGE_MESSAGE = 'Conversation is too large to import.';
export const INVALID_MESSAGE_MESSAGE = 'Invalid conversation message.';
export const REATTACH_MESSAGE = 'Legacy attachments must be reattached to this local project.';
export const INTERRUPTED_MESSAGE = 'Interrupted when the app closed. You can continue the conversation.';

export const TOO_MANY_MODEL_FILES_MESSAGE =
  'This conversation holds too many files from the model to go on. Start another chat.';

export const MAX_MESSAGES = 1000;
export const MAX_CONVERSATION_CHARS = 2000000;
/** The largest file the model may answer with that a later turn still takes back, in bytes. */
export const MAX_MODEL_FILE_BYTES = 10 * 1024 * 1024;
const MAX_MODEL_FILE_BASE64 = Math.ceil(MAX_MODEL_FILE_BYTES / 3) * 4;
/** Room for `data:`, the media type and `;base64,` ahead of the file's Base64. */
const DATA_URL_HEAD_CHARS = 256;
/** The longest data URL of one model file, in characters. */
export const MAX_MODEL_FILE_CHARS = DATA_URL_HEAD_CHARS + MAX_MODEL_FILE_BASE64;
/**
 * All model files of one conversation together, in characters: eight files
 * of the largest size. It keeps a conversation that the page sends whole with
 * every turn far below what one text of the runtime can hold.
 */
export const MAX_CONVERSATION_MODEL_FILE_CHARS = 8 * MAX_MODEL_FILE_CHARS;

/** Chunks handed to the reader before the fold lets other work run. */
const FOLD_BATCH = 500;

const FINISHED_TOOL_STATES: ReadonlySet<unknown> = new Set(['output-available', 'output-error']);

function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Delta chunks whose run of same-part neighbours can be handed to the reader
 * as one chunk: the key of the part they extend, the field they append to,
 * and the keys such a chunk may have. The reader appends each delta to the
 * part and keeps the latest provider metadata, so one joined delta leaves the
 * message exactly as the many would, while the reader copies the message
 * (and, for tool input, parses the input so far) once instead of per delta.
 */
const JOINABLE_DELTAS: Readonly<Record<string, { part: string; text: string; keys: readonly string[] }>> = {
  'text-delta': { part: 'id', text: 'delta', keys: ['type', 'id', 'delta', 'providerMetadata'] },
  'tool-input-delta': { part: 'toolCallId', text: 'inputTextDelta', keys: ['type', 'toolCallId', 'inputTextDelta'] },
};

function joinable(chunk: Chunk): (typeof JOINABLE_DELTAS)[string] | undefined {
  const rule = Object.prototype.hasOwnProperty.call(JOINABLE_DELTAS, chunk.type) ? JOINABLE_DELTAS[chunk.type] : undefined;
  if (!rule || typeof chunk[rule.part] !== 'string' || typeof chunk[rule.text] !== 'string') return undefined;
  return Object.keys(chunk).every((key) => rule.keys.includes(key)) ? rule : undefined;
}

/** The chunks with each run of joinable deltas of one part joined into one. */
export function joinDeltas(chunks: readonly Chunk[]): Chunk[] {
  const joined: Chunk[] = [];
  let pieces: string[] = [];
  let head: Chunk | undefined;
  let metadata: unknown;
  const flush = () => {
    if (!head) return;
    const rule = JOINABLE_DELTAS[head.type]!;
    const chunk: Chunk = { ...head, [rule.text]: pieces.join('') };
    if (metadata !== undefined) chunk.providerMetadata = metadata;
    else delete chunk.providerMetadata;
    joined.push(chunk);
    head = undefined;
    pieces = [];
    metadata = undefined;
  };
  for (const chunk of chunks) {
    const rule = joinable(chunk);
    if (rule && head && head.type === chunk.type && head[rule.part] === chunk[rule.part]) {
      pieces.push(chunk[rule.text] as string);
    } else {
      flush();
      if (!rule) {
        joined.push(chunk);
        continue;
      }
      head = chunk;
      pieces.push(chunk[rule.text] as string);
    }
    // The reader keeps the latest metadata that is not null or absent.
    if (chunk.providerMetadata !== undefined && chunk.providerMetadata !== null) metadata = chunk.providerMetadata;
  }
  flush();
  return joined;
}

/**
 * The last message state that the library's reader yields for a run's
 * chunks. A chunk the reader refuses ends the reading there; an error chunk
 * does not, since the turn goes on to close the run after it.
 */
export async function foldRun(run: RunRecord): Promise<SessionMessage | undefined> {
  // The run may still be growing; fold what it holds now.
  const chunks = joinDeltas(run.events.slice().map((event) => event.chunk));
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
  try {
    for await (const message of readUIMessageStream({ stream, terminateOnError: false, onError: () => undefined })) {
      last = message as unknown as SessionMessage;
    }
  } catch {
    // Whatever the reader made of the chunks before it gave up is the message.
  }
  return last;
}

/** The fold of each store in progress; folds of one store run one after another. */
const restoring = new WeakMap<object, Promise<boolean>>();

/**
 * Fold the session's last run into its messages: the message with the same
 * id is replaced, or the message is appended. Answers whether the messages
 * changed. A load and a turn's end may fold the same running run at once;
 * one after the other, the later fold reads the later chunks and is the one
 * that stays.
 */
export function restoreMessages(store: { value: SessionValue }): Promise<boolean> {
  const previous = restoring.get(store);
  const next = previous ? previous.then(() => restoreNow(store), () => restoreNow(store)) : restoreNow(store);
  restoring.set(store, next);
  const forget = () => {
    if (restoring.get(store) === next) restoring.delete(store);
  };
  next.then(forget, forget);
  return next;
}

async function restoreNow(store: { value: SessionValue }): Promise<boolean> {
  const runs = store.value.runs;
  const run = runs[runs.length - 1];
  if (!run || !Array.isArray(run.events) || run.events.length === 0) return false;
  const message = await foldRun(run);
  // Only a message that a later load reads back as one is stored.
  if (!message || typeof message.id !== 'string') return false;
  // The reader's snapshot is a fresh copy; store it in its saved form.
  const folded = JSON.parse(JSON.stringify(message)) as SessionMessage;
  const messages = store.value.messages;
  const index = messages.findIndex((stored) => isPlainObject(stored) && stored.id === folded.id);
  if (index >= 0 && JSON.stringify(messages[index]) === JSON.stringify(folded)) return false;
  // A new list rather than a change in place: a running turn may still be
  // reading the list it started from.
  store.value.messages = index < 0 ? [...messages, folded] : messages.map((stored, at) => (at === index ? folded : stored));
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

function endedByItsEvents(run: RunRecord): boolean {
  const last = Array.isArray(run.events) ? run.events[run.events.length - 1] : undefined;
  return isPlainObject(last) && isPlainObject(last.chunk) && last.chunk.type === 'finish';
}

/**
 * Mark the runs that are still "running" but have no live turn (the app quit
 * or crashed during them) as "interrupted", and turn the unfinished tool
 * parts of those runs' assistant messages into errors. Every other message is
 * left alone, above all a live turn's partial answer, whose calls are still
 * running. Answers whether anything changed.
 */
export function markInterruptedRuns(value: SessionValue, isActive: (runId: string) => boolean): boolean {
  const interrupted = new Set<string>();
  let changed = false;
  for (const run of value.runs) {
    if (!isPlainObject(run) || run.status !== 'running' || isActive(run.id)) continue;
    changed = true;
    // The turn journals its finish last, after closing every open call: a
    // run that has it ended, even when the fold that records that failed.
    if (endedByItsEvents(run)) {
      run.status = 'done';
      continue;
    }
    run.status = 'interrupted';
    interrupted.add(`agent-${run.id}`);
  }
  if (interrupted.size === 0) return changed;
  for (const message of value.messages) {
    if (!isPlainObject(message) || !interrupted.has(message.id) || !Array.isArray(message.parts)) continue;
    for (const part of message.parts) {
      if (!isUnfinishedToolPart(part)) continue;
      part.state = 'output-error';
      part.errorText = INTERRUPTED_MESSAGE;
      // A call cut off while its input streamed has none, and a provider
      // refuses a tool call without one in every later request.
      if (!isPlainObject(part.input)) part.input = {};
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
 * A file the model answered with, as the page sends it back: a data URL in
 * an assistant message. The model gets only a short note in its place.
 */
function isModelFileUrl(message: SessionMessage, part: Record<string, unknown>): part is Record<string, unknown> & { url: string } {
  return message.role === 'assistant' && part.type === 'file' && typeof part.url === 'string' && part.url.startsWith('data:');
}

/**
 * The characters of the conversation's text that its model files take, in
 * the compact JSON text. Those files count apart from the text's limit: an
 * image answer of a few megabytes is millions of characters of Base64, which
 * would otherwise make every later turn of the conversation fail.
 */
function modelFileChars(messages: readonly SessionMessage[]): number {
  let total = 0;
  for (const message of messages) {
    for (const part of message.parts as Array<Record<string, unknown>>) {
      if (!isModelFileUrl(message, part)) continue;
      // A data URL's characters need no escapes unless its media type has some.
      const chars = /^[\w+/=:;,.-]*$/.test(part.url) ? part.url.length : JSON.stringify(part.url).length - 2;
      const data = part.url.length - part.url.indexOf(',') - 1;
      if (chars > MAX_MODEL_FILE_CHARS || data > MAX_MODEL_FILE_BASE64) throw new Error(TOO_LARGE_MESSAGE);
      total += chars;
    }
  }
  if (total > MAX_CONVERSATION_MODEL_FILE_CHARS) throw new Error(TOO_MANY_MODEL_FILES_MESSAGE);
  return total;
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
  const valid = messages.every(isMessage);
  if (text.length > MAX_CONVERSATION_CHARS && (!valid || text.length - modelFileChars(messages) > MAX_CONVERSATION_CHARS)) {
    throw new Error(TOO_LARGE_MESSAGE);
  }
  if (!valid) throw new Error(INVALID_MESSAGE_MESSAGE);
  if (root === undefined) {
    if (messages.some((message) => message.parts.some((part) => part.type === 'file'))) {
      throw new Error(REATTACH_MESSAGE);
    }
  } else {
    validateAttachmentParts(root, messages);
  }
  return messages;
}
