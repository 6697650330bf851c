// A client's write, over HTTP (routes.ts) or the live socket (live/connection.ts), takes this one
// path to the engine: the id and the access rules are checked on the decoded values, the client's
// write id becomes the write's idempotence key, the author and how the agent made the write go to
// the listing history, and the answer is the document's new version, commit time and the conflicts
// the write recorded. Refusals are AppErrors, whose code, status and message both transports send; a full
// disk or database is refused as insufficient-storage, nothing of the write stored.
import type { CollectionName } from '@vestura/protocol';
import type { Precondition, UpdateBody } from '@vestura/protocol/schemas';
import type { FastifyBaseLogger } from 'fastify';
import type { AuthUser } from '../context.ts';
import { isStorageFull, storageFull } from '../errors.ts';
import { authorOf } from '../history/authors.ts';
import type { DocumentEngine, WriteMeta, WriteResult } from '../storage/engine.ts';
import { decodeData } from '../storage/values.ts';
import { checkId, checkWrite } from './rules.ts';

/** A write as a client sends it, its shape already checked by its schema. */
export interface ClientWrite {
  /** update: of an existing document; merge: creates it when missing. */
  kind: 'update' | 'merge';
  collection: CollectionName;
  id: string;
  data: UpdateBody['data'];
  precondition?: Precondition;
  /** Makes the write safe to send again: applied at most once per user. */
  writeId?: string;
  /** How the agent made it, for the listing history and its conflict check. */
  baseVersion?: number;
  madeAt?: number;
  offline?: boolean;
}

export async function storeWrite(
  engine: DocumentEngine,
  log: FastifyBaseLogger,
  user: AuthUser,
  write: ClientWrite,
): Promise<WriteResult> {
  const id = checkId(write.id);
  const data = decodeData(write.data, true);
  checkWrite(user, write.collection, id, write.kind, data);
  // The write's id is also its key: sent again after a lost answer, it is applied once.
  const key = write.writeId === undefined ? undefined : { uid: user.uid, writeId: write.writeId };
  const meta: WriteMeta = {
    author: authorOf(user),
    writeId: write.writeId,
    baseVersion: write.baseVersion,
    madeAt: write.madeAt,
    offline: write.offline,
  };
  try {
    return write.kind === 'update'
      ? await engine.update(write.collection, id, data, write.precondition, key, meta)
      : await engine.mergeSet(write.collection, id, data, key, meta);
  } catch (error) {
    if (!isStorageFull(error)) throw error;
    const { name, message } = error as Error;
    log.warn({ err: { name, message } }, 'storage full');
    throw storageFull();
  }
}
