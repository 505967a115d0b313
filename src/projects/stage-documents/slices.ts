/**
 * Cooperative time slices for long folder walks. The walk keeps its fast
 * synchronous reads but hands the event loop back whenever a slice is used
 * up, so channel calls from the page are answered while a large project is
 * listed or exported.
 */
import { performance } from 'node:perf_hooks';

export interface SliceOptions {
  /** Longest stretch of synchronous work before yielding. */
  sliceMs?: number;
  /** How to yield; the next pass of the event loop by default. */
  yieldToLoop?: () => Promise<void>;
}

const DEFAULT_SLICE_MS = 8;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class TimeSlices {
  private readonly sliceMs: number;
  private readonly yieldToLoop: () => Promise<void>;
  private started = performance.now();

  constructor(options: SliceOptions = {}) {
    this.sliceMs = options.sliceMs ?? DEFAULT_SLICE_MS;
    this.yieldToLoop = options.yieldToLoop ?? nextTurn;
  }

  /** Yield when the current slice is used up. */
  async pause(): Promise<void> {
    if (performance.now() - this.started < this.sliceMs) return;
    await this.yieldToLoop();
    this.started = performance.now();
  }
}
