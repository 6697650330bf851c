import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startServer, type TestServer } from './helpers';

let t: TestServer;
let clock = Date.now();

const signIn = (email: string, password: string) =>
  call(t.base, 'POST', '/v1/auth/signin', { body: { email, password } });
const me = (token: string) => call(t.base, 'GET', '/v1/auth/me', { token });

beforeAll(async () => {
  t = await startServer(
    {
      SIGNIN_FAILURES_PER_EMAIL: '3',
      SIGNIN_FAILURES_PER_ADDRESS: '8',
      ACCESS_TOKEN_TTL_SECONDS: '60',
      REFRESH_TOKEN_TTL_SECONDS: '3600',
    },
    { now: () => clock },
  );
  t.server.accounts.ensureAccount('asha@vestura.test', 'asha-password', { requiresGrant: false });
});

afterAll(() => t.stop());

describe('sign-in', () => {
  it('gives a session and the user; the token works until it expires', async () => {
    const answer = await signIn(' Asha@Vestura.test ', 'asha-password');
    expect(answer.status).toBe(200);
    const { session, user } = answer.body;
    expect(user).toEqual({
      uid: expect.any(String),
      email: 'asha@vestura.test',
      photoURL: null,
      displayName: null,
    });
    expect(session.expiresAt).toBe(clock + 60_000);
    expect(session.accessToken).not.toBe(session.refreshToken);
    expect((await me(session.accessToken)).body.user).toEqual(user);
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
    expect(unknownEmail.body).toEqual(wrongPassword.body);
  });

  it.each([
    ['no password', { email: 'a@b.c' }],
    ['a number for the e-mail', { email: 5, password: 'x' }],
    ['no body', undefined],
  ])('refuses %s with 400', async (_name, body) => {
    const answer = await call(t.base, 'POST', '/v1/auth/signin', { body });
    expect(answer.status).toBe(400);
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
    const reused = await call(t.base, 'POST', '/v1/auth/refresh', {
      body: { refreshToken: first.refreshToken },
    });
    expect(reused.status).toBe(401);
    expect(reused.body.error.code).toBe('unauthenticated');
  });

  it('refuses an expired refresh token', async () => {
    const session = (await signIn('asha@vestura.test', 'asha-password')).body.session;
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
    const other = (await signIn('asha@vestura.test', 'asha-password')).body.session;
    expect(
      (await call(t.base, 'POST', '/v1/auth/signout', { token: refreshed.accessToken })).status,
    ).toBe(204);
    expect((await me(refreshed.accessToken)).status).toBe(401);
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
    expect(
      (await call(t.base, 'POST', '/v1/auth/signout', { token: refreshed.accessToken })).status,
    ).toBe(401);
  });

  it('a disabled account loses its sessions and cannot sign in', async () => {
    t.server.accounts.ensureAccount('gone@vestura.test', 'gone-password', { requiresGrant: false });
    const session = (await signIn('gone@vestura.test', 'gone-password')).body.session;
    expect(t.server.accounts.disable('gone@vestura.test')).toBe(true);
    expect((await me(session.accessToken)).status).toBe(401);
    expect(
      (
        await call(t.base, 'POST', '/v1/auth/refresh', {
          body: { refreshToken: session.refreshToken },
        })
      ).status,
    ).toBe(401);
    expect((await signIn('gone@vestura.test', 'gone-password')).body.error.code).toBe(
      'invalid-credentials',
    );
  });
});

describe('accounts that need a grant', () => {
  it('accept one password sign-in per unexpired grant', async () => {
    const email = '919876543210@vestura.app';
    t.server.accounts.ensureAccount(email, 'shared-password', { requiresGrant: true });
    expect((await signIn(email, 'shared-password')).body.error.code).toBe('invalid-credentials');

    t.server.accounts.grantSignIn(email, clock + 60_000);
    expect((await signIn(email, 'wrong-password')).status).toBe(400);
    expect((await signIn(email, 'shared-password')).status).toBe(200);
    expect((await signIn(email, 'shared-password')).body.error.code).toBe('invalid-credentials');

    t.server.accounts.grantSignIn(email, clock + 60_000);
    clock += 60_001;
    expect((await signIn(email, 'shared-password')).body.error.code).toBe('invalid-credentials');
  });
});

describe('failed sign-ins are limited', () => {
  it('per e-mail, even for the right password, and per client address', async () => {
    clock += 16 * 60_000; // a fresh window
    t.server.accounts.ensureAccount('target@vestura.test', 'target-password', {
      requiresGrant: false,
    });
    for (let i = 0; i < 3; i++)
      expect((await signIn('target@vestura.test', `guess-${i}`)).status).toBe(400);
    const limited = await signIn('target@vestura.test', 'target-password');
    expect(limited.status).toBe(429);
    expect(limited.body.error.code).toBe('resource-exhausted');
    // Other e-mails from the same address: five more failures reach the address limit of eight.
    for (let i = 0; i < 5; i++)
      expect((await signIn(`other${i}@vestura.test`, 'x-password')).status).toBe(400);
    expect((await signIn('asha@vestura.test', 'asha-password')).status).toBe(429);
    clock += 16 * 60_000;
    expect((await signIn('target@vestura.test', 'target-password')).status).toBe(200);
  });
});
