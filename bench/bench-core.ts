/**
 * A core on the in-memory host with one registered project and a
 * bring-your-own-key connection to the fake model server: the setting in
 * which the turn benches run their turns.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { startCore } from '../src/core';
import { MemoryHost } from '../src/platform/memory-host';
import type { FakeModelServer } from '../test/support/fake-model-wire';

export const BENCH_APP = 'https://app.korvel.test';

export async function startBenchCore(fake: FakeModelServer, base: string) {
  const dirs = { appData: path.join(base, 'appData'), home: path.join(base, 'home'), documents: path.join(base, 'home', 'Documents') };
  for (const dir of Object.values(dirs)) fs.mkdirSync(dir, { recursive: true });
  const host = new MemoryHost({ dirs });
  const core = startCore(host.platform, { productionUrl: BENCH_APP });
  host.emitReady();
  await core.lifecycle.readyDone();
  await host.settle();
  const page = host.windowsList[0]!.page;
  const workspace = core.context().runtime.getDesktopRuntimeSettings().workspacePath!;
  const folder = path.join(workspace, 'bench-project');
  fs.mkdirSync(path.join(folder, '.korvel'), { recursive: true });
  fs.writeFileSync(path.join(folder, '.korvel', 'project.json'), JSON.stringify({ version: 1, app: 'Korvel', projectId: 'bench', name: 'bench' }));
  core.context().registry.registerAgentProject('bench', folder);
  await host.invoke('agent-session:set-connection', page, {
    connection: { kind: 'byok', model: 'model-1', adapter: 'openai', baseURL: fake.baseURL('openai') },
    apiKey: 'sk-bench',
  });
  return { host, page, core };
}

export type BenchCore = Awaited<ReturnType<typeof startBenchCore>>;

/**
 * One turn of the bench project's agent with the model's answer already
 * scripted: answers the milliseconds from the start call to the run's last
 * pushed event, once the run has closed (fold, registries) as well.
 */
export async function benchTurn(setup: BenchCore, turn: { sessionId: string; round: number; text: string; minEvents: number }): Promise<number> {
  const { host, page, core } = setup;
  let pushed = 0;
  const finished = new Promise<void>((resolve) => {
    const unsubscribe = page.subscribe('agent-session:event', (record) => {
      pushed += 1;
      if ((record as { chunk: { type: string } }).chunk.type === 'finish') {
        unsubscribe();
        resolve();
      }
    });
  });
  const start = process.hrtime.bigint();
  await host.invoke('agent-session:start', page, {
    projectId: 'bench',
    sessionId: turn.sessionId,
    agentId: 'korvel',
    requestId: `req-${turn.round}`,
    messages: [{ id: `u${turn.round}`, role: 'user', parts: [{ type: 'text', text: turn.text }] }],
    manifest: { version: 1, agents: { korvel: { instructions: 'Be brief.', tools: [] } } },
  });
  await finished;
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (pushed < turn.minEvents) throw new Error(`the page saw only ${pushed} events`);
  // The run closes after its last event; the next turn waits for that, untimed.
  while (core.context().agents.sessions.active.size > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  return ms;
}
