// The server as a separate process: acknowledged writes survive kill -9, and the logs hold no secrets.
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { spawnListening, waitOwnHealth } from '../testing/listening-process';
import { call, engineEnv, serverTime, tempDir } from './helpers';

const serverDir = path.resolve(import.meta.dirname, '..');
const tsx = path.resolve(serverDir, '../node_modules/.bin/tsx');
const dataDir = tempDir();
/**
 * The process's own variables come first, so the fixed ones below override them. Port 0 lets the
 * system pick a free port, which is why each start reports its own base address.
 */
const env = {
  ...process.env,
  DATA_DIR: dataDir,
  PORT: '0',
  HOST: '127.0.0.1',
  DEMO_LISTINGS: '5',
  LOG_LEVEL: 'info',
  APP_DIST: path.join(dataDir, 'none'),
};
const children: ChildProcess[] = [];

beforeAll(async () => {
  // This changes the shared object in place, before anything is spawned, so the account command
  // and both server starts use the same database.
  Object.assign(env, await engineEnv());
});

async function start(): Promise<{ child: ChildProcess; base: string; output: () => string }> {
  // Node itself with tsx's loader: the server is this one process, so SIGKILL really kills it.
  const server = await spawnListening(['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env,
    what: 'The server',
  });
  // Recorded before the health check, so a server that starts but never becomes healthy is still
  // killed in afterAll.
  children.push(server.child);
  await waitOwnHealth(server);
  // The demo listings are in once the server names the demo agent, which it does after seeding.
  await vi.waitFor(
    () => {
      // Throwing makes waitFor try again. If time runs out, the last error carries the server's
      // output, which shows how far it got.
      if (!server.output().includes('Demo agent phone')) throw new Error(server.output());
    },
    { timeout: 30_000, interval: 50 },
  );
  return { child: server.child, base: server.baseUrl, output: server.output };
}

function kill9(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

afterAll(() => {
  // A process ended by a signal keeps a null exitCode and has signalCode set instead, so both must
  // be null before it counts as still running.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('keeps acknowledged writes across kill -9, and logs no password or token', async () => {
  const password = 'durable-secret-password';
  // spawnSync returns only when the command has ended, so the account is stored before the first
  // server opens the data.
  const created = spawnSync(
    tsx,
    ['src/admin/cli.ts', 'accounts', 'create', 'dur@vestura.test', '--password', password],
    { cwd: serverDir, env, encoding: 'utf8' },
  );
  expect(created.status, created.stderr).toBe(0);

  const first = await start();
  const signIn = await call(first.base, 'POST', '/v1/auth/signin', {
    body: { email: 'dur@vestura.test', password },
  });
  expect(signIn.status).toBe(200);
  // The answer does not matter here. The request puts a second password through the server, for
  // the log check at the end.
  await call(first.base, 'POST', '/v1/auth/signin', {
    body: { email: 'dur@vestura.test', password: 'a-wrong-password' },
  });
  const token: string = signIn.body.session.accessToken;
  const uid: string = signIn.body.user.uid;
  const listings = await call(first.base, 'POST', '/v1/query', {
    token,
    body: { collection: 'sellers', orderBy: { field: 'createdAt', direction: 'desc' } },
  });
  expect(listings.body.docs).toHaveLength(5);
  // In newest-first order the fifth of five is the oldest listing. The writes below set its
  // createdAt to the server's time, so it has to move from last place to first.
  const id: string = listings.body.docs[4].id;
  const writes = [];
  for (let i = 0; i < 20; i++) {
    // The calls are collected without waiting, so the twenty writes to one document overlap.
    writes.push(
      call(first.base, 'PATCH', `/v1/docs/sellers/${id}`, {
        token,
        body: { data: { description: `version ${i}`, createdAt: serverTime } },
      }),
    );
  }
  const acked = await Promise.all(writes);
  expect(acked.every((a) => a.status === 200)).toBe(true);
  await call(first.base, 'POST', `/v1/docs/users/${uid}/merge`, {
    token,
    body: { data: { uid, lastSeen: serverTime } },
  });
  // Every write above has been answered by now, and SIGKILL gives the process no chance to finish
  // or flush anything on its way out.
  await kill9(first.child);

  const second = await start();
  // The session survived too.
  const read = await call(second.base, 'GET', `/v1/docs/sellers/${id}`, { token });
  expect(read.status).toBe(200);
  // Overlapping writes need not be applied in the order they were sent, so the last one is the
  // answer with the highest version, not the last in the array. For the same reason the
  // description is matched only by its pattern.
  const last = acked.reduce((a, b) => (a.body.version > b.body.version ? a : b));
  expect(read.body.version).toBe(last.body.version);
  expect(read.body.data.description).toMatch(/^version \d+$/);
  const top = await call(second.base, 'POST', '/v1/query', {
    token,
    body: { collection: 'sellers', orderBy: { field: 'createdAt', direction: 'desc' } },
  });
  expect(top.body.docs).toHaveLength(5);
  expect(top.body.docs[0].id).toBe(id);
  expect((await call(second.base, 'GET', `/v1/docs/users/${uid}`, { token })).body.data.uid).toBe(
    uid,
  );

  const logs = first.output() + second.output();
  // Shows that requests are logged at all. Without this, an empty log would pass the checks for
  // secrets.
  expect(logs).toContain('/v1/auth/signin');
  for (const secret of [password, 'a-wrong-password', token, signIn.body.session.refreshToken])
    expect(logs).not.toContain(secret);
  second.child.kill('SIGTERM');
  await new Promise((resolve) => second.child.once('exit', resolve));
  // A process that the signal itself had ended would have a null exit code, so 0 means the server
  // shut down by its own handling of SIGTERM.
  expect(second.child.exitCode).toBe(0);
}, 90_000);
