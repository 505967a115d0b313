/**
 * Folder picking: the page may name a folder on the user's disk only after
 * the user picked it in the OS folder picker during this process. The picked
 * folders are remembered by their real paths, and a path counts as inside one
 * only when its own real path is, so a link inside a picked folder cannot lead
 * the page outside it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isRecord, type CallingPage, type ChannelRow } from './channel-types';
import { errorCode } from '../platform/errors';

export const SELECT_FOLDER_TITLE = 'Select a project folder';
export const INVALID_PAYLOAD_MESSAGE = 'Invalid payload';
export const INVALID_FOLDER_PATH_MESSAGE = 'Invalid folder path';
export const NOT_PICKED_MESSAGE = 'Folder must be selected through the native folder picker first';
export const NOT_A_DIRECTORY_MESSAGE = 'Path is not a directory';

export const MAX_FILES = 500;
export const MAX_FILE_SIZE = 262144;

export const SKIP_DIRS: ReadonlySet<string> = new Set([
  '.git',
  'node_modules',
  '.next',
  '.nuxt',
  '.output',
  'dist',
  'build',
  '.cache',
  '.turbo',
  '__pycache__',
  '.venv',
  'venv',
  '.expo',
  '.vercel',
  '.netlify',
  'coverage',
  '.nyc_output',
]);

export const SKIP_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png', '.jpg', '.jpeg', '.gif', '.bmp', '.ico', '.svg', '.webp',
  '.mp4', '.mp3', '.wav', '.ogg', '.avi', '.mov',
  '.zip', '.tar', '.gz', '.rar', '.7z',
  '.woff', '.woff2', '.ttf', '.eot', '.otf',
  '.pdf', '.doc', '.docx', '.xls', '.xlsx',
  '.exe', '.dll', '.so', '.dylib', '.lock', '.lockb',
]);

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

export interface FolderPickingOptions {
  /** The folder against which relative paths are resolved; the process's working folder by default. */
  cwd?(): string;
}

export interface FolderPicking {
  /** Remember a picked folder and answer the real path it is remembered by (absolute when it cannot be resolved). */
  rememberSelectedFolder(folder: string): string;
  /** True when the path's real location is a picked folder or lies inside one; a link as the last component never is. */
  isAllowedSelectedPath(target: string): boolean;
  /** The real paths of the picked folders, in the order they were picked. */
  selectedFolderRoots(): string[];
  /** The text files of a folder (already checked to be allowed), as relative path to content. */
  readFolderContents(folderPath: string): Promise<Record<string, string>>;
}

/** The real path of a path whose last components may not exist yet. */
function realPathAllowingMissing(absolute: string): string {
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      return path.join(fs.realpathSync.native(current), ...missing.reverse());
    } catch (error) {
      const parent = path.dirname(current);
      if (errorCode(error) !== 'ENOENT' || parent === current) throw error;
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

/** The inside test on two real paths. */
function isWithin(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function setEntry(record: Record<string, string>, key: string, value: string): void {
  // A file may be named __proto__; it must land as a plain entry.
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/**
 * A regular file's text when it is at most MAX_FILE_SIZE bytes; undefined
 * otherwise. Never blocks on a FIFO; `buffer` (MAX_FILE_SIZE + 1 bytes) is
 * reused across the files of one walk, which reads them one at a time.
 */
async function readSmallFile(file: string, buffer: Buffer): Promise<string | undefined> {
  const handle = await fs.promises.open(file, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MAX_FILE_SIZE) return undefined;
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_FILE_SIZE) return undefined;
    }
    return buffer.toString('utf8', 0, length);
  } finally {
    await handle.close();
  }
}

async function entryKind(dir: string, entry: fs.Dirent): Promise<'dir' | 'file' | 'other'> {
  if (entry.isDirectory()) return 'dir';
  if (entry.isFile()) return 'file';
  if (entry.isSymbolicLink() || entry.isFIFO() || entry.isSocket() || entry.isBlockDevice() || entry.isCharacterDevice()) {
    return 'other';
  }
  // Some file systems do not report the entry's type in the listing.
  const stat = await fs.promises.lstat(path.join(dir, entry.name));
  return stat.isDirectory() ? 'dir' : stat.isFile() ? 'file' : 'other';
}

export function createFolderPicking(options: FolderPickingOptions = {}): FolderPicking {
  const cwd = options.cwd ?? (() => process.cwd());
  // Real path of each picked folder; never written to disk, so a restart forgets every pick.
  const roots = new Set<string>();

  const absolute = (target: string) => path.resolve(cwd(), target);

  function rememberSelectedFolder(folder: string): string {
    const picked = absolute(folder);
    let real: string;
    try {
      real = fs.realpathSync.native(picked);
    } catch {
      real = picked;
    }
    roots.add(real);
    // The page names the folder back by this path; a picked link would be refused as a link.
    return real;
  }

  function isAllowedSelectedPath(target: string): boolean {
    if (roots.size === 0) return false;
    const candidate = absolute(target);
    let real: string;
    try {
      const stat = fs.lstatSync(candidate, { throwIfNoEntry: false });
      if (stat?.isSymbolicLink()) return false;
      real = realPathAllowingMissing(candidate);
    } catch {
      return false;
    }
    for (const root of roots) if (isWithin(root, real)) return true;
    return false;
  }

  async function readFolderContents(folderPath: string): Promise<Record<string, string>> {
    const start = absolute(folderPath);
    const stat = fs.lstatSync(start);
    if (!stat.isDirectory()) throw new Error(NOT_A_DIRECTORY_MESSAGE);
    const root = fs.realpathSync.native(start);
    const answer: Record<string, string> = {};
    const buffer = Buffer.allocUnsafe(MAX_FILE_SIZE + 1);
    let count = 0;

    async function walk(dir: string, relative: string): Promise<void> {
      if (count >= MAX_FILES) return;
      let entries: fs.Dirent[];
      try {
        // The folder must still be where the walk expects it: one swapped for
        // a link since it was listed is passed over like an unreadable one.
        if (fs.realpathSync.native(dir) !== dir) return;
        entries = await fs.promises.readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        if (count >= MAX_FILES) return;
        const childRelative = relative === '' ? entry.name : `${relative}/${entry.name}`;
        const child = path.join(dir, entry.name);
        let kind: 'dir' | 'file' | 'other';
        try {
          kind = await entryKind(dir, entry);
        } catch {
          continue;
        }
        if (kind === 'dir') {
          if (!SKIP_DIRS.has(entry.name) && !entry.name.startsWith('.')) await walk(child, childRelative);
          continue;
        }
        if (kind !== 'file' || SKIP_EXTENSIONS.has(extensionOf(entry.name))) continue;
        let text: string | undefined;
        try {
          text = await readSmallFile(child, buffer);
        } catch {
          continue;
        }
        if (text === undefined || text.includes('\0')) continue;
        if (count >= MAX_FILES) return;
        setEntry(answer, childRelative, text);
        count += 1;
      }
    }

    await walk(root, '');
    return answer;
  }

  return {
    rememberSelectedFolder,
    isAllowedSelectedPath,
    selectedFolderRoots: () => [...roots],
    readFolderContents,
  };
}

export interface FolderPickingChannelDeps {
  picking: FolderPicking;
  /**
   * Open the OS folder picker over the app's focused window (no parent when
   * none has focus), folders only, with the given title; answer the first
   * picked path, or undefined when the user cancels.
   */
  pickFolder(page: CallingPage, title: string): Promise<string | undefined>;
}

export function folderPickingChannelRows(deps: FolderPickingChannelDeps): ChannelRow[] {
  return [
    {
      channel: 'dialog:select-folder',
      kind: 'request',
      handle: async (ctx) => {
        const picked = await deps.pickFolder(ctx.page, SELECT_FOLDER_TITLE);
        if (typeof picked !== 'string' || picked === '') return undefined;
        return deps.picking.rememberSelectedFolder(picked);
      },
    },
    {
      channel: 'fs:read-folder-contents',
      kind: 'request',
      handle: (_ctx, payload) => {
        if (!isRecord(payload)) throw new Error(INVALID_PAYLOAD_MESSAGE);
        const { folderPath } = payload;
        if (typeof folderPath !== 'string') throw new Error(INVALID_FOLDER_PATH_MESSAGE);
        if (!deps.picking.isAllowedSelectedPath(folderPath)) throw new Error(NOT_PICKED_MESSAGE);
        return deps.picking.readFolderContents(folderPath);
      },
    },
  ];
}
