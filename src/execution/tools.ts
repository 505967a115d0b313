/**
 * The agent's execution tools: each tool name maps to one operation of
 * project execution, and the turn's cancellation reaches the preview while a
 * tool runs.
 */
import { isPlainObject, own } from '../projects/storage';
import { abortReason } from '../platform/abort';

/**
 * This tuple is the single source of the tool names: `as const` keeps the literals, so the
 * `ExecutionTool` union comes from it. Both records keyed by that union, the handlers and the
 * definitions, stop compiling until a name added here has an entry in each.
 */
export const EXECUTION_TOOLS = [
  'write_code_file',
  'run_project_check',
  'start_project_preview',
  'inspect_project_preview',
  'act_on_project_preview',
  'navigate_project_preview',
  'debug_project_preview',
  'screenshot_project_preview',
  'request_project_preview',
] as const;
export type ExecutionTool = (typeof EXECUTION_TOOLS)[number];

export const UNKNOWN_TOOL_MESSAGE = 'Unknown execution tool.';

/**
 * Arguments typed `unknown` arrive just as the caller of the tool sent them, so an implementation
 * has to check their type and range itself. Some operations answer directly and others with a
 * promise; `executeProjectTool` awaits either.
 */
export interface ToolOperations {
  writeCodeFile(projectId: string, path: unknown, content: unknown): string;
  runProjectCheck(projectId: string, kind: string, signal: AbortSignal): Promise<unknown>;
  startPreview(projectId: string, signal: AbortSignal): Promise<{ url: string }>;
  inspectProjectPreview(projectId: string): Promise<unknown>;
  actOnProjectPreview(projectId: string, input: unknown): Promise<unknown>;
  navigateProjectPreview(projectId: string, path: unknown): Promise<unknown>;
  debugProjectPreview(projectId: string): unknown;
  screenshotProjectPreview(projectId: string): Promise<unknown>;
  requestProjectPreview(projectId: string, path: unknown, signal: AbortSignal): Promise<unknown>;
  /**
   * Called from an abort listener, which waits for nothing, so stopping has to be started
   * synchronously. It can arrive while any of the tools runs, including ones that never touched
   * the preview.
   */
  stopPreview(projectId: string): void;
}

type Handler = (ops: ToolOperations, projectId: string, input: Record<string, unknown>, signal: AbortSignal) => unknown;

/**
 * Only the check, the start and the request operations are handed the signal. For the others,
 * cancellation acts solely through the `stopPreview` call that `executeProjectTool` makes on
 * abort.
 */
export const TOOL_HANDLERS: Readonly<Record<ExecutionTool, Handler>> = {
  write_code_file: (ops, id, input) => ops.writeCodeFile(id, own(input, 'path'), own(input, 'content')),
  // The kind is forced to a string here: a missing or null one becomes '', and a number 5 becomes
  // '5'. Deciding which kinds exist is left to the operation.
  run_project_check: (ops, id, input, signal) => ops.runProjectCheck(id, String(own(input, 'kind') ?? ''), signal),
  start_project_preview: (ops, id, _input, signal) => ops.startPreview(id, signal),
  inspect_project_preview: (ops, id) => ops.inspectProjectPreview(id),
  // A fresh object with exactly these three keys is built, so extra keys in the input do not reach
  // the operation.
  act_on_project_preview: (ops, id, input) =>
    ops.actOnProjectPreview(id, { index: own(input, 'index'), action: own(input, 'action'), text: own(input, 'text') }),
  navigate_project_preview: (ops, id, input) => ops.navigateProjectPreview(id, own(input, 'path')),
  debug_project_preview: (ops, id) => ops.debugProjectPreview(id),
  screenshot_project_preview: (ops, id) => ops.screenshotProjectPreview(id),
  request_project_preview: (ops, id, input, signal) => ops.requestProjectPreview(id, own(input, 'path'), signal),
};

/**
 * Membership is tested on the list and not with `in` on the handler record, where an inherited
 * name such as "constructor" would pass. The cast is needed because `includes` on the literal
 * tuple accepts only its own literals.
 */
export function isExecutionTool(name: unknown): name is ExecutionTool {
  return typeof name === 'string' && (EXECUTION_TOOLS as readonly string[]).includes(name);
}

export async function executeProjectTool(
  ops: ToolOperations,
  projectId: string,
  name: string,
  input: unknown,
  signal: AbortSignal,
): Promise<unknown> {
  // An already aborted signal does not fire `abort` again for a listener added later, so this case
  // has to be caught before anything starts.
  if (signal.aborted) throw abortReason(signal);
  if (!isExecutionTool(name)) throw new Error(UNKNOWN_TOOL_MESSAGE);
  // Aborting stops the preview but does not itself settle the call, which still ends when the
  // handler's promise does.
  const onAbort = () => ops.stopPreview(projectId);
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and drop the
    // abort listener while the tool still works. Input that is not a plain object counts as no
    // arguments.
    return await TOOL_HANDLERS[name](ops, projectId, isPlainObject(input) ? input : {}, signal);
  } finally {
    // `once` removes the listener only after it fires. Left on a signal that outlives this call,
    // it would stop the preview on a later abort, when this tool had long finished.
    signal.removeEventListener('abort', onAbort);
  }
}

export interface ExecutionToolDefinition {
  description: string;
  /** JSON Schema of the arguments the dispatcher reads; the agent engine may prefer the manifest's. */
  inputSchema: Record<string, unknown>;
}

const noInput = { type: 'object', properties: {}, additionalProperties: false } as const;
/**
 * Shared by the navigate and request tools. The schema only informs the engine: the handlers pass
 * `path` on without applying its length limit or required flag.
 */
const previewPathInput = {
  type: 'object',
  properties: { path: { type: 'string', description: 'A URL path of the preview that begins with "/", for example "/settings".', maxLength: 3000 } },
  required: ['path'],
  additionalProperties: false,
} as const;

/** What the agent engine offers for each execution tool when the web app's manifest gives nothing better. */
export const EXECUTION_TOOL_DEFINITIONS: Readonly<Record<ExecutionTool, ExecutionToolDefinition>> = {
  write_code_file: {
    description: 'Create or replace an application source file of the project (a previous version is backed up).',
    inputSchema: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'Project-relative path, for example "src/app/page.tsx".' },
        content: { type: 'string', description: 'The whole new text of the file.', maxLength: 1000000 },
      },
      required: ['path', 'content'],
      additionalProperties: false,
    },
  },
  run_project_check: {
    description: "Run one of the project's npm checks in the sandbox and return its exit code and output.",
    inputSchema: {
      type: 'object',
      properties: { kind: { type: 'string', enum: ['install', 'build', 'test', 'typecheck'] } },
      required: ['kind'],
      additionalProperties: false,
    },
  },
  start_project_preview: { description: "Start the project's dev server and return the preview URL.", inputSchema: noInput },
  inspect_project_preview: { description: 'Read the preview page: title, text and numbered controls.', inputSchema: noInput },
  act_on_project_preview: {
    description: 'Click or fill the control with the given index from the latest inspection, then inspect again.',
    inputSchema: {
      type: 'object',
      properties: {
        index: { type: 'integer', minimum: 0, maximum: 99 },
        action: { type: 'string', enum: ['click', 'fill'] },
        text: { type: 'string', maxLength: 10000, description: 'The value to fill in (fill only).' },
      },
      required: ['index', 'action'],
      additionalProperties: false,
    },
  },
  navigate_project_preview: { description: 'Open a path of the preview origin, then inspect the page.', inputSchema: previewPathInput },
  debug_project_preview: { description: "Read the preview page's warnings, errors and failed requests, and the dev server's output.", inputSchema: noInput },
  screenshot_project_preview: { description: 'Capture the preview page as a PNG file in the project.', inputSchema: noInput },
  request_project_preview: { description: 'Send a GET request to a path of the preview origin and return status, content type and body.', inputSchema: previewPathInput },
};
