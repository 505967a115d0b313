/**
 * Shapes shared by the channel frame and every subsystem that contributes
 * channel rows. A subsystem exports rows; the frame registers them behind the
 * trusted-sender test.
 */

import type { CallingPage } from '../platform/ports';

export type { CallingPage };

export interface CallContext {
  page: CallingPage;
  /** URL of the calling frame at call time; undefined when the frame is gone or detached. */
  frameUrl: string | undefined;
}

/** A plain request channel: the handler gets the positional arguments as sent. */
export interface RequestRow {
  channel: string;
  kind: 'request';
  handle(ctx: CallContext, ...args: unknown[]): unknown;
}

/** Result of every project-git / project-files operation. */
export type LocalDevResult =
  | ({ ok: true } & Record<string, unknown>)
  | { ok: false; code: string; message: string };

/** A local-dev channel: the operation gets the payload record (already checked to be a record). */
export interface LocalDevRow {
  channel: string;
  kind: 'local-dev';
  operation(payload: Record<string, unknown>): Promise<LocalDevResult> | LocalDevResult;
}

export type ChannelRow = RequestRow | LocalDevRow;

/** A record, as the argument checks mean it: any non-null object (lists included). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
