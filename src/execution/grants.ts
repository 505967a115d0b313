/**
 * Execution grants: the user's permission, per project and per device, to
 * let agents write code and run the project's scripts. A grant holds only
 * while the project's folder is still the one it was given for.
 */
import * as path from 'node:path';
import type { CallingPage } from '../bridge/channel-types';
import { realOrUndefined } from '../localdev/project-paths';
import type { Platform } from '../platform/ports';
import { atomicJson, isPlainObject, own, readJsonStateFile, setOwn } from '../projects/storage';

export const GRANTS_FILE = 'local-execution-grants.json';
export const NOT_REGISTERED_MESSAGE = 'Local project is not registered.';
export const NO_WINDOW_MESSAGE = 'Desktop window is unavailable.';
export const NAVIGATED_AWAY_MESSAGE = 'The desktop navigated away during permission approval.';
export const GRANT_REQUIRED_MESSAGE =
  'Turn on local builds for this project first. In Develop, choose Allow local builds. Never ask the model to bypass this permission.';
export const PROJECT_UNAVAILABLE_MESSAGE = 'Local project is unavailable.';
export const GRANTS_DAMAGED_MESSAGE = 'Invalid saved execution permissions. Original data was preserved.';

export const GRANT_DIALOG = {
  title: 'Allow local project execution?',
  message: (name: string) => `Allow builds in ${name}?`,
  detail: (folder: string) =>
    `Agents may create or replace code in ${folder}. Project scripts can modify files inside that folder. Commands are OS-sandboxed and receive no desktop account credentials. Package downloads allow outbound network access during installation, with install scripts disabled. Use a dedicated project folder; back up important work. This does not authorize publishing or deployment.`,
  buttons: ['Cancel', 'Allow local builds', 'Allow builds and package downloads'],
} as const;

export interface Grant {
  enabled: boolean;
  packages: boolean;
}

export interface GrantDeps {
  platform: Platform;
  profileDir(): string;
  /** The registered folder of a project, or undefined; may throw its own messages. */
  getAgentProject(projectId: string): string | undefined;
  isTrustedWebUrl(url: unknown): boolean;
  /** Called when builds are turned off: the project's check and preview stop. */
  onDisabled(projectId: string): void;
}

export function createGrants(deps: GrantDeps) {
  const file = () => path.join(deps.profileDir(), GRANTS_FILE);
  const readGrants = (): Record<string, unknown> => readJsonStateFile(file(), GRANTS_DAMAGED_MESSAGE) ?? {};

  function folderOf(projectId: string): string | undefined {
    try {
      return deps.getAgentProject(projectId);
    } catch {
      return undefined;
    }
  }

  /** The project's real folder and package permission while its grant holds. */
  function heldGrant(projectId: string): { root: string; packages: boolean } | undefined {
    const folder = folderOf(projectId);
    if (!folder) return undefined;
    let grants: Record<string, unknown>;
    try {
      grants = readGrants();
    } catch {
      // Unreadable permissions never count as given.
      return undefined;
    }
    const saved = own(grants, projectId);
    if (!isPlainObject(saved) || typeof saved.root !== 'string') return undefined;
    const real = realOrUndefined(folder);
    if (real === undefined || real !== saved.root) return undefined;
    return { root: real, packages: saved.packages === true };
  }

  function executionGrant(projectId: string): Grant {
    const held = heldGrant(projectId);
    return { enabled: held !== undefined, packages: held?.packages ?? false };
  }

  /** The real folder the grant was given for: the one folder every execution operation works in. */
  function executionRoot(projectId: string): string {
    const held = heldGrant(projectId);
    if (!held) throw new Error(GRANT_REQUIRED_MESSAGE);
    return held.root;
  }

  function save(grants: Record<string, unknown>): void {
    atomicJson(file(), grants);
  }

  async function setExecutionGrant(owner: CallingPage, projectId: string, enabled: boolean): Promise<Grant> {
    const folder = deps.getAgentProject(projectId);
    if (!folder) throw new Error(NOT_REGISTERED_MESSAGE);
    const grants = readGrants();
    if (!enabled) {
      delete grants[projectId];
      deps.onDisabled(projectId);
      save(grants);
      return executionGrant(projectId);
    }
    const window = deps.platform.windows.all().find((w) => !w.isDestroyed() && w.page.id === owner.id);
    if (!window) throw new Error(NO_WINDOW_MESSAGE);
    // The asynchronous box: while the user decides, agent streams, shell
    // output, check logs and timers go on.
    const answer = await deps.platform.dialogs.showMessageBox(window, {
      type: 'warning',
      title: GRANT_DIALOG.title,
      message: GRANT_DIALOG.message(path.basename(folder)),
      detail: GRANT_DIALOG.detail(folder),
      buttons: [...GRANT_DIALOG.buttons],
      defaultId: 0,
      cancelId: 0,
    });
    if (answer !== 1 && answer !== 2) return executionGrant(projectId);
    if (!owner.isAlive() || !deps.isTrustedWebUrl(safeUrl(owner))) throw new Error(NAVIGATED_AWAY_MESSAGE);
    const real = realOrUndefined(folder);
    if (!real) throw new Error(PROJECT_UNAVAILABLE_MESSAGE);
    // Read again: the file may have changed while the box was open.
    const fresh = readGrants();
    setOwn(fresh, projectId, { root: real, packages: answer === 2 });
    save(fresh);
    return executionGrant(projectId);
  }

  return { executionGrant, executionRoot, setExecutionGrant, grantsFile: file };
}

function safeUrl(page: CallingPage): string | undefined {
  try {
    return page.currentUrl();
  } catch {
    return undefined;
  }
}

export type Grants = ReturnType<typeof createGrants>;
