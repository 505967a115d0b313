/**
 * The macOS backend: `sandbox-exec` with the project's profile, the command
 * as the leader of its own process group. In `packages` mode the command's
 * one way out is a package proxy of the core on a localhost port, the same
 * checking proxy a Linux command gets.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { egressEnvironment, handleEgress } from '../egress';
import { profileText } from '../sandbox-profile';
import { listenOnLoopbackNow } from './loopback-listener';
import type { CommandStart } from './types';

export const DEFAULT_SANDBOX_EXEC = '/usr/bin/sandbox-exec';

export function startMacos(command: CommandStart, trustedHosts: readonly string[]): ChildProcess {
  const { project, scratch, network, readRoots, gitConfigPaths } = command;
  let port = command.port;
  let proxy: ReturnType<typeof listenOnLoopbackNow> | undefined;
  if (network === 'packages') {
    proxy = listenOnLoopbackNow((client) => handleEgress(client, { trustedHosts }));
    port = proxy.port;
    Object.assign(command.env, egressEnvironment(port));
  }
  let child: ChildProcess;
  try {
    const profile = profileText({ project, scratch, network, port, readRoots, gitConfigPaths });
    child = spawn(command.program, ['-p', profile, command.executable, ...command.args], {
      cwd: project,
      env: command.env,
      stdio: ['ignore', 'pipe', 'pipe', 'ignore', 'ignore', 'ignore'],
      detached: true,
    });
  } catch (error) {
    proxy?.server.close();
    throw error;
  }
  if (proxy) {
    const { server } = proxy;
    const close = () => server.close();
    child.once('close', close);
    child.once('error', close);
  }
  return child;
}
