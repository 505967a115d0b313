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
import { createProjectActivity, type ProjectActivity } from './projects/activity';
import { startLifecycle, type Lifecycle } from './shell/lifecycle';
import { createMainWindowController, type MainWindowController } from './shell/main-window';
import { makeTrustTest, resolveWebOrigins, type WebOrigins } from './shell/origins';
import { createRuntimeSettings, runtimeChannelRows, type RuntimeSettingsStore } from './shell/runtime-settings';

/** Collaborators whose subsystems arrive separately; each is optional until then. */
export interface ShellCollaborators {
  attention?: { focused(): void; confirmQuit(): boolean };
  deepLinks?: { setupDeepLinks(): void; handleDeepLink(url: string): void; pendingLink(): string | undefined };
  menu?: { createMenu(): void; createTray(): void };
  autoUpdate?: { routeLog(): void; setupAutoUpdater(): void };
  agentRuns?: { stopAllAgentRuns(): void };
  projectExecution?: { stopAllProjectExecution(): void };
}

export interface CoreOptions {
  /** Builds the collaborators once the web origins are known (load step 1). */
  collaborators?: (core: CoreContext) => ShellCollaborators;
  now?: () => Date;
  uuid?: () => string;
  productionUrl?: string;
  cwd?: () => string;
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
}

export interface Core {
  lifecycle: Lifecycle;
  /** Undefined until load step 1 has run. */
  context(): CoreContext;
  channelRows(): ChannelRow[];
}

export function startCore(platform: Platform, options: CoreOptions = {}): Core {
  const now = options.now ?? (() => new Date());
  const uuid = options.uuid ?? randomUUID;
  const cwd = options.cwd ?? (() => process.cwd());
  const { app } = platform;
  let ctx: CoreContext | undefined;
  let collaborators: ShellCollaborators = {};
  let rows: ChannelRow[] = [];

  const context = (): CoreContext => {
    if (!ctx) throw new Error('The core has not loaded yet.');
    return ctx;
  };

  function buildContext(): void {
    const origins = resolveWebOrigins(app.isPackaged, app.env, options.productionUrl);
    const isTrustedWebUrl = makeTrustTest(origins.trusted);
    const profileDir = () => app.getPath('userData');
    ctx = {
      platform,
      origins,
      trust: { isTrustedWebUrl, trustedOrigins: origins.trusted },
      isTrustedWebUrl,
      mainWindow: createMainWindowController({ platform, appUrl: origins.appUrl, isTrustedWebUrl, now }),
      profileDir,
      now,
      uuid,
      activity: createProjectActivity(),
      runtime: createRuntimeSettings({ profileDir, documentsDir: () => app.getPath('documents'), now }),
    };
  }

  function buildChannelRows(core: CoreContext): ChannelRow[] {
    const focusedOwner = () => platform.windows.focused();
    return [
      ...appChannelRows({ version: () => app.getVersion(), openExternal: (url) => platform.shell.openExternal(url) }),
      ...runtimeChannelRows({
        store: core.runtime,
        cwd,
        pickWorkspaceFolder: async (title) => {
          const result = await platform.dialogs.showOpenDialog(focusedOwner(), {
            title,
            properties: ['openDirectory', 'createDirectory'],
          });
          return result.canceled ? undefined : result.filePaths[0];
        },
      }),
    ];
  }

  const lifecycle = startLifecycle(app, platform.windows, {
    resolveWebOrigins: buildContext,
    createAttention: () => {
      collaborators = options.collaborators?.(context()) ?? {};
    },
    routeUpdateLog: () => collaborators.autoUpdate?.routeLog(),
    setupDeepLinks: () => collaborators.deepLinks?.setupDeepLinks(),
    registerIpcHandlers: () => {
      rows = buildChannelRows(context());
      registerIpcHandlers(platform.ipc, context().trust, rows);
    },
    createMainWindow: () => context().mainWindow.createMainWindow(),
    getMainWindow: () => context().mainWindow.getMainWindow(),
    initialLoadIssued: () => context().mainWindow.initialLoadIssued(),
    createMenu: () => collaborators.menu?.createMenu(),
    createTray: () => collaborators.menu?.createTray(),
    setupAutoUpdater: () => collaborators.autoUpdate?.setupAutoUpdater(),
    handleDeepLink: (url) => collaborators.deepLinks?.handleDeepLink(url),
    pendingDeepLink: () => collaborators.deepLinks?.pendingLink(),
    onLocalProjectsChanged: () => undefined,
    focused: () => collaborators.attention?.focused(),
    // Without an attention tracker nothing can be running, so nothing needs confirming.
    confirmQuit: () => collaborators.attention?.confirmQuit() ?? true,
    stopAllAgentRuns: () => collaborators.agentRuns?.stopAllAgentRuns(),
    stopAllProjectExecution: () => collaborators.projectExecution?.stopAllProjectExecution(),
  });

  return { lifecycle, context, channelRows: () => rows };
}

export const profilePath = (core: CoreContext, name: string) => path.join(core.profileDir(), name);
