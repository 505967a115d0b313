import type { CallContext, ChannelRow, RequestRow } from '../../src/bridge/channel-types';

export const PAGE_URL = 'https://app.korvel.test/projects';

/** A calling page and frame as the channel frame hands them to a handler. */
export function fakeContext(): CallContext {
  return {
    page: { id: 1, isAlive: () => true, currentUrl: () => PAGE_URL, send: () => undefined },
    frameUrl: PAGE_URL,
  };
}

/** Call a request row by channel name as the page would, awaiting its answer. */
export function caller(rows: ChannelRow[]) {
  return async (channel: string, ...args: unknown[]): Promise<unknown> => {
    const row = rows.find((r): r is RequestRow => r.channel === channel && r.kind === 'request');
    if (!row) throw new Error(`no request row ${channel}`);
    return await row.handle(fakeContext(), ...args);
  };
}
