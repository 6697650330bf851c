// Recording stored pictures of a listing: a picture's download address goes into the listing (the
// camera picture in cameraImages, gallery pictures in a free slot). The uploads themselves go
// through an UploadQueue (upload_queue.ts), which keeps each picture until it is stored in the
// object store's picture folder and then hands its address to one of these recorders.
import type { ObjectStore, StoredObjectInfo } from '@vestura/client';
import { pictureSlots, type Model } from './listing_record';
import { recordInFreeSlot, type PictureSlot, type SlotStore } from './picture_slots';
import type { PictureRecorder } from './upload_queue';

/** Where a picture goes: the listing store that records it and the object store that keeps it. */
export interface PictureStores {
  store: SlotStore;
  storage: ObjectStore;
}

/** Removes the stored object of a picture that found no place; a refusal is only logged. */
export async function takeBackPicture(
  storage: ObjectStore,
  stored: StoredObjectInfo,
  log: (...items: unknown[]) => void,
): Promise<void> {
  if (stored.removalToken === undefined) return;
  try {
    await storage.removeUnused(stored.path, stored.removalToken);
    log('Unused picture removed from the store', stored.path);
  } catch (error) {
    log('Unused picture could not be removed from the store', stored.path, error);
  }
}

/** Whether the listing holds `url` already, in cameraImages or a slot: a picture is recorded once. */
export async function holdsPicture(
  store: SlotStore,
  listingId: string,
  url: string,
): Promise<boolean> {
  const data = await store.getHome(listingId);
  if (data === undefined) throw new Error(`Listing ${listingId} does not exist`);
  return data['cameraImages'] === url || pictureSlots.some((slot) => data[slot] === url);
}

/**
 * Records a stored camera picture's address as the listing's cameraImages through `model`, which then
 * holds cameraImages and createdAt.
 */
export function cameraRecorder(store: SlotStore, model: Model): PictureRecorder {
  return {
    holds: (listingId, url) => holdsPicture(store, listingId, url),
    async record(listingId, url) {
      model['cameraImages'] = url;
      await store.addDetail(model, listingId);
    },
  };
}

/**
 * Records a stored gallery picture's address in the lowest free picture slot, in the order in which
 * the addresses arrive; `recorded` hears the slot, or null when all ten are taken.
 */
export function galleryRecorder(
  store: SlotStore,
  model: Model,
  recorded: (slot: PictureSlot | null, url: string, stored: StoredObjectInfo) => void,
): PictureRecorder {
  return {
    holds: (listingId, url) => holdsPicture(store, listingId, url),
    async record(listingId, url, stored) {
      recorded(await recordInFreeSlot(store, model, listingId, url), url, stored);
    },
  };
}
