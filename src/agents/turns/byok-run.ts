/**
 * One agent run on a bring-your-own-key model through the LLM client library:
 * the history becomes model messages, the response streams as the library's
 * user-interface message stream, and every chunk goes to the router.
 */
import {
  InvalidToolInputError,
  TypeValidationError,
  convertToModelMessages,
  stepCountIs,
  streamText,
  type LanguageModel,
  type ToolSet,
  type UIMessage,
} from 'ai';
import type { Chunk } from '../sessions/journal';
import { abortReason } from '../../platform/abort';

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


/** Where the library keeps provider metadata on the parts of a stored message. */
const METADATA_KEYS = ['providerMetadata', 'callProviderMetadata', 'resultProviderMetadata'] as const;
const FINISHED_TOOL_STATES: ReadonlySet<unknown> = new Set(['output-available', 'output-error']);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Provider metadata without the ids of items the provider stored: they would be sent as references to those items. */
function withoutItemIds(metadata: unknown): unknown {
  if (!isObject(metadata)) return metadata;
  const kept: Record<string, unknown> = {};
  for (const [provider, entries] of Object.entries(metadata)) {
    if (!isObject(entries) || !('itemId' in entries)) {
      kept[provider] = entries;
      continue;
    }
    const { itemId: _itemId, ...rest } = entries;
    if (Object.keys(rest).length > 0) kept[provider] = rest;
  }
  return Object.keys(kept).length > 0 ? kept : undefined;
}

function modelPart(part: unknown): unknown {
  if (!isObject(part)) return part;
  let copy: Record<string, unknown> | undefined;
  for (const key of METADATA_KEYS) {
    if (!(key in part)) continue;
    copy ??= { ...part };
    const metadata = withoutItemIds(part[key]);
    if (metadata === undefined) delete copy[key];
    else copy[key] = metadata;
  }
  const isTool = typeof part.type === 'string' && (part.type.startsWith('tool-') || part.type === 'dynamic-tool');
  // Every provider refuses a finished tool call without an input object (one cut off by a crash, say).
  if (isTool && FINISHED_TOOL_STATES.has(part.state) && !isObject(part.input)) {
    copy ??= { ...part };
    copy.input = {};
  }
  return copy ?? part;
}

/**
 * The stored history as the model is given it. The session file is the
 * conversation's only record, so every request carries the earlier answers
 * in full and leans on nothing the provider may or may not have kept.
 */
export function modelHistory(history: readonly unknown[]): unknown[] {
  return history.map((message) => {
    if (!isObject(message) || !Array.isArray(message.parts)) return message;
    const parts = message.parts.map(modelPart);
    return parts.every((part, index) => part === (message.parts as unknown[])[index]) ? message : { ...message, parts };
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

/** The repair hook, with a call it leaves unrepaired reported in the tools' wording. */
function reportingRepair(repair: RepairHook | undefined): NonNullable<RepairHook> {
  return async (options) => {
    const repaired = repair ? await repair(options) : null;
    if (repaired == null && InvalidToolInputError.isInstance(options.error)) {
      // The library reports the error object it handed to the hook.
      options.error.message = invalidArgumentsText(options.error);
    }
    return repaired;
  };
}

export async function runByokAgent(args: ByokRunArgs): Promise<void> {
  const hasTools = Object.keys(args.tools).length > 0;
  const messages = await convertToModelMessages(modelHistory(args.history) as UIMessage[], {
    ...(hasTools ? { tools: args.tools } : {}),
    ignoreIncompleteToolCalls: true,
  });
  const result = streamText({
    model: args.model,
    system: args.instructions,
    messages,
    ...(hasTools ? { tools: args.tools } : {}),
    stopWhen: [stepCountIs(args.stepLimit), () => args.terminal()],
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
