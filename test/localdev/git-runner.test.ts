/*
 * Checks the git runner in two ways: tables feed its pure functions plain values, and the other
 * tests start real processes in temporary folders. A typical process test builds a home, a
 * repository and a runner, opens the repository with openRepository, and hands the opened value to
 * repoGit or gitOk so that the overrides worked out at opening go with the command. Markers and
 * git wrappers log their runs, so a test learns what was started by reading a log. Where a
 * repository is set up to start a program, plain git usually runs first to show the program is
 * reachable. The log is then cleared, because an empty log after the runner's turn means something
 * only if the same set-up filled it before.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  computeOverrides,
  gitMessage,
  includeTarget,
  isStrippedEnvName,
  parseConfigListing,
  PINNED_CONFIG,
  TOOLCHAIN_RETRY_MS,
  type ConfigEntry,
} from '../../src/localdev/git-runner';
import { run } from '../../src/localdev/result';
import { callInChild } from '../support/bounded-child';
import {
  alive,
  gitIn,
  makeGitWrapper,
  makeHome,
  makeLocalDev,
  makeLoginShell,
  makeMarker,
  makeRepo,
  plainGit,
  put,
  tempDir,
  waitUntil,
  writeExecutable,
  type Marker,
} from '../support/localdev-git';

/**
 * Prints the same version line whatever arguments it gets, so it serves only tests of the lookup
 * and cannot run a real git command. It answers the path of the written program, which the 2.38.0
 * test compares with the git that was found.
 */
const fakeGit = (dir: string, version: string) => writeExecutable(path.join(dir, 'git'), `#!/bin/sh\necho 'git version ${version}'\n`);

describe('gitMessage', () => {
  // The second row shows the joining: blank lines go, the leading error:, hint: and warning: are
  // cut, each line is trimmed, and the rest is joined with single spaces. The last row fixes the
  // order of the steps: the 7 characters of "fatal: " are cut before the limit of 500 applies,
  // otherwise 493 x's would remain. Output with no text left gets the general sentence, so the
  // user never sees an empty message.
  it.each([
    ['fatal: not a git repository (or any of the parent directories): .git\n', 'not a git repository (or any of the parent directories): .git'],
    ['error: pathspec x did not match\nhint: use --force\n\n  warning: trailing  \n', 'pathspec x did not match use --force trailing'],
    ['', 'Git could not complete that.'],
    ['\n  \n', 'Git could not complete that.'],
    [`fatal: ${'x'.repeat(600)}`, 'x'.repeat(500)],
  ])('%j', (stderr, expected) => {
    expect(gitMessage(stderr)).toBe(expected);
  });
});

describe('isStrippedEnvName', () => {
  // The match respects case, so git_dir stays. The numbered config variables are stripped only
  // with digits at the end, as in GIT_CONFIG_VALUE_12, since git reads them by index and
  // GIT_CONFIG_KEY_X means nothing to it. GIT_CONFIG_GLOBAL and GIT_CONFIG_NOSYSTEM stay because
  // they are how a user picks which config files git reads.
  it.each([
    ['GIT_DIR', true],
    ['GIT_WORK_TREE', true],
    ['GIT_CONFIG_PARAMETERS', true],
    ['GIT_CONFIG_COUNT', true],
    ['GIT_CONFIG_KEY_0', true],
    ['GIT_CONFIG_VALUE_12', true],
    ['GIT_CONFIG_KEY_X', false],
    ['GIT_AUTHOR_NAME', true],
    ['GIT_COMMITTER_DATE', true],
    ['GIT_TRACE', true],
    ['GIT_TRACE2_EVENT', true],
    ['GIT_EXTERNAL_DIFF', true],
    ['GIT_SSH_COMMAND', true],
    ['GIT_ASKPASS', true],
    ['GIT_INDEX_FILE', true],
    ['GIT_OBJECT_DIRECTORY', true],
    ['GIT_ALTERNATE_OBJECT_DIRECTORIES', true],
    ['GIT_COMMON_DIR', true],
    ['GIT_EXEC_PATH', true],
    ['GIT_NAMESPACE', true],
    ['GIT_LITERAL_PATHSPECS', true],
    ['GIT_GLOB_PATHSPECS', true],
    ['GIT_NOGLOB_PATHSPECS', true],
    ['GIT_ICASE_PATHSPECS', true],
    ['git_dir', false],
    ['GIT_CONFIG_GLOBAL', false],
    ['GIT_CONFIG_NOSYSTEM', false],
    ['HOME', false],
  ])('%s: %s', (name, stripped) => {
    expect(isStrippedEnvName(name)).toBe(stripped);
  });
});

describe('includeTarget', () => {
  // The last argument is git's own path, and %(prefix) is the folder above its bin:
  // /opt/git/bin/git gives /opt/git. A relative value is joined to the folder of the declaring
  // file, so /repo/.git/config leads to /repo/.git/rel/inc.cfg. Undefined means the target cannot
  // be worked out, either because no declaring file is known or because ~other needs another
  // user's home. computeOverrides turns that answer into a refusal, not into a skipped include.
  it.each([
    ['%(prefix)/etc/gitconfig', undefined, '/opt/git/etc/gitconfig'],
    ['~', undefined, '/home/u'],
    ['~/inc.cfg', undefined, '/home/u/inc.cfg'],
    ['~other/inc.cfg', undefined, undefined],
    ['/abs/inc.cfg', undefined, '/abs/inc.cfg'],
    ['rel/inc.cfg', '/repo/.git/config', '/repo/.git/rel/inc.cfg'],
    ['rel/inc.cfg', undefined, undefined],
  ])('%s declared in %s', (value, declaring, expected) => {
    expect(includeTarget(value, declaring, '/home/u', '/opt/git/bin/git')).toBe(expected);
  });
});

describe('computeOverrides', () => {
  // An undefined value stands for a key written without "=", which git treats differently from an
  // empty one. Leaving out the file suits the cases where the origin of the setting plays no part.
  const entry = (scope: string, key: string, value?: string, file?: string): ConfigEntry => ({ scope, key, value, file });
  // Only paths that begin with /project/ count as writable by project commands, so the include and
  // origin cases are decided by strings alone and need no files on disk.
  const context = { canWrite: (p: string) => p.startsWith('/project/'), home: '/home/u', lastGit: '/usr/bin/git' };
  const refusal = (reason: string) =>
    `Unsupported repository layout: ${reason} Korvel does not run git for this folder; use git in your terminal.`;

  // Settings of the local and worktree scopes are overridden, those of system, global and command
  // are not. Most program keys are emptied. A filter also gets required=false, because git reports
  // an error when a required filter has no command to run. Signing programs take the global value,
  // or are emptied together with commit.gpgSign=false when there is none. Smudge and clean of
  // filter.x share one filter.x.required=false, which keeps its first position. core.fsmonitor
  // yields no override here, yet the hostile table below shows it does not run.
  it.each<[string, ConfigEntry[], string[]]>([
    ['a local pager is emptied', [entry('local', 'core.pager', 'less')], ['core.pager=']],
    ['a clean filter is emptied and made not required', [entry('local', 'filter.lfs.clean', 'git-lfs clean')], ['filter.lfs.clean=', 'filter.lfs.required=false']],
    ['a process filter in mixed case keeps its case', [entry('local', 'filter.EvIl.process', 'x')], ['filter.EvIl.process=', 'filter.EvIl.required=false']],
    ['the same editor set globally and locally is left alone', [entry('global', 'core.editor', 'vim'), entry('local', 'core.editor', 'vim')], []],
    ['a local editor differing from the global one is emptied', [entry('global', 'core.editor', 'vim'), entry('local', 'core.editor', 'evil')], ['core.editor=']],
    ['a local gpg program takes the global one', [entry('global', 'gpg.program', '/usr/bin/gpg'), entry('local', 'gpg.program', 'evil')], ['gpg.program=/usr/bin/gpg']],
    ['a local gpg program without a global one turns signing off', [entry('local', 'gpg.program', 'evil')], ['gpg.program=', 'commit.gpgSign=false']],
    ['an ssh key command turns signing off', [entry('worktree', 'gpg.ssh.defaultkeycommand', 'evil')], ['gpg.ssh.defaultkeycommand=', 'commit.gpgSign=false']],
    ['a later override changes the value in place', [entry('local', 'core.pager', 'a'), entry('local', 'diff.external', 'b'), entry('local', 'filter.x.smudge', 'c'), entry('local', 'filter.x.clean', 'd')], ['core.pager=', 'diff.external=', 'filter.x.smudge=', 'filter.x.required=false', 'filter.x.clean=']],
    ['transport permissions are closed', [entry('local', 'protocol.allow', 'always'), entry('local', 'protocol.ext.allow', 'always'), entry('local', 'protocol.file.allow', 'always')], ['protocol.allow=never', 'protocol.ext.allow=never', 'protocol.file.allow=never']],
    ['trusted scopes are not overridden', [entry('system', 'core.pager', 'x'), entry('global', 'alias.st', '!evil'), entry('command', 'diff.external', 'x')], []],
    ['settings that run nothing are left alone', [entry('local', 'core.autocrlf', 'true'), entry('local', 'user.name', 'x'), entry('local', 'filter.x.required', 'true')], []],
    ['credential helpers of a URL, aliases, pagers and remote helpers', [entry('local', 'credential.https://x.example.helper', 'evil'), entry('local', 'alias.co', '!evil'), entry('local', 'pager.log', 'evil'), entry('local', 'remote.origin.vcs', 'evil'), entry('local', 'core.fsmonitor', 'evil'), entry('local', 'core.sshCommand', 'evil')], ['credential.https://x.example.helper=', 'alias.co=', 'pager.log=', 'remote.origin.vcs=', 'core.sshCommand=']],
    ['first-value program keys set only by trusted scopes', [entry('global', 'core.gitProxy', 'proxy'), entry('system', 'remote.origin.uploadpack', 'up')], []],
    ['an ssh signing program under a long format name turns signing off', [entry('local', 'gpg.ssh.program', 'evil')], ['gpg.ssh.program=', 'commit.gpgSign=false']],
    ['an x509 signing program takes the global one', [entry('global', 'gpg.x509.program', '/usr/bin/gpgsm'), entry('local', 'gpg.x509.program', 'evil')], ['gpg.x509.program=/usr/bin/gpgsm']],
    [
      'program families with names longer than one character are emptied',
      [
        entry('local', 'merge.evilDriver.driver', 'evil %A'),
        entry('local', 'trailer.signoff.command', 'evil'),
        entry('local', 'trailer.signoff.cmd', 'evil'),
        entry('local', 'submodule.libfoo.update', '!evil'),
        entry('local', 'hook.prehook.command', 'evil'),
        entry('local', 'difftool.mytool.cmd', 'evil'),
        entry('local', 'mergetool.mytool.cmd', 'evil'),
        entry('local', 'diff.word-diff.command', 'evil'),
        entry('local', 'credential.helper', 'evil'),
        entry('local', 'sequence.editor', 'evil'),
      ],
      [
        'merge.evilDriver.driver=',
        'trailer.signoff.command=',
        'trailer.signoff.cmd=',
        'submodule.libfoo.update=',
        'hook.prehook.command=',
        'difftool.mytool.cmd=',
        'mergetool.mytool.cmd=',
        'diff.word-diff.command=',
        'credential.helper=',
        'sequence.editor=',
      ],
    ],
  ])('%s', (_label, entries, expected) => {
    // toEqual compares the order as well, so a change that only reorders the overrides fails here.
    // The order follows the entries, with each extra setting directly after the override that
    // called for it.
    expect(computeOverrides(entries, context)).toEqual(expected);
  });

  // Two kinds of config end in a refusal. In the first, no command-line override would work: "-c
  // filter.a=b.clean=" is split at its first "=", so git would set filter.a to "b.clean=" and
  // leave the real driver active. In the second, a config file or include lies where project
  // commands can write, so its content could change after it was checked. That second rule covers
  // the global scope too, and a conditional include counts whether or not its condition holds.
  it.each<[string, ConfigEntry[], string]>([
    ['a key with "=" in its driver name', [entry('local', 'filter.a=b.clean', 'evil')], refusal('its git config has a setting git cannot override safely (filter.a=b.clean).')],
    ['an entry from a file project commands can write', [entry('local', 'user.name', 'x', '/project/cfg')], refusal('its git config includes a file that project commands can change.')],
    ['an include of a file project commands can write', [entry('local', 'include.path', '/project/inc', '/repo/.git/config')], refusal('its git config includes a file that project commands can change.')],
    ['a conditional include in any case', [entry('global', 'includeIf.gitdir:/x/.path', '/project/inc', '/home/u/.gitconfig')], refusal('its git config includes a file that project commands can change.')],
    ['an include that cannot be found', [entry('local', 'include.path', '~other/x', '/repo/.git/config')], refusal('its git config includes a file that project commands can change.')],
    ['a remote upload program, where git keeps the first value', [entry('local', 'remote.origin.uploadpack', 'evil')], refusal('its git config sets remote.origin.uploadpack, a program setting Korvel cannot switch off.')],
    ['a remote receive program in any case', [entry('worktree', 'Remote.Up.ReceivePack', 'evil')], refusal('its git config sets Remote.Up.ReceivePack, a program setting Korvel cannot switch off.')],
    ['a git proxy, even one the global config also sets', [entry('global', 'core.gitproxy', 'ok'), entry('local', 'core.gitproxy', 'evil')], refusal('its git config sets core.gitproxy, a program setting Korvel cannot switch off.')],
  ])('refuses %s', (_label, entries, message) => {
    // Given a string, toThrow looks for it anywhere in the message. The expected text holds both
    // the fixed opening and the closing advice, so the reason between them has to match exactly,
    // including the key in the letter case it was given.
    expect(() => computeOverrides(entries, context)).toThrow(message);
  });

  it('allows an include of a file outside every project', () => {
    // ~/shared.cfg becomes /home/u/shared.cfg, which is not under /project/. The include line
    // itself starts nothing, so it adds no override; the settings inside such a file arrive as
    // entries of their own.
    expect(computeOverrides([entry('local', 'include.path', '~/shared.cfg', '/repo/.git/config')], context)).toEqual([]);
  });

  it('parses the NUL-separated listing, taking relative origins from the top', () => {
    // Each setting takes three NUL-ended fields: scope, origin, then the key with its value after
    // a newline. With no newline, as for filter.q.smudge, the value is undefined; a newline with
    // nothing after it gives the empty string. An origin of "command line:" names no file, and
    // file:.git/config is resolved against the top folder that is passed in.
    const listing = 'global\0file:/home/u/.gitconfig\0user.name\nA B\0local\0file:.git/config\0filter.q.smudge\0command\0command line:\0x.y\n\0';
    expect(parseConfigListing(listing, '/repo')).toEqual([
      { scope: 'global', file: '/home/u/.gitconfig', key: 'user.name', value: 'A B' },
      { scope: 'local', file: '/repo/.git/config', key: 'filter.q.smudge', value: undefined },
      { scope: 'command', file: undefined, key: 'x.y', value: '' },
    ]);
  });
});

describe('finding git', () => {
  it('answers the too-old message naming the last old git seen', async () => {
    const dir = tempDir();
    // A login shell that does not exist leaves the given folder as the only place to look, so a
    // git installed on the test machine cannot be the one that is found.
    const t = makeLocalDev({ fixedBinDirs: [dir], loginShell: '/nonexistent/shell' });
    // The message shortens 2.37.1 to 2.37, since the minimum is stated as major and minor numbers
    // only.
    fakeGit(dir, '2.37.1');
    expect(await t.local.git.resolveGit()).toEqual({
      ok: false,
      code: 'git-unavailable',
      message:
        'Git 2.37 is too old. Korvel needs git 2.38 or later to run git safely. Update git (for example with Homebrew or the latest Xcode Command Line Tools), then try again.',
    });
  });

  it('answers the install message when there is no git at all, and searches again next time', async () => {
    const dir = tempDir();
    const t = makeLocalDev({ fixedBinDirs: [dir], loginShell: '/nonexistent/shell' });
    expect(await t.local.git.resolveGit()).toEqual({
      ok: false,
      code: 'git-unavailable',
      message: 'Install git to use version control. Looked in your login shell PATH and /opt/homebrew/bin, /usr/local/bin, /usr/bin.',
    });
    // The program appears only after the first lookup has failed. The second call finds it, so a
    // failed search must not be remembered; otherwise a user who installs git would have to
    // restart the app.
    const wrapper = makeGitWrapper(dir);
    expect(await t.local.git.resolveGit()).toEqual({ ok: true, git: wrapper.git });
  });

  it('never chooses a git inside a registered project, even first on the login shell path', async () => {
    const home = makeHome();
    const project = tempDir('korvel-project-');
    const planted = makeMarker(path.join(project, 'bin'), { name: 'git' });
    const fixed = makeGitWrapper();
    const t = makeLocalDev({
      testHome: { ...home, env: { ...home.env, PATH: `${path.join(project, 'bin')}:/usr/bin:/bin` } },
      fixedBinDirs: [fixed.dir],
    });
    t.register(project);
    expect(await t.local.git.resolveGit()).toEqual({ ok: true, git: fixed.git });
    // Choosing another git is not enough. Merely asking the planted one for its version would
    // already run a file the project controls, so its log has to be empty too.
    expect(planted.runs()).toEqual([]);
  });

  it('takes the login shell answer before the fixed folders', async () => {
    const home = makeHome();
    const onPath = makeGitWrapper();
    // The real git in /usr/bin is offered as the fixed folder, and the wrapper is reachable only
    // through the login shell's PATH. Getting the wrapper therefore shows which source comes
    // first.
    const t = makeLocalDev({ testHome: { ...home, env: { ...home.env, PATH: `${onPath.dir}:/usr/bin:/bin` } }, fixedBinDirs: ['/usr/bin'] });
    expect(await t.local.git.resolveGit()).toEqual({ ok: true, git: onPath.git });
  });

  it('reuses a found git while it is executable, and looks again once it is gone', async () => {
    const first = makeGitWrapper();
    const second = makeGitWrapper();
    const t = makeLocalDev({ fixedBinDirs: [first.dir, second.dir], loginShell: '/nonexistent/shell' });
    // Started together, the two calls have to share one search. The wrapper's log shows it: three
    // calls in all, but a single --version run.
    const [a, b] = await Promise.all([t.local.git.resolveGit(), t.local.git.resolveGit()]);
    expect(a).toEqual({ ok: true, git: first.git });
    expect(b).toEqual(a);
    expect(await t.local.git.resolveGit()).toEqual(a);
    expect(first.runs()).toEqual(['--version']);
    // Deleting the program makes the remembered path unusable. The next call has to notice this
    // and search again, and it then reaches the second folder.
    fs.rmSync(first.git);
    expect(await t.local.git.resolveGit()).toEqual({ ok: true, git: second.git });
  });

  it('asks xcode-select about /usr/bin/git on macOS only', async () => {
    const tools = makeMarker(tempDir(), { name: 'xcode-select' });
    // This script appends to the log of the other xcode-select, so tools.runs() counts the runs of
    // both programs. On macOS, /usr/bin/git can be a placeholder that only offers to install the
    // developer tools, which is why a failing xcode-select rules that path out. The test needs a
    // real git at /usr/bin/git on the machine.
    const failing = writeExecutable(path.join(tempDir(), 'xcode-select'), `#!/bin/sh\necho ran >> '${tools.log}'\nexit 2\n`);
    const mac = makeLocalDev({ platform: 'darwin', fixedBinDirs: ['/usr/bin'], loginShell: '/nonexistent/shell', xcodeSelectPath: failing });
    expect(await mac.local.git.resolveGit()).toMatchObject({ ok: false, code: 'git-unavailable' });
    expect(tools.runs()).toEqual(['ran']);
    const macWithTools = makeLocalDev({ platform: 'darwin', fixedBinDirs: ['/usr/bin'], loginShell: '/nonexistent/shell', xcodeSelectPath: tools.program });
    expect(await macWithTools.local.git.resolveGit()).toEqual({ ok: true, git: '/usr/bin/git' });
    const linux = makeLocalDev({ platform: 'linux', fixedBinDirs: ['/usr/bin'], loginShell: '/nonexistent/shell', xcodeSelectPath: failing });
    expect(await linux.local.git.resolveGit()).toEqual({ ok: true, git: '/usr/bin/git' });
    // One run came from the failing script and one from the working script, both under darwin. The
    // count stays at 2 after the linux lookup, which shows that xcode-select was not asked there.
    expect(tools.runs()).toHaveLength(2);
  });
});

describe('the git environment', () => {
  it('strips redirecting variables, keeps GIT_CONFIG_GLOBAL and pins the safe ones', async () => {
    const home = makeHome();
    const project = tempDir('korvel-project-');
    const toolDir = tempDir('korvel-tools-');
    // The PATH given here has one entry for each rule. relative/bin goes because it would depend
    // on the current folder, node_modules/.bin goes because it lies in a registered project, and
    // the second /usr/bin goes as a duplicate. What is left is /usr/bin:/bin, and the toolchain
    // folder is put in front of it.
    const t = makeLocalDev({
      testHome: {
        ...home,
        env: {
          ...home.env,
          PATH: `relative/bin:${project}/node_modules/.bin:/usr/bin:/bin:/usr/bin`,
          GIT_DIR: '/elsewhere/.git',
          GIT_CONFIG_PARAMETERS: "'core.pager=evil'",
          GIT_CONFIG_KEY_0: 'core.pager',
          GIT_AUTHOR_NAME: 'Someone',
          GIT_CONFIG_GLOBAL: home.gitconfig,
          GIT_OPTIONAL_LOCKS: '1',
        },
      },
      resolveToolchain: async () => ({ binDirs: [toolDir] }),
    });
    // Registration has to come before gitEnv is called, since it is what makes the node_modules
    // folder count as belonging to a project.
    t.register(project);
    const env = await t.local.git.gitEnv('/usr/bin/git', true);
    // The editor and pager values keep git from opening anything interactive, and a terminal
    // prompt value of 0 makes it fail instead of waiting for a password. LC_ALL=C keeps git's
    // messages in English, and the prefixes cut by gitMessage are English words.
    expect(env).toMatchObject({
      GIT_CONFIG_GLOBAL: home.gitconfig,
      HOME: home.home,
      PATH: `${toolDir}:/usr/bin:/bin`,
      GIT_TERMINAL_PROMPT: '0',
      GIT_EDITOR: 'true',
      GIT_SEQUENCE_EDITOR: 'true',
      GIT_PAGER: 'cat',
      PAGER: 'cat',
      LC_ALL: 'C',
      GIT_OPTIONAL_LOCKS: '0',
      GIT_NO_LAZY_FETCH: '1',
    });
    for (const name of ['GIT_DIR', 'GIT_CONFIG_PARAMETERS', 'GIT_CONFIG_KEY_0', 'GIT_AUTHOR_NAME']) expect(env).not.toHaveProperty(name);
    // The second argument marks a read. Only then is GIT_OPTIONAL_LOCKS forced to 0; for a change,
    // the value 1 from the app's environment passes through.
    expect((await t.local.git.gitEnv('/usr/bin/git', false)).GIT_OPTIONAL_LOCKS).toBe('1');
  });

  it('asks for the toolchain once, and after a failure again only when the retry time has passed', async () => {
    // The clock is a plain variable, so the retry time passes without waiting. Both calls at time
    // 0 lead to one question, and the call at TOOLCHAIN_RETRY_MS + 1 leads to the second. The
    // extra millisecond keeps the test valid whether the limit itself counts as passed or not. A
    // toolchain that throws must not make gitEnv fail, because git works without it.
    let clock = 0;
    let asked = 0;
    const t = makeLocalDev({
      now: () => clock,
      resolveToolchain: async () => {
        asked++;
        throw new Error('Install Node.js and npm');
      },
    });
    await t.local.git.gitEnv('/usr/bin/git', true);
    await t.local.git.gitEnv('/usr/bin/git', true);
    expect(asked).toBe(1);
    clock = TOOLCHAIN_RETRY_MS + 1;
    await t.local.git.gitEnv('/usr/bin/git', true);
    expect(asked).toBe(2);
  });

  it('GIT_DIR of the app has no effect on what git reads; GIT_CONFIG_GLOBAL still does', async () => {
    const home = makeHome();
    const other = makeRepo({ 'other.txt': 'x' });
    const repo = makeRepo({ 'mine.txt': 'x' });
    put(path.join(repo, 'new.txt'), 'n');
    const custom = put(path.join(home.home, 'custom.gitconfig'), '[user]\n\tname = From Custom\n\temail = c@example.invalid\n');
    // If GIT_DIR or GIT_WORK_TREE got through, git would answer for the other repository and
    // new.txt would not show up as untracked. The user name at the end exists in the custom global
    // file, so reading it shows that GIT_CONFIG_GLOBAL was kept.
    const t = makeLocalDev({ testHome: { ...home, env: { ...home.env, GIT_DIR: path.join(other, '.git'), GIT_WORK_TREE: other, GIT_CONFIG_GLOBAL: custom } } });
    const opened = await t.local.git.openRepository(repo);
    expect(opened.top).toBe(repo);
    const status = await t.local.git.repoGit(opened, ['status', '--porcelain']);
    expect(status.stdout.toString()).toBe('?? new.txt\n');
    const name = await t.local.git.repoGit(opened, ['config', 'user.name']);
    expect(name.stdout.toString().trim()).toBe('From Custom');
  });

  it('variables of the app that point git at other files, objects, programs or pathspec rules have no effect', async () => {
    const home = makeHome();
    const other = makeRepo({ 'other.txt': 'x' });
    const elsewhere = tempDir('korvel-elsewhere-');
    // One file is really named *.txt and sits beside mine.txt. Only with such a pair can the
    // listing tell a literal path from a pattern.
    const repo = makeRepo({ 'mine.txt': 'x', '*.txt': 'star' });
    put(path.join(repo, 'new.txt'), 'n');
    const index = path.join(repo, '.git', 'index');
    const indexBefore = fs.readFileSync(index);
    // git runs its scripted commands (submodule, mergetool) from its exec path.
    const planted = makeMarker(path.join(elsewhere, 'exec'), { name: 'git-submodule' });
    const env = {
      ...home.env,
      GIT_INDEX_FILE: path.join(elsewhere, 'index'),
      GIT_OBJECT_DIRECTORY: path.join(elsewhere, 'objects'),
      GIT_EXEC_PATH: path.dirname(planted.program),
      GIT_NAMESPACE: 'elsewhere',
      GIT_LITERAL_PATHSPECS: '0',
      GIT_GLOB_PATHSPECS: '1',
      GIT_NOGLOB_PATHSPECS: '0',
      GIT_ICASE_PATHSPECS: '1',
      GIT_COMMON_DIR: path.join(other, '.git'),
      GIT_ALTERNATE_OBJECT_DIRECTORIES: path.join(other, '.git', 'objects'),
    };
    const t = makeLocalDev({ testHome: { ...home, env } });
    const opened = await t.local.git.openRepository(repo);
    expect(opened.top).toBe(repo);
    const status = await t.local.git.repoGit(opened, ['status', '--porcelain']);
    expect(status.stdout.toString()).toBe('?? new.txt\n');
    // A literal "*.txt" matches only that file; glob rules would widen it.
    const listed = await t.local.git.repoGit(opened, ['ls-files', '--', '*.txt'], { literal: true });
    expect(listed.stdout.toString()).toBe('*.txt\n');
    await t.local.git.gitOk(opened, ['add', '--', 'new.txt']);
    await t.local.git.gitOk(opened, ['commit', '-q', '-m', 'n']);
    const refs = await t.local.git.repoGit(opened, ['for-each-ref', '--format=%(refname)']);
    expect(refs.stdout.toString()).toBe('refs/heads/main\n');
    await t.local.git.repoGit(opened, ['submodule', 'status']);
    // The add and the commit must have written this repository's own index, so its bytes differ
    // from the copy taken earlier. The next check is the other half: elsewhere still holds only
    // the exec folder, so no index or object store was created at the redirected paths.
    expect(fs.readFileSync(index).equals(indexBefore)).toBe(false);
    expect(fs.readdirSync(elsewhere)).toEqual(['exec']);
    expect(planted.runs()).toEqual([]);
    // The fixture is real: plain git with these variables runs the planted program.
    await plainGit(repo, ['submodule', 'status'], { ...home, env });
    expect(planted.runs().length).toBeGreaterThan(0);
  });
});

/**
 * A case is set up twice, in round 0 for plain git and in round 1 for the runner. Set-ups write
 * the round into the file, as in "changed 0" and "changed 1", so that git again finds content it
 * has not yet read and has a reason to start the program.
 */
interface HostileCase {
  name: string;
  /**
   * Makes the repository hostile with the marker and puts the work tree in
   * a state where the answered git arguments would run it; called again
   * before the protected run.
   */
  setup(repo: string, marker: Marker, home: string, round: number): string[];
  /** Plain git's arguments, when the runner's run adds a protective flag of the operation. */
  plain?: string[];
  /**
   * Marks a case whose marker never finishes. Plain git is then expected to be stopped by the time
   * limit, and the test checks that this happens in exactly these cases.
   */
  hangs?: boolean;
}

/**
 * Takes key and value in turn and writes them one after another to the repository's own config.
 * The count has to be even, because a trailing key would be passed on with an undefined value.
 */
const config = (repo: string, ...pairs: string[]) => {
  for (let i = 0; i < pairs.length; i += 2) gitIn(repo, 'config', pairs[i], pairs[i + 1]);
};

/**
 * Each entry covers one way in which a repository's own settings or files make git start a
 * program. The set-up has to leave git a real reason to start it, such as a changed file for a
 * filter, since otherwise the plain run logs nothing and the case fails.
 */
const HOSTILE: HostileCase[] = [
  {
    name: 'a clean filter',
    setup(repo, marker, _home, round) {
      put(path.join(repo, '.gitattributes'), '*.txt filter=evil\n');
      config(repo, 'filter.evil.clean', marker.program, 'filter.evil.required', 'true');
      put(path.join(repo, 'a.txt'), `changed ${round}\n`);
      return ['add', '-A'];
    },
  },
  {
    name: 'a smudge filter',
    setup(repo, marker, _home, round) {
      put(path.join(repo, '.gitattributes'), '*.txt filter=evil\n');
      config(repo, 'filter.evil.smudge', marker.program, 'filter.evil.required', 'true');
      // With the file gone, restore has to write it out again, and writing is when git runs the
      // smudge filter. A file that already matched could be left as it is.
      fs.rmSync(path.join(repo, 'a.txt'));
      return ['restore', '--source=HEAD', '--worktree', '--', 'a.txt'];
    },
  },
  {
    name: 'a process filter that never answers its handshake',
    hangs: true,
    setup(repo, marker, _home, round) {
      put(path.join(repo, '.gitattributes'), '*.txt filter=evil\n');
      // A process filter is started once and then spoken to over a protocol that opens with a
      // greeting from both sides. The marker never sends its part, so git waits for as long as it
      // is allowed to.
      config(repo, 'filter.evil.process', marker.program, 'filter.evil.required', 'true');
      put(path.join(repo, 'a.txt'), `changed ${round}\n`);
      return ['add', '-A'];
    },
  },
  {
    name: 'a default pre-commit hook',
    setup(repo, marker, _home, round) {
      fs.copyFileSync(marker.program, path.join(repo, '.git/hooks/pre-commit'));
      // Git ignores a hook that is not executable, and the plain run would then show nothing.
      fs.chmodSync(path.join(repo, '.git/hooks/pre-commit'), 0o755);
      // --allow-empty lets the commit go ahead with nothing staged, so the hook is reached in both
      // rounds without a file being changed.
      return ['commit', '-q', '--allow-empty', '-m', 'x'];
    },
  },
  {
    name: 'a local hooksPath',
    setup(repo, marker, _home, round) {
      const hooks = tempDir('korvel-hooks-');
      fs.copyFileSync(marker.program, path.join(hooks, 'pre-commit'));
      fs.chmodSync(path.join(hooks, 'pre-commit'), 0o755);
      config(repo, 'core.hooksPath', hooks);
      return ['commit', '-q', '--allow-empty', '-m', 'x'];
    },
  },
  {
    name: 'core.fsmonitor',
    setup(repo, marker, _home, round) {
      // Git asks this program which files have changed before it looks at the work tree, so a
      // plain status is enough to start it.
      config(repo, 'core.fsmonitor', marker.program);
      return ['status', '--porcelain'];
    },
  },
  {
    name: 'gpg.program with commit.gpgSign',
    setup(repo, marker, _home, round) {
      // Setting the program alone would have no effect on an ordinary commit. commit.gpgSign makes
      // every commit ask for a signature, and that starts the program.
      config(repo, 'gpg.program', marker.program, 'commit.gpgSign', 'true');
      return ['commit', '-q', '--allow-empty', '-m', 'x'];
    },
  },
  {
    name: 'gpg.ssh.program with gpg.format=ssh and commit.gpgSign',
    setup(repo, marker) {
      // Three settings have to agree before git starts the ssh program: the format, a signing key,
      // and signing turned on. The key:: prefix lets the public key stand in the config itself, so
      // no key file is needed.
      config(
        repo,
        'gpg.format', 'ssh',
        'gpg.ssh.program', marker.program,
        'user.signingKey', 'key::ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl',
        'commit.gpgSign', 'true',
      );
      return ['commit', '-q', '--allow-empty', '-m', 'x'];
    },
  },
  {
    name: 'an include file (outside the project) that defines a filter',
    setup(repo, marker, home, round) {
      // The file lies in the home folder, so the include is allowed and the repository opens. Git
      // reports settings from an included file under the scope of the file that includes it, here
      // local, so the filter still gets its override.
      const include = put(path.join(home, 'included.cfg'), `[filter "evil"]\n\tclean = ${marker.program}\n\trequired = true\n`);
      config(repo, 'include.path', include);
      put(path.join(repo, '.gitattributes'), '*.txt filter=evil\n');
      put(path.join(repo, 'a.txt'), `changed ${round}\n`);
      return ['add', '-A'];
    },
  },
  {
    name: 'a textconv driver',
    setup(repo, marker, _home, round) {
      put(path.join(repo, '.gitattributes'), '*.txt diff=evil\n');
      // Git runs a textconv program to turn a file into text before showing a diff, so reading a
      // changed file with diff is enough to start it.
      config(repo, 'diff.evil.textconv', marker.program);
      put(path.join(repo, 'a.txt'), `changed ${round}\n`);
      return ['diff', 'HEAD'];
    },
  },
  {
    name: 'an external diff',
    setup(repo, marker, _home, round) {
      config(repo, 'diff.external', marker.program);
      put(path.join(repo, 'a.txt'), `changed ${round}\n`);
      return ['diff'];
    },
  },
  {
    name: 'a partial clone fetching through ext:: with protocol.allow=always',
    hangs: true,
    setup(repo, marker, _home, round) {
      const blob = gitIn(repo, 'rev-parse', 'HEAD:a.txt').trim();
      // A loose object is stored under the first two characters of its id, with the rest as the
      // file name. Deleting the blob makes git fetch it from the promised remote, whose ext::
      // address names the marker as its transport. In round 1 the file is already gone, hence
      // force; rev-parse still works because the id comes from the tree and not from the blob.
      fs.rmSync(path.join(repo, '.git/objects', blob.slice(0, 2), blob.slice(2)), { force: true });
      config(
        repo,
        'core.repositoryformatversion', '1',
        'extensions.partialClone', 'origin',
        'remote.origin.url', `ext::${marker.program} %S`,
        'remote.origin.promisor', 'true',
        'protocol.allow', 'always',
        'protocol.ext.allow', 'always',
      );
      put(path.join(repo, 'a.txt'), `changed ${round}\n`);
      return ['diff', 'HEAD', '--', 'a.txt'];
    },
  },
  {
    name: 'a submodule with its own filter, read as the panel reads status',
    plain: ['status', '--porcelain=v2'],
    setup(repo, marker, _home, round) {
      // Adding the submodule can be done only once, so round 1 only touches the file again. The
      // filter goes into the submodule's own config, which a listing of the outer repository does
      // not show, so no override can cover it. What keeps git out is the --ignore-submodules=all
      // flag in the answered arguments, which the plain run leaves out.
      if (round === 0) {
        const inner = makeRepo({ 'b.txt': 'b\n' });
        // Recent versions of git refuse to clone a submodule from a local path unless the file
        // transport is allowed, so it is opened for this one command.
        gitIn(repo, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', inner, 'sub');
        gitIn(repo, 'commit', '-q', '-m', 'sub');
        config(path.join(repo, 'sub'), 'filter.evil.clean', marker.program);
        put(path.join(repo, 'sub/.gitattributes'), '*.txt filter=evil\n');
      }
      // Same content, new time: status must read the file through its filter to compare it.
      const when = new Date(Date.now() + (round + 1) * 10000);
      // Round 0 sets the time about ten seconds ahead and round 1 about twenty, so the second run
      // also meets a time that differs from the recorded one.
      fs.utimesSync(path.join(repo, 'sub/b.txt'), when, when);
      return ['status', '--porcelain=v2', '--ignore-submodules=all'];
    },
  },
  {
    name: 'a driver name in mixed case',
    setup(repo, marker, _home, round) {
      put(path.join(repo, '.gitattributes'), '*.txt filter=EvIl\n');
      // Git respects case in the middle part of a key. An override written as filter.evil.clean
      // would name another driver and leave filter.EvIl.clean active.
      config(repo, 'filter.EvIl.clean', marker.program, 'filter.EvIl.required', 'true');
      put(path.join(repo, 'a.txt'), `changed ${round}\n`);
      return ['add', '-A'];
    },
  },
];

describe('neutralizing a hostile repository', () => {
  it.each(HOSTILE)('$name: runs with plain git, never through the runner', async (hostile) => {
    const home = makeHome();
    const t = makeLocalDev({ testHome: home });
    const repo = makeRepo({ 'a.txt': 'a\n' });
    t.register(repo);
    // The marker lives outside the registered repository, so only the repository's settings lead
    // git to it.
    const marker = makeMarker(tempDir('korvel-marker-'), { hang: hostile.hangs });
    const args = hostile.setup(repo, marker, home.home, 0);
    // The fixture is real: without the runner, git runs the marker.
    const unprotected = await plainGit(repo, hostile.plain ?? args, home, hostile.hangs ? 1500 : 5000);
    expect(marker.runs().length).toBeGreaterThan(0);
    // Checked in both directions: a hanging case has to run into the 1500 ms limit, and any other
    // has to end within its 5000 ms.
    expect(unprotected.timedOut).toBe(hostile.hangs === true);
    // The log has to be emptied here, or the run just made by plain git would be counted against
    // the runner.
    fs.rmSync(marker.log, { force: true });
    // A killed plain run leaves its lock behind; without this the next run would stop before reaching the marker.
    fs.rmSync(path.join(repo, '.git/index.lock'), { force: true });

    // The second set-up has to come before openRepository, because the overrides are worked out
    // from the config as it stands at opening. Settings written afterwards would not be covered by
    // them.
    const again = hostile.setup(repo, marker, home.home, 1);
    const opened = await t.local.git.openRepository(repo);
    const started = Date.now();
    await t.local.git.repoGit(opened, again, { timeoutMs: 5000 });
    expect(marker.runs()).toEqual([]);
    // The command may take 5000 ms, so ending in under 4000 ms shows that git finished by itself.
    // Without this check, a run that hung and was then stopped could look like a success.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it('keeps every transport closed, even when the repository allows ext:: and git is asked to fetch', async () => {
    const t = makeLocalDev();
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const marker = makeMarker();
    config(repo, 'remote.origin.url', `ext::${marker.program} %S`, 'protocol.allow', 'always', 'protocol.ext.allow', 'always');
    const opened = await t.local.git.openRepository(repo);
    const result = await t.local.git.repoGit(opened, ['ls-remote', 'origin'], { timeoutMs: 5000 });
    expect(result.code).not.toBe(0);
    // A failing exit code could have many causes, such as a program that does not speak the
    // protocol. This text shows that git turned the transport down before starting anything.
    expect(result.stderr).toContain("transport 'ext' not allowed");
    expect(marker.runs()).toEqual([]);
  });

  // git keeps the first value of these keys, so the emptying "-c key=" that
  // stops every other program key leaves the repository's program in place.
  it.each<[string, (repo: string, program: string) => string[]]>([
    ['remote.origin.uploadpack', (repo, program) => (config(repo, 'remote.origin.url', makeRepo({ 'b.txt': 'b\n' }), 'remote.origin.uploadpack', program), ['ls-remote', 'origin'])],
    ['remote.origin.receivepack', (repo, program) => (config(repo, 'remote.origin.url', makeRepo({ 'b.txt': 'b\n' }), 'remote.origin.receivepack', program), ['push', 'origin', 'HEAD:refs/heads/probe'])],
    ['core.gitProxy', (repo, program) => (config(repo, 'core.gitProxy', program), ['ls-remote', 'git://example.invalid/x'])],
  ])('refuses a repository setting %s, which a command-line override cannot empty', async (key, setup) => {
    const t = makeLocalDev();
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const marker = makeMarker();
    const args = setup(repo, marker.program);
    // The fixture is real: with transports open, the emptying override alone does not stop the program.
    await plainGit(repo, ['-c', `${key}=`, '-c', 'protocol.allow=always', ...args], undefined, 1500);
    expect(marker.runs().length).toBeGreaterThan(0);
    fs.rmSync(marker.log);
    // The message names the key in lower case because git lists section and variable names that
    // way, so core.gitProxy is reported as core.gitproxy.
    expect(await run(() => t.local.git.openRepository(repo))).toEqual({
      ok: false,
      code: 'git-failed',
      message: `Unsupported repository layout: its git config sets ${key.toLowerCase()}, a program setting Korvel cannot switch off. Korvel does not run git for this folder; use git in your terminal.`,
    });
    expect(marker.runs()).toEqual([]);
  });

  it('refuses a driver name containing "="', async () => {
    const t = makeLocalDev();
    const repo = makeRepo({ 'a.txt': 'a\n' });
    fs.appendFileSync(path.join(repo, '.git/config'), '[filter "a=b"]\n\tclean = evil\n');
    expect(await run(() => t.local.git.openRepository(repo))).toEqual({
      ok: false,
      code: 'git-failed',
      message:
        'Unsupported repository layout: its git config has a setting git cannot override safely (filter.a=b.clean). Korvel does not run git for this folder; use git in your terminal.',
    });
  });

  it('refuses a fake bare repository in a subfolder that plain git would use', async () => {
    const t = makeLocalDev();
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const fake = path.join(repo, 'fake');
    const marker = makeMarker();
    // A HEAD file with folders named objects and refs is all git needs to take a folder for a
    // repository. Started here, it would use this config instead of the one in the real .git
    // above.
    put(path.join(fake, 'HEAD'), 'ref: refs/heads/main\n');
    fs.mkdirSync(path.join(fake, 'objects'));
    fs.mkdirSync(path.join(fake, 'refs'));
    put(path.join(fake, 'config'), `[core]\n\tbare = true\n\tfsmonitor = ${marker.program}\n`);
    t.register(fake);
    // The config says bare, and status refuses to run without a work tree. Naming the current
    // folder as one lets plain git go on to the fsmonitor program.
    await plainGit(fake, ['--work-tree=.', 'status']);
    expect(marker.runs().length).toBeGreaterThan(0);
    fs.rmSync(marker.log);
    // The folder is refused although a real repository surrounds it, because git stops its search
    // at the nearest folder that looks like a repository.
    expect(await run(() => t.local.git.openRepository(fake))).toEqual({
      ok: false,
      code: 'git-failed',
      message:
        'Unsupported repository layout: this folder looks like a bare git repository (HEAD, objects and refs at its top level). Korvel does not run git for this folder; use git in your terminal.',
    });
    expect(marker.runs()).toEqual([]);
  });

  it('refuses a config whose listing passes the limit, so a late program setting cannot hide', async () => {
    const t = makeLocalDev({ limits: { listing: 4096 } });
    const repo = makeRepo({ 'a.txt': 'a\n' });
    // Each filler setting lists an 11-character key such as filler.key0 and a 20-character value,
    // with a separator after each: 33 characters or more. Two hundred of them come to at least
    // 6600, well beyond the limit of 4096, so the filter written last falls in the part that is
    // cut off. Going on with a shortened listing would leave that filter without an override.
    const filler = Array.from({ length: 200 }, (_, i) => `\tkey${i} = ${'v'.repeat(20)}\n`).join('');
    fs.appendFileSync(path.join(repo, '.git/config'), `[filler]\n${filler}[filter "evil"]\n\tclean = evil\n`);
    expect(await run(() => t.local.git.openRepository(repo))).toEqual({
      ok: false,
      code: 'git-failed',
      message: "Git could not read this repository's config: it is too large for Korvel to check safely, so use git in your terminal.",
    });
  });

  it('refuses an include of a file inside the project, and allows one in the home folder', async () => {
    const home = makeHome();
    const t = makeLocalDev({ testHome: home });
    const repo = makeRepo({ 'a.txt': 'a\n' });
    t.register(repo);
    // settings/git.cfg is never created. The path alone decides, because a command in the project
    // could write the file after the repository was opened.
    config(repo, 'include.path', path.join(repo, 'settings/git.cfg'));
    expect(await run(() => t.local.git.openRepository(repo))).toMatchObject({
      ok: false,
      message: expect.stringContaining('its git config includes a file that project commands can change.'),
    });
    gitIn(repo, 'config', '--unset', 'include.path');
    const shared = put(path.join(home.home, 'shared.cfg'), '[core]\n\tpager = less\n');
    config(repo, 'include.path', shared);
    // safe holds the settings passed to git as overrides. The pager comes from the included file
    // but counts as local, so it is emptied although the include itself is allowed.
    expect((await t.local.git.openRepository(repo)).safe).toEqual(['core.pager=']);
  });

  it('refuses an include through a link in the home folder that lands in a project, even before the file exists', async () => {
    const home = makeHome();
    const t = makeLocalDev({ testHome: home });
    const repo = makeRepo({ 'a.txt': 'a\n' });
    t.register(repo);
    // The link points to a file that does not exist yet, so simply resolving the path would fail.
    // The target still has to be judged by where the link leads, since creating later.cfg would
    // bring the include to life.
    fs.symlinkSync(path.join(repo, 'later.cfg'), path.join(home.home, 'looks-safe.cfg'));
    config(repo, 'include.path', path.join(home.home, 'looks-safe.cfg'));
    expect(await run(() => t.local.git.openRepository(repo))).toMatchObject({ ok: false, code: 'git-failed' });
  });

  it('overrides in a real repository: local pager emptied, lfs clean emptied with required false, gpg taken from global', async () => {
    const home = makeHome('[gpg]\n\tprogram = /usr/bin/gpg\n[core]\n\teditor = vim\n');
    const t = makeLocalDev({ testHome: home });
    const repo = makeRepo({ 'a.txt': 'a\n' });
    config(repo, 'core.pager', 'evil', 'filter.lfs.clean', 'evil', 'gpg.program', 'evil', 'core.editor', 'vim');
    // core.editor is absent because the local and global values are both vim. The signing program
    // takes the global path, so signing stays on and no commit.gpgSign=false is added.
    expect((await t.local.git.openRepository(repo)).safe).toEqual([
      'core.pager=',
      'filter.lfs.clean=',
      'filter.lfs.required=false',
      'gpg.program=/usr/bin/gpg',
    ]);
  });

  it('pins its settings after every other setting', async () => {
    const wrapper = makeGitWrapper();
    const t = makeLocalDev({ fixedBinDirs: [wrapper.dir], loginShell: '/nonexistent/shell' });
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const opened = await t.local.git.openRepository(repo);
    await t.local.git.repoGit(opened, ['status'], { config: ['x.y=1'], literal: true });
    // For a setting with a single value, git uses the last one given on the command line. Placing
    // the pinned settings after those of the caller means that a caller cannot undo them by
    // accident.
    const pins = PINNED_CONFIG.map((setting) => `-c ${setting}`).join(' ');
    // The log also holds the version check and the commands of openRepository, so only the last
    // entry is compared. This repository needs no overrides, which is why nothing but the caller's
    // x.y=1 stands before the pins.
    expect(wrapper.runs().at(-1)).toBe(`-c x.y=1 ${pins} --literal-pathspecs status`);
  });
});

describe('openRepository', () => {
  it('opens a subfolder of a repository with its prefix', async () => {
    const t = makeLocalDev();
    const repo = makeRepo({ 'app/a.txt': 'a\n' });
    // cwd stays the folder that was asked for, while top is the root of the work tree and prefix
    // is the path between them. A project at the root itself has the empty prefix.
    expect(await t.local.git.openRepository(path.join(repo, 'app'))).toEqual({ cwd: path.join(repo, 'app'), top: repo, prefix: 'app', safe: [] });
  });

  it('answers not-a-repo outside any repository', async () => {
    const t = makeLocalDev();
    expect(await run(() => t.local.git.openRepository(tempDir()))).toEqual({
      ok: false,
      code: 'not-a-repo',
      message: 'This folder is not a git repository.',
    });
  });

  it('refuses a work tree that core.worktree places elsewhere', async () => {
    const t = makeLocalDev();
    const repo = makeRepo({ 'a.txt': 'a\n' });
    config(repo, 'core.worktree', tempDir());
    expect(await run(() => t.local.git.openRepository(repo))).toEqual({
      ok: false,
      code: 'git-failed',
      message:
        'Unsupported repository layout: git found its repository somewhere other than the .git at the top of the work tree. Korvel does not run git for this folder; use git in your terminal.',
    });
  });

  it('refuses a work tree that core.worktree widens to the folder around the repository', async () => {
    const t = makeLocalDev();
    const outer = tempDir('korvel-outer-');
    const repo = makeRepo({ 'a.txt': 'a\n' }, { dir: path.join(outer, 'repo') });
    put(path.join(outer, 'secret.txt'), 'outside\n');
    // Here the project does lie inside the work tree git reports, so a check that the folder is
    // below the top would pass. What gives it away is that outer has no .git of its own. Accepting
    // it would let git commands reach secret.txt.
    config(repo, 'core.worktree', outer);
    // Plain git takes the folder around the repository as the work tree.
    expect(gitIn(repo, 'rev-parse', '--show-toplevel').trim()).toBe(outer);
    expect(await run(() => t.local.git.openRepository(repo))).toEqual({
      ok: false,
      code: 'git-failed',
      message:
        'Unsupported repository layout: git found its repository somewhere other than the .git at the top of the work tree. Korvel does not run git for this folder; use git in your terminal.',
    });
  });

  it('gives a project two folders inside its repository the prefix a/b', async () => {
    const t = makeLocalDev();
    const repo = makeRepo({ 'a/b/c.txt': 'c\n' });
    expect(await t.local.git.openRepository(path.join(repo, 'a', 'b'))).toMatchObject({ top: repo, prefix: 'a/b' });
  });

  it('answers at once for a .git that is a FIFO, without waiting for a writer', () => {
    const top = tempDir('korvel-fifo-');
    execFileSync('mkfifo', [path.join(top, '.git')]);
    // Opening a FIFO for reading waits until something opens it for writing. Done synchronously,
    // that would block this whole process, including the timer behind the test's own time limit,
    // so the call is made in a child process. Null means that the entry names no git folder.
    expect(callInChild('src/localdev/git-runner.ts', 'dotGitTarget', [top])).toBeNull();
  });

  it('leaks no descriptor over repeated opens', async () => {
    const t = makeLocalDev();
    const repo = makeRepo({ 'a.txt': 'a\n' });
    put(path.join(repo, '.git', 'info', 'attributes'), '');
    const open = () => fs.readdirSync('/proc/self/fd').length;
    await t.local.git.openRepository(repo);
    // Counted after a first open, so that one-time work such as finding git is not taken for a
    // leak. Reading /proc/self/fd needs a descriptor of its own, which is in both counts. Even one
    // leaked descriptor for each open would add 20, far above the allowance of 2.
    const before = open();
    for (let i = 0; i < 20; i += 1) await t.local.git.openRepository(repo);
    expect(open()).toBeLessThanOrEqual(before + 2);
  });

  it('refuses a repository whose git folder is bare', async () => {
    const t = makeLocalDev();
    const repo = makeRepo({ 'a.txt': 'a\n' });
    config(repo, 'core.bare', 'true');
    expect(await run(() => t.local.git.openRepository(repo))).toMatchObject({
      ok: false,
      message: expect.stringContaining('its repository is a bare repository.'),
    });
  });

  it('opens a project whose .git file names a git folder outside every project, and refuses one naming a folder inside', async () => {
    const t = makeLocalDev();
    const project = tempDir('korvel-project-');
    t.register(project);
    const outside = tempDir('korvel-gitdirs-');
    // The option leaves a small .git file in the project that names the real git folder. That
    // folder is outside every registered project, so project commands are not expected to change
    // its config or hooks.
    gitIn(project, 'init', '-q', `--separate-git-dir=${path.join(outside, 'store.git')}`);
    expect(await t.local.git.openRepository(project)).toMatchObject({ top: project, prefix: '' });

    const second = tempDir('korvel-project-');
    t.register(second);
    // The same layout, but with the store inside the project. Commands there could rewrite the
    // config between the check and the run, so the repository is refused.
    gitIn(second, 'init', '-q', `--separate-git-dir=${path.join(second, 'hidden-store')}`);
    expect(await run(() => t.local.git.openRepository(second))).toMatchObject({
      ok: false,
      message: expect.stringContaining('its git folder is inside a folder that project commands can change.'),
    });
  });
});

describe('running git', () => {
  it('answers code 0 with overflow when the output passes the limit', async () => {
    const t = makeLocalDev();
    // The file is 10,000 bytes long and the limit is 100, so stdout is cut to exactly 100 bytes.
    // The code is still 0, which means that a caller has to look at overflow to know that the
    // output is incomplete.
    const repo = makeRepo({ 'a.txt': 'a\n'.repeat(5000) });
    const result = await t.local.git.runGit(repo, ['show', 'HEAD:a.txt'], { maxBuffer: 100 });
    expect(result).toMatchObject({ code: 0, overflow: true });
    expect(result.stdout.length).toBe(100);
  });

  it('stops git and the filter it started when the time limit passes, releasing the index lock', async () => {
    const t = makeLocalDev();
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const dir = tempDir();
    const pidFile = path.join(dir, 'filter.pid');
    // exec replaces the shell with sleep under the same process id, so the number in the file
    // belongs to the process that has to be gone at the end. Without exec, the sleep would be a
    // separate child that the test could not follow.
    const filter = writeExecutable(path.join(dir, 'filter'), `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 600\n`);
    put(path.join(repo, '.gitattributes'), '*.txt filter=slow\n');
    put(path.join(repo, 'a.txt'), 'changed\n');
    // Settings the caller passes are trusted; this one stands for a filter git may legitimately run.
    const started = Date.now();
    expect(
      await run(() => t.local.git.runGit(repo, ['add', '-A'], { config: [`filter.slow.process=${filter}`], timeoutMs: 400 })),
    ).toEqual({ ok: false, code: 'timeout', message: 'Git took too long and was stopped.' });
    expect(Date.now() - started).toBeLessThan(4000);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // A stopped process can stay visible for a moment after the answer has arrived, so this polls
    // instead of checking once.
    expect(await waitUntil(() => !alive(pid))).toBe(true);
    // Git removes its lock when it is ended by a signal it can handle, but not when it is killed
    // outright. A lock left behind would make later commands that write the index fail.
    expect(fs.existsSync(path.join(repo, '.git/index.lock'))).toBe(false);
  });

  it('gitOk throws git-failed with the cleaned message', async () => {
    const t = makeLocalDev();
    const repo = await t.local.git.openRepository(makeRepo({ 'a.txt': 'a\n' }));
    expect(await run(() => t.local.git.gitOk(repo, ['rev-parse', 'no-such-ref']))).toMatchObject({
      ok: false,
      code: 'git-failed',
      message: expect.stringContaining('no-such-ref'),
    });
  });

  it('hasCommits and currentBranch follow HEAD, null when detached', async () => {
    const t = makeLocalDev();
    // A repository made without files has no commit yet. Its HEAD already names main, so the
    // branch has to be read from HEAD itself and not through a commit.
    const empty = await t.local.git.openRepository(makeRepo());
    expect(await t.local.git.hasCommits(empty)).toBe(false);
    expect(await t.local.git.currentBranch(empty)).toBe('main');
    const dir = makeRepo({ 'a.txt': 'a\n' });
    const repo = await t.local.git.openRepository(dir);
    expect(await t.local.git.hasCommits(repo)).toBe(true);
    gitIn(dir, 'checkout', '-q', '--detach');
    // The same opened value is used before and after the checkout, so the branch has to be asked
    // for each time and not kept from the opening.
    expect(await t.local.git.currentBranch(repo)).toBeNull();
  });
});

describe('serializing changes', () => {
  it('runs one key at a time, each caller getting its own outcome, other keys in parallel', async () => {
    const t = makeLocalDev();
    const order: string[] = [];
    // Answers a function, so nothing happens until the queue calls it. The log entry for the end
    // is written before the throw, so a failing step still shows when it finished.
    const step = (name: string, ms: number, fail = false) => async () => {
      order.push(`start ${name}`);
      await new Promise((resolve) => setTimeout(resolve, ms));
      order.push(`end ${name}`);
      if (fail) throw new Error(`${name} failed`);
      return name;
    };
    const a = t.local.git.serialized('k', step('a', 40, true));
    const b = t.local.git.serialized('k', step('b', 10));
    const c = t.local.git.serialized('other', step('c', 5));
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe('b');
    await expect(c).resolves.toBe('c');
    // a and c have different keys and start together; c ends after about 5 ms and a after about
    // 40. Only then does b start, although it was queued before c. The failure of a reaches its
    // own caller alone and does not stop b.
    expect(order).toEqual(['start a', 'start c', 'end c', 'end a', 'start b', 'end b']);
  });

  it('refuses a change while the project is busy, without running git', async () => {
    const wrapper = makeGitWrapper();
    const t = makeLocalDev({ fixedBinDirs: [wrapper.dir], loginShell: '/nonexistent/shell' });
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const id = t.register(repo);
    t.busy.add(id);
    let ran = false;
    expect(
      await run(() =>
        t.local.git.mutateRepository(id, repo, async () => {
          ran = true;
          return {};
        }),
      ),
    ).toEqual({
      ok: false,
      code: 'git-failed',
      message:
        'Stop running commands in this project first. Git changes files by path, so Korvel does not run it while a command, preview or agent is running here.',
    });
    expect(ran).toBe(false);
    // The wrapper logs even a version check, so an empty log shows that the refusal came before
    // git was looked up or the repository opened.
    expect(wrapper.runs()).toEqual([]);
  });

  it('refuses while a project nested in the work tree, or around it, is busy', async () => {
    const t = makeLocalDev();
    const repo = makeRepo({ 'app/a.txt': 'a\n' });
    const outer = t.register(repo);
    const inner = t.register(path.join(repo, 'app'));
    // Git changes files by path over the whole work tree, so a change started from the outer
    // project could alter files under app while a command is using them there.
    t.busy.add(inner);
    expect(await run(() => t.local.git.mutateRepository(outer, repo, async () => ({})))).toMatchObject({ code: 'git-failed' });
    // Cleared so that only the outer project is busy in the second half. Otherwise the refusal
    // could still come from the inner one.
    t.busy.clear();
    t.busy.add(outer);
    expect(await run(() => t.local.git.mutateRepository(inner, path.join(repo, 'app'), async () => ({})))).toMatchObject({ code: 'git-failed' });
  });

  it('checks busy again at its turn in the queue, and sees the repository as it is then', async () => {
    const t = makeLocalDev();
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const id = t.register(repo);
    let release: (() => void) | undefined;
    // This change ends only when release is called, so it holds the queue for as long as the test
    // needs. release is set when the callback starts, which the next line waits for.
    const first = t.local.git.mutateRepository(id, repo, () => new Promise<object>((resolve) => (release = () => resolve({}))));
    await waitUntil(() => release !== undefined);
    // Accepted now, so it waits its turn behind the first change.
    const second = run(() => t.local.git.mutateRepository(id, repo, async () => ({ ran: true })));
    // Gives the second change time to pass its first busy check and join the queue. If the project
    // were marked busy at once, that first check could refuse it and the later one would go
    // untested.
    await new Promise((resolve) => setTimeout(resolve, 150));
    t.busy.add(id);
    release!();
    await first;
    expect(await second).toMatchObject({ ok: false, code: 'git-failed' });
  });
});

describe('unfinished operations', () => {
  it('refuses during a merge with conflicts, and when only MERGE_HEAD is there', async () => {
    const t = makeLocalDev();
    const dir = makeRepo({ 'a.txt': 'base\n' });
    gitIn(dir, 'switch', '-q', '-c', 'other');
    put(path.join(dir, 'a.txt'), 'other\n');
    gitIn(dir, 'commit', '-q', '-am', 'other');
    gitIn(dir, 'switch', '-q', 'main');
    put(path.join(dir, 'a.txt'), 'main\n');
    gitIn(dir, 'commit', '-q', '-am', 'main');
    // Both branches changed the only line of a.txt, so the merge stops with a conflict and leaves
    // its state behind.
    await plainGit(dir, ['merge', 'other']);
    const repo = await t.local.git.openRepository(dir);
    const refusal = { ok: false, code: 'git-failed', message: 'A merge, rebase or cherry-pick is in progress. Finish or abort it in a terminal first.' };
    expect(await run(() => t.local.git.refuseUnfinishedOperation(repo))).toEqual(refusal);
    gitIn(dir, 'merge', '--abort');
    // The check answers nothing when all is well, so the comma expression supplies an empty
    // object. run adds the properties of the answered object to ok: true, and here there are none
    // to add.
    expect(await run(async () => (await t.local.git.refuseUnfinishedOperation(repo), {}))).toEqual({ ok: true });
    // No conflict is left after the abort, so this file alone has to cause the refusal. It holds a
    // real commit id, as git itself would write it.
    put(path.join(dir, '.git/REVERT_HEAD'), gitIn(dir, 'rev-parse', 'HEAD'));
    expect(await run(() => t.local.git.refuseUnfinishedOperation(repo))).toEqual(refusal);
  });
});

describe('what the runner leaves alone', () => {
  it('accepts git 2.38.0, the oldest it supports', async () => {
    const dir = tempDir();
    const t = makeLocalDev({ fixedBinDirs: [dir], loginShell: '/nonexistent/shell' });
    const git = fakeGit(dir, '2.38.0');
    expect(await t.local.git.resolveGit()).toEqual({ ok: true, git });
  });

  it('takes no optional locks for reads: a status over a touched file leaves the index as it was', async () => {
    const t = makeLocalDev();
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const index = path.join(repo, '.git', 'index');
    // Same content with a later time: the times recorded in the index no longer match, though the
    // file has not changed. Git would normally read the file, find it equal and write the new time
    // into the index.
    const later = new Date(Date.now() + 60000);
    fs.utimesSync(path.join(repo, 'a.txt'), later, later);
    // The time is kept along with the bytes, because rewriting the index with identical content
    // would show up only there.
    const before = { content: fs.readFileSync(index), mtimeMs: fs.statSync(index).mtimeMs };
    const opened = await t.local.git.openRepository(repo);
    const status = await t.local.git.repoGit(opened, ['status', '--porcelain'], { read: true });
    expect(status.stdout.toString()).toBe('');
    expect(fs.readFileSync(index).equals(before.content)).toBe(true);
    expect(fs.statSync(index).mtimeMs).toBe(before.mtimeMs);
    // The fixture is real: without the read flag git refreshes the index.
    await t.local.git.repoGit(opened, ['status', '--porcelain']);
    expect(fs.readFileSync(index).equals(before.content)).toBe(false);
  });

  it('lets a change through while an unrelated project is busy', async () => {
    const t = makeLocalDev();
    const repo = makeRepo({ 'a.txt': 'a\n' });
    const mine = t.register(repo);
    const other = t.register(makeRepo({ 'b.txt': 'b\n' }));
    t.busy.add(other);
    // Being busy matters only for projects that share files with the change, not for the app as a
    // whole. The answer also carries the callback's own property, which shows that it ran.
    expect(await run(() => t.local.git.mutateRepository(mine, repo, async () => ({ ran: true })))).toEqual({ ok: true, ran: true });
  });

  it('refuses a conflicted stash pop as an unfinished operation, though it leaves no MERGE_HEAD', async () => {
    const t = makeLocalDev();
    const dir = makeRepo({ 'a.txt': 'base\n' });
    // The stash changes base to stashed, and the commit below changes the same line to committed.
    // Applying the stash later therefore cannot be merged and leaves a conflict.
    put(path.join(dir, 'a.txt'), 'stashed\n');
    gitIn(dir, 'stash', '-q');
    put(path.join(dir, 'a.txt'), 'committed\n');
    gitIn(dir, 'commit', '-q', '-am', 'committed');
    await plainGit(dir, ['stash', 'pop']);
    expect(fs.existsSync(path.join(dir, '.git', 'MERGE_HEAD'))).toBe(false);
    // Unmerged index entries are the trace that remains here. A check that looked only for files
    // such as MERGE_HEAD would let a change go ahead over the conflict.
    expect(gitIn(dir, 'ls-files', '-u')).not.toBe('');
    const repo = await t.local.git.openRepository(dir);
    expect(await run(() => t.local.git.refuseUnfinishedOperation(repo))).toEqual({
      ok: false,
      code: 'git-failed',
      message: 'A merge, rebase or cherry-pick is in progress. Finish or abort it in a terminal first.',
    });
  });
});

describe('stand-in login shell', () => {
  it('is what makeLocalDev asks, and a banner does not confuse the git lookup', async () => {
    const wrapper = makeGitWrapper();
    const home = makeHome();
    // The banner begins with something that looks like a path to git. The lookup has to pick the
    // shell's real answer, which comes from the PATH set here, and must not take the first line
    // that resembles one.
    const t = makeLocalDev({
      testHome: { ...home, env: { ...home.env, PATH: `${wrapper.dir}:/usr/bin:/bin` } },
      loginShell: makeLoginShell(tempDir(), `/usr/local/bin/git banner text`),
    });
    expect(await t.local.git.resolveGit()).toEqual({ ok: true, git: wrapper.git });
  });
});
