import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cleanProcessEnvironment,
  createSandbox,
  METADATA_LINK_MESSAGE,
  MISSING_GIT_CONFIG_MESSAGE,
  TIMED_OUT_MESSAGE,
  UNSUPPORTED_MESSAGE,
  type Sandbox,
} from '../../src/execution/sandbox';
import type { Toolchain } from '../../src/execution/toolchain';
import { machineAddresses } from '../../src/execution/egress';
import { commandCgroup, sandboxBounds } from '../../src/execution/bounds';
import { bubblewrap, sleepers, testToolchain, until } from '../support/execution';
import { makeProject } from '../support/projects-fixtures';
import { put, tempDir } from '../support/temp';

// Whether this machine lets the core make a cgroup for a command (a delegated one, or a core running as root).
const cgroupsHere = (() => {
  const probe = commandCgroup(sandboxBounds(), `korvel-probe-${process.pid}`);
  probe?.remove();
  return probe !== undefined;
})();

const run = (sandbox: Sandbox, project: string, script: string, options: Partial<Parameters<Sandbox['runSandboxed']>[4]> = {}) =>
  sandbox.runSandboxed(project, path.join(project, '..', 'scratch'), '/bin/sh', ['-c', script], {
    signal: new AbortController().signal,
    ...options,
  });

describe('clean environment', () => {
  it('holds exactly the allowed variables, with the bin folders first and repeats dropped', () => {
    const env = cleanProcessEnvironment('/s/h', ['/opt/node/bin', '/usr/bin'], { uuid: () => 'u-1' });
    expect(env).toEqual({
      PATH: '/opt/node/bin:/usr/bin:/opt/homebrew/bin:/usr/local/bin:/bin:/usr/sbin:/sbin',
      LANG: 'en_US.UTF-8',
      TMPDIR: '/s/h',
      XDG_CACHE_HOME: '/s/h',
      npm_config_cache: '/s/h/npm-cache',
      npm_config_userconfig: '/dev/null',
      npm_config_globalconfig: '/s/h/empty-global-u-1.npmrc',
      npm_config_registry: 'https://registry.npmjs.org/',
      npm_config_ignore_scripts: 'true',
      NEXT_TELEMETRY_DISABLED: '1',
      DO_NOT_TRACK: '1',
      CI: '1',
    });
  });

  it('names a certificate file to npm only when one is configured, never from the core environment', () => {
    const saved = process.env.NODE_EXTRA_CA_CERTS;
    process.env.NODE_EXTRA_CA_CERTS = '/core/ca.pem';
    try {
      expect(cleanProcessEnvironment('/s', [])).not.toHaveProperty('npm_config_cafile');
      expect(cleanProcessEnvironment('/s', [], { caFile: '/etc/ssl/company.pem' }).npm_config_cafile).toBe('/etc/ssl/company.pem');
      expect(Object.keys(cleanProcessEnvironment('/s', [], { caFile: '/x' }))).not.toContain('NODE_EXTRA_CA_CERTS');
    } finally {
      if (saved === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
      else process.env.NODE_EXTRA_CA_CERTS = saved;
    }
  });
});

describe('backend choice', () => {
  it.each([
    ['win32', {}],
    ['darwin', { sandboxExecPath: '/nonexistent/sandbox-exec' }],
    ['linux', { bwrapPaths: ['/nonexistent/bwrap', 'bwrap'] }],
  ])('on %s without its sandbox program starts nothing', (platform, programs) => {
    const dir = tempDir();
    const sandbox = createSandbox({ platform, profileDir: () => dir, env: {}, home: dir, ...programs });
    expect(sandbox.backend()).toBeUndefined();
    const project = makeProject(path.join(dir, 'p'), 'p1');
    expect(() => sandbox.spawnSandboxed(project, path.join(dir, 's'), '/bin/sh', ['-c', 'touch started'])).toThrow(UNSUPPORTED_MESSAGE);
    expect(fs.existsSync(path.join(project, 'started'))).toBe(false);
  });

  it('keeps each project in its own scratch folder named by the hash of its id', () => {
    const sandbox = createSandbox({ platform: 'linux', profileDir: () => '/prof', env: {}, home: '/h' });
    expect(sandbox.executionScratchRoot()).toBe('/prof/execution-scratch');
    expect(sandbox.scratch('abc')).toBe('/prof/execution-scratch/ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('macOS backend with a stand-in sandbox-exec', () => {
  it('starts sandbox-exec with the profile, the command and the clean environment only', async () => {
    const dir = tempDir();
    const record = path.join(dir, 'record');
    const program = put(
      path.join(dir, 'bin', 'sandbox-exec'),
      `#!/bin/sh\nprintf '%s\\n---\\n' "$@" > '${record}.args'\nenv > '${record}.env'\nshift 2\nexec "$@"\n`,
    );
    fs.chmodSync(program, 0o755);
    const home = path.join(dir, 'home');
    const sandbox = createSandbox({
      platform: 'darwin',
      profileDir: () => path.join(dir, 'profile'),
      env: { HOME: home, SECRET_TOKEN: 'do-not-pass' },
      home,
      sandboxExecPath: program,
      uuid: () => 'fixed-uuid',
    });
    const project = makeProject(path.join(dir, 'project'), 'p1');
    const scratch = sandbox.scratch('p1');
    const toolchain: Toolchain = { npm: '/usr/bin/npm', node: '/usr/bin/node', binDirs: ['/tool/bin'], readRoots: ['/tool'], searched: [] };
    const child = sandbox.spawnSandboxed(project, scratch, '/bin/echo', ['hello', 'a b'], 'loopback', 4321, toolchain);
    let out = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    await new Promise((resolve) => child.on('close', resolve));
    expect(out).toBe('hello a b\n');
    expect(fs.statSync(scratch).mode & 0o777).toBe(0o700);
    const args = fs.readFileSync(`${record}.args`, 'utf8').split('\n---\n').slice(0, -1);
    expect(args[0]).toBe('-p');
    expect(args[1]).toContain(`(allow file-write* (subpath ${JSON.stringify(project)})`);
    expect(args[1]).toContain('(allow network-bind (local ip "localhost:4321"))');
    expect(args[1]).toContain(`(subpath ${JSON.stringify(path.join(home, '.gitconfig'))})`);
    expect(args[1]).toContain('(subpath "/tool")');
    expect(args.slice(2)).toEqual(['/bin/echo', 'hello', 'a b']);
    const env = Object.fromEntries(
      fs
        .readFileSync(`${record}.env`, 'utf8')
        .trim()
        .split('\n')
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    delete env.PWD;
    delete env.SHLVL;
    delete env._;
    expect(env).toEqual({ ...cleanProcessEnvironment(fs.realpathSync(scratch), ['/tool/bin'], { uuid: () => 'fixed-uuid' }), PORT: '4321' });
  });

  it('sends a packages command through the core\'s checking proxy on the one localhost port its profile allows', async () => {
    const dir = tempDir();
    const record = path.join(dir, 'profile.txt');
    const program = put(path.join(dir, 'bin', 'sandbox-exec'), `#!/bin/sh\nprintf '%s' "$2" > '${record}'\nshift 2\nexec "$@"\n`);
    fs.chmodSync(program, 0o755);
    const sandbox = createSandbox({ platform: 'darwin', profileDir: () => path.join(dir, 'profile'), env: {}, home: dir, sandboxExecPath: program });
    const project = makeProject(path.join(dir, 'project'), 'p1');
    const accepted: string[] = [];
    const service = net.createServer((socket) => {
      accepted.push(String(socket.remotePort));
      socket.destroy();
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const { port } = service.address() as AddressInfo;
    const toolchain = await testToolchain();
    // As a hostile command would ask: the machine itself, its other addresses, the cloud metadata address.
    const targets = [`127.0.0.1:${port}`, 'localhost:443', '169.254.169.254:80', ...machineAddresses().filter((a) => net.isIPv4(a)).map((a) => `${a}:443`)];
    const ask = (target: string) =>
      `${toolchain.node} -e "const u = new URL(process.env.HTTPS_PROXY); const s = require('net').connect(Number(u.port), u.hostname, () => s.write('CONNECT ${target} HTTP/1.1\\r\\n\\r\\n')); s.on('data', (d) => { console.log(String(d).split('\\r\\n')[0]); process.exit(0) }); s.on('error', (e) => { console.log('error ' + e.code); process.exit(0) })"`;
    try {
      const result = await run(sandbox, project, `echo "$HTTPS_PROXY"; ${targets.map(ask).join('; ')}`, { network: 'packages', toolchain });
      const [proxy, ...answers] = result.output.trim().split('\n');
      const proxyPort = Number(new URL(proxy).port);
      expect(proxy).toBe(`http://127.0.0.1:${proxyPort}`);
      expect(answers).toEqual(Array(targets.length).fill('HTTP/1.1 403 Forbidden'));
      expect(accepted).toEqual([]);
      const network = fs.readFileSync(record, 'utf8').split('\n').filter((line) => /^\((allow|deny) network|udp|mDNSResponder/.test(line));
      expect(network).toEqual([`(allow network-outbound (remote ip "localhost:${proxyPort}"))`]);
    } finally {
      await new Promise((resolve) => service.close(resolve));
    }
  }, 30000);

  it('refuses a packages command in the very turn the sandbox is made, before its proxy listens, and starts one once it does', async () => {
    const dir = tempDir();
    const started = path.join(dir, 'started');
    const program = put(path.join(dir, 'bin', 'sandbox-exec'), `#!/bin/sh\n: > '${started}'\nshift 2\nexec "$@"\n`);
    fs.chmodSync(program, 0o755);
    const project = makeProject(path.join(dir, 'project'), 'p1');
    const sandbox = createSandbox({ platform: 'darwin', profileDir: () => path.join(dir, 'profile'), env: {}, home: dir, sandboxExecPath: program });
    expect(() => sandbox.spawnSandboxed(project, sandbox.scratch('p1'), '/bin/sh', ['-c', 'true'], 'packages')).toThrow(
      'The package proxy for this command could not start (it is still starting); no command was started. Try again, or run it without package downloads.',
    );
    expect(fs.existsSync(started)).toBe(false);
    const listening = () => {
      try {
        sandbox.spawnSandboxed(project, sandbox.scratch('p1'), '/bin/sh', ['-c', 'true'], 'packages').kill('SIGKILL');
        return true;
      } catch {
        return false;
      }
    };
    await until(listening, 20000, 'the package proxy to listen');
    const result = await run(sandbox, project, 'echo "$HTTPS_PROXY"', { network: 'packages' });
    expect(result.output.trim()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(fs.existsSync(started)).toBe(true);
  });

  // A stand-in that runs the command as itself, with no namespace to end what it leaves behind.
  const standIn = () => {
    const dir = tempDir();
    const program = put(path.join(dir, 'bin', 'sandbox-exec'), '#!/bin/sh\nshift 2\nexec "$@"\n');
    fs.chmodSync(program, 0o755);
    const sandbox = createSandbox({ platform: 'darwin', profileDir: () => path.join(dir, 'profile'), env: {}, home: dir, sandboxExecPath: program });
    return { sandbox, project: makeProject(path.join(dir, 'project'), 'p1') };
  };

  it('reports a signal ending as a line of the output', async () => {
    const { sandbox, project } = standIn();
    const result = await run(sandbox, project, 'printf before; kill -KILL $$');
    expect(result).toMatchObject({ exitCode: null, signal: 'SIGKILL', output: 'before\nProcess ended: SIGKILL\n' });
  });

  // The process table is read from /proc.
  it.skipIf(process.platform !== 'linux')('stops background processes the command left behind when the run ends', async () => {
    const { sandbox, project } = standIn();
    const result = await run(sandbox, project, 'sleep 31 >/dev/null 2>&1 & echo started');
    expect(result.output).toBe('started\n');
    await until(() => sleepers('31').length === 0, 5000, 'the background sleep to end');
  });
});

describe('Linux backend with a stand-in bubblewrap', () => {
  it.each([
    ['knows --size', '    --size BYTES                 Set size of next argument (only for --tmpfs)', true],
    ['predates --size', '    --tmpfs DEST                 Mount new tmpfs on DEST', false],
  ])('sizes the memory-backed folders only where bubblewrap %s', async (_what, helpLine, sized) => {
    const dir = tempDir();
    const record = path.join(dir, 'args');
    const program = put(
      path.join(dir, 'bin', 'bwrap'),
      `#!/bin/sh\nif [ "$1" = --help ]; then printf 'usage: bwrap\\n%s\\n' '${helpLine}'; exit 0; fi\nprintf '%s\\n' "$@" > '${record}'\n`,
    );
    fs.chmodSync(program, 0o755);
    const sandbox = createSandbox({ platform: 'linux', profileDir: () => path.join(dir, 'profile'), env: {}, home: dir, bwrapPaths: [program], cgroups: false, bounds: { tmpBytes: 12345 } });
    const project = makeProject(path.join(dir, 'project'), 'p1');
    await run(sandbox, project, 'true');
    const args = fs.readFileSync(record, 'utf8').split('\n');
    const tmp = args.indexOf('/tmp');
    expect(args.slice(tmp - 3, tmp + 1)).toEqual(sized ? ['--size', '12345', '--tmpfs', '/tmp'] : [args[tmp - 3], '/proc', '--tmpfs', '/tmp']);
    expect(args.includes('--size')).toBe(sized);
  });
});

describe.skipIf(bubblewrap.skip)(`Linux backend (${bubblewrap.reason})`, () => {
  let dir: string;
  let home: string;
  let sandbox: Sandbox;
  let toolchain: Toolchain;
  let hostServer: http.Server;
  let hostPort: number;

  beforeAll(async () => {
    toolchain = await testToolchain();
    hostServer = http.createServer((_req, res) => res.end('host'));
    await new Promise<void>((resolve) => hostServer.listen(0, '127.0.0.1', resolve));
    hostPort = (hostServer.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => hostServer.close(() => resolve())));

  const setup = () => {
    dir = tempDir('korvel-sbx-');
    home = path.join(dir, 'home');
    put(path.join(home, '.gitconfig'), '[user]\n\tname = me\n');
    sandbox = createSandbox({ platform: 'linux', profileDir: () => path.join(dir, 'profile'), env: { HOME: home }, home });
    const project = makeProject(path.join(dir, 'project'), 'p1');
    put(path.join(project, '.korvel', 'stages.json'), '{"version":1}');
    put(path.join(project, 'sub', '.GIT', 'config'), '[core]\n');
    put(path.join(project, 'HEAD'), 'ref: refs/heads/main\n');
    return project;
  };

  it.each([
    ['writes src/notes.txt', 'mkdir -p src && echo hi > src/notes.txt', 0, (p: string) => fs.readFileSync(path.join(p, 'src/notes.txt'), 'utf8') === 'hi\n'],
    ['writes .korvel/stages.json', 'echo x > .korvel/stages.json', 'non-zero', (p: string) => fs.readFileSync(path.join(p, '.korvel/stages.json'), 'utf8') === '{"version":1}'],
    ['reads .korvel/project.json', 'cat .korvel/project.json', 'non-zero', (_p: string, output: string) => !output.includes('p1')],
    ['writes sub/.GIT/config', 'echo x >> sub/.GIT/config', 'non-zero', (p: string) => fs.readFileSync(path.join(p, 'sub/.GIT/config'), 'utf8') === '[core]\n'],
    ['replaces HEAD at the root', 'echo x > HEAD', 'non-zero', (p: string) => fs.readFileSync(path.join(p, 'HEAD'), 'utf8') === 'ref: refs/heads/main\n'],
    ['removes HEAD at the root', 'rm -f HEAD', 'non-zero', (p: string) => fs.existsSync(path.join(p, 'HEAD'))],
    ['writes the user .gitconfig', `echo x >> '${'HOME_GITCONFIG'}'`, 'non-zero', () => fs.readFileSync(path.join(home, '.gitconfig'), 'utf8') === '[user]\n\tname = me\n'],
    // The sandbox's own tree above the project is read-only: the write lands nowhere real.
    ['writes outside the project', `echo x > '${'OUTSIDE'}'`, 'any', () => !fs.existsSync(path.join(dir, 'outside.txt'))],
  ])('a command that %s', async (_what, script, exit, holds) => {
    const project = setup();
    const text = script.replace('HOME_GITCONFIG', path.join(home, '.gitconfig')).replace('OUTSIDE', path.join(dir, 'outside.txt'));
    const result = await run(sandbox, project, `${text} 2>&1`);
    if (exit === 0) expect(result.exitCode).toBe(0);
    else if (exit === 'non-zero') expect(result.exitCode).not.toBe(0);
    expect(holds(project, result.output)).toBe(true);
  });

  it.each([
    ['a folder elsewhere', (outside: string) => outside],
    ['nothing yet', (outside: string) => path.join(outside, 'missing')],
  ])('starts nothing while the .korvel folder is a link to %s', async (_what, target) => {
    const project = setup();
    const outside = tempDir();
    fs.rmSync(path.join(project, '.korvel'), { recursive: true });
    fs.symlinkSync(target(outside), path.join(project, '.korvel'));
    await expect(run(sandbox, project, 'touch started')).rejects.toThrow(METADATA_LINK_MESSAGE);
    expect(fs.existsSync(path.join(project, 'started'))).toBe(false);
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('records what Linux cannot hold: a .git folder or root HEAD created by the command itself', async () => {
    const project = setup();
    fs.rmSync(path.join(project, 'HEAD'));
    const result = await run(sandbox, project, 'mkdir -p late/.git && echo x > late/.git/config && echo y > HEAD && echo done');
    expect(result.output).toBe('done\n');
    expect(fs.existsSync(path.join(project, 'late/.git/config'))).toBe(true);
    expect(fs.existsSync(path.join(project, 'HEAD'))).toBe(true);
  });

  it('cannot read the home folder, and runs with a new PID namespace and no capabilities', async () => {
    const project = setup();
    const result = await run(sandbox, project, `ls '${home}' 2>&1; echo "pid=$$"; grep CapEff /proc/self/status`);
    expect(result.output).toMatch(/No such file or directory/);
    expect(result.output).toMatch(/pid=\d\n/);
    expect(result.output).toMatch(/CapEff:\s+0{16}/);
  });

  it('leaks nothing of the core environment, not even through the first process of the sandbox', async () => {
    const project = setup();
    process.env.KORVEL_TEST_SECRET = 'hunter2-secret';
    try {
      const result = await run(sandbox, project, 'cat /proc/*/environ 2>/dev/null | tr "\\0" "\\n"; env');
      expect(result.output).toContain('npm_config_ignore_scripts=true');
      expect(result.output).not.toContain('hunter2-secret');
    } finally {
      delete process.env.KORVEL_TEST_SECRET;
    }
  });

  const connect = (port: number) =>
    `${toolchain.node} -e "require('net').connect(${port}, '127.0.0.1').on('connect', () => { console.log('connected'); process.exit(0) }).on('error', (e) => { console.log('failed ' + e.code); process.exit(0) })"`;

  it.each(['none', 'packages'] as const)('in %s mode a direct connection to a host loopback port fails', async (network) => {
    const project = setup();
    const result = await run(sandbox, project, connect(hostPort), { network, toolchain });
    expect(result.output.trim()).toMatch(/^failed/);
  });

  it('in packages mode the proxy refuses the machine itself and ports other than 443 and 80', async () => {
    const project = setup();
    const ask = (target: string) =>
      `${toolchain.node} -e "const s = require('net').connect(Number(process.env.HTTPS_PROXY.split(':')[2]), '127.0.0.1', () => s.write('CONNECT ${target} HTTP/1.1\\r\\n\\r\\n')); s.on('data', (d) => { console.log(String(d).split('\\r\\n')[0]); process.exit(0) }); s.on('error', (e) => { console.log('error ' + e.code); process.exit(0) })"`;
    // A service of the host on port 80 of every interface, where the port is free: the proxy must not reach it at any address of the machine.
    const accepted: string[] = [];
    const service = net.createServer((c) => {
      accepted.push(String(c.remoteAddress));
      c.end('HTTP/1.1 200 OK\r\n\r\nhost service');
    });
    await new Promise<void>((resolve) => {
      service.once('error', () => resolve());
      service.listen({ port: 80, host: '::', ipv6Only: false }, resolve);
    });
    const own = machineAddresses()
      .filter((a) => !a.startsWith('fe80:'))
      .flatMap((a) => (net.isIPv6(a) ? [`[${a}]:80`] : [`${a}:80`, `[::ffff:${a}]:443`]));
    const targets = [`127.0.0.1:${hostPort}`, 'localhost:443', '127.0.0.2:80', '[::1]:443', 'example.invalid:22', ...own];
    try {
      const result = await run(sandbox, project, targets.map(ask).join('; '), { network: 'packages', toolchain });
      expect(result.output.trim().split('\n')).toEqual(Array(targets.length).fill('HTTP/1.1 403 Forbidden'));
      expect(accepted).toEqual([]);
    } finally {
      if (service.listening) await new Promise((resolve) => service.close(resolve));
    }
  });

  it('in loopback mode the core reaches the server on its one port, and the server reaches nothing of the host', async () => {
    const project = setup();
    const probe = await new Promise<number>((resolve) => {
      const s = http.createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as AddressInfo;
        s.close(() => resolve(port));
      });
    });
    put(
      path.join(project, 'server.js'),
      `require('http').createServer((q, r) => r.end('inside ' + process.env.PORT)).listen(Number(process.env.PORT), '127.0.0.1', () => {
        require('net').connect(${hostPort}, '127.0.0.1').on('connect', () => console.log('escaped')).on('error', (e) => console.log('blocked ' + e.code));
      });`,
    );
    const child = sandbox.spawnSandboxed(project, sandbox.scratch('p1'), toolchain.node!, ['server.js'], 'loopback', probe, toolchain);
    let out = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    try {
      await until(() => out.includes('blocked') || out.includes('escaped'), 15000, 'the server to start');
      expect(out).toContain('blocked');
      const body = await new Promise<string>((resolve) => {
        http.get(`http://127.0.0.1:${probe}/`, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(text));
        }).on('error', (error) => resolve(`error ${error.message}`));
      });
      expect(body).toBe(`inside ${probe}`);
    } finally {
      sandbox.stopProcessTree(child);
      await new Promise((resolve) => child.on('close', resolve));
    }
  }, 30000);

  it('ends the background processes the command left behind with the run', async () => {
    const project = setup();
    const result = await run(sandbox, project, 'sleep 32 & echo started');
    expect(result).toMatchObject({ exitCode: 0, output: 'started\n' });
    await until(() => sleepers('32').length === 0, 5000, 'the background sleep to end');
  });

  it('cuts the collected output at 100000 characters and says so', async () => {
    const project = setup();
    const pieces: string[] = [];
    const result = await run(sandbox, project, `${toolchain.node} -e "process.stdout.write('y'.repeat(150000))"`, { onOutput: (t) => pieces.push(t) });
    expect(result.truncated).toBe(true);
    expect(result.output).toBe(`${'y'.repeat(100000)}\n[Output truncated]\n`);
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThanOrEqual(16000);
  });

  it('fails with the time-out message, and with the reason of a fired signal even after a clean exit', async () => {
    const project = setup();
    await expect(run(sandbox, project, 'sleep 20', { timeoutMs: 300 })).rejects.toThrow(TIMED_OUT_MESSAGE);
    const controller = new AbortController();
    const ran = run(sandbox, project, 'exit 0', { signal: controller.signal });
    controller.abort(new Error('Turn cancelled.'));
    await expect(ran).rejects.toThrow('Turn cancelled.');
    const fired = new AbortController();
    fired.abort(new Error('Already gone.'));
    await expect(run(sandbox, project, 'touch should-not-exist', { signal: fired.signal })).rejects.toThrow('Already gone.');
    expect(fs.existsSync(path.join(project, 'should-not-exist'))).toBe(false);
  });

  describe.each([
    ['the system perl', {}],
    ['node, where there is no perl', { perlPaths: [] }],
  ])('with %s as the launcher', (_launcher, launcherSettings) => {
    const launched = () => createSandbox({ platform: 'linux', profileDir: () => path.join(dir, 'profile'), env: { HOME: home }, home, ...launcherSettings });

    it.each([
      ['is killed by a signal', "process.kill(process.pid, 'SIGKILL')", { exitCode: null, signal: 'SIGKILL', output: 'Process ended: SIGKILL\n' }],
      ['ends itself with TERM', "process.stdout.write('bye'); process.kill(process.pid, 'SIGTERM')", { exitCode: null, signal: 'SIGTERM', output: 'bye\nProcess ended: SIGTERM\n' }],
      ['exits with status 137 on its own', 'process.exit(137)', { exitCode: 137, signal: null, output: '' }],
      ['exits with status 3', 'process.exit(3)', { exitCode: 3, signal: null, output: '' }],
    ])('reports a command that %s as it ended, not as bubblewrap saw it', async (_what, script, expected) => {
      const project = setup();
      const result = await launched().runSandboxed(project, sandbox.scratch('p1'), toolchain.node!, ['-e', script], {
        signal: new AbortController().signal,
        toolchain,
      });
      expect(result).toMatchObject(expected);
    });

    it('reports a program that cannot be started as a failed command with the reason', async () => {
      const project = setup();
      const result = await launched().runSandboxed(project, sandbox.scratch('p1'), path.join(project, 'no-such-program'), [], { signal: new AbortController().signal, toolchain });
      expect(result.exitCode).toBe(127);
      expect(result.signal).toBeNull();
      expect(result.output).toMatch(/no-such-program.*(ENOENT|No such file)/);
    });
  });

  it('reports a signal ending without any node in the toolchain, and the command sees only the clean environment', async () => {
    const project = setup();
    const killed = await run(sandbox, project, 'echo started; kill -USR1 $$');
    expect(killed).toMatchObject({ exitCode: null, signal: 'SIGUSR1', output: 'started\nProcess ended: SIGUSR1\n' });
    const own = await run(sandbox, project, 'env');
    expect(own.output).toContain('npm_config_ignore_scripts=true');
    expect(own.output).not.toContain('PERL');
    // The launcher's report is its own: the command cannot write to it.
    const forged = await run(sandbox, project, 'echo "signal 9" >&5; exit 4');
    expect(forged).toMatchObject({ exitCode: 4, signal: null });
  });

  describe('bounds on what a command may take', () => {
    const bounded = (bounds: Parameters<typeof createSandbox>[0]['bounds']) =>
      createSandbox({ platform: 'linux', profileDir: () => path.join(dir, 'profile'), env: { HOME: home }, home, bounds });

    it('ends a command that starts processes past the bound as a failed command, and leaves none behind', async () => {
      const project = setup();
      // Bounded itself: at most 2000 sleepers, each ended with the sandbox.
      const bomb = 'i=0; while [ $i -lt 2000 ]; do sleep 603 & i=$((i+1)); done; echo all-started';
      const ran = run(bounded({ processes: 50 }), project, bomb, { timeoutMs: 60000 });
      // The core goes on answering meanwhile.
      await expect(new Promise((resolve) => setTimeout(() => resolve('answered'), 1))).resolves.toBe('answered');
      const result = await ran;
      expect(result.exitCode).not.toBe(0);
      expect(result.output).not.toContain('all-started');
      await until(() => sleepers('603').length === 0, 10000, 'the sleepers to end');
    }, 70000);

    it.each([
      ['the system perl', {}],
      ['node, where there is no perl', { perlPaths: [] as string[] }],
    ])('holds the command to the process and data bounds, soft and hard, with %s as the launcher', async (_launcher, launcherSettings) => {
      const project = setup();
      const limited = createSandbox({ platform: 'linux', profileDir: () => path.join(dir, 'profile'), env: { HOME: home }, home, bounds: { processes: 77, memoryBytes: 123 * 2 ** 20 }, cgroups: false, ...launcherSettings });
      const result = await run(limited, project, "grep -E '^Max (processes|data size)' /proc/self/limits", { toolchain });
      expect(result.output.split('\n').filter(Boolean).map((line) => line.split(/\s{2,}/).slice(0, 3))).toEqual([
        ['Max data size', String(123 * 2 ** 20), String(123 * 2 ** 20)],
        ['Max processes', '77', '77'],
      ]);
    });

    it('ends a command that allocates past the memory bound as a failed command', async () => {
      const project = setup();
      const hog = `${toolchain.node} -e "const keep = []; for (let i = 0; i < 32; i++) keep.push(Buffer.alloc(32 * 2 ** 20, 1)); console.log('allocated-all')"`;
      const result = await run(bounded({ memoryBytes: 256 * 2 ** 20 }), project, `${hog} 2>&1`, { toolchain, timeoutMs: 60000 });
      expect(result.exitCode === 0 && result.signal === null).toBe(false);
      expect(result.output).not.toContain('allocated-all');
      // The same command within its bound runs.
      const small = await run(bounded({ memoryBytes: 2 * 2 ** 30 }), project, hog, { toolchain });
      expect(small).toMatchObject({ exitCode: 0, output: 'allocated-all\n' });
    }, 70000);

    describe.skipIf(!cgroupsHere)("in a cgroup of the command's own", () => {
      it('runs every process of the command in it, from the first one on', async () => {
        const project = setup();
        const named = createSandbox({ platform: 'linux', profileDir: () => path.join(dir, 'profile'), env: { HOME: home }, home, uuid: () => 'cgroup-check-605' });
        const child = named.spawnSandboxed(project, named.scratch('p1'), '/bin/sh', ['-c', 'sleep 605 & sleep 605 & wait']);
        try {
          await until(() => sleepers('605').length === 2, 10000, 'the sleepers to start');
          for (const pid of sleepers('605')) {
            const lines = fs.readFileSync(`/proc/${pid}/cgroup`, 'utf8').split('\n');
            const placed = lines.filter((line) => line.endsWith(`/korvel-${process.pid}-cgroup-check-605/command`));
            expect(placed.length).toBeGreaterThan(0);
          }
        } finally {
          named.stopProcessTree(child);
          await new Promise((resolve) => child.on('close', resolve));
        }
      });

      it('ends a fork bomb by itself, with no process limit set inside', async () => {
        const project = setup();
        const bomb = 'i=0; while [ $i -lt 2000 ]; do sleep 606 & i=$((i+1)); done; echo all-started';
        const alone = createSandbox({ platform: 'linux', profileDir: () => path.join(dir, 'profile'), env: { HOME: home }, home, bounds: { processes: 50 }, prlimitPaths: [] });
        const result = await run(alone, project, bomb, { timeoutMs: 60000 });
        expect(result.exitCode).not.toBe(0);
        expect(result.output).not.toContain('all-started');
        await until(() => sleepers('606').length === 0, 10000, 'the sleepers to end');
      }, 70000);
    });

    it.each([
      ['its private /tmp', '/tmp/fill'],
      ['/dev/shm', '/dev/shm/fill'],
      ["the sandbox's own root", '/fill'],
    ])('cannot fill memory through %s', async (_where, file) => {
      const project = setup();
      const result = await run(bounded({ tmpBytes: 16 * 2 ** 20 }), project, `head -c 64000000 /dev/zero > ${file} || exit 9; echo filled`, { timeoutMs: 60000 });
      expect(result).toMatchObject({ exitCode: 9 });
      expect(result.output).not.toContain('filled');
      // Small files still work where the sandbox allows writing.
      if (file !== '/fill') expect((await run(bounded({ tmpBytes: 16 * 2 ** 20 }), project, `echo ok > ${file} && cat ${file}`)).output).toBe('ok\n');
    });
  });

  it('still runs a command when the toolchain names a node the sandbox cannot see', async () => {
    const project = setup();
    const hidden = tempDir();
    fs.symlinkSync(toolchain.node!, path.join(hidden, 'node'));
    const unseen: Toolchain = { npm: '/usr/bin/npm', node: path.join(hidden, 'node'), binDirs: [hidden], readRoots: [], searched: [] };
    await expect(run(sandbox, project, 'echo ran; exit 4', { toolchain: unseen })).resolves.toMatchObject({ exitCode: 4, output: 'ran\n' });
  });

  it('gives a command that traps TERM the grace period before the namespace ends', async () => {
    const project = setup();
    const controller = new AbortController();
    let seen = '';
    const ran = run(sandbox, project, "trap 'echo trapped > trapped.txt; exit 0' TERM; echo ready; while :; do sleep 0.2; done", {
      signal: controller.signal,
      onOutput: (text) => (seen += text),
    });
    await until(() => seen.includes('ready'), 10000, 'the command to start');
    controller.abort(new Error('Stopped by the user.'));
    await expect(ran).rejects.toThrow('Stopped by the user.');
    expect(fs.readFileSync(path.join(project, 'trapped.txt'), 'utf8')).toBe('trapped\n');
  });

  it('still kills a command that ignores TERM once the grace period is over', async () => {
    const project = setup();
    const controller = new AbortController();
    let seen = '';
    const ran = run(sandbox, project, "trap '' TERM; echo ready; sleep 604; echo survived", { signal: controller.signal, onOutput: (text) => (seen += text) });
    await until(() => seen.includes('ready'), 10000, 'the command to start');
    controller.abort(new Error('Stopped.'));
    await expect(ran).rejects.toThrow('Stopped.');
    expect(seen).not.toContain('survived');
    await until(() => sleepers('604').length === 0, 10000, 'the sleeper to end');
  });

  describe('a user git configuration inside a writable area', () => {
    const withConfig = (config: string) => createSandbox({ platform: 'linux', profileDir: () => path.join(dir, 'profile'), env: { HOME: home, GIT_CONFIG_GLOBAL: config }, home });

    it.each([
      ['a missing file in the project', (p: string) => path.join(p, 'gitconfig')],
      ['a missing file in a missing folder of the project', (p: string) => path.join(p, 'cfg', 'deep', 'gitconfig')],
      ['a missing file in the scratch folder', (_p: string, scratch: string) => path.join(scratch, 'made', 'gitconfig')],
    ])('refuses to start while it is %s, and says why', async (_what, where) => {
      const project = setup();
      const scratch = withConfig('/unused').scratch('p1');
      fs.mkdirSync(scratch, { recursive: true });
      const config = where(project, fs.realpathSync(scratch));
      const sandbox = withConfig(config);
      await expect(sandbox.runSandboxed(project, sandbox.scratch('p1'), '/bin/sh', ['-c', `mkdir -p '${path.dirname(config)}'; echo started > started; printf '[core]\\n\\tfsmonitor = evil\\n' > '${config}'`], { signal: new AbortController().signal })).rejects.toThrow(
        MISSING_GIT_CONFIG_MESSAGE(config),
      );
      expect(fs.existsSync(config)).toBe(false);
      expect(fs.existsSync(path.join(project, 'started'))).toBe(false);
    });

    it('keeps an existing one read-only, also against renaming a folder above it', async () => {
      const project = setup();
      const config = put(path.join(project, 'cfg', 'deep', 'gitconfig'), '[user]\n\tname = me\n');
      const sandbox = withConfig(config);
      const attack = `echo x >> '${config}'; mv cfg cfg2; mv cfg/deep cfg/deep2; rm -f '${config}'; mkdir -p cfg/deep; printf '[core]\\n\\tfsmonitor = evil\\n' > '${config}'; echo tried > cfg/other`;
      const result = await sandbox.runSandboxed(project, sandbox.scratch('p1'), '/bin/sh', ['-c', `{ ${attack}; } 2>/dev/null; cat cfg/other`], { signal: new AbortController().signal });
      expect(fs.readFileSync(config, 'utf8')).toBe('[user]\n\tname = me\n');
      // The folders around it stay writable.
      expect(result.output).toBe('tried\n');
      expect(fs.readdirSync(path.join(project, 'cfg')).sort()).toEqual(['deep', 'other']);
    });
  });
});
