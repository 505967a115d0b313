/**
 * The version-control panel's reads and its one destructive action: the
 * changed files of the project folder, the diff of one file, and throwing
 * away one file's changes. Paths are always relative to the project folder,
 * which may be any folder inside its repository.
 */
import { isUtf8 } from 'node:buffer';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { LocalDev } from './context';
import type { Repository } from './git-runner';
import { must, LocalDevError } from './result';
import {
  decodeRecords,
  hasProtectedSegment,
  mayBeUndecodable,
  readCappedFile,
  resolveProjectPath,
  undecodableName,
  type ResolvedPath,
} from './project-paths';

/**
 * Bounds the list sent to the panel, not the count: with 6000 changes read, files holds 5000 and
 * totalFiles still says 6000.
 */
export const STATUS_CAP = 5000;
/**
 * Larger than the panel's cap because a discard must find its one file in the list, and a file
 * missing from a truncated list makes gitDiscard refuse.
 */
export const DISCARD_STATUS_CAP = 50000;
/**
 * Counted in bytes of UTF-8, not characters, and applied both to git's output and to the diffs
 * built by newFileDiff.
 */
export const DIFF_CAP = 524288;
export const NEW_FILE_SNIFF_BYTES = 8000;
export const NO_SUBMODULES = '--ignore-submodules=all';
/**
 * Keeps configured diff programs, text converters and colour codes out of the output, since
 * isBinaryDiff compares its lines as plain text.
 */
export const DIFF_FLAGS: readonly string[] = ['--no-ext-diff', '--no-textconv', '--no-color'];

export type ChangeStatus = 'untracked' | 'modified' | 'added' | 'deleted' | 'renamed' | 'copied' | 'type-changed' | 'conflicted';

export interface ChangedFile {
  path: string;
  previousPath: string | null;
  status: ChangeStatus;
  /**
   * Both flags can be true at once: a file staged and then edited again has the code "MM". A
   * conflict sets both as well.
   */
  staged: boolean;
  unstaged: boolean;
}

export interface ParsedStatus {
  branch: string | null;
  detached: boolean;
  head: string | null;
  hasCommits: boolean;
  upstream: string | null;
  /**
   * Null means git gave no comparison with an upstream, which is different from 0.
   */
  ahead: number | null;
  behind: number | null;
  files: ChangedFile[];
  totalFiles: number;
  /**
   * Set when the cap cut the list or when git's output overflowed its buffer; in the second case
   * totalFiles counts just the records that were read.
   */
  truncated: boolean;
}

export interface GitStatusResult extends ParsedStatus {
  scopedToSubfolder: boolean;
}

export const STATUS_LETTERS: Readonly<Record<string, ChangeStatus>> = {
  M: 'modified',
  A: 'added',
  D: 'deleted',
  R: 'renamed',
  C: 'copied',
  T: 'type-changed',
};

/** Everything after `count` spaces (spaces in the path kept), or undefined when there are fewer. */
export function fieldsThenPath(record: string, count: number): string | undefined {
  // Starting at -1 makes the first search begin at index 0. For "? my file.txt" with a count of 1,
  // the space is at index 1 and the result is "my file.txt".
  let at = -1;
  for (let i = 0; i < count; i++) {
    at = record.indexOf(' ', at + 1);
    if (at === -1) return undefined;
  }
  return record.slice(at + 1);
}

/**
 * Turns repository paths into project paths. With the prefix "apps/web", "apps/web/src/a.ts"
 * becomes "src/a.ts", while "apps/website/a.ts" gives undefined because the slash is part of the
 * comparison.
 */
function mapper(prefix: string): (p: string) => string | undefined {
  if (prefix === '') return (p) => p;
  const start = `${prefix}/`;
  return (p) => (p.startsWith(start) ? p.slice(start.length) : undefined);
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Parses `git status --porcelain=v2 -z --branch` output into the panel's view of the project folder. */
export function parsePorcelainV2(output: string, prefix: string, cap: number): ParsedStatus {
  const map = mapper(prefix);
  const status: ParsedStatus = {
    branch: null,
    detached: false,
    head: null,
    hasCommits: false,
    upstream: null,
    ahead: null,
    behind: null,
    files: [],
    totalFiles: 0,
    truncated: false,
  };
  // The output ends in a NUL, so the last piece is empty; it matches no record kind and is skipped
  // below.
  const records = output.split('\0');
  const files: ChangedFile[] = [];
  // Paths outside the project folder arrive as undefined and are dropped here, so they count
  // neither in files nor in totalFiles.
  const keep = (mapped: string | undefined, previousPath: string | null, change: ChangeStatus, staged: boolean, unstaged: boolean) => {
    // A project nested in this work tree keeps its metadata here too.
    if (mapped === undefined || mapped === '' || hasProtectedSegment(mapped)) return;
    files.push({ path: mapped, previousPath, status: change, staged, unstaged });
  };
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    if (record.startsWith('# ')) {
      const space = record.indexOf(' ', 2);
      const key = space === -1 ? record.slice(2) : record.slice(2, space);
      const value = space === -1 ? '' : record.slice(space + 1);
      if (key === 'branch.oid') {
        status.hasCommits = value !== '(initial)';
        status.head = status.hasCommits ? value.slice(0, 7) : null;
      } else if (key === 'branch.head') {
        status.detached = value === '(detached)';
        status.branch = status.detached ? null : value;
      } else if (key === 'branch.upstream') {
        status.upstream = value;
      } else if (key === 'branch.ab') {
        // "+2 -1" gives 2 ahead and 1 behind; a value of another shape leaves both null.
        const ab = /^\+(\d+) -(\d+)$/.exec(value);
        if (ab) {
          status.ahead = Number(ab[1]);
          status.behind = Number(ab[2]);
        }
      }
      continue;
    }
    if (record.startsWith('? ')) {
      keep(map(record.slice(2)), null, 'untracked', false, true);
      continue;
    }
    const kind = record.slice(0, 2);
    if (kind !== '1 ' && kind !== '2 ' && kind !== 'u ') continue;
    // The number of spaces before the path differs by record kind: a rename or copy has a score
    // field more than an ordinary change, and a conflict lists three stages of modes and hashes.
    const fieldCount = kind === '1 ' ? 8 : kind === '2 ' ? 9 : 10;
    const filePath = fieldsThenPath(record, fieldCount);
    let source: string | undefined;
    // With -z the old path is a separate record. It must be consumed before any continue, or an
    // old name such as "? x" would be read as an untracked file.
    if (kind === '2 ') source = records[++i];
    if (filePath === undefined) continue;
    const xy = record.slice(2, 4);
    const x = xy[0] ?? '.';
    const y = xy[1] && xy[1] !== ' ' ? xy[1] : '.';
    let change: ChangeStatus;
    if (kind === 'u ') change = 'conflicted';
    else if (kind === '2 ') {
      // The ninth field is a letter with a similarity, such as "R100" or "C75".
      const score = record.split(' ')[8] ?? '';
      change = score.startsWith('C') ? 'copied' : 'renamed';
    } else {
      // The index side wins over the work tree side: "AM" is shown as added, and ".D", with
      // nothing staged, as deleted.
      const letter = x !== '.' ? x : y;
      change = STATUS_LETTERS[letter] ?? 'modified';
    }
    const conflicted = kind === 'u ';
    keep(
      map(filePath),
      kind === '2 ' && source !== undefined ? (map(source) ?? null) : null,
      change,
      conflicted || x !== '.',
      conflicted || y !== '.',
    );
  }
  // Sorting comes before the cut, so the entries kept under the cap are the first by path and not
  // by git's output order.
  files.sort((a, b) => byCodeUnits(a.path, b.path));
  status.totalFiles = files.length;
  status.truncated = files.length > cap;
  status.files = files.length > cap ? files.slice(0, cap) : files;
  return status;
}

/** The path part of a porcelain v2 record (a rename's source record is all path). */
function statusRecordPath(record: Buffer): Buffer {
  // Latin-1 gives one character per byte, so text lengths serve as byte offsets even when the name
  // is not valid UTF-8. In a 20-byte record with a 6-character rest, the path starts at byte 14.
  const text = record.toString('latin1');
  const count = text.startsWith('? ') ? 1 : text.startsWith('1 ') ? 8 : text.startsWith('2 ') ? 9 : text.startsWith('u ') ? 10 : 0;
  const rest = count === 0 ? text : fieldsThenPath(text, count);
  return rest === undefined ? record : record.subarray(text.length - rest.length);
}

/**
 * Both the panel and gitDiscard read through here, so a file is discarded under the same path and
 * status rules it was listed with; only the cap differs.
 */
export async function readStatus(local: LocalDev, repo: Repository, cap: number): Promise<ParsedStatus> {
  const result = await local.git.gitOk(
    repo,
    ['status', '--porcelain=v2', '-z', '--branch', '--untracked-files=all', NO_SUBMODULES, '--', '.'],
    { read: true, maxBuffer: local.git.limits.listing },
  );
  let bytes = result.stdout;
  if (result.overflow) {
    // A record cut in the middle would name a path that does not exist.
    const lastNul = bytes.lastIndexOf(0);
    // Keeps everything up to and including the last NUL; output without one has no complete record
    // and becomes an empty list.
    bytes = lastNul === -1 ? Buffer.alloc(0) : bytes.subarray(0, lastNul + 1);
  }
  // A name that does not decode would be shown, diffed and discarded under a name that does not exist.
  if (!isUtf8(bytes)) decodeRecords(bytes, statusRecordPath);
  const parsed = parsePorcelainV2(bytes.toString('utf8'), repo.prefix, cap);
  // Needed even when few files were parsed: gitDiscard relies on it to tell a file without changes
  // from one whose record was never read.
  if (result.overflow) parsed.truncated = true;
  return parsed;
}

export async function gitStatus(local: LocalDev, projectId: unknown): Promise<GitStatusResult> {
  const { root } = must(local.projectRoot(projectId));
  const repo = await local.git.openRepository(root);
  const status = await readStatus(local, repo, STATUS_CAP);
  return { ...status, scopedToSubfolder: repo.prefix !== '' };
}

/** A path that names a single file (existing or not), never a folder. */
export function changeablePath(root: string, relative: unknown): ResolvedPath {
  // A missing file is accepted because a deletion is also a change to diff or discard.
  const resolved = must(resolveProjectPath(root, relative, { mustExist: false }));
  if (resolved.exists) {
    let isFolder = false;
    try {
      // For an existing target the absolute path already has its links resolved, so a link to a
      // folder is refused like the folder itself.
      isFolder = fs.statSync(resolved.absolute).isDirectory();
    } catch {
      // Gone meanwhile: treated as a file that no longer exists.
    }
    if (isFolder) throw new LocalDevError('not-a-file', 'Choose a single file, not a folder.');
  }
  return { path: resolved.path, absolute: resolved.absolute, exists: resolved.exists };
}

export interface DiffResult {
  path: string;
  diff: string;
  binary: boolean;
  truncated: boolean;
}

function isBinaryDiff(text: string): boolean {
  for (const line of text.split('\n')) {
    // Content lines in a diff start with a space, "+" or "-", so a source line holding these same
    // words does not match.
    if (line === 'GIT binary patch' || (line.startsWith('Binary files') && line.endsWith('differ'))) return true;
  }
  return false;
}

/** The diff of a file git does not track, as git would show it added. */
export function newFileDiff(filePath: string, bytes: Buffer, executable: boolean): Omit<DiffResult, 'path'> {
  const header = `diff --git a/${filePath} b/${filePath}\nnew file mode ${executable ? '100755' : '100644'}\n`;
  if (bytes.length === 0) return { diff: header, binary: false, truncated: false };
  if (bytes.subarray(0, NEW_FILE_SNIFF_BYTES).includes(0)) {
    return { diff: `${header}Binary files /dev/null and b/${filePath} differ\n`, binary: true, truncated: false };
  }
  const cut = bytes.length > DIFF_CAP;
  const lines = bytes.subarray(0, DIFF_CAP).toString('utf8').split('\n');
  // "a\nb\n" splits into "a", "b" and an empty string; dropping the last leaves two lines and the
  // hunk header "+1,2". A lone "a" gives "+1" and the no-newline marker.
  const finalNewline = lines[lines.length - 1] === '';
  if (finalNewline) lines.pop();
  let body = lines.map((line) => `+${line}\n`).join('');
  // When the bytes were cut, the missing newline comes from the cut and says nothing about the
  // file's real end.
  if (!finalNewline && !cut) body += '\\ No newline at end of file\n';
  const count = lines.length === 1 ? '' : `,${lines.length}`;
  // The header and a "+" per line add bytes, so a file just under the cap can still exceed it
  // here; hence the second cut and the second test for truncated.
  const full = Buffer.from(`${header}--- /dev/null\n+++ b/${filePath}\n@@ -0,0 +1${count} @@\n${body}`, 'utf8');
  return {
    diff: full.subarray(0, DIFF_CAP).toString('utf8'),
    binary: false,
    truncated: cut || full.length > DIFF_CAP,
  };
}

export async function gitDiff(local: LocalDev, projectId: unknown, relative: unknown): Promise<DiffResult> {
  const { root } = must(local.projectRoot(projectId));
  const target = changeablePath(root, relative);
  const repo = await local.git.openRepository(root);
  // Comparing the work tree with HEAD shows staged and unstaged edits together in one diff.
  let base = 'HEAD';
  if (!(await local.git.hasCommits(repo))) {
    // Before the first commit there is no HEAD to compare with. Hashing empty input as a tree
    // yields the id of the empty tree, against which tracked files appear as added.
    const tree = await local.git.gitOk(repo, ['hash-object', '-t', 'tree', '--stdin'], { read: true, input: '' });
    base = tree.stdout.toString('utf8').trim();
  }
  // One byte over the cap is allowed so that a diff of exactly 524288 bytes is not reported as
  // truncated.
  const result = await local.git.gitOk(repo, ['diff', ...DIFF_FLAGS, NO_SUBMODULES, base, '--', target.path], {
    read: true,
    literal: true,
    maxBuffer: DIFF_CAP + 1,
  });
  // Empty output is ambiguous, as git diff also says nothing about untracked files. An empty
  // ls-files answer settles it, and the diff is then built from the file's own bytes.
  if (result.stdout.length === 0 && target.exists) {
    const tracked = await local.git.gitOk(repo, ['ls-files', '-z', '--', target.path], { read: true, literal: true });
    if (tracked.stdout.length === 0) {
      const file = readCappedFile(root, target.path, target.absolute, DIFF_CAP);
      return { path: target.path, ...newFileDiff(target.path, file.bytes, (file.mode & 0o111) !== 0) };
    }
  }
  // Nothing there and nothing to git under this name: it came from a lossy
  // listing, and an empty diff would claim the file has no changes.
  if (result.stdout.length === 0 && !target.exists && mayBeUndecodable(target.path)) throw undecodableName(target.path);
  const text = result.stdout.subarray(0, DIFF_CAP).toString('utf8');
  return {
    path: target.path,
    diff: text,
    binary: isBinaryDiff(text),
    truncated: result.overflow || result.stdout.length > DIFF_CAP,
  };
}

const LINKED_FOLDER_MESSAGE = 'That file is inside a folder that is a symbolic link. Discard it in a terminal.';

function underLinkedFolder(root: string, relative: string): boolean {
  const segments = relative.split('/');
  let current = root;
  // The last segment is left out, so a file that is itself a link may be discarded. For
  // "a/b/c.txt" only "a" and "a/b" are tested.
  for (const segment of segments.slice(0, -1)) {
    current = path.join(current, segment);
    try {
      if (fs.lstatSync(current).isSymbolicLink()) return true;
    } catch {
      // A folder that no longer exists holds no link.
      return false;
    }
  }
  return false;
}

export async function gitDiscard(local: LocalDev, projectId: unknown, relative: unknown): Promise<{ path: string }> {
  const { root } = must(local.projectRoot(projectId));
  const target = changeablePath(root, relative);
  const { timeouts } = local.git;
  return local.git.mutateRepository(projectId as string, root, async (repo) => {
    const status = await readStatus(local, repo, DISCARD_STATUS_CAP);
    // The target path was normalized, so "./src//a.ts" from the page matches the listed
    // "src/a.ts".
    const file = status.files.find((entry) => entry.path === target.path);
    if (!file) {
      // Absence from a complete list means there is nothing to discard and counts as success;
      // absence from a truncated one proves nothing.
      if (status.truncated) {
        throw new LocalDevError('git-failed', 'This repository has too many changes for Korvel to read. Discard this file in a terminal.');
      }
      return { path: target.path };
    }
    const sides = [file.path];
    // Undoing a rename takes both names: the new one is removed and the old one restored. A copy
    // leaves its source alone.
    if (file.status === 'renamed' && file.previousPath !== null) sides.push(file.previousPath);
    // Both sides are tested before the first git command changes anything, so this refusal cannot
    // leave a rename half undone.
    if (sides.some((side) => underLinkedFolder(root, side))) throw new LocalDevError('path-rejected', LINKED_FOLDER_MESSAGE);
    const committed = await local.git.hasCommits(repo);
    const change = { literal: true, timeoutMs: timeouts.mutation };
    for (const side of sides) {
      if (!resolveProjectPath(root, side).ok) continue;
      if (side === file.path && file.status === 'untracked') {
        await local.git.gitOk(repo, ['clean', '-f', '-x', '-q', '--', side], change);
        continue;
      }
      let inHead = false;
      if (committed) {
        // HEAD, not the status letter, decides between restoring and removing, which also covers
        // conflicts and both names of a rename. Without commits the lookup is skipped, as HEAD
        // names nothing yet.
        const listed = await local.git.gitOk(repo, ['ls-tree', '--name-only', '-z', 'HEAD', '--', side], { read: true, literal: true });
        inHead = listed.stdout.length > 0;
      }
      if (inHead) {
        // Resets the index and the work tree together, so neither staged nor unstaged edits to
        // this path remain.
        await local.git.gitOk(repo, ['restore', '--source=HEAD', '--staged', '--worktree', '--', side], change);
      } else {
        // The order matters: git clean removes only untracked files, so the path must leave the
        // index first. The -x on the clean also covers a file that was added despite an ignore
        // rule.
        await local.git.gitOk(repo, ['rm', '--cached', '-f', '-q', '--ignore-unmatch', '--', side], change);
        await local.git.gitOk(repo, ['clean', '-f', '-x', '-q', '--', side], change);
      }
    }
    return { path: target.path };
  });
}
