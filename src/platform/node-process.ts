/**
 * The process port over a real Node process, shared by the desktop adapter
 * and a headless host that asks for it. It only listens: the monitor event
 * leaves what the runtime does with an uncaught error unchanged (the
 * framework's error box, or the end of the process), and the error stream
 * gets every write before anyone hears of it.
 */
import type { ProcessEvents, ProcessPort } from './ports';

type StreamWrite = (chunk: unknown, encoding?: unknown, callback?: unknown) => boolean;

const textOf = (chunk: unknown, encoding: unknown): string => {
  if (typeof chunk === 'string') return chunk;
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString(typeof encoding === 'string' && Buffer.isEncoding(encoding) ? encoding : 'utf8');
  return String(chunk);
};

export function nodeProcessPort(proc: NodeJS.Process = process): ProcessPort {
  const stderrListeners: Array<ProcessEvents['stderr']> = [];
  let stderrWrapped = false;

  function wrapStderr(): void {
    if (stderrWrapped) return;
    stderrWrapped = true;
    const stream = proc.stderr as unknown as { write: StreamWrite };
    const original = stream.write;
    stream.write = function write(this: unknown, chunk: unknown, encoding?: unknown, callback?: unknown): boolean {
      const result = original.call(this, chunk, encoding, callback);
      let text: string | undefined;
      for (const listener of stderrListeners) {
        try {
          text ??= textOf(chunk, encoding);
          listener(text);
        } catch {
          // A listener is a copy: the write itself has happened.
        }
      }
      return result;
    };
  }

  return {
    on(event, listener) {
      if (event === 'stderr') {
        stderrListeners.push(listener as ProcessEvents['stderr']);
        wrapStderr();
        return;
      }
      proc.on('uncaughtExceptionMonitor', (error, origin) => {
        try {
          (listener as ProcessEvents['uncaught-error'])(error, origin);
        } catch {
          // Nothing said about a failure may add a failure of its own.
        }
      });
    },
  };
}
