// Applies the server's change events of a live query to the client's copy of its ordered result.
import { decodeData } from './codec';
import { isRecord } from './http';
import type { QueryDocument } from './types';

/** The events do not fit the copy: the client must ask for the whole result again. */
export class OutOfSync extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OutOfSync';
  }
}

function index(value: unknown, max: number, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw new OutOfSync(`${what} ${String(value)} is outside 0..${max}`);
  }
  return value;
}

export function queryDocument(id: unknown, data: unknown): QueryDocument {
  if (typeof id !== 'string') throw new OutOfSync('a document without an id');
  return Object.freeze({ id, data: decodeData(data) });
}

/**
 * The result after the changes, in order; each index refers to the list as it is after the change
 * before it. The input list is left as it is. Throws OutOfSync when a change does not fit.
 */
export function applyChanges(docs: readonly QueryDocument[], changes: unknown): QueryDocument[] {
  if (!Array.isArray(changes)) throw new OutOfSync('changes that are not a list');
  const out = [...docs];
  for (const change of changes as unknown[]) {
    if (!isRecord(change)) throw new OutOfSync('a change that is not a map');
    switch (change.type) {
      case 'added': {
        const at = index(change.newIndex, out.length, 'added at');
        const doc = queryDocument(change.id, change.data);
        if (out.some((d) => d.id === doc.id)) throw new OutOfSync(`added "${doc.id}" twice`);
        out.splice(at, 0, doc);
        break;
      }
      case 'modified': {
        const from = index(change.oldIndex, out.length - 1, 'modified from');
        if (out[from].id !== change.id)
          throw new OutOfSync(`modified "${String(change.id)}" is not at ${from}`);
        out.splice(from, 1);
        const to = index(change.newIndex, out.length, 'modified to');
        out.splice(to, 0, queryDocument(change.id, change.data));
        break;
      }
      case 'removed': {
        const from = index(change.oldIndex, out.length - 1, 'removed from');
        if (out[from].id !== change.id)
          throw new OutOfSync(`removed "${String(change.id)}" is not at ${from}`);
        out.splice(from, 1);
        break;
      }
      default:
        throw new OutOfSync(`a change of unknown type "${String(change.type)}"`);
    }
  }
  return out;
}
