/**
 * The question format of `ask_user`: how loosely formed arguments are brought
 * into shape before validation, and the rules the tool applies to them.
 * Models send questions as one run-on text, as JSON inside a text, or with
 * items nested under `item` keys; normalisation never fails by itself and
 * leaves unusable elements for the schema validation to reject.
 */
import { isPlainObject } from '../../projects/storage';
import type { AnsweredPair, AskUserReplyContext } from './reply';

export const MAX_QUESTIONS = 5;

export const BRIEF_WRITTEN_MESSAGE = 'The brief was updated this turn. Ask clarification on a subsequent turn.';
export const QUESTION_COUNT_MESSAGE = 'Provide one to five questions.';
export const QUESTION_TEXT_MESSAGE = 'Question text is required.';

export interface AskedQuestion {
  question: string;
  options: string[];
  context?: string;
}

/** What a run waits on once it asked. */
export interface PendingQuestion {
  intro: string | null;
  questions: AskedQuestion[];
}

export interface AskUserResult {
  type: 'user_question';
  questions: AskedQuestion[];
  intro: string | null;
  askedAt: string;
  suppressedAnsweredCount?: number;
}

const OPTION_KEYS = ['option', 'value', 'label', 'text', 'description'] as const;

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** Arrays give their elements, `item` keys unfold, null and absent give nothing. */
export function toFlatArray(value: unknown): unknown[] {
  if (Array.isArray(value)) return value.flatMap(toFlatArray);
  if (value === null || value === undefined) return [];
  if (isPlainObject(value) && hasOwn(value, 'item')) {
    const { item, ...rest } = value;
    return [rest, ...toFlatArray(item)];
  }
  return [value];
}

/** A text that looks like a JSON object or list is parsed; anything else stays. */
export function decodeJsonContainer(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const trimmed = value.trim();
  const container =
    (trimmed.startsWith('{') && trimmed.endsWith('}')) || (trimmed.startsWith('[') && trimmed.endsWith(']'));
  if (!container) return value;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return value;
  }
}

export function toOptionString(value: unknown): unknown {
  const decoded = decodeJsonContainer(value);
  if (decoded !== value) return toOptionString(decoded);
  if (isPlainObject(value)) {
    const key = OPTION_KEYS.find((candidate) => hasOwn(value, candidate));
    return key === undefined ? value : toOptionString(value[key]);
  }
  return value;
}

export function normalizeAskUserOptions(value: unknown): string[] {
  const options: string[] = [];
  for (const element of toFlatArray(decodeJsonContainer(value))) {
    const option = toOptionString(element);
    if (Array.isArray(option)) options.push(...normalizeAskUserOptions(option));
    else if (typeof option === 'string' && option.trim() !== '') options.push(option);
  }
  return options;
}

// A sentence ends at ?, . or ! when the next one starts like a new sentence.
const SENTENCE_END = /[?.!](?=\s*[A-Z0-9"'(])/g;

/** One run-on text cut into at most five questions, the rest kept as context. */
export function splitConcatenatedQuestions(text: string): Array<{ question: string; context?: string }> {
  const pieces: string[] = [];
  let start = 0;
  for (const match of text.matchAll(SENTENCE_END)) {
    const end = (match.index ?? 0) + 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  pieces.push(text.slice(start));
  const questions: Array<{ question: string; context?: string }> = [];
  for (const piece of pieces.map((p) => p.trim()).filter((p) => p !== '')) {
    if ((piece.endsWith('?') && questions.length < MAX_QUESTIONS) || questions.length === 0) {
      questions.push({ question: piece });
    } else {
      const last = questions[questions.length - 1];
      last.context = last.context === undefined ? piece : `${last.context} ${piece}`;
    }
  }
  return questions;
}

/**
 * Question elements of a value: a text is split into questions, unless it is
 * the JSON text of a list or an object, which is read as that value.
 */
function questionElements(value: unknown): unknown[] {
  const decoded = decodeJsonContainer(value);
  if (typeof decoded === 'string') return splitConcatenatedQuestions(decoded);
  return toFlatArray(decoded).flatMap((element) => (typeof element === 'string' ? questionElements(element) : [element]));
}

/** The `questions` argument of `ask_user` brought into the question format. */
export function normalizeAskUserQuestions(raw: unknown): unknown[] {
  return questionElements(raw).map((element) =>
    isPlainObject(element) ? { ...element, options: normalizeAskUserOptions(element.options) } : element,
  );
}

/** The form in which two wordings of one question compare equal. */
export function normalizeAskedQuestion(text: string): string {
  return text
    .normalize('NFKC')
    .toLocaleLowerCase('en-US')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .replace(/\s+/g, ' ');
}

export interface AskUserState {
  /** Whether this run wrote the ideation brief. */
  wroteBrief: boolean;
  reply: AskUserReplyContext | undefined;
  now(): Date;
}

/**
 * The `ask_user` tool on validated arguments: the result for the model and,
 * when questions are left open, what the run now waits on.
 */
export function runAskUser(
  args: Record<string, unknown>,
  state: AskUserState,
): { result: AskUserResult; pending: PendingQuestion | null } {
  if (state.wroteBrief) throw new Error(BRIEF_WRITTEN_MESSAGE);
  const { questions } = args;
  if (!Array.isArray(questions) || questions.length < 1 || questions.length > MAX_QUESTIONS) {
    throw new Error(QUESTION_COUNT_MESSAGE);
  }
  const asked: AskedQuestion[] = questions.map((item) => {
    if (!isPlainObject(item) || typeof item.question !== 'string' || item.question.trim() === '') {
      throw new Error(QUESTION_TEXT_MESSAGE);
    }
    const options = Array.isArray(item.options)
      ? item.options.filter((option): option is string => typeof option === 'string')
      : [];
    const question: AskedQuestion = { question: item.question, options };
    if (typeof item.context === 'string') question.context = item.context;
    return question;
  });
  const answered = new Set((state.reply?.answers ?? []).map((pair: AnsweredPair) => normalizeAskedQuestion(pair.question)));
  const open = asked.filter((item) => !answered.has(normalizeAskedQuestion(item.question)));
  const intro = typeof args.intro === 'string' ? args.intro : null;
  const result: AskUserResult = { type: 'user_question', questions: open, intro, askedAt: state.now().toISOString() };
  const suppressed = asked.length - open.length;
  if (suppressed > 0) result.suppressedAnsweredCount = suppressed;
  return { result, pending: open.length > 0 ? { intro, questions: open } : null };
}
