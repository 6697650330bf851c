// Account roles: the role reaches the signed-in user, and the endpoints made for the console answer
// only operators (401 without a session, 403 for an agent's).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteAccountStore, SQLITE_ACCOUNT_MIGRATIONS } from '../src/accounts/sqlite-store';
import { runMigrations } from '../src/database/migrations';
import { openDatabase } from '../src/database/sqlite';
import { Timestamp } from '../src/storage/values';
import { call, ENGINE, startServer, tempDir, type TestServer } from './helpers';

/**
 * Runs one server for the role tests, with an operator and an agent signed in once in beforeAll,
 * and checks over HTTP what each of the two tokens may do. The tests share that server's data and
 * its movable clock, so their order counts: the endpoint table removes the phone it added before
 * the agents list is compared in full. The last test stands apart, with its own database
 * directory, and checks what opening the store does to an account row written under only the first
 * migration.
 */
let t: TestServer;
/**
 * The server reads its time through a closure over this variable, so adding to it moves the
 * server's clock. Months count from zero here: 5 is June.
 */
let clock = Date.UTC(2026, 5, 1, 9, 30);
const PHONE = '919812345678';
let agentToken: string;
let operatorToken: string;

async function signIn(email: string, password: string) {
  const answer = await call(t.base, 'POST', '/v1/auth/signin', { body: { email, password } });
  expect(answer.status).toBe(200);
  return answer.body as { user: { role: string }; session: { accessToken: string } };
}

beforeAll(async () => {
  // The agent's e-mail below ends in this same suffix. Later tests expect PHONE back from that
  // account, as an author's phone and as the row with its sign-in time.
  t = await startServer({ EMAIL_DOMAIN_SUFFIX: '@agents.vestura.test' }, { now: () => clock });
  await t.server.accounts.createAccount('desk@vestura.test', 'desk-password', 'operator');
  // An agent's account, as the OTP service makes it: its phone with the e-mail suffix.
  await t.server.accounts.ensureAccount(`${PHONE}@agents.vestura.test`, 'app-password', {
    requiresGrant: false,
  });
  operatorToken = (await signIn('desk@vestura.test', 'desk-password')).session.accessToken;
  // Signed in at the clock's first value, which the list test later expects as this agent's
  // lastSignInAt.
  agentToken = (await signIn(`${PHONE}@agents.vestura.test`, 'app-password')).session.accessToken;
});

afterAll(() => t.stop());

describe('roles', () => {
  it('reaches the user of the sign-in and of /v1/auth/me', async () => {
    const agent = await call(t.base, 'GET', '/v1/auth/me', { token: agentToken });
    const operator = await call(t.base, 'GET', '/v1/auth/me', { token: operatorToken });
    expect(agent.body.user.role).toBe('agent');
    expect(operator.body.user.role).toBe('operator');
  });

  // Each operator endpoint: what an operator's call answers.
  const endpoints: Array<[string, string, unknown, number]> = [
    ['GET', '/v1/operator/agents', undefined, 200],
    ['POST', '/v1/operator/agents', { phone: '919000000001' }, 201],
    ['DELETE', '/v1/operator/agents/919000000001', undefined, 204],
    ['POST', '/v1/operator/last-changes', { ids: ['R1'] }, 200],
    ['GET', '/v1/export/listings?format=json', undefined, 200],
    // No such conflict: the operator is let through to the lookup.
    ['POST', '/v1/conflicts/999/resolve', { keep: 'current' }, 404],
  ];
  // The rows run in order on shared data: the DELETE row needs the phone that the POST row added.
  // Had a refused DELETE taken effect, the operator's call would find nothing and answer 404
  // instead of 204.
  it.each(endpoints)(
    '%s %s: 401 without a session, 403 for an agent, then the operator',
    async (method, url, body, operatorStatus) => {
      expect((await call(t.base, method, url, { body })).status).toBe(401);
      // Refused before its query or body is looked at.
      const malformed =
        method === 'GET'
          ? { url: `${url}${url.includes('?') ? '&' : '?'}colour=red`, body: undefined }
          : { url, body: { wrong: 1 } };
      // The separator keeps the address valid: the export row already has a query, so it becomes
      // ?format=json&colour=red, while the agents row gets ?colour=red.
      expect(
        (await call(t.base, method, malformed.url, { body: malformed.body, token: agentToken }))
          .status,
      ).toBe(403);
      // The same call in its proper form, so the refusal comes from the role and not from the
      // wrong input.
      const refused = await call(t.base, method, url, { body, token: agentToken });
      expect(refused.status).toBe(403);
      expect(refused.body.error.code).toBe('permission-denied');
      expect((await call(t.base, method, url, { body, token: operatorToken })).status).toBe(
        operatorStatus,
      );
    },
  );

  it('lists the agents with their last sign-in; adds and removes phones', async () => {
    const list = () =>
      call(t.base, 'GET', '/v1/operator/agents', { token: operatorToken }).then((a) => a.body);
    const add = (phone: string) =>
      call(t.base, 'POST', '/v1/operator/agents', { token: operatorToken, body: { phone } });
    // PHONE already has an account that signed in, yet adding it still answers 201: having an
    // account does not put a phone on the list.
    expect((await add(PHONE)).status).toBe(201);
    expect((await add('919000000002')).status).toBe(201);
    // Adding a phone twice is no error; it reports added: false, and the list below still holds
    // the phone once.
    expect((await add(PHONE)).body).toEqual({ phone: PHONE, added: false });
    expect((await add('9198')).status).toBe(400);

    // Keeps the number itself, because clock moves on further down.
    const signedInAt = clock;
    // The order is part of the check, and it is not the order of adding, as PHONE was added first.
    // The other phone has never signed in, hence its null.
    expect((await list()).agents).toEqual([
      { phone: '919000000002', addedAt: clock, lastSignInAt: null },
      { phone: PHONE, addedAt: clock, lastSignInAt: signedInAt },
    ]);
    clock += 60_000;
    await signIn(`${PHONE}@agents.vestura.test`, 'app-password');
    // Index 1 is PHONE, by the order checked above.
    expect((await list()).agents[1].lastSignInAt).toBe(signedInAt + 60_000);

    const remove = (phone: string) =>
      call(t.base, 'DELETE', `/v1/operator/agents/${phone}`, { token: operatorToken });
    expect((await remove('919000000002')).status).toBe(204);
    // A phone that is already gone answers 404, so a repeated removal can be told from the first.
    expect((await remove('919000000002')).status).toBe(404);
    expect((await list()).agents.map((a: { phone: string }) => a.phone)).toEqual([PHONE]);
  });

  it("gives each listing's last recorded change, for the console's changed-by column", async () => {
    // Written straight through the engine, without a session, which is why R2's author below is
    // admin with no e-mail or phone.
    await t.server.engine.createAll('sellers', [
      { id: 'R1', data: { createdAt: new Timestamp(1) } },
      { id: 'R2', data: { createdAt: new Timestamp(1) } },
    ]);
    // One after the other, so R1 goes from version 1 at creation to 2 by the operator and 3 by the
    // agent.
    for (const [token, price] of [
      [operatorToken, '100'],
      [agentToken, '200'],
    ])
      expect(
        (
          await call(t.base, 'PATCH', '/v1/docs/sellers/R1', {
            token,
            body: { data: { expectedPrice: price } },
          })
        ).status,
      ).toBe(200);
    // The answer is keyed by id: R1 asked for twice comes back once, and the unknown id is left
    // out without an error.
    const answer = await call(t.base, 'POST', '/v1/operator/last-changes', {
      token: operatorToken,
      body: { ids: ['R1', 'R2', 'R1', 'nope'] },
    });
    expect(answer.status).toBe(200);
    // R1's newest write is the agent's; R2 has only its creation, by the admin import.
    expect(answer.body.changes).toEqual({
      R1: {
        author: { uid: expect.any(String), email: `${PHONE}@agents.vestura.test`, phone: PHONE },
        at: expect.any(Number),
        version: 3,
      },
      R2: {
        author: { uid: 'admin', email: null, phone: null },
        at: expect.any(Number),
        version: 1,
      },
    });
    // The export's filter by the last author, by any of its names.
    const exported = await call(
      t.base,
      'GET',
      `/v1/export/listings?format=json&changedBy=${PHONE}`,
      {
        token: operatorToken,
      },
    );
    expect(exported.body.map((item: { id: string }) => item.id)).toEqual(['R1']);
    // Unknown ids alone are just left out, as seen above, so this 400 is for their number.
    const tooMany = Array.from({ length: 1001 }, (_, i) => `L${i}`);
    expect(
      (
        await call(t.base, 'POST', '/v1/operator/last-changes', {
          token: operatorToken,
          body: { ids: tooMany },
        })
      ).status,
    ).toBe(400);
  });
});

it.runIf(ENGINE === 'sqlite')('makes the accounts of an older database agents', async () => {
  const dir = tempDir();
  const old = openDatabase(dir);
  // Applies only the first migration; the row below is then written without a role or a sign-in
  // time.
  runMigrations(old, 'accounts', SQLITE_ACCOUNT_MIGRATIONS.slice(0, 1));
  old
    .prepare(
      "INSERT INTO accounts (uid, email, password_hash, created_at) VALUES ('u1', 'old@vestura.test', 'x', 1)",
    )
    .run();
  old.close();
  // Nothing else runs between the old row and the check, so opening the store has to bring the
  // table up to date.
  const store = new SqliteAccountStore(openDatabase(dir));
  expect(await store.byEmail('old@vestura.test')).toMatchObject({
    role: 'agent',
    last_sign_in_at: null,
  });
  await store.close();
});
