/**
 * Deterministic fixes for the argument shapes models get wrong most often:
 * a list sent as a text, a list wrapped in an object, a list spread over
 * repeated keys, and markup tags bleeding into values. Pure: raw text and
 * schema properties in, a candidate object (or nothing) out.
 */
import { isPlainObject, own, setOwn } from '../../projects/storage';

type Properties = Record<string, unknown>;

/** Tag names cleaned from values besides the schema's property names. */
const LIST_TAG_NAMES = ['item', 'items', 'step', 'steps'];

// A double-quoted key (no quotes or backslashes in it), a colon, and a
// double-quoted text value with its escapes.
const KEY_TEXT_PAIR = /"([^"\\]+)"\s*:\s*"((?:[^"\\]|\\.)*)"/g;

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/** A list of texts, or a non-blank text made a one-element list; otherwise nothing. */
function textListOf(value: unknown): string[] | undefined {
  if (isTextList(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') return [value];
  return undefined;
}

function allowsArray(property: unknown): boolean {
  if (!isPlainObject(property)) return false;
  const type = property.type;
  return type === 'array' || (Array.isArray(type) && type.includes('array'));
}

/**
 * Every text value of every key in the raw text, at any depth, in order.
 * A JSON parser keeps only the last of repeated keys; this keeps them all.
 */
export function collectDuplicateStringValues(raw: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const match of raw.matchAll(KEY_TEXT_PAIR)) {
    let value: unknown;
    try {
      value = JSON.parse(`"${match[2]}"`);
    } catch {
      continue;
    }
    if (typeof value !== 'string') continue;
    const list = found.get(match[1]) ?? [];
    list.push(value);
    found.set(match[1], list);
  }
  return found;
}

/**
 * Removes "<name>" and "</name>" for every tag name, as literal text: a name
 * comes from the manifest's schema and must never act as a pattern.
 */
function withoutTags(text: string, tagNames: readonly string[]): string {
  let result = text;
  for (const name of tagNames) result = result.split(`<${name}>`).join('').split(`</${name}>`).join('');
  return result.trim();
}

function repairListProperty(copy: Record<string, unknown>, name: string, properties: Properties, duplicates: Map<string, string[]>): void {
  const value = own(copy, name);
  if (typeof value === 'string') {
    if (value.trim().startsWith('[')) {
      try {
        setOwn(copy, name, JSON.parse(value));
      } catch {
        setOwn(copy, name, [value]);
      }
    } else {
      setOwn(copy, name, [value]);
    }
  } else if (isPlainObject(value)) {
    const inner = own(value, 'item') ?? own(value, 'items') ?? own(value, name);
    const list = textListOf(inner);
    if (list) setOwn(copy, name, list);
  }
  if (own(copy, name) !== undefined) return;

  const singular = name.endsWith('s') ? name.slice(0, -1) : undefined;
  const donors = [...new Set(['item', 'items', ...(singular ? [singular] : [])])].filter(
    (donor) => !Object.prototype.hasOwnProperty.call(properties, donor),
  );
  for (const donor of donors) {
    const fromRaw = duplicates.get(donor) ?? [];
    const list = fromRaw.length > 0 ? fromRaw : textListOf(own(copy, donor));
    if (!list || list.length === 0) continue;
    setOwn(copy, name, list);
    for (const key of donors) delete copy[key];
    return;
  }
}

/** The repaired argument object, or nothing when the raw text is not a JSON object. */
export function deterministicRepair(raw: string, properties: Properties): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isPlainObject(parsed)) return undefined;
  const copy: Record<string, unknown> = { ...parsed };
  const duplicates = collectDuplicateStringValues(raw);
  for (const [name, property] of Object.entries(properties)) {
    if (allowsArray(property)) repairListProperty(copy, name, properties, duplicates);
  }
  const tagNames = [...Object.keys(properties), ...LIST_TAG_NAMES];
  for (const [key, value] of Object.entries(copy)) {
    if (typeof value === 'string') setOwn(copy, key, withoutTags(value, tagNames));
    else if (Array.isArray(value)) setOwn(copy, key, value.map((item) => (typeof item === 'string' ? withoutTags(item, tagNames) : item)));
  }
  return copy;
}
