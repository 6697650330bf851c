// Pictures are kept until they are stored. A captured or picked picture is first copied into the
// app's own storage; its upload is then tried, and tried again with back-off (also after a restart
// of the app) until the object store has it; only then is its address recorded in the listing and
// the copy removed. The upload goes in parts the server acknowledges (resumable), and the upload's
// address is kept with the picture, so a try after a cut sends only what the server lacks. Each
// kept picture remembers how far it got, so a picture is uploaded again only
// when its upload was not known to be complete, and recorded only when the listing does not hold
// its address yet: a picture is never recorded twice. Every kept picture belongs to the account that
// took it: only while that account is signed in is it uploaded and recorded; the pictures of other
// accounts stay kept, counted apart, until theirs signs in again.
import {
  ClientError,
  type ObjectStore,
  type StoredObjectInfo,
  type UploadSource,
} from '@vestura/client';
import { debugLog } from '../platform/debug_log';
import type { PictureKeeper } from '../platform/picture_keeper';
import { backend } from './backend';

/** The object store folder every picture of a listing goes to. */
const PICTURE_FOLDER = 'vestura/';

/** Where a stored picture's address goes: `cameraImages`, or a free slot `images0`..`images9`. */
export type PictureTarget = 'camera' | 'slot';

interface UploadState {
  /** The uid of the account that took the picture: only its sessions upload and record it. */
  owner?: string;
  listingId: string;
  target: PictureTarget;
  /** What the debug log calls the picture (its local path or file name). */
  label: string;
  /** The address of its resumable upload on the server, once made: a later try goes on from there. */
  uploadAddress?: string;
  /** The object's path once the object store has it. */
  stored?: string;
  /** What lets this device remove the stored object again (when it finds no place). */
  removalToken?: string;
}

export interface PictureRecorder {
  /** Whether the listing already holds `url` (in `cameraImages` or a slot). */
  holds(listingId: string, url: string): Promise<boolean>;
  /** Records `url` of the object `stored` in the listing; resolves once the server has taken the write. */
  record(listingId: string, url: string, stored: StoredObjectInfo): Promise<void>;
}

export interface UploadTiming {
  retryDelayMs: number;
  maxRetryDelayMs: number;
}

const DEFAULT_TIMING: UploadTiming = { retryDelayMs: 500, maxRetryDelayMs: 5_000 };

/** Failures that trying again cannot mend: the picture is given up. */
const REFUSED = new Set([
  'invalid-argument',
  'permission-denied',
  'payload-too-large',
  'not-found',
  'failed-precondition',
  'already-exists',
]);

function givesUp(error: unknown): boolean {
  // Errors that are not the client's come from this device (a kept copy that is gone, a listing
  // that does not exist): they stay as they are.
  if (!(error instanceof ClientError)) return true;
  return REFUSED.has(error.code);
}

function parseState(text: string): UploadState | null {
  try {
    const value = JSON.parse(text) as Partial<UploadState>;
    if (typeof value.listingId !== 'string' || typeof value.label !== 'string') return null;
    if (value.target !== 'camera' && value.target !== 'slot') return null;
    if (value.stored !== undefined && typeof value.stored !== 'string') return null;
    if (value.uploadAddress !== undefined && typeof value.uploadAddress !== 'string') return null;
    if (value.owner !== undefined && typeof value.owner !== 'string') return null;
    return value as UploadState;
  } catch {
    return null;
  }
}

/** Counts pictures kept in this run, so that keys made in one millisecond differ. */
let counter = 0;

export class UploadQueue {
  private readonly running = new Map<string, Promise<void>>();
  private readonly listeners = new Set<(waiting: number) => void>();
  private wakers = new Set<() => void>();
  private generation = 0;
  private restored: Promise<void> | null = null;
  /** The account whose pictures are taken up (null: none signed in). */
  private owner: string | null = null;
  /** How many kept pictures of this target belong to other accounts (or to none known). */
  private others = 0;

  /** A queue for the pictures of `target`; the kept pictures of other targets are not its own. */
  constructor(
    private readonly target: PictureTarget,
    private readonly keeper: () => PictureKeeper,
    private readonly storage: () => ObjectStore,
    private readonly recorder: PictureRecorder,
    private readonly timing: UploadTiming = DEFAULT_TIMING,
    /** Follows each upload attempt's progress (the gallery tiles show it). */
    private readonly progress?: (listingId: string) => {
      update(sent: number, total: number | undefined): void;
      done(): void;
    },
    /** The uid of the account signed in now, or null. */
    private readonly account: () => string | null = () => backend().auth.currentUser?.uid ?? null,
  ) {}

  /** Takes up the signed-in account's pictures of this target kept by an earlier run. */
  resume(): Promise<void> {
    return this.follow(this.account());
  }

  /**
   * Works for account `uid` from now on (null: nobody is signed in): the pictures of the account
   * before stop where they are, kept, and this account's kept pictures are taken up (once per
   * sign-in).
   */
  follow(uid: string | null): Promise<void> {
    if (uid === this.owner && this.restored) return this.restored;
    if (uid !== this.owner) {
      this.generation += 1;
      this.running.clear();
      this.retryNow();
      this.owner = uid;
    }
    const generation = this.generation;
    this.restored = this.keeper()
      .entries()
      .then((entries) => {
        if (generation !== this.generation) return;
        let others = 0;
        for (const [key, text] of entries) {
          const state = parseState(text);
          if (!state) {
            void this.keeper().remove(key);
            continue;
          }
          if (state.target !== this.target) continue;
          // A picture kept before pictures had owners is sent under no account it may not be of.
          if (uid === null || state.owner !== uid) others += 1;
          else if (!this.running.has(key)) this.run(key, state);
        }
        this.others = others;
        this.changed();
      })
      .catch((error: unknown) => debugLog('Kept pictures could not be read', error));
    this.changed();
    return this.restored;
  }

  /**
   * Keeps a copy of the picture, then uploads and records it in the background. Resolves once the
   * copy is kept; rejects (and starts nothing) when it cannot be kept.
   */
  async add(listingId: string, picture: UploadSource, label: string): Promise<void> {
    const owner = this.account();
    if (owner === null) throw new Error('A picture is kept only for a signed-in agent');
    counter += 1;
    // Keys sort in the order the pictures were taken.
    const key = `${String(Date.now()).padStart(15, '0')}-${this.target}-${counter}`;
    const state: UploadState = { owner, listingId, target: this.target, label };
    await this.keeper().keep(key, picture, JSON.stringify(state));
    // A queue that follows no sign-in yet works for the agent signed in now.
    if (this.owner === null && this.restored === null) this.owner = owner;
    // Otherwise another agent signed in meanwhile: the picture waits, kept, for its own agent.
    if (owner === this.owner) this.run(key, state);
  }

  /** How many pictures of the signed-in account are kept and not yet recorded. */
  waiting(): number {
    return this.running.size;
  }

  /** How many kept pictures belong to other accounts (they wait for their account's sign-in). */
  othersWaiting(): number {
    return this.others;
  }

  /** Calls back with the number of waiting pictures whenever it changes. */
  onChange(listener: (waiting: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the listeners of the number of waiting pictures (also when only the others' changed). */
  private changed(): void {
    const waiting = this.running.size;
    for (const listener of [...this.listeners]) listener(waiting);
  }

  /** Resolves once every picture taken up so far is recorded or given up. */
  async settled(): Promise<void> {
    await this.restored;
    while (this.running.size > 0) await Promise.all([...this.running.values()]);
  }

  /** Tries every waiting upload again now (the network is back). */
  retryNow(): void {
    const wakers = this.wakers;
    this.wakers = new Set();
    for (const wake of wakers) wake();
  }

  /** Stops working (the app is closing); the kept pictures stay for the next run. */
  stop(): void {
    this.generation += 1;
    this.running.clear();
    this.restored = null;
    this.retryNow();
    this.changed();
  }

  /** Forgets every kept picture, of every account. */
  async clear(): Promise<void> {
    this.stop();
    this.others = 0;
    await this.keeper().clear();
  }

  /** Forgets the kept pictures of this target taken by account `uid` (its sign-out on this device). */
  async forget(uid: string): Promise<void> {
    if (uid === this.owner) this.stop();
    const entries = await this.keeper().entries();
    await Promise.all(
      entries
        .filter(([, text]) => {
          const state = parseState(text);
          return state?.target === this.target && state.owner === uid;
        })
        .map(([key]) => this.keeper().remove(key)),
    );
  }

  private run(key: string, state: UploadState): void {
    // One worker per picture: a picture taken up by a sign-in while it was being kept is running.
    if (this.running.has(key)) return;
    const generation = this.generation;
    const work = this.work(key, state, generation).finally(() => {
      if (this.running.get(key) !== work) return;
      this.running.delete(key);
      this.changed();
    });
    this.running.set(key, work);
    this.changed();
  }

  private async work(key: string, state: UploadState, generation: number): Promise<void> {
    const current = () => generation === this.generation;
    for (let failures = 0; current(); failures++) {
      try {
        await this.step(key, state, current);
        return;
      } catch (error) {
        if (!current()) return;
        if (givesUp(error)) {
          debugLog('Picture upload failed', state.label, error);
          await this.keeper()
            .remove(key)
            .catch(() => undefined);
          return;
        }
        debugLog('Picture upload will be tried again', state.label, error);
        await this.pause(failures);
      }
    }
  }

  private async step(key: string, state: UploadState, current: () => boolean): Promise<void> {
    const storage = this.storage();
    if (state.stored === undefined) {
      const source = await this.keeper().source(key);
      const tracker = this.progress?.(state.listingId);
      let stored: StoredObjectInfo;
      try {
        stored = await storage.uploadResumableWithMillisName(PICTURE_FOLDER, source, {
          ...(state.uploadAddress !== undefined ? { resumeFrom: state.uploadAddress } : {}),
          // Kept with the picture, so that a try after a cut (or a restart) sends only the rest.
          onUploadAddress: async (address) => {
            if (!current()) return;
            if (address === null) delete state.uploadAddress;
            else state.uploadAddress = address;
            await this.keeper().update(key, JSON.stringify(state));
          },
          onProgress: (sent, total) => tracker?.update(sent, total),
        });
      } finally {
        tracker?.done();
      }
      if (!current()) return;
      state.stored = stored.path;
      delete state.uploadAddress;
      if (stored.removalToken !== undefined) state.removalToken = stored.removalToken;
      await this.keeper().update(key, JSON.stringify(state));
      debugLog(state.label, 'File Uploaded');
    }
    const url = await storage.getDownloadURL(state.stored);
    if (!current()) return;
    if (await this.recorder.holds(state.listingId, url)) {
      debugLog('Picture already recorded', state.label);
    } else {
      await this.recorder.record(state.listingId, url, {
        path: state.stored,
        size: 0,
        ...(state.removalToken !== undefined ? { removalToken: state.removalToken } : {}),
      });
    }
    await this.keeper().remove(key);
  }

  /** Waits the back-off delay for the given number of failures, or until retryNow. */
  private pause(failures: number): Promise<void> {
    const base = Math.min(
      this.timing.maxRetryDelayMs,
      this.timing.retryDelayMs * 2 ** Math.min(failures, 20),
    );
    const delay = base / 2 + (base / 2) * Math.random();
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, delay);
      this.wakers.add(wake);
    });
  }
}
