import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach } from 'vitest';

const made: string[] = [];

afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A fresh real temporary folder, removed after the current test. */
export function tempDir(prefix = 'korvel-projects-'): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  made.push(dir);
  return dir;
}

/** Write a file, creating its folders. */
export function put(file: string, content: string | Buffer = ''): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

export function mode(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

/** Names in a folder, sorted, for exact comparisons of what was left behind. */
export function names(dir: string): string[] {
  return fs.readdirSync(dir).sort();
}
