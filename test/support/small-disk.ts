/**
 * A real file system with little room: a tmpfs of a chosen size, mounted on
 * a temporary folder of the current test and unmounted when the test ends.
 * Mounting needs root or the mount capability; where it is refused the test
 * skips and says why.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SkippableContext } from './os-packages';
import { beforeRemovingTempDirs, tempDir } from './temp';

export interface SmallDisk {
  /** The mounted folder. */
  dir: string;
  /** The file that `fill` grows; removing it frees the disk again. */
  filler: string;
  /** Writes to the filler until the file system refuses more. */
  fill(): void;
  /** Fills the disk, then gives back exactly `pages` pages of 4 KiB. */
  fillLeaving(pages: number): void;
  free(): void;
}

function stderrOf(error: unknown): string {
  const stderr = (error as { stderr?: Buffer | string }).stderr;
  const text = stderr === undefined ? '' : String(stderr).trim();
  return text !== '' ? text : error instanceof Error ? error.message : String(error);
}

export function smallDisk(context: SkippableContext, bytes: number): SmallDisk {
  const dir = tempDir('korvel-small-disk-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    context.skip(`needs permission to mount a tmpfs on a temporary folder (${stderrOf(error)}); run the tests as root to run it`);
    throw error;
  }
  beforeRemovingTempDirs(() => {
    try {
      execFileSync('umount', [dir], { stdio: 'ignore' });
    } catch {
      // Something still has a file open there; detach it so the folder can go.
      execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
    }
  });
  const filler = path.join(dir, 'filler');
  function fill(): void {
    const chunk = Buffer.alloc(64 * 1024);
    const fd = fs.openSync(filler, 'a');
    try {
      // Smaller and smaller writes take the last pages too.
      for (let size = chunk.length; size >= 1; ) {
        try {
          fs.writeSync(fd, chunk, 0, size);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          size = Math.floor(size / 2);
        }
      }
    } finally {
      fs.closeSync(fd);
    }
  }
  return {
    dir,
    filler,
    fill,
    fillLeaving(pages) {
      fill();
      // A tmpfs hands out whole pages, so shrinking the filler by n pages frees exactly n.
      fs.truncateSync(filler, Math.max(0, fs.statSync(filler).size - pages * 4096));
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
  };
}
