/**
 * Newline-delimited JSON read from a child's output stream, shared by every
 * CLI protocol. A child that never ends its line cannot make the core buffer
 * without bound.
 */
import { StringDecoder } from 'node:string_decoder';

/** Most characters held while waiting for the end of a line. */
export const MAX_FRAME_CHARS = 8 * 1024 * 1024;
export const FRAME_LIMIT_MESSAGE = 'CLI protocol frame exceeded its limit.';

export class JsonLines {
  private readonly decoder = new StringDecoder('utf8');
  private pending = '';

  /** Hands every complete JSON line of the chunk to `receive`, in order; throws on a bad line or an oversized frame. */
  push(chunk: Buffer | string, receive: (message: unknown) => void): void {
    this.pending += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    if (this.pending.length > MAX_FRAME_CHARS) {
      this.pending = '';
      throw new Error(FRAME_LIMIT_MESSAGE);
    }
    let start = 0;
    let newline = this.pending.indexOf('\n', start);
    try {
      while (newline >= 0) {
        const line = this.pending.slice(start, newline).trim();
        start = newline + 1;
        if (line !== '') receive(JSON.parse(line));
        newline = this.pending.indexOf('\n', start);
      }
    } finally {
      this.pending = this.pending.slice(start);
    }
  }
}
