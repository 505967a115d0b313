/*
 * Drives the project channels end to end on an in-memory host, with real files in temporary
 * folders. One long scenario carries state forward: the workspace has to be selected before a
 * project is created in it, and a folder picked before it is inspected and opened. The two
 * projects it registers are then listed, revealed, opened in an editor and looked up by the git
 * and file channels, so reordering the steps breaks later ones.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launch, tempDir } from './support/shell-host';

// The composition root wires runtime settings, registry, folders, picking,
// stages and the git layer together; this drives them as the page would.
describe('projects through the in-memory host', () => {
  it('creates, lists, opens, reveals and opens a project in an editor', async () => {
    const root = tempDir('korvel-programs-');
    // Linux: on macOS the system git counts only with the developer tools installed.
    const { host, mainWindow, dirs } = await launch({
      platform: 'linux',
      core: {
        // The clock is fixed, and the editor search sees only folders below root, so applications
        // installed on the machine cannot alter the list. The open program does not exist yet; it
        // is written further down, just before it is needed.
        now: () => new Date('2026-12-22T09:00:00.000Z'),
        programs: { openProgram: path.join(root, 'bin', 'open'), applicationFolders: [path.join(root, 'Apps')], utilityFolders: [] },
      },
    });
    const page = mainWindow().page;
    const call = (channel: string, ...args: unknown[]) => host.invoke(channel, page, ...args);

    const workspace = path.join(dirs.home, 'Workspace');
    fs.mkdirSync(workspace);
    // The dialog's answer is set before the call that opens it.
    host.answerOpenDialog([workspace]);
    await call('runtime:select-workspace');

    const created = (await call('local-projects:create', { projectId: 'p-1', projectName: 'Tide Pool', prompt: 'A tide chart app' })) as { projectPath: string };
    // The folder name derives from the project name: 'Tide Pool' becomes 'tide-pool' under
    // Projects, while project.json keeps the original spelling.
    expect(created.projectPath).toBe(path.join(workspace, 'Projects', 'tide-pool'));
    expect(JSON.parse(fs.readFileSync(path.join(created.projectPath, '.korvel/project.json'), 'utf8'))).toMatchObject({ projectId: 'p-1', name: 'Tide Pool' });
    await expect(call('agent-session:get-stage', 'p-1')).resolves.toMatchObject({ current: 'ideation' });

    const existing = path.join(dirs.home, 'code', 'shop');
    fs.mkdirSync(existing, { recursive: true });
    await expect(call('local-projects:inspect', existing)).rejects.toThrow('Choose the folder with the folder picker first.');
    // Picks the parent, not the project itself: permission extends to folders below a picked one,
    // so the inspect refused a moment ago now succeeds.
    host.answerOpenDialog([path.dirname(existing)]);
    await expect(call('dialog:select-folder')).resolves.toBe(path.dirname(existing));
    await expect(call('local-projects:inspect', existing)).resolves.toMatchObject({ name: 'shop' });
    await call('local-projects:open', { projectId: 'p-2', projectName: 'Shop', folderPath: existing });

    const listed = (await call('local-projects:list')) as Array<{ projectId: string }>;
    expect(listed.map((entry) => entry.projectId).sort()).toEqual(['p-1', 'p-2']);

    await call('local-projects:reveal', 'p-2');
    expect(host.shownInFolder).toEqual([existing]);

    fs.mkdirSync(path.join(root, 'bin'));
    const record = path.join(root, 'open-args');
    // Writes each argument on its own line, which makes the argument boundaries visible. The three
    // lines expected below are -a, the application's path and the project's path.
    fs.writeFileSync(path.join(root, 'bin', 'open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`, { mode: 0o755 });
    fs.mkdirSync(path.join(root, 'Apps', 'Zed.app'), { recursive: true });
    await expect(call('local-projects:list-editors')).resolves.toEqual([{ id: 'zed', name: 'Zed' }]);
    await call('local-projects:open-in', 'p-1', 'zed');
    expect(fs.readFileSync(record, 'utf8')).toBe(`-a\n${path.join(root, 'Apps', 'Zed.app')}\n${created.projectPath}\n`);

    // The git layer finds the registered project through the same registry.
    await expect(call('project-git:status', { projectId: 'p-2' })).resolves.toMatchObject({ ok: false, code: 'not-a-repo' });
    // p-2 was found but held no repository, so init can succeed on it. The unknown id at the end
    // fails with a different code, which keeps the two situations distinguishable.
    await expect(call('project-git:init', { projectId: 'p-2' })).resolves.toMatchObject({ ok: true });
    await expect(call('project-files:list-directory', { projectId: 'p-1', path: '' })).resolves.toMatchObject({ ok: true });
    await expect(call('project-git:status', { projectId: 'nope' })).resolves.toMatchObject({ ok: false, code: 'project-unavailable' });
  });
});
