// The live socket's close codes, and the reasons the server gives when it refuses a connection for
// load, so a client can tell them apart (and, say, not reconnect at once when its user holds as
// many sockets as one user may).

/** Close codes the server ends a live socket with. */
export const LIVE_CLOSE_CODES = {
  /** The session is unknown, expired or ended (signed out, account disabled): sign in again. */
  unauthenticated: 4001,
  /** Refused for load: the close's reason text is one of LIVE_REFUSAL_REASONS. */
  resourceExhausted: 4029,
} as const;

/**
 * Why a live connection is refused for load: the `reason` of the error message sent first, and the
 * reason text of the close (code 4029) that follows.
 *   - sockets-per-user: the user holds as many live sockets as one user may;
 *   - sockets-total: the server holds as many live sockets as it takes;
 *   - messages-before-sign-in: too many messages came while the sign-in was being checked.
 */
export const LIVE_REFUSAL_REASONS = [
  'sockets-per-user',
  'sockets-total',
  'messages-before-sign-in',
] as const;
export type LiveRefusalReason = (typeof LIVE_REFUSAL_REASONS)[number];
