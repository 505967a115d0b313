/**
 * The published copy of an agent document. The stage documents that the user
 * reads live twice: in `wiki/` where the agents keep them, and in the public
 * stage folder under a readable name. When the page edits the `wiki/` copy,
 * this decides where the readable copy goes; the tools that write a
 * document name its copy here too.
 */
import { documentBody } from '../stage-state';
import { MAX_WRITABLE_NAME_BYTES, projectFile } from '../storage';
import { firstLineValue } from './document-values';
import { filename, twoDigit } from './naming';

const HOSTED_PREFIX = '/home/user/';

interface MirrorRule {
  folder: string;
  /** The public folder of the copies. */
  copies: string;
  /** What stands before the title in a copy's name. */
  prefix(position: string): string;
}

const MIRROR_RULES: readonly MirrorRule[] = [
  { folder: 'wiki/agents/research/runs', copies: 'public/research', prefix: () => '' },
  { folder: 'wiki/agents/prd/sections', copies: 'public/define', prefix: (position) => `${twoDigit(position)} ` },
  { folder: 'wiki/agents/architecture/sections', copies: 'public/define', prefix: (position) => `ARCH-${twoDigit(position)} ` },
  { folder: 'wiki/agents/design/outputs', copies: 'public/design', prefix: () => '' },
];

const COPY_EXTENSION = '.md';

/**
 * A title names a copy only when it gives a file name the project path rules
 * and the file system accept: a blank title, one that makes a hidden name
 * (".."), or a position so long that no title fits beside it names none. The
 * title is cut to what the name's bytes leave it.
 */
function copyOf(rule: MirrorRule, title: string, position: string): string | undefined {
  const prefix = rule.prefix(position);
  const budget = MAX_WRITABLE_NAME_BYTES - Buffer.byteLength(prefix, 'utf8') - COPY_EXTENSION.length;
  if (budget <= 0) return undefined;
  const name = filename(title, budget);
  if (name.trim() === '') return undefined;
  const full = `${prefix}${name}${COPY_EXTENSION}`;
  return full.startsWith('.') ? undefined : `${rule.copies}/${full}`;
}

/** The public copy of a document of `folder` with this title and position, or undefined when it has none. */
export function publishedCopy(folder: string, title: string, position: string): string | undefined {
  const rule = MIRROR_RULES.find((candidate) => candidate.folder === folder);
  return rule ? copyOf(rule, title, position) : undefined;
}

export const DESIGN_BRIEF_PATH = 'wiki/design-system/DESIGN.md';
export const DESIGN_BRIEF_COPY = 'public/design/Design System.md';

function documentTitle(content: string, fileName: string): string {
  const title = firstLineValue(content, 'title:');
  if (title === undefined) return fileName.slice(0, -'.md'.length);
  if (title.length >= 2 && title.startsWith('"') && title.endsWith('"')) {
    try {
      const decoded: unknown = JSON.parse(title);
      if (typeof decoded === 'string') return decoded;
    } catch {
      // A title that only looks quoted is used as written.
    }
  }
  return title;
}

function documentPosition(content: string): string {
  const line = firstLineValue(content, 'position:');
  return line?.match(/\d+/)?.[0] ?? '0';
}

/** The logical path of the public copy of a document, or undefined when it has none. */
export function mirrorTarget(logicalPath: string, content: string): string | undefined {
  const relative = logicalPath.startsWith(HOSTED_PREFIX) ? logicalPath.slice(HOSTED_PREFIX.length) : logicalPath;
  if (relative === DESIGN_BRIEF_PATH) return DESIGN_BRIEF_COPY;
  const slash = relative.lastIndexOf('/');
  if (slash < 0) return undefined;
  const folder = relative.slice(0, slash);
  const fileName = relative.slice(slash + 1);
  if (!fileName.endsWith('.md') || fileName === '.md') return undefined;
  return publishedCopy(folder, documentTitle(content, fileName), documentPosition(content));
}

/**
 * The public copy an edited document gets: its logical path when the
 * document has one and a body that is not blank, already checked against
 * the project path rules, so a refusal comes before anything is written.
 */
export function mirrorCopy(root: string, logicalPath: string, content: string): string | undefined {
  const target = mirrorTarget(logicalPath, content);
  if (target === undefined || documentBody(content).trim() === '') return undefined;
  projectFile(root, target, true);
  return target;
}
