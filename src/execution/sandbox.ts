/**
 * Sandboxed project processes: every install, build, dev server and shell
 * command of a project runs under the operating system's sandbox with a
 * clean environment, in its own process group, so it can be stopped as a
 * whole. macOS uses `sandbox-exec` with the project's profile; Linux uses
 * bubblewrap with the same policy as far as Linux can express it. Where
 * neither exists nothing is started.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { lstatOrUndefined, userGitConfigPaths, within, type Environment } from '../localdev/project-paths';
import { isPreviewPort, INVALID_PORT_MESSAGE, profileText, ROOT_GIT_NAMES, type NetworkMode } from './sandbox-profile';
import { EGRESS_INNER_PORT, EGRESS_SCRIPT, egressEnvironment, startEgressProxy } from './egress';
import { isExecutableFile, type Toolchain } from './toolchain';
import { abortReason } from '../platform/abort';
import { signalGroup } from '../localdev/exec';

export const UNSUPPORTED_MESSAGE =
  'Isolated command execution is not installed for this operating system. No unprotected command was started.';
export const TIMED_OUT_MESSAGE = 'Project command timed out and was stopped.';
export const METADATA_LINK_MESSAGE = "The project's .korvel folder is a link; remove it before running project commands.";
export const NO_NODE_FOR_PREVIEW_MESSAGE = 'Install Node.js to preview this project; no node program was found beside npm.';

export const DEFAULT_SANDBOX_EXEC = '/usr/bin/sandbox-exec';
export const DEFAULT_BWRAP_PATHS: readonly string[] = ['/usr/bin/bwrap', '/usr/local/bin/bwrap'];
export const DEFAULT_NPM_REGISTRY = 'https://registry.npmjs.org/';
export const SCRATCH_FOLDER = 'execution-scratch';
export const STOP_GRACE_MS = 1500;
export const RUN_OUTPUT_LIMIT = 100000;
export const ON_OUTPUT_PIECE_LIMIT = 16000;
export const PATH_TAIL: readonly string[] = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin'];

/** System folders a Linux sandbox sees read-only (links among them are kept as links). */
export const LINUX_SYSTEM_PATHS: readonly string[] = ['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/etc'];
/** Inside a Linux sandbox, where the preview relay's socket folder appears. */
const RELAY_MOUNT = '/run/korvel-preview';
/** Inside a Linux sandbox, where the package proxy's socket folder appears. */
const EGRESS_MOUNT = '/run/korvel-egress';
export const NO_NODE_FOR_PACKAGES_MESSAGE =
  'Install Node.js to allow package downloads in project commands; no node program was found beside npm.';
// Bounds the search for `.git` entries to protect, so a huge tree cannot stall a start.
const GIT_WALK_MAX_FOLDERS = 5000;
const GIT_WALK_MAX_DEPTH = 8;
const GIT_WALK_SKIP = new Set(['node_modules']);

export function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

export function cleanProcessEnvironment(
  scratchFolder: string,
  binDirs: readonly string[] = [],
  options: { registry?: string; caFile?: string; uuid?: () => string } = {},
): Record<string, string> {
  const uuid = options.uuid ?? crypto.randomUUID;
  const env: Record<string, string> = {
    PATH: [...new Set([...binDirs, ...PATH_TAIL])].join(':'),
    LANG: 'en_US.UTF-8',
    TMPDIR: scratchFolder,
    XDG_CACHE_HOME: scratchFolder,
    npm_config_cache: path.join(scratchFolder, 'npm-cache'),
    npm_config_userconfig: '/dev/null',
    npm_config_globalconfig: path.join(scratchFolder, `empty-global-${uuid()}.npmrc`),
    npm_config_registry: options.registry ?? DEFAULT_NPM_REGISTRY,
    npm_config_ignore_scripts: 'true',
    NEXT_TELEMETRY_DISABLED: '1',
    DO_NOT_TRACK: '1',
    CI: '1',
  };
  // Only where the registry is reached through a certificate authority of the
  // machine's own (a company proxy): the file is named, nothing is read from
  // the core's environment.
  if (options.caFile) env.npm_config_cafile = options.caFile;
  return env;
}

export interface SandboxSettings {
  /** The operating system the core runs on. */
  platform: string;
  profileDir(): string;
  /** The core's environment and home folder (for the user's git configuration paths). */
  env: Environment;
  home: string;
  sandboxExecPath?: string;
  bwrapPaths?: readonly string[];
  registry?: string;
  /** Certificate authorities npm trusts for the registry; unset, npm's own. */
  registryCaFile?: string;
  uuid?(): string;
}

export interface RunOptions {
  signal: AbortSignal;
  network?: NetworkMode;
  timeoutMs?: number;
  toolchain?: Toolchain;
  onOutput?(text: string): void;
}

export interface RunResult {
  exitCode: number | null;
  signal: string | null;
  output: string;
  truncated: boolean;
}

export type Backend = { kind: 'macos'; program: string } | { kind: 'linux'; program: string };

export interface Sandbox {
  executionScratchRoot(): string;
  scratch(projectId: string): string;
  /** The backend that would start processes now, or undefined where none exists. */
  backend(): Backend | undefined;
  spawnSandboxed(
    project: string,
    scratchFolder: string,
    executable: string,
    args: readonly string[],
    network?: NetworkMode,
    port?: number,
    toolchain?: Toolchain,
  ): ChildProcess;
  runSandboxed(project: string, scratchFolder: string, executable: string, args: readonly string[], options: RunOptions): Promise<RunResult>;
  stopProcessTree(child: ChildProcess): void;
}

/** The child's whole process group: terminate now, kill 1500 ms later. */
export function stopProcessTree(child: Pick<ChildProcess, 'pid'>, graceMs = STOP_GRACE_MS): void {
  relays.get(child)?.();
  const pid = child.pid;
  if (pid === undefined) return;
  signalGroup(pid, 'SIGTERM');
  const timer = setTimeout(() => signalGroup(pid, 'SIGKILL'), graceMs);
  timer.unref();
}

/** The `.git` entries (any letter case) already in the project, found without following links. */
export function existingGitEntries(project: string): string[] {
  const found: string[] = [];
  let folders = 0;
  const queue: Array<{ dir: string; depth: number }> = [{ dir: project, depth: 0 }];
  while (queue.length > 0 && folders < GIT_WALK_MAX_FOLDERS) {
    const { dir, depth } = queue.shift()!;
    folders += 1;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.name.toLowerCase() === '.git') {
        if (!entry.isSymbolicLink()) found.push(full);
        continue;
      }
      if (entry.isDirectory() && depth < GIT_WALK_MAX_DEPTH && !GIT_WALK_SKIP.has(entry.name) && !(dir === project && entry.name === '.korvel')) {
        queue.push({ dir: full, depth: depth + 1 });
      }
    }
  }
  return found;
}

/** Relays the preview port into the sandbox's own network namespace through a socket file. */
export const RELAY_SCRIPT = [
  "const net=require('net'),cp=require('child_process'),fs=require('fs'),os=require('os');",
  'const [sock,port,cmd,...args]=process.argv.slice(1);',
  'try{fs.unlinkSync(sock)}catch{}',
  'net.createServer((c)=>{const u=net.connect(Number(port),"127.0.0.1");const end=()=>{c.destroy();u.destroy()};',
  "c.on('error',end);u.on('error',end);c.on('close',end);u.on('close',end);c.pipe(u);u.pipe(c)}).listen(sock);",
  "const child=cp.spawn(cmd,args,{stdio:'inherit'});",
  "child.on('error',(e)=>{process.stderr.write(String(e&&e.message)+'\\n');process.exit(127)});",
  "child.on('exit',(code,sig)=>process.exit(code===null?128+((os.constants.signals||{})[sig]||1):code));",
].join('');

export interface LinuxPlan {
  args: string[];
  /** Host side of the relay socket in loopback mode. */
  relaySocket?: string;
  relayDir?: string;
  /** Host side of the package proxy's socket in packages mode. */
  egressSocket?: string;
  egressDir?: string;
}

function bindSystem(args: string[], p: string): void {
  const entry = lstatOrUndefined(p);
  if (!entry) return;
  if (entry.isSymbolicLink()) args.push('--symlink', fs.readlinkSync(p), p);
  else args.push('--ro-bind', p, p);
}

/** The bubblewrap arguments of one process; binds later in the list lie over earlier ones. */
export function linuxPlan(input: {
  project: string;
  scratch: string;
  network: NetworkMode;
  port?: number;
  readRoots: readonly string[];
  gitConfigPaths: readonly string[];
  executable: string;
  args: readonly string[];
  node?: string;
}): LinuxPlan {
  const { project, scratch } = input;
  const args = ['--unshare-all', '--die-with-parent', '--new-session', '--cap-drop', 'ALL'];
  for (const p of LINUX_SYSTEM_PATHS) bindSystem(args, p);
  args.push('--dev', '/dev', '--proc', '/proc', '--tmpfs', '/tmp');
  for (const root of input.readRoots) if (!LINUX_SYSTEM_PATHS.some((p) => within(p, root))) args.push('--ro-bind-try', root, root);
  args.push('--bind', project, project, '--bind', scratch, scratch);
  for (const entry of existingGitEntries(project)) args.push('--ro-bind', entry, entry);
  for (const name of ROOT_GIT_NAMES) {
    const p = path.join(project, name);
    const entry = lstatOrUndefined(p);
    if (entry && !entry.isSymbolicLink()) args.push('--ro-bind', p, p);
  }
  const metadata = path.join(project, '.korvel');
  args.push('--tmpfs', metadata, '--remount-ro', metadata);
  for (const config of input.gitConfigPaths) {
    if ((within(project, config) || within(scratch, config)) && fs.existsSync(config)) args.push('--ro-bind', config, config);
  }
  args.push('--chdir', project);
  let relaySocket: string | undefined;
  let relayDir: string | undefined;
  if (input.network === 'packages') {
    if (!input.node) throw new Error(NO_NODE_FOR_PACKAGES_MESSAGE);
    const egressDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-eg-'));
    fs.chmodSync(egressDir, 0o700);
    args.push('--bind', egressDir, EGRESS_MOUNT, '--', input.node, '-e', EGRESS_SCRIPT, `${EGRESS_MOUNT}/s.sock`, String(EGRESS_INNER_PORT), input.executable, ...input.args);
    return { args, egressSocket: path.join(egressDir, 's.sock'), egressDir };
  }
  if (input.network === 'loopback') {
    if (!input.node) throw new Error(NO_NODE_FOR_PREVIEW_MESSAGE);
    relayDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-pv-'));
    fs.chmodSync(relayDir, 0o700);
    relaySocket = path.join(relayDir, 's.sock');
    args.push('--bind', relayDir, RELAY_MOUNT, '--', input.node, '-e', RELAY_SCRIPT, `${RELAY_MOUNT}/s.sock`, String(input.port), input.executable, ...input.args);
  } else {
    args.push('--', input.executable, ...input.args);
  }
  return { args, relaySocket, relayDir };
}

/** Core side of the preview relay: the preview origin on the host, forwarded to the socket. */
function startRelayListener(port: number, socketPath: string, onError: (error: Error) => void): { close(): void } {
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(socketPath);
    open.add(client);
    open.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', () => {
      open.delete(client);
      end();
    });
    upstream.on('close', () => {
      open.delete(upstream);
      end();
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  server.on('error', onError);
  server.listen(port, '127.0.0.1');
  let closed = false;
  return {
    close: () => {
      if (closed) return;
      closed = true;
      server.close();
      for (const socket of open) socket.destroy();
    },
  };
}

// The host port of a Linux preview is held by the core's relay, not by the
// server: stopping the process frees the port at once, so a restart right
// after a stop finds it free.
const relays = new WeakMap<object, () => void>();

export function createSandbox(settings: SandboxSettings): Sandbox {
  const uuid = settings.uuid ?? crypto.randomUUID;
  const executionScratchRoot = () => path.join(settings.profileDir(), SCRATCH_FOLDER);
  const scratch = (projectId: string) => path.join(executionScratchRoot(), sha256Hex(projectId));

  function backend(): Backend | undefined {
    if (settings.platform === 'darwin') {
      const program = settings.sandboxExecPath ?? DEFAULT_SANDBOX_EXEC;
      return isExecutableFile(program) ? { kind: 'macos', program } : undefined;
    }
    if (settings.platform === 'linux') {
      const program = (settings.bwrapPaths ?? DEFAULT_BWRAP_PATHS).find((p) => path.isAbsolute(p) && isExecutableFile(p));
      return program ? { kind: 'linux', program } : undefined;
    }
    return undefined;
  }

  function spawnSandboxed(
    project: string,
    scratchFolder: string,
    executable: string,
    args: readonly string[],
    network: NetworkMode = 'none',
    port?: number,
    toolchain?: Toolchain,
  ): ChildProcess {
    const chosen = backend();
    if (!chosen) throw new Error(UNSUPPORTED_MESSAGE);
    if (network === 'loopback' && !isPreviewPort(port)) throw new Error(INVALID_PORT_MESSAGE);
    fs.mkdirSync(scratchFolder, { recursive: true, mode: 0o700 });
    const realProject = fs.realpathSync.native(project);
    const realScratch = fs.realpathSync.native(scratchFolder);
    const gitConfigPaths = userGitConfigPaths(settings.env, settings.home);
    const env = cleanProcessEnvironment(realScratch, toolchain?.binDirs ?? [], { registry: settings.registry, caFile: settings.registryCaFile, uuid });
    if (network === 'loopback') env.PORT = String(port);
    const readRoots = toolchain?.readRoots ?? [];
    let programArgs: string[];
    let relay: { socket: string; dir: string } | undefined;
    let egress: (() => void) | undefined;
    if (chosen.kind === 'macos') {
      const profile = profileText({ project: realProject, scratch: realScratch, network, port, readRoots, gitConfigPaths });
      programArgs = ['-p', profile, executable, ...args];
    } else {
      const metadata = path.join(realProject, '.korvel');
      const entry = lstatOrUndefined(metadata);
      if (entry && !entry.isDirectory()) throw new Error(METADATA_LINK_MESSAGE);
      // The mask needs a folder to lie over; the core owns this folder anyway.
      if (!entry) fs.mkdirSync(metadata, { mode: 0o700 });
      const plan = linuxPlan({
        project: realProject,
        scratch: realScratch,
        network,
        port,
        readRoots,
        gitConfigPaths,
        executable,
        args,
        node: toolchain?.node,
      });
      programArgs = plan.args;
      if (plan.relaySocket && plan.relayDir) relay = { socket: plan.relaySocket, dir: plan.relayDir };
      if (plan.egressSocket && plan.egressDir) {
        Object.assign(env, egressEnvironment());
        const dir = plan.egressDir;
        const proxy = startEgressProxy(plan.egressSocket);
        let closed = false;
        egress = () => {
          if (closed) return;
          closed = true;
          proxy.close();
          fs.rmSync(dir, { recursive: true, force: true });
        };
      }
    }
    // The launcher itself gets the clean environment: the sandbox's first
    // process keeps its launcher's, where a command inside could read it.
    const child = spawn(chosen.program, programArgs, {
      cwd: realProject,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    if (egress) {
      child.once('close', egress);
      child.once('error', egress);
    }
    if (relay) {
      const { socket, dir } = relay;
      const server = startRelayListener(port!, socket, (error) => {
        child.stderr?.emit('data', Buffer.from(`Preview relay failed: ${error.message}\n`));
        stopProcessTree(child);
      });
      const release = () => {
        server.close();
        fs.rmSync(dir, { recursive: true, force: true });
      };
      relays.set(child, () => server.close());
      child.once('close', release);
      child.once('error', release);
    }
    return child;
  }

  function runSandboxed(
    project: string,
    scratchFolder: string,
    executable: string,
    args: readonly string[],
    options: RunOptions,
  ): Promise<RunResult> {
    const { signal } = options;
    if (signal.aborted) return Promise.reject(abortReason(signal));
    let child: ChildProcess;
    try {
      child = spawnSandboxed(project, scratchFolder, executable, args, options.network ?? 'none', undefined, options.toolchain);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<RunResult>((resolve, reject) => {
      let output = '';
      let truncated = false;
      let timedOut = false;
      let settled = false;
      const take = (decoder: StringDecoder) => (chunk: Buffer) => {
        const text = decoder.write(chunk);
        if (text.length === 0) return;
        options.onOutput?.(text.length > ON_OUTPUT_PIECE_LIMIT ? text.slice(0, ON_OUTPUT_PIECE_LIMIT) : text);
        const room = RUN_OUTPUT_LIMIT - output.length;
        if (text.length <= room) output += text;
        else {
          if (room > 0) output += text.slice(0, room);
          truncated = true;
        }
      };
      child.stdout!.on('data', take(new StringDecoder('utf8')));
      child.stderr!.on('data', take(new StringDecoder('utf8')));
      const onAbort = () => stopProcessTree(child);
      signal.addEventListener('abort', onAbort, { once: true });
      const timer =
        options.timeoutMs !== undefined
          ? setTimeout(() => {
              timedOut = true;
              stopProcessTree(child);
            }, options.timeoutMs)
          : undefined;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        // Background processes left in the group do not outlive the run.
        stopProcessTree(child);
        outcome();
      };
      child.on('error', (error) => {
        if (child.pid === undefined) finish(() => reject(error));
      });
      child.on('close', (code, endSignal) => {
        finish(() => {
          if (signal.aborted) return reject(abortReason(signal));
          if (timedOut) return reject(new Error(TIMED_OUT_MESSAGE));
          let text = output;
          if (endSignal) text += `${text.endsWith('\n') || text === '' ? '' : '\n'}Process ended: ${endSignal}\n`;
          if (truncated) text += `${text.endsWith('\n') || text === '' ? '' : '\n'}[Output truncated]\n`;
          resolve({ exitCode: code, signal: endSignal, output: text, truncated });
        });
      });
    });
  }

  return { executionScratchRoot, scratch, backend, spawnSandboxed, runSandboxed, stopProcessTree: (child) => stopProcessTree(child) };
}
