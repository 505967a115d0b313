/**
 * Storage primitives: the atomic writer of the core's JSON state files, and
 * the project file store through which every part names files inside a
 * project folder.
 *
 * Project folders are shared with sandboxed project code that runs while the
 * core reads and writes them, so every operation here assumes that any folder
 * or file may be swapped for a link (or a file for a FIFO) between the moment
 * it is checked and the moment it is used: files are opened without following
 * links and without blocking, the opened file must be the one that was
 * checked, and a written temporary file must still sit in the expected folder
 * before it replaces the target.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DISK_FULL_MESSAGE, errorCode, isDiskFull, noRoomError } from '../platform/errors';

export const PATH_OUTSIDE_MESSAGE = "Path is outside the project's allowed files.";
export const NOT_WRITABLE_MESSAGE = 'This tool can edit notes and stage documents only.';
export const LINK_MESSAGE = 'Symbolic links are not allowed in agent file operations.';
export const UNSUPPORTED_DOCUMENT_MESSAGE =
  'File is not a supported text document or exceeds its size limit.';
export const DOCUMENT_TOO_LARGE_MESSAGE = 'Document exceeds its size limit.';

/** The prefix under which the web app's agent tools name project files. */
const HOSTED_HOME = '/home/user';

export const DEFAULT_DOCUMENT_LIMIT = 1048576;
export const DESIGN_STATE_PATH = 'wiki/design/state.json';
export const DESIGN_STATE_LIMIT = 4000000;

/** Folders under `public/` that hold published stage documents and may be written. */
export const WRITABLE_PUBLIC_FOLDERS: readonly string[] = [
  'ideate',
  'research',
  'discover',
  'define',
  'design',
  'develop',
  'review',
];

/** Prefixes (with their trailing slash) under which anything may be written. */
export const WRITABLE_PREFIXES: readonly string[] = [
  'wiki/',
  'raw/',
  'ideate/',
  ...WRITABLE_PUBLIC_FOLDERS.map((folder) => `public/${folder}/`),
];

/** Single files at the project root that may be written. */
export const WRITABLE_FILES: readonly string[] = ['overview.md', 'stage.md'];

/** The documents that an older conversation history may hand over. */
export const LEGACY_ARTIFACT_PATHS: readonly string[] = [
  'wiki/agents/ideation/output.md',
  'wiki/agents/korvel/output.md',
  'wiki/memory/MEMORY.md',
  'wiki/project/constraints.md',
];
/** The ideation brief, and the copies the stage views read, which are kept equal to it. */
export const BRIEF_PATH = 'wiki/agents/ideation/output.md';
export const BRIEF_COPIES: readonly string[] = ['ideate/brief.md', 'public/ideate/Ideation Brief.md'];
/** The project's saved decisions. */
export const MEMORY_PATH = 'wiki/memory/MEMORY.md';
const LEGACY_ARTIFACT_MAX_CHARS = 1000000;

// Absent on Windows; there the flags simply add nothing.
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
/** An exclusive create for writing that never follows a link at the last component. */
const CREATE_NEW = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW;

// ---------------------------------------------------------------------------
// Fault injection

/** Points at which a swap between check and use is simulated in tests. */
export type RacePoint = 'before-open' | 'before-mkdir' | 'before-temp' | 'before-rename' | 'before-unlink';
type RaceHook = (point: RacePoint, filePath: string) => void;
let raceHook: RaceHook | undefined;

/**
 * Install (or remove, with undefined) a hook called at each point where
 * another process could swap an entry. Only fault-injection tests use it.
 */
export function setStorageRaceHook(hook: RaceHook | undefined): void {
  raceHook = hook;
}

function race(point: RacePoint, filePath: string): void {
  if (raceHook) raceHook(point, filePath);
}

// ---------------------------------------------------------------------------
// Small helpers

/** An own property of a stored record; inherited names such as `constructor` are absent. */
export function own(record: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** Set an own property, so a name such as `__proto__` lands as data, never as the prototype. */
export function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export { DISK_FULL_MESSAGE, errorCode, isDiskFull };

/** lstat that answers undefined for a missing entry and throws every other error. */
export function lstatOrUndefined(filePath: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(filePath);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** Whether two lstat results are the same file (device and inode). */
export function sameFile(a: fs.Stats, b: fs.Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Whether the entry at a temporary name is still the regular file that was
 * written. Identity alone is not enough: a file system may hand the inode
 * number of the removed file straight to a link made in its place.
 */
export function isWrittenFile(placed: fs.Stats | undefined, written: fs.Stats): boolean {
  return placed !== undefined && placed.isFile() && sameFile(placed, written);
}

// ---------------------------------------------------------------------------
// Full disks

/**
 * The refusal the user reads for a write the disk had no room for. The
 * system's own error stays as its cause and its code stays on it, so the
 * place that reports the refusal can still log what the system said.
 */
export function diskFullError(error: unknown): Error {
  if (error instanceof Error && error.message === DISK_FULL_MESSAGE) return error;
  const refusal = new Error(DISK_FULL_MESSAGE, { cause: error });
  Object.defineProperty(refusal, 'code', { value: errorCode(error) ?? 'ENOSPC', enumerable: true });
  return refusal;
}

/** The system's own text behind an error (the cause of a disk-full refusal), for the log. */
export function systemErrorText(error: unknown): string {
  const cause = error instanceof Error && error.cause !== undefined ? error.cause : error;
  return cause instanceof Error ? cause.message : String(cause);
}

/**
 * What the page hears of a failed call: a full disk, whatever wrote, as the
 * one sentence the user can act on, with what the system said logged;
 * every other error as it is.
 */
export function pageFailure(channel: string, error: unknown, log: (line: string) => void): unknown {
  if (!isDiskFull(error)) return error;
  log(`[IPC] ${channel} refused, the disk is full: ${systemErrorText(error)}`);
  return new Error(DISK_FULL_MESSAGE);
}

/** Runs a write, turning a full disk into the one sentence the user reads. */
export function refusingFullDisk<T>(write: () => T): T {
  try {
    return write();
  } catch (error) {
    throw isDiskFull(error) ? diskFullError(error) : error;
  }
}

/**
 * Write all of `data` at the file's current position. A nearly full disk
 * takes part of a write and answers how much it took, without an error; the
 * rest is written until it is all there or the system refuses.
 */
export function writeAllSync(fd: number, data: string | Uint8Array): void {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let offset = 0;
  while (offset < bytes.length) {
    const written = fs.writeSync(fd, bytes, offset, bytes.length - offset);
    if (written <= 0) throw noRoomError();
    offset += written;
  }
}

/**
 * The longest file name, in UTF-8 bytes, that a write through a temporary
 * file can give: the 255 bytes the common file systems take, less the
 * temporary name's suffix.
 */
export const MAX_WRITABLE_NAME_BYTES = 255 - '.xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx.tmp'.length;

/** A fresh temporary name beside `target`, of the form leftover sweeps recognise. */
export function tempNameFor(target: string): string {
  return `${target}.${crypto.randomUUID()}.tmp`;
}

const TEMP_SUFFIX = /^\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** Whether `name` is one of the temporary names this module gives a file named `target`. */
export function isTempNameOf(name: string, target: string): boolean {
  return name.startsWith(target) && TEMP_SUFFIX.test(name.slice(target.length));
}

/**
 * Remove the temporary files a write of `target` left behind when its
 * process was killed. This process's writes of one file never overlap (they
 * are synchronous), so any such name is a leftover; at worst a second app
 * instance writing the same project file at that instant fails and says so.
 * Only entries with exactly that naming are touched; an unlink never follows
 * a link, and a folder or anything that cannot be removed is left alone.
 */
export function removeLeftoverTemps(folder: string, target: string): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of entries) if (isTempNameOf(name, target)) removeQuietly(path.join(folder, name));
}

function removeQuietly(filePath: string): void {
  try {
    fs.unlinkSync(filePath);
  } catch {
    // A temporary file that cannot be removed is harmless; the real failure
    // is reported by the caller.
  }
}

// ---------------------------------------------------------------------------
// Bounded, no-follow reads

export type BoundedRead =
  | { status: 'missing' }
  | { status: 'ok'; data: Buffer; stat: fs.Stats }
  | { status: 'refused'; reason: 'link' | 'not-regular' | 'too-large' | 'changed' };

/** A file opened for a bounded read, with what fstat saw of the open file. */
export type OpenedFile =
  | { status: 'missing' }
  | { status: 'refused'; reason: 'link' }
  | { status: 'open'; fd: number; stat: fs.Stats };

/**
 * Open a file for reading without following a link at its last component and
 * without ever blocking on a FIFO or device. The caller closes `fd`.
 */
export function openNoFollow(filePath: string): OpenedFile {
  let fd: number;
  try {
    fd = fs.openSync(filePath, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT') return { status: 'missing' };
    if (code === 'ELOOP' || code === 'EMLINK') return { status: 'refused', reason: 'link' };
    throw error;
  }
  try {
    return { status: 'open', fd, stat: fs.fstatSync(fd) };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/**
 * A buffer that a run of bounded reads shares, so a walk over many files
 * holds one allocation instead of one per file. What a read answers from it
 * is valid until the next read.
 */
export class ReadBuffer {
  private buffer: Buffer = Buffer.allocUnsafe(0);

  /** A buffer of at least `size` bytes whose first `keep` bytes are those held now. */
  atLeast(size: number, keep = 0): Buffer {
    if (this.buffer.length < size) {
      const grown = Buffer.allocUnsafe(size);
      this.buffer.copy(grown, 0, 0, keep);
      this.buffer = grown;
    }
    return this.buffer;
  }
}

/**
 * Read the regular file open at `fd` (`stat` is its fstat), at most `limit`
 * bytes. With `shared`, the data is a view into that buffer instead of a
 * buffer of its own.
 */
export function readOpenFile(fd: number, stat: fs.Stats, limit: number, shared?: ReadBuffer): BoundedRead {
  if (!stat.isFile()) return { status: 'refused', reason: 'not-regular' };
  if (stat.size > limit) return { status: 'refused', reason: 'too-large' };
  // The file may grow after the fstat: read at most one byte past the limit
  // so that growth is seen without reading an unbounded amount.
  const cap = limit + 1;
  const first = Math.min(stat.size + 1, cap);
  let buffer = shared ? shared.atLeast(first) : Buffer.allocUnsafe(first);
  let length = 0;
  for (;;) {
    const room = Math.min(buffer.length, cap);
    if (length === room) {
      if (room >= cap) break;
      const size = Math.min(room * 2, cap);
      if (shared) {
        buffer = shared.atLeast(size, length);
      } else {
        const grown = Buffer.allocUnsafe(size);
        buffer.copy(grown, 0, 0, length);
        buffer = grown;
      }
      continue;
    }
    const wanted = room - length;
    const read = fs.readSync(fd, buffer, length, wanted, null);
    length += read;
    // A regular file answers a short read only at its end, which saves the
    // extra call that would confirm it.
    if (read < wanted) break;
  }
  if (length > limit) return { status: 'refused', reason: 'too-large' };
  return { status: 'ok', data: buffer.subarray(0, length), stat };
}

/**
 * Read a regular file of at most `limit` bytes without following a link at
 * its last component and without ever blocking on a FIFO or device. With
 * `expected`, the opened file must be that same file (device and inode), so a
 * path swapped after it was checked is refused instead of read. With
 * `shared`, the data is a view into that buffer (see readOpenFile).
 */
export function readFileBounded(filePath: string, limit: number, expected?: fs.Stats, shared?: ReadBuffer): BoundedRead {
  const opened = openNoFollow(filePath);
  if (opened.status !== 'open') return opened;
  try {
    if (expected && !sameFile(opened.stat, expected)) return { status: 'refused', reason: 'changed' };
    return readOpenFile(opened.fd, opened.stat, limit, shared);
  } finally {
    fs.closeSync(opened.fd);
  }
}

// ---------------------------------------------------------------------------
// Atomic writes

/**
 * Write `data` to an exclusively created 0600 temporary file beside the target
 * and rename it over the target. The temporary file must still be in the
 * folder that was expected when it was created; a folder swapped for a link in
 * between makes the write fail with the link message, and the temporary file
 * is removed.
 */
function replaceFile(target: string, data: string | Uint8Array, options: { flush: boolean; expectedParent: string }): void {
  removeLeftoverTemps(options.expectedParent, path.basename(target));
  const temp = tempNameFor(target);
  race('before-temp', temp);
  const fd = fs.openSync(temp, CREATE_NEW, 0o600);
  let written: fs.Stats;
  let renamed = false;
  try {
    try {
      writeAllSync(fd, data);
      if (options.flush) fs.fsyncSync(fd);
      written = fs.fstatSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    race('before-rename', temp);
    const placed = lstatOrUndefined(temp);
    let parent: string | undefined;
    try {
      parent = fs.realpathSync.native(path.dirname(temp));
    } catch {
      parent = undefined;
    }
    if (!isWrittenFile(placed, written) || parent !== options.expectedParent) {
      throw new Error(LINK_MESSAGE);
    }
    fs.renameSync(temp, target);
    renamed = true;
  } finally {
    if (!renamed) removeQuietly(temp);
  }
}

// Volumes where a hard link cannot be made (FAT and some network shares).
const NO_HARD_LINKS: ReadonlySet<string | undefined> = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/**
 * Create `file` with `data` by an exclusive open that never follows a link;
 * answers whether it wrote. A write that fails takes back the file it
 * created, so nothing cut is left where nothing was.
 */
function createInPlace(file: string, data: string, mode: number): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, CREATE_NEW, mode);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') return false;
    throw error;
  }
  let created: fs.Stats | undefined;
  try {
    created = fs.fstatSync(fd);
    writeAllSync(fd, data);
    fs.fsyncSync(fd);
    created = undefined;
  } finally {
    fs.closeSync(fd);
    // Only the file this call made goes: project code may have put its own there since.
    if (created && isWrittenFile(lstatOrUndefined(file), created)) removeQuietly(file);
  }
  return true;
}

/**
 * Write a file only when nothing (not even a dangling link) is at the path;
 * answers whether it wrote. The text goes to an exclusive temporary file
 * beside it, flushed, which is then hard-linked to the path: the link fails
 * when anything is there and never follows one, and a crash at any moment
 * leaves either no file or the whole one. Where the volume has no hard links
 * the file is created in place, as whole as that volume allows.
 */
export function writeFileIfMissing(file: string, data: string, mode = 0o644): boolean {
  return refusingFullDisk(() => writeNewFile(file, data, mode));
}

function writeNewFile(file: string, data: string, mode: number): boolean {
  removeLeftoverTemps(path.dirname(file), path.basename(file));
  if (lstatOrUndefined(file)) return false;
  const temp = tempNameFor(file);
  const fd = fs.openSync(temp, CREATE_NEW, mode);
  try {
    try {
      writeAllSync(fd, data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(temp, file);
      return true;
    } catch (error) {
      const code = errorCode(error);
      if (code === 'EEXIST') return false;
      if (!NO_HARD_LINKS.has(code)) throw error;
    }
    return createInPlace(file, data, mode);
  } finally {
    removeQuietly(temp);
  }
}

/**
 * Replace a core state file with `text`: parent folders are made 0700, the
 * text goes to an exclusive 0600 temporary file that is flushed to the disk,
 * then renamed over the target, so a reader sees either the old file or the
 * complete new one.
 */
export function atomicWriteText(filePath: string, text: string): void {
  const target = path.resolve(filePath);
  const parent = path.dirname(target);
  refusingFullDisk(() => {
    fs.mkdirSync(parent, { recursive: true, mode: 0o700 });
    replaceFile(target, text, { flush: true, expectedParent: fs.realpathSync.native(parent) });
  });
}

/** Replace a core JSON state file with the compact JSON text of `value`. */
export function atomicJson(filePath: string, value: unknown): void {
  const text = JSON.stringify(value);
  if (text === undefined) throw new Error('Only JSON values can be saved.');
  atomicWriteText(filePath, text);
}

/**
 * Read a core JSON state file. Missing: undefined. Not JSON: the parse error.
 * JSON that is not a plain object (null, a list, a number), or an entry that
 * is not a regular file, is damaged data: fail with `damagedMessage`, so the
 * caller never overwrites it. A FIFO in its place never blocks the read.
 */
export function readJsonStateFile(
  filePath: string,
  damagedMessage: string,
): Record<string, unknown> | undefined {
  let fd: number;
  try {
    fd = fs.openSync(filePath, fs.constants.O_RDONLY | O_NONBLOCK);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  let text: string;
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Error(damagedMessage);
    text = fs.readFileSync(fd, 'utf8');
  } finally {
    fs.closeSync(fd);
  }
  const value: unknown = JSON.parse(text);
  if (!isPlainObject(value)) throw new Error(damagedMessage);
  return value;
}

// ---------------------------------------------------------------------------
// Project path rules

function stripHostedHome(logicalPath: string): string {
  if (logicalPath === HOSTED_HOME) return '';
  if (logicalPath.startsWith(`${HOSTED_HOME}/`)) return logicalPath.slice(HOSTED_HOME.length + 1);
  return logicalPath;
}

function meaningfulSegments(relative: string): string[] {
  return relative.split('/').filter((segment) => segment !== '' && segment !== '.');
}

/** The logical path as the writable-area and size rules see it. */
function normalizedLogical(logicalPath: string): string {
  return meaningfulSegments(stripHostedHome(logicalPath)).join('/');
}

export function isWritableArea(relative: string): boolean {
  const normalized = meaningfulSegments(relative).join('/');
  return (
    WRITABLE_FILES.includes(normalized) ||
    WRITABLE_PREFIXES.some((prefix) => normalized.startsWith(prefix))
  );
}

/** The size limit in bytes of the document at a logical path. */
export function documentSizeLimit(logicalPath: string): number {
  return normalizedLogical(logicalPath) === DESIGN_STATE_PATH ? DESIGN_STATE_LIMIT : DEFAULT_DOCUMENT_LIMIT;
}

export interface ResolvedProjectPath {
  /** Absolute path under the project's real root. */
  path: string;
  /** The real root of the project. */
  root: string;
  /** The real folder that holds the entry (the root itself for the empty path). */
  parent: string;
  /** What the last segment was when it was examined; undefined when missing. */
  stat: fs.Stats | undefined;
}

/**
 * Resolve a logical path under the project path rules and keep what was seen
 * of the final entry, so that the use can be matched against the check.
 */
export function resolveProjectPath(root: string, logicalPath: string, write = false): ResolvedProjectPath {
  const relative = stripHostedHome(logicalPath);
  const segments = relative.split('/');
  if (
    relative.startsWith('/') ||
    path.isAbsolute(relative) ||
    relative.includes('\\') ||
    relative.includes('\0') ||
    segments.some((segment) => segment !== '.' && segment.startsWith('.'))
  ) {
    throw new Error(PATH_OUTSIDE_MESSAGE);
  }
  if (write && !isWritableArea(relative)) throw new Error(NOT_WRITABLE_MESSAGE);

  const realRoot = fs.realpathSync.native(root);
  let current = realRoot;
  let parent = realRoot;
  let stat: fs.Stats | undefined;
  for (const segment of meaningfulSegments(relative)) {
    parent = current;
    current = path.join(current, segment);
    stat = lstatOrUndefined(current);
    if (stat?.isSymbolicLink()) throw new Error(LINK_MESSAGE);
  }
  if (current === realRoot) stat = fs.lstatSync(realRoot);
  return { path: current, root: realRoot, parent, stat };
}

/** The entries of a project folder that passes the path rules, or undefined when it is missing, not a folder or refused. */
export function projectFolderEntries(root: string, logicalPath: string): fs.Dirent[] | undefined {
  try {
    const resolved = resolveProjectPath(root, logicalPath);
    if (!resolved.stat?.isDirectory()) return undefined;
    return fs.readdirSync(resolved.path, { withFileTypes: true });
  } catch {
    return undefined;
  }
}

/** The absolute path of a logical path inside the project, under the project path rules. */
export function projectFile(root: string, logicalPath: string, write = false): string {
  return resolveProjectPath(root, logicalPath, write).path;
}

// ---------------------------------------------------------------------------
// Project documents

// A regular file replaced between check and open (a sandboxed build writing
// the same document by rename) is read afresh once before giving up.
const READ_ATTEMPTS = 2;

/** The document's UTF-8 text, or undefined when nothing exists at the path. */
export function readProjectDocument(root: string, logicalPath: string): string | undefined {
  const limit = documentSizeLimit(logicalPath);
  for (let attempt = 1; ; attempt += 1) {
    const resolved = resolveProjectPath(root, logicalPath);
    if (!resolved.stat) return undefined;
    if (!resolved.stat.isFile() || resolved.stat.size > limit) {
      throw new Error(UNSUPPORTED_DOCUMENT_MESSAGE);
    }
    race('before-open', resolved.path);
    const read = readFileBounded(resolved.path, limit, resolved.stat);
    if (read.status === 'ok') return read.data.toString('utf8');
    if (read.status === 'missing') return undefined;
    if (read.reason === 'not-regular' || read.reason === 'too-large') {
      throw new Error(UNSUPPORTED_DOCUMENT_MESSAGE);
    }
    if (read.reason === 'link' || attempt >= READ_ATTEMPTS) throw new Error(LINK_MESSAGE);
  }
}

/** Replace a document in a writable area with `content`. */
export function writeProjectFile(root: string, logicalPath: string, content: string): void {
  if (Buffer.byteLength(content, 'utf8') > documentSizeLimit(logicalPath)) {
    throw new Error(DOCUMENT_TOO_LARGE_MESSAGE);
  }
  const resolved = resolveProjectPath(root, logicalPath, true);
  const parent = path.dirname(resolved.path);
  race('before-mkdir', parent);
  refusingFullDisk(() => {
    makeProjectFolders(resolved.root, parent);
    replaceFile(resolved.path, content, { flush: false, expectedParent: parent });
  });
}

/**
 * Create the missing folders of a resolved project path one at a time,
 * refusing any link met on the way, so a folder the project swapped for a
 * link never redirects where the core creates or writes.
 */
function makeProjectFolders(realRoot: string, folder: string): void {
  const relative = path.relative(realRoot, folder);
  let current = realRoot;
  for (const segment of relative === '' ? [] : relative.split(path.sep)) {
    current = path.join(current, segment);
    let entry = lstatOrUndefined(current);
    if (!entry) {
      try {
        fs.mkdirSync(current);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
      entry = lstatOrUndefined(current);
    }
    if (!entry || entry.isSymbolicLink() || !entry.isDirectory()) throw new Error(LINK_MESSAGE);
  }
}

/**
 * Replace any file the project path rules allow (read mode: the caller
 * decides which areas it may write) while project code may be running: no
 * link is followed, neither at the file nor at its folders.
 */
export function writeProjectFileSafely(root: string, logicalPath: string, data: string | Uint8Array): string {
  const resolved = resolveProjectPath(root, logicalPath);
  // A link anywhere on the path was refused by the resolve; a folder or device here is refused alike.
  if (resolved.stat && !resolved.stat.isFile()) throw new Error(LINK_MESSAGE);
  const parent = path.dirname(resolved.path);
  race('before-mkdir', parent);
  refusingFullDisk(() => {
    makeProjectFolders(resolved.root, parent);
    replaceFile(resolved.path, data, { flush: false, expectedParent: parent });
  });
  return resolved.path;
}

/** Remove a document in a writable area; a missing file is no error, folders are never removed. */
export function deleteProjectFile(root: string, logicalPath: string): void {
  const resolved = resolveProjectPath(root, logicalPath, true);
  if (!resolved.stat) return;
  race('before-unlink', resolved.path);
  let parent: string;
  try {
    parent = fs.realpathSync.native(path.dirname(resolved.path));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (parent !== path.dirname(resolved.path)) throw new Error(LINK_MESSAGE);
  try {
    fs.unlinkSync(resolved.path);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

function projectEntryExists(root: string, logicalPath: string): boolean {
  return resolveProjectPath(root, logicalPath).stat !== undefined;
}

/**
 * Import the well-known documents of an older conversation history. Existing
 * documents are never overwritten; the first document that cannot be read or
 * written stops the import, keeping those already written.
 */
export function importLegacyArtifacts(root: string, artifacts: unknown): number {
  if (!isPlainObject(artifacts)) return 0;
  let imported = 0;
  for (const [key, value] of Object.entries(artifacts)) {
    const logical = key.startsWith(`${HOSTED_HOME}/`) ? key.slice(HOSTED_HOME.length + 1) : key;
    if (!LEGACY_ARTIFACT_PATHS.includes(logical)) continue;
    if (typeof value !== 'string' || value.length > LEGACY_ARTIFACT_MAX_CHARS || value.trim() === '') {
      continue;
    }
    if (projectEntryExists(root, logical)) continue;
    writeProjectFile(root, logical, value);
    if (logical === BRIEF_PATH) {
      for (const copy of BRIEF_COPIES) {
        if (!projectEntryExists(root, copy)) writeProjectFile(root, copy, value);
      }
    }
    imported += 1;
  }
  return imported;
}
