// The one error type the routes throw; the error handler turns it into {"error":{"code","message"}}
// with the code's HTTP status.
import { ERROR_STATUS, type ErrorCode } from '@vestura/protocol';

export { errorBody, type ErrorCode } from '@vestura/protocol';

export class AppError extends Error {
  readonly status: number;
  constructor(
    readonly code: ErrorCode,
    message: string,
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
