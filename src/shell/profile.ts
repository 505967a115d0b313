import fs from 'node:fs';
import path from 'node:path';

export const LEGACY_PROFILE_FOLDER = 'korvel-build-desktop';
export const PROFILE_MARKER_FILES = ['desktop-runtime.json', 'desktop-accounts.json', 'agent-projects.json'] as const;

/** A real directory (not a link) holding at least one marker file that is a regular file (not a link). */
export function hasNativeData(folder: string): boolean {
  try {
    if (!fs.lstatSync(folder).isDirectory()) return false;
  } catch {
    return false;
  }
  return PROFILE_MARKER_FILES.some((name) => {
    try {
      return fs.lstatSync(path.join(folder, name)).isFile();
    } catch {
      return false;
    }
  });
}

export function resolveDesktopProfile(appData: string, current: string, explicit: boolean): string {
  if (explicit) return current;
  const legacy = path.join(appData, LEGACY_PROFILE_FOLDER);
  return !hasNativeData(current) && hasNativeData(legacy) ? legacy : current;
}

export function namesExplicitProfile(argv: readonly string[]): boolean {
  return argv.some((arg) => arg === '--user-data-dir' || arg.startsWith('--user-data-dir='));
}

/** The debug port, only in development runs and only when written in decimal digits. */
export function debugPort(packaged: boolean, env: Readonly<Record<string, string | undefined>>): string | undefined {
  const value = env.KORVEL_DEBUG_PORT;
  if (packaged || value === undefined || !/^[0-9]+$/.test(value)) return undefined;
  return value;
}
