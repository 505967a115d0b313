/**
 * The source digest: one SHA-256 over the project's source files, their
 * relative paths and contents, in a fixed walk order. Execution evidence is
 * recorded against it, so any later change of the source makes that evidence
 * stale without anything being rewritten.
 *
 * The walk reads with synchronous calls in short time slices and yields to the
 * event loop between slices: per-file overhead stays that of plain system
 * calls (near the raw read-and-hash rate) while other calls still get turns.
 */
import { createHash, type Hash } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { STAGE_FOLDER_NAMES } from './stage-vocabulary';
import { errorCode } from './storage';

export const DIGEST_LINK_MESSAGE = 'Project source contains a symbolic link; remove it before verification.';
export const DIGEST_SIZE_MESSAGE = 'Project exceeds the local verification size limit.';
export const DIGEST_MAX_FILES = 10000;
export const DIGEST_MAX_BYTES = 50000000;

/** Entries that never count as source, at any depth, whatever their kind. */
export const NEVER_SOURCE_NAMES: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.next',
  'dist',
  'coverage',
  '.korvel',
  '.DS_Store',
  '.cache',
  '.vite',
  '.turbo',
]);

/** Names of non-folder entries that never count as source, at any depth. */
export const NEVER_SOURCE_FILES: ReadonlySet<string> = new Set(['overview.md', 'stage.md', 'next-env.d.ts']);
export const NEVER_SOURCE_FILE_SUFFIXES: readonly string[] = ['.tsbuildinfo'];

/** Document folders left out directly in the project folder, and directly in `public`. */
export const ROOT_DOCUMENT_FOLDERS: ReadonlySet<string> = new Set(['wiki', ...STAGE_FOLDER_NAMES]);
export const PUBLIC_DOCUMENT_FOLDERS: ReadonlySet<string> = STAGE_FOLDER_NAMES;

/**
 * One collator for every name sort that feeds the digest, fixed to `en` with
 * every option spelled out, so the machine's locale never changes the walk
 * order (and with it every recorded digest). Names the collator ranks equal
 * (canonically equivalent spellings) fall back to code-unit order so the
 * result never depends on the order the file system lists them in.
 */
const NAME_COLLATOR = new Intl.Collator('en', {
  usage: 'sort',
  sensitivity: 'variant',
  ignorePunctuation: false,
  numeric: false,
  caseFirst: 'false',
});

export function compareNames(a: string, b: string): number {
  const ranked = NAME_COLLATOR.compare(a, b);
  if (ranked !== 0) return ranked;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Whether an entry is left out of the source. `folder` is the entry's parent
 * relative to the project ('' for the project folder itself).
 */
export function isNeverSource(folder: string, name: string, isDirectory: boolean): boolean {
  if (NEVER_SOURCE_NAMES.has(name)) return true;
  if (!isDirectory && (NEVER_SOURCE_FILES.has(name) || NEVER_SOURCE_FILE_SUFFIXES.some((s) => name.endsWith(s)))) {
    return true;
  }
  if (folder === '') return ROOT_DOCUMENT_FOLDERS.has(name);
  if (folder === 'public') return PUBLIC_DOCUMENT_FOLDERS.has(name);
  return false;
}

export interface SourceDigestOptions {
  /** Longest stretch of synchronous work before yielding to the event loop. */
  sliceMs?: number;
  /** How to yield; the next pass of the event loop by default. */
  yieldToLoop?: () => Promise<void>;
}

const DEFAULT_SLICE_MS = 8;
const READ_CHUNK = 1 << 20;
const NUL = Buffer.alloc(1);
// Absent on Windows; there the flags simply add nothing.
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

interface Frame {
  abs: string;
  rel: string;
  entries: fs.Dirent[];
  next: number;
}

class DigestWalk {
  private readonly hash: Hash = createHash('sha256');
  private files = 0;
  private bytes = 0;
  private started = false;
  private sliceStart = performance.now();
  // One read buffer for the whole walk: no allocation per file, and a small
  // file goes to the hash in a single update together with its path.
  private readonly buffer = Buffer.allocUnsafe(READ_CHUNK);

  constructor(
    private readonly sliceMs: number,
    private readonly yieldToLoop: () => Promise<void>,
  ) {}

  private sliceOver(): boolean {
    return performance.now() - this.sliceStart >= this.sliceMs;
  }

  private async pause(): Promise<void> {
    await this.yieldToLoop();
    this.sliceStart = performance.now();
  }

  private frame(abs: string, rel: string): Frame {
    const entries = fs.readdirSync(abs, { withFileTypes: true });
    entries.sort((a, b) => compareNames(a.name, b.name));
    return { abs, rel, entries, next: 0 };
  }

  async run(root: string): Promise<string> {
    const stack: Frame[] = [this.frame(root, '')];
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      if (top.next >= top.entries.length) {
        stack.pop();
        continue;
      }
      const entry = top.entries[top.next++];
      const isDirectory = entry.isDirectory();
      if (isNeverSource(top.rel, entry.name, isDirectory)) continue;
      if (entry.isSymbolicLink()) throw new Error(DIGEST_LINK_MESSAGE);
      // Plain concatenation: the parent is already an absolute, normalised path.
      const abs = top.abs + path.sep + entry.name;
      const rel = top.rel === '' ? entry.name : `${top.rel}/${entry.name}`;
      if (isDirectory) stack.push(this.frame(abs, rel));
      else if (entry.isFile()) {
        // Only files larger than the read buffer need to await inside.
        const large = this.addFile(abs, rel);
        if (large) await large;
      }
      if (this.sliceOver()) await this.pause();
    }
    // The NUL that ends the last file's bytes.
    if (this.started) this.hash.update(NUL);
    return this.hash.digest('hex');
  }

  /**
   * Feed one file: its path, NUL, its bytes, NUL. The closing NUL of each
   * file is sent with the next file's path, which keeps the byte stream the
   * same while saving an update per file.
   */
  private addFile(abs: string, rel: string): Promise<void> | undefined {
    let fd: number;
    try {
      fd = fs.openSync(abs, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    } catch (error) {
      const code = errorCode(error);
      // Swapped for a link after the folder was listed: still a link in the source.
      if (code === 'ELOOP' || code === 'EMLINK') throw new Error(DIGEST_LINK_MESSAGE);
      // Removed after the folder was listed (a build running beside us): the
      // digest describes the source without it, which is what is there now.
      if (code === 'ENOENT') return undefined;
      throw error;
    }
    let handedOver = false;
    try {
      const stat = fs.fstatSync(fd);
      if (!stat.isFile()) return undefined;
      this.files += 1;
      this.bytes += stat.size;
      if (this.files > DIGEST_MAX_FILES || this.bytes > DIGEST_MAX_BYTES) throw new Error(DIGEST_SIZE_MESSAGE);
      const prefix = `${this.started ? '\0' : ''}${rel}\0`;
      this.started = true;
      const prefixBytes = Buffer.byteLength(prefix, 'utf8');
      if (prefixBytes + stat.size <= this.buffer.length) {
        let length = this.buffer.write(prefix, 0, 'utf8');
        length += readUpTo(fd, this.buffer, length, stat.size);
        this.hash.update(this.buffer.subarray(0, length));
        return undefined;
      }
      this.hash.update(prefix, 'utf8');
      handedOver = true;
      return this.addLargeFile(fd, stat.size);
    } finally {
      if (!handedOver) fs.closeSync(fd);
    }
  }

  private async addLargeFile(fd: number, size: number): Promise<void> {
    try {
      // Only the size seen at fstat is read, so a file that keeps growing
      // cannot push the read past the limit just checked.
      let remaining = size;
      while (remaining > 0) {
        const read = fs.readSync(fd, this.buffer, 0, Math.min(remaining, this.buffer.length), null);
        if (read === 0) break;
        this.hash.update(this.buffer.subarray(0, read));
        remaining -= read;
        if (remaining > 0 && this.sliceOver()) await this.pause();
      }
    } finally {
      fs.closeSync(fd);
    }
  }
}

/** Read up to `size` bytes into `buffer` at `offset`; fewer when the file shrank. */
function readUpTo(fd: number, buffer: Buffer, offset: number, size: number): number {
  let total = 0;
  while (total < size) {
    const read = fs.readSync(fd, buffer, offset + total, size - total, null);
    if (read === 0) break;
    total += read;
  }
  return total;
}

/** The source digest of a project folder: lower-case hex SHA-256. */
export async function sourceDigest(root: string, options: SourceDigestOptions = {}): Promise<string> {
  const realRoot = await fsp.realpath(root);
  const walk = new DigestWalk(options.sliceMs ?? DEFAULT_SLICE_MS, options.yieldToLoop ?? nextTurn);
  return walk.run(realRoot);
}
