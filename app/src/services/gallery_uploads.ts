// The gallery pictures waiting to be stored: kept in the app's own storage, uploaded (also after a
// restart) and recorded in a free picture slot (images0 to images9) of their listing. Apart from the
// picker (widgets/multi_image_upload), so the start-up code that takes the queue up again does not
// bring the picker with it.
import type { StoredObjectInfo } from '@vestura/client';
import { lazy } from '../shared/lazy';
import { DatabaseService } from './database_service';
import { backend } from './backend';
import type { Model } from './listing_record';
import type { PictureSlot } from './picture_slots';
import { galleryRecorder, takeBackPicture, type PictureStores } from './pictures';
import { UploadQueue } from './upload_queue';
import { galleryProgress } from './upload_progress';
import { debugLog } from '../platform/debug_log';
import { pictureKeeper } from '../platform/picture_keeper';
import { showToast } from '../components/toast';

export const db = lazy(() => new DatabaseService());
/** The write of one gallery picture: its slot field (addDetail adds createdAt). */
export const model: Model = {};

export const NOT_RECORDED_TEXT = 'A picture was not added: all ten picture slots are taken';

/** The app's own listing store and object store. */
export const appStores = (): PictureStores => ({ store: db, storage: backend().storage });

/** Tells of a recorded picture; one that found no free slot is taken back from the store. */
function recorded(storage: () => PictureStores['storage']) {
  return (slot: PictureSlot | null, url: string, stored: StoredObjectInfo): void => {
    if (slot === null) {
      debugLog('Picture not recorded, no free slot', stored.path);
      showToast(NOT_RECORDED_TEXT);
      void takeBackPicture(storage(), stored, debugLog);
    } else {
      debugLog('Picture recorded', slot, url);
    }
  };
}

/** Builds the queue that keeps gallery pictures until they are stored and recorded through `stores`. */
export function galleryQueue(stores: () => PictureStores): UploadQueue {
  const recorder = () =>
    galleryRecorder(
      stores().store,
      model,
      recorded(() => stores().storage),
    );
  return new UploadQueue(
    'slot',
    pictureKeeper,
    () => stores().storage,
    {
      holds: (listingId, url) => recorder().holds(listingId, url),
      record: (listingId, url, stored) => recorder().record(listingId, url, stored),
    },
    undefined,
    // The tile of the picture shows how much of it has been sent.
    (listingId) => galleryProgress.start(listingId),
  );
}

/** The app's own gallery pictures waiting to be stored. */
export const galleryUploads = lazy(() => galleryQueue(appStores));
