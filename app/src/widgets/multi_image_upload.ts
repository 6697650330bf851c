// Picks several pictures from the device, uploads each to "vestura/" and records each download address
// in a free picture slot (images0 to images9) of the listing. Everything runs in the background.
import { lazy } from '../lazy';
import { DatabaseService } from '../services/database_service';
import { backend } from '../services/backend';
import type { Model } from '../services/listing_record';
import { freeSlots } from '../services/picture_slots';
import {
  recordGalleryPicture,
  takeBackPicture,
  uploadGalleryPicture,
  type PictureStores,
} from '../services/pictures';
import type { StoredObjectInfo } from '@vestura/client';
import { galleryProgress } from '../services/upload_progress';
import { picturePicker, type PickedPicture } from '../platform/image_picker';
import { debugLog } from '../platform/debug_log';
import { showToast } from '../platform/toast';

export const db = lazy(() => new DatabaseService());
/** The write of one gallery picture: its slot field (addDetail adds createdAt). */
export const model: Model = {};

/** One pick holds at most this many pictures. */
export const MAX_PICK = 10;

export const NO_FREE_SLOT_TEXT = 'All ten picture slots of this listing are taken';
export const NOT_RECORDED_TEXT = 'A picture was not added: all ten picture slots are taken';
export const tooManyText = (limit: number) =>
  `Only ${limit} more pictures fit: the first ${limit} are added`;

export class MultiImage {
  /** The app's own store and object store unless another device's are given. */
  constructor(private readonly services?: PictureStores) {}

  private get stores(): PictureStores {
    return this.services ?? { store: db, storage: backend().storage };
  }

  /**
   * Opens the picker for at most ten pictures and no more than the listing's free slots, then starts
   * one upload per chosen picture without waiting for them. A cancelled pick changes nothing.
   */
  async getImageList(id: string): Promise<void> {
    let limit: number;
    try {
      const data = await this.stores.store.getHome(id);
      if (data === undefined) {
        debugLog('Listing not found, no pictures picked', id);
        return;
      }
      limit = Math.min(MAX_PICK, freeSlots(data).length);
    } catch (error) {
      debugLog('Listing could not be read, no pictures picked', id, error);
      return;
    }
    if (limit === 0) {
      showToast(NO_FREE_SLOT_TEXT);
      return;
    }

    let pictures: PickedPicture[] | null;
    try {
      pictures = await picturePicker().pickPictures(limit);
    } catch (error) {
      debugLog('Picker failed', error);
      return;
    }
    if (pictures === null) {
      debugLog('Picker cancelled');
      return;
    }
    // A browser's file chooser does not hold the agent to the limit.
    if (pictures.length > limit) {
      showToast(tooManyText(limit));
      pictures = pictures.slice(0, limit);
    }
    debugLog(
      'Pictures chosen',
      pictures.map((picture) => picture.fileName ?? picture.uri),
    );

    for (const picture of pictures) {
      this.postImage(picture, id).then(
        () => debugLog('Picture uploaded', picture.fileName ?? picture.uri),
        (error: unknown) =>
          debugLog('Picture upload failed', picture.fileName ?? picture.uri, error),
      );
    }
  }

  /**
   * Uploads one picture's full-size data into the picture folder; completes once it is stored. The
   * download address is then fetched and recorded in a free slot, in the order the addresses arrive.
   */
  async postImage(picture: PickedPicture, id: string): Promise<void> {
    const stores = this.stores;
    const data = await picture.readData();
    // The tile of the picture shows how much of it has been sent.
    const progress = galleryProgress.start(id);
    let info: StoredObjectInfo;
    try {
      info = await uploadGalleryPicture(stores.storage, data, {
        onProgress: (sent, total) => progress.update(sent, total),
      });
    } finally {
      progress.done();
    }
    const stored = info.path;
    recordGalleryPicture(stores, model, id, stored).then(
      (slot) => {
        if (slot === null) {
          debugLog('Picture not recorded, no free slot', stored);
          showToast(NOT_RECORDED_TEXT);
          void takeBackPicture(stores.storage, info, debugLog);
        } else {
          debugLog('Picture recorded', slot, stored);
        }
      },
      (error: unknown) => debugLog('Picture not recorded', stored, error),
    );
  }
}
