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
import { INFO_FD, LAUNCH_SCRIPT, PERL_LAUNCH_SCRIPT, STATUS_FD } from './launchers';
import { linuxSandboxes, reportedEndings } from './stopping';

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
// Bounds the search for `.git` entries to protect, so a huge tree cannot stall a start.
const GIT_WALK_MAX_FOLDERS = 5000;
const GIT_WALK_MAX_DEPTH = 8;
const GIT_WALK_SKIP = new Set(['node_modules']);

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
export function sizesTmpfs(program: string): boolean {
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
