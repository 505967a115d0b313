/**
 * The project's source files as documents, for the develop and review
 * document lists: the usual source folders and a few top-level files, read
 * through the project path rules and bounded in count and size so a large
 * tree costs a bounded answer.
 */
import { projectFolderEntries, readProjectDocument } from '../../projects/storage';
import { TimeSlices } from '../../projects/stage-documents/slices';

export const SOURCE_MAX_FILES = 150;
export const SOURCE_MAX_BYTES = 2000000;
/** Folders deeper than this below a start folder are not walked. */
export const SOURCE_MAX_DEPTH = 6;

export const SOURCE_FOLDERS: readonly string[] = ['src', 'app', 'pages', 'components', 'lib', 'styles', 'scripts', 'tests', 'test'];
export const SOURCE_TOP_FILES: readonly string[] = [
  'package.json',
  'tsconfig.json',
  'next.config.ts',
  'next.config.js',
  'next.config.mjs',
  'vite.config.ts',
  'vite.config.js',
  'index.html',
  'README.md',
];
const SKIPPED_FOLDERS: ReadonlySet<string> = new Set(['node_modules', 'dist', 'coverage']);
const SOURCE_FILE = /\.(?:[cm]?(?:js|jsx|ts|tsx)|css|json|html|md)$/;

export type SourceDocuments = Record<string, string>;

export function isSourceFileName(name: string): boolean {
  return SOURCE_FILE.test(name) && !name.endsWith('package-lock.json');
}

class SourceWalk {
  readonly documents: SourceDocuments = {};
  private count = 0;
  private bytes = 0;
  private readonly slices = new TimeSlices();

  constructor(private readonly root: string) {}

  full(): boolean {
    return this.count >= SOURCE_MAX_FILES || this.bytes >= SOURCE_MAX_BYTES;
  }

  /** Add a file when it reads as text under the path rules and still fits the total. */
  offer(logicalPath: string): void {
    let text: string | undefined;
    try {
      text = readProjectDocument(this.root, logicalPath);
    } catch {
      // Unreadable, oversized or refused files are left out; the walk goes on.
      return;
    }
    if (text === undefined || text.includes('\0')) return;
    const size = Buffer.byteLength(text, 'utf8');
    if (this.bytes + size > SOURCE_MAX_BYTES) return;
    this.documents[logicalPath] = text;
    this.count += 1;
    this.bytes += size;
  }

  async folder(logicalPath: string, depth: number): Promise<void> {
    const entries = projectFolderEntries(this.root, logicalPath);
    if (!entries) return;
    for (const entry of entries) {
      if (this.full()) return;
      await this.slices.pause();
      if (entry.name.startsWith('.') || entry.isSymbolicLink()) continue;
      const child = `${logicalPath}/${entry.name}`;
      if (entry.isDirectory()) {
        if (depth < SOURCE_MAX_DEPTH && !SKIPPED_FOLDERS.has(entry.name)) await this.folder(child, depth + 1);
      } else if (entry.isFile() && isSourceFileName(entry.name)) {
        this.offer(child);
      }
    }
  }
}

/**
 * The source documents of a project, by logical path. Never fails for a
 * single file or folder: whatever cannot be read is left out.
 */
export async function listSourceDocuments(root: string): Promise<SourceDocuments> {
  const walk = new SourceWalk(root);
  for (const folder of SOURCE_FOLDERS) await walk.folder(folder, 0);
  for (const file of SOURCE_TOP_FILES) {
    if (walk.full()) break;
    walk.offer(file);
  }
  return walk.documents;
}
