/**
 * Tests that need a program from an OS package which a fresh machine may
 * lack. Without the package such a test skips, and its skip reason names the
 * package; CI installs every such package and sets KORVEL_STRICT_OS_PACKAGES,
 * under which a missing package fails the test instead, so nothing goes
 * untested there by accident.
 */
import { execFileSync } from 'node:child_process';

export const STRICT_OS_PACKAGES_ENV = 'KORVEL_STRICT_OS_PACKAGES';

export interface OsPackage {
  /** The package name as the user would install it (Debian's name). */
  name: string;
  /** A program the package puts on PATH; its presence stands for the package. */
  command: string;
}

export type OsPackageVerdict = { kind: 'present' } | { kind: 'skip'; reason: string } | { kind: 'fail'; message: string };

/** What a test that needs the package does, given whether its program was found and the environment. */
export function osPackageVerdict(pkg: OsPackage, present: boolean, env: Readonly<Record<string, string | undefined>>): OsPackageVerdict {
  if (present) return { kind: 'present' };
  const strict = env[STRICT_OS_PACKAGES_ENV] !== undefined && env[STRICT_OS_PACKAGES_ENV] !== '' && env[STRICT_OS_PACKAGES_ENV] !== '0';
  if (strict) {
    return {
      kind: 'fail',
      message: `The OS package ${pkg.name} is missing (no ${pkg.command} on PATH), and ${STRICT_OS_PACKAGES_ENV} forbids skipping: install ${pkg.name}.`,
    };
  }
  return { kind: 'skip', reason: `needs the OS package ${pkg.name} (no ${pkg.command} on PATH); install ${pkg.name} to run it` };
}

/** The absolute path of a command on PATH, or undefined. */
export function commandOnPath(command: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  try {
    const found = execFileSync('sh', ['-c', 'command -v "$1"', 'sh', command], { encoding: 'utf8', env, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    return found.startsWith('/') ? found : undefined;
  } catch {
    return undefined;
  }
}

/** The part of a test context this helper uses (vitest's `skip` with a note). */
export interface SkippableContext {
  skip(note?: string): void;
}

/**
 * Call at the start of a test (or in `beforeEach`) that needs the package:
 * returns the program's path when present; otherwise skips the test with a
 * reason naming the package, or, in strict mode, fails it.
 */
export function requireOsPackage(context: SkippableContext, pkg: OsPackage, env: NodeJS.ProcessEnv = process.env): string {
  const found = commandOnPath(pkg.command, env);
  const verdict = osPackageVerdict(pkg, found !== undefined, env);
  if (verdict.kind === 'fail') throw new Error(verdict.message);
  if (verdict.kind === 'skip') context.skip(verdict.reason);
  return found as string;
}
