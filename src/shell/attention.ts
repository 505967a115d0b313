/**
 * The attention tracker: keeps the machine awake while agent turns run, tells
 * the user (notification, badge, bounce) when one ends while the app is in the
 * background, and asks before a quit would stop running turns. The tracker
 * itself only calls the operations it is given, so it runs without a shell;
 * `desktopAttentionOperations` binds them to the platform.
 */
import type { Platform, WindowPort } from '../platform/ports';
import type { RequestRow } from '../bridge/channel-types';
import { isRecord } from '../bridge/channel-types';
import { APP_NAME } from './origins';

export type RunOutcome = 'finished' | 'question' | 'error' | 'stopped';

export interface RunEndRecord {
  projectId: string;
  /** Last component of the project folder's path; the notification's title. */
  folder: string;
  outcome: RunOutcome;
}

export const BODIES: Readonly<Record<Exclude<RunOutcome, 'stopped'>, string>> = {
  finished: 'The agent finished its work.',
  error: 'The agent stopped because of an error.',
  question: 'The agent has a question for you.',
};

export interface AttentionOperations {
  startBlocker(): number;
  stopBlocker(handle: number): void;
  isFocused(): boolean;
  notify(title: string, body: string, onClick: () => void): void;
  setBadge(count: number): void;
  bounce(): void;
  openProject(projectId: string): void;
  /** Asks the user; true to quit. */
  confirmQuit(activeRuns: number): boolean;
}

export interface AttentionTracker {
  runStarted(runId: string): void;
  runEnded(runId: string, record: RunEndRecord): void;
  focused(): void;
  confirmQuit(): boolean;
  /** Agent turns now running. */
  activeRuns(): number;
}

/** What an agent turn tells the tracker: its start, and its end with the outcome. */
export type RunAttention = Pick<AttentionTracker, 'runStarted' | 'runEnded'>;

export function createAttention(ops: AttentionOperations): AttentionTracker {
  const active = new Set<string>();
  let unread = 0;
  let blocker: number | undefined;
  let quitConfirmed = false;

  return {
    runStarted(runId) {
      active.add(runId);
      // A quit after a new start asks again.
      quitConfirmed = false;
      if (blocker === undefined) blocker = ops.startBlocker();
    },
    runEnded(runId, record) {
      active.delete(runId);
      if (active.size === 0 && blocker !== undefined) {
        ops.stopBlocker(blocker);
        blocker = undefined;
      }
      if (record.outcome === 'stopped' || ops.isFocused()) return;
      ops.notify(record.folder, BODIES[record.outcome], () => ops.openProject(record.projectId));
      unread += 1;
      ops.setBadge(unread);
      if (record.outcome === 'question') ops.bounce();
    },
    focused() {
      if (unread === 0) return;
      unread = 0;
      ops.setBadge(0);
    },
    confirmQuit() {
      if (quitConfirmed || active.size === 0) return true;
      quitConfirmed = ops.confirmQuit(active.size);
      return quitConfirmed;
    },
    activeRuns: () => active.size,
  };
}

export function quitQuestion(count: number): string {
  const [noun, pronoun] = count === 1 ? ['session', 'it'] : ['sessions', 'them'];
  return `${APP_NAME} is working in ${count} ${noun}. Quitting will stop ${pronoun}.`;
}

export interface DesktopAttentionDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'notifications' | 'dialogs'>;
  /** Restores, shows and focuses the main window when there is one. */
  showMainWindow(): WindowPort | undefined;
  /** Opens an in-app path in the main window, creating the window first when there is none. */
  openInMainWindow(path: string): void;
}

export interface DesktopAttention {
  operations: AttentionOperations;
  /** Run-end notifications now on screen; each is held here so its click keeps working. */
  shownNotifications(): number;
}

export function desktopAttentionOperations(deps: DesktopAttentionDeps): DesktopAttention {
  const { notifications, windows, dialogs, app } = deps.platform;
  const shown = new Set<object>();
  const operations: AttentionOperations = {
    startBlocker: () => notifications.startPowerSaveBlocker('prevent-app-suspension'),
    stopBlocker: (handle) => notifications.stopPowerSaveBlocker(handle),
    isFocused: () => windows.focused() !== undefined,
    notify(title, body, onClick) {
      if (!notifications.isSupported()) return;
      let handle: object | undefined;
      const forget = () => {
        if (handle) shown.delete(handle);
      };
      handle = notifications.show({
        title,
        body,
        onClick: () => {
          forget();
          onClick();
        },
        onClose: forget,
      });
      shown.add(handle);
    },
    setBadge: (count) => notifications.setBadgeCount(count),
    bounce: () => {
      if (app.platform === 'darwin') notifications.bounceDock('informational');
    },
    openProject: (projectId) => deps.openInMainWindow(`/projects/${encodeURIComponent(projectId)}`),
    confirmQuit(count) {
      // Modal over the main window brought forward, or to the app without one.
      const owner = deps.showMainWindow();
      const answer = dialogs.showMessageBoxSync(owner, {
        type: 'warning',
        buttons: ['Quit anyway', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
        message: quitQuestion(count),
      });
      return answer === 0;
    },
  };
  return { operations, shownNotifications: () => shown.size };
}

export const INVALID_NOTIFICATION_MESSAGES = {
  payload: 'Invalid payload',
  fields: 'Invalid notification fields',
  length: 'Notification content too long',
} as const;

/** The page's own notification: no click action, no badge, not held. */
export function notificationChannelRows(notifications: Platform['notifications']): RequestRow[] {
  return [
    {
      channel: 'app:show-notification',
      kind: 'request',
      handle: (_ctx, payload) => {
        if (!isRecord(payload)) throw new Error(INVALID_NOTIFICATION_MESSAGES.payload);
        const { title, body } = payload;
        if (typeof title !== 'string' || typeof body !== 'string') throw new Error(INVALID_NOTIFICATION_MESSAGES.fields);
        if (title.length > 200 || body.length > 500) throw new Error(INVALID_NOTIFICATION_MESSAGES.length);
        notifications.show({ title, body });
      },
    },
  ];
}
