/**
 * The stage deliverables that the specialists write as documents with a
 * front-matter block (research runs, PRD and architecture sections, design
 * documents), the outlines that reserve PRD and architecture sections, the
 * architecture decision records and the appended research logs.
 */
import { projectFile, readProjectDocument, writeProjectFile } from '../../projects/storage';
import { firstLineValue, list, nowIso, replaceFirstLine, text, type AgentToolContext, type ToolArguments } from './context';
import { publishedCopy } from '../../projects/stage-documents/mirror';
import { slug, stripLeadingTitleHeading } from '../../projects/stage-documents/naming';

/**
 * Appears only in the reply of writeStageDocument. The file itself is written below context.root,
 * so the path the agent is told and the place on disk share only the part that starts at wiki/.
 */
const HOSTED_HOME = '/home/user';

interface StageDocumentKind {
  folder: string;
  type(args: ToolArguments): string;
  agent: string;
  /**
   * True when a given position goes into the front matter and into the name of the published copy.
   * For the other kinds a position argument is ignored and the copy is named with "0".
   */
  positioned: boolean;
}

/**
 * Keyed by tool name. STAGE_DOCUMENT_TOOLS is built from these keys, so a new entry also joins
 * that set. Only the design kind derives its type from the arguments: a type of "tokens" is
 * recorded as design-tokens.
 */
export const STAGE_DOCUMENT_KINDS: Readonly<Record<string, StageDocumentKind>> = {
  write_research_run: {
    folder: 'wiki/agents/research/runs',
    type: () => 'research-run',
    agent: 'research',
    positioned: false,
  },
  write_prd_section: {
    folder: 'wiki/agents/prd/sections',
    type: () => 'prd-section',
    agent: 'prd',
    positioned: true,
  },
  write_architecture_section: {
    folder: 'wiki/agents/architecture/sections',
    type: () => 'architecture-section',
    agent: 'architect',
    positioned: true,
  },
  write_design_doc: {
    folder: 'wiki/agents/design/outputs',
    type: (args) => `design-${text(args.type)}`,
    agent: 'design',
    positioned: false,
  },
};

/** The first line-initial `createdAt:` of the document at the path, else now. */
function createdAtOf(root: string, logicalPath: string, now: string): string {
  // Rewriting a document keeps its original creation time, while updatedAt moves. The || also
  // replaces an empty createdAt value with now, not just a missing document or line.
  const existing = readProjectDocument(root, logicalPath);
  return (existing === undefined ? undefined : firstLineValue(existing, 'createdAt:')) || now;
}

/**
 * A missing, non-string or blank slug throws here, before writeStageDocument has read or written
 * anything, so the agent gets a message that names the tool to correct.
 */
function requiredSlug(name: string, value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Error(`Give ${name} a slug for the document's file name.`);
  }
  return slug(value);
}

/**
 * Replaces the whole document. Only createdAt is carried over from an existing file, so title,
 * body and position must come with each call; rewriting a section that setupOutline reserved turns
 * its idle status into complete. The title goes through JSON.stringify, so quotes or line breaks
 * in it stay inside one front-matter line.
 */
export function writeStageDocument(context: AgentToolContext, name: string, args: ToolArguments): string {
  // The name must be a key of STAGE_DOCUMENT_KINDS. For any other name kind is undefined, and
  // reading its folder below throws.
  const kind = STAGE_DOCUMENT_KINDS[name];
  const id = requiredSlug(name, args.slug);
  const title = text(args.title);
  const now = nowIso(context);
  const wikiPath = `${kind.folder}/${id}.md`;
  const position = args.position;
  // Compared with undefined and null rather than tested for truth, because 0 is a valid position.
  // Position 0 gives a "position: 0" line, while null gives none, though both name the copy with
  // "0".
  const hasPosition = kind.positioned && position !== undefined && position !== null;
  const lines = [
    '---',
    `type: ${kind.type(args)}`,
    `agent: ${kind.agent}`,
    `title: ${JSON.stringify(title)}`,
    `slug: ${id}`,
    ...(hasPosition ? [`position: ${String(position)}`] : []),
    'status: complete',
    `createdAt: ${createdAtOf(context.root, wikiPath, now)}`,
    `updatedAt: ${now}`,
    'tags: []',
    '---',
    '',
    stripLeadingTitleHeading(text(args.body), title).trimEnd(),
  ];
  // The wiki document and its published copy receive this same text, front matter included.
  const content = `${lines.join('\n')}\n`;
  // The copy's name is worked out, and its path checked, before anything is written.
  const copy = publishedCopy(kind.folder, title, String(hasPosition ? position : 0));
  if (copy !== undefined) projectFile(context.root, copy, true);
  writeProjectFile(context.root, wikiPath, content);
  if (copy !== undefined) writeProjectFile(context.root, copy, content);
  return `Wrote ${HOSTED_HOME}/${wikiPath}`;
}

// ---------------------------------------------------------------------------
// Outlines

const OUTLINES: Readonly<Record<string, 'prd' | 'architecture'>> = {
  setup_prd_outline: 'prd',
  setup_architecture_outline: 'architecture',
};

/**
 * Reserves sections without overwriting written ones: a new id gets an idle stub, an existing one
 * only a new position. Entries are handled in order and written at once, so if two entries share a
 * slug, the second finds the first one's stub, moves its position, and the id ends up in both
 * created and preserved.
 */
export function setupOutline(
  context: AgentToolContext,
  name: string,
  args: ToolArguments,
): { created: string[]; preserved: string[] } {
  const area = OUTLINES[name];
  const created: string[] = [];
  const preserved: string[] = [];
  for (const entry of list(args.sections)) {
    const section = (entry ?? {}) as Record<string, unknown>;
    const id = slug(text(section.slug));
    const logicalPath = `wiki/agents/${area}/sections/${id}.md`;
    const position = String(section.position);
    const existing = readProjectDocument(context.root, logicalPath);
    if (existing !== undefined) {
      // The section keeps its body, title and status; only its place in the outline moves.
      writeProjectFile(context.root, logicalPath, replaceFirstLine(existing, 'position:', `position: ${position}`));
      preserved.push(id);
      continue;
    }
    const now = nowIso(context);
    // Front matter without a body. The path has the same form as in writeStageDocument, so a later
    // section write with the same id replaces this stub and keeps its createdAt.
    const stub = [
      '---',
      `type: ${area}-section`,
      `agent: ${area}`,
      `title: ${JSON.stringify(text(section.title))}`,
      `slug: ${id}`,
      `position: ${position}`,
      'status: idle',
      `createdAt: ${now}`,
      `updatedAt: ${now}`,
      '---',
    ];
    writeProjectFile(context.root, logicalPath, `${stub.join('\n')}\n`);
    created.push(id);
  }
  return { created, preserved };
}

// ---------------------------------------------------------------------------
// Decision records

function joined(value: unknown): string {
  return list(value).map(text).join(', ');
}

/**
 * The file name comes from the title alone, so recording a decision again under the same title
 * replaces the earlier record. The adr- prefix sets these files apart from the ordinary sections
 * in the same folder.
 */
export function recordArchitectureDecision(context: AgentToolContext, args: ToolArguments): string {
  const title = text(args.title);
  const logicalPath = `wiki/agents/architecture/sections/adr-${slug(title)}.md`;
  // Each alternative becomes a block of three lines, with pros such as "fast" and "cheap" joined
  // as "Pros: fast, cheap". A null entry is read as an empty object. With no alternatives the
  // heading remains and nothing is listed under it.
  const alternatives = list(args.alternatives).map((entry) => {
    const alternative = (entry ?? {}) as Record<string, unknown>;
    return [`### ${text(alternative.name)}`, `Pros: ${joined(alternative.pros)}`, `Cons: ${joined(alternative.cons)}`].join('\n');
  });
  const lines = [
    `# ADR: ${title}`,
    '',
    'Status: proposed',
    '',
    '## Context',
    text(args.context),
    '',
    '## Decision',
    text(args.decision),
    '',
    '## Alternatives',
    ...(alternatives.length > 0 ? [alternatives.join('\n\n')] : []),
    '',
    '## Consequences',
    text(args.consequences),
  ];
  writeProjectFile(context.root, logicalPath, `${lines.join('\n')}\n`);
  return `Saved proposed ADR to ${logicalPath}.`;
}

// ---------------------------------------------------------------------------
// Research logs

interface ResearchLog {
  path: string;
  title: string;
  /**
   * The name of the tool argument that holds the items, which differs between the logs.
   */
  entries: string;
  entry(item: Record<string, unknown>, now: string): string[];
}

const RESEARCH_LOGS: Readonly<Record<string, ResearchLog>> = {
  log_finding: {
    path: 'wiki/agents/research/findings.md',
    title: 'Research Findings',
    entries: 'findings',
    // A confidence of "high" is shown as [HIGH]. Sources are indented by four spaces and the time
    // by two, so they nest under the finding as list items.
    entry: (item, now) => [
      `- **[${text(item.confidence).toUpperCase()}]** ${text(item.finding)}`,
      ...list(item.sources).map((url) => `    - ${text(url)}`),
      `  - _Logged:_ ${now}`,
    ],
  },
  log_source: {
    path: 'wiki/agents/research/sources.md',
    title: 'Sources',
    entries: 'entries',
    entry: (item, now) => [
      `- [${text(item.title)}](${text(item.url)})`,
      `  - _Why:_ ${text(item.relevance)}`,
      `  - _Logged:_ ${now}`,
    ],
  },
  log_competitor: {
    path: 'wiki/agents/research/competitors.md',
    title: 'Competitors',
    entries: 'competitors',
    entry: (item, now) => [
      `- **${text(item.name)}** — [${text(item.url)}](${text(item.url)})`,
      `  - ${text(item.summary)}`,
      `  - _Logged:_ ${now}`,
    ],
  },
};

/**
 * Reads the log, builds the full new text and writes it back in one go, with new entries at the
 * end. All entries of one call share the timestamp that the header gets.
 */
export function appendResearchLog(context: AgentToolContext, name: string, args: ToolArguments): string {
  const log = RESEARCH_LOGS[name];
  const now = nowIso(context);
  const existing = readProjectDocument(context.root, log.path);
  // The two empty strings at the end of a new head leave a blank line after the title. Each entry
  // below also ends with a blank line, so the next append can start directly at the end of the
  // file.
  const head =
    existing === undefined
      ? ['---', 'agent: research', `createdAt: ${now}`, `updatedAt: ${now}`, '---', '', `# ${log.title}`, '', ''].join('\n')
      : replaceFirstLine(existing, 'updatedAt:', `updatedAt: ${now}`);
  // With no items this is empty text; the call then creates the bare log or only moves its
  // updatedAt.
  const added = list(args[log.entries])
    .map((item) => `${log.entry((item ?? {}) as Record<string, unknown>, now).join('\n')}\n\n`)
    .join('');
  writeProjectFile(context.root, log.path, head + added);
  return `Saved ${log.path}`;
}

/**
 * These sets come from the keys of the lookup tables, so a name found in a set has an entry for
 * its function to look up.
 */
export const STAGE_DOCUMENT_TOOLS: ReadonlySet<string> = new Set(Object.keys(STAGE_DOCUMENT_KINDS));
export const OUTLINE_TOOLS: ReadonlySet<string> = new Set(Object.keys(OUTLINES));
export const RESEARCH_LOG_TOOLS: ReadonlySet<string> = new Set(Object.keys(RESEARCH_LOGS));
