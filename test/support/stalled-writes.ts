/**
 * A file system that takes no byte of the next few writes and answers 0
 * without an error, then writes again. A writer that retries a write of no
 * progress would go on once the stall is over and report success; one that
 * treats it as no room refuses.
 */
import { syncBuiltinESMExports } from 'node:module';
import fs from 'node:fs';
import { afterEach } from 'vitest';

const realWriteSync = fs.writeSync;

afterEach(() => {
  fs.writeSync = realWriteSync;
  syncBuiltinESMExports();
});

export function stallWrites(count: number): void {
  let left = count;
  fs.writeSync = ((...args: Parameters<typeof realWriteSync>) => {
    if (left > 0) {
      left -= 1;
      return 0;
    }
    return (realWriteSync as (...a: unknown[]) => number)(...args);
  }) as typeof fs.writeSync;
  syncBuiltinESMExports();
}
