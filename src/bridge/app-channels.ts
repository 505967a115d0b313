/*
 * Builds the rows that tell the page the app's version and abilities and hand its links to the
 * injected browser opener; the caller must still register them.
 */
import type { RequestRow } from './channel-types';
import { openExternalFromPage } from './external-url';

export const CAPABILITIES = {
  credentialBroker: true,
  nativeFolderImport: true,
  localRuntime: true,
  secureIpcBoundary: true,
  trustedOriginsEnforced: true,
  agentSessions: 1,
} as const;

export interface AppChannelDeps {
  version(): string;
  openExternal(url: string): Promise<void>;
}

export function appChannelRows(deps: AppChannelDeps): RequestRow[] {
  return [
    { channel: 'app:get-version', kind: 'request', handle: () => deps.version() },
    { channel: 'app:get-capabilities', kind: 'request', handle: () => ({ ...CAPABILITIES }) },
    {
      channel: 'shell:open-external',
      kind: 'request',
      // The opener is passed detached from `deps`, so it must not depend on `this`.
      handle: (_ctx, payload) => {
        openExternalFromPage(deps.openExternal, payload);
      },
    },
  ];
}
