/**
 * The design state of a project: brand identity, palette, typography, the
 * vibe report and the user flows, kept in one JSON file that both the design
 * tools and the page's Design tab edit. Every save also renders the two
 * readable documents, so what the user reads never lags the data.
 */
import { DESIGN_STATE_PATH, isPlainObject, readProjectDocument, writeProjectFile } from '../storage';
import { list, record, text } from './document-values';

export const STATE_PATH = DESIGN_STATE_PATH;
/**
 * Both paths receive the same rendered text on each save, so an edit made by hand in either copy
 * is overwritten by the next one.
 */
export const BRAND_GUIDELINES_PATHS: readonly string[] = [
  'wiki/agents/design/outputs/brand-guidelines.md',
  'public/design/Brand Guidelines.md',
];
export const USER_FLOWS_PATHS: readonly string[] = ['wiki/agents/design/outputs/user-flows.md', 'public/design/User Flows.md'];

export const INVALID_DESIGN_DATA_MESSAGE = 'Invalid local Design data.';
export const INVALID_FLOW_MESSAGE = 'Each user flow must have a name and screens.';
export const INVALID_BRAND_MESSAGE = 'Invalid brand guidelines.';
export const DESIGN_DOCUMENT_TOO_LARGE_MESSAGE = 'Design document exceeds its size limit.';
export const DAMAGED_DESIGN_STATE_MESSAGE =
  'The saved Design data is not valid; fix or remove wiki/design/state.json and try again.';

/**
 * Compared with the string length of the compact JSON, so it counts UTF-16 code units, while the
 * document limit below counts UTF-8 bytes.
 */
const STATE_TEXT_LIMIT = 4000000;
const DOCUMENT_BYTE_LIMIT = 1048576;

export type DesignState = Record<string, unknown>;

/**
 * Builds a new object on each call, so a caller that changes the result doesn't alter a later
 * caller's default.
 */
export function defaultDesignState(): DesignState {
  return { brandGuidelines: {}, userFlows: [] };
}

/** The saved state, or the empty state when none was saved. */
export function readDesignState(root: string): DesignState {
  const saved = readProjectDocument(root, STATE_PATH);
  // Only undefined counts as never saved. An empty text goes on to JSON.parse, which throws, and
  // is reported as damaged.
  if (saved === undefined) return defaultDesignState();
  let value: unknown;
  try {
    value = JSON.parse(saved);
  } catch {
    throw new Error(DAMAGED_DESIGN_STATE_MESSAGE);
  }
  // Text can be valid JSON and still not be a state, for example a list or a bare number.
  if (!isPlainObject(value)) throw new Error(DAMAGED_DESIGN_STATE_MESSAGE);
  return value;
}

/**
 * Reads nested values through the lenient helpers, because saving checks only that brandGuidelines
 * is an object. A color with just the name Ink and hex #111 renders as "- Ink: #111 () — ".
 */
export function brandGuidelinesDocument(state: DesignState): string {
  const brand = record(state.brandGuidelines);
  const identity = record(brand.brandIdentity);
  const typography = record(brand.typography);
  const colors = list(record(brand.colorPalette).colors).map((entry) => {
    const color = record(entry);
    return `- ${text(color.name)}: ${text(color.hex)} (${text(color.usage)}) — ${text(color.strategicReason)}`;
  });
  const families = ['primary', 'secondary', 'body'].map((key) => {
    // Stricter than text(): a number here is not converted but shows as "Not selected".
    const family = record(typography[key]).family;
    return `- ${key}: ${typeof family === 'string' && family !== '' ? family : 'Not selected'}`;
  });
  const brandName = text(identity.brandName);
  const lines = [
    `# ${brandName !== '' ? brandName : 'Brand guidelines'}`,
    '',
    text(identity.tagline),
    '',
    '## Colors',
    ...colors,
    '',
    '## Typography',
    ...families,
    '',
    text(record(brand.vibeReport).rawMarkdown),
  ];
  return `${lines.join('\n')}\n`;
}

function screenText(entry: unknown): string {
  const screen = record(entry);
  // The first non-empty string wins: an empty purpose with the description "Sign in" gives "Sign
  // in". With neither, find returns undefined and text() leaves a blank line.
  const about = [screen.purpose, screen.description].find((value) => typeof value === 'string' && value !== '');
  return `${[`## ${text(screen.name)}`, text(about), ...list(screen.keyFeatures).map(text)].join('\n')}\n`;
}

/**
 * Each flow ends with a newline and the join adds another, which puts a blank line between flows.
 * An empty list gives an empty string.
 */
export function userFlowsDocument(flows: unknown[]): string {
  return flows
    .map((entry) => {
      const flow = record(entry);
      const lines = [
        `# ${text(flow.name)}`,
        '',
        text(flow.description),
        '',
        list(flow.screens).map(screenText).join('\n'),
        '```mermaid',
        text(flow.mermaidDiagram),
        '```',
      ];
      return `${lines.join('\n')}\n`;
    })
    .join('\n');
}

export interface DesignStateDeps {
  now(): Date;
}

/** Validate and save the state, then its documents; nothing is written when a check fails. */
export function saveDesignState(root: string, state: unknown, deps: DesignStateDeps): DesignState {
  if (!isPlainObject(state)) throw new Error(INVALID_DESIGN_DATA_MESSAGE);
  const compact = JSON.stringify(state);
  if (compact.length > STATE_TEXT_LIMIT) throw new Error(INVALID_DESIGN_DATA_MESSAGE);
  const flows = state.userFlows;
  // Missing or null flows are accepted, and so are distinct from an empty list further down.
  if (flows !== undefined && flows !== null && !Array.isArray(flows)) throw new Error(INVALID_DESIGN_DATA_MESSAGE);
  for (const flow of Array.isArray(flows) ? flows : []) {
    // The screens list may be empty and its entries are not checked here; screenText copes with
    // any value.
    if (!isPlainObject(flow) || typeof flow.name !== 'string' || !Array.isArray(flow.screens)) {
      throw new Error(INVALID_FLOW_MESSAGE);
    }
  }
  const brand = state.brandGuidelines;
  if (brand !== undefined && brand !== null && !isPlainObject(brand)) throw new Error(INVALID_BRAND_MESSAGE);

  // The spread leaves the caller's object unchanged, and updatedAt comes last so it replaces any
  // value passed in.
  const saved: DesignState = { ...state, updatedAt: deps.now().toISOString() };
  // Both documents are rendered before the first write, so an oversized one is refused while the
  // saved files are still untouched.
  const guidelines = brandGuidelinesDocument(saved);
  const flowsText = Array.isArray(flows) ? userFlowsDocument(flows) : undefined;
  for (const document of [guidelines, flowsText]) {
    if (document !== undefined && Buffer.byteLength(document, 'utf8') > DOCUMENT_BYTE_LIMIT) {
      throw new Error(DESIGN_DOCUMENT_TOO_LARGE_MESSAGE);
    }
  }
  writeProjectFile(root, STATE_PATH, JSON.stringify(saved, null, 2));
  for (const documentPath of BRAND_GUIDELINES_PATHS) writeProjectFile(root, documentPath, guidelines);
  // Tests for undefined, not emptiness: an empty flow list overwrites the flow documents with
  // empty text, while absent flows leave them as they were.
  if (flowsText !== undefined) {
    for (const documentPath of USER_FLOWS_PATHS) writeProjectFile(root, documentPath, flowsText);
  }
  return saved;
}
