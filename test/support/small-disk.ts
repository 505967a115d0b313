/**
 * A real file system with little room, for tests of what the core does when
 * the disk fills: a tmpfs of a few hundred KiB mounted on a temporary folder
 * of the test, unmounted when the test ends. Mounting needs root (or the
 * right to mount); where it is refused the test skips and says why.
 *
 * A nearly full tmpfs behaves as a nearly full disk does: a write larger
 * than the room left takes what fits and answers a short count without an
 * error, and the next write fails with ENOSPC.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { SkippableContext } from './os-packages';
import { beforeRemovingTempDirs, tempDir } from './temp';

export interface SmallDisk {
  /** The mounted folder. */
  dir: string;
  /** The file that the fills grow; removing it frees the disk again. */
  filler: string;
  /** Writes until the file system refuses more. */
  fill(): void;
  /** Fill the disk so that only about `bytes` stay free (rounded to pages). */
  fillLeaving(bytes: number): void;
  /** Give back all the room `fillLeaving` took. */
  free(): void;
}

const PAGE = 4096;

/**
 * Mount a tmpfs of `sizeBytes` on `dir` (a fresh temporary folder when not
 * given; an empty existing folder may be named to put the small disk where a
 * launched core expects its profile).
 */
export function smallDisk(context: SkippableContext, sizeBytes: number, dir: string = tempDir('korvel-disk-')): SmallDisk {
  fs.mkdirSync(dir, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeBytes},mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    const said = error instanceof Error && 'stderr' in error ? String((error as { stderr: unknown }).stderr).trim() : String(error);
    context.skip(`needs to mount a small tmpfs to fill a disk (run the tests as root); mount said: ${said}`);
  }
  beforeRemovingTempDirs(() => {
    try {
      execFileSync('umount', [dir], { stdio: 'pipe' });
    } catch {
      // Still busy (a descriptor of the test's core): detach it, the kernel frees it when that closes.
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
    }
  });
  const filler = path.join(dir, '.filler');
  return {
    dir,
    filler,
    fill() {
      this.fillLeaving(0);
    },
    fillLeaving(bytes) {
      const fd = fs.openSync(filler, 'w');
      try {
        const block = Buffer.alloc(64 * PAGE);
        let size = 0;
        for (;;) {
          try {
            size += fs.writeSync(fd, block);
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
            break;
          }
        }
        fs.ftruncateSync(fd, Math.max(0, size - Math.ceil(bytes / PAGE) * PAGE));
      } finally {
        fs.closeSync(fd);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
  };
}
