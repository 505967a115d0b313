/** The code of a file-system error (`ENOENT`, ...), or undefined for other errors. */
export function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

/** What the user reads for any write the disk had no room for. */
export const DISK_FULL_MESSAGE = 'The disk is full. Free some space and try again.';

// EDQUOT is a full quota, which the user clears the same way.
const DISK_FULL_CODES: ReadonlySet<string | undefined> = new Set(['ENOSPC', 'EDQUOT']);

/** Whether an error says the disk (or the user's quota) has no room for a write. */
export function isDiskFull(error: unknown): boolean {
  return DISK_FULL_CODES.has(errorCode(error));
}

/**
 * What a write that took no byte at all fails with: a file system that
 * takes nothing has no room, and trying again would loop for ever.
 */
export function noRoomError(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}
