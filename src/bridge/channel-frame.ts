import type { IpcCaller, IpcPort, WindowPort } from '../platform/ports';
import type { CallContext, CallingPage, ChannelRow, LocalDevResult } from './channel-types';
import { isRecord } from './channel-types';
import type { EventChannel } from './channel-list';

export interface Trust {
  isTrustedWebUrl(url: unknown): boolean;
  trustedOrigins: readonly string[];
}

export function untrustedMessage(trust: Trust): string {
  return `Blocked IPC call from untrusted origin. Trusted origins: ${trust.trustedOrigins.join(', ')}`;
}

/** The calling frame must still exist and its URL, read at call time, must be trusted. */
export function requireTrustedSender(trust: Trust, ctx: Pick<CallContext, 'frameUrl'>): void {
  if (ctx.frameUrl === undefined || !trust.isTrustedWebUrl(ctx.frameUrl)) throw new Error(untrustedMessage(trust));
}

const INVALID_REQUEST: LocalDevResult = { ok: false, code: 'invalid-input', message: 'Invalid request.' };

/**
 * Registers every row behind the trusted-sender test; nothing of the
 * arguments is read before it. `failure` gives what the page hears of an
 * error a handler raised (by default the error itself), so system errors
 * that no handler words can be worded in one place.
 */
export function registerIpcHandlers(
  ipc: IpcPort,
  trust: Trust,
  rows: readonly ChannelRow[],
  failure: (channel: string, error: unknown) => unknown = (_channel, error) => error,
): void {
  const seen = new Set<string>();
  for (const row of rows) {
    if (seen.has(row.channel)) throw new Error(`Channel ${row.channel} is registered twice.`);
    seen.add(row.channel);
    ipc.handle(row.channel, async (caller: IpcCaller, args: unknown[]) => {
      const ctx: CallContext = { page: caller.page, frameUrl: caller.frameUrl };
      requireTrustedSender(trust, ctx);
      try {
        if (row.kind === 'request') return await row.handle(ctx, ...args);
        const payload = args[0];
        if (!isRecord(payload) || Array.isArray(payload)) return INVALID_REQUEST;
        return await row.operation(payload);
      } catch (error) {
        throw failure(row.channel, error);
      }
    });
  }
}

/**
 * Pushes one run event to the page that started the run, only while that page
 * exists and its current URL (read now, not at the start) is trusted.
 */
export function pushToCallingPage(trust: Trust, page: CallingPage, channel: EventChannel, payload: unknown): boolean {
  if (!page.isAlive()) return false;
  let url: string;
  try {
    url = page.currentUrl();
  } catch {
    return false;
  }
  if (!trust.isTrustedWebUrl(url)) return false;
  page.send(channel, payload);
  return true;
}

/** Pushes to every open window of the app. */
export function sendToRenderer(windows: () => WindowPort[], channel: EventChannel, ...values: unknown[]): void {
  for (const window of windows()) {
    if (window.isDestroyed() || !window.page.isAlive()) continue;
    window.page.send(channel, ...values);
  }
}
