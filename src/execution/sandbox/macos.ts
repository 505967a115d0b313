/**
 * The macOS backend: `sandbox-exec` with the project's profile, the command
 * as the leader of its own process group.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { profileText } from '../sandbox-profile';
import type { CommandStart } from './types';

export const DEFAULT_SANDBOX_EXEC = '/usr/bin/sandbox-exec';

export function startMacos(command: CommandStart): ChildProcess {
  const { project, scratch, network, port, readRoots, gitConfigPaths } = command;
  const profile = profileText({ project, scratch, network, port, readRoots, gitConfigPaths });
  return spawn(command.program, ['-p', profile, command.executable, ...command.args], {
    cwd: project,
    env: command.env,
    stdio: ['ignore', 'pipe', 'pipe', 'ignore', 'ignore', 'ignore'],
    detached: true,
  });
}
