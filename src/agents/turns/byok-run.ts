/**
 * One agent run on a bring-your-own-key model through the LLM client library:
 * the history becomes model messages, the response streams as the library's
 * user-interface message stream, and every chunk goes to the router.
 */
import type { LanguageModel, ModelMessage, ToolSet, UIMessage } from 'ai';
import { InvalidToolInputError, asSchema, TypeValidationError, convertToModelMessages, stepCountIs, streamText } from '../../platform/libraries';
import type { Chunk } from '../sessions/journal';
import { abortReason } from '../../platform/abort';
import { isPlainObject } from '../../projects/storage';

export const PROVIDER_FAILED_MESSAGE = 'Provider request failed.';

/** Chunks read before the run lets other work of the event loop go first. */
const YIELD_EVERY = 200;

type RepairHook = Parameters<typeof streamText>[0]['experimental_repairToolCall'];

export interface ByokRunArgs {
  model: LanguageModel;
  instructions: string;
  history: readonly unknown[];
  tools: ToolSet;
  signal: AbortSignal;
  stepLimit: number;
  terminal(): boolean;
  repair?: RepairHook;
  route(chunk: Chunk): void;
  log(line: string): void;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return PROVIDER_FAILED_MESSAGE;
}

/** One short line: the library's own report of a failed call prints whole request bodies. */
function shortLine(error: unknown): string {
  const text = errorMessage(error).replace(/\s+/g, ' ');
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

const FINISHED_TOOL_STATES: ReadonlySet<unknown> = new Set(['output-available', 'output-error']);

function modelPart(part: unknown): unknown {
  if (!isPlainObject(part)) return part;
  const isTool = typeof part.type === 'string' && (part.type.startsWith('tool-') || part.type === 'dynamic-tool');
  // Every provider refuses a finished tool call without an input object (one cut off by a crash, say).
  if (isTool && FINISHED_TOOL_STATES.has(part.state) && !isPlainObject(part.input)) return { ...part, input: {} };
  return part;
}

/** The stored history as the model is given it. */
export function modelHistory(history: readonly unknown[]): unknown[] {
  return history.map((message) => {
    if (!isPlainObject(message) || !Array.isArray(message.parts)) return message;
    const parts = message.parts.map(modelPart);
    return parts.every((part, index) => part === (message.parts as unknown[])[index]) ? message : { ...message, parts };
  });
}

/**
 * A reasoning item that carries its own encrypted content is sent whole, not
 * as a reference, when the provider keeps nothing: its id stays with it, as
 * the Responses API reads a reasoning item only together with its id.
 */
function isSelfContainedReasoning(part: Record<string, unknown>, entries: Record<string, unknown>): boolean {
  return part.type === 'reasoning' && typeof entries.reasoningEncryptedContent === 'string' && entries.reasoningEncryptedContent !== '';
}

/** Provider options without the ids of items the provider stored. */
function withoutItemIds(part: Record<string, unknown>, options: Record<string, unknown>): Record<string, unknown> | undefined {
  const kept: Record<string, unknown> = {};
  for (const [provider, entries] of Object.entries(options)) {
    if (!isPlainObject(entries) || !('itemId' in entries) || isSelfContainedReasoning(part, entries)) {
      kept[provider] = entries;
      continue;
    }
    const { itemId: _itemId, ...rest } = entries;
    if (Object.keys(rest).length > 0) kept[provider] = rest;
  }
  return Object.keys(kept).length > 0 ? kept : undefined;
}

/**
 * The messages of a step with no reference to items the provider stored.
 * The Responses provider sends an earlier answer that carries its item id as
 * a reference to that item instead of its text; the session file is the
 * conversation's only record, so every request, the later steps of a turn
 * included, carries the answers in full and leans on nothing the provider
 * may not have kept (accounts that keep no data, expired items, compatible
 * servers).
 */
export function withoutStoredItems(messages: readonly ModelMessage[]): ModelMessage[] {
  return messages.map((message) => {
    if (message.role !== 'assistant' || !Array.isArray(message.content)) return message;
    let changed = false;
    const content = message.content.map((part) => {
      const record = part as unknown as Record<string, unknown>;
      let copy: Record<string, unknown> | undefined;
      for (const key of ['providerOptions', 'providerMetadata']) {
        const options = record[key];
        if (!isPlainObject(options) || !Object.values(options).some((entries) => isPlainObject(entries) && 'itemId' in entries && !isSelfContainedReasoning(record, entries))) {
          continue;
        }
        copy ??= { ...record };
        const kept = withoutItemIds(record, options);
        if (kept === undefined) delete copy[key];
        else copy[key] = kept;
      }
      if (!copy) return part;
      changed = true;
      return copy as unknown as typeof part;
    });
    return changed ? ({ ...message, content } as ModelMessage) : message;
  });
}

/**
 * Arguments the schema refused, in the tools' own words on every backend
 * (the library's wording names the value and its own error class instead).
 */
function invalidArgumentsText(error: InvalidToolInputError): string {
  const cause: unknown = error.cause;
  const reason = TypeValidationError.isInstance(cause) && cause.cause instanceof Error ? cause.cause.message : errorMessage(cause);
  return `Invalid ${error.toolName} arguments: ${reason}`;
}

type RepairOptions = Parameters<NonNullable<RepairHook>>[0];

/** The schema's error text for repaired arguments that still do not validate, or undefined. */
async function stillInvalid(options: RepairOptions, toolName: string, input: string): Promise<string | undefined> {
  const tool = (options.tools as ToolSet)[toolName];
  if (!tool) return undefined;
  try {
    const validate = asSchema(tool.inputSchema as Parameters<typeof asSchema>[0]).validate;
    if (typeof validate !== 'function') return undefined;
    const checked = await validate(input.trim() === '' ? {} : JSON.parse(input));
    return checked.success ? undefined : errorMessage(checked.error);
  } catch {
    // Arguments the check cannot read are the library's to refuse.
    return undefined;
  }
}

/**
 * The repair hook, with a call that stays refused reported in the tools'
 * wording. The library reports the error object it handed to the hook, so
 * that object gets the text; a repaired call that would fail validation
 * again is refused here, since the library's own refusal would word it its
 * way.
 */
function reportingRepair(repair: RepairHook | undefined): NonNullable<RepairHook> {
  return async (options) => {
    const repaired = repair ? await repair(options) : null;
    if (!InvalidToolInputError.isInstance(options.error)) return repaired;
    if (repaired == null) {
      options.error.message = invalidArgumentsText(options.error);
      return null;
    }
    const failure = await stillInvalid(options, repaired.toolName, repaired.input);
    if (failure === undefined) return repaired;
    options.error.message = `Invalid ${repaired.toolName} arguments: ${failure}`;
    return null;
  };
}

/**
 * What a request of this model asks the provider: the Responses API is told
 * to keep nothing (the session file is the conversation's record), so a
 * reasoning model answers with its reasoning encrypted, which the provider
 * package asks for and each later step of the turn sends back whole.
 */
function providerOptionsFor(model: LanguageModel): { openai: { store: false } } | undefined {
  return typeof model === 'object' && model.provider === 'openai.responses' ? { openai: { store: false } } : undefined;
}

export async function runByokAgent(args: ByokRunArgs): Promise<void> {
  const hasTools = Object.keys(args.tools).length > 0;
  const messages = await convertToModelMessages(modelHistory(args.history) as UIMessage[], {
    ...(hasTools ? { tools: args.tools } : {}),
    ignoreIncompleteToolCalls: true,
  });
  const providerOptions = providerOptionsFor(args.model);
  const result = streamText({
    model: args.model,
    system: args.instructions,
    messages,
    ...(hasTools ? { tools: args.tools } : {}),
    stopWhen: [stepCountIs(args.stepLimit), () => args.terminal()],
    ...(providerOptions ? { providerOptions } : {}),
    prepareStep: ({ messages: stepMessages }) => ({ messages: withoutStoredItems(stepMessages) }),
    experimental_repairToolCall: reportingRepair(args.repair),
    abortSignal: args.signal,
    maxRetries: 1,
    onError: ({ error }) => args.log(`[AgentTurn] Model stream failed: ${shortLine(error)}`),
  });
  const stream = result.toUIMessageStream({ sendReasoning: false, onError: errorMessage });
  let sinceYield = 0;
  try {
    for await (const chunk of stream) {
      args.route(chunk as Chunk);
      // A response that arrived in one read is parsed in one run of promise
      // callbacks; a pause now and then lets the rest of the app run.
      sinceYield += 1;
      if (sinceYield >= YIELD_EVERY) {
        sinceYield = 0;
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    }
  } catch (error) {
    // An abort while text streams surfaces as a failed response; it is a stop.
    if (args.signal.aborted) throw abortReason(args.signal);
    throw error;
  }
  // The library ends the stream quietly when the signal fires during a tool
  // call, so a stop or a timeout must be read off the signal itself.
  if (args.signal.aborted) throw abortReason(args.signal);
}
