/*
 * Checks object storage end to end: bytes go up through the client and are read back with a plain
 * fetch. One server and one signed-in client serve the whole block and stored objects outlive
 * their case, so a fixed name must not be used by two cases. Cases about clocks or broken networks
 * sign in further clients with their own now or fetch. The resumable cases wrap fetch to count,
 * drop or redirect the PATCH requests that carry the parts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientError, type UploadSource, type VesturaClient } from '../src/index';
import { closeClients, signedInClient, startServer, type TestServer } from './helpers';

let t: TestServer;
let c: VesturaClient;

beforeAll(async () => {
  t = await startServer();
  c = await signedInClient(t, 'pictures@example.com');
});
afterAll(async () => {
  closeClients();
  await t.stop();
});

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Uses the global fetch with no headers, so the address alone has to grant access.
 */
async function download(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * Returns the ClientError for inspection. Other errors are passed on unchanged, and a promise that
 * fulfils ends in the last throw, so an unexpected success fails the case.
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

describe('objects', () => {
  // The zero byte and the bytes that are not valid UTF-8 (0x89, 255) would expose a step that
  // treats the data as text.
  const content = bytes(0x89, 0x50, 0x4e, 0x47, 0, 255, 7, 42);
  // The view covers 8 bytes of an 11-byte buffer, so sending the underlying buffer instead of the
  // view would change both size and content.
  it.each<[string, UploadSource]>([
    ['a Uint8Array', content],
    [
      'a view into a larger buffer',
      new Uint8Array([9, 9, ...content, 9]).subarray(2, 2 + content.length),
    ],
    ['an ArrayBuffer', content.slice().buffer],
    ['a Blob', new Blob([content])],
    [
      'a data: URI',
      { uri: `data:application/octet-stream;base64,${btoa(String.fromCharCode(...content))}` },
    ],
  ])('stores %s and hands out an address that loads it without headers', async (name, source) => {
    // Each run of other characters becomes one hyphen: "a data: URI" is stored as
    // vestura/a-data-URI.
    const path = `vestura/${name.replace(/\W+/g, '-')}`;
    const progress: Array<[number, number | undefined]> = [];
    const stored = await c.storage.upload(path, source, {
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    expect(stored).toEqual({ path, size: content.length, removalToken: expect.any(String) });
    expect(progress.at(-1)).toEqual([content.length, content.length]);
    expect(await download(await c.storage.getDownloadURL(path))).toEqual(content);
  });

  it("takes back an object it just stored with the upload's removal token, and only that one", async () => {
    const kept = await c.storage.uploadWithMillisName('vestura/', bytes(1, 2, 3));
    const unused = await c.storage.uploadWithMillisName('vestura/', bytes(4, 5, 6));
    // Fetched while the object still exists, so that the 404 below shows an address already handed
    // out stops working.
    const url = await c.storage.getDownloadURL(unused.path);
    // Pairs one object's path with the other's token: a genuine token must not remove a different
    // object.
    const wrong = await rejection(c.storage.removeUnused(kept.path, unused.removalToken!));
    expect(wrong.code).toBe('permission-denied');
    await c.storage.removeUnused(unused.path, unused.removalToken!);
    expect((await fetch(url)).status).toBe(404);
    expect(await download(await c.storage.getDownloadURL(kept.path))).toEqual(bytes(1, 2, 3));
  });

  it('refuses a taken name with already-exists and keeps the first bytes', async () => {
    await c.storage.upload('vestura/taken', bytes(1));
    const err = await rejection(c.storage.upload('vestura/taken', bytes(2)));
    expect([err.code, err.status]).toEqual(['already-exists', 409]);
    expect(await download(await c.storage.getDownloadURL('vestura/taken'))).toEqual(bytes(1));
  });

  it('refuses paths with empty, "." or ".." parts before sending', async () => {
    for (const path of ['', 'vestura/', 'vestura/../x', 'vestura/./x']) {
      const err = await rejection(c.storage.upload(path, bytes(1)));
      // An undefined status means no HTTP answer was involved. The path stands on both sides so
      // that a failure names the input that caused it.
      expect([path, err.code, err.status]).toEqual([path, 'invalid-argument', undefined]);
    }
  });

  it('gives uploads in one millisecond distinct decimal names, also past names taken by another client', async () => {
    // With the clock standing still, distinct names can only come from the client counting on from
    // the last one or from a taken name.
    const frozen = () => 1_700_000_000_000;
    const first = await signedInClient(t, 'pictures@example.com', { now: frozen });
    const second = await signedInClient(t, 'pictures@example.com', { now: frozen });
    const a = await first.storage.uploadWithMillisName('vestura/', bytes(1));
    const b = await first.storage.uploadWithMillisName('vestura', bytes(2));
    // The second client's clock gives the taken name first; it moves on to the next free one.
    const d = await second.storage.uploadWithMillisName('vestura/', bytes(3));
    expect([a.path, b.path, d.path]).toEqual([
      'vestura/1700000000000',
      'vestura/1700000000001',
      'vestura/1700000000002',
    ]);
    // Reading all three back shows that the name collision overwrote nothing.
    for (const [stored, value] of [
      [a, 1],
      [b, 2],
      [d, 3],
    ] as const) {
      expect(await download(await c.storage.getDownloadURL(stored.path))).toEqual(bytes(value));
    }
  });

  it('names an upload with the current time of the clock', async () => {
    const before = Date.now();
    const { path } = await c.storage.uploadWithMillisName('vestura/', bytes(5));
    const millis = Number(path.slice('vestura/'.length));
    expect(path).toMatch(/^vestura\/\d+$/);
    expect(millis).toBeGreaterThanOrEqual(before);
    expect(millis).toBeLessThanOrEqual(Date.now());
  });

  it('reports a missing object and a call while signed out', async () => {
    expect((await rejection(c.storage.getDownloadURL('vestura/never'))).code).toBe('not-found');
    const anonymous = await signedInClient(t, 'pictures-out@example.com');
    await anonymous.auth.signOut();
    expect((await rejection(anonymous.storage.upload('vestura/anon', bytes(1)))).code).toBe(
      'unauthenticated',
    );
  });

  it('a resumable upload cut at 90 % goes on in a later run from the parts the server holds', async () => {
    // The values repeat every 251 bytes, which is out of step with the 4096-byte parts, so no two
    // of the 16 parts are alike and a swapped or repeated one would show.
    const picture = new Uint8Array(64 * 1024).map((_, i) => (i * 7919) % 251);
    const part = 4 * 1024;
    let sentInParts = 0;
    let cut = true;
    // The network drops once 90 % of the picture went out.
    const counting: typeof fetch = async (input, init) => {
      if (init?.method === 'PATCH') {
        const size = (init.body as Uint8Array).byteLength;
        // Works only while the client passes a plain object with lowercase names. A Headers
        // instance would give NaN here, and the cut would never happen.
        const offset = Number((init.headers as Record<string, string>)['upload-offset']);
        // The limit is 58982.4 bytes: 14 parts end at 57344 and pass, the 15th would end at 61440
        // and is dropped. A TypeError is what fetch itself rejects with when the network fails.
        if (cut && offset + size > picture.length * 0.9) throw new TypeError('network is down');
        sentInParts += size;
      }
      return fetch(input, init);
    };
    const first = await signedInClient(t, 'resumer@example.com', { fetch: counting });
    let kept: string | null = null;
    const failure = await rejection(
      first.storage.uploadResumableWithMillisName('vestura', picture, {
        partBytes: part,
        onUploadAddress: (address) => void (kept = address),
      }),
    );
    expect(failure.code).toBe('unavailable');
    expect(kept).toMatch(/^\/v1\/uploads\/\w+$/);
    const before = sentInParts;
    // The cut may fall up to one part short of the limit, hence the allowance of one part.
    expect(before).toBeGreaterThanOrEqual(picture.length * 0.9 - part);

    cut = false;
    // A new client for the same account, which gets nothing from the first run except the kept
    // address.
    const later = await signedInClient(t, 'resumer@example.com', { fetch: counting });
    const progress: number[] = [];
    const stored = await later.storage.uploadResumableWithMillisName('vestura', picture, {
      partBytes: part,
      resumeFrom: kept!,
      onProgress: (sent) => progress.push(sent),
    });
    // Only the remainder may go out: after 57344 bytes that is 8192, or two parts.
    expect(sentInParts - before).toBe(picture.length - before);
    // The first report already counts the bytes the server holds, so progress does not restart at
    // zero.
    expect(progress[0]).toBe(before);
    expect(stored).toEqual({
      path: expect.stringMatching(/^vestura\/\d+$/),
      size: picture.length,
      removalToken: expect.any(String),
    });
    expect(await download(await later.storage.getDownloadURL(stored.path))).toEqual(picture);
    // The same address once more (the last answer lost): the stored answer, nothing sent.
    const again = await later.storage.uploadResumableWithMillisName('vestura', picture, {
      resumeFrom: kept!,
    });
    expect(again).toEqual(stored);
    // The total still equals one picture, so the repeated call sent no part.
    expect(sentInParts).toBe(picture.length);
  });

  it('a resumable upload whose parts reach a server that does not know it goes as one plain upload', async () => {
    const picture = new Uint8Array(10_000).map((_, i) => i % 256);
    // Parts sent to an upload address the server never made, as behind a balancer.
    const elsewhere: typeof fetch = (input, init) =>
      init?.method === 'PATCH'
        ? fetch(String(input).replace(/uploads\/\w+$/, 'uploads/elsewhere'), init)
        : fetch(input, init);
    // Only PATCH requests are redirected; creating the upload and the plain upload reach the
    // server unchanged.
    const c2 = await signedInClient(t, 'balanced@example.com', { fetch: elsewhere });
    const addresses: Array<string | null> = [];
    const stored = await c2.storage.uploadResumableWithMillisName('vestura', picture, {
      onUploadAddress: (address) => void addresses.push(address),
    });
    // The real address is reported first, then null once it is given up, so a caller that stored
    // it knows to drop it.
    expect(addresses).toEqual([expect.stringMatching(/^\/v1\/uploads\//), null]);
    expect(await download(await c2.storage.getDownloadURL(stored.path))).toEqual(picture);
  });
});
