/**
 * Failures that end the process, through the real process hooks: a core in a
 * child process fails, and its log file holds the failure with its stack.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOG_FOLDER } from '../../src/shell/log-file';
import type { CrashChildArgs } from '../support/crash-child';
import { tempDir } from '../support/temp';

function runChild(args: CrashChildArgs): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'support', 'crash-child.ts'), JSON.stringify(args)], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The crash child did not end: ${stderr}`));
    }, 30_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

describe('a failure that ends the process', () => {
  it.each([
    ['an uncaught exception', 'exception', '[Crash] Uncaught exception: Error: the crash child fell over'],
    ['an unhandled rejection', 'rejection', '[Crash] Unhandled promise rejection: Error: the crash child left a rejection'],
  ] as const)('%s is in the log file with its stack, beside the error stream\'s own lines', async (_name, fail, expected) => {
    const root = tempDir('korvel-crash-');
    const dirs = { appData: path.join(root, 'appData'), home: path.join(root, 'home'), documents: path.join(root, 'home', 'Documents') };
    for (const dir of Object.values(dirs)) fs.mkdirSync(dir, { recursive: true });
    const { code, stderr } = await runChild({ dirs, fail });
    expect(code, stderr).not.toBe(0);

    const text = fs.readFileSync(path.join(dirs.appData, 'Korvel', LOG_FOLDER, 'main.log'), 'utf8');
    const at = text.indexOf(expected);
    expect(at, text).toBeGreaterThan(0);
    // The stack follows, indented under the entry.
    expect(text.slice(at).split('\n')[1]).toMatch(/^\s{4,}at .*crash-child\.ts/);
    expect(text).toContain('[stderr] [lib] written straight to stderr');
    // The console's own write to stderr is in the file once, as the console's copy.
    expect(text.split('[Test] said through the console').length - 1).toBe(1);
  }, 60_000);
});
