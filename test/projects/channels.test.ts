/*
 * Drives the local-projects channels together with folder picking, on real folders under a
 * temporary base. A table of calls fixes the limits and the order of the argument checks, and one
 * long test then follows several projects from creation to opening in an editor, comparing the
 * written files exactly. Choosing a folder through the dialog channel is what lets inspect and
 * open accept it afterwards. The long test depends on its order, since later steps use the folders
 * and registry entries left by earlier ones.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFolderPicking, folderPickingChannelRows } from '../../src/bridge/folder-picking';
import { localProjectsChannelRows } from '../../src/projects/channels';
import { NOT_REAL_FOLDER_MESSAGE, NOT_REGISTERED_MESSAGE } from '../../src/projects/folders';
import { createStageState } from '../../src/projects/stage-state';
import { caller } from '../support/projects-ctx';
import { names, put } from '../support/projects-fs';
import { FIXED_NOW, foldersSetup, standInOpen, touchProject } from '../support/projects-fixtures';

/**
 * Both sets of rows share one picking object: the dialog channel records the choice there, and
 * isAllowedSelectedPath consults it for inspect and open. With two separate objects a picked
 * folder would still be refused.
 */
function setup() {
  // The fixed clock lets the tests compare timestamps in the written files literally.
  const stages = createStageState({ now: () => new Date(FIXED_NOW), log: () => undefined });
  const s = foldersSetup(stages.startLocalProjectAtStage);
  const picking = createFolderPicking({ cwd: () => s.base });
  const picked = path.join(s.base, 'code/my-app');
  // Gives the picked folder existing code, so the open test can show that the file is left as it
  // was.
  put(path.join(picked, 'src/index.ts'), 'export const answer = 42;\n');
  const rows = [
    ...localProjectsChannelRows({ registry: s.registry, folders: s.folders, isAllowedSelectedPath: picking.isAllowedSelectedPath }),
    ...folderPickingChannelRows({ picking, pickFolder: async () => picked }),
  ];
  return { s, picking, picked, call: caller(rows) };
}

const read = (file: string) => fs.readFileSync(file, 'utf8');
const long = (n: number) => 'a'.repeat(n);
/** An absolute path of exactly n characters under a folder. */
const absoluteOf = (folder: string, n: number) => {
  const parts: string[] = [];
  let current = folder;
  while (current.length < n) {
    // One character of the room goes to the slash. Segments stop at 200 characters, under the
    // usual 255-byte limit for a file name, so the length of the whole path is what gets tested.
    // From a folder of 60 characters to n = 4097, twenty full segments add 201 each and reach
    // 4080; the last has 16 characters and, with its slash, ends at 4097.
    const room = n - current.length - 1;
    const segment = 'x'.repeat(Math.max(1, Math.min(200, room)));
    parts.push(segment);
    current = `${current}/${segment}`;
  }
  return current;
};

/**
 * Holds the label, the channel, a builder for the arguments and the expected outcome. The
 * arguments are built late because the picked path is known only after setup has run inside the
 * test. The outcome "passes" means that the call resolves; other values are matched against the
 * rejection.
 */
type Case = [string, string, (p: { picked: string }) => unknown[], string | RegExp];

/**
 * The defaults form an acceptable request, so a case differs only in the fields it names.
 * Spreading a field set to undefined still overrides the default, which is how the missing prompt
 * is made.
 */
const create = (fields: Record<string, unknown>) => [{ projectId: 'p-1', projectName: 'Name', prompt: '', ...fields }];
const open = (picked: string, fields: Record<string, unknown>) => [
  { projectId: 'p-1', projectName: 'Name', folderPath: picked, ...fields },
];

// A case either fails a boundary check with its message, or passes every
// check and reaches the operation, shown by the operation's own answer.
const cases: Case[] = [
  ['create: no payload', 'local-projects:create', () => [undefined], 'Invalid payload'],
  ['create: text payload', 'local-projects:create', () => ['x'], 'Invalid payload'],
  ['create: list payload', 'local-projects:create', () => [[]], 'Invalid project id'],
  ['create: id of 201', 'local-projects:create', () => create({ projectId: long(201) }), 'Invalid project id'],
  ['create: id of 200', 'local-projects:create', () => create({ projectId: long(200) }), 'passes'],
  ['create: id a number', 'local-projects:create', () => create({ projectId: 7 }), 'Invalid project id'],
  ['create: name of 201', 'local-projects:create', () => create({ projectName: long(201) }), 'Invalid project name'],
  ['create: name of 200', 'local-projects:create', () => create({ projectName: long(200) }), 'passes'],
  ['create: prompt of 20001', 'local-projects:create', () => create({ prompt: long(20001) }), 'Invalid prompt'],
  ['create: prompt of 20000', 'local-projects:create', () => create({ prompt: long(20000) }), 'passes'],
  ['create: prompt missing', 'local-projects:create', () => create({ prompt: undefined }), 'Invalid prompt'],
  ['create: stage develop', 'local-projects:create', () => create({ entryStage: 'develop' }), 'passes'],
  ['create: stage deploy', 'local-projects:create', () => create({ entryStage: 'deploy' }), 'Invalid entry stage'],
  ['create: stage null', 'local-projects:create', () => create({ entryStage: null }), 'Invalid entry stage'],
  ['create: stage in capitals', 'local-projects:create', () => create({ entryStage: 'Design' }), 'Invalid entry stage'],
  ['create: bad id before bad stage', 'local-projects:create', () => create({ projectId: 1, entryStage: 'x' }), 'Invalid project id'],
  ['inspect: relative path', 'local-projects:inspect', () => ['code/my-app'], 'Invalid folder path'],
  ['inspect: not a text', 'local-projects:inspect', () => [42], 'Invalid folder path'],
  ['inspect: 4097 characters', 'local-projects:inspect', ({ picked }) => [absoluteOf(picked, 4097)], 'Invalid folder path'],
  ['inspect: 4096 characters', 'local-projects:inspect', ({ picked }) => [absoluteOf(picked, 4096)], 'Choose the folder with the folder picker first.'],
  ['inspect: not picked', 'local-projects:inspect', () => ['/'], 'Choose the folder with the folder picker first.'],
  ['inspect: picked', 'local-projects:inspect', ({ picked }) => [picked], 'passes'],
  ['inspect: missing inside picked', 'local-projects:inspect', ({ picked }) => [`${picked}/gone`], NOT_REAL_FOLDER_MESSAGE],
  ['open: no payload', 'local-projects:open', () => [null], 'Invalid payload'],
  ['open: id of 201', 'local-projects:open', ({ picked }) => open(picked, { projectId: long(201), folderPath: 'rel' }), 'Invalid project id'],
  ['open: name of 201', 'local-projects:open', ({ picked }) => open(picked, { projectName: long(201) }), 'Invalid project name'],
  ['open: relative path', 'local-projects:open', ({ picked }) => open(picked, { folderPath: 'rel', entryStage: 'x' }), 'Invalid folder path'],
  ['open: not picked', 'local-projects:open', ({ picked }) => open(picked, { folderPath: '/', entryStage: 'x' }), 'Choose the folder with the folder picker first.'],
  ['open: bad stage', 'local-projects:open', ({ picked }) => open(picked, { entryStage: 'x' }), 'Invalid entry stage'],
  ['open: stage review', 'local-projects:open', ({ picked }) => open(picked, { entryStage: 'review' }), 'passes'],
  ['reveal: id of 201', 'local-projects:reveal', () => [long(201)], 'Invalid project id'],
  ['reveal: id missing', 'local-projects:reveal', () => [], 'Invalid project id'],
  ['reveal: id of 200', 'local-projects:reveal', () => [long(200)], NOT_REGISTERED_MESSAGE],
  ['open-in: id of 201', 'local-projects:open-in', () => [long(201), 'vscode'], 'Invalid editor request'],
  ['open-in: editor of 41', 'local-projects:open-in', () => ['p-1', long(41)], 'Invalid editor request'],
  ['open-in: editor missing', 'local-projects:open-in', () => ['p-1'], 'Invalid editor request'],
  ['open-in: editor of 40', 'local-projects:open-in', () => ['p-1', long(40)], 'Unknown editor.'],
];

// Limits are tested on both sides: 200 and 201 characters for ids and names, 20,000 and 20,001 for
// prompts, 4096 and 4097 for paths, 40 and 41 for editor ids. Cases with two faults fix the order
// of the checks. When opening, the id is reported before the path, and the path's form and its
// having been picked before the stage. A list as payload gets past the payload check and fails at
// the id.
describe('local-projects boundary checks', () => {
  it.each(cases)('%s', async (_label, channel, args, expected) => {
    const { picked, call } = setup();
    // The folder is picked before every case, so a refusal with the picker message means that this
    // path is not covered by the choice, not that no choice was made.
    await call('dialog:select-folder');
    const answer = call(channel, ...args({ picked }));
    // Resolving to a defined value is enough here; what the operations return is compared in the
    // long test below. A string given to toThrow matches any part of the message.
    if (expected === 'passes') await expect(answer).resolves.toBeDefined();
    else await expect(answer).rejects.toThrow(expected);
  });
});

describe('local projects as the page drives them', () => {
  it('creates, lists, inspects, opens, reveals and opens in an editor', async () => {
    const { s, picked, call } = setup();

    const created = (await call('local-projects:create', {
      projectId: 'p-new',
      projectName: 'New Idea',
      prompt: 'A planner for small teams.',
    })) as { projectPath: string };
    const newPath = path.join(s.projects, 'new-idea');
    expect(created).toEqual({
      workspaceRoot: s.workspace,
      projectsRoot: s.projects,
      projectPath: newPath,
      projectSlug: 'new-idea',
      metadataPath: path.join(newPath, '.korvel/project.json'),
    });
    // The text is compared as a whole, so key order, two-space indentation and the final newline
    // are part of the expected format.
    expect(read(path.join(newPath, '.korvel/project.json'))).toBe(
      `{\n  "version": 1,\n  "app": "Korvel",\n  "projectId": "p-new",\n  "name": "New Idea",\n  "prompt": "A planner for small teams.",\n  "createdAt": "${FIXED_NOW}"\n}\n`,
    );
    expect(read(path.join(newPath, 'overview.md'))).toBe('# New Idea\n\nA planner for small teams.\n');
    expect(read(path.join(newPath, 'stage.md'))).toBe('# Current stage\n\n- Stage: Ideate\n- Runtime: Desktop local\n');
    // Without an entry stage, creation writes no stages.json; only the later project created with
    // "design" gets one.
    expect(names(path.join(newPath, '.korvel'))).toEqual(['project.json']);

    // Even the folder that is about to be chosen is refused until the dialog channel has returned
    // it.
    await expect(call('local-projects:inspect', picked)).rejects.toThrow('Choose the folder with the folder picker first.');
    expect(await call('dialog:select-folder')).toBe(picked);
    expect(await call('local-projects:inspect', picked)).toEqual({ existingProjectId: undefined, name: 'my-app' });

    // An opened folder stays where it is, so its parent is reported as both workspace and projects
    // root, and its own name serves as the slug.
    expect(await call('local-projects:open', { projectId: 'p-open', projectName: 'My App', folderPath: picked })).toEqual({
      workspaceRoot: path.dirname(picked),
      projectsRoot: path.dirname(picked),
      projectPath: picked,
      projectSlug: 'my-app',
      metadataPath: path.join(picked, '.korvel/project.json'),
    });
    // Unlike a created project, this one has an empty prompt and the extra origin field.
    expect(read(path.join(picked, '.korvel/project.json'))).toBe(
      `{\n  "version": 1,\n  "app": "Korvel",\n  "projectId": "p-open",\n  "name": "My App",\n  "prompt": "",\n  "origin": "opened-folder",\n  "createdAt": "${FIXED_NOW}"\n}\n`,
    );
    expect(read(path.join(picked, 'src/index.ts'))).toBe('export const answer = 42;\n');
    // No entryStage was sent, so opening falls back to develop, whereas the project created
    // without one began at Ideate.
    expect(read(path.join(picked, '.korvel/stages.json'))).toBe(
      '{"version":1,"current":"develop","highest":"develop","completed":[],"plans":{}}',
    );
    // The sentence under Prompt is generated from the folder name. project.json keeps the empty
    // prompt, so the two files differ on purpose of the expected result.
    expect(read(path.join(picked, 'wiki/agents/develop/handoff.md'))).toBe(
      '# develop handoff\n\nThis project was started directly in the develop stage from the user\'s prompt; ' +
        'earlier stages were skipped and have no saved documents.\n\n## Prompt\n\n' +
        'Opened the existing project folder my-app. Work with the code and documents already present.\n',
    );
    expect(read(path.join(picked, 'stage.md'))).toBe(
      `# Current stage\n\n- Stage: develop\n- Highest reached: develop\n- Started directly in this stage: ${FIXED_NOW}\n- Runtime: Desktop local\n`,
    );
    expect(s.started).toEqual([
      {
        root: picked,
        stage: 'develop',
        prompt: 'Opened the existing project folder my-app. Work with the code and documents already present.',
      },
    ]);
    // The same call returned undefined for the id before the open; now it reports the project the
    // folder belongs to.
    expect(await call('local-projects:inspect', picked)).toEqual({ existingProjectId: 'p-open', name: 'my-app' });
    // The registry is a plain map from project id to folder, in the order in which the projects
    // were added.
    expect(read(s.registryFile)).toBe(JSON.stringify({ 'p-new': newPath, 'p-open': picked }));

    // A second open keeps the stage history it already has.
    await call('local-projects:open', { projectId: 'p-open', projectName: 'My App', folderPath: picked, entryStage: 'review' });
    expect(read(path.join(picked, '.korvel/stages.json'))).toContain('"current":"develop"');

    const designed = (await call('local-projects:create', {
      projectId: 'p-design',
      projectName: 'New Idea',
      prompt: 'Straight to design',
      entryStage: 'design',
    })) as { projectPath: string };
    // new-idea is already taken by the first project of that name, so the second gets the suffix
    // -2 instead of sharing its folder.
    expect(designed.projectPath).toBe(path.join(s.projects, 'new-idea-2'));
    expect(read(path.join(designed.projectPath, '.korvel/stages.json'))).toBe(
      '{"version":1,"current":"design","highest":"design","completed":[],"plans":{}}',
    );
    expect(read(path.join(designed.projectPath, 'wiki/agents/design/handoff.md'))).toContain('## Prompt\n\nStraight to design\n');

    // Times one day apart make the order predictable. The list comes back newest first, the
    // reverse of the order in which they are set here.
    touchProject(newPath, '2025-01-01T00:00:00.000Z');
    touchProject(picked, '2025-01-02T00:00:00.000Z');
    touchProject(designed.projectPath, '2025-01-03T00:00:00.000Z');
    expect(await call('local-projects:list')).toEqual([
      { projectId: 'p-design', projectPath: designed.projectPath, name: 'New Idea', updatedAt: '2025-01-03T00:00:00.000Z', available: true },
      { projectId: 'p-open', projectPath: picked, name: 'My App', updatedAt: '2025-01-02T00:00:00.000Z', available: true },
      { projectId: 'p-new', projectPath: newPath, name: 'New Idea', updatedAt: '2025-01-01T00:00:00.000Z', available: true },
    ]);

    expect(await call('local-projects:reveal', 'p-new')).toBeUndefined();
    expect(s.revealed).toEqual([newPath]);

    const bundle = path.join(s.home, 'Applications/Ghostty.app');
    // An empty folder with the bundle's name under the test home is enough for the editor to be
    // listed.
    fs.mkdirSync(bundle, { recursive: true });
    const record = path.join(s.base, 'open-args.txt');
    // This has to be in place before open-in runs. The record read at the end holds the arguments
    // one per line: -a, the bundle and the project folder.
    standInOpen(s.editorSettings.openProgram, record);
    expect(await call('local-projects:list-editors')).toEqual([{ id: 'ghostty', name: 'Ghostty' }]);
    expect(await call('local-projects:open-in', 'p-open', 'ghostty')).toBeUndefined();
    expect(read(record)).toBe(`-a\n${bundle}\n${picked}\n`);
  });

  it('keeps a link inside a picked folder from leading the page outside it', async () => {
    const { s, picked, call } = setup();
    const outside = path.join(s.base, 'outside');
    fs.mkdirSync(outside);
    // By its text, picked/escape lies inside the picked folder, so comparing path prefixes would
    // accept it. The link has to be resolved before the comparison.
    fs.symlinkSync(outside, path.join(picked, 'escape'));
    await call('dialog:select-folder');
    // The second target does not exist, as outside is empty. The link must therefore be followed
    // even when the last part of the path is missing.
    for (const target of [path.join(picked, 'escape'), path.join(picked, 'escape/sub')]) {
      await expect(call('local-projects:inspect', target)).rejects.toThrow('Choose the folder with the folder picker first.');
      await expect(
        call('local-projects:open', { projectId: 'p', projectName: 'n', folderPath: target }),
      ).rejects.toThrow('Choose the folder with the folder picker first.');
      // Reading folder contents words its refusal differently, but it has to apply the same rule.
      await expect(call('fs:read-folder-contents', { folderPath: target })).rejects.toThrow(
        'Folder must be selected through the native folder picker first',
      );
    }
    // An accepted open would have left files such as .korvel/project.json behind the link.
    expect(names(outside)).toEqual([]);
  });
});
