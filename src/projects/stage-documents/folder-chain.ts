/**
 * Walks over folders that project code can change while they run: a folder
 * is remembered as it was examined, and before its contents are trusted every
 * folder from the top down must still be that same folder, never a link.
 */
import * as fs from 'node:fs';
import { errorCode, sameFile } from '../storage';

/** A folder of the walk as it was examined: its path and what lstat saw there. */
export interface SeenFolder {
  path: string;
  stat: fs.Stats;
}

/**
 * Whether every folder from the project top down to this one is still the
 * folder that was examined. Checking top-down without following links means
 * a folder anywhere above that was swapped for a link (even one pointing at a
 * copy with the same names) is seen, not resolved. `gone` is a folder that
 * was removed, which is no more than a folder that cannot be read.
 */
export function chainState(chain: readonly SeenFolder[]): 'intact' | 'changed' | 'gone' {
  for (const folder of chain) {
    let now: fs.Stats;
    try {
      now = fs.lstatSync(folder.path);
    } catch (error) {
      return errorCode(error) === 'ENOENT' ? 'gone' : 'changed';
    }
    if (!now.isDirectory() || !sameFile(now, folder.stat)) return 'changed';
  }
  return 'intact';
}

export const chainIntact = (chain: readonly SeenFolder[]): boolean => chainState(chain) === 'intact';
