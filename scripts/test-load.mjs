// Runs the test suite while busy loops keep every core loaded, the way a
// shared CI machine does, so a test that leans on the scheduler's speed shows
// up here first. Arguments go to vitest unchanged. The busy loops end with
// the suite: on its exit, on a signal, and on their own should this script
// vanish without cleaning up (each one stops once its parent is gone).
import { spawn } from 'node:child_process';
import os from 'node:os';

const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
const BUSY = String.raw`
const parent = process.ppid;
let checked = Date.now();
for (;;) {
  const now = Date.now();
  if (now - checked >= 50) {
    checked = now;
    if (process.ppid !== parent) process.exit(0);
  }
}`;

const loops = [];
for (let i = 0; i < cores; i += 1) loops.push(spawn(process.execPath, ['-e', BUSY], { stdio: 'ignore' }));

let stopped = false;
function stopLoops() {
  if (stopped) return;
  stopped = true;
  for (const loop of loops) {
    if (loop.exitCode === null && loop.signalCode === null) loop.kill('SIGKILL');
  }
}
process.on('exit', stopLoops);

console.log(`test:load: ${loops.length} busy loops on ${cores} cores`);
const suite = spawn(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', ...process.argv.slice(2)], { stdio: 'inherit' });

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    suite.kill(signal);
    stopLoops();
    process.exit(128 + (os.constants.signals[signal] ?? 0));
  });
}

suite.on('error', (error) => {
  console.error(`test:load: the suite could not start: ${error.message}`);
  stopLoops();
  process.exit(1);
});
suite.on('exit', (code, signal) => {
  stopLoops();
  process.exit(code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1));
});
