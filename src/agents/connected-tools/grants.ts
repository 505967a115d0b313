/**
 * Whether a project may use the web app's online tools. The answer lives in
 * the profile folder; switching it on asks the user first, switching it off
 * never does.
 */
import path from 'node:path';
import type { CallingPage } from '../../bridge/channel-types';
import type { MessageBoxOptions, WindowPort } from '../../platform/ports';
import { atomicJson, own, readJsonStateFile } from '../../projects/storage';

export const GRANTS_FILE = 'connected-tool-grants.json';
export const OPEN_PROJECT_MESSAGE = 'Open a local project first.';
export const NO_WINDOW_MESSAGE = 'Desktop window unavailable.';
export const DAMAGED_GRANTS_MESSAGE =
  'Repair or remove the damaged connected-tool-grants.json in the profile folder; its original data was preserved.';
const ALLOW = 'Allow for this project';

export interface GrantsDeps {
  profileDir(): string;
  getAgentProject(projectId: string): string | undefined;
  isTrustedWebUrl(url: unknown): boolean;
  /** The window that shows the page, if it still does. */
  windowOfPage(page: CallingPage): WindowPort | undefined;
  showMessageBox(owner: WindowPort, options: MessageBoxOptions): Promise<number>;
}

export interface OnlineToolGrants {
  getOnlineTools(projectId: string): boolean;
  setOnlineTools(page: CallingPage, projectId: string, enabled: boolean): Promise<boolean>;
}

export function consentBox(folder: string): MessageBoxOptions {
  return {
    type: 'question',
    title: 'Allow connected tools for this project?',
    message: `Allow online tools for ${path.basename(folder)}?`,
    detail:
      'Tool inputs and results pass through Korvel and the connected services; results are also sent to your selected model. Search uses Korvel credits. Project files and chat history are not bulk-synced. Your chosen model connection stays unchanged. Each MCP call requires a separate confirmation. This is not an offline mode.',
    buttons: ['Cancel', ALLOW],
    defaultId: 0,
    cancelId: 0,
  };
}

export function createOnlineToolGrants(deps: GrantsDeps): OnlineToolGrants {
  const file = () => path.join(deps.profileDir(), GRANTS_FILE);

  function readGrants(): Record<string, unknown> {
    try {
      return readJsonStateFile(file(), DAMAGED_GRANTS_MESSAGE) ?? {};
    } catch (error) {
      // A file that is not JSON is damaged too; it is never overwritten.
      if (error instanceof SyntaxError) throw new Error(DAMAGED_GRANTS_MESSAGE);
      throw error;
    }
  }

  function getOnlineTools(projectId: string): boolean {
    if (!deps.getAgentProject(projectId)) return false;
    return own(readGrants(), projectId) !== false;
  }

  return {
    getOnlineTools,
    async setOnlineTools(page, projectId, enabled) {
      const folder = deps.getAgentProject(projectId);
      if (!folder) throw new Error(OPEN_PROJECT_MESSAGE);
      if (enabled && !getOnlineTools(projectId)) {
        const owner = deps.windowOfPage(page);
        if (!owner) throw new Error(NO_WINDOW_MESSAGE);
        const box = consentBox(folder);
        const answer = await deps.showMessageBox(owner, box);
        if (box.buttons[answer] !== ALLOW) return false;
        // The answer outlived the call: it counts only while the page that asked is still ours.
        if (!page.isAlive() || !deps.isTrustedWebUrl(page.currentUrl())) return false;
      }
      const grants = readGrants();
      atomicJson(file(), { ...grants, [projectId]: enabled });
      return enabled;
    },
  };
}
