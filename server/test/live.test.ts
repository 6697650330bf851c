/*
 * Drives one real server over WebSocket and HTTP to check live watches and the rules a live socket
 * follows. A test opens a client, sends watch or write messages, changes documents through HTTP or
 * straight through the engine, and waits for the frames that result. The server, its main account
 * and its documents are created once and shared, so a write in one test is still there in the next
 * and the tests depend on their order. Query deltas are replayed onto a plain list of ids, which
 * must end equal to a fresh query. Tests that end a session sign in accounts of their own, so the
 * shared token stays valid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/storage/values';
import {
  call,
  LiveClient,
  serverTime,
  signedIn,
  startServer,
  type TestServer,
  type Json,
} from './helpers';

let t: TestServer;
let token: string;
let uid: string;
let otherUid: string;

/**
 * Newest first over the whole collection. It serves both as the fields of a watchQuery message and
 * as the body of an HTTP query, so the two can be compared.
 */
const streamHome = { collection: 'sellers', orderBy: { field: 'createdAt', direction: 'desc' } };
/**
 * Reads `t` and `token` when called, so it works only after the setup has run. It resolves once
 * the HTTP answer is in, so awaiting one patch before the next fixes their commit order.
 */
const patch = (id: string, data: Record<string, unknown>) =>
  call(t.base, 'PATCH', `/v1/docs/sellers/${id}`, { token, body: { data } });

/** Applies change events the way a client does, to check that indexes line up. */
function applyChanges(list: string[], changes: Json[]): string[] {
  // Works on a copy, so the caller's list stays as it was and the result has to be assigned back.
  const out = [...list];
  // Each index refers to the list as the earlier changes left it, so changes must be applied one
  // by one in the order received.
  for (const c of changes) {
    if (c.type === 'added') out.splice(c.newIndex, 0, c.id);
    if (c.type === 'removed') {
      // A wrong oldIndex would remove some other document unnoticed; checking the id first makes
      // the test fail at the change that went wrong.
      expect(out[c.oldIndex]).toBe(c.id);
      out.splice(c.oldIndex, 1);
    }
    if (c.type === 'modified') {
      expect(out[c.oldIndex]).toBe(c.id);
      out.splice(c.oldIndex, 1);
      // newIndex counts positions after the removal. Moving p1 from 2 to 0 in [p3, p2, p1] first
      // leaves [p3, p2], then gives [p1, p3, p2].
      out.splice(c.newIndex, 0, c.id);
    }
  }
  return out;
}

beforeAll(async () => {
  t = await startServer({}, { liveRecheckMs: 200 });
  ({ token, uid } = await signedIn(t, 'live@vestura.test'));
  ({ uid: otherUid } = await signedIn(t, 'other@vestura.test'));
  // `hidden` has no createdAt field at all, which keeps it out of results ordered by createdAt
  // until a write adds one. Two documents share a phone number, and p2 alone has 9000000002, which
  // the equality watch relies on.
  await t.server.engine.createAll('sellers', [
    { id: 'p1', data: { createdAt: new Timestamp(1000), phone: '9000000001', where: 'Pune' } },
    { id: 'p2', data: { createdAt: new Timestamp(2000), phone: '9000000002', where: 'Noida' } },
    { id: 'p3', data: { createdAt: new Timestamp(3000), phone: '9000000001', where: 'Pune' } },
    { id: 'hidden', data: { phone: '9000000001' } },
  ]);
});

afterAll(() => t.stop());

describe('live queries', () => {
  it('a watcher gets the whole result, then deltas of another client’s writes in commit order', async () => {
    const watcher = await LiveClient.open(t.base, token);
    watcher.send({ type: 'watchQuery', watchId: 'home', ...streamHome });
    const first = await watcher.next((m) => m.watchId === 'home');
    expect(first.type).toBe('query');
    let list: string[] = first.docs.map((d: Json) => d.id);
    expect(list).toEqual(['p3', 'p2', 'p1']);

    // p1 moves to the top; the document without createdAt joins at the top on its first stamped write.
    await patch('p1', { lift: 'yes', createdAt: serverTime });
    await patch('hidden', { createdAt: serverTime });
    await patch('p2', { lift: 'no' });
    const events: Json[] = [];
    // Each search starts again at message 0, so the `includes` test is what skips events already
    // taken. It compares by identity, so two events with equal content would still count as two.
    // The loop waits for three events, one for each patch.
    while (events.length < 3) {
      events.push(await watcher.next((m) => m.type === 'changes' && !events.includes(m), 0));
    }
    const changes = events.flatMap((e) => e.changes);
    expect(changes.map((c: Json) => [c.type, c.id])).toEqual([
      ['modified', 'p1'],
      ['added', 'hidden'],
      ['modified', 'p2'],
    ]);
    // A modified change carries the document's data along with its indexes, so a client needs no
    // second read.
    expect(changes[0].data.lift).toBe('yes');
    // From [p3, p2, p1]: p1 moves to the front, giving [p1, p3, p2]; hidden is added at 0, giving
    // [hidden, p1, p3, p2]; the edit of p2 leaves its createdAt alone, so it stays last.
    for (const e of events) list = applyChanges(list, e.changes);
    expect(list).toEqual(['hidden', 'p1', 'p3', 'p2']);
    // The deltas are right only if they lead to the same order that a new query reads from the
    // database.
    const fresh = await call(t.base, 'POST', '/v1/query', { token, body: streamHome });
    expect(fresh.body.docs.map((d: Json) => d.id)).toEqual(list);
    watcher.close();
  });

  it('an equality watch sees documents enter and leave it', async () => {
    const watcher = await LiveClient.open(t.base, token);
    watcher.send({
      type: 'watchQuery',
      watchId: 's',
      collection: 'sellers',
      where: { field: 'phone', value: '9000000002' },
      orderBy: { field: 'createdAt', direction: 'desc' },
    });
    const first = await watcher.next((m) => m.type === 'query');
    expect(first.docs.map((d: Json) => d.id)).toEqual(['p2']);
    // Marks where the message log stands, so the searches below look only at frames that arrive
    // after the first result.
    const mark = watcher.messages.length;
    await patch('p3', { phone: '9000000002', createdAt: serverTime });
    await patch('p2', { phone: '9000000003' });
    const added = await watcher.next((m) => m.type === 'changes', mark);
    // Starts from the same mark as the search before it, so the frame already found has to be
    // excluded by identity.
    const removed = await watcher.next((m) => m.type === 'changes' && m !== added, mark);
    expect(added.changes).toMatchObject([{ type: 'added', id: 'p3', newIndex: 0 }]);
    // p3 entered with the server's current time and took index 0, which pushed p2 from 0 to 1. The
    // removal is therefore reported at 1, and it shows that the indexes include the change before
    // it.
    expect(removed.changes).toEqual([{ type: 'removed', id: 'p2', oldIndex: 1 }]);
    watcher.close();
  });

  it('orders texts by code point like the database', async () => {
    // Live lists are ordered by createdAt; equal times are ordered by id, by code point.
    const at = { createdAt: new Timestamp(5000), where: 'code points' };
    // Plain JavaScript string comparison goes by UTF-16 units and would put U+1F600, stored as
    // D83D DE00, before U+FF01. By code point it comes after, so these ids tell the two orders
    // apart.
    await t.server.engine.createAll('sellers', [
      { id: '\uFF01', data: at },
      { id: '\u{1F600}', data: at },
      { id: 'z', data: at },
    ]);
    const watcher = await LiveClient.open(t.base, token);
    watcher.send({
      type: 'watchQuery',
      watchId: 'q',
      collection: 'sellers',
      where: { field: 'where', value: 'code points' },
      orderBy: { field: 'createdAt', direction: 'asc' },
    });
    const first = await watcher.next((m) => m.type === 'query');
    expect(first.docs.map((d: Json) => d.id)).toEqual(['z', '\uFF01', '\u{1F600}']);
    // U+FFFF lies between U+FF01 and U+1F600 by code point, so it belongs at index 2. Comparing
    // UTF-16 units would put it last, at 3. This checks the order used for placing a change, where
    // the first result checked the order of the read.
    await t.server.engine.createAll('sellers', [{ id: '\uFFFF', data: at }]);
    const event = await watcher.next((m) => m.type === 'changes');
    expect(event.changes).toMatchObject([{ type: 'added', id: '\uFFFF', newIndex: 2 }]);
    watcher.close();
  });

  it('a document watch sends the document, then each change; unwatch stops it', async () => {
    const watcher = await LiveClient.open(t.base, token);
    watcher.send({ type: 'watchDoc', watchId: 'd', collection: 'sellers', id: 'p1' });
    const first = await watcher.next((m) => m.type === 'doc');
    expect(first).toMatchObject({ watchId: 'd', exists: true, id: 'p1', data: { where: 'Pune' } });
    await patch('p1', { where: 'Pune', locality: 'baner' });
    const second = await watcher.next((m) => m.type === 'doc' && m !== first);
    expect(second.data.locality).toBe('baner');
    watcher.send({ type: 'unwatch', watchId: 'd' });
    watcher.send({ type: 'watchDoc', watchId: 'm', collection: 'sellers', id: 'nope' });
    // An exact match: the answer for a missing document has no data key.
    expect(await watcher.next((m) => m.watchId === 'm')).toEqual({
      type: 'doc',
      watchId: 'm',
      exists: false,
      id: 'nope',
    });
    const mark = watcher.messages.length;
    await patch('p1', { locality: 'wakad' });
    // A later watch of the same document proves the write went out; the ended watch stayed quiet.
    watcher.send({ type: 'watchDoc', watchId: 'd2', collection: 'sellers', id: 'p1' });
    await watcher.next((m) => m.watchId === 'd2');
    expect(watcher.messages.slice(mark).filter((m) => m.watchId === 'd')).toEqual([]);
    watcher.close();
  });

  it('a resume from a position far behind reads no more changes than a resume may send', async () => {
    await t.server.engine.createAll(
      'sellers',
      Array.from({ length: 400 }, (_, i) => ({
        id: `far${i}`,
        data: { createdAt: new Timestamp(10_000 + i), where: 'far behind' },
      })),
    );
    const far = { ...streamHome, where: { field: 'where', value: 'far behind' } };
    const watcher = await LiveClient.open(t.base, token);
    watcher.send({ type: 'watchQuery', watchId: 'now', ...far });
    // Waits for the part marked complete, since a result of 400 documents may come in several
    // parts, and takes the position from that one.
    const { position } = await watcher.next((m) => m.watchId === 'now' && m.complete);
    const engine = t.server.engine;
    // Bound to the engine because it is called as a bare function below, where `this` would
    // otherwise be lost.
    const ask = engine.changedSince.bind(engine);
    const read: number[] = [];
    // Passes each call through unchanged and notes only how many rows came back, so the server
    // behaves as usual while the size of its reads is observed.
    engine.changedSince = async (...args: Parameters<typeof ask>) => {
      const rows = await ask(...args);
      read.push(rows.length);
      return rows;
    };
    // The engine is shared with the tests that follow, so the wrapper must come off even when an
    // expectation fails.
    try {
      // Every listing changed after the position's commit 1: far more than a resume of 400 sends.
      const forged = `${String(position).split(':')[0]}:1`;
      watcher.send({ type: 'watchQuery', watchId: 'then', ...far, resume: forged });
      await watcher.next((m) => m.watchId === 'then' && m.complete);
      // Answered as a new watch: the whole result.
      const parts = watcher.messages.filter((m) => m.watchId === 'then');
      // The first part is a `query` and the rest are `more`, however many there are. A `resume`
      // frame anywhere would fail this.
      expect(parts.map((m) => m.type)).toEqual(['query', ...parts.slice(1).map(() => 'more')]);
      expect(parts.flatMap((m) => m.docs)).toHaveLength(400);
      // A resume sends at most a quarter of the result (here 100): one row past that says enough.
      expect(read).toHaveLength(1);
      expect(read[0]).toBeLessThanOrEqual(101);
    } finally {
      engine.changedSince = ask;
      watcher.close();
    }
  });
});

describe('socket rules', () => {
  it('refuses watches before auth and bad tokens, with a close', async () => {
    const early = await LiveClient.open(t.base);
    // A watch is the first message here, on a socket opened without a token.
    early.send({ type: 'watchQuery', watchId: 'x', ...streamHome });
    expect(await early.next((m) => m.type === 'error')).toMatchObject({ code: 'unauthenticated' });
    await early.waitClosed();

    const bad = await LiveClient.open(t.base);
    bad.send({ type: 'auth', token: 'not-a-token' });
    expect(await bad.next((m) => m.type === 'error')).toMatchObject({ code: 'unauthenticated' });
    await bad.waitClosed();
  });

  // Each row holds a name, the message, the expected error code and the watchId the error should
  // carry. The id is undefined where the message has none to give back: text that is no JSON
  // object, or an object without a usable one.
  it.each([
    ['not JSON', '{oops', 'invalid-argument', undefined],
    ['not an object', '[1,2]', 'invalid-argument', undefined],
    ['unknown type', { type: 'drop', watchId: 'a' }, 'invalid-argument', undefined],
    [
      'missing watch id',
      { type: 'watchDoc', collection: 'sellers', id: 'p1' },
      'invalid-argument',
      undefined,
    ],
    [
      'unknown collection',
      { type: 'watchDoc', watchId: 'w1', collection: 'admins', id: 'x' },
      'invalid-argument',
      'w1',
    ],
    [
      'id with a slash',
      { type: 'watchDoc', watchId: 'w2', collection: 'sellers', id: 'a/b' },
      'invalid-argument',
      'w2',
    ],
    [
      'bad direction',
      {
        type: 'watchQuery',
        watchId: 'w3',
        collection: 'sellers',
        orderBy: { field: 'createdAt', direction: 'up' },
      },
      'invalid-argument',
      'w3',
    ],
    [
      'bad where value',
      {
        type: 'watchQuery',
        watchId: 'w4',
        collection: 'sellers',
        where: { field: 'phone', value: [1] },
        orderBy: { field: 'createdAt', direction: 'asc' },
      },
      'invalid-argument',
      'w4',
    ],
    [
      'another user’s profile',
      { type: 'watchDoc', watchId: 'w5', collection: 'users', id: 'someone-else' },
      'permission-denied',
      'w5',
    ],
    [
      'a query over profiles',
      {
        type: 'watchQuery',
        watchId: 'w6',
        collection: 'users',
        orderBy: { field: 'uid', direction: 'asc' },
      },
      'permission-denied',
      'w6',
    ],
  ])('answers %s with an error and keeps the connection', async (_name, message, code, watchId) => {
    const client = await LiveClient.open(t.base, token);
    const mark = client.messages.length;
    client.send(message);
    const error = await client.next((m) => m.type === 'error', mark);
    expect(error.code).toBe(code);
    expect(error.watchId).toBe(watchId);
    // The same socket must still answer a valid watch, which proves the error did not end the
    // connection.
    client.send({ type: 'watchDoc', watchId: 'alive', collection: 'sellers', id: 'p1' });
    expect(await client.next((m) => m.watchId === 'alive')).toMatchObject({
      type: 'doc',
      exists: true,
    });
    client.close();
  });

  it('lets a user watch only its own profile', async () => {
    const client = await LiveClient.open(t.base, token);
    client.send({ type: 'watchDoc', watchId: 'me', collection: 'users', id: uid });
    // The own profile may be watched before it exists, and the answer is a missing document, not
    // an error. This needs the profile to be unwritten so far, so the test has to run before the
    // one below that merges display names into it.
    expect(await client.next((m) => m.watchId === 'me')).toMatchObject({
      type: 'doc',
      exists: false,
    });
    client.send({ type: 'watchDoc', watchId: 'them', collection: 'users', id: otherUid });
    expect(await client.next((m) => m.watchId === 'them')).toMatchObject({
      type: 'error',
      code: 'permission-denied',
    });
    await call(t.base, 'POST', `/v1/docs/users/${uid}/merge`, {
      token,
      body: { data: { uid, displayName: 'Live' } },
    });
    // Requiring `exists` skips the first answer for this watch, which reported the profile as
    // missing.
    expect(await client.next((m) => m.watchId === 'me' && m.exists)).toMatchObject({
      data: { uid, displayName: 'Live' },
    });
    client.close();
  });

  it('ends an open connection once its session is signed out or its account disabled', async () => {
    // Each way of ending a session gets its own account, and the shared one is left alone.
    for (const end of ['sign-out', 'disable'] as const) {
      const email = `${end}@vestura.test`;
      const session = await signedIn(t, email);
      const client = await LiveClient.open(t.base, session.token);
      client.send({ type: 'watchDoc', watchId: 'd', collection: 'sellers', id: 'p1' });
      await client.next((m) => m.watchId === 'd');
      if (end === 'sign-out')
        await call(t.base, 'POST', '/v1/auth/signout', { token: session.token });
      else await t.server.accounts.disable(email);
      // The client sends nothing after its session ends, so the server has to notice by itself and
      // push the error before it closes the socket.
      expect(await client.next((m) => m.type === 'error')).toMatchObject({
        code: 'unauthenticated',
      });
      await client.waitClosed();
    }
  });

  it('handles what follows an auth after it, in order, without waiting for ready', async () => {
    // Opened without a token, so the auth below is sent by hand and the other messages follow it
    // at once, with no wait in between.
    const client = await LiveClient.open(t.base);
    client.send({ type: 'auth', token });
    for (const [i, name] of ['first', 'second', 'third'].entries())
      client.send({
        type: 'merge',
        writeId: `order-${i}`,
        collection: 'users',
        id: uid,
        data: { displayName: name },
      });
    client.send({ type: 'watchDoc', watchId: 'me', collection: 'users', id: uid });
    // The watch may show the profile before the last merge, or as missing and without data, hence
    // the optional access and the wait for the third name.
    const shown = await client.next((m) => m.watchId === 'me' && m.data?.displayName === 'third');
    // One `written` frame can confirm several writes, so the wait is for the frame whose last
    // entry is the final write.
    await client.next((m) => m.type === 'written' && m.writes.at(-1).writeId === 'order-2');
    const ready = client.messages.findIndex((m) => m.type === 'ready');
    // Zero means nothing was answered before the auth was accepted. A missing `ready` would give
    // -1 and fail too.
    expect(ready).toBe(0);
    // Flattening the frames makes the check independent of grouping: one frame with three writes
    // and three frames with one each give the same list.
    const written = client.messages
      .filter((m) => m.type === 'written')
      .flatMap((m) => m.writes.map((w: Json) => w.writeId));
    expect(written).toEqual(['order-0', 'order-1', 'order-2']);
    expect(shown.data.displayName).toBe('third');
    client.close();
  });

  it('refuses a re-auth with a signed-out token and closes', async () => {
    const session = await signedIn(t, 'leaver@vestura.test');
    const client = await LiveClient.open(t.base, session.token);
    // The sign-out is awaited before the auth is sent again, so the token has already ended when
    // the server checks it.
    expect((await call(t.base, 'POST', '/v1/auth/signout', { token: session.token })).status).toBe(
      204,
    );
    // A new auth with the ended token is refused at once.
    client.send({ type: 'auth', token: session.token });
    expect(await client.next((m) => m.type === 'error')).toMatchObject({ code: 'unauthenticated' });
    await client.waitClosed();
  });
});
