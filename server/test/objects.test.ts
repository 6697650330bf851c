// The object store over HTTP: uploads, download addresses, refused names and sizes, cut-off uploads,
// and the placeholder picture.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ObjectStore } from '../src/objects/object-store';
import { FileObjectStore } from '../src/objects/disk-store';
import { Thumbnails } from '../src/objects/thumbnails';
import { decompressionBomb } from '../testing/pictures';
import { call, signedIn, startServer, type TestServer } from './helpers';

/**
 * 262,144 bytes, small enough that going over it is quick. The server gets it as its upload limit,
 * and the thumbnail tests use it as their input limit.
 */
const LIMIT = 256 * 1024;

/**
 * Holds both outcomes: path and size after a stored upload, error after a refusal. Body is null
 * when the answer had no text.
 */
interface Answer {
  status: number;
  body: { path?: string; size?: number; error?: { code: string; message: string } } | null;
}

/**
 * Shared by the suites that talk to the common server. The removal tests start their own, because
 * they move its clock.
 */
let t: TestServer;
let token = '';
/**
 * Counting up from the start time keeps names distinct even when several are taken within one
 * millisecond.
 */
let counter = Date.now();
/** An object name of the app's kind (decimal milliseconds) not used before in this file. */
const freshName = () => String(counter++);

beforeAll(async () => {
  t = await startServer({ MAX_UPLOAD_BYTES: String(LIMIT) });
  token = (await signedIn(t, 'uploader@vestura.app')).token;
});
afterAll(() => t.stop());

/**
 * Leaves the status to the caller, so it serves accepted and refused uploads alike. The default
 * for auth is read at each call, after beforeAll has filled in the token.
 */
async function put(name: string, bytes: Uint8Array, auth = token): Promise<Answer> {
  const response = await fetch(`${t.base}/v1/objects/vestura/${name}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${auth}`, 'content-type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

/**
 * Fails unless the object exists, so tests that expect a missing object call the /url route
 * directly. The result is absolute and already has a query, to which more parameters can be added
 * with "&".
 */
async function downloadUrl(name: string): Promise<string> {
  const answer = await call(t.base, 'GET', `/v1/objects/vestura/${name}/url`, { token });
  expect(answer.status).toBe(200);
  const url = answer.body.url as string;
  // Without a configured public address the address is relative to the server.
  expect(url.startsWith(`/o/vestura/${name}?token=`)).toBe(true);
  return t.base + url;
}

/** A request sent exactly as written: no client-side normalisation of the path. */
function rawRequest(
  method: string,
  requestPath: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<Answer> {
  // Building a URL from the whole path would resolve segments such as ".." and "%2e%2e" before
  // sending. Here only host and port come from a URL, and the path goes out untouched.
  const { hostname, port } = new URL(t.base);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: hostname, port, method, path: requestPath, headers },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: text ? (JSON.parse(text) as Answer['body']) : null,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Every path under the data directory, for checking that a refused request wrote nothing. */
function filesUnder(dir: string): string[] {
  // Names starting with vestura.sqlite are left out, because the database and its side files can
  // change for reasons other than the request under test.
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((p) => !p.startsWith('vestura.sqlite'));
}

/** The first bytes of a JPEG file (its start marker and JFIF header). */
const jpegStart = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex');

/**
 * Holds uploads that are not finished. Tests read it both ways: an entry shows that an upload has
 * started, an empty directory that nothing was left behind.
 */
const uploadsDir = () => path.join(t.dataDir, 'objects', '.uploads');

/**
 * Checks first and waits afterwards, so a condition that already holds costs no time. Otherwise it
 * looks again every 20 ms for about 5 seconds. An error thrown by the check itself ends the wait
 * at once.
 */
async function eventually(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`still not true: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function placeholderBytes(): Promise<Buffer> {
  return Buffer.from(await (await fetch(`${t.base}/placeholder.png`)).arrayBuffer());
}

describe('upload and download', () => {
  // Only the first 20 bytes are real JPEG; the 3000 after them are random. That suffices because
  // the type is told from the opening bytes, without decoding.
  const jpeg = Buffer.concat([jpegStart, crypto.randomBytes(3000)]);
  const gif = Buffer.concat([Buffer.from('GIF89a'), crypto.randomBytes(200)]);
  const svgScript =
    '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.cookie)</script></svg>';
  // Rows hold functions and not bytes because the table is built before beforeAll runs: the
  // placeholder row needs the running server, which does not exist yet at that point.
  const text = (value: string) => async () => Buffer.from(value);
  // Name, bytes, the content type served, and whether it is shown inline.
  const contents: Array<[string, () => Promise<Buffer>, string, boolean]> = [
    ['a PNG picture', placeholderBytes, 'image/png', true],
    ['a JPEG picture', async () => jpeg, 'image/jpeg', true],
    ['a GIF picture', async () => gif, 'image/gif', true],
    ['unknown bytes', async () => crypto.randomBytes(LIMIT), 'application/octet-stream', false],
    [
      'an HTML page',
      text('<!doctype html><script>alert(1)</script>'),
      'application/octet-stream',
      false,
    ],
    [
      'an SVG starting with <?xml',
      text(`<?xml version="1.0"?>${svgScript}`),
      'application/octet-stream',
      false,
    ],
    ['an XML file', text('<?xml version="1.0"?><a>b</a>'), 'application/octet-stream', false],
    [
      'a PDF',
      text('%PDF-1.7\n%\xe2\xe3\n1 0 obj\n<<>>\nendobj\n'),
      'application/octet-stream',
      false,
    ],
    ['nothing', async () => Buffer.alloc(0), 'application/octet-stream', false],
  ];

  test.each(contents)(
    '%s comes back byte for byte, typed from its bytes',
    async (_name, make, type, inline) => {
      const bytes = await make();
      const name = freshName();
      const stored = await put(name, bytes);
      // The upload is sent as application/octet-stream in every row, so a picture type on the
      // later download can only come from the stored bytes.
      expect(stored).toEqual({
        status: 201,
        body: { path: `vestura/${name}`, size: bytes.length, removalToken: expect.any(String) },
      });

      const url = await downloadUrl(name);
      const response = await fetch(url); // no headers: it must load in an <img>
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
      expect(response.headers.get('content-type')).toBe(type);
      // Pictures carry no such header and are shown in place. Everything else must be offered as a
      // file, so HTML or a scripted SVG does not open as a page.
      expect(response.headers.get('content-disposition')).toBe(
        inline ? null : `attachment; filename="${name}"`,
      );
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      // The address carries its token: a link followed from a stored file must not pass it on.
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
      // A year of caching without asking again is sound only because a stored object is never
      // replaced, which the next test holds the server to. "private" keeps the answer out of
      // shared caches.
      expect(response.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');

      const etag = response.headers.get('etag');
      expect(etag).toBeTruthy();
      // Sending the tag back must give 304, so a browser that does ask again gets no body.
      expect((await fetch(url, { headers: { 'if-none-match': etag! } })).status).toBe(304);
    },
  );

  test('an existing object is never replaced, even by uploads racing for its name', async () => {
    const name = freshName();
    const first = crypto.randomBytes(1000);
    expect((await put(name, first)).status).toBe(201);
    const again = await put(name, crypto.randomBytes(1000));
    expect(again.status).toBe(409);
    expect(again.body?.error?.code).toBe('already-exists');
    const url = await downloadUrl(name);
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(first)).toBe(true);

    const racing = freshName();
    // Six different random bodies, so the stored bytes tell which upload won. At 64 KiB each they
    // stay under the limit, and only the name can cause a refusal.
    const bodies = Array.from({ length: 6 }, () => crypto.randomBytes(64 * 1024));
    const answers = await Promise.all(bodies.map((body) => put(racing, body)));
    // Keeps the body of each upload answered with 201. Exactly one may remain, the others must be
    // 409, and the download must equal that one body.
    const winners = answers.flatMap((answer, i) => (answer.status === 201 ? [bodies[i]] : []));
    expect(winners).toHaveLength(1);
    expect(answers.every((a) => a.status === 201 || a.status === 409)).toBe(true);
    const stored = Buffer.from(await (await fetch(await downloadUrl(racing))).arrayBuffer());
    expect(stored.equals(winners[0])).toBe(true);
    // Checked without waiting: once the answers are in, the losing uploads must already have
    // removed their temporary files.
    expect(fs.readdirSync(uploadsDir())).toEqual([]);
  });

  test('a 200-character name is accepted', async () => {
    // The longest name allowed; the 201-character one is among the refusals below.
    expect((await put('a'.repeat(199) + 'b', Buffer.from('x'))).status).toBe(201);
  });

  // The rows rise in precedence: with nothing set the address is relative, PUBLIC_URL makes it
  // absolute, and OBJECT_ORIGIN wins over PUBLIC_URL. The slash at the end of the first PUBLIC_URL
  // must not be doubled in the result.
  test.each([
    ['no setting', {}, '/o/vestura/'],
    ['PUBLIC_URL', { PUBLIC_URL: 'https://app.example/' }, 'https://app.example/o/vestura/'],
    [
      'OBJECT_ORIGIN',
      { PUBLIC_URL: 'https://app.example', OBJECT_ORIGIN: 'https://objects.example' },
      'https://objects.example/o/vestura/',
    ],
  ])('with %s the download address ignores a forged Host header', async (_name, env, start) => {
    // The settings are given at the start, so each row needs a server of its own.
    const own = await startServer(env);
    try {
      const { token: ownToken } = await signedIn(own, 'hosts@vestura.app');
      const name = freshName();
      await fetch(`${own.base}/v1/objects/vestura/${name}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${ownToken}` },
        body: 'x',
      });
      const { hostname, port } = new URL(own.base);
      const url = await new Promise<string>((resolve, reject) => {
        // Connects to the real host while naming another in the Host header. An address built from
        // that header would begin with evil.example and fail the check on the start.
        http
          .get(
            {
              host: hostname,
              port,
              path: `/v1/objects/vestura/${name}/url`,
              headers: { host: 'evil.example', authorization: `Bearer ${ownToken}` },
            },
            (response) => {
              let text = '';
              response.on('data', (chunk: Buffer) => (text += chunk.toString()));
              response.on('end', () => resolve((JSON.parse(text) as { url: string }).url));
            },
          )
          .on('error', reject);
      });
      expect(url.startsWith(`${start}${name}?token=`)).toBe(true);
    } finally {
      await own.stop();
    }
  });
});

describe('refusals', () => {
  // Each path must be refused with the same 400, whether the trouble is the folder, the name or
  // its length. They go through rawRequest, since a client that tidies paths would change several
  // of them before sending.
  const traversal: Array<[string, string]> = [
    ['a ".." name', '/v1/objects/vestura/..'],
    ['an encoded ".." name', '/v1/objects/vestura/%2e%2e'],
    ['a "." name', '/v1/objects/vestura/.'],
    ['dot segments', '/v1/objects/vestura/../../secrets/x'],
    ['encoded slashes', '/v1/objects/vestura/..%2F..%2Fsecrets%2Fobjects.key'],
    ['an encoded slash in the folder', '/v1/objects/vestura%2F..%2F..%2Fx/y'],
    ['an encoded ".." folder', '/v1/objects/%2e%2e/x'],
    ['encoded backslashes', '/v1/objects/vestura/..%5C..%5Cx'],
    ['a NUL byte', '/v1/objects/vestura/a%00b'],
    ['another folder', '/v1/objects/other/123'],
    ['no folder', '/v1/objects/123'],
    ['a nested folder', '/v1/objects/vestura/sub/123'],
    ['an empty name', '/v1/objects/vestura/'],
    ['a 201-character name', `/v1/objects/vestura/${'a'.repeat(201)}`],
  ];

  test.each(traversal)(
    'an upload to %s is refused and writes nothing',
    async (_name, requestPath) => {
      // Compares the listing before and after, so a file written anywhere under the data directory
      // is noticed, a leftover temporary one included.
      const before = filesUnder(t.dataDir);
      const answer = await rawRequest(
        'PUT',
        requestPath,
        { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
        Buffer.from('payload'),
      );
      expect(answer.status).toBe(400);
      expect(answer.body?.error?.code).toBe('invalid-argument');
      expect(filesUnder(t.dataDir)).toEqual(before);
    },
  );

  test('calls without a valid session are refused', async () => {
    const name = freshName();
    expect((await put(name, Buffer.from('x'), 'not-a-token')).status).toBe(401);
    expect((await call(t.base, 'GET', `/v1/objects/vestura/${name}/url`)).status).toBe(401);
    // The same address with a valid session gives 404 and not 401. This shows that the session was
    // the reason above, and that the refused upload stored nothing.
    expect((await call(t.base, 'GET', `/v1/objects/vestura/${name}/url`, { token })).status).toBe(
      404,
    );
  });

  test('a download needs the token of that very object', async () => {
    const [name, other] = [freshName(), freshName()];
    await put(name, Buffer.from('first'));
    await put(other, Buffer.from('second'));
    const url = new URL(await downloadUrl(name));
    const good = url.searchParams.get('token')!;
    const otherToken = new URL(await downloadUrl(other)).searchParams.get('token')!;
    // Changes the first character and keeps the length: a token starting with "A" gets "B", any
    // other gets "A", so the result differs from the good one in every case.
    const flipped = (good[0] === 'A' ? 'B' : 'A') + good.slice(1);
    for (const query of [
      '',
      '?token=',
      `?token=${otherToken}`,
      `?token=${flipped}`,
      `?token=${good}x`,
    ]) {
      // A wrong token is answered like a missing object, with 404, so the answer does not tell
      // whether the name exists.
      const answer = await call(t.base, 'GET', `/o/vestura/${name}${query}`);
      expect(answer.status).toBe(404);
    }
    // A token of the right form for a path outside the folder opens nothing either.
    expect(
      (await rawRequest('GET', `/o/vestura/..%2Fsecrets%2Fobjects.key?token=${good}`)).status,
    ).toBe(404);
    // Comes last to show that the object was there all along and that the refusals were due to the
    // tokens.
    expect((await call(t.base, 'GET', `/o/vestura/${name}?token=${good}`)).body).toBe('first');
  });

  test('an upload over the size limit is refused, whether it says so up front or not', async () => {
    // One byte over the limit, 262,145 in all. The body is a plain byte array, so its length is
    // declared in the request headers.
    const tooBig = crypto.randomBytes(LIMIT + 1);
    const declared = freshName();
    const answer = await put(declared, tooBig);
    expect(answer.status).toBe(413);
    expect(answer.body?.error).toEqual({
      code: 'payload-too-large',
      message: expect.stringContaining(String(LIMIT)),
    });

    // Chunked, so the server only finds out while reading.
    const streamed = freshName();
    const chunked = await new Promise<Answer>((resolve, reject) => {
      const { hostname, port } = new URL(t.base);
      const request = http.request(
        {
          host: hostname,
          port,
          method: 'PUT',
          path: `/v1/objects/vestura/${streamed}`,
          headers: { authorization: `Bearer ${token}` },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as Answer['body'] }),
          );
        },
      );
      request.on('error', reject);
      // Writing before end() without a length makes Node send chunks. The loop includes sent equal
      // to LIMIT, so it writes 17 pieces of 16 KiB, 278,528 bytes, which is one piece over the
      // limit.
      for (let sent = 0; sent <= LIMIT; sent += 16 * 1024)
        request.write(crypto.randomBytes(16 * 1024));
      request.end();
    });
    expect(chunked.status).toBe(413);
    expect(chunked.body?.error?.code).toBe('payload-too-large');

    // Neither refused upload may have become an object, not even a shortened one.
    for (const name of [declared, streamed]) {
      expect((await call(t.base, 'GET', `/v1/objects/vestura/${name}/url`, { token })).status).toBe(
        404,
      );
    }
    // The refusal can reach the client before the server has finished clearing up, hence the wait.
    await eventually(
      () => fs.readdirSync(uploadsDir()).length === 0,
      'no temporary upload file is left',
    );
  });

  test('an upload cut off half-way leaves no object and no temporary file, and its name stays free', async () => {
    const name = freshName();
    // 204,800 bytes, under the limit, so that size cannot be the reason for the upload's failure.
    // Half of it, 102,400 bytes, is sent before the cut.
    const whole = crypto.randomBytes(200 * 1024);
    const { hostname, port } = new URL(t.base);
    const socket = net.connect(Number(port), hostname);
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `PUT /v1/objects/vestura/${name} HTTP/1.1\r\nHost: ${hostname}:${port}\r\n` +
        `Authorization: Bearer ${token}\r\nContent-Type: image/jpeg\r\nContent-Length: ${whole.length}\r\n\r\n`,
    );
    socket.write(whole.subarray(0, whole.length / 2));
    // Without this wait the socket could be gone before the server had opened a temporary file,
    // and the empty directory below would prove nothing.
    await eventually(() => fs.readdirSync(uploadsDir()).length > 0, 'the upload has started');
    socket.destroy();

    await eventually(
      () => fs.readdirSync(uploadsDir()).length === 0,
      'the temporary file is removed',
    );
    expect((await call(t.base, 'GET', `/v1/objects/vestura/${name}/url`, { token })).status).toBe(
      404,
    );
    // The whole body under the same name must now be stored: the broken attempt has not reserved
    // the name.
    expect((await put(name, whole)).status).toBe(201);
  });
});

describe('small versions for grid tiles', () => {
  const photo = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } });

  // The address from downloadUrl already ends in a token query, so the size is added with "&".
  async function small(url: string): Promise<Response> {
    return fetch(`${url}&size=small`);
  }

  // The long side is brought down to 400 and the other follows: 1200 by 900 is divided by 3 to
  // give 400 by 300, and 600 by 1000 times 0.4 gives 240 by 400. A picture already within 400 is
  // not enlarged. The turned photo only swaps its sides, from 300 by 200 to 200 by 300.
  test.each([
    ['a wide photo is cut to 400 pixels on its long side', photo(1200, 900).jpeg(), [400, 300]],
    ['a tall photo too', photo(600, 1000).png(), [240, 400]],
    ['a small picture keeps its size', photo(64, 48).png(), [64, 48]],
    // Orientation 6: the camera was turned; the small version stands upright.
    [
      'a turned photo is stood upright',
      photo(300, 200).jpeg().withMetadata({ orientation: 6 }),
      [200, 300],
    ],
  ])('%s, as WebP', async (_case, picture, [width, height]) => {
    const name = freshName();
    expect((await put(name, await picture.toBuffer())).status).toBe(201);
    const response = await small(await downloadUrl(name));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/webp');
    // Reads format and size from the returned bytes themselves, not from the headers.
    const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', width, height]);
  });

  test("is made once and kept; it needs the object's token; the full picture stays as stored", async () => {
    const name = freshName();
    const full = await photo(1600, 1200).jpeg({ quality: 90 }).toBuffer();
    await put(name, full);
    const url = await downloadUrl(name);
    const first = await small(url);
    // The small version is kept under the same name in a folder beside the originals.
    const kept = path.join(t.dataDir, 'objects', 'vestura.small', name);
    // Taken between the two requests: if the second one made the picture again, the modification
    // time would move and the comparison below would fail.
    const made = fs.statSync(kept).mtimeMs;
    const second = await small(url);
    expect(Buffer.from(await second.arrayBuffer())).toEqual(Buffer.from(await first.arrayBuffer()));
    expect(fs.statSync(kept).mtimeMs).toBe(made);
    expect(fs.statSync(kept).size).toBeLessThan(full.length / 4);
    expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(full);
    // Replaces the token only up to the next "&", so size=small stays in the address and the
    // request still asks for the small version. The kept copy must not be handed out without the
    // right token.
    const forged = url.replace(/token=[^&]+/, 'token=x');
    expect((await small(forged)).status).toBe(404);
  });

  test('an object that is no picture is served as it is', async () => {
    const name = freshName();
    const bytes = crypto.randomBytes(500);
    await put(name, bytes);
    const response = await small(await downloadUrl(name));
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
  });

  test('a tiny picture declaring more pixels than allowed is never decoded: it is served as it is', async () => {
    const name = freshName();
    const bomb = await decompressionBomb(16_000);
    expect((await put(name, bomb)).status).toBe(201);
    const url = await downloadUrl(name);
    // Asked twice, because the second request comes after the picture has already been turned down
    // once. Both must return the stored bytes unchanged.
    for (let i = 0; i < 2; i++) {
      const response = await small(url);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await response.arrayBuffer())).toEqual(bomb);
    }
    expect(fs.existsSync(path.join(t.dataDir, 'objects', 'vestura.small', name))).toBe(false);
  });
});

describe('making small versions', () => {
  /** The disk store, counting what is read and holding whole reads of objects until released. */
  class WatchedStore implements ObjectStore {
    heads = 0;
    reads = 0;
    inFlight = 0;
    mostInFlight = 0;
    /**
     * One function for each waiting read, oldest first. Calling it hands the stream to whoever
     * asked for it.
     */
    readonly held: Array<() => void> = [];
    /**
     * Affects reads begun while it is true; those already waiting in held are released only by
     * calling their function.
     */
    hold = false;
    private readonly files: FileObjectStore;

    constructor(dir: string) {
      this.files = new FileObjectStore(dir);
    }

    /**
     * These arrow functions look up this.files when called. That matters because field
     * initialisers run before the constructor body has set it.
     */
    stat = (folder: string, name: string) => this.files.stat(folder, name);
    remove = (folder: string, name: string) => this.files.remove(folder, name);
    put: ObjectStore['put'] = (...args) => this.files.put(...args);

    head(folder: string, name: string, bytes: number): Promise<Buffer> {
      // Counts the folder of originals alone, so work on small versions or on notes about failed
      // pictures does not blur the numbers.
      if (folder === 'vestura') this.heads++;
      return this.files.head(folder, name, bytes);
    }

    read(folder: string, name: string): Readable | Promise<Readable> {
      if (folder !== 'vestura') return this.files.read(folder, name);
      this.reads++;
      // Raised before the comparison, so the peak includes the read that is just starting.
      this.mostInFlight = Math.max(this.mostInFlight, ++this.inFlight);
      const stream = this.files.read(folder, name);
      // Lowered when the stream closes, not when it is handed over, so a read that is held back or
      // still being consumed counts as in flight.
      stream.once('close', () => this.inFlight--);
      if (!this.hold) return stream;
      // The stream exists already, but the caller gets it only after the test calls the stored
      // function.
      return new Promise<Readable>((resolve) => this.held.push(() => resolve(stream)));
    }
  }

  let dataDir = '';
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestura-small-'));
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // Shared by the tests below. The first adds decodesAtOnce, the others leave it to its default.
  const limits = { maxInputBytes: LIMIT, maxPixels: 50_000_000 };

  // Writes straight through the store under test, with no server involved.
  async function stored(store: WatchedStore, bytes: Buffer): Promise<string> {
    const name = freshName();
    await store.put('vestura', name, Readable.from([bytes]), LIMIT);
    return name;
  }

  test('only a bounded number of pictures are read and decoded at once', async () => {
    const store = new WatchedStore(dataDir);
    const thumbnails = new Thumbnails(store, { ...limits, decodesAtOnce: 2 });
    const names: string[] = [];
    for (let i = 0; i < 6; i++) {
      // The red value rises by 40 with each picture, from 0 to 200, so the six files differ.
      const picture = sharp({
        create: { width: 640, height: 480, channels: 3, background: { r: i * 40, g: 9, b: 9 } },
      });
      names.push(await stored(store, await picture.jpeg().toBuffer()));
    }
    store.hold = true;
    // Not awaited here: with reads held back it cannot settle until the loop below releases them.
    const made = Promise.all(names.map((name) => thumbnails.ensure('vestura', name)));
    for (let released = 0; released < names.length; released++) {
      // Before each release two reads must be waiting, or one when a single picture is left: for
      // six pictures the numbers are 2, 2, 2, 2, 2, 1. Since the reads are held, this shows both
      // that the places are filled and that a finished picture lets the next one in.
      await eventually(() => store.held.length >= Math.min(2, names.length - released), 'reads');
      store.held.shift()!();
    }
    expect(await made).toEqual(names.map(() => true));
    // Exactly 2: more would break the bound, and 1 would mean the pictures were made one after
    // another.
    expect(store.mostInFlight).toBe(2);
  });

  // The last column is how often the original may be read whole. Bytes that do not begin like a
  // picture are settled by their head, so 0. The other two look like pictures and need one full
  // read before they fail.
  test.each([
    ['no picture', () => crypto.randomBytes(LIMIT), 0],
    [
      'a JPEG that cannot be decoded',
      async () => Buffer.concat([jpegStart, Buffer.alloc(9000)]),
      1,
    ],
    ['too many pixels', () => decompressionBomb(16_000), 1],
  ])('%s: noted once, never read again, also after a restart', async (_case, bytes, wholeReads) => {
    const store = new WatchedStore(dataDir);
    const name = await stored(store, await bytes());
    const first = new Thumbnails(store, limits);
    expect(await first.ensure('vestura', name)).toBe(false);
    expect(await first.ensure('vestura', name)).toBe(false);
    // A new instance over the same store stands for a restart. It has nothing in memory, so it can
    // know of the failure only from what the first one left in the store.
    expect(await new Thumbnails(store, limits).ensure('vestura', name)).toBe(false);
    // Only the first bytes told what it is; a picture was read whole once, to learn it fails.
    expect([store.heads, store.reads]).toEqual([1, wholeReads]);
    expect(await first.stat('vestura', name)).toBeNull();
    // Removing the small version must also remove the note about the failure. Otherwise a later
    // object under this name would be taken for one that cannot be made small.
    await first.remove('vestura', name);
    await store.remove('vestura', name);
    expect(fs.readdirSync(path.join(dataDir, 'objects', 'vestura.none'))).not.toContain(name);
  });
});

describe('taking back an unused upload', () => {
  // The server reads the time through a function returning this variable, so a test can move its
  // clock without waiting.
  let now = Date.now();
  let c: TestServer;
  let uploader = '';
  let other = '';
  beforeAll(async () => {
    c = await startServer({}, { now: () => now });
    uploader = (await signedIn(c, 'first@vestura.app')).token;
    other = (await signedIn(c, 'second@vestura.app')).token;
  });
  afterAll(() => c.stop());

  // Stores 100 random bytes as the uploader and returns the removal token, which comes with the
  // answer to the upload.
  async function upload(): Promise<{ name: string; removalToken: string }> {
    const name = freshName();
    const response = await fetch(`${c.base}/v1/objects/vestura/${name}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${uploader}` },
      body: new Uint8Array(crypto.randomBytes(100)),
    });
    expect(response.status).toBe(201);
    const body = (await response.json()) as { removalToken: string };
    return { name, removalToken: body.removalToken };
  }

  // Two things go along: the session in the authorization header and the removal token in a header
  // of its own. Leaving auth out means the uploader's session.
  function remove(name: string, removalToken: string, auth = uploader): Promise<number> {
    return fetch(`${c.base}/v1/objects/vestura/${name}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${auth}`, 'x-removal-token': removalToken },
    }).then((response) => response.status);
  }

  // Looks at the disk and not at an HTTP answer, so a refusal that deleted the file anyway would
  // be noticed.
  const stored = (name: string) => fs.existsSync(path.join(c.dataDir, 'objects', 'vestura', name));

  test('the uploader removes it with its token; the name is free again', async () => {
    const { name, removalToken } = await upload();
    expect(await remove(name, removalToken)).toBe(204);
    expect(stored(name)).toBe(false);
    // The same token again gives 404 and not 403: it is still accepted, but there is no object
    // left to remove.
    expect(await remove(name, removalToken)).toBe(404);
  });

  // Each row gets the genuine token and returns what to send instead. Only the first changes the
  // session: there the token is right and the user is wrong.
  test.each([
    ['another user', async (token: string) => ({ token, auth: other })],
    ['the token of another object', async () => ({ token: (await upload()).removalToken })],
    [
      'a forged token',
      async (token: string) => ({ token: token.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) }),
    ],
    ['no token', async () => ({ token: '' })],
  ])('%s is refused and the object stays', async (_case, make) => {
    const { name, removalToken } = await upload();
    // The uploader is the default and a row's own auth overrides it, because the spread comes
    // second.
    const { token, auth } = { auth: uploader, ...(await make(removalToken)) };
    expect(await remove(name, token, auth)).toBe(403);
    expect(stored(name)).toBe(true);
  });

  test('past its time the token is refused', async () => {
    const { name, removalToken } = await upload();
    // 31 minutes on, the token must have run out. The answer is 403 and not 401, so the session
    // itself is still accepted at that time.
    now += 31 * 60 * 1000;
    try {
      expect(await remove(name, removalToken)).toBe(403);
    } finally {
      // Put back even when the check fails, since the next test uses the same server and clock.
      now -= 31 * 60 * 1000;
    }
    expect(stored(name)).toBe(true);
  });

  test('an object whose address a listing holds stays', async () => {
    await c.server.engine.createAll('sellers', [{ id: 'L1', data: { homeType: 'Villa' } }]);
    const { name, removalToken } = await upload();
    const answer = await call(c.base, 'GET', `/v1/objects/vestura/${name}/url`, {
      token: uploader,
    });
    // Stores the download address in the listing just as the server gave it, token query included.
    // The removal must recognise the object in that form.
    const patched = await call(c.base, 'PATCH', '/v1/docs/sellers/L1', {
      token: uploader,
      body: { data: { images0: answer.body.url } },
    });
    // Makes sure the listing really holds the address; without it the 409 below would have no
    // cause.
    expect(patched.status).toBe(200);
    expect(await remove(name, removalToken)).toBe(409);
    expect(stored(name)).toBe(true);
  });
});

describe('the placeholder picture', () => {
  test('is a well-formed PNG, served without a session and cacheable', async () => {
    const response = await fetch(`${t.base}/placeholder.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await response.arrayBuffer());

    // Walk the chunks: every CRC holds, and the pixel data inflates to exactly one RGB image.
    expect(
      png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
    ).toBe(true);
    const chunks = new Map<string, Buffer>();
    // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so the next one
    // starts 12 plus length further on. With a 13-byte IHDR at 8, the second chunk starts at 33.
    for (let at = 8; at < png.length;) {
      const length = png.readUInt32BE(at);
      const type = png.toString('ascii', at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + length);
      // The CRC covers the type and the data but not the length field, hence the start at 4.
      expect(png.readUInt32BE(at + 8 + length)).toBe(
        zlib.crc32(png.subarray(at + 4, at + 8 + length)),
      );
      // Chunks of one type are joined in order, because a PNG may split its pixel data over
      // several IDAT chunks that form a single compressed stream.
      chunks.set(type, Buffer.concat([chunks.get(type) ?? Buffer.alloc(0), data]));
      at += 12 + length;
    }
    const header = chunks.get('IHDR')!;
    const [width, height] = [header.readUInt32BE(0), header.readUInt32BE(4)];
    // Bit depth 8 and colour type 2, which is RGB without transparency. The 3 bytes per pixel
    // below rest on this.
    expect([header[8], header[9]]).toEqual([8, 2]);
    expect(width).toBeGreaterThan(0);
    // Each row has one filter byte before its pixels. A picture 10 wide and 4 high would inflate
    // to 4 times 31, or 124 bytes.
    expect(zlib.inflateSync(chunks.get('IDAT')!).length).toBe(height * (1 + width * 3));
    expect(chunks.has('IEND')).toBe(true);

    const etag = response.headers.get('etag')!;
    expect(
      (await fetch(`${t.base}/placeholder.png`, { headers: { 'if-none-match': etag } })).status,
    ).toBe(304);
  });
});
