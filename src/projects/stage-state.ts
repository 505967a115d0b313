/**
 * Where a local project stands in its six stages, and the guards on every
 * change of it: a stage is left forward only with its deliverables saved,
 * gated stages run only on a plan the user approved, Develop and Review need
 * execution evidence on the current source, and an accepted Review withdraws
 * itself once that evidence no longer holds.
 *
 * Changes that need the source digest wait for it first and then read,
 * change and write `stages.json` in one synchronous step on a fresh read, so
 * a plan saved meanwhile is never lost. Those changes are also serialised per
 * project, so two of them never decide on the same stale state.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { requireExecutionEvidence, runSerialized, METADATA_FOLDER } from './evidence';
import { compareNames } from './source-digest';
import {
  DEFAULT_DOCUMENT_LIMIT,
  LINK_MESSAGE,
  UNSUPPORTED_DOCUMENT_MESSAGE,
  atomicJson,
  isPlainObject,
  lstatOrUndefined,
  projectFile,
  readFileBounded,
  readProjectDocument,
  resolveProjectPath,
  writeProjectFile,
  errorCode,
  own,
  setOwn,
  BRIEF_PATH,
  MEMORY_PATH,
} from './storage';
import {
  STAGE_FOLDER,
  isDesktopStage,
  planMarkerFor,
  stageIndex,
  type DesktopStage,
} from './stage-vocabulary';

export const STAGE_LINK_MESSAGE = 'Invalid project stage metadata.';
export const STAGE_DAMAGED_MESSAGE = 'Invalid saved stage state. Original data was preserved.';
export const PLAN_REQUIRED_MESSAGE =
  'Propose the stage plan and wait for the user to click Run plan before executing it.';
export const NO_PLAN_MESSAGE = 'No saved plan to approve. Ask the agent to propose a plan first.';
export const QA_STATUS_MESSAGE = 'Resolve the QA findings and save a passing report before accepting Review.';
export const SKIP_AHEAD_MESSAGE = 'Complete the current stage before skipping ahead.';
export const PRECEDING_STAGES_MESSAGE = 'Complete the preceding stages first.';
export const HISTORY_EXISTS_MESSAGE = 'This project already has stage history.';
export const INVALID_STAGE_MESSAGE = 'Invalid local project or stage.';
export const INVALID_PLAN_MESSAGE = 'A plan needs a text title and a list of steps; propose it again.';
export const STAGE_CHANGED_MESSAGE = 'The stage state changed while it was being checked; try again.';

export function deliverablesMessage(stage: string): string {
  return `Finish and save the ${stage} deliverables before advancing.`;
}

export const STAGE_FILE_NAME = 'stages.json';
// Stage state is a few small records; anything far larger was not written by us.
const STATE_READ_LIMIT = 4 * 1024 * 1024;
const REVIEW_WITHDRAWN_TEXT =
  'previous acceptance invalidated; current source and reports require verification and acceptance again.';
const NOT_PUBLISHED_TEXT = 'not authorized or performed';
const MEMORY_CUT_NOTICE = `\n\n(Cut to fit this note; read ${MEMORY_PATH} for the full text.)`;
const PROMPT_CUT_NOTICE = '\n\n(The prompt was cut to fit this note.)';

export interface StageState {
  version: 1;
  current: DesktopStage;
  highest: DesktopStage;
  completed: unknown[];
  plans: Record<string, unknown>;
  [field: string]: unknown;
}

export interface StagePlan {
  title: string;
  steps: unknown[];
  digest: string;
  approvedAt?: string;
}

export interface StageStateDeps {
  now(): Date;
  /** Diagnostic lines; the console by default. */
  log?(line: string): void;
}

export function defaultStageState(): StageState {
  return { version: 1, current: 'ideation', highest: 'ideation', completed: [], plans: {} };
}

// ---------------------------------------------------------------------------
// The file

/**
 * The stage-state file of a project (real path); creates `.korvel` (0700)
 * when missing. A link at `.korvel` or at the file is refused.
 */
export function stateFile(root: string): string {
  const realRoot = fs.realpathSync(root);
  const metadata = path.join(realRoot, METADATA_FOLDER);
  const folder = lstatOrUndefined(metadata);
  if (folder?.isSymbolicLink()) throw new Error(STAGE_LINK_MESSAGE);
  if (!folder) fs.mkdirSync(metadata, { mode: 0o700 });
  const file = path.join(metadata, STAGE_FILE_NAME);
  if (lstatOrUndefined(file)?.isSymbolicLink()) throw new Error(STAGE_LINK_MESSAGE);
  return file;
}

function isValidState(value: unknown): value is StageState {
  return (
    isPlainObject(value) &&
    value.version === 1 &&
    isDesktopStage(value.current) &&
    isDesktopStage(value.highest) &&
    Array.isArray(value.completed) &&
    isPlainObject(value.plans)
  );
}

/**
 * The saved stage state as it is on disk, without the Review check: the
 * default when there is no file (nothing is written), the parse error for a
 * file that is not JSON, and the preserved-data failure for any other shape.
 */
export function readStageState(root: string): StageState {
  const read = readFileBounded(stateFile(root), STATE_READ_LIMIT);
  if (read.status === 'missing') return defaultStageState();
  if (read.status === 'refused') {
    throw new Error(read.reason === 'link' ? STAGE_LINK_MESSAGE : STAGE_DAMAGED_MESSAGE);
  }
  const value: unknown = JSON.parse(read.data.toString('utf8'));
  if (!isValidState(value)) throw new Error(STAGE_DAMAGED_MESSAGE);
  return value;
}

function saveStageState(root: string, state: StageState): void {
  atomicJson(stateFile(root), state);
}

// ---------------------------------------------------------------------------
// Documents and deliverables

/** A document without its leading front-matter block, if it has one. */
export function documentBody(text: string): string {
  const opening = text.startsWith('---\n') ? 3 : text.startsWith('---\r\n') ? 4 : -1;
  if (opening < 0) return text;
  const closing = text.indexOf('\n---', opening);
  if (closing < 0) return text;
  let end = closing + 4;
  if (text.startsWith('\r\n', end)) end += 2;
  else if (text[end] === '\n') end += 1;
  return text.slice(end);
}

function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === '';
}

/** Whether a line of the text is exactly `line` (a line may end in CR LF). */
export function hasExactLine(text: string, line: string): boolean {
  return text.split('\n').some((candidate) => (candidate.endsWith('\r') ? candidate.slice(0, -1) : candidate) === line);
}

/**
 * The `.md` regular files directly in a project folder, in a fixed order;
 * undefined when the folder does not exist. Hidden names are not documents
 * (the project path rules would refuse them) and are passed over.
 */
function markdownFiles(root: string, folder: string): string[] | undefined {
  const absolute = projectFile(root, folder);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(absolute, { withFileTypes: true });
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.md') && !entry.name.startsWith('.') && !entry.name.includes('\\'))
    .map((entry) => entry.name)
    .sort(compareNames);
}

/** True when the folder directly holds a `.md` file whose body is not blank. */
export function hasDocs(root: string, folder: string): boolean {
  const files = markdownFiles(root, folder);
  if (!files) return false;
  for (const name of files) {
    const text = readProjectDocument(root, `${folder}/${name}`);
    if (text !== undefined && !isBlank(documentBody(text))) return true;
  }
  return false;
}

/** True when the folder holds `.md` files and none is idle or blank. */
export function completeSections(root: string, folder: string): boolean {
  const files = markdownFiles(root, folder);
  if (!files || files.length === 0) return false;
  for (const name of files) {
    const text = readProjectDocument(root, `${folder}/${name}`);
    if (text === undefined || hasExactLine(text, 'status: idle') || isBlank(documentBody(text))) return false;
  }
  return true;
}

function notBlankDocument(root: string, logicalPath: string): boolean {
  return !isBlank(readProjectDocument(root, logicalPath));
}

function nonEmptyDocument(root: string, logicalPath: string): boolean {
  const text = readProjectDocument(root, logicalPath);
  return text !== undefined && text.length > 0;
}

/** What must be saved before each stage can be left forward. */
export const STAGE_DELIVERABLES: Readonly<Record<DesktopStage, (root: string) => boolean>> = {
  ideation: (root) =>
    notBlankDocument(root, BRIEF_PATH) &&
    (readProjectDocument(root, MEMORY_PATH) ?? '').includes('brand-name'),
  research: (root) => hasDocs(root, 'wiki/agents/research/runs'),
  prd: (root) => completeSections(root, 'wiki/agents/prd/sections'),
  design: (root) =>
    notBlankDocument(root, 'wiki/design-system/DESIGN.md') &&
    nonEmptyDocument(root, 'wiki/design-system/preview.html') &&
    nonEmptyDocument(root, 'wiki/design-system/preview-light.html'),
  develop: (root) => notBlankDocument(root, 'wiki/agents/engineer/output.md'),
  review: (root) => notBlankDocument(root, 'wiki/agents/qa/output.md'),
};

/** Stages that also need execution evidence, with the Review flag. */
export const STAGE_EVIDENCE: Readonly<Partial<Record<DesktopStage, { review: boolean }>>> = {
  develop: { review: false },
  review: { review: true },
};

const QA_REPORT_PATH = 'wiki/agents/qa/output.md';

/** Fail unless the stage's deliverables, and for Develop and Review their evidence, are present. */
export async function assertStageDeliverable(root: string, stage: DesktopStage): Promise<void> {
  if (!STAGE_DELIVERABLES[stage](root)) throw new Error(deliverablesMessage(stage));
  const evidence = STAGE_EVIDENCE[stage];
  if (evidence) await requireExecutionEvidence(root, evidence.review);
  if (stage === 'review' && !hasExactLine(readProjectDocument(root, QA_REPORT_PATH) ?? '', 'status: pass')) {
    throw new Error(QA_STATUS_MESSAGE);
  }
}

// ---------------------------------------------------------------------------
// Plans

/** SHA-256 of the compact JSON of `title` then `steps`. */
export function planDigest(title: string, steps: unknown[]): string {
  return createHash('sha256').update(JSON.stringify({ title, steps })).digest('hex');
}

/** Fail when the stage is gated by a plan marker and its saved plan was not approved. */
export function requireStagePlan(root: string, stage: string): void {
  if (!isDesktopStage(stage) || planMarkerFor(stage) === undefined) return;
  const plan = own(readStageState(root).plans, stage);
  if (!isPlainObject(plan) || typeof plan.approvedAt !== 'string') throw new Error(PLAN_REQUIRED_MESSAGE);
}

/** Save a proposed plan; an identical plan keeps its approval, any change needs a new one. */
export function recordPlan(root: string, stage: string, plan: unknown): StagePlan {
  if (!isDesktopStage(stage)) throw new Error(INVALID_STAGE_MESSAGE);
  if (!isPlainObject(plan) || typeof plan.title !== 'string' || !Array.isArray(plan.steps)) {
    throw new Error(INVALID_PLAN_MESSAGE);
  }
  const state = readStageState(root);
  const digest = planDigest(plan.title, plan.steps);
  const entry: StagePlan = { title: plan.title, steps: plan.steps, digest };
  const previous = own(state.plans, stage);
  if (isPlainObject(previous) && previous.digest === digest && typeof previous.approvedAt === 'string') {
    entry.approvedAt = previous.approvedAt;
  }
  setOwn(state.plans, stage, entry);
  saveStageState(root, state);
  return entry;
}

// ---------------------------------------------------------------------------
// Notes and the stage summary

function handoffPath(stage: DesktopStage): string {
  return `wiki/agents/${stage}/handoff.md`;
}

/**
 * `head + body + tail`, with `body` cut (on a character boundary, followed by
 * `notice`) only as far as needed for the whole to stay within `limit` bytes.
 */
export function fitDocument(head: string, body: string, tail: string, notice: string, limit: number): string {
  const whole = head + body + tail;
  if (Buffer.byteLength(whole, 'utf8') <= limit) return whole;
  const room = limit - Buffer.byteLength(head + notice + tail, 'utf8');
  const bytes = Buffer.from(body, 'utf8');
  let end = Math.max(0, Math.min(room, bytes.length));
  // Never end inside a multi-byte character.
  while (end > 0 && end < bytes.length && (bytes[end] & 0xc0) === 0x80) end -= 1;
  return head + bytes.subarray(0, end).toString('utf8') + notice + tail;
}

/**
 * At most `maxBytes` of a document's text, or undefined when it is missing.
 * Unlike the plain document reader this does not refuse a document over the
 * size limit: a note that quotes it takes what fits.
 */
function readDocumentPrefix(root: string, logicalPath: string, maxBytes: number): string | undefined {
  const resolved = resolveProjectPath(root, logicalPath);
  if (!resolved.stat) return undefined;
  if (!resolved.stat.isFile()) throw new Error(UNSUPPORTED_DOCUMENT_MESSAGE);
  let fd: number;
  try {
    fd = fs.openSync(resolved.path, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return undefined;
    if (code === 'ELOOP' || code === 'EMLINK') throw new Error(LINK_MESSAGE);
    throw error;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (stat.dev !== resolved.stat.dev || stat.ino !== resolved.stat.ino) throw new Error(LINK_MESSAGE);
    if (!stat.isFile()) throw new Error(UNSUPPORTED_DOCUMENT_MESSAGE);
    const buffer = Buffer.allocUnsafe(Math.min(stat.size, maxBytes));
    let length = 0;
    while (length < buffer.length) {
      const read = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

export function directStartNote(stage: DesktopStage, prompt: unknown): string {
  const trimmed = typeof prompt === 'string' ? prompt.trim() : '';
  const head =
    `# ${stage} handoff\n\n` +
    `This project was started directly in the ${stage} stage from the user's prompt; ` +
    'earlier stages were skipped and have no saved documents.\n\n## Prompt\n\n';
  return fitDocument(head, trimmed === '' ? 'No prompt was given.' : trimmed, '\n', PROMPT_CUT_NOTICE, DEFAULT_DOCUMENT_LIMIT);
}

function advanceNote(root: string, to: DesktopStage, prior: DesktopStage): string {
  const head =
    `# ${to} handoff\n\n` +
    `Previous stage: ${prior}. Read public/${STAGE_FOLDER[prior]}/ and wiki/agents/ before starting.\n\n` +
    '## Confirmed decisions\n';
  // One byte past the limit is enough to know the note has to be cut.
  const memory = readDocumentPrefix(root, MEMORY_PATH, DEFAULT_DOCUMENT_LIMIT + 1);
  const decisions = isBlank(memory) ? 'No saved decisions.' : (memory as string);
  return fitDocument(head, decisions, '\n', MEMORY_CUT_NOTICE, DEFAULT_DOCUMENT_LIMIT);
}

function summaryText(lines: Array<[string, string]>): string {
  return `# Current stage\n\n${lines.map(([label, value]) => `- ${label}: ${value}\n`).join('')}`;
}

function completedText(state: StageState): string {
  return state.completed.map(String).join(', ');
}

// ---------------------------------------------------------------------------
// Stage changes

export function createStageState(deps: StageStateDeps) {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const now = (): string => deps.now().toISOString();

  /**
   * `stage.md` is a readable summary derived from the saved state: when it
   * cannot be written the change itself has still been made, so the failure
   * is logged rather than reported as a failed change.
   */
  function writeSummary(root: string, lines: Array<[string, string]>): void {
    try {
      writeProjectFile(root, 'stage.md', summaryText(lines));
    } catch (error) {
      log(`[Stages] Could not update stage.md: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function serialized<T>(root: string, task: () => Promise<T>): Promise<T> {
    let key: string;
    try {
      key = `stages:${fs.realpathSync(root)}`;
    } catch (error) {
      return Promise.reject(error);
    }
    return runSerialized(key, task);
  }

  /** The state after the Review check; runs inside the project's serialised section. */
  async function loadChecked(root: string): Promise<StageState> {
    const state = readStageState(root);
    if (!state.completed.includes('review')) return state;
    try {
      await assertStageDeliverable(root, 'review');
      return state;
    } catch {
      // Any failure withdraws the acceptance; the reason is not reported here,
      // it is what completing Review again will say.
      const fresh = readStageState(root);
      if (!fresh.completed.includes('review')) return fresh;
      fresh.completed = fresh.completed.filter((stage) => stage !== 'review');
      saveStageState(root, fresh);
      writeSummary(root, [
        ['Stage', fresh.current],
        ['Completed', completedText(fresh)],
        ['Review', REVIEW_WITHDRAWN_TEXT],
        ['Publishing', NOT_PUBLISHED_TEXT],
      ]);
      return fresh;
    }
  }

  /** The stage state, with an accepted Review withdrawn when its evidence no longer holds. */
  function loadStageState(root: string): Promise<StageState> {
    return serialized(root, () => loadChecked(root));
  }

  /** Begin the stage history at a given stage (project creation with an entry stage, opening a folder). */
  function startLocalProjectAtStage(root: string, stage: DesktopStage, prompt: string): StageState {
    if (!isDesktopStage(stage)) throw new Error(INVALID_STAGE_MESSAGE);
    if (lstatOrUndefined(stateFile(root))) throw new Error(HISTORY_EXISTS_MESSAGE);
    // The history first: a project reached later from the list (not through
    // another open) still starts where it was opened, even when the note
    // below cannot be written.
    const state: StageState = { version: 1, current: stage, highest: stage, completed: [], plans: {} };
    saveStageState(root, state);
    writeProjectFile(root, handoffPath(stage), directStartNote(stage, prompt));
    writeSummary(root, [
      ['Stage', stage],
      ['Highest reached', stage],
      ['Started directly in this stage', now()],
      ['Runtime', 'Desktop local'],
    ]);
    return state;
  }

  /**
   * Move to a stage: the stage right after `highest` needs the deliverables of
   * `highest`; any stage up to `highest` is revisited without checks.
   */
  function advanceLocalStage(root: string, target: string, beforeSave?: () => void): Promise<StageState> {
    if (!isDesktopStage(target)) return Promise.reject(new Error(INVALID_STAGE_MESSAGE));
    return serialized(root, async () => {
      for (let attempt = 1; ; attempt += 1) {
        const state = await loadChecked(root);
        const targetIndex = stageIndex(target);
        const highestIndex = stageIndex(state.highest);
        if (targetIndex > highestIndex + 1) throw new Error(SKIP_AHEAD_MESSAGE);
        const forward = targetIndex === highestIndex + 1;
        if (forward) await assertStageDeliverable(root, state.highest);
        const fresh = readStageState(root);
        // Only a stage history started meanwhile (outside this section) can move
        // `highest`; decide again on what is there now.
        if (fresh.highest !== state.highest) {
          if (attempt < 3) continue;
          throw new Error(STAGE_CHANGED_MESSAGE);
        }
        // The deliverable and digest checks wait; a refusal decided before them
        // must be asked again now, or a turn started meanwhile is overtaken.
        beforeSave?.();
        if (forward) {
          const prior = fresh.highest;
          writeProjectFile(root, handoffPath(target), advanceNote(root, target, prior));
          if (!fresh.completed.includes(prior)) fresh.completed.push(prior);
          fresh.highest = target;
        }
        fresh.current = target;
        saveStageState(root, fresh);
        writeSummary(root, [
          ['Stage', fresh.current],
          ['Highest reached', fresh.highest],
          ['Completed', completedText(fresh)],
          ['Updated', now()],
        ]);
        return fresh;
      }
    });
  }

  /** Accept Review once its deliverables and the full evidence hold. */
  function completeLocalReview(root: string, beforeSave?: () => void): Promise<StageState> {
    return serialized(root, async () => {
      for (let attempt = 1; ; attempt += 1) {
        const state = await loadChecked(root);
        if (state.highest !== 'review') throw new Error(PRECEDING_STAGES_MESSAGE);
        await assertStageDeliverable(root, 'review');
        const fresh = readStageState(root);
        if (fresh.highest !== 'review') {
          if (attempt < 3) continue;
          throw new Error(STAGE_CHANGED_MESSAGE);
        }
        beforeSave?.();
        if (!fresh.completed.includes('review')) fresh.completed.push('review');
        saveStageState(root, fresh);
        writeSummary(root, [
          ['Stage', 'review'],
          ['Completed', completedText(fresh)],
          ['Review accepted', now()],
          ['Publishing', NOT_PUBLISHED_TEXT],
        ]);
        return fresh;
      }
    });
  }

  /**
   * Approve the saved plan of the stage when the user's message, leading
   * white space aside, begins with the stage's marker. Answers whether it did.
   */
  function approvePlanFromUser(root: string, stage: string, text: unknown): boolean {
    if (!isDesktopStage(stage)) return false;
    const marker = planMarkerFor(stage);
    if (marker === undefined || typeof text !== 'string' || !text.trimStart().startsWith(marker)) return false;
    const state = readStageState(root);
    const plan = own(state.plans, stage);
    if (!isPlainObject(plan)) throw new Error(NO_PLAN_MESSAGE);
    plan.approvedAt = now();
    saveStageState(root, state);
    return true;
  }

  return {
    stateFile,
    readStageState,
    loadStageState,
    startLocalProjectAtStage,
    /** The same operation under the name project creation looks for. */
    writeInitialStageState: startLocalProjectAtStage,
    advanceLocalStage,
    completeLocalReview,
    recordPlan,
    approvePlanFromUser,
    requireStagePlan,
    assertStageDeliverable,
    hasDocs,
    completeSections,
  };
}

export type StageStateApi = ReturnType<typeof createStageState>;
