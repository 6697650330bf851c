// Size limits of documents: a text field holds at most 4,096 characters (a description 16,384), a
// whole document at most 64 KB as stored. Beyond that the write is refused with 400 naming the field
// (or the document and its largest fields), and nothing of it is stored.
import { LISTING_FIELDS, MAX_DOCUMENT_BYTES } from '@vestura/protocol';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, signedIn, startServer, type TestServer } from './helpers';

let t: TestServer;
let token = '';
let uid = '';

beforeAll(async () => {
  t = await startServer();
  ({ token, uid } = await signedIn(t, 'sizes@vestura.test'));
});
afterAll(() => t.stop());

const update = (id: string, data: Record<string, unknown>) =>
  call(t.base, 'PATCH', `/v1/docs/sellers/${id}`, { token, body: { data } });
/**
 * Numbers the listings, so tests that share the one server each update a document of their own.
 */
let next = 0;
/**
 * Creates the listing straight through the engine, with nothing but a status, so the first HTTP
 * write to it is the update under test.
 */
async function listing(): Promise<string> {
  const id = `size-${next++}`;
  await t.server.engine.createAll('sellers', [{ id, data: { status: 1 } }]);
  return id;
}

describe('text fields', () => {
  test.each([
    ['homeType', 4096, 200],
    ['homeType', 4097, 400],
    ['description', 16384, 200],
    ['description', 16385, 400],
  ])("a listing's %s of %i characters answers %i", async (field, length, status) => {
    const id = await listing();
    // 'é' takes two bytes in UTF-8: 4,096 of them are 8,192 bytes and must still pass, so the
    // field limit has to count characters, not bytes.
    const answer = await update(id, { [field]: 'é'.repeat(length) });
    expect(answer.status).toBe(status);
    if (status === 400) {
      expect(answer.body.error.code).toBe('invalid-argument');
      expect(answer.body.error.message).toContain(`data/${field}`);
      // The listing was created without this field, so undefined shows that not even a shortened
      // text was kept.
      expect((await t.server.engine.get('sellers', id))!.data[field]).toBeUndefined();
    }
  });

  test('a profile field over the limit is refused, naming it', async () => {
    const answer = await call(t.base, 'POST', `/v1/docs/users/${uid}/merge`, {
      token,
      body: { data: { uid, displayName: 'x'.repeat(4097) } },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toContain('data/displayName');
  });
});

describe('whole documents', () => {
  test('writes that would grow a listing past 64 KB are refused; what was stored stays', async () => {
    const id = await listing();
    const texts = [...LISTING_FIELDS].filter(([, kind]) => kind === 'text').map(([f]) => f);
    let refusedAt = -1;
    // Each text of 4,000 characters is below the field limit of 4,096, so a refusal must come from
    // the document limit. The digits take one byte each: seventeen texts are 68,000 bytes, past 64
    // KB, so the loop ends well before its 30 rounds.
    for (let i = 0; i < 30 && refusedAt < 0; i++) {
      const answer = await update(id, { [texts[i]]: String(i % 10).repeat(4000) });
      if (answer.status !== 200) {
        expect(answer.status).toBe(400);
        expect(answer.body.error.code).toBe('invalid-argument');
        expect(answer.body.error.message).toContain(`sellers/${id}`);
        expect(answer.body.error.message).toContain(`"${texts[0]}"`);
        refusedAt = i;
      }
    }
    // It stays -1 if nothing was refused, and 0 would mean that the very first text did not fit.
    expect(refusedAt).toBeGreaterThan(0);
    const stored = (await t.server.engine.get('sellers', id))!;
    expect(Buffer.byteLength(stored.json)).toBeLessThanOrEqual(MAX_DOCUMENT_BYTES);
    // Creation gives version 1 and each accepted update adds one: a refusal at index 16 leaves
    // version 17. A refused write must not raise it.
    expect(stored.version).toBe(refusedAt + 1);
    expect(stored.data[texts[refusedAt]]).toBeUndefined();
    // Small changes still go through.
    expect((await update(id, { homeType: 'Villa' })).status).toBe(200);
  });
});
