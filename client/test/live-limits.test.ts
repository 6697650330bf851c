// A live connection the server refuses for load: the client says so through its live status, keeps
// its watches, tries again only at the slow pace, and serves the watches once a socket is free.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { Timestamp as ServerTimestamp } from '../../server/src/storage/values';
import type { DocumentSnapshot, LiveStatus, QuerySnapshot } from '../src/index';
import { closeClients, Events, signedInClient, startServer, type TestServer } from './helpers';

/** The slow pace of this test; the fast back-off below never waits more than FAST_MAX_MS. */
const RETRY_MS = 800;
const FAST_MAX_MS = 100;

describe.each([
  {
    reason: 'sockets-per-user',
    env: { LIVE_SOCKETS_PER_USER: '1' },
    holderEmail: 'agent@example.com',
  },
  {
    reason: 'sockets-total',
    env: { LIVE_SOCKETS_TOTAL: '1' },
    holderEmail: 'another-agent@example.com',
  },
])('a live connection refused for $reason', ({ reason, env, holderEmail }) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer(env);
    await t.server.engine.createAll('sellers', [
      { id: 'a', data: { phone: '9000000001', createdAt: new ServerTimestamp(1000) } },
    ]);
  });
  afterAll(() => t.stop());
  afterEach(closeClients);

  it('is told, retried at the slow pace only, and served once the other socket closes', async () => {
    // The socket that takes the one place.
    const holder = await signedInClient(t, holderEmail);
    const held = new Events<DocumentSnapshot>();
    const stopHeld = holder.db.doc('sellers', 'a').onSnapshot(held.next, held.error);
    await vi.waitFor(() => expect(holder.sync.liveStatus().connected).toBe(true));

    // Every connection the refused client makes: when it was made and when it closed.
    const attempts: Array<{ made: number; closed?: number }> = [];
    class Counting extends WebSocket {
      constructor(url: string) {
        super(url);
        const attempt: { made: number; closed?: number } = { made: performance.now() };
        attempts.push(attempt);
        this.once('close', () => (attempt.closed = performance.now()));
      }
    }
    const refused = await signedInClient(t, 'agent@example.com', {
      WebSocket: Counting,
      live: {
        reconnectDelayMs: 20,
        maxReconnectDelayMs: FAST_MAX_MS,
        idleCloseMs: 100,
        refusedRetryMs: RETRY_MS,
      },
    });
    const statuses = new Events<LiveStatus>();
    refused.sync.onLiveStatus(statuses.next);
    const listings = new Events<QuerySnapshot>();
    refused.db
      .query('sellers', { orderBy: { field: 'createdAt', direction: 'desc' } })
      .onSnapshot(listings.next, listings.error);

    const told = await statuses.until((s) => s.refused !== null);
    expect(told).toEqual({
      connected: false,
      refused: { reason, limit: 1, message: expect.stringMatching(/./) },
    });

    // A second try comes and is refused too; the watch goes on meanwhile.
    await vi.waitFor(() => expect(attempts[1]?.closed).toBeDefined(), { timeout: 10_000 });
    expect(refused.sync.liveStatus().refused?.reason).toBe(reason);

    // A change while refused; then the holder's socket closes (its last watch ended).
    await holder.db.doc('sellers', 'a').update({ homeType: 'villa' });
    await held.until((s) => s.data()?.homeType === 'villa');
    stopHeld();

    const served = await listings.until(
      (s) => !s.metadata.fromCache && s.docs[0]?.data.homeType === 'villa',
      0,
      15_000,
    );
    expect(served.docs.map((d) => d.id)).toEqual(['a']);
    expect(refused.sync.liveStatus()).toEqual({ connected: true, refused: null });
    await statuses.until((s) => s.connected && s.refused === null);

    // Every try after a refusal waited the slow pace (half of it, for timers that run a little early
    // on a busy machine: still well above the fast back-off's longest wait).
    const accepted = attempts.length - 1;
    expect(accepted).toBeGreaterThanOrEqual(2);
    for (let i = 1; i <= accepted; i++) {
      const waited = attempts[i].made - attempts[i - 1].closed!;
      expect(waited).toBeGreaterThan(RETRY_MS / 2);
    }
    expect(listings.errors).toEqual([]);
    expect(held.errors).toEqual([]);
  });
});
