// The error codes of the server's answers, each with its HTTP status. Every refusal is
// {"error":{"code","message"}} with the code's status; live messages carry the same codes.

export const ERROR_STATUS = {
  'invalid-argument': 400,
  'invalid-credentials': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'already-exists': 409,
  'failed-precondition': 409,
  'payload-too-large': 413,
  'resource-exhausted': 429,
  internal: 500,
  unavailable: 503,
  /** The server's disk or database is full; nothing of the write was stored. */
  'insufficient-storage': 507,
} as const satisfies Record<string, number>;

export type ErrorCode = keyof typeof ERROR_STATUS;

export const ERROR_CODES = Object.keys(ERROR_STATUS) as ErrorCode[];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.hasOwn(ERROR_STATUS, value);
}

/** The code for a status that came without the server's error body (a proxy's page, say). */
export function codeForStatus(status: number): ErrorCode {
  switch (status) {
    case 400:
      return 'invalid-argument';
    case 401:
      return 'unauthenticated';
    case 403:
      return 'permission-denied';
    case 404:
      return 'not-found';
    case 409:
      return 'already-exists';
    case 413:
      return 'payload-too-large';
    case 429:
      return 'resource-exhausted';
    case 502:
    case 503:
    case 504:
      return 'unavailable';
    case 507:
      return 'insufficient-storage';
    default:
      return 'internal';
  }
}

export interface ErrorBody {
  error: { code: ErrorCode; message: string };
}

export function errorBody(code: ErrorCode, message: string): ErrorBody {
  return { error: { code, message } };
}
