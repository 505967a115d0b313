/**
 * A core in a process of its own, for crash tests: it launches on the given
 * folders, registers the harness project, saves a BYOK connection to the
 * fake model server, starts one agent turn, and prints "ready" once the page
 * got a chunk of the awaited type. The test then kills the process.
 *
 * Run as: node --import tsx turn-child.ts '<json of TurnChildArgs>'
 * (no test-runner imports here: the process runs outside the runner).
 */
import fs from 'node:fs';
import path from 'node:path';
import { MemoryHost } from '../../src/platform/memory-host';
import { startCore } from '../../src/core';

export interface TurnChildArgs {
  dirs: { appData: string; home: string; documents: string };
  projectId: string;
  connection: Record<string, unknown>;
  apiKey: string;
  start: Record<string, unknown>;
  /** The chunk type after whose push the process reports "ready". */
  readyAt: string;
}

async function main(args: TurnChildArgs): Promise<void> {
  const host = new MemoryHost({ dirs: args.dirs });
  const core = startCore(host.platform, { productionUrl: 'https://app.korvel.test' });
  host.emitReady();
  await core.lifecycle.readyDone();
  await host.settle();
  const page = host.windowsList[0]!.page;
  const workspace = core.context().runtime.getDesktopRuntimeSettings().workspacePath!;
  const folder = path.join(workspace, 'plant-swap');
  fs.mkdirSync(path.join(folder, '.korvel'), { recursive: true });
  fs.writeFileSync(path.join(folder, '.korvel', 'project.json'), `${JSON.stringify({ version: 1, app: 'Korvel', projectId: args.projectId, name: args.projectId }, null, 2)}\n`);
  core.context().registry.registerAgentProject(args.projectId, folder);
  await host.invoke('agent-session:set-connection', page, { connection: args.connection, apiKey: args.apiKey });
  await host.invoke('agent-session:start', page, args.start);
  for (;;) {
    const reached = page.pushes.some(
      (push) => push.channel === 'agent-session:event' && (push.values[0] as { chunk: { type: string } }).chunk.type === args.readyAt,
    );
    if (reached) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  process.stdout.write('ready\n');
  // Held here until the test kills the process.
  setInterval(() => undefined, 60_000);
}

main(JSON.parse(process.argv[2]!) as TurnChildArgs).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
