/**
 * What a CLI backend is given of the conversation: the CLIs take one prompt
 * text and a list of images, not a structured history, so the history is
 * written out as a transcript.
 */
import { isRecord } from '../../bridge/channel-types';
import type { PageMessage } from './turn-request';

export const CLI_TRANSCRIPT_LIMIT = 180_000;
export const CLI_CONTEXT_MESSAGE =
  'This conversation exceeds the local CLI context limit. Start a new conversation; saved project decisions remain available.';

function partLine(part: Record<string, unknown>): string {
  if (part.type === 'text' && typeof part.text === 'string') return part.text;
  if (part.type === 'file') {
    const name = typeof part.filename === 'string' && part.filename !== '' ? part.filename : 'image';
    return `[Attached image: ${name}]`;
  }
  if (typeof part.type === 'string' && part.type.startsWith('tool-') && 'output' in part && part.output !== undefined) {
    return JSON.stringify({ tool: part.type, result: part.output });
  }
  return '';
}

export function cliTranscript(messages: readonly PageMessage[]): string {
  return messages
    .map((message) => `${message.role}: ${message.parts.map((part) => (isRecord(part) ? partLine(part) : '')).join('\n')}`)
    .join('\n\n');
}

/** Distinct image data URLs of all file parts, in order of first appearance. */
export function cliImages(messages: readonly PageMessage[]): string[] {
  const seen = new Set<string>();
  for (const message of messages) {
    for (const part of message.parts) {
      if (!isRecord(part) || part.type !== 'file' || typeof part.url !== 'string') continue;
      if (typeof part.mediaType !== 'string' || !part.mediaType.startsWith('image/')) continue;
      seen.add(part.url);
    }
  }
  return [...seen];
}

export function checkedCliTranscript(messages: readonly PageMessage[]): string {
  const transcript = cliTranscript(messages);
  if (transcript.length > CLI_TRANSCRIPT_LIMIT) throw new Error(CLI_CONTEXT_MESSAGE);
  return transcript;
}
