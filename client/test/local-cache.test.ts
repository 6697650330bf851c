// The device's copy of a large query result, against the real server: kept from its first part on,
// read back whole after a restart without a network, with every kind of value the listings hold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { demoListings } from '../../server/src/seed/demo';
import { SERVER_TIME, Timestamp as ServerTimestamp } from '../../server/src/storage/values';
import {
  MemoryLocalStore,
  Timestamp,
  type LocalArea,
  type LocalStore,
  type QuerySnapshot,
  type VesturaClient,
} from '../src/index';
import {
  account,
  client,
  closeClients,
  Events,
  MemoryStore,
  PASSWORD,
  startServer,
  type TestServer,
} from './helpers';

let t: TestServer;
const EMAIL = 'cache@example.com';
const LISTINGS = 3000;
const NEWEST_FIRST = { orderBy: { field: 'createdAt', direction: 'desc' } } as const;
// Every kind of value, with texts that JSON and the stores must keep exactly.
const ODD = {
  id: 'odd-values',
  data: {
    createdAt: new ServerTimestamp(Date.now() + 60_000),
    where: 'Bengalūru — “HSR” 🏠 \u2028 \\ "quoted"',
    noOfFloors: 3.75,
    carpetArea: -0.5,
    big: 2 ** 53 - 1,
    zero: 0,
    lift: true,
    gym: false,
    landmark: null,
    visited: new ServerTimestamp(-86_400_000),
    empty: '',
  },
};

beforeAll(async () => {
  t = await startServer();
  await t.server.engine.createAll('sellers', [
    ...demoListings(LISTINGS, { seed: 12, now: Date.now() }),
    ODD,
  ]);
  await account(t, EMAIL);
}, 60_000);
afterAll(async () => {
  closeClients();
  await t.stop();
});

/** A copy of a device's storage as it is now (as a process killed at this moment leaves it). */
async function copyOf(store: MemoryLocalStore): Promise<MemoryLocalStore> {
  const copy = new MemoryLocalStore();
  for (const area of [
    'docs',
    'queries',
    'rows',
    'order',
    'heads',
    'writes',
    'meta',
  ] as LocalArea[]) {
    const entries = await store.entries(area);
    await copy.write(entries.map(([key, value]) => ({ area, key, value })));
  }
  return copy;
}

function watch(c: VesturaClient): Events<QuerySnapshot> {
  const events = new Events<QuerySnapshot>();
  c.db.query('sellers', NEWEST_FIRST).onSnapshot(events.next, events.error);
  return events;
}

/** A client whose server cannot be reached, on a device's session and storage. */
function offlineClient(session: MemoryStore, local: LocalStore): VesturaClient {
  return client(t, { baseUrl: 'http://127.0.0.1:1', sessionStore: session, localStore: local });
}

const plain = (s: QuerySnapshot) =>
  s.docs.map((d) => ({
    id: d.id,
    data: Object.fromEntries(
      Object.entries(d.data).map(([k, v]) => [
        k,
        v instanceof Timestamp ? ['ts', v.toMillis()] : v,
      ]),
    ),
  }));

describe('the local copy of a large result', () => {
  it('is kept from its first part on, before the rest has arrived', async () => {
    const session = new MemoryStore();
    const local = new MemoryLocalStore();
    const c = client(t, { sessionStore: session, localStore: local });
    await c.auth.signInWithEmailAndPassword(EMAIL, PASSWORD);
    const events = watch(c);
    const head = await events.until((s) => !s.metadata.fromCache && s.docs.length > 0, 0, 20_000);
    expect(head.complete).toBe(false);
    // Kept without a flush or a close: a page reloaded now finds it.
    const deadline = Date.now() + 5000;
    while ((await local.entries('queries')).length === 0 && Date.now() < deadline)
      await new Promise((resolve) => setImmediate(resolve));
    const killed = await copyOf(local);
    c.close();

    const restarted = await watch(offlineClient(session, killed)).until(() => true, 0, 5000);
    expect(restarted.metadata.fromCache).toBe(true);
    expect(restarted.complete).toBe(false);
    expect(restarted.docs.length).toBeGreaterThanOrEqual(head.docs.length);
    expect(restarted.docs[0]?.id).toBe(ODD.id);

    // With the server back, the kept part gives way to the whole result.
    const online = client(t, { sessionStore: session, localStore: killed });
    const whole = await watch(online).until((s) => s.complete && !s.metadata.fromCache, 0, 20_000);
    expect(whole.docs).toHaveLength(LISTINGS + 1);
  });

  it('reads back whole after a restart without a network, every value as the server sent it', async () => {
    const session = new MemoryStore();
    const local = new MemoryLocalStore();
    const c = client(t, { sessionStore: session, localStore: local });
    await c.auth.signInWithEmailAndPassword(EMAIL, PASSWORD);
    const whole = await watch(c).until((s) => s.complete && !s.metadata.fromCache, 0, 20_000);
    await c.sync.flush();
    c.close();

    // The whole result is read slowly: the first documents show before it has been read.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow: LocalStore = {
      entries: async (area) => {
        if (area === 'queries') await held;
        return local.entries(area);
      },
      write: (changes) => local.write(changes),
      clear: () => local.clear(),
    };
    const offline = offlineClient(session, slow);
    const events = watch(offline);
    const head = await events.until(() => true, 0, 5000);
    expect([head.metadata.fromCache, head.complete]).toEqual([true, false]);
    expect(plain(head)).toEqual(plain(whole).slice(0, head.size));
    expect(head.size).toBeGreaterThan(10);
    // Meanwhile a read without the network answers from the kept first part.
    const read = await offline.db.doc('sellers', ODD.id).get();
    expect([read.exists, read.metadata.fromCache, read.data()?.['where']]).toEqual([
      true,
      true,
      ODD.data.where,
    ]);
    release();
    const cached = await events.until((s) => s.complete, 0, 5000);
    expect(cached.metadata).toEqual({ fromCache: true, hasPendingWrites: false });
    expect(cached.complete).toBe(true);
    expect(plain(cached)).toEqual(plain(whole));
    expect(cached.docs[0]?.data).toEqual({
      ...ODD.data,
      createdAt: new Timestamp(ODD.data.createdAt.toMillis()),
      visited: new Timestamp(-86_400_000),
    });
  });

  it('is resumed after a restart: the server sends what changed, and the copy ends equal to it', async () => {
    const session = new MemoryStore();
    const local = new MemoryLocalStore();
    const c = client(t, { sessionStore: session, localStore: local });
    await c.auth.signInWithEmailAndPassword(EMAIL, PASSWORD);
    const whole = await watch(c).until((s) => s.complete && !s.metadata.fromCache, 0, 20_000);
    await c.sync.flush();
    c.close();
    // While the app is closed: a listing moves to the top, another changes in place.
    const ids = whole.docs.map((d) => d.id);
    await t.server.engine.update('sellers', ids[2000] as string, {
      createdAt: SERVER_TIME,
      homeType: 'Villa',
    });
    await t.server.engine.update('sellers', ids[5] as string, { homeType: 'Plot' });

    const received: string[] = [];
    class Recording extends WebSocket {
      constructor(url: string) {
        super(url);
        this.on('message', (raw: Buffer) => {
          received.push((JSON.parse(raw.toString()) as { type: string }).type);
        });
      }
    }
    const restarted = client(t, { sessionStore: session, localStore: local, WebSocket: Recording });
    const events = watch(restarted);
    const resumed = await events.until((s) => !s.metadata.fromCache, 0, 20_000);
    expect(events.items[0]?.metadata.fromCache).toBe(true);
    expect(received.filter((type) => type !== 'doc')).toEqual(['ready', 'resume']);
    const server = await restarted.db.query('sellers', NEWEST_FIRST).get();
    expect(plain(resumed)).toEqual(plain(server));
    expect(resumed.docs[1]?.data.homeType).toBe('Villa');
  });
});
