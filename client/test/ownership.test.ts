// Queued writes belong to the account that made them, and the copy goes with the session: against the
// real server, on one "device" (a session store and a local store that outlive its clients).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Timestamp as ServerTimestamp } from '../../server/src/storage/values';
import {
  MemoryLocalStore,
  type ClientOptions,
  type DocumentSnapshot,
  type QuerySnapshot,
  type VesturaClient,
  type WriteConflict,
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

/**
 * One server and its three listings serve the whole file, so a change made by one test is still
 * there for the next. The tests that write keep apart by listing: o1, o2 and o3 each belong to one
 * of them.
 */
let t: TestServer;
const A = 'owner-a@example.com';
const B = 'owner-b@example.com';
const NEWEST_FIRST = { orderBy: { field: 'createdAt', direction: 'desc' } } as const;

beforeAll(async () => {
  t = await startServer();
  await t.server.engine.createAll('sellers', [
    { id: 'o1', data: { phone: '1', lift: 'no', createdAt: new ServerTimestamp(1000) } },
    { id: 'o2', data: { phone: '2', lift: 'no', createdAt: new ServerTimestamp(2000) } },
    {
      id: 'o3',
      data: { phone: '3', expectedPrice: '5000000', createdAt: new ServerTimestamp(3000) },
    },
  ]);
  await account(t, A);
  await account(t, B);
});
afterAll(async () => {
  closeClients();
  await t.stop();
});

/** A device whose network can be cut: HTTP fails at once, the live socket drops and cannot reconnect. */
class Device {
  /**
   * Both stores belong to the device rather than to a client, so closing one client and calling
   * start() again acts as a restart of the app with its data kept.
   */
  readonly session = new MemoryStore();
  readonly local = new MemoryLocalStore();
  down = false;
  /**
   * The sockets opened since the last cut, by whichever client of this device.
   */
  private readonly sockets: WebSocket[] = [];

  start(options: Partial<ClientOptions> = {}): VesturaClient {
    // Inside the socket's constructor `this` is the socket, and it can't be read before super();
    // the arrow function keeps the device's `this` for that check.
    const isDown = () => this.down;
    const sockets = this.sockets;
    class Droppable extends WebSocket {
      constructor(url: string) {
        // Without a network the address refuses connections (port 1 on loopback is closed).
        super(isDown() ? 'ws://127.0.0.1:1/v1/live' : url);
        sockets.push(this);
      }
    }
    return client(t, {
      sessionStore: this.session,
      localStore: this.local,
      WebSocket: Droppable,
      // The flag is read at each request, so one running client goes offline and comes back
      // without being rebuilt. A rejected TypeError is how fetch itself reports a failed network.
      fetch: (input, init) =>
        this.down ? Promise.reject(new TypeError('network is down')) : fetch(input, init),
      writes: { retryDelayMs: 20, maxRetryDelayMs: 200 },
      ...options,
    });
  }

  async cut(): Promise<void> {
    // This comes before the sockets are dropped: a client that reconnects as soon as its socket
    // closes must already find the network down, or it would get a new connection to the real
    // server.
    this.down = true;
    // splice(0) empties the list as it hands it over, so the next cut deals only with newer
    // sockets. Closed ones are filtered out because they emit no second 'close', and waiting for
    // one would hang the test.
    await Promise.all(
      this.sockets
        .splice(0)
        .filter((socket) => socket.readyState !== WebSocket.CLOSED)
        .map((socket) => {
          socket.terminate();
          return new Promise((resolve) => socket.once('close', resolve));
        }),
    );
  }

  /** The kept session's access token. */
  token(): string {
    // This needs a saved session: with an empty store the '{}' has no `session`, and reading its
    // token throws. It reads the store and not the client, so it works offline and after close().
    return (JSON.parse(this.session.value ?? '{}') as { session: { accessToken: string } }).session
      .accessToken;
  }

  /** How many documents and query results the copy keeps in the store. */
  async copyEntries(): Promise<number> {
    // The 'writes' area is left out on purpose: a result of 0 then means the copy is gone even
    // while queued writes are still stored.
    const areas = ['docs', 'queries', 'rows', 'order', 'heads', 'meta'] as const;
    const counts = await Promise.all(areas.map(async (a) => (await this.local.entries(a)).length));
    return counts.reduce((sum, n) => sum + n, 0);
  }
}

/** The server ends a session, as the sign-out route does for any holder of its token. */
async function endOnServer(token: string): Promise<void> {
  // This is the global fetch, not the device's, so a session can be ended while the device is
  // offline and its client hears nothing of it.
  const res = await fetch(`${t.base}/v1/auth/signout`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.status).toBeLessThan(300);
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

/**
 * Reads the engine directly, past HTTP and the clients' copies, to show what the server really
 * holds. The id must exist, as the `!` hides a missing document.
 */
const stored = async (id: string) => (await t.server.engine.get('sellers', id))!;
const fieldOf = (s: QuerySnapshot, id: string, field: string) =>
  s.docs.find((d) => d.id === id)?.data[field];

/**
 * Looks every 10 ms for up to 10 seconds, which is below the 30-second test timeout, so a failure
 * names what was awaited. The check runs before the deadline is compared, so a condition met late
 * still passes.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('queued work belongs to its account', () => {
  it('keeps a write of an ended session unsent and unshown under another account, and sends it when its account signs in again', async () => {
    const device = new Device();
    const first = device.start();
    await first.auth.signInWithEmailAndPassword(A, PASSWORD);
    const uidA = first.auth.currentUser!.uid;
    await watchListings(first).until((s) => !s.metadata.fromCache && s.docs.length === 3);

    // Offline, A edits; meanwhile the server ends A's session.
    await device.cut();
    // The promise isn't awaited, since offline the write can't be answered. The catch keeps a
    // later rejection from counting as an unhandled error.
    void first.db
      .doc('sellers', 'o1')
      .update({ lift: 'made-by-a' })
      .catch(() => undefined);
    // The write must be in the queue before the session ends, or the test would not be about a
    // queued write.
    await until(() => first.sync.status().waiting === 1, 'the write to wait');
    await endOnServer(device.token());
    device.down = false;
    // The client still believes it is signed in; this attempt with the ended token lets it find
    // out now instead of after the retry delay.
    first.sync.retryNow();
    await until(() => first.auth.currentUser === null, 'the session to end');
    await first.sync.flush();
    // The copy has gone; the write is kept.
    expect(await device.copyEntries()).toBe(0);
    // toMatchObject also compares array lengths, so exactly one write may be left. Its `owner` is
    // what ties it to A once nobody is signed in.
    expect(
      (await device.local.entries('writes')).map(([, text]) => JSON.parse(text)),
    ).toMatchObject([{ owner: uidA, id: 'o1', data: { lift: 'made-by-a' } }]);
    first.close();

    // B signs in on the same device (after a restart): A's edit is neither shown nor sent.
    const second = device.start();
    await second.auth.ready;
    await second.auth.signInWithEmailAndPassword(B, PASSWORD);
    const listings = watchListings(second);
    const shown = await listings.until((s) => !s.metadata.fromCache && s.docs.length === 3);
    // 'no' is the seeded value. 'made-by-a' here would mean that A's queued edit was laid over B's
    // view, and a true hasPendingWrites that it was counted as B's.
    expect([fieldOf(shown, 'o1', 'lift'), shown.metadata.hasPendingWrites]).toEqual(['no', false]);
    const doc = await watchDoc(second, 'o1').until((s) => !s.metadata.fromCache);
    expect(doc.data()?.lift).toBe('no');
    // `waiting` covers the signed-in account alone; A's write shows up only in `otherAccounts`.
    expect(second.sync.status()).toMatchObject({ waiting: 0, otherAccounts: 1 });
    // B's own write to the same listing goes (a write of A to it would have gone first).
    await second.db.doc('sellers', 'o1').update({ phone: 'b' });
    await second.sync.settled();
    expect((await stored('o1')).data).toMatchObject({ phone: 'b', lift: 'no' });

    // A signs in again: A's edit goes, under A.
    await second.auth.signInWithEmailAndPassword(A, PASSWORD);
    // Polled on the server, because the promise of this write belonged to the first client, which
    // is closed.
    await until(async () => (await stored('o1')).data.lift === 'made-by-a', "A's write");
    await second.sync.settled();
    expect(second.sync.status()).toMatchObject({ waiting: 0, otherAccounts: 0 });
    await second.sync.flush();
    expect(await device.local.entries('writes')).toEqual([]);
  });

  it('clears the copy when the server ended the session while the app was closed', async () => {
    const device = new Device();
    const first = device.start();
    await first.auth.signInWithEmailAndPassword(A, PASSWORD);
    await watchListings(first).until((s) => !s.metadata.fromCache && s.docs.length === 3);
    // The flush puts the copy in the store before it is counted. The count above 0 gives the later
    // 0 its meaning: something was there to clear.
    await first.sync.flush();
    expect(await device.copyEntries()).toBeGreaterThan(0);
    first.close();

    await endOnServer(device.token());
    const next = device.start();
    await next.auth.ready;
    // There is no polling here: the user must already be null when `ready` settles, so the app
    // never starts out showing the ended session's account.
    expect(next.auth.currentUser).toBeNull();
    await next.sync.flush();
    expect(await device.copyEntries()).toBe(0);
    // A watch started now has no copy to answer from.
    const listings = watchListings(next);
    expect(await listings.untilError()).toMatchObject({ code: 'unauthenticated' });
    // The error must come without any snapshot before it, not even one from the cache.
    expect(listings.items).toEqual([]);
  });

  it('a sign-out asked for on the device forgets only that account’s writes', async () => {
    const device = new Device();
    const c = device.start();
    await c.auth.signInWithEmailAndPassword(A, PASSWORD);
    await watchListings(c).until((s) => !s.metadata.fromCache);
    await device.cut();
    void c.db
      .doc('sellers', 'o2')
      .update({ lift: 'kept-for-a' })
      .catch(() => undefined);
    // This end comes from the server, not from the user, so A's write stays queued. The signOut()
    // further down is the other case, where the writes of the account signing out are dropped.
    await endOnServer(device.token());
    device.down = false;
    c.sync.retryNow();
    await until(() => c.auth.currentUser === null, 'the session to end');

    await c.auth.signInWithEmailAndPassword(B, PASSWORD);
    await device.cut();
    // Both outcomes become a plain value, 'sent' or the error's code. The handlers are attached at
    // once, so the rejection during sign-out is caught and can be compared afterwards.
    const dropped = c.db
      .doc('sellers', 'o2')
      .update({ phone: 'by-b' })
      .then(
        () => 'sent',
        (error: { code?: string }) => error.code,
      );
    await until(() => c.sync.status().waiting === 1, "B's write to wait");
    // Nothing is awaited between these two lines, so no retry timer can fire and send B's write
    // before the sign-out has begun.
    device.down = false;
    await c.auth.signOut();
    expect(await dropped).toBe('unauthenticated');
    await c.sync.flush();
    const kept = (await device.local.entries('writes')).map(([, text]) => JSON.parse(text));
    // One entry is left of two: B's write went with the sign-out and A's stayed, though both were
    // for o2.
    expect(kept).toMatchObject([{ id: 'o2', data: { lift: 'kept-for-a' } }]);
  });
});

describe('writes name the version they were based on', () => {
  it('tells the writer when its write replaced a newer change by someone else', async () => {
    const device = new Device();
    const a = device.start();
    await a.auth.signInWithEmailAndPassword(A, PASSWORD);
    // This client has its own session store and is not started by the device, so the cut leaves it
    // online.
    const b = client(t, { sessionStore: new MemoryStore() });
    await b.auth.signInWithEmailAndPassword(B, PASSWORD);
    const conflicts: WriteConflict[] = [];
    a.sync.onConflict((conflict) => conflicts.push(conflict));
    // The version both writers start from. A's offline write must still name it after B has moved
    // the document on.
    const base = (await stored('o3')).version;
    // Both show the listing; the watch gives its version.
    const shownToA = await watchDoc(a, 'o3').until((s) => !s.metadata.fromCache);
    expect(shownToA.version).toBe(base);
    await watchDoc(b, 'o3').until((s) => !s.metadata.fromCache);

    await device.cut();
    // Taken just before the write as the lower bound for `madeAt`; a time stamped when the write
    // was made falls between this and the check at the end.
    const made = Date.now();
    const aWrite = a.db.doc('sellers', 'o3').update({ expectedPrice: '5100000' });
    await until(() => a.sync.status().waiting === 1, "A's write to wait");
    // Awaited while A is still cut off, so B's change is stored first and A's write arrives with
    // an older base version.
    await b.db.doc('sellers', 'o3').update({ expectedPrice: '5200000' });
    device.down = false;
    a.sync.retryNow();
    await aWrite;
    expect((await stored('o3')).data.expectedPrice).toBe('5100000');
    // The later arrival wins, and its writer is told: A's 5100000 replaced B's 5200000, which
    // makes one conflict.
    expect(conflicts).toEqual([{ collection: 'sellers', id: 'o3', conflicts: 1 }]);

    // The history holds A's write as made offline, on the version A saw, when A made it.
    const history = (await (
      await fetch(`${t.base}/v1/docs/sellers/o3/history`, {
        headers: { authorization: `Bearer ${device.token()}` },
      })
    ).json()) as { entries: Array<Record<string, unknown>> };
    // The newest entry comes first, and A's write was the last to reach the server.
    expect(history.entries[0]).toMatchObject({ offline: true, baseVersion: base });
    expect(history.entries[0]!.madeAt as number).toBeGreaterThanOrEqual(made);
    expect(history.entries[0]!.madeAt as number).toBeLessThanOrEqual(Date.now());
  });
});
