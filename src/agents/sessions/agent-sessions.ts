/**
 * Agent sessions: the registries of running and recently ended runs, the
 * session operations the page calls (load, import older history, replay,
 * stop) and what agent turns need of them.
 *
 * All users of one session file during overlapping work share one store
 * object: a running turn's, a load's that is still folding, or one whose
 * journal fold is still being written. Two objects writing the same file
 * would each overwrite the other's events with an older copy.
 */
import * as path from 'node:path';
import type { RequestRow } from '../../bridge/channel-types';
import type { ProjectActivity } from '../../projects/activity';
import { importLegacyArtifacts as importProjectArtifacts, isPlainObject, own } from '../../projects/storage';
import type { RunRecord, SessionMessage } from './journal';
import { checkConversation, markInterruptedRuns, restoreMessages } from './messages';
import { sessionFileName, storesRoot, validateScope, type SessionScope } from './scope';
import { SessionStore } from './session-store';

export const NO_PROJECT_MESSAGE = 'No local project folder is registered.';
export const INVALID_IMPORT_MESSAGE = 'Invalid history import.';
export const IMPORT_BUSY_MESSAGE = 'Wait for the current turn before importing older history.';
export const INVALID_REPLAY_MESSAGE = 'Invalid replay request.';
export const NOT_IN_MEMORY_MESSAGE = 'Run is no longer in memory. Reload the saved session.';
export const INVALID_RUN_MESSAGE = 'Invalid run.';

/** Ended runs kept for replay after each turn end. */
export const MAX_COMPLETED_RUNS = 50;

export interface ActiveRun {
  controller: AbortController;
  store: SessionStore;
  projectId: string;
}

export interface AgentSessionsDeps {
  profileDir(): string;
  /** The project's registered folder, or undefined; its own errors reach the page. */
  getAgentProject(projectId: string, hint?: string): string | undefined;
  /** The attachment rules for a conversation sent with a project root; throws their message. */
  validateAttachmentParts(root: string, messages: readonly unknown[]): void;
  importLegacyArtifacts?(root: string, artifacts: unknown): number;
  activity: Pick<ProjectActivity, 'registerProjectActivity'>;
  log?(line: string): void;
  /** Journal bytes before the first fold of a small session (tests make it small). */
  foldMinBytes?: number;
}

export interface LoadedSession {
  messages: SessionMessage[];
  activeRunId: string | null;
}

export interface ReplayedRun {
  events: SessionStore['value']['runs'][number]['events'];
  done: boolean;
}

export function createAgentSessions(deps: AgentSessionsDeps) {
  const log = deps.log ?? ((line: string) => console.log(line));
  const importArtifacts = deps.importLegacyArtifacts ?? importProjectArtifacts;
  const active = new Map<string, ActiveRun>();
  /**
   * Insertion-ordered; inserting a known run id keeps its place. Only the run
   * record is kept, not its store: a store holds the whole conversation and
   * every earlier run, and each turn opens its own, so holding stores here
   * would keep one growing copy of the session per ended run.
   */
  const completed = new Map<string, RunRecord>();
  const live = new Map<string, { store: SessionStore; holds: number }>();

  function hold(store: SessionStore): void {
    const entry = live.get(store.file);
    if (!entry) live.set(store.file, { store, holds: 1 });
    else if (entry.store === store) entry.holds += 1;
  }

  function release(store: SessionStore): void {
    const entry = live.get(store.file);
    if (!entry || entry.store !== store) return;
    entry.holds -= 1;
    if (entry.holds > 0) return;
    // A fold still being written keeps the object shared until it is on disk.
    void store.idle().then(() => {
      if (entry.holds !== 0 || live.get(store.file) !== entry) return;
      live.delete(store.file);
      // Nothing writes through this object any more; a later writer opens its own.
      store.close();
    });
  }

  function sessionStore(scope: SessionScope): SessionStore {
    const folder = storesRoot(deps.profileDir());
    const shared = live.get(path.join(folder, sessionFileName(scope)));
    if (shared) return shared.store;
    return new SessionStore(folder, scope, { log, ...(deps.foldMinBytes !== undefined ? { foldMinBytes: deps.foldMinBytes } : {}) });
  }

  function hasActiveTurn(projectId: string): boolean {
    for (const run of active.values()) if (run.projectId === projectId) return true;
    return false;
  }

  function addActive(runId: string, entry: ActiveRun): void {
    active.set(runId, entry);
    hold(entry.store);
  }

  function removeActive(runId: string): void {
    const entry = active.get(runId);
    if (!entry) return;
    active.delete(runId);
    release(entry.store);
  }

  function rememberCompleted(run: RunRecord): void {
    if (!completed.has(run.id)) completed.set(run.id, run);
  }

  function trimCompleted(limit = MAX_COMPLETED_RUNS): void {
    for (const runId of completed.keys()) {
      if (completed.size <= limit) break;
      completed.delete(runId);
    }
  }

  function safeMessages(messages: unknown, root?: string): SessionMessage[] {
    return checkConversation(messages, root, deps.validateAttachmentParts);
  }

  function projectRoot(scope: SessionScope): string {
    const root = deps.getAgentProject(scope.projectId, scope.projectPath);
    if (!root) throw new Error(NO_PROJECT_MESSAGE);
    return root;
  }

  async function loadAgentSession(value: unknown): Promise<LoadedSession> {
    const scope = validateScope(value);
    projectRoot(scope);
    const store = sessionStore(scope);
    hold(store);
    try {
      let changed = !store.persisted;
      if (await restoreMessages(store)) changed = true;
      if (markInterruptedRuns(store.value, (runId) => active.has(runId))) changed = true;
      if (changed) await store.fold();
      const running = store.value.runs.find((run) => run.status === 'running' && active.get(run.id)?.store === store);
      return { messages: store.value.messages, activeRunId: running ? running.id : null };
    } finally {
      release(store);
    }
  }

  function importLegacySession(request: unknown): { importedArtifacts: number } {
    if (!isPlainObject(request)) throw new Error(INVALID_IMPORT_MESSAGE);
    const scope = validateScope(own(request, 'scope'));
    const root = projectRoot(scope);
    if (hasActiveTurn(scope.projectId)) throw new Error(IMPORT_BUSY_MESSAGE);
    const messages = safeMessages(own(request, 'messages'));
    const store = sessionStore(scope);
    const importedArtifacts = importArtifacts(root, own(request, 'artifacts'));
    if (store.value.messages.length === 0 && store.value.runs.length === 0) {
      store.value.messages = structuredClone(messages);
      store.save();
    }
    return { importedArtifacts };
  }

  function replayAgentRun(request: unknown): ReplayedRun {
    const runId = isPlainObject(request) ? own(request, 'runId') : undefined;
    const after = isPlainObject(request) ? own(request, 'after') : undefined;
    if (typeof runId !== 'string' || !Number.isSafeInteger(after) || (after as number) < 0) {
      throw new Error(INVALID_REPLAY_MESSAGE);
    }
    const run = active.get(runId)?.store.value.runs.find((candidate) => candidate.id === runId) ?? completed.get(runId);
    if (!run) throw new Error(NOT_IN_MEMORY_MESSAGE);
    return { events: run.events.filter((event) => event.sequence > (after as number)), done: run.status !== 'running' };
  }

  function cancelAgentRun(runId: unknown): void {
    if (typeof runId !== 'string') throw new Error(INVALID_RUN_MESSAGE);
    active.get(runId)?.controller.abort();
  }

  function stopAllAgentRuns(): void {
    for (const run of active.values()) run.controller.abort();
  }

  const unregisterActivity = deps.activity.registerProjectActivity(hasActiveTurn);

  const operations: SessionChannelDeps = { loadAgentSession, importLegacySession, replayAgentRun, cancelAgentRun };

  return {
    active,
    completed,
    validateScope,
    sessionStore,
    hasActiveTurn,
    addActive,
    removeActive,
    rememberCompleted,
    trimCompleted,
    safeMessages,
    restoreMessages,
    loadAgentSession,
    importLegacySession,
    replayAgentRun,
    cancelAgentRun,
    stopAllAgentRuns,
    rows: agentSessionChannelRows(operations),
    /** Takes the busy test back out of the project activity registry. */
    dispose: unregisterActivity,
  };
}

export type AgentSessions = ReturnType<typeof createAgentSessions>;

/** The session operations behind the page's channels. */
export interface SessionChannelDeps {
  loadAgentSession(scope: unknown): Promise<LoadedSession>;
  importLegacySession(request: unknown): { importedArtifacts: number };
  replayAgentRun(request: unknown): ReplayedRun;
  cancelAgentRun(runId: unknown): void;
}

/** The page's session channels; each operation checks its own arguments. */
export function agentSessionChannelRows(deps: SessionChannelDeps): RequestRow[] {
  return [
    { channel: 'agent-session:load', kind: 'request', handle: (_ctx, scope) => deps.loadAgentSession(scope) },
    { channel: 'agent-session:import-legacy', kind: 'request', handle: (_ctx, request) => deps.importLegacySession(request) },
    { channel: 'agent-session:replay', kind: 'request', handle: (_ctx, request) => deps.replayAgentRun(request) },
    {
      channel: 'agent-session:cancel',
      kind: 'request',
      handle: (_ctx, runId) => {
        deps.cancelAgentRun(runId);
      },
    },
  ];
}
