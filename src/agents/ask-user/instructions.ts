/**
 * What the model is told about answered questions: the instruction block of
 * a turn that follows a question card, and the pass-through message by which
 * a paused specialist's questions travel through the orchestrator.
 */
import { ASK_USER_PASSTHROUGH_SENTINEL, isClosedDecisionContinuation, type AskUserReplyContext } from './reply';
import type { AskedQuestion } from './questions';

export function askUserReplyInstruction(context: AskUserReplyContext | undefined | null): string {
  if (!context) return '';
  const closed = isClosedDecisionContinuation(context);
  const resume = context.kind === 'subagent-resume';
  const specialist = context.resumeSubagent ?? 'specialist';
  const lines = [
    '---',
    '# Answered user-question bundle (runtime state — highest priority)',
    'The user has answered every question below; each one is closed.',
    ...context.answers.map((pair) => `- ${pair.question} → ${pair.answer}`),
    'Do not ask any of these questions, or an equivalent one, again, and do not ask the user to reconfirm them.',
  ];
  if (resume) {
    lines.push(
      `This is a genuine continuation of the paused ${specialist} sub-agent: resume it exactly once, with only these answers, under the earlier pass-through contract.`,
    );
  } else if (closed) {
    lines.push('This is a direct decision reply to Korvel or the agent; it is no permission to rerun completed work.');
  } else {
    lines.push('These answers approve or shape the next planned workflow; execute that workflow fully in this turn.');
  }
  if (context.blockedToolNames.length > 0) {
    lines.push(
      `${context.blockedToolNames.join(', ')} are unavailable in this turn because rerunning them would duplicate finished work; use their existing results.`,
    );
  } else {
    lines.push('Do not repeat completed work unless an answer explicitly asked for a rerun or revision.');
  }
  if (closed || resume) {
    lines.push(
      'Apply the answers now and keep this continuation short: do only the writes and actions these decisions require, then give the next concrete status or transition. Do not explore unrelated files, consult another agent or start a broad stage run.',
    );
  } else {
    lines.push(
      'Apply the answers without reconfirming and complete the approved planned workflow, with its writes, delegations, publication and next decision card.',
    );
  }
  return lines.join('\n');
}

export interface PassthroughPayload {
  subagent: string;
  /** Left out of the message when the specialist gave none. */
  intro?: string | null;
  questions: AskedQuestion[];
  resumeContext: string;
}

/** A specialist's open questions as the output of the orchestrator's delegation tool. */
export function buildAskUserPassthroughMessage(payload: PassthroughPayload): string {
  const ordered: Record<string, unknown> = { subagent: payload.subagent };
  if (typeof payload.intro === 'string') ordered.intro = payload.intro;
  ordered.questions = payload.questions;
  ordered.resumeContext = payload.resumeContext;
  const { subagent } = payload;
  const paragraph =
    `${subagent} sub-agent paused — it needs ${payload.questions.length} bounded answer(s) before continuing. ` +
    'Your immediate next tool call must be ask_user with the intro and questions of this payload reproduced verbatim: ' +
    'do not edit, merge, reorder or add questions. ' +
    `After the user replies in the next turn, delegate to ${subagent} again with the earlier task prefixed by ` +
    '"User answered:\\n- Q: <q1> → A: <a1>\\n- Q: <q2> → A: <a2>\\n\\n".';
  return `${ASK_USER_PASSTHROUGH_SENTINEL}:${JSON.stringify(ordered)}\n\n${paragraph}`;
}
