/*
 * Runs the account service in this process and checks over HTTP what clients see of sign-in, token
 * refresh, sign-out, grants and the limits on failed attempts; accounts are set up by calling the
 * server object directly. The first four groups share one server and one hand-moved clock, so time
 * moved and failures counted in one test carry into those after it. The last two groups send many
 * requests at once or hold live connections, and each of their tests starts and stops a server of
 * its own so that nothing leaks between them.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, LiveClient, signedIn, startServer, type Json, type TestServer } from './helpers';

let t: TestServer;
/**
 * The shared server reads this variable through the `now` callback, so adding to it moves the
 * server's time at once, with no waiting. It is only ever moved forward and never put back: a
 * session made in one test may already be expired in the next.
 */
let clock = Date.now();

/**
 * Returns the whole answer instead of throwing on a refusal, because many tests look at the status
 * and the error code.
 */
const signIn = (email: string, password: string) =>
  call(t.base, 'POST', '/v1/auth/signin', { body: { email, password } });
/**
 * The probe for whether an access token is still accepted: 200 while it is, 401 once it has
 * expired or its sign-in has ended.
 */
const me = (token: string) => call(t.base, 'GET', '/v1/auth/me', { token });

beforeAll(async () => {
  // The limits are small so that tests can reach them with a few requests. The two lifetimes are
  // far apart (one minute and one hour), which lets a test expire the access token while the
  // refresh token stays good.
  t = await startServer(
    {
      SIGNIN_FAILURES_PER_EMAIL: '3',
      SIGNIN_FAILURES_PER_ADDRESS: '8',
      ACCESS_TOKEN_TTL_SECONDS: '60',
      REFRESH_TOKEN_TTL_SECONDS: '3600',
    },
    { now: () => clock },
  );
  // With `requiresGrant: false` the password alone is enough; the tests for grants make an account
  // of their own.
  await t.server.accounts.ensureAccount('asha@vestura.test', 'asha-password', {
    requiresGrant: false,
  });
});

afterAll(() => t.stop());

describe('sign-in', () => {
  it('gives a session and the user; the token works until it expires', async () => {
    // The spaces and the capital letter are deliberate: the address must be matched, and given
    // back in `user`, trimmed and in lower case.
    const answer = await signIn(' Asha@Vestura.test ', 'asha-password');
    expect(answer.status).toBe(200);
    const { session, user } = answer.body;
    expect(user).toEqual({
      uid: expect.any(String),
      email: 'asha@vestura.test',
      photoURL: null,
      displayName: null,
      role: 'agent',
    });
    // An exact comparison works because the clock stands still between requests: 60 seconds of
    // lifetime is 60,000 ms after `clock`.
    expect(session.expiresAt).toBe(clock + 60_000);
    expect(session.accessToken).not.toBe(session.refreshToken);
    expect((await me(session.accessToken)).body.user).toEqual(user);
    // One second past the 60-second lifetime, and still far inside the refresh token's 3600
    // seconds.
    clock += 61_000;
    expect((await me(session.accessToken)).status).toBe(401);
    // The refresh token still works after the access token expired.
    expect(
      (
        await call(t.base, 'POST', '/v1/auth/refresh', {
          body: { refreshToken: session.refreshToken },
        })
      ).status,
    ).toBe(200);
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    const wrongPassword = await signIn('asha@vestura.test', 'not-it');
    const unknownEmail = await signIn('nobody@vestura.test', 'asha-password');
    for (const answer of [wrongPassword, unknownEmail]) {
      expect(answer.status).toBe(400);
      expect(answer.body.error.code).toBe('invalid-credentials');
    }
    // Comparing the whole bodies, message included, makes sure the answer doesn't tell whether an
    // address has an account.
    expect(unknownEmail.body).toEqual(wrongPassword.body);
  });

  it.each([
    ['no password', { email: 'a@b.c' }],
    ['a number for the e-mail', { email: 5, password: 'x' }],
    ['no body', undefined],
  ])('refuses %s with 400', async (_name, body) => {
    const answer = await call(t.base, 'POST', '/v1/auth/signin', { body });
    expect(answer.status).toBe(400);
    // A wrong password also gives status 400, so the code is what tells a malformed request from
    // refused credentials.
    expect(answer.body.error.code).toBe('invalid-argument');
  });
});

describe('sessions', () => {
  it('rotates the refresh token on use', async () => {
    const first = (await signIn('asha@vestura.test', 'asha-password')).body.session;
    const refreshed = await call(t.base, 'POST', '/v1/auth/refresh', {
      body: { refreshToken: first.refreshToken },
    });
    expect(refreshed.status).toBe(200);
    const second = refreshed.body.session;
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect((await me(second.accessToken)).status).toBe(200);
    // The first token was already exchanged above, so this second use is what sets off the ending
    // of the sign-in.
    const reused = await call(t.base, 'POST', '/v1/auth/refresh', {
      body: { refreshToken: first.refreshToken },
    });
    expect(reused.status).toBe(401);
    expect(reused.body.error.code).toBe('unauthenticated');
    // A refresh token used twice was stolen or copied: that whole sign-in ends, both token pairs.
    expect((await me(second.accessToken)).status).toBe(401);
    // The clock has not moved since the sign-in, so this 401 comes from the ended sign-in and not
    // from expiry.
    expect((await me(first.accessToken)).status).toBe(401);
    // The newest refresh token was never used itself; it is refused because reuse of its
    // predecessor ended the whole chain.
    const latest = await call(t.base, 'POST', '/v1/auth/refresh', {
      body: { refreshToken: second.refreshToken },
    });
    expect(latest.status).toBe(401);
  });

  it('refuses an expired refresh token', async () => {
    const session = (await signIn('asha@vestura.test', 'asha-password')).body.session;
    // 3,601,000 ms is one second past the refresh token's lifetime of 3600 seconds.
    clock += 3601_000;
    expect(
      (
        await call(t.base, 'POST', '/v1/auth/refresh', {
          body: { refreshToken: session.refreshToken },
        })
      ).status,
    ).toBe(401);
  });

  it('sign-out ends the access token and every refresh token of that sign-in', async () => {
    const session = (await signIn('asha@vestura.test', 'asha-password')).body.session;
    const refreshed = (
      await call(t.base, 'POST', '/v1/auth/refresh', {
        body: { refreshToken: session.refreshToken },
      })
    ).body.session;
    // A second, separate sign-in of the same account, made before the sign-out so that the test
    // can show it is left alone.
    const other = (await signIn('asha@vestura.test', 'asha-password')).body.session;
    expect(
      (await call(t.base, 'POST', '/v1/auth/signout', { token: refreshed.accessToken })).status,
    ).toBe(204);
    expect((await me(refreshed.accessToken)).status).toBe(401);
    // The token pair from before the refresh belongs to the same sign-in, so its access token ends
    // too, though it was not the one sent to sign out.
    expect((await me(session.accessToken)).status).toBe(401);
    expect(
      (
        await call(t.base, 'POST', '/v1/auth/refresh', {
          body: { refreshToken: refreshed.refreshToken },
        })
      ).status,
    ).toBe(401);
    // Another sign-in of the same account goes on.
    expect((await me(other.accessToken)).status).toBe(200);
    // Signing out needs a token that is still accepted, so repeating it with the ended one is
    // refused instead of answering 204 again.
    expect(
      (await call(t.base, 'POST', '/v1/auth/signout', { token: refreshed.accessToken })).status,
    ).toBe(401);
  });

  it('a disabled account loses its sessions and cannot sign in', async () => {
    // An account of its own, since disabling the shared one would break the sign-ins of later
    // tests.
    await t.server.accounts.ensureAccount('gone@vestura.test', 'gone-password', {
      requiresGrant: false,
    });
    const session = (await signIn('gone@vestura.test', 'gone-password')).body.session;
    expect(await t.server.accounts.disable('gone@vestura.test')).toBe(true);
    expect((await me(session.accessToken)).status).toBe(401);
    expect(
      (
        await call(t.base, 'POST', '/v1/auth/refresh', {
          body: { refreshToken: session.refreshToken },
        })
      ).status,
    ).toBe(401);
    // The right password of a disabled account gets the same code as a wrong password.
    expect((await signIn('gone@vestura.test', 'gone-password')).body.error.code).toBe(
      'invalid-credentials',
    );
  });
});

describe('accounts that need a grant', () => {
  it('accept one password sign-in per unexpired grant', async () => {
    const email = '919876543210@vestura.app';
    await t.server.accounts.ensureAccount(email, 'shared-password', { requiresGrant: true });
    // Without a grant even the right password is refused, with the code of a wrong one.
    expect((await signIn(email, 'shared-password')).body.error.code).toBe('invalid-credentials');

    await t.server.accounts.grantSignIn(email, clock + 60_000);
    // A wrong password does not use up the grant: the next line still signs in with it. That
    // success spends it, so the same password fails right after.
    expect((await signIn(email, 'wrong-password')).status).toBe(400);
    expect((await signIn(email, 'shared-password')).status).toBe(200);
    expect((await signIn(email, 'shared-password')).body.error.code).toBe('invalid-credentials');

    await t.server.accounts.grantSignIn(email, clock + 60_000);
    // One millisecond past the grant's end; it was never used, so expiry alone explains the
    // refusal.
    clock += 60_001;
    expect((await signIn(email, 'shared-password')).body.error.code).toBe('invalid-credentials');
  });
});

describe('failed sign-ins are limited', () => {
  it('per e-mail, even for the right password, and per client address', async () => {
    // Earlier tests failed sign-ins on this same server from the same address, and those failures
    // could otherwise count towards the limit of eight.
    clock += 16 * 60_000; // a fresh window
    await t.server.accounts.ensureAccount('target@vestura.test', 'target-password', {
      requiresGrant: false,
    });
    for (let i = 0; i < 3; i++)
      expect((await signIn('target@vestura.test', `guess-${i}`)).status).toBe(400);
    // The attempt refused here must not count as a failure itself: the address stands at 3, and
    // the five below bring it to exactly 8. Were it counted, the fifth of them would already get
    // 429 instead of 400.
    const limited = await signIn('target@vestura.test', 'target-password');
    expect(limited.status).toBe(429);
    expect(limited.body.error.code).toBe('resource-exhausted');
    // Other e-mails from the same address: five more failures reach the address limit of eight.
    for (let i = 0; i < 5; i++)
      expect((await signIn(`other${i}@vestura.test`, 'x-password')).status).toBe(400);
    // This account has no failures in this window, so the refusal comes from the address limit
    // alone.
    expect((await signIn('asha@vestura.test', 'asha-password')).status).toBe(429);
    clock += 16 * 60_000;
    expect((await signIn('target@vestura.test', 'target-password')).status).toBe(200);
  });
});

describe('sign-in under concurrency', () => {
  /** A sign-in sent from a chosen loopback address, so tests can play several clients. */
  function signInFrom(
    base: string,
    localAddress: string,
    email: string,
    password: string,
  ): Promise<{ status: number; body: Json; retryAfter?: string }> {
    const url = new URL(base);
    // The credentials should stay plain ASCII: the content-length below is the string's length,
    // which equals its byte count only then.
    const payload = JSON.stringify({ email, password });
    return new Promise((resolve, reject) => {
      // Node's own client is used because it can bind `localAddress`, which is the address the
      // server sees. The machine must allow binding any 127.x.x.x address, as Linux does without
      // setup. `agent: false` gives each request a connection of its own, so none waits for or
      // reuses another's.
      const request = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: '/v1/auth/signin',
          method: 'POST',
          localAddress,
          agent: false,
          headers: { 'content-type': 'application/json', 'content-length': payload.length },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              body: JSON.parse(text),
              retryAfter: response.headers['retry-after'] as string | undefined,
            }),
          );
        },
      );
      request.on('error', reject);
      request.end(payload);
    });
  }

  it('guesses sent at once cannot pass the failure limit, and the right one among them fails', async () => {
    const own = await startServer({ SIGNIN_FAILURES_PER_EMAIL: '3' });
    try {
      await own.server.accounts.ensureAccount('victim@vestura.test', 'victim-password', {
        requiresGrant: false,
      });
      const guesses = Array.from({ length: 30 }, (_, i) =>
        signInFrom(own.base, `127.0.0.${2 + i}`, 'victim@vestura.test', `guess-${i}`),
      );
      const right = signInFrom(own.base, '127.0.1.1', 'victim@vestura.test', 'victim-password');
      const answers = await Promise.all([...guesses, right]);
      // Only three attempts are ever checked; the rest are refused before any hashing.
      expect(answers.filter((a) => a.status === 400).length).toBeLessThanOrEqual(3);
      expect(answers.every((a) => a.status === 400 || a.status === 429)).toBe(true);
      expect(answers.at(-1)!.status).not.toBe(200);
      // After the burst the e-mail stays limited, even for the right password from an address not
      // used before.
      expect(
        (await signInFrom(own.base, '127.0.1.2', 'victim@vestura.test', 'victim-password')).status,
      ).toBe(429);
    } finally {
      await own.stop();
    }
  });

  it('one client sending many guesses at once is refused quickly, and others still sign in', async () => {
    // The address limit is raised far above the 40 guesses, and each guess names a different
    // e-mail, so neither failure limit can be the cause of the 429s below.
    const own = await startServer({ SIGNIN_FAILURES_PER_ADDRESS: '1000' });
    try {
      await own.server.accounts.ensureAccount('bystander@vestura.test', 'bystander-password', {
        requiresGrant: false,
      });
      const flood = Array.from({ length: 40 }, (_, i) =>
        signInFrom(own.base, '127.0.0.2', `nobody${i}@vestura.test`, 'wrong-password'),
      );
      const bystander = signInFrom(
        own.base,
        '127.0.0.3',
        'bystander@vestura.test',
        'bystander-password',
      );
      const answers = await Promise.all(flood);
      expect((await bystander).status).toBe(200);
      // Only the client's own few places in the hashing queue were checked; the rest got 429.
      const refused = answers.filter((a) => a.status === 429);
      // At least 30 refusals out of 40 means that at most 10 guesses were checked.
      expect(refused.length).toBeGreaterThanOrEqual(30);
      expect(refused[0].body.error.code).toBe('resource-exhausted');
      expect(refused[0].retryAfter).toBe('1');
      expect(answers.every((a) => a.status === 400 || a.status === 429)).toBe(true);
    } finally {
      await own.stop();
    }
  });

  it('a client on an address of its own signs in next, while 40 addresses send 200 wrong guesses', async () => {
    const own = await startServer({});
    try {
      await own.server.accounts.ensureAccount('calm@vestura.test', 'calm-password', {
        requiresGrant: false,
      });
      // Counted as each answer arrives, so the test can follow the flood's progress before all of
      // it is done.
      let refused = 0;
      let wrong = 0;
      const flood = Array.from({ length: 200 }, (_, i) =>
        signInFrom(
          own.base,
          `127.0.2.${10 + (i % 40)}`,
          `nobody${i}@vestura.test`,
          'wrong-password',
        ).then((answer) => {
          if (answer.status === 429) refused++;
          if (answer.status === 400) wrong++;
          return answer;
        }),
      );
      // Each address's guesses past its two places are refused at once: then the queue is full.
      const deadline = Date.now() + 60_000;
      // With two places for each of 40 addresses, 80 guesses wait and 3 × 40 = 120 are refused.
      // The deadline keeps the loop from running forever if that count is never reached.
      while (refused < 120 && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 5));
      // Taken just before the bystander starts, so the difference below counts the guesses
      // answered while it waited. Had it queued behind the rest, that number could come near
      // eighty.
      const checkedBefore = wrong;
      const bystander = await signInFrom(
        own.base,
        '127.0.3.1',
        'calm@vestura.test',
        'calm-password',
      );
      expect(bystander.status).toBe(200);
      // It waited for the hashes running when it came, not behind the queued guesses.
      expect(wrong - checkedBefore).toBeLessThan(16);
      const answers = await Promise.all(flood);
      expect(answers.every((a) => a.status === 400 || a.status === 429)).toBe(true);
    } finally {
      await own.stop();
    }
    // Eighty password hashes run to the end: on a loaded machine that takes well over the default.
  }, 120_000);
});

describe('ending a sign-in on this server closes its live connections at once', () => {
  it.each(['sign-out', 'disable', 'stolen refresh token'] as const)('%s', async (end) => {
    // Sessions are re-checked only every minute here: the close must come from the ending itself.
    const own = await startServer({}, { liveRecheckMs: 60_000 });
    try {
      const email = 'closing@vestura.test';
      const session = await signedIn(own, email);
      const client = await LiveClient.open(own.base, session.token);
      client.send({ type: 'watchDoc', watchId: 'd', collection: 'users', id: session.uid });
      // Waits for the watch's first answer, so the connection is known to be working before the
      // sign-in is ended.
      await client.next((m) => m.watchId === 'd');
      if (end === 'sign-out') {
        await call(own.base, 'POST', '/v1/auth/signout', { token: session.token });
      } else if (end === 'disable') {
        await own.server.accounts.disable(email);
      } else {
        const refreshToken = session.session.refreshToken;
        // The first refresh exchanges the token properly; the second presents the same one again,
        // which ends the sign-in.
        await call(own.base, 'POST', '/v1/auth/refresh', { body: { refreshToken } });
        await call(own.base, 'POST', '/v1/auth/refresh', { body: { refreshToken } });
      }
      // The client must be told why before the connection closes, so the error is awaited first
      // and the close after it.
      expect(await client.next((m) => m.type === 'error')).toMatchObject({
        code: 'unauthenticated',
      });
      await client.waitClosed();
    } finally {
      await own.stop();
    }
  });
});
