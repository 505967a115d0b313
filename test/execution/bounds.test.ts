/*
 * Covers how a command's process and memory limits are validated and applied, either through a
 * prlimit prefix or through Linux control groups. The cgroup functions take the hierarchy root and
 * the text describing the process's own cgroup as inputs, so an ordinary temporary folder can
 * serve as the cgroup filesystem. The tests follow a group's life: it is created below the core's
 * own, entered by the command, and removed by a later tidy-up if its core has died.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { BOUNDS_MESSAGE, commandCgroup, commandCgroupName, DEFAULT_BOUNDS, inCgroup, limitPrefix, sandboxBounds, tidyCommandCgroups } from '../../src/execution/bounds';
import { tempDir } from '../support/temp';

describe('sandbox bounds', () => {
  it('keeps the defaults for unset bounds', () => {
    expect(sandboxBounds({ processes: 64 })).toEqual({ ...DEFAULT_BOUNDS, processes: 64 });
  });

  // A bound has to be a positive whole number; zero, a negative, a fraction and NaN stand for the
  // ways to miss that.
  it.each([[{ processes: 0 }], [{ memoryBytes: -1 }], [{ tmpBytes: 1.5 }], [{ processes: Number.NaN }]])('refuses %j', (bounds) => {
    expect(() => sandboxBounds(bounds)).toThrow(BOUNDS_MESSAGE);
  });

  it('sets soft and hard limits alike, so the command cannot raise them', () => {
    // prlimit reads soft:hard, and '--' ends its own options so that the command can follow.
    // tmpBytes has no part in this prefix. Without a prlimit program the prefix is empty and adds
    // no limits.
    expect(limitPrefix({ processes: 7, memoryBytes: 100, tmpBytes: 1 }, '/usr/bin/prlimit')).toEqual(['/usr/bin/prlimit', '--nproc=7:7', '--data=100:100', '--']);
    expect(limitPrefix(DEFAULT_BOUNDS, undefined)).toEqual([]);
  });
});

describe("a command's cgroup", () => {
  const bounds = { processes: 50, memoryBytes: 1000, tmpBytes: 1 };
  const hierarchy = (folders: string[], files: Record<string, string> = {}) => {
    const root = tempDir();
    // Folders come first because the files are written into them.
    for (const folder of folders) fs.mkdirSync(path.join(root, folder), { recursive: true });
    for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(root, file), text);
    return root;
  };

  it("is made below the core's own cgroup in each separate hierarchy, with the bounds written above the command's own folder", () => {
    const root = hierarchy(['pids/core', 'memory/m/n']);
    // Each line reads id:controllers:path, so '8:pids:/core' leads to pids/core under the root.
    // The named hierarchy and the '0::' line yield no entry here. The limits sit on cmd-1 while
    // the process joins cmd-1/command, one level below the files that bound it.
    const cgroup = commandCgroup(bounds, 'cmd-1', { root, selfCgroup: () => '9:name=systemd:/\n8:pids:/core\n4:memory:/m/n\n0::/\n' })!;
    expect(cgroup.procs).toEqual([path.join(root, 'pids/core/cmd-1/command/cgroup.procs'), path.join(root, 'memory/m/n/cmd-1/command/cgroup.procs')]);
    expect(fs.existsSync(path.join(root, 'pids/core/cmd-1/command/pids.max'))).toBe(false);
    expect(fs.readFileSync(path.join(root, 'pids/core/cmd-1/pids.max'), 'utf8')).toBe('50');
    expect(fs.readFileSync(path.join(root, 'memory/m/n/cmd-1/memory.limit_in_bytes'), 'utf8')).toBe('1000');
  });

  it("is made in a unified hierarchy only with the controllers the core's cgroup hands down", () => {
    const root = hierarchy(['app.slice/core'], { 'app.slice/core/cgroup.subtree_control': 'cpu pids memory\n' });
    // In the unified hierarchy the path hangs directly below the root, without a controller
    // folder, and the memory file is memory.max instead of memory.limit_in_bytes.
    commandCgroup(bounds, 'cmd-2', { root, selfCgroup: () => '0::/app.slice/core\n' });
    expect(fs.readFileSync(path.join(root, 'app.slice/core/cmd-2/pids.max'), 'utf8')).toBe('50');
    expect(fs.readFileSync(path.join(root, 'app.slice/core/cmd-2/memory.max'), 'utf8')).toBe('1000');
    expect(fs.existsSync(path.join(root, 'app.slice/core/cmd-2/command'))).toBe(true);
    const none = hierarchy(['leaf'], { 'leaf/cgroup.subtree_control': '\n' });
    // With no controllers handed down no limit could be set, so the result is undefined and no
    // folder is left in the leaf.
    expect(commandCgroup(bounds, 'cmd-3', { root: none, selfCgroup: () => '0::/leaf\n' })).toBeUndefined();
    expect(fs.readdirSync(path.join(none, 'leaf'))).toEqual(['cgroup.subtree_control']);
  });

  it('is not made where the system refuses, and leaves nothing behind', () => {
    const root = hierarchy([]);
    // The missing parent is not created along the way, and an error while reading the own cgroup
    // becomes undefined too, so the caller meets one outcome for both.
    expect(commandCgroup(bounds, 'cmd-4', { root, selfCgroup: () => '8:pids:/missing\n' })).toBeUndefined();
    expect(commandCgroup(bounds, 'cmd-5', { root, selfCgroup: () => { throw new Error('no /proc'); } })).toBeUndefined();
    expect(fs.readdirSync(root)).toEqual([]);
  });
});

describe('cgroups left behind by a core that was killed', () => {
  it('removes those of a core that is gone, and keeps the live ones, busy ones and foreign folders', () => {
    const root = tempDir();
    const made = (name: string) => fs.mkdirSync(path.join(root, 'pids', 'core', name, 'command'), { recursive: true });
    made('korvel-111-a');
    made('korvel-222-b');
    // Kept although the liveness callback below says yes only to 222, so a core's own groups do
    // not depend on that callback.
    made(commandCgroupName('c'));
    made('korvel-333-busy');
    // A folder that still holds something cannot be removed, as a cgroup with a process.
    fs.writeFileSync(path.join(root, 'pids', 'core', 'korvel-333-busy', 'command', 'cgroup.procs'), '5\n');
    fs.mkdirSync(path.join(root, 'pids', 'core', 'other-service'));
    const removed = tidyCommandCgroups({ root, selfCgroup: () => '8:pids:/core\n0::/\n' }, (pid) => pid === 222);
    expect(removed).toEqual([path.join(root, 'pids', 'core', 'korvel-111-a')]);
    expect(fs.readdirSync(path.join(root, 'pids', 'core')).sort()).toEqual(['korvel-222-b', 'korvel-333-busy', commandCgroupName('c'), 'other-service'].sort());
  });
});

describe('entering a command\'s cgroup', () => {
  it('moves itself into every hierarchy that lets it, then runs the program with its arguments as given', () => {
    const root = tempDir();
    const pidsProcs = path.join(root, 'pids.procs');
    const memoryProcs = path.join(root, 'memory.procs');
    fs.writeFileSync(pidsProcs, '');
    fs.writeFileSync(memoryProcs, '');
    // A hierarchy that refuses the move (here: no such folder) is left out.
    const refused = path.join(root, 'gone', 'cgroup.procs');
    // After -c and the script, 'x' becomes $0, so the printed list starts at 'two words'. The
    // quote, the unexpanded $HOME and the trailing '--' would reveal any extra round of shell
    // parsing.
    const args = ['-c', 'printf "%s|" "$@"', 'x', 'two words', "it's", '$HOME', '--'];
    // The refusing entry sits in the middle, so the memory move shows that one failure does not
    // stop the later ones. The empty stderr shows that the failure stays silent.
    const start = inCgroup({ procs: [pidsProcs, refused, memoryProcs], remove: () => undefined }, '/bin/sh', args);
    const ran = spawnSync(start.program, start.args, { encoding: 'utf8', env: {} });
    expect(ran.status).toBe(0);
    expect(ran.stdout).toBe("two words|it's|$HOME|--|");
    expect(ran.stderr).toBe('');
    // "0" is the process that writes it: the shell moves itself, and the program it becomes.
    expect(fs.readFileSync(pidsProcs, 'utf8')).toBe('0\n');
    expect(fs.readFileSync(memoryProcs, 'utf8')).toBe('0\n');
  });
});
