/**
 * The attachments subsystem: saving and reading attachments of a registered
 * project for the page, and the conversation checks the agent engine runs.
 */
import type { ChannelRow, RequestRow } from '../../bridge/channel-types';
import { ID_LIMIT } from '../channels';
import { resolveAttachmentMessages, validateAttachmentParts } from './conversation';
import { readAttachment, saveAttachment, type AttachmentFilePart } from './records';

export const INVALID_PROJECT_MESSAGE = 'Invalid project.';
export const INVALID_ATTACHMENT_MESSAGE = 'Invalid attachment.';
export const NO_PROJECT_MESSAGE = 'Open a local project first.';

export interface AttachmentsDeps {
  /** The project's registered real folder, or undefined; throws its own messages. */
  getAgentProject(projectId: string): string | undefined;
  /** A new attachment id (lower-case UUID v4). */
  uuid(): string;
}

/** What the page gets back of a stored attachment. */
export interface AttachmentContent {
  filename: string;
  mediaType: string;
  base64: string;
}

/** The page's two operations, with their argument checks. */
export interface AttachmentChannelOperations {
  /** `agent-session:save-attachment`: store the page's file in the project. */
  saveProjectAttachment(projectId: unknown, file: unknown): Promise<AttachmentFilePart>;
  /** `agent-session:read-attachment`: the stored file, without the extracted text. */
  readProjectAttachment(projectId: unknown, url: unknown): AttachmentContent;
}

function projectIdText(value: unknown, message: string): string {
  if (typeof value !== 'string' || value.length > ID_LIMIT) throw new Error(message);
  return value;
}

/** The rows of the two attachment channels. */
export function attachmentChannelRows(operations: AttachmentChannelOperations): ChannelRow[] {
  const rows: RequestRow[] = [
    {
      channel: 'agent-session:save-attachment',
      kind: 'request',
      handle: (_ctx, projectId, file) => operations.saveProjectAttachment(projectId, file),
    },
    {
      channel: 'agent-session:read-attachment',
      kind: 'request',
      handle: (_ctx, projectId, url) => operations.readProjectAttachment(projectId, url),
    },
  ];
  return rows;
}

export function createAttachments(deps: AttachmentsDeps) {
  function projectRoot(projectId: string): string {
    const root = deps.getAgentProject(projectId);
    if (!root) throw new Error(NO_PROJECT_MESSAGE);
    return root;
  }

  const operations: AttachmentChannelOperations = {
    async saveProjectAttachment(projectId, file) {
      const root = projectRoot(projectIdText(projectId, INVALID_PROJECT_MESSAGE));
      return saveAttachment(root, file, deps.uuid);
    },
    readProjectAttachment(projectId, url) {
      const id = projectIdText(projectId, INVALID_ATTACHMENT_MESSAGE);
      if (typeof url !== 'string') throw new Error(INVALID_ATTACHMENT_MESSAGE);
      const record = readAttachment(projectRoot(id), url);
      return { filename: record.filename, mediaType: record.mediaType, base64: record.base64 };
    },
  };

  return {
    /** Store a file in a project folder (no registry lookup). */
    saveAttachment: (root: string, file: unknown) => saveAttachment(root, file, deps.uuid),
    readAttachment,
    validateAttachmentParts,
    resolveAttachmentMessages,
    saveProjectAttachment: operations.saveProjectAttachment,
    readProjectAttachment: operations.readProjectAttachment,
    rows: attachmentChannelRows(operations),
  };
}

export type Attachments = ReturnType<typeof createAttachments>;
