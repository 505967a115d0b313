/**
 * One agent run on a bring-your-own-key model through the LLM client library:
 * the history becomes model messages, the response streams as the library's
 * user-interface message stream, and every chunk goes to the router.
 */
import { convertToModelMessages, stepCountIs, streamText, type LanguageModel, type ToolSet, type UIMessage } from 'ai';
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


export async function runByokAgent(args: ByokRunArgs): Promise<void> {
  const hasTools = Object.keys(args.tools).length > 0;
  const messages = await convertToModelMessages(args.history as UIMessage[], {
    ...(hasTools ? { tools: args.tools } : {}),
    ignoreIncompleteToolCalls: true,
  });
  const result = streamText({
    model: args.model,
    system: args.instructions,
    messages,
    ...(hasTools ? { tools: args.tools } : {}),
    stopWhen: [stepCountIs(args.stepLimit), () => args.terminal()],
    ...(args.repair ? { experimental_repairToolCall: args.repair } : {}),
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
