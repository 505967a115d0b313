/**
 * The page's view of the documents that agents write into a local project:
 * list them per stage, read, edit and delete one, close the Ideation stage,
 * and export the project's files. Edits are refused while an agent turn of
 * the same project runs, so a document never changes under a running turn.
 */
import * as fs from 'node:fs';
import type { ChannelRow, RequestRow } from '../../bridge/channel-types';
import { isRecord } from '../../bridge/channel-types';
import { ID_LIMIT } from '../channels';
import { NOT_REGISTERED_MESSAGE, projectIdArgument } from '../stage-channels';
import { isDesktopStage } from '../stage-vocabulary';
import { BRIEF_COPIES, BRIEF_PATH, DESIGN_STATE_PATH, deleteProjectFile, readProjectDocument, writeProjectFile } from '../storage';
import { saveDesignState } from './design-state';
import { exportFolder, type ExportResult } from './export';
import { TURN_RUNNING_MESSAGE, completeIdeation } from './ideation-completion';
import { SOURCE_LISTING_STAGES, listStageDocuments, type DocumentListing } from './listing';
import { mirrorCopy, mirrorTarget } from './mirror';
import type { SliceOptions } from './slices';

export const LISTING_NOT_REGISTERED_MESSAGE = "This project's local folder is not registered on this device.";
export const INVALID_DOCUMENT_STAGE_MESSAGE = 'Invalid document stage.';
export const INVALID_ARTIFACT_MESSAGE = 'Invalid artifact.';
export const EDIT_DURING_TURN_MESSAGE = 'Wait for the agent to finish before editing this document.';
export const DELETE_DURING_TURN_MESSAGE = 'Wait for the agent to finish before deleting this document.';

/** Longest document path the handlers accept, in characters. */
export const MAX_ARTIFACT_PATH = 4096;
const HOSTED_PREFIX = '/home/user/';

export interface StageDocumentsDeps {
  /** The project's registered real folder, or undefined; throws its own messages. */
  getAgentProject(projectId: string): string | undefined;
  /** True while an agent turn of the project runs. */
  hasActiveTurn(projectId: string): boolean;
  /** The project's source files as documents, shown with the develop and review documents. */
  listSourceDocuments(root: string): DocumentListing | Promise<DocumentListing>;
  now(): Date;
  /** Time slicing of the listing and export walks; the defaults suit production. */
  slices?: SliceOptions;
}

export interface ArtifactReadResult {
  local: boolean;
  content?: string;
  updatedAt?: string;
}

/** The path as the special cases compare it: no hosted prefix, no empty or `.` segments. */
function documentKey(logicalPath: string): string {
  const relative = logicalPath.startsWith(HOSTED_PREFIX) ? logicalPath.slice(HOSTED_PREFIX.length) : logicalPath;
  return relative
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.')
    .join('/');
}

/** The value after the first `updatedAt:` (blanks before it skipped), up to the next white space. */
export function updatedAtOf(content: string): string | undefined {
  const at = content.indexOf('updatedAt:');
  if (at < 0) return undefined;
  const value = /^[ \t]*(\S*)/.exec(content.slice(at + 'updatedAt:'.length))?.[1];
  return value === undefined || value === '' ? undefined : value;
}

/**
 * The text to save for an edit: a document with a front-matter block keeps
 * it (with a fresh `updatedAt`) when the page sends only the body.
 */
export function editedText(current: string | undefined, content: string, now: string): string {
  if (current === undefined || !current.startsWith('---\n') || content.startsWith('---\n')) return content;
  const closing = current.indexOf('\n---\n', 3);
  if (closing < 0) return content;
  const block = current.slice(0, closing + '\n---\n'.length);
  const stamped = block.replace(/updatedAt:[^\r\n]*/, () => `updatedAt: ${now}`);
  return `${stamped}\n${content}`;
}

export function createStageDocuments(deps: StageDocumentsDeps) {
  function registered(projectId: string, message: string): string {
    const root = deps.getAgentProject(projectId);
    if (!root) throw new Error(message);
    return root;
  }

  async function listAgentArtifacts(projectId: string, stage?: unknown): Promise<DocumentListing> {
    const root = registered(projectId, LISTING_NOT_REGISTERED_MESSAGE);
    const given = stage !== undefined && stage !== null;
    if (given && !isDesktopStage(stage)) throw new Error(INVALID_DOCUMENT_STAGE_MESSAGE);
    const chosen = given && isDesktopStage(stage) ? stage : undefined;
    const listing = await listStageDocuments(root, chosen, deps.slices);
    if (chosen && SOURCE_LISTING_STAGES.has(chosen)) Object.assign(listing, await deps.listSourceDocuments(root));
    return listing;
  }

  function readAgentArtifact(projectId: string, logicalPath: string): ArtifactReadResult {
    const root = deps.getAgentProject(projectId);
    if (!root) return { local: false };
    const content = readProjectDocument(root, logicalPath);
    return { local: true, content, updatedAt: content === undefined ? undefined : updatedAtOf(content) };
  }

  function writeAgentArtifact(projectId: string, logicalPath: string, content: string): void {
    const root = registered(projectId, NOT_REGISTERED_MESSAGE);
    if (deps.hasActiveTurn(projectId)) throw new Error(EDIT_DURING_TURN_MESSAGE);
    const current = readProjectDocument(root, logicalPath);
    const key = documentKey(logicalPath);
    if (key === DESIGN_STATE_PATH) {
      // The page's Design tab saves the whole state; it is checked and its documents rendered like a tool's save.
      saveDesignState(root, JSON.parse(content), { now: deps.now });
      return;
    }
    const saved = editedText(current, content, deps.now().toISOString());
    // The copy is worked out before the edit is saved: a copy that cannot be
    // written must not leave the edit saved and the call failed.
    const copy = mirrorCopy(root, key, saved);
    writeProjectFile(root, logicalPath, saved);
    if (copy !== undefined) writeProjectFile(root, copy, saved);
    if (key === BRIEF_PATH) {
      for (const copy of BRIEF_COPIES) writeProjectFile(root, copy, saved);
    }
  }

  function deleteAgentArtifact(projectId: string, logicalPath: string): void {
    const root = registered(projectId, NOT_REGISTERED_MESSAGE);
    if (deps.hasActiveTurn(projectId)) throw new Error(DELETE_DURING_TURN_MESSAGE);
    const content = readProjectDocument(root, logicalPath);
    if (content === undefined) return;
    const copy = mirrorTarget(documentKey(logicalPath), content);
    deleteProjectFile(root, logicalPath);
    if (copy !== undefined) deleteProjectFile(root, copy);
  }

  function completeLocalIdeation(projectId: string, details?: unknown): { projectId: string; complete: true } {
    completeIdeation(deps.getAgentProject(projectId), details, {
      now: deps.now,
      refuseDuringTurn: () => {
        if (deps.hasActiveTurn(projectId)) throw new Error(TURN_RUNNING_MESSAGE);
      },
    });
    return { projectId, complete: true };
  }

  async function exportProjectFiles(projectId: string): Promise<ExportResult> {
    const root = registered(projectId, NOT_REGISTERED_MESSAGE);
    return exportFolder(fs.realpathSync.native(root), deps.slices);
  }

  return {
    listAgentArtifacts,
    readAgentArtifact,
    writeAgentArtifact,
    deleteAgentArtifact,
    completeLocalIdeation,
    exportProjectFiles,
  };
}

export type StageDocuments = ReturnType<typeof createStageDocuments>;

interface ArtifactArgument {
  projectId: string;
  path: string;
  content: string;
}

function artifactArgument(value: unknown, withContent: boolean): ArtifactArgument {
  if (!isRecord(value)) throw new Error(INVALID_ARTIFACT_MESSAGE);
  const { projectId, path, content } = value;
  if (typeof projectId !== 'string' || projectId.length > ID_LIMIT) throw new Error(INVALID_ARTIFACT_MESSAGE);
  if (typeof path !== 'string' || path.length > MAX_ARTIFACT_PATH) throw new Error(INVALID_ARTIFACT_MESSAGE);
  if (withContent && typeof content !== 'string') throw new Error(INVALID_ARTIFACT_MESSAGE);
  return { projectId, path, content: typeof content === 'string' ? content : '' };
}

/** The seven document channels; the operations are made here unless the caller shares its own. */
export function stageDocumentChannelRows(
  deps: StageDocumentsDeps,
  documents: StageDocuments = createStageDocuments(deps),
): ChannelRow[] {
  const rows: RequestRow[] = [
    {
      channel: 'agent-session:list-artifacts',
      kind: 'request',
      handle: (_ctx, projectId) => documents.listAgentArtifacts(projectIdArgument(projectId)),
    },
    {
      channel: 'agent-session:list-documents',
      kind: 'request',
      handle: (_ctx, projectId, stage) => documents.listAgentArtifacts(projectIdArgument(projectId), stage),
    },
    {
      channel: 'agent-session:read-artifact',
      kind: 'request',
      handle: (_ctx, payload) => {
        const artifact = artifactArgument(payload, false);
        return documents.readAgentArtifact(artifact.projectId, artifact.path);
      },
    },
    {
      channel: 'agent-session:write-artifact',
      kind: 'request',
      handle: (_ctx, payload) => {
        const artifact = artifactArgument(payload, true);
        documents.writeAgentArtifact(artifact.projectId, artifact.path, artifact.content);
      },
    },
    {
      channel: 'agent-session:delete-artifact',
      kind: 'request',
      handle: (_ctx, payload) => {
        const artifact = artifactArgument(payload, false);
        documents.deleteAgentArtifact(artifact.projectId, artifact.path);
      },
    },
    {
      channel: 'agent-session:complete-ideation',
      kind: 'request',
      handle: (_ctx, projectId, details) => documents.completeLocalIdeation(projectIdArgument(projectId), details),
    },
    {
      channel: 'agent-session:export-project-files',
      kind: 'request',
      handle: (_ctx, projectId) => documents.exportProjectFiles(projectIdArgument(projectId)),
    },
  ];
  return rows;
}
