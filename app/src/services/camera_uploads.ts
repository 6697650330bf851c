// The camera pictures waiting to be stored: kept in the app's own storage, uploaded (also after a
// restart) and recorded as their listing's cameraImages. Apart from the picture screen, so the
// start-up code that takes the queue up again does not bring the screen's viewer with it.
import { lazy } from '../shared/lazy';
import { DatabaseService } from './database_service';
import { backend } from './backend';
import type { Model } from './listing_record';
import { debugLog } from '../platform/debug_log';
import { localFiles } from '../platform/files';
import { pictureKeeper } from '../platform/picture_keeper';
import { cameraRecorder } from './pictures';
import { UploadQueue } from './upload_queue';
import { cameraProgress } from './upload_progress';

export const db = lazy(() => new DatabaseService());
/** The write of a camera picture: only cameraImages (addDetail adds createdAt). */
export const model: Model = {};

/** The camera pictures waiting to be stored, each recorded as its listing's cameraImages. */
export const cameraUploads = lazy(
  () =>
    new UploadQueue(
      'camera',
      pictureKeeper,
      () => backend().storage,
      {
        holds: (listingId, url) => cameraRecorder(db, model).holds(listingId, url),
        async record(listingId, url, stored) {
          await cameraRecorder(db, model).record(listingId, url, stored);
          debugLog(model, 'Upload Successfully');
        },
      },
      undefined,
      // The camera tile of the listing's gallery shows how far the upload has got.
      (listingId) => cameraProgress.start(listingId),
    ),
);

/**
 * Keeps the photo at `path` in the app's own storage, from where it is uploaded as a new object in
 * the picture folder (tried again until it is stored, also after a restart) and its download address
 * recorded as the listing's cameraImages. Completes once the photo is kept.
 */
export async function _getLocalFile(path: string, listingId: string): Promise<string> {
  debugLog(path);
  try {
    await cameraUploads.add(listingId, await localFiles().uploadSource(path), path);
  } finally {
    // The review screen has closed: the kept copy is what is uploaded now.
    localFiles().release(path);
  }
  return path;
}
