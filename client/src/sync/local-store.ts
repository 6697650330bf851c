// The LocalStore kept in memory: what a client without a device store uses, and what tests use to
// stand for a device's storage across a "restart" (a new client on the same store).
import type { LocalArea, LocalChange, LocalStore } from '../types';

export class MemoryLocalStore implements LocalStore {
  private readonly areas = new Map<LocalArea, Map<string, string>>();

  async entries(area: LocalArea): Promise<Array<[string, string]>> {
    const entries = [...(this.areas.get(area) ?? new Map<string, string>()).entries()];
    return entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }

  async write(changes: readonly LocalChange[]): Promise<void> {
    for (const { area, key, value } of changes) {
      let entries = this.areas.get(area);
      if (!entries) {
        entries = new Map();
        this.areas.set(area, entries);
      }
      if (value === null) entries.delete(key);
      else entries.set(key, value);
    }
  }

  async clear(): Promise<void> {
    this.areas.clear();
  }
}
