import { BUILD_SETTINGS } from './build-settings';

export const APP_NAME = 'Korvel';
export const DEV_URL = 'http://localhost:3000';

export interface WebOrigins {
  /** What the main window loads; in-app paths are appended to it unchanged. */
  appUrl: string;
  /** Distinct origins in serialized origin form, first occurrence first. */
  trusted: string[];
}

type Env = Readonly<Record<string, string | undefined>>;

function originOf(url: string): string {
  // An app URL without an origin cannot anchor any trust decision: refuse to start.
  const origin = new URL(url).origin;
  if (origin === 'null') throw new Error(`The web app address ${url} has no origin; set an absolute http(s) URL.`);
  return origin;
}

export function resolveWebOrigins(packaged: boolean, env: Env, productionUrl: string = BUILD_SETTINGS.productionUrl): WebOrigins {
  const devUrl = packaged ? undefined : env.KORVEL_DEV_URL;
  const appUrl = devUrl ? devUrl : productionUrl;
  const configured = packaged
    ? []
    : (env.KORVEL_TRUSTED_ORIGINS ?? '')
        .split(',')
        .map((piece) => piece.trim())
        .filter((piece) => piece !== '');
  const candidates = [originOf(appUrl), ...(packaged ? [] : [originOf(DEV_URL)]), ...configured];
  return { appUrl, trusted: [...new Set(candidates)] };
}

/** The trust test: the URL's serialized origin must equal one trusted origin exactly. */
export function makeTrustTest(trusted: readonly string[]): (url: unknown) => boolean {
  const set = new Set(trusted);
  return (url) => {
    if (typeof url !== 'string') return false;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return false;
    }
    return origin !== 'null' && set.has(origin);
  };
}
