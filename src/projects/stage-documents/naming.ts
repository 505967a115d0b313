/**
 * Naming rules of the agent documents: the slug that names a `wiki/` file,
 * the file name of a published copy, the two-digit position prefix, and the
 * removal of a title heading that the model repeated at the top of a body.
 */

import { MAX_WRITABLE_NAME_BYTES } from '../storage';

const SLUG_LIMIT = 60;
const FILENAME_LIMIT = 160;

export function slug(value: string): string {
  const cut = value
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_LIMIT);
  return cut === '' ? 'untitled' : cut;
}

/** The longest start of `value` of at most `units` UTF-16 units and `bytes` UTF-8 bytes that ends on a code point boundary. */
function cutAtCodePoint(value: string, units: number, bytes: number): string {
  let end = 0;
  let used = 0;
  for (const point of value) {
    const size = Buffer.byteLength(point, 'utf8');
    if (end + point.length > units || used + size > bytes) break;
    end += point.length;
    used += size;
  }
  return value.slice(0, end);
}

/**
 * A title made safe as one file name: no folder separators, no control
 * characters, at most 160 characters and `maxBytes` UTF-8 bytes, never half
 * of a character. The byte bound is what the file system counts: 160 CJK
 * characters or emoji are far past its 255 bytes.
 */
export function filename(value: string, maxBytes = MAX_WRITABLE_NAME_BYTES): string {
  // eslint-disable-next-line no-control-regex
  return cutAtCodePoint(value.replace(/[/\\\u0000-\u001f]/g, '-'), FILENAME_LIMIT, maxBytes);
}

export function twoDigit(position: unknown): string {
  return String(position).padStart(2, '0');
}

function normalized(value: string): string {
  return value.toLowerCase().replace(/[^a-z0-9]/g, '');
}

const HEADING = /^#{1,3}\s+(.*)$/;

/** The body without the blank lines and level 1-3 headings at its top that repeat the title. */
export function stripLeadingTitleHeading(body: string, title: string): string {
  const wanted = normalized(title);
  if (wanted === '') return body.trim();
  const lines = body.split('\n');
  let index = 0;
  for (;;) {
    while (index < lines.length && lines[index].trim() === '') index += 1;
    const heading = index < lines.length ? HEADING.exec(lines[index]) : null;
    if (!heading || normalized(heading[1]) !== wanted) break;
    index += 1;
  }
  return lines.slice(index).join('\n').replace(/^\s+/, '');
}
