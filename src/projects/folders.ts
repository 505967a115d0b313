/**
 * Project folders: creating a project's folder in the workspace, adopting a
 * folder the user picked, and the desktop conveniences around them (showing
 * the folder in the file manager, opening it in an editor).
 *
 * Every file made here is created exclusively and never through a link, so a
 * folder prepared by someone else cannot redirect the first files of a
 * project outside it.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  UNKNOWN_EDITOR_MESSAGE,
  couldNotOpenMessage,
  defaultEditorSettings,
  editorPath,
  findEditor,
  listLocalEditors,
  notInstalledMessage,
  runOpen,
  type EditorSettings,
} from './editors';
import {
  INVALID_METADATA_PATH_MESSAGE,
  METADATA_APP,
  METADATA_FILE,
  METADATA_FOLDER,
  METADATA_VERSION,
  PROJECTS_FOLDER,
  PROJECT_ID_PATTERN,
  readProjectMetadata,
  type ProjectRegistry,
} from './registry';
import {
  isPlainObject,
  lstatOrUndefined,
  errorCode,
  writeFileIfMissing,
} from './storage';
import type { DesktopStage } from './stage-vocabulary';

export const SELECT_WORKSPACE_TO_CREATE_MESSAGE = 'Select a local workspace before creating a local project.';
export const WORKSPACE_NOT_DIRECTORY_MESSAGE = 'Configured local workspace is not a directory.';
export const LINKED_PROJECTS_FOLDER_MESSAGE =
  "The workspace's Projects folder is a link; replace it with a real folder before creating a local project.";
export const NO_UNIQUE_FOLDER_MESSAGE = 'Could not create a unique local project folder.';
export const FOLDER_GONE_MESSAGE = 'That folder no longer exists.';
export const NOT_REAL_FOLDER_MESSAGE = 'Choose a real folder, not a link or a file.';
export const NOT_REGISTERED_MESSAGE = "This project's folder is not registered on this device.";

export const WORKSPACE_FILE = 'workspace.json';
export const STAGES_FILE = 'stages.json';
/** Empty folders that every new project starts with. */
export const NEW_PROJECT_FOLDERS: readonly string[] = ['ideate', 'discover', 'define', 'design', 'develop', 'assets'];
export const SLUG_MAX_LENGTH = 72;
export const UNIQUE_FOLDER_TRIES = 1000;
export const DEFAULT_OPENED_STAGE: DesktopStage = 'develop';
export const BLANK_PROMPT_OVERVIEW = 'Local Korvel project.';
export const NEW_PROJECT_STAGE_MD = '# Current stage\n\n- Stage: Ideate\n- Runtime: Desktop local\n';

export const notAFolderMessage = (folder: string) => `${folder} is not a folder; move that file aside and try again.`;

export const openedFolderPrompt = (name: string) =>
  `Opened the existing project folder ${name}. Work with the code and documents already present.`;

export interface ProjectFolderPaths {
  workspaceRoot: string;
  projectsRoot: string;
  projectPath: string;
  projectSlug: string;
  metadataPath: string;
}

export interface ExistingProject {
  existingProjectId: string;
  projectPath: string;
}

export interface InspectedFolder {
  existingProjectId: string | undefined;
  name: string;
}

export interface ProjectFolderDeps {
  registry: Pick<ProjectRegistry, 'registeredFolder' | 'getAgentProject' | 'registerAgentProject' | 'registerOpenedProject'>;
  /** The workspace path of the desktop runtime settings; empty (or nothing) when none is chosen. */
  workspacePath(): string | null | undefined;
  now(): Date;
  /** Begin a project's stage history at a stage (the stage-state module's operation). */
  startLocalProjectAtStage(root: string, stage: DesktopStage, prompt: string): unknown;
  /** Show a path selected in the OS file manager. */
  showItemInFolder(fullPath: string): void;
  /** The user's home folder, for the default `~/Applications`. */
  homeDir(): string;
  /** Overrides of the editor settings (the `open` program, bundle folders, time limit). */
  editorSettings?: Partial<EditorSettings>;
}

// ---------------------------------------------------------------------------
// Names

/** The folder name for a project name: NFKD, marks dropped, lower-case a-z0-9 runs joined by hyphens. */
export function slugifyProjectName(name: string, fallback: string): string {
  const slug = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX_LENGTH);
  return slug === '' ? fallback : slug;
}

/**
 * The fallback folder name for a project id. Only `[a-z0-9-]` characters of
 * the id are used (a hash prefix when none are left), so an id such as
 * `/../../x` can never place or nest the folder anywhere else.
 */
export function fallbackProjectSlug(projectId: string): string {
  const safe = projectId.toLowerCase().replace(/[^a-z0-9-]/g, '').slice(0, 8);
  const part = safe !== '' ? safe : crypto.createHash('sha256').update(projectId).digest('hex').slice(0, 8);
  return `project-${part}`;
}

/**
 * Create the project folder under the first free name of `slug`, `slug-2`,
 * ... `slug-1000`. The folder is made exclusively, so two creations can never
 * share a folder.
 */
export function ensureUniqueProjectPath(projectsRoot: string, slug: string): string {
  for (let attempt = 1; attempt <= UNIQUE_FOLDER_TRIES; attempt += 1) {
    const candidate = path.join(projectsRoot, attempt === 1 ? slug : `${slug}-${attempt}`);
    try {
      fs.mkdirSync(candidate, { mode: 0o755 });
      return candidate;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
  throw new Error(NO_UNIQUE_FOLDER_MESSAGE);
}

// ---------------------------------------------------------------------------
// Files written when missing

/**
 * The folder's metadata, or undefined once a metadata file that is not JSON
 * has been cleared away: a crash while an earlier version first wrote it left
 * it empty or cut short, and it would otherwise block every later open. An
 * empty file is removed; any other is kept beside it as `project.json.damaged`
 * (or `-2`, `-3`, ...), so nothing the user had is lost.
 */
function readMetadataOrClearTorn(projectPath: string, metadataPath: string): unknown {
  try {
    return readProjectMetadata(projectPath);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
  }
  const torn = lstatOrUndefined(metadataPath);
  if (!torn) return undefined;
  if (torn.isSymbolicLink()) throw new Error(INVALID_METADATA_PATH_MESSAGE);
  if (torn.size === 0) {
    fs.rmSync(metadataPath, { force: true });
    return undefined;
  }
  for (let attempt = 1; attempt <= UNIQUE_FOLDER_TRIES; attempt += 1) {
    const aside = `${metadataPath}.damaged${attempt === 1 ? '' : `-${attempt}`}`;
    if (lstatOrUndefined(aside)) continue;
    fs.renameSync(metadataPath, aside);
    return undefined;
  }
  throw new Error(`${metadataPath} is not valid JSON; move it aside and try again.`);
}

/** Make a folder when missing; an existing entry must be a real folder, not a link. */
function ensureRealFolder(folder: string, mode: number, linkMessage: string): void {
  try {
    fs.mkdirSync(folder, { mode });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  const stat = fs.lstatSync(folder);
  if (stat.isSymbolicLink()) throw new Error(linkMessage);
  if (!stat.isDirectory()) throw new Error(notAFolderMessage(folder));
}

function jsonFileText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export function workspaceJsonText(createdAt: string): string {
  return jsonFileText({ version: 1, app: METADATA_APP, projectsRoot: PROJECTS_FOLDER, createdAt });
}

export function createdProjectJsonText(projectId: string, name: string, prompt: string, createdAt: string): string {
  return jsonFileText({ version: METADATA_VERSION, app: METADATA_APP, projectId, name, prompt, createdAt });
}

export function openedProjectJsonText(projectId: string, name: string, createdAt: string): string {
  return jsonFileText({
    version: METADATA_VERSION,
    app: METADATA_APP,
    projectId,
    name,
    prompt: '',
    origin: 'opened-folder',
    createdAt,
  });
}

export function overviewText(name: string, prompt: string): string {
  const body = prompt.trim();
  return `# ${name}\n\n${body === '' ? BLANK_PROMPT_OVERVIEW : body}\n`;
}

// ---------------------------------------------------------------------------
// Operations

export interface ProjectFolders {
  createLocalProjectFolder(projectId: string, projectName: string, prompt: string, entryStage?: DesktopStage): ProjectFolderPaths;
  openLocalProjectFolder(
    projectId: string,
    projectName: string,
    folderPath: string,
    entryStage?: DesktopStage,
  ): ProjectFolderPaths | ExistingProject;
  inspectLocalProjectFolder(folderPath: string): InspectedFolder;
  registeredProjectRoot(projectId: string): string;
  revealLocalProject(projectId: string): void;
  listLocalEditors(): Array<{ id: string; name: string }>;
  editorPath(editorId: string): string | undefined;
  openLocalProjectIn(projectId: string, editorId: string): Promise<void>;
}

export function createProjectFolders(deps: ProjectFolderDeps): ProjectFolders {
  const nowText = () => deps.now().toISOString();
  const editorSettings = (): EditorSettings => ({ ...defaultEditorSettings(deps.homeDir()), ...deps.editorSettings });

  function prepareWorkspace(): { workspaceRoot: string; projectsRoot: string } {
    const configured = deps.workspacePath();
    if (!configured) throw new Error(SELECT_WORKSPACE_TO_CREATE_MESSAGE);
    const absolute = path.resolve(configured);
    try {
      fs.mkdirSync(absolute, { recursive: true, mode: 0o755 });
    } catch (error) {
      const code = errorCode(error);
      if (code !== 'EEXIST' && code !== 'ENOTDIR') throw error;
    }
    let isDirectory = false;
    try {
      isDirectory = fs.statSync(absolute).isDirectory();
    } catch {
      isDirectory = false;
    }
    if (!isDirectory) throw new Error(WORKSPACE_NOT_DIRECTORY_MESSAGE);
    const workspaceRoot = fs.realpathSync.native(absolute);
    const metadataDir = path.join(workspaceRoot, METADATA_FOLDER);
    ensureRealFolder(metadataDir, 0o700, INVALID_METADATA_PATH_MESSAGE);
    const projectsRoot = path.join(workspaceRoot, PROJECTS_FOLDER);
    ensureRealFolder(projectsRoot, 0o755, LINKED_PROJECTS_FOLDER_MESSAGE);
    writeFileIfMissing(path.join(metadataDir, WORKSPACE_FILE), workspaceJsonText(nowText()));
    return { workspaceRoot, projectsRoot };
  }

  function createLocalProjectFolder(
    projectId: string,
    projectName: string,
    prompt: string,
    entryStage?: DesktopStage,
  ): ProjectFolderPaths {
    const { workspaceRoot, projectsRoot } = prepareWorkspace();
    const slug = slugifyProjectName(projectName, fallbackProjectSlug(projectId));
    const projectPath = ensureUniqueProjectPath(projectsRoot, slug);
    let registered: string;
    try {
      const metadataDir = path.join(projectPath, METADATA_FOLDER);
      fs.mkdirSync(metadataDir, { mode: 0o700 });
      for (const folder of NEW_PROJECT_FOLDERS) fs.mkdirSync(path.join(projectPath, folder), { mode: 0o755 });
      const metadataPath = path.join(metadataDir, METADATA_FILE);
      writeFileIfMissing(metadataPath, createdProjectJsonText(projectId, projectName, prompt, nowText()));
      writeFileIfMissing(path.join(projectPath, 'overview.md'), overviewText(projectName, prompt));
      writeFileIfMissing(path.join(projectPath, 'stage.md'), NEW_PROJECT_STAGE_MD);
      if (entryStage !== undefined && entryStage !== 'ideation') {
        deps.startLocalProjectAtStage(projectPath, entryStage, prompt);
      }
      // Registered last: a registry entry is what makes a project exist for
      // the page, so nothing may fail after it.
      registered = deps.registry.registerAgentProject(projectId, projectPath);
    } catch (error) {
      // A creation is whole or absent. The folder was made by this call just
      // now, so everything in it is ours; its project file alone would make
      // the workspace list show a project that was never created.
      try {
        fs.rmSync(projectPath, { recursive: true, force: true });
      } catch {
        // The refusal that brought us here is what the user needs to read.
      }
      throw error;
    }
    return {
      workspaceRoot,
      projectsRoot,
      projectPath: registered,
      projectSlug: path.basename(registered),
      metadataPath: path.join(registered, METADATA_FOLDER, METADATA_FILE),
    };
  }

  /** The folder's real path when it is a real folder; otherwise the given messages. */
  function realFolder(folderPath: string, missingMessage: string): string {
    const absolute = path.resolve(folderPath);
    const stat = lstatOrUndefined(absolute);
    if (!stat) throw new Error(missingMessage);
    if (stat.isSymbolicLink() || !stat.isDirectory()) throw new Error(NOT_REAL_FOLDER_MESSAGE);
    return fs.realpathSync.native(absolute);
  }

  function openLocalProjectFolder(
    projectId: string,
    projectName: string,
    folderPath: string,
    entryStage?: DesktopStage,
  ): ProjectFolderPaths | ExistingProject {
    const projectPath = realFolder(folderPath, FOLDER_GONE_MESSAGE);
    const metadataDir = path.join(projectPath, METADATA_FOLDER);
    const metadataPath = path.join(metadataDir, METADATA_FILE);
    // A linked metadata folder is refused before anything is read or written.
    const metadataDirStat = lstatOrUndefined(metadataDir);
    if (metadataDirStat?.isSymbolicLink()) throw new Error(INVALID_METADATA_PATH_MESSAGE);
    if (metadataDirStat && !metadataDirStat.isDirectory()) throw new Error(notAFolderMessage(metadataDir));
    const existing = lstatOrUndefined(metadataPath);
    if (existing) {
      if (existing.isSymbolicLink()) throw new Error(INVALID_METADATA_PATH_MESSAGE);
      const metadata = readMetadataOrClearTorn(projectPath, metadataPath);
      const foundId = isPlainObject(metadata) ? metadata.projectId : undefined;
      if (typeof foundId === 'string' && foundId !== projectId) {
        return { existingProjectId: foundId, projectPath: deps.registry.registerOpenedProject(foundId, projectPath) };
      }
    }
    ensureRealFolder(metadataDir, 0o700, INVALID_METADATA_PATH_MESSAGE);
    writeFileIfMissing(metadataPath, openedProjectJsonText(projectId, projectName, nowText()));
    const registered = deps.registry.registerOpenedProject(projectId, projectPath);
    const name = path.basename(registered);
    if (!lstatOrUndefined(path.join(metadataDir, STAGES_FILE))) {
      deps.startLocalProjectAtStage(registered, entryStage ?? DEFAULT_OPENED_STAGE, openedFolderPrompt(name));
    }
    const parent = path.dirname(registered);
    return {
      workspaceRoot: parent,
      projectsRoot: parent,
      projectPath: registered,
      projectSlug: name,
      metadataPath: path.join(registered, METADATA_FOLDER, METADATA_FILE),
    };
  }

  function inspectLocalProjectFolder(folderPath: string): InspectedFolder {
    const projectPath = realFolder(folderPath, NOT_REAL_FOLDER_MESSAGE);
    let existingProjectId: string | undefined;
    try {
      const metadataDir = lstatOrUndefined(path.join(projectPath, METADATA_FOLDER));
      const metadataFile = lstatOrUndefined(path.join(projectPath, METADATA_FOLDER, METADATA_FILE));
      if (metadataDir && metadataFile && !metadataDir.isSymbolicLink() && !metadataFile.isSymbolicLink()) {
        const metadata = readProjectMetadata(projectPath);
        if (
          isPlainObject(metadata) &&
          metadata.app === METADATA_APP &&
          typeof metadata.projectId === 'string' &&
          PROJECT_ID_PATTERN.test(metadata.projectId)
        ) {
          deps.registry.registerOpenedProject(metadata.projectId, projectPath);
          existingProjectId = metadata.projectId;
        }
      }
    } catch {
      existingProjectId = undefined;
    }
    return { existingProjectId, name: path.basename(projectPath) };
  }

  /**
   * The registered folder of a project, passed through the same checks as
   * every project lookup, so a folder that was swapped for a link is never
   * shown or handed to an editor.
   */
  function registeredProjectRoot(projectId: string): string {
    if (deps.registry.registeredFolder(projectId) === undefined) throw new Error(NOT_REGISTERED_MESSAGE);
    const folder = deps.registry.getAgentProject(projectId);
    if (folder === undefined) throw new Error(NOT_REGISTERED_MESSAGE);
    return folder;
  }

  async function openLocalProjectIn(projectId: string, editorId: string): Promise<void> {
    const editor = findEditor(editorId);
    if (!editor) throw new Error(UNKNOWN_EDITOR_MESSAGE);
    const root = registeredProjectRoot(projectId);
    const settings = editorSettings();
    const bundle = editorPath(editor.id, settings);
    if (bundle === undefined) throw new Error(notInstalledMessage(editor.name));
    try {
      await runOpen(settings, bundle, root);
    } catch {
      throw new Error(couldNotOpenMessage(editor.name));
    }
  }

  return {
    createLocalProjectFolder,
    openLocalProjectFolder,
    inspectLocalProjectFolder,
    registeredProjectRoot,
    revealLocalProject: (projectId) => deps.showItemInFolder(registeredProjectRoot(projectId)),
    listLocalEditors: () => listLocalEditors(editorSettings()),
    editorPath: (editorId) => editorPath(editorId, editorSettings()),
    openLocalProjectIn,
  };
}

