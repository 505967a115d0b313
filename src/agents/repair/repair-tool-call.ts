/**
 * The tool-call repair hook of bring-your-own-key turns: when the library
 * reports a call whose arguments do not fit the tool, try the deterministic
 * fixes first and, failing those, ask the same model once to rebuild the
 * arguments against the schema. The hook never fails the run: anything that
 * goes wrong inside it means "no repair", and the library reports the call's
 * error as it would have anyway.
 */
import type { LanguageModel, Tool, ToolCallRepairFunction, ToolSet } from 'ai';
import { NoSuchToolError, Output, asSchema, generateText, jsonSchema } from '../../platform/libraries';
import { isPlainObject } from '../../projects/storage';
import { deterministicRepair } from './deterministic';

export { collectDuplicateStringValues, deterministicRepair } from './deterministic';

export interface RepairToolCallOptions {
  /** The turn's model, for the one re-ask; without it only deterministic repairs run. */
  model?: LanguageModel;
  /** The turn's abort signal, so a stop also ends a re-ask in flight. */
  signal?: AbortSignal;
  log?(line: string): void;
}

/**
 * Whether a candidate passes the tool's own input check: true or false, or
 * undefined when the tool offers no check (or its check throws).
 */
export async function validatesAgainstTool(tool: Tool | undefined, candidate: unknown): Promise<boolean | undefined> {
  const schema = tool?.inputSchema as unknown;
  if (schema === undefined || schema === null) return undefined;
  try {
    const safeParse = (schema as { safeParse?: unknown }).safeParse;
    if (typeof safeParse === 'function') return Boolean((await safeParse.call(schema, candidate))?.success);
    const validate = asSchema(schema as Parameters<typeof asSchema>[0]).validate;
    if (typeof validate !== 'function') return undefined;
    return Boolean((await validate(candidate))?.success);
  } catch {
    return undefined;
  }
}

export function reaskPrompt(toolName: string, rawArguments: string, errorMessage: string): string {
  return [
    `The model called the tool "${toolName}" with arguments that failed schema validation.`,
    `Invalid arguments: ${rawArguments}`,
    `Validation error: ${errorMessage}`,
    'Reconstruct the intended arguments as JSON that conforms to the schema. Preserve ALL of the original content and wording — fix only the structure.',
  ].join('\n\n');
}

export function createRepairToolCall(options: RepairToolCallOptions = {}): ToolCallRepairFunction<ToolSet> {
  const log = options.log ?? ((line: string) => console.warn(line));
  return async ({ toolCall, tools, inputSchema, error }) => {
    try {
      if (NoSuchToolError.isInstance(error)) return null;
      const { toolName } = toolCall;
      let schema: Record<string, unknown> = {};
      try {
        const fetched: unknown = await inputSchema({ toolName });
        if (isPlainObject(fetched)) schema = fetched;
      } catch {
        schema = {};
      }
      const properties = isPlainObject(schema.properties) ? schema.properties : {};

      const repaired = deterministicRepair(toolCall.input, properties);
      if (repaired) {
        const tool = Object.prototype.hasOwnProperty.call(tools, toolName) ? tools[toolName] : undefined;
        const verdict = await validatesAgainstTool(tool, repaired);
        if (verdict !== false) {
          log(`[repair-tool-call] deterministic repair for ${toolName}${verdict === undefined ? ' (unvalidated)' : ''}`);
          return { ...toolCall, input: JSON.stringify(repaired) };
        }
      }

      if (!options.model || Object.keys(schema).length === 0) return null;
      try {
        const result = await generateText({
          model: options.model,
          output: Output.object({ schema: jsonSchema(schema) }),
          prompt: reaskPrompt(toolName, toolCall.input, error.message),
          maxRetries: 0,
          ...(options.signal ? { abortSignal: options.signal } : {}),
        });
        if (!isPlainObject(result.output)) return null;
        const input = JSON.stringify(result.output);
        log(`[repair-tool-call] model re-ask repaired ${toolName}`);
        return { ...toolCall, input };
      } catch {
        return null;
      }
    } catch {
      return null;
    }
  };
}
