/*
 * Runs document reads, writes and queries through the client library against a real server. One
 * server and one signed-in client serve the whole run, and the tests share the seeded 'sellers'
 * documents, so a write in one test is visible to the later ones. Seeding goes straight to the
 * storage engine, while the tests themselves go through the client and so meet its argument checks
 * and the server's access rules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp as ServerTimestamp } from '../../server/src/storage/values';
import {
  ClientError,
  serverTimestamp,
  Timestamp,
  type QueryOptions,
  type VesturaClient,
} from '../src/index';
import { client, closeClients, signedInClient, startServer, type TestServer } from './helpers';

let t: TestServer;
let c: VesturaClient;
let uid: string;

beforeAll(async () => {
  t = await startServer();
  // By createdAt the order is a, c, b, which differs from the id order, so sorting by id cannot
  // pass for sorting by time. 'no-time' and 'pre' have no createdAt and must stay out of ordered
  // queries; 'pre' is kept for the precondition test. The engine takes the server's own Timestamp
  // class, not the client's.
  await t.server.engine.createAll('sellers', [
    { id: 'a', data: { phone: '111', status: 1, createdAt: new ServerTimestamp(1000) } },
    { id: 'b', data: { phone: '222', status: 2, createdAt: new ServerTimestamp(3000) } },
    { id: 'c', data: { phone: '111', status: 3, createdAt: new ServerTimestamp(2000) } },
    { id: 'no-time', data: { phone: '111', status: 4 } },
    { id: 'pre', data: { phone: '333', status: 5 } },
  ]);
  c = await signedInClient(t, 'db@example.com');
  uid = c.auth.currentUser!.uid;
});
afterAll(async () => {
  // Clients go first, so none is left trying to reconnect to a stopped server.
  closeClients();
  await t.stop();
});

/**
 * Resolves to the ClientError so that code and status can be checked together. Any other error is
 * rethrown unchanged, and a promise that fulfils fails the test.
 */
async function rejection(promise: Promise<unknown>): Promise<ClientError> {
  try {
    await promise;
  } catch (err) {
    if (err instanceof ClientError) return err;
    throw err;
  }
  throw new Error('expected a rejection');
}

describe('documents', () => {
  it('merge-sets a profile, keeps other fields on the next merge, and reads types back', async () => {
    const ref = c.db.doc('users', uid);
    const seen = new Timestamp(1_700_000_000_123);
    const first = await ref.set(
      { uid, email: 'db@example.com', photoURL: null, displayName: null, lastSeen: seen },
      { merge: true },
    );
    const second = await ref.set({ displayName: 'Agent' }, { merge: true });
    expect(second.version).toBeGreaterThan(first.version);

    const snap = await ref.get();
    expect(snap.exists).toBe(true);
    expect(snap.version).toBe(second.version);
    const data = snap.data()!;
    expect(data.lastSeen).toBeInstanceOf(Timestamp);
    expect((data.lastSeen as Timestamp).isEqual(seen)).toBe(true);
    expect({ ...data, lastSeen: null }).toEqual({
      uid,
      email: 'db@example.com',
      photoURL: null,
      displayName: 'Agent',
      lastSeen: null,
    });
  });

  it('updates a listing with the server-time marker, which comes back as the commit time', async () => {
    const ref = c.db.doc('sellers', 'a');
    // The two readings bracket the commit. That works because the server runs in this process and
    // its clock is Date.now() plus an offset that stays 0 here.
    const before = Date.now();
    await ref.update({ homeType: 'flat', createdAt: serverTimestamp() });
    const after = Date.now();
    const data = (await ref.get()).data()!;
    expect(data.createdAt).toBeInstanceOf(Timestamp);
    const millis = (data.createdAt as Timestamp).toMillis();
    expect(millis).toBeGreaterThanOrEqual(before);
    expect(millis).toBeLessThanOrEqual(after);
    expect(data).toMatchObject({ homeType: 'flat', phone: '111', status: 1 });
  });

  it('refuses to update a missing document and creates nothing', async () => {
    const ref = c.db.doc('sellers', 'missing');
    const err = await rejection(ref.update({ homeType: 'flat' }));
    expect([err.code, err.status]).toEqual(['not-found', 404]);
    expect((await ref.get()).exists).toBe(false);
  });

  it('applies an update only when its precondition holds', async () => {
    const ref = c.db.doc('sellers', 'pre');
    const { version } = (await ref.get()) as { version: number };
    // Each precondition fails for its own reason: the version is 7 ahead of the stored one, and
    // 'phone' is present although it is required to be absent.
    for (const precondition of [{ version: version + 7 }, { absent: ['phone'] }]) {
      const err = await rejection(ref.update({ statusMessage: 'late' }, precondition));
      expect(err.code).toBe('failed-precondition');
    }
    expect((await ref.get()).data()!.statusMessage).toBeUndefined();
    // Both conditions hold now. The version read at the start still matches, which also shows that
    // the refused updates did not raise it.
    const done = await ref.update(
      { statusMessage: 'first' },
      { version, absent: ['statusMessage'] },
    );
    expect(done.version).toBeGreaterThan(version);
    expect((await ref.get()).data()!.statusMessage).toBe('first');
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set the client and uid.
  it.each([
    ['a non-finite number', () => c.db.doc('sellers', 'b').update({ lat: Number.NaN })],
    [
      'an unsupported value',
      () => c.db.doc('sellers', 'b').update({ homeType: ['flat'] as never }),
    ],
    [
      'an id that would change the address',
      () => c.db.doc('sellers', '..').update({ homeType: 'x' }),
    ],
    ['an id with a slash', () => c.db.doc('sellers', 'b/x').get()],
    ['set without merge', () => c.db.doc('users', uid).set({ displayName: 'x' }, {} as never)],
  ])('refuses %s with invalid-argument before sending', async (_name, call) => {
    const before = (await c.db.doc('sellers', 'b').get()).version;
    const err = await rejection(call());
    expect(err.code).toBe('invalid-argument');
    // A status comes with a server's answer, so its absence shows that the refusal was made in the
    // client.
    expect(err.status).toBeUndefined();
    expect((await c.db.doc('sellers', 'b').get()).version).toBe(before);
  });

  it('passes the server refusals on with their code and status', async () => {
    const other = await signedInClient(t, 'other@example.com');
    const err = await rejection(other.db.doc('users', uid).get());
    expect([err.code, err.status]).toEqual(['permission-denied', 403]);
    // The same listing accepts update from this user, but a merge-set on it is refused.
    const merge = await rejection(c.db.doc('sellers', 'b').set({ homeType: 'x' }, { merge: true }));
    expect(merge.code).toBe('permission-denied');
  });

  it('answers calls made while signed out with unauthenticated', async () => {
    const anonymous = client(t);
    const err = await rejection(anonymous.db.doc('sellers', 'b').get());
    expect(err.code).toBe('unauthenticated');
  });
});

describe('queries', () => {
  it('returns documents having the ordering field, in order, filtered by equality', async () => {
    const ids = async (options: QueryOptions) =>
      (await c.db.query('sellers', options).get()).docs.map((d) => d.id);
    // Moves 'a' from the oldest place to the newest, whichever tests ran before: now, then b at
    // 3000, then c at 2000.
    await c.db.doc('sellers', 'a').update({ createdAt: serverTimestamp() });
    expect(await ids({ orderBy: { field: 'createdAt', direction: 'desc' } })).toEqual([
      'a',
      'b',
      'c',
    ]);
    expect(await ids({ orderBy: { field: 'createdAt', direction: 'asc' } })).toEqual([
      'c',
      'b',
      'a',
    ]);
    // Phone '111' is shared by a, c and 'no-time'; the last one drops out because it lacks the
    // ordering field.
    expect(
      await ids({
        where: { field: 'phone', value: '111' },
        orderBy: { field: 'createdAt', direction: 'desc' },
      }),
    ).toEqual(['a', 'c']);
    expect(
      await ids({
        where: { field: 'phone', value: 'none' },
        orderBy: { field: 'createdAt', direction: 'desc' },
      }),
    ).toEqual([]);
    const [top] = (
      await c.db.query('sellers', { orderBy: { field: 'createdAt', direction: 'desc' } }).get()
    ).docs;
    expect(top.data.createdAt).toBeInstanceOf(Timestamp);
  });
});
