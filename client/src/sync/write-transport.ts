// How a queued write reaches the server: over the live socket when it is open and signed in (no
// HTTP request per write), else over HTTP. A socket that leaves a write unanswered is avoided for a
// while: a dropped network often leaves a socket open that no longer carries anything. A write goes
// only under a session of the account that made it, with the version it was based on, when it was
// made and whether that was without a network.
import { docPath, readWriteAnswer } from '../database';
import { ClientError } from '../errors';
import { TIMED_OUT, withTimeout } from '../util';
import type { LiveConnection } from './connection';
import type { WriteSender } from './local-first';
import type { QueuedWrite } from './write-queue';

/** Sends one authorized JSON request under a session of account `uid` only. */
export type OwnedCaller = (
  uid: string,
  method: string,
  path: string,
  json: unknown,
) => Promise<unknown>;

/** The body of a write, HTTP's and the socket's alike (without the socket's type and address). */
export function writeBody(write: QueuedWrite): Record<string, unknown> {
  return {
    data: write.data,
    writeId: write.writeId,
    ...(write.baseVersion === undefined ? {} : { baseVersion: write.baseVersion }),
    madeAt: write.madeAt,
    ...(write.offline ? { offline: true } : {}),
  };
}

/** How long a write over the live socket may wait for its answer before it is sent again. */
const SOCKET_WRITE_TIMEOUT_MS = 4_000;
/** How long writes avoid a socket that left one unanswered. */
const SOCKET_PAUSE_MS = 30_000;

/**
 * The write queue's sender. `call` is an authorized HTTP request; `reached` is told of every answer
 * of the server (it can be reached again).
 */
export function writeTransport(
  live: LiveConnection,
  call: OwnedCaller,
  signedIn: () => string | null,
  reached: () => void,
): WriteSender {
  // Writes go over HTTP until then, after the socket left one unanswered.
  let socketWritesFrom = 0;
  return async (write) => {
    const json = writeBody(write);
    // The socket is always the signed-in session's (it closes when that changes).
    const overSocket =
      signedIn() === write.owner && Date.now() >= socketWritesFrom
        ? live.write({ type: write.kind, collection: write.collection, id: write.id, ...json })
        : null;
    if (overSocket) {
      try {
        const answer = await withTimeout(overSocket, SOCKET_WRITE_TIMEOUT_MS);
        reached();
        return answer;
      } catch (err) {
        if (err === TIMED_OUT) {
          // The queue sends the write again, now over HTTP, which fails at once when there is no
          // network. Its id keeps it from being applied twice if the socket's copy arrives after all.
          socketWritesFrom = Date.now() + SOCKET_PAUSE_MS;
          throw new ClientError('unavailable', 'The live connection did not answer the write');
        }
        // The socket's session ended before the write (nothing was stored): HTTP refreshes the token.
        if (!(err instanceof ClientError && err.code === 'unauthenticated')) throw err;
      }
    }
    const path = docPath(write.collection, write.id, write.kind === 'merge' ? '/merge' : '');
    return readWriteAnswer(
      await call(write.owner, write.kind === 'merge' ? 'POST' : 'PATCH', path, json),
    );
  };
}
