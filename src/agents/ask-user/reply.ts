/**
 * The user's answers as the next turn reads them: the reply format the page
 * sends after a question card, and the answered-question context derived
 * from it (which questions are closed, which specialist was paused, which
 * finished delegations must not run again).
 */
import { isPlainObject } from '../../projects/storage';
import { DELEGATES } from '../tools/families';

export const ASK_USER_REPLY_MARKER = '<<ASK_USER_REPLY>>';
export const SUBAGENT_COMPLETED_MARKER = '<<SUBAGENT_COMPLETED>>';
export const ASK_USER_PASSTHROUGH_SENTINEL = '__ASK_USER_PASSTHROUGH__';

export interface AnsweredPair {
  question: string;
  answer: string;
}

// A type rather than an interface, so that it also fits callers that read it as an open record.
export type AskUserReplyContext = {
  kind: 'direct' | 'subagent-resume';
  answers: AnsweredPair[];
  resumeSubagent?: string;
  blockedToolNames: string[];
};

/** A context as a caller that does not know its type hands it back. */
export interface ReplyContextLike {
  kind: string;
  blockedToolNames: readonly string[];
  answers?: unknown;
  resumeSubagent?: unknown;
}

/** A conversation message as the page holds it; only the fields read here. */
export interface ReplyMessage {
  role?: unknown;
  content?: unknown;
  parts?: unknown;
  [key: string]: unknown;
}

function textItems(items: unknown[]): string {
  return items
    .filter((item): item is { type: 'text'; text: string } => isPlainObject(item) && item.type === 'text' && typeof item.text === 'string')
    .map((item) => item.text)
    .join('\n')
    .trim();
}

export function textOf(message: ReplyMessage | null | undefined): string {
  if (!message) return '';
  if (typeof message.content === 'string') return message.content.trim();
  if (Array.isArray(message.content)) return textItems(message.content);
  return Array.isArray(message.parts) ? textItems(message.parts) : '';
}

const QUESTION_LINE = /^q(\d+):\s*(.*\S.*)$/i;
const ANSWER_LINE = /^a(\d+):(.*)$/i;
const OLDER_LINE = /^q(\d+)\s*\((.+)\)\s*(?:→|->)(.*)$/i;

/** The answered pairs of a reply, by question number. */
export function parseAskUserReply(text: string): AnsweredPair[] {
  const start = text.trimStart();
  if (!start.startsWith(ASK_USER_REPLY_MARKER)) return [];
  const questions = new Map<number, string>();
  const answers = new Map<number, string>();
  for (const raw of start.slice(ASK_USER_REPLY_MARKER.length).trim().split('\n')) {
    const line = raw.trim();
    let match = QUESTION_LINE.exec(line);
    if (match) {
      questions.set(Number(match[1]), match[2].trim());
      continue;
    }
    match = ANSWER_LINE.exec(line);
    if (match) {
      answers.set(Number(match[1]), match[2].trim());
      continue;
    }
    match = OLDER_LINE.exec(line);
    if (match) {
      questions.set(Number(match[1]), match[2].trim());
      answers.set(Number(match[1]), match[3].trim());
    }
  }
  return [...questions.keys()]
    .filter((number) => answers.has(number))
    .sort((a, b) => a - b)
    .map((number) => ({ question: questions.get(number) as string, answer: answers.get(number) as string }));
}

const REPEAT_REQUEST =
  /\b(?:re-?run|redo|repeat|revise|refine|regenerate|replace|append|research\s+again|investigate\s+again|investigate\s+more|continue\s+research|continue\s+the\s+research)\b/i;

/** Whether an answer asks for finished work to be done again. */
export function explicitlyRequestsRepeat(answer: string): boolean {
  return REPEAT_REQUEST.test(answer);
}

/** The delegation tool that reaches a specialist, as the tool table names it. */
export function delegateToolForSubagent(agentId: string): string | undefined {
  return Object.keys(DELEGATES).find((name) => DELEGATES[name] === agentId);
}

/** The specialist whose questions an orchestrator relayed, from the parts of the previous turn. */
export function passthroughSubagent(parts: readonly unknown[]): string | undefined {
  const marker = `${ASK_USER_PASSTHROUGH_SENTINEL}:`;
  for (let index = parts.length - 1; index >= 0; index -= 1) {
    const part = parts[index];
    if (!isPlainObject(part) || typeof part.output !== 'string') continue;
    const at = part.output.indexOf(marker);
    if (at < 0) continue;
    const line = part.output.slice(at + marker.length).split('\n')[0];
    try {
      const payload: unknown = JSON.parse(line);
      if (isPlainObject(payload) && typeof payload.subagent === 'string' && payload.subagent !== '') return payload.subagent;
    } catch {
      // A payload that does not parse names no one; older parts may still.
    }
  }
  return undefined;
}

const COMPLETED_DELEGATION = (name: string): boolean =>
  name.startsWith('delegate_to_') || name === 'dispatch_to_design_builder';

/**
 * The tool name of a tool part: its type without the "tool-" prefix, or the
 * named tool of a part that a backend recorded as a dynamic tool call.
 */
function toolNameOf(part: Record<string, unknown>): string | undefined {
  if (typeof part.type !== 'string') return undefined;
  if (part.type === 'dynamic-tool') return typeof part.toolName === 'string' ? part.toolName : undefined;
  return part.type.startsWith('tool-') ? part.type.slice('tool-'.length) : undefined;
}

/** The parts of the turn before the latest user message, nearest assistant message first. */
function previousTurnParts(messages: readonly ReplyMessage[], before: number): unknown[] {
  const collected: unknown[] = [];
  for (let index = before - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (!isPlainObject(message)) continue;
    if (message.role === 'user') {
      if (textOf(message).startsWith(SUBAGENT_COMPLETED_MARKER)) continue;
      break;
    }
    if (message.role !== 'assistant') continue;
    if (Array.isArray(message.parts)) collected.push(...message.parts);
    else if (Array.isArray(message.content)) collected.push(...message.content);
  }
  return collected;
}

/** The answered-question context of the latest user message, or undefined when it answers nothing. */
export function inspectAskUserReply(messages: readonly ReplyMessage[]): AskUserReplyContext | undefined {
  let last = -1;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (isPlainObject(messages[index]) && messages[index].role === 'user') {
      last = index;
      break;
    }
  }
  if (last < 0) return undefined;
  const answers = parseAskUserReply(textOf(messages[last]));
  if (answers.length === 0) return undefined;
  const parts = previousTurnParts(messages, last);
  const paused = passthroughSubagent(parts);
  const blocked: string[] = [];
  if (!answers.some((pair) => explicitlyRequestsRepeat(pair.answer))) {
    const own = paused === undefined ? undefined : delegateToolForSubagent(paused);
    for (const part of parts) {
      if (!isPlainObject(part) || part.state !== 'output-available') continue;
      const name = toolNameOf(part);
      if (name !== undefined && COMPLETED_DELEGATION(name) && name !== own && !blocked.includes(name)) blocked.push(name);
    }
  }
  return paused === undefined
    ? { kind: 'direct', answers, blockedToolNames: blocked }
    : { kind: 'subagent-resume', answers, resumeSubagent: paused, blockedToolNames: blocked };
}

/**
 * A context handed back by a caller that holds it loosely, checked member by
 * member: only well-formed pairs and names survive.
 */
export function asAskUserReplyContext(value: ReplyContextLike | null | undefined): AskUserReplyContext | undefined {
  if (!isPlainObject(value)) return undefined;
  const answers = (Array.isArray(value.answers) ? value.answers : []).filter(
    (pair): pair is AnsweredPair => isPlainObject(pair) && typeof pair.question === 'string' && typeof pair.answer === 'string',
  );
  const blockedToolNames = (Array.isArray(value.blockedToolNames) ? value.blockedToolNames : []).filter(
    (name): name is string => typeof name === 'string',
  );
  const resume = value.resumeSubagent;
  return value.kind === 'subagent-resume' && typeof resume === 'string' && resume !== ''
    ? { kind: 'subagent-resume', answers, resumeSubagent: resume, blockedToolNames }
    : { kind: 'direct', answers, blockedToolNames };
}

/** A direct answer that withholds finished work: the next turn is a short, bounded continuation. */
export function isClosedDecisionContinuation(context: ReplyContextLike | undefined | null): boolean {
  return context?.kind === 'direct' && context.blockedToolNames.length > 0;
}
