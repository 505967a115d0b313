/**
 * The fixed project documents that the base tools keep, and the small
 * readers of tool arguments they share. All access goes through the project
 * file store, so the path rules, writable areas and size limits hold.
 */
import { BRIEF_PATH, MEMORY_PATH, isPlainObject, readProjectDocument, writeProjectFile } from '../../projects/storage';

export const MEMORY = MEMORY_PATH;
export const ACTIVITY_LOG = 'wiki/memory/log.md';
export const BRIEF = BRIEF_PATH;
export const CONSTRAINTS = 'wiki/project/constraints.md';
export const OPEN_QUESTIONS = 'wiki/agents/ideation/open-questions.md';
export const ASSUMPTIONS = 'wiki/agents/ideation/assumptions.md';

/**
 * Add `text` and one line feed to a document. A document that a person left
 * without a final line feed gets one first, so the new entry never runs into
 * its last line.
 */
export function appendDocument(root: string, logicalPath: string, text: string): void {
  const existing = readProjectDocument(root, logicalPath) ?? '';
  const separator = existing === '' || existing.endsWith('\n') ? '' : '\n';
  writeProjectFile(root, logicalPath, `${existing}${separator}${text}\n`);
}

/** The non-empty lines of a document (line ends without their CR). */
export function documentLines(root: string, logicalPath: string): string[] {
  return (readProjectDocument(root, logicalPath) ?? '')
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
    .filter((line) => line.trim() !== '');
}

export function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === '';
}

/** A text argument the tool cannot do without. */
export function requiredText(tool: string, args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new Error(`${tool} needs a text ${key}.`);
  return value;
}

export function optionalText(args: Record<string, unknown>, key: string): string | undefined {
  const value = args[key];
  return typeof value === 'string' ? value : undefined;
}

/** A count argument: a positive number taken whole, else the default; never above `max`. */
export function countArgument(value: unknown, fallback: number, max: number): number {
  const whole = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
  return Math.min(whole > 0 ? whole : fallback, max);
}

/**
 * The entries of a list argument, or the arguments themselves as the single
 * entry when the list is absent and the entry's own key is present.
 */
export function entriesOf(args: Record<string, unknown>, listKey: string, entryKey: string): Record<string, unknown>[] {
  const list = args[listKey];
  if (Array.isArray(list)) return list.filter(isPlainObject);
  return args[entryKey] !== undefined ? [args] : [];
}

/** A line of a one-line-per-entry document: line breaks become blanks. */
export function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}
