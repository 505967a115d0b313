/**
 * Attachments inside a conversation: every file part must name a record of
 * this project with the same media type, and a conversation stays within a
 * bound on how much attached content a turn hands to the model. Before the
 * model is called, each file part is replaced by what the model should see.
 */
import { isRecord } from '../../bridge/channel-types';
import { readAttachment, type AttachmentRecord } from './records';

export const MAX_CONVERSATION_ATTACHMENTS = 20;
export const MAX_CONVERSATION_BASE64 = 28000000;

export const NOT_USER_MESSAGE = 'Attachments must belong to a user message.';
export const TYPE_MISMATCH_MESSAGE = 'Attachment type mismatch.';
export const TOO_MANY_MESSAGE =
  'This conversation has too many attachments. Start another chat or use smaller files.';

const PDF_TEXT_NOTE = ' (extracted text; images/layout not included)';

/** The message fields the attachment rules read. */
export interface AttachmentMessage {
  role: string;
  parts: readonly unknown[];
}

function isFilePart(part: unknown): part is Record<string, unknown> {
  return isRecord(part) && part.type === 'file';
}

/**
 * A file the model itself answered with (an image, say) is part of the
 * conversation, not an attachment: it arrives inline as a data URL in an
 * assistant message and names no record.
 */
function isModelFile(message: Record<string, unknown>, part: Record<string, unknown>): boolean {
  return message.role === 'assistant' && typeof part.url === 'string' && part.url.startsWith('data:');
}

/**
 * What the model is given in place of a file it produced earlier: the
 * providers accept files only from the user, and the file itself adds
 * nothing the model needs to go on.
 */
function modelFileNote(part: Record<string, unknown>): Record<string, unknown> {
  const mediaType = typeof part.mediaType === 'string' && part.mediaType !== '' ? part.mediaType : 'file';
  return { type: 'text', text: `[Here the assistant answered with a ${mediaType} file, not repeated in this conversation.]` };
}

/**
 * Check every file part and answer the records by reference. A reference
 * that repeats an earlier one counts once towards the limits, but its part
 * is still checked: a repeated reference with another media type is as
 * wrong as a first one.
 */
function checkedRecords(root: string, messages: readonly unknown[]): Map<string, AttachmentRecord> {
  const records = new Map<string, AttachmentRecord>();
  let base64Total = 0;
  for (const message of messages) {
    if (!isRecord(message) || !Array.isArray(message.parts)) continue;
    for (const part of message.parts) {
      if (!isFilePart(part) || isModelFile(message, part)) continue;
      if (message.role !== 'user') throw new Error(NOT_USER_MESSAGE);
      const reference = part.url;
      const known = typeof reference === 'string' ? records.get(reference) : undefined;
      const record = known ?? readAttachment(root, reference);
      if (record.mediaType !== part.mediaType) throw new Error(TYPE_MISMATCH_MESSAGE);
      if (known) continue;
      records.set(reference as string, record);
      base64Total += record.base64.length;
      if (records.size > MAX_CONVERSATION_ATTACHMENTS || base64Total > MAX_CONVERSATION_BASE64) {
        throw new Error(TOO_MANY_MESSAGE);
      }
    }
  }
  return records;
}

/** Check every file part of a conversation; fails with the first refusal's message. */
export function validateAttachmentParts(root: string, messages: readonly unknown[]): void {
  checkedRecords(root, messages);
}

/** What the model sees of an attachment: its text framed by file lines, or the file as a data URL. */
export function modelView(part: Record<string, unknown>, record: AttachmentRecord): Record<string, unknown> {
  if (typeof record.text === 'string') {
    const note = record.mediaType === 'application/pdf' ? PDF_TEXT_NOTE : '';
    return {
      type: 'text',
      text: `\n--- Attached file: ${record.filename}${note} ---\n${record.text}\n--- End attachment ---\n`,
    };
  }
  return { ...part, url: `data:${record.mediaType};base64,${record.base64}` };
}

/**
 * The conversation with every file part replaced by its model view; other
 * parts and messages are kept as they are. The given messages are not
 * changed (they are the stored history).
 */
export async function resolveAttachmentMessages<M extends AttachmentMessage>(
  root: string,
  messages: readonly M[],
): Promise<M[]> {
  const records = checkedRecords(root, messages);
  return messages.map((message) => {
    if (!message.parts.some(isFilePart)) return message;
    const record = message as unknown as Record<string, unknown>;
    const parts = message.parts.map((part) => {
      if (!isFilePart(part)) return part;
      return isModelFile(record, part) ? modelFileNote(part) : modelView(part, records.get(part.url as string)!);
    });
    return { ...message, parts } as M;
  });
}
