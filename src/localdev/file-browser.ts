/**
 * The read-only project file browser: one folder at a time, a flat list of
 * all files for quick open, and the text of one file. Listings hide what git
 * ignores when the folder is in a usable repository (otherwise a fixed list
 * of build and dependency folders), never show git internals or project
 * metadata, and follow links only to files and folders inside the project.
 * Nothing here changes anything on disk.
 */
import { isUtf8 } from 'node:buffer';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { LocalDev } from './context';
import type { GitRunResult, Repository } from './git-runner';
import {
  hasProtectedSegment,
  isProtected,
  joinPosix,
  lostInDecoding,
  mayBeUndecodable,
  undecodableName,
  readCapped,
  realEntry,
  resolveProjectPath,
  lstatOrUndefined,
  realOrUndefined,
} from './project-paths';
import { LocalDevError, must } from './result';

export const DIRECTORY_CAP = 5000;
export const DIRECTORY_VISIT_LIMIT = 4 * DIRECTORY_CAP;
export const ALL_FILES_CAP = 20000;
export const ALL_FILES_VISIT_LIMIT = 4 * ALL_FILES_CAP;
export const WALK_VISIT_LIMIT = 200000;
export const YIELD_EVERY = 100;
export const READ_CAP = 1048576;
export const BINARY_SNIFF_BYTES = 8000;

/** Hidden when git cannot decide (compared exactly). */
export const SKIP_LIST: ReadonlySet<string> = new Set(['.git', '.korvel', 'node_modules', '.next', 'dist', 'build', '.turbo', '.cache']);

export const NOT_A_DIRECTORY_MESSAGE = 'That path is not a folder.';
export const FOLDER_CHANGED_MESSAGE = 'That folder changed while it was being listed. Try again.';
export const TOO_LARGE_MESSAGE = 'This file is larger than 1 MB and cannot be opened here.';
export const BINARY_MESSAGE = 'This looks like a binary file and cannot be shown as text.';

const NO_SUBMODULES = '--ignore-submodules=all';
/** Git's index modes of a submodule and of a symbolic link. */
const GITLINK_MODE = '160000';
const SYMLINK_MODE = '120000';
/** Git failures that only mean "git cannot help here"; the listing then does without it. */
const UNUSABLE_CODES: ReadonlySet<string> = new Set(['git-unavailable', 'timeout', 'not-a-repo', 'git-failed']);
/** Entries classified between turns given back to the event loop. */
const CLASSIFY_CHUNK = 250;

export type EntryType = 'file' | 'directory';

export interface DirectoryEntry {
  path: string;
  name: string;
  type: EntryType;
  /** Bytes for a file; null for a folder. */
  size: number | null;
}

export interface DirectoryListing {
  path: string;
  entries: DirectoryEntry[];
  truncated: boolean;
  source: 'git' | 'skip-list';
}

export interface FileList {
  files: string[];
  truncated: boolean;
  source: 'git' | 'walk';
}

export interface ProjectFile {
  path: string;
  content: string;
  size: number;
}

export interface ListAllOptions {
  /** Most files answered, in place of `ALL_FILES_CAP`. */
  cap?: number;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Starts each operation on its own turn of the event loop, then waits for
 * all of them: starting a process holds the loop for some milliseconds, and
 * several started back to back would hold it for all of them at once.
 */
async function staggered<T>(starts: ReadonlyArray<() => Promise<T>>): Promise<T[]> {
  const running: Promise<T>[] = [];
  for (const start of starts) {
    if (running.length > 0) await turn();
    const started = start();
    // Seen as handled while the next one is started; Promise.all still reports it.
    started.catch(() => undefined);
    running.push(started);
  }
  return Promise.all(running);
}

function statOrUndefined(p: string): fs.Stats | undefined {
  try {
    return fs.statSync(p);
  } catch {
    return undefined;
  }
}

/** NUL-separated records; a listing cut at its limit keeps only what ends before its last NUL. */
export function splitNul(output: Buffer, overflow: boolean): string[] {
  let bytes = output;
  if (overflow) {
    const last = bytes.lastIndexOf(0);
    bytes = last === -1 ? bytes.subarray(0, 0) : bytes.subarray(0, last + 1);
  }
  if (bytes.length === 0) return [];
  const records = bytes.toString('utf8').split('\0');
  records.pop();
  return records;
}

/**
 * The first segment of every path of a NUL-separated listing (cut at its
 * last NUL when it overflowed), and its last whole path ('' when none). A
 * listing of a large repository's top holds a hundred thousand paths under a
 * few dozen names, and the index keeps each name's paths together, so a
 * path whose name is the one before is passed over without making a string.
 */
export function firstSegments(output: Buffer, overflow: boolean): { names: Set<string>; last: string } {
  let bytes = output;
  if (overflow) {
    const end = bytes.lastIndexOf(0);
    bytes = end === -1 ? bytes.subarray(0, 0) : bytes.subarray(0, end + 1);
  }
  const text = bytes.toString('utf8');
  const names = new Set<string>();
  let previous: string | undefined;
  let start = 0;
  let lastStart = -1;
  for (let end = text.indexOf('\0'); end !== -1; end = text.indexOf('\0', start)) {
    const after = previous === undefined ? -1 : start + previous.length;
    const same =
      previous !== undefined && after <= end && text.startsWith(previous, start) && (after === end || text.charCodeAt(after) === 47);
    if (!same) {
      const slash = text.indexOf('/', start);
      previous = text.slice(start, slash === -1 || slash > end ? end : slash);
      names.add(previous);
    }
    lastStart = start;
    start = end + 1;
  }
  return { names, last: lastStart === -1 ? '' : text.slice(lastStart, start - 1) };
}

/** Byte order of git's index and listings (code point order, unlike JavaScript's code units). */
function gitOrder(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const collator = new Intl.Collator();

function sortEntries(entries: DirectoryEntry[]): void {
  entries.sort((a, b) => {
    if (a.type !== b.type) return a.type === 'directory' ? -1 : 1;
    return collator.compare(a.name, b.name) || byCodeUnits(a.name, b.name);
  });
}

interface Candidate {
  name: string;
  /** A folder that is not a link: git is asked about it with a trailing "/". */
  folder: boolean;
}

/** A folder's repository, or undefined when git cannot serve it. */
async function openUsable(local: LocalDev, folder: string): Promise<Repository | undefined> {
  try {
    return await local.git.openRepository(folder);
  } catch (error) {
    if (error instanceof LocalDevError && UNUSABLE_CODES.has(error.code)) return undefined;
    throw error;
  }
}

/** Whether the folder or one above it has a `.git` entry; without one git is not asked at all. */
function gitEntryAbove(folder: string): boolean {
  for (let dir = folder; ; dir = path.dirname(dir)) {
    if (lstatOrUndefined(path.join(dir, '.git'))) return true;
    if (path.dirname(dir) === dir) return false;
  }
}

/** The project folder's work tree (opened from `folder`, by default the project folder), or undefined. */
export async function workTree(local: LocalDev, root: string, folder = root): Promise<Repository | undefined> {
  return gitEntryAbove(root) ? openUsable(local, folder) : undefined;
}

const listing = (local: LocalDev, repo: Repository, args: string[], input?: string): Promise<GitRunResult> =>
  local.git.repoGit(repo, args, { read: true, maxBuffer: local.git.limits.listing, input });

/**
 * The names among the candidates that git ignores, as `git check-ignore`
 * would answer them, or undefined when git could not say. Asking
 * check-ignore against the index costs a scan of the whole index per name
 * (seconds for a folder of a large repository), so the patterns are matched
 * without the index and the index is consulted once, by listing the
 * tracked paths below the folder: a name is ignored when a pattern matches
 * it and no tracked path is that name or lies under it.
 */
async function ignoredNames(local: LocalDev, repo: Repository, candidates: readonly Candidate[]): Promise<Set<string> | undefined> {
  const sent = new Map<string, string>();
  let input = '';
  for (const { name, folder } of candidates) {
    // A leading colon would be read as pathspec magic; "./" keeps the name literal.
    const text = `${name.startsWith(':') ? './' : ''}${name}${folder ? '/' : ''}`;
    sent.set(text, name);
    input += `${text}\0`;
  }
  // Both at once: the tracked listing is wanted whenever a pattern matches, and waiting for
  // the first answer before asking would add a git start to every listing.
  const [matched, tracked] = await staggered([
    () => listing(local, repo, ['check-ignore', '--no-index', '--stdin', '-z'], input),
    () => listing(local, repo, ['ls-files', '-z']),
  ]);
  if ((matched.code !== 0 && matched.code !== 1) || matched.overflow) return undefined;
  const patternHits = splitNul(matched.stdout, false).filter((text) => sent.has(text));
  if (patternHits.length === 0) return new Set();

  if (tracked.code !== 0) return undefined;
  const { names: trackedNames, last: lastPath } = firstSegments(tracked.stdout, tracked.overflow);
  // A cut listing still settles every name whose tracked paths would all sort before where it stopped.
  const last = tracked.overflow ? lastPath : undefined;
  const settled = (name: string) => last === undefined || gitOrder(`${name}0`, last) <= 0;

  const ignored = new Set<string>();
  const unsettled: string[] = [];
  for (const text of patternHits) {
    const name = sent.get(text)!;
    if (!settled(name)) unsettled.push(text);
    else if (!trackedNames.has(name)) ignored.add(name);
  }
  if (unsettled.length > 0) {
    // Past the cut only git's own index test can tell; these are few in any real folder.
    const exact = await listing(local, repo, ['check-ignore', '--stdin', '-z'], unsettled.map((text) => `${text}\0`).join(''));
    if ((exact.code !== 0 && exact.code !== 1) || exact.overflow) return undefined;
    for (const text of splitNul(exact.stdout, false)) {
      const name = sent.get(text);
      if (name !== undefined) ignored.add(name);
    }
  }
  return ignored;
}

interface Hiding {
  source: 'git' | 'skip-list';
  hidden(name: string): boolean;
}

const skipList: Hiding = { source: 'skip-list', hidden: (name) => SKIP_LIST.has(name) };

async function decideHiding(local: LocalDev, root: string, folder: string, candidates: readonly Candidate[]): Promise<Hiding> {
  if (!gitEntryAbove(root)) return skipList;
  // Opened from the listed folder itself too, so the rules of a nested
  // repository (a submodule) apply; both are opened side by side.
  const separate = candidates.length > 0 && folder !== root;
  const [projectTree, listedTree] = await staggered([() => openUsable(local, root), ...(separate ? [() => openUsable(local, folder)] : [])]);
  const repo = separate ? listedTree : projectTree;
  if (!projectTree) return skipList;
  if (candidates.length === 0) return { source: 'git', hidden: () => false };
  if (!repo) return skipList;
  const ignored = await ignoredNames(local, repo, candidates);
  if (!ignored) return skipList;
  return { source: 'git', hidden: (name) => ignored.has(name) };
}

/**
 * What one folder entry is, or undefined when it is not listed. The caller
 * has made sure the folder is its own real path around these looks, so an
 * entry that is not a link is its own real path too.
 */
function classify(root: string, folder: string, relFolder: string, name: string, dirent: fs.Dirent): DirectoryEntry | undefined {
  const entryPath = joinPosix(relFolder, name);
  let kind: fs.Dirent | fs.Stats = dirent;
  // Folders need nothing more than their entry; a file's size, or an entry
  // of unknown type, needs a look (which also sees a file swapped for a link).
  if (!dirent.isDirectory() && !dirent.isSymbolicLink()) {
    const stats = lstatOrUndefined(path.join(folder, name));
    if (!stats) return undefined;
    kind = stats;
  }
  if (kind.isSymbolicLink()) {
    const target = resolveProjectPath(root, entryPath, { mustExist: true });
    if (!target.ok) return undefined;
    const stats = statOrUndefined(target.absolute);
    if (stats?.isFile()) return { path: entryPath, name, type: 'file', size: stats.size };
    if (stats?.isDirectory()) return { path: entryPath, name, type: 'directory', size: null };
    return undefined;
  }
  if (kind.isDirectory()) return { path: entryPath, name, type: 'directory', size: null };
  if (kind.isFile()) return { path: entryPath, name, type: 'file', size: (kind as fs.Stats).size };
  return undefined;
}

/** One folder's entries: links followed only inside the project, ignored entries hidden, folders first. */
export async function listDirectory(local: LocalDev, projectId: unknown, folderPath: unknown): Promise<DirectoryListing> {
  const { root } = must(local.projectRoot(projectId));
  const resolved = must(resolveProjectPath(root, folderPath, { allowRoot: true, mustExist: true }));
  const folder = resolved.absolute;
  const before = fs.statSync(folder);
  if (!before.isDirectory()) throw new LocalDevError('not-a-directory', NOT_A_DIRECTORY_MESSAGE);

  let dir: fs.Dir;
  try {
    dir = fs.opendirSync(folder, { bufferSize: 256 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM' || code === 'ENOENT' || code === 'ENOTDIR') throw error;
    throw new LocalDevError('path-rejected', FOLDER_CHANGED_MESSAGE);
  }
  const dirents: fs.Dirent[] = [];
  let cut = false;
  let undecodable: string | undefined;
  try {
    let visited = 0;
    for (let dirent = dir.readSync(); dirent !== null; dirent = dir.readSync()) {
      if (++visited > DIRECTORY_VISIT_LIMIT) {
        cut = true;
        break;
      }
      if (lostInDecoding(folder, dirent.name)) {
        undecodable = joinPosix(resolved.path, dirent.name);
        break;
      }
      if (!isProtected(dirent.name)) dirents.push(dirent);
    }
  } catch {
    throw new LocalDevError('path-rejected', FOLDER_CHANGED_MESSAGE);
  } finally {
    dir.closeSync();
  }
  if (undecodable !== undefined) throw undecodableName(undecodable);

  // Git decides what is hidden while the entries are looked at; nothing it
  // needs depends on that look (folders that are not links are known from
  // the entry types alone).
  const candidates = dirents.map((dirent) => ({ name: dirent.name, folder: dirent.isDirectory() }));
  const hiding = decideHiding(local, root, folder, candidates).then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

  // Every entry's path is its own real path exactly when the folder's is: a
  // folder above that became a link would lead them elsewhere. That is
  // checked around each batch of entries (one real-path lookup per batch,
  // not per entry) and refuses the listing when it fails.
  const stillReal = () => {
    if (realOrUndefined(folder) !== folder) throw new LocalDevError('path-rejected', FOLDER_CHANGED_MESSAGE);
  };
  const kept: DirectoryEntry[] = [];
  try {
    for (let i = 0; i < dirents.length; i += CLASSIFY_CHUNK) {
      await turn();
      stillReal();
      for (const dirent of dirents.slice(i, i + CLASSIFY_CHUNK)) {
        const entry = classify(root, folder, resolved.path, dirent.name, dirent);
        if (entry) kept.push(entry);
      }
      stillReal();
    }
  } catch (error) {
    await hiding;
    throw error;
  }

  const again = resolveProjectPath(root, folderPath, { allowRoot: true, mustExist: true });
  const after = again.ok ? lstatOrUndefined(again.absolute) : undefined;
  if (!again.ok || again.absolute !== folder || !after || after.dev !== before.dev || after.ino !== before.ino) {
    await hiding;
    throw new LocalDevError('path-rejected', FOLDER_CHANGED_MESSAGE);
  }

  // Sorted while git is still answering; hiding entries keeps the order.
  sortEntries(kept);
  const decided = await hiding;
  if ('error' in decided) throw decided.error;
  const { source, hidden } = decided.value;
  const shown = kept.filter((entry) => !hidden(entry.name));
  return {
    path: resolved.path,
    entries: shown.slice(0, DIRECTORY_CAP),
    truncated: cut || shown.length > DIRECTORY_CAP,
    source,
  };
}

/** Listed paths are taken unless they are links that do not lead to a file inside the project. */
function openable(root: string, relative: string): boolean {
  const stats = lstatOrUndefined(path.join(root, relative));
  if (!stats?.isSymbolicLink()) return true;
  const target = resolveProjectPath(root, relative, { mustExist: true });
  return target.ok && statOrUndefined(target.absolute)?.isFile() === true;
}

/** One NUL-terminated record of a listing, not yet decoded; `path` begins after any fields before it. */
interface RawRecord {
  bytes: Buffer;
  /** Where the path begins and where its NUL is. */
  path: number;
  end: number;
  /** The index mode of a tracked path; empty for an untracked one. */
  mode: string;
}

/** The records of a listing in git's order; a record cut at the listing's limit has no NUL and is never reached. */
function* rawRecords(bytes: Buffer, tracked: boolean): Generator<RawRecord> {
  let start = 0;
  for (;;) {
    const end = bytes.indexOf(0, start);
    if (end === -1) return;
    if (!tracked) yield { bytes, path: start, end, mode: '' };
    else {
      const space = bytes.indexOf(0x20, start);
      if (space !== -1 && space < end) yield { bytes, path: space + 1, end, mode: bytes.toString('latin1', start, space) };
    }
    start = end + 1;
  }
}

const compareRaw = (a: RawRecord, b: RawRecord) => a.bytes.compare(b.bytes, b.path, b.end, a.path, a.end);

/** Two listings in git's order, merged into one (byte order of the paths, which is code point order). */
function* mergeRaw(left: Iterator<RawRecord>, right: Iterator<RawRecord>): Generator<RawRecord> {
  let a = left.next();
  let b = right.next();
  while (!a.done || !b.done) {
    if (b.done || (!a.done && compareRaw(a.value, b.value) <= 0)) {
      yield a.value;
      a = left.next();
    } else {
      yield b.value;
      b = right.next();
    }
  }
}

/**
 * Byte order and code-unit order disagree only between characters above
 * U+FFFF (four UTF-8 bytes, lead 0xF0 to 0xF4) and those from U+E000 to
 * U+FFFF (lead 0xEE or 0xEF); without both kinds git's order can be kept.
 */
function ordersAgree(...listings: Buffer[]): boolean {
  const has = (leads: number[]) => listings.some((bytes) => leads.some((lead) => bytes.includes(lead)));
  return !(has([0xf0, 0xf1, 0xf2, 0xf3, 0xf4]) && has([0xee, 0xef]));
}

interface ListedFile {
  path: string;
  mode: string;
}

async function gitFileList(local: LocalDev, root: string, repo: Repository, cap: number): Promise<FileList | undefined> {
  // Each tracked path comes with its index mode in the same record, so a
  // listing cut at its limit never separates a submodule from the mode that
  // marks it (a separate stage listing is several times longer and is the
  // first to be cut in a large repository). The third listing names the
  // tracked files deleted from the work tree and those whose type changed
  // there (a file that became a link); every other tracked path is still of
  // the type its index mode says, so it needs no look of its own. The walk
  // for untracked files takes longest and starts first.
  const [others, cached, changes] = await staggered([
    () => listing(local, repo, ['ls-files', '-z', '--others', '--exclude-standard']),
    () => listing(local, repo, ['ls-files', '-z', '--cached', '--format=%(objectmode) %(path)']),
    () =>
      listing(local, repo, [
        'diff-files', '-z', '--name-status', '--diff-filter=DT', '--relative', '--no-renames', '--no-ext-diff', '--no-textconv', NO_SUBMODULES,
      ]),
  ]);
  if (cached.code !== 0 || others.code !== 0 || changes.code !== 0) return undefined;
  for (const [result, tracked] of [[cached, true], [others, false]] as const) {
    // A name that does not decode would be answered as one that does not exist.
    if (isUtf8(result.stdout)) continue;
    for (const record of rawRecords(result.stdout, tracked)) {
      const name = record.bytes.subarray(record.path, record.end);
      if (!isUtf8(name)) throw undecodableName(name);
    }
  }

  const deleted = new Set<string>();
  const retyped = new Set<string>();
  const fields = splitNul(changes.stdout, changes.overflow);
  // Status and path come in pairs; a pair cut in half at the limit is dropped.
  const pairs = fields.length - (fields.length % 2);
  for (let i = 0; i < pairs; i += 2) (fields[i] === 'D' ? deleted : retyped).add(fields[i + 1]);

  // Past the point where a cut listing stopped its paths are unknown, so
  // only what sorts before every cut is answered: a deleted file or a
  // submodule there could not be recognised.
  const cuts: RawRecord[] = [];
  for (const [result, tracked] of [[cached, true], [others, false]] as const) {
    if (!result.overflow) continue;
    let last: RawRecord = { bytes: Buffer.alloc(0), path: 0, end: 0, mode: '' };
    for (const record of rawRecords(result.stdout, tracked)) last = record;
    cuts.push(last);
  }
  if (changes.overflow) {
    const bytes = Buffer.from(pairs > 0 ? fields[pairs - 1] : '', 'utf8');
    cuts.push({ bytes, path: 0, end: bytes.length, mode: '' });
  }
  const boundary = cuts.sort(compareRaw)[0];

  let ordered: Iterable<RawRecord> = mergeRaw(rawRecords(cached.stdout, true), rawRecords(others.stdout, false));
  if (!ordersAgree(cached.stdout, others.stdout)) {
    ordered = [...ordered].sort((a, b) => byCodeUnits(a.bytes.toString('utf8', a.path, a.end), b.bytes.toString('utf8', b.path, b.end)));
  }

  const taken: string[] = [];
  let walkCut = false;
  let counted = 0;
  let previous: string | undefined;
  for (const record of ordered) {
    if (boundary !== undefined && compareRaw(record, boundary) > 0) continue;
    const file: ListedFile = { path: record.bytes.toString('utf8', record.path, record.end), mode: record.mode };
    // Unmerged paths are listed once per stage.
    if (file.path === previous) continue;
    previous = file.path;
    if (file.path.endsWith('/') || file.mode === GITLINK_MODE || deleted.has(file.path)) continue;
    if (hasProtectedSegment(file.path)) continue;
    if (taken.length > cap) break;
    if (++counted > ALL_FILES_VISIT_LIMIT) {
      walkCut = true;
      break;
    }
    if (counted % YIELD_EVERY === 0) await turn();
    // A tracked path whose type git found unchanged is still the regular file (or link) the index records.
    const known = file.mode !== '' && !retyped.has(file.path);
    if (known ? file.mode !== SYMLINK_MODE || openable(root, file.path) : openable(root, file.path)) taken.push(file.path);
  }
  return { files: taken.slice(0, cap), truncated: cuts.length > 0 || walkCut || taken.length > cap, source: 'git' };
}

async function walkFileList(root: string, cap: number): Promise<FileList> {
  const files: string[] = [];
  const queue: string[] = [''];
  let visited = 0;
  let cut = false;
  walk: for (let next = 0; next < queue.length; next++) {
    const relFolder = queue[next];
    const folder = relFolder === '' ? root : path.join(root, relFolder);
    if (relFolder !== '' && realEntry(path.dirname(folder), path.basename(folder)) === undefined) continue;
    let dirents: fs.Dirent[];
    try {
      dirents = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const dirent of dirents) {
      if (++visited > WALK_VISIT_LIMIT || files.length > cap) {
        cut = true;
        break walk;
      }
      if (visited % YIELD_EVERY === 0) await turn();
      const name = dirent.name;
      if (SKIP_LIST.has(name) || isProtected(name)) continue;
      const relative = joinPosix(relFolder, name);
      if (lostInDecoding(folder, name)) throw undecodableName(relative);
      if (dirent.isSymbolicLink()) {
        const target = resolveProjectPath(root, relative, { mustExist: true });
        if (target.ok && statOrUndefined(target.absolute)?.isFile()) files.push(relative);
        continue;
      }
      if (!dirent.isFile() && !dirent.isDirectory()) continue;
      if (realEntry(folder, name) === undefined) continue;
      if (dirent.isDirectory()) queue.push(relative);
      else files.push(relative);
    }
  }
  files.sort(byCodeUnits);
  return { files: files.slice(0, cap), truncated: cut || files.length > cap, source: 'walk' };
}

/** Every file of the project for quick open, sorted by code units; at most the cap (`ALL_FILES_CAP` by default). */
export async function listAllFiles(local: LocalDev, projectId: unknown, options: ListAllOptions = {}): Promise<FileList> {
  const { root } = must(local.projectRoot(projectId));
  const cap = options.cap !== undefined && Number.isInteger(options.cap) && options.cap >= 0 ? options.cap : ALL_FILES_CAP;
  const repo = await workTree(local, root);
  if (repo) {
    const listed = await gitFileList(local, root, repo, cap);
    if (listed) return listed;
  }
  return walkFileList(root, cap);
}

/** The text of one project file of at most `READ_CAP` bytes. */
export async function readProjectFile(local: LocalDev, projectId: unknown, filePath: unknown): Promise<ProjectFile> {
  const { root } = must(local.projectRoot(projectId));
  const found = resolveProjectPath(root, filePath, { mustExist: true });
  if (!found.ok && found.code === 'not-found' && typeof filePath === 'string' && mayBeUndecodable(filePath)) throw undecodableName(filePath);
  const resolved = must(found);
  const bytes = readCapped(root, resolved.path, resolved.absolute, READ_CAP);
  if (bytes.length > READ_CAP) throw new LocalDevError('file-too-large', TOO_LARGE_MESSAGE);
  const sniff = bytes.subarray(0, BINARY_SNIFF_BYTES);
  if (sniff.includes(0)) throw new LocalDevError('binary-file', BINARY_MESSAGE);
  let content: string;
  try {
    // The Encoding Standard's decoder drops a leading byte-order mark.
    content = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new LocalDevError('binary-file', BINARY_MESSAGE);
  }
  return { path: resolved.path, content, size: bytes.length };
}
