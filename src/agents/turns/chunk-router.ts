/**
 * Sorts the chunks a backend produces: text is collected for the run's
 * result, a stream error is held until the backend has finished, the
 * library's own framing never reaches the page, and everything else goes on.
 */
import type { Chunk } from '../sessions/journal';
import { PROVIDER_FAILED_MESSAGE } from './byok-run';

/** Chunks of the library's stream that the turn writes itself or that mean nothing to the page. */
const DROPPED: ReadonlySet<string> = new Set(['start', 'finish', 'start-step', 'finish-step', 'abort']);

export interface ChunkRouter {
  route(chunk: Chunk): void;
  text(): string;
  /** The error a chunk reported, if any. */
  failure(): string | undefined;
}

/** Chunks that begin a new block of the run's text: a new step, or a new text part (the CLIs mark no steps). */
const TEXT_BREAKS: ReadonlySet<string> = new Set(['start-step', 'text-start']);

export function createChunkRouter(forward: (chunk: Chunk) => void): ChunkRouter {
  // The text of each step apart, so that a reader of the whole result (the
  // orchestrator, for a specialist) sees where one step's answer ended.
  const blocks: string[][] = [[]];
  let failure: string | undefined;
  return {
    route(chunk) {
      if (TEXT_BREAKS.has(chunk.type) && blocks[blocks.length - 1]!.length > 0) blocks.push([]);
      if (chunk.type === 'text-delta' && typeof chunk.delta === 'string') blocks[blocks.length - 1]!.push(chunk.delta);
      if (chunk.type === 'error') {
        failure = typeof chunk.errorText === 'string' && chunk.errorText !== '' ? chunk.errorText : PROVIDER_FAILED_MESSAGE;
        return;
      }
      if (DROPPED.has(chunk.type)) return;
      forward(chunk);
    },
    text: () =>
      blocks
        .map((block) => block.join(''))
        .filter((block) => block !== '')
        .join('\n\n'),
    failure: () => failure,
  };
}
