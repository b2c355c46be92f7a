// A write the device would not store: its storage is full, or the browser's quota
// for the app is used up. The user can act on it, so it carries a calm message of
// its own instead of the engine's.

export const STORAGE_REFUSED_ERROR = 'StorageRefusedError';

export const STORAGE_REFUSED_MESSAGE =
  'This device would not store the change, so it was not saved. Free up some storage space, then try again.';

/** SQLite's primary result codes for a refused write: I/O error (how a quota refusal arrives) and full. */
const REFUSED_RESULT_CODES = new Set([10, 13]);

/** Whether an error of the database engine or the browser's storage is a refused write. */
export function isRefusedWrite(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'QuotaExceededError') return true;
  const { resultCode } = error as Error & { resultCode?: unknown };
  return typeof resultCode === 'number' && REFUSED_RESULT_CODES.has(resultCode & 0xff);
}

export function isStorageRefused(error: unknown): error is Error {
  return error instanceof Error && error.name === STORAGE_REFUSED_ERROR;
}
