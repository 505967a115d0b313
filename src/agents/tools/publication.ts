/**
 * Publication of stage documents (`publish_file`) into the current stage's
 * public folder, skipping a document the folder already holds word for word.
 */
import * as fs from 'node:fs';
import { errorCode, isPlainObject, projectFile, readProjectDocument, writeProjectFile } from '../../projects/storage';
import { STAGE_FOLDER } from '../../projects/stage-vocabulary';
import type { ToolRun } from './tool-run';

export const PUBLISH_TARGET_MESSAGE = 'Publish to the current stage with a plain filename.';
export const PUBLISH_EMPTY_MESSAGE = 'Published file has no content.';
export const PUBLISHED_MESSAGE = 'Published stage documents.';

function isPlainFileName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    !value.includes('/') &&
    !value.includes('\\') &&
    !value.includes('\0') &&
    !value.startsWith('.')
  );
}

/** Whether one of the folder's `.md` documents already has exactly this content. */
function alreadyPublished(root: string, folder: string, content: string): boolean {
  let names: string[];
  try {
    names = fs
      .readdirSync(projectFile(root, folder), { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith('.md') && !entry.name.startsWith('.'))
      .map((entry) => entry.name);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
  return names.some((name) => {
    try {
      return readProjectDocument(root, `${folder}/${name}`) === content;
    } catch {
      // A document that cannot be read as a stage document cannot be the same one.
      return false;
    }
  });
}

export function publishFile(run: ToolRun, args: Record<string, unknown>): string {
  const entries = Array.isArray(args.files) ? args.files : [args];
  const folderName = STAGE_FOLDER[run.stage];
  const folder = `public/${folderName}`;
  for (const entry of entries) {
    if (!isPlainObject(entry) || entry.stage !== folderName || !isPlainFileName(entry.fileName)) {
      throw new Error(PUBLISH_TARGET_MESSAGE);
    }
    const content =
      typeof entry.sourcePath === 'string' && entry.sourcePath !== ''
        ? readProjectDocument(run.root, entry.sourcePath)
        : typeof entry.content === 'string'
          ? entry.content
          : undefined;
    if (content === undefined || content.trim() === '') throw new Error(PUBLISH_EMPTY_MESSAGE);
    if (alreadyPublished(run.root, folder, content)) continue;
    writeProjectFile(run.root, `${folder}/${entry.fileName}`, content);
  }
  return PUBLISHED_MESSAGE;
}
