/**
 * The code writer: agents and the page replace source files of the project,
 * only in the folders and root files an app's source lives in, never stage
 * documents, and always with a backup of what they replace.
 */
import * as crypto from 'node:crypto';
import * as path from 'node:path';
import {
  atomicJson,
  readFileBounded,
  resolveProjectPath,
  writeProjectFileSafely,
} from '../projects/storage';
import { sha256Hex } from './sandbox';

export const CODE_FOLDERS: readonly string[] = ['src', 'app', 'pages', 'components', 'lib', 'public', 'styles', 'scripts', 'tests', 'test'];
export const CODE_ROOT_FILES: readonly string[] = [
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'next-env.d.ts',
  'next.config.ts',
  'next.config.js',
  'next.config.mjs',
  'postcss.config.js',
  'postcss.config.mjs',
  'tailwind.config.js',
  'tailwind.config.ts',
  'eslint.config.js',
  'eslint.config.mjs',
  'vite.config.js',
  'vite.config.ts',
  'vitest.config.js',
  'vitest.config.ts',
  'index.html',
  'README.md',
];
/**
 * The closing slash makes each entry match a whole folder: `public/design/x.md` is a stage
 * document, while `public/designs/x.md` is not. Entries must stay lower case, because they are
 * compared with a lower-cased path.
 */
export const STAGE_DOCUMENT_FOLDERS: readonly string[] = ['ideate', 'research', 'define', 'design', 'develop', 'review'].map(
  (folder) => `public/${folder}/`,
);

/**
 * Applied to the string length of new content and to the byte size of a file about to be replaced.
 */
export const CODE_LIMIT = 1000000;
export const CODE_TOO_LARGE_MESSAGE = 'Code files must be text up to 1 MB.';
export const CODE_PATH_MESSAGE = 'The code writer cannot modify that path. Use document tools for stage artifacts.';
export const EXISTING_UNSUPPORTED_MESSAGE = 'Existing code file is not supported.';
export const BACKUPS_FOLDER = 'code-backups';

const HOSTED_PREFIX = '/home/user/';

/**
 * Removes the prefix once, so `/home/user/src/a.ts` becomes `src/a.ts`; a path without it comes
 * back unchanged.
 */
export function stripHostedPrefix(p: string): string {
  return p.startsWith(HOSTED_PREFIX) ? p.slice(HOSTED_PREFIX.length) : p;
}

/**
 * Whether the code writer may touch a path. Judged on the normalised path
 * (empty and `.` segments dropped) and without regard to letter case, since
 * macOS folders match names case-insensitively: `Public/Design/x.md` is the
 * stage document `public/design/x.md`.
 */
export function isCodeWriterPath(logical: string): boolean {
  // For example, `./src//App.tsx` becomes `src/app.tsx`. This form serves only the decision:
  // `writeCodeFile` goes on with the caller's own spelling, so letter case is kept on disk.
  const normalized = stripHostedPrefix(logical)
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.')
    .join('/')
    .toLowerCase();
  // Inputs such as `./` or `/home/user/` end up empty, as they name the root rather than a file.
  if (normalized === '') return false;
  // Must come before the folder test: `public` is a code folder, so `public/design/x.md` would
  // pass there.
  if (STAGE_DOCUMENT_FOLDERS.some((prefix) => normalized.startsWith(prefix))) return false;
  // Compares the whole path, so `package.json` passes but `other/package.json` does not.
  if (CODE_ROOT_FILES.some((file) => file.toLowerCase() === normalized)) return true;
  // The added slash refuses a bare `src` and a lookalike such as `srcs/a.ts`.
  return CODE_FOLDERS.some((folder) => normalized.startsWith(`${folder}/`));
}

export interface CodeFileDeps {
  executionRoot(projectId: string): string;
  profileDir(): string;
  now(): Date;
  uuid?(): string;
}

export function createCodeFiles(deps: CodeFileDeps) {
  const uuid = deps.uuid ?? crypto.randomUUID;

  function writeCodeFile(projectId: string, logicalPath: string, content: unknown): string {
    // Asked for first, so a root lookup that throws, as `executionRoot` in the grants does without
    // a held grant, stops the call before anything is read or written.
    const root = deps.executionRoot(projectId);
    if (typeof content !== 'string' || content.length > CODE_LIMIT) throw new Error(CODE_TOO_LARGE_MESSAGE);
    if (typeof logicalPath !== 'string' || !isCodeWriterPath(logicalPath)) throw new Error(CODE_PATH_MESSAGE);
    const relative = stripHostedPrefix(logicalPath);
    const resolved = resolveProjectPath(root, relative);
    // Without a stat there is nothing to replace, so a new file skips the backup.
    if (resolved.stat) {
      if (!resolved.stat.isFile() || resolved.stat.size > CODE_LIMIT) throw new Error(EXISTING_UNSUPPORTED_MESSAGE);
      const read = readFileBounded(resolved.path, CODE_LIMIT, resolved.stat);
      if (read.status === 'refused') throw new Error(EXISTING_UNSUPPORTED_MESSAGE);
      if (read.status === 'ok') {
        // Hashing the project id gives a fixed-length hex folder name whatever characters the id
        // holds; a new id per save keeps earlier backups from being overwritten.
        const backup = path.join(deps.profileDir(), BACKUPS_FOLDER, sha256Hex(projectId), `${uuid()}.json`);
        // Runs before the write, so if saving the backup throws, the existing file is still
        // untouched.
        atomicJson(backup, { path: relative, content: read.data.toString('utf8'), savedAt: deps.now().toISOString() });
      }
    }
    writeProjectFileSafely(root, relative, content);
    return `Saved ${relative}. Any previous version was backed up in the desktop profile.`;
  }

  return { writeCodeFile };
}
