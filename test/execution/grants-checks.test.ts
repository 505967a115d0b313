/*
 * Tests how a project is allowed to run code on the machine and what that permission opens up:
 * writing code files and running project checks. Most tests call the same channels a page would,
 * on a host built by executionHost, with s.allow choosing a button of the grant dialog. The grant
 * has to come first, because code writes fail without it and package installs need its wider form.
 * Results are then read back from disk, as logs, evidence and backups under the project or profile
 * folder, so the tests see what was really saved.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHECK_RUNNING_MESSAGE, checkLog } from '../../src/execution/checks';
import { CODE_PATH_MESSAGE, isCodeWriterPath } from '../../src/execution/code-files';
import { createGrants, GRANT_DIALOG, GRANT_REQUIRED_MESSAGE, NAVIGATED_AWAY_MESSAGE } from '../../src/execution/grants';
import { TIMED_OUT_MESSAGE } from '../../src/execution/sandbox';
import type { Timers } from '../../src/execution/shell-commands';
import { MemoryHost } from '../../src/platform/memory-host';
import { LINK_MESSAGE, PATH_OUTSIDE_MESSAGE } from '../../src/projects/storage';
import { bubblewrap, executionHost, recordingPage, sleepers, until } from '../support/execution';
import { makeProject } from '../support/projects-fixtures';
import { put, tempDir } from '../support/temp';

/**
 * Read from disk on each call, so a test that runs two checks sees the file as the latest one left
 * it. Its checks object is keyed by the kind of check.
 */
const evidenceOf = (folder: string) => JSON.parse(fs.readFileSync(path.join(folder, '.korvel', 'execution-evidence.json'), 'utf8'));
const logOf = (folder: string, kind: string) => fs.readFileSync(path.join(folder, 'wiki/agents/engineer', `check-${kind}.md`), 'utf8');

describe('execution grants', () => {
  it('asks with the warning dialog on the calling window and keeps the answer per folder', async () => {
    const s = await executionHost();
    await expect(s.invoke('agent-session:get-execution', s.projectId)).resolves.toEqual({ enabled: false, packages: false });
    // The number is the index of the button chosen: 0 cancels, 1 allows builds only and 2 allows
    // builds and package downloads.
    await expect(s.allow(2)).resolves.toEqual({ enabled: true, packages: true });
    const dialog = s.host.dialogs.at(-1)!;
    expect(dialog.owner).toBe(s.mainWindow());
    // defaultId and cancelId both point at button 0, so confirming by reflex or dismissing the box
    // grants nothing.
    expect(dialog.options).toEqual({
      type: 'warning',
      title: 'Allow local project execution?',
      message: 'Allow builds in Project One?',
      detail: GRANT_DIALOG.detail(s.folder),
      buttons: ['Cancel', 'Allow local builds', 'Allow builds and package downloads'],
      defaultId: 0,
      cancelId: 0,
    });
    expect(GRANT_DIALOG.detail('/x')).toContain('Agents may create or replace code in /x. Project scripts');
    // A later "Allow local builds" turns package downloads off again; Cancel changes nothing.
    await expect(s.allow(1)).resolves.toEqual({ enabled: true, packages: false });
    await expect(s.allow(0)).resolves.toEqual({ enabled: true, packages: false });
    await expect(s.invoke('agent-session:set-execution', s.projectId, false)).resolves.toEqual({ enabled: false, packages: false });
  });

  it('saves nothing when the first dialog is cancelled', async () => {
    const s = await executionHost();
    await expect(s.allow(0)).resolves.toEqual({ enabled: false, packages: false });
    expect(fs.existsSync(path.join(s.core.context().profileDir(), 'local-execution-grants.json'))).toBe(false);
  });

  it('loses the grant when the project is registered again under another folder', async () => {
    const s = await executionHost();
    await s.allow(1);
    const moved = path.join(s.root, 'Moved');
    // The project keeps its id and only its folder changes. The grant must not follow the id,
    // because the user agreed to a particular folder, the one named in the dialog's detail text.
    fs.renameSync(s.folder, moved);
    s.core.context().registry.registerOpenedProject(s.projectId, moved);
    await expect(s.invoke('agent-session:get-execution', s.projectId)).resolves.toEqual({ enabled: false, packages: false });
    await expect(s.invoke('agent-session:write-code-file', { projectId: s.projectId, path: 'src/a.ts', content: '' })).rejects.toThrow(GRANT_REQUIRED_MESSAGE);
  });

  // Arguments of the wrong shape get a message belonging to their channel, for example a missing
  // content, a missing kind or a cwd that is a number. The last row is well formed and fails
  // later, because no project is registered as nobody.
  it.each([
    ['agent-session:set-execution', ['proj-1', 'yes'], 'Invalid permission.'],
    ['agent-session:set-execution', [42, true], 'Invalid permission.'],
    ['agent-session:get-execution', [{}], 'Invalid project.'],
    ['agent-session:write-code-file', [{ projectId: 'proj-1', path: 'src/a.ts' }], 'Invalid code file.'],
    ['agent-session:run-project-check', [{ projectId: 'proj-1' }], 'Invalid project command.'],
    ['agent-session:start-preview', [7], 'Invalid project.'],
    ['agent-session:run-shell', [undefined], 'Invalid command.'],
    ['agent-session:run-shell', [{ projectId: 'proj-1', command: 'ls', cwd: 5 }], 'Invalid command.'],
    ['agent-session:stop-shell', [null], 'Invalid run.'],
    ['agent-session:set-execution', ['nobody', true], 'Local project is not registered.'],
  ])('%s with %j fails with %s', async (channel, args, message) => {
    const s = await executionHost();
    await expect(s.invoke(channel, ...args)).rejects.toThrow(message);
  });

  it('refuses the grant when the page navigated away while the dialog was open', async () => {
    const dir = tempDir();
    const folder = makeProject(path.join(dir, 'p'), 'p1');
    const host = new MemoryHost({ dirs: { appData: dir, home: dir, documents: dir } });
    const window = host.platform.windows.create({} as never);
    const page = recordingPage();
    // The window's page takes the recording page's id, so the two count as the same page when the
    // calling window is looked up.
    Object.defineProperty(window.page, 'id', { value: page.id });
    const platform = {
      ...host.platform,
      dialogs: {
        ...host.platform.dialogs,
        showMessageBox: async () => {
          // The page moves while the box is open and the answer is still 1, which would allow
          // builds. Only a check of the URL made after the answer can refuse this; one made before
          // the dialog would have passed.
          page.state.url = 'https://evil.example/';
          return 1;
        },
      },
    };
    const grants = createGrants({
      platform,
      profileDir: () => dir,
      getAgentProject: () => folder,
      isTrustedWebUrl: (url) => typeof url === 'string' && url.startsWith('https://app.korvel.test/'),
      onDisabled: () => undefined,
    });
    await expect(grants.setExecutionGrant(page, 'p1', true)).rejects.toThrow(NAVIGATED_AWAY_MESSAGE);
    expect(grants.executionGrant('p1').enabled).toBe(false);
  });
});

describe('the grant box', () => {
  it('leaves the core running while the user decides, and still checks the page after the answer', async () => {
    const s = await executionHost();
    // Deliberately not awaited: the promise stays pending until answerMessageBox is called, and
    // the calls in between show that the core is still being served.
    const asked = s.invoke('agent-session:set-execution', s.projectId, true);
    await until(() => s.host.waitingMessageBoxes === 1, 5000, 'the grant box');
    // Other calls and timers are served while the box is open.
    await expect(s.invoke('agent-session:get-execution', s.projectId)).resolves.toEqual({ enabled: false, packages: false });
    await new Promise((resolve) => setTimeout(resolve, 5));
    s.host.answerMessageBox(2);
    await expect(asked).resolves.toEqual({ enabled: true, packages: true });

    const again = s.invoke('agent-session:set-execution', s.projectId, true);
    await until(() => s.host.waitingMessageBoxes === 1, 5000, 'the second grant box');
    s.mainWindow().page.setUrl('https://evil.example/');
    s.host.answerMessageBox(1);
    await expect(again).rejects.toThrow(NAVIGATED_AWAY_MESSAGE);
    // The grant from the first box is still there in full. Had the second answer, button 1, been
    // applied, packages would now be false.
    expect(s.execution.executionGrant(s.projectId)).toEqual({ enabled: true, packages: true });
  });
});

describe('code files', () => {
  it('writes a file twice leaving one backup, of the first version', async () => {
    const s = await executionHost();
    await s.allow(1);
    // The leading /home/user/ is dropped, so the file lands in the project as src/app/page.tsx,
    // which is also the path the reply and the backup name.
    const write = (content: string) => s.invoke('agent-session:write-code-file', { projectId: s.projectId, path: '/home/user/src/app/page.tsx', content });
    await expect(write('one')).resolves.toBe('Saved src/app/page.tsx. Any previous version was backed up in the desktop profile.');
    await write('two');
    expect(fs.readFileSync(path.join(s.folder, 'src/app/page.tsx'), 'utf8')).toBe('two');
    const backups = path.join(s.core.context().profileDir(), 'code-backups');
    const [hashFolder] = fs.readdirSync(backups);
    const files = fs.readdirSync(path.join(backups, hashFolder));
    // The first write had nothing to replace, and the second saved one before putting two in its
    // place. That makes a single backup, holding the older text.
    expect(files).toHaveLength(1);
    const backup = JSON.parse(fs.readFileSync(path.join(backups, hashFolder, files[0]), 'utf8'));
    expect(backup).toMatchObject({ path: 'src/app/page.tsx', content: 'one' });
    expect(backup.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // Only some top-level places accept code, and public/design stays closed however it is spelled:
  // with a dot segment, a doubled slash, capitals or the /home/user prefix. A bare folder name
  // such as src is no file path and is refused as well.
  it.each([
    ['src/app/page.tsx', true],
    ['package.json', true],
    ['README.md', true],
    ['public/logo.svg', true],
    ['public/design/x.md', false],
    ['public/./design/x.md', false],
    ['public//design/x.md', false],
    ['Public/Design/x.md', false],
    ['/home/user/public/review/r.md', false],
    ['.env', false],
    ['wiki/notes.md', false],
    ['Makefile', false],
    ['src', false],
  ])('judges %s as a code path: %s', (logical, allowed) => {
    expect(isCodeWriterPath(logical)).toBe(allowed);
  });

  // Two messages separate two rules. A clean path in a place not meant for code gets
  // CODE_PATH_MESSAGE, while a path with a parent step or a hidden folder gets
  // PATH_OUTSIDE_MESSAGE; src/../.env is not first reduced to .env.
  it.each([
    ['public/design/x.md', CODE_PATH_MESSAGE],
    ['Public/Design/x.md', CODE_PATH_MESSAGE],
    ['.env', CODE_PATH_MESSAGE],
    ['src/../.env', PATH_OUTSIDE_MESSAGE],
    ['src/.hidden/x.ts', PATH_OUTSIDE_MESSAGE],
  ])('refuses to write %s', async (logical, message) => {
    const s = await executionHost();
    await s.allow(1);
    await expect(s.invoke('agent-session:write-code-file', { projectId: s.projectId, path: logical, content: 'x' })).rejects.toThrow(message);
  });

  it('never follows a link the project planted, at the file or at a folder on the way', async () => {
    const s = await executionHost();
    await s.allow(1);
    const outside = tempDir();
    fs.symlinkSync(outside, path.join(s.folder, 'lib'));
    // This link points at a file that does not exist. An existence check that follows links would
    // report nothing there, and a plain write would then create the target outside the project.
    fs.symlinkSync(path.join(outside, 'target.ts'), path.join(s.folder, 'src', 'linked.ts'));
    for (const logical of ['lib/x.ts', 'lib/deep/x.ts', 'src/linked.ts']) {
      await expect(s.invoke('agent-session:write-code-file', { projectId: s.projectId, path: logical, content: 'x' })).rejects.toThrow(LINK_MESSAGE);
    }
    // Covers folders as well as files: creating deep on the way to lib/deep/x.ts would have left
    // an entry here.
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('refuses oversized content and an existing entry that is not a small regular file', async () => {
    const s = await executionHost();
    await s.allow(1);
    const write = (logical: string, content: string) => s.invoke('agent-session:write-code-file', { projectId: s.projectId, path: logical, content });
    // One character more than a million, just past the limit the message calls 1 MB.
    await expect(write('src/big.ts', 'x'.repeat(1000001))).rejects.toThrow('Code files must be text up to 1 MB.');
    fs.mkdirSync(path.join(s.folder, 'src', 'folder.ts'));
    await expect(write('src/folder.ts', 'x')).rejects.toThrow('Existing code file is not supported.');
    // The new content is a single character here, so the refusal comes from the size of the file
    // already in place.
    put(path.join(s.folder, 'src', 'huge.ts'), Buffer.alloc(1000001, 97));
    await expect(write('src/huge.ts', 'x')).rejects.toThrow('Existing code file is not supported.');
  });
});

// Checks run inside bubblewrap, so the suite is skipped where the support code reports it
// unusable, with the reason shown in the title.
describe.skipIf(bubblewrap.skip)(`project checks (${bubblewrap.reason})`, () => {
  // Each script gives one outcome: success, exit code 3, a run of 60 seconds that outlasts the
  // limits, and a child left behind. lint is not a kind the channel accepts, so its script is used
  // further down under the name build.
  const scripts = {
    build: 'node -e "console.log(\'built ok\')"',
    test: 'node -e "console.log(\'1 failing\'); process.exit(3)"',
    typecheck: 'node -e "setTimeout(() => {}, 60000)"',
    // Leaves a sleeper behind in its group and exits at once.
    lint: 'node -e "require(\'child_process\').spawn(\'sleep\', [\'45\'], { detached: false, stdio: \'ignore\' }).unref(); console.log(\'left\')"',
  };

  it('runs a passing build and a failing test with logs and evidence', async () => {
    const s = await executionHost({ scripts });
    await s.allow(1);
    const build = (await s.invoke('agent-session:run-project-check', { projectId: s.projectId, kind: 'build' })) as Record<string, unknown>;
    expect(build).toMatchObject({ exitCode: 0, signal: null });
    expect(build.output).toContain('built ok');
    // The loose parts on both sides of built ok leave room for lines that npm prints itself; the
    // heading, exit code, time and fence are fixed.
    expect(logOf(s.folder, 'build')).toMatch(/^# build\n\nExit code: 0\nChecked: \d{4}-.*Z\n\n```text\n[\s\S]*built ok[\s\S]*\n```\n$/);
    expect(evidenceOf(s.folder).checks.build).toMatchObject({ exitCode: 0 });
    const test = (await s.invoke('agent-session:run-project-check', { projectId: s.projectId, kind: 'test' })) as Record<string, unknown>;
    // A failing script is still a completed check: the call resolves with exit code 3 and does not
    // reject. Rejection is for checks that were refused or stopped.
    expect(test.exitCode).toBe(3);
    expect(logOf(s.folder, 'test')).toContain('Exit code: 3\n');
    expect(evidenceOf(s.folder).checks.test).toMatchObject({ exitCode: 3 });
  });

  it('says "terminated" in the log of a check whose npm was ended by a signal', async () => {
    // The script kills npm itself, the program the check runs.
    const s = await executionHost({ scripts: { build: 'kill -KILL $PPID' } });
    await s.allow(1);
    const build = (await s.invoke('agent-session:run-project-check', { projectId: s.projectId, kind: 'build' })) as Record<string, unknown>;
    expect(build).toMatchObject({ exitCode: null, signal: 'SIGKILL' });
    expect(build.output).toMatch(/Process ended: SIGKILL\n$/);
    expect(logOf(s.folder, 'build')).toMatch(/^# build\n\nExit code: terminated\nChecked: /);
  });

  it('stops a check past its limit, keeps one check per project, and records no exit code', async () => {
    // The limit of 2.5 seconds runs out long before the 60 seconds of the typecheck script, so the
    // test does not depend on how fast the script starts.
    const s = await executionHost({ scripts, core: { execution: { limits: { checkTimeoutMs: 2500 } } } });
    await s.allow(1);
    const slow = s.invoke('agent-session:run-project-check', { projectId: s.projectId, kind: 'typecheck' });
    await until(() => s.execution.isProjectBusy(s.projectId), 5000, 'the check to start');
    // The running typecheck blocks a build as well, because the bound is one check per project and
    // not one per kind. The refusal must leave the first check running, which the next line relies
    // on.
    await expect(s.invoke('agent-session:run-project-check', { projectId: s.projectId, kind: 'build' })).rejects.toThrow(CHECK_RUNNING_MESSAGE);
    await expect(slow).rejects.toThrow(TIMED_OUT_MESSAGE);
    expect(logOf(s.folder, 'typecheck')).toMatch(/^# typecheck\n\nStopped: Project command timed out and was stopped\.\n\n```text\n/);
    expect(evidenceOf(s.folder).checks.typecheck).toMatchObject({ exitCode: null });
    // The project has to be released after a timeout too, otherwise one slow check would block
    // those that follow.
    expect(s.execution.isProjectBusy(s.projectId)).toBe(false);
  });

  it('cancels a check started through the channel after five minutes', async () => {
    // Records timers without starting them, so the five minutes pass only when the test calls the
    // callback by hand. Cleared timers stay in the list, marked, so the search below can skip
    // them.
    const pending: Array<{ at: number; callback: () => void; cleared: boolean }> = [];
    const timers: Timers = {
      setTimeout: (callback, ms) => {
        const timer = { at: ms, callback, cleared: false };
        pending.push(timer);
        return timer;
      },
      clearTimeout: (handle) => {
        (handle as { cleared: boolean }).cleared = true;
      },
    };
    const s = await executionHost({ scripts, core: { execution: { timers } } });
    await s.allow(1);
    const slow = s.invoke('agent-session:run-project-check', { projectId: s.projectId, kind: 'typecheck' });
    // 300000 ms is 5 × 60 × 1000. The search runs right after the call with no await in between,
    // so the limit must be set before the channel does anything asynchronous.
    const limit = pending.find((t) => t.at === 300000 && !t.cleared);
    expect(limit).toBeDefined();
    // Waits for the process to be running first, so that the cancellation has something to stop
    // and the log can record it.
    await until(() => s.execution.checks.isCheckRunning(s.projectId), 5000, 'the check to start');
    limit!.callback();
    await expect(slow).rejects.toThrow('The request took too long and was stopped.');
    expect(logOf(s.folder, 'typecheck')).toContain('Stopped: The request took too long and was stopped.');
  });

  it('writes no log through a link the project planted', async () => {
    const s = await executionHost({ scripts });
    await s.allow(1);
    const outside = tempDir();
    // With wiki replaced by a link, the log's folder would lie outside the project. The check
    // still runs and reports exit code 0; only the log is left out.
    fs.symlinkSync(outside, path.join(s.folder, 'wiki'));
    const result = (await s.invoke('agent-session:run-project-check', { projectId: s.projectId, kind: 'build' })) as Record<string, unknown>;
    expect(result.exitCode).toBe(0);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('ends the background child a check left behind', async () => {
    const s = await executionHost({ scripts: { ...scripts, build: scripts.lint } });
    await s.allow(1);
    // Sleepers already present may belong to something else on the machine, so they are noted
    // beforehand and left out of the wait.
    const before = new Set(sleepers('45'));
    await s.invoke('agent-session:run-project-check', { projectId: s.projectId, kind: 'build' });
    await until(() => sleepers('45').every((pid) => before.has(pid)), 5000, 'the sleeper to end');
  });

  // allow(1) covers builds but not downloads, so install is a known kind that fails on the grant,
  // while lint fails as a kind.
  it.each([
    [{ kind: 'lint' }, 'Unsupported project command.'],
    [{ kind: 'install' }, 'Package downloads were not approved for this project.'],
  ])('refuses %j before anything is written', async (payload, message) => {
    const s = await executionHost({ scripts });
    await s.allow(1);
    await expect(s.invoke('agent-session:run-project-check', { projectId: s.projectId, ...payload })).rejects.toThrow(message);
    expect(fs.existsSync(path.join(s.folder, 'wiki/agents/engineer'))).toBe(false);
  });

  it('needs a package.json', async () => {
    const s = await executionHost({ scripts });
    await s.allow(1);
    // A file with only whitespace counts as no package.json at all.
    fs.writeFileSync(path.join(s.folder, 'package.json'), '  \n');
    await expect(s.invoke('agent-session:run-project-check', { projectId: s.projectId, kind: 'build' })).rejects.toThrow('Create package.json before running checks.');
  });

  it('installs a tiny package from the registry with install scripts off', async () => {
    // The same command serves as preinstall and postinstall and leaves a marker file. An exit code
    // of 0 would not show that the scripts were skipped, but the missing marker does.
    const postinstall = `node -e "require('fs').writeFileSync('ran-postinstall', '')"`;
    const s = await executionHost({ scripts: { ...scripts, postinstall, preinstall: postinstall }, extra: { dependencies: { 'is-number': '7.0.0' } } });
    await s.allow(2);
    const result = (await s.invoke('agent-session:run-project-check', { projectId: s.projectId, kind: 'install' })) as Record<string, unknown>;
    expect(result.exitCode).toBe(0);
    expect(fs.existsSync(path.join(s.folder, 'node_modules/is-number/package.json'))).toBe(true);
    expect(fs.existsSync(path.join(s.folder, 'ran-postinstall'))).toBe(false);
    expect(logOf(s.folder, 'install')).toContain('Exit code: 0');
    expect(evidenceOf(s.folder).checks.install).toMatchObject({ exitCode: 0 });
  }, 120000);
});

describe('check logs', () => {
  it('writes every variant with a fence the output cannot close', () => {
    expect(checkLog.start('build')).toBe('# build\n\nRunning…\n');
    // The output already ends with a newline and gets no second one before the fence; in the next
    // case x has none and one is added.
    expect(checkLog.running('build', 'a\n')).toBe('# build\n\nRunning…\n\n```text\na\n```\n');
    expect(checkLog.end('test', { exitCode: null, signal: 'SIGTERM', output: 'x', truncated: false }, 'T')).toBe(
      '# test\n\nExit code: terminated\nChecked: T\n\n```text\nx\n```\n',
    );
    // The output holds a run of three backticks, so the fence grows to four and the text inside
    // cannot end the block early. The plain string boom is not written to the log, which says
    // Command failed in its place.
    expect(checkLog.failure('test', 'boom', '```\nmore')).toBe('# test\n\nStopped: Command failed\n\n````text\n```\nmore\n````\n');
  });
});
