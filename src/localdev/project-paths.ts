/**
 * Turning a project id into a trusted folder and a page-supplied relative
 * path into a real path inside it, the model of what sandboxed project
 * commands could write, and a capped read that refuses a file swapped while
 * it is being opened.
 */
import * as fs from 'node:fs';
import { isUtf8 } from 'node:buffer';
import * as path from 'node:path';
import { LocalDevError, fail, must, ok, type Result } from './result';

export const PROTECTED_SEGMENTS = ['.git', '.korvel'] as const;
export const MAX_PROJECT_ID = 200;
export const MAX_RELATIVE_PATH = 4096;

export const OUTSIDE_MESSAGE = 'That path is outside the project.';
export const PROTECTED_MESSAGE = 'Git internals and project metadata cannot be opened.';
export const FOLDER_MISSING_MESSAGE = "The project's local folder is missing.";
export const FILE_GONE_MESSAGE = 'That file no longer exists.';
export const CHANGED_MESSAGE = 'That file changed while it was being opened. Try again.';
export const NOT_A_FILE_MESSAGE = 'That path is not a file.';

export function isProtected(segment: string): boolean {
  const lower = segment.toLowerCase();
  return PROTECTED_SEGMENTS.some((name) => name === lower);
}

/** A "/"-separated path with git internals or project metadata as any of its segments. */
export function hasProtectedSegment(p: string): boolean {
  // Status and file lists ask this of every path; nearly none holds either
  // name anywhere, which one search of the lowered text settles.
  const lower = p.toLowerCase();
  if (!PROTECTED_SEGMENTS.some((name) => lower.includes(name))) return false;
  return p.split('/').some(isProtected);
}

/** A name as text: valid UTF-8 kept, every byte of an invalid sequence shown as \xNN. */
export function showBytes(bytes: Buffer): string {
  let shown = '';
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    const length = lead < 0x80 ? 1 : lead >= 0xc2 && lead <= 0xdf ? 2 : lead >= 0xe0 && lead <= 0xef ? 3 : lead >= 0xf0 && lead <= 0xf4 ? 4 : 0;
    const piece = length > 0 ? bytes.subarray(i, i + length) : undefined;
    if (piece && piece.length === length && isUtf8(piece)) {
      shown += piece.toString('utf8');
      i += length;
    } else {
      shown += `\\x${lead.toString(16).toUpperCase().padStart(2, '0')}`;
      i += 1;
    }
  }
  return shown;
}

/**
 * The refusal for a name that is not valid UTF-8. The page names files by
 * text, so such a name can be neither shown nor named back; answering with
 * its lossy decoding would act on a file that does not exist.
 */
export function undecodableName(shown: string | Buffer): LocalDevError {
  const text = (typeof shown === 'string' ? shown : showBytes(shown)).slice(0, 200);
  return new LocalDevError('git-failed', `A file or folder name here is not valid UTF-8 (${text}); rename it, or use a terminal for it.`);
}

/**
 * The NUL-separated records of a listing as text (empty ones dropped); a
 * record that is not valid UTF-8 refuses the whole listing, naming the part
 * of it that `nameOf` picks out.
 */
export function decodeRecords(bytes: Buffer, nameOf: (record: Buffer) => Buffer = (record) => record): string[] {
  if (isUtf8(bytes)) return bytes.toString('utf8').split('\0').filter((record) => record.length > 0);
  const records: string[] = [];
  let start = 0;
  while (start < bytes.length) {
    let end = bytes.indexOf(0, start);
    if (end === -1) end = bytes.length;
    const record = bytes.subarray(start, end);
    if (!isUtf8(record)) throw undecodableName(nameOf(record));
    if (record.length > 0) records.push(record.toString('utf8'));
    start = end + 1;
  }
  return records;
}

/** A name of a folder entry (read as text) that stood for bytes that are not valid UTF-8: it names nothing. */
export function lostInDecoding(folder: string, name: string): boolean {
  return mayBeUndecodable(name) && lstatOrUndefined(path.join(folder, name)) === undefined;
}

/** Whether a path named by the page may stand for a name that is not valid UTF-8 on disk. */
export function mayBeUndecodable(relative: string): boolean {
  return relative.includes('\uFFFD');
}

export function toPosix(p: string): string {
  return p.split(path.sep).join('/');
}

export function joinPosix(...parts: string[]): string {
  return parts.filter((part) => part.length > 0).join('/');
}

export function firstSegment(p: string): string {
  const slash = p.indexOf('/');
  return slash === -1 ? p : p.slice(0, slash);
}

/** The project id lookup; it throws its own messages for folders it refuses. */
export type ProjectLookup = (projectId: string) => string | undefined;

export function projectRoot(lookup: ProjectLookup, projectId: unknown): Result<{ root: string }> {
  if (typeof projectId !== 'string' || projectId.length < 1 || projectId.length > MAX_PROJECT_ID) {
    return fail('invalid-input', 'Invalid project id.');
  }
  let folder: string | undefined;
  try {
    folder = lookup(projectId);
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : "The project's local folder is unavailable.";
    return fail('project-unavailable', message);
  }
  if (folder === undefined) return fail('project-unavailable', 'This project is not open on this device.');
  try {
    if (!fs.statSync(folder).isDirectory()) return fail('project-unavailable', FOLDER_MISSING_MESSAGE);
    return ok({ root: fs.realpathSync.native(folder) });
  } catch {
    return fail('project-unavailable', FOLDER_MISSING_MESSAGE);
  }
}

/** The relative path from folder to target stays inside the folder (the folder itself included). */
export function within(folder: string, target: string): boolean {
  const rel = path.relative(folder, target);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/** `within`, and no segment on the way is git internals or project metadata. */
export function inside(folder: string, target: string): boolean {
  if (!within(folder, target)) return false;
  const rel = path.relative(folder, target);
  return rel === '' || !rel.split(path.sep).some(isProtected);
}

export interface ResolvedPath {
  /** Normalized relative path, segments joined with "/". */
  path: string;
  /** Real path on disk; links resolved where the target exists. */
  absolute: string;
  exists: boolean;
}

export interface ResolveOptions {
  allowRoot?: boolean;
  mustExist?: boolean;
}

/** The real path, or undefined when it cannot be resolved. */
export function realOrUndefined(p: string): string | undefined {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return undefined;
  }
}

/** lstat, or undefined for any failure. */
export function lstatOrUndefined(p: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(p);
  } catch {
    return undefined;
  }
}

/**
 * For a target that does not exist (yet): the real path of its nearest
 * existing ancestor joined with the missing names, provided that ancestor is
 * inside the project and is not the project folder reached while missing.
 */
export function checkParent(realRoot: string, target: string, relPath: string, exists: boolean): Result<ResolvedPath> {
  const missing: string[] = [path.basename(target)];
  let current = path.dirname(target);
  for (;;) {
    if (lstatOrUndefined(current)) break;
    if (current === realRoot || path.dirname(current) === current) return fail('path-rejected', OUTSIDE_MESSAGE);
    missing.unshift(path.basename(current));
    current = path.dirname(current);
  }
  const realAncestor = realOrUndefined(current);
  if (realAncestor === undefined || !inside(realRoot, realAncestor)) return fail('path-rejected', OUTSIDE_MESSAGE);
  return ok({ path: relPath, absolute: path.join(realAncestor, ...missing), exists });
}

export function resolveProjectPath(root: string, relative: unknown, options: ResolveOptions = {}): Result<ResolvedPath> {
  if (typeof relative !== 'string' || relative.length > MAX_RELATIVE_PATH) return fail('invalid-input', 'Invalid path.');
  if (relative.includes('\0') || relative.includes('\\') || relative.startsWith('/') || /^[A-Za-z]:/.test(relative)) {
    return fail('path-rejected', OUTSIDE_MESSAGE);
  }
  const segments = relative.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.includes('..')) return fail('path-rejected', OUTSIDE_MESSAGE);
  if (segments.some(isProtected)) return fail('path-rejected', PROTECTED_MESSAGE);
  if (segments.length === 0 && !options.allowRoot) return fail('invalid-input', 'Choose a file.');
  const realRoot = realOrUndefined(root);
  if (realRoot === undefined) return fail('project-unavailable', FOLDER_MISSING_MESSAGE);
  const relPath = segments.join('/');
  const target = path.join(realRoot, ...segments);
  if (lstatOrUndefined(target)) {
    const real = realOrUndefined(target);
    if (real === undefined) {
      if (options.mustExist) return fail('not-found', FILE_GONE_MESSAGE);
      // A dangling link is judged by where it would land once its target appears.
      if (!inside(realRoot, realPathOrParent(target))) return fail('path-rejected', OUTSIDE_MESSAGE);
      return checkParent(realRoot, target, relPath, true);
    }
    if (!inside(realRoot, real)) return fail('path-rejected', OUTSIDE_MESSAGE);
    return ok({ path: relPath, absolute: real, exists: true });
  }
  if (options.mustExist) return fail('not-found', FILE_GONE_MESSAGE);
  return checkParent(realRoot, target, relPath, false);
}

/** The joined path of a folder entry when it is its own real path (no link on the way). */
export function realEntry(folder: string, name: string): string | undefined {
  const joined = path.join(folder, name);
  return realOrUndefined(joined) === joined ? joined : undefined;
}

const MAX_LINK_HOPS = 40;

/**
 * The real path of a path, or, when it does not exist, the real path of where
 * it would land: dangling links are followed to their targets and the nearest
 * existing ancestor is resolved, so a link to a file not created yet is still
 * judged by its destination. The file-system root is returned unchanged.
 */
export function realPathOrParent(p: string, hops = 0): string {
  const absolute = path.resolve(p);
  const real = realOrUndefined(absolute);
  if (real !== undefined) return real;
  const parent = path.dirname(absolute);
  if (parent === absolute) return absolute;
  const entry = lstatOrUndefined(absolute);
  if (entry?.isSymbolicLink() && hops < MAX_LINK_HOPS) {
    try {
      return realPathOrParent(path.resolve(parent, fs.readlinkSync(absolute)), hops + 1);
    } catch {
      // Unreadable link: judge it where it stands.
    }
  }
  return path.join(realPathOrParent(parent, hops + 1), path.basename(absolute));
}

/**
 * Whether project commands could change what a path leads to, now or later:
 * the path as written, or any entry met while resolving it (each link, each
 * folder on the way, and what it finally lands on), lies where they can
 * write. Unlike a look at the real path alone, this holds between the check
 * and every later use: a link that project commands could re-point counts
 * as theirs whatever it points at today.
 */
export function changeableByProject(p: string, canWrite: WriteTest, hops = 0): boolean {
  const pending = path.resolve(p).split('/');
  let current = '/';
  while (pending.length > 0) {
    const name = pending.shift()!;
    if (name === '' || name === '.') continue;
    if (name === '..') {
      current = path.dirname(current);
      continue;
    }
    const next = path.join(current, name);
    // An entry they could replace: its folder is theirs and the entry itself is not kept from them.
    if (canWrite(current) && canWrite(next, true)) return true;
    if (lstatOrUndefined(next)?.isSymbolicLink()) {
      if (++hops > MAX_LINK_HOPS) return true;
      let target: string;
      try {
        target = fs.readlinkSync(next);
      } catch {
        return true;
      }
      pending.unshift(...target.split('/'));
      if (path.isAbsolute(target)) current = '/';
      continue;
    }
    current = next;
  }
  return canWrite(current);
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** Whether project commands could write a path; with `noFollow`, a link there is judged where it stands. */
export type WriteTest = (p: string, noFollow?: boolean) => boolean;

/**
 * The user's git configuration files and folders (global scope), mapped to
 * where they really land, without repeats.
 */
export function userGitConfigPaths(env: Environment, home: string): string[] {
  const xdg = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  const candidates = [path.join(home, '.gitconfig'), path.join(home, '.config', 'git'), path.join(xdg, 'git')];
  if (env.GIT_CONFIG_GLOBAL && path.isAbsolute(env.GIT_CONFIG_GLOBAL)) candidates.push(env.GIT_CONFIG_GLOBAL);
  const seen = new Set<string>();
  for (const candidate of candidates) seen.add(realPathOrParent(candidate));
  return [...seen];
}

export interface SandboxWriteModel {
  /** The execution scratch root (`execution-scratch` in the profile folder). */
  scratchRoot: string;
  env: Environment;
  home: string;
  registeredProjectFolders(): string[];
}

/**
 * A snapshot of what sandboxed project commands may write, taken now: the
 * registered folders and configuration paths are resolved once, so many
 * paths can be tested cheaply. Take a fresh one per operation.
 */
export function sandboxWriteTest(model: SandboxWriteModel): WriteTest {
  const scratch = realPathOrParent(model.scratchRoot);
  const gitConfig = userGitConfigPaths(model.env, model.home);
  const projects = model.registeredProjectFolders().map((folder) => realPathOrParent(folder));
  return (p: string, noFollow = false) => {
    const absolute = path.resolve(p);
    const target = noFollow ? path.join(realPathOrParent(path.dirname(absolute)), path.basename(absolute)) : realPathOrParent(absolute);
    if (within(scratch, target)) return true;
    if (gitConfig.some((config) => within(config, target))) return false;
    for (const project of projects) {
      if (!within(project, target)) continue;
      const rel = path.relative(project, target);
      if (rel === '' || firstSegment(toPosix(rel)).toLowerCase() !== '.git') return true;
    }
    return false;
  };
}

export function sandboxCanWrite(model: SandboxWriteModel, p: string): boolean {
  return sandboxWriteTest(model)(p);
}

export interface CappedFile {
  bytes: Buffer;
  /** Permission bits and type of the file that was read. */
  mode: number;
  size: number;
}

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

function changed(): LocalDevError {
  return new LocalDevError('path-rejected', CHANGED_MESSAGE);
}

/**
 * Reads at most cap + 1 bytes of a project file, so the caller can tell a file
 * over the cap from one of exactly the cap. The open never follows a final
 * link and never blocks (a FIFO is refused, not waited on), and what was
 * opened must still be what the relative path names.
 */
export function readCappedFile(root: string, relative: string, absolute: string, cap: number): CappedFile {
  let fd: number;
  try {
    fd = fs.openSync(absolute, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new LocalDevError('path-rejected', OUTSIDE_MESSAGE);
    throw error;
  }
  try {
    const opened = fs.fstatSync(fd);
    if (!opened.isFile()) throw new LocalDevError('not-a-file', NOT_A_FILE_MESSAGE);
    const again = resolveProjectPath(root, relative, { mustExist: true });
    if (!again.ok && again.code === 'not-found') throw changed();
    const named = must(again);
    let now: fs.Stats;
    try {
      now = fs.statSync(named.absolute);
    } catch {
      throw changed();
    }
    if (now.dev !== opened.dev || now.ino !== opened.ino) throw changed();
    const bytes = readUpTo(fd, cap + 1, opened.size + 1);
    return { bytes, mode: opened.mode, size: bytes.length };
  } finally {
    fs.closeSync(fd);
  }
}

/** Reads from the start until `limit` bytes or the end; the file may have grown since it was looked at. */
function readUpTo(fd: number, limit: number, expected: number): Buffer {
  const parts: Buffer[] = [];
  let got = 0;
  let size = Math.max(1, Math.min(limit, expected));
  while (got < limit) {
    const piece = Buffer.allocUnsafe(Math.min(size, limit - got));
    const read = fs.readSync(fd, piece, 0, piece.length, got);
    if (read === 0) break;
    parts.push(read === piece.length ? piece : piece.subarray(0, read));
    got += read;
    size = 65536;
  }
  return parts.length === 1 ? parts[0] : Buffer.concat(parts, got);
}

/** The first cap + 1 bytes (at most) of a project file; see `readCappedFile`. */
export function readCapped(root: string, relative: string, absolute: string, cap: number): Buffer {
  return readCappedFile(root, relative, absolute, cap).bytes;
}

