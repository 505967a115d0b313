/**
 * Execution evidence: the results of project checks, preview use, the QA
 * report and the code review, each recorded against the source digest of the
 * moment. Develop and Review may only be completed while that evidence still
 * matches the current source; a later change of the source makes it stale
 * without anything being rewritten.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  atomicJson,
  isPlainObject,
  lstatOrUndefined,
  readFileBounded,
  own,
  setOwn,
} from './storage';
import { sourceDigest } from './source-digest';

export const EVIDENCE_LINK_MESSAGE = 'Invalid execution metadata.';
export const EVIDENCE_DAMAGED_MESSAGE = 'Invalid saved execution evidence. Original data was preserved.';
export const PREVIEW_EVIDENCE_MESSAGE = 'Inspect and interact with the current preview before completing Review.';
export const QA_EVIDENCE_MESSAGE =
  'The QA Agent must record a passing report on the current source, with no critical or high findings.';
export const CODE_REVIEW_EVIDENCE_MESSAGE =
  'The Vuda Dudeza must finish a source review with no blocking findings on the current source.';
export const UNKNOWN_CHECK_KIND_MESSAGE = 'Unknown project check kind; use install, build, test or typecheck.';
export const INVALID_COUNT_MESSAGE = 'Finding counts must be whole numbers of 0 or more.';

export function checkEvidenceMessage(kind: string): string {
  return `Run a passing ${kind} check against the current source before completing this stage.`;
}

export const CHECK_KINDS = ['install', 'build', 'test', 'typecheck'] as const;
export type CheckKind = (typeof CHECK_KINDS)[number];
/** The checks that Develop and Review need, in the order they are required. */
export const REQUIRED_CHECKS: readonly CheckKind[] = ['build', 'test'];

export const METADATA_FOLDER = '.korvel';
export const EVIDENCE_FILE_NAME = 'execution-evidence.json';
// The file holds four small records; anything far larger was not written by us.
const EVIDENCE_READ_LIMIT = 4 * 1024 * 1024;

export interface CheckRecord {
  digest: string;
  exitCode: number | null;
  at: string;
}
export interface PreviewRecord {
  digest: string;
  inspected: true;
  actions: number;
}
export interface QaReportRecord {
  digest: string;
  status: string;
  critical?: unknown;
  high?: unknown;
}
export interface CodeReviewRecord {
  digest: string;
  blocking: number;
}

/** The evidence file as read; fields written by others are kept as they are. */
export interface ExecutionEvidence {
  checks: Record<string, unknown>;
  preview?: unknown;
  report?: unknown;
  codeReview?: unknown;
  [field: string]: unknown;
}

export interface EvidenceDeps {
  now(): Date;
}

// ---------------------------------------------------------------------------
// Per-project serialisation

const chains = new Map<string, Promise<unknown>>();

/**
 * Run `task` after every earlier task of the same key has settled. Records
 * compute the digest asynchronously before their write, so without this a
 * later record (a check's result) could land before an earlier one (the same
 * check marked as running) and be overwritten by it.
 */
export function runSerialized<T>(key: string, task: () => Promise<T> | T): Promise<T> {
  const previous = chains.get(key) ?? Promise.resolve();
  const result = previous.then(task, task);
  const settled = result.then(
    () => undefined,
    () => undefined,
  );
  chains.set(key, settled);
  void settled.then(() => {
    if (chains.get(key) === settled) chains.delete(key);
  });
  return result;
}

// ---------------------------------------------------------------------------
// The file

/**
 * The evidence file of a project (real path); creates `.korvel` (0700) when
 * missing. A link at `.korvel` or at the file, even a dangling one, is refused.
 */
export function evidenceFile(root: string): string {
  const realRoot = fs.realpathSync(root);
  const metadata = path.join(realRoot, METADATA_FOLDER);
  const folder = lstatOrUndefined(metadata);
  if (folder?.isSymbolicLink()) throw new Error(EVIDENCE_LINK_MESSAGE);
  if (!folder) fs.mkdirSync(metadata, { mode: 0o700 });
  const file = path.join(metadata, EVIDENCE_FILE_NAME);
  if (lstatOrUndefined(file)?.isSymbolicLink()) throw new Error(EVIDENCE_LINK_MESSAGE);
  return file;
}

/**
 * The evidence record. Missing file: empty checks. Not JSON: the parse error.
 * JSON that is not a plain object, or whose `checks` is not one, is damaged
 * and fails with the preserved-data message so that nothing overwrites it.
 */
export function loadExecutionEvidence(root: string): ExecutionEvidence {
  const file = evidenceFile(root);
  const read = readFileBounded(file, EVIDENCE_READ_LIMIT);
  if (read.status === 'missing') return { checks: {} };
  if (read.status === 'refused') {
    throw new Error(read.reason === 'link' ? EVIDENCE_LINK_MESSAGE : EVIDENCE_DAMAGED_MESSAGE);
  }
  const value: unknown = JSON.parse(read.data.toString('utf8'));
  if (!isPlainObject(value)) throw new Error(EVIDENCE_DAMAGED_MESSAGE);
  if (value.checks === undefined) return { ...value, checks: {} };
  if (!isPlainObject(value.checks)) throw new Error(EVIDENCE_DAMAGED_MESSAGE);
  return value as ExecutionEvidence;
}

function saveEvidence(root: string, evidence: ExecutionEvidence): void {
  atomicJson(evidenceFile(root), evidence);
}

function isCheckKind(value: unknown): value is CheckKind {
  return typeof value === 'string' && (CHECK_KINDS as readonly string[]).includes(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** Passes only an absent count or a number that is not above 0. */
function countClear(value: unknown): boolean {
  return value === undefined || (typeof value === 'number' && value <= 0);
}

// ---------------------------------------------------------------------------
// Requirements

export interface EvidenceSummary {
  checks: Record<string, unknown>;
  preview: unknown;
}

/**
 * Test evidence against a digest already computed for the current source,
 * in the order the user must fix things. Synchronous so a caller holding a
 * digest can test without walking the source again.
 */
export function assertEvidenceFor(evidence: ExecutionEvidence, digest: string, review: boolean): EvidenceSummary {
  for (const kind of REQUIRED_CHECKS) {
    const check = own(evidence.checks, kind);
    if (!isPlainObject(check) || check.exitCode !== 0 || check.digest !== digest) {
      throw new Error(checkEvidenceMessage(kind));
    }
  }
  if (review) {
    const preview = evidence.preview;
    if (
      !isPlainObject(preview) ||
      preview.inspected !== true ||
      preview.digest !== digest ||
      typeof preview.actions !== 'number' ||
      !(preview.actions > 0)
    ) {
      throw new Error(PREVIEW_EVIDENCE_MESSAGE);
    }
    const report = evidence.report;
    if (
      !isPlainObject(report) ||
      report.digest !== digest ||
      report.status !== 'pass' ||
      !countClear(report.critical) ||
      !countClear(report.high)
    ) {
      throw new Error(QA_EVIDENCE_MESSAGE);
    }
    const codeReview = evidence.codeReview;
    if (
      !isPlainObject(codeReview) ||
      codeReview.digest !== digest ||
      typeof codeReview.blocking !== 'number' ||
      codeReview.blocking > 0
    ) {
      throw new Error(CODE_REVIEW_EVIDENCE_MESSAGE);
    }
  }
  return { checks: evidence.checks, preview: evidence.preview };
}

/**
 * Run a task in the project's evidence queue (keyed by the folder's real
 * path), after every record already asked for; a folder that cannot be
 * resolved fails the call.
 */
export function runInEvidenceQueue<T>(root: string, task: () => Promise<T> | T): Promise<T> {
  let key: string;
  try {
    key = `evidence:${fs.realpathSync(root)}`;
  } catch (error) {
    return Promise.reject(error);
  }
  return runSerialized(key, task);
}

/**
 * Fail unless the evidence holds for the current source: passing build and
 * test checks, and with `review` also a used preview, a passing QA report and
 * a clean code review. Waits for records of the project still in progress,
 * so a record just made is seen.
 */
export function requireExecutionEvidence(root: string, review = false): Promise<EvidenceSummary> {
  return runInEvidenceQueue(root, async () => {
    const evidence = loadExecutionEvidence(root);
    const digest = await sourceDigest(root);
    return assertEvidenceFor(evidence, digest, review);
  });
}

// ---------------------------------------------------------------------------
// Records

/**
 * Compute the digest, then read, change and write the file in one
 * synchronous step, so a change made meanwhile by another caller is kept.
 */
function record(root: string, change: (evidence: ExecutionEvidence, digest: string) => void): Promise<void> {
  return runInEvidenceQueue(root, async () => {
    // A damaged file fails before the walk, and is never written.
    loadExecutionEvidence(root);
    const digest = await sourceDigest(root);
    const evidence = loadExecutionEvidence(root);
    change(evidence, digest);
    saveEvidence(root, evidence);
  });
}

export function createExecutionEvidence(deps: EvidenceDeps) {
  /** Record a check of a kind; no exit code (running, stopped, ended by a signal) is stored as null. */
  function recordCheck(root: string, kind: string, exitCode?: number | null): Promise<void> {
    if (!isCheckKind(kind)) return Promise.reject(new Error(UNKNOWN_CHECK_KIND_MESSAGE));
    const code = typeof exitCode === 'number' && Number.isFinite(exitCode) ? exitCode : null;
    return record(root, (evidence, digest) => {
      const entry: CheckRecord = { digest, exitCode: code, at: deps.now().toISOString() };
      setOwn(evidence.checks, kind, entry);
    });
  }

  /** Record that the preview was inspected, and with `acted` that it was acted on once more. */
  function recordPreview(root: string, acted = false): Promise<void> {
    return record(root, (evidence, digest) => {
      const previous = evidence.preview;
      const carried =
        isPlainObject(previous) && previous.digest === digest && isCount(previous.actions) ? previous.actions : 0;
      const entry: PreviewRecord = { digest, inspected: true, actions: carried + (acted ? 1 : 0) };
      evidence.preview = entry;
    });
  }

  /**
   * Record the QA report. Counts are kept as given: the requirement passes
   * only an absent count or a number not above 0, so a malformed count can
   * never make a report count as clean.
   */
  function recordQaReport(
    root: string,
    status: string,
    counts: { critical?: unknown; high?: unknown } | null | undefined = {},
  ): Promise<void> {
    const critical = counts?.critical;
    const high = counts?.high;
    return record(root, (evidence, digest) => {
      const entry: QaReportRecord = { digest, status: String(status) };
      if (critical !== undefined) entry.critical = critical;
      if (high !== undefined) entry.high = high;
      evidence.report = entry;
    });
  }

  function recordCodeReview(root: string, blocking: number): Promise<void> {
    if (!isCount(blocking)) return Promise.reject(new Error(INVALID_COUNT_MESSAGE));
    return record(root, (evidence, digest) => {
      const entry: CodeReviewRecord = { digest, blocking };
      evidence.codeReview = entry;
    });
  }

  return {
    evidenceFile,
    loadExecutionEvidence,
    requireExecutionEvidence,
    recordCheck,
    recordPreview,
    recordQaReport,
    recordCodeReview,
  };
}

export type ExecutionEvidenceApi = ReturnType<typeof createExecutionEvidence>;
