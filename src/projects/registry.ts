/**
 * Project registry and discovery: which folder on this device holds a project
 * id, and is it still the folder that was registered. The registry file is
 * read afresh at every use, so a change made by another process is seen by
 * the next call.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  atomicJson,
  isPlainObject,
  lstatOrUndefined,
  readFileBounded,
  errorCode,
} from './storage';

export const REGISTRY_FILE = 'agent-projects.json';

// Absent on Windows; there the flag simply adds nothing.
const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
export const PROJECTS_FOLDER = 'Projects';
export const METADATA_FOLDER = '.korvel';
export const METADATA_FILE = 'project.json';
export const METADATA_APP = 'Korvel';
export const METADATA_VERSION = 1;

/** Ids as they must look in metadata and in the catalog; registration only compares them. */
export const PROJECT_ID_PATTERN = /^[A-Za-z0-9-]{1,128}$/;
/** Workspace entries looked at by one discovery scan. */
export const DISCOVERY_ENTRY_CAP = 2000;
/** Metadata files larger than this are not listed. */
export const LISTED_METADATA_LIMIT = 100000;
/** Metadata read by lookups and registrations; larger files are refused, never read whole. */
export const METADATA_READ_LIMIT = 1048576;
export const NAME_DISPLAY_LIMIT = 300;
export const EPOCH = '1970-01-01T00:00:00.000Z';

export const SELECT_WORKSPACE_MESSAGE = 'Select a local workspace first.';
export const OUTSIDE_WORKSPACE_MESSAGE = 'Project must be inside the selected workspace.';
export const INVALID_METADATA_PATH_MESSAGE = 'Invalid project metadata path.';
export const DIFFERENT_PROJECT_MESSAGE = 'This folder belongs to a different project.';
export const FOLDER_MISSING_MESSAGE = "The project's local folder is missing. Restore it before continuing.";
export const FOLDER_REPLACED_MESSAGE = "The project's folder was replaced by a symbolic link.";
export const DAMAGED_REGISTRY_MESSAGE =
  'Repair or remove the damaged agent-projects.json in the profile folder; its original data was preserved.';
export const UNREADABLE_METADATA_MESSAGE =
  "The project's .korvel/project.json is not a readable metadata file; restore it before continuing.";

export interface LocalProjectEntry {
  projectId: string;
  projectPath: string;
  name: string;
  updatedAt: string;
  available: boolean;
}

export interface RegisteredProject {
  projectId: string;
  folder: string;
}

/** The relative path test used wherever a folder must lie strictly inside another. */
export function liesStrictlyInside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

// ---------------------------------------------------------------------------
// Project metadata

export function metadataPaths(folder: string): { dir: string; file: string } {
  const dir = path.join(folder, METADATA_FOLDER);
  return { dir, file: path.join(dir, METADATA_FILE) };
}

/**
 * Parse a project's metadata for a lookup or a registration. A link at
 * `.korvel` or at the file refuses with the metadata-path message; a missing
 * file fails with the platform's error; the read is bounded and never blocks.
 */
export function readProjectMetadata(folder: string): unknown {
  const { dir, file } = metadataPaths(folder);
  if (fs.lstatSync(dir).isSymbolicLink()) throw new Error(INVALID_METADATA_PATH_MESSAGE);
  const stat = fs.lstatSync(file);
  if (stat.isSymbolicLink()) throw new Error(INVALID_METADATA_PATH_MESSAGE);
  const read = readFileBounded(file, METADATA_READ_LIMIT, stat);
  if (read.status === 'missing') fs.lstatSync(file);
  if (read.status !== 'ok') {
    if (read.status === 'refused' && (read.reason === 'link' || read.reason === 'changed')) {
      throw new Error(INVALID_METADATA_PATH_MESSAGE);
    }
    throw new Error(UNREADABLE_METADATA_MESSAGE);
  }
  return JSON.parse(read.data.toString('utf8'));
}

function metadataProjectId(metadata: unknown): unknown {
  return isPlainObject(metadata) ? metadata.projectId : undefined;
}

interface ListedMetadata {
  projectId: string;
  name: unknown;
  mtime: Date;
}

/**
 * The metadata of a folder that counts as a listed project, or undefined when
 * one of the listing tests fails. Throws when the folder or its metadata
 * cannot be examined or parsed.
 */
function listedMetadata(folder: string, knownCanonical: boolean): ListedMetadata | undefined {
  // The scan runs on every window focus, so it spends as few calls as it can:
  // a folder found in the real Projects folder as a non-link entry is already
  // canonical, and the no-follow open with its fstat refuses a linked,
  // irregular or oversized metadata file.
  if (!knownCanonical && fs.realpathSync.native(folder) !== folder) return undefined;
  const { dir, file } = metadataPaths(folder);
  if (fs.lstatSync(dir).isSymbolicLink()) return undefined;
  const read = readFileBounded(file, LISTED_METADATA_LIMIT);
  if (read.status !== 'ok') return undefined;
  const metadata: unknown = JSON.parse(read.data.toString('utf8'));
  if (!isPlainObject(metadata)) return undefined;
  const { app, version, projectId } = metadata;
  if (app !== METADATA_APP || version !== METADATA_VERSION) return undefined;
  if (typeof projectId !== 'string' || !PROJECT_ID_PATTERN.test(projectId)) return undefined;
  return { projectId, name: metadata.name, mtime: read.stat.mtime };
}

// ---------------------------------------------------------------------------
// Discovery

/**
 * The listing entries of an ordered map of folder to expected id (or
 * undefined), newest first; equal times keep the candidate order.
 * `knownCanonical` names folders already known to be their own real path.
 */
export function validateCandidates(
  candidates: ReadonlyMap<string, string | undefined>,
  knownCanonical: ReadonlySet<string> = new Set(),
): LocalProjectEntry[] {
  const entries = new Map<string, LocalProjectEntry>();
  for (const [folder, expectedId] of candidates) {
    try {
      const metadata = listedMetadata(folder, knownCanonical.has(folder));
      if (!metadata) continue;
      if (expectedId !== undefined && metadata.projectId !== expectedId) continue;
      // The later candidate takes the place as well as the entry.
      entries.delete(metadata.projectId);
      entries.set(metadata.projectId, {
        projectId: metadata.projectId,
        projectPath: folder,
        name:
          typeof metadata.name === 'string'
            ? metadata.name.slice(0, NAME_DISPLAY_LIMIT)
            : path.basename(folder),
        updatedAt: metadata.mtime.toISOString(),
        available: true,
      });
    } catch {
      let missing = false;
      try {
        missing = lstatOrUndefined(folder) === undefined;
      } catch {
        missing = false;
      }
      if (expectedId !== undefined && PROJECT_ID_PATTERN.test(expectedId) && missing) {
        entries.delete(expectedId);
        entries.set(expectedId, {
          projectId: expectedId,
          projectPath: folder,
          name: path.basename(folder),
          updatedAt: EPOCH,
          available: false,
        });
      }
    }
  }
  return [...entries.values()].sort((a, b) =>
    a.updatedAt === b.updatedAt ? 0 : a.updatedAt < b.updatedAt ? 1 : -1,
  );
}

/** The real path of the workspace's `Projects` folder when it is a real folder, else undefined. */
function projectsFolderOf(workspacePath: string): string | undefined {
  try {
    const projects = path.join(fs.realpathSync.native(workspacePath), PROJECTS_FOLDER);
    const stat = fs.lstatSync(projects);
    return stat.isDirectory() ? projects : undefined;
  } catch {
    return undefined;
  }
}

function isRealFolderEntry(parent: string, entry: fs.Dirent): boolean {
  if (entry.isSymbolicLink()) return false;
  if (entry.isDirectory()) return true;
  if (entry.isFile() || entry.isFIFO() || entry.isSocket() || entry.isBlockDevice() || entry.isCharacterDevice()) {
    return false;
  }
  // Some file systems do not report the entry's type in the listing.
  try {
    return fs.lstatSync(path.join(parent, entry.name)).isDirectory();
  } catch {
    return false;
  }
}

/** Visit the real folders of a workspace `Projects` folder, at most `cap` entries; stop when `visit` says so. */
function forEachProjectFolder(projects: string, cap: number, visit: (folder: string) => boolean | void): void {
  const dir = fs.opendirSync(projects);
  try {
    for (let seen = 0; seen < cap; seen += 1) {
      const entry = dir.readSync();
      if (!entry) break;
      if (!isRealFolderEntry(projects, entry)) continue;
      if (visit(path.join(projects, entry.name)) === true) break;
    }
  } finally {
    dir.closeSync();
  }
}

/** The catalog: registered folders, then folders found in the workspace's `Projects`. */
export function discoverLocalProjects(workspacePath: string | undefined, registryPath: string): LocalProjectEntry[] {
  const candidates = new Map<string, string | undefined>();
  const canonical = new Set<string>();
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(registryPath, 'utf8'));
    if (isPlainObject(parsed)) {
      for (const [projectId, folder] of Object.entries(parsed)) {
        if (typeof folder === 'string' && path.isAbsolute(folder)) candidates.set(folder, projectId);
      }
    }
  } catch {
    // A missing or broken registry must not hide the workspace's projects.
  }
  if (workspacePath) {
    try {
      const projects = projectsFolderOf(workspacePath);
      if (projects) {
        forEachProjectFolder(projects, DISCOVERY_ENTRY_CAP, (folder) => {
          if (candidates.has(folder)) return;
          candidates.set(folder, undefined);
          canonical.add(folder);
        });
      }
    } catch {
      // No Projects folder (or one that cannot be listed) simply adds nothing.
    }
  }
  return validateCandidates(candidates, canonical);
}

// ---------------------------------------------------------------------------
// The registry

export interface ProjectRegistryDeps {
  /** The profile folder; read at every use. */
  profileDir(): string;
  /** The workspace path of the desktop runtime settings; empty (or nothing) when none is chosen. */
  workspacePath(): string | null | undefined;
}

export type ProjectsChangedListener = () => void;

export interface ProjectRegistry {
  registryFile(): string;
  /** Every entry of the registry file, in file order; empty when the file does not exist. */
  registry(): Map<string, unknown>;
  saveRegistry(next: ReadonlyMap<string, unknown>): void;
  onLocalProjectsChanged(listener: ProjectsChangedListener): () => void;
  listLocalProjects(): LocalProjectEntry[];
  registerAgentProject(projectId: string, folder: string): string;
  registerOpenedProject(projectId: string, folder: string): string;
  getAgentProject(projectId: string, hint?: string | null): string | undefined;
  /** The folder registered for an id as written in the registry, without any check of it. */
  registeredFolder(projectId: string): string | undefined;
  registeredProjectFolders(): string[];
  registeredProjects(): RegisteredProject[];
}

export function createProjectRegistry(deps: ProjectRegistryDeps): ProjectRegistry {
  const listeners = new Set<{ listener: ProjectsChangedListener }>();

  const registryFile = () => path.join(deps.profileDir(), REGISTRY_FILE);
  const workspace = () => deps.workspacePath() || undefined;

  // The file is read from disk at every use; only the parse is reused, and
  // only while the bytes read are exactly the bytes parsed last time, so a
  // change by any process is seen by the next call. The read goes into a
  // buffer kept between calls, so a large registry costs one read and one
  // comparison rather than a parse.
  let scratch = Buffer.alloc(0);
  let parsedBytes: Buffer | undefined;
  let parsedEntries: ReadonlyMap<string, unknown> = new Map();

  function readRegistryBytes(): Buffer | undefined {
    let fd: number;
    try {
      fd = fs.openSync(registryFile(), fs.constants.O_RDONLY | O_NONBLOCK);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return undefined;
      throw error;
    }
    try {
      const stat = fs.fstatSync(fd);
      if (!stat.isFile()) throw new Error(DAMAGED_REGISTRY_MESSAGE);
      let length = 0;
      for (;;) {
        if (length === scratch.length) {
          const grown = Buffer.allocUnsafe(Math.max(stat.size + 1, scratch.length * 2, 4096));
          scratch.copy(grown, 0, 0, length);
          scratch = grown;
        }
        const wanted = scratch.length - length;
        const read = fs.readSync(fd, scratch, length, wanted, null);
        length += read;
        if (read < wanted) break;
      }
      return scratch.subarray(0, length);
    } finally {
      fs.closeSync(fd);
    }
  }

  function currentEntries(): ReadonlyMap<string, unknown> {
    const bytes = readRegistryBytes();
    if (bytes === undefined) return new Map();
    if (parsedBytes && bytes.equals(parsedBytes)) return parsedEntries;
    const parsed: unknown = JSON.parse(bytes.toString('utf8'));
    if (!isPlainObject(parsed)) throw new Error(DAMAGED_REGISTRY_MESSAGE);
    // A Map, so that ids such as __proto__ are plain keys.
    parsedEntries = new Map(Object.entries(parsed));
    parsedBytes = Buffer.from(bytes);
    return parsedEntries;
  }

  function registry(): Map<string, unknown> {
    return new Map(currentEntries());
  }

  function saveRegistry(next: ReadonlyMap<string, unknown>): void {
    atomicJson(registryFile(), Object.fromEntries(next));
    for (const { listener } of [...listeners]) {
      try {
        listener();
      } catch {
        // A listener cannot undo or break a registration that is already saved.
      }
    }
  }

  function onLocalProjectsChanged(listener: ProjectsChangedListener): () => void {
    const entry = { listener };
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  }

  function registerResolved(projectId: string, realFolder: string): string {
    const metadata = readProjectMetadata(realFolder);
    if (metadataProjectId(metadata) !== projectId) throw new Error(DIFFERENT_PROJECT_MESSAGE);
    const next = registry();
    next.set(projectId, realFolder);
    saveRegistry(next);
    return realFolder;
  }

  function registerAgentProject(projectId: string, folder: string): string {
    const workspacePath = workspace();
    if (!workspacePath) throw new Error(SELECT_WORKSPACE_MESSAGE);
    const realWorkspace = fs.realpathSync.native(workspacePath);
    const realFolder = fs.realpathSync.native(folder);
    if (!liesStrictlyInside(realWorkspace, realFolder)) throw new Error(OUTSIDE_WORKSPACE_MESSAGE);
    return registerResolved(projectId, realFolder);
  }

  function registerOpenedProject(projectId: string, folder: string): string {
    return registerResolved(projectId, fs.realpathSync.native(folder));
  }

  function checkRegisteredFolder(projectId: string, folder: string): string {
    if (lstatOrUndefined(folder) === undefined) throw new Error(FOLDER_MISSING_MESSAGE);
    let real: string;
    try {
      real = fs.realpathSync.native(folder);
    } catch (error) {
      // A link left dangling where the folder was.
      if (errorCode(error) === 'ENOENT') throw new Error(FOLDER_REPLACED_MESSAGE);
      throw error;
    }
    if (real !== folder) throw new Error(FOLDER_REPLACED_MESSAGE);
    if (metadataProjectId(readProjectMetadata(folder)) !== projectId) {
      throw new Error(DIFFERENT_PROJECT_MESSAGE);
    }
    return folder;
  }

  function findInWorkspace(projectId: string): string | undefined {
    const workspacePath = workspace();
    if (!workspacePath) return undefined;
    const projects = projectsFolderOf(workspacePath);
    if (!projects) return undefined;
    let found: string | undefined;
    try {
      forEachProjectFolder(projects, Number.POSITIVE_INFINITY, (folder) => {
        try {
          const { dir, file } = metadataPaths(folder);
          const dirStat = lstatOrUndefined(dir);
          const fileStat = dirStat && !dirStat.isSymbolicLink() ? lstatOrUndefined(file) : undefined;
          if (!fileStat || fileStat.isSymbolicLink()) return false;
          if (metadataProjectId(readProjectMetadata(folder)) !== projectId) return false;
          found = registerAgentProject(projectId, folder);
          return true;
        } catch {
          return false;
        }
      });
    } catch {
      return found;
    }
    return found;
  }

  function getAgentProject(projectId: string, hint?: string | null): string | undefined {
    const registered = currentEntries().get(projectId);
    if (typeof registered === 'string') return checkRegisteredFolder(projectId, registered);
    if (typeof hint === 'string' && hint !== '') return registerAgentProject(projectId, hint);
    return findInWorkspace(projectId);
  }

  function registeredProjects(): RegisteredProject[] {
    const projects: RegisteredProject[] = [];
    for (const [projectId, folder] of currentEntries()) {
      if (typeof folder === 'string') projects.push({ projectId, folder });
    }
    return projects;
  }

  return {
    registryFile,
    registry,
    saveRegistry,
    onLocalProjectsChanged,
    listLocalProjects: () => discoverLocalProjects(workspace(), registryFile()),
    registerAgentProject,
    registerOpenedProject,
    getAgentProject,
    registeredFolder: (projectId) => {
      const folder = currentEntries().get(projectId);
      return typeof folder === 'string' ? folder : undefined;
    },
    registeredProjectFolders: () => registeredProjects().map((project) => project.folder),
    registeredProjects,
  };
}
