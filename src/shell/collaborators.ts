/**
 * What the composition root takes from the shell's conveniences and from
 * areas wired separately. It lives in the shell, so the conveniences can name
 * it without reaching up into the root.
 */
import type { AttentionTracker } from './attention';

/** Collaborators whose subsystems arrive separately; each is optional until then. */
export interface ShellCollaborators {
  attention?: AttentionTracker;
  deepLinks?: { setupDeepLinks(): void; handleDeepLink(url: string): void; handleStartupLink?(url: string): void; pendingLink(): string | undefined };
  menu?: { createMenu(): void; createTray(): void };
  autoUpdate?: { routeLog(): void; setupAutoUpdater(): void; quitAndInstall(): void };
  agentRuns?: { stopAllAgentRuns(): void };
  projectExecution?: { stopAllProjectExecution(): void };
}
