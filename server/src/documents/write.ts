// A client's write, over HTTP (routes.ts) or the live socket (live/connection.ts), takes this one
// path to the engine: the id and the access rules are checked on the decoded values, the client's
// write id becomes the write's idempotence key, and the answer is the document's new version and
// commit time. Refusals are AppErrors, whose code, status and message both transports send; a full
// disk or database is refused as insufficient-storage, nothing of the write stored.
import type { CollectionName } from '@vestura/protocol';
import type { Precondition, UpdateBody } from '@vestura/protocol/schemas';
import type { FastifyBaseLogger } from 'fastify';
import type { AuthUser } from '../context.ts';
import { isStorageFull, storageFull } from '../errors.ts';
import type { DocumentEngine, WriteResult } from '../storage/engine.ts';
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
  try {
    return write.kind === 'update'
      ? await engine.update(write.collection, id, data, write.precondition, key)
      : await engine.mergeSet(write.collection, id, data, key);
  } catch (error) {
    if (!isStorageFull(error)) throw error;
    const { name, message } = error as Error;
    log.warn({ err: { name, message } }, 'storage full');
    throw storageFull();
  }
}
