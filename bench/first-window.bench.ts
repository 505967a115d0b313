/**
 * How long the first window waits on the main bundle: the built bundle runs
 * under plain Node with only the desktop framework stood in for, and the
 * time from its first line to the main window's load call is read inside the
 * process. Beside it, in the same run, the start of a bare `node -e 0`, so a
 * busy machine shows in both numbers. Target: the bundle's own time at most
 * 40 ms (median).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startToFirstWindow } from '../test/support/first-window';

const ROUNDS = 15;
const TARGET_MS = 40;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const built = spawnSync(process.execPath, ['scripts/build.mjs'], { encoding: 'utf8' });
if (built.status !== 0) throw new Error(`The build failed: ${built.stderr}`);
const bundle = path.resolve('dist', 'main.js');
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-bench-first-window-'));
try {
  const bare: number[] = [];
  const own: number[] = [];
  const whole: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    spawnSync(process.execPath, ['-e', '0']);
    bare.push(performance.now() - started);
    started = performance.now();
    own.push(startToFirstWindow(bundle, fs.mkdtempSync(path.join(root, 'run-'))).ms);
    whole.push(performance.now() - started);
  }
  const ownMedian = median(own);
  console.log(
    `bench first-window: node -e 0 ${median(bare).toFixed(1)} ms; bundle's first line to the main window's load ${ownMedian.toFixed(1)} ms ` +
      `(target <= ${TARGET_MS} ms: ${ownMedian <= TARGET_MS ? 'met' : 'MISSED'}); whole process to that load ${median(whole).toFixed(1)} ms; median of ${ROUNDS}`,
  );
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
