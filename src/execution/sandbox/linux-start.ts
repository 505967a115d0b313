/**
 * Starting a command under bubblewrap: the plan, the command's cgroup, the
 * package proxy or preview relay beside it, and the watch on what bubblewrap
 * reports.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { lstatOrUndefined } from '../../localdev/project-paths';
import { egressEnvironment, startEgressProxy } from '../egress';
import { commandCgroup, commandCgroupName, ENTRY_SHELL, inCgroup, PRLIMIT_PATHS, sandboxBounds, type CommandCgroup } from '../bounds';
import { isExecutableFile } from '../../platform/programs';
import { DEFAULT_NPM_REGISTRY, registryHost } from './environment';
import { PERL_PATHS } from './launchers';
import { bubblewrapFeatures, FIRST_BIND_FD, linuxPlan, METADATA_LINK_MESSAGE, SECCOMP_FD, watchLinuxSandbox, type LinuxPlan } from './linux';
import { seccompProgram } from './seccomp';
import { startRelayListener } from './relay';
import { relays, stopProcessTree } from './stopping';
import type { CommandStart, SandboxSettings } from './types';

/**
 * Null means not built yet, while undefined is a remembered answer that there is no filter, so
 * that case is not tried again on each start.
 */
let filterOfArch: Buffer | undefined | null = null;
/** The system-call filter of this machine's architecture, built once. */
function seccompFilter(): Buffer | undefined {
  if (filterOfArch === null) filterOfArch = seccompProgram();
  return filterOfArch;
}

/**
 * Works in a fixed order: check the metadata folder, create the cgroup, plan the arguments, start
 * the package proxy if planned, spawn, then attach the watchers. It returns the child
 * synchronously, before the sandbox is known to have come up.
 */
export function startLinux(command: CommandStart, settings: SandboxSettings, uuid: () => string): ChildProcess {
  const { project: realProject, scratch: realScratch, network, port, readRoots, gitConfigPaths, executable, args, toolchain, env } = command;
  let relay: { socket: string; dir: string } | undefined;
  let egress: (() => void) | undefined;
  const metadata = path.join(realProject, '.korvel');
  const entry = lstatOrUndefined(metadata);
  // The entry is looked at without following links, so a link to a folder is refused too, as is a
  // plain file.
  if (entry && !entry.isDirectory()) throw new Error(METADATA_LINK_MESSAGE);
  // The mask needs a folder to lie over; the core owns this folder anyway.
  if (!entry) fs.mkdirSync(metadata, { mode: 0o700 });
  const bounds = sandboxBounds(settings.bounds);
  const prlimit = (settings.prlimitPaths ?? PRLIMIT_PATHS).find((p) => isExecutableFile(p));
  const perl = (settings.perlPaths ?? PERL_PATHS).find((p) => isExecutableFile(p));
  // Undefined when cgroups are switched off or the entry shell is missing; bubblewrap is then
  // spawned directly, and the bounds still go into the plan.
  const cgroup: CommandCgroup | undefined =
    settings.cgroups === false || !isExecutableFile(ENTRY_SHELL) ? undefined : commandCgroup(bounds, commandCgroupName(uuid()));
  const features = bubblewrapFeatures(command.program);
  const filter = seccompFilter();
  let plan: LinuxPlan;
  try {
    plan = linuxPlan({
      project: realProject,
      scratch: realScratch,
      network,
      port,
      readRoots,
      gitConfigPaths,
      executable,
      args,
      node: toolchain?.node,
      perl,
      bounds,
      prlimit,
      features,
      seccomp: filter !== undefined,
    });
  } catch (error) {
    // No child exists yet whose end would trigger the removal, so it must happen here. After the
    // spawn, watchLinuxSandbox takes it over.
    cgroup?.remove();
    throw error;
  }
  const programArgs = plan.args;
  const reportsEnding = plan.reportsEnding;
  if (plan.relaySocket && plan.relayDir) relay = { socket: plan.relaySocket, dir: plan.relayDir };
  if (plan.egressSocket && plan.egressDir) {
    // Must precede the spawn, which hands this same object to bubblewrap as its environment.
    Object.assign(env, egressEnvironment());
    const dir = plan.egressDir;
    const proxy = startEgressProxy(plan.egressSocket, { trustedHosts: [registryHost(settings.registry ?? DEFAULT_NPM_REGISTRY)] });
    let closed = false;
    egress = () => {
      // Registered for both close and error, which can follow one another, so the second call does
      // nothing.
      if (closed) return;
      closed = true;
      proxy.close();
      fs.rmSync(dir, { recursive: true, force: true });
    };
  }
  // The launcher itself gets the clean environment: the sandbox's first
  // process keeps its launcher's, where a command inside could read it.
  const start = cgroup ? inCgroup(cgroup, command.program, programArgs) : { program: command.program, args: programArgs };
  // The position is the descriptor number in the child: no input on 0, output on 1 and 2,
  // bubblewrap's info on 3, the launcher's report on 5.
  const stdio: Array<'ignore' | 'pipe' | number> = ['ignore', 'pipe', 'pipe', 'pipe', 'ignore', reportsEnding ? 'pipe' : 'ignore'];
  stdio[SECCOMP_FD] = filter ? 'pipe' : 'ignore';
  // Must match the numbers linuxPlan wrote into the arguments: two held entries take descriptors 7
  // and 8, in the order they were planned.
  plan.fds.forEach((fd, i) => (stdio[FIRST_BIND_FD + i] = fd));
  let child: ChildProcess;
  try {
    // Detached makes the child the leader of a new process group, so it can be signalled as a
    // group apart from the core.
    child = spawn(start.program, start.args, { cwd: realProject, env, stdio, detached: true });
  } finally {
    // bubblewrap holds its own copies now; the core's would keep host folders open.
    plan.release();
  }
  if (filter) {
    const input = (child.stdio as unknown as Array<NodeJS.WritableStream | null | undefined>)[SECCOMP_FD];
    // If bubblewrap exits before reading the filter, the write fails; without a listener that
    // error would be thrown in the core. Ending the stream tells bubblewrap the filter is
    // complete.
    input?.on('error', () => undefined);
    input?.end(filter);
  }
  // Attached before the child is returned, so its close listener runs ahead of the caller's.
  watchLinuxSandbox(child, cgroup);
  if (egress) {
    child.once('close', egress);
    child.once('error', egress);
  }
  if (relay) {
    const { socket, dir } = relay;
    const server = startRelayListener(port!, socket, (error) => {
      // Emitted as stderr data so the reason shows up in the preview's own output before the
      // process tree is stopped.
      child.stderr?.emit('data', Buffer.from(`Preview relay failed: ${error.message}\n`));
      stopProcessTree(child);
    });
    const release = () => {
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    };
    // Lets a stop close the listener early; the socket's folder stays until the child has closed
    // or failed.
    relays.set(child, () => server.close());
    child.once('close', release);
    child.once('error', release);
  }
  return child;
}
