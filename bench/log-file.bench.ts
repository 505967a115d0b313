/**
 * A burst through the log file's console copy: 1200 console lines of 1 KB in
 * one synchronous go (1.2 MB, more than may wait for the disk), with the copy
 * to a real file against the same calls to a console alone. The ratio reads
 * with copy / console alone; target 3 or less, so a burst blocks the event
 * loop for about as long as its own console calls.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { format } from 'node:util';
import { createLogFile, teeConsole, type ConsoleLike } from '../src/shell/log-file';
import { hideSecretShapes } from '../src/shell/secret-shapes';

const LINES = 1200;
const ROUNDS = 7;
const line = (i: number) => `[Burst] ${String(i).padStart(4, '0')} ${'b'.repeat(1000)}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A console as a release build's is when its output goes to a file or pipe: each call formatted and written at once (here to /dev/null). */
function writingConsole(fd: number): ConsoleLike {
  const say = (...args: unknown[]) => void fs.writeSync(fd, `${format(...args)}\n`);
  return { log: say, info: say, warn: say, error: say, debug: say };
}

async function burst(withCopy: boolean): Promise<number> {
  const sink = fs.openSync(os.devNull, 'w');
  const target = writingConsole(sink);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-log-bench-'));
  const file = createLogFile({ now: () => new Date(), redact: hideSecretShapes, notice: (text) => target.warn(text) });
  const undo = withCopy ? teeConsole(target, file.write) : () => undefined;
  file.open(dir);
  const started = performance.now();
  for (let i = 0; i < LINES; i += 1) target.log(line(i));
  const elapsed = performance.now() - started;
  await file.idle();
  file.close();
  undo();
  fs.rmSync(dir, { recursive: true, force: true });
  fs.closeSync(sink);
  return elapsed;
}

async function main(): Promise<void> {
  const copy: number[] = [];
  const alone: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    alone.push(await burst(false));
    copy.push(await burst(true));
  }
  const ratio = median(copy) / median(alone);
  console.log(
    `bench log-burst: ${LINES} console lines of 1 KB in one go: with the file copy ${median(copy).toFixed(1)} ms, console alone ${median(alone).toFixed(1)} ms, ratio ${ratio.toFixed(2)} (target 3 or less)`,
  );
}

void main();
