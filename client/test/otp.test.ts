/*
 * Takes a phone number through the whole OTP sign-in against a test server, then checks the two
 * ways a request can fail. A refusal by the server comes back as an ordinary result with a status,
 * whereas an unreachable service rejects the promise.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForDevMessage } from '../../server/src/otp/sms';
import { ClientError, createOtpClient, signInPassword } from '../src/index';
import { client, closeClients, startServer, type TestServer } from './helpers';

const PHONE = '919812345678';
let t: TestServer;

beforeAll(async () => {
  t = await startServer();
  await (await t.server.ctx.backend.otpStore()).addAgent(PHONE, Date.now());
});
afterAll(async () => {
  closeClients();
  await t.stop();
});

describe('OTP requests', () => {
  it('send a code, verify it and prepare the sign-in with the derived password', async () => {
    const c = client(t);
    const sent = await c.otp.sendOtp({ phone: PHONE });
    expect(sent.status).toBe(200);
    // The SMS is sent from a queue after the answer.
    const code = /\b(\d{6})\b/.exec((await waitForDevMessage(t.dataDir, PHONE)).message)![1];
    // The same derived password goes to the verification and to the sign-in after it.
    const password = signInPassword(t.server.ctx.config.otpNameText);

    const verified = await c.otp.verifyOtp({ phone: PHONE, otp: code, password });
    expect(verified.status).toBe(200);
    const user = await c.auth.signInWithEmailAndPassword(
      `${PHONE}${t.server.ctx.config.emailDomainSuffix}`,
      password,
    );
    expect(user.email).toBe(`${PHONE}${t.server.ctx.config.emailDomainSuffix}`);
  });

  it('hands back a refusal as its status and body, without throwing', async () => {
    // The base address ends in a slash on purpose; the request must still reach its route.
    const otp = createOtpClient({ baseUrl: `${t.base}/` });
    const refused = await otp.sendOtp({ phone: '12345' });
    expect(refused.status).toBe(400);
    expect(JSON.parse(refused.text).error.code).toBe('invalid-argument');
  });

  it('rejects with unavailable when the service cannot be reached', async () => {
    const otp = createOtpClient({ baseUrl: 'http://127.0.0.1:9' });
    // Turns the rejection into a value. Should the call succeed, its result fails the instance
    // check.
    const error = await otp.sendOtp({ phone: PHONE }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientError);
    expect((error as ClientError).code).toBe('unavailable');
  });
});
