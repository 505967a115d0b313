/**
 * The clean environment every sandboxed command starts with, on both
 * systems: nothing of the core's own environment reaches a command.
 */
import * as crypto from 'node:crypto';
import * as path from 'node:path';

export const DEFAULT_NPM_REGISTRY = 'https://registry.npmjs.org/';
export const PATH_TAIL: readonly string[] = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin'];

export function registryHost(registry: string): string {
  try {
    return new URL(registry).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return '';
  }
}

export function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** The `PATH` of the clean environment: the bin folders, then the fixed tail, repeats dropped. */
export function cleanSearchPath(binDirs: readonly string[]): string {
  return [...new Set([...binDirs, ...PATH_TAIL])].join(':');
}

export function cleanProcessEnvironment(
  scratchFolder: string,
  binDirs: readonly string[] = [],
  options: { registry?: string; caFile?: string; uuid?: () => string } = {},
): Record<string, string> {
  const uuid = options.uuid ?? crypto.randomUUID;
  const env: Record<string, string> = {
    PATH: cleanSearchPath(binDirs),
    LANG: 'en_US.UTF-8',
    TMPDIR: scratchFolder,
    XDG_CACHE_HOME: scratchFolder,
    npm_config_cache: path.join(scratchFolder, 'npm-cache'),
    npm_config_userconfig: '/dev/null',
    npm_config_globalconfig: path.join(scratchFolder, `empty-global-${uuid()}.npmrc`),
    npm_config_registry: options.registry ?? DEFAULT_NPM_REGISTRY,
    npm_config_ignore_scripts: 'true',
    NEXT_TELEMETRY_DISABLED: '1',
    DO_NOT_TRACK: '1',
    CI: '1',
  };
  // Only where the registry is reached through a certificate authority of the
  // machine's own (a company proxy): the file is named, nothing is read from
  // the core's environment.
  if (options.caFile) env.npm_config_cafile = options.caFile;
  return env;
}
