// The app's two queues of pictures waiting to be stored (camera pictures and gallery pictures), as
// one: each kept picture belongs to the agent who took it and is taken up only while that agent is
// signed in (at start, and at every sign-in); counted for the status line, the pictures of other
// agents apart; a sign-out asked for on the device forgets that agent's pictures.
import { backend } from './backend';
import { debugLog } from '../platform/debug_log';
import { cameraUploads } from './camera_uploads';
import { galleryUploads } from './gallery_uploads';

const queues = () => [cameraUploads, galleryUploads];

/** How many pictures wait to be stored and recorded. */
export function picturesWaiting(): number {
  return queues().reduce((sum, queue) => sum + queue.waiting(), 0);
}

/** How many kept pictures of other agents wait on this device for their agent's sign-in. */
export function picturesOfOthers(): number {
  return queues().reduce((sum, queue) => sum + queue.othersWaiting(), 0);
}

/** Calls back with the number of waiting pictures whenever it (or the others' number) changes. */
export function onPicturesWaiting(listener: (waiting: number) => void): () => void {
  const stops = queues().map((queue) => queue.onChange(() => listener(picturesWaiting())));
  return () => stops.forEach((stop) => stop());
}

/**
 * Takes up the kept pictures of the agent signed in, at start and at every sign-in; when the sign-in
 * ends, every picture stays kept. A sign-out asked for here forgets that agent's pictures.
 */
export function startUploads(): void {
  const client = backend();
  let lastAgent: string | null = null;
  client.auth.onUserChanged((user) => {
    if (user) lastAgent = user.uid;
    for (const queue of queues()) void queue.follow(user?.uid ?? null);
  });
  client.auth.onSignOut(async () => {
    const agent = lastAgent;
    if (agent !== null) await Promise.all(queues().map((queue) => queue.forget(agent)));
  });
}

/** Tries every waiting upload again now (the network is back). */
export function retryUploads(): void {
  for (const queue of queues()) queue.retryNow();
  debugLog('Network back: sending waiting changes and pictures');
}
