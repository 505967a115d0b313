/**
 * A core of its own in a child process: runs one sandboxed shell command and
 * prints the result as JSON. Tests start it with descriptors a real core
 * might have been started with.
 */
import { createSandbox } from '../../src/execution/sandbox';
import type { Toolchain } from '../../src/execution/toolchain';

interface ChildInput {
  profile: string;
  home: string;
  project: string;
  script: string;
  perlPaths?: string[];
  toolchain?: Toolchain;
}

async function main(): Promise<void> {
  const input = JSON.parse(process.argv[2]) as ChildInput;
  const sandbox = createSandbox({ platform: 'linux', profileDir: () => input.profile, env: { HOME: input.home }, home: input.home, ...(input.perlPaths ? { perlPaths: input.perlPaths } : {}) });
  const result = await sandbox.runSandboxed(input.project, sandbox.scratch('p1'), '/bin/sh', ['-c', input.script], { signal: new AbortController().signal, toolchain: input.toolchain });
  process.stdout.write(JSON.stringify(result));
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
