/*
 * Exercises live queries and document watches end to end, through real clients against one server
 * started for the whole run. Before each test three fresh listings are seeded and two clients sign
 * in: the reader holds the watches, while the writer makes changes that must reach them. Snapshots
 * and errors collect in Events objects, and a test waits on these for a state instead of for a
 * fixed time. The first group covers delivery, unsubscribing and reconnecting; the second covers
 * errors from missing sign-in, refused access and a change of user.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SERVER_TIME, Timestamp as ServerTimestamp } from '../../server/src/storage/values';
import {
  ClientError,
  serverTimestamp,
  type DocumentSnapshot,
  type QueryOptions,
  type QuerySnapshot,
  type VesturaClient,
} from '../src/index';
import {
  account,
  client,
  closeClients,
  Events,
  PASSWORD,
  signedInClient,
  sleep,
  startServer,
  type TestServer,
} from './helpers';

let t: TestServer;
let reader: VesturaClient;
let writer: VesturaClient;
/**
 * Goes up once per test and never resets, because the server and its stored listings outlive the
 * single test; a repeated prefix would mix old listings into new results.
 */
let run = 0;

const NEWEST: QueryOptions = { orderBy: { field: 'createdAt', direction: 'desc' } };
const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);

beforeAll(async () => {
  // The sockets stay in the server's own process, where these tests count and drop them.
  t = await startServer({ LIVE_FAN_OUT_WORKERS: '0' });
});
afterAll(() => t.stop());

/** Fresh listings per test, so that each test's query results are its own. */
let prefix = '';
beforeEach(async () => {
  run += 1;
  prefix = `r${run}-`;
  // createdAt rises with the index: x gets 1000, y 1001 and z 1002. Newest first therefore starts
  // as z, y, x, the order the tests build on.
  await t.server.engine.createAll(
    'sellers',
    ['x', 'y', 'z'].map((name, i) => ({
      id: prefix + name,
      data: { phone: `${prefix}phone`, status: i, createdAt: new ServerTimestamp(1000 + i) },
    })),
  );
  reader = await signedInClient(t, 'reader@example.com');
  writer = await signedInClient(t, 'writer@example.com');
});
afterEach(closeClients);

/**
 * A function rather than a constant, since prefix changes before each test and has to be read at
 * call time.
 */
const mine: () => QueryOptions = () => ({
  where: { field: 'phone', value: `${prefix}phone` },
  orderBy: NEWEST.orderBy,
});
/**
 * Writes the server's time into createdAt, far later than the seeded 1000 to 1002, so the touched
 * listing jumps to the top of the newest-first order. That makes the write visible as a change of
 * order.
 */
const touch = (client: VesturaClient, name: string, extra: Record<string, string> = {}) =>
  client.db.doc('sellers', prefix + name).update({ ...extra, createdAt: serverTimestamp() });

/** The whole result as a one-shot query sees it now. */
async function current(options: QueryOptions): Promise<unknown> {
  return (await writer.db.query('sellers', options).get()).docs;
}

function webSocketClients(): number {
  return t.server.app.websocketServer.clients.size;
}

describe('live queries', () => {
  it('delivers the whole ordered result first and after every write of another client', async () => {
    const events = new Events<QuerySnapshot>();
    reader.db.query('sellers', mine()).onSnapshot(events.next, events.error);
    const first = await events.until(() => true);
    expect(ids(first)).toEqual([prefix + 'z', prefix + 'y', prefix + 'x']);

    await touch(writer, 'x', { homeType: 'flat' });
    // The 1 starts the search after the first snapshot, so only a later delivery can satisfy the
    // wait.
    const moved = await events.until((s) => s.docs[0]?.id === prefix + 'x', 1);
    expect(ids(moved)).toEqual([prefix + 'x', prefix + 'z', prefix + 'y']);
    expect(moved.docs[0].data.homeType).toBe('flat');
    expect(moved.docs).toEqual(await current(mine()));

    // A listing leaving the filter, and one coming back, keep the copy in step with the server.
    await touch(writer, 'z', { phone: 'elsewhere' });
    const left = await events.until((s) => s.docs.length === 2, 1);
    expect(ids(left)).toEqual([prefix + 'x', prefix + 'y']);
    // z also led the very first result. Searching from the present count keeps an earlier snapshot
    // from passing for its return.
    const seen = events.items.length;
    // Restoring the phone brings z back into the filter, and the new createdAt puts it first
    // rather than in its old place.
    await touch(writer, 'z', { phone: `${prefix}phone` });
    const back = await events.until((s) => s.docs[0]?.id === prefix + 'z', seen);
    expect(back.docs).toEqual(await current(mine()));
    expect(events.errors).toEqual([]);
  });

  it('stops the events of a watch when it is unsubscribed, and closes the socket after the last one', async () => {
    const ref = reader.db.doc('sellers', prefix + 'x');
    const stopped = new Events<DocumentSnapshot>();
    const kept = new Events<DocumentSnapshot>();
    const stop = ref.onSnapshot(stopped.next);
    const stopKept = ref.onSnapshot(kept.next);
    await stopped.until(() => true);
    await kept.until(() => true);
    stop();
    await writer.db.doc('sellers', prefix + 'x').update({ homeType: 'villa' });
    await kept.until((s) => s.data()?.homeType === 'villa');
    // A socket carries a document's events in commit order: once the kept watch has a later write,
    // an event of the stopped watch for the first one would have come before it.
    await writer.db.doc('sellers', prefix + 'x').update({ homeType: 'plot' });
    await kept.until((s) => s.data()?.homeType === 'plot');
    // One entry, and its homeType is undefined: the seeded listing has none, so this is the
    // initial snapshot and neither villa nor plot got through.
    expect(stopped.items.map((s) => s.data()?.homeType)).toEqual([undefined]);

    expect(webSocketClients()).toBeGreaterThan(0);
    stopKept();
    const deadline = Date.now() + 3000;
    // Closing reaches the server with a delay, so the count is polled for up to three seconds; the
    // expectation after the loop decides the result.
    while (webSocketClients() > 0 && Date.now() < deadline) await sleep(20);
    expect(webSocketClients()).toBe(0);
  });

  it('reconnects after the server restarts and re-delivers a fresh whole result', async () => {
    // Counts the reader's connections refused before they opened.
    let refused = 0;
    class Counting extends WebSocket {
      constructor(url: string) {
        super(url);
        // Held per socket: a connection that opened and was later dropped must not count as
        // refused, only one that closes without ever opening.
        let opened = false;
        this.once('open', () => (opened = true));
        this.once('close', () => {
          if (!opened) refused += 1;
        });
      }
    }
    const cutOff = await signedInClient(t, 'reader@example.com', { WebSocket: Counting });
    const events = new Events<QuerySnapshot>();
    cutOff.db.query('sellers', mine()).onSnapshot(events.next, events.error);
    await events.until(() => true);

    // While the reader is cut off, a listing moves to the top, and its reconnects fail.
    await t.restart(async (server) => {
      // Goes straight to the engine, as no client can reach the server at this point. The new
      // createdAt turns z, y, x into x, z, y, so the later snapshot can't be mistaken for the old
      // one.
      await server.engine.update('sellers', prefix + 'x', { createdAt: SERVER_TIME });
      // Holds the restart back until at least one reconnect has failed, so the test covers
      // retrying after a refusal and not just a quick reconnect.
      await vi.waitFor(() => expect(refused).toBeGreaterThan(0), { timeout: 10_000 });
    });
    const fresh = await events.until((s) => s.docs[0]?.id === prefix + 'x', 1, 10_000);
    expect(ids(fresh)).toEqual([prefix + 'x', prefix + 'z', prefix + 'y']);

    // Later changes apply to the new copy.
    const seen = events.items.length;
    await touch(writer, 'y');
    const after = await events.until((s) => s.docs[0]?.id === prefix + 'y', seen);
    expect(after.docs).toEqual(await current(mine()));
    expect(events.errors).toEqual([]);
  });

  it('reconnects after the server drops the socket', async () => {
    const events = new Events<DocumentSnapshot>();
    reader.db.doc('sellers', prefix + 'y').onSnapshot(events.next, events.error);
    await events.until(() => true);
    // terminate() destroys the connection at once, without a closing handshake, so the client sees
    // an abrupt loss.
    for (const socket of t.server.app.websocketServer.clients) socket.terminate();
    // Taken with no await after the sockets are dropped, so an event past this count arrived after
    // the drop.
    const count = events.items.length;
    await events.until(() => true, count, 5000); // the fresh first event after reconnecting
    await writer.db.doc('sellers', prefix + 'y').update({ homeType: 'plot' });
    await events.until((s) => s.data()?.homeType === 'plot', count);
    expect(events.errors).toEqual([]);
  });
});

describe('watch errors', () => {
  it('gives watches made while signed out an unauthenticated error', async () => {
    const anonymous = client(t);
    const errors = new Events<QuerySnapshot>();
    anonymous.db.query('sellers', NEWEST).onSnapshot(errors.next, errors.error);
    const err = await errors.untilError();
    expect(err).toBeInstanceOf(ClientError);
    expect((err as ClientError).code).toBe('unauthenticated');
    expect(errors.items).toEqual([]);
  });

  it('ends a refused watch with its error while the others go on', async () => {
    // Another user's uid: the reader is signed in but may not read this profile, which gives
    // permission-denied rather than unauthenticated.
    const other = writer.auth.currentUser!.uid;
    const refused = new Events<DocumentSnapshot>();
    const fine = new Events<DocumentSnapshot>();
    reader.db.doc('users', other).onSnapshot(refused.next, refused.error);
    reader.db.doc('sellers', prefix + 'z').onSnapshot(fine.next, fine.error);
    expect((await refused.untilError()) as ClientError).toMatchObject({
      code: 'permission-denied',
    });
    await fine.until(() => true);
    await writer.db.doc('sellers', prefix + 'z').update({ homeType: 'flat' });
    await fine.until((s) => s.data()?.homeType === 'flat');
    expect(refused.items).toEqual([]);
    expect(fine.errors).toEqual([]);
  });

  it('ends open watches with unauthenticated at sign-out', async () => {
    const events = new Events<QuerySnapshot>();
    reader.db.query('sellers', mine()).onSnapshot(events.next, events.error);
    await events.until(() => true);
    await reader.auth.signOut();
    expect((await events.untilError()) as ClientError).toMatchObject({ code: 'unauthenticated' });
  });

  it('starts the watches again under a user who signs in on the same client', async () => {
    const c = await signedInClient(t, 'switch-a@example.com');
    // Read before the switch, because currentUser will then be the second user while the watch
    // must stay on the first one's profile.
    const firstUid = c.auth.currentUser!.uid;
    const profile = new Events<DocumentSnapshot>();
    const listings = new Events<QuerySnapshot>();
    c.db.doc('users', firstUid).onSnapshot(profile.next, profile.error);
    c.db.query('sellers', mine()).onSnapshot(listings.next, listings.error);
    await profile.until(() => true);
    await listings.until(() => true);

    // Signs in over the existing session with no signOut between, which would end the open watches
    // with unauthenticated.
    await c.auth.signInWithEmailAndPassword(await account(t, 'switch-b@example.com'), PASSWORD);
    // The previous user's profile is not readable by the new one; the listings go on.
    expect((await profile.untilError()) as ClientError).toMatchObject({
      code: 'permission-denied',
    });
    // Counted after the profile's refusal, so the snapshot awaited below, with y on top instead of
    // z, has to come from the write made under the new user.
    const count = listings.items.length;
    await touch(writer, 'y');
    await listings.until((s) => s.docs[0]?.id === prefix + 'y', count);
    expect(listings.errors).toEqual([]);
  });
});
