import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/storage/values';
import { call, serverTime, signedIn, startServer, ts, type TestServer } from './helpers';

let t: TestServer;
let token: string;
let uid: string;

const query = (body: unknown) => call(t.base, 'POST', '/v1/query', { token, body });
const ids = (answer: { body: { docs: Array<{ id: string }> } }) =>
  answer.body.docs.map((d) => d.id);

beforeAll(async () => {
  t = await startServer();
  ({ token, uid } = await signedIn(t, 'agent@vestura.test'));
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
    expect(second.body.version).toBe(first.body.version + 1);
    const read = await call(t.base, 'GET', '/v1/docs/sellers/d', { token });
    expect(read.body).toMatchObject({ exists: true, id: 'd', version: second.body.version });
    const { createdAt, ...rest } = read.body.data;
    expect(rest).toEqual({ phone: '98765', homeType: 'Apartment', lift: 'yes' });
    expect(createdAt.$type).toBe('timestamp');
    expect(createdAt.value).toBeGreaterThanOrEqual(before);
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
    expect((await call(t.base, 'GET', '/v1/docs/sellers/missing', { token })).body).toEqual({
      exists: false,
      id: 'missing',
    });
  });

  it('merge-set creates the profile, then replaces only named fields', async () => {
    const url = `/v1/docs/users/${uid}`;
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
    const cases = [{ version: current.version + 1 }, { absent: ['phone'] }];
    for (const precondition of cases) {
      const answer = await call(t.base, 'PATCH', url, {
        token,
        body: { data: { lift: 'yes' }, precondition },
      });
      expect(answer.status).toBe(409);
      expect(answer.body.error.code).toBe('failed-precondition');
    }
    expect((await call(t.base, 'GET', url, { token })).body).toEqual(current);
    const ok = await call(t.base, 'PATCH', url, {
      token,
      body: { data: { lift: 'yes' }, precondition: { version: current.version, absent: ['lift'] } },
    });
    expect(ok.body.version).toBe(current.version + 1);
  });
});
