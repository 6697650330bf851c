/*
 * Sends allowed and refused requests over HTTP to one running server and checks the status, the
 * error code and, after refused writes, that the stored documents are as before. The server, the
 * caller's token and the two user ids are set up once, so the tests share stored state. Listing L1
 * has to keep its seeded form, because it is compared with that form after many of the refusals;
 * the one accepted write goes to L2. No test may create a profile either, since the profile
 * refusals expect to find none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/storage/values';
import { call, serverTime, signedIn, startServer, ts, type TestServer } from './helpers';

let t: TestServer;
let token: string;
let uid: string;
let otherUid: string;

/**
 * Both listings start from this object. It holds its time as a Timestamp of 1000 ms, while answers
 * carry the wire form, which is why unchanged() compares with ts(1000).
 */
const listing = { where: 'Gurugram', phone: '9876543210', createdAt: new Timestamp(1000) };

beforeAll(async () => {
  // The body limit is low so that a small request can pass it: the 5,000-character description
  // further down exceeds 4,096 bytes and gets 413, while the other bodies stay far below.
  t = await startServer({ MAX_BODY_BYTES: '4096' });
  ({ token, uid } = await signedIn(t, 'rules@vestura.test'));
  ({ uid: otherUid } = await signedIn(t, 'someone@vestura.test'));
  // Seeding goes straight to the engine, so the HTTP rules under test play no part in it. L1 then
  // stands at version 1, and a stored write to it would show as a higher number.
  await t.server.engine.createAll('sellers', [
    { id: 'L1', data: listing },
    { id: 'L2', data: listing },
  ]);
});

afterAll(() => t.stop());

/**
 * Reads L1 back over HTTP, so it also proves that the server still answers after a refusal. A test
 * that writes to L1 on purpose would break the callers that run later.
 */
async function unchanged() {
  const read = await call(t.base, 'GET', '/v1/docs/sellers/L1', { token });
  expect(read.body).toMatchObject({
    exists: true,
    version: 1,
    data: { where: 'Gurugram', phone: '9876543210', createdAt: ts(1000) },
  });
  // toMatchObject ignores additional keys, so a wrongly stored field such as `colour` would pass
  // the check above; the exact key list catches it. Sorting makes the order of the keys
  // irrelevant.
  expect(Object.keys(read.body.data).sort()).toEqual(['createdAt', 'phone', 'where']);
}

describe('every call needs a valid session', () => {
  it.each([
    ['GET', '/v1/docs/sellers/L1', undefined],
    ['PATCH', '/v1/docs/sellers/L1', { data: { lift: 'yes' } }],
    ['POST', '/v1/docs/users/x/merge', { data: { uid: 'x' } }],
    [
      'POST',
      '/v1/query',
      { collection: 'sellers', orderBy: { field: 'createdAt', direction: 'desc' } },
    ],
    ['GET', '/v1/auth/me', undefined],
  ])('%s %s', async (method, url, body) => {
    // A missing token and an unknown one must get the same answer. The bodies in the table are
    // well formed, so the 401 cannot be mistaken for a refusal of the input.
    for (const bad of [undefined, 'wrong-token']) {
      const answer = await call(t.base, method, url, { token: bad, body });
      expect(answer.status).toBe(401);
      expect(answer.body.error.code).toBe('unauthenticated');
    }
  });
});

describe('refused listing writes store nothing', () => {
  it.each([
    ['an unknown field', { data: { colour: 'red' } }, 400, 'colour'],
    ['a number for a text field', { data: { phone: 9876543210 } }, 400, 'phone'],
    ['null for a text field', { data: { lift: null } }, 400, 'lift'],
    ['a fraction for status', { data: { status: 9.5 } }, 400, 'status'],
    ['text for status', { data: { status: '9' } }, 400, 'status'],
    ['text for lat', { data: { lat: '28.45' } }, 400, 'lat'],
    ['a client time for createdAt', { data: { createdAt: ts(5) } }, 400, 'createdAt'],
    ['text for createdAt', { data: { createdAt: 'now' } }, 400, 'createdAt'],
    ['an array value', { data: { images0: ['a'] } }, 400, 'images0'],
    ['a nested object', { data: { images0: { url: 'x' } } }, 400, 'images0'],
    ['a good field beside a bad one', { data: { lift: 'yes', gym: 1 } }, 400, 'gym'],
  ])('%s', async (_name, body, status, field) => {
    const answer = await call(t.base, 'PATCH', '/v1/docs/sellers/L1', { token, body });
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe('invalid-argument');
    // The message has to name the offending field. In the last row `lift` is acceptable and `gym`
    // is not: the error must name `gym`, and unchanged() then shows that `lift` was not stored
    // alone.
    expect(answer.body.error.message).toContain(field);
    await unchanged();
  });

  it('merge-set of a listing is refused, whether or not it exists', async () => {
    // The data would be acceptable in an update, so the 403 is about the operation itself. Asking
    // for an existing and a missing id shows that the answer does not depend on what is stored.
    for (const id of ['L1', 'new-listing']) {
      const answer = await call(t.base, 'POST', `/v1/docs/sellers/${id}/merge`, {
        token,
        body: { data: { lift: 'yes' } },
      });
      expect(answer.status).toBe(403);
      expect(answer.body.error.code).toBe('permission-denied');
    }
    await unchanged();
    // A merge may create a missing document where it is allowed, so the refusal must also be shown
    // to have left nothing under the new id.
    expect((await call(t.base, 'GET', '/v1/docs/sellers/new-listing', { token })).body.exists).toBe(
      false,
    );
  });

  it('accepts every listing key with its type', async () => {
    const data = {
      status: 10,
      lat: 28.4588939,
      long: 77,
      lift: 'yes',
      images9: 'http://x/y',
      buildiingPlanApproved: 'Do not know',
      createdAt: serverTime,
    };
    // The update names no `where`, yet the read below still expects it: fields that a write leaves
    // out keep their stored values. `createdAt` is sent as the server-time marker and left out of
    // the comparison, as its final value is the commit's time.
    const answer = await call(t.base, 'PATCH', '/v1/docs/sellers/L2', { token, body: { data } });
    expect(answer.status).toBe(200);
    const read = await call(t.base, 'GET', '/v1/docs/sellers/L2', { token });
    expect(read.body.data).toMatchObject({
      status: 10,
      lat: 28.4588939,
      long: 77,
      lift: 'yes',
      where: 'Gurugram',
    });
  });
});

describe('profiles', () => {
  // A function, because `uid` is assigned in beforeAll, which runs after this describe body has
  // been evaluated. The table's requests are functions for the same reason; plain strings would
  // contain "undefined".
  const own = () => `/v1/docs/users/${uid}`;

  it.each([
    [
      'another user’s profile, merge',
      () => ['POST', `/v1/docs/users/${otherUid}/merge`, { data: { displayName: 'x' } }],
      403,
    ],
    [
      'another user’s profile, update',
      () => ['PATCH', `/v1/docs/users/${otherUid}`, { data: { displayName: 'x' } }],
      403,
    ],
    [
      'a uid that is not the caller’s',
      () => ['POST', `${own()}/merge`, { data: { uid: otherUid } }],
      400,
    ],
    [
      'an unknown profile field',
      () => ['POST', `${own()}/merge`, { data: { role: 'admin' } }],
      400,
    ],
    [
      'a number for displayName',
      () => ['POST', `${own()}/merge`, { data: { displayName: 5 } }],
      400,
    ],
    ['text for lastSeen', () => ['POST', `${own()}/merge`, { data: { lastSeen: 'today' } }], 400],
  ] as Array<[string, () => [string, string, unknown], number]>)(
    'refuses %s',
    async (_name, request, status) => {
      const [method, url, body] = request();
      const answer = await call(t.base, method, url, { token, body });
      expect(answer.status).toBe(status);
      // Signing in stores no profile document, so null for both ids means that the refused request
      // created none, neither for its target nor for the caller.
      for (const id of [uid, otherUid]) {
        expect(await t.server.engine.get('users', id)).toBeNull();
      }
    },
  );

  it('reads only its own profile', async () => {
    // The caller's profile does not exist yet and the read still gives 200: a missing document is
    // a normal answer, not an error.
    expect((await call(t.base, 'GET', own(), { token })).status).toBe(200);
    const other = await call(t.base, 'GET', `/v1/docs/users/${otherUid}`, { token });
    expect(other.status).toBe(403);
    expect(other.body.error.code).toBe('permission-denied');
  });

  it('refuses queries over profiles', async () => {
    const answer = await call(t.base, 'POST', '/v1/query', {
      token,
      body: { collection: 'users', orderBy: { field: 'uid', direction: 'asc' } },
    });
    expect(answer.status).toBe(403);
  });
});

describe('bad input gets a clear 4xx and stores nothing', () => {
  // One byte over the limit; the test after this table accepts exactly 1,500. The `é` row has just
  // 751 characters, but 751 × 2 = 1,502 bytes in UTF-8, so it fails only if bytes are counted.
  const longId = 'x'.repeat(1501);
  it.each([
    [
      'malformed JSON',
      'PATCH',
      '/v1/docs/sellers/L1',
      { raw: '{"data": {' },
      400,
      'invalid-argument',
    ],
    [
      'a body that is not an object',
      'PATCH',
      '/v1/docs/sellers/L1',
      { raw: '[1]' },
      400,
      'invalid-argument',
    ],
    ['no data', 'PATCH', '/v1/docs/sellers/L1', { body: {} }, 400, 'invalid-argument'],
    [
      'an unknown body member',
      'PATCH',
      '/v1/docs/sellers/L1',
      { body: { data: {}, upsert: true } },
      400,
      'invalid-argument',
    ],
    [
      'a bad precondition',
      'PATCH',
      '/v1/docs/sellers/L1',
      { body: { data: {}, precondition: { version: 'one' } } },
      400,
      'invalid-argument',
    ],
    ['an unknown collection', 'GET', '/v1/docs/agents/a', {}, 400, 'invalid-argument'],
    ['an id with an encoded slash', 'GET', '/v1/docs/sellers/a%2Fb', {}, 400, 'invalid-argument'],
    [
      'an id with a control character',
      'GET',
      '/v1/docs/sellers/a%01b',
      {},
      400,
      'invalid-argument',
    ],
    ['an id over 1,500 bytes', 'GET', `/v1/docs/sellers/${longId}`, {}, 400, 'invalid-argument'],
    [
      'an id of 1,500 two-byte characters',
      'GET',
      `/v1/docs/sellers/${encodeURIComponent('é'.repeat(751))}`,
      {},
      400,
      'invalid-argument',
    ],
    [
      'a body over the limit',
      'PATCH',
      '/v1/docs/sellers/L1',
      { body: { data: { description: 'x'.repeat(5000) } } },
      413,
      'payload-too-large',
    ],
    [
      'a form body',
      'PATCH',
      '/v1/docs/sellers/L1',
      { raw: 'a=b', contentType: 'text/plain' },
      400,
      'invalid-argument',
    ],
    [
      'a query without orderBy',
      'POST',
      '/v1/query',
      { body: { collection: 'sellers' } },
      400,
      'invalid-argument',
    ],
    [
      'a query on a strange field',
      'POST',
      '/v1/query',
      { body: { collection: 'sellers', orderBy: { field: 'a.b', direction: 'asc' } } },
      400,
      'invalid-argument',
    ],
    [
      'a lone surrogate',
      'PATCH',
      '/v1/docs/sellers/L1',
      { raw: '{"data":{"lift":"\\ud800"}}' },
      400,
      'invalid-argument',
    ],
    [
      'a bad time stamp',
      'PATCH',
      '/v1/docs/sellers/L1',
      { body: { data: { status: { $type: 'timestamp', value: 1.5 } } } },
      400,
      'invalid-argument',
    ],
    [
      'prototype poisoning',
      'PATCH',
      '/v1/docs/sellers/L1',
      { raw: '{"data":{},"__proto__":{"x":1}}' },
      400,
      'invalid-argument',
    ],
  ])('%s', async (_name, method, url, options, status, code) => {
    // Rows with `raw` give the body as text, for input that an object cannot express. `__proto__`
    // in an object literal, for example, would set the prototype and vanish from the JSON.
    const answer = await call(t.base, method, url, { token, ...options });
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(typeof answer.body.error.message).toBe('string');
    await unchanged();
  });

  it('accepts an id of exactly 1,500 bytes', async () => {
    // `exists: false` shows that the id passed the checks and was looked up. Each `x` is one byte,
    // so 1,500 characters are 1,500 bytes.
    const answer = await call(t.base, 'GET', `/v1/docs/sellers/${'x'.repeat(1500)}`, { token });
    expect(answer.body).toMatchObject({ exists: false });
  });

  it('answers an unknown address with a JSON 404', async () => {
    const answer = await call(t.base, 'GET', '/v1/nothing-here', { token });
    expect(answer.status).toBe(404);
    expect(answer.body.error.code).toBe('not-found');
  });
});
