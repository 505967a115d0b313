/**
 * Entries of a project that a command of the same project may be changing
 * while the next one starts, held open without following links. bubblewrap
 * binds what these descriptors name, so a link swapped in after the check
 * cannot hand a sandbox anything outside the project.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

// Not in fs.constants: a descriptor that names a file without opening it for
// reading, so FIFOs and devices neither block nor open.
const O_PATH = 0o10000000;
const { O_DIRECTORY, O_NOFOLLOW } = fs.constants;

export interface HeldEntry {
  /** Where the entry lies (and where the sandbox sees it). */
  path: string;
  fd: number;
}

/** Opens a folder by its path (one the command cannot change: the project or scratch folder itself). */
export function holdFolder(folder: string): number | undefined {
  try {
    return fs.openSync(folder, O_PATH | O_DIRECTORY);
  } catch {
    return undefined;
  }
}

/** Opens `name` inside the held folder, never through a link; `folder` asks for a folder. */
export function holdBeneath(dirFd: number, name: string, kind: 'folder' | 'entry'): number | undefined {
  try {
    return fs.openSync(`/proc/self/fd/${dirFd}/${name}`, O_PATH | O_NOFOLLOW | (kind === 'folder' ? O_DIRECTORY : 0));
  } catch {
    return undefined;
  }
}

/** A held folder or regular file; a link, device or anything else is closed and left out. */
export function holdFileOrFolder(dirFd: number, name: string): number | undefined {
  const fd = holdBeneath(dirFd, name, 'entry');
  if (fd === undefined) return undefined;
  try {
    const stat = fs.fstatSync(fd);
    if (stat.isDirectory() || stat.isFile()) return fd;
  } catch {
    // Unreadable: left out like a link.
  }
  release(fd);
  return undefined;
}

export function release(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // Already closed.
  }
}

// Bounds the search for `.git` entries to protect, so a huge tree cannot stall a start.
export const GIT_WALK_MAX_FOLDERS = 5000;
export const GIT_WALK_MAX_DEPTH = 8;
const GIT_WALK_SKIP = new Set(['node_modules']);

/**
 * The `.git` entries (any letter case) in the project, each held open. The
 * walk goes from folder descriptor to folder descriptor, so a folder swapped
 * for a link during it leads nowhere outside the project.
 */
export function heldGitEntries(project: string, projectFd: number): HeldEntry[] {
  const found: HeldEntry[] = [];
  let folders = 0;
  const queue: Array<{ dir: string; fd: number; depth: number; own: boolean }> = [{ dir: project, fd: projectFd, depth: 0, own: false }];
  try {
    while (queue.length > 0 && folders < GIT_WALK_MAX_FOLDERS) {
      const { dir, fd, depth, own } = queue.shift()!;
      folders += 1;
      let entries: fs.Dirent[] = [];
      try {
        entries = fs.readdirSync(`/proc/self/fd/${fd}`, { withFileTypes: true });
      } catch {
        entries = [];
      }
      for (const entry of entries) {
        if (entry.name.toLowerCase() === '.git') {
          if (entry.isSymbolicLink()) continue;
          const held = holdFileOrFolder(fd, entry.name);
          if (held !== undefined) found.push({ path: path.join(dir, entry.name), fd: held });
          continue;
        }
        if (!entry.isDirectory() || depth >= GIT_WALK_MAX_DEPTH || GIT_WALK_SKIP.has(entry.name)) continue;
        if (depth === 0 && entry.name === '.korvel') continue;
        // Never more folders held at once than the walk may still visit.
        if (folders + queue.length >= GIT_WALK_MAX_FOLDERS) continue;
        const child = holdBeneath(fd, entry.name, 'folder');
        if (child !== undefined) queue.push({ dir: path.join(dir, entry.name), fd: child, depth: depth + 1, own: true });
      }
      if (own) release(fd);
    }
  } catch (error) {
    for (const entry of found) release(entry.fd);
    throw error;
  } finally {
    for (const left of queue) if (left.own) release(left.fd);
  }
  return found;
}
