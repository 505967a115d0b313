/**
 * Every channel between page and core, with the area that serves it. A row
 * marked `pending` belongs to an area that is not in this build yet: it is
 * not registered, and calls on it fail in the shell as unknown channels.
 */
export interface ChannelListing {
  /**
   * The exact string used on both sides. It is typed as a plain string, so the compiler does not
   * notice a misspelt name.
   */
  channel: string;
  area: string;
  /**
   * Either true or absent, never false, so testing for the key and testing its value give the same
   * answer.
   */
  pending?: true;
}

/**
 * Expands one area into a listing per channel, in the order given. For example, `rows('local
 * runner', ['local-runner:start', 'local-runner:stop'])` gives two listings that share the area
 * 'local runner'.
 */
const rows = (area: string, channels: string[], pending = false): ChannelListing[] =>
  channels.map((channel) => (pending ? { channel, area, pending: true as const } : { channel, area }));

/**
 * Holds only channels that the page calls and the core answers; pushes from the core are in
 * `EVENT_CHANNELS`. A renamed channel must change here, in the row that handles it and in the
 * page's member table: 'shell:open-external', for instance, also appears in `appChannelRows` and
 * in `topLevelMembers`.
 */
export const REQUEST_CHANNELS: readonly ChannelListing[] = [
  ...rows('agent sessions', ['agent-session:load', 'agent-session:start', 'agent-session:replay', 'agent-session:cancel', 'agent-session:import-legacy']),
  ...rows('stage state', ['agent-session:get-stage', 'agent-session:advance-stage', 'agent-session:complete-review']),
  ...rows(
    'stage documents',
    [
      'agent-session:complete-ideation',
      'agent-session:list-documents',
      'agent-session:list-artifacts',
      'agent-session:read-artifact',
      'agent-session:write-artifact',
      'agent-session:delete-artifact',
      'agent-session:export-project-files',
    ],
  ),
  ...rows('attachments', ['agent-session:save-attachment', 'agent-session:read-attachment']),
  ...rows('agent connection', ['agent-session:get-connection', 'agent-session:set-connection']),
  ...rows('connected tools', ['agent-session:get-online-tools', 'agent-session:set-online-tools']),
  ...rows(
    'project execution',
    [
      'agent-session:get-execution',
      'agent-session:set-execution',
      'agent-session:write-code-file',
      'agent-session:run-project-check',
      'agent-session:start-preview',
      'agent-session:open-preview',
      'agent-session:preview-output',
      'agent-session:stop-preview',
      'agent-session:run-shell',
      'agent-session:stop-shell',
    ],
  ),
  ...rows('git', [
    'project-git:status',
    'project-git:diff',
    'project-git:discard',
    'project-git:commit',
    'project-git:list-branches',
    'project-git:create-branch',
    'project-git:switch-branch',
    'project-git:init',
  ]),
  ...rows('file browser', ['project-files:list-directory', 'project-files:list-all', 'project-files:read-file']),
  ...rows('local projects', [
    'local-projects:list',
    'local-projects:create',
    'local-projects:inspect',
    'local-projects:open',
    'local-projects:reveal',
    'local-projects:list-editors',
    'local-projects:open-in',
  ]),
  ...rows('folder picking', ['dialog:select-folder', 'fs:read-folder-contents']),
  ...rows('accounts', ['accounts:list', 'accounts:import-cli', 'accounts:remove', 'accounts:test']),
  ...rows('runtime settings', ['runtime:get-settings', 'runtime:set-mode', 'runtime:select-workspace', 'runtime:clear-workspace']),
  ...rows('local runner', ['local-runner:start', 'local-runner:stop']),
  ...rows('application', ['app:get-version', 'app:get-capabilities', 'shell:open-external']),
  ...rows('attention', ['app:show-notification']),
  ...rows('auto update', ['app:install-update']),
];

/**
 * `as const` keeps each name as a literal type. Without it `EventChannel` would widen to string,
 * and the push functions would accept any name.
 */
export const EVENT_CHANNELS = [
  'agent-session:event',
  'agent-session:shell-event',
  'local-runner:event',
  'navigate',
  'app:update-available',
  'app:update-downloaded',
] as const;

/**
 * Derived from the list, so a new event name is added there and the type follows.
 */
export type EventChannel = (typeof EVENT_CHANNELS)[number];
