// The listing history and the conflict rule, through the HTTP routes and the live socket, on this
// run's engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS } from '../src/history/types';
import { Timestamp } from '../src/storage/values';
import {
  call,
  LiveClient,
  serverTime,
  signedIn,
  signedInOperator,
  startServer,
  type TestServer,
} from './helpers';

/**
 * One server, with its database and two accounts, serves the tests of this file down to the
 * retention block, so history and conflicts pile up from test to test. A test must look only at
 * its own listing unless it means to see what earlier ones left behind.
 */
let t: TestServer;
let a: { uid: string; token: string };
let b: { uid: string; token: string };
/**
 * Gives each listing an id of its own (L1, L2, ...), which keeps the versions of one test out of
 * the history of another.
 */
let listings = 0;

beforeAll(async () => {
  t = await startServer();
  // An operator's account, which may also resolve the conflicts.
  a = await signedInOperator(t, 'a@vestura.test');
  // An agent's account: its e-mail is the phone before the agents' domain.
  b = await signedIn(t, '919812345678@vestura.app');
});
afterAll(() => t.stop());

/**
 * Creates the listing straight through the engine rather than a route, so it starts at version 1
 * with no signed-in author. That is why the tests pass `baseVersion: 1` to mean "as created", and
 * why the first PATCH answers version 2. `data` is spread last, so a caller may replace
 * `createdAt` too.
 */
async function newListing(data: Record<string, string> = { where: 'Pune' }): Promise<string> {
  const id = `L${++listings}`;
  await t.server.engine.createAll('sellers', [
    { id, data: { createdAt: new Timestamp(1), ...data } },
  ]);
  return id;
}

/**
 * Returns the answer without checking its status, so a test that depends on the write having
 * succeeded has to check that itself.
 */
const patch = (who: { token: string }, id: string, body: Record<string, unknown>) =>
  call(t.base, 'PATCH', `/v1/docs/sellers/${id}`, { token: who.token, body });
/**
 * Reads as the operator whoever wrote the listing; `query` carries its own question mark.
 */
const history = (id: string, query = '') =>
  call(t.base, 'GET', `/v1/docs/sellers/${id}/history${query}`, { token: a.token });
/**
 * The route lists the conflicts of all listings, so this takes one page of 200 in every state and
 * keeps those of the given listing, in the route's order. It reads no second page: conflicts
 * beyond the newest 200 on this server would be missed.
 */
const conflictsOf = async (id: string) =>
  (
    await call(t.base, 'GET', '/v1/conflicts?state=all&limit=200', { token: a.token })
  ).body.conflicts.filter((c: { docId: string }) => c.docId === id);

describe('history', () => {
  it('records every write with its author, origin and changed fields, newest first', async () => {
    // `locality` is set from the start so that the later socket write has an earlier value to
    // report as `before`.
    const id = await newListing({ where: 'Pune', locality: 'Baner' });
    // Three kinds of field in one write: `where` repeats the stored value, `expectedPrice` is new
    // to the listing, and `createdAt` asks for the server's time. The entry for version 2 below
    // must treat each differently.
    const first = await patch(a, id, {
      data: { where: 'Pune', expectedPrice: '5100000', createdAt: serverTime },
      writeId: 'w-1',
      baseVersion: 1,
      madeAt: 1_700_000_000_000,
      offline: true,
    });
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    expect(first.body).toEqual({ version: 2, time: expect.any(Number) });
    // The second write goes through the socket and by the other account, without `baseVersion`,
    // `madeAt` or `offline`. Its entry must then show null, null and false for them, yet otherwise
    // look like one made over HTTP.
    const live = await LiveClient.open(t.base, b.token);
    live.send({
      type: 'update',
      writeId: 'w-2',
      collection: 'sellers',
      id,
      data: { locality: 'Aundh' },
    });
    const ack = await live.next((m) => m.type === 'written');
    live.close();
    expect(ack.writes[0]).toEqual({ writeId: 'w-2', version: 3, time: expect.any(Number) });

    const page = await history(id);
    expect(page.status).toBe(200);
    // Three entries fit in the default page, so there is no further page to point to.
    expect(page.body.next).toBeNull();
    expect(page.body.entries.map((e: { version: number }) => e.version)).toEqual([3, 2, 1]);
    const [third, second, created] = page.body.entries;
    // The author carries a phone because the part of this account's e-mail before the @ is one;
    // the operator's entry below has null there.
    expect(third).toEqual({
      version: 3,
      committedAt: ack.writes[0].time,
      author: { uid: b.uid, email: '919812345678@vestura.app', phone: '919812345678' },
      writeId: 'w-2',
      offline: false,
      madeAt: null,
      baseVersion: null,
      fields: { locality: { before: 'Baner', after: 'Aundh' } },
    });
    // The unchanged `where` is left out; createdAt took the commit time.
    expect(second).toEqual({
      version: 2,
      committedAt: first.body.time,
      author: { uid: a.uid, email: 'a@vestura.test', phone: null },
      writeId: 'w-1',
      offline: true,
      madeAt: 1_700_000_000_000,
      baseVersion: 1,
      fields: {
        expectedPrice: { after: '5100000' },
        createdAt: {
          before: { $type: 'timestamp', value: 1 },
          after: { $type: 'timestamp', value: first.body.time },
        },
      },
    });
    // A write made through the engine has no account behind it and is recorded under the uid
    // `admin`, with neither e-mail nor phone.
    expect(created.author).toEqual({ uid: 'admin', email: null, phone: null });
    expect(created.fields.where).toEqual({ after: 'Pune' });
  });

  it('pages with limit and before, and refuses what is not a listing or out of range', async () => {
    const id = await newListing();
    // Creation is version 1 and the six writes make versions 2 to 7, so there are seven entries to
    // page through. They are awaited one by one, and each sets a value different from the last, so
    // each changes a field.
    for (let i = 0; i < 6; i++)
      expect((await patch(a, id, { data: { status: i } })).status).toBe(200);
    const versions: number[] = [];
    let query = '?limit=3';
    // Follows `next` back into `before` until it is null. With seven entries and a limit of 3 the
    // pages are 7 6 5, then 4 3 2, then 1; an entry repeated or skipped at a page border would
    // show in the list compared below.
    for (;;) {
      const page = await history(id, query);
      expect(page.body.entries.length).toBeLessThanOrEqual(3);
      versions.push(...page.body.entries.map((e: { version: number }) => e.version));
      if (page.body.next === null) break;
      query = `?limit=3&before=${page.body.next}`;
    }
    expect(versions).toEqual([7, 6, 5, 4, 3, 2, 1]);
    // 200 is the largest page the suite asks for elsewhere; one more is refused outright rather
    // than cut down to the limit.
    expect((await history(id, '?limit=201')).status).toBe(400);
    // History exists for listings only: even the caller's own account document answers 404, as if
    // there were nothing there.
    expect(
      (await call(t.base, 'GET', `/v1/docs/users/${a.uid}/history`, { token: a.token })).status,
    ).toBe(404);
    expect((await call(t.base, 'GET', `/v1/docs/sellers/${id}/history`)).status).toBe(401);
  });
});

// A conflict needs all of these: a base version older than the other author's change, the same
// field, and a different value. Each row with 0 breaks one of them, or gives no base version at
// all, in which case nothing can be compared.
describe('conflicts', () => {
  // A changes the listing first (version 2); then B writes, based on the version given.
  it.each([
    ['same field, another value, based before A', { expectedPrice: '5200000' }, 1, 1],
    ['different fields', { locality: 'Aundh' }, 1, 0],
    ['the same value as A', { expectedPrice: '5100000' }, 1, 0],
    ['based on the version A made', { expectedPrice: '5200000' }, 2, 0],
    ['no base version (an older client)', { expectedPrice: '5200000' }, undefined, 0],
  ])('%s: %i conflict(s)', async (_name, data: Record<string, string>, baseVersion, expected) => {
    const id = await newListing();
    // Takes the listing from version 1 to 2, so base 1 below means B had not seen this price and
    // base 2 means B had.
    expect((await patch(a, id, { data: { expectedPrice: '5100000' } })).status).toBe(200);
    // B also sets `createdAt` in every row. A did not touch that field, so it must add nothing to
    // the count. The key `baseVersion` is left out altogether when undefined, as a client that
    // doesn't know it would do.
    const answer = await patch(b, id, {
      data: { ...data, createdAt: serverTime },
      ...(baseVersion === undefined ? {} : { baseVersion }),
    });
    expect(answer.status).toBe(200);
    // The answer carries `conflicts` only when there are some, hence the fallback to 0.
    expect(answer.body.conflicts ?? 0).toBe(expected);
    const found = await conflictsOf(id);
    expect(found).toHaveLength(expected);
    // Last write wins all the same.
    const doc = await call(t.base, 'GET', `/v1/docs/sellers/${id}`, { token: a.token });
    // In the row where B writes only `locality`, A's price must still stand, since a write
    // replaces just the fields it names.
    expect(doc.body.data.expectedPrice).toBe(data.expectedPrice ?? '5100000');
  });

  it('does not flag an author replacing their own change, and keeps both values of one that does', async () => {
    const id = await newListing();
    await patch(a, id, { data: { expectedPrice: '5100000' } });
    // Based on version 1 although version 2 already changed the price, which would be a conflict
    // had another author made version 2.
    const own = await patch(a, id, { data: { expectedPrice: '5150000' }, baseVersion: 1 });
    expect(own.body.conflicts).toBeUndefined();
    // B has seen neither of A's two prices. Still only one conflict is made, and it holds the
    // value B actually overwrote: 5150000 from version 3, not 5100000 from version 2.
    const replacing = await patch(b, id, {
      data: { expectedPrice: '5200000' },
      baseVersion: 1,
      offline: true,
    });
    expect(replacing.body.conflicts).toBe(1);
    const [conflict] = await conflictsOf(id);
    // Compared whole, so a new property in the route's answer fails here. `createdAt` and
    // `current.at` are both the commit time of the write that caused the conflict, while
    // `replaced.at` is that of the write it overwrote.
    expect(conflict).toEqual({
      id: expect.stringMatching(/^\d+$/),
      collection: 'sellers',
      docId: id,
      field: 'expectedPrice',
      state: 'open',
      createdAt: replacing.body.time,
      replaced: {
        value: '5150000',
        author: { uid: a.uid, email: 'a@vestura.test', phone: null },
        at: own.body.time,
        version: 3,
      },
      current: {
        value: '5200000',
        author: { uid: b.uid, email: '919812345678@vestura.app', phone: '919812345678' },
        at: replacing.body.time,
        version: 4,
      },
      resolution: null,
    });
  });

  it('counts conflicts in the socket answer, and a resend answers the same', async () => {
    const id = await newListing();
    await patch(a, id, { data: { expectedPrice: '1', locality: 'X' } });
    const live = await LiveClient.open(t.base, b.token);
    // The same object is sent twice, so both sends carry one `writeId`; that id is what lets the
    // server recognise the second as a resend. It includes the listing's id to differ from the ids
    // other tests use.
    const write = {
      type: 'update',
      writeId: `c-${id}`,
      collection: 'sellers',
      id,
      data: { expectedPrice: '2', locality: 'Y' },
      baseVersion: 1,
    };
    live.send(write);
    const first = await live.next((m) => m.type === 'written');
    live.send(write);
    // The two answers are equal in content, so the first can be told from the second only by
    // identity; without that test the wait could be met by the answer already received.
    const again = await live.next((m) => m.type === 'written' && m !== first);
    live.close();
    // Conflicts are counted per field: price and locality both differ from A's newer values, which
    // makes two out of one write.
    expect(first.writes[0].conflicts).toBe(2);
    expect(again.writes[0]).toEqual(first.writes[0]);
    // Still two, not four: the resend answered from the first result and stored nothing more.
    expect(await conflictsOf(id)).toHaveLength(2);
  });

  it('finds the conflict between two writes based on one version that arrive together', async () => {
    const id = await newListing();
    // Both sockets are signed in before either writes, so the two writes leave back to back and
    // neither author has seen the other's.
    const [sa, sb] = await Promise.all([
      LiveClient.open(t.base, a.token),
      LiveClient.open(t.base, b.token),
    ]);
    const write = (writeId: string, value: string) => ({
      type: 'update',
      writeId,
      collection: 'sellers',
      id,
      data: { expectedPrice: value },
      baseVersion: 1,
    });
    sa.send(write(`ta-${id}`, '1'));
    sb.send(write(`tb-${id}`, '2'));
    const acks = await Promise.all([sa, sb].map((s) => s.next((m) => m.type === 'written')));
    sa.close();
    sb.close();
    const answers = acks.map((m) => m.writes[0]);
    // Whichever was stored second replaced the other's newer value.
    const later = answers.reduce((x, y) => (x.version > y.version ? x : y));
    // Sorted because the order of the answers follows the sockets, not the commits. Two conflicts
    // would mean both writes saw each other; none would mean the second missed the first.
    expect(answers.map((w) => w.conflicts ?? 0).sort()).toEqual([0, 1]);
    expect(later.conflicts).toBe(1);
    const [conflict] = await conflictsOf(id);
    expect(conflict.current.version).toBe(later.version);
  });

  it('resolves keeping either value, once', async () => {
    // Leaves the listing at version 3 with one open conflict: 5100000 from A was replaced by
    // 5200000 from B. Each way of resolving needs a fresh one, as a conflict can be resolved just
    // once.
    const setUp = async () => {
      const id = await newListing();
      await patch(a, id, { data: { expectedPrice: '5100000' } });
      await patch(b, id, { data: { expectedPrice: '5200000' }, baseVersion: 1 });
      const [conflict] = await conflictsOf(id);
      return { id, conflict };
    };
    const resolve = (conflictId: string, keep: string) =>
      call(t.base, 'POST', `/v1/conflicts/${conflictId}/resolve`, {
        token: a.token,
        body: { keep },
      });
    const price = async (id: string) =>
      (await call(t.base, 'GET', `/v1/docs/sellers/${id}`, { token: a.token })).body.data
        .expectedPrice;

    const kept = await setUp();
    const replaced = await resolve(kept.conflict.id, 'replaced');
    expect(replaced.status).toBe(200);
    expect(replaced.body).toMatchObject({
      id: kept.conflict.id,
      state: 'resolved',
      resolution: { keep: 'replaced', by: { uid: a.uid }, at: expect.any(Number) },
    });
    expect(await price(kept.id)).toBe('5100000');
    // Keeping the replaced value is itself a write: it adds version 4, authored by whoever
    // resolved the conflict, with the price going from 5200000 back to 5100000.
    const [writeBack] = (await history(kept.id)).body.entries;
    expect(writeBack).toMatchObject({
      version: 4,
      author: { uid: a.uid },
      baseVersion: null,
      fields: { expectedPrice: { before: '5200000', after: '5100000' } },
    });
    // Asking for the other value makes no difference: once resolved, a conflict refuses a second
    // decision and the price stays as first decided.
    const twice = await resolve(kept.conflict.id, 'current');
    expect(twice.status).toBe(409);
    expect(twice.body.error.code).toBe('failed-precondition');

    const current = await setUp();
    expect((await resolve(current.conflict.id, 'current')).body.state).toBe('resolved');
    expect(await price(current.id)).toBe('5200000');
    // Keeping the current value changes nothing in the listing, so no version is added and B's
    // write, version 3, is still the newest.
    expect((await history(current.id)).body.entries[0].version).toBe(3);

    const open = await call(t.base, 'GET', '/v1/conflicts?state=open&limit=200', {
      token: a.token,
    });
    const openIds = open.body.conflicts.map((c: { id: string }) => c.id);
    expect(openIds).not.toContain(kept.conflict.id);
    expect(openIds).not.toContain(current.conflict.id);
    expect((await resolve('999999', 'current')).status).toBe(404);
    // This conflict is already resolved, yet the answer is 400 and not 409: an unknown `keep` is
    // refused before the conflict's state matters.
    expect((await resolve(kept.conflict.id, 'mine')).status).toBe(400);
  });

  it('lists newest first in pages', async () => {
    const id = await newListing();
    await patch(a, id, { data: { expectedPrice: '1', locality: 'X', where: 'Y' } });
    // Three fields differ from A's newer values, so this one write makes three conflicts.
    await patch(b, id, { data: { expectedPrice: '2', locality: 'Z', where: 'W' }, baseVersion: 1 });
    const seen: string[] = [];
    let query = '?state=all&limit=2';
    // Two pages of two need four conflicts, while this test makes three; the fourth comes from the
    // tests before it, so this one can't run alone. The ids are not filtered by listing, because
    // the paging runs over all of them.
    for (let pages = 0; pages < 2; pages++) {
      const page = await call(t.base, 'GET', `/v1/conflicts${query}`, { token: a.token });
      seen.push(...page.body.conflicts.map((c: { id: string }) => c.id));
      query = `?state=all&limit=2&after=${page.body.next}`;
    }
    // Ids are strings of digits, compared as numbers because "10" sorts before "9" as text. The
    // copy is needed since `sort` reorders in place, which would compare the array with itself.
    const numbers = seen.map(Number);
    expect(numbers).toEqual([...numbers].sort((x, y) => y - x));
    expect(new Set(seen).size).toBe(4);
  });
});

describe('retention', () => {
  // Last in the file: pruning past the retention empties the history of every listing here.
  it('prunes entries and resolved conflicts older than the retention, and keeps open conflicts', async () => {
    const id = await newListing();
    await patch(a, id, { data: { expectedPrice: '1', locality: 'X' } });
    await patch(b, id, { data: { expectedPrice: '2', locality: 'Y' }, baseVersion: 1 });
    const [first, second] = await conflictsOf(id);
    // Keeping the current value adds no history entry, so the listing stays at three: creation,
    // A's write and B's.
    await call(t.base, 'POST', `/v1/conflicts/${first.id}/resolve`, {
      token: a.token,
      body: { keep: 'current' },
    });
    const store = (await t.server.app.backend.history())!;
    // `prune` is given the time to count back from, so the test moves the clock instead of
    // waiting. At 364 days nothing has passed the default retention; at 366 everything written in
    // this run has.
    await store.prune(Date.now() + 364 * DAY_MS);
    expect((await history(id)).body.entries).toHaveLength(3);
    await store.prune(Date.now() + 366 * DAY_MS);
    expect((await history(id)).body).toEqual({ entries: [], next: null });
    // Both conflicts are equally old; only the resolved one goes, since an open one still waits
    // for a decision.
    expect((await conflictsOf(id)).map((c: { id: string }) => c.id)).toEqual([second.id]);
  });
});

it('records and checks nothing with HISTORY_RETENTION_DAYS=0', async () => {
  // Needs a server of its own, because the setting is read from the environment it starts with.
  const off = await startServer({ HISTORY_RETENTION_DAYS: '0' });
  try {
    const x = await signedIn(off, 'x@vestura.test');
    const y = await signedIn(off, 'y@vestura.test');
    await off.server.engine.createAll('sellers', [{ id: 'off', data: { where: 'Pune' } }]);
    const write = (who: { token: string }, body: Record<string, unknown>) =>
      call(off.base, 'PATCH', '/v1/docs/sellers/off', { token: who.token, body });
    expect((await write(x, { data: { expectedPrice: '1' } })).status).toBe(200);
    // A different author, another value and a base older than version 2: with history on, this
    // would be a conflict. Here the answer has no `conflicts`, though versions still count up to
    // 3.
    const late = await write(y, { data: { expectedPrice: '2' }, baseVersion: 1 });
    expect(late.body).toEqual({ version: 3, time: expect.any(Number) });
    const page = await call(off.base, 'GET', '/v1/docs/sellers/off/history', { token: x.token });
    expect(page.body).toEqual({ entries: [], next: null });
    const listed = await call(off.base, 'GET', '/v1/conflicts', { token: x.token });
    expect(listed.body).toEqual({ conflicts: [], next: null });
  } finally {
    await off.stop();
  }
});
