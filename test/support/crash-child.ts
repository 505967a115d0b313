/**
 * A core in a process of its own whose process port listens to the real
 * process, as the desktop adapter's does. Once started it writes one line
 * straight to stderr and one through the console, then fails as asked: an
 * uncaught exception or an unhandled rejection, which ends the process.
 *
 * Run as: node --import tsx crash-child.ts '<json of CrashChildArgs>'
 * (no test-runner imports here: the process runs outside the runner).
 */
import { MemoryHost } from '../../src/platform/memory-host';
import { startCore } from '../../src/core';

export interface CrashChildArgs {
  dirs: { appData: string; home: string; documents: string };
  fail: 'exception' | 'rejection';
}

async function main(args: CrashChildArgs): Promise<void> {
  const host = new MemoryHost({ dirs: args.dirs, processEvents: true });
  const core = startCore(host.platform, { productionUrl: 'https://app.korvel.test' });
  host.emitReady();
  await core.lifecycle.readyDone();
  await host.settle();
  process.stderr.write('[lib] written straight to stderr\n');
  console.error('[Test] said through the console');
  setTimeout(() => {
    if (args.fail === 'exception') throw new Error('the crash child fell over');
    void Promise.reject(new Error('the crash child left a rejection'));
  }, 0);
  // Held until the failure ends the process.
  setInterval(() => undefined, 60_000);
}

void main(JSON.parse(process.argv[2]!) as CrashChildArgs);
