/*
 * Pins how the reason of an abort signal becomes the error to throw: an Error is kept as the same
 * object, a non-empty text becomes the message, and an empty text or another kind of value gives
 * way to the caller's sentence.
 */
import { describe, expect, it } from 'vitest';
import { abortReason, throwIfAborted } from '../../src/platform/abort';

function aborted(reason?: unknown): AbortSignal {
  const controller = new AbortController();
  // Passing undefined counts as giving no reason, so the signal then carries the platform's own
  // AbortError.
  controller.abort(reason);
  return controller.signal;
}

describe('abort reasons', () => {
  const timeout = new Error('Agent turn timed out.');
  it.each<[string, unknown, string]>([
    ['its own error', timeout, 'Agent turn timed out.'],
    ['its text', 'Stopped at quit.', 'Stopped at quit.'],
    ['an empty text: the caller sentence', '', 'The generation was stopped.'],
    ['a value that is no text: the caller sentence', 42, 'The generation was stopped.'],
  ])('a signal aborted with %s', (_name, reason, message) => {
    expect(abortReason(aborted(reason), 'The generation was stopped.').message).toBe(message);
  });

  it('keeps the very error the signal was aborted with, and a plain abort keeps the platform error', () => {
    expect(abortReason(aborted(timeout))).toBe(timeout);
    expect(abortReason(aborted()).name).toBe('AbortError');
  });

  it('throws only once the signal has fired', () => {
    const controller = new AbortController();
    expect(() => throwIfAborted(controller.signal)).not.toThrow();
    // A missing signal counts as one that has not fired, so callers can hand on an optional one.
    expect(() => throwIfAborted(undefined)).not.toThrow();
    controller.abort('Stopped by the user.');
    expect(() => throwIfAborted(controller.signal)).toThrow('Stopped by the user.');
  });
});
