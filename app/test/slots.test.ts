// The picture slot rule against the real server: lowest free slot, never a recorded picture replaced,
// no slot shared between clients, and nothing written when all ten are taken.
import type { Timestamp, VesturaClient } from '@vestura/client';
import { startTestServer, type TestServer } from './support/server';
import { otherDevice, pointAppAt, signInApp } from './support/app_env';
import { backend } from '../src/services/backend';
import { DatabaseService } from '../src/services/database_service';
import { pictureSlots, type ListingData, type Model } from '../src/services/listing_record';
import { recordInFreeSlot, type SlotStore } from '../src/services/picture_slots';

/**
 * Two signed-in clients work on the same server: appStore uses the app's own connection and
 * otherStore that of the second device, so their claims can really collide.
 */
let server: TestServer;
let other: VesturaClient;
let appStore: DatabaseService;
let otherStore: DatabaseService;

/**
 * Built from pictureSlots, so the listing stays full if slot names are added or changed.
 */
const fullListing = Object.fromEntries(
  pictureSlots.map((slot) => [slot, `https://pictures.test/${slot}`]),
);

// The store is created after the app has been pointed at the server and signed in. In the
// listings, "gaps" has images1 as its lowest free slot, and "shared" starts with one slot taken,
// leaving nine.
beforeAll(async () => {
  server = await startTestServer();
  pointAppAt(server);
  await signInApp(server);
  other = await otherDevice(server);
  appStore = new DatabaseService();
  otherStore = new DatabaseService(other.db);
  await server.importListings([
    {
      id: 'gaps',
      homeType: 'Villa',
      images0: 'https://pictures.test/first',
      images2: 'https://pictures.test/third',
    },
    { id: 'raced' },
    { id: 'full', ...fullListing },
    { id: 'shared', images4: 'https://pictures.test/kept' },
  ]);
}, 60000);

afterAll(async () => {
  other?.close();
  backend().close();
  await server?.stop();
});

/**
 * Reads through the second device, so a test sees what the server holds and not what the app's
 * client believes. A missing listing throws here instead of failing later as an odd comparison.
 */
async function stored(id: string): Promise<ListingData> {
  const data = (await other.db.doc('sellers', id).get()).data();
  if (!data) throw new Error(`listing ${id} is missing`);
  return data;
}

const millis = (data: ListingData) => (data['createdAt'] as Timestamp).toMillis();

test('a picture takes the lowest free slot, and the write holds only that slot and createdAt', async () => {
  const before = await stored('gaps');
  // The leftover images7 must be gone from the model afterwards; if it stayed, the write would
  // also fill a slot that nobody claimed.
  const model: Model = { images7: 'left over from an earlier write' };
  const slot = await recordInFreeSlot(appStore, model, 'gaps', 'https://pictures.test/new');
  expect(slot).toBe('images1');
  expect(Object.keys(model).sort()).toEqual(['createdAt', 'images1']);
  const after = await stored('gaps');
  // createdAt is expected to change, so it is taken out of the old data and checked separately;
  // every other field must be equal to what it was before.
  const { createdAt: _old, ...rest } = before;
  expect(after).toEqual({
    ...rest,
    images1: 'https://pictures.test/new',
    createdAt: after['createdAt'],
  });
  expect(millis(after)).toBeGreaterThan(millis(before));
});

test('slots another device took after the read are skipped, never replaced', async () => {
  // The listing as read before the other device wrote: every slot looks free.
  const readEarlier = await stored('raced');
  // getHome hands out the same old snapshot at each call, so images0 and images1 keep looking
  // free. Writes go to the real store with their precondition intact, so only a refused write can
  // reveal that a slot is taken.
  const staleStore: SlotStore = {
    getHome: async () => readEarlier,
    addDetail: (model, id, precondition) => appStore.addDetail(model, id, precondition),
  };
  await other.db
    .doc('sellers', 'raced')
    .update({ images0: 'https://pictures.test/theirs0', images1: 'https://pictures.test/theirs1' });

  const slot = await recordInFreeSlot(staleStore, {}, 'raced', 'https://pictures.test/ours');
  // images0 and images1 were filled after the snapshot, which makes images2 the first slot that
  // can be claimed.
  expect(slot).toBe('images2');
  expect(await stored('raced')).toMatchObject({
    images0: 'https://pictures.test/theirs0',
    images1: 'https://pictures.test/theirs1',
    images2: 'https://pictures.test/ours',
  });
});

test('with all ten slots taken nothing is written', async () => {
  const before = await stored('full');
  // A full listing resolves to null rather than rejecting. The comparison below includes
  // createdAt, so even a write that touched only the time would be noticed.
  await expect(
    recordInFreeSlot(appStore, {}, 'full', 'https://pictures.test/eleventh'),
  ).resolves.toBeNull();
  expect(await stored('full')).toEqual(before);
});

test('a listing that does not exist is not created', async () => {
  // An absent listing rejects, which keeps it distinct from the null of a full one.
  await expect(
    recordInFreeSlot(appStore, {}, 'no-such-listing', 'https://pictures.test/x'),
  ).rejects.toThrow();
  expect((await other.db.doc('sellers', 'no-such-listing').get()).exists).toBe(false);
});

test('two clients claiming at once share no slot; each client takes its slots in the order asked', async () => {
  const urls = (who: string) =>
    Array.from({ length: 6 }, (_, n) => `https://pictures.test/${who}-${n}`);
  const ours = urls('app');
  const theirs = urls('other');
  // The claims start without waiting for one another, within a client as well as between the two.
  // Promise.all keeps the results in the order of the requests, whichever finishes first.
  const results = await Promise.all([
    Promise.all(ours.map((url) => recordInFreeSlot(appStore, {}, 'shared', url))),
    Promise.all(theirs.map((url) => recordInFreeSlot(otherStore, {}, 'shared', url))),
  ]);

  const after = await stored('shared');
  expect(after['images4']).toBe('https://pictures.test/kept');
  // Nine free slots for twelve pictures: every slot filled, no picture in two slots, and each claim
  // reports what the listing holds (the slot it took, or null for a picture that found none).
  const recorded = pictureSlots.filter((slot) => slot !== 'images4').map((slot) => after[slot]);
  expect(recorded.every((url) => typeof url === 'string')).toBe(true);
  // Keeps the entries whose first occurrence lies at another index: for [a, b, a] the last has n =
  // 2 but indexOf 0, so it is reported. An empty result means no duplicates.
  expect(recorded.filter((url, n) => recorded.indexOf(url) !== n)).toEqual([]);
  // Joined in the same order as the flattened results, so index n means the same claim in both: 0
  // to 5 are the app's, 6 to 11 the other device's.
  const asked = [...ours, ...theirs];
  results.flat().forEach((slot, n) => {
    if (slot === null) expect(recorded).not.toContain(asked[n]);
    else expect(after[slot]).toBe(asked[n]);
  });
  for (const perClient of results) {
    // Claims that found no slot are left out, and the rest become positions in pictureSlots. Gaps
    // such as 0, 3, 5 are fine, since the other client may hold those between; only a descending
    // step breaks the order.
    const taken = perClient
      .filter((slot): slot is NonNullable<typeof slot> => slot !== null)
      .map((slot) => pictureSlots.indexOf(slot));
    // Sorting works in place, so a copy is sorted; otherwise the array would be compared with
    // itself.
    expect(taken).toEqual([...taken].sort((a, b) => a - b));
  }
});
