// How far the pictures being uploaded for each listing have got, for the gallery tiles: the gallery
// picks' (shown in the free slots) and the camera pictures' (shown in the camera tile).
import React from 'react';

export interface UploadShare {
  sent: number;
  /** Bytes in all; undefined until known. */
  total: number | undefined;
}

/** One picture's upload, as its uploader reports it. */
export interface UploadTracker {
  update(sent: number, total: number | undefined): void;
  /** The upload has ended (stored or failed): it no longer shows. */
  done(): void;
}

type Listener = () => void;

export class UploadProgress {
  private readonly byListing = new Map<string, UploadShare[]>();
  private readonly listeners = new Set<Listener>();

  /** Starts tracking one upload for the listing; uploads show in the order they started. */
  start(listingId: string): UploadTracker {
    const share: UploadShare = { sent: 0, total: undefined };
    this.replace(listingId, [...this.of(listingId), share]);
    let ended = false;
    // Entries are replaced, never changed in place, so a snapshot never changes under a reader.
    let current = share;
    return {
      update: (sent, total) => {
        if (ended) return;
        const shares = this.of(listingId);
        const at = shares.findIndex((entry) => entry === current);
        if (at === -1) return;
        current = { sent, total };
        this.replace(
          listingId,
          shares.map((entry, n) => (n === at ? current : entry)),
        );
      },
      done: () => {
        if (ended) return;
        ended = true;
        this.replace(
          listingId,
          this.of(listingId).filter((entry) => entry !== current),
        );
      },
    };
  }

  /** The uploads of the listing now running, oldest first (the same array until one changes). */
  of(listingId: string): UploadShare[] {
    return this.byListing.get(listingId) ?? NONE;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private replace(listingId: string, shares: UploadShare[]): void {
    if (shares.length === 0) this.byListing.delete(listingId);
    else this.byListing.set(listingId, shares);
    for (const listener of [...this.listeners]) listener();
  }
}

const NONE: UploadShare[] = [];

/** The app's gallery uploads. */
export const galleryProgress = new UploadProgress();
/** The app's camera picture uploads. */
export const cameraProgress = new UploadProgress();

/** The running uploads of a listing, re-rendering on every change. */
export function useUploadProgress(
  listingId: string,
  progress: UploadProgress = galleryProgress,
): UploadShare[] {
  return React.useSyncExternalStore(
    (listener) => progress.subscribe(listener),
    () => progress.of(listingId),
  );
}
