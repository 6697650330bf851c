/*
 * Runs the client's auth calls against one server that the tests share and checks three things
 * together: the promise or error a caller gets, the events listeners see, and what is left in the
 * session store. Sessions are carried between clients by copying the stored text into a new
 * MemoryStore, which stands in for a restart. Expiry is produced by moving the shared server's
 * clock forward, so those tests must move it back by the same amount before the next one runs.
 * Each account has its own e-mail, since the server outlives the single test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ClientError, createClient, type DocumentSnapshot, type User } from '../src/index';
import {
  account,
  client,
  closeClients,
  Events,
  MemoryStore,
  PASSWORD,
  signedInClient,
  startServer,
  type TestServer,
} from './helpers';

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterEach(closeClients);
afterAll(() => t.stop());

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/**
 * Throws on an empty store, so it has to be called while a session is still kept there. After a
 * sign-out there is nothing left to parse.
 */
function storedSession(store: MemoryStore): { accessToken: string; refreshToken: string } {
  if (!store.value) throw new Error('nothing stored');
  return (JSON.parse(store.value) as { session: { accessToken: string; refreshToken: string } })
    .session;
}

/**
 * Uses plain fetch instead of a client, so the status belongs to exactly this token: no refresh
 * can replace it and turn a 401 into a 200.
 */
async function meStatus(token: string): Promise<number> {
  const res = await fetch(`${t.base}/v1/auth/me`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return res.status;
}

/**
 * Turns an expected failure into a value whose code and status can be checked. An error that is
 * not a ClientError is thrown on, so an unrelated fault is not taken for the refusal under test.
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

describe('sign-in state', () => {
  it('reports the state at listening, then each sign-in and sign-out; sign-out ends the session on the server', async () => {
    const store = new MemoryStore();
    const c = client(t, { sessionStore: store });
    const events = new Events<User | null>();
    c.auth.onUserChanged(events.next);
    await c.auth.ready;
    await events.until((u) => u === null);

    const user = await c.auth.signInWithEmailAndPassword(
      await account(t, 'stream@example.com'),
      PASSWORD,
    );
    expect(user).toMatchObject({ uid: expect.any(String), email: 'stream@example.com' });
    expect(c.auth.currentUser).toEqual(user);
    // The user is expected at index 1, after the signed-out state at index 0; the finished list
    // below is [null, user, null].
    await events.until((u) => u?.uid === user.uid, 1);

    const late = new Events<User | null>();
    c.auth.onUserChanged(late.next);
    expect(await late.until(() => true)).toEqual(user);

    // The token is read before signing out because the sign-out empties the store. The copy is
    // then tried on the server, which shows that the session ended there and not just on this
    // device.
    const { accessToken } = storedSession(store);
    await c.auth.signOut();
    await events.until((u) => u === null, 2);
    expect(events.items).toEqual([null, user, null]);
    expect(late.items).toEqual([user, null]);
    expect(c.auth.currentUser).toBeNull();
    expect(store.value).toBeNull();
    expect(await meStatus(accessToken)).toBe(401);
  });

  it('refuses a wrong password or an unknown e-mail alike with invalid-credentials and stays signed out', async () => {
    const c = client(t);
    const email = await account(t, 'wrong@example.com');
    // The first pair has a real account with a bad password, the second a good password with no
    // account. Both must give the same code and status, so the answer does not tell which e-mails
    // are registered.
    for (const [mail, password] of [
      [email, 'not the password'],
      ['nobody@example.com', PASSWORD],
    ]) {
      const err = await rejection(c.auth.signInWithEmailAndPassword(mail, password));
      expect(err.code).toBe('invalid-credentials');
      expect(err.status).toBe(400);
    }
    expect(c.auth.currentUser).toBeNull();
  });

  it('reports an unreachable server as unavailable', async () => {
    const c = createClient({ baseUrl: 'http://127.0.0.1:1' });
    const err = await rejection(c.auth.signInWithEmailAndPassword('a@example.com', PASSWORD));
    expect(err.code).toBe('unavailable');
    expect(err.message).toContain('127.0.0.1:1');
  });
});

describe('remembered sessions', () => {
  it.each([
    ['a live session is restored and works', 'live'],
    ['a session ended on the server is dropped', 'ended'],
    ['a session is kept while the server cannot be reached', 'offline'],
    ['an unreadable stored value counts as no session', 'corrupt'],
  ] as const)('%s', async (_name, kind) => {
    const first = new MemoryStore();
    const c1 = await signedInClient(t, `restore-${kind}@example.com`, { sessionStore: first });
    const user = c1.auth.currentUser;
    // Copied before the sign-out below, which clears the first store. In the 'ended' case the
    // second client thus starts with a well-formed session that the server no longer accepts.
    let saved = first.value;
    if (kind === 'ended') await c1.auth.signOut();
    if (kind === 'corrupt') saved = '{"session": 1';

    const second = new MemoryStore(saved);
    const c2 = client(t, {
      sessionStore: second,
      ...(kind === 'offline' ? { baseUrl: 'http://127.0.0.1:1' } : {}),
    });
    const events = new Events<User | null>();
    c2.auth.onUserChanged(events.next);
    await c2.auth.ready;
    const expected = kind === 'live' || kind === 'offline' ? user : null;
    // Exactly one event once restored: no signed-out state before the remembered user.
    expect(events.items).toEqual([expected]);
    expect(c2.auth.currentUser).toEqual(expected);
    if (kind === 'live') {
      // The document was never created, so a snapshot with exists false is the success here: the
      // read was answered instead of being rejected, which needs a working session.
      const snap = await c2.db.doc('users', user!.uid).get();
      expect(snap.exists).toBe(false);
    } else if (kind !== 'offline') {
      expect(second.value).toBeNull();
    }
  });
});

describe('expired access tokens', () => {
  it('refreshes once for many calls that fail together, keeps the user and remembers the new tokens', async () => {
    const store = new MemoryStore();
    const c = await signedInClient(t, 'refresh@example.com', { sessionStore: store });
    const uid = c.auth.currentUser!.uid;
    const before = storedSession(store);
    const events = new Events<User | null>();
    c.auth.onUserChanged(events.next);
    // Two hours make the access token stale but leave the refresh token usable, as the changed
    // tokens below confirm.
    t.advance(2 * HOUR);
    try {
      // Refresh tokens work once: a second refresh of the same token would fail and sign the user out.
      const snaps = await Promise.all(
        Array.from({ length: 5 }, () => c.db.doc('users', uid).get()),
      );
      expect(snaps.map((s) => s.exists)).toEqual([false, false, false, false, false]);
      expect(c.auth.currentUser?.uid).toBe(uid);
      const after = storedSession(store);
      expect(after.accessToken).not.toBe(before.accessToken);
      expect(after.refreshToken).not.toBe(before.refreshToken);
      expect(await meStatus(after.accessToken)).toBe(200);
      // The listener was added after sign-in, so its one event is the current user. A refresh must
      // add no second event, and no null in between.
      expect(events.items).toEqual([c.auth.currentUser]);
    } finally {
      // Undone in finally so that a failed expectation does not leave the shared server two hours
      // ahead for later tests.
      t.advance(-2 * HOUR);
    }
  });

  it('opens a live watch with an expired token by refreshing it', async () => {
    const c = await signedInClient(t, 'refresh-live@example.com');
    const uid = c.auth.currentUser!.uid;
    t.advance(2 * HOUR);
    try {
      const snaps = new Events<DocumentSnapshot>();
      c.db.doc('users', uid).onSnapshot(snaps.next, snaps.error);
      const first = await snaps.until(() => true);
      expect(first).toMatchObject({ id: uid, exists: false });
      expect(snaps.errors).toEqual([]);
    } finally {
      t.advance(-2 * HOUR);
    }
  });

  it('signs out locally when the server refuses the refresh token', async () => {
    const store = new MemoryStore();
    const c = await signedInClient(t, 'refresh-dead@example.com', { sessionStore: store });
    const uid = c.auth.currentUser!.uid;
    const events = new Events<User | null>();
    c.auth.onUserChanged(events.next);
    await events.until((u) => u?.uid === uid);
    // Far enough ahead that the refresh token is refused as well, unlike the two-hour step above.
    // The read then fails with 'unauthenticated', and the client drops both its user and the
    // stored session.
    t.advance(40 * DAY);
    try {
      const err = await rejection(c.db.doc('users', uid).get());
      expect(err.code).toBe('unauthenticated');
      await events.until((u) => u === null, 1);
      expect(c.auth.currentUser).toBeNull();
      expect(store.value).toBeNull();
    } finally {
      t.advance(-40 * DAY);
    }
  });
});
