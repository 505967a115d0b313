/**
 * FIFOs at paths the core reads, for the tests that it passes over them.
 * A blocking read of a FIFO with no writer waits for good and would hold the
 * test's worker with it; here a watchdog process writes `rescue` into the
 * FIFO after a while and closes it, so code that wrongly opens it is set free
 * and reads `rescue`, which the test then sees in its result. Code that
 * passes over the FIFO never opens it, and the watchdog is ended after the
 * test.
 */
import { execFileSync, spawn } from 'node:child_process';
import { beforeRemovingTempDirs } from './temp';

/** Well past the moment the code under test reads the path; only a wrong, blocking read ever waits it out. */
const RESCUE_AFTER_MS = 2000;

export function plantFifo(file: string, rescue: string): string {
  execFileSync('mkfifo', [file]);
  const script = `setTimeout(() => { require('node:fs').writeFileSync(${JSON.stringify(file)}, ${JSON.stringify(rescue)}); }, ${RESCUE_AFTER_MS});`;
  const watchdog = spawn(process.execPath, ['-e', script], { stdio: 'ignore' });
  beforeRemovingTempDirs(() => {
    // Blocked in its open of the FIFO when no one read it, which is the expected case.
    if (watchdog.exitCode === null && watchdog.signalCode === null) watchdog.kill('SIGKILL');
  });
  return file;
}
