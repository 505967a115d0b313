/**
 * The source-review tools: the files to review, the findings with stable
 * fingerprints (a finding reported again replaces the earlier one instead of
 * piling up), and the report that records the review's blocking count as
 * execution evidence.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createExecutionEvidence } from '../../projects/evidence';
import { STAGE_FOLDER } from '../../projects/stage-vocabulary';
import { chainIntact, type SeenFolder } from '../../projects/stage-documents/folder-chain';
import { isPlainObject, readProjectDocument, writeProjectFile } from '../../projects/storage';
import { handlersFor, list, text, throwIfAborted, type AgentToolContext, type DocumentToolHandlers, type ToolArguments } from '../documents/context';

export const FINDINGS_PATH = 'wiki/agents/code-review/findings.json';
export const REVIEW_REPORT_PATHS: readonly string[] = ['wiki/agents/code-review/output.md', 'public/review/Vuda Dudeza Report.md'];

export const LOCATION_MESSAGE = 'Finding location must exist in the current source.';
export const UNKNOWN_REVIEW_ACTION_MESSAGE = 'Unknown Vuda Dudeza action.';
export const DAMAGED_FINDINGS_MESSAGE =
  'The saved review findings are not valid; fix or remove wiki/agents/code-review/findings.json and try again.';

/**
 * Inclusive: a finding with confidence 80 is kept, one with 79 is dropped.
 */
export const CONFIDENCE_FLOOR = 80;
export const MAX_NITS = 5;
const SCOPE_FILE_LIMIT = 400;
const SCOPE_MAX_DEPTH = 12;
/**
 * Matched by name at every depth, unlike the folders below, which are matched by their path from
 * the project root.
 */
const SCOPE_SKIPPED_NAMES: ReadonlySet<string> = new Set(['node_modules', 'dist', 'coverage', 'wiki', 'package-lock.json']);
const SCOPE_SKIPPED_FOLDERS: ReadonlySet<string> = new Set(Object.values(STAGE_FOLDER).map((folder) => `public/${folder}`));
const VERIFICATION_NOTE = 'Single-reviewer source inspection; no independent reviewer, git-diff or dependency audit is claimed.';
const REPORT_NOTE =
  'Single-reviewer source inspection. Not an independent multi-agent review or a dependency-vulnerability audit.';

type Finding = Record<string, unknown>;

/**
 * Path and title alone identify a finding, so its severity, lines or description may change
 * between reviews while it stays the same finding. A reworded title makes a new one.
 */
export function findingFingerprint(filePath: string, title: string): string {
  return createHash('sha256').update(`${filePath}:${title}`).digest('hex').slice(0, 24);
}

/**
 * A missing file means no findings yet, but a damaged one throws. Treating it as empty would let
 * the next write replace the saved findings.
 */
export function readFindings(root: string): Finding[] {
  const saved = readProjectDocument(root, FINDINGS_PATH);
  if (saved === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(saved);
  } catch {
    throw new Error(DAMAGED_FINDINGS_MESSAGE);
  }
  if (!Array.isArray(value) || !value.every(isPlainObject)) throw new Error(DAMAGED_FINDINGS_MESSAGE);
  return value;
}

function writeFindings(root: string, findings: Finding[]): void {
  writeProjectFile(root, FINDINGS_PATH, JSON.stringify(findings, null, 2));
}

/**
 * A finding without a status counts as open.
 */
const isOpen = (finding: Finding) => finding.status !== 'fixed';

// ---------------------------------------------------------------------------
// Scope

/**
 * Project files a reviewer should read: no documents, dependencies, builds or
 * hidden entries. Only names are collected, but project code may swap a
 * folder for a link while the walk runs, so a folder's names count only when
 * the folders above it were still the ones examined; names from outside the
 * project are never shown.
 */
export function reviewScopeFiles(root: string): string[] {
  const files: string[] = [];
  // `chain` holds each folder from the root down to the current one, with the stat taken when it
  // was examined; chainIntact compares against these.
  const walk = (chain: readonly SeenFolder[], relative: string, depth: number): void => {
    // The root has depth 0, so folders up to twelve levels below it are listed.
    if (depth > SCOPE_MAX_DEPTH) return;
    let entries: fs.Dirent[];
    try {
      if (!chainIntact(chain)) return;
      entries = fs.readdirSync(chain[chain.length - 1].path, { withFileTypes: true });
      // The second check covers a swap made while the names were being read; they are discarded
      // before any is used.
      if (!chainIntact(chain)) return;
    } catch {
      return;
    }
    for (const entry of entries) {
      // The list is shared by all levels of the walk, so once it holds 400 files each level stops
      // at its next entry.
      if (files.length >= SCOPE_FILE_LIMIT) return;
      if (entry.name.startsWith('.') || SCOPE_SKIPPED_NAMES.has(entry.name) || entry.isSymbolicLink()) continue;
      const childRelative = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) {
        if (SCOPE_SKIPPED_FOLDERS.has(childRelative)) continue;
        const childPath = path.join(chain[chain.length - 1].path, entry.name);
        let stat: fs.Stats | undefined;
        try {
          // lstat does not follow links, so a folder replaced by a link since the listing fails
          // the directory test below. The same stat then becomes the child's record in the chain.
          stat = fs.lstatSync(childPath);
        } catch {
          // An entry that vanished during the walk is passed over and the rest is still listed.
          continue;
        }
        if (stat.isDirectory()) walk([...chain, { path: childPath, stat }], childRelative, depth + 1);
      } else if (entry.isFile()) {
        files.push(childRelative);
      }
    }
  };
  // The root may itself be reached through a link, so it is resolved once and the walk starts from
  // the real folder.
  const realRoot = fs.realpathSync.native(root);
  walk([{ path: realRoot, stat: fs.lstatSync(realRoot) }], '', 0);
  return files;
}

function reviewGetScope(context: AgentToolContext, findings: Finding[]): Record<string, unknown> {
  return {
    scope: 'project',
    lens: 'full',
    files: reviewScopeFiles(context.root),
    priorFindings: findings.filter(isOpen),
    confidenceFloor: CONFIDENCE_FLOOR,
    maxNits: MAX_NITS,
    verification: VERIFICATION_NOTE,
  };
}

// ---------------------------------------------------------------------------
// Findings

function lineCount(source: string): number {
  // A final newline ends the last line and does not start another: "a\nb\n" splits into three
  // pieces but has two lines, the same as "a\nb".
  const lines = source.split('\n');
  return source.endsWith('\n') ? lines.length - 1 : lines.length;
}

function isLineNumber(value: unknown, from: number, to: number): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= from && value <= to;
}

/**
 * The finding must point at lines that exist. The file is read under the
 * project path rules, so a reported path can never make the core read (and
 * reveal through the check) a file outside the project or its metadata.
 */
function assertLocation(root: string, finding: Finding): void {
  let source: string | undefined;
  try {
    source = typeof finding.filePath === 'string' ? readProjectDocument(root, finding.filePath) : undefined;
  } catch {
    source = undefined;
  }
  // An unreadable path, a missing file and an empty file all end in the same message; an empty
  // file has no line to point at.
  if (source === undefined || source.length === 0) throw new Error(LOCATION_MESSAGE);
  const count = lineCount(source);
  if (!isLineNumber(finding.lineStart, 1, count)) throw new Error(LOCATION_MESSAGE);
  // The end is optional, but when present it may not come before the start. In a ten-line file, 4
  // to 10 passes, while 4 to 3 and 4 to 11 fail.
  if (finding.lineEnd !== undefined && !isLineNumber(finding.lineEnd, finding.lineStart as number, count)) {
    throw new Error(LOCATION_MESSAGE);
  }
}

/**
 * Findings are changed in memory and written once after the loop, so a wrong location in one entry
 * throws and saves nothing from the whole call, including entries already accepted.
 */
function reviewReportFindings(context: AgentToolContext, findings: Finding[], args: ToolArguments): Record<string, unknown> {
  const reported = list(args.findings);
  let dropped = 0;
  for (const entry of reported) {
    const finding = isPlainObject(entry) ? entry : {};
    const confidence = finding.confidence;
    // Counted afresh for each entry so that nits added earlier in this call are included: with
    // four open, the first new nit is saved as the fifth and the next is dropped.
    const openNits = findings.filter((listed) => listed.severity === 'nit' && isOpen(listed)).length;
    // The negated comparison also drops a missing confidence, NaN and a number given as text.
    // Dropped entries skip the location check, so they cannot make the call fail.
    if (!(typeof confidence === 'number' && confidence >= CONFIDENCE_FLOOR) || (finding.severity === 'nit' && openNits >= MAX_NITS)) {
      dropped += 1;
      continue;
    }
    assertLocation(context.root, finding);
    const fingerprint = findingFingerprint(text(finding.filePath), text(finding.title));
    // Fingerprint and status come after the spread so that reported values cannot override them.
    // Reporting a finding that was marked fixed opens it again.
    const saved: Finding = { ...finding, fingerprint, status: 'open' };
    const index = findings.findIndex((listed) => listed.fingerprint === fingerprint);
    // Replaced at its old position, which keeps the order of the list and of the report.
    if (index >= 0) findings[index] = saved;
    else findings.push(saved);
  }
  writeFindings(context.root, findings);
  // `saved` counts accepted entries, including those that replaced an earlier finding: seven
  // reported with two dropped gives 5. `findings` is the full list, fixed ones included.
  return { saved: reported.length - dropped, dropped, findings };
}

// ---------------------------------------------------------------------------
// Report

function findingBlock(finding: Finding): string {
  const fix = finding.suggestedFix === undefined || finding.suggestedFix === null ? 'See finding.' : text(finding.suggestedFix);
  return [
    `### ${text(finding.title)}`,
    `${text(finding.severity)} · confidence ${text(finding.confidence)} · ${text(finding.status)}`,
    '',
    `${text(finding.filePath)}:${text(finding.lineStart)}`,
    '',
    text(finding.description),
    '',
    `Failure: ${text(finding.failureScenario)}`,
    '',
    `Suggested fix: ${fix}`,
  ].join('\n');
}

/**
 * Accepts either a number or a list of files, and shows the length of a list.
 */
function filesReviewedText(value: unknown): string {
  return Array.isArray(value) ? String(value.length) : text(value);
}

/**
 * Builds the text only. The blocking count is passed in, so the report shows the same number that
 * reviewFinish records as evidence.
 */
export function reviewReport(summary: string, filesReviewed: unknown, scores: unknown, findings: Finding[], blocking: number): string {
  const scoreLines = Object.entries(isPlainObject(scores) ? scores : {}).map(([name, score]) => `- ${name}: ${text(score)}/100`);
  const lines = [
    '# Vuda Dudeza report',
    '',
    summary,
    '',
    REPORT_NOTE,
    '',
    `Files reviewed: ${filesReviewedText(filesReviewed)}`,
    `Blocking findings: ${blocking}`,
    '',
    '## Health scores',
    ...scoreLines,
    '',
    '## Findings',
    findings.length > 0 ? findings.map(findingBlock).join('\n') : 'No verified findings.',
  ];
  return `${lines.join('\n')}\n`;
}

async function reviewFinish(context: AgentToolContext, findings: Finding[], args: ToolArguments): Promise<Record<string, unknown>> {
  const resolved = new Set(list(args.resolvedFingerprints).filter((value) => typeof value === 'string'));
  for (const finding of findings) {
    // Marks the finding in place; fingerprints that match nothing are ignored.
    if (typeof finding.fingerprint === 'string' && resolved.has(finding.fingerprint)) finding.status = 'fixed';
  }
  writeFindings(context.root, findings);
  // Counted after the resolved findings are marked, so those no longer block. Medium, low and nit
  // findings never do: two open high, one fixed critical and three medium give 2.
  const blocking = findings.filter(
    (finding) => isOpen(finding) && (finding.severity === 'critical' || finding.severity === 'high'),
  ).length;
  const report = reviewReport(text(args.summary), args.filesReviewed, args.scores, findings, blocking);
  // Both paths receive the same text.
  for (const reportPath of REVIEW_REPORT_PATHS) writeProjectFile(context.root, reportPath, report);
  const evidence = createExecutionEvidence({ now: context.now ?? (() => new Date()) });
  // Comes last, so that a failed write of the findings or a report throws before any evidence is
  // recorded.
  await evidence.recordCodeReview(context.root, blocking);
  return { saved: true, blockingFindings: blocking, verification: 'single-reviewer' };
}

/** The names this module carries out. */
export const REVIEW_TOOL_NAMES: readonly string[] = ['review_get_scope', 'review_report_findings', 'review_finish'];

/** Carry out one source-review tool call; the result is the tool's output, a failure its message. */
export async function executeReviewTool(context: AgentToolContext, name: string, args: ToolArguments): Promise<unknown> {
  throwIfAborted(context.signal);
  // Loaded for all three tools before the dispatch, so damaged findings stop even the scope
  // listing. The handlers change this same array and write it back.
  const findings = readFindings(context.root);
  switch (name) {
    case 'review_get_scope':
      return reviewGetScope(context, findings);
    case 'review_report_findings':
      return reviewReportFindings(context, findings, args);
    case 'review_finish':
      return await reviewFinish(context, findings, args);
    default:
      throw new Error(UNKNOWN_REVIEW_ACTION_MESSAGE);
  }
}

/** The handlers of the source-review tools, keyed by tool name. */
export const REVIEW_TOOL_HANDLERS: DocumentToolHandlers = handlersFor(REVIEW_TOOL_NAMES, executeReviewTool);
