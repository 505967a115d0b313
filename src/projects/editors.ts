/**
 * Editors and terminals that a project folder can be opened in, found by
 * their application bundles and launched through the macOS `open` program.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Which folders are searched for an editor's bundle. */
export type EditorFolders = 'applications' | 'utilities';

export interface EditorRow {
  id: string;
  name: string;
  bundle: string;
  folders: EditorFolders;
}

export const EDITORS: readonly EditorRow[] = [
  { id: 'vscode', name: 'VS Code', bundle: 'Visual Studio Code.app', folders: 'applications' },
  { id: 'cursor', name: 'Cursor', bundle: 'Cursor.app', folders: 'applications' },
  { id: 'zed', name: 'Zed', bundle: 'Zed.app', folders: 'applications' },
  { id: 'windsurf', name: 'Windsurf', bundle: 'Windsurf.app', folders: 'applications' },
  { id: 'xcode', name: 'Xcode', bundle: 'Xcode.app', folders: 'applications' },
  { id: 'terminal', name: 'Terminal', bundle: 'Terminal.app', folders: 'utilities' },
  { id: 'iterm', name: 'iTerm', bundle: 'iTerm.app', folders: 'applications' },
  { id: 'ghostty', name: 'Ghostty', bundle: 'Ghostty.app', folders: 'applications' },
];

export const DEFAULT_OPEN_PROGRAM = '/usr/bin/open';
export const DEFAULT_UTILITY_FOLDERS: readonly string[] = ['/System/Applications/Utilities', '/Applications/Utilities'];
export const OPEN_TIMEOUT_MS = 15000;

export const UNKNOWN_EDITOR_MESSAGE = 'Unknown editor.';
export const notInstalledMessage = (name: string) => `${name} is not installed.`;
export const couldNotOpenMessage = (name: string) => `Could not open the project in ${name}.`;

export interface EditorSettings {
  /** Absolute path of the macOS `open` program. */
  openProgram: string;
  /** Folders searched for most editors, in order. */
  applicationFolders: readonly string[];
  /** Folders searched for the Terminal, in order. */
  utilityFolders: readonly string[];
  /** Time limit of one `open` run. */
  openTimeoutMs: number;
}

/** The settings of a real macOS machine for a user whose home folder is given. */
export function defaultEditorSettings(homeDir: string): EditorSettings {
  return {
    openProgram: DEFAULT_OPEN_PROGRAM,
    applicationFolders: ['/Applications', path.join(homeDir, 'Applications')],
    utilityFolders: DEFAULT_UTILITY_FOLDERS,
    openTimeoutMs: OPEN_TIMEOUT_MS,
  };
}

/** The table row of an editor id; only the table's own ids count. */
export function findEditor(editorId: unknown): EditorRow | undefined {
  return typeof editorId === 'string' ? EDITORS.find((row) => row.id === editorId) : undefined;
}

function bundlePath(row: EditorRow, settings: EditorSettings): string | undefined {
  const folders = row.folders === 'utilities' ? settings.utilityFolders : settings.applicationFolders;
  for (const folder of folders) {
    const candidate = path.join(folder, row.bundle);
    if (fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** The path of an installed editor's bundle, or undefined. */
export function editorPath(editorId: string, settings: EditorSettings): string | undefined {
  const row = findEditor(editorId);
  return row ? bundlePath(row, settings) : undefined;
}

/** The installed editors, in table order. */
export function listLocalEditors(settings: EditorSettings): Array<{ id: string; name: string }> {
  return EDITORS.filter((row) => bundlePath(row, settings) !== undefined).map(({ id, name }) => ({ id, name }));
}

/**
 * Run `open -a <bundle> <folder>` without a shell; settles once the program
 * exits with status 0. A program still running at the time limit is killed
 * and the call fails at once rather than waiting for it.
 */
export function runOpen(settings: EditorSettings, bundle: string, folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const child = spawn(settings.openProgram, ['-a', bundle, folder], { stdio: 'ignore', shell: false });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle(new Error('timed out'));
    }, settings.openTimeoutMs);
    child.once('error', (error) => settle(error));
    child.once('exit', (code, signal) => {
      settle(code === 0 ? undefined : new Error(`exited with ${code ?? signal}`));
    });
  });
}
