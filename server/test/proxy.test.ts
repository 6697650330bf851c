// Client addresses behind a reverse proxy: the per-address limits count each client on its own only
// when the proxy is trusted, and a client cannot pick its address by sending X-Forwarded-For itself.
import { describe, expect, test } from 'vitest';
import { loadConfig } from '../src/config';
import { startServer, testEnv } from './helpers';

/**
 * Runs a server for each of several TRUST_PROXY settings and uses up two limits of 2, OTP sends
 * and failed sign-ins, from one forwarded address. A second forwarded address then tries once: its
 * answer shows whether the server counted the two apart or lumped them together under the
 * connection's own address. Malformed settings are tested without a server, since loading the
 * config must already throw.
 */
function post(base: string, route: string, body: string, type: string, forwardedFor: string) {
  return fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': type, 'x-forwarded-for': forwardedFor },
    body,
  });
}
const FORM = 'application/x-www-form-urlencoded';
const sendOtp = (base: string, phone: string, from: string) =>
  post(base, '/vesturaSendOtp', `phone=${phone}`, FORM, from);
const badSignIn = (base: string, n: number, from: string) =>
  post(
    base,
    '/v1/auth/signin',
    JSON.stringify({ email: `nobody${n}@vestura.test`, password: 'wrong-password' }),
    'application/json',
    from,
  );

describe('per-address limits behind a proxy', () => {
  // Setting, whether two clients forwarded by the proxy (from 127.0.0.1) get limits of their own.
  test.each([
    ['no TRUST_PROXY', {}, false],
    ['TRUST_PROXY=127.0.0.1', { TRUST_PROXY: '127.0.0.1' }, true],
    ['TRUST_PROXY=1 (one hop)', { TRUST_PROXY: '1' }, true],
    ['TRUST_PROXY naming another proxy', { TRUST_PROXY: '10.0.0.1' }, false],
  ])('%s', async (_name, env, separate) => {
    const t = await startServer({
      ...env,
      OTP_SENDS_PER_IP_PER_HOUR: '2',
      SIGNIN_FAILURES_PER_ADDRESS: '2',
    });
    try {
      // Every send takes a new phone number, so the address is the one thing that repeats and a
      // 429 cannot come from a count kept per phone.
      let phone = 919100500000;
      for (let i = 0; i < 2; i++)
        expect((await sendOtp(t.base, String(phone++), '203.0.113.1')).status).toBe(200);
      expect((await sendOtp(t.base, String(phone++), '203.0.113.1')).status).toBe(429);
      // Where addresses are not separate, this is the fourth send on one count of 2, hence 429;
      // otherwise it is the second address's first.
      expect((await sendOtp(t.base, String(phone++), '203.0.113.2')).status).toBe(
        separate ? 200 : 429,
      );

      // The emails differ too, so no single account collects the failures; 400 is the ordinary
      // answer to a wrong sign-in.
      for (let i = 0; i < 2; i++)
        expect((await badSignIn(t.base, i, '203.0.113.1')).status).toBe(400);
      expect((await badSignIn(t.base, 2, '203.0.113.1')).status).toBe(429);
      expect((await badSignIn(t.base, 3, '203.0.113.2')).status).toBe(separate ? 400 : 429);
    } finally {
      await t.stop();
    }
  });

  test.each(['yes', '10.0.0.1/33', '10.0.0.1,not-an-address', '1.2.3'])(
    'TRUST_PROXY=%s stops the start with a message naming the setting',
    (value) => {
      expect(() => loadConfig(testEnv('/tmp/vestura-unused', { TRUST_PROXY: value }))).toThrow(
        /TRUST_PROXY/,
      );
    },
  );
});
