import * as fs from 'node:fs';
import * as path from 'node:path';
import { createProjectRegistry, type ProjectRegistry } from '../../src/projects/registry';
import { put, tempDir } from './projects-fs';
import { createProjectFolders, type ProjectFolders } from '../../src/projects/folders';
import type { EditorSettings } from '../../src/projects/editors';
import type { DesktopStage } from '../../src/projects/stage-vocabulary';

/** Write `.korvel/project.json` into a folder (created when missing). */
export function makeProject(folder: string, projectId: string, extra: Record<string, unknown> = {}): string {
  const metadata = { version: 1, app: 'Korvel', projectId, name: projectId, ...extra };
  put(path.join(folder, '.korvel', 'project.json'), `${JSON.stringify(metadata, null, 2)}\n`);
  return folder;
}

/** Set the modification time of a project's metadata, which orders the catalog. */
export function touchProject(folder: string, iso: string): void {
  const time = new Date(iso);
  fs.utimesSync(path.join(folder, '.korvel', 'project.json'), time, time);
}

export interface RegistrySetup {
  base: string;
  profile: string;
  workspace: string;
  projects: string;
  /** What `workspacePath()` answers; change it to simulate a cleared setting. */
  settings: { workspacePath: string };
  registry: ProjectRegistry;
  registryFile: string;
}

/** A profile folder, a workspace with an empty `Projects` folder, and a registry over them. */
export function registrySetup(): RegistrySetup {
  const base = tempDir('korvel-registry-');
  const profile = path.join(base, 'profile');
  const workspace = path.join(base, 'workspace');
  const projects = path.join(workspace, 'Projects');
  fs.mkdirSync(profile, { recursive: true });
  fs.mkdirSync(projects, { recursive: true });
  const settings = { workspacePath: workspace };
  const registry = createProjectRegistry({
    profileDir: () => profile,
    workspacePath: () => settings.workspacePath,
  });
  return { base, profile, workspace, projects, settings, registry, registryFile: path.join(profile, 'agent-projects.json') };
}

export const FIXED_NOW = '2025-02-03T04:05:06.789Z';

export interface FoldersSetup extends RegistrySetup {
  folders: ProjectFolders;
  home: string;
  /** Calls that reached the stage machine, in order. */
  started: Array<{ root: string; stage: DesktopStage; prompt: string }>;
  revealed: string[];
  editorSettings: EditorSettings;
}

/**
 * Project folders over a temporary workspace. The stage machine is passed in
 * so each test can choose the real one or record what reached it.
 */
export function foldersSetup(
  startLocalProjectAtStage?: (root: string, stage: DesktopStage, prompt: string) => unknown,
): FoldersSetup {
  const s = registrySetup();
  const home = path.join(s.base, 'home');
  fs.mkdirSync(home);
  const started: FoldersSetup['started'] = [];
  const revealed: string[] = [];
  const editorSettings: EditorSettings = {
    openProgram: path.join(s.base, 'bin/open'),
    applicationFolders: [path.join(s.base, 'Applications'), path.join(home, 'Applications')],
    utilityFolders: [path.join(s.base, 'System/Applications/Utilities'), path.join(s.base, 'Applications/Utilities')],
    openTimeoutMs: 15000,
  };
  const folders = createProjectFolders({
    registry: s.registry,
    workspacePath: () => s.settings.workspacePath,
    now: () => new Date(FIXED_NOW),
    startLocalProjectAtStage: (root, stage, prompt) => {
      started.push({ root, stage, prompt });
      return startLocalProjectAtStage?.(root, stage, prompt);
    },
    showItemInFolder: (fullPath) => revealed.push(fullPath),
    homeDir: () => home,
    editorSettings,
  });
  return { ...s, folders, home, started, revealed, editorSettings };
}

/** A stand-in for the macOS `open` program that records its arguments, one a line. */
export function standInOpen(program: string, record: string, exitCode = 0, sleepSeconds = 0): void {
  put(
    program,
    `#!/bin/sh\n${sleepSeconds ? `sleep ${sleepSeconds}\n` : ''}printf '%s\\n' "$@" > '${record}'\nexit ${exitCode}\n`,
  );
  fs.chmodSync(program, 0o755);
}
