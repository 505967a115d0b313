/**
 * The Linux backend: the bubblewrap arguments of one command, and what
 * bubblewrap reports while it runs.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { lstatOrUndefined, within } from '../../localdev/project-paths';
import { ROOT_GIT_NAMES, type NetworkMode } from '../sandbox-profile';
import { EGRESS_INNER_PORT } from '../egress';
import { limitPrefix, sandboxBounds, type CommandCgroup, type SandboxBounds } from '../bounds';
import { prctlNumber, setrlimitNumber } from './seccomp';
import { heldGitEntries, holdBeneath, holdFileOrFolder, holdFolder, release as releaseFd } from './held-entries';
import { INFO_FD, LAUNCH_SCRIPT, PERL_LAUNCH_SCRIPT, STATUS_FD } from './launchers';
import { linuxChildren, linuxSandboxes, reportedEndings } from './stopping';

const REPORT_LIMIT = 32;

export const METADATA_LINK_MESSAGE = "The project's .korvel folder is a link; remove it before running project commands.";
export const NO_NODE_FOR_PREVIEW_MESSAGE = 'Install Node.js to preview this project; no node program was found beside npm.';
export const DEFAULT_BWRAP_PATHS: readonly string[] = ['/usr/bin/bwrap', '/usr/local/bin/bwrap'];

/** System folders a Linux sandbox sees read-only (links among them are kept as links). */
export const LINUX_SYSTEM_PATHS: readonly string[] = ['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32', '/etc'];
/** Inside a Linux sandbox, where the preview relay's socket folder appears. */
const RELAY_MOUNT = '/run/korvel-preview';
/** Inside a Linux sandbox, where the package proxy's socket folder appears. */
const EGRESS_MOUNT = '/run/korvel-egress';
export const MISSING_GIT_CONFIG_MESSAGE = (file: string) =>
  `Your git configuration ${file} lies inside the project or its scratch folder and does not exist yet; create it, or point GIT_CONFIG_GLOBAL outside the project, before running project commands.`;
export const NO_NODE_FOR_PACKAGES_MESSAGE =
  'Install Node.js to allow package downloads in project commands; no node program was found beside npm.';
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
  /** Descriptors bubblewrap binds from, in order from descriptor FIRST_BIND_FD on; closed by `release`. */
  fds: number[];
  /** Closes the core's copies of `fds` (once bubblewrap has its own, or when nothing starts). */
  release(): void;
}

/** Where bubblewrap finds the system-call filter and the first descriptor it binds from. */
export const SECCOMP_FD = 6;
export const FIRST_BIND_FD = 7;

/** Files of /etc that hold secrets (password hashes, who may become root): hidden from every command. */
export const HIDDEN_ETC_FILES: readonly string[] = ['shadow', 'shadow-', 'gshadow', 'gshadow-', 'sudoers', 'sudoers-'];
export const HIDDEN_ETC_FOLDERS: readonly string[] = ['sudoers.d'];

export const OLD_BUBBLEWRAP_MESSAGE =
  'This bubblewrap cannot bind from descriptors (--ro-bind-fd) and no perl or node was found to start commands in it; update bubblewrap, or install perl.';

export interface BubblewrapFeatures {
  /** `--size` (since 0.5): without it the memory-backed folders are unbounded. */
  sizedTmpfs: boolean;
  /** `--bind-fd` and `--ro-bind-fd`: bubblewrap closes those descriptors itself. */
  bindFd: boolean;
  /** `--disable-userns` (since 0.8): the system-call filter refuses new namespaces also without it. */
  disableUserns: boolean;
}

function bindSystem(args: string[], p: string): void {
  const entry = lstatOrUndefined(p);
  if (!entry) return;
  if (entry.isSymbolicLink()) args.push('--symlink', fs.readlinkSync(p), p);
  else args.push('--ro-bind', p, p);
}

const featuresOf = new Map<string, BubblewrapFeatures>();
/** What a bubblewrap program knows, asked once per program. */
export function bubblewrapFeatures(program: string): BubblewrapFeatures {
  let known = featuresOf.get(program);
  if (known === undefined) {
    const help = spawnSync(program, ['--help'], { encoding: 'utf8', timeout: 5000, env: {} });
    const text = `${help.stdout ?? ''}${help.stderr ?? ''}`;
    known = { sizedTmpfs: text.includes('--size'), bindFd: text.includes('--ro-bind-fd'), disableUserns: text.includes('--disable-userns') };
    featuresOf.set(program, known);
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

/**
 * The bubblewrap arguments of one process; binds later in the list lie over
 * earlier ones. Whatever lies inside the project or scratch folder is bound
 * from a descriptor opened without following links: a command of the same
 * project may be swapping those entries for links while this one starts.
 */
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
  features?: Partial<BubblewrapFeatures>;
  /** Whether the system-call filter is handed over on SECCOMP_FD. */
  seccomp?: boolean;
}): LinuxPlan {
  const fds: number[] = [];
  // Folders held only to walk from: never handed to bubblewrap, where the
  // command could reach the writable host folder they name.
  const walked: number[] = [];
  const release = () => {
    for (const fd of fds.splice(0)) releaseFd(fd);
  };
  try {
    return planWith(input, fds, walked, release);
  } catch (error) {
    release();
    throw error;
  } finally {
    for (const fd of walked) releaseFd(fd);
  }
}

function planWith(input: Parameters<typeof linuxPlan>[0], fds: number[], walked: number[], release: () => void): LinuxPlan {
  const { project, scratch } = input;
  const features: BubblewrapFeatures = { sizedTmpfs: input.sizedTmpfs !== false, bindFd: false, disableUserns: false, ...input.features };
  const bounds = input.bounds ?? sandboxBounds();
  const tmpSize = String(bounds.tmpBytes);
  const args = ['--unshare-all', '--die-with-parent', '--new-session', '--cap-drop', 'ALL', '--info-fd', String(INFO_FD)];
  // A nested user namespace would give the command every capability back, and with them its own mounts.
  if (features.disableUserns) args.push('--unshare-user', '--disable-userns');
  if (input.seccomp) args.push('--seccomp', String(SECCOMP_FD));
  const bindHeld = (fd: number, dest: string, writable: boolean) => {
    const number = FIRST_BIND_FD + fds.length;
    fds.push(fd);
    if (features.bindFd) args.push(writable ? '--bind-fd' : '--ro-bind-fd', String(number), dest);
    else args.push(writable ? '--bind' : '--ro-bind', `/proc/self/fd/${number}`, dest);
  };
  for (const p of LINUX_SYSTEM_PATHS) bindSystem(args, p);
  const sized = features.sizedTmpfs ? ['--size', tmpSize] : [];
  const tiny = features.sizedTmpfs ? ['--size', '4096'] : [];
  const etc = lstatOrUndefined('/etc');
  if (etc?.isDirectory()) {
    for (const name of HIDDEN_ETC_FILES) {
      const file = path.join('/etc', name);
      if (lstatOrUndefined(file)?.isFile()) args.push('--ro-bind', '/dev/null', file);
    }
    for (const name of HIDDEN_ETC_FOLDERS) {
      const folder = path.join('/etc', name);
      if (lstatOrUndefined(folder)?.isDirectory()) args.push(...tiny, '--tmpfs', folder, '--remount-ro', folder);
    }
  }
  // Every writable memory-backed folder has a size; the rest of the sandbox's
  // own tree is read-only (below), so a command cannot fill memory through files.
  args.push('--dev', '/dev', ...sized, '--tmpfs', '/dev/shm', '--remount-ro', '/dev');
  args.push('--proc', '/proc', ...sized, '--tmpfs', '/tmp');
  for (const root of input.readRoots) if (!LINUX_SYSTEM_PATHS.some((p) => within(p, root))) args.push('--ro-bind-try', root, root);
  args.push('--bind', project, project, '--bind', scratch, scratch);
  const projectFd = holdFolder(project);
  if (projectFd === undefined) throw new Error(`The project folder ${project} cannot be opened; check that it still exists.`);
  walked.push(projectFd);
  const readOnly: string[] = [];
  for (const entry of heldGitEntries(project, projectFd)) {
    bindHeld(entry.fd, entry.path, false);
    readOnly.push(entry.path);
  }
  for (const name of ROOT_GIT_NAMES) {
    const fd = holdFileOrFolder(projectFd, name);
    if (fd === undefined) continue;
    bindHeld(fd, path.join(project, name), false);
    readOnly.push(path.join(project, name));
  }
  const metadata = path.join(project, '.korvel');
  args.push(...tiny, '--tmpfs', metadata, '--remount-ro', metadata);
  for (const config of input.gitConfigPaths) {
    const area = within(project, config) ? project : within(scratch, config) ? scratch : undefined;
    if (area === undefined) continue;
    // Each folder between the writable area and the file becomes a mount point
    // of its own (still writable), so none can be renamed away and replaced.
    const names = path.relative(area, config).split(path.sep);
    let dirFd = holdFolder(area);
    let dir = area;
    // A missing one could be created by the command and then be read by git on the host.
    if (dirFd === undefined) throw new Error(MISSING_GIT_CONFIG_MESSAGE(config));
    walked.push(dirFd);
    for (const name of names.slice(0, -1)) {
      const next = holdBeneath(dirFd, name, 'folder');
      if (next === undefined) throw new Error(MISSING_GIT_CONFIG_MESSAGE(config));
      dir = path.join(dir, name);
      dirFd = next;
      if (!readOnly.some((p) => within(p, dir)) && !within(metadata, dir)) bindHeld(next, dir, true);
      else walked.push(next);
    }
    const file = holdFileOrFolder(dirFd, names[names.length - 1]);
    if (file === undefined) throw new Error(MISSING_GIT_CONFIG_MESSAGE(config));
    bindHeld(file, config, false);
  }
  const command = [...limitPrefix(bounds, input.prlimit), input.executable, ...input.args];
  const launch = (mode: string, socket: string, port: string) => ['--', input.node!, '-e', LAUNCH_SCRIPT, String(STATUS_FD), mode, socket, port, ...command];
  const done = (rest: Omit<LinuxPlan, 'args' | 'fds' | 'release'>): LinuxPlan => ({ args, fds, release, ...rest });
  if (input.network === 'packages') {
    if (!input.node) throw new Error(NO_NODE_FOR_PACKAGES_MESSAGE);
    const egressDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-eg-'));
    fs.chmodSync(egressDir, 0o700);
    // Read-only: the command connects to the proxy's socket and can neither replace it nor fill the host's /tmp.
    args.push('--ro-bind', egressDir, EGRESS_MOUNT, '--remount-ro', '/', '--chdir', project, ...launch('egress', `${EGRESS_MOUNT}/s.sock`, String(EGRESS_INNER_PORT)));
    return done({ egressSocket: path.join(egressDir, 's.sock'), egressDir, reportsEnding: true });
  }
  if (input.network === 'loopback') {
    if (!input.node) throw new Error(NO_NODE_FOR_PREVIEW_MESSAGE);
    const relayDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-pv-'));
    fs.chmodSync(relayDir, 0o700);
    // The core listens and the launcher connects: nothing the core opens lies where the command can write.
    args.push('--ro-bind', relayDir, RELAY_MOUNT, '--remount-ro', '/', '--chdir', project, ...launch('relay', `${RELAY_MOUNT}/s.sock`, String(input.port)));
    return done({ relaySocket: path.join(relayDir, 's.sock'), relayDir, reportsEnding: true });
  }
  args.push('--remount-ro', '/', '--chdir', project);
  if (input.perl !== undefined && visibleInside(input.perl, [])) {
    // perl sets the limits prlimit would, where it would: one program fewer to start.
    const setrlimit = input.prlimit !== undefined ? setrlimitNumber() : 0;
    const limits = setrlimit ? `${bounds.processes}:${bounds.memoryBytes}:${setrlimit}` : '-';
    const run = setrlimit ? [input.executable, ...input.args] : command;
    args.push('--setenv', 'PERL_BADLANG', '0', '--', input.perl, '-e', PERL_LAUNCH_SCRIPT, '--', String(STATUS_FD), String(prctlNumber()), limits, ...run);
    return done({ reportsEnding: true });
  }
  // Without a launcher nothing inside can tell a signal from an exit status; a
  // node the sandbox cannot see must not keep the command from running at all.
  const launcher = input.node !== undefined && visibleInside(input.node, input.readRoots) ? input.node : undefined;
  if (launcher) args.push(...launch('none', '-', '0'));
  else {
    // Nothing inside would close what bubblewrap binds from: only bubblewrap's own descriptor binds may be used.
    if (!features.bindFd && fds.length > 0) throw new Error(OLD_BUBBLEWRAP_MESSAGE);
    args.push('--', ...command);
  }
  return done({ reportsEnding: launcher !== undefined });
}

/**
 * Reads what bubblewrap and the launcher report about a Linux sandbox: its
 * namespace (for stopping) and how the command ended; removes the command's
 * cgroup once the sandbox is over.
 */
export function watchLinuxSandbox(child: ChildProcess, cgroup: CommandCgroup | undefined): void {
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
  linuxChildren.add(child);
  // The launcher writes one short line; anything else is not its report.
  let statusText = '';
  status?.on('data', (chunk: Buffer) => {
    if (statusText.length <= REPORT_LIMIT) statusText += chunk.toString('latin1');
  });
  status?.on('error', () => undefined);
  // Runs before the owner's own close listener: every stream has ended by then.
  const finish = () => {
    if (statusText.length <= REPORT_LIMIT && /^[^\n]+\n$/.test(statusText)) reportedEndings.set(child, statusText.slice(0, -1));
    cgroup?.remove();
  };
  child.once('close', finish);
  child.once('error', finish);
}
