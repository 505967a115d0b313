/**
 * The design brief of the design-system specialist and its two HTML
 * previews. The brief is the written source of truth; the previews are only
 * accepted once a brief exists, so a design stage cannot end with pictures
 * and no system behind them.
 */
import { readProjectDocument, writeProjectFile } from '../../projects/storage';
import { nowIso, replaceFirst, text, type AgentToolContext, type ToolArguments } from './context';
import { DESIGN_BRIEF_COPY, DESIGN_BRIEF_PATH } from '../../projects/stage-documents/mirror';

export const DESIGN_META_PATH = 'wiki/design-system/meta.json';
export const DARK_PREVIEW_PATH = 'wiki/design-system/preview.html';
export const LIGHT_PREVIEW_PATH = 'wiki/design-system/preview-light.html';

export const PATCH_NOT_FOUND_MESSAGE = 'Exact text not found. Read the design brief before patching.';
export const BRIEF_FIRST_MESSAGE = 'Save the design brief before its previews.';
export const PREVIEW_HTML_MESSAGE = 'Provide the preview HTML (darkHtml and lightHtml, or html).';

const GREP_DEFAULT_RADIUS = 3;
const GREP_MAX_RADIUS = 20;
const GREP_RESULT_LIMIT = 30000;

/**
 * The brief goes first, then its metadata, then the published copy. These are separate writes, so
 * a failure partway keeps what was already saved. The returned text steers the model to the
 * previews, which need a saved brief.
 */
export function writeDesignBrief(context: AgentToolContext, args: ToolArguments): string {
  const brief = text(args.brief);
  writeProjectFile(context.root, DESIGN_BRIEF_PATH, brief);
  const meta = { name: text(args.name), generatedAt: nowIso(context), source: 'design-system-subagent' };
  writeProjectFile(context.root, DESIGN_META_PATH, JSON.stringify(meta));
  writeProjectFile(context.root, DESIGN_BRIEF_COPY, brief);
  return `Saved ${DESIGN_BRIEF_PATH}. Now write both dark and light previews.`;
}

export function patchDesignBrief(context: AgentToolContext, args: ToolArguments): string {
  const brief = readProjectDocument(context.root, DESIGN_BRIEF_PATH);
  const oldText = text(args.oldText);
  // The empty text needs its own test because every string includes it; without that test, newText
  // would be put in front of the brief.
  if (brief === undefined || oldText === '' || !brief.includes(oldText)) throw new Error(PATCH_NOT_FOUND_MESSAGE);
  const patched = replaceFirst(brief, oldText, text(args.newText));
  writeProjectFile(context.root, DESIGN_BRIEF_PATH, patched);
  // The copy gets the same patched text so that it stays equal to the source. The metadata is not
  // rewritten, so generatedAt keeps the time of the last full write.
  writeProjectFile(context.root, DESIGN_BRIEF_COPY, patched);
  return 'Updated design brief.';
}

function grepRadius(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return GREP_DEFAULT_RADIUS;
  // Rounds down and clamps to 0 through 20: 2.7 becomes 2, -1 becomes 0 and 50 becomes 20.
  return Math.min(GREP_MAX_RADIUS, Math.max(0, Math.floor(value)));
}

export function grepDesignBrief(context: AgentToolContext, args: ToolArguments): string {
  const brief = readProjectDocument(context.root, DESIGN_BRIEF_PATH);
  const lines = brief === undefined ? [] : brief.split('\n');
  const query = text(args.query).toLowerCase();
  const radius = grepRadius(args.context_lines);
  const blocks: string[] = [];
  lines.forEach((line, index) => {
    if (!line.toLowerCase().includes(query)) return;
    // Clamping the start matters because a negative index would make slice count from the end. A
    // match at index 1 with radius 3 takes indexes 0 to 4. Matches close together each get a
    // block, so lines can repeat.
    blocks.push(lines.slice(Math.max(0, index - radius), index + radius + 1).join('\n'));
  });
  // The limit applies to the joined text and may cut inside a line. No match, or no brief, gives
  // an empty string.
  return blocks.join('\n---\n').slice(0, GREP_RESULT_LIMIT);
}

interface PreviewTarget {
  path: string;
  own: 'darkHtml' | 'lightHtml';
}

const DARK: PreviewTarget = { path: DARK_PREVIEW_PATH, own: 'darkHtml' };
const LIGHT: PreviewTarget = { path: LIGHT_PREVIEW_PATH, own: 'lightHtml' };

/**
 * Keyed by tool name; writeDesignPreview looks its targets up here, so a new preview tool needs an
 * entry here and in the domain tool table.
 */
export const PREVIEW_TARGETS: Readonly<Record<string, readonly PreviewTarget[]>> = {
  write_design_preview_dark: [DARK],
  write_design_preview_light: [LIGHT],
  write_design_preview: [DARK, LIGHT],
};

function previewHtml(args: ToolArguments, target: PreviewTarget): string | undefined {
  // The theme's own field wins over the shared html, and an empty string counts as not given.
  for (const candidate of [args[target.own], args.html]) {
    if (typeof candidate === 'string' && candidate !== '') return candidate;
  }
  return undefined;
}

export function writeDesignPreview(context: AgentToolContext, name: string, args: ToolArguments): string {
  const brief = readProjectDocument(context.root, DESIGN_BRIEF_PATH);
  // A brief of nothing but whitespace counts as missing.
  if (brief === undefined || brief.trim() === '') throw new Error(BRIEF_FIRST_MESSAGE);
  // Every preview is checked before the first write, so a call never leaves one theme new and the other missing.
  const writes = PREVIEW_TARGETS[name].map((target) => {
    const html = previewHtml(args, target);
    if (html === undefined) throw new Error(PREVIEW_HTML_MESSAGE);
    return { path: target.path, html };
  });
  for (const write of writes) writeProjectFile(context.root, write.path, write.html);
  return 'Saved design preview. Render only in a sandboxed frame without native permissions.';
}
