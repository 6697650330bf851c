// Resumable uploads (tus) against the real server: a cut upload goes on from what the server holds,
// also after a restart; a part sent twice is stored once; racing uploads never replace a name;
// abandoned uploads are removed; the answer is the plain upload's.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import {
  call,
  engineEnv,
  signedIn,
  startServer,
  tempDir,
  testEnv,
  type TestServer,
} from './helpers';

/**
 * The shared server, and both tests that build their own, take this as their upload limit.
 * Accepted uploads must stay under it: the largest here is 600 KiB, and LIMIT + 1 is the shortest
 * length that must be refused.
 */
const LIMIT = 1024 * 1024;
/**
 * Offsets below are written as multiples of this step, so 8 * PART is 512 KiB, or 524288 bytes.
 */
const PART = 64 * 1024;

let t: TestServer;
let token = '';
/**
 * Starts at the clock and grows by one a call, so no two calls in a run give the same name. Tests
 * share one server and a stored name refuses further uploads with 409, so a reused name would fail
 * an unrelated test.
 */
let counter = Date.now();
const freshName = () => String(counter++);
const b64 = (text: string) => Buffer.from(text).toString('base64');

// Runs before any test body. The helpers name `token` as a default argument, which is evaluated at
// each call, so they see the value set here and not the empty string.
beforeAll(async () => {
  t = await startServer({ MAX_UPLOAD_BYTES: String(LIMIT) });
  token = (await signedIn(t, 'resumer@vestura.app')).token;
});
afterAll(() => t.stop());

const tusHeaders = (auth: string) => ({
  authorization: `Bearer ${auth}`,
  'tus-resumable': '1.0.0',
});

/**
 * Returns the answer whatever its status, so tests can check refusals too. The metadata is a key,
 * a space and the value in base64, as tus asks. `location` is a path without a host, which is why
 * callers put the base in front of it.
 */
async function create(base: string, name: string, length: number, auth = token) {
  const response = await fetch(`${base}/v1/uploads`, {
    method: 'POST',
    headers: {
      ...tusHeaders(auth),
      'upload-length': String(length),
      'upload-metadata': `path ${b64(`vestura/${name}`)}`,
    },
  });
  return {
    status: response.status,
    location: response.headers.get('location'),
    text: await response.text(),
  };
}

/**
 * A HEAD answer has no body, so the offset comes from a header. Number(null) is 0, so an answer
 * without that header also reads as offset 0; look at the status to tell the two apart.
 */
async function offsetOf(base: string, location: string, auth = token) {
  const response = await fetch(base + location, { method: 'HEAD', headers: tusHeaders(auth) });
  return { status: response.status, offset: Number(response.headers.get('upload-offset')) };
}

/**
 * Sends one part and never throws on a refusal: a 409 comes back with its text for the caller to
 * judge. `offset` in the result is what the server reports, not the offset sent.
 */
async function patch(
  base: string,
  location: string,
  offset: number,
  bytes: Uint8Array,
  auth = token,
) {
  const response = await fetch(base + location, {
    method: 'PATCH',
    headers: {
      ...tusHeaders(auth),
      'upload-offset': String(offset),
      'content-type': 'application/offset+octet-stream',
    },
    body: new Uint8Array(bytes),
  });
  const text = await response.text();
  return { status: response.status, offset: Number(response.headers.get('upload-offset')), text };
}

/** Sends `bytes` from `offset` in parts, each acknowledged; returns the last answer. */
async function sendParts(base: string, location: string, bytes: Buffer, offset: number) {
  // Returned as it stands when `offset` is already at the end, since the loop then sends nothing.
  let answer = { status: 204, offset, text: '' };
  while (offset < bytes.length) {
    answer = await patch(base, location, offset, bytes.subarray(offset, offset + PART));
    // 200 answers the part that completes the upload, 204 one that leaves it unfinished.
    expect([200, 204]).toContain(answer.status);
    // The last part may be shorter: 100 KiB from offset 0 goes out as 64 KiB and then 36 KiB, and
    // the offset ends exactly at the length.
    offset += Math.min(PART, bytes.length - offset);
  }
  return answer;
}

/** A PATCH whose connection is dropped after `sent` of the body's bytes went out. */
function cutPatch(base: string, location: string, offset: number, body: Buffer, sent: number) {
  // Uses http.request because the body has to stop half way. The content-length header announces
  // the whole body while only `sent` bytes are written, so the server sees a request that never
  // finishes.
  const { hostname, port } = new URL(base);
  return new Promise<void>((resolve) => {
    const request = http.request({
      host: hostname,
      port,
      method: 'PATCH',
      path: location,
      headers: {
        ...tusHeaders(token),
        'upload-offset': String(offset),
        'content-type': 'application/offset+octet-stream',
        'content-length': String(body.length),
      },
    });
    // Destroying the request raises an error here, which would be thrown as uncaught without a
    // listener. Whichever event comes first settles the promise, and later calls to resolve do
    // nothing.
    request.on('error', () => resolve());
    request.on('response', () => resolve());
    // Destroys the connection only after the write's callback and one more turn of the event loop,
    // so the bytes get a chance to leave. How many of them the server keeps is still open, so
    // callers must accept a range.
    request.write(body.subarray(0, sent), () => setImmediate(() => request.destroy()));
    request.on('close', () => resolve());
  });
}

async function stored(base: string, name: string, auth = token): Promise<Buffer | null> {
  // Reading takes two steps: ask for the object's URL, then fetch it. Any status but 200 gives
  // null, which the tests read as nothing being stored under the name.
  const answer = await call(base, 'GET', `/v1/objects/vestura/${name}/url`, { token: auth });
  if (answer.status !== 200) return null;
  const response = await fetch(base + (answer.body.url as string));
  return Buffer.from(await response.arrayBuffer());
}

/** Waits for a condition, checking every few milliseconds, up to a generous limit. */
async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  // The condition is checked before the deadline, so it runs at least once. An error it throws
  // ends the wait at once and is not retried.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('resumable uploads', () => {
  test('cut at 90 %: the resume sends only what the server lacks, and the stored bytes are the original', async () => {
    const bytes = crypto.randomBytes(600 * 1024);
    const name = freshName();
    const created = await create(t.base, name, bytes.length);
    expect(created.status).toBe(201);
    const location = created.location!;
    expect(location.startsWith('/v1/uploads/')).toBe(true);

    // Acknowledged parts up to 512 KiB, then the part carrying the 90 % mark is cut half way.
    await sendParts(t.base, location, bytes.subarray(0, 8 * PART), 0);
    // Of 614400 bytes the cut falls at 552960. The cut request starts at 524288, so it sends 28672
    // bytes of the 90112 it announces.
    const cutAt = Math.floor(bytes.length * 0.9);
    await cutPatch(t.base, location, 8 * PART, bytes.subarray(8 * PART), cutAt - 8 * PART);
    expect(await stored(t.base, name)).toBeNull(); // nothing half-written is served

    // The server may still be writing the cut part's last bytes: a resume at an older offset is
    // refused (409) and the client asks again.
    let last = { status: 409, offset: 0, text: '' };
    let resent = 0;
    // The starting status of 409 lets the first round run. Each round asks for the offset afresh,
    // since the one from the round before may be out of date by then.
    for (let tries = 0; last.status === 409 && tries < 50; tries++) {
      const { offset } = await offsetOf(t.base, location);
      // Acknowledged parts must never be lost, and the server cannot hold more than was sent, so
      // the offset lies between 524288 and 552960.
      expect(offset).toBeGreaterThanOrEqual(8 * PART);
      expect(offset).toBeLessThanOrEqual(cutAt);
      resent += bytes.length - offset;
      last = await patch(t.base, location, offset, bytes.subarray(offset));
      if (last.status === 409) resent -= bytes.length - offset; // refused unread
    }
    // Refused tries were subtracted again, so this counts the accepted request alone: 61440 bytes
    // if the server kept everything up to the cut, 90112 if it kept none of the cut part.
    expect(resent).toBeLessThanOrEqual(bytes.length - 8 * PART);
    expect(last.status).toBe(200);
    const answer = JSON.parse(last.text) as { path: string; size: number; removalToken: string };
    expect(answer).toMatchObject({ path: `vestura/${name}`, size: bytes.length });
    expect((await stored(t.base, name))!.equals(bytes)).toBe(true);

    // A client whose last answer was lost learns from the upload that it is stored, and where.
    const again = await fetch(t.base + location, { method: 'HEAD', headers: tusHeaders(token) });
    expect(Number(again.headers.get('upload-offset'))).toBe(bytes.length);
    // An empty part at the full offset writes nothing and brings back the first answer, removal
    // token included.
    const finalPatch = await patch(t.base, location, bytes.length, new Uint8Array(0));
    expect(JSON.parse(finalPatch.text)).toEqual(answer);

    // The removal token works as for the plain upload.
    const removed = await fetch(`${t.base}/v1/objects/vestura/${name}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}`, 'x-removal-token': answer.removalToken },
    });
    expect(removed.status).toBe(204);
    expect(await stored(t.base, name)).toBeNull();
  });

  test('a part sent twice is stored once', async () => {
    const bytes = crypto.randomBytes(3 * PART);
    const name = freshName();
    const { location } = await create(t.base, name, bytes.length);
    expect((await patch(t.base, location!, 0, bytes.subarray(0, PART))).offset).toBe(PART);
    // The server already holds PART bytes, so offset 0 no longer matches. The refusal must leave
    // the offset where it was, or the bytes would be stored twice.
    const twice = await patch(t.base, location!, 0, bytes.subarray(0, PART));
    expect(twice.status).toBe(409);
    expect((await offsetOf(t.base, location!)).offset).toBe(PART);
    // Takes the whole buffer with a starting offset, not the remaining slice, because sendParts
    // indexes into it by the upload's own offsets.
    await sendParts(t.base, location!, bytes, PART);
    expect((await stored(t.base, name))!.equals(bytes)).toBe(true);
  });

  test('a name is never replaced, not even by two resumable uploads racing for it', async () => {
    const name = freshName();
    const first = crypto.randomBytes(2 * PART);
    const second = crypto.randomBytes(2 * PART);
    const a = await create(t.base, name, first.length);
    const b = await create(t.base, name, second.length);
    // Opening an upload does not reserve the name: both are accepted, and the name is decided only
    // when one of them completes.
    expect([a.status, b.status]).toEqual([201, 201]);
    await patch(t.base, a.location!, 0, first.subarray(0, PART));
    await patch(t.base, b.location!, 0, second.subarray(0, PART));
    // Each upload lacks only its last part, so these two requests both try to complete under the
    // same name.
    const [endA, endB] = await Promise.all([
      patch(t.base, a.location!, PART, first.subarray(PART)),
      patch(t.base, b.location!, PART, second.subarray(PART)),
    ]);
    // Either may win, so the statuses are sorted before comparing, and the winner's bytes are
    // picked by status below.
    const statuses = [endA.status, endB.status].sort();
    expect(statuses).toEqual([200, 409]);
    const loser = endA.status === 409 ? endA : endB;
    expect(JSON.parse(loser.text).error.code).toBe('already-exists');
    const winner = endA.status === 200 ? first : second;
    expect((await stored(t.base, name))!.equals(winner)).toBe(true);

    // A stored name refuses a new upload at once, and the winner's bytes stay.
    expect((await create(t.base, name, 10)).status).toBe(409);
    expect((await stored(t.base, name))!.equals(winner)).toBe(true);
  });

  test.each([
    ['a length over the limit', { length: LIMIT + 1, name: 'big', status: 413 }],
    ['a name outside the rules', { length: 10, name: '..', status: 400 }],
  ])('refuses %s', async (_what, { length, name, status }) => {
    // 'big' stands for a fresh name, so that only the length can be the reason for the 413.
    expect((await create(t.base, name === 'big' ? freshName() : name, length)).status).toBe(status);
  });

  test('bytes past the declared length are refused, and nothing is stored', async () => {
    const name = freshName();
    const { location } = await create(t.base, name, PART);
    // One byte more than declared. Any error status will do here; what matters is that the name
    // stays empty.
    const over = await patch(t.base, location!, 0, crypto.randomBytes(PART + 1));
    expect(over.status).toBeGreaterThanOrEqual(400);
    expect(await stored(t.base, name)).toBeNull();
  });

  test("an upload is its uploader's alone", async () => {
    const other = (await signedIn(t, 'other-resumer@vestura.app')).token;
    const { location } = await create(t.base, freshName(), PART);
    // Another account gets 404, the same answer as for an upload that is gone, so it does not
    // learn that the upload exists. A token that is not valid gets 401.
    expect((await offsetOf(t.base, location!, other)).status).toBe(404);
    expect((await patch(t.base, location!, 0, crypto.randomBytes(PART), other)).status).toBe(404);
    expect((await offsetOf(t.base, location!, 'not-a-token')).status).toBe(401);
    expect((await offsetOf(t.base, location!)).offset).toBe(0);
  });

  test("another upload's id after a slash in the query string reaches only one's own upload", async () => {
    const other = (await signedIn(t, 'crafty-resumer@vestura.app')).token;
    const bytes = crypto.randomBytes(2 * PART);
    const name = freshName();
    const theirs = (await create(t.base, name, bytes.length)).location!;
    await patch(t.base, theirs, 0, bytes.subarray(0, PART));
    const own = (await create(t.base, freshName(), bytes.length, other)).location!;
    // The text after the last slash of this URL is the other upload's id, while the path names the
    // caller's own. A server that cut the id out of the raw URL would reach the wrong upload.
    const crafted = `${own}?x=/${theirs.split('/').pop()}`;

    // The two uploads stand at different offsets, 0 for this one and PART for the other, so the
    // answer shows which was reached.
    expect(await offsetOf(t.base, crafted, other)).toEqual({ status: 200, offset: 0 });
    const junk = crypto.randomBytes(PART);
    // PART would be the right offset for the other upload, so a 409 shows that the request was
    // measured against the caller's own, still at 0.
    expect((await patch(t.base, crafted, PART, junk, other)).status).toBe(409);
    const cancel = await fetch(t.base + crafted, { method: 'DELETE', headers: tusHeaders(other) });
    expect(cancel.status).toBe(204);
    expect((await offsetOf(t.base, own, other)).status).toBe(404);

    // After the crafted HEAD, PATCH and DELETE the other upload is still there at its offset, and
    // it completes with its own bytes.
    expect(await offsetOf(t.base, theirs)).toEqual({ status: 200, offset: PART });
    expect((await patch(t.base, theirs, PART, bytes.subarray(PART))).status).toBe(200);
    expect((await stored(t.base, name))!.equals(bytes)).toBe(true);
  });
});

test('an upload goes on after a restart of the server', async () => {
  const dataDir = tempDir();
  // Built once and used for both starts, so the second server opens the same data directory and
  // database settings as the first.
  const env = testEnv(dataDir, { ...(await engineEnv()), MAX_UPLOAD_BYTES: String(LIMIT) });
  const start = async () => {
    const server = await buildServer(loadConfig(env));
    const stop = () => {
      // Every answer has been read: a keep-alive connection whose last answer the server has not
      // marked finished yet would otherwise hold the close until its keep-alive time is up.
      server.app.server.closeAllConnections();
      return server.close();
    };
    return { server, base: await server.listen(), dataDir, stop };
  };
  const bytes = crypto.randomBytes(5 * PART);
  const name = freshName();
  let one = await start();
  try {
    const auth = (await signedIn(one as unknown as TestServer, 'restart@vestura.app')).token;
    const created = await create(one.base, name, bytes.length, auth);
    await patch(one.base, created.location!, 0, bytes.subarray(0, 3 * PART), auth);
    await one.stop();
    one = await start();
    const head = await offsetOf(one.base, created.location!, auth);
    // Three of the five parts were acknowledged before the stop, so 196608 bytes are held and
    // 131072 remain. The token issued before the restart is still accepted.
    expect(head).toEqual({ status: 200, offset: 3 * PART });
    const end = await patch(
      one.base,
      created.location!,
      head.offset,
      bytes.subarray(head.offset),
      auth,
    );
    expect(end.status).toBe(200);
    expect((await stored(one.base, name, auth))!.equals(bytes)).toBe(true);
  } finally {
    // `one` is whichever server was started last. It has to stop before its data directory is
    // removed.
    await one.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('uploads abandoned past their time are removed with their parts', async () => {
  const short = await startServer({ PARTIAL_UPLOAD_EXPIRY_SECONDS: '1' });
  try {
    const auth = (await signedIn(short, 'abandoner@vestura.app')).token;
    const created = await create(short.base, freshName(), 2 * PART, auth);
    await patch(short.base, created.location!, 0, crypto.randomBytes(PART), auth);
    // An empty upload is whole at once: its record's size equals its offset.
    const empty = await create(short.base, freshName(), 0, auth);
    expect(empty.status).toBe(200);
    const partsDir = path.join(short.dataDir, 'partial-uploads');
    // Four entries for two uploads, one half sent and one empty. Counting them first shows that
    // the wait below sees files go, not a directory that was empty all along.
    expect(fs.readdirSync(partsDir).length).toBe(4);
    await until(async () => fs.readdirSync(partsDir).length === 0, 'the abandoned uploads to go');
    expect((await offsetOf(short.base, created.location!, auth)).status).toBe(404);
  } finally {
    await short.stop();
  }
});

test('one user holds a bounded number of unfinished uploads, also across a restart', async () => {
  const dataDir = tempDir();
  const env = testEnv(dataDir, {
    ...(await engineEnv()),
    MAX_UPLOAD_BYTES: String(LIMIT),
    PARTIAL_UPLOADS_PER_USER: '3',
  });
  let server = await buildServer(loadConfig(env), { closeConnectionsAtClose: true });
  try {
    let base = await server.listen();
    // Gives signedIn the shape it expects. Its stop does nothing because this test closes the
    // server itself, once for the restart and once at the end.
    const running = { base, server, dataDir, stop: async () => undefined };
    const mine = (await signedIn(running, 'busy-uploader@vestura.app')).token;
    const theirs = (await signedIn(running, 'calm-uploader@vestura.app')).token;
    // Sent together on purpose: the limit of 3 must hold while creations overlap, so exactly two
    // of the five are refused.
    const opened = await Promise.all(
      Array.from({ length: 5 }, () => create(base, freshName(), 2 * PART, mine)),
    );
    expect(opened.map((o) => o.status).sort()).toEqual([201, 201, 201, 429, 429]);
    const refused = opened.find((o) => o.status === 429)!;
    expect(JSON.parse(refused.text).error.code).toBe('resource-exhausted');
    // The limit counts each user apart, so this account can still open one while the other is
    // full.
    expect((await create(base, freshName(), PART, theirs)).status).toBe(201);

    // A cancelled upload and a finished one each give their place back.
    const [first, second] = opened.filter((o) => o.status === 201).map((o) => o.location!);
    const cancel = await fetch(base + first, { method: 'DELETE', headers: tusHeaders(mine) });
    expect(cancel.status).toBe(204);
    expect((await patch(base, second, 0, crypto.randomBytes(2 * PART), mine)).status).toBe(200);
    const reopened = await Promise.all(
      Array.from({ length: 3 }, () => create(base, freshName(), PART, mine)),
    );
    // Three were held, one was cancelled and one finished, which leaves one. Two of these three
    // fit, and the user is at the limit again.
    expect(reopened.map((o) => o.status).sort()).toEqual([201, 201, 429]);

    // The count survives a restart: the unfinished uploads are still there.
    await server.close();
    server = await buildServer(loadConfig(env), { closeConnectionsAtClose: true });
    base = await server.listen();
    // The first user still holds three unfinished uploads and is refused. The second holds one, so
    // another is accepted: the restart neither cleared the counts nor mixed them up.
    expect((await create(base, freshName(), PART, mine)).status).toBe(429);
    expect((await create(base, freshName(), PART, theirs)).status).toBe(201);
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
