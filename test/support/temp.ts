import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach } from 'vitest';

const made: string[] = [];
const beforeRemoving: Array<() => void | Promise<void>> = [];

afterEach(async () => {
  for (const step of beforeRemoving.splice(0)) await step();
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs once the current test is over, before its temporary folders are removed. */
export function beforeRemovingTempDirs(step: () => void | Promise<void>): void {
  beforeRemoving.push(step);
}

/** A fresh real temporary folder (links resolved), removed after the current test. */
export function tempDir(prefix = 'korvel-'): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  made.push(dir);
  return dir;
}

/** Writes a file, creating its folders. */
export function put(file: string, content: string | Buffer = ''): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/** Keeps a folder made by tempDir past the current test (the caller removes it). */
export function keepTempDir(dir: string): void {
  const index = made.indexOf(dir);
  if (index >= 0) made.splice(index, 1);
}
