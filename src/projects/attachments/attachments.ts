/**
 * The attachments subsystem: saving and reading attachments of a registered
 * project for the page, and the conversation checks the agent engine runs.
 */
import type { ChannelRow } from '../../bridge/channel-types';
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

function projectIdText(value: unknown, message: string): string {
  if (typeof value !== 'string' || value.length > ID_LIMIT) throw new Error(message);
  return value;
}

export function createAttachments(deps: AttachmentsDeps) {
  function projectRoot(projectId: string): string {
    const root = deps.getAgentProject(projectId);
    if (!root) throw new Error(NO_PROJECT_MESSAGE);
    return root;
  }

  /** `agent-session:save-attachment`: store the page's file in the project. */
  async function saveProjectAttachment(projectId: unknown, file: unknown): Promise<AttachmentFilePart> {
    const root = projectRoot(projectIdText(projectId, INVALID_PROJECT_MESSAGE));
    return saveAttachment(root, file, deps.uuid);
  }

  /** `agent-session:read-attachment`: the stored file, without the extracted text. */
  function readProjectAttachment(projectId: unknown, url: unknown): AttachmentContent {
    const id = projectIdText(projectId, INVALID_ATTACHMENT_MESSAGE);
    if (typeof url !== 'string') throw new Error(INVALID_ATTACHMENT_MESSAGE);
    const record = readAttachment(projectRoot(id), url);
    return { filename: record.filename, mediaType: record.mediaType, base64: record.base64 };
  }

  const rows: ChannelRow[] = [
    {
      channel: 'agent-session:save-attachment',
      kind: 'request',
      handle: (_ctx, projectId, file) => saveProjectAttachment(projectId, file),
    },
    {
      channel: 'agent-session:read-attachment',
      kind: 'request',
      handle: (_ctx, projectId, url) => readProjectAttachment(projectId, url),
    },
  ];

  return {
    saveAttachment: (root: string, file: unknown) => saveAttachment(root, file, deps.uuid),
    readAttachment,
    validateAttachmentParts,
    resolveAttachmentMessages,
    saveProjectAttachment,
    readProjectAttachment,
    rows,
  };
}

export type Attachments = ReturnType<typeof createAttachments>;
