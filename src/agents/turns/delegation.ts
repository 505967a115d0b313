/**
 * Delegation: the orchestrator's delegation tool runs a specialist inside
 * its own tool call. The specialist's chunks never reach the page as they
 * are; the page sees its progress as activity steps, and the orchestrator
 * sees only the result text (the answer, the questions to pass on, or the
 * ideation brief's whereabouts).
 */
import { buildAskUserPassthroughMessage } from '../ask-user/instructions';
import type { PendingQuestion } from '../ask-user/questions';
import type { Chunk } from '../sessions/journal';
import type { PageMessage } from './turn-request';
import { throwIfAborted } from '../../platform/abort';

export const RECURSIVE_DELEGATION_MESSAGE = 'Specialists cannot recursively delegate. Return findings to Korvel.';
export const NOT_INSTALLED_MESSAGE = 'This specialist is not installed for the current stage.';
export const IDEATION_COMPLETE_TEXT =
  'Ideation complete. Deliverable at /home/user/wiki/agents/ideation/output.md. Open questions at /home/user/wiki/agents/ideation/open-questions.md — read BOTH before composing your reply to the user.';
export const IDEATION_RESUME_CONTEXT = "Resume ideation after the user's answers — re-include the original task in the new delegation.";

const SUMMARY_KEYS: ReadonlySet<string> = new Set(['query', 'title', 'task', 'path']);
const SUMMARY_LIMIT = 240;

export function resumeContextFor(agentId: string): string {
  return agentId === 'ideation' ? IDEATION_RESUME_CONTEXT : `Resume ${agentId} with the original task and the confirmed answers.`;
}

export function specialistEndedText(agentId: string): string {
  return `The ${agentId} run ended. Inspect the saved files and tool activity before reporting completion.`;
}

export function withInvocationMarker(text: string, invocationId: string): string {
  return `${text}\n[__INVOCATION__:${invocationId}]`;
}

/** The specialist's questions as the pass-through message the orchestrator must relay. */
export function passthroughFor(agentId: string, asked: PendingQuestion): string {
  return buildAskUserPassthroughMessage({
    subagent: agentId,
    ...(asked.intro !== null && asked.intro !== undefined ? { intro: asked.intro } : {}),
    questions: asked.questions,
    resumeContext: resumeContextFor(agentId),
  });
}

function hasOpenQuestions(asked: PendingQuestion | null): asked is PendingQuestion {
  return asked !== null && asked.questions.length > 0;
}

/**
 * The specialist's conversation: one user message with the task (and the
 * required section) followed by every file part the user attached anywhere
 * in the orchestrator's conversation, so a specialist sees the same files.
 */
export function specialistConversation(task: string, section: unknown, history: readonly PageMessage[], id: string): PageMessage[] {
  const text = section === undefined ? task : `${task}\nRequired section: ${JSON.stringify(section)}. Use the matching section writer and preserve other sections.`;
  const files = history
    .filter((message) => message.role === 'user')
    .flatMap((message) => message.parts.filter((part) => part.type === 'file'));
  return [{ id, role: 'user', parts: [{ type: 'text', text }, ...files] }];
}

export interface SpecialistResult {
  asked: PendingQuestion | null;
  text: string;
}

export interface CheckedIdeationArgs {
  task: string;
  workflow: { emptyRunRetry: string; missingBrief: string };
  signal: AbortSignal;
  briefExists(): boolean;
  run(task: string): Promise<SpecialistResult>;
}


/** The ideation specialist, run once more when it neither asked nor wrote, and failed when no brief came of it. */
export async function checkedIdeationDelegation(args: CheckedIdeationArgs): Promise<string> {
  throwIfAborted(args.signal, 'The agent turn was stopped.');
  let result = await args.run(args.task);
  if (!hasOpenQuestions(result.asked) && !args.briefExists()) {
    throwIfAborted(args.signal, 'The agent turn was stopped.');
    result = await args.run(`${args.task}\n\n${args.workflow.emptyRunRetry}`);
  }
  throwIfAborted(args.signal, 'The agent turn was stopped.');
  if (hasOpenQuestions(result.asked)) return passthroughFor('ideation', result.asked);
  if (!args.briefExists()) throw new Error(args.workflow.missingBrief);
  return IDEATION_COMPLETE_TEXT;
}

/** The first text among the input's `query`, `title`, `task` or `path`, in the input's own order. */
export function inputSummary(input: unknown): string | undefined {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return undefined;
  for (const [key, value] of Object.entries(input)) {
    if (SUMMARY_KEYS.has(key) && typeof value === 'string') return value.slice(0, SUMMARY_LIMIT);
  }
  return undefined;
}

export interface ActivityArgs {
  projectId: string;
  sessionId: string;
  agentId: string;
  invocationId: string;
  now(): number;
  clock(): Date;
  uuid(): string;
  emit(chunk: Chunk): void;
}

/** Turns a specialist run's chunks into the page's activity steps. */
export function createActivityRecorder(args: ActivityArgs) {
  const began = args.now();
  const calls = new Map<string, { name: string; input: unknown; startedAt: number }>();
  let idx = 0;

  function step(toolName: string, status: 'done' | 'error', ms: number, summary?: string): void {
    const id = args.uuid();
    const record = {
      id,
      invocationId: args.invocationId,
      agentId: args.agentId,
      sessionId: args.sessionId,
      idx: idx++,
      toolName,
      status,
      ...(summary !== undefined ? { inputSummary: summary } : {}),
      ms,
      totalMs: args.now() - began,
      createdAt: args.clock().toISOString(),
    };
    args.emit({ type: 'data-subagent-step', id, data: { projectId: args.projectId, step: record } });
  }

  return {
    started(): void {
      step('thinking', 'done', 0);
    },
    route(chunk: Chunk): void {
      if (chunk.type === 'text-start') step('responding', 'done', 0);
      else if (chunk.type === 'tool-input-available' && typeof chunk.toolCallId === 'string') {
        calls.set(chunk.toolCallId, { name: String(chunk.toolName ?? ''), input: chunk.input, startedAt: args.now() });
      } else if ((chunk.type === 'tool-output-available' || chunk.type === 'tool-output-error') && typeof chunk.toolCallId === 'string') {
        const call = calls.get(chunk.toolCallId);
        if (!call) return;
        calls.delete(chunk.toolCallId);
        step(call.name, chunk.type === 'tool-output-available' ? 'done' : 'error', args.now() - call.startedAt, inputSummary(call.input));
      }
    },
  };
}
