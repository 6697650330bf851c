// The one error type the routes throw; the error handler turns it into {"error":{"code","message"}}
// with the code's HTTP status.
import { ERROR_STATUS, type ErrorCode } from '@vestura/protocol';

export { errorBody, type ErrorCode } from '@vestura/protocol';

export class AppError extends Error {
  readonly status: number;
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** Sent as Retry-After (seconds) with the answer. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'AppError';
    this.status = ERROR_STATUS[code];
  }
}

export const badRequest = (message: string) => new AppError('invalid-argument', message);
export const notFound = (message: string) => new AppError('not-found', message);
export const unauthenticated = (message = 'Sign in first: this call needs a valid session') =>
  new AppError('unauthenticated', message);
export const forbidden = (message: string) => new AppError('permission-denied', message);

/** The refusal of a write that found the storage full (nothing of it was stored). */
export const storageFull = () =>
  new AppError(
    'insufficient-storage',
    "The server's storage is full; nothing was written. Try again later",
  );

/** Error codes of a full disk or quota: file system, SQLite and PostgreSQL ("disk_full"). */
const STORAGE_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** True when the error, or an error it was caused by, says the storage is full. */
export function isStorageFull(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && STORAGE_FULL_CODES.has(code)) return true;
    e = e.cause;
  }
  return false;
}
