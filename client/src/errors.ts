// The one error type of the client library. A module of its own, so that every other module (the
// HTTP layer, the codec, the public types) can import it without importing each other.
import type { ErrorCode } from '@vestura/protocol';

export class ClientError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ClientError';
  }
}
