// Which of a listing's ten picture slots a new gallery picture takes.
//
// A picture already recorded is never replaced and no two pictures share a slot, also when several
// devices add pictures to one listing at once: each claim reads the listing, tries its lowest free
// slot with a write that only succeeds while that slot is still absent on the server, and on losing
// that race moves on to the next free slot. Claims of one client run one at a time, in the order in
// which they are asked for (the order in which the download addresses arrive).
import type { UpdatePrecondition } from '@vestura/client';
import { pictureSlots, type ListingData, type Model, type PictureSlot } from './listing_record';

export type { PictureSlot };

/** The two listing store operations a claim needs (DatabaseService has them). */
export interface SlotStore {
  getHome(id: string): Promise<ListingData | undefined>;
  addDetail(model: Model, id: string, precondition?: UpdatePrecondition): Promise<void>;
}

/** A slot is free while the listing has no such field at all. */
export function freeSlots(data: ListingData): PictureSlot[] {
  return pictureSlots.filter((slot) => !Object.hasOwn(data, slot));
}

function isTakenMeanwhile(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === 'failed-precondition'
  );
}

/**
 * Records `url` in the lowest free slot of the listing through `model`, which holds exactly that slot
 * and createdAt at the write. Resolves with the slot taken, or null when all ten are taken.
 */
async function claim(
  store: SlotStore,
  model: Model,
  id: string,
  url: string,
): Promise<PictureSlot | null> {
  const data = await store.getHome(id);
  if (data === undefined) throw new Error(`Listing ${id} does not exist`);
  const free = new Set(freeSlots(data));
  // i: the number of the slot the picture takes next; it counts up past slots that are taken.
  for (let i = 0; i < pictureSlots.length; i += 1) {
    const slot = pictureSlots[i]!;
    if (!free.has(slot)) continue;
    for (const key of Object.keys(model)) delete model[key];
    model[slot] = url;
    try {
      await store.addDetail(model, id, { absent: [slot] });
      return slot;
    } catch (error) {
      if (!isTakenMeanwhile(error)) throw error;
      // Another device took this slot after our read: try the next free one.
    }
  }
  return null;
}

const queues = new WeakMap<SlotStore, Promise<unknown>>();

/** Queues a claim behind the earlier claims made through the same store (one client). */
export function recordInFreeSlot(
  store: SlotStore,
  model: Model,
  id: string,
  url: string,
): Promise<PictureSlot | null> {
  const previous = queues.get(store) ?? Promise.resolve();
  const next = previous.then(() => claim(store, model, id, url));
  queues.set(
    store,
    next.catch(() => undefined),
  );
  return next;
}
