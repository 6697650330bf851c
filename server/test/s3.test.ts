// Objects on an S3-compatible store (s3rver on loopback), shared by two instances on one PostgreSQL
// database: any instance serves any object and accepts the others' download addresses, racing
// uploads of one name never replace each other, refused uploads leave nothing.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { runAgentsCommand } from '../src/admin/agents';
import { encodeRgbPng } from '../src/objects/png';
import { Timestamp } from '../src/storage/values';
import {
  call,
  createTestDatabase,
  serverTime,
  signedIn,
  startServer,
  type TestServer,
} from './helpers';
import { S3RVER_KEY, startS3Store, type TestS3Store } from '../testing/s3';

/**
 * Starts one local S3 store and two servers on the same database and bucket, then drives them over
 * HTTP with small helpers that upload, ask for download addresses and compare digests. One helper
 * lists the bucket directly, to see what the servers really left there. The bucket is shared by
 * the tests, so they use their own object names and filter the listing by them or compare it with
 * an earlier one. The migration test works under its own key prefix, and the outage test pauses
 * the shared store, so it has to resume it whatever happens.
 */
const BUCKET = 'vestura-test';
/**
 * 8 MiB, given to the servers as MAX_UPLOAD_BYTES. It has to stay above the 6 MiB upload of the
 * parts test, while LIMIT + 1 bytes must be refused.
 */
const LIMIT = 8 * 1024 * 1024;
let store: TestS3Store;
let a: TestServer;
let b: TestServer;
let tokenA: string;
let tokenB: string;
let databaseUrl: string;

beforeAll(async () => {
  // The store comes first: s3Env reads store.env, which exists only once it has started.
  store = await startS3Store(BUCKET);
  // The assignment inside the literal keeps the database's address for the tests that query it or
  // start another server on it.
  const env = {
    DATABASE_URL: (databaseUrl = await createTestDatabase()),
    ...s3Env(),
  };
  a = await startServer(env);

  // The same settings as the first server, so both use one database, bucket and prefix and differ
  // in their base address.
  b = await startServer(env);
  tokenA = (await signedIn(a, 'a@vestura.test')).token;
  tokenB = (await signedIn(b, 'b@vestura.test')).token;
});

/**
 * Another prefix keeps a test's objects apart within the same bucket, as the migration test does
 * with moved/.
 */
function s3Env(prefix = 'objects/'): Record<string, string> {
  return { ...store.env, S3_PREFIX: prefix, MAX_UPLOAD_BYTES: String(LIMIT) };
}

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: what did start is still stopped, and
  // the missing rest does not throw. The store goes last because the servers use it.
  await a?.stop();
  await b?.stop();
  await store?.stop();
});

/**
 * Returns the status instead of throwing, so refusals can be checked too. Each upload is declared
 * as application/octet-stream, whatever its bytes are.
 */
const put = async (t: TestServer, token: string, name: string, bytes: Uint8Array) => {
  const response = await fetch(`${t.base}/v1/objects/vestura/${name}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
  return { status: response.status, body: await response.json() };
};

/**
 * Gives the object's download address, not its bytes. The session is needed only here; the tests
 * then fetch the address without an authorization header.
 */
async function download(t: TestServer, token: string, name: string) {
  const answer = await fetch(`${t.base}/v1/objects/vestura/${name}/url`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { url } = (await answer.json()) as { url: string };
  // Without PUBLIC_URL the address is relative to the server that made it.
  return new URL(url, t.base).toString();
}

/**
 * Reads the list from the server's own store and not over HTTP, so no operator session is needed.
 */
async function registeredAgents(t: TestServer): Promise<string[]> {
  return (await (await t.server.ctx.backend.otpStore()).listAgents()).map((agent) => agent.phone);
}

async function keysIn(): Promise<Array<{ key: string; size: number }>> {
  // A client of its own, so the listing shows the bucket as it is and not as a server reports it.
  // Path style puts the bucket in the path, since a loopback address has no host name per bucket.
  const client = new S3Client({
    endpoint: store.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: S3RVER_KEY, secretAccessKey: S3RVER_KEY },
  });
  // One call lists at most 1000 keys and no further page is asked for, so the tests must stay
  // below that number.
  const listed = await client.send(new ListObjectsV2Command({ Bucket: BUCKET }));
  client.destroy();
  // Contents is absent when the bucket is empty, which becomes an empty list.
  return (listed.Contents ?? []).map((o) => ({ key: o.Key!, size: o.Size! }));
}

/**
 * Comparing digests keeps a failure message short where the bytes themselves could run to
 * megabytes.
 */
const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

describe('objects on an S3-compatible store', () => {
  it('an upload through one instance downloads through the other, typed by its bytes', async () => {
    const png = encodeRgbPng(4, 4, () => [200, 30, 30]);
    expect((await put(a, tokenA, 'pic-1', png)).status).toBe(201);
    const urlA = await download(a, tokenA, 'pic-1');
    // Only the origin changes; the path and the token made by the first server stay.
    const viaB = urlA.replace(a.base, b.base);
    // If the replacement matched nothing, the rest of the test would ask the first server again
    // and prove nothing about the second.
    expect(viaB).not.toBe(urlA);
    // Both servers give the same address for one object, though different users ask for it.
    expect(await download(b, tokenB, 'pic-1')).toBe(viaB);
    const response = await fetch(viaB);
    expect(response.status).toBe(200);
    // The upload was declared as octet-stream, so this type can only come from the content.
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(sha(new Uint8Array(await response.arrayBuffer()))).toBe(sha(png));
    // A wrong token gets the same 404 as the address of a removed object.
    expect((await fetch(viaB.replace(/token=[^&]+/, 'token=wrong'))).status).toBe(404);
  });

  it('a large upload goes up in parts and comes back whole', async () => {
    // 6,303,801 bytes: under LIMIT, but over the 5 MiB that S3 asks of every part except the last,
    // so it can be split.
    const big = crypto.randomBytes(6 * 1024 * 1024 + 12345);
    expect((await put(b, tokenB, 'big-1', big)).body).toEqual({
      path: 'vestura/big-1',
      size: big.length,
      removalToken: expect.any(String),
    });
    const response = await fetch(await download(a, tokenA, 'big-1'));
    expect(response.headers.get('content-length')).toBe(String(big.length));
    expect(sha(new Uint8Array(await response.arrayBuffer()))).toBe(sha(big));
    // Exactly one key of the full size: the parts were joined and none stayed behind as an object.
    // The key goes on after the name, hence the match by prefix.
    expect((await keysIn()).filter((k) => k.key.startsWith('objects/vestura/big-1/'))).toEqual([
      { key: expect.any(String), size: big.length },
    ]);
  });

  it('a resumable upload goes up in parts and is stored in the bucket only when complete', async () => {
    const bytes = crypto.randomBytes(300 * 1024);
    const headers = { authorization: `Bearer ${tokenA}`, 'tus-resumable': '1.0.0' };
    // The tus protocol announces the total length at creation and carries the path base64-encoded
    // in the metadata.
    const created = await fetch(`${a.base}/v1/uploads`, {
      method: 'POST',
      headers: {
        ...headers,
        'upload-length': String(bytes.length),
        'upload-metadata': `path ${Buffer.from('vestura/resumed-1').toString('base64')}`,
      },
    });
    expect(created.status).toBe(201);
    // The location comes back without an origin, so the server's base goes in front.
    const location = a.base + created.headers.get('location')!;
    // Sends the bytes from offset up to, but not including, end. The offset has to equal what the
    // server already holds.
    const part = (offset: number, end: number) =>
      fetch(location, {
        method: 'PATCH',
        headers: {
          ...headers,
          'upload-offset': String(offset),
          'content-type': 'application/offset+octet-stream',
        },
        body: new Uint8Array(bytes.subarray(offset, end)),
      });
    expect((await part(0, 200 * 1024)).status).toBe(204);
    // 200 of 300 KiB have arrived. The search covers the whole bucket, so a partial object under
    // another prefix would show as well.
    expect((await keysIn()).some(({ key }) => key.includes('resumed-1'))).toBe(false);
    const last = await part(200 * 1024, bytes.length);
    // The last part answers 200 and not 204, because it carries a body describing the stored
    // object.
    expect(last.status).toBe(200);
    expect(await last.json()).toMatchObject({ path: 'vestura/resumed-1', size: bytes.length });
    const response = await fetch(await download(b, tokenB, 'resumed-1'));
    expect(sha(new Uint8Array(await response.arrayBuffer()))).toBe(sha(bytes));
  });

  it('of two instances racing for one name, one stores it and the other is refused', async () => {
    // Either server may win a round, so several are run, each with a fresh name.
    for (let round = 0; round < 5; round++) {
      const name = `race-${round}`;
      const bytesA = crypto.randomBytes(40_000);
      const bytesB = crypto.randomBytes(40_000);
      // Both uploads are started before either is awaited; one after the other there would be no
      // race.
      const [fromA, fromB] = await Promise.all([
        put(a, tokenA, name, bytesA),
        put(b, tokenB, name, bytesB),
      ]);
      // Sorted, since it does not matter which of the two won.
      expect([fromA.status, fromB.status].sort()).toEqual([201, 409]);
      const winner = fromA.status === 201 ? bytesA : bytesB;
      const stored = await fetch(await download(b, tokenB, name));
      expect(sha(new Uint8Array(await stored.arrayBuffer()))).toBe(sha(winner));
      // Sending again is refused even when these are the very bytes that were stored.
      expect((await put(a, tokenA, name, bytesA)).status).toBe(409);
    }
  });

  it('an upload over the limit or cut off leaves nothing, and its name stays free', async () => {
    // Earlier tests left objects in the bucket, so only the difference is looked at in the end.
    const before = await keysIn();
    const tooBig = await put(a, tokenA, 'over', crypto.randomBytes(LIMIT + 1));
    expect(tooBig.status).toBe(413);

    const { hostname, port } = new URL(a.base);
    // A raw socket, because the request has to stop in the middle: it announces 100000 bytes and
    // sends 1000.
    const socket = net.connect(Number(port), hostname);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `PUT /v1/objects/vestura/cut HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
        `Authorization: Bearer ${tokenA}\r\nContent-Type: application/octet-stream\r\n` +
        `Content-Length: 100000\r\n\r\n${'x'.repeat(1000)}`,
    );
    // Cut the connection once the upload holds its name.
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    const claimed = async () =>
      (await db.query("SELECT 1 FROM object_names WHERE path = 'vestura/cut'")).rows.length > 0;
    // Cut any earlier, the upload might not have claimed its name yet, and the test would pass
    // without trying the release of a claim.
    while (!(await claimed())) await new Promise((resolve) => setTimeout(resolve, 20));
    socket.destroy();

    // Once the cut-off upload gave up its claim, the name can be stored.
    const deadline = Date.now() + 10_000;
    let retry = await put(b, tokenB, 'cut', Buffer.from('whole'));
    // 409 means that the claim is still held. Any other status ends the loop at once, and the
    // deadline keeps a claim that is never released from looping forever.
    while (retry.status === 409 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      retry = await put(b, tokenB, 'cut', Buffer.from('whole'));
    }
    expect(retry.status).toBe(201);
    await db.end();
    // The name refused for its size on one server can be used through the other.
    expect((await put(b, tokenB, 'over', Buffer.from('small'))).status).toBe(201);
    const added = (await keysIn()).filter((k) => !before.some((o) => o.key === k.key));
    // The two 5-byte objects are "whole" and "small"; anything left by the refused or the cut
    // upload would be a further entry.
    expect(added.map((k) => k.size).sort()).toEqual([5, 5]);
  });
});

describe('small versions and taking back an upload on an S3-compatible store', () => {
  it('a small version made through one instance is kept for the other; the uploader removes its object and the name is free again', async () => {
    const png = encodeRgbPng(800, 600, () => [30, 120, 200]);
    // The whole answer is kept, because its removal token is needed further down.
    const stored = await put(a, tokenA, 'tiles-1', png);
    expect(stored.status).toBe(201);
    // The address already carries its token as a query, so the size is added with an ampersand.
    const small = `${await download(a, tokenA, 'tiles-1')}&size=small`;
    const first = await fetch(small);
    expect(first.headers.get('content-type')).toBe('image/webp');
    // Small versions have a folder of their own beside the bucket's, vestura.small, and the key
    // again continues after the name.
    const kept = (await keysIn()).filter((k) => k.key.startsWith('objects/vestura.small/tiles-1/'));
    expect(kept).toHaveLength(1);
    const viaB = await fetch(small.replace(a.base, b.base));
    expect(sha(new Uint8Array(await viaB.arrayBuffer()))).toBe(
      sha(new Uint8Array(await first.arrayBuffer())),
    );

    // Both callers send the same, correct removal token and differ only in their session.
    const remove = (t: TestServer, token: string) =>
      fetch(`${t.base}/v1/objects/vestura/tiles-1`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${token}`, 'x-removal-token': stored.body.removalToken },
      });
    // The removal token alone is not enough: another user's session is refused, and the object
    // stays for the next call.
    expect((await remove(b, tokenB)).status).toBe(403);
    expect((await remove(a, tokenA)).status).toBe(204);
    // The match leaves out the folder, so it covers the picture and its small version alike.
    expect((await keysIn()).filter((k) => k.key.includes('/tiles-1/'))).toEqual([]);
    // This address worked before the removal, and the small version must not outlive its picture.
    expect((await fetch(small)).status).toBe(404);
    expect((await put(b, tokenB, 'tiles-1', Buffer.from('again'))).status).toBe(201);
  });

  it('an object that is no picture is noted once in the store and served as it is', async () => {
    const bytes = Buffer.from('no picture, only text');
    expect((await put(a, tokenA, 'tiles-none', bytes)).status).toBe(201);
    const small = `${await download(a, tokenA, 'tiles-none')}&size=small`;
    // Asked through both servers, so a second note would show up in the count below.
    for (const url of [small, small.replace(a.base, b.base)]) {
      const answer = await fetch(url);
      expect(answer.headers.get('content-type')).toBe('application/octet-stream');
      expect(Buffer.from(await answer.arrayBuffer())).toEqual(bytes);
    }
    // The note is an empty object under vestura.none. One entry of size 0 after two requests shows
    // that it was not written again.
    const notes = (await keysIn()).filter((k) =>
      k.key.startsWith('objects/vestura.none/tiles-none/'),
    );
    expect(notes.map((k) => k.size)).toEqual([0]);
  });
});

describe('moving an embedded data directory up', () => {
  const serverDir = path.resolve(import.meta.dirname, '..');
  const run = promisify(execFile);

  it('copies documents as stored, accounts, sessions, agents and pictures, and a second run copies nothing twice', async () => {
    // This server gets no S3 settings; the command later reads everything from its data directory.
    const embedded = await startServer({ DATABASE_URL: '' });
    const { token, uid, session } = await signedIn(embedded, 'm@vestura.test');
    // The agents command prints to standard output; that is muted for this one call and restored
    // right after it.
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    await runAgentsCommand(['add', '919800000001'], embedded.server.ctx);
    vi.restoreAllMocks();
    await embedded.server.engine.createAll('sellers', [
      { id: 'm1', data: { createdAt: new Timestamp(10), phone: '9000000001' } },
      { id: 'm2', data: { createdAt: new Timestamp(20), phone: '9000000002' } },
    ]);
    // Two changes take m1 from version 1 to 3 while m2 stays at 1, so the copy has to keep version
    // numbers and not start them afresh.
    for (const description of ['first', 'second'])
      await call(embedded.base, 'PATCH', '/v1/docs/sellers/m1', {
        token,
        body: { data: { description, createdAt: serverTime } },
      });
    await call(embedded.base, 'POST', `/v1/docs/users/${uid}/merge`, {
      token,
      body: { data: { uid, displayName: 'Asha' } },
    });
    const picture = crypto.randomBytes(3000);
    expect((await put(embedded, token, '1700000000000', picture)).status).toBe(201);
    // Made before the move and opened after it, with only the origin exchanged.
    const address = await download(embedded, token, '1700000000000');
    // Read over HTTP while the old server still runs, to be compared with the same reads after the
    // move.
    const before = await Promise.all(
      ['sellers/m1', 'sellers/m2', `users/${uid}`].map(
        async (doc) => (await call(embedded.base, 'GET', `/v1/docs/${doc}`, { token })).body,
      ),
    );
    // The server has to be done with its directory before the command reads it. The directory
    // itself is removed only in the finally block.
    await embedded.server.close();

    const target = await createTestDatabase();
    const migrate = async () =>
      (
        await run(
          process.execPath,
          ['--import', 'tsx', 'src/admin/cli.ts', 'migrate', '--to', target, '--objects', 's3'],
          {
            cwd: serverDir,
            env: {
              ...process.env,
              DATA_DIR: embedded.dataDir,
              DATABASE_URL: '',
              ...s3Env('moved/'),
            },
          },
        )
      ).stdout;
    // The counts follow from the data above: two sellers, one user profile, one account with one
    // session, one agent and one picture.
    const first = await migrate();
    expect(first).toContain('Documents in sellers: copied 2, already there 0');
    expect(first).toContain('Documents in users: copied 1, already there 0');
    expect(first).toContain('Pictures: copied 1, already there 0');
    expect(first).toContain('Accounts: copied 1, already there 0');
    expect(first).toContain('Sessions still valid: copied 1, already there 0');
    expect(first).toContain('Agents: copied 1, already there 0');
    expect(first).toContain('Key objects: copied');
    // Nothing changed in between, so each count moves from copied to already there.
    const second = await migrate();
    expect(second).toContain('Documents in sellers: copied 0, already there 2');
    expect(second).toContain('Accounts: copied 0, already there 1');
    expect(second).toContain('Sessions still valid: copied 0, already there 1');
    expect(second).toContain('Agents: copied 0, already there 1');
    expect(second).toContain('Key objects: already there');
    expect(second).toContain('Pictures: copied 0, already there 1');

    // Needs the prefix that the command wrote under, or the pictures would not be found.
    const moved = await startServer({ DATABASE_URL: target, ...s3Env('moved/') });
    try {
      // The user is still signed in, with the same account, and reads its own profile.
      const after = await Promise.all(
        ['sellers/m1', 'sellers/m2', `users/${uid}`].map(
          async (doc) => (await call(moved.base, 'GET', `/v1/docs/${doc}`, { token })).body,
        ),
      );
      expect(after).toEqual(before);
      // One creation and two changes, carried over as they were.
      expect(after[0].version).toBe(3);
      // The refresh token was issued by the old server, so this shows that the session itself was
      // moved.
      const refreshed = await call(moved.base, 'POST', '/v1/auth/refresh', {
        body: { refreshToken: session.refreshToken },
      });
      expect(refreshed.body.user.uid).toBe(uid);
      expect(await registeredAgents(moved)).toEqual(['919800000001']);
      // A download address made before the move still opens the picture.
      const stored = await fetch(address.replace(embedded.base, moved.base));
      expect(sha(new Uint8Array(await stored.arrayBuffer()))).toBe(sha(picture));
    } finally {
      // Runs after a failed check too, so neither the server nor the old directory is left behind.
      await moved.stop();
      fs.rmSync(embedded.dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('an outage of the object store', () => {
  it('start-up refuses a bucket that does not exist, naming it', async () => {
    // S3_BUCKET stands after the spread and so replaces the real bucket's name.
    await expect(
      startServer({ DATABASE_URL: databaseUrl, ...s3Env(), S3_BUCKET: 'no-such-bucket' }),
    ).rejects.toThrow(/bucket "no-such-bucket" does not exist/);
  });

  it('answers 503 unavailable while the store is down, logs the cause once, and uploads go on after it', async () => {
    const lines: string[] = [];
    // A third server with its own log stream, so the counts below hold no lines of the other two.
    const c = await startServer(
      { DATABASE_URL: databaseUrl, ...s3Env(), LOG_LEVEL: 'info' },
      { logStream: { write: (line: string) => void lines.push(line) } },
    );
    // Counts exact messages. Each captured line has to be JSON, or the parse throws.
    const logged = (message: string) =>
      lines.filter((line) => (JSON.parse(line) as { msg?: string }).msg === message).length;
    try {
      const token = (await signedIn(c, 'c@vestura.test')).token;
      const bytes = crypto.randomBytes(100 * 1024);
      const headers = { authorization: `Bearer ${token}`, 'tus-resumable': '1.0.0' };
      const created = await fetch(`${c.base}/v1/uploads`, {
        method: 'POST',
        headers: {
          ...headers,
          'upload-length': String(bytes.length),
          'upload-metadata': `path ${Buffer.from('vestura/outage-resumed').toString('base64')}`,
        },
      });
      const location = c.base + created.headers.get('location')!;
      const part = (offset: number, end: number) =>
        fetch(location, {
          method: 'PATCH',
          headers: {
            ...headers,
            'upload-offset': String(offset),
            'content-type': 'application/offset+octet-stream',
          },
          body: new Uint8Array(bytes.subarray(offset, end)),
        });
      // Half of the 100 KiB arrives before the outage, so the upload is already under way when the
      // store goes down.
      expect((await part(0, 50 * 1024)).status).toBe(204);

      await store.pause();
      try {
        const health = await call(c.base, 'GET', '/healthz');
        expect(health.status).toBe(503);
        expect(health.body.error.message).toMatch(/object store.*cannot be reached/);
        // Two refused uploads, so that logging the cause per request would show in the count
        // below.
        for (const name of ['outage-1', 'outage-2']) {
          const refused = await put(c, token, name, crypto.randomBytes(2000));
          expect(refused).toMatchObject({ status: 503, body: { error: { code: 'unavailable' } } });
        }
        // This part completes the upload, and only then is the bucket needed, so it fails where
        // the first part did not.
        const last = await part(50 * 1024, bytes.length);
        expect(last.status).toBe(503);
        // The health check, two uploads and the last part all met the outage, yet it is logged
        // once.
        expect(logged('object store unavailable')).toBe(1);
        expect(logged('a complete resumable upload could not be stored')).toBe(1);
      } finally {
        // In a finally block because the store is shared: left paused, it would also fail whatever
        // uses it afterwards.
        await store.resume();
      }

      // Polled, since the server need not see the store again at the very moment it resumes.
      await expect.poll(async () => (await call(c.base, 'GET', '/healthz')).status).toBe(200);
      // The name refused during the outage was not kept, so it can be stored now.
      expect((await put(c, token, 'outage-1', Buffer.from('after'))).status).toBe(201);
      // The resumable upload holds all its bytes; an empty last part stores it.
      const head = await fetch(location, { method: 'HEAD', headers });
      // The part answered with 503 was still received: 50 and 50 KiB make the full 102400 bytes,
      // and nothing has to be sent again.
      expect(head.headers.get('upload-offset')).toBe(String(bytes.length));
      const finished = await part(bytes.length, bytes.length);
      expect(finished.status).toBe(200);
      const stored = await fetch(await download(c, token, 'outage-resumed'));
      expect(sha(new Uint8Array(await stored.arrayBuffer()))).toBe(sha(bytes));
      // One outage gives one line at its start and one at its end, even after the later uploads.
      expect(logged('object store reachable again')).toBe(1);
      expect(logged('object store unavailable')).toBe(1);
    } finally {
      await c.stop();
    }
  }, 60_000);
});
