/**
 * The file browser's channels. The frame has already checked the sender and
 * that the payload is a record; each row hands the named fields to its
 * operation and answers a local-dev result.
 */
import type { LocalDevRow } from '../bridge/channel-types';
import type { LocalDev } from './context';
import { listAllFiles, listDirectory, readProjectFile } from './file-browser';
import { run } from './result';

/** A payload field, read only when the payload itself holds it (nothing inherited counts). */
function field(payload: Record<string, unknown>, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(payload, name) ? payload[name] : undefined;
}

export function fileChannelRows(local: LocalDev): LocalDevRow[] {
  return [
    {
      channel: 'project-files:list-directory',
      kind: 'local-dev',
      operation: (payload) => run(() => listDirectory(local, field(payload, 'projectId'), field(payload, 'path'))),
    },
    {
      channel: 'project-files:list-all',
      kind: 'local-dev',
      // The page gets the default cap; other caps are for callers inside the core.
      operation: (payload) => run(() => listAllFiles(local, field(payload, 'projectId'))),
    },
    {
      channel: 'project-files:read-file',
      kind: 'local-dev',
      operation: (payload) => run(() => readProjectFile(local, field(payload, 'projectId'), field(payload, 'path'))),
    },
  ];
}
