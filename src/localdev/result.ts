/**
 * The result frame of the git panel and the file browser: operations throw
 * `LocalDevError` for every expected failure and `run` turns it into a result
 * record, so the page always gets a stable code to branch on.
 */
import type { LocalDevResult } from '../bridge/channel-types';

export const LOCAL_DEV_CODES = [
  'invalid-input',
  'project-unavailable',
  'path-rejected',
  'not-found',
  'not-a-file',
  'not-a-directory',
  'file-too-large',
  'binary-file',
  'git-unavailable',
  'git-failed',
  'timeout',
  'not-a-repo',
  'already-a-repo',
  'identity-missing',
  'empty-message',
  'nothing-to-commit',
  'invalid-branch-name',
  'branch-exists',
  'branch-not-found',
  'dirty-tree',
] as const;

export type LocalDevCode = (typeof LOCAL_DEV_CODES)[number];

export type Failure = { ok: false; code: LocalDevCode; message: string };
export type Success<T extends object> = { ok: true } & T;
export type Result<T extends object> = Success<T> | Failure;

export class LocalDevError extends Error {
  readonly code: LocalDevCode;
  constructor(code: LocalDevCode, message: string) {
    super(message);
    this.name = 'LocalDevError';
    this.code = code;
  }
}

export const PERMISSION_MESSAGE =
  'Korvel does not have permission to open that. Check its permissions or your macOS privacy settings.';
export const GONE_MESSAGE = 'That file or folder no longer exists.';

export function fail(code: LocalDevCode, message: string): Failure {
  return { ok: false, code, message };
}

export function ok<T extends object>(members: T): Success<T> {
  return { ...members, ok: true } as Success<T>;
}

/** Unwraps a success, or throws its failure so `run` reports it unchanged. */
export function must<T extends object>(result: Result<T>): Success<T> {
  if (result.ok) return result;
  throw new LocalDevError(result.code, result.message);
}

/** A thrown error as a failure result, or undefined when it is not one we expect. */
export function failureOf(error: unknown): Failure | undefined {
  if (error instanceof LocalDevError) return fail(error.code, error.message);
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'EACCES' || code === 'EPERM') return fail('path-rejected', PERMISSION_MESSAGE);
  if (code === 'ENOENT' || code === 'ENOTDIR') return fail('not-found', GONE_MESSAGE);
  return undefined;
}

/**
 * Runs an operation and answers its members as a success, or the failure it
 * raised. Errors that are neither ours nor a known file-system refusal are
 * thrown on: they are faults, and the channel call should fail visibly.
 */
export async function run<T extends object>(operation: () => T | Promise<T>): Promise<LocalDevResult> {
  try {
    const members = await operation();
    return { ...members, ok: true } as LocalDevResult;
  } catch (error) {
    const failure = failureOf(error);
    if (failure) return failure;
    throw error;
  }
}
