/*
 * Checks document queries, single-document writes and resent writes through HTTP requests, with
 * the starting listings put straight into the engine. Most tests share one server and one sellers
 * collection, and they run in order: the query table expects just the seeded listings, and later
 * tests add to them or change them. A test placed earlier must therefore not write listings that
 * the table would pick up. The restart test builds servers of its own, because it has to close one
 * midway.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { Timestamp } from '../src/storage/values';
import {
  call,
  engineEnv,
  serverTime,
  signedIn,
  startServer,
  tempDir,
  testEnv,
  ts,
  type TestServer,
} from './helpers';

let t: TestServer;
let token: string;
let uid: string;

const query = (body: unknown) => call(t.base, 'POST', '/v1/query', { token, body });
/**
 * Keeps the order of the answer, which the ordering tests compare.
 */
const ids = (answer: { body: { docs: Array<{ id: string }> } }) =>
  answer.body.docs.map((d) => d.id);

beforeAll(async () => {
  t = await startServer();
  ({ token, uid } = await signedIn(t, 'agent@vestura.test'));
  // Each listing serves a case in the table below: c has the phone as a number, f has a trailing
  // space, e and g differ in letter case, c and f share a time, d has no createdAt and e has a
  // null one. Changing a value here changes the expected lists.
  await t.server.engine.createAll('sellers', [
    { id: 'a', data: { createdAt: new Timestamp(100), phone: '98765' } },
    { id: 'b', data: { createdAt: new Timestamp(300), phone: '98765' } },
    { id: 'c', data: { createdAt: new Timestamp(200), phone: 98765 } },
    { id: 'f', data: { createdAt: new Timestamp(200), phone: '98765 ' } },
    { id: 'd', data: { phone: '98765' } },
    { id: 'e', data: { createdAt: null, phone: 'ABC' } },
    { id: 'g', data: { createdAt: new Timestamp(50), phone: 'abc' } },
  ]);
});

afterAll(() => t.stop());

describe('queries', () => {
  // Traced for phone '98765' in descending order: a, b and d hold exactly that text, d drops out
  // because it has no createdAt to sort by, and 300 comes before 100, which gives b, a. Without a
  // filter, the tie at 200 is broken by id in the same direction as the sort, so f precedes c when
  // descending and follows it when ascending.
  it.each([
    [
      'desc: newest first, ties by id descending, null last, no createdAt left out',
      'desc',
      undefined,
      ['b', 'f', 'c', 'a', 'g', 'e'],
    ],
    ['asc: null first, ties by id ascending', 'asc', undefined, ['e', 'g', 'a', 'c', 'f', 'b']],
    ['equality is same type and same characters', 'desc', '98765', ['b', 'a']],
    ['equality keeps letter case', 'desc', 'abc', ['g']],
    ['a number matches only numbers', 'desc', 98765, ['c']],
    ['no match gives an empty list', 'desc', '00000', []],
  ])('%s', async (_name, direction, phone, expected) => {
    const answer = await query({
      collection: 'sellers',
      ...(phone === undefined ? {} : { where: { field: 'phone', value: phone } }),
      orderBy: { field: 'createdAt', direction },
    });
    expect(answer.status).toBe(200);
    expect(ids(answer)).toEqual(expected);
  });

  it('returns values with their types', async () => {
    const answer = await query({
      collection: 'sellers',
      where: { field: 'phone', value: 98765 },
      orderBy: { field: 'createdAt', direction: 'asc' },
    });
    expect(answer.body.docs).toEqual([{ id: 'c', data: { createdAt: ts(200), phone: 98765 } }]);
  });

  it('keeps exact values and matches them exactly', async () => {
    // Values that a careless conversion would damage: a text with a zero character inside, a
    // character outside the 16-bit range, the largest and the smallest positive double, and a sum
    // that is not exactly 0.3.
    const values = ['a\u0000b', '\u{1F600}', 1.7976931348623157e308, 5e-324, 0.1 + 0.2, -12.5];
    await t.server.engine.createAll(
      'sellers',
      values.map((phone, i) => ({ id: `x${i}`, data: { phone, createdAt: new Timestamp(i) } })),
    );
    for (const [i, phone] of values.entries()) {
      const answer = await query({
        collection: 'sellers',
        where: { field: 'phone', value: phone },
        orderBy: { field: 'createdAt', direction: 'asc' },
      });
      expect(answer.body.docs).toEqual([{ id: `x${i}`, data: { phone, createdAt: ts(i) } }]);
    }
    // 0.1 + 0.2 is stored as 0.30000000000000004, a different double from 0.3, so a comparison
    // with any tolerance would wrongly find x4.
    const near = await query({
      collection: 'sellers',
      where: { field: 'phone', value: 0.3 },
      orderBy: { field: 'createdAt', direction: 'asc' },
    });
    expect(ids(near)).toEqual([]);
  });

  it('orders texts by code point, as the live results do', async () => {
    // U+FF01 comes before U+1F600 by code point, after it by UTF-16 unit.
    await t.server.engine.createAll('sellers', [
      { id: 'u1', data: { statusMessage: '\uFF01', createdAt: new Timestamp(1) } },
      { id: 'u2', data: { statusMessage: '\u{1F600}', createdAt: new Timestamp(1) } },
      { id: 'u3', data: { statusMessage: 'z', createdAt: new Timestamp(1) } },
    ]);
    // None of the earlier listings has a statusMessage, and a document without the sort field is
    // left out, so just these three come back.
    const answer = await query({
      collection: 'sellers',
      orderBy: { field: 'statusMessage', direction: 'asc' },
    });
    expect(ids(answer)).toEqual(['u3', 'u1', 'u2']);
  });
});

describe('writes', () => {
  it('update sets named fields, keeps the others, and stamps the server time', async () => {
    const before = Date.now();
    const first = await call(t.base, 'PATCH', '/v1/docs/sellers/d', {
      token,
      body: { data: { homeType: 'Apartment', createdAt: serverTime } },
    });
    const second = await call(t.base, 'PATCH', '/v1/docs/sellers/d', {
      token,
      body: { data: { lift: 'yes', createdAt: serverTime } },
    });
    const after = Date.now();
    expect([first.status, second.status]).toEqual([200, 200]);
    // Every applied write raises the version by exactly one, which the precondition and write id
    // tests below also rely on.
    expect(second.body.version).toBe(first.body.version + 1);
    const read = await call(t.base, 'GET', '/v1/docs/sellers/d', { token });
    expect(read.body).toMatchObject({ exists: true, id: 'd', version: second.body.version });
    const { createdAt, ...rest } = read.body.data;
    // The listing started with a phone alone. The second update names only lift and createdAt, so
    // homeType must survive from the first.
    expect(rest).toEqual({ phone: '98765', homeType: 'Apartment', lift: 'yes' });
    expect(createdAt.$type).toBe('timestamp');
    expect(createdAt.value).toBeGreaterThanOrEqual(before);
    // Stamps grow with every commit, so two commits in the same millisecond cannot both carry that
    // millisecond and the later one may run slightly ahead of Date.now(). The 2 leaves room for
    // this.
    expect(createdAt.value).toBeLessThanOrEqual(after + 2);
    // The listing now leads the newest-first list.
    expect(
      ids(
        await query({ collection: 'sellers', orderBy: { field: 'createdAt', direction: 'desc' } }),
      )[0],
    ).toBe('d');
  });

  it('the server time grows with every commit, even within one millisecond', async () => {
    const stamps: number[] = [];
    for (let i = 0; i < 5; i++) {
      await call(t.base, 'PATCH', '/v1/docs/sellers/a', {
        token,
        body: { data: { createdAt: serverTime } },
      });
      // Read back after each write, because the next one overwrites the same field.
      stamps.push(
        (await call(t.base, 'GET', '/v1/docs/sellers/a', { token })).body.data.createdAt.value,
      );
    }
    for (let i = 1; i < stamps.length; i++) expect(stamps[i]).toBeGreaterThan(stamps[i - 1]);
  });

  it('update of a missing document fails and creates nothing', async () => {
    const answer = await call(t.base, 'PATCH', '/v1/docs/sellers/missing', {
      token,
      body: { data: { lift: 'no' } },
    });
    expect(answer.status).toBe(404);
    expect(answer.body.error.code).toBe('not-found');
    // Reading a missing document gives a normal body with exists set to false, unlike updating
    // one, which is an error.
    expect((await call(t.base, 'GET', '/v1/docs/sellers/missing', { token })).body).toEqual({
      exists: false,
      id: 'missing',
    });
  });

  it('merge-set creates the profile, then replaces only named fields', async () => {
    const url = `/v1/docs/users/${uid}`;
    // Signing in creates the account but no profile document, so the first merge below has to
    // create it.
    expect((await call(t.base, 'GET', url, { token })).body).toEqual({ exists: false, id: uid });
    const created = await call(t.base, 'POST', `${url}/merge`, {
      token,
      body: {
        data: {
          uid,
          email: 'agent@vestura.test',
          photoURL: null,
          displayName: null,
          lastSeen: ts(1234),
        },
      },
    });
    expect(created.status).toBe(200);
    // Names two of the five fields. The uid, the email and the null photoURL must stay; null is a
    // stored value here, not a missing field.
    const merged = await call(t.base, 'POST', `${url}/merge`, {
      token,
      body: { data: { displayName: 'Asha', lastSeen: ts(5678) } },
    });
    expect(merged.body.version).toBe(created.body.version + 1);
    expect((await call(t.base, 'GET', url, { token })).body.data).toEqual({
      uid,
      email: 'agent@vestura.test',
      photoURL: null,
      displayName: 'Asha',
      lastSeen: ts(5678),
    });
  });

  it('a failed precondition writes nothing', async () => {
    const url = '/v1/docs/sellers/g';
    const current = (await call(t.base, 'GET', url, { token })).body;
    // One case for each kind of precondition: a version one ahead of the current one, and a field
    // required to be absent that g does have.
    const cases = [{ version: current.version + 1 }, { absent: ['phone'] }];
    for (const precondition of cases) {
      const answer = await call(t.base, 'PATCH', url, {
        token,
        body: { data: { lift: 'yes' }, precondition },
      });
      expect(answer.status).toBe(409);
      expect(answer.body.error.code).toBe('failed-precondition');
    }
    // The whole body is compared, version included, so a refused write that only raised the
    // version would be caught as well.
    expect((await call(t.base, 'GET', url, { token })).body).toEqual(current);
    // Both conditions hold at once. That lift is still absent also confirms that neither refused
    // write set it.
    const ok = await call(t.base, 'PATCH', url, {
      token,
      body: { data: { lift: 'yes' }, precondition: { version: current.version, absent: ['lift'] } },
    });
    expect(ok.body.version).toBe(current.version + 1);
  });
});

describe('writes with a write id', () => {
  const url = '/v1/docs/sellers/a';
  // The default for as is evaluated at each call, so it picks up the token that beforeAll sets
  // after this line has run.
  const patch = (body: unknown, as = token) => call(t.base, 'PATCH', url, { token: as, body });

  // With v as the starting version, the first write makes v + 1 and the one in between v + 2. The
  // resent write returns the first answer, with v + 1, and leaves the listing at v + 2 with
  // balcony '3'. The other agent's write with the same id is applied and makes v + 3.
  it('applies a resent write once and answers it as the first time, per user', async () => {
    const before = (await call(t.base, 'GET', url, { token })).body.version;
    const body = { data: { noOfBalcony: '2' }, writeId: 'w-once-1' };
    const first = await patch(body);
    // Another write in between: a replay must not undo it, nor be stamped again.
    await patch({ data: { noOfBalcony: '3' } });
    const again = await patch(body);
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.body).toEqual(first.body);
    const doc = (await call(t.base, 'GET', url, { token })).body;
    expect([doc.version, doc.data.noOfBalcony]).toEqual([before + 2, '3']);

    // The same id from another agent is another write.
    const other = await signedIn(t, 'other-agent@vestura.test');
    const theirs = await patch(body, other.token);
    expect(theirs.body.version).toBe(before + 3);

    const merge = (writeId: string) =>
      call(t.base, 'POST', `/v1/docs/users/${uid}/merge`, {
        token,
        body: { data: { displayName: 'once' }, writeId },
      });
    const m1 = await merge('m-once-1');
    // Applied a second time, the merge would answer with a version one higher, so equal bodies
    // show that this route remembers write ids too.
    expect((await merge('m-once-1')).body).toEqual(m1.body);
  });

  it('checks a refused write again when it is resent, and refuses bad ids', async () => {
    const missing = { data: { lift: 'yes' }, writeId: 'w-missing' };
    // The same id gets 404 both times. A refusal recorded as an applied write would let the second
    // attempt be answered as a success.
    for (let i = 0; i < 2; i++) {
      const answer = await call(t.base, 'PATCH', '/v1/docs/sellers/nope', { token, body: missing });
      expect(answer.status).toBe(404);
    }
    for (const writeId of ['', 'has space', 'x'.repeat(65), 7]) {
      const answer = await patch({ data: { lift: 'yes' }, writeId });
      // The id is part of the compared array so that a failure shows which of the four was
      // accepted.
      expect([writeId, answer.status, answer.body.error.code]).toEqual([
        writeId,
        400,
        'invalid-argument',
      ]);
    }
  });

  it('remembers applied write ids across a restart', async () => {
    const dataDir = tempDir();
    // Accounts live in the data directory, documents in this run's engine: both outlive the restart.
    const env = testEnv(dataDir, await engineEnv());
    let server = await buildServer(loadConfig(env));
    let base = await server.listen();
    try {
      await server.engine.createAll('sellers', [{ id: 's', data: { phone: '1' } }]);
      // signedIn expects a whole test server, so one is put together here. Its stop does nothing,
      // because the finally block closes the server.
      const agent = await signedIn(
        { base, server, dataDir, stop: async () => {} },
        'r@vestura.test',
      );
      const body = { data: { lift: 'no' }, writeId: 'w-restart' };
      const first = await call(base, 'PATCH', '/v1/docs/sellers/s', { token: agent.token, body });
      // The first server is closed before the second is built on the same data directory and
      // engine, so the write id can only come from what was stored. The old token is used again
      // and must still be accepted.
      await server.close();
      server = await buildServer(loadConfig(env));
      base = await server.listen();
      const again = await call(base, 'PATCH', '/v1/docs/sellers/s', { token: agent.token, body });
      expect(again.body).toEqual(first.body);
      // The stored version is checked as well, since the answer alone would not show a second
      // write.
      expect((await server.engine.get('sellers', 's'))?.version).toBe(first.body.version);
    } finally {
      // server is reassigned at the restart, so this closes whichever one is current before its
      // directory is removed.
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
