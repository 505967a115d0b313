/*
 * Exercises the search for npm and node, from running a login shell, through judging which install
 * folders may be read, to caching the result. The cases build small fake installs and fake shells
 * in temporary folders, so outcomes depend on files and scripts made on the spot rather than on
 * the machine's own Node. The lower pieces are checked first, then the search that combines them
 * with an injected lookup, and last the resolver, which runs a real shell script and whose runs
 * are counted through a file.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createToolchainResolver,
  findToolchain,
  installPrefix,
  isSafeReadRoot,
} from '../../src/execution/toolchain';
import { loginShellCommand, userShell } from '../../src/platform/programs';
import { put, tempDir, writeExecutable } from '../support/localdev-git';

const NODE_SCRIPT = '#!/bin/sh\necho node\n';

/** A node install the way version managers lay it out: bin/node, bin/npm linking into lib/node_modules. */
function nodeInstall(prefix: string): { node: string; npm: string } {
  const node = writeExecutable(path.join(prefix, 'bin/node'), NODE_SCRIPT);
  const cli = writeExecutable(path.join(prefix, 'lib/node_modules/npm/bin/npm-cli.js'), NODE_SCRIPT);
  put(path.join(prefix, 'lib/node_modules/npm/package.json'), '{}');
  const npm = path.join(prefix, 'bin/npm');
  // The link target is relative, here ../lib/node_modules/npm/bin/npm-cli.js, so bin/npm itself
  // and the file it resolves to lie in different folders of the same prefix.
  fs.symlinkSync(path.relative(path.dirname(npm), cli), npm);
  return { node, npm };
}

/** A stand-in login shell that prints what it is told to, around the real markers of the script it gets. */
function shell(dir: string, body: string): string {
  // Inside the body, $1 is the flags argument and $2 the whole script to run, so a body that never
  // executes $2 produces no markers.
  return writeExecutable(path.join(dir, 'shell'), `#!/bin/sh\n${body}\n`);
}

describe('loginShellCommand', () => {
  it('answers what the commands printed between the markers, ignoring start-up noise and the exit code', async () => {
    const dir = tempDir();
    // Noise goes out before and after the script, and the exit code is 5. The answer must
    // therefore be cut out by the markers, and a non-zero exit must not count as a failure.
    const banner = shell(dir, `echo 'Welcome banner'\n/bin/sh -c "$2"\necho 'goodbye noise'\nexit 5`);
    // The single quotes leave $KORVEL_RESOLVING_ENVIRONMENT for the shell to expand. It is absent
    // from the env given here, so the 1 in the answer has to be set by loginShellCommand itself.
    const answer = await loginShellCommand('echo "flag=$KORVEL_RESOLVING_ENVIRONMENT args ok"', { shell: banner, env: { PATH: '/usr/bin:/bin' } });
    expect(answer.trim()).toBe('flag=1 args ok');
  });

  it('passes the interactive login flags and the script as one argument', async () => {
    const dir = tempDir();
    const log = path.join(dir, 'args');
    // The doubled backslash survives the template literal, so printf receives \n and turns it into
    // the newline expected below. Running $2 afterwards supplies the markers; without it the call
    // would reject before the log is read.
    const recorder = shell(dir, `printf '%s\\n' "$1" > '${log}'\n/bin/sh -c "$2"`);
    await loginShellCommand('true', { shell: recorder, env: {} });
    expect(fs.readFileSync(log, 'utf8')).toBe('-ilc\n');
  });

  it('fails with "The login shell gave no answer." when the markers do not come through', async () => {
    const dir = tempDir();
    await expect(loginShellCommand('true', { shell: shell(dir, 'echo nothing useful'), env: {} })).rejects.toThrow(
      'The login shell gave no answer.',
    );
  });

  it('kills a shell that hangs at its time limit', async () => {
    const dir = tempDir();
    const started = Date.now();
    // The script would sleep for 600 seconds, so a rejection within 3000 ms can come from nothing
    // but the 300 ms limit, with room left for a slow machine.
    await expect(loginShellCommand('true', { shell: shell(dir, 'sleep 600'), env: {}, timeoutMs: 300 })).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('userShell', () => {
  it.each([
    ['unset', undefined, '/bin/zsh'],
    ['relative', 'bash', '/bin/zsh'],
    ['missing', '/nonexistent/shell', '/bin/zsh'],
    ['a folder', '/usr', '/bin/zsh'],
    ['an executable', '/bin/sh', '/bin/sh'],
  ])('SHELL %s', (_label, value, expected) => {
    expect(userShell({ SHELL: value })).toBe(expected);
  });

  it('refuses a SHELL that is not executable', () => {
    // The file exists, is absolute and starts with a shebang, so it differs from the accepted
    // /bin/sh row in its permission alone.
    const file = put(path.join(tempDir(), 'shell'), '#!/bin/sh\n');
    expect(userShell({ SHELL: file })).toBe('/bin/zsh');
  });
});

describe('install folders', () => {
  // The prefix is what stands before bin or lib/node_modules. In the last row that would leave the
  // file-system root, so the answer is the package's own folder instead, which keeps the root from
  // becoming a prefix.
  it.each([
    ['/usr/local/bin/node', '/usr/local'],
    ['/opt/homebrew/lib/node_modules/npm/bin/npm-cli.js', '/opt/homebrew'],
    ['/home/u/.nvm/versions/node/v20/bin/node', '/home/u/.nvm/versions/node/v20'],
    ['/lib/node_modules/npm/bin/npm-cli.js', '/lib/node_modules/npm'],
  ])('installPrefix(%s) is %s', (resolved, expected) => {
    expect(installPrefix(resolved)).toBe(expected);
  });

  // The folder is a function because each case gets a fresh temporary home, which does not exist
  // yet when this table is built.
  it.each([
    ['the file-system root', () => '/', false],
    ['the home folder', (home: string) => home, false],
    ['a folder above the home folder', (home: string) => path.dirname(home), false],
    ['Library in the home folder', (home: string) => path.join(home, 'Library'), false],
    ['Application Support', (home: string) => path.join(home, 'Library/Application Support'), false],
    ['.local/share', (home: string) => path.join(home, '.local/share'), false],
    ['Documents', (home: string) => path.join(home, 'Documents'), false],
    ['a version manager install under a hidden folder', (home: string) => path.join(home, '.nvm/versions/node/v20'), true],
    ['a path through .ssh', (home: string) => path.join(home, 'x/.ssh/node'), false],
    ['a path through Keychains', () => '/opt/Keychains/node', false],
    ['a system prefix', () => '/usr/local', true],
  ])('isSafeReadRoot: %s', (_label, folder, expected) => {
    const home = tempDir('korvel-home-');
    expect(isSafeReadRoot(folder(home), home)).toBe(expected);
  });

  it('judges the home folder by its real path too', () => {
    const real = tempDir('korvel-home-');
    const link = path.join(tempDir(), 'home-link');
    fs.symlinkSync(real, link);
    // The folder is spelled by the real path and the home by the link, so comparing the two as
    // text would find no relation and let Library through.
    expect(isSafeReadRoot(path.join(real, 'Library'), link)).toBe(false);
  });
});

describe('findToolchain', () => {
  it('uses the install the login shell names when it may be read', async () => {
    const home = tempDir('korvel-home-');
    const prefix = path.join(home, '.nvm/versions/node/v20');
    const { node, npm } = nodeInstall(prefix);
    const record = await findToolchain({
      home,
      fixedBinDirs: [],
      shell: '/bin/zsh',
      // The lookup output carries a greeting, an indented path and a relative path. The two
      // absolute paths are picked out after trimming, and the other lines are ignored.
      lookup: async () => `Welcome!\n  ${npm}\n${node}\nrelative/node\n`,
    });
    // The record keeps npm as the link in bin, not the npm-cli.js it points to. Both programs
    // share one bin folder and one prefix, so each list holds a single entry without duplicates.
    expect(record).toEqual({
      npm,
      node,
      binDirs: [path.join(prefix, 'bin')],
      readRoots: [prefix],
      searched: ['your login shell PATH (zsh -ilc)'],
    });
  });

  it('refuses an install directly in the home folder and falls back to the fixed folders', async () => {
    const home = tempDir('korvel-home-');
    // With the install directly in home, the prefix of both programs is the home folder itself,
    // which isSafeReadRoot refuses.
    const shellInstall = nodeInstall(home);
    const systemPrefix = tempDir('korvel-prefix-');
    nodeInstall(systemPrefix);
    const fixed = path.join(systemPrefix, 'bin');
    const record = await findToolchain({
      home,
      fixedBinDirs: ['/nonexistent/bin', fixed],
      shell: '/bin/zsh',
      lookup: async () => `${shellInstall.npm}\n${shellInstall.node}\n`,
    });
    // The searched list keeps the order of the search and includes places that gave nothing, such
    // as the refused shell result and the folder that does not exist.
    expect(record).toEqual({
      npm: path.join(fixed, 'npm'),
      node: path.join(fixed, 'node'),
      binDirs: [fixed],
      readRoots: [systemPrefix],
      searched: ['your login shell PATH (zsh -ilc)', '/nonexistent/bin', fixed],
    });
  });

  it('falls back when the login shell fails, offering no read root that is not acceptable', async () => {
    const home = tempDir('korvel-home-');
    // A fixed folder is treated differently from the shell's answer: npm in home/bin is still
    // used, but its prefix would be home, so readRoots stays empty rather than exposing the home
    // folder. No node is placed here, hence the undefined below.
    const fixed = path.join(home, 'bin');
    writeExecutable(path.join(fixed, 'npm'), NODE_SCRIPT);
    const record = await findToolchain({
      home,
      fixedBinDirs: [fixed],
      lookup: async () => {
        throw new Error('The login shell gave no answer.');
      },
    });
    expect(record).toMatchObject({ npm: path.join(fixed, 'npm'), node: undefined, binDirs: [fixed], readRoots: [] });
  });

  it('fails with the places searched when there is no npm anywhere', async () => {
    // The shell is named in the message by its base name, so /bin/bash appears as "bash -ilc".
    await expect(
      findToolchain({ home: tempDir(), fixedBinDirs: ['/nonexistent/a', '/nonexistent/b'], shell: '/bin/bash', lookup: async () => '' }),
    ).rejects.toThrow(
      'Install Node.js and npm to build this local project. Looked in your login shell PATH (bash -ilc), /nonexistent/a, /nonexistent/b.',
    );
  });
});

describe('resolveToolchain', () => {
  function setup() {
    const dir = tempDir('korvel-tc-');
    const home = path.join(dir, 'home');
    fs.mkdirSync(home);
    const fixed = path.join(dir, 'prefix/bin');
    const count = path.join(dir, 'count');
    // The stand-in shell counts its runs and answers nothing useful, so the fixed folder decides.
    const loginShell = shell(dir, `echo run >> '${count}'\n/bin/sh -c "$2"`);
    // The fixed folder is only named here, not created. A test calls nodeInstall on its parent
    // when it wants npm to be found.
    const resolver = createToolchainResolver({ env: { PATH: '/nonexistent' }, home, shell: loginShell, fixedBinDirs: [fixed] });
    const runs = () => (fs.existsSync(count) ? fs.readFileSync(count, 'utf8').split('\n').filter(Boolean).length : 0);
    return { dir, fixed, resolver, runs };
  }

  it('shares one pending lookup between callers and reuses its record', async () => {
    const { fixed, resolver, runs } = setup();
    nodeInstall(path.dirname(fixed));
    // Both calls start before either is awaited, so the second meets a pending lookup. The
    // identity checks and the single run show that one record object is shared.
    const [a, b] = await Promise.all([resolver.resolveToolchain(), resolver.resolveToolchain()]);
    expect(a).toBe(b);
    expect(await resolver.resolveToolchain()).toBe(a);
    expect(runs()).toBe(1);
  });

  it('looks again once npm has been uninstalled', async () => {
    const { fixed, resolver, runs } = setup();
    nodeInstall(path.dirname(fixed));
    await resolver.resolveToolchain();
    // Only npm goes; node stays in place. The stored record must be checked against the disk
    // before reuse, which leads to the second shell run counted below.
    fs.rmSync(path.join(fixed, 'npm'));
    await expect(resolver.resolveToolchain()).rejects.toThrow('Install Node.js and npm');
    expect(runs()).toBe(2);
  });

  it('does not cache a failure: the next call runs the lookup again', async () => {
    const { fixed, resolver, runs } = setup();
    await expect(resolver.resolveToolchain()).rejects.toThrow('Install Node.js and npm');
    nodeInstall(path.dirname(fixed));
    await expect(resolver.resolveToolchain()).resolves.toMatchObject({ npm: path.join(fixed, 'npm') });
    expect(runs()).toBe(2);
  });
});
