/**
 * Memory over a day of turns: 150 bring-your-own-key turns of 500 text
 * deltas each, one after another in one session of one core, as a user who
 * keeps talking to the agent does. The session file grows with every turn.
 *
 * The heap is measured after a full collection. The first turns fill the
 * window of recently ended runs, whose events replay keeps in memory on
 * purpose; growth is counted from the turn that fills it to the last turn,
 * per turn (target: 20 KiB or less). Open file descriptors, active handles
 * and child processes are counted after the first turn (which opens the log
 * file and the connection to the model server) and after the last.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { MAX_COMPLETED_RUNS } from '../src/agents/sessions/agent-sessions';
import { benchTurn, startBenchCore, type BenchCore } from './bench-core';
import { manyDeltas, startFakeModelServer, type FakeModelServer } from '../test/support/fake-model-wire';

(globalThis as { AI_SDK_LOG_WARNINGS?: boolean }).AI_SDK_LOG_WARNINGS = false;

const TURNS = 150;
const DELTAS = 500;
const TARGET_BYTES_PER_TURN = 20 * 1024;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

async function heapAfterCollection(): Promise<number> {
  // Finalizers and weak callbacks run between passes; a few rounds settle them.
  for (let round = 0; round < 4; round += 1) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return process.memoryUsage().heapUsed;
}

function openDescriptors(): number | undefined {
  try {
    return fs.readdirSync('/proc/self/fd').length;
  } catch {
    return undefined;
  }
}

/** Direct children of this process (Linux), or undefined elsewhere. */
function childProcesses(): number | undefined {
  try {
    let count = 0;
    for (const task of fs.readdirSync('/proc/self/task')) {
      const children = fs.readFileSync(`/proc/self/task/${task}/children`, 'utf8').trim();
      if (children !== '') count += children.split(/\s+/).length;
    }
    return count;
  } catch {
    return undefined;
  }
}

function resources(): string {
  const handles = process.getActiveResourcesInfo().length;
  return `fds ${openDescriptors() ?? 'n/a'}, handles ${handles}, children ${childProcesses() ?? 'n/a'}`;
}

async function turn(fake: FakeModelServer, setup: BenchCore, round: number): Promise<void> {
  fake.script({ text: manyDeltas(DELTAS, `word${round} `) });
  await benchTurn(setup, { sessionId: 'long-session', round, text: `Question ${round}`, minEvents: DELTAS });
  await setup.host.settle();
  // The in-memory page and the fake server record every push and request for
  // tests; neither is part of the core, and a real page keeps none of them.
  setup.page.pushes.length = 0;
  fake.requests.length = 0;
}

async function main(): Promise<void> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-turn-memory-bench-')));
  const fake = await startFakeModelServer();
  try {
    const setup = await startBenchCore(fake, base);
    const warmUp = Math.min(MAX_COMPLETED_RUNS + 1, TURNS - 1);
    let startHeap = 0;
    let before = '';
    for (let round = 1; round <= TURNS; round += 1) {
      await turn(fake, setup, round);
      if (round === 1) before = resources();
      if (round === warmUp) startHeap = await heapAfterCollection();
    }
    const endHeap = await heapAfterCollection();
    const after = resources();
    const perTurn = (endHeap - startHeap) / (TURNS - warmUp);
    console.log(
      `bench turn memory ${TURNS} turns of ${DELTAS} deltas: heap growth ${(perTurn / 1024).toFixed(1)} KiB per turn after turn ${warmUp} (target ${TARGET_BYTES_PER_TURN / 1024} KiB)`,
    );
    console.log(`bench turn memory resources: after turn 1 ${before}; after turn ${TURNS} ${after}`);
    await setup.core.log.idle();
    setup.core.log.close();
  } finally {
    await fake.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
