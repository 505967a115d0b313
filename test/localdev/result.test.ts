/*
 * Pins how run turns a call into a result object: returned members are merged beside ok: true, a
 * LocalDevError or a known file system error becomes a failure with a code and message, and other
 * errors are thrown on. must works the other way, throwing a failure result so that an outer run
 * gives the same failure again.
 */
import { describe, expect, it } from 'vitest';
import { LocalDevError, must, fail, run } from '../../src/localdev/result';

/**
 * Carries the code the way Node's file system errors do. The message is filler, so the expected
 * sentences have to be chosen by code.
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: something`), { code });
}

describe('run', () => {
  it('merges the members into a success', async () => {
    expect(await run(async () => ({ path: 'a.txt', size: 3 }))).toEqual({ ok: true, path: 'a.txt', size: 3 });
  });

  it.each([
    [new LocalDevError('branch-exists', 'A branch named x already exists.'), 'branch-exists', 'A branch named x already exists.'],
    [
      errno('EACCES'),
      'path-rejected',
      'Korvel does not have permission to open that. Check its permissions or your macOS privacy settings.',
    ],
    [
      errno('EPERM'),
      'path-rejected',
      'Korvel does not have permission to open that. Check its permissions or your macOS privacy settings.',
    ],
    [errno('ENOENT'), 'not-found', 'That file or folder no longer exists.'],
    [errno('ENOTDIR'), 'not-found', 'That file or folder no longer exists.'],
  ])('turns %s into a failure result', async (error, code, message) => {
    expect(
      await run(() => {
        // Thrown synchronously, before any promise exists, so run has to catch more than
        // rejections.
        throw error;
      }),
    ).toEqual({ ok: false, code, message });
  });

  it('throws on what it does not know, so the channel call fails visibly', async () => {
    await expect(
      run(() => {
        throw errno('EIO');
      }),
    ).rejects.toThrow('EIO');
    await expect(
      run(() => {
        throw new TypeError('bug');
      }),
    ).rejects.toThrow('bug');
  });

  it('must passes a success back and throws a failure with its code', async () => {
    expect(must({ ok: true, root: '/x' })).toEqual({ ok: true, root: '/x' });
    expect(await run(() => must(fail('not-a-file', 'That path is not a file.')))).toEqual({
      ok: false,
      code: 'not-a-file',
      message: 'That path is not a file.',
    });
  });
});
