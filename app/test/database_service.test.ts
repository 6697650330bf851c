// The listing store against the real server: the createdAt marker of addDetail, the update-only
// write, and the newest-first watch.
import { firstValueFrom, filter } from 'rxjs';
import { ServerTimestampMarker, Timestamp, type VesturaClient } from '@vestura/client';
import { startTestServer, type TestServer } from './support/server';
import { otherDevice, pointAppAt, signInApp } from './support/app_env';
import { DatabaseService } from '../src/services/database_service';
import { backend } from '../src/services/backend';
import type { ListingList, Model } from '../src/services/listing_record';

let server: TestServer;
let other: VesturaClient;
let db: DatabaseService;

// Order matters: the address has to be set before signing in, and the import comes last so that
// the tests find three listings. They share this data, so the writes of one test are visible to
// the following ones.
beforeAll(async () => {
  server = await startTestServer();
  pointAppAt(server);
  await signInApp(server);
  other = await otherDevice(server);
  db = new DatabaseService();
  // Imported in one commit: equal createdAt, so the newest-first order falls back to the id, descending.
  await server.importListings([
    { id: 'home-1', where: 'Pune', homeType: 'Apartment' },
    { id: 'home-2', where: 'Noida' },
    { id: 'home-3', where: 'Chennai' },
  ]);
});

afterAll(async () => {
  other.close();
  backend().close();
  await server.stop();
});

/**
 * Keeps the order of the list, so comparing two results also compares how they are sorted.
 */
const ids = (list: ListingList) => list.docs.map((doc) => doc.id);

describe('addDetail', () => {
  it('marks the caller’s map, stores the server time and keeps the fields it does not name', async () => {
    // Held in a variable because the test looks at the same object after the call, to see the
    // marker that addDetail puts into it.
    const model: Model = { locality: 'baner' };
    const before = Date.now();
    await db.addDetail(model, 'home-1');
    const after = Date.now();

    expect(model['createdAt']).toBeInstanceOf(ServerTimestampMarker);
    expect(model['locality']).toBe('baner');

    // Read through the second client, so the result comes from the server and not from anything
    // the app's client holds locally.
    const stored = (await other.db.doc('sellers', 'home-1').get()).data();
    expect(stored).toMatchObject({ where: 'Pune', homeType: 'Apartment', locality: 'baner' });
    const createdAt = stored?.['createdAt'];
    expect(createdAt).toBeInstanceOf(Timestamp);
    // Server and test share the machine's clock.
    expect((createdAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 5);
    expect((createdAt as Timestamp).toMillis()).toBeLessThanOrEqual(after + 5);
  });

  it('fails for a listing that does not exist and creates nothing', async () => {
    const model: Model = { where: 'Goa' };
    // The write updates existing listings and does not create one, which the read on the other
    // device then confirms.
    await expect(db.addDetail(model, 'no-such-home')).rejects.toMatchObject({ code: 'not-found' });
    expect((await other.db.doc('sellers', 'no-such-home').get()).exists).toBe(false);
  });

  it('moves the written listing to the top of the newest-first watch', async () => {
    const firstResult = await firstValueFrom(db.streamHome());
    // Taken from the list instead of being fixed: with the earlier test's write to home-1 the
    // order is home-1, home-3, home-2, while this test run alone would end with home-1.
    const last = ids(firstResult).at(-1);
    expect(last).toBeDefined();
    // firstValueFrom subscribes at once, before the write below, so the change cannot be missed.
    // The filter passes over the starting list, in which this listing is still at the bottom.
    const moved = firstValueFrom(db.streamHome().pipe(filter((list) => list.at(0)?.id === last)));
    await db.addDetail({ streetArea: 'mg road' }, last as string);
    const result = await moved;
    expect(result.at(0)?.data['streetArea']).toBe('mg road');
    // Sorting copies of both lists ignores the order, leaving the check that the move neither lost
    // nor duplicated a listing.
    expect([...ids(result)].sort()).toEqual([...ids(firstResult)].sort());
  });
});

describe('getHome and searchHome', () => {
  it.each([
    ['an owner number no listing has', '0000000000', []],
    ['none, which applies no condition', null, 'all'],
  ] as const)('searchHome with %s', async (_label, phone, expected) => {
    // The expected ids are read from the watch at this point, since the earlier writes have
    // changed the order and the comparison includes it.
    const all = ids(await firstValueFrom(db.streamHome()));
    const found = ids(await firstValueFrom(db.searchHome(phone)));
    expect(found).toEqual(expected === 'all' ? all : expected);
  });

  // A missing listing resolves with undefined and does not reject, unlike addDetail, which fails
  // with not-found for the same id.
  it('getHome gives the stored map, or undefined for a missing listing', async () => {
    expect(await db.getHome('home-2')).toMatchObject({ where: 'Noida' });
    expect(await db.getHome('no-such-home')).toBeUndefined();
  });
});
