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
