// The browser app at "/" beside the services.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../src/app';
import { loadConfig } from '../src/config';
import { tempDir, testEnv } from './helpers';

const dataDir = tempDir();
const dist = path.join(dataDir, 'dist');
const consoleDist = path.join(dataDir, 'console');
/**
 * Has the form of a content hash in a file name, 32 hexadecimal digits. The caching test depends
 * on it: names carrying it are cached for a year, the others are not.
 */
const HASH = '0123456789abcdef0123456789abcdef';
let server: BuiltServer;
let base: string;

// The page folders are complete before the server is built, so no test depends on when the server
// first looks at them.
beforeAll(async () => {
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
  fs.mkdirSync(path.join(dist, '_expo', 'static', 'js', 'web'), { recursive: true });
  const chunk = path.join(dist, '_expo', 'static', 'js', 'web', `index-${HASH}.js`);
  fs.writeFileSync(chunk, 'console.log(3)'.repeat(200));
  // Only this file gets a precompressed neighbour. The br case of the caching test expects it to
  // be served with content-encoding br.
  fs.writeFileSync(`${chunk}.br`, zlib.brotliCompressSync(fs.readFileSync(chunk)));
  fs.writeFileSync(path.join(dist, `icon.${HASH}@2x.png`), 'png');
  fs.mkdirSync(path.join(consoleDist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(consoleDist, 'index.html'), '<!doctype html><title>console</title>');
  fs.writeFileSync(path.join(consoleDist, 'assets', 'console.js'), 'console.log(2)');
  server = await buildServer(
    loadConfig(testEnv(dataDir, { APP_DIST: dist, CONSOLE_DIST: consoleDist })),
  );
  base = await server.listen();
});

afterAll(async () => {
  // The server is closed first because its data directory and both page folders lie inside the
  // directory removed next.
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// Columns are address, status, part of the content type and part of the body. An unknown page
// address gets the app's index page with 200, so the app can route it in the browser, while
// unknown addresses under /v1 and /o get a JSON 404.
it.each([
  ['/', 200, 'text/html', '<title>app</title>'],
  ['/entry', 200, 'text/html', '<title>app</title>'],
  ['/search?q=1', 200, 'text/html', '<title>app</title>'],
  ['/some/unknown/page', 200, 'text/html', '<title>app</title>'],
  ['/assets/main.js', 200, 'javascript', 'console.log(1)'],
  ['/healthz', 200, 'application/json', '"ok":true'],
  ['/v1/unknown', 404, 'application/json', '"not-found"'],
  ['/o/vestura/none', 404, 'application/json', '"not-found"'],
])('GET %s', async (url, status, type, text) => {
  const response = await fetch(base + url);
  expect(response.status).toBe(status);
  expect(response.headers.get('content-type')).toContain(type);
  expect(await response.text()).toContain(text);
  if (type !== 'application/json') {
    // The app's pages and files carry a policy that allows scripts from this server only.
    const csp = response.headers.get('content-security-policy') ?? '';
    // The semicolon is part of the expectation: it ends the directive right after 'self', so an
    // additional script source would fail here. A missing header has become an empty string and
    // fails too.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe-eval');
  }
});

it.each([
  // Named by their content: kept by the browser; anything else is checked at each use.
  [`/_expo/static/js/web/index-${HASH}.js`, 'br', 'public, max-age=31536000, immutable'],
  [`/_expo/static/js/web/index-${HASH}.js`, 'identity', 'public, max-age=31536000, immutable'],
  [`/icon.${HASH}@2x.png`, 'identity', 'public, max-age=31536000, immutable'],
  ['/assets/main.js', 'identity', 'no-cache'],
  ['/', 'br', 'no-cache'],
  ['/entry', 'br', 'no-cache'],
])('GET %s (%s) is cached as %s', async (url, encoding, cacheControl) => {
  // The encoding is set explicitly because fetch otherwise sends a list of its own, and the br and
  // identity cases would no longer differ.
  const response = await fetch(base + url, { headers: { 'accept-encoding': encoding } });
  expect(response.status).toBe(200);
  expect(response.headers.get('cache-control')).toBe(cacheControl);
  // Only the hashed script reaches this branch. fetch decompresses the body by itself, so the text
  // is compared with the original source although br travelled over the wire.
  if (url.endsWith('.js') && encoding === 'br') {
    expect(response.headers.get('content-encoding')).toBe('br');
    expect(await response.text()).toContain('console.log(3)');
  }
});

// Unlike the app, the console has no fallback page: an unknown address below it is a JSON 404.
it.each([
  ['/console/', 200, 'text/html', '<title>console</title>'],
  ['/console/assets/console.js', 200, 'javascript', 'console.log(2)'],
  ['/console/unknown', 404, 'application/json', '"not-found"'],
])('GET %s: the console', async (url, status, type, text) => {
  const response = await fetch(base + url);
  expect(response.status).toBe(status);
  expect(response.headers.get('content-type')).toContain(type);
  expect(await response.text()).toContain(text);
  if (status === 200) {
    // The console's policy: this server's scripts and styles only, nothing inline.
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("style-src 'self';");
    expect(csp).toContain("frame-ancestors 'none'");
    // Stricter than the check on the app's pages: the bare word rules out 'unsafe-inline' as well
    // as 'unsafe-eval'.
    expect(csp).not.toContain('unsafe');
  }
});

it('sends /console on to /console/', async () => {
  // With the default redirect mode fetch would follow the 301 and report the console page's own
  // 200. The final slash matters to browsers, which resolve relative addresses in the page against
  // it.
  const response = await fetch(`${base}/console`, { redirect: 'manual' });
  expect(response.status).toBe(301);
  expect(response.headers.get('location')).toBe('/console/');
});

it("every answer, the upload protocol's own included, forbids type sniffing and sends no referrer", async () => {
  await server.accounts.ensureAccount('headers@vestura.test', 'headers-password', {
    requiresGrant: false,
  });
  const signIn = await fetch(`${base}/v1/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'headers@vestura.test', password: 'headers-password' }),
  });
  const { session } = (await signIn.json()) as { session: { accessToken: string } };
  // A valid token and protocol version carry the request past those checks, so that the missing
  // length is what gets it refused.
  const upload = { authorization: `Bearer ${session.accessToken}`, 'tus-resumable': '1.0.0' };
  // Promise.all keeps the order of its input whichever answer arrives first, so the statuses can
  // be compared by position, with the sign-in in front.
  const answers = [
    signIn,
    ...(await Promise.all(
      [
        '/',
        '/entry',
        '/assets/main.js',
        '/healthz',
        '/v1/unknown',
        '/o/vestura/none',
        '/v1/auth/me',
      ]
        .map((url) => fetch(base + url))
        .concat([
          // Without a length: refused by the upload library itself, which writes its own answer.
          fetch(`${base}/v1/uploads`, { method: 'POST', headers: upload }),
        ]),
    )),
  ];
  // Checked before the headers to make sure that the loop below really covers successes, both
  // 404s, the 401 without a token and the upload library's 400.
  expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 404, 404, 401, 400]);
  for (const answer of answers) {
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
  }
});

it('answers other methods on page addresses with a JSON 404', async () => {
  // A GET of the same address returns the app page with 200; the fallback must not extend to a
  // POST.
  const response = await fetch(base + '/entry', { method: 'POST' });
  expect(response.status).toBe(404);
  expect(((await response.json()) as { error: { code: string } }).error.code).toBe('not-found');
});

it('writes one log line per request, with its status and time and without the query string', async () => {
  const lines: string[] = [];
  const logDir = tempDir();
  // A second server with its own directory and log stream, so requests from the other tests cannot
  // add to the lines counted here.
  const logged = await buildServer(loadConfig(testEnv(logDir, { LOG_LEVEL: 'info' })), {
    logStream: { write: (line: string) => lines.push(line) },
  });
  const at = await logged.listen();
  try {
    await fetch(`${at}/o/vestura/none?token=secret-download-token`);
    // The log line may be written after the client already has its answer, so the test waits for
    // it.
    await expect.poll(() => lines.some((line) => line.includes('/o/vestura/none'))).toBe(true);
    // Each line is a JSON object of its own. The address is searched for in the whole entry, so a
    // second line mentioning it in whatever field would break the count of one.
    const request = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((entry) => JSON.stringify(entry).includes('/o/vestura/none'));
    expect(request).toHaveLength(1);
    expect(request[0]).toMatchObject({ method: 'GET', path: '/o/vestura/none', status: 404 });
    expect(typeof request[0]!.ms).toBe('number');
    // Searches everything that was logged, not only the request's own entry.
    expect(lines.join('\n')).not.toContain('secret-download-token');
  } finally {
    await logged.close();
    fs.rmSync(logDir, { recursive: true, force: true });
  }
});

it('answers /healthz with the id of the running instance', async () => {
  const body = (await (await fetch(`${base}/healthz`)).json()) as { instance: string };
  expect(body.instance).toBe(server.instanceId);
});
