import * as fs from 'node:fs';

export { put, tempDir } from './temp';

export function mode(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

/** Names in a folder, sorted, for exact comparisons of what was left behind. */
export function names(dir: string): string[] {
  return fs.readdirSync(dir).sort();
}
