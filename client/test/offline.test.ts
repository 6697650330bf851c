/*
 * Runs real clients against a test server to check how queued writes, cached snapshots, reconnects
 * and sign-out behave when the network or the server fails. A device object keeps the session and
 * the local store, so several clients can follow one another on it like app restarts. Failures are
 * injected through replaced `fetch` and `WebSocket` options or by restarting the server, while the
 * server's engine is read directly to see what was really stored. The server and its three
 * listings are shared by the tests, and changes made by one test stay for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Timestamp as ServerTimestamp } from '../../server/src/storage/values';
import {
  ClientError,
  MemoryLocalStore,
  serverTimestamp,
  Timestamp,
  type ClientOptions,
  type DocumentSnapshot,
  type DroppedWrite,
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
  sleep,
  startServer,
  type TestServer,
} from './helpers';

let t: TestServer;
const EMAIL = 'offline@example.com';
/**
 * With this order the seeded listings come as l3, l2, l1, and a write that sets `createdAt` to the
 * server's time moves its listing to the top.
 */
const NEWEST_FIRST = { orderBy: { field: 'createdAt', direction: 'desc' } } as const;

beforeAll(async () => {
  t = await startServer();
  await t.server.engine.createAll('sellers', [
    { id: 'l1', data: { phone: '1', lift: 'no', createdAt: new ServerTimestamp(1000) } },
    { id: 'l2', data: { phone: '2', lift: 'no', createdAt: new ServerTimestamp(2000) } },
    { id: 'l3', data: { phone: '3', lift: 'no', createdAt: new ServerTimestamp(3000) } },
  ]);
  await account(t, EMAIL);
});
afterAll(async () => {
  closeClients();
  await t.stop();
});

/** One device: its session and its local store outlive the clients made on it (app restarts). */
class Device {
  readonly session = new MemoryStore();
  readonly local = new MemoryLocalStore();
  /**
   * Filled by every client started on this device, so drops are recorded across restarts too.
   */
  readonly dropped: DroppedWrite[] = [];

  /**
   * The options are spread last, so a test can replace any default. The spread is shallow: passing
   * `writes` replaces both retry delays, not just one. The short delays of 20 to 200 ms let a
   * failed write be retried well within a test.
   */
  start(options: Partial<ClientOptions> = {}): VesturaClient {
    return client(t, {
      sessionStore: this.session,
      localStore: this.local,
      onWriteDropped: (write) => this.dropped.push(write),
      writes: { retryDelayMs: 20, maxRetryDelayMs: 200 },
      ...options,
    });
  }

  /**
   * Signing in stores a session on the device, so a later plain `start()` can go on as the same
   * user without the server.
   */
  async signedIn(options: Partial<ClientOptions> = {}): Promise<VesturaClient> {
    const c = this.start(options);
    await c.auth.signInWithEmailAndPassword(EMAIL, PASSWORD);
    return c;
  }
}

function watchListings(c: VesturaClient): Events<QuerySnapshot> {
  const events = new Events<QuerySnapshot>();
  c.db.query('sellers', NEWEST_FIRST).onSnapshot(events.next, events.error);
  return events;
}

function watchDoc(c: VesturaClient, id: string): Events<DocumentSnapshot> {
  const events = new Events<DocumentSnapshot>();
  c.db.doc('sellers', id).onSnapshot(events.next, events.error);
  return events;
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
const fieldOf = (s: QuerySnapshot, id: string, field: string) =>
  s.docs.find((d) => d.id === id)?.data[field];
/**
 * Reads the version from the server's engine, not from a client's copy, so it counts what was
 * really applied. A missing document throws here.
 */
const version = async (id: string) => (await t.server.engine.get('sellers', id))!.version;

/**
 * The flush comes first so that the local store holds the latest copy before the client closes;
 * the next client on the device starts from that store.
 */
async function closeAndKeep(c: VesturaClient): Promise<void> {
  await c.sync.flush();
  c.close();
}

describe('offline writes', () => {
  it('shows a write made while the server is down at once, keeps it over a restart, and sends it once', async () => {
    const device = new Device();
    const first = await device.signedIn();
    const listings = watchListings(first);
    // Waits for the server's own answer with all three listings; the offline part below can only
    // show what was received here.
    await listings.until((s) => !s.metadata.fromCache && s.docs.length === 3);
    const before = await version('l1');

    // The callback runs while the server is down, and the server is up again once the awaited call
    // returns.
    await t.restart(async () => {
      // Down: the edit shows at once, at the top (the marker reads as the device's clock).
      const from = listings.items.length;
      // Taken before the update, as a lower bound for the local time that stands in for the
      // server's timestamp.
      const started = Date.now();
      // Not awaited, because no answer can come while the server is down and waiting would hang
      // the test. The empty catch keeps a rejection, for instance after the close, from surfacing
      // as unhandled.
      void first.db
        .doc('sellers', 'l1')
        .update({ lift: 'yes', createdAt: serverTimestamp() })
        .catch(() => undefined);
      const shown = await listings.until((s) => fieldOf(s, 'l1', 'lift') === 'yes', from);
      expect(ids(shown)).toEqual(['l1', 'l3', 'l2']);
      expect(shown.metadata.hasPendingWrites).toBe(true);
      expect((fieldOf(shown, 'l1', 'createdAt') as Timestamp).toMillis()).toBeGreaterThanOrEqual(
        started,
      );
      // Without this flush the queued edit might not have reached the local store when the client
      // closes, and the second client would have nothing to show or send.
      await first.sync.flush();
      first.close();

      // Restart on the same device, still down: the listings and the edit come from the cache.
      const second = device.start();
      const again = watchListings(second);
      const cached = await again.until((s) => s.docs.length === 3);
      expect(cached.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
      expect([ids(cached), fieldOf(cached, 'l1', 'lift')]).toEqual([['l1', 'l3', 'l2'], 'yes']);
      const doc = await watchDoc(second, 'l1').until((s) => s.exists);
      expect(doc.data()?.lift).toBe('yes');
      // The second client made no write itself, so the one waiting was loaded from the store.
      expect(second.sync.status()).toMatchObject({ waiting: 1 });
      second.close();
    });

    // Back up: a third start sends the kept write, once.
    const third = device.start();
    await third.sync.settled();
    // One version more means the write was applied exactly once, although three clients held it in
    // turn; a second application would give `before + 2`.
    expect(await version('l1')).toBe(before + 1);
    const stored = (await t.server.engine.get('sellers', 'l1'))!.data;
    expect(stored.lift).toBe('yes');
    // Both flags must be clear: the snapshot may first come from the cache, and one from the
    // server may still carry an unconfirmed write.
    const confirmed = await watchListings(third).until(
      (s) => !s.metadata.fromCache && !s.metadata.hasPendingWrites,
    );
    expect(ids(confirmed)[0]).toBe('l1');
    expect(third.sync.status()).toEqual({
      offline: false,
      waiting: 0,
      sending: false,
      otherAccounts: 0,
    });
  });

  it('applies a write once when its first answer is lost, and keeps the order of later writes', async () => {
    const device = new Device();
    let lost = 0;
    // The first write request reaches the server, but its answer never comes back.
    const losingFetch: typeof fetch = async (input, init) => {
      // The real request finishes before the error is thrown, so the server has already handled
      // the write when the client sees a dropped connection and sends it again.
      const res = await fetch(input, init);
      if (init?.method === 'PATCH' && lost === 0) {
        lost += 1;
        throw new TypeError('the connection dropped');
      }
      return res;
    };
    const c = await device.signedIn({ fetch: losingFetch });
    const before = await version('l2');
    const answers = await Promise.all([
      c.db.doc('sellers', 'l2').update({ noOfBalcony: '1' }),
      c.db.doc('sellers', 'l2').update({ noOfBalcony: '2' }),
      c.db.doc('sellers', 'l2').update({ noOfBalcony: '3', createdAt: serverTimestamp() }),
    ]);
    const later = await c.db.doc('sellers', 'l2').update({ noOfBalcony: '4' });
    expect(lost).toBe(1);
    // The repeated first write must still answer `before + 1`. Had the server applied it twice,
    // the later answers would move up by one and the last would be `before + 5`.
    expect([...answers, later].map((a) => a.version)).toEqual([
      before + 1,
      before + 2,
      before + 3,
      before + 4,
    ]);
    expect((await t.server.engine.get('sellers', 'l2'))!.data.noOfBalcony).toBe('4');
  });

  it('sends writes to different documents together, and those to one document one after another', async () => {
    const device = new Device();
    const started: string[] = [];
    // The promise executor runs synchronously, so the real resolver has replaced this empty
    // function before anything can call it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const holdingFetch: typeof fetch = async (input, init) => {
      // Only writes are recorded and held; sign-in passes straight through. The last part of the
      // address is the document id, and it is noted when the request starts, not when it ends.
      if (init?.method === 'PATCH') {
        started.push(String(input).split('/').pop()!);
        await held;
      }
      return fetch(input, init);
    };
    const c = await device.signedIn({ fetch: holdingFetch });
    const answers = Promise.all([
      c.db.doc('sellers', 'l1').update({ noOfBalcony: 'a' }),
      c.db.doc('sellers', 'l1').update({ noOfBalcony: 'b' }),
      c.db.doc('sellers', 'l3').update({ noOfBalcony: 'c' }),
    ]);
    while (started.length < 2) await sleep(5);
    // Three writes are queued but only two have started: the second one for l1 waits for the
    // first, while l3 does not wait for either.
    expect(started).toEqual(['l1', 'l3']);
    release();
    await answers;
    expect(started).toEqual(['l1', 'l3', 'l1']);
    expect((await t.server.engine.get('sellers', 'l1'))!.data.noOfBalcony).toBe('b');
    expect((await t.server.engine.get('sellers', 'l3'))!.data.noOfBalcony).toBe('c');
  });

  it('a read answered before a write was applied still shows that write', async () => {
    const device = new Device();
    // Null during sign-in, so nothing is held up until the test sets it.
    let hold: Promise<void> | null = null;
    let release = () => {};
    // The read's answer is taken by the server at once, but reaches the client only when released.
    const slowReads: typeof fetch = async (input, init) => {
      // Fetching before waiting is what makes the answer old: the server has read the document,
      // but the client learns of it only after the later write is confirmed.
      const res = await fetch(input, init);
      if (hold && (init?.method ?? 'GET') === 'GET' && String(input).includes('/sellers/l3'))
        await hold;
      return res;
    };
    const c = await device.signedIn({ fetch: slowReads });
    hold = new Promise<void>((resolve) => (release = resolve));
    const read = c.db.doc('sellers', 'l3').get();
    await c.db.doc('sellers', 'l3').update({ gym: 'yes', createdAt: serverTimestamp() });
    release();
    const snapshot = await read;
    expect(snapshot.data()?.gym).toBe('yes');
    expect(snapshot.metadata.hasPendingWrites).toBe(false);
    const stored = (await t.server.engine.get('sellers', 'l3'))!.data.createdAt as ServerTimestamp;
    // The snapshot must carry the time the server stored, not the device's own estimate for the
    // marker.
    expect((snapshot.data()?.createdAt as Timestamp).toMillis()).toBe(stored.toMillis());
  });

  it('a read of a listing this device has just written answers from the live copy without waiting', async () => {
    const device = new Device();
    let release = () => {};
    let held = new Promise<void>((resolve) => (release = resolve));
    // The network stalls for this listing: its writes and reads get no answer until released.
    const stalling: typeof fetch = async (input, init) => {
      // `held` is looked up at each request, so assigning a new promise later stalls the network
      // again.
      if (String(input).includes('/sellers/l2')) await held;
      return fetch(input, init);
    };
    // Holds back only frames whose text contains "update" in quotes; others, such as those that
    // open the watch, go out at once. The live copy can therefore load while the writes are
    // stalled.
    class Stalling extends WebSocket {
      override send(data: string): void {
        if (!data.includes('"update"')) super.send(data);
        else void held.then(() => super.send(data));
      }
    }
    const c = await device.signedIn({ fetch: stalling, WebSocket: Stalling });
    await watchListings(c).until((s) => !s.metadata.fromCache && s.docs.length === 3);
    const write = c.db.doc('sellers', 'l2').update({ lift: 'maybe' });
    // This resolves before `release()` is called, so the answer cannot have waited for the
    // network. `phone` comes from the watched copy and `lift` from the write still in the queue.
    const read = await c.db.doc('sellers', 'l2').get();
    expect([read.data()?.lift, read.data()?.phone, read.metadata.hasPendingWrites]).toEqual([
      'maybe',
      '2',
      true,
    ]);
    release();
    await write;
    // Confirmed: read again while the network stalls, the copy still answers.
    held = new Promise<void>((resolve) => (release = resolve));
    // If this read went to the network it would wait on the new promise, which is released only
    // afterwards, and the test would time out.
    const again = await c.db.doc('sellers', 'l2').get();
    expect([again.data()?.lift, again.metadata.hasPendingWrites]).toEqual(['maybe', false]);
    release();
  });

  it('drops a queued write the server refuses, reverts the copy and reports it', async () => {
    const device = new Device();
    const c = await device.signedIn();
    const doc = watchDoc(c, 'l3');
    await doc.until((s) => s.exists && !s.metadata.fromCache);
    const missing = c.db.doc('sellers', 'no-such-listing').update({ lift: 'yes' });
    // A type the rules refuse for this field.
    const refused = c.db.doc('sellers', 'l3').update({ lift: 7 });
    // The refused value is shown first, because a write appears locally before the server has
    // judged it.
    const shown = await doc.until((s) => s.data()?.lift === 7);
    expect(shown.metadata.hasPendingWrites).toBe(true);
    // Both writes are expected to fail, so `allSettled` is used to collect the two reasons;
    // `Promise.all` would reject with the first one.
    const errors = await Promise.allSettled([missing, refused]);
    expect(errors.map((e) => e.status === 'rejected' && (e.reason as ClientError).code)).toEqual([
      'not-found',
      'invalid-argument',
    ]);
    // The search starts at the snapshot with the value 7. Earlier snapshots already had 'no' and
    // would match without any revert having happened.
    const reverted = await doc.until((s) => s.data()?.lift === 'no', doc.items.indexOf(shown));
    expect(reverted.metadata.hasPendingWrites).toBe(false);
    expect(device.dropped.map((d) => [d.id, d.error.code])).toEqual([
      ['no-such-listing', 'not-found'],
      ['l3', 'invalid-argument'],
    ]);
    expect(c.sync.status().waiting).toBe(0);
    expect(await t.server.engine.get('sellers', 'no-such-listing')).toBeNull();
  });

  it('retryNow brings the live connection back at once, not after its back-off', async () => {
    // `down` decides where new sockets connect, and `sockets` collects each one made so that the
    // test can cut them.
    const net = { down: false, sockets: [] as WebSocket[] };
    class Droppable extends WebSocket {
      constructor(url: string) {
        // Without a network the address refuses connections (port 1 on loopback is closed).
        super(net.down ? 'ws://127.0.0.1:1/v1/live' : url);
        net.sockets.push(this);
      }
    }
    const device = new Device();
    const c = await device.signedIn({
      WebSocket: Droppable,
      live: { reconnectDelayMs: 60_000, maxReconnectDelayMs: 60_000, idleCloseMs: 100 },
    });
    const listings = watchListings(c);
    await listings.until((s) => !s.metadata.fromCache && s.docs.length === 3);
    // The network drops: the next reconnect is 30 to 60 s away.
    net.down = true;
    // `splice(0)` empties the list while handing over the open sockets. The close event comes
    // asynchronously, so a listener added after `terminate()` still catches it.
    const closed = net.sockets.splice(0).map((socket) => {
      socket.terminate();
      return new Promise((resolve) => socket.once('close', resolve));
    });
    await Promise.all(closed);
    // Changed while the client has no connection, so the watch can learn of it only after
    // reconnecting.
    await t.server.engine.update('sellers', 'l3', { lift: 'back' });
    net.down = false;
    c.sync.retryNow();
    // The limit of 10 s is below the shortest back-off of 30 s, so a snapshot in time shows that
    // `retryNow` caused the reconnect. Starting from 0 is fine, as no earlier snapshot holds
    // 'back'.
    await listings.until((s) => fieldOf(s, 'l3', 'lift') === 'back', 0, 10_000);
  });

  it('serves watches and reads from the cache while the server is down', async () => {
    const device = new Device();
    const first = await device.signedIn();
    await watchListings(first).until((s) => !s.metadata.fromCache && s.docs.length === 3);
    await closeAndKeep(first);
    await t.restart(async () => {
      const c = device.start();
      // The stored session is restored with the server down, so the user is known before anything
      // is read.
      await c.auth.ready;
      expect(c.auth.currentUser?.email).toBe(EMAIL);
      // Accepts whatever snapshot comes first, which must already be the cached one.
      const cached = await watchListings(c).until(() => true);
      expect(cached.metadata.fromCache).toBe(true);
      // Sorted because earlier tests changed `createdAt`, so the listing order is not what matters
      // here.
      expect(ids(cached).sort()).toEqual(['l1', 'l2', 'l3']);
      // A listing seen in the listings opens, also by a one-time read.
      const read = await c.db.doc('sellers', 'l2').get();
      expect([read.exists, read.metadata.fromCache, read.data()?.phone]).toEqual([true, true, '2']);
      // A document that was never cached gives an error rather than a snapshot with `exists`
      // false: offline, the client cannot tell whether it exists.
      const unknown = await c.db
        .doc('sellers', 'never-seen')
        .get()
        .catch((e: ClientError) => e.code);
      expect(unknown).toBe('unavailable');
      // Never confirmed while the server is down.
      void c.db
        .doc('sellers', 'l2')
        .update({ lift: 'yes' })
        .catch(() => undefined);
      await expectStatus(c, (s) => s.offline && s.waiting === 1);
      c.close();
    });
  });

  it('forgets the copy and the queue at sign-out, and the copy when another agent signs in', async () => {
    // Counts the stored query results and documents together, so zero means that neither kind is
    // left.
    const kept = async (device: Device) =>
      (await device.local.entries('queries')).length + (await device.local.entries('docs')).length;
    const device = new Device();
    const c = await device.signedIn();
    await watchListings(c).until((s) => !s.metadata.fromCache && s.docs.length === 3);
    // The copy must have reached the store before it is counted; otherwise the later zero would
    // prove nothing.
    await c.sync.flush();
    expect(await kept(device)).toBeGreaterThan(0);
    await c.auth.signOut();
    expect(await kept(device)).toBe(0);
    expect(await device.local.entries('writes')).toEqual([]);

    const shared = new Device();
    const mine = await shared.signedIn();
    await watchListings(mine).until((s) => !s.metadata.fromCache && s.docs.length === 3);
    await closeAndKeep(mine);
    // The second client starts on the first user's session, and the other account signs in without
    // a sign-out in between. Clearing the copy must therefore follow from the change of user
    // alone.
    const next = shared.start();
    await next.auth.ready;
    await next.auth.signInWithEmailAndPassword(
      await account(t, 'other-agent@example.com'),
      PASSWORD,
    );
    const theirs = await watchListings(next).until(() => true);
    // The first snapshot already comes from the server; one from the cache would show the previous
    // user's listings.
    expect(theirs.metadata.fromCache).toBe(false);
    await next.sync.flush();
    const owner = await shared.local.entries('meta');
    expect(owner).toEqual([['owner', next.auth.currentUser!.uid]]);
  });
});

/**
 * Polls every 10 ms for up to 5 s, then fails with the last status in the message, so a timeout
 * shows which part did not match.
 */
async function expectStatus(
  c: VesturaClient,
  check: (s: ReturnType<VesturaClient['sync']['status']>) => boolean,
): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check(c.sync.status())) {
    if (Date.now() > deadline) throw new Error(`status ${JSON.stringify(c.sync.status())}`);
    await sleep(10);
  }
}
