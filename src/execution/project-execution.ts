/**
 * Project execution as one unit for the composition root: the sandbox,
 * grants, code files, checks, previews and shell commands built over the
 * platform, their channel rows, the busy test of the activity registry, the
 * agent's tool dispatcher and the stop used at quit.
 */
import { pushToCallingPage, type Trust } from '../bridge/channel-frame';
import { isRecord, type CallingPage, type RequestRow } from '../bridge/channel-types';
import type { Platform } from '../platform/ports';
import { createExecutionEvidence } from '../projects/evidence';
import { createChecks } from './checks';
import { createCodeFiles } from './code-files';
import { createGrants } from './grants';
import { createPreviews } from './previews';
import { createSandbox, type SandboxSettings } from './sandbox';
import type { SandboxBounds } from './bounds';
import { createShellCommands, MACOS_SHELL, realTimers, type ShellEvent, type Timers } from './shell-commands';
import { isExecutableFile } from '../platform/programs';
import type { Toolchain } from './toolchain';
import { executeProjectTool, type ToolOperations } from './tools';
import type { Environment } from '../localdev/project-paths';
import { ID_LIMIT } from '../projects/channels';

/**
 * Five minutes for a check and one minute for a preview start when requested over a channel. Agent
 * tools do not use these limits; they pass their own signal.
 */
export const CHECK_CHANNEL_LIMIT_MS = 300000;
export const PREVIEW_CHANNEL_LIMIT_MS = 60000;

export interface ProjectExecutionDeps {
  platform: Platform;
  trust: Trust;
  profileDir(): string;
  getAgentProject(projectId: string): string | undefined;
  /**
   * Returns the function that takes the test out again, which the unit hands on as `dispose`.
   */
  registerProjectActivity(test: (projectId: string) => boolean): () => void;
  resolveToolchain(): Promise<Toolchain>;
  /** The user's login shell as toolchain discovery found it (used on Linux). */
  loginShell(): string;
  env: Environment;
  home: string;
  now(): Date;
  uuid?(): string;
  /** Outside programs: where the sandbox launchers are; tests point them at stand-ins. */
  sandboxExecPath?: string;
  bwrapPaths?: readonly string[];
  npmRegistry?: string;
  /** Certificate authorities for the registry, where the machine's network needs its own. */
  npmCaFile?: string;
  timers?: Timers;
  limits?: { checkTimeoutMs?: number; shellTimeoutMs?: number };
  /** What one sandboxed command may take (Linux): processes, memory, private /tmp size; unset ones keep their defaults. */
  bounds?: Partial<SandboxBounds>;
}

/**
 * Gives a signal that aborts after `ms` with a readable error as its reason. Callers must call
 * clear() once the work settles, or the timer stays pending.
 */
function withLimit(timers: Timers, ms: number): { signal: AbortSignal; clear(): void } {
  const controller = new AbortController();
  const handle = timers.setTimeout(() => controller.abort(new Error('The request took too long and was stopped.')), ms);
  return { signal: controller.signal, clear: () => timers.clearTimeout(handle) };
}

/**
 * Checks type and length only. Whether the project exists is not decided here.
 */
const idText = (value: unknown): value is string => typeof value === 'string' && value.length <= ID_LIMIT;

export function createProjectExecution(deps: ProjectExecutionDeps) {
  const timers = deps.timers ?? realTimers;
  const platformName = deps.platform.app.platform;
  // Optional settings are spread in only when given, so an unset one is an absent key and not a
  // key holding undefined.
  const sandboxSettings: SandboxSettings = {
    platform: platformName,
    profileDir: deps.profileDir,
    env: deps.env,
    home: deps.home,
    ...(deps.sandboxExecPath ? { sandboxExecPath: deps.sandboxExecPath } : {}),
    ...(deps.bwrapPaths ? { bwrapPaths: deps.bwrapPaths } : {}),
    ...(deps.npmRegistry ? { registry: deps.npmRegistry } : {}),
    ...(deps.npmCaFile ? { registryCaFile: deps.npmCaFile } : {}),
    ...(deps.uuid ? { uuid: deps.uuid } : {}),
    ...(deps.bounds ? { bounds: deps.bounds } : {}),
  };
  const sandbox = createSandbox(sandboxSettings);
  const evidence = createExecutionEvidence({ now: deps.now });

  // Late-bound: turning builds off stops the check and the preview built below.
  let onDisabled: (projectId: string) => void = () => undefined;
  const grants = createGrants({
    platform: deps.platform,
    profileDir: deps.profileDir,
    getAgentProject: deps.getAgentProject,
    isTrustedWebUrl: deps.trust.isTrustedWebUrl,
    // The arrow function looks the variable up at call time. Passing `onDisabled` itself would
    // hand over the empty function it holds at this point, and turning builds off would then stop
    // nothing.
    onDisabled: (projectId) => onDisabled(projectId),
  });
  const codeFiles = createCodeFiles({ executionRoot: grants.executionRoot, profileDir: deps.profileDir, now: deps.now, uuid: deps.uuid });
  // Built before the checks, which receive stopPreview from it. Both share the one sandbox and the
  // same evidence recorder, so previews and checks run under the same settings.
  const previews = createPreviews({
    executionRoot: grants.executionRoot,
    sandbox,
    resolveToolchain: deps.resolveToolchain,
    previews: deps.platform.previews,
    profileDir: deps.profileDir,
    recordPreview: evidence.recordPreview,
    now: deps.now,
    uuid: deps.uuid,
  });
  const checks = createChecks({
    executionRoot: grants.executionRoot,
    executionGrant: grants.executionGrant,
    sandbox,
    resolveToolchain: deps.resolveToolchain,
    recordCheck: evidence.recordCheck,
    stopPreview: previews.stopPreview,
    now: deps.now,
    timeoutMs: deps.limits?.checkTimeoutMs,
  });
  // Shell commands stop with builds too: a command the user can no longer
  // start should not keep running, nor outlive the app.
  onDisabled = (projectId) => {
    checks.cancelCheck(projectId);
    previews.stopPreview(projectId);
    shells.stopShellCommands(projectId);
  };
  // Passed on as a function, so the login shell is looked up when it is called and not while the
  // unit is being built. Outside macOS a login shell that is not an executable file falls back to
  // /bin/sh.
  const shell = () => {
    if (platformName === 'darwin') return MACOS_SHELL;
    const login = deps.loginShell();
    return isExecutableFile(login) ? login : '/bin/sh';
  };
  const shells = createShellCommands({
    executionRoot: grants.executionRoot,
    executionGrant: grants.executionGrant,
    sandbox,
    resolveToolchain: deps.resolveToolchain,
    shell,
    // macOS runs zsh's login files as they are; elsewhere a login profile may
    // reset PATH and lose the toolchain.
    keepsCleanPath: platformName !== 'darwin',
    push: (page: CallingPage, event: ShellEvent) => void pushToCallingPage(deps.trust, page, 'agent-session:shell-event', event),
    timers,
    uuid: deps.uuid,
    timeoutMs: deps.limits?.shellTimeoutMs,
  });

  // The functions an agent's tool call can reach. Shell commands and the grant switch are not
  // among them. Opening a window is not listed either; it happens inside inspecting, acting,
  // navigating and capturing.
  const operations: ToolOperations = {
    writeCodeFile: codeFiles.writeCodeFile,
    runProjectCheck: checks.runProjectCheck,
    startPreview: previews.startPreview,
    inspectProjectPreview: previews.inspectProjectPreview,
    actOnProjectPreview: previews.actOnProjectPreview,
    navigateProjectPreview: previews.navigateProjectPreview,
    debugProjectPreview: previews.debugProjectPreview,
    screenshotProjectPreview: previews.screenshotProjectPreview,
    requestProjectPreview: previews.requestProjectPreview,
    stopPreview: previews.stopPreview,
  };

  // A project is busy while a check runs, a preview is starting or running, or a shell command
  // exists. A preview left open therefore keeps its project busy until it is stopped.
  const isBusy = (projectId: string) => checks.isCheckRunning(projectId) || previews.isPreviewRunning(projectId) || shells.hasShellCommand(projectId);
  const unregister = deps.registerProjectActivity(isBusy);

  // Covers every project, unlike onDisabled, which handles one. The shell stop is called without a
  // project id for this reason.
  function stopAllProjectExecution(): void {
    checks.cancelAllChecks();
    previews.stopAllPreviews();
    shells.stopShellCommands();
  }

  // The limit covers only the wait for readiness. Once the server answers, the timer is cleared
  // and the preview keeps running without a time limit. A failed start clears it as well.
  async function startPreviewFromChannel(projectId: string): Promise<{ url: string }> {
    const limit = withLimit(timers, PREVIEW_CHANNEL_LIMIT_MS);
    try {
      return await previews.startPreview(projectId, limit.signal);
    } finally {
      limit.clear();
    }
  }

  // Turns an untyped channel argument into a string or throws the given message, so handlers can
  // use the result directly as a project id.
  const projectIdOr = (message: string) => (value: unknown) => {
    if (!idText(value)) throw new Error(message);
    return value;
  };
  const projectArg = projectIdOr('Invalid project.');

  const channelRows: RequestRow[] = [
    {
      channel: 'agent-session:get-execution',
      kind: 'request',
      handle: (_ctx, projectId) => grants.executionGrant(projectArg(projectId)),
    },
    {
      channel: 'agent-session:set-execution',
      kind: 'request',
      handle: (ctx, projectId, enabled) => {
        if (!idText(projectId) || typeof enabled !== 'boolean') throw new Error('Invalid permission.');
        return grants.setExecutionGrant(ctx.page, projectId, enabled);
      },
    },
    {
      channel: 'agent-session:write-code-file',
      kind: 'request',
      handle: (_ctx, payload) => {
        // A payload that is not an object becomes an empty record, so the field checks below
        // reject it with the channel's own message instead of a property access failing on null.
        const record = isRecord(payload) ? payload : {};
        if (!idText(record.projectId) || typeof record.path !== 'string' || typeof record.content !== 'string') {
          throw new Error('Invalid code file.');
        }
        return codeFiles.writeCodeFile(record.projectId, record.path, record.content);
      },
    },
    {
      channel: 'agent-session:run-project-check',
      kind: 'request',
      handle: async (_ctx, payload) => {
        const record = isRecord(payload) ? payload : {};
        if (!idText(record.projectId) || typeof record.kind !== 'string') throw new Error('Invalid project command.');
        // Created only after the payload has passed its checks, so a rejected request leaves no
        // timer behind. The finally clears it whether the check succeeds or throws.
        const limit = withLimit(timers, CHECK_CHANNEL_LIMIT_MS);
        try {
          return await checks.runProjectCheck(record.projectId, record.kind, limit.signal);
        } finally {
          limit.clear();
        }
      },
    },
    {
      channel: 'agent-session:start-preview',
      kind: 'request',
      handle: (_ctx, projectId) => startPreviewFromChannel(projectArg(projectId)),
    },
    {
      channel: 'agent-session:open-preview',
      kind: 'request',
      handle: async (_ctx, projectId) => {
        const id = projectArg(projectId);
        // Opening needs a ready server, so the start comes first; it returns at once if one is
        // already running. The window object is not returned, so the caller gets only completion
        // or an error.
        await startPreviewFromChannel(id);
        await previews.openProjectPreview(id);
      },
    },
    {
      channel: 'agent-session:preview-output',
      kind: 'request',
      // Answers undefined when no preview is registered, and does not throw.
      handle: (_ctx, projectId) => previews.previewStatus(projectArg(projectId)),
    },
    {
      channel: 'agent-session:stop-preview',
      kind: 'request',
      handle: (_ctx, projectId) => {
        previews.stopPreview(projectArg(projectId));
      },
    },
    {
      channel: 'agent-session:run-shell',
      kind: 'request',
      handle: (ctx, payload) => {
        const record = isRecord(payload) ? payload : {};
        const { projectId, command, cwd } = record;
        // `cwd` may be left out, but a null is rejected, since only undefined counts as missing.
        if (!idText(projectId) || typeof command !== 'string' || (cwd !== undefined && typeof cwd !== 'string')) {
          throw new Error('Invalid command.');
        }
        return shells.runShellCommand(ctx.page, projectId, command, cwd);
      },
    },
    {
      channel: 'agent-session:stop-shell',
      kind: 'request',
      // Takes the id of one run, not of a project, so other commands of the same project are not
      // addressed.
      handle: (_ctx, runId) => {
        if (typeof runId !== 'string') throw new Error('Invalid run.');
        shells.stopShellCommand(runId);
      },
    },
  ];

  return {
    sandbox,
    grants,
    evidence,
    previews,
    checks,
    shells,
    channelRows,
    executionGrant: grants.executionGrant,
    executionRoot: grants.executionRoot,
    writeCodeFile: codeFiles.writeCodeFile,
    runProjectCheck: checks.runProjectCheck,
    runShellCommand: shells.runShellCommand,
    stopShellCommand: shells.stopShellCommand,
    // Binds the operations built above, so a caller supplies only the project, the tool's name,
    // its input and a signal.
    executeProjectTool: (projectId: string, name: string, input: unknown, signal: AbortSignal) =>
      executeProjectTool(operations, projectId, name, input, signal),
    isProjectBusy: isBusy,
    stopAllProjectExecution,
    /** Removes the busy test (headless embedders that rebuild the unit). */
    dispose: unregister,
  };
}

/**
 * Derived from the returned object, so a member added there becomes part of the type without a
 * second declaration.
 */
export type ProjectExecution = ReturnType<typeof createProjectExecution>;
