/**
 * The desktop entry an AppImage needs to receive the app's links. A deb
 * installs its entry system-wide; an AppImage installs nothing, and the
 * framework's link registration on Linux succeeds only for an installed entry
 * named after the app's desktopName. So an AppImage run writes that entry
 * into the user's applications folder, pointing at the image it runs from.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import fs from 'node:fs';
import { isExecutableFile, type Environment } from '../platform/programs';
import { atomicWriteText, readFileBounded } from '../projects/storage';
import { DESKTOP_ENTRY_NAME } from './app-identity';
import { APP_NAME } from './origins';

/** Marks an entry as one this app wrote for an image, and names that image. */
export const IMAGE_KEY = 'X-Korvel-AppImage';
/** Where the XDG tools are looked for; never through PATH. */
export const XDG_TOOL_FOLDERS: readonly string[] = ['/usr/bin', '/usr/local/bin', '/bin'];
const ENTRY_READ_LIMIT = 65536;
const TOOL_TIMEOUT_MS = 10000;
const CONTROL = /[\u0000-\u001f\u007f]/;

/** `$XDG_DATA_HOME/applications`, or `~/.local/share/applications`; a relative XDG_DATA_HOME is ignored, as the base-directory rules say. */
export function userApplicationsFolder(env: Environment, home: string): string {
  const dataHome = env.XDG_DATA_HOME;
  return path.join(dataHome && path.isAbsolute(dataHome) ? dataHome : path.join(home, '.local', 'share'), 'applications');
}

/** A value of the string type of a desktop entry: a backslash is the escape character there. */
function entryString(value: string): string {
  return value.replace(/\\/g, '\\\\');
}

/**
 * One argument of an Exec line. Quoting keeps spaces and reserved characters
 * data; inside the quotes `"`, `` ` ``, `$` and `\` are escaped, `%` is doubled
 * so it is no field code, and the whole is then escaped as a string value.
 */
function execArgument(value: string): string {
  const quoted = `"${value.replace(/["`$\\]/g, '\\$&')}"`;
  return entryString(quoted.replace(/%/g, '%%'));
}

export function appImageEntryText(imagePath: string, scheme: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${APP_NAME}`,
    `Exec=${execArgument(imagePath)} %U`,
    // A desktop that finds the image gone hides the entry instead of offering a dead one.
    `TryExec=${entryString(imagePath)}`,
    'Terminal=false',
    'Categories=Development;',
    `MimeType=x-scheme-handler/${scheme};`,
    `${IMAGE_KEY}=${entryString(imagePath)}`,
    '',
  ].join('\n');
}

export type EntryPlan = { action: 'write'; replacing: boolean } | { action: 'keep' } | { action: 'foreign' };

/**
 * What to do with the entry found under our name: `undefined` when there is
 * none, `null` when what is there is no regular file we could read.
 */
export function planAppImageEntry(existing: string | null | undefined, wanted: string): EntryPlan {
  if (existing === undefined) return { action: 'write', replacing: false };
  if (existing === null) return { action: 'foreign' };
  if (existing === wanted) return { action: 'keep' };
  // Only an entry we wrote carries the key: anything else under that name is
  // another program's or the user's own, and stays as it is.
  const ours = new RegExp(`^${IMAGE_KEY}=`, 'm').test(existing);
  return ours ? { action: 'write', replacing: true } : { action: 'foreign' };
}

export type EntryOutcome = 'installed' | 'replaced' | 'current' | 'foreign' | 'unusable-image' | 'failed';

export interface AppImageEntryDeps {
  imagePath: string;
  scheme: string;
  env: Environment;
  home: string;
  log: Pick<Console, 'log' | 'warn'>;
  /** Where update-desktop-database is looked for. */
  toolFolders?: readonly string[];
}

const TAG = '[DeepLinks]';

function readExisting(file: string): string | null | undefined {
  const read = readFileBounded(file, ENTRY_READ_LIMIT);
  if (read.status === 'missing') return undefined;
  if (read.status !== 'ok') return null;
  return read.data.toString('utf8');
}

function usableImage(imagePath: string): boolean {
  if (!path.isAbsolute(imagePath) || CONTROL.test(imagePath)) return false;
  try {
    return fs.statSync(imagePath).isFile();
  } catch {
    return false;
  }
}

/** The XDG tools read the user's data folders, nothing else of the core's environment. */
function toolEnvironment(env: Environment): Record<string, string> {
  const kept: Record<string, string> = { PATH: '/usr/bin:/bin' };
  for (const name of ['HOME', 'LANG', 'LC_ALL', 'XDG_DATA_HOME', 'XDG_DATA_DIRS']) {
    const value = env[name];
    if (value !== undefined) kept[name] = value;
  }
  return kept;
}

/** Refreshes the folder's MIME cache, where the tool is installed; the entry works without it on most desktops. */
function refreshMimeCache(folder: string, deps: AppImageEntryDeps): void {
  const tool = (deps.toolFolders ?? XDG_TOOL_FOLDERS).map((dir) => path.join(dir, 'update-desktop-database')).find(isExecutableFile);
  if (tool === undefined) return;
  execFile(tool, ['-q', folder], { env: toolEnvironment(deps.env), timeout: TOOL_TIMEOUT_MS }, (error) => {
    if (error) deps.log.warn(`${TAG} update-desktop-database could not refresh ${folder}: ${error.message}`);
  });
}

/**
 * Installs or refreshes the entry for the running image. Answers what it did;
 * only 'foreign' means the link registration must not go ahead, since it
 * would hand the app's links to that other entry.
 */
export function installAppImageEntry(deps: AppImageEntryDeps): EntryOutcome {
  const { imagePath, log } = deps;
  if (!usableImage(imagePath)) {
    log.warn(`${TAG} The AppImage path ${JSON.stringify(imagePath)} cannot be named in a desktop entry, so links of ${deps.scheme}:// will not open this copy; move the image to a plain path.`);
    return 'unusable-image';
  }
  const folder = userApplicationsFolder(deps.env, deps.home);
  const file = path.join(folder, DESKTOP_ENTRY_NAME);
  const wanted = appImageEntryText(imagePath, deps.scheme);
  try {
    const plan = planAppImageEntry(readExisting(file), wanted);
    if (plan.action === 'keep') return 'current';
    if (plan.action === 'foreign') {
      log.warn(`${TAG} ${file} belongs to another program, so links of ${deps.scheme}:// stay with it; remove that file and start Korvel again to receive them.`);
      return 'foreign';
    }
    atomicWriteText(file, wanted);
    refreshMimeCache(folder, deps);
    return plan.replacing ? 'replaced' : 'installed';
  } catch (error) {
    log.warn(`${TAG} Could not write the desktop entry ${file} (${error instanceof Error ? error.message : String(error)}), so links of ${deps.scheme}:// will not open Korvel.`);
    return 'failed';
  }
}
