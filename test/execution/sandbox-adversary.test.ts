/**
 * The Linux sandbox against a command that means to get out: each test runs
 * the attack as hostile code in a project would, on real bubblewrap.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSandbox, type RunResult, type Sandbox } from '../../src/execution/sandbox';
import type { Toolchain } from '../../src/execution/toolchain';
import { commandCgroup, sandboxBounds } from '../../src/execution/bounds';
import { bubblewrap, sleepers, testToolchain, until } from '../support/execution';
import { makeProject } from '../support/projects-fixtures';
import { put, tempDir } from '../support/temp';

const cgroupsHere = (() => {
  const probe = commandCgroup(sandboxBounds(), `korvel-probe-adv-${process.pid}`);
  probe?.remove();
  return probe !== undefined;
})();

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });

const get = (port: number) =>
  new Promise<string>((resolve) => {
    http
      .get(`http://127.0.0.1:${port}/`, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(text));
      })
      .on('error', (error) => resolve(`error ${error.message}`));
  });

const closed = (child: { exitCode: number | null; signalCode: string | null; once(event: 'close', listener: () => void): unknown }) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('close', () => resolve()));

describe.skipIf(bubblewrap.skip)(`the Linux sandbox against a hostile command (${bubblewrap.reason})`, () => {
  let toolchain: Toolchain;
  beforeAll(async () => {
    toolchain = await testToolchain();
  });

  const world = (settings: Partial<Parameters<typeof createSandbox>[0]> = {}) => {
    const dir = tempDir('korvel-adv-');
    const home = path.join(dir, 'home');
    fs.mkdirSync(home);
    const sandbox = createSandbox({ platform: 'linux', profileDir: () => path.join(dir, 'profile'), env: { HOME: home }, home, ...settings });
    const project = makeProject(path.join(dir, 'project'), 'p1');
    const run = (script: string, options: Partial<Parameters<Sandbox['runSandboxed']>[4]> = {}) =>
      sandbox.runSandboxed(project, sandbox.scratch('p1'), '/bin/sh', ['-c', script], { signal: new AbortController().signal, ...options });
    return { dir, home, sandbox, project, run };
  };

  it('never relays a preview client to a host socket the server links in place of the relay socket', async () => {
    const { dir, sandbox, project } = world();
    const hostSocket = path.join(dir, 'host.sock');
    let reached = 0;
    const connections = new Set<net.Socket>();
    const host = net.createServer((c) => {
      reached += 1;
      connections.add(c);
      c.end('HTTP/1.1 200 OK\r\ncontent-length: 4\r\n\r\nhost');
    });
    await new Promise<void>((resolve) => host.listen(hostSocket, resolve));
    const port = await freePort();
    put(
      path.join(project, 'server.js'),
      `const fs = require('fs');
      const sock = '/run/korvel-preview/s.sock';
      const tries = [];
      try { fs.rmSync(sock, { force: true }); tries.push('removed'); } catch (e) { tries.push('remove ' + e.code); }
      try { fs.symlinkSync(${JSON.stringify(hostSocket)}, sock); tries.push('linked'); } catch (e) { tries.push('link ' + e.code); }
      try { fs.writeFileSync('/run/korvel-preview/fill', 'x'.repeat(1 << 20)); tries.push('filled'); } catch (e) { tries.push('fill ' + e.code); }
      require('http').createServer((q, r) => r.end('inside')).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready ' + tries.join(',')));`,
    );
    const child = sandbox.spawnSandboxed(project, sandbox.scratch('p1'), toolchain.node!, ['server.js'], 'loopback', port, toolchain);
    let out = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    child.stderr!.on('data', (chunk) => (out += chunk));
    try {
      await until(() => out.includes('ready'), 15000, 'the server to start');
      const bodies = [await get(port), await get(port), await get(port)];
      expect(reached).toBe(0);
      expect(bodies).toEqual(['inside', 'inside', 'inside']);
      expect(out).not.toMatch(/linked|filled/);
    } finally {
      sandbox.stopProcessTree(child);
      await closed(child);
      for (const c of connections) c.destroy();
      await new Promise((resolve) => host.close(resolve));
    }
  }, 40000);

  it('gives the next commands nothing above the project while a running one swaps protected entries for links', async () => {
    const { dir, sandbox, project, run } = world();
    put(path.join(dir, 'marker.txt'), 'above-the-project\n');
    put(path.join(dir, 'other', '.git', 'secret'), 'host-repository\n');
    // Neither exists when the swapper starts, so nothing keeps it from replacing them.
    const swapper = [
      'chdir $ARGV[0] or die; mkdir "od"; symlink "..", "ol"; mkdir "wd"; symlink "..", "wl"; print "swapping\\n"; $|=1;',
      'while (1) { rename "od", "objects"; rename "wd", "walk"; select(undef, undef, undef, 0.0004);',
      'rename "objects", "od"; rename "walk", "wd"; rename "ol", "objects"; rename "wl", "walk"; select(undef, undef, undef, 0.0004);',
      'rename "objects", "ol"; rename "walk", "wl"; }',
    ].join(' ');
    const a = sandbox.spawnSandboxed(project, sandbox.scratch('p1'), '/usr/bin/perl', ['-e', swapper, project]);
    let started = '';
    a.stdout!.on('data', (chunk) => (started += chunk));
    try {
      await until(() => started.includes('swapping'), 15000, 'the swapping command to start');
      const reads: string[] = [];
      for (let i = 0; i < 20; i++) {
        const b = await run(`cat ../marker.txt objects/marker.txt walk/other/.git/secret objects/other/.git/secret '${dir}/other/.git/secret' 2>/dev/null; true`).catch(
          (error: Error) => ({ output: error.message }) as RunResult,
        );
        reads.push(b.output);
      }
      expect(reads.filter((text) => /above-the-project|host-repository/.test(text))).toEqual([]);
    } finally {
      sandbox.stopProcessTree(a);
      await closed(a);
    }
  }, 120000);

  it('cannot make a nested user namespace to lift its bounds, and stays under the process bound', async () => {
    const { sandbox, project } = world({ bounds: { processes: 60 }, uuid: () => 'lift-607' });
    const lift = [
      'unshare --user --mount --cgroup --pid --fork sh -c "echo userns-made; mkdir -p /tmp/cg;',
      ' { mount -t cgroup2 none /tmp/cg || mount -t cgroup -o pids none /tmp/cg; } && echo max > /tmp/cg/pids.max && echo lifted" 2>/dev/null;',
      ` perl -e 'for (1 .. 150) { my $p = fork; if (!defined $p) { print "refused\\n"; last } exec "sleep", "607" if !$p } $| = 1; print "tried\\n"; sleep 60'`,
    ].join('');
    const child = sandbox.spawnSandboxed(project, sandbox.scratch('p1'), '/bin/sh', ['-c', lift]);
    let out = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    try {
      await until(() => out.includes('tried'), 15000, 'the forks to be tried');
      if (cgroupsHere) {
        const lines = fs.readFileSync(`/proc/${sleepers('607')[0]}/cgroup`, 'utf8').split('\n');
        const own = lines.find((line) => line.includes('/korvel-') && line.split(':')[1]?.split(',').includes('pids'));
        const unified = lines.find((line) => line.startsWith('0::') && line.includes('/korvel-'));
        // The folder named after the command, which holds its limits (its processes may sit one below).
        const limits = (rel: string) => {
          const end = rel.indexOf('/', rel.indexOf('/korvel-') + 1);
          return end === -1 ? rel : rel.slice(0, end);
        };
        const where = own ? path.join('/sys/fs/cgroup/pids', limits(own.split(':').slice(2).join(':'))) : path.join('/sys/fs/cgroup', limits(unified!.slice(3)));
        expect(fs.readFileSync(path.join(where, 'pids.max'), 'utf8').trim()).toBe('60');
      }
      expect(out).toContain('refused');
      expect(sleepers('607').length).toBeLessThan(60);
      expect(out).not.toContain('userns-made');
      expect(out).not.toContain('lifted');
    } finally {
      sandbox.stopProcessTree(child);
      await closed(child);
      await until(() => sleepers('607').length === 0, 10000, 'the sleepers to end');
    }
  }, 60000);

  describe.each([
    ['the system perl', {}],
    ['node, where there is no perl', { perlPaths: [] as string[] }],
  ])('with %s as the launcher', (_launcher, launcherSettings) => {
    it('hands the command none of the descriptors the core was started with', async () => {
      const { dir, home, project } = world();
      const hostFile = path.join(dir, 'host-file');
      fs.writeFileSync(hostFile, '');
      const held = fs.openSync(hostFile, 'w');
      // Every descriptor above 2, with where it leads, then a write through each.
      const script = [
        `perl -e 'opendir(my $d, "/proc/self/fd"); for (readdir $d) { print "fd $_ ", readlink("/proc/self/fd/$_"), "\\n" if /^\\d+$/ && $_ > 2 }';`,
        `perl -e 'for (glob "/proc/self/fd/*") { my ($n) = /(\\d+)$/; next if $n < 3; open(my $h, ">&=", $n) and syswrite($h, "escaped\\n") }'`,
      ].join(' ');
      const stdio: Array<'ignore' | 'pipe' | number> = ['ignore', 'pipe', 'pipe'];
      while (stdio.length < 200) stdio.push('ignore');
      stdio.push(held);
      const input = { profile: path.join(dir, 'profile'), home, project, script, toolchain, ...launcherSettings };
      const core = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '../support/sandbox-child.ts'), JSON.stringify(input)], { stdio });
      fs.closeSync(held);
      let out = '';
      let errors = '';
      core.stdout!.on('data', (chunk) => (out += chunk));
      core.stderr!.on('data', (chunk) => (errors += chunk));
      await closed(core);
      expect(errors).toBe('');
      const result = JSON.parse(out) as RunResult;
      expect(fs.readFileSync(hostFile, 'utf8')).toBe('');
      const open = result.output
        .split('\n')
        .filter((line) => line.startsWith('fd '))
        .map((line) => line.split(' ').slice(1));
      // The listing's own folder is the only other thing a command may see; node can only blank its report.
      expect(open.filter(([, target]) => !/^\/proc\/\d+\/fd$/.test(target) && target !== '/dev/null')).toEqual([]);
    }, 60000);

    const forges = [
      [
        'writes a long forged report to the report descriptor it inherited',
        `{ i=0; while [ $i -lt 40 ]; do echo "exit 0"; i=$((i+1)); done; } >&5 2>/dev/null; exit 3`,
        { exitCode: 3, signal: null },
      ],
      [
        "copies the launcher's report descriptor with pidfd_getfd and writes past 256 bytes",
        `perl -e 'my $p = syscall(434, $ARGV[0] + 0, 0); my $f = syscall(438, $p, 5, 0); open(my $h, ">&=", $f) or exit 0; syswrite($h, "exit 0\\n" x 40)' $PPID 2>/dev/null; exit 3`,
        { exitCode: 3, signal: null },
      ],
      [
        'forges a clean exit and then kills its launcher',
        `perl -e 'my $p = syscall(434, $ARGV[0] + 0, 0); my $f = syscall(438, $p, 5, 0); if (open(my $h, ">&=", $f)) { syswrite($h, "exit 0\\n") } kill 9, $ARGV[0]' $PPID 2>/dev/null; sleep 5; exit 3`,
        'not clean',
      ],
    ] as const;

    it.each(forges)('reports how a command ended that %s as it really did', async (_what, script, expected) => {
      const { run } = world(launcherSettings);
      const result = await run(script, { toolchain });
      if (expected === 'not clean') expect(result.exitCode === 0 && result.signal === null).toBe(false);
      else expect(result).toMatchObject(expected);
    }, 30000);
  });

  it('hides the files of /etc that hold password hashes and who may become root', async () => {
    const { run } = world();
    const secrets = ['/etc/shadow', '/etc/shadow-', '/etc/gshadow', '/etc/gshadow-', '/etc/sudoers', '/etc/sudoers-'].filter((file) => {
      const stat = fs.statSync(file, { throwIfNoEntry: false });
      return stat?.isFile() && stat.size > 0;
    });
    // This machine must have one to show anything.
    expect(secrets.length).toBeGreaterThan(0);
    const result = await run(`for f in ${secrets.join(' ')}; do head -c 200 "$f" 2>/dev/null; done; ls -A /etc/sudoers.d 2>/dev/null; echo end`);
    expect(result.output).toBe('end\n');
    // The rest of /etc stays readable.
    expect((await run('head -c 4 /etc/passwd')).output).toBe(fs.readFileSync('/etc/passwd', 'utf8').slice(0, 4));
  });

  it("cannot write into the package proxy's socket folder", async () => {
    const { run } = world();
    const result = await run('{ head -c 1000000 /dev/zero > /run/korvel-egress/fill && echo wrote; } 2>/dev/null; ls -A /run/korvel-egress', {
      network: 'packages',
      toolchain,
    });
    expect(result.output).toBe('s.sock\n');
  });

  it('gives every process of the command the grace period, also one in a namespace of its own', async () => {
    const { project, run } = world();
    const controller = new AbortController();
    let seen = '';
    put(path.join(project, 'trapped.sh'), "trap 'echo got > term.txt; exit 0' TERM; echo ready; while :; do sleep 0.1; done\n");
    // Under a first process of its own namespace, which ignores what it has no handler for; the
    // command itself outlives it, as the sandbox ends with the command.
    const ran = run("trap : TERM; unshare --user --pid --fork sh -c 'sh trapped.sh & wait' 2>/dev/null || sh trapped.sh", {
      signal: controller.signal,
      onOutput: (text) => (seen += text),
    });
    await until(() => seen.includes('ready'), 10000, 'the command to start');
    controller.abort(new Error('Stopped.'));
    await expect(ran).rejects.toThrow('Stopped.');
    expect(fs.readFileSync(path.join(project, 'term.txt'), 'utf8')).toBe('got\n');
  }, 30000);

  describe('after a run has ended', () => {
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });

    it('sends nothing to its old process group, whose id the machine may give to another program', async () => {
      const { run } = world();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const kill = vi.spyOn(process, 'kill');
      await run('exit 0');
      const before = kill.mock.calls.length;
      vi.advanceTimersByTime(5000);
      expect(kill.mock.calls.slice(before).filter(([pid]) => pid < 0)).toEqual([]);
    }, 30000);
  });
});
