/**
 * A core in a process of its own, for crash tests: it launches on the given
 * folders, registers the harness project, saves the connection (a BYOK one to
 * the fake model server, or a CLI one on an imported login), starts one agent
 * turn, and prints "ready" once the page got a chunk of the awaited type. The
 * test then kills the process.
 *
 * Run as: node --import tsx turn-child.ts '<json of TurnChildArgs>'
 * (no test-runner imports here: the process runs outside the runner).
 */
import fs from 'node:fs';
import path from 'node:path';
import { MemoryHost } from '../../src/platform/memory-host';
import { startCore } from '../../src/core';
import type { OsId } from '../../src/platform/ports';
import type { DesktopStage } from '../../src/projects/stage-vocabulary';

export interface TurnChildArgs {
  dirs: { appData: string; home: string; documents: string };
  projectId: string;
  connection: Record<string, unknown>;
  /** Only for a BYOK connection. */
  apiKey?: string;
  start: Record<string, unknown>;
  /** The chunk type after whose push the process reports "ready". */
  readyAt: string;
  /** The OS the host claims (MemoryHost's default otherwise). */
  platform?: OsId;
  /** The app's environment; the CLIs are found on its PATH. */
  env?: Record<string, string>;
  /** A CLI login put in the home folder (path parts below it) and imported; its account becomes the connection's. */
  cliLogin?: { provider: string; file: string[]; text: string };
  /** The project starts at this stage with its plan approved. */
  stage?: DesktopStage;
  /** Project execution tools never answer: the turn stays inside the tool call until the kill. */
  hangProjectTools?: boolean;
}

async function main(args: TurnChildArgs): Promise<void> {
  const host = new MemoryHost({ dirs: args.dirs, ...(args.platform ? { platform: args.platform } : {}), ...(args.env ? { env: args.env } : {}) });
  const core = startCore(host.platform, {
    productionUrl: 'https://app.korvel.test',
    ...(args.hangProjectTools ? { agents: { executeProjectTool: () => new Promise<never>(() => undefined) } } : {}),
  });
  host.emitReady();
  await core.lifecycle.readyDone();
  await host.settle();
  const page = host.windowsList[0]!.page;
  const workspace = core.context().runtime.getDesktopRuntimeSettings().workspacePath!;
  const folder = path.join(workspace, 'plant-swap');
  fs.mkdirSync(path.join(folder, '.korvel'), { recursive: true });
  fs.writeFileSync(path.join(folder, '.korvel', 'project.json'), `${JSON.stringify({ version: 1, app: 'Korvel', projectId: args.projectId, name: args.projectId }, null, 2)}\n`);
  core.context().registry.registerAgentProject(args.projectId, folder);
  if (args.stage) {
    core.context().stages.startLocalProjectAtStage(folder, args.stage, 'Plant swaps.');
    core.context().stages.recordPlan(folder, args.stage, { title: 'Plan', steps: ['Work'] });
  }
  let connection = args.connection;
  if (args.cliLogin) {
    const file = path.join(args.dirs.home, ...args.cliLogin.file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, args.cliLogin.text);
    const imported = (await host.invoke('accounts:import-cli', page, { provider: args.cliLogin.provider })) as { account: { id: string } | null };
    if (!imported.account) throw new Error(`The ${args.cliLogin.provider} login was not imported.`);
    connection = { ...connection, accountId: imported.account.id };
  }
  await host.invoke('agent-session:set-connection', page, { connection, ...(args.apiKey !== undefined ? { apiKey: args.apiKey } : {}) });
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
