/**
 * Project checks: install, build, test and typecheck run as the project's
 * own npm scripts inside the sandbox, one at a time per project, with a live
 * log in the project and each result recorded as execution evidence.
 */
import { readProjectDocument, writeProjectFileSafely } from '../projects/storage';
import type { NetworkMode } from './sandbox-profile';
import type { RunResult, Sandbox } from './sandbox';
import type { Toolchain } from './toolchain';

/**
 * The keys are the only kinds `runProjectCheck` accepts, and `args` go to npm as they stand. Only
 * `install` gets a network, so the other three work with the packages already in place.
 * `--ignore-scripts` keeps the lifecycle scripts of downloaded packages from running during the
 * install.
 */
export const CHECKS: Readonly<Record<string, { args: readonly string[]; network: NetworkMode; needsPackages: boolean }>> = {
  install: { args: ['install', '--ignore-scripts', '--no-audit', '--no-fund'], network: 'packages', needsPackages: true },
  build: { args: ['run', 'build'], network: 'none', needsPackages: false },
  test: { args: ['run', 'test'], network: 'none', needsPackages: false },
  typecheck: { args: ['run', 'typecheck'], network: 'none', needsPackages: false },
};

export const UNSUPPORTED_CHECK_MESSAGE = 'Unsupported project command.';
export const PACKAGES_NOT_APPROVED_MESSAGE = 'Package downloads were not approved for this project.';
export const NO_PACKAGE_JSON_MESSAGE = 'Create package.json before running checks.';
export const CHECK_RUNNING_MESSAGE = 'A project command is already running.';
export const CHECK_TIMEOUT_MS = 240000;
/**
 * Counted in string units, not bytes. It bounds the output collected while the command runs; the
 * final log takes `result.output` instead.
 */
export const LOG_TAIL = 100000;
export const LOG_INTERVAL_MS = 500;

export const checkLogPath = (kind: string) => `wiki/agents/engineer/check-${kind}.md`;

/** A fence longer than any run of backticks in the text, so output cannot close the block early. */
function fenced(text: string): string {
  // Starting from 2 gives a fence of at least three backticks; output holding a run of four gets a
  // fence of five.
  const longest = Math.max(2, ...Array.from(text.matchAll(/`+/g), (m) => m[0].length));
  const fence = '`'.repeat(longest + 1);
  return `${fence}text\n${text}${text.endsWith('\n') || text === '' ? '' : '\n'}${fence}\n`;
}

export const checkLog = {
  start: (kind: string) => `# ${kind}\n\nRunning…\n`,
  running: (kind: string, output: string) => `# ${kind}\n\nRunning…\n\n${fenced(output)}`,
  end: (kind: string, result: RunResult, at: string) =>
    `# ${kind}\n\nExit code: ${result.exitCode === null ? 'terminated' : result.exitCode}\nChecked: ${at}\n\n${fenced(result.output)}`,
  failure: (kind: string, error: unknown, output: string) =>
    `# ${kind}\n\nStopped: ${error instanceof Error ? error.message : 'Command failed'}\n\n${fenced(output)}`,
};

export interface CheckDeps {
  executionRoot(projectId: string): string;
  executionGrant(projectId: string): { enabled: boolean; packages: boolean };
  sandbox: Sandbox;
  resolveToolchain(): Promise<Toolchain>;
  recordCheck(root: string, kind: string, exitCode?: number | null): Promise<void>;
  stopPreview(projectId: string): void;
  now(): Date;
  /** Milliseconds clock for the log-write interval. */
  clock?(): number;
  timeoutMs?: number;
  log?(line: string): void;
}

/**
 * `commands` holds one controller per project with a check under way, so checks of different
 * projects may overlap while a second one for the same project is refused.
 */
export function createChecks(deps: CheckDeps) {
  const commands = new Map<string, AbortController>();
  const clock = deps.clock ?? Date.now;
  const log = deps.log ?? ((line: string) => console.warn(line));

  function writeLog(root: string, kind: string, text: string): void {
    try {
      writeProjectFileSafely(root, checkLogPath(kind), text);
    } catch (error) {
      // The log is a view of the check; the check's own result still stands.
      log(`[Checks] Could not write the ${kind} log: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  // The refusals come first, so a refused call neither stops the preview nor touches the log or
  // the evidence. A command that ends with a non-zero exit code is still a result here: it is
  // logged, recorded and returned.
  async function runProjectCheck(projectId: string, kind: string, signal: AbortSignal): Promise<RunResult> {
    const root = deps.executionRoot(projectId);
    // The own-property test keeps inherited names such as `toString` from passing as a check.
    const check = Object.prototype.hasOwnProperty.call(CHECKS, kind) ? CHECKS[kind] : undefined;
    if (!check) throw new Error(UNSUPPORTED_CHECK_MESSAGE);
    if (check.needsPackages && !deps.executionGrant(projectId).packages) throw new Error(PACKAGES_NOT_APPROVED_MESSAGE);
    const manifest = readProjectDocument(root, 'package.json');
    if (manifest === undefined || manifest.trim() === '') throw new Error(NO_PACKAGE_JSON_MESSAGE);
    // Nothing is awaited between this test and `commands.set`, so two calls for one project cannot
    // both get through.
    if (commands.has(projectId)) throw new Error(CHECK_RUNNING_MESSAGE);
    deps.stopPreview(projectId);
    const controller = new AbortController();
    commands.set(projectId, controller);
    const relay = () => controller.abort(signal.reason);
    // A signal that has already aborted fires no further event, so its reason is passed on by
    // hand.
    if (signal.aborted) relay();
    else signal.addEventListener('abort', relay, { once: true });
    let streamed = '';
    try {
      // Recorded without an exit code before the command starts; a run that throws adds no code
      // afterwards.
      await deps.recordCheck(root, kind, null);
      writeLog(root, kind, checkLog.start(kind));
      let lastWrite = clock();
      try {
        const toolchain = await deps.resolveToolchain();
        const result = await deps.sandbox.runSandboxed(root, deps.sandbox.scratch(projectId), toolchain.npm, check.args, {
          signal: controller.signal,
          network: check.network,
          timeoutMs: deps.timeoutMs ?? CHECK_TIMEOUT_MS,
          toolchain,
          onOutput: (text) => {
            streamed += text;
            // Keeps the newest output: 99,990 characters plus a chunk of 30 make 100,020, and the
            // first 20 are dropped.
            if (streamed.length > LOG_TAIL) streamed = streamed.slice(-LOG_TAIL);
            // Tested only when output arrives, so a silent command leaves the log as it is. A
            // chunk 500 ms after the last write waits; one at 501 ms is written with all that
            // gathered before it.
            if (clock() - lastWrite > LOG_INTERVAL_MS) {
              lastWrite = clock();
              writeLog(root, kind, checkLog.running(kind, streamed));
            }
          },
        });
        writeLog(root, kind, checkLog.end(kind, result, deps.now().toISOString()));
        await deps.recordCheck(root, kind, result.exitCode);
        return result;
      } catch (error) {
        writeLog(root, kind, checkLog.failure(kind, error, streamed));
        throw error;
      }
    } finally {
      // The caller's signal may outlive this check, and `once` drops the listener only if it
      // fires.
      signal.removeEventListener('abort', relay);
      if (commands.get(projectId) === controller) commands.delete(projectId);
    }
  }

  // Only signals the abort: the entry stays until the run's `finally`, so a new check is refused
  // until the old one has wound down. Without a running check this does nothing.
  function cancelCheck(projectId: string): void {
    commands.get(projectId)?.abort(new Error('Project builds were turned off.'));
  }

  function cancelAllChecks(): void {
    for (const controller of commands.values()) controller.abort(new Error('The app is quitting.'));
  }

  return { runProjectCheck, cancelCheck, cancelAllChecks, isCheckRunning: (projectId: string) => commands.has(projectId) };
}
