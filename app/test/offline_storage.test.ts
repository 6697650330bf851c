// What the phone keeps for working without a network, against the real server: the client's local
// copy in SQLite, and pictures kept as files until they are stored and recorded, once.
import Database from 'better-sqlite3';
import { ClientError, type ObjectStore } from '@vestura/client';
import { startTestServer, type TestServer } from './support/server';
import { pointAppAt, signInApp } from './support/app_env';
import { File, Paths } from 'expo-file-system';
import { download, listingWhen, pngBytes } from './support/photo_fixtures';
import { fixtureDatabasePath } from './support/devices/expo_sqlite';
import { localFiles, putLocalFiles } from './support/devices/files';
import { backend } from '../src/services/backend';
import { DatabaseService } from '../src/services/database_service';
import { pictureSlots } from '../src/services/listing_record';
import { galleryRecorder } from '../src/services/pictures';
import { UploadQueue, type PictureRecorder } from '../src/services/upload_queue';
import { _getLocalFile, cameraUploads } from '../src/services/camera_uploads';
import { sqliteLocalStore } from '../src/platform/local_store';
import { pictureKeeper } from '../src/platform/picture_keeper';
// The phone's own files module (named with its extension, so Jest does not map it to the stand-in),
// over the stand-in of expo-file-system.
import { localFiles as phoneFiles } from '../src/platform/files.ts';

let server: TestServer;
let log: jest.SpyInstance;

// The order matters: the server's address exists only once it has started, and the app has to
// point at it before signing in. The phone's files module is installed for the whole file and
// taken out again in afterAll. Each test that records a picture has a listing of its own, so the
// slots one test fills cannot upset the counts of another.
beforeAll(async () => {
  server = await startTestServer();
  pointAppAt(server);
  await signInApp(server);
  putLocalFiles(phoneFiles());
  db = new DatabaseService();
  await server.importListings([
    { id: 'kept-1' },
    { id: 'kept-2' },
    { id: 'kept-3' },
    { id: 'photographed' },
  ]);
}, 60000);

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

// The server is stopped last, after the app's client has been closed. The optional call covers a
// beforeAll that failed before server was assigned.
afterAll(async () => {
  putLocalFiles(null);
  backend().close();
  await server?.stop();
});

/**
 * Short retry waits handed to the queues built here, so tries that fail on purpose follow each
 * other within milliseconds.
 */
const FAST = { retryDelayMs: 10, maxRetryDelayMs: 40 };

/**
 * Checks the condition before the first sleep, so one that already holds costs no wait. After that
 * it polls every 5 ms and throws once i reaches 2001, which is roughly 10 seconds of sleeping.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; !condition(); i++) {
    if (i > 2000) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
/**
 * Builds a new error per call, with the code 'unavailable' standing for a lost network. The tests
 * expect a picture to stay kept after this error.
 */
const unreachable = () => new ClientError('unavailable', 'Cannot reach the server (test)');
/**
 * Declared below the hook that assigns it. That works because Jest runs hooks after the module
 * body has been evaluated, and the tests read db only when they run.
 */
let db: DatabaseService;
/**
 * Returns the slots that hold exactly this address. A result of length 1 shows a single recording;
 * a picture recorded twice would fill two slots.
 */
const slotsHolding = (data: Record<string, unknown>, url: string) =>
  pictureSlots.filter((slot) => data[slot] === url);

/** The store's calls as plain functions (to replace one of them). */
function storeOf(real: ObjectStore): ObjectStore {
  // With down fixed at false every call is passed on. The result is a plain object whose functions
  // call real as their receiver, so it can be spread and one function replaced without losing
  // methods that live on a prototype.
  return flakyStorage(() => false, real);
}

/** The app's object store, failing while `down()` says so. */
function flakyStorage(down: () => boolean, real: ObjectStore = backend().storage): ObjectStore {
  // down() is asked at every call, not when the store is made, so a test can flip its variable and
  // change a store already in use. Failure comes as a rejected promise, as from an asynchronous
  // call, and never as a synchronous throw.
  return {
    upload: (...args) => (down() ? Promise.reject(unreachable()) : real.upload(...args)),
    uploadWithMillisName: (...args) =>
      down() ? Promise.reject(unreachable()) : real.uploadWithMillisName(...args),
    uploadResumableWithMillisName: (...args) =>
      down() ? Promise.reject(unreachable()) : real.uploadResumableWithMillisName(...args),
    getDownloadURL: (...args) =>
      down() ? Promise.reject(unreachable()) : real.getDownloadURL(...args),
    removeUnused: (...args) =>
      down() ? Promise.reject(unreachable()) : real.removeUnused(...args),
  };
}

test('the phone keeps the local copy in SQLite: the client of the app writes there, and a store reopened reads it back in order', async () => {
  // Starts as an empty function so that stop can be called whatever the promise callback has done;
  // it is replaced by the query's unsubscribe function.
  let stop = () => {};
  await new Promise<void>((resolve) => {
    stop = backend()
      .db.query('sellers', { orderBy: { field: 'createdAt', direction: 'desc' } })
      .onSnapshot((snapshot) => {
        // A first snapshot may come from the local copy. Only one that is not from the cache shows
        // that the server's result has arrived.
        if (!snapshot.metadata.fromCache) resolve();
      });
  });
  await backend().db.doc('sellers', 'kept-1').get();
  // Flushed before the file is opened through a separate connection, because the check below sees
  // only what has reached SQLite.
  await backend().sync.flush();
  stop();
  // Read with better-sqlite3 directly and read-only, so the check does not depend on the store's
  // own reading code and cannot alter the app's database.
  const file = new Database(fixtureDatabasePath('vestura-local.db'), { readonly: true });
  const areas = file.prepare('SELECT DISTINCT area FROM entries ORDER BY area').all();
  file.close();
  // A result is kept as its record, a row per listing and its order in blocks.
  expect(areas).toEqual(
    expect.arrayContaining([
      { area: 'docs' },
      { area: 'meta' },
      { area: 'order' },
      { area: 'queries' },
      { area: 'rows' },
    ]),
  );

  // A database name of its own keeps these writes and the clear() below away from the app's local
  // copy.
  const first = sqliteLocalStore('round-trip.db');
  await first.write([
    { area: 'writes', key: '002', value: 'b' },
    { area: 'writes', key: '001', value: 'a' },
    { area: 'docs', key: 'x', value: 'doc' },
  ]);
  // A null value deletes the entry. Of the two rows in 'writes', only ['001', 'a'] is left for the
  // reopened store to find.
  await first.write([{ area: 'writes', key: '002', value: null }]);
  const reopened = sqliteLocalStore('round-trip.db');
  expect(await reopened.entries('writes')).toEqual([['001', 'a']]);
  await reopened.clear();
  // 'docs' still held the key x before clear(), so an empty result from yet another store shows
  // that clearing covers more than one area and reaches the file.
  expect(await sqliteLocalStore('round-trip.db').entries('docs')).toEqual([]);
});

test('a picture kept while the network is down is uploaded when it returns, also by the next run, and recorded once', async () => {
  // Both queues' stores read this variable through their closures, so setting it to false brings
  // the network back for either.
  let down = true;
  const recorder = galleryRecorder(db, {}, () => undefined);
  const first = new UploadQueue(
    'slot',
    pictureKeeper,
    () => flakyStorage(() => down),
    recorder,
    FAST,
  );
  const bytes = pngBytes(71);
  // add() has to complete although every store call fails: it waits for the picture to be kept,
  // not for its upload.
  await first.add('kept-1', bytes, 'offline.png');
  // The copy is a file of the app's own, before any upload.
  expect((await pictureKeeper().entries()).map(([, state]) => JSON.parse(state).label)).toEqual([
    'offline.png',
  ]);
  // This run ends with the network still down: the picture stays kept.
  first.stop();
  expect(await pictureKeeper().entries()).toHaveLength(1);

  // The next run takes it up; the network is back.
  down = false;
  // A new queue over the same keeper plays the restarted app. It is given no picture, so whatever
  // it uploads must come from what the first run left behind.
  const next = new UploadQueue(
    'slot',
    pictureKeeper,
    () => flakyStorage(() => down),
    recorder,
    FAST,
  );
  // resume() takes up the kept pictures and settled() waits for the work to end; the listing and
  // the keeper are examined only after both.
  await next.resume();
  await next.settled();
  const data = await listingWhen(backend(), 'kept-1', (d) =>
    pictureSlots.some((slot) => typeof d[slot] === 'string'),
  );
  // Takes the address from the first filled slot, then counts the slots with that same address.
  const url = String(pictureSlots.map((slot) => data[slot]).find((v) => typeof v === 'string'));
  expect(slotsHolding(data, url)).toHaveLength(1);
  expect(await pictureKeeper().entries()).toEqual([]);
});

test("a resumable upload cut off goes on in the next run from the upload's kept address", async () => {
  const recorder = galleryRecorder(db, {}, () => undefined);
  const real = backend().storage;
  const addresses: string[] = [];
  const resumedFrom: Array<string | undefined> = [];
  // The first run loses the network right after the server made the upload.
  const cutting: ObjectStore = {
    ...storeOf(real),
    // The first try carries no resumeFrom and reaches the real server. Once an address is kept,
    // later tries carry it and are rejected here, so the first run can never finish the upload.
    uploadResumableWithMillisName: (folder, source, options = {}) =>
      // Its tries after the cut find the network still down.
      options.resumeFrom !== undefined
        ? Promise.reject(unreachable())
        : real.uploadResumableWithMillisName(folder, source, {
            ...options,
            onUploadAddress: async (address) => {
              // The queue's own callback is awaited first so that the address is kept before the
              // cut. Throwing earlier would leave the next run nothing to resume from.
              await options.onUploadAddress?.(address);
              if (address) addresses.push(address);
              throw unreachable();
            },
          }),
  };
  const first = new UploadQueue('slot', pictureKeeper, () => cutting, recorder, FAST);
  await first.add('kept-3', pngBytes(73), 'cut.png');
  // The address is pushed only after the queue's callback has completed, so once this wait ends
  // the kept state already includes it and the run can be stopped.
  await waitFor(() => addresses.length > 0);
  first.stop();
  // Takes the state of the first entry, which is this picture because the earlier test left the
  // keeper empty.
  const [[, kept]] = await pictureKeeper().entries();
  expect(JSON.parse(kept).uploadAddress).toBe(addresses[0]);

  const watching: ObjectStore = {
    ...storeOf(real),
    uploadResumableWithMillisName: (folder, source, options = {}) => {
      resumedFrom.push(options.resumeFrom);
      return real.uploadResumableWithMillisName(folder, source, options);
    },
  };
  const next = new UploadQueue('slot', pictureKeeper, () => watching, recorder, FAST);
  await next.resume();
  await next.settled();
  // Exactly one call, carrying the first address, means the next run neither began a fresh upload
  // nor needed a second try.
  expect(resumedFrom).toEqual([addresses[0]]);
  const data = await listingWhen(backend(), 'kept-3', (d) =>
    pictureSlots.some((slot) => typeof d[slot] === 'string'),
  );
  expect(pictureSlots.filter((slot) => typeof data[slot] === 'string')).toHaveLength(1);
  expect(await pictureKeeper().entries()).toEqual([]);
});

test('a recording whose answer is lost is not made again', async () => {
  const real = galleryRecorder(db, {}, () => undefined);
  let calls = 0;
  // Loses the answer, not the recording: the first call writes to the listing and then throws, so
  // the queue sees a failure although the change was made. holds is the real one, so asking it
  // gives the listing's true state.
  const losing: PictureRecorder = {
    holds: real.holds,
    async record(listingId, url, stored) {
      calls += 1;
      await real.record(listingId, url, stored);
      if (calls === 1) throw unreachable();
    },
  };
  const queue = new UploadQueue('slot', pictureKeeper, () => backend().storage, losing, FAST);
  await queue.add('kept-2', pngBytes(72), 'lost-answer.png');
  await queue.settled();
  const data = (await db.getHome('kept-2')) ?? {};
  const urls = pictureSlots.map((slot) => data[slot]).filter((v) => typeof v === 'string');
  // One call and one filled slot: the queue went on after the failure without calling record
  // again. A repeated recording would make calls 2.
  expect([calls, urls.length]).toEqual([1, 1]);
  expect(await pictureKeeper().entries()).toEqual([]);
});

test('a camera photo is kept whole by the time keeping completes, then all of it is uploaded and recorded', async () => {
  const photo = pngBytes(74, 64, 48);
  // The camera leaves its photo in the cache folder; the capture moves it to the review's path.
  const taken = new File(Paths.cache, 'taken.png');
  taken.write(photo);
  const files = localFiles();
  const path = files.join(await files.temporaryDirectory(), 'review.png');
  await files.keep(path, { uri: taken.uri });
  // Resolves once the photo is kept, which may be before its upload has finished; the checks that
  // follow rely on this.
  await _getLocalFile(path, 'photographed');

  // Before any upload has read it, the kept copy is the whole photo.
  const kept = await pictureKeeper().entries();
  expect(kept.map(([, state]) => JSON.parse(state).label)).toEqual([path]);
  // Reads the copy back by its entry's key and compares every byte, so a copy cut short would fail
  // here even if the upload later succeeded.
  const source = await pictureKeeper().source(kept[0]![0]);
  expect(new Uint8Array(source as ArrayBuffer)).toEqual(photo);

  // This is the app's own camera queue, not one built by the test, so its retry waits are not the
  // short ones above.
  await cameraUploads.settled();
  const data = await listingWhen(
    backend(),
    'photographed',
    (d) => typeof d['cameraImages'] === 'string',
  );
  expect(await download(String(data['cameraImages']))).toEqual(photo);
  expect(await pictureKeeper().entries()).toEqual([]);
});
