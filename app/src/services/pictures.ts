// Storing pictures of a listing: each goes to the object store's picture folder, and its download
// address is recorded in the listing (the camera picture in cameraImages, gallery pictures in a free slot).
import type { ObjectStore, StoredObjectInfo, UploadOptions, UploadSource } from '@vestura/client';
import type { Model } from './listing_record';
import { recordInFreeSlot, type PictureSlot, type SlotStore } from './picture_slots';

/** The object store folder every picture of a listing goes to. */
export const PICTURE_FOLDER = 'vestura/';

/** Where a picture goes: the listing store that records it and the object store that keeps it. */
export interface PictureStores {
  store: SlotStore;
  storage: ObjectStore;
}

/** Uploads a picture as a new object of the picture folder named by the time; resolves with its path. */
export async function uploadPicture(storage: ObjectStore, source: UploadSource): Promise<string> {
  const stored = await storage.uploadWithMillisName(PICTURE_FOLDER, source);
  return stored.path;
}

/** Uploads a gallery picture like uploadPicture; resolves with what the store answered. */
export function uploadGalleryPicture(
  storage: ObjectStore,
  source: UploadSource,
  options?: UploadOptions,
): Promise<StoredObjectInfo> {
  return storage.uploadWithMillisName(PICTURE_FOLDER, source, options);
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

/**
 * Records the download address of the stored camera picture at `path` as the listing's cameraImages
 * through `model`, which then holds cameraImages and createdAt. Nothing is written when the address
 * request fails.
 */
export async function recordCameraPicture(
  stores: PictureStores,
  model: Model,
  listingId: string,
  path: string,
): Promise<void> {
  const url = await stores.storage.getDownloadURL(path);
  model['cameraImages'] = url;
  await stores.store.addDetail(model, listingId);
}

/**
 * Records the download address of the stored gallery picture at `path` in the lowest free picture
 * slot, in the order in which such calls are made. Resolves with the slot, or null when all are taken.
 */
export async function recordGalleryPicture(
  stores: PictureStores,
  model: Model,
  listingId: string,
  path: string,
): Promise<PictureSlot | null> {
  const url = await stores.storage.getDownloadURL(path);
  return recordInFreeSlot(stores.store, model, listingId, url);
}
