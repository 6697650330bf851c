// /metrics: off unless a setting turns it on, then only with its token or on an address of its
// own; a scrape shows requests by route and status, live sockets and watches, commits, uploads.
import crypto from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, LiveClient, signedIn, startServer, type TestServer } from './helpers';

/**
 * Fresh for each run: 24 random bytes become 32 base64url characters, which fit a header without
 * escaping.
 */
const TOKEN = crypto.randomBytes(24).toString('base64url');

/**
 * Reads the whole body at once, so status, type and text can be checked later in any order.
 * Without a token no authorization header is sent at all, which is a different case from a wrong
 * one.
 */
const scrape = async (url: string, token?: string) => {
  const answer = await fetch(url, token ? { headers: { authorization: `Bearer ${token}` } } : {});
  return {
    status: answer.status,
    type: answer.headers.get('content-type'),
    text: await answer.text(),
  };
};

/** A sample's value in a scrape, or undefined without that sample. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name ends the match, so a longer name with the same start is not
  // taken by mistake. Labels must be written exactly as the scrape prints them. For
  // "vestura_live_sockets 1" the name has 20 characters, the slice starts at 21 and the result is
  // 1.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

it('is off by default', async () => {
  const t = await startServer();
  try {
    // A token is sent here too, so the 404 cannot be put down to missing credentials.
    expect((await scrape(`${t.base}/metrics`, TOKEN)).status).toBe(404);
  } finally {
    await t.stop();
  }
});

describe('with METRICS_TOKEN', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ METRICS_TOKEN: TOKEN });
  });
  // If the start fails, t is still unset; the optional call keeps this hook from adding a second
  // error.
  afterAll(() => t?.stop());

  it('answers only with the token', async () => {
    expect((await scrape(`${t.base}/metrics`)).status).toBe(401);
    // One extra character must fail: matching the start of the token is not enough.
    expect((await scrape(`${t.base}/metrics`, `${TOKEN}x`)).status).toBe(401);
    const ok = await scrape(`${t.base}/metrics`, TOKEN);
    expect(ok.status).toBe(200);
    expect(ok.type).toMatch(/^text\/plain; version=0\.0\.4/);
  });

  it('a scrape shows requests, live sockets and watches, commits and uploads in progress', async () => {
    const { token } = await signedIn(t, 'metrics@vestura.test');
    // Written through the engine and not over HTTP, so it adds nothing to the request counts
    // checked below.
    await t.server.engine.createAll('sellers', [{ id: 'm1', data: { where: 'Pune' } }]);
    expect((await call(t.base, 'GET', '/v1/docs/sellers/m1', { token })).status).toBe(200);
    expect(
      (
        await call(t.base, 'PATCH', '/v1/docs/sellers/m1', {
          token,
          body: { data: { where: 'Goa' } },
        })
      ).status,
    ).toBe(200);
    const live = await LiveClient.open(t.base, token);
    live.send({ type: 'watchDoc', watchId: 'w1', collection: 'sellers', id: 'm1' });
    // Waits for the first message of w1, so the watch is in place before the scrape counts it.
    await live.next((m) => m.watchId === 'w1');

    // An upload whose bytes are still arriving.
    const { hostname, port } = new URL(t.base);
    // A bare socket lets the request stay unfinished: it declares 100000 bytes and sends 100, so
    // the upload remains in progress until the socket is destroyed.
    const upload = net.connect(Number(port), hostname);
    await new Promise((resolve) => upload.once('connect', resolve));
    upload.write(
      `PUT /v1/objects/vestura/slow HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${token}\r\n` +
        `Content-Type: application/octet-stream\r\nContent-Length: 100000\r\n\r\n${'x'.repeat(100)}`,
    );
    const text = async () => (await scrape(`${t.base}/metrics`, TOKEN)).text;
    // The write returns before the server has begun on the upload, hence the polling. The exact
    // counts below then come from one scrape.
    await expect.poll(async () => sample(await text(), 'vestura_uploads_in_progress')).toBe(1);
    const got = await text();
    // The route label holds the pattern and not the requested path, so reads of different
    // documents add to one series.
    expect(
      sample(
        got,
        'vestura_http_requests_total{method="GET",route="/v1/docs/:collection/:id",status="200"}',
      ),
    ).toBe(1);
    expect(
      sample(
        got,
        'vestura_http_request_duration_seconds_count{method="PATCH",route="/v1/docs/:collection/:id",status="200"}',
      ),
    ).toBe(1);
    expect(sample(got, 'vestura_commit_duration_seconds_count{operation="update"}')).toBe(1);
    expect(sample(got, 'vestura_live_sockets')).toBe(1);
    expect(sample(got, 'vestura_live_watches')).toBe(1);
    // The value may vary, but a missing series gives undefined and fails here.
    expect(sample(got, 'vestura_live_fanout_bytes_waiting')).toBeGreaterThanOrEqual(0);
    expect(sample(got, 'vestura_signin_hashes_waiting')).toBe(0);

    upload.destroy();
    live.close();
    await live.waitClosed();
    // The server notices closed connections in its own time. Watches are read once, without
    // polling, so they must be gone as soon as the socket count is 0.
    await expect.poll(async () => sample(await text(), 'vestura_uploads_in_progress')).toBe(0);
    await expect.poll(async () => sample(await text(), 'vestura_live_sockets')).toBe(0);
    expect(sample(await text(), 'vestura_live_watches')).toBe(0);
  });
});

it('with METRICS_ADDRESS answers there without a token, and not on the server address', async () => {
  const t = await startServer({ METRICS_ADDRESS: '127.0.0.1:0' });
  try {
    // Port 0 lets the system choose a free port, so the real address has to be asked of the
    // running server.
    const address = t.server.app.metrics?.address;
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(address).not.toBe(t.base);
    const own = await scrape(`${address}/metrics`);
    expect(own.status).toBe(200);
    expect(own.text).toContain('# TYPE vestura_http_requests_total counter');
    expect((await scrape(`${t.base}/metrics`)).status).toBe(404);
  } finally {
    await t.stop();
  }
});
