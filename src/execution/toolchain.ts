/**
 * Finding the npm and node that project commands run with: ask the user's
 * login shell (where version managers put them on PATH), accept only installs
 * a sandboxed process may safely read, fall back to a few fixed folders, and
 * cache the answer while its programs still exist.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  DEFAULT_SHELL,
  FIXED_BIN_DIRS,
  isExecutableFile,
  loginShellCommand,
  userShell,
  type Environment,
  type LoginShellOptions,
} from '../platform/programs';

export interface Toolchain {
  npm: string;
  node: string | undefined;
  binDirs: string[];
  readRoots: string[];
  searched: string[];
}

export const SECRET_DIRS: readonly string[] = ['.ssh', '.aws', '.gnupg', '.docker', '.kube', '.netrc', '.azure', '.password-store', 'Keychains'];
export const BROAD_HOME_DIRS: readonly string[] = [
  '.config',
  '.local',
  '.local/share',
  '.local/state',
  '.cache',
  'Library',
  'Library/Application Support',
  'Library/Caches',
  'Library/Preferences',
  'Documents',
  'Desktop',
  'Downloads',
];

export function realpathOrUndefined(p: string): string | undefined {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return undefined;
  }
}

export function installPrefix(resolved: string): string {
  const at = resolved.indexOf('/lib/node_modules/');
  if (at > 0) return resolved.slice(0, at);
  return path.dirname(path.dirname(resolved));
}

export function looksLikeNodeInstall(folder: string): boolean {
  return fs.existsSync(path.join(folder, 'bin', 'node')) || fs.existsSync(path.join(folder, 'lib', 'node_modules', 'npm', 'package.json'));
}

function isAncestorOrSelf(folder: string, of: string): boolean {
  const rel = path.relative(folder, of);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/**
 * A folder a sandboxed process may be allowed to read: not the file-system
 * root, not the home folder or a broad folder in it (or anything above
 * them), and not through a folder that holds secrets.
 */
export function isSafeReadRoot(folder: string, home: string): boolean {
  const resolved = path.resolve(folder);
  if (path.dirname(resolved) === resolved) return false;
  const homes = new Set<string>([path.resolve(home)]);
  const realHome = realpathOrUndefined(home);
  if (realHome) homes.add(realHome);
  for (const base of homes) {
    const broad = [base, ...BROAD_HOME_DIRS.map((dir) => path.join(base, dir))];
    if (broad.some((dir) => isAncestorOrSelf(resolved, dir))) return false;
  }
  return !resolved.split(path.sep).some((segment) => SECRET_DIRS.includes(segment));
}

export function loginShellLookup(options: LoginShellOptions = {}): Promise<string> {
  return loginShellCommand('command -v npm; node -p process.execPath 2>/dev/null', options);
}

export interface FindToolchainOptions {
  home: string;
  fixedBinDirs?: readonly string[];
  /** Replaces the login-shell lookup (the text it printed). */
  lookup?: () => Promise<string>;
  /** The shell named in the searched list. */
  shell?: string;
}

export const NO_NPM_MESSAGE = (searched: string[]) =>
  `Install Node.js and npm to build this local project. Looked in ${searched.join(', ')}.`;

export async function findToolchain(options: FindToolchainOptions): Promise<Toolchain> {
  const fixed = options.fixedBinDirs ?? FIXED_BIN_DIRS;
  const shellName = path.basename(options.shell ?? DEFAULT_SHELL);
  const searched = [`your login shell PATH (${shellName} -ilc)`, ...fixed];
  const acceptable = (folder: string) => folder !== '' && isSafeReadRoot(folder, options.home) && looksLikeNodeInstall(folder);

  try {
    const answer = options.lookup ? await options.lookup() : await loginShellLookup({ shell: options.shell });
    const lines = answer
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => path.isAbsolute(line));
    const nodeLine = lines.find((line) => path.basename(line) === 'node');
    const node = nodeLine ? realpathOrUndefined(nodeLine) : undefined;
    if (node && isExecutableFile(node)) {
      const firstRoot = installPrefix(node);
      const beside = path.join(path.dirname(node), 'npm');
      let npm: string | undefined;
      if (isExecutableFile(beside)) npm = beside;
      else {
        const npmLine = lines.find((line) => path.basename(line) === 'npm');
        npm = npmLine ? realpathOrUndefined(npmLine) : undefined;
      }
      if (npm && isExecutableFile(npm)) {
        const npmReal = realpathOrUndefined(npm) ?? npm;
        const secondRoot = installPrefix(npmReal);
        const roots = firstRoot === secondRoot ? [firstRoot] : [firstRoot, secondRoot];
        if (roots.every(acceptable)) {
          const binDirs = [...new Set([path.dirname(node), path.dirname(npm)])];
          return { npm, node, binDirs, readRoots: roots, searched };
        }
      }
    }
  } catch {
    // A shell that hangs or prints no markers: the fixed folders decide.
  }

  const folder = fixed.find((dir) => isExecutableFile(path.join(dir, 'npm')));
  if (folder === undefined) throw new Error(NO_NPM_MESSAGE(searched));
  const npm = path.join(folder, 'npm');
  const nodeCandidate = path.join(folder, 'node');
  const node = isExecutableFile(nodeCandidate) ? nodeCandidate : undefined;
  const readRoots: string[] = [];
  for (const program of [npm, node]) {
    if (!program) continue;
    const real = realpathOrUndefined(program);
    if (!real) continue;
    const root = installPrefix(real);
    if (acceptable(root) && !readRoots.includes(root)) readRoots.push(root);
  }
  return { npm, node, binDirs: [folder], readRoots, searched };
}

export function stillInstalled(record: Toolchain): boolean {
  return isExecutableFile(record.npm) && (record.node === undefined || isExecutableFile(record.node));
}

export interface ToolchainSettings {
  /** The app's environment (for the login shell and `SHELL`). */
  env: Environment;
  home: string;
  /** The login shell to ask; default `userShell(env)`. */
  shell?: string;
  fixedBinDirs?: readonly string[];
  timeoutMs?: number;
}

export interface ToolchainResolver {
  resolveToolchain(): Promise<Toolchain>;
  /** The shell the resolver asks. */
  shell(): string;
}

/**
 * The cached toolchain: callers arriving while a lookup runs share it; a
 * failed lookup, or a record whose programs have gone, is forgotten.
 */
export function createToolchainResolver(settings: ToolchainSettings): ToolchainResolver {
  let cached: Promise<Toolchain> | undefined;
  const shell = () => settings.shell ?? userShell(settings.env);

  const start = (): Promise<Toolchain> => {
    const lookup = findToolchain({
      home: settings.home,
      fixedBinDirs: settings.fixedBinDirs,
      shell: shell(),
      lookup: () => loginShellLookup({ shell: shell(), env: settings.env, timeoutMs: settings.timeoutMs }),
    });
    cached = lookup;
    lookup.catch(() => {
      if (cached === lookup) cached = undefined;
    });
    return lookup;
  };

  return {
    shell,
    async resolveToolchain() {
      if (cached) {
        const pending = cached;
        // A failure reaches every caller that waited for it; the lookup has
        // already forgotten itself, so the next call searches again.
        const record = await pending;
        if (stillInstalled(record)) return record;
        if (cached === pending) cached = undefined;
      }
      // Another caller may have started a fresh lookup while this one waited.
      return cached ?? start();
    },
  };
}
