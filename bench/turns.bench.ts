/**
 * Turn overhead: a bring-your-own-key turn that streams 20000 text deltas
 * from the fake model server, timed from the start call to the last pushed
 * event, against the same stream read by the LLM client library alone (no
 * engine, no store, no page). The ratio reads as ours / library: 1.0 means
 * no overhead, the target is 1.5 or less. The longest event-loop block is
 * measured over the engine's turn.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createOpenAI } from '@ai-sdk/openai';
import { streamText } from 'ai';
import { benchTurn, startBenchCore, type BenchCore } from './bench-core';
import { manyDeltas, startFakeModelServer, type FakeModelServer } from '../test/support/fake-model-wire';

(globalThis as { AI_SDK_LOG_WARNINGS?: boolean }).AI_SDK_LOG_WARNINGS = false;

const DELTAS = 20000;
const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function libraryAlone(fake: FakeModelServer): Promise<number> {
  fake.script({ text: manyDeltas(DELTAS) });
  const model = createOpenAI({ apiKey: 'sk-bench', baseURL: fake.baseURL('openai') })('model-1');
  const start = process.hrtime.bigint();
  const result = streamText({ model, system: 'Be brief.', prompt: 'Go', maxRetries: 1 });
  let chunks = 0;
  for await (const _chunk of result.toUIMessageStream({ sendReasoning: false })) chunks += 1;
  if (chunks < DELTAS) throw new Error(`the library saw only ${chunks} chunks`);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function engineTurn(fake: FakeModelServer, setup: BenchCore, round: number): Promise<number> {
  fake.script({ text: manyDeltas(DELTAS) });
  return benchTurn(setup, { sessionId: `bench-${round}`, round, text: 'Go', minEvents: DELTAS });
}

async function main(): Promise<void> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-turns-bench-')));
  const fake = await startFakeModelServer();
  try {
    const setup = await startBenchCore(fake, base);
    await libraryAlone(fake);
    await engineTurn(fake, setup, 0);
    const library: number[] = [];
    const ours: number[] = [];
    let block = 0;
    let libraryBlock = 0;
    for (let round = 1; round <= RUNS; round += 1) {
      const libraryMonitor = monitorEventLoopDelay({ resolution: 1 });
      libraryMonitor.enable();
      library.push(await libraryAlone(fake));
      libraryMonitor.disable();
      libraryBlock = Math.max(libraryBlock, Math.max(0, libraryMonitor.max / 1e6 - 1));
      const monitor = monitorEventLoopDelay({ resolution: 1 });
      monitor.enable();
      ours.push(await engineTurn(fake, setup, round));
      monitor.disable();
      block = Math.max(block, Math.max(0, monitor.max / 1e6 - 1));
    }
    const oursMs = median(ours);
    const libraryMs = median(library);
    console.log(`bench agent turn ${DELTAS} text deltas: ${oursMs.toFixed(1)} ms (baseline ${libraryMs.toFixed(1)} ms, ratio ${(oursMs / libraryMs).toFixed(2)})`);
    console.log(`bench agent turn ${DELTAS} text deltas loop block: ${block.toFixed(1)} ms (library alone ${libraryBlock.toFixed(1)} ms)`);
  } finally {
    await fake.close();
    fs.rmSync(base, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
