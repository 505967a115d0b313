/**
 * The tool handlers of one turn's agent runs, so the turn can wait for their
 * call bodies. A run can end while a body is in flight (its CLI died, the
 * stream failed): the turn then aborts its signal and keeps the project busy
 * until these bodies have settled, so no shell command or file write
 * outlives the one-turn-per-project rule.
 */

/** A run's handlers; `idle` resolves once none of its call bodies is running. */
export interface IdleTools {
  idle?(): Promise<void>;
}

export interface RunningTools {
  add(tools: IdleTools): void;
  /** Resolves once every added handler is idle, also those added meanwhile. */
  settled(): Promise<void>;
}

export function createRunningTools(): RunningTools {
  const handlers: IdleTools[] = [];
  return {
    add(tools) {
      handlers.push(tools);
    },
    async settled() {
      let seen: number;
      do {
        seen = handlers.length;
        await Promise.all(handlers.map((tools) => tools.idle?.().catch(() => undefined)));
      } while (seen !== handlers.length);
    },
  };
}
