// First results sent in parts, and resumes after a drop, through the client library against the real
// server. A recording socket shows which events went over the wire.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { demoListings } from '../../server/src/seed/demo';
import { SERVER_TIME, Timestamp } from '../../server/src/storage/values';
import {
  serverTimestamp,
  Timestamp as ClientTimestamp,
  type DocumentSnapshot,
  type QueryOptions,
  type QuerySnapshot,
  type VesturaClient,
} from '../src/index';
import {
  client,
  closeClients,
  Events,
  MemoryStore,
  signedInClient,
  startServer,
  type TestServer,
} from './helpers';

/**
 * One server serves all tests here, so listings and edits stay from test to test. The order
 * matters: the resume tests work on listings that the first test created.
 */
let t: TestServer;
/**
 * Used for the live watches as well as for the plain reads they are compared with, so both give
 * the same order.
 */
const NEWEST: QueryOptions = { orderBy: { field: 'createdAt', direction: 'desc' } };

/**
 * A summary of one message. The docs field holds the number of documents and is undefined when the
 * message carries no list.
 */
interface Received {
  type: string;
  bytes: number;
  complete?: boolean;
  docs?: number;
}

/** A ws socket that records what it receives, can be held offline and can rewrite what it sends. */
function recordingSocket(options: { rewrite?: (message: Record<string, unknown>) => void } = {}) {
  const received: Received[] = [];
  // Shared by the sockets of this recorder, because the client makes a new socket when it
  // reconnects and the offline flag must reach that one too.
  const state = { offline: false, sockets: [] as WebSocket[], opened: 0 };
  class Recording extends WebSocket {
    constructor(url: string) {
      // Offline: the address refuses connections (port 1 on loopback is closed).
      super(state.offline ? 'ws://127.0.0.1:1/v1/live' : url);
      state.sockets.push(this);
      state.opened += 1;
      // The listener is added while the socket is being built, before the client can use it, so
      // the first message is recorded as well.
      this.on('message', (raw: Buffer) => {
        const text = raw.toString();
        const message = JSON.parse(text) as { type: string; complete?: boolean; docs?: unknown[] };
        received.push({
          type: message.type,
          bytes: Buffer.byteLength(text),
          complete: message.complete,
          docs: message.docs?.length,
        });
      });
    }
    /**
     * Parses the outgoing text, lets the test change the object in place and sends it as text
     * again. Without a rewrite the content stays the same.
     */
    override send(data: string): void {
      const message = JSON.parse(data) as Record<string, unknown>;
      options.rewrite?.(message);
      super.send(JSON.stringify(message));
    }
  }
  return {
    WebSocket: Recording,
    received,
    /** How many connections were made. */
    opened: () => state.opened,
    /** Cuts the connection and keeps new ones failing until `online`. */
    offline() {
      // The flag is set before the cut, so a reconnect set off by the cut already goes to the
      // closed port. Terminating drops the connection at once, without a closing handshake.
      state.offline = true;
      for (const socket of state.sockets) socket.terminate();
      state.sockets = [];
    },
    online() {
      state.offline = false;
    },
    /** The raw TCP socket of the current connection, to stop reading from it. */
    raw(): { pause(): void; resume(): void } {
      // Takes the newest socket. Failed tries are in this list too, so call it while the client is
      // connected.
      const socket = state.sockets[state.sockets.length - 1];
      // ws keeps its network socket in a private field, hence the cast. Pausing it lets the unread
      // data pile up until the server can send no more.
      return (socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    },
  };
}

const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);
/**
 * A one-off read, used as the reference for the live copy; take it after the writes it should
 * include.
 */
const serverIds = async (reader: VesturaClient) =>
  (await reader.db.query('sellers', NEWEST).get()).docs.map((d) => d.id);

beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.stop());
afterEach(closeClients);

describe('first results in parts', () => {
  it('a head of 30, then the rest, equal to the whole result', async () => {
    await t.server.engine.createAll('sellers', demoListings(1_200, { seed: 1, now: 1e12 }));
    const socket = recordingSocket();
    const reader = await signedInClient(t, 'parts@example.com', { WebSocket: socket.WebSocket });
    const events = new Events<QuerySnapshot>();
    reader.db.query('sellers', NEWEST).onSnapshot(events.next, events.error);
    const whole = await events.until((s) => s.complete);
    // The first snapshot reaches the watcher before the rest has arrived, and its complete flag
    // says that more is to come.
    expect(events.items[0].size).toBe(30);
    expect(events.items[0].complete).toBe(false);
    expect(ids(whole)).toEqual(await serverIds(reader));
    expect(whole.size).toBe(1_200);
    // The head comes as a query message and what follows as more messages. With 30 of 1,200
    // documents in the head, the other 1,170 have to come in at least two further messages.
    const parts = socket.received.filter((m) => m.type === 'query' || m.type === 'more');
    expect(parts[0]).toMatchObject({ type: 'query', docs: 30, complete: false });
    expect(parts.length).toBeGreaterThan(2);
    expect(events.errors).toEqual([]);
  });
});

describe('opening the socket early', () => {
  it('with a kept session the socket is signed in before the first watch, which then uses it', async () => {
    const first = new MemoryStore();
    await signedInClient(t, 'early@example.com', { sessionStore: first });
    const later = recordingSocket();
    const c = client(t, {
      sessionStore: new MemoryStore(first.value),
      WebSocket: later.WebSocket,
      live: { reconnectDelayMs: 50, maxReconnectDelayMs: 400, idleCloseMs: 100, openEarly: true },
    });
    // No watch exists yet at this point, so the connection comes from openEarly alone.
    await vi.waitFor(() => expect(later.received.map((m) => m.type)).toContain('ready'));
    await c.auth.ready;
    const events = new Events<QuerySnapshot>();
    c.db.query('sellers', NEWEST).onSnapshot(events.next, events.error);
    await events.until((s) => s.complete);
    // A single connection in total shows that the watch used the socket opened early.
    expect(later.opened()).toBe(1);

    // The counterpart without openEarly: a kept session by itself opens no socket.
    const plain = recordingSocket();
    const p = client(t, { sessionStore: new MemoryStore(first.value), WebSocket: plain.WebSocket });
    await p.auth.ready;
    expect(plain.opened()).toBe(0);
  });

  it('a kept session ended on the server signs out, and a watch then fails', async () => {
    const first = new MemoryStore();
    const c1 = await signedInClient(t, 'early-ended@example.com', { sessionStore: first });
    // Taken before the sign-out ends the session, so the second client starts with a session the
    // server no longer accepts.
    const saved = first.value;
    await c1.auth.signOut();
    const c = client(t, {
      sessionStore: new MemoryStore(saved),
      WebSocket: recordingSocket().WebSocket,
      live: { reconnectDelayMs: 50, maxReconnectDelayMs: 400, idleCloseMs: 100, openEarly: true },
    });
    await c.auth.ready;
    expect(c.auth.currentUser).toBeNull();
    const events = new Events<QuerySnapshot>();
    c.db.query('sellers', NEWEST).onSnapshot(events.next, events.error);
    // The watch must report its failure exactly once; a retry that failed again would add a second
    // code to the list.
    await vi.waitFor(() =>
      expect(events.errors.map((e) => (e as { code?: string }).code)).toEqual(['unauthenticated']),
    );
  });
});

describe('resuming after a drop', () => {
  it('sends only what changed while offline and ends with exactly the server’s result', async () => {
    const socket = recordingSocket();
    const reader = await signedInClient(t, 'resume@example.com', { WebSocket: socket.WebSocket });
    const events = new Events<QuerySnapshot>();
    reader.db.query('sellers', NEWEST).onSnapshot(events.next, events.error);
    const whole = await events.until((s) => s.complete);
    const [top, , , fourth] = ids(whole);
    const last = ids(whole)[whole.size - 1];

    socket.offline();
    // Marks the end of what came before the cut, so the slice below holds just the messages of the
    // new connection.
    const before = socket.received.length;
    // While offline: the last listing moves to the top, another one is edited in place.
    await t.server.engine.update('sellers', last, { createdAt: SERVER_TIME, homeType: 'villa' });
    await t.server.engine.update('sellers', fourth, { homeType: 'plot' });
    socket.online();

    // Read after both offline writes have been committed, so the resumed copy has to show the two
    // of them.
    const expected = await serverIds(reader);
    const resumed = await events.until((s) => s.at(0)?.id === last, 1, 10_000);
    expect(ids(resumed)).toEqual(expected);
    // The last listing goes to index 0 and pushes the others down by one: the old top is now at 1,
    // the old index 1 at 2, and the fourth listing has gone from 3 to 4.
    expect(resumed.at(0)?.data.homeType).toBe('villa');
    expect(resumed.at(4)?.data.homeType).toBe('plot');
    expect(resumed.at(1)?.id).toBe(top);
    const after = socket.received.slice(before);
    expect(after.map((m) => m.type)).toEqual(['ready', 'resume']);
    // Two documents changed, so two are sent. The size bound would also catch a resume that
    // carried the rest of the 1,200 listings along.
    expect(after[1].docs).toBe(2);
    expect(after[1].bytes).toBeLessThan(5_000);
    // Unchanged documents are the same objects as before the drop.
    expect(resumed.at(2)).toBe(whole.at(1));

    // Later changes apply to the resumed copy.
    await t.server.engine.update('sellers', fourth, { createdAt: SERVER_TIME });
    // The search starts at the newest event held, not after it, because the awaited one may have
    // arrived while the update was running.
    const moved = await events.until((s) => s.at(0)?.id === fourth, events.items.length - 1);
    expect(ids(moved)).toEqual(await serverIds(reader));
    expect(events.errors).toEqual([]);
  });

  it('falls back to the whole result when the server cannot serve the position', async () => {
    const socket = recordingSocket({
      // A position of another database (a restored or recreated one).
      rewrite: (m) => {
        // Messages without a position go out unchanged, so signing in and watching work as usual.
        if (m.resume !== undefined) m.resume = 'another-database:1';
      },
    });
    const reader = await signedInClient(t, 'fallback@example.com', { WebSocket: socket.WebSocket });
    const events = new Events<QuerySnapshot>();
    reader.db.query('sellers', NEWEST).onSnapshot(events.next, events.error);
    const whole = await events.until((s) => s.complete);
    const last = ids(whole)[whole.size - 1];
    socket.offline();
    const before = socket.received.length;
    await t.server.engine.update('sellers', last, { createdAt: SERVER_TIME });
    socket.online();
    const fresh = await events.until((s) => s.complete && s.at(0)?.id === last, 1, 10_000);
    expect(ids(fresh)).toEqual(await serverIds(reader));
    // The message types show which path was taken: a new query message brings the result afresh,
    // where a resume message would bring differences.
    expect(socket.received.slice(before).map((m) => m.type)).toContain('query');
    expect(socket.received.slice(before).map((m) => m.type)).not.toContain('resume');
    expect(events.errors).toEqual([]);
  });
});

describe('a large first result under writes', () => {
  it('completes at 100,000 listings while writes commit, one moving a listing from the tail into the head', async () => {
    // Tops the collection up to exactly 100,000, whatever earlier tests have left in it; the sizes
    // checked below rely on that.
    const existing = (await t.server.engine.count('sellers')) as number;
    await t.server.engine.createAll(
      'sellers',
      demoListings(100_000 - existing, { seed: 2, now: 1e12 - 1e9 }),
    );
    const socket = recordingSocket();
    const reader = await signedInClient(t, 'large@example.com', { WebSocket: socket.WebSocket });
    const events = new Events<QuerySnapshot>();
    reader.db.query('sellers', NEWEST).onSnapshot(events.next, events.error);
    const head = await events.until(() => true, 0, 20_000);
    expect(head.complete).toBe(false);
    // The client stops reading: the server cannot send the rest, and the writes land mid-transfer.
    socket.raw().pause();
    // This read has to finish while the live socket is paused, so it cannot depend on that socket.
    const order = await serverIds(reader);
    const tail = order[order.length - 1];
    const middle = order[50_000];
    // Another client follows the listing written last: once it has that write, the server has
    // taken all three in while this client was not reading.
    const observer = await signedInClient(t, 'large-observer@example.com');
    const seen = new Events<DocumentSnapshot>();
    observer.db.doc('sellers', middle).onSnapshot(seen.next, seen.error);
    const createdAt = (s: DocumentSnapshot) => (s.data()?.createdAt as ClientTimestamp).toMillis();
    // The time stamp before the write. The watch below waits for a later one, as the write sets
    // the server's time.
    const before = createdAt(await seen.until(() => true));
    await t.server.engine.update('sellers', tail, { createdAt: SERVER_TIME, homeType: 'moved up' });
    await t.server.engine.update('sellers', order[10], { homeType: 'edited in the head' });
    await t.server.engine.update('sellers', middle, { createdAt: SERVER_TIME });
    await seen.until((s) => createdAt(s) > before);
    socket.raw().resume();
    const written: Array<Promise<unknown>> = [];
    const writer = setInterval(() => {
      // Steps of 7919 spread the writes over the list: the first takes index 7919, and the
      // thirteenth wraps round to 2,947 (102,947 % 100,000). As 7919 shares no factor with
      // 100,000, no listing repeats before the steps have gone through the whole list.
      written.push(
        t.server.engine.update('sellers', order[((written.length + 1) * 7919) % order.length], {
          createdAt: SERVER_TIME,
        }),
      );
    }, 20);
    try {
      const whole = await events.until((s) => s.complete, 0, 60_000);
      expect(whole.size).toBe(100_000);
    } finally {
      // Stops the writes even when the wait above fails; otherwise the timer would go on writing
      // during the next test.
      clearInterval(writer);
    }
    // After the last write, the copy is exactly the server's result.
    await Promise.all(written);
    const expected = await serverIds(reader);
    // The cheap checks come first, so the 100,000 ids are joined just for snapshots whose top
    // listing already fits.
    const final = await events.until(
      (s) => s.complete && s.at(0)?.id === expected[0] && ids(s).join() === expected.join(),
      events.items.length - 1,
      20_000,
    );
    expect(final.size).toBe(100_000);
    const changesBeforeComplete = socket.received.findIndex((m) => m.type === 'changes');
    const completeAt = socket.received.findIndex((m) => m.complete === true);
    // Needed beside the next check: a search that finds nothing gives -1, which would pass as
    // being less than the position of the complete message.
    expect(changesBeforeComplete).toBeGreaterThan(-1);
    // A change event ahead of the message that completes the result shows that a write did land in
    // the middle of the transfer.
    expect(changesBeforeComplete).toBeLessThan(completeAt);
    expect(events.errors).toEqual([]);
  }, 120_000);
});

describe('writes over the live socket', () => {
  it('are answered in order, with the same refusals as over HTTP', async () => {
    const socket = recordingSocket();
    const writer = await signedInClient(t, 'socket-writes@example.com', {
      WebSocket: socket.WebSocket,
    });
    const events = new Events<QuerySnapshot>();
    writer.db.query('sellers', NEWEST).onSnapshot(events.next, events.error);
    const target = 'socket-written';
    await t.server.engine.createAll('sellers', [
      { id: target, data: { createdAt: new Timestamp(1) } },
    ]);
    // Once the watch is complete the live socket is open and signed in, so the writes below can
    // travel over it.
    await events.until((s) => s.complete, 0, 20_000);
    const before = (await writer.db.doc('sellers', target).get()).version!;
    // The six writes start without waiting for one another. Refusals are expected among them, so
    // allSettled is used: it keeps each outcome in the order of the calls.
    const answers = await Promise.allSettled([
      writer.db.doc('sellers', target).update({ homeType: 'one' }),
      writer.db.doc('sellers', 'no-such-listing').update({ homeType: 'two' }),
      writer.db.doc('sellers', target).update({ homeType: 'three' }, { version: before }),
      writer.db.doc('sellers', target).update({ homeType: 'four', createdAt: serverTimestamp() }),
      writer.db.doc('sellers', target).set({ homeType: 'five' }, { merge: true }),
      writer.db.doc('sellers', target).update({ notAListingField: 'x' }),
    ]);
    // The first write makes version before + 1, so the third, which still names before, is
    // refused. Refused writes use up no version, which is why the fourth gets before + 2.
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : a.reason.code))).toEqual([
      { version: before + 1 },
      'not-found',
      'failed-precondition',
      { version: before + 2 },
      'permission-denied',
      expect.stringMatching(/invalid-argument|permission-denied/),
    ]);
    // The left side narrows the type. Had the write succeeded, the expression would be false and
    // the check would still fail.
    expect(answers[1].status === 'rejected' && answers[1].reason.status).toBe(404);
    expect(socket.received.filter((m) => m.type === 'written')).toHaveLength(2);
    // The listing starts with time stamp 1, near the end of the order; the fourth write sets the
    // server's time and so brings it to the top.
    const moved = await events.until((s) => s.at(0)?.id === target, 1);
    expect(moved.at(0)?.data.homeType).toBe('four');
  });
});
