// The LocalStore kept in memory: what a client without a device store uses, and what tests use to
// stand for a device's storage across a "restart" (a new client on the same store). It keeps the
// local copy's records as they are given (no text form is made for them), and gives their text
// form only when its text calls ask for it.
import type { LocalArea, LocalChange, LocalStore } from '../types';

/** One put (a record, kept as it is) or delete (null) of a store that keeps records unencoded. */
export interface RecordChange {
  readonly area: LocalArea;
  readonly key: string;
  readonly value: unknown;
}

/**
 * A LocalStore that can also keep records without encoding them: only a store in this process's
 * memory can, since the records hold the library's own objects (frozen data, time stamps).
 */
export interface RecordStore extends LocalStore {
  /** Every entry of an area in key order: a record as it was written, or a text written as text. */
  records(area: LocalArea): Promise<Array<[key: string, value: unknown]>>;
  /** Applies all changes together. */
  writeRecords(changes: readonly RecordChange[]): Promise<void>;
}

export function keepsRecords(store: LocalStore): store is RecordStore {
  const candidate = store as Partial<RecordStore>;
  return typeof candidate.records === 'function' && typeof candidate.writeRecords === 'function';
}

/** A record kept as it was given; a plain string is a value written as text. */
class Kept {
  constructor(readonly value: unknown) {}
}

const byKey = ([a]: [string, unknown], [b]: [string, unknown]) => (a < b ? -1 : a > b ? 1 : 0);

export class MemoryLocalStore implements RecordStore {
  private readonly areas = new Map<LocalArea, Map<string, string | Kept>>();

  async entries(area: LocalArea): Promise<Array<[string, string]>> {
    const entries = [...(this.areas.get(area) ?? new Map<string, string | Kept>()).entries()];
    return entries
      .map(([key, value]): [string, string] => [
        key,
        value instanceof Kept ? JSON.stringify(value.value) : value,
      ])
      .sort(byKey);
  }

  async records(area: LocalArea): Promise<Array<[string, unknown]>> {
    const entries = [...(this.areas.get(area) ?? new Map<string, string | Kept>()).entries()];
    return entries
      .map(([key, value]): [string, unknown] => [key, value instanceof Kept ? value.value : value])
      .sort(byKey);
  }

  async write(changes: readonly LocalChange[]): Promise<void> {
    for (const { area, key, value } of changes) this.put(area, key, value);
  }

  async writeRecords(changes: readonly RecordChange[]): Promise<void> {
    for (const { area, key, value } of changes)
      this.put(area, key, value === null ? null : new Kept(value));
  }

  async clear(): Promise<void> {
    this.areas.clear();
  }

  private put(area: LocalArea, key: string, value: string | Kept | null): void {
    let entries = this.areas.get(area);
    if (!entries) {
      entries = new Map();
      this.areas.set(area, entries);
    }
    if (value === null) entries.delete(key);
    else entries.set(key, value);
  }
}
