/**
 * The scope that names an agent session (project, session, agent, with an
 * optional stage and project folder hint) and the session file it maps to.
 * The stage and the hint stay out of the file name, so one conversation is
 * found whatever stage the page is showing.
 */
import { createHash } from 'node:crypto';
import * as path from 'node:path';
import { isPlainObject, own } from '../../projects/storage';
import { isDesktopAgent, isDesktopStage } from '../../projects/stage-vocabulary';

export const INVALID_SESSION_MESSAGE = 'Invalid session.';
export const INVALID_IDENTITY_MESSAGE = 'Invalid project or session identity.';
export const INVALID_PROJECT_FOLDER_MESSAGE = 'Invalid project folder.';

/** Folder of the session files inside the profile folder. */
export const SESSIONS_FOLDER = 'agent-sessions';
export const PROJECT_PATH_LIMIT = 4096;

const VALID_ID = /^[A-Za-z0-9_-]{1,180}$/;

export interface SessionScope {
  projectId: string;
  sessionId: string;
  agentId: string;
  stage?: string;
  projectPath?: string;
}

/** 1 to 180 ASCII letters, digits, underscores or hyphens. */
export function isValidId(value: unknown): value is string {
  return typeof value === 'string' && VALID_ID.test(value);
}

/** The scope of a session call, rebuilt from only its known fields. */
export function validateScope(value: unknown): SessionScope {
  if (!isPlainObject(value)) throw new Error(INVALID_SESSION_MESSAGE);
  const projectId = own(value, 'projectId');
  const sessionId = own(value, 'sessionId');
  const agentId = own(value, 'agentId');
  const stage = own(value, 'stage');
  if (!isValidId(projectId) || !isValidId(sessionId) || !isDesktopAgent(agentId)) {
    throw new Error(INVALID_IDENTITY_MESSAGE);
  }
  if (stage !== undefined && !isDesktopStage(stage)) throw new Error(INVALID_IDENTITY_MESSAGE);
  const projectPath = own(value, 'projectPath');
  if (projectPath !== undefined && projectPath !== null) {
    if (typeof projectPath !== 'string' || projectPath.length > PROJECT_PATH_LIMIT) {
      throw new Error(INVALID_PROJECT_FOLDER_MESSAGE);
    }
  }
  const scope: SessionScope = { projectId, sessionId, agentId };
  if (stage !== undefined) scope.stage = stage;
  if (typeof projectPath === 'string') scope.projectPath = projectPath;
  return scope;
}

/** Hex SHA-256 of the compact JSON of [projectId, sessionId, agentId], plus ".json". */
export function sessionFileName(scope: Pick<SessionScope, 'projectId' | 'sessionId' | 'agentId'>): string {
  const key = JSON.stringify([scope.projectId, scope.sessionId, scope.agentId]);
  return `${createHash('sha256').update(key, 'utf8').digest('hex')}.json`;
}

/** The folder that holds every session file of a profile. */
export function storesRoot(profileDir: string): string {
  return path.join(profileDir, SESSIONS_FOLDER);
}
