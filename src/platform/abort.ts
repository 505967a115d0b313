/**
 * The reason an abort signal fired, as the error a stopped operation fails
 * with: the signal's own error, its text, or the caller's sentence.
 */
export function abortReason(signal: AbortSignal, fallback = 'The operation was cancelled.'): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  return new Error(typeof reason === 'string' && reason !== '' ? reason : fallback);
}

/** Fails with the abort reason once the signal has fired. */
export function throwIfAborted(signal: AbortSignal | undefined, fallback?: string): void {
  if (signal?.aborted) throw abortReason(signal, fallback);
}
