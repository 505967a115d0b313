/**
 * Sandboxed project processes: every install, build, dev server and shell
 * command of a project runs under the operating system's sandbox with a
 * clean environment, in its own process group, so it can be stopped as a
 * whole. macOS uses `sandbox-exec` with the project's profile; Linux uses
 * bubblewrap with the same policy as far as Linux can express it. Where
 * neither exists nothing is started.
 */
import type { ChildProcess } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { userGitConfigPaths } from '../../localdev/project-paths';
import { isPreviewPort, INVALID_PORT_MESSAGE, type NetworkMode } from '../sandbox-profile';
import { isExecutableFile } from '../../platform/programs';
import { tidyCommandCgroups } from '../bounds';
import type { Toolchain } from '../toolchain';
import { abortReason } from '../../platform/abort';
import { cleanProcessEnvironment, DEFAULT_NPM_REGISTRY, registryHost, sha256Hex } from './environment';
import { DEFAULT_BWRAP_PATHS } from './linux';
import { startLinux } from './linux-start';
import { DEFAULT_SANDBOX_EXEC, macosProxy, startMacos, type MacosProxy } from './macos';
import { commandEnding, stopProcessTree } from './stopping';
import type { Backend, CommandStart, RunOptions, RunResult, Sandbox, SandboxSettings } from './types';

export { cleanProcessEnvironment, cleanSearchPath, DEFAULT_NPM_REGISTRY, PATH_TAIL, sha256Hex } from './environment';
export { LAUNCH_SCRIPT, PERL_LAUNCH_SCRIPT, PERL_PATHS } from './launchers';
export {
  DEFAULT_BWRAP_PATHS,
  LINUX_SYSTEM_PATHS,
  linuxPlan,
  METADATA_LINK_MESSAGE,
  MISSING_GIT_CONFIG_MESSAGE,
  NO_NODE_FOR_PACKAGES_MESSAGE,
  NO_NODE_FOR_PREVIEW_MESSAGE,
  type LinuxPlan,
} from './linux';
export { commandEnding, STOP_GRACE_MS, stopProcessTree } from './stopping';
export { DEFAULT_SANDBOX_EXEC } from './macos';
export type { Backend, RunOptions, RunResult, Sandbox, SandboxSettings } from './types';

export const UNSUPPORTED_MESSAGE =
  'Isolated command execution is not installed for this operating system. No unprotected command was started.';
export const TIMED_OUT_MESSAGE = 'Project command timed out and was stopped.';
export const SCRATCH_FOLDER = 'execution-scratch';
/**
 * Counted in string characters after decoding, not bytes, and shared by stdout and stderr. The
 * notes about a signal or truncation are added on top of it.
 */
export const RUN_OUTPUT_LIMIT = 100000;
/**
 * Applies to a single callback piece: a longer chunk reaches onOutput as its first 16000
 * characters, while the collected output still takes the chunk up to its own limit.
 */
export const ON_OUTPUT_PIECE_LIMIT = 16000;

/**
 * Lives in the module rather than in a sandbox, so several sandboxes in one core tidy once between
 * them. A later tidy could meet cgroups of commands that are still running.
 */
let tidied = false;

export function createSandbox(settings: SandboxSettings): Sandbox {
  const uuid = settings.uuid ?? crypto.randomUUID;
  // A core killed while a command ran left that command's cgroup behind.
  if (settings.platform === 'linux' && settings.cgroups !== false && !tidied) {
    tidied = true;
    tidyCommandCgroups();
  }
  const trustedHosts = () => [registryHost(settings.registry ?? DEFAULT_NPM_REGISTRY)];
  let sharedProxy: MacosProxy | undefined = settings.platform === 'darwin' ? macosProxy(trustedHosts) : undefined;
  const proxy = () => (sharedProxy ??= macosProxy(trustedHosts));
  const executionScratchRoot = () => path.join(settings.profileDir(), SCRATCH_FOLDER);
  // Hashing turns any project id into 64 hex characters, so an id with slashes or dots cannot name
  // a folder outside the scratch root, and the same id leads back to the same folder.
  const scratch = (projectId: string) => path.join(executionScratchRoot(), sha256Hex(projectId));

  // Looked up anew on each call and undefined when no usable program is found, which
  // spawnSandboxed turns into an error instead of running the command unprotected.
  function backend(): Backend | undefined {
    if (settings.platform === 'darwin') {
      const program = settings.sandboxExecPath ?? DEFAULT_SANDBOX_EXEC;
      return isExecutableFile(program) ? { kind: 'macos', program } : undefined;
    }
    if (settings.platform === 'linux') {
      // The first match in list order wins. Relative entries are skipped, since they would depend
      // on the core's working directory.
      const program = (settings.bwrapPaths ?? DEFAULT_BWRAP_PATHS).find((p) => path.isAbsolute(p) && isExecutableFile(p));
      return program ? { kind: 'linux', program } : undefined;
    }
    return undefined;
  }

  // Throws synchronously when the backend, port or project path is unusable; the first two are
  // checked before any folder is made. The caller gets a running child with no time limit and no
  // output limit; runSandboxed adds those.
  function spawnSandboxed(
    project: string,
    scratchFolder: string,
    executable: string,
    args: readonly string[],
    network: NetworkMode = 'none',
    port?: number,
    toolchain?: Toolchain,
  ): ChildProcess {
    const chosen = backend();
    if (!chosen) throw new Error(UNSUPPORTED_MESSAGE);
    if (network === 'loopback' && !isPreviewPort(port)) throw new Error(INVALID_PORT_MESSAGE);
    // Has to come before the realpath calls, which throw on a path that does not exist. The mode
    // applies to folders created here; an existing one keeps its own.
    fs.mkdirSync(scratchFolder, { recursive: true, mode: 0o700 });
    // Links are resolved up front because the Linux plan compares paths by their folders and binds
    // them under the same names; the project itself must already exist.
    const realProject = fs.realpathSync.native(project);
    const realScratch = fs.realpathSync.native(scratchFolder);
    const gitConfigPaths = userGitConfigPaths(settings.env, settings.home);
    const env = cleanProcessEnvironment(realScratch, toolchain?.binDirs ?? [], { registry: settings.registry, caFile: settings.registryCaFile, uuid });
    if (network === 'loopback') env.PORT = String(port);
    const command: CommandStart = {
      program: chosen.program,
      project: realProject,
      scratch: realScratch,
      executable,
      args,
      network,
      port,
      toolchain,
      readRoots: toolchain?.readRoots ?? [],
      gitConfigPaths,
      env,
    };
    // The env object is handed over as it is, not copied: startLinux may still add the package
    // proxy's variables to it before spawning.
    return chosen.kind === 'macos' ? startMacos(command, proxy) : startLinux(command, settings, uuid);
  }

  // Resolves for a nonzero exit code or a signal as well. It rejects when the command could not
  // start, was aborted or ran out of time, and output collected until then is dropped.
  function runSandboxed(
    project: string,
    scratchFolder: string,
    executable: string,
    args: readonly string[],
    options: RunOptions,
  ): Promise<RunResult> {
    const { signal } = options;
    if (signal.aborted) return Promise.reject(abortReason(signal));
    let child: ChildProcess;
    // Start failures are thrown synchronously; catching them here gives callers a rejected promise
    // as their one way of seeing an error.
    try {
      child = spawnSandboxed(project, scratchFolder, executable, args, options.network ?? 'none', undefined, options.toolchain);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<RunResult>((resolve, reject) => {
      let output = '';
      let truncated = false;
      let timedOut = false;
      let settled = false;
      // Each stream needs its own decoder, because a character may be split between chunks. If a
      // chunk ends after two of the three bytes of a euro sign, the decoder holds them back until
      // the third arrives on the same stream.
      const take = (decoder: StringDecoder) => (chunk: Buffer) => {
        const text = decoder.write(chunk);
        if (text.length === 0) return;
        options.onOutput?.(text.length > ON_OUTPUT_PIECE_LIMIT ? text.slice(0, ON_OUTPUT_PIECE_LIMIT) : text);
        // With 99990 characters stored and 25 arriving, room is 10: ten are kept and truncated is
        // set. Later chunks find room 0 and add nothing, but onOutput still receives them.
        const room = RUN_OUTPUT_LIMIT - output.length;
        if (text.length <= room) output += text;
        else {
          if (room > 0) output += text.slice(0, room);
          truncated = true;
        }
      };
      child.stdout!.on('data', take(new StringDecoder('utf8')));
      child.stderr!.on('data', take(new StringDecoder('utf8')));
      // Only stops the processes; the promise settles when the child closes, so the caller does
      // not go on while the streams are still open.
      const onAbort = () => stopProcessTree(child);
      signal.addEventListener('abort', onAbort, { once: true });
      const timer =
        options.timeoutMs !== undefined
          ? setTimeout(() => {
              timedOut = true;
              stopProcessTree(child);
            }, options.timeoutMs)
          : undefined;
      // Both error and close can arrive for one child. The first to get here settles the promise
      // and detaches the timer and the abort listener.
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        // Background processes left in the group do not outlive the run.
        stopProcessTree(child);
        outcome();
      };
      child.on('error', (error) => {
        // Without a pid the process never started. An error on a child that has one, such as a
        // failed kill, is ignored here because its close event still decides the result.
        if (child.pid === undefined) finish(() => reject(error));
      });
      // Waits for close rather than exit, so both streams have been read to the end. On Linux the
      // watcher's close listener was attached earlier and has already stored the launcher's
      // report.
      child.on('close', (exitCode, exitSignal) => {
        const { code, signal: endSignal } = commandEnding(child, exitCode, exitSignal);
        finish(() => {
          // The order matters: an abort wins over a timeout, and either wins over the exit status,
          // which then merely reflects the stop.
          if (signal.aborted) return reject(abortReason(signal));
          if (timedOut) return reject(new Error(TIMED_OUT_MESSAGE));
          let text = output;
          // The note gets a line of its own: output "abc" ended by SIGTERM becomes "abc", a
          // newline, then "Process ended: SIGTERM". Empty output gets no leading blank line.
          if (endSignal) text += `${text.endsWith('\n') || text === '' ? '' : '\n'}Process ended: ${endSignal}\n`;
          if (truncated) text += `${text.endsWith('\n') || text === '' ? '' : '\n'}[Output truncated]\n`;
          resolve({ exitCode: code, signal: endSignal, output: text, truncated });
        });
      });
    });
  }

  return {
    executionScratchRoot,
    scratch,
    backend,
    spawnSandboxed,
    runSandboxed,
    stopProcessTree: (child) => stopProcessTree(child),
    ending: commandEnding,
  };
}
