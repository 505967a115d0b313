import fs from 'node:fs';
import path from 'node:path';
import { MemoryHost, type MemoryHostOptions } from '../../src/platform/memory-host';
import { startCore, type CoreContext, type CoreOptions, type ShellCollaborators } from '../../src/core';
import { desktopCollaborators, type DesktopOptions } from '../../src/shell/desktop';

export { tempDir } from './temp';
import { beforeRemovingTempDirs, tempDir } from './temp';

export const PROD_URL = 'https://app.korvel.test';

export interface LaunchOptions extends Omit<MemoryHostOptions, 'dirs'> {
  dirs?: Partial<MemoryHostOptions['dirs']>;
  core?: CoreOptions;
  ready?: boolean;
}

/** Starts the core on a fresh in-memory host with temporary folders, like a user launch. */
export async function launch(options: LaunchOptions = {}) {
  const root = tempDir('korvel-launch-');
  const dirs = {
    appData: path.join(root, 'appData'),
    home: path.join(root, 'home'),
    documents: path.join(root, 'home', 'Documents'),
    ...options.dirs,
  };
  for (const dir of [dirs.appData, dirs.home, dirs.documents]) fs.mkdirSync(dir, { recursive: true });
  const host = new MemoryHost({ ...options, dirs });
  const core = startCore(host.platform, { productionUrl: PROD_URL, ...options.core });
  // A core outlives its test in the same worker: it stops copying the console before its folders go.
  beforeRemovingTempDirs(() => {
    core.log.close();
    return core.log.idle();
  });
  if (options.ready !== false) {
    host.emitReady();
    await core.lifecycle.readyDone();
    await host.settle();
  }
  return { host, core, root, dirs, mainWindow: () => host.windowsList[0]! };
}

/** Collaborator doubles that record every call, in one shared log. */
export function recordingCollaborators(log: string[], answers: { confirmQuit?: boolean[] } = {}): () => ShellCollaborators {
  return () => {
    log.push('createAttention');
    return {
      attention: {
        runStarted: (runId) => log.push(`runStarted ${runId}`),
        runEnded: (runId, record) => log.push(`runEnded ${runId} ${record.outcome}`),
        focused: () => log.push('focused'),
        confirmQuit: () => {
          log.push('confirmQuit');
          return answers.confirmQuit?.shift() ?? true;
        },
        activeRuns: () => 0,
      },
      deepLinks: {
        setupDeepLinks: () => log.push('setupDeepLinks'),
        handleDeepLink: (url) => log.push(`handleDeepLink ${url}`),
        pendingLink: () => undefined,
      },
      menu: { createMenu: () => log.push('createMenu'), createTray: () => log.push('createTray') },
      autoUpdate: {
        routeLog: () => log.push('routeUpdateLog'),
        setupAutoUpdater: () => log.push('setupAutoUpdater'),
        quitAndInstall: () => log.push('quitAndInstall'),
      },
      agentRuns: { stopAllAgentRuns: () => log.push('stopAllAgentRuns') },
      projectExecution: { stopAllProjectExecution: () => log.push('stopAllProjectExecution') },
    };
  };
}

export interface DesktopLaunchOptions extends LaunchOptions {
  /** Collaborators of other areas to add (agent runs, project execution). */
  more?: (ctx: CoreContext) => Partial<ShellCollaborators>;
  /** Options of the desktop conveniences besides their log. */
  desktop?: Omit<DesktopOptions, 'log'>;
}

/**
 * A launch with the real desktop conveniences (attention, deep links, menu and
 * tray, auto update); their console lines are captured in `lines`.
 */
export async function launchDesktop(options: DesktopLaunchOptions = {}) {
  const lines: string[] = [];
  const record = (stream: string) => (...parts: unknown[]) => lines.push(`${stream} ${parts.map(String).join(' ')}`);
  const log = { log: record('log'), warn: record('warn'), error: record('error') };
  const collaborators = (ctx: CoreContext): ShellCollaborators => ({ ...desktopCollaborators(ctx, { ...options.desktop, log }), ...options.more?.(ctx) });
  const launched = await launch({ ...options, core: { collaborators, ...options.core } });
  return { ...launched, lines };
}
