// Picks several pictures from the device, uploads each to "vestura/" and records each download address
// in a free picture slot (images0 to images9) of the listing. Everything runs in the background,
// through the gallery's upload queue (services/gallery_uploads).
import { appStores, galleryQueue, galleryUploads } from '../services/gallery_uploads';
import { freeSlots } from '../services/picture_slots';
import type { PictureStores } from '../services/pictures';
import type { UploadQueue } from '../services/upload_queue';
import { picturePicker, type PickedPicture } from '../platform/image_picker';
import { debugLog } from '../platform/debug_log';
import { showToast } from '../components/toast';

/** One pick holds at most this many pictures. */
export const MAX_PICK = 10;

export const NO_FREE_SLOT_TEXT = 'All ten picture slots of this listing are taken';
export const tooManyText = (limit: number) =>
  `Only ${limit} more pictures fit: the first ${limit} are added`;

export class MultiImage {
  private readonly queue: UploadQueue;

  /** The app's own store and object store unless another device's are given. */
  constructor(private readonly services?: PictureStores) {
    const given = services;
    this.queue = given ? galleryQueue(() => given) : galleryUploads;
  }

  private get stores(): PictureStores {
    return this.services ?? appStores();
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
   * Keeps one picture's full-size data in the app's own storage; completes once it is kept. It is then
   * uploaded into the picture folder (again and again until stored, also after a restart) and its
   * download address recorded in a free slot, in the order the addresses arrive.
   */
  async postImage(picture: PickedPicture, id: string): Promise<void> {
    await this.queue.add(id, await picture.readData(), picture.fileName ?? picture.uri);
  }
}
