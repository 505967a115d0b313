/**
 * A real temporary project with stage state and a tool layer over it, and
 * manifests built from tool names with small schemas of the kind the web
 * app sends.
 */
import { LocalAgentTools, type LocalAgentToolsOptions, type LocalToolSet } from '../../../src/agents/tools/local-agent-tools';
import type { ManifestTool } from '../../../src/agents/turns/turn-request';
import type { DesktopStage } from '../../../src/projects/stage-vocabulary';
import { T0, stageProject, writeState, type StageProject } from '../../support/stages-project';

const text = { type: 'string' };
const object = (properties: Record<string, unknown> = {}, required: string[] = []) => ({
  type: 'object',
  properties,
  required,
});

/** Schemas of the tools the tests call; every other tool takes any object. */
export const SCHEMAS: Readonly<Record<string, unknown>> = {
  read_file: object({ path: text }, ['path']),
  write_file: object({ path: text, contents: text }, ['path', 'contents']),
  list_files: object({ path: text }),
  remember_fact: object({
    facts: { type: 'array', items: object({ content: text, tags: { type: 'array', items: text } }, ['content']) },
    content: text,
    tags: { type: 'array', items: text },
  }),
  recall_facts: object({ query: text, limit: { type: 'number' } }),
  get_recent_activity: object({ limit: { type: 'number' } }),
  ask_user: object(
    {
      intro: text,
      questions: {
        type: 'array',
        minItems: 1,
        maxItems: 5,
        items: object({ question: text, options: { type: 'array', items: text }, context: text }, ['question']),
      },
    },
    ['questions'],
  ),
  write_markdown_output: object({ title: text, body: text }, ['title', 'body']),
  propose_stage_transition: object({ toStage: text, summary: text, caveat: text }, ['toStage', 'summary']),
  ...Object.fromEntries(
    ['research', 'prd', 'design', 'develop'].map((stage) => [
      `propose_${stage}_plan`,
      object({ title: text, steps: { type: 'array', items: text } }, ['title', 'steps']),
    ]),
  ),
};

export type { ManifestTool };

export function toolDefinition(name: string, extra: Partial<ManifestTool> = {}): ManifestTool {
  return { name, description: `The ${name} tool.`, inputSchema: SCHEMAS[name] ?? { type: 'object' }, ...extra };
}

export function manifestFor(role: string, tools: Array<string | ManifestTool>, extra: Record<string, unknown> = {}) {
  const definitions = tools.map((tool) => (typeof tool === 'string' ? toolDefinition(tool) : tool));
  return { version: 1 as const, agents: { korvel: { instructions: '', tools: [] }, [role]: { instructions: '', tools: definitions } }, ...extra };
}

export interface ToolHarness {
  project: StageProject;
  controller: AbortController;
  tools: LocalAgentTools;
  set: LocalToolSet;
  /** Calls a tool as a backend would, with a tool call id. */
  call(name: string, input: unknown, toolCallId?: string): Promise<unknown>;
}

let ids = 0;

/** A tool layer for `role` offering `names` from the manifest, over a fresh project. */
export function harness(
  role: string,
  names: Array<string | ManifestTool>,
  options: Partial<LocalAgentToolsOptions> & { project?: StageProject; manifest?: Record<string, unknown> } = {},
): ToolHarness {
  const project = options.project ?? stageProject();
  const controller = new AbortController();
  const tools = new LocalAgentTools({
    root: project.root,
    role,
    sessionId: 'session-1',
    signal: controller.signal,
    now: () => new Date(T0),
    ...options,
  });
  const set = tools.definitions(manifestFor(role, names, options.manifest ?? {}));
  const call = (name: string, input: unknown, toolCallId = `call-${(ids += 1)}`) => {
    const tool = set[name];
    if (!tool) throw new Error(`${name} is not offered`);
    return tool.execute(input, { toolCallId });
  };
  return { project, controller, tools, set, call };
}

/** Saves a stage state in `stage` whose plan the user approved (or only proposed). */
export function planState(project: StageProject, stage: DesktopStage, approved = true): void {
  const plan = { title: 'Plan', steps: ['one'], digest: 'd', ...(approved ? { approvedAt: T0 } : {}) };
  writeState(project, { version: 1, current: stage, highest: stage, completed: [], plans: { [stage]: plan } });
}

/** A promise with its resolve and reject at hand. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
