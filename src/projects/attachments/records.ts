/**
 * Attachment records: a file the user attached to a message, stored once in
 * the project under `raw/attachments/` and named afterwards only by its
 * reference. Records are written whole and never changed, so a reader needs
 * no coordination with a writer.
 */
import * as path from 'node:path';
import { isPlainObject, own, projectFile, readFileBounded, resolveProjectPath, writeProjectFileSafely } from '../storage';
import { extractPdfText } from './pdf-text';

/** What the page puts into a message in place of the file's bytes. */
export const PREFIX = 'korvel-attachment:';

export const TYPES: readonly string[] = [
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/gif',
  'application/pdf',
  'text/plain',
];

/** File size, in bytes. */
export const LIMIT = 5242880;
export const TEXT_LIMIT = 524288;
export const FILENAME_LIMIT = 255;
export const RECORD_READ_LIMIT = 8388608;
export const RECORD_BASE64_LIMIT = 7000000;

const ATTACHMENTS_FOLDER = 'raw/attachments';
const ID_PATTERN = /^[0-9a-f-]{36}$/;
// Control characters U+0000 to U+001F.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f]/g;

export const INVALID_REFERENCE_MESSAGE = 'Invalid attachment reference.';
export const UNSUPPORTED_MESSAGE = 'Unsupported attachment.';
export const SIZE_MESSAGE = 'Attachments must be at most 5 MB (text: 512 KB).';
export const FOREIGN_REFERENCE_MESSAGE = 'Only files attached to this local project are allowed.';
export const MISSING_MESSAGE = 'Attachment is missing or too large.';
export const INVALID_RECORD_MESSAGE = 'Invalid saved attachment.';

export interface AttachmentRecord {
  version: 1;
  filename: string;
  mediaType: string;
  base64: string;
  /** Present for plain text (the text itself) and PDFs (the extracted text). */
  text?: string;
}

/** The file part that stands for a saved attachment in a message. */
export type AttachmentFilePart = {
  type: 'file';
  url: string;
  mediaType: string;
  filename: string;
};

export function isAttachmentType(value: unknown): value is string {
  return typeof value === 'string' && TYPES.includes(value);
}

/** The logical path of the record of an attachment id; refuses anything but a lower-case id. */
export function location(id: string): string {
  if (!ID_PATTERN.test(id)) throw new Error(INVALID_REFERENCE_MESSAGE);
  return `${ATTACHMENTS_FOLDER}/${id}.json`;
}

/** The file name as it is stored: its base name, without control characters. */
export function cleanFilename(filename: string): string {
  return path.basename(filename).replace(CONTROL_CHARACTERS, '');
}

function isUsableName(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= FILENAME_LIMIT;
}

/**
 * Store an attached file in the project and give back its file part. Every
 * check runs, and a PDF's text is extracted, before anything is written, so
 * a refused file leaves nothing behind.
 */
export async function saveAttachment(
  root: string,
  file: unknown,
  newId: () => string,
): Promise<AttachmentFilePart> {
  const upload = isPlainObject(file) ? file : {};
  const filename = own(upload, 'filename');
  const mediaType = own(upload, 'mediaType');
  const bytes = own(upload, 'bytes');
  if (!isUsableName(filename) || !isAttachmentType(mediaType) || !(bytes instanceof Uint8Array)) {
    throw new Error(UNSUPPORTED_MESSAGE);
  }
  const size = bytes.byteLength;
  if (size < 1 || size > LIMIT || (mediaType === 'text/plain' && size > TEXT_LIMIT)) {
    throw new Error(SIZE_MESSAGE);
  }
  // A name that is only a folder path or control characters leaves nothing
  // to show; refuse it rather than store a nameless attachment.
  const storedName = cleanFilename(filename);
  if (storedName.trim() === '') throw new Error(UNSUPPORTED_MESSAGE);

  const content = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const record: AttachmentRecord = {
    version: 1,
    filename: storedName,
    mediaType,
    base64: content.toString('base64'),
  };
  if (mediaType === 'text/plain') record.text = content.toString('utf8');
  if (mediaType === 'application/pdf') record.text = await extractPdfText(bytes);

  const id = newId();
  writeRecord(root, location(id), record);
  return { type: 'file', url: `${PREFIX}${id}`, mediaType, filename: storedName };
}

/**
 * Write a record under the project path rules while project code may be
 * running: no folder on the way and not the file itself may be a link, and
 * the folder written into is checked again at the moment of the write.
 */
function writeRecord(root: string, logicalPath: string, record: AttachmentRecord): void {
  projectFile(root, logicalPath, true);
  writeProjectFileSafely(root, logicalPath, JSON.stringify(record));
}

function isValidRecord(value: unknown): value is AttachmentRecord {
  return (
    isPlainObject(value) &&
    own(value, 'version') === 1 &&
    typeof own(value, 'filename') === 'string' &&
    isAttachmentType(own(value, 'mediaType')) &&
    typeof own(value, 'base64') === 'string' &&
    (own(value, 'base64') as string).length <= RECORD_BASE64_LIMIT
  );
}

/** The stored record of a reference of this project. */
export function readAttachment(root: string, reference: unknown): AttachmentRecord {
  if (typeof reference !== 'string' || !reference.startsWith(PREFIX)) {
    throw new Error(FOREIGN_REFERENCE_MESSAGE);
  }
  const resolved = resolveProjectPath(root, location(reference.slice(PREFIX.length)));
  if (!resolved.stat) throw new Error(MISSING_MESSAGE);
  const read = readFileBounded(resolved.path, RECORD_READ_LIMIT, resolved.stat);
  if (read.status !== 'ok') throw new Error(MISSING_MESSAGE);
  let value: unknown;
  try {
    value = JSON.parse(read.data.toString('utf8'));
  } catch {
    throw new Error(INVALID_RECORD_MESSAGE);
  }
  if (!isValidRecord(value)) throw new Error(INVALID_RECORD_MESSAGE);
  return value;
}
