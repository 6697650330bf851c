// The one error type the routes throw; the error handler turns it into {"error":{"code","message"}}.
export type ErrorCodeName =
  | 'invalid-argument'
  | 'invalid-credentials'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'already-exists'
  | 'failed-precondition'
  | 'payload-too-large'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal';

export class AppError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCodeName,
    message: string,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

export const badRequest = (message: string) => new AppError(400, 'invalid-argument', message);
export const notFound = (message: string) => new AppError(404, 'not-found', message);
export const unauthenticated = (message = 'Sign in first: this call needs a valid session') =>
  new AppError(401, 'unauthenticated', message);
export const forbidden = (message: string) => new AppError(403, 'permission-denied', message);

export function errorBody(code: string, message: string) {
  return { error: { code, message } };
}
