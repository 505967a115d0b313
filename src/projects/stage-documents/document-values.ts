/**
 * Lenient readers of document values: arguments and stored records that may
 * be missing or of another type read as empty, and front-matter lines by
 * their prefix. The stage documents and the agent tools that write them read
 * values the same way.
 */
import { isPlainObject } from '../storage';

/** A text argument, or the empty text for anything else. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** A list argument, or an empty list for anything else. */
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A record argument, or an empty record for anything else. */
export function record(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

/** The value of the first line that begins with `prefix`, trimmed; undefined without one. */
export function firstLineValue(source: string, prefix: string): string | undefined {
  for (const line of source.split('\n')) {
    if (line.startsWith(prefix)) return line.slice(prefix.length).trim();
  }
  return undefined;
}
