/**
 * The git panel's channels. The frame has already checked the sender and
 * that the payload is a record; each row hands the named fields to its
 * operation and answers a local-dev result.
 */
import type { LocalDevRow } from '../bridge/channel-types';
import type { LocalDev } from './context';
import { gitCommit, gitCreateBranch, gitInit, gitListBranches, gitSwitchBranch } from './git-commit';
import { gitDiff, gitDiscard, gitStatus } from './git-status';
import { run } from './result';

/** Only the payload's own fields count; nothing inherited is read as a request member. */
function fields(payload: Record<string, unknown>): Record<string, unknown> {
  const own: Record<string, unknown> = Object.create(null);
  for (const name of ['projectId', 'path', 'message', 'name']) {
    if (Object.prototype.hasOwnProperty.call(payload, name)) own[name] = payload[name];
  }
  return own;
}

export function gitChannelRows(local: LocalDev): LocalDevRow[] {
  const row = (channel: string, operation: (payload: Record<string, unknown>) => Promise<object>): LocalDevRow => ({
    channel,
    kind: 'local-dev',
    operation: (payload) => run(() => operation(fields(payload))),
  });
  return [
    row('project-git:status', (p) => gitStatus(local, p.projectId)),
    row('project-git:diff', (p) => gitDiff(local, p.projectId, p.path)),
    row('project-git:discard', (p) => gitDiscard(local, p.projectId, p.path)),
    row('project-git:commit', (p) => gitCommit(local, p.projectId, p.message)),
    row('project-git:list-branches', (p) => gitListBranches(local, p.projectId)),
    row('project-git:create-branch', (p) => gitCreateBranch(local, p.projectId, p.name)),
    row('project-git:switch-branch', (p) => gitSwitchBranch(local, p.projectId, p.name)),
    row('project-git:init', (p) => gitInit(local, p.projectId)),
  ];
}
