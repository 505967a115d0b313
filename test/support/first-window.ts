/**
 * Starts a built main bundle under plain Node with the desktop framework
 * stood in for (first-window-start.cjs), up to the main window's first load.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface FirstWindowRun {
  /** From the bundle's first line to the main window's load call. */
  ms: number;
  url: string;
  /** Every CommonJS file loaded by then. */
  modules: string[];
}

const PRELOAD = path.join(__dirname, 'first-window-start.cjs');

/** One start of the bundle in a fresh process, with its own empty profile folder under `root`. */
export function startToFirstWindow(bundle: string, root: string): FirstWindowRun {
  fs.mkdirSync(path.join(root, 'resources'), { recursive: true });
  const result = spawnSync(process.execPath, ['--require', PRELOAD, bundle], {
    env: { PATH: process.env.PATH, HOME: root, KORVEL_FIRST_WINDOW_ROOT: root },
    encoding: 'utf8',
    timeout: 60000,
  });
  const line = result.stdout.split('\n').find((text) => text.startsWith('{"ms"'));
  if (result.status !== 0 || line === undefined) {
    throw new Error(`The bundle did not reach the main window's load (status ${result.status}): ${result.stderr.slice(-2000)}`);
  }
  return JSON.parse(line) as FirstWindowRun;
}

/** The package folders a module list reaches, by package name (`ai`, `@ai-sdk/openai`, ...). */
export function packagesIn(modules: readonly string[]): Set<string> {
  const names = new Set<string>();
  for (const file of modules) {
    const parts = file.split(path.sep);
    const at = parts.lastIndexOf('node_modules');
    if (at < 0) continue;
    const first = parts[at + 1];
    if (first === undefined) continue;
    names.add(first.startsWith('@') ? `${first}/${parts[at + 2]}` : first);
  }
  return names;
}
