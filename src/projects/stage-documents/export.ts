/**
 * A full copy of a project's own files for the web app: text as text, binary
 * files as Base64, bounded in count and size, without dependency and build
 * folders, environment files or anything reached through a link.
 *
 * Project code may change the folder while the walk runs, so no link is ever
 * followed: every folder from the top down must still be the folder that was
 * examined before a folder is listed and after each of its files is read, and
 * every file is opened without following a link and without blocking, and
 * must be the very file that was examined (for an entry the folder listed as
 * a regular file, the open is the examination) and, once read, still the file
 * its name leads to. Links, FIFOs and devices are reported as skipped. The
 * files are read one after another into one shared buffer, so the result's
 * texts are the only copy the walk keeps.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { compareNames } from '../source-digest';
import { errorCode, openNoFollow, readFileBounded, readOpenFile, ReadBuffer, sameFile, type BoundedRead, type OpenedFile } from '../storage';
import { chainIntact, chainState, type SeenFolder } from './folder-chain';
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

/** Entries that must never be opened: a read could block or never end. */
function isSpecialFile(stat: fs.Stats): boolean {
  return stat.isFIFO() || stat.isCharacterDevice() || stat.isBlockDevice();
}

/** True while the path still names the entry that was examined. */
function stillEntry(filePath: string, expected: fs.Stats): boolean {
  try {
    return sameFile(fs.lstatSync(filePath), expected);
  } catch {
    return false;
  }
}

/** What became of an entry that was listed as a regular file. */
type Taken = 'done' | 'stop' | 'examine';

class ExportWalk {
  readonly result: ExportResult = { files: {}, count: 0, bytes: 0, truncated: false, skipped: [] };
  private readonly slices: TimeSlices;
  // Every file is decoded before the next one is read, so one buffer serves them all.
  private readonly buffer = new ReadBuffer();

  constructor(options: SliceOptions) {
    this.slices = new TimeSlices(options);
  }

  private skip(relative: string): void {
    this.result.skipped.push(relative);
  }

  /** A folder swapped for a link (here or above) is reported; one that was removed is passed over. */
  private enterable(chain: readonly SeenFolder[], relative: string): boolean {
    const state = chainState(chain);
    if (state === 'changed' && relative !== '') this.skip(relative);
    return state === 'intact';
  }

  /** Read a file that was examined as `stat`; a file replaced by an ordinary save is examined once more. */
  private read(absolute: string, stat: fs.Stats): { read: BoundedRead; stat: fs.Stats } {
    const first = this.readExamined(absolute, stat);
    if (first.status !== 'refused' || first.reason !== 'changed') return { read: first, stat };
    let again: fs.Stats;
    try {
      again = fs.lstatSync(absolute);
    } catch {
      return { read: { status: 'missing' }, stat };
    }
    if (again.isSymbolicLink()) return { read: { status: 'refused', reason: 'link' }, stat: again };
    if (!again.isFile()) return { read: { status: 'refused', reason: 'not-regular' }, stat: again };
    return { read: this.readExamined(absolute, again), stat: again };
  }

  /** Read a file that must still be the one examined as `expected`. */
  private readExamined(absolute: string, expected: fs.Stats): BoundedRead {
    return readFileBounded(absolute, MAX_FILE_BYTES, expected, this.buffer);
  }

  /**
   * Take what was listed as a regular file by opening it straight away: the
   * open follows no link and never blocks, and the file it opened is checked
   * against the path afterwards, so examining the name first would only
   * repeat that. Anything that is no longer a regular file is left to the
   * examination of the entry (`examine`).
   */
  private takeListedFile(chain: readonly SeenFolder[], absolute: string, relative: string, name: string): Taken {
    let opened: OpenedFile;
    try {
      opened = openNoFollow(absolute);
    } catch (error) {
      if (errorCode(error) === undefined) throw error;
      return 'done';
    }
    if (opened.status === 'missing') return 'done';
    if (opened.status === 'refused') {
      this.skip(relative);
      return 'done';
    }
    const { fd, stat } = opened;
    let read: BoundedRead;
    try {
      if (!stat.isFile()) return 'examine';
      if (stat.size > MAX_FILE_BYTES) {
        this.skip(relative);
        return 'done';
      }
      if (this.result.count >= MAX_FILES || this.result.bytes + stat.size > MAX_TOTAL_BYTES) {
        this.result.truncated = true;
        return 'stop';
      }
      try {
        read = readOpenFile(fd, stat, MAX_FILE_BYTES, this.buffer);
      } catch (error) {
        if (errorCode(error) === undefined) throw error;
        return 'done';
      }
    } finally {
      fs.closeSync(fd);
    }
    return this.keep(chain, absolute, relative, name, read, stat);
  }

  /** Store what was read, when the folders above and the name still lead to the file that was read. */
  private keep(chain: readonly SeenFolder[], absolute: string, relative: string, name: string, read: BoundedRead, stat: fs.Stats): Taken {
    if (read.status === 'missing') return 'done';
    // What was read counts only when the folders above were never swapped
    // for a link while the file was examined and opened: the whole chain is
    // intact afterwards and the name, resolved through it, is still that file.
    if (read.status === 'refused' || !chainIntact(chain) || !stillEntry(absolute, stat)) {
      this.skip(relative);
      return 'done';
    }
    if (this.result.bytes + read.data.length > MAX_TOTAL_BYTES) {
      this.result.truncated = true;
      return 'stop';
    }
    this.result.files[relative] = isBinary(name, read.data)
      ? BINARY_PREFIX + read.data.toString('base64')
      : read.data.toString('utf8');
    this.result.count += 1;
    this.result.bytes += read.data.length;
    return 'done';
  }

  async folder(chain: readonly SeenFolder[], relative: string, depth: number): Promise<void> {
    if (depth > MAX_EXPORT_DEPTH) return;
    const absolute = chain[chain.length - 1].path;
    let entries: fs.Dirent[];
    try {
      if (!this.enterable(chain, relative)) return;
      entries = fs.readdirSync(absolute, { withFileTypes: true });
      if (!this.enterable(chain, relative)) return;
    } catch {
      return;
    }
    entries.sort((a, b) => compareNames(a.name, b.name));
    for (const entry of entries) {
      if (this.result.truncated) return;
      await this.slices.pause();
      const name = entry.name;
      const childAbsolute = path.join(absolute, name);
      const childRelative = relative === '' ? name : `${relative}/${name}`;
      if (entry.isFile() && !isEnvironmentFile(name)) {
        const taken = this.takeListedFile(chain, childAbsolute, childRelative, name);
        if (taken === 'stop') return;
        if (taken === 'done') continue;
      }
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
        if (!SKIP_DIRECTORIES.has(name)) await this.folder([...chain, { path: childAbsolute, stat }], childRelative, depth + 1);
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
      let outcome: { read: BoundedRead; stat: fs.Stats };
      try {
        outcome = this.read(childAbsolute, stat);
      } catch (error) {
        if (errorCode(error) === undefined) throw error;
        continue;
      }
      if (this.keep(chain, childAbsolute, childRelative, name, outcome.read, outcome.stat) === 'stop') return;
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
  if (!rootStat.isDirectory()) return walk.result;
  await walk.folder([{ path: realRoot, stat: rootStat }], '', 0);
  return walk.result;
}
