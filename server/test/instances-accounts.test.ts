// Accounts, sessions and OTP codes on one shared PostgreSQL database, through two server instances:
// a code sent through one verifies through the other, limits count the requests of both, and a
// sign-in ended anywhere (another instance, the admin command) closes its live connections here.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { signInPassword } from '@vestura/protocol';
import { runAgentsCommand } from '../src/admin/agents';
import { readDevOutbox } from '../src/otp/sms';
import {
  call,
  createTestDatabase,
  LiveClient,
  signedIn,
  startServer,
  testEnv,
  type TestServer,
} from './helpers';

const NAME_TEXT = 'instances-name-text';
const SUFFIX = '@agents.test';
const serverDir = path.resolve(import.meta.dirname, '..');
const tsx = path.resolve(serverDir, '../node_modules/.bin/tsx');

let a: TestServer;
let b: TestServer;

beforeAll(async () => {
  const DATABASE_URL = await createTestDatabase();
  const env = {
    DATABASE_URL,
    OTP_NAME_TEXT: NAME_TEXT,
    EMAIL_DOMAIN_SUFFIX: SUFFIX,
    SIGNIN_FAILURES_PER_EMAIL: '3',
  };
  // Sessions are re-checked only every minute: a close must come from the ending itself.
  a = await startServer(env, { liveRecheckMs: 60_000 });
  b = await startServer(env, { liveRecheckMs: 60_000 });
});

// The optional calls let the cleanup run when beforeAll failed before both servers were assigned.
afterAll(async () => {
  await a?.stop();
  await b?.stop();
});

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

/** The code of the newest SMS to the phone, whichever instance handed it to the gateway. */
async function codeFor(phone: string, seen: number): Promise<string> {
  // Polls the outboxes of both instances every 20 ms for up to 15 s, since the instance that took
  // the request need not be the one that wrote the message.
  const deadline = Date.now() + 15_000;
  for (;;) {
    const messages = [a, b]
      .flatMap((t) => readDevOutbox(t.dataDir))
      .filter((m) => m.phone === phone);
    // `seen` is how many messages the phone had before. Exactly one more is accepted, so a code
    // handed over by both instances fails here.
    if (messages.length > seen) {
      expect(messages).toHaveLength(seen + 1);
      return /\b(\d{6})\b/.exec(messages.at(-1)!.message)![1];
    }
    if (Date.now() > deadline) throw new Error(`no SMS for ${phone}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('OTP codes across instances', () => {
  it('a code sent through A verifies through B, and the sign-in works through either', async () => {
    const phone = '919700000001';
    // The command runs inside this test process, so its output is silenced for the call and
    // restored right after it.
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    await runAgentsCommand(['add', phone], a.server.ctx);
    vi.restoreAllMocks();
    // Derived from the same text both servers received as OTP_NAME_TEXT, so the test can work out
    // the password without asking a server.
    const password = signInPassword(NAME_TEXT);

    expect((await fetch(`${a.base}/vesturaSendOtp`, form({ phone }))).status).toBe(200);
    const code = await codeFor(phone, 0);
    const verified = await fetch(
      `${b.base}/vesturaVerifyOtp`,
      form({ phone, otp: code, password }),
    );
    expect(verified.status).toBe(200);
    // The code is used up on both.
    const again = await fetch(`${a.base}/vesturaVerifyOtp`, form({ phone, otp: code, password }));
    expect(again.status).toBe(400);

    const email = phone + SUFFIX;
    const signIn = await call(a.base, 'POST', '/v1/auth/signin', { body: { email, password } });
    expect(signIn.status).toBe(200);
    // The one sign-in the code allowed is used up for B as well.
    const second = await call(b.base, 'POST', '/v1/auth/signin', { body: { email, password } });
    // Email and password are the ones that worked a moment ago, so the refusal comes from the
    // spent code alone.
    expect(second.body.error.code).toBe('invalid-credentials');
    // A session made through A is valid through B, and B's refresh gives a pair A accepts.
    const { accessToken, refreshToken } = signIn.body.session;
    expect((await call(b.base, 'GET', '/v1/auth/me', { token: accessToken })).body.user.email).toBe(
      email,
    );
    const refreshed = await call(b.base, 'POST', '/v1/auth/refresh', { body: { refreshToken } });
    expect(refreshed.status).toBe(200);
    const me = await call(a.base, 'GET', '/v1/auth/me', {
      token: refreshed.body.session.accessToken,
    });
    expect(me.status).toBe(200);
  });

  it('the send limit of a phone counts the sends through both', async () => {
    // A phone the first test did not use, so its count starts at zero. It was not added as an
    // agent, yet the first send is answered 200.
    const phone = '919700000002';
    expect((await fetch(`${a.base}/vesturaSendOtp`, form({ phone }))).status).toBe(200);
    // B has sent nothing to this phone itself; it can refuse only by counting the send made
    // through A.
    const refused = await fetch(`${b.base}/vesturaSendOtp`, form({ phone }));
    expect(refused.status).toBe(429);
  });
});

describe('failed sign-ins across instances', () => {
  it('count against one limit: failures through A and B block the right password on both', async () => {
    const email = 'shared-limit@vestura.test';
    await a.server.accounts.ensureAccount(email, 'right-password', { requiresGrant: false });
    const attempt = (t: TestServer, password: string) =>
      call(t.base, 'POST', '/v1/auth/signin', { body: { email, password } });
    expect((await attempt(a, 'wrong-1')).status).toBe(400);
    expect((await attempt(b, 'wrong-2')).status).toBe(400);
    expect((await attempt(a, 'wrong-3')).status).toBe(400);
    // The limit is three failures per email. A saw two and B one, so neither reached it alone: an
    // instance counting just its own would still let the right password in.
    expect((await attempt(b, 'right-password')).status).toBe(429);
    expect((await attempt(a, 'right-password')).status).toBe(429);
  });
});

describe('ending a sign-in anywhere closes its live connections on the other instance', () => {
  /** The admin command in its own process, on the same database. */
  function admin(...args: string[]): Promise<number> {
    // The values of testEnv come after process.env and win over it, so the command works on the
    // database of A whatever the surrounding environment sets.
    const child = spawn(tsx, ['src/admin/cli.ts', ...args], {
      cwd: serverDir,
      env: {
        ...process.env,
        ...testEnv(a.dataDir, { DATABASE_URL: a.server.app.config.databaseUrl }),
      },
      stdio: 'ignore',
    });
    // The code is null when a signal ended the command; that counts as 1, so it cannot pass for
    // success.
    return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
  }

  it.each(['sign-out through A', 'disable by the admin command', 'reused refresh token through A'])(
    '%s',
    async (end) => {
      const email = `ending-${end.split(' ')[0]}@vestura.test`;
      const session = await signedIn(a, email);
      const onB = await LiveClient.open(b.base, session.token);
      onB.send({ type: 'watchDoc', watchId: 'd', collection: 'users', id: session.uid });
      // Waits for the first answer to the watch, so the connection is known to be live on B before
      // the sign-in is ended elsewhere.
      await onB.next((m) => m.watchId === 'd');
      if (end.startsWith('sign-out')) {
        await call(a.base, 'POST', '/v1/auth/signout', { token: session.token });
      } else if (end.startsWith('disable')) {
        expect(await admin('accounts', 'disable', email)).toBe(0);
      } else {
        // The same refresh token is sent twice. The first exchange is an ordinary one; the second
        // is the reuse that must end the sign-in.
        const { refreshToken } = session.session;
        await call(a.base, 'POST', '/v1/auth/refresh', { body: { refreshToken } });
        await call(a.base, 'POST', '/v1/auth/refresh', { body: { refreshToken } });
      }
      // The wait of 20 s is shorter than the 60 s between session checks, so a message in time
      // must come from the ending itself reaching B.
      expect(await onB.next((m) => m.type === 'error', 0, 20_000)).toMatchObject({
        code: 'unauthenticated',
      });
      await onB.waitClosed();
      // Closing the socket is not enough: the access token must be refused by B for plain requests
      // as well.
      expect((await call(b.base, 'GET', '/v1/auth/me', { token: session.token })).status).toBe(401);
    },
  );
});
