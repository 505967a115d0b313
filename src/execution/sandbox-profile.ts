/**
 * The macOS sandbox profile of one project process: what it may read, write
 * and reach. Pure text building; the paths it names are resolved first so the
 * kernel's real-path matching sees the same names.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { realPathOrParent, userGitConfigPaths } from '../localdev/project-paths';

export type NetworkMode = 'none' | 'packages' | 'loopback';
export const NETWORK_MODES: readonly NetworkMode[] = ['none', 'packages', 'loopback'];

export const INVALID_PORT_MESSAGE = 'Invalid preview port.';
export const INVALID_PROXY_PORT_MESSAGE = 'Invalid package proxy port.';
export const CONTROL_CHARACTER_MESSAGE =
  'A folder path of this project contains a control character; rename the folder before running project commands.';

export const SYSTEM_READ_ROOTS: readonly string[] = [
  '/System',
  '/usr',
  '/bin',
  '/sbin',
  '/Library/Apple',
  '/opt/homebrew',
  '/private/etc',
  '/dev',
];

export const BASE_MACH_SERVICES: readonly string[] = [
  'com.apple.system.opendirectoryd.libinfo',
  'com.apple.trustd',
  'com.apple.trustd.agent',
  'com.apple.bsd.dirhelper',
];

export const PACKAGES_MACH_SERVICES: readonly string[] = [
  'com.apple.networkd',
  'com.apple.SystemConfiguration.DNSConfiguration',
  'com.apple.SystemConfiguration.configd',
  'com.apple.system.opendirectoryd.membership',
];

/** The root entries git reads as a repository even without a `.git` folder. */
export const ROOT_GIT_NAMES: readonly string[] = ['HEAD', 'packed-refs', 'objects', 'refs'];

export function isPreviewPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1024 && port <= 65535;
}

/** Every character that has a meaning in a regular expression, escaped. */
export function escapeRegex(text: string): string {
  return text.replace(/[\\^$.|?*+()[\]{}]/g, (ch) => `\\${ch}`);
}

// A control character would end a rule early or split it, and the kernel
// matches names byte for byte: refusing is the only safe answer.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function quoted(p: string): string {
  if (CONTROL.test(p)) throw new Error(CONTROL_CHARACTER_MESSAGE);
  return JSON.stringify(p);
}

/** The paths and all their ancestors up to the root, each once, the given paths first. */
export function withAncestors(paths: readonly string[]): string[] {
  const out: string[] = [];
  const add = (p: string) => {
    if (!out.includes(p)) out.push(p);
  };
  for (const p of paths) add(p);
  for (const p of paths) {
    let current = path.dirname(p);
    for (;;) {
      add(current);
      const parent = path.dirname(current);
      if (parent === current) break;
      current = parent;
    }
  }
  return out;
}

export interface ProfileInput {
  project: string;
  scratch: string;
  network?: NetworkMode;
  /** The preview port in `loopback` mode; the package proxy's port on localhost in `packages` mode. */
  port?: number;
  readRoots?: readonly string[];
  /** The user's git configuration paths (already resolved). */
  gitConfigPaths: readonly string[];
}

/** The regular expression of any `.git` entry, in any letter case, at any depth of the project. */
export function gitEntryPattern(project: string): string {
  return `^${escapeRegex(project)}/([^/]+/)*\\.[Gg][Ii][Tt](/|$)`;
}

/**
 * The network rules of a mode. In `packages` mode `port` is the core's
 * package proxy on localhost, the one way out: the profile language cannot
 * tell public addresses from the machine's own network, the proxy can, and
 * it looks names up itself.
 */
export function networkRules(network: NetworkMode, port?: number): string[] {
  if (network === 'packages') {
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) throw new Error(INVALID_PROXY_PORT_MESSAGE);
    return [
      '(allow system-socket (socket-domain AF_SYSTEM) (socket-protocol 2))',
      `(allow mach-lookup ${PACKAGES_MACH_SERVICES.map((name) => `(global-name ${quoted(name)})`).join(' ')})`,
      `(allow network-outbound (remote ip ${JSON.stringify(`localhost:${port}`)}))`,
    ];
  }
  if (network === 'loopback') {
    const at = JSON.stringify(`localhost:${port}`);
    return [`(allow network-inbound (local ip ${at}))`, `(allow network-outbound (remote ip ${at}))`, `(allow network-bind (local ip ${at}))`];
  }
  return [];
}

/** The profile text for paths already resolved; the rule order is part of the meaning. */
export function profileText(input: ProfileInput): string {
  const network = input.network ?? 'none';
  if (network === 'loopback' && !isPreviewPort(input.port)) throw new Error(INVALID_PORT_MESSAGE);
  const { project, scratch } = input;
  const metadata = path.join(project, '.korvel');
  const readRoots = [...SYSTEM_READ_ROOTS, project, scratch, ...(input.readRoots ?? [])];
  const lines = [
    '(version 1)',
    '(deny default)',
    '(allow process-exec process-fork sysctl-read)',
    '(allow signal process-info* (target same-sandbox))',
    `(allow mach-lookup ${BASE_MACH_SERVICES.map((name) => `(global-name ${quoted(name)})`).join(' ')})`,
    '(allow file-read-metadata)',
    '(allow file-read* (literal "/"))',
    `(allow file-read* ${readRoots.map((p) => `(subpath ${quoted(p)})`).join(' ')})`,
    `(allow file-write* (subpath ${quoted(project)}) (subpath ${quoted(scratch)}) (literal "/dev/null") (literal "/dev/tty"))`,
    `(deny file-write* (subpath ${quoted(metadata)}))`,
    `(deny file-read* (subpath ${quoted(metadata)}))`,
    `(deny file-write* (regex ${quoted(gitEntryPattern(project))}))`,
    `(deny file-write* ${ROOT_GIT_NAMES.map((name) => `(literal ${quoted(path.join(project, name))})`).join(' ')})`,
  ];
  if (input.gitConfigPaths.length > 0) {
    const subpaths = input.gitConfigPaths.map((p) => `(subpath ${quoted(p)})`);
    const literals = withAncestors(input.gitConfigPaths).map((p) => `(literal ${quoted(p)})`);
    lines.push(`(deny file-write* ${[...subpaths, ...literals].join(' ')})`);
  }
  lines.push(...networkRules(network, input.port));
  return `${lines.join('\n')}\n`;
}

/**
 * `sandboxProfile`: the port is checked first, then the project and scratch
 * folders are resolved to real paths (both must exist). Without git
 * configuration paths it protects the ones of the core's own environment:
 * a caller that forgets them must not get a profile that lets a command
 * rewrite the user's git configuration.
 */
export function sandboxProfile(
  project: string,
  scratch: string,
  network: NetworkMode = 'none',
  port?: number,
  readRoots: readonly string[] = [],
  gitConfigPaths: readonly string[] = userGitConfigPaths(process.env, os.homedir()),
): string {
  if (network === 'loopback' && !isPreviewPort(port)) throw new Error(INVALID_PORT_MESSAGE);
  return profileText({
    project: fs.realpathSync.native(project),
    scratch: fs.realpathSync.native(scratch),
    network,
    port,
    readRoots,
    gitConfigPaths: gitConfigPaths.map((p) => realPathOrParent(p)),
  });
}
