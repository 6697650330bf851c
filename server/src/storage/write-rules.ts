// What every engine does with one write, whatever stores it: the checks against the document as it
// stands, and the document as it will stand (named fields replaced, the server-time marker set to
// the commit's time).
import { AppError } from '../errors.ts';
import type { Precondition, StoredDoc } from './engine.ts';
import { isServerTime, Timestamp, type DocData, type WriteData } from './values.ts';

/** Refuses an update of a missing document and a write whose precondition fails. */
export function checkWritable(
  collection: string,
  id: string,
  before: StoredDoc | null,
  mode: 'update' | 'merge',
  precondition?: Precondition,
): void {
  if (!before && mode === 'update') {
    throw new AppError('not-found', `There is no document ${collection}/${id} to update`);
  }
  if (!before || !precondition) return;
  if (precondition.version !== undefined && precondition.version !== before.version) {
    throw new AppError(
      'failed-precondition',
      `The document is at version ${before.version}, not ${precondition.version}`,
    );
  }
  const present = precondition.absent?.find((field) => Object.hasOwn(before.data, field));
  if (present !== undefined)
    throw new AppError('failed-precondition', `The document has the field "${present}"`);
}

/**
 * The document after the write. A field named "__proto__" is defined, as assigning it would set the
 * object's prototype; every other name is assigned (defining each field turned the object into a
 * slow dictionary, which cost more than the rest of the merge).
 */
export function applyWrite(base: DocData, data: WriteData, commitMs: number): DocData {
  const next: DocData = { ...base };
  for (const field in data) {
    if (!Object.hasOwn(data, field)) continue;
    const given = data[field];
    const value = isServerTime(given) ? new Timestamp(commitMs) : given;
    if (field === '__proto__')
      Object.defineProperty(next, field, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else next[field] = value;
  }
  return next;
}
