// The app's two queues of pictures waiting to be stored (camera pictures and gallery pictures), as
// one: taken up again at start for the signed-in agent, counted for the status line, and forgotten
// at sign-out.
import { backend } from './backend';
import { debugLog } from '../platform/debug_log';
import { cameraUploads } from './camera_uploads';
import { galleryUploads } from './gallery_uploads';

const queues = () => [cameraUploads, galleryUploads];

/** How many pictures wait to be stored and recorded. */
export function picturesWaiting(): number {
  return queues().reduce((sum, queue) => sum + queue.waiting(), 0);
}

/** Calls back with the number of waiting pictures whenever it changes. */
export function onPicturesWaiting(listener: (waiting: number) => void): () => void {
  const stops = queues().map((queue) => queue.onChange(() => listener(picturesWaiting())));
  return () => stops.forEach((stop) => stop());
}

/** Takes up the kept pictures whenever an agent is signed in; forgets them at sign-out. */
export function startUploads(): void {
  const client = backend();
  client.auth.onUserChanged((user) => {
    if (user) for (const queue of queues()) void queue.resume();
  });
  client.auth.onSignOut(async () => {
    await Promise.all(queues().map((queue) => queue.clear()));
  });
}

/** Tries every waiting upload again now (the network is back). */
export function retryUploads(): void {
  for (const queue of queues()) queue.retryNow();
  debugLog('Network back: sending waiting changes and pictures');
}
