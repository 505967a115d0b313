/**
 * The read-only project file browser: one folder at a time, a flat list of
 * all files for quick open, and the text of one file. Listings hide what git
 * ignores when the folder is in a usable repository (otherwise a fixed list
 * of build and dependency folders), never show git internals or project
 * metadata, and follow links only to files and folders inside the project.
 * Nothing here changes anything on disk.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { LocalDev } from './context';
import type { GitRunResult, Repository } from './git-runner';
import { joinPosix, readCapped, realEntry, resolveProjectPath } from './project-paths';
import { LocalDevError, must } from './result';

export const DIRECTORY_CAP = 5000;
export const DIRECTORY_VISIT_LIMIT = 4 * DIRECTORY_CAP;
export const ALL_FILES_CAP = 20000;
export const ALL_FILES_VISIT_LIMIT = 4 * ALL_FILES_CAP;
export const WALK_VISIT_LIMIT = 200000;
export const YIELD_EVERY = 100;
export const READ_CAP = 1048576;
export const BINARY_SNIFF_BYTES = 8000;

/** Never shown, whatever git says (compared without regard to case). */
export const ALWAYS_SKIPPED: ReadonlySet<string> = new Set(['.git', '.korvel']);
/** Hidden when git cannot decide (compared exactly). */
export const SKIP_LIST: ReadonlySet<string> = new Set(['.git', '.korvel', 'node_modules', '.next', 'dist', 'build', '.turbo', '.cache']);

export const NOT_A_DIRECTORY_MESSAGE = 'That path is not a folder.';
export const FOLDER_CHANGED_MESSAGE = 'That folder changed while it was being listed. Try again.';
export const TOO_LARGE_MESSAGE = 'This file is larger than 1 MB and cannot be opened here.';
export const BINARY_MESSAGE = 'This looks like a binary file and cannot be shown as text.';

/** Git's mode for a submodule entry. */
const GITLINK_MODE = '160000';
/** Git failures that only mean "git cannot help here"; the listing then does without it. */
const UNUSABLE_CODES: ReadonlySet<string> = new Set(['git-unavailable', 'timeout', 'not-a-repo', 'git-failed']);
/** Entries classified between turns given back to the event loop. */
const CLASSIFY_CHUNK = 500;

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

const isAlwaysSkipped = (name: string) => ALWAYS_SKIPPED.has(name.toLowerCase());

function lstatOrUndefined(p: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(p);
  } catch {
    return undefined;
  }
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

interface ListedEntry extends DirectoryEntry {
  link: boolean;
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

/** The work tree of the project folder, or undefined; no `.git` anywhere above means no git run at all. */
export async function workTree(local: LocalDev, root: string, folder = root): Promise<Repository | undefined> {
  let dir = root;
  for (;;) {
    if (lstatOrUndefined(path.join(dir, '.git'))) return openUsable(local, folder);
    const parent = path.dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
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
  const matched = await listing(local, repo, ['check-ignore', '--no-index', '--stdin', '-z'], input);
  if ((matched.code !== 0 && matched.code !== 1) || matched.overflow) return undefined;
  const patternHits = splitNul(matched.stdout, false).filter((text) => sent.has(text));
  if (patternHits.length === 0) return new Set();

  const tracked = await listing(local, repo, ['ls-files', '-z']);
  if (tracked.code !== 0) return undefined;
  const paths = splitNul(tracked.stdout, tracked.overflow);
  const trackedNames = new Set<string>();
  for (const p of paths) {
    const slash = p.indexOf('/');
    trackedNames.add(slash === -1 ? p : p.slice(0, slash));
  }
  // A cut listing still settles every name whose tracked paths would all sort before where it stopped.
  const last = tracked.overflow ? (paths[paths.length - 1] ?? '') : undefined;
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
  const projectTree = await workTree(local, root);
  if (!projectTree) return skipList;
  if (candidates.length === 0) return { source: 'git', hidden: () => false };
  // Opened from the listed folder itself, so a nested repository's own rules apply.
  const repo = folder === projectTree.cwd ? projectTree : await openUsable(local, folder);
  if (!repo) return skipList;
  const ignored = await ignoredNames(local, repo, candidates);
  if (!ignored) return skipList;
  return { source: 'git', hidden: (name) => ignored.has(name) };
}

function classify(root: string, folder: string, relFolder: string, name: string, dirent: fs.Dirent): ListedEntry | undefined {
  const entryPath = joinPosix(relFolder, name);
  let kind: fs.Dirent | fs.Stats = dirent;
  if (!dirent.isSymbolicLink() && !dirent.isFile() && !dirent.isDirectory()) {
    // Some file systems do not report entry types.
    const stats = lstatOrUndefined(path.join(folder, name));
    if (!stats) return undefined;
    kind = stats;
  }
  if (kind.isSymbolicLink()) {
    const target = resolveProjectPath(root, entryPath, { mustExist: true });
    if (!target.ok) return undefined;
    const stats = statOrUndefined(target.absolute);
    if (stats?.isFile()) return { path: entryPath, name, type: 'file', size: stats.size, link: true };
    if (stats?.isDirectory()) return { path: entryPath, name, type: 'directory', size: null, link: true };
    return undefined;
  }
  if (!kind.isFile() && !kind.isDirectory()) return undefined;
  // A folder above that became a link would lead this path elsewhere.
  const own = realEntry(folder, name);
  if (own === undefined) return undefined;
  if (kind.isDirectory()) return { path: entryPath, name, type: 'directory', size: null, link: false };
  const stats = lstatOrUndefined(own);
  if (!stats?.isFile()) return undefined;
  return { path: entryPath, name, type: 'file', size: stats.size, link: false };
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
  try {
    let visited = 0;
    for (let dirent = dir.readSync(); dirent !== null; dirent = dir.readSync()) {
      if (++visited > DIRECTORY_VISIT_LIMIT) {
        cut = true;
        break;
      }
      if (!isAlwaysSkipped(dirent.name)) dirents.push(dirent);
    }
  } catch {
    throw new LocalDevError('path-rejected', FOLDER_CHANGED_MESSAGE);
  } finally {
    dir.closeSync();
  }

  // Git decides what is hidden while the entries are looked at; nothing it
  // needs depends on that look (folders that are not links are known from
  // the entry types alone).
  const candidates = dirents.map((dirent) => ({ name: dirent.name, folder: dirent.isDirectory() }));
  const hiding = decideHiding(local, root, folder, candidates).then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

  const kept: ListedEntry[] = [];
  for (let i = 0; i < dirents.length; i++) {
    if (i > 0 && i % CLASSIFY_CHUNK === 0) await turn();
    const entry = classify(root, folder, resolved.path, dirents[i].name, dirents[i]);
    if (entry) kept.push(entry);
  }

  const again = resolveProjectPath(root, folderPath, { allowRoot: true, mustExist: true });
  const after = again.ok ? lstatOrUndefined(again.absolute) : undefined;
  if (!again.ok || again.absolute !== folder || !after || after.dev !== before.dev || after.ino !== before.ino) {
    await hiding;
    throw new LocalDevError('path-rejected', FOLDER_CHANGED_MESSAGE);
  }

  const decided = await hiding;
  if ('error' in decided) throw decided.error;
  const { source, hidden } = decided.value;
  const shown = kept.filter((entry) => !hidden(entry.name));
  sortEntries(shown);
  return {
    path: resolved.path,
    entries: shown.slice(0, DIRECTORY_CAP).map(({ path: entryPath, name, type, size }) => ({ path: entryPath, name, type, size })),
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

async function gitFileList(local: LocalDev, root: string, repo: Repository, cap: number): Promise<FileList | undefined> {
  // Each tracked path comes with its mode in the same record, so a listing
  // cut at its limit can never leave a submodule without the mode that
  // marks it (a separate stage listing is several times longer and is cut
  // first in a large repository).
  const [cached, others, deleted] = await Promise.all([
    listing(local, repo, ['ls-files', '-z', '--cached', '--format=%(objectmode) %(path)']),
    listing(local, repo, ['ls-files', '-z', '--others', '--exclude-standard']),
    listing(local, repo, ['ls-files', '-z', '--deleted']),
  ]);
  if (cached.code !== 0 || others.code !== 0 || deleted.code !== 0) return undefined;

  const skipped = new Set(splitNul(deleted.stdout, deleted.overflow));
  const listed: string[] = [];
  for (const record of splitNul(cached.stdout, cached.overflow)) {
    const space = record.indexOf(' ');
    if (space === -1) continue;
    const file = record.slice(space + 1);
    if (record.slice(0, space) === GITLINK_MODE) skipped.add(file);
    else listed.push(file);
  }
  for (const file of splitNul(others.stdout, others.overflow)) listed.push(file);

  // Each listing comes in git's order; past the point where a cut listing
  // stopped its paths are unknown, so only what sorts before every cut is
  // answered (a deleted or submodule path there could not be recognised).
  const cutAt: string[] = [];
  for (const result of [cached, others, deleted]) {
    if (!result.overflow) continue;
    const records = splitNul(result.stdout, true);
    const last = records[records.length - 1] ?? '';
    cutAt.push(result === cached ? last.slice(last.indexOf(' ') + 1) : last);
  }
  const listingCut = cutAt.length > 0;
  const boundary = listingCut ? cutAt.sort(gitOrder)[0] : undefined;

  const candidates: string[] = [];
  for (const file of listed) {
    if (file.endsWith('/') || skipped.has(file)) continue;
    const slash = file.indexOf('/');
    if (isAlwaysSkipped(slash === -1 ? file : file.slice(0, slash))) continue;
    if (boundary !== undefined && gitOrder(file, boundary) > 0) continue;
    candidates.push(file);
  }
  candidates.sort(byCodeUnits);

  const taken: string[] = [];
  let walkCut = false;
  let counted = 0;
  let previous: string | undefined;
  for (const file of candidates) {
    if (file === previous) continue;
    previous = file;
    if (taken.length > cap) break;
    if (++counted > ALL_FILES_VISIT_LIMIT) {
      walkCut = true;
      break;
    }
    if (counted % YIELD_EVERY === 0) await turn();
    if (openable(root, file)) taken.push(file);
  }
  return { files: taken.slice(0, cap), truncated: listingCut || walkCut || taken.length > cap, source: 'git' };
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
      if (SKIP_LIST.has(name) || isAlwaysSkipped(name)) continue;
      const relative = joinPosix(relFolder, name);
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
  const resolved = must(resolveProjectPath(root, filePath, { mustExist: true }));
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
