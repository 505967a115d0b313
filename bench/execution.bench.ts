/**
 * Project execution benchmarks on the machine's sandbox backend: the start
 * overhead of a sandboxed `node -e 0`, a 200 MB output flood through
 * `runSandboxed` and through the shell channel (throughput, the core's
 * longest event-loop block, memory growth), and the preview's readiness
 * overhead over the dev server's own time to listen. Prints figures only.
 */
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startCore } from '../src/core';
import { cleanProcessEnvironment, createSandbox, PERL_LAUNCH_SCRIPT, PERL_PATHS } from '../src/execution/sandbox';
import { findToolchain, type Toolchain } from '../src/execution/toolchain';
import { MemoryHost } from '../src/platform/memory-host';

const RUNS = 15;
const FLOOD_BYTES = 200 * 1024 * 1024;
/**
 * The doubled backslash reaches the shell as '\0', so tr turns each zero byte into an 'a'. The
 * result is 209715200 bytes of plain ASCII without a single line break, one character per byte.
 */
const FLOOD = `head -c ${FLOOD_BYTES} /dev/zero | tr '\\0' 'a'`;
const fmt = (n: number) => n.toFixed(1);
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * Sorts a copy and averages the two middle values when the count is even: 10, 20, 30, 40 gives 25.
 * The 15 start samples use index 7, the 5 preview samples index 2.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function timeDirect(program: string, args: string[], env: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // Descriptor 5 as the sandbox gives it: where the launcher reports.
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'ignore', 'ignore', 'ignore', 'pipe'], env });
    // 'close' waits for the pipes to end as well as the process, so descriptor 5 has to be
    // drained. The cast is needed because the typed stdio does not fit an index this high.
    (child.stdio as unknown as Array<NodeJS.ReadableStream | null | undefined>)[5]?.resume();
    child.on('error', reject);
    child.on('close', () => resolve(performance.now() - started));
  });
}

/** Runs a task while watching the event loop and the heap; answers the task's time, longest block and growth. */
async function watched<T>(task: () => Promise<T>): Promise<{ ms: number; blockMs: number; growthBytes: number; value: T }> {
  // gc exists only when Node runs with --expose-gc; otherwise the starting figure still includes
  // garbage not yet collected.
  global.gc?.();
  const before = process.memoryUsage();
  let peak = before.rss;
  // Resident memory is sampled every 20 ms, and only when the loop is free to run the timer, so
  // the peak is the highest sample and a short spike can fall between two. Starting the peak at
  // the first reading keeps the growth from going below zero.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const started = performance.now();
  const value = await task();
  const ms = performance.now() - started;
  loop.disable();
  clearInterval(sampler);
  // The monitor counts in nanoseconds: a maximum of 12500000 is reported as 12.5 ms.
  return { ms, blockMs: loop.max / 1e6, growthBytes: peak - before.rss, value };
}

/**
 * Writes a project folder whose marker file and package.json carry the same id. Registering it
 * with a core is left to the caller: 'plain' is only handed to the sandbox, 'shell' is registered
 * further down.
 */
function project(root: string, id: string, scripts: Record<string, string>): string {
  const folder = path.join(root, id);
  fs.mkdirSync(path.join(folder, '.korvel'), { recursive: true });
  fs.writeFileSync(path.join(folder, '.korvel', 'project.json'), JSON.stringify({ version: 1, app: 'Korvel', projectId: id, name: id }));
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name: id, version: '1.0.0', private: true, scripts }));
  return folder;
}

/**
 * Listens on the port that follows --port, where 0 lets the system choose a free one. The line it
 * prints once listening is the signal by which the server's own start is timed.
 */
const DEV_SERVER = `require('http').createServer((q, r) => r.end('ok')).listen(Number(process.argv[process.argv.indexOf('--port') + 1]), '127.0.0.1', () => console.log('listening'));`;

async function main(): Promise<void> {
  // The temporary folder can lie behind a symbolic link, as on macOS; resolving it first means
  // that the paths derived from root are real ones.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-exec-bench-')));
  try {
    const toolchain: Toolchain = await findToolchain({ home: os.homedir(), lookup: async () => '' });
    const sandbox = createSandbox({ platform: process.platform, profileDir: () => path.join(root, 'profile'), env: {}, home: path.join(root, 'home') });
    // Without a backend there is nothing to compare, so the bench ends as a success with a notice;
    // the finally block still removes the folder.
    if (!sandbox.backend()) {
      console.log('bench execution: skipped, no sandbox backend on this machine (Linux: apt-get install bubblewrap)');
      return;
    }
    const plain = project(root, 'plain', {});
    const scratch = sandbox.scratch('plain');
    fs.mkdirSync(scratch, { recursive: true });
    const node = toolchain.node ?? 'node';

    // 1. Start overhead.
    const direct: number[] = [];
    const boxed: number[] = [];
    // On Linux a launcher inside the sandbox waits for the command to tell a
    // signal from an exit status; the same launcher outside shows what is left.
    const perl = process.platform === 'linux' ? PERL_PATHS.find((p) => fs.existsSync(p)) : undefined;
    const launched: number[] = [];
    // The variants take turns within each round, so a slow spell of the machine falls on all of
    // them and not on one alone.
    for (let i = 0; i < RUNS; i += 1) {
      // The same clean environment on both sides: the core's own may make node slower to start (a CA bundle to load).
      const env = cleanProcessEnvironment(scratch, toolchain.binDirs);
      direct.push(await timeDirect(node, ['-e', '0'], env));
      // The 5 tells the launcher the descriptor that timeDirect opens as a pipe. PERL_BADLANG=0
      // silences Perl's warning about locale settings it cannot use.
      if (perl) launched.push(await timeDirect(perl, ['-e', PERL_LAUNCH_SCRIPT, '--', '5', '0', '-', node, '-e', '0'], { ...env, PERL_BADLANG: '0' }));
      const started = performance.now();
      await sandbox.runSandboxed(plain, scratch, node, ['-e', '0'], { signal: new AbortController().signal, toolchain });
      boxed.push(performance.now() - started);
    }
    const ratio = median(boxed) / median(direct);
    console.log(`bench runSandboxed node -e 0: ${fmt(median(boxed))} ms (direct ${fmt(median(direct))} ms, ratio ${ratio.toFixed(2)}, target <= 1.3)`);
    if (perl) {
      // Sets the sandbox against node with its launcher, not node alone. With medians of 50 ms
      // direct, 55 ms launched and 66 ms boxed, the launcher accounts for 5 ms and this ratio is
      // 1.20, while the one against direct is 1.32.
      const over = median(boxed) / median(launched);
      console.log(
        `bench runSandboxed node -e 0 beside its launcher: launcher and node outside the sandbox ${fmt(median(launched))} ms (launcher ${fmt(median(launched) - median(direct))} ms of it), ratio ${over.toFixed(2)}, target <= 1.4`,
      );
    }

    // 2. Output flood.
    const catStarted = performance.now();
    // The same flood with no Node process reading it: the cost of producing the bytes and piping
    // them once more. Both floods below are given as a multiple of this time.
    spawnSync('/bin/sh', ['-c', `${FLOOD} | cat > /dev/null`], { stdio: 'ignore' });
    const catMs = performance.now() - catStarted;
    // Megabytes over seconds: 200 MB in 400 ms is 500.0 MB/s.
    const rate = (ms: number) => `${fmt(FLOOD_BYTES / 1024 / 1024 / (ms / 1000))} MB/s`;
    console.log(`bench flood baseline (${mb(FLOOD_BYTES)} MB, cat to /dev/null): ${fmt(catMs)} ms, ${rate(catMs)}`);
    let pieces = 0;
    // The callback only counts the pieces and keeps no text, so the bench itself adds next to
    // nothing to the memory growth.
    const run = await watched(() =>
      sandbox.runSandboxed(plain, scratch, '/bin/sh', ['-c', FLOOD], { signal: new AbortController().signal, toolchain, onOutput: () => (pieces += 1) }),
    );
    console.log(
      `bench flood runSandboxed: ${fmt(run.ms)} ms, ${rate(run.ms)} (${(run.ms / catMs).toFixed(2)}x cat), loop block ${fmt(run.blockMs)} ms (target <= 20), memory growth ${mb(run.growthBytes)} MB, kept ${run.value.output.length} chars, ${pieces} pieces`,
    );

    const dirs = { appData: path.join(root, 'appData'), home: path.join(root, 'home'), documents: path.join(root, 'home', 'Documents') };
    for (const dir of Object.values(dirs)) fs.mkdirSync(dir, { recursive: true });
    const host = new MemoryHost({ platform: 'linux', dirs, env: {} });
    const core = startCore(host.platform, { productionUrl: 'https://app.korvel.test', programs: { loginShell: '/bin/sh' } });
    // The order matters: the core is started, the host reports ready, and the start-up work is
    // awaited before the first window's page is read from the list.
    host.emitReady();
    await core.lifecycle.readyDone();
    await host.settle();
    const page = host.windowsList[0]!.page;
    const shellProject = project(root, 'shell', { dev: 'node dev-server.js' });
    fs.writeFileSync(path.join(shellProject, 'dev-server.js'), DEV_SERVER);
    core.context().registry.registerOpenedProject('shell', shellProject);
    // Set up before set-execution is invoked, so that a message box shown during that call finds
    // its answer waiting.
    host.answerMessageBox(1);
    await host.invoke('agent-session:set-execution', page, 'shell', true);
    let delivered = 0;
    const shell = await watched(
      () =>
        new Promise<void>((resolve) => {
          // Subscribes before the command starts, so no early output is missed. The task ends with
          // the exit event, not with the answer to the run-shell call; every other event is
          // counted by the length of its data.
          page.subscribe('agent-session:shell-event', (event) => {
            const e = event as { type: string; data: string };
            if (e.type === 'exit') resolve();
            else delivered += e.data.length;
          });
          void host.invoke('agent-session:run-shell', page, { projectId: 'shell', command: FLOOD });
        }),
    );
    console.log(
      `bench flood agent-session:run-shell: ${fmt(shell.ms)} ms, ${rate(shell.ms)} (${(shell.ms / catMs).toFixed(2)}x cat), loop block ${fmt(shell.blockMs)} ms (target <= 20), memory growth ${mb(shell.growthBytes)} MB, delivered ${delivered} chars`,
    );

    // 3. Preview readiness over the server's own time to listen.
    const own: number[] = [];
    const ready: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      // Time from spawn to the server's first output, which is its listening line. The child is
      // killed once that is read, before the preview of the same project starts.
      own.push(
        await new Promise<number>((resolve) => {
          const started = performance.now();
          const child = spawn(node, ['dev-server.js', '--port', '0'], { cwd: shellProject, stdio: ['ignore', 'pipe', 'ignore'] });
          child.stdout.once('data', () => {
            resolve(performance.now() - started);
            child.kill();
          });
        }),
      );
      // The timed span is the start-preview call alone, until it answers with the URL; the
      // request, the stop and the pause below are outside it.
      const started = performance.now();
      const { url } = (await host.invoke('agent-session:start-preview', page, 'shell')) as { url: string };
      ready.push(performance.now() - started);
      // One real request confirms that the URL accepts connections. Any response passes and its
      // body is drained; a connection error rejects and ends the bench.
      await new Promise<void>((resolve, reject) => http.get(url, (res) => (res.resume(), resolve())).on('error', reject));
      await host.invoke('agent-session:stop-preview', page, 'shell');
      // An untimed pause, so that the ending of this preview does not run into the next round's
      // start.
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    console.log(
      `bench preview readiness: ${fmt(median(ready))} ms from the start call (server alone listens in ${fmt(median(own))} ms; overhead ${fmt(median(ready) - median(own))} ms, target <= 600)`,
    );
    // Comes before the finally block, so project processes are told to stop before the folders
    // they work in are deleted.
    core.context().execution.stopAllProjectExecution();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Exits explicitly, since handles the started core may still hold could keep the process alive.
// Either way main's finally block has already run, and a failure is printed and gives exit status
// 1.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
