/*
 * Runs the project folder operations on real temporary directories: creating a project, opening or
 * inspecting a folder, revealing it and starting an editor. foldersSetup supplies a workspace, a
 * registry file and two lists, started and revealed, which capture stage starts and reveals. Tests
 * call an operation and compare the files, the registry and those lists, so a refusal is judged by
 * what it left untouched as well as by its message. The crash and full-disk tests go further,
 * interrupting writes and then opening or listing projects again as a restarted app would.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  FOLDER_GONE_MESSAGE,
  NOT_REAL_FOLDER_MESSAGE,
  NOT_REGISTERED_MESSAGE,
  NO_UNIQUE_FOLDER_MESSAGE,
  SELECT_WORKSPACE_TO_CREATE_MESSAGE,
  WORKSPACE_NOT_DIRECTORY_MESSAGE,
  createProjectFolders,
  ensureUniqueProjectPath,
  fallbackProjectSlug,
  slugifyProjectName,
} from '../../src/projects/folders';
import {
  DIFFERENT_PROJECT_MESSAGE,
  FOLDER_REPLACED_MESSAGE,
  INVALID_METADATA_PATH_MESSAGE,
  createProjectRegistry,
} from '../../src/projects/registry';
import { LINK_MESSAGE } from '../../src/projects/storage';
import { createStageState, readStageState } from '../../src/projects/stage-state';
import { killAtFirstWrite } from '../support/crash';
import { smallDisk } from '../support/small-disk';
import { mode, names, put, tempDir } from '../support/projects-fs';
import { FIXED_NOW, foldersSetup, makeProject, standInOpen } from '../support/projects-fixtures';

/**
 * The crash helper takes the module as a file path plus a function name, so the URL has to be
 * turned into a path first.
 */
const STORAGE_MODULE = fileURLToPath(new URL('../../src/projects/storage.ts', import.meta.url));
const read = (file: string) => fs.readFileSync(file, 'utf8');
/**
 * The registry is a plain map from project id to folder path. Comparing the whole object also
 * catches an entry that should not be there.
 */
const registryOf = (file: string): unknown => JSON.parse(read(file));

describe('slugs and folder names', () => {
  // Accents are dropped, compatibility characters such as the ligature are spelled out, and a run
  // of other characters becomes one hyphen. Hyphens are trimmed before the cut to 72 characters,
  // not after: 71 letters, a hyphen and b make 73, so the cut removes b and leaves the hyphen at
  // the end. A name with nothing usable gives the fallback.
  it.each([
    ['Café Über Ideas!', 'cafe-uber-ideas'],
    ['  --Hello,   World--  ', 'hello-world'],
    ['ﬁle №5', 'file-no5'],
    ['!!!', 'project-fallback'],
    ['日本語', 'project-fallback'],
    ['a'.repeat(100), 'a'.repeat(72)],
    [`${'a'.repeat(71)} b`, `${'a'.repeat(71)}-`],
  ])('slugs %j as %j', (name, slug) => {
    expect(slugifyProjectName(name, 'project-fallback')).toBe(slug);
  });

  // Unsafe characters are removed, letters lowered and at most eight characters kept:
  // AbC_dEf.GhIjK becomes abcdefghijk and then abcdefgh.
  it.each([
    ['3f2a9c1e-77aa-4bb1-9c0d-1234567890ab', 'project-3f2a9c1e'],
    ['/../../x', 'project-x'],
    ['a/b', 'project-ab'],
    ['AbC_dEf.GhIjK', 'project-abcdefgh'],
  ])('builds the fallback name of id %j from safe characters only', (id, slug) => {
    expect(fallbackProjectSlug(id)).toBe(slug);
  });

  it('uses a hash prefix when the id has no safe character', () => {
    expect(fallbackProjectSlug('////')).toMatch(/^project-[0-9a-f]{8}$/);
    // Both ids are empty once cleaned, so the hash must be taken from the id as given; otherwise
    // the two would share one name.
    expect(fallbackProjectSlug('////')).not.toBe(fallbackProjectSlug('\\\\'));
  });

  it('takes the next free name and gives up after 1000 tries', () => {
    const dir = tempDir();
    // The call claims the folder as well as naming it. Nothing else in this test creates idea or
    // idea-3, yet later calls find both taken.
    expect(ensureUniqueProjectPath(dir, 'idea')).toBe(path.join(dir, 'idea'));
    put(path.join(dir, 'idea-2'), 'a file takes the name too');
    expect(ensureUniqueProjectPath(dir, 'idea')).toBe(path.join(dir, 'idea-3'));
    // With idea, idea-2 and idea-3 already taken, this fills the rest up to idea-1000. That makes
    // 1000 used names, so the next call runs out of tries.
    for (let i = 4; i <= 1000; i += 1) fs.mkdirSync(path.join(dir, `idea-${i}`));
    expect(() => ensureUniqueProjectPath(dir, 'idea')).toThrow(NO_UNIQUE_FOLDER_MESSAGE);
  });
});

describe('createLocalProjectFolder', () => {
  it('lays out the workspace and the project with exact files and modes', () => {
    const s = foldersSetup();
    // Removes the workspace so that creation has to build the whole tree, starting with the
    // workspace folder itself.
    fs.rmSync(s.workspace, { recursive: true });
    const result = s.folders.createLocalProjectFolder('p-1', 'Café Über Ideas!', '  A tool for cafés.\n');
    const projectPath = path.join(s.projects, 'cafe-uber-ideas');
    expect(result).toEqual({
      workspaceRoot: s.workspace,
      projectsRoot: s.projects,
      projectPath,
      projectSlug: 'cafe-uber-ideas',
      metadataPath: path.join(projectPath, '.korvel/project.json'),
    });
    expect(mode(s.workspace)).toBe(0o755);
    // Metadata folders are open to their owner alone, while the folders a user works in keep
    // ordinary permissions.
    expect(mode(path.join(s.workspace, '.korvel'))).toBe(0o700);
    expect(mode(s.projects)).toBe(0o755);
    // Compared as text, so key order, indentation and the final newline are part of the format.
    expect(read(path.join(s.workspace, '.korvel/workspace.json'))).toBe(
      `{\n  "version": 1,\n  "app": "Korvel",\n  "projectsRoot": "Projects",\n  "createdAt": "${FIXED_NOW}"\n}\n`,
    );
    expect(names(projectPath)).toEqual(['.korvel', 'assets', 'define', 'design', 'develop', 'discover', 'ideate', 'overview.md', 'stage.md']);
    expect(mode(path.join(projectPath, '.korvel'))).toBe(0o700);
    expect(mode(path.join(projectPath, 'ideate'))).toBe(0o755);
    // Metadata keeps the prompt exactly as typed, with its leading spaces and newline, while
    // overview.md below gets it trimmed.
    expect(read(result.metadataPath)).toBe(
      '{\n  "version": 1,\n  "app": "Korvel",\n  "projectId": "p-1",\n  "name": "Café Über Ideas!",\n' +
        `  "prompt": "  A tool for cafés.\\n",\n  "createdAt": "${FIXED_NOW}"\n}\n`,
    );
    expect(read(path.join(projectPath, 'overview.md'))).toBe('# Café Über Ideas!\n\nA tool for cafés.\n');
    expect(read(path.join(projectPath, 'stage.md'))).toBe('# Current stage\n\n- Stage: Ideate\n- Runtime: Desktop local\n');
    expect(mode(path.join(projectPath, 'overview.md'))).toBe(0o644);
    expect(mode(result.metadataPath)).toBe(0o644);
    expect(registryOf(s.registryFile)).toEqual({ 'p-1': projectPath });
    // Without an entry stage the project simply begins at Ideate, and the stage machine is not
    // called.
    expect(s.started).toEqual([]);
  });

  it('gives a second project of the same name the -2 folder and keeps workspace.json', () => {
    const s = foldersSetup();
    s.folders.createLocalProjectFolder('p-1', 'Same', '');
    const workspaceJson = read(path.join(s.workspace, '.korvel/workspace.json'));
    const second = s.folders.createLocalProjectFolder('p-2', 'Same', '');
    // The suffix goes into both the path and the slug, so the two keep naming the same folder.
    expect(second.projectPath).toBe(path.join(s.projects, 'same-2'));
    expect(second.projectSlug).toBe('same-2');
    // An empty prompt is replaced by a stock sentence in the overview.
    expect(read(path.join(second.projectPath, 'overview.md'))).toBe('# Same\n\nLocal Korvel project.\n');
    expect(read(path.join(s.workspace, '.korvel/workspace.json'))).toBe(workspaceJson);
  });

  it('keeps a hostile id from placing the folder anywhere but Projects', () => {
    const s = foldersSetup();
    // The name has no usable character, so the folder name comes from the id. Its slashes and dots
    // are removed before it is joined to the Projects path, which leaves project-x.
    const result = s.folders.createLocalProjectFolder('/../../x', '???', '');
    expect(result.projectPath).toBe(path.join(s.projects, 'project-x'));
    expect(names(s.projects)).toEqual(['project-x']);
  });

  // The stage ideation is treated like no entry stage, because a new project already starts there.
  // Only a later stage calls the stage machine, with the prompt passed along.
  it.each([
    [undefined, []],
    ['ideation', []],
    ['design', [{ stage: 'design', prompt: 'Build it' }]],
  ] as const)('with entry stage %s starts the stage machine %j', (entryStage, expected) => {
    const s = foldersSetup();
    const result = s.folders.createLocalProjectFolder('p-1', 'Stage test', 'Build it', entryStage);
    // The root is added here because the project path is known only after creation.
    expect(s.started).toEqual(expected.map((call) => ({ root: result.projectPath, ...call })));
  });

  it('refuses without a workspace, or with a workspace that is a file, or a linked workspace .korvel', () => {
    const s = foldersSetup();
    // The workspace setting is read on each call, so one setup can serve all three refusals by
    // changing it in between.
    s.settings.workspacePath = '';
    expect(() => s.folders.createLocalProjectFolder('p', 'n', '')).toThrow(SELECT_WORKSPACE_TO_CREATE_MESSAGE);
    s.settings.workspacePath = put(path.join(s.base, 'file-workspace'), 'x');
    expect(() => s.folders.createLocalProjectFolder('p', 'n', '')).toThrow(WORKSPACE_NOT_DIRECTORY_MESSAGE);
    s.settings.workspacePath = s.workspace;
    const elsewhere = path.join(s.base, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.symlinkSync(elsewhere, path.join(s.workspace, '.korvel'));
    expect(() => s.folders.createLocalProjectFolder('p', 'n', '')).toThrow(INVALID_METADATA_PATH_MESSAGE);
    // Creation must stop before it writes workspace metadata through the link.
    expect(names(elsewhere)).toEqual([]);
  });
});

describe('a creation on a disk that fills up', () => {
  it('leaves nothing when the stage history cannot be written, on any machine', () => {
    // Stands in for the stage start and fails as a full disk would, after the project folder has
    // been laid out. Creation then has to take that folder away again and leave no registry entry.
    const s = foldersSetup(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    expect(() => s.folders.createLocalProjectFolder('p-1', 'Stage test', 'Build it', 'design')).toThrow('ENOSPC');
    expect(names(s.projects)).toEqual([]);
    expect(fs.existsSync(s.registryFile)).toBe(false);
    expect(s.registry.listLocalProjects()).toEqual([]);
  });

  it('is whole or absent whichever write is refused: no folder, no project file, nothing registered after a restart', (context) => {
    const disk = smallDisk(context, 1024 * 1024);
    // Profile and workspace both live on the small disk, so writes to the registry and to the
    // project can each be refused.
    const profile = path.join(disk.dir, 'profile');
    const workspace = path.join(disk.dir, 'workspace');
    const projects = path.join(workspace, 'Projects');
    const registryFile = path.join(profile, 'agent-projects.json');
    fs.mkdirSync(profile);
    // Uses the real stage state, so that its files are among the writes that may fail.
    const stages = createStageState({ now: () => new Date(FIXED_NOW), log: () => undefined });
    // A fresh registry and folders over the same profile and workspace, as after a restart.
    const launch = () => {
      const registry = createProjectRegistry({ profileDir: () => profile, workspacePath: () => workspace });
      const folders = createProjectFolders({
        registry,
        workspacePath: () => workspace,
        now: () => new Date(FIXED_NOW),
        startLocalProjectAtStage: stages.startLocalProjectAtStage,
        showItemInFolder: () => undefined,
        homeDir: () => disk.dir,
      });
      return { registry, folders };
    };
    const app = launch();
    // An earlier project gives the failed attempts something to damage: its folder and its
    // registry entry must come through each of them unchanged.
    app.folders.createLocalProjectFolder('p-old', 'Old idea', '');
    const projectsBefore = names(projects);
    const registryBefore = read(registryFile);

    let refusals = 0;
    for (let pages = 0; pages < 40; pages += 1) {
      // Leaves 0, 4096, 8192 bytes and so on, one page more in each round, so the refusal moves on
      // to later writes. The rounds stop at the first creation that succeeds, or after 39 pages.
      disk.fillLeaving(pages * 4096);
      try {
        app.folders.createLocalProjectFolder('p-new', 'New idea', 'Build it', 'design');
      } catch {
        refusals += 1;
        expect(names(projects)).toEqual(projectsBefore);
        expect(read(registryFile)).toBe(registryBefore);
        // The running app could still hold the right answer in memory. A new registry has only
        // what is on disk, so it shows what a user would find after restarting.
        const restarted = launch();
        expect(restarted.registry.listLocalProjects().map((entry) => entry.projectId)).toEqual(['p-old']);
        expect(restarted.registry.getAgentProject('p-new')).toBeUndefined();
        // Gives the space back before the next round fills the disk to its new level.
        disk.free();
        continue;
      }
      // Reached only when creation did not throw, so the project checked below comes from the
      // first round with enough room.
      break;
    }
    // Every file of a creation was refused once, up to the registry entry; with room for all, it is whole.
    expect(refusals).toBeGreaterThanOrEqual(6);
    disk.free();
    const restarted = launch();
    // If no round had succeeded, this would be undefined and the next check would fail.
    const created = restarted.registry.getAgentProject('p-new')!;
    expect(created).toBe(path.join(projects, 'new-idea'));
    // The wiki folder appears here and not in a plain creation, because this project was started
    // at a later stage.
    expect(names(created)).toEqual(['.korvel', 'assets', 'define', 'design', 'develop', 'discover', 'ideate', 'overview.md', 'stage.md', 'wiki']);
    expect(readStageState(created)).toMatchObject({ current: 'design', highest: 'design' });
  });
});

describe('openLocalProjectFolder', () => {
  // A folder outside the workspace with source code but no metadata, as a user might pick it.
  function picked() {
    const s = foldersSetup();
    const folder = path.join(s.base, 'code/my-app');
    put(path.join(folder, 'src/index.ts'), 'export {};\n');
    return { s, folder };
  }

  it('adopts a folder without metadata at develop, with an opened-folder project.json', () => {
    const { s, folder } = picked();
    const result = s.folders.openLocalProjectFolder('p-1', 'My App', folder);
    // Both roots are the parent of the picked folder, not the configured workspace, and the slug
    // is the folder's own name rather than one made from the project name.
    expect(result).toEqual({
      workspaceRoot: path.dirname(folder),
      projectsRoot: path.dirname(folder),
      projectPath: folder,
      projectSlug: 'my-app',
      metadataPath: path.join(folder, '.korvel/project.json'),
    });
    // The origin field tells an adopted folder from a created one. The stored prompt stays empty;
    // the sentence about opening the folder goes only to the stage machine.
    expect(read(path.join(folder, '.korvel/project.json'))).toBe(
      '{\n  "version": 1,\n  "app": "Korvel",\n  "projectId": "p-1",\n  "name": "My App",\n  "prompt": "",\n' +
        `  "origin": "opened-folder",\n  "createdAt": "${FIXED_NOW}"\n}\n`,
    );
    expect(mode(path.join(folder, '.korvel'))).toBe(0o700);
    expect(s.started).toEqual([
      {
        root: folder,
        stage: 'develop',
        prompt: 'Opened the existing project folder my-app. Work with the code and documents already present.',
      },
    ]);
    expect(registryOf(s.registryFile)).toEqual({ 'p-1': folder });
  });

  it('opens at the given entry stage, and keeps existing stage history and metadata', () => {
    const { s, folder } = picked();
    s.folders.openLocalProjectFolder('p-1', 'My App', folder, 'review');
    expect(s.started.map((c) => c.stage)).toEqual(['review']);
    // The captured stage start writes no history, so the file is placed by hand. Its presence is
    // enough to prevent a second start, even though the next call would otherwise use develop.
    put(path.join(folder, '.korvel/stages.json'), '{}');
    const metadata = read(path.join(folder, '.korvel/project.json'));
    s.folders.openLocalProjectFolder('p-1', 'Renamed', folder);
    expect(s.started).toHaveLength(1);
    // The new name passed on the second opening does not reach the existing metadata.
    expect(read(path.join(folder, '.korvel/project.json'))).toBe(metadata);
  });

  it('answers the id of another project already there, registering it and writing nothing', () => {
    const { s, folder } = picked();
    makeProject(folder, 'p-other');
    const before = read(path.join(folder, '.korvel/project.json'));
    // The caller gets the id already stored in the folder and has to use it in place of p-1.
    // Adopting the folder again would give one project two ids.
    expect(s.folders.openLocalProjectFolder('p-1', 'My App', folder)).toEqual({
      existingProjectId: 'p-other',
      projectPath: folder,
    });
    expect(names(path.join(folder, '.korvel'))).toEqual(['project.json']);
    expect(read(path.join(folder, '.korvel/project.json'))).toBe(before);
    // The entry is stored under the id found in the folder; p-1 is not registered.
    expect(registryOf(s.registryFile)).toEqual({ 'p-other': folder });
    expect(s.started).toEqual([]);
  });

  it('refuses a .korvel that is a file, writing nothing', () => {
    const { s, folder } = picked();
    put(path.join(folder, '.korvel'), 'not a folder');
    expect(() => s.folders.openLocalProjectFolder('p-1', 'My App', folder)).toThrow(/is not a folder; move that file aside/);
    expect(read(path.join(folder, '.korvel'))).toBe('not a folder');
    expect(s.started).toEqual([]);
  });

  it('refuses metadata that carries no text id', () => {
    const { s, folder } = picked();
    // This parses as complete JSON, so it is not treated as a file cut short by a crash. It is
    // refused instead of being overwritten with new metadata.
    put(path.join(folder, '.korvel/project.json'), '{"version":1}');
    expect(() => s.folders.openLocalProjectFolder('p-1', 'My App', folder)).toThrow(DIFFERENT_PROJECT_MESSAGE);
    expect(fs.existsSync(s.registryFile)).toBe(false);
  });

  // Each change is made to a folder that would otherwise open, so the refusal can come only from
  // that change.
  it.each([
    ['a missing folder', FOLDER_GONE_MESSAGE, (f: string) => fs.rmSync(f, { recursive: true })],
    ['a file', NOT_REAL_FOLDER_MESSAGE, (f: string) => {
      fs.rmSync(f, { recursive: true });
      put(f, 'x');
    }],
    ['a link to a folder', NOT_REAL_FOLDER_MESSAGE, (f: string) => {
      // The old path still leads to the same files, so a check that follows links would accept it.
      // The path itself has to be examined.
      fs.renameSync(f, `${f}-real`);
      fs.symlinkSync(`${f}-real`, f);
    }],
  ])('refuses %s', (_label, message, change) => {
    const { s, folder } = picked();
    change(folder);
    expect(() => s.folders.openLocalProjectFolder('p-1', 'n', folder)).toThrow(message);
  });

  it.each([
    ['.korvel is a link', (folder: string, outside: string) => fs.symlinkSync(outside, path.join(folder, '.korvel'))],
    ['project.json is a dangling link', (folder: string, outside: string) => {
      // The link's target does not exist, so the metadata looks missing to a check that follows
      // links, and writing it would create a file in the outside folder.
      fs.mkdirSync(path.join(folder, '.korvel'));
      fs.symlinkSync(path.join(outside, 'project.json'), path.join(folder, '.korvel/project.json'));
    }],
  ])('refuses a folder whose %s, writing nothing outside', (_label, arrange) => {
    const { s, folder } = picked();
    const outside = path.join(s.base, 'outside');
    fs.mkdirSync(outside);
    arrange(folder, outside);
    expect(() => s.folders.openLocalProjectFolder('p-1', 'n', folder)).toThrow(INVALID_METADATA_PATH_MESSAGE);
    expect(names(outside)).toEqual([]);
    expect(fs.existsSync(s.registryFile)).toBe(false);
  });
});

describe('inspectLocalProjectFolder', () => {
  it('answers and registers the id of a Korvel project, and only that', () => {
    const s = foldersSetup();
    const project = makeProject(path.join(s.base, 'picked'), 'p-9');
    // The name is the folder's own name. The answer is also stored in the registry, so inspecting
    // is not a pure read.
    expect(s.folders.inspectLocalProjectFolder(project)).toEqual({ existingProjectId: 'p-9', name: 'picked' });
    expect(registryOf(s.registryFile)).toEqual({ 'p-9': project });
  });

  // Unlike opening, inspecting does not fail on unusable metadata: it still answers the folder
  // name, with no id. The id p_9 is turned down for its underscore.
  it.each([
    ['no metadata', (f: string) => fs.mkdirSync(f)],
    ['another app', (f: string) => makeProject(f, 'p-9', { app: 'Other' })],
    ['an id outside the pattern', (f: string) => makeProject(f, 'p_9')],
    ['metadata that is not JSON', (f: string) => put(path.join(f, '.korvel/project.json'), '{')],
  ])('answers no id and registers nothing for %s', (_label, arrange) => {
    const s = foldersSetup();
    const folder = path.join(s.base, 'picked');
    arrange(folder);
    expect(s.folders.inspectLocalProjectFolder(folder)).toEqual({ existingProjectId: undefined, name: 'picked' });
    expect(fs.existsSync(s.registryFile)).toBe(false);
  });

  // The link leads to its own parent, a real directory, and is still refused. A missing folder
  // gets this same message here, while opening has a separate one for it.
  it.each([
    ['a file', (f: string) => put(f, 'x')],
    ['a link', (f: string) => fs.symlinkSync(path.dirname(f), f)],
    ['missing', () => undefined],
  ])('refuses %s', (_label, arrange) => {
    const s = foldersSetup();
    const folder = path.join(s.base, 'picked');
    arrange(folder);
    expect(() => s.folders.inspectLocalProjectFolder(folder)).toThrow(NOT_REAL_FOLDER_MESSAGE);
  });
});

describe('reveal and editors', () => {
  it('reveals the registered folder, refusing an unregistered or replaced one', () => {
    const s = foldersSetup();
    const { projectPath } = s.folders.createLocalProjectFolder('p-1', 'Reveal', '');
    s.folders.revealLocalProject('p-1');
    expect(s.revealed).toEqual([projectPath]);
    expect(() => s.folders.revealLocalProject('p-none')).toThrow(NOT_REGISTERED_MESSAGE);
    // Moves the project aside and puts a link to it in its place. The registered path still leads
    // to the right files, but it is no longer the folder that was registered.
    fs.renameSync(projectPath, `${projectPath}-real`);
    fs.symlinkSync(`${projectPath}-real`, projectPath);
    expect(() => s.folders.revealLocalProject('p-1')).toThrow(FOLDER_REPLACED_MESSAGE);
    expect(s.revealed).toHaveLength(1);
  });

  it('lists installed editors in table order, looking for Terminal only in the Utilities folders', () => {
    const s = foldersSetup();
    const [apps, homeApps] = s.editorSettings.applicationFolders;
    // Zed is put in place before VS Code and in the other folder, so the expected order can come
    // only from the editor table.
    fs.mkdirSync(path.join(homeApps, 'Zed.app'), { recursive: true });
    fs.mkdirSync(path.join(apps, 'Visual Studio Code.app'), { recursive: true });
    // A Terminal bundle in the ordinary applications folder must not be found, which is why the
    // first list leaves it out.
    fs.mkdirSync(path.join(apps, 'Terminal.app'), { recursive: true });
    expect(s.folders.listLocalEditors()).toEqual([
      { id: 'vscode', name: 'VS Code' },
      { id: 'zed', name: 'Zed' },
    ]);
    // The second utility folder is searched too, and editorPath answers the full path of the
    // bundle it found.
    fs.mkdirSync(path.join(s.editorSettings.utilityFolders[1], 'Terminal.app'), { recursive: true });
    expect(s.folders.listLocalEditors().map((e) => e.id)).toEqual(['vscode', 'zed', 'terminal']);
    expect(s.folders.editorPath('terminal')).toBe(path.join(s.editorSettings.utilityFolders[1], 'Terminal.app'));
  });

  // An editor counts as installed when its bundle folder exists, so an empty folder named
  // Cursor.app is enough.
  function withEditor() {
    const s = foldersSetup();
    const { projectPath } = s.folders.createLocalProjectFolder('p-1', 'Editor', '');
    const bundle = path.join(s.editorSettings.applicationFolders[0], 'Cursor.app');
    fs.mkdirSync(bundle, { recursive: true });
    return { s, projectPath, bundle, record: path.join(s.base, 'open-args.txt') };
  }

  it('runs open -a with the bundle and the project folder', async () => {
    const { s, projectPath, bundle, record } = withEditor();
    standInOpen(s.editorSettings.openProgram, record);
    await s.folders.openLocalProjectIn('p-1', 'cursor');
    expect(read(record)).toBe(`-a\n${bundle}\n${projectPath}\n`);
  });

  // Every plain object inherits a constructor property, so a lookup that accepted inherited keys
  // would take that id for an editor. The other rows fail at later steps: the project lookup and
  // the search for the bundle.
  it.each([
    ['an unknown editor', 'p-1', 'notepad', 'Unknown editor.'],
    ['an inherited key', 'p-1', 'constructor', 'Unknown editor.'],
    ['an unregistered project', 'p-none', 'cursor', NOT_REGISTERED_MESSAGE],
    ['an editor not installed', 'p-1', 'zed', 'Zed is not installed.'],
  ])('refuses %s', async (_label, projectId, editorId, message) => {
    const { s } = withEditor();
    await expect(s.folders.openLocalProjectIn(projectId, editorId)).rejects.toThrow(message);
  });

  it.each([
    ['fails', 1, 0],
    ['outlives its time limit', 0, 5],
  ])('reports an open program that %s as one message', async (_label, exitCode, sleep) => {
    const { s, record } = withEditor();
    standInOpen(s.editorSettings.openProgram, record, exitCode, sleep);
    // Shortens the limit to 300 ms so that the sleeping program is cut off quickly. The 3000 ms
    // bound below fails if the call waits for the program to finish by itself.
    (s.editorSettings as { openTimeoutMs: number }).openTimeoutMs = 300;
    const started = Date.now();
    await expect(s.folders.openLocalProjectIn('p-1', 'cursor')).rejects.toThrow('Could not open the project in Cursor.');
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('reports a missing open program as one message', async () => {
    const { s } = withEditor();
    await expect(s.folders.openLocalProjectIn('p-1', 'cursor')).rejects.toThrow('Could not open the project in Cursor.');
  });
});

describe('opening a folder after a crash while its metadata was first written', () => {
  // The same kind of picked folder as above, with the metadata path added because these tests
  // damage that file.
  function picked() {
    const s = foldersSetup();
    const folder = path.join(s.base, 'code/my-app');
    put(path.join(folder, 'src/index.ts'), 'export {};\n');
    return { s, folder, metadata: path.join(folder, '.korvel/project.json') };
  }

  it('opens a folder whose first open was killed while writing project.json', async () => {
    const { s, folder, metadata } = picked();
    // The metadata folder has to exist first, because the interrupted call writes only the file
    // inside it.
    fs.mkdirSync(path.join(folder, '.korvel'), { mode: 0o700 });
    // Awaited so that the interrupted write is over before the folder is opened. What it leaves
    // must not be taken for another project's metadata.
    await killAtFirstWrite(STORAGE_MODULE, 'writeFileIfMissing', [metadata, '{"version":1}\n']);
    expect(s.folders.openLocalProjectFolder('p-1', 'My App', folder)).toMatchObject({ projectPath: folder });
    expect(JSON.parse(read(metadata))).toMatchObject({ projectId: 'p-1', origin: 'opened-folder' });
    expect(s.started.map((c) => c.stage)).toEqual(['develop']);
  });

  // The third column holds files already in the metadata folder, and the fourth the damaged ones
  // expected afterwards. An empty file holds nothing worth keeping and is removed; cut text is
  // moved aside under a free name, so with project.json.damaged taken it becomes
  // project.json.damaged-2 and the older text stays.
  it.each<[string, string, Record<string, string>, Record<string, string>]>([
    ['an empty file is removed', '', {}, {}],
    ['a file cut short is kept aside', '{"version": 1, "app": "Kor', {}, { 'project.json.damaged': '{"version": 1, "app": "Kor' }],
    ['a file cut short is kept beside an older one', '{"ver', { 'project.json.damaged': 'older' }, { 'project.json.damaged': 'older', 'project.json.damaged-2': '{"ver' }],
  ])('%s, and the folder opens with fresh metadata', (_label, torn, before, after) => {
    const { s, folder, metadata } = picked();
    put(metadata, torn);
    for (const [name, text] of Object.entries(before)) put(path.join(folder, '.korvel', name), text);
    expect(s.folders.openLocalProjectFolder('p-1', 'My App', folder)).toMatchObject({ projectPath: folder });
    expect(JSON.parse(read(metadata))).toMatchObject({ projectId: 'p-1', name: 'My App' });
    // Gathers the kept files with their contents, so the comparison catches lost text as well as
    // an extra copy.
    const kept = Object.fromEntries(names(path.join(folder, '.korvel')).filter((n) => n.includes('damaged')).map((n) => [n, read(path.join(folder, '.korvel', n))]));
    expect(kept).toEqual(after);
    expect(registryOf(s.registryFile)).toEqual({ 'p-1': folder });
  });
});

describe('opening a folder whose wiki is a link', () => {
  it('keeps the stage history it started, so the project opens at its stage once the link is gone', () => {
    const stages = createStageState({ now: () => new Date(FIXED_NOW), log: () => undefined });
    // The setup still notes each stage start while the real one runs, so the test can check both
    // the calls and the history they save.
    const s = foldersSetup(stages.startLocalProjectAtStage);
    const folder = path.join(s.base, 'code/my-app');
    put(path.join(folder, 'src/index.ts'), 'export {};\n');
    const elsewhere = path.join(s.base, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.symlinkSync(elsewhere, path.join(folder, 'wiki'));

    // The stage start saves its history before it meets the linked wiki, so this call throws
    // although part of its work is done and is meant to stay.
    expect(() => s.folders.openLocalProjectFolder('p-1', 'My App', folder, 'design')).toThrow(LINK_MESSAGE);
    expect(names(elsewhere)).toEqual([]);
    // Reached from the list, the project is where it was opened.
    expect(readStageState(folder)).toMatchObject({ current: 'design', highest: 'design' });

    fs.unlinkSync(path.join(folder, 'wiki'));
    // No stage is given this time, and the default would be develop. The saved history takes
    // precedence, so the project stays at design.
    expect(s.folders.openLocalProjectFolder('p-1', 'My App', folder)).toMatchObject({ projectPath: folder });
    expect(readStageState(folder)).toMatchObject({ current: 'design', highest: 'design' });
    // One start covers both openings: the failed first call made it, and the second found the
    // history and did not start again.
    expect(s.started.map((c) => c.stage)).toEqual(['design']);
  });
});
