/**
 * A full copy of a project's own files for the web app: text as text, binary
 * files as Base64, bounded in count and size, without dependency and build
 * folders, environment files or anything reached through a link.
 *
 * Project code may change the folder while the walk runs, so no link is ever
 * followed: every folder must still be the folder that was examined before it
 * is listed and after each of its files is read, and every file is opened
 * without following a link and without blocking, and must be the very file
 * that was examined. Links, FIFOs and devices are reported as skipped.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { compareNames } from '../source-digest';
import { errorCode, readFileBounded, type BoundedRead } from '../storage';
import { TimeSlices, type SliceOptions } from './slices';

export const MAX_FILES = 3000;
export const MAX_FILE_BYTES = 8388608;
export const MAX_TOTAL_BYTES = 62914560;
export const MAX_EXPORT_DEPTH = 12;
export const BINARY_PREFIX = '__binary__:';

export const SKIP_DIRECTORIES: ReadonlySet<string> = new Set([
  'node_modules',
  '.next',
  '.git',
  '.korvel',
  'dist',
  'build',
  'out',
  'coverage',
  '.turbo',
  '.vercel',
  '.cache',
]);

export const BINARY_EXTENSIONS: readonly string[] = [
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif', '.ico', '.bmp', '.woff', '.woff2',
  '.ttf', '.otf', '.eot', '.pdf', '.mp3', '.mp4', '.webm', '.wav', '.zip', '.gz',
];

const BINARY_SNIFF_BYTES = 8000;

export interface ExportResult {
  files: Record<string, string>;
  count: number;
  bytes: number;
  truncated: boolean;
  skipped: string[];
}

function isEnvironmentFile(name: string): boolean {
  return name === '.env' || name.startsWith('.env.') || name === '.DS_Store';
}

function isBinary(name: string, data: Buffer): boolean {
  const lower = name.toLowerCase();
  if (BINARY_EXTENSIONS.some((extension) => lower.endsWith(extension))) return true;
  return data.subarray(0, BINARY_SNIFF_BYTES).includes(0);
}

function isSpecialFile(stat: fs.Stats): boolean {
  return stat.isFIFO() || stat.isCharacterDevice() || stat.isBlockDevice();
}

/**
 * True while the path still names the folder that was examined. A folder (or
 * one above it) swapped for a link to somewhere else names another inode, so
 * comparing device and inode catches the swap without resolving the path.
 */
function stillSame(folder: string, expected: fs.Stats): boolean {
  try {
    const now = fs.lstatSync(folder);
    return now.isDirectory() && now.dev === expected.dev && now.ino === expected.ino;
  } catch {
    return false;
  }
}

class ExportWalk {
  readonly result: ExportResult = { files: {}, count: 0, bytes: 0, truncated: false, skipped: [] };
  private readonly slices: TimeSlices;

  constructor(options: SliceOptions) {
    this.slices = new TimeSlices(options);
  }

  private skip(relative: string): void {
    this.result.skipped.push(relative);
  }

  /** Read a file that was examined as `stat`; a file replaced by an ordinary save is examined once more. */
  private read(absolute: string, stat: fs.Stats): BoundedRead {
    const first = readFileBounded(absolute, MAX_FILE_BYTES, stat);
    if (first.status !== 'refused' || first.reason !== 'changed') return first;
    let again: fs.Stats;
    try {
      again = fs.lstatSync(absolute);
    } catch {
      return { status: 'missing' };
    }
    if (again.isSymbolicLink()) return { status: 'refused', reason: 'link' };
    return readFileBounded(absolute, MAX_FILE_BYTES, again);
  }

  async folder(absolute: string, relative: string, depth: number, folderStat: fs.Stats): Promise<void> {
    if (depth > MAX_EXPORT_DEPTH) return;
    let names: string[];
    try {
      if (!stillSame(absolute, folderStat)) return;
      names = fs.readdirSync(absolute);
      if (!stillSame(absolute, folderStat)) return;
    } catch {
      return;
    }
    names.sort(compareNames);
    for (const name of names) {
      if (this.result.truncated) return;
      await this.slices.pause();
      const childAbsolute = path.join(absolute, name);
      const childRelative = relative === '' ? name : `${relative}/${name}`;
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(childAbsolute);
      } catch {
        continue;
      }
      if (stat.isSymbolicLink() || isSpecialFile(stat)) {
        this.skip(childRelative);
        continue;
      }
      if (stat.isDirectory()) {
        if (!SKIP_DIRECTORIES.has(name)) await this.folder(childAbsolute, childRelative, depth + 1, stat);
        continue;
      }
      if (!stat.isFile()) continue;
      if (isEnvironmentFile(name) || stat.size > MAX_FILE_BYTES) {
        this.skip(childRelative);
        continue;
      }
      if (this.result.count >= MAX_FILES || this.result.bytes + stat.size > MAX_TOTAL_BYTES) {
        this.result.truncated = true;
        return;
      }
      let read: BoundedRead;
      try {
        read = this.read(childAbsolute, stat);
      } catch (error) {
        if (errorCode(error) === undefined) throw error;
        continue;
      }
      if (read.status === 'missing') continue;
      // The folder must not have been swapped for a link while the file was opened.
      if (read.status === 'refused' || !stillSame(absolute, folderStat)) {
        this.skip(childRelative);
        continue;
      }
      if (this.result.bytes + read.data.length > MAX_TOTAL_BYTES) {
        this.result.truncated = true;
        return;
      }
      this.result.files[childRelative] = isBinary(name, read.data)
        ? BINARY_PREFIX + read.data.toString('base64')
        : read.data.toString('utf8');
      this.result.count += 1;
      this.result.bytes += read.data.length;
    }
  }
}

/** Export the files of a project folder (its real path). */
export async function exportFolder(realRoot: string, options: SliceOptions = {}): Promise<ExportResult> {
  const walk = new ExportWalk(options);
  let rootStat: fs.Stats;
  try {
    rootStat = fs.lstatSync(realRoot);
  } catch {
    return walk.result;
  }
  await walk.folder(realRoot, '', 0, rootStat);
  return walk.result;
}
