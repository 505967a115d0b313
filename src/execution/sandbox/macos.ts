/**
 * The macOS backend: `sandbox-exec` with the project's profile, the command
 * as the leader of its own process group. In `packages` mode the command's
 * one way out is a package proxy of the core on a localhost port, the same
 * checking proxy a Linux command gets.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as net from 'node:net';
import { egressEnvironment, handleEgress } from '../egress';
import { profileText } from '../sandbox-profile';
import type { CommandStart } from './types';

export const DEFAULT_SANDBOX_EXEC = '/usr/bin/sandbox-exec';

export const PROXY_START_MESSAGE = (reason: string) =>
  `The package proxy for this command could not start (${reason}); no command was started. Try again, or run it without package downloads.`;

/**
 * The package proxy the macOS commands of one sandbox share. A profile names
 * its port when the command starts, which is synchronous, while a listener
 * learns its port only a turn later: so the proxy listens from when the
 * sandbox is made, long before the first command, and is made again if its
 * listener failed. It holds no command's state, so sharing it gives a command
 * nothing another would not have.
 */
export interface MacosProxy {
  /** The port it listens on; throws the start refusal while there is none. */
  port(): number;
}

export function macosProxy(trustedHosts: () => readonly string[]): MacosProxy {
  let server: net.Server | undefined;
  let failure: string | undefined;
  const listen = () => {
    failure = undefined;
    const made = net.createServer((client) => handleEgress(client, { trustedHosts: trustedHosts() }));
    made.on('error', (error: NodeJS.ErrnoException) => {
      failure = error.code ?? error.message;
      if (server === made) server = undefined;
      made.close();
    });
    made.listen(0, '127.0.0.1');
    // The proxy serves commands; it never keeps the app running.
    made.unref();
    server = made;
  };
  listen();
  return {
    port() {
      const address = server?.address();
      if (address && typeof address === 'object') return address.port;
      const reason = failure ?? 'it is still starting';
      if (!server) listen();
      throw new Error(PROXY_START_MESSAGE(reason));
    },
  };
}

export function startMacos(command: CommandStart, proxy: () => MacosProxy): ChildProcess {
  const { project, scratch, network, readRoots, gitConfigPaths } = command;
  let port = command.port;
  if (network === 'packages') {
    port = proxy().port();
    Object.assign(command.env, egressEnvironment(port));
  }
  const profile = profileText({ project, scratch, network, port, readRoots, gitConfigPaths });
  return spawn(command.program, ['-p', profile, command.executable, ...command.args], {
    cwd: project,
    env: command.env,
    stdio: ['ignore', 'pipe', 'pipe', 'ignore', 'ignore', 'ignore'],
    detached: true,
  });
}
