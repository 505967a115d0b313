/**
 * Sandboxed project processes: every install, build, dev server and shell
 * command of a project runs under the operating system's sandbox with a
 * clean environment, in its own process group, so it can be stopped as a
 * whole. macOS uses `sandbox-exec` with the project's profile; Linux uses
 * bubblewrap with the same policy as far as Linux can express it. Where
 * neither exists nothing is started.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { lstatOrUndefined, userGitConfigPaths, within, type Environment } from '../localdev/project-paths';
import { isPreviewPort, INVALID_PORT_MESSAGE, profileText, ROOT_GIT_NAMES, type NetworkMode } from './sandbox-profile';
import { EGRESS_INNER_PORT, egressEnvironment, startEgressProxy } from './egress';
import { commandCgroup, ENTRY_SHELL, inCgroup, limitPrefix, PRLIMIT_PATHS, sandboxBounds, type CommandCgroup, type SandboxBounds } from './bounds';
import { isExecutableFile } from '../platform/programs';
import type { Toolchain } from './toolchain';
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
export const MISSING_GIT_CONFIG_MESSAGE = (file: string) =>
  `Your git configuration ${file} lies inside the project or its scratch folder and does not exist yet; create it, or point GIT_CONFIG_GLOBAL outside the project, before running project commands.`;
/** The descriptors bubblewrap and the launcher inside report on. */
const INFO_FD = 3;
const STATUS_FD = 5;
export const NO_NODE_FOR_PACKAGES_MESSAGE =
  'Install Node.js to allow package downloads in project commands; no node program was found beside npm.';
// Bounds the search for `.git` entries to protect, so a huge tree cannot stall a start.
const GIT_WALK_MAX_FOLDERS = 5000;
const GIT_WALK_MAX_DEPTH = 8;
const GIT_WALK_SKIP = new Set(['node_modules']);

function registryHost(registry: string): string {
  try {
    return new URL(registry).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return '';
  }
}

export function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/** The `PATH` of the clean environment: the bin folders, then the fixed tail, repeats dropped. */
export function cleanSearchPath(binDirs: readonly string[]): string {
  return [...new Set([...binDirs, ...PATH_TAIL])].join(':');
}

export function cleanProcessEnvironment(
  scratchFolder: string,
  binDirs: readonly string[] = [],
  options: { registry?: string; caFile?: string; uuid?: () => string } = {},
): Record<string, string> {
  const uuid = options.uuid ?? crypto.randomUUID;
  const env: Record<string, string> = {
    PATH: cleanSearchPath(binDirs),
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
  /** What one Linux command may take; unset bounds keep their defaults. */
  bounds?: Partial<SandboxBounds>;
  /** Where `prlimit` is looked for inside the sandbox. */
  prlimitPaths?: readonly string[];
  /** Where the system perl is looked for (the launcher that reports signal endings); empty leaves it to node. */
  perlPaths?: readonly string[];
  /** Whether a cgroup of the command's own is tried (tests turn it off to see the other bounds alone). */
  cgroups?: boolean;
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
  /**
   * How the command itself ended, from the exit of its process: on Linux the
   * launcher inside the sandbox reports a signal that bubblewrap would turn
   * into an exit status.
   */
  ending(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): { code: number | null; signal: string | null };
}

/** A Linux sandbox as bubblewrap reported it: its first process (seen from the host) and its PID namespace. */
interface LinuxSandboxInfo {
  innerPid: number;
  pidNamespace: number;
}
const linuxSandboxes = new WeakMap<object, LinuxSandboxInfo>();
/** How the command inside a Linux sandbox ended, as its launcher reported it. */
const reportedEndings = new WeakMap<object, string>();

/** The host's process ids of every process in a PID namespace. */
function namespaceMembers(pidNamespace: number): number[] {
  const link = `pid:[${pidNamespace}]`;
  const members: number[] = [];
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return members;
  }
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readlinkSync(`/proc/${name}/ns/pid`) === link) members.push(Number(name));
    } catch {
      // Gone meanwhile, or not ours to inspect.
    }
  }
  return members;
}

/**
 * The child's whole process group: terminate now, kill 1500 ms later. In a
 * Linux sandbox the terminate signal goes to the command's own processes:
 * sent to bubblewrap it would end the namespace, and every process in it, at
 * once, with no time for the command to finish.
 */
export function stopProcessTree(child: Pick<ChildProcess, 'pid'> & Partial<Pick<ChildProcess, 'exitCode' | 'signalCode'>>, graceMs = STOP_GRACE_MS): void {
  relays.get(child)?.();
  const pid = child.pid;
  if (pid === undefined) return;
  const inside = linuxSandboxes.get(child);
  // Once bubblewrap has exited its namespace is gone with every process in
  // it: nothing is left to look for among the machine's processes.
  const exited = child.exitCode != null || child.signalCode != null;
  if (inside) {
    for (const member of exited ? [] : namespaceMembers(inside.pidNamespace)) {
      if (member === inside.innerPid) continue;
      try {
        process.kill(member, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  } else {
    signalGroup(pid, 'SIGTERM');
  }
  const timer = setTimeout(() => signalGroup(pid, 'SIGKILL'), graceMs);
  timer.unref();
}

/** The name of a signal number of this machine (the sandbox shares its kernel). */
function signalName(number: number): string {
  for (const [name, value] of Object.entries(os.constants.signals)) if (value === number) return name;
  return `SIG${number}`;
}

/** How the command ended: the launcher's report where bubblewrap itself was not killed. */
export function commandEnding(child: object, code: number | null, signal: string | null): { code: number | null; signal: string | null } {
  const reported = reportedEndings.get(child);
  if (signal !== null || reported === undefined) return { code, signal };
  const [kind, value] = reported.split(' ');
  if (kind === 'signal' && /^SIG[A-Z0-9]+$/.test(value)) return { code: null, signal: value };
  if (kind === 'signal' && /^\d+$/.test(value)) return { code: null, signal: signalName(Number(value)) };
  if (kind === 'exit' && /^\d+$/.test(value)) return { code: Number(value), signal: null };
  return { code, signal };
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

/**
 * The first program inside a Linux sandbox when node is there: in `relay`
 * mode it relays the preview port into the sandbox's own network namespace
 * through a socket file; in `egress` mode it listens on the sandbox's
 * loopback for the package proxy; then it starts the command. With no relay
 * to run it is used only where there is no system perl (it takes as long to
 * start as the command's own node). It waits out
 * a terminate signal (the command decides what that does) and reports how
 * the command ended, which bubblewrap's exit status cannot tell.
 */
export const LAUNCH_SCRIPT = [
  "const net=require('net'),cp=require('child_process'),fs=require('fs'),os=require('os');",
  'const [status,mode,sock,port,cmd,...args]=process.argv.slice(1);',
  "process.on('SIGTERM',()=>{});",
  'const report=(t)=>{try{fs.writeSync(Number(status),t+"\\n")}catch{}};',
  'const pipe=(c,u)=>{const end=()=>{c.destroy();u.destroy()};',
  "c.on('error',end);u.on('error',end);c.on('close',end);u.on('close',end);c.pipe(u);u.pipe(c)};",
  "const start=()=>{const child=cp.spawn(cmd,args,{stdio:'inherit'});",
  "child.on('error',(e)=>{process.stderr.write(String(e&&e.message)+'\\n');report('exit 127');process.exit(127)});",
  "child.on('exit',(code,sig)=>{report(sig?'signal '+sig:'exit '+code);process.exit(code===null?128+((os.constants.signals||{})[sig]||1):code)})};",
  "if(mode==='relay'){try{fs.unlinkSync(sock)}catch{}net.createServer((c)=>pipe(c,net.connect(Number(port),'127.0.0.1'))).listen(sock);start()}",
  "else if(mode==='egress'){net.createServer((c)=>pipe(c,net.connect(sock))).listen(Number(port),'127.0.0.1',start)}",
  'else start();',
].join('');

/**
 * The launcher where no relay is needed: the same wait and report as the
 * node one, in perl, which starts in a few milliseconds where node takes
 * tens. The report fd is opened close-on-exec, so the command cannot write
 * to it; a signal is reported by its number. The variable that keeps perl
 * quiet about a missing locale is dropped before the command starts, so the
 * command sees the clean environment exactly.
 */
export const PERL_LAUNCH_SCRIPT = [
  'my($s,@c)=@ARGV;delete $ENV{PERL_BADLANG};open(my $r,">&=",$s);',
  // A handler, not an ignore: the command starts with the default disposition.
  '$SIG{TERM}=sub{};',
  'my $p=fork;if(!defined $p){print STDERR "$!\\n";syswrite($r,"exit 127\\n");exit 127}',
  'if(!$p){exec {$c[0]} @c;print STDERR "$c[0]: $!\\n";exit 127}',
  // Only now, with the command gone: an ignored signal would stay ignored in it.
  'waitpid($p,0);$SIG{PIPE}="IGNORE";my $w=$?;my $g=$w&127;',
  'syswrite($r,$g?"signal $g\\n":"exit ".($w>>8)."\\n");exit($g?128+$g:$w>>8);',
].join('');

/** Where the system perl is looked for; only one the sandbox sees is used. */
export const PERL_PATHS: readonly string[] = ['/usr/bin/perl', '/bin/perl'];

export interface LinuxPlan {
  args: string[];
  /** Host side of the relay socket in loopback mode. */
  relaySocket?: string;
  relayDir?: string;
  /** Host side of the package proxy's socket in packages mode. */
  egressSocket?: string;
  egressDir?: string;
  /** Whether the launcher inside reports how the command ended. */
  reportsEnding: boolean;
}

function bindSystem(args: string[], p: string): void {
  const entry = lstatOrUndefined(p);
  if (!entry) return;
  if (entry.isSymbolicLink()) args.push('--symlink', fs.readlinkSync(p), p);
  else args.push('--ro-bind', p, p);
}

const tmpfsSizing = new Map<string, boolean>();
/** Whether a bubblewrap program knows `--size`, asked once per program. */
function sizesTmpfs(program: string): boolean {
  let known = tmpfsSizing.get(program);
  if (known === undefined) {
    const help = spawnSync(program, ['--help'], { encoding: 'utf8', timeout: 5000, env: {} });
    known = `${help.stdout ?? ''}${help.stderr ?? ''}`.includes('--size');
    tmpfsSizing.set(program, known);
  }
  return known;
}

/** Whether a program, and the file its links lead to, lie in folders a Linux sandbox sees. */
function visibleInside(program: string, readRoots: readonly string[]): boolean {
  const seen = (p: string) => [...LINUX_SYSTEM_PATHS, ...readRoots].some((root) => within(root, p));
  let real: string;
  try {
    real = fs.realpathSync.native(program);
  } catch {
    return false;
  }
  return seen(program) && seen(real);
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
  /** The system perl, for the launcher of commands that need no relay. */
  perl?: string;
  bounds?: SandboxBounds;
  prlimit?: string;
  /** Whether this bubblewrap can size a tmpfs (`--size`, since 0.5); older ones leave it unbounded. */
  sizedTmpfs?: boolean;
}): LinuxPlan {
  const { project, scratch } = input;
  const bounds = input.bounds ?? sandboxBounds();
  const tmpSize = String(bounds.tmpBytes);
  const args = ['--unshare-all', '--die-with-parent', '--new-session', '--cap-drop', 'ALL', '--info-fd', String(INFO_FD)];
  for (const p of LINUX_SYSTEM_PATHS) bindSystem(args, p);
  // Every writable memory-backed folder has a size; the rest of the sandbox's
  // own tree is read-only (below), so a command cannot fill memory through files.
  const sized = input.sizedTmpfs === false ? [] : ['--size', tmpSize];
  args.push('--dev', '/dev', ...sized, '--tmpfs', '/dev/shm', '--remount-ro', '/dev');
  args.push('--proc', '/proc', ...sized, '--tmpfs', '/tmp');
  for (const root of input.readRoots) if (!LINUX_SYSTEM_PATHS.some((p) => within(p, root))) args.push('--ro-bind-try', root, root);
  args.push('--bind', project, project, '--bind', scratch, scratch);
  const gitEntries = existingGitEntries(project);
  for (const entry of gitEntries) args.push('--ro-bind', entry, entry);
  const rootNames: string[] = [];
  for (const name of ROOT_GIT_NAMES) {
    const p = path.join(project, name);
    const entry = lstatOrUndefined(p);
    if (entry && !entry.isSymbolicLink()) {
      args.push('--ro-bind', p, p);
      rootNames.push(p);
    }
  }
  const readOnly = [...gitEntries, ...rootNames];
  const metadata = path.join(project, '.korvel');
  args.push(...(input.sizedTmpfs === false ? [] : ['--size', '4096']), '--tmpfs', metadata, '--remount-ro', metadata);
  for (const config of input.gitConfigPaths) {
    const area = within(project, config) ? project : within(scratch, config) ? scratch : undefined;
    if (area === undefined) continue;
    // A missing one could be created by the command and then be read by git on the host.
    if (!lstatOrUndefined(config)) throw new Error(MISSING_GIT_CONFIG_MESSAGE(config));
    // Each folder between the writable area and the file becomes a mount point
    // of its own (still writable), so none can be renamed away and replaced.
    const folders: string[] = [];
    for (let dir = path.dirname(config); dir !== area && within(area, dir); dir = path.dirname(dir)) folders.unshift(dir);
    for (const dir of folders) if (!readOnly.some((p) => within(p, dir)) && !within(metadata, dir)) args.push('--bind', dir, dir);
    args.push('--ro-bind', config, config);
  }
  const command = [...limitPrefix(bounds, input.prlimit), input.executable, ...input.args];
  const launch = (mode: string, socket: string, port: string) => ['--', input.node!, '-e', LAUNCH_SCRIPT, String(STATUS_FD), mode, socket, port, ...command];
  if (input.network === 'packages') {
    if (!input.node) throw new Error(NO_NODE_FOR_PACKAGES_MESSAGE);
    const egressDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-eg-'));
    fs.chmodSync(egressDir, 0o700);
    args.push('--bind', egressDir, EGRESS_MOUNT, '--remount-ro', '/', '--chdir', project, ...launch('egress', `${EGRESS_MOUNT}/s.sock`, String(EGRESS_INNER_PORT)));
    return { args, egressSocket: path.join(egressDir, 's.sock'), egressDir, reportsEnding: true };
  }
  if (input.network === 'loopback') {
    if (!input.node) throw new Error(NO_NODE_FOR_PREVIEW_MESSAGE);
    const relayDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-pv-'));
    fs.chmodSync(relayDir, 0o700);
    args.push('--bind', relayDir, RELAY_MOUNT, '--remount-ro', '/', '--chdir', project, ...launch('relay', `${RELAY_MOUNT}/s.sock`, String(input.port)));
    return { args, relaySocket: path.join(relayDir, 's.sock'), relayDir, reportsEnding: true };
  }
  args.push('--remount-ro', '/', '--chdir', project);
  if (input.perl !== undefined && visibleInside(input.perl, [])) {
    args.push('--setenv', 'PERL_BADLANG', '0', '--', input.perl, '-e', PERL_LAUNCH_SCRIPT, '--', String(STATUS_FD), ...command);
    return { args, reportsEnding: true };
  }
  // Without a launcher nothing inside can tell a signal from an exit status; a
  // node the sandbox cannot see must not keep the command from running at all.
  const launcher = input.node !== undefined && visibleInside(input.node, input.readRoots) ? input.node : undefined;
  if (launcher) args.push(...launch('none', '-', '0'));
  else args.push('--', ...command);
  return { args, reportsEnding: launcher !== undefined };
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

/**
 * Reads what bubblewrap and the launcher report about a Linux sandbox: its
 * namespace (for stopping) and how the command ended; removes the command's
 * cgroup once the sandbox is over.
 */
function watchLinuxSandbox(child: ChildProcess, cgroup: CommandCgroup | undefined): void {
  const info = child.stdio[INFO_FD] as NodeJS.ReadableStream | null;
  const status = (child.stdio as unknown as Array<NodeJS.ReadableStream | null | undefined>)[STATUS_FD];
  let infoText = '';
  info?.on('data', (chunk: Buffer) => {
    if (linuxSandboxes.has(child) || infoText.length > 4096) return;
    infoText += chunk.toString('utf8');
    const end = infoText.indexOf('}');
    if (end === -1) return;
    try {
      const record = JSON.parse(infoText.slice(0, end + 1)) as Record<string, unknown>;
      const innerPid = record['child-pid'];
      const pidNamespace = record['pid-namespace'];
      if (typeof innerPid === 'number' && typeof pidNamespace === 'number') linuxSandboxes.set(child, { innerPid, pidNamespace });
    } catch {
      // Not bubblewrap's record: stopping falls back to the process group.
    }
  });
  info?.on('error', () => undefined);
  let statusText = '';
  status?.on('data', (chunk: Buffer) => {
    if (statusText.length < 256) statusText += chunk.toString('utf8');
  });
  status?.on('error', () => undefined);
  // Runs before the owner's own close listener: every stream has ended by then.
  const finish = () => {
    const last = statusText.split('\n').filter(Boolean).at(-1);
    if (last !== undefined) reportedEndings.set(child, last);
    cgroup?.remove();
  };
  child.once('close', finish);
  child.once('error', finish);
}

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
    let cgroup: CommandCgroup | undefined;
    let reportsEnding = false;
    if (chosen.kind === 'macos') {
      const profile = profileText({ project: realProject, scratch: realScratch, network, port, readRoots, gitConfigPaths });
      programArgs = ['-p', profile, executable, ...args];
    } else {
      const metadata = path.join(realProject, '.korvel');
      const entry = lstatOrUndefined(metadata);
      if (entry && !entry.isDirectory()) throw new Error(METADATA_LINK_MESSAGE);
      // The mask needs a folder to lie over; the core owns this folder anyway.
      if (!entry) fs.mkdirSync(metadata, { mode: 0o700 });
      const bounds = sandboxBounds(settings.bounds);
      const prlimit = (settings.prlimitPaths ?? PRLIMIT_PATHS).find((p) => isExecutableFile(p));
      const perl = (settings.perlPaths ?? PERL_PATHS).find((p) => isExecutableFile(p));
      cgroup = settings.cgroups === false || !isExecutableFile(ENTRY_SHELL) ? undefined : commandCgroup(bounds, `korvel-${uuid()}`);
      let plan: LinuxPlan;
      try {
        plan = linuxPlan({
          project: realProject,
          scratch: realScratch,
          network,
          port,
          readRoots,
          gitConfigPaths,
          executable,
          args,
          node: toolchain?.node,
          perl,
          bounds,
          prlimit,
          sizedTmpfs: sizesTmpfs(chosen.program),
        });
      } catch (error) {
        cgroup?.remove();
        throw error;
      }
      programArgs = plan.args;
      reportsEnding = plan.reportsEnding;
      if (plan.relaySocket && plan.relayDir) relay = { socket: plan.relaySocket, dir: plan.relayDir };
      if (plan.egressSocket && plan.egressDir) {
        Object.assign(env, egressEnvironment());
        const dir = plan.egressDir;
        const proxy = startEgressProxy(plan.egressSocket, { trustedHosts: [registryHost(settings.registry ?? DEFAULT_NPM_REGISTRY)] });
        let closed = false;
        egress = () => {
          if (closed) return;
          closed = true;
          proxy.close();
          fs.rmSync(dir, { recursive: true, force: true });
        };
      }
    }
    const linux = chosen.kind === 'linux';
    // The launcher itself gets the clean environment: the sandbox's first
    // process keeps its launcher's, where a command inside could read it.
    const start = cgroup ? inCgroup(cgroup, chosen.program, programArgs) : { program: chosen.program, args: programArgs };
    const child = spawn(start.program, start.args, {
      cwd: realProject,
      env,
      stdio: ['ignore', 'pipe', 'pipe', linux ? 'pipe' : 'ignore', 'ignore', reportsEnding ? 'pipe' : 'ignore'],
      detached: true,
    });
    if (linux) watchLinuxSandbox(child, cgroup);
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
      child.on('close', (exitCode, exitSignal) => {
        const { code, signal: endSignal } = commandEnding(child, exitCode, exitSignal);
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

  return {
    executionScratchRoot,
    scratch,
    backend,
    spawnSandboxed,
    runSandboxed,
    stopProcessTree: (child) => stopProcessTree(child),
    ending: commandEnding,
  };
}
