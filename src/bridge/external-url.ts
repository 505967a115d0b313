import { isRecord } from './channel-types';

/** Parses a page-supplied URL for the default browser; only http and https pass. */
export function parseHttpUrl(value: unknown): URL {
  if (typeof value !== 'string') throw new Error('Invalid URL');
  const url = new URL(value); // the parser's own error reaches the page
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Only http/https URLs are allowed');
  return url;
}

/** Opens an http(s) URL in the default browser; anything else is dropped without a word. */
export function openExternalHttpUrl(openExternal: (url: string) => Promise<void>, url: string): void {
  let parsed: URL;
  try {
    parsed = parseHttpUrl(url);
  } catch {
    return;
  }
  openExternal(parsed.toString()).catch(() => undefined);
}

/** The `shell:open-external` operation: checks, then opens without waiting for the browser. */
export function openExternalFromPage(openExternal: (url: string) => Promise<void>, payload: unknown): void {
  if (!isRecord(payload)) throw new Error('Invalid payload');
  const url = parseHttpUrl(payload.url);
  openExternal(url.toString()).catch(() => undefined);
}
