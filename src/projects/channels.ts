/**
 * Channel rows of the local projects group: the argument checks at the
 * boundary, in the table's order and with its messages, then the operation.
 */
import * as path from 'node:path';
import { isRecord, type ChannelRow } from '../bridge/channel-types';
import type { ProjectFolders } from './folders';
import type { ProjectRegistry } from './registry';
import { isDesktopStage, type DesktopStage } from './stage-vocabulary';

/**
 * These limits are inclusive and count UTF-16 code units, as `length` does: an id of 200 units
 * passes and one of 201 is refused, while an emoji outside the basic plane uses up two.
 */
export const ID_LIMIT = 200;
export const NAME_LIMIT = 200;
export const PROMPT_LIMIT = 20000;
export const FOLDER_PATH_LIMIT = 4096;
export const EDITOR_ID_LIMIT = 40;

export const INVALID_PAYLOAD = 'Invalid payload';
export const INVALID_PROJECT_ID = 'Invalid project id';
export const INVALID_PROJECT_NAME = 'Invalid project name';
export const INVALID_PROMPT = 'Invalid prompt';
export const INVALID_ENTRY_STAGE = 'Invalid entry stage';
export const INVALID_FOLDER_PATH = 'Invalid folder path';
export const PICK_FOLDER_FIRST = 'Choose the folder with the folder picker first.';
export const INVALID_EDITOR_REQUEST = 'Invalid editor request';

/**
 * The registry is narrowed to its listing method, so these rows can reach project folders only
 * through `folders`.
 */
export interface LocalProjectsChannelDeps {
  registry: Pick<ProjectRegistry, 'listLocalProjects'>;
  folders: ProjectFolders;
  /** The picked-folder test of folder picking (real paths). */
  isAllowedSelectedPath(folderPath: string): boolean;
}

/**
 * The string comes back exactly as given, without trimming, and an empty one passes because only
 * type and upper length are tested.
 */
function text(value: unknown, limit: number, message: string): string {
  if (typeof value !== 'string' || value.length > limit) throw new Error(message);
  return value;
}

/**
 * Only `undefined` counts as "no stage given"; `null` or an empty string goes through the stage
 * test like any other value.
 */
function entryStageOf(value: unknown): DesktopStage | undefined {
  if (value === undefined) return undefined;
  if (!isDesktopStage(value)) throw new Error(INVALID_ENTRY_STAGE);
  return value;
}

function isAbsoluteFolderPath(value: unknown): value is string {
  return typeof value === 'string' && value.length <= FOLDER_PATH_LIMIT && path.isAbsolute(value);
}

export function localProjectsChannelRows(deps: LocalProjectsChannelDeps): ChannelRow[] {
  // The shape test runs first, so `isAllowedSelectedPath` is only ever asked about an absolute
  // path of bounded length. The path is handed on as received, not in a resolved form.
  function pickedFolder(value: unknown): string {
    if (!isAbsoluteFolderPath(value)) throw new Error(INVALID_FOLDER_PATH);
    if (!deps.isAllowedSelectedPath(value)) throw new Error(PICK_FOLDER_FIRST);
    return value;
  }

  return [
    { channel: 'local-projects:list', kind: 'request', handle: () => deps.registry.listLocalProjects() },
    {
      channel: 'local-projects:create',
      kind: 'request',
      // The first failing check decides the message: a payload with both a bad id and a bad prompt
      // is answered with `INVALID_PROJECT_ID`. Nothing is created until all four fields have
      // passed.
      handle: (_ctx, payload) => {
        if (!isRecord(payload)) throw new Error(INVALID_PAYLOAD);
        const projectId = text(payload.projectId, ID_LIMIT, INVALID_PROJECT_ID);
        const projectName = text(payload.projectName, NAME_LIMIT, INVALID_PROJECT_NAME);
        const prompt = text(payload.prompt, PROMPT_LIMIT, INVALID_PROMPT);
        const entryStage = entryStageOf(payload.entryStage);
        // Without a stage the argument is left out altogether, so the callee sees three arguments
        // rather than an explicit `undefined`.
        return entryStage === undefined
          ? deps.folders.createLocalProjectFolder(projectId, projectName, prompt)
          : deps.folders.createLocalProjectFolder(projectId, projectName, prompt, entryStage);
      },
    },
    {
      channel: 'local-projects:inspect',
      kind: 'request',
      handle: (_ctx, folderPath) => deps.folders.inspectLocalProjectFolder(pickedFolder(folderPath)),
    },
    {
      channel: 'local-projects:open',
      kind: 'request',
      handle: (_ctx, payload) => {
        if (!isRecord(payload)) throw new Error(INVALID_PAYLOAD);
        const projectId = text(payload.projectId, ID_LIMIT, INVALID_PROJECT_ID);
        const projectName = text(payload.projectName, NAME_LIMIT, INVALID_PROJECT_NAME);
        // Checked before the stage, so an unpicked folder is reported even when the stage is wrong
        // too.
        const folderPath = pickedFolder(payload.folderPath);
        const entryStage = entryStageOf(payload.entryStage);
        return entryStage === undefined
          ? deps.folders.openLocalProjectFolder(projectId, projectName, folderPath)
          : deps.folders.openLocalProjectFolder(projectId, projectName, folderPath, entryStage);
      },
    },
    {
      channel: 'local-projects:reveal',
      kind: 'request',
      // The block body returns nothing, so the caller gets no result from the reveal.
      handle: (_ctx, projectId) => {
        deps.folders.revealLocalProject(text(projectId, ID_LIMIT, INVALID_PROJECT_ID));
      },
    },
    { channel: 'local-projects:list-editors', kind: 'request', handle: () => deps.folders.listLocalEditors() },
    {
      channel: 'local-projects:open-in',
      kind: 'request',
      // Being async, this handler turns a failed check into a rejected promise, where the checks
      // above throw synchronously. Only type and length are tested here, so an unknown editor id
      // of up to 40 units still reaches `openLocalProjectIn`.
      handle: async (_ctx, projectId, editorId) => {
        const id = text(projectId, ID_LIMIT, INVALID_EDITOR_REQUEST);
        const editor = text(editorId, EDITOR_ID_LIMIT, INVALID_EDITOR_REQUEST);
        await deps.folders.openLocalProjectIn(id, editor);
      },
    },
  ];
}
