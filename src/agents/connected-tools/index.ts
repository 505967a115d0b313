/**
 * Connected tools: the per-project grant, its two channels, and the executor
 * that the tool layer calls for a tool whose definition is marked connected.
 */
import type { CallingPage, RequestRow } from '../../bridge/channel-types';
import type { Platform, WindowPort } from '../../platform/ports';
import { createConnectedToolExecutor, type ConnectedToolExecutor, type ConnectedToolRun } from './executor';
import { createOnlineToolGrants, type OnlineToolGrants } from './grants';
import { ID_LIMIT } from '../../projects/channels';

export type { ConnectedToolCall, ConnectedToolExecutor, ConnectedToolRun } from './executor';

/**
 * Only the windows and dialogs of the platform are asked for; the project and address lookups are
 * passed through unchanged to the grants.
 */
export interface ConnectedToolsDeps {
  platform: Pick<Platform, 'windows' | 'dialogs'>;
  profileDir(): string;
  getAgentProject(projectId: string): string | undefined;
  isTrustedWebUrl(url: unknown): boolean;
}

export interface ConnectedTools extends OnlineToolGrants {
  /** One per agent run in which online tools are allowed. */
  connectedToolExecutor(run: ConnectedToolRun): ConnectedToolExecutor;
}

const INVALID_PROJECT = 'Invalid project.';
/**
 * Checks type and length only; an id of exactly ID_LIMIT characters passes. Whether the project
 * exists is settled by the grants, which answer false when reading an unknown project and throw
 * when setting one.
 */
const isProjectId = (value: unknown): value is string => typeof value === 'string' && value.length <= ID_LIMIT;

export function createConnectedTools(deps: ConnectedToolsDeps): ConnectedTools {
  const { windows, dialogs } = deps.platform;
  // A page whose window is gone gives undefined, which the grant turns into its own error instead
  // of showing a box without an owner.
  const windowOfPage = (page: CallingPage): WindowPort | undefined =>
    windows.all().find((window) => !window.isDestroyed() && window.page.id === page.id);
  // Bound because the function is handed on without its object and would otherwise lose `this`.
  const showMessageBox = dialogs.showMessageBox.bind(dialogs);
  const grants = createOnlineToolGrants({ ...deps, windowOfPage, showMessageBox });
  return {
    ...grants,
    connectedToolExecutor: (run) =>
      createConnectedToolExecutor({ getOnlineTools: grants.getOnlineTools, isTrustedWebUrl: deps.isTrustedWebUrl, windowOfPage, showMessageBox }, run),
  };
}

export function connectedToolChannelRows(tools: OnlineToolGrants): RequestRow[] {
  return [
    {
      channel: 'agent-session:get-online-tools',
      kind: 'request',
      handle: (_ctx, projectId) => {
        if (!isProjectId(projectId)) throw new Error(INVALID_PROJECT);
        return tools.getOnlineTools(projectId);
      },
    },
    {
      channel: 'agent-session:set-online-tools',
      kind: 'request',
      handle: (ctx, projectId, enabled) => {
        // The flag must be a real boolean: it is written to the grants file as given, and
        // getOnlineTools reads everything except false as allowed, so the string "false" would
        // count as on.
        if (!isProjectId(projectId) || typeof enabled !== 'boolean') throw new Error(INVALID_PROJECT);
        return tools.setOnlineTools(ctx.page, projectId, enabled);
      },
    },
  ];
}
