/**
 * What the instructions read of the answered-question context (the user's
 * answers to the questions of the previous turn), and the compact forms in
 * which a specialist run is told those answers.
 */
import type { AnsweredPair, AskUserReplyContext } from '../ask-user/reply';

export type { AnsweredPair } from '../ask-user/reply';

/**
 * The answered-question context as the ask-user protocol derives it from the
 * latest user message; the instructions read its answers and hand the whole
 * context to the protocol's own instruction block.
 */
export type AnsweredQuestionContext = AskUserReplyContext;

/** The full answers block that orchestrator runs get; empty text without a context. */
export interface ReplyInstructionSource {
  askUserReplyInstruction(context: AnsweredQuestionContext): string;
}

/**
 * The answers as a run sees them: a specialist gets them as settled
 * decisions in a compact list (its orchestrator already holds the whole
 * protocol); every other run gets the full answers block.
 */
export function answersBlock(
  context: AnsweredQuestionContext | undefined,
  nested: boolean,
  source: ReplyInstructionSource,
  compact: { heading: string; line(pair: AnsweredPair): string },
): string {
  if (!context) return '';
  if (!nested) return source.askUserReplyInstruction(context);
  return [compact.heading, ...context.answers.map((pair) => compact.line(pair))].join('\n');
}
