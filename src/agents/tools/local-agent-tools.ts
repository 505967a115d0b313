/**
 * The tool layer of one agent run. It offers the role the manifest's tools
 * that this runtime implements and the role, stage and run allow, validates
 * every call, runs the calls of the run strictly one after another, and
 * carries them out against the project folder or hands them to the area that
 * serves them (stage documents, brand and design, source review, delegation,
 * project execution, online tools). Those areas are collaborators given at
 * construction; a family whose collaborator is missing is not offered.
 */
import type { JSONSchema7, Schema } from 'ai';
import { jsonSchema } from '../../platform/libraries';
import { isPlainObject, own, setOwn } from '../../projects/storage';
import { createStageState, requireStagePlan, type StageState } from '../../projects/stage-state';
import type { DesktopStage } from '../../projects/stage-vocabulary';
import { normalizeAskUserQuestions, runAskUser, type PendingQuestion } from '../ask-user/questions';
import type { AskUserReplyContext } from '../ask-user/reply';
import { NOTE_TOOLS } from './base-tools';
import { writeMarkdownOutput } from './concept-document';
import {
  BRAND_TOOLS,
  DELEGATES,
  DELEGATION_TOOLS,
  DOMAIN_TOOLS,
  EXECUTION_TOOLS,
  PLAN_TOOLS,
  QA_ALLOWED,
  REVIEW_ALLOWED,
  REVIEW_TOOLS,
} from './families';
import { requiredText } from './project-documents';
import { publishFile } from './publication';
import { isExecutionStage, isOnlineTool, skipRule, type ManifestToolDefinition, type SelectionContext } from './selection';
import {
  IDEATION_ONLY_TO_STAGE,
  IDEATION_ONLY_TRANSITION_DESCRIPTION,
  getStage,
  proposePlan,
  proposeStageTransition,
} from './stage-tools';
import type { ToolHandler, ToolRun } from './tool-run';
import { createSchemaCompiler, type ArgumentValidator } from './validation';
import type { ConnectedToolExecutor } from '../connected-tools/executor';
import { abortReason } from '../../platform/abort';

export const WAIT_MESSAGE = "Wait for the user's answer or plan approval before calling another tool.";
export const CODE_REVIEW_READ_ONLY_MESSAGE = 'Vuda Dudeza is read-only. It can save review findings, not modify the project.';
export const QA_READ_ONLY_MESSAGE = 'QA is read-only. Save findings and the QA report; delegate modifications to the engineer.';
export const REVIEW_RESTRICTED_MESSAGE = 'Source review tools are restricted to the Vuda Dudeza in Review.';
export const EXECUTION_UNAVAILABLE_MESSAGE = 'Project execution is not available in this stage.';
export const QA_NO_CODE_MESSAGE = 'QA observes and reports; delegate code changes to the engineer.';
export const NO_GENERATOR_MESSAGE = 'Local generation is not configured.';
export const QA_ONLY_MESSAGE = 'Only the QA Agent records QA findings and reports.';
const STOPPED_MESSAGE = 'The agent turn was stopped.';

export function notAvailableMessage(name: string): string {
  return `Tool ${name} is not available in local Ideation.`;
}

/** Runs a specialist on a task inside the orchestrator's tool call; gives the delegation result. */
export type DelegateCallback = (task: string, toolCallId: string, agentId: string, section?: unknown) => Promise<unknown>;
/**
 * Forwards an online tool call to the web app (the connected-tools area's
 * executor); it watches the turn's abort signal itself.
 */
export type ConnectedExecutor = ConnectedToolExecutor;
/** Runs one project-execution tool. */
export type ProjectExecutor = (toolName: string, input: unknown, signal: AbortSignal) => Promise<unknown>;
/** One-shot text generation on the saved connection (design generation). */
export type LocalTextGenerator = (prompt: string, signal?: AbortSignal) => Promise<string>;

/** What a document, design or review tool is told about the run that calls it. */
export interface FamilyToolContext {
  root: string;
  role: string;
  stage: DesktopStage;
  signal: AbortSignal;
  generate?: LocalTextGenerator;
  /** The manifest's `designRecipes`, as sent. */
  designRecipes: unknown;
  now: () => Date;
  uuid?: () => string;
}

/**
 * One tool of a family served outside the tool layer, called after the tool
 * layer's permission, plan and argument checks; resolves to the tool's
 * output, rejects with the message for the model.
 */
export type FamilyToolHandler = (args: Record<string, unknown>, context: FamilyToolContext) => Promise<unknown>;
/** A family's handlers by tool name; a tool without a handler is not offered. */
export type FamilyToolHandlers = Readonly<Record<string, FamilyToolHandler>>;

export interface LocalAgentToolsOptions {
  /** The project folder. */
  root: string;
  /** The agent id of this run. */
  role: string;
  /** The session id, written into the concept document. */
  sessionId: string;
  /** The turn's abort signal. */
  signal: AbortSignal;
  /** Absent: the delegation tools are not offered. */
  delegate?: DelegateCallback;
  /** The answered-question context of the latest user message. */
  reply?: AskUserReplyContext | undefined;
  /** Present only when online tools are allowed; absent: no online tool is offered. */
  connected?: ConnectedExecutor;
  /** The turn's stage; `ideation` when absent. */
  stage?: DesktopStage;
  /** True when the manifest names a stage (multi-stage mode). */
  allStages?: boolean;
  generate?: LocalTextGenerator;
  /** Absent: the execution tools are not offered. */
  executeProject?: ProjectExecutor;
  /** True in a specialist run started by delegation. */
  nested?: boolean;
  /** The stage document tools; absent: not offered. */
  domainTools?: FamilyToolHandlers;
  /** The brand and design tools; absent: not offered. */
  brandTools?: FamilyToolHandlers;
  /** The source-review tools; absent: not offered. */
  reviewTools?: FamilyToolHandlers;
  now?: () => Date;
  /** Where the schema validator's notes go. */
  log?: (line: string) => void;
  /** Id source handed to the family tools. */
  uuid?: () => string;
}

/** The parts of the agent manifest that the tool layer reads. */
export interface ToolManifest {
  agents?: unknown;
  designRecipes?: unknown;
  constraints?: unknown;
}

/** What a backend passes with a call; the client library passes more, which is not read. */
export interface LocalToolCallOptions {
  toolCallId?: string;
  abortSignal?: AbortSignal;
}

/** A callable tool: usable as an entry of the LLM client library's tool set, or called directly. */
export interface LocalTool {
  description: string;
  // `any` is what the library's tool set expects of a schema's value type.
  inputSchema: Schema<any>;
  execute(input: unknown, options?: LocalToolCallOptions): Promise<unknown>;
}

export type LocalToolSet = Record<string, LocalTool>;

type CallKind = 'local' | 'delegation' | 'external';


/** The promise, or the abort of any of the signals, whichever comes first. */
function untilAborted<T>(work: Promise<T>, signals: readonly AbortSignal[]): Promise<T> {
  const aborted = signals.find((signal) => signal.aborted);
  if (aborted) return Promise.reject(abortReason(aborted, STOPPED_MESSAGE));
  return new Promise<T>((resolve, reject) => {
    const listeners = signals.map((signal) => {
      const listener = () => reject(abortReason(signal, STOPPED_MESSAGE));
      signal.addEventListener('abort', listener, { once: true });
      return () => signal.removeEventListener('abort', listener);
    });
    const done = () => listeners.forEach((remove) => remove());
    work.then(
      (value) => {
        done();
        resolve(value);
      },
      (error: unknown) => {
        done();
        reject(error);
      },
    );
  });
}

function ideationOnlyTransitionSchema(schema: unknown): unknown {
  const base = isPlainObject(schema) ? schema : { type: 'object' };
  const properties = isPlainObject(base.properties) ? base.properties : {};
  return { ...base, properties: { ...properties, toStage: { ...IDEATION_ONLY_TO_STAGE } } };
}

function normalizerFor(name: string): (input: unknown) => unknown {
  if (name !== 'ask_user') return (input) => input;
  return (input) => (isPlainObject(input) ? { ...input, questions: normalizeAskUserQuestions(input.questions) } : input);
}

export class LocalAgentTools implements ToolRun {
  readonly root: string;
  readonly role: string;
  readonly sessionId: string;
  readonly stage: DesktopStage;
  readonly allStages: boolean;
  readonly nested: boolean;
  readonly reply: AskUserReplyContext | undefined;
  /** Output of every finished call, by tool call id. */
  readonly results = new Map<string, unknown>();
  recipes: unknown = undefined;
  constraints: string | undefined = undefined;

  private readonly signal: AbortSignal;
  private readonly delegate: DelegateCallback | undefined;
  private readonly connected: ConnectedExecutor | undefined;
  private readonly executeProject: ProjectExecutor | undefined;
  private readonly generate: LocalTextGenerator | undefined;
  private readonly familyTools: Readonly<Record<'domain' | 'brand' | 'review', FamilyToolHandlers | undefined>>;
  private readonly clock: () => Date;
  private readonly uuid: (() => string) | undefined;
  private readonly log: ((line: string) => void) | undefined;
  private readonly stages: ReturnType<typeof createStageState>;
  private pending: PendingQuestion | null = null;
  private planProposed = false;
  private briefWritten = false;
  /** The end of the last queued call; the next call starts after it. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: LocalAgentToolsOptions) {
    this.root = options.root;
    this.role = options.role;
    this.sessionId = options.sessionId;
    this.signal = options.signal;
    this.delegate = options.delegate;
    this.reply = options.reply ?? undefined;
    this.connected = options.connected;
    this.stage = options.stage ?? 'ideation';
    this.allStages = options.allStages ?? false;
    this.generate = options.generate;
    this.executeProject = options.executeProject;
    this.nested = options.nested ?? false;
    this.familyTools = { domain: options.domainTools, brand: options.brandTools, review: options.reviewTools };
    this.clock = options.now ?? (() => new Date());
    this.uuid = options.uuid;
    this.log = options.log;
    this.stages = createStageState({ now: this.clock });
  }

  /** The pending question once `ask_user` left questions open; the run then accepts no further call. */
  get asked(): PendingQuestion | null {
    return this.pending;
  }

  /** True once a stage plan was proposed; the run then accepts no further call. */
  get proposedPlan(): boolean {
    return this.planProposed;
  }

  /**
   * Resolves once no call body of this run is running. A caller stops waiting
   * for a call at an abort while the body itself may still be finishing.
   */
  async idle(): Promise<void> {
    let tail: Promise<unknown>;
    do {
      tail = this.tail;
      await tail;
    } while (tail !== this.tail);
  }

  /** True once this run wrote the ideation brief; `ask_user` is refused from then on. */
  get wroteBrief(): boolean {
    return this.briefWritten;
  }

  now(): Date {
    return this.clock();
  }

  loadStageState(root: string): Promise<StageState> {
    return this.stages.loadStageState(root);
  }

  markBriefWritten(): void {
    this.briefWritten = true;
  }

  /** The handler of a document, design or review tool, when the run was given one. */
  private familyHandler(name: string): FamilyToolHandler | undefined {
    const handlers = DOMAIN_TOOLS.has(name)
      ? this.familyTools.domain
      : BRAND_TOOLS.has(name)
        ? this.familyTools.brand
        : REVIEW_TOOLS.has(name)
          ? this.familyTools.review
          : undefined;
    if (!handlers || !Object.prototype.hasOwnProperty.call(handlers, name)) return undefined;
    const handler = handlers[name];
    return typeof handler === 'function' ? handler : undefined;
  }

  /** Whether this run can carry out a local tool: its own, or one whose collaborator it was given. */
  private carries(name: string): boolean {
    if (DELEGATION_TOOLS.has(name)) return this.delegate !== undefined;
    if (EXECUTION_TOOLS.has(name)) return this.executeProject !== undefined;
    if (DOMAIN_TOOLS.has(name) || BRAND_TOOLS.has(name) || REVIEW_TOOLS.has(name)) return this.familyHandler(name) !== undefined;
    return true;
  }

  private selectionContext(): SelectionContext {
    return {
      role: this.role,
      stage: this.stage,
      nested: this.nested,
      carries: (name) => this.carries(name),
      online: this.connected !== undefined,
      executes: this.executeProject !== undefined,
      blockedToolNames: this.reply?.blockedToolNames ?? [],
    };
  }

  private familyContext(): FamilyToolContext {
    return {
      root: this.root,
      role: this.role,
      stage: this.stage,
      signal: this.signal,
      ...(this.generate ? { generate: this.generate } : {}),
      designRecipes: this.recipes,
      now: this.clock,
      ...(this.uuid ? { uuid: this.uuid } : {}),
    };
  }

  /**
   * The callable tools of this run's role, by name, in the manifest's order.
   * A schema the validator cannot compile fails with the validator's message.
   */
  definitions(manifest: ToolManifest): LocalToolSet {
    this.recipes = manifest.designRecipes;
    this.constraints = typeof manifest.constraints === 'string' ? manifest.constraints : undefined;
    const entry = isPlainObject(manifest.agents) ? own(manifest.agents, this.role) : undefined;
    const listed = isPlainObject(entry) && Array.isArray(entry.tools) ? entry.tools : [];
    const context = this.selectionContext();
    const compile = createSchemaCompiler(this.log);
    const tools: LocalToolSet = {};
    for (const candidate of listed) {
      if (!isPlainObject(candidate) || typeof candidate.name !== 'string') continue;
      const definition = candidate as ManifestToolDefinition;
      const { name } = definition;
      // The first definition of a name is the one the model sees.
      if (Object.prototype.hasOwnProperty.call(tools, name)) continue;
      if (skipRule(definition, context) !== undefined) continue;
      const ideationOnlyTransition = name === 'propose_stage_transition' && !this.allStages;
      const schema = ideationOnlyTransition ? ideationOnlyTransitionSchema(definition.inputSchema) : definition.inputSchema;
      const description = ideationOnlyTransition
        ? IDEATION_ONLY_TRANSITION_DESCRIPTION
        : typeof definition.description === 'string'
          ? definition.description
          : '';
      const validator = compile(schema, normalizerFor(name));
      const kind: CallKind = isOnlineTool(definition, context) ? 'external' : DELEGATION_TOOLS.has(name) ? 'delegation' : 'local';
      const made: LocalTool = {
        description,
        inputSchema: jsonSchema(schema as JSONSchema7, {
          validate: (value) => {
            const checked = validator.check(value);
            return checked.ok ? { success: true, value: checked.value } : { success: false, error: new Error(checked.error) };
          },
        }),
        execute: (input, options) => this.call(definition, kind, validator, input, options ?? {}),
      };
      // A manifest name such as `__proto__` must become a plain entry, never the prototype.
      setOwn(tools, name, made);
    }
    return tools;
  }

  /** The call wrapper: queued behind the previous call of the run, which it never overlaps. */
  private call(
    definition: ManifestToolDefinition,
    kind: CallKind,
    validator: ArgumentValidator,
    input: unknown,
    options: LocalToolCallOptions,
  ): Promise<unknown> {
    const signals = options.abortSignal && options.abortSignal !== this.signal ? [this.signal, options.abortSignal] : [this.signal];
    const work = this.tail.then(() => this.runCall(definition, kind, validator, input, options, signals));
    // The next call waits for this one to end, also when its caller stopped waiting at an abort.
    this.tail = work.then(
      () => undefined,
      () => undefined,
    );
    return untilAborted(work, signals);
  }

  private async runCall(
    definition: ManifestToolDefinition,
    kind: CallKind,
    validator: ArgumentValidator,
    input: unknown,
    options: LocalToolCallOptions,
    signals: readonly AbortSignal[],
  ): Promise<unknown> {
    const { name } = definition;
    const aborted = signals.find((signal) => signal.aborted);
    if (aborted) throw abortReason(aborted, STOPPED_MESSAGE);
    const toolCallId = typeof options.toolCallId === 'string' && options.toolCallId !== '' ? options.toolCallId : undefined;
    if (toolCallId !== undefined && this.results.has(toolCallId)) return this.results.get(toolCallId);
    if (this.pending !== null || this.planProposed) throw new Error(WAIT_MESSAGE);
    const checked = validator.check(input);
    if (!checked.ok) throw new Error(`Invalid ${name} arguments: ${checked.error}`);
    const args = isPlainObject(checked.value) ? checked.value : {};
    if (kind !== 'local' || DOMAIN_TOOLS.has(name)) requireStagePlan(this.root, this.stage);
    let output: unknown;
    if (kind === 'external') {
      output = await (this.connected as ConnectedExecutor)({ name, input: args, callId: toolCallId ?? '', needsApproval: definition.approval === 'ask' });
    } else if (kind === 'delegation') {
      const delegate = this.delegate as DelegateCallback;
      output = await delegate(requiredText(name, args, 'task'), toolCallId ?? '', DELEGATES[name], args.section);
    } else {
      output = await this.execute(name, args);
    }
    if (toolCallId !== undefined) this.results.set(toolCallId, output);
    return output;
  }

  /** The dispatcher of local tools, given the name and validated arguments. */
  private async execute(name: string, args: Record<string, unknown>): Promise<unknown> {
    if (this.signal.aborted) throw abortReason(this.signal, STOPPED_MESSAGE);
    if (this.role === 'code-review' && !REVIEW_ALLOWED.has(name)) throw new Error(CODE_REVIEW_READ_ONLY_MESSAGE);
    if (this.role === 'qa' && !QA_ALLOWED.has(name)) throw new Error(QA_READ_ONLY_MESSAGE);
    if (REVIEW_TOOLS.has(name)) {
      if (this.role !== 'code-review' || this.stage !== 'review') throw new Error(REVIEW_RESTRICTED_MESSAGE);
      return this.runFamilyTool(name, args);
    }
    if (EXECUTION_TOOLS.has(name)) {
      if (!this.executeProject || !isExecutionStage(this.stage)) throw new Error(EXECUTION_UNAVAILABLE_MESSAGE);
      if (this.role === 'qa' && (name === 'write_code_file' || name === 'run_project_check')) throw new Error(QA_NO_CODE_MESSAGE);
      requireStagePlan(this.root, this.stage);
      return this.executeProject(name, args, this.signal);
    }
    if (BRAND_TOOLS.has(name)) {
      if (name !== 'get_brand_guidelines' && name !== 'get_user_flows') requireStagePlan(this.root, this.stage);
      if (!this.generate) throw new Error(NO_GENERATOR_MESSAGE);
      return this.runFamilyTool(name, args);
    }
    if (DOMAIN_TOOLS.has(name)) {
      // The plan gate of these tools was passed in `runCall`, before the QA check.
      if (name.startsWith('qa_') && this.role !== 'qa') throw new Error(QA_ONLY_MESSAGE);
      return this.runFamilyTool(name, args);
    }
    if (PLAN_TOOLS.has(name)) {
      const result = proposePlan(this, name, args);
      this.planProposed = true;
      return result;
    }
    const handler = this.baseTool(name);
    if (handler) return handler(this, args);
    throw new Error(notAvailableMessage(name));
  }

  private runFamilyTool(name: string, args: Record<string, unknown>): Promise<unknown> {
    const handler = this.familyHandler(name);
    // Never offered without its handler; a backend that calls it anyway is told so.
    if (!handler) throw new Error(notAvailableMessage(name));
    return handler(args, this.familyContext());
  }

  private baseTool(name: string): ToolHandler | undefined {
    switch (name) {
      case 'ask_user':
        return (_run, args) => {
          const { result, pending } = runAskUser(args, { wroteBrief: this.briefWritten, reply: this.reply, now: this.clock });
          if (pending) this.pending = pending;
          return result;
        };
      case 'write_markdown_output':
        return writeMarkdownOutput;
      case 'publish_file':
        return publishFile;
      case 'get_stage':
        return getStage;
      case 'propose_stage_transition':
        return proposeStageTransition;
      default:
        return Object.prototype.hasOwnProperty.call(NOTE_TOOLS, name) ? NOTE_TOOLS[name] : undefined;
    }
  }
}
