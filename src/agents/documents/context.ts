/**
 * What the document, design and review tools need to know about the run that
 * calls them. The tool layer builds one record per run and hands it to every
 * call after its own permission, plan and argument checks.
 */
import { throwIfAborted as throwIfAbortedBy } from '../../platform/abort';

export { firstLineValue, list, record, text } from '../../projects/stage-documents/document-values';

/** One-shot text generation on the user's model connection (prompt → text). */
export type GenerateText = (prompt: string, signal?: AbortSignal) => Promise<string>;

export interface AgentToolContext {
  /** The project folder. */
  root: string;
  /** The agent id of the run. */
  role: string;
  /** The stage of the turn. */
  stage: string;
  /** The turn's abort signal; a call that ends after an abort saves nothing more. */
  signal?: AbortSignal;
  /** The local text generator, used only by the design generation tools. */
  generate?: GenerateText;
  /** The manifest's `designRecipes`, as sent (checked where it is used). */
  designRecipes?: unknown;
  /** Clock and id source; the real ones when absent. */
  now?: () => Date;
  uuid?: () => string;
}

/** Arguments as the tool layer validated them. */
export type ToolArguments = Record<string, unknown>;

export function nowIso(context: Pick<AgentToolContext, 'now'>): string {
  return (context.now ?? (() => new Date()))().toISOString();
}

/** Fail with the abort reason once the turn was stopped. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  throwIfAbortedBy(signal, 'The agent turn was stopped.');
}

/** Replace the first occurrence of `search` literally (no `$` patterns). */
export function replaceFirst(source: string, search: string, replacement: string): string {
  const index = source.indexOf(search);
  if (index < 0) return source;
  return source.slice(0, index) + replacement + source.slice(index + search.length);
}

/** Replace the first line that begins with `prefix` by `line`; the text is unchanged without one. */
export function replaceFirstLine(source: string, prefix: string, line: string): string {
  const lines = source.split('\n');
  const index = lines.findIndex((candidate) => candidate.startsWith(prefix));
  if (index < 0) return source;
  lines[index] = lines[index].endsWith('\r') ? `${line}\r` : line;
  return lines.join('\n');
}

/**
 * One tool of a family, called after the tool layer's permission, plan and
 * argument checks. Resolves to the tool's output; rejects with the message
 * that goes back to the model.
 */
export type DocumentToolHandler = (args: ToolArguments, context: AgentToolContext) => Promise<unknown>;

export type DocumentToolHandlers = Readonly<Record<string, DocumentToolHandler>>;

/** A handler map over one family's executor, keyed by the family's tool names. */
export function handlersFor(
  names: readonly string[],
  execute: (context: AgentToolContext, name: string, args: ToolArguments) => Promise<unknown>,
): DocumentToolHandlers {
  const handlers: Record<string, DocumentToolHandler> = Object.create(null) as Record<string, DocumentToolHandler>;
  for (const name of names) handlers[name] = (args, context) => execute(context, name, args);
  return Object.freeze(handlers);
}
