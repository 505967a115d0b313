/**
 * Composition root: builds every subsystem over the platform ports and hands
 * the start-up sequence its steps. The production entry (main.ts) and the
 * in-memory host both start the core through `startCore`.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { appChannelRows } from './bridge/app-channels';
import type { Trust } from './bridge/channel-frame';
import { registerIpcHandlers } from './bridge/channel-frame';
import type { ChannelRow } from './bridge/channel-types';
import type { Platform } from './platform/ports';
import { createFolderPicking, folderPickingChannelRows, type FolderPicking } from './bridge/folder-picking';
import { createCliBackends, type CliBackends } from './backends/cli-backends';
import { createAgentEngine, type AgentEngine, type AgentEngineDeps } from './agents/engine';
import { createLocalDev, type LocalDev } from './localdev/context';
import { fileChannelRows } from './localdev/file-channels';
import { gitChannelRows } from './localdev/git-channels';
import { createProjectActivity, type ProjectActivity } from './projects/activity';
import { localProjectsChannelRows } from './projects/channels';
import { createProjectFolders, type ProjectFolders } from './projects/folders';
import { REGISTRY_FILE, createProjectRegistry, type ProjectRegistry } from './projects/registry';
import { stageChannelRows } from './projects/stage-channels';
import { createStageState, type StageStateApi } from './projects/stage-state';
import { createProjectExecution, type ProjectExecution, type ProjectExecutionDeps } from './execution/project-execution';
import { createToolchainResolver } from './execution/toolchain';
import { pageFailure, removeLeftoverTemps } from './projects/storage';
import type { ShellCollaborators } from './shell/collaborators';
import { startLifecycle, type Lifecycle } from './shell/lifecycle';
import { watchCrashes } from './shell/crash-log';
import { createLogFile, teeConsole } from './shell/log-file';
import { hideSecretShapes } from './shell/secret-shapes';
import { connectedToolChannelRows, createConnectedTools, type ConnectedTools } from './agents/connected-tools';
import { notificationChannelRows, type RunAttention } from './shell/attention';
import { updateChannelRows } from './shell/auto-update';
import { createMainWindowController, type MainWindowController } from './shell/main-window';
import { makeTrustTest, resolveWebOrigins, type WebOrigins } from './shell/origins';
import { RUNTIME_FILE, createRuntimeSettings, runtimeChannelRows, type RuntimeSettingsStore } from './shell/runtime-settings';

/** The state files the core keeps in the profile folder. */
const PROFILE_STATE_FILES: readonly string[] = [REGISTRY_FILE, RUNTIME_FILE];

export type { ShellCollaborators };

export interface CoreOptions {
  /** Builds the collaborators once the web origins are known (load step 1). */
  collaborators?: (core: CoreContext) => ShellCollaborators;
  now?: () => Date;
  uuid?: () => string;
  productionUrl?: string;
  cwd?: () => string;
  /** Settings of outside programs; tests point them at stand-ins and temporary folders. */
  programs?: {
    openProgram?: string;
    applicationFolders?: string[];
    utilityFolders?: string[];
    loginShell?: string;
    fixedBinDirs?: string[];
    xcodeSelectPath?: string;
    /** The macOS keychain tool; production uses /usr/bin/security. */
    securityPath?: string;
  };
  /** Seams of the agent engine: tests set the turn timer and stand in for areas wired elsewhere. */
  agents?: Partial<Pick<AgentEngineDeps, 'timers' | 'executeProjectTool' | 'listDesktopAccounts'>>;
  /** Sandbox launchers, registry, timers and limits of project execution; tests point them at stand-ins. */
  execution?: Partial<Pick<ProjectExecutionDeps, 'sandboxExecPath' | 'bwrapPaths' | 'npmRegistry' | 'npmCaFile' | 'timers' | 'limits' | 'bounds'>>;
}

export interface CoreContext {
  platform: Platform;
  origins: WebOrigins;
  trust: Trust;
  isTrustedWebUrl(url: unknown): boolean;
  mainWindow: MainWindowController;
  profileDir(): string;
  now(): Date;
  uuid(): string;
  activity: ProjectActivity;
  runtime: RuntimeSettingsStore;
  registry: ProjectRegistry;
  picking: FolderPicking;
  folders: ProjectFolders;
  localDev: LocalDev;
  stages: StageStateApi;
  cli: CliBackends;
  agents: AgentEngine;
  execution: ProjectExecution;
  connectedTools: ConnectedTools;
  /**
   * Agent turns that are not text-only report here: `runStarted` when the run
   * starts, `runEnded` once whatever the outcome. A no-op without the desktop
   * conveniences (headless runs that leave them out).
   */
  attention: RunAttention;
}

export interface Core {
  lifecycle: Lifecycle;
  /** The copy of the console in `logs/main.log` of the profile folder. */
  log: {
    file(): string | undefined;
    /** Settles once every line taken so far is on disk (or the file was given up). */
    idle(): Promise<void>;
    /** Writes what is waiting and stops copying the console (an embedder done with this core). */
    close(): void;
  };
  /** Throws until load step 1 has run. */
  context(): CoreContext;
}

export function startCore(platform: Platform, options: CoreOptions = {}): Core {
  const now = options.now ?? (() => new Date());
  const uuid = options.uuid ?? randomUUID;
  const cwd = options.cwd ?? (() => process.cwd());
  const { app } = platform;
  let ctx: CoreContext | undefined;
  let collaborators: ShellCollaborators = {};

  const context = (): CoreContext => {
    if (!ctx) throw new Error('The core has not loaded yet.');
    return ctx;
  };

  // Copied from the first line on: what is said before the profile folder is chosen waits for it.
  const logFile = createLogFile({
    now,
    // The exact keys and tokens in use first, so those read as what they are; then anything shaped like one.
    redact: (text) => hideSecretShapes(ctx ? ctx.agents.redact(text) : text),
    notice: (line) => console.warn(line),
  });
  const consoleCalls = { depth: 0 };
  const untee = teeConsole(console, logFile.write, consoleCalls);
  watchCrashes({
    app,
    process: platform.process,
    urgently: (say) => logFile.urgently(say),
    stderrLine: (line) => logFile.write('error', [line]),
    consoleCalls,
  });

  function buildContext(): void {
    const origins = resolveWebOrigins(app.isPackaged, app.env, options.productionUrl);
    const isTrustedWebUrl = makeTrustTest(origins.trusted);
    const profileDir = () => app.getPath('userData');
    const runtime = createRuntimeSettings({ profileDir, documentsDir: () => app.getPath('documents'), now });
    // The registry reads the workspace afresh from the runtime settings at every use.
    const workspacePath = () => runtime.getDesktopRuntimeSettings().workspacePath;
    const registry = createProjectRegistry({ profileDir, workspacePath });
    const activity = createProjectActivity();
    const stages = createStageState({ now });
    const programs = options.programs ?? {};
    const home = () => app.getPath('home');
    const editorSettings = {
      ...(programs.openProgram ? { openProgram: programs.openProgram } : {}),
      ...(programs.applicationFolders ? { applicationFolders: programs.applicationFolders } : {}),
      ...(programs.utilityFolders ? { utilityFolders: programs.utilityFolders } : {}),
    };
    // Read once: the toolchain, local-dev and execution all work from the same home folder.
    const homeFolder = home();
    const toolchain = createToolchainResolver({ env: app.env, home: homeFolder, shell: programs.loginShell, fixedBinDirs: programs.fixedBinDirs });
    const trust = { isTrustedWebUrl, trustedOrigins: origins.trusted };
    const cli = createCliBackends({
      app,
      safeStorage: platform.safeStorage,
      profileDir,
      workspacePath,
      trust,
      now,
      homeDir: homeFolder,
      ...(programs.securityPath ? { securityPath: programs.securityPath } : {}),
    });
    const execution = createProjectExecution({
      platform,
      trust,
      profileDir,
      getAgentProject: (projectId) => registry.getAgentProject(projectId),
      registerProjectActivity: activity.registerProjectActivity,
      resolveToolchain: toolchain.resolveToolchain,
      loginShell: toolchain.shell,
      env: app.env,
      home: homeFolder,
      now,
      uuid,
      ...options.execution,
    });
    const connectedTools = createConnectedTools({
      platform,
      profileDir,
      getAgentProject: (projectId) => registry.getAgentProject(projectId),
      isTrustedWebUrl,
    });
    const attention: RunAttention = {
      runStarted: (runId) => collaborators.attention?.runStarted(runId),
      runEnded: (runId, record) => collaborators.attention?.runEnded(runId, record),
    };
    ctx = {
      platform,
      origins,
      trust,
      isTrustedWebUrl,
      mainWindow: createMainWindowController({
        platform,
        appUrl: origins.appUrl,
        isTrustedWebUrl,
        now,
        onUnloadRefused: () => lifecycle.windowCloseRefused(),
      }),
      profileDir,
      now,
      uuid,
      activity,
      runtime,
      registry,
      picking: createFolderPicking({ cwd }),
      folders: createProjectFolders({
        registry,
        workspacePath,
        now,
        startLocalProjectAtStage: stages.startLocalProjectAtStage,
        showItemInFolder: (target) => platform.shell.showItemInFolder(target),
        homeDir: home,
        editorSettings,
      }),
      localDev: createLocalDev({
        getAgentProject: (projectId) => registry.getAgentProject(projectId),
        registeredProjects: () => registry.registeredProjects(),
        registeredProjectFolders: () => registry.registeredProjectFolders(),
        isProjectBusy: (projectId) => activity.isProjectBusy(projectId),
        platform: app.platform,
        env: app.env,
        home: homeFolder,
        // A getter: the profile folder is chosen after this record is built.
        get scratchRoot() {
          return path.join(profileDir(), 'execution-scratch');
        },
        ...(programs.loginShell ? { loginShell: programs.loginShell } : {}),
        ...(programs.fixedBinDirs ? { fixedBinDirs: programs.fixedBinDirs } : {}),
        ...(programs.xcodeSelectPath ? { xcodeSelectPath: programs.xcodeSelectPath } : {}),
        resolveToolchain: toolchain.resolveToolchain,
      }),
      execution,
      stages,
      cli,
      agents: createAgentEngine({
        platform,
        trust,
        profileDir,
        getAgentProject: (projectId, hint) => registry.getAgentProject(projectId, hint),
        activity,
        stages,
        now,
        uuid,
        attention,
        onlineTools: {
          allowed: (projectId) => connectedTools.getOnlineTools(projectId),
          executor: (run) => connectedTools.connectedToolExecutor(run),
        },
        listDesktopAccounts: cli.listDesktopAccounts,
        redactLoginTokens: cli.accounts.redactLoginTokens,
        runClaudeAgent: cli.runClaudeAgent,
        runCodexAgent: cli.runCodexAgent,
        executeProjectTool: execution.executeProjectTool,
        ...options.agents,
      }),
      connectedTools,
      attention,
    };
  }

  function buildChannelRows(core: CoreContext): ChannelRow[] {
    const pickFolder = async (title: string, allowCreate: boolean) => {
      const properties: Array<'openDirectory' | 'createDirectory'> = allowCreate ? ['openDirectory', 'createDirectory'] : ['openDirectory'];
      const result = await platform.dialogs.showOpenDialog(platform.windows.focused(), { title, properties });
      return result.canceled ? undefined : result.filePaths[0];
    };
    return [
      ...stageChannelRows({
        getAgentProject: (projectId, hint) => core.registry.getAgentProject(projectId, hint),
        hasActiveTurn: (projectId) => core.agents.hasActiveTurn(projectId),
        stages: core.stages,
        now,
      }),
      ...gitChannelRows(core.localDev),
      ...fileChannelRows(core.localDev),
      ...localProjectsChannelRows({
        registry: core.registry,
        folders: core.folders,
        isAllowedSelectedPath: (target) => core.picking.isAllowedSelectedPath(target),
      }),
      ...folderPickingChannelRows({ picking: core.picking, pickFolder: (_page, title) => pickFolder(title, false) }),
      ...runtimeChannelRows({ store: core.runtime, cwd, pickWorkspaceFolder: (title) => pickFolder(title, true) }),
      ...core.agents.channelRows,
      ...core.cli.channelRows,
      ...core.execution.channelRows,
      ...appChannelRows({ version: () => app.getVersion(), openExternal: (url) => platform.shell.openExternal(url) }),
      ...connectedToolChannelRows(core.connectedTools),
      ...notificationChannelRows(platform.notifications),
      ...updateChannelRows(collaborators.autoUpdate),
    ];
  }

  const lifecycle = startLifecycle(app, platform.windows, {
    resolveWebOrigins: buildContext,
    clearProfileLeftovers: () => {
      const profile = context().profileDir();
      for (const file of PROFILE_STATE_FILES) removeLeftoverTemps(profile, file);
      // Logins and instructions of CLI runs that died with an earlier process.
      void context().cli.clearRunLeftovers(profile);
    },
    openLogFile: (profile) => logFile.open(profile),
    flushLog: () => logFile.flushForQuit(),
    quitCancelled: () => logFile.quitCancelled(),
    createAttention: () => {
      collaborators = options.collaborators?.(context()) ?? {};
      collaborators.agentRuns ??= context().agents;
      collaborators.projectExecution ??= context().execution;
    },
    routeUpdateLog: () => collaborators.autoUpdate?.routeLog(),
    setupDeepLinks: () => collaborators.deepLinks?.setupDeepLinks(),
    registerIpcHandlers: () => {
      registerIpcHandlers(platform.ipc, context().trust, buildChannelRows(context()), (channel, error) =>
        pageFailure(channel, error, (line) => console.log(line)),
      );
    },
    createMainWindow: () => context().mainWindow.createMainWindow(),
    getMainWindow: () => context().mainWindow.getMainWindow(),
    initialLoadIssued: () => context().mainWindow.initialLoadIssued(),
    createMenu: () => collaborators.menu?.createMenu(),
    createTray: () => collaborators.menu?.createTray(),
    setupAutoUpdater: () => collaborators.autoUpdate?.setupAutoUpdater(),
    handleDeepLink: (url) => collaborators.deepLinks?.handleDeepLink(url),
    handleStartupLink: (url) => {
      const links = collaborators.deepLinks;
      if (links?.handleStartupLink) links.handleStartupLink(url);
      else links?.handleDeepLink(url);
    },
    pendingDeepLink: () => collaborators.deepLinks?.pendingLink(),
    onLocalProjectsChanged: (listener) => void context().registry.onLocalProjectsChanged(listener),
    focused: () => collaborators.attention?.focused(),
    // Without an attention tracker nothing can be running, so nothing needs confirming.
    confirmQuit: () => collaborators.attention?.confirmQuit() ?? true,
    stopAllAgentRuns: () => collaborators.agentRuns?.stopAllAgentRuns(),
    stopAllProjectExecution: () => collaborators.projectExecution?.stopAllProjectExecution(),
  });

  const log: Core['log'] = {
    file: () => logFile.path(),
    idle: () => logFile.idle(),
    close: () => {
      logFile.close();
      untee();
    },
  };
  return { lifecycle, context, log };
}

