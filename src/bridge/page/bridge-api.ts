/**
 * The object the web app sees as `electronAPI`. It only forwards: each
 * operation is one request on one channel, each subscription one listener on
 * one event channel. The member tables below decide the channel and the
 * argument shape of every member, in the order the page sees them.
 *
 * Bundled into the sandboxed preload: import only plain data modules here.
 */
import { DESKTOP_STAGES } from '../stage-names';

/**
 * The part of Electron's `ipcRenderer` that the members need, passed in so that this module
 * imports no Electron code.
 */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  /**
   * Must be given the same function object that was passed to `on`; an equal-looking new closure
   * removes nothing.
   */
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/** `none`: no arguments; `positional`: as the page passes them; `record`: one record of the named fields. */
export type Member =
  | { name: string; constant: unknown }
  | { name: string; channel: string; send: 'none' }
  | { name: string; channel: string; send: 'positional'; params: string[] }
  | { name: string; channel: string; send: 'record'; fields: string[] }
  | { name: string; subscribe: string };

/**
 * Only the number of `params` affects the call; their names serve the reader. `setExecution` names
 * two, so it forwards at most two arguments.
 */
const pos = (name: string, channel: string, ...params: string[]): Member => ({ name, channel, send: 'positional', params });
/**
 * The order of `fields` is the order of the page's arguments, so swapping two fields changes what
 * existing callers send. `runShell('p1', 'ls', 'src')` sends `{ projectId: 'p1', command: 'ls',
 * cwd: 'src' }`.
 */
const rec = (name: string, channel: string, ...fields: string[]): Member => ({ name, channel, send: 'record', fields });
/**
 * Whatever the page passes is dropped, such as the event object when the member is used directly
 * as a click handler.
 */
const none = (name: string, channel: string): Member => ({ name, channel, send: 'none' });
const sub = (name: string, channel: string): Member => ({ name, subscribe: channel });

/**
 * The choice between `pos` and `rec` must match how the core's handler reads its arguments:
 * `start` sends its input as the first argument, while `replay` wraps `runId` and `after` in one
 * record.
 */
export const AGENT_SESSIONS_MEMBERS: readonly Member[] = [
  { name: 'supportedStages', constant: DESKTOP_STAGES },
  pos('getStage', 'agent-session:get-stage', 'projectId'),
  pos('getExecution', 'agent-session:get-execution', 'projectId'),
  pos('setExecution', 'agent-session:set-execution', 'projectId', 'enabled'),
  pos('openPreview', 'agent-session:open-preview', 'projectId'),
  pos('startPreview', 'agent-session:start-preview', 'projectId'),
  pos('exportProjectFiles', 'agent-session:export-project-files', 'projectId'),
  rec('runShell', 'agent-session:run-shell', 'projectId', 'command', 'cwd'),
  pos('stopShell', 'agent-session:stop-shell', 'runId'),
  sub('onShellEvent', 'agent-session:shell-event'),
  rec('writeCodeFile', 'agent-session:write-code-file', 'projectId', 'path', 'content'),
  rec('runProjectCheck', 'agent-session:run-project-check', 'projectId', 'kind'),
  pos('readPreviewOutput', 'agent-session:preview-output', 'projectId'),
  pos('stopPreview', 'agent-session:stop-preview', 'projectId'),
  pos('completeReview', 'agent-session:complete-review', 'projectId'),
  pos('listDocuments', 'agent-session:list-documents', 'projectId', 'stage'),
  pos('advanceStage', 'agent-session:advance-stage', 'projectId', 'stage'),
  { name: 'supportsTextOnly', constant: true },
  pos('getOnlineTools', 'agent-session:get-online-tools', 'projectId'),
  pos('setOnlineTools', 'agent-session:set-online-tools', 'projectId', 'enabled'),
  pos('saveAttachment', 'agent-session:save-attachment', 'projectId', 'file'),
  pos('readAttachment', 'agent-session:read-attachment', 'projectId', 'url'),
  rec('importLegacy', 'agent-session:import-legacy', 'scope', 'messages', 'artifacts'),
  pos('load', 'agent-session:load', 'scope'),
  pos('start', 'agent-session:start', 'input'),
  rec('replay', 'agent-session:replay', 'runId', 'after'),
  pos('cancel', 'agent-session:cancel', 'runId'),
  sub('onEvent', 'agent-session:event'),
  pos('listArtifacts', 'agent-session:list-artifacts', 'projectId'),
  rec('readArtifact', 'agent-session:read-artifact', 'projectId', 'path'),
  rec('writeArtifact', 'agent-session:write-artifact', 'projectId', 'path', 'content'),
  rec('deleteArtifact', 'agent-session:delete-artifact', 'projectId', 'path'),
  none('getConnection', 'agent-session:get-connection'),
  rec('setConnection', 'agent-session:set-connection', 'connection', 'apiKey'),
  pos('completeIdeation', 'agent-session:complete-ideation', 'projectId', 'details'),
];

/**
 * Each member sends a record, the shape the channel frame demands of a `local-dev` row before it
 * runs the operation. `status()` without arguments still sends `{}`, which passes that test, so a
 * missing `projectId` is left for the operation to notice.
 */
export const PROJECT_GIT_MEMBERS: readonly Member[] = [
  rec('status', 'project-git:status', 'projectId'),
  rec('diff', 'project-git:diff', 'projectId', 'path'),
  rec('discard', 'project-git:discard', 'projectId', 'path'),
  rec('commit', 'project-git:commit', 'projectId', 'message'),
  rec('listBranches', 'project-git:list-branches', 'projectId'),
  rec('createBranch', 'project-git:create-branch', 'projectId', 'name'),
  rec('switchBranch', 'project-git:switch-branch', 'projectId', 'name'),
  rec('init', 'project-git:init', 'projectId'),
];

/**
 * Trailing arguments may be left out: `listDirectory('p1')` sends `{ projectId: 'p1' }` with no
 * `path` field.
 */
export const PROJECT_FILES_MEMBERS: readonly Member[] = [
  rec('listDirectory', 'project-files:list-directory', 'projectId', 'path'),
  rec('listAll', 'project-files:list-all', 'projectId'),
  rec('readFile', 'project-files:read-file', 'projectId', 'path'),
];

/**
 * A function rather than a table, because `platform` is known only when the API is built. Some
 * members depend on each other: `readFolderContents` is refused unless its path lies in a folder
 * picked through `selectFolder`, so the page should pass on the path that `selectFolder` returned.
 */
export function topLevelMembers(platform: string): Member[] {
  return [
    { name: 'isDesktop', constant: true },
    { name: 'platform', constant: platform },
    none('getVersion', 'app:get-version'),
    none('getCapabilities', 'app:get-capabilities'),
    none('listDesktopAccounts', 'accounts:list'),
    rec('importDesktopAccount', 'accounts:import-cli', 'provider'),
    rec('removeDesktopAccount', 'accounts:remove', 'id'),
    rec('testDesktopAccount', 'accounts:test', 'id'),
    none('getDesktopRuntimeSettings', 'runtime:get-settings'),
    rec('setDesktopRuntimeMode', 'runtime:set-mode', 'mode'),
    none('selectDesktopRuntimeWorkspace', 'runtime:select-workspace'),
    none('clearDesktopRuntimeWorkspace', 'runtime:clear-workspace'),
    pos('startLocalRunner', 'local-runner:start', 'input'),
    pos('createLocalProject', 'local-projects:create', 'input'),
    pos('inspectLocalFolder', 'local-projects:inspect', 'folderPath'),
    pos('openLocalProject', 'local-projects:open', 'input'),
    none('listLocalProjects', 'local-projects:list'),
    pos('revealLocalProject', 'local-projects:reveal', 'projectId'),
    none('listLocalEditors', 'local-projects:list-editors'),
    pos('openLocalProjectIn', 'local-projects:open-in', 'projectId', 'editorId'),
    rec('stopLocalRunner', 'local-runner:stop', 'runId'),
    sub('onLocalRunnerEvent', 'local-runner:event'),
    rec('showNotification', 'app:show-notification', 'title', 'body'),
    rec('openExternal', 'shell:open-external', 'url'),
    sub('onNavigate', 'navigate'),
    none('selectFolder', 'dialog:select-folder'),
    rec('readFolderContents', 'fs:read-folder-contents', 'folderPath'),
    sub('onUpdateDownloaded', 'app:update-downloaded'),
    none('installUpdate', 'app:install-update'),
  ];
}

/**
 * Turns one table entry into what the page gets: a value, a subscribe function or a request
 * function. The `in` tests come first because only the remaining variants have `channel` and
 * `send`.
 */
function buildMember(ipc: RendererIpc, member: Member): unknown {
  // Arrays are copied so that a change to the result does not reach the shared constant, such as
  // `DESKTOP_STAGES`.
  if ('constant' in member) return Array.isArray(member.constant) ? [...member.constant] : member.constant;
  if ('subscribe' in member) {
    const channel = member.subscribe;
    return (callback: (payload: unknown) => void) => {
      // Keeps the IPC event object from the page and passes on only the first value of a push. The
      // wrapper is new for each subscription, so the same callback subscribed twice runs twice and
      // each is removed on its own.
      const listener = (_event: unknown, payload: unknown) => callback(payload);
      ipc.on(channel, listener);
      let attached = true;
      return () => {
        // Makes a repeated unsubscribe do nothing.
        if (!attached) return;
        attached = false;
        ipc.removeListener(channel, listener);
      };
    };
  }
  const { channel } = member;
  switch (member.send) {
    case 'none':
      return () => ipc.invoke(channel);
    case 'positional': {
      const count = member.params.length;
      // Extra arguments are cut off and missing ones are not filled in: with two params, three
      // arguments send two and one sends one.
      return (...args: unknown[]) => ipc.invoke(channel, ...args.slice(0, count));
    }
    case 'record': {
      const { fields } = member;
      return (...args: unknown[]) => {
        const record: Record<string, unknown> = {};
        // A missing argument stays a missing field rather than an explicit undefined.
        fields.forEach((field, index) => {
          // Tests the argument count, not the value, so an undefined the page passes explicitly
          // does become a field: `readArtifact('p1', undefined)` sends a record with both keys.
          if (index < args.length) record[field] = args[index];
        });
        return ipc.invoke(channel, record);
      };
    }
  }
}

/**
 * Members keep their table order; if two share a name, the later one replaces the earlier.
 */
function group(ipc: RendererIpc, members: readonly Member[]): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const member of members) result[member.name] = buildMember(ipc, member);
  return result;
}

/**
 * Top-level members are spread last, beside the three groups, so one named `projectGit`, for
 * example, would replace that whole group. Building the object sends nothing; a channel is used
 * only once the page calls a member.
 */
export function buildElectronApi(ipc: RendererIpc, platform: string): Record<string, unknown> {
  return {
    agentSessions: group(ipc, AGENT_SESSIONS_MEMBERS),
    projectGit: group(ipc, PROJECT_GIT_MEMBERS),
    projectFiles: group(ipc, PROJECT_FILES_MEMBERS),
    ...group(ipc, topLevelMembers(platform)),
  };
}
