// The admin command line on a data directory, checked through a server started on it afterwards.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import {
  call,
  engineEnv,
  LiveClient,
  signedIn,
  startServer,
  tempDir,
  testEnv,
  type Json,
} from './helpers';

/**
 * Resolved from this file's own folder, so the relative src/admin/cli.ts in each command is found
 * whichever directory the test runner was started from.
 */
const serverDir = path.resolve(import.meta.dirname, '..');
const tsx = path.resolve(serverDir, '../node_modules/.bin/tsx');
const dataDir = tempDir();
/** This run's engine: the commands and the server after them use the same database. */
let engine: Record<string, string>;
/**
 * Filled in by beforeAll because the engine settings arrive asynchronously. The admin helper reads
 * it at each call, so the helper works only inside tests, not while this module loads.
 */
let env: NodeJS.ProcessEnv;

beforeAll(async () => {
  engine = await engineEnv();
  // Later spreads win: the test settings replace variables of the same name inherited from the
  // shell, while PATH and the rest still reach the child process.
  env = { ...process.env, ...testEnv(dataDir, engine) };
});

/**
 * Blocks until the command has exited and hands back its status, stdout and stderr. A failing
 * command does not throw, so each test has to check the status itself.
 */
function admin(...args: string[]) {
  return spawnSync(tsx, ['src/admin/cli.ts', ...args], { cwd: serverDir, env, encoding: 'utf8' });
}

afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

it('imports listings all or nothing, seeds demo listings and manages accounts', async () => {
  const csv = path.join(dataDir, 'listings.csv');
  // The first row has a comma inside quotes, which must stay in one field. The second has an empty
  // id and a phone with leading zeros: it is found again below under a generated id, with the
  // phone still "0044".
  fs.writeFileSync(
    csv,
    'id,where,phone,status,lat,statusMessage\nL-1,Pune,9876543210,9,18.52,"New lead, call back"\n,Chennai,0044,,,\n',
  );
  const bad = path.join(dataDir, 'bad.json');
  // J-1 is valid on its own, which is what makes this a check of all or nothing: it must be absent
  // later because rows 2 and 3 are refused, one for a status that is not a number, the other for
  // an unknown field.
  fs.writeFileSync(
    bad,
    JSON.stringify([
      { id: 'J-1', where: 'Noida' },
      { id: 'J-2', status: 'nine' },
      { id: 'J-3', colour: 'red' },
    ]),
  );

  const imported = admin('listings', 'import', csv);
  expect(imported.status, imported.stderr).toBe(0);
  const refused = admin('listings', 'import', bad);
  expect(refused.status).toBe(1);
  expect(refused.stderr).toContain('Row 2');
  expect(refused.stderr).toContain('Row 3');
  // L-1 exists by now, so the whole file is refused. Its second row has no id and could not clash
  // by itself; a partial import would show up as an extra listing in the count below.
  const again = admin('listings', 'import', csv);
  expect(again.status).toBe(1);
  expect(again.stderr).toContain('L-1');
  expect(admin('seed', '--demo', '4').status).toBe(0);

  expect(admin('accounts', 'create', 'ops@vestura.test', '--password', 'ops-password').status).toBe(
    0,
  );
  // Without --password the command reads the password from standard input, which the admin helper
  // does not supply, hence the direct spawn.
  const viaStdin = spawnSync(tsx, ['src/admin/cli.ts', 'accounts', 'create', 'desk@vestura.test'], {
    cwd: serverDir,
    env,
    encoding: 'utf8',
    input: 'desk-password\n',
  });
  expect(viaStdin.status, viaStdin.stderr).toBe(0);
  expect(admin('accounts', 'disable', 'desk@vestura.test').status).toBe(0);
  const operator = admin(
    'accounts',
    'create',
    'lead@vestura.test',
    '--password',
    'lead-password',
    '--role',
    'operator',
  );
  expect(operator.status, operator.stderr).toBe(0);
  // The role is checked before anything is stored: besides the exit code, the account list below
  // must not contain this address.
  const badRole = admin(
    'accounts',
    'create',
    'x@vestura.test',
    '--password',
    'x-password',
    '--role',
    'boss',
  );
  expect(badRole.status).toBe(1);
  expect(badRole.stderr).toContain('--role is agent or operator');
  // A dot in these patterns does not match a line break, so each one ties the role and state to
  // the same output line as the address. The ops account was created without --role and is listed
  // as an agent.
  const list = admin('accounts', 'list');
  expect(list.stdout).toMatch(/lead@vestura\.test .*operator, active/);
  expect(list.stdout).toMatch(/ops@vestura\.test .*agent, active/);
  expect(list.stdout).not.toContain('x@vestura.test');
  expect(list.stdout).toMatch(/desk@vestura\.test .*disabled/);
  expect(list.stdout).toMatch(/ops@vestura\.test .*active/);
  expect(admin('accounts', 'frobnicate').status).toBe(1);

  // Started only after the commands have finished, on the same directory and engine, so what it
  // serves below is what they left in the database.
  const server = await buildServer(loadConfig(testEnv(dataDir, engine)));
  try {
    const base = await server.listen();
    const { body } = await call(base, 'POST', '/v1/auth/signin', {
      body: { email: 'ops@vestura.test', password: 'ops-password' },
    });
    const token = body.session.accessToken;
    const lead = await call(base, 'POST', '/v1/auth/signin', {
      body: { email: 'lead@vestura.test', password: 'lead-password' },
    });
    expect(lead.body.user.role).toBe('operator');
    // The password is the one given on standard input; the account was disabled afterwards, so the
    // sign-in is refused with 400.
    expect(
      (
        await call(base, 'POST', '/v1/auth/signin', {
          body: { email: 'desk@vestura.test', password: 'desk-password' },
        })
      ).status,
    ).toBe(400);
    const docs = (
      await call(base, 'POST', '/v1/query', {
        token,
        body: { collection: 'sellers', orderBy: { field: 'createdAt', direction: 'desc' } },
      })
    ).body.docs;
    // Two listings from the CSV and four from the demo seed make six. A row kept from the refused
    // JSON file or from the repeated CSV import would raise the count.
    expect(docs).toHaveLength(6);
    const l1 = docs.find((d: Json) => d.id === 'L-1');
    // Status and lat come back as numbers while phone stays text, although the CSV holds only
    // text. The import adds createdAt itself, so only its shape can be checked.
    expect(l1.data).toEqual({
      where: 'Pune',
      phone: '9876543210',
      status: 9,
      lat: 18.52,
      statusMessage: 'New lead, call back',
      createdAt: { $type: 'timestamp', value: expect.any(Number) },
    });
    // Looked up by its values because its id is generated. A phone read as a number would have
    // become 44 and this search would find nothing.
    const chennai = docs.find((d: Json) => d.data.where === 'Chennai' && d.data.phone === '0044');
    expect(chennai.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(docs.some((d: Json) => d.id.startsWith('J-'))).toBe(false);
    const demo = docs.filter((d: Json) => !['L-1', chennai.id].includes(d.id));
    for (const d of demo) {
      expect(d.data.phone).toMatch(/^\d{10}$/);
      expect(typeof d.data.statusMessage).toBe('string');
      expect([
        'Gurugram',
        'Bengaluru',
        'Pune',
        'Hyderabad',
        'Mumbai',
        'Chennai',
        'Noida',
      ]).toContain(d.data.where);
    }
  } finally {
    await server.close();
  }
  // A dozen CLI processes, each compiling its sources with tsx: slow on a busy machine.
}, 180_000);

it('shows listings imported by the CLI on the open listings screens of a running server', async () => {
  const t = await startServer();
  try {
    // The command must be given the running server's own data directory and database address,
    // otherwise it would import into a database that the server does not read.
    const cliEnv = {
      ...process.env,
      ...testEnv(t.dataDir, { DATABASE_URL: t.server.app.config.databaseUrl }),
    };
    const { token } = await signedIn(t, 'watcher@vestura.test');
    const live = await LiveClient.open(t.base, token);
    live.send({
      type: 'watchQuery',
      watchId: 'all',
      collection: 'sellers',
      orderBy: { field: 'createdAt', direction: 'desc' },
    });
    // The empty first answer has to arrive before the import starts. If the listing were already
    // there, it could come as part of this answer and no change message would follow.
    const first = await live.next((m) => m.type === 'query');
    expect(first.docs).toEqual([]);
    const file = path.join(t.dataDir, 'late.json');
    fs.writeFileSync(file, JSON.stringify([{ id: 'late-1', where: 'Pune' }]));
    // This call blocks the process that also hosts the server, so the server can pass the new
    // listing on only once the command has exited.
    const run = spawnSync(tsx, ['src/admin/cli.ts', 'listings', 'import', file], {
      cwd: serverDir,
      env: cliEnv,
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    const added = await live.next((m) => m.type === 'changes');
    // The watched list was empty, so the new listing lands at index 0.
    expect(added.changes).toEqual([
      expect.objectContaining({ type: 'added', id: 'late-1', newIndex: 0 }),
    ]);
    live.socket.close();
  } finally {
    await t.stop();
  }
});

it('takes the file and a relative DATA_DIR from the directory where the command was typed', () => {
  const typedIn = tempDir();
  try {
    fs.writeFileSync(path.join(typedIn, 'listings.csv'), 'id,where\nR-1,Pune\n');
    // The process runs in the server folder, as under an npm script, while INIT_CWD names the
    // folder where the user typed. Both "listings.csv" and "state" must resolve against the
    // latter; the database file is then looked for there.
    const run = spawnSync(tsx, ['src/admin/cli.ts', 'listings', 'import', 'listings.csv'], {
      cwd: serverDir,
      env: { ...env, INIT_CWD: typedIn, DATA_DIR: 'state' },
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    expect(fs.existsSync(path.join(typedIn, 'state', 'vestura.sqlite'))).toBe(true);
  } finally {
    fs.rmSync(typedIn, { recursive: true, force: true });
  }
});

it('refuses unknown options and prints its help', () => {
  const refused = admin('accounts', 'list', '--colour');
  expect(refused.status).toBe(1);
  expect(refused.stderr).toContain("Unknown option '--colour'");
  // The expected text spans a line break, so rewrapping the help output breaks this check as well
  // as rewording it.
  expect(admin('--help').stdout).toContain('listings added\nhere reach its open screens');
});

it('shows a listing history and its conflicts, resolves one, and enables a disabled account', async () => {
  const t = await startServer();
  try {
    const cliEnv = {
      ...process.env,
      ...testEnv(t.dataDir, { DATABASE_URL: t.server.app.config.databaseUrl }),
    };
    const cli = (...args: string[]) =>
      spawnSync(tsx, ['src/admin/cli.ts', ...args], {
        cwd: serverDir,
        env: cliEnv,
        encoding: 'utf8',
      });
    // Creation gives version 1. The patch by a makes version 2 and the one by b version 3, which
    // is the order the history is checked against below.
    await t.server.engine.createAll('sellers', [{ id: 'H-1', data: { where: 'Pune' } }]);
    const a = await signedIn(t, 'a@vestura.test');
    const b = await signedIn(t, 'b@vestura.test');
    const patch = (token: string, body: Json) =>
      call(t.base, 'PATCH', '/v1/docs/sellers/H-1', { token, body });
    expect((await patch(a.token, { data: { expectedPrice: '5100000' } })).status).toBe(200);
    // Based on version 1 although the listing is at version 2 by now, and it sets the same field,
    // so one conflict is recorded. The write is still applied: "5200000" becomes current and
    // "5100000" the replaced value. Months count from 0 in Date.UTC, so 11 is December.
    const late = await patch(b.token, {
      data: { expectedPrice: '5200000' },
      baseVersion: 1,
      offline: true,
      madeAt: Date.UTC(2026, 11, 31, 9),
    });
    expect(late.body.conflicts).toBe(1);

    const text = cli('listings', 'history', 'H-1');
    expect(text.status, text.stderr).toBe(0);
    expect(text.stdout).toContain(
      'b@vestura.test  (offline, made 2026-12-31T09:00:00.000Z; based on version 1)',
    );
    expect(text.stdout).toContain('expectedPrice: "5100000" -> "5200000"');
    const json = cli('listings', 'history', 'H-1', '--json');
    const viaHttp = await call(t.base, 'GET', '/v1/docs/sellers/H-1/history', { token: a.token });
    expect(JSON.parse(json.stdout)).toEqual(viaHttp.body.entries);
    expect(viaHttp.body.entries.map((e: Json) => e.version)).toEqual([3, 2, 1]);

    const [conflict] = JSON.parse(cli('conflicts', 'list', '--open', '--json').stdout);
    expect(conflict).toMatchObject({
      docId: 'H-1',
      field: 'expectedPrice',
      state: 'open',
      replaced: { value: '5100000', author: { email: 'a@vestura.test' } },
      current: { value: '5200000', author: { email: 'b@vestura.test' } },
    });
    expect(cli('conflicts', 'list').stdout).toContain(
      `conflict ${conflict.id}  open  listing H-1  field expectedPrice`,
    );
    // Without --keep there is no choice of value, so the command fails and the conflict stays open
    // for the next call.
    expect(cli('conflicts', 'resolve', conflict.id).status).toBe(1);
    // Keeping the replaced value is a new write, not a rollback: "5100000" returns as version 4
    // and the earlier versions stay in the history.
    const resolved = cli('conflicts', 'resolve', conflict.id, '--keep', 'replaced');
    expect(resolved.status, resolved.stderr).toBe(0);
    const doc = await call(t.base, 'GET', '/v1/docs/sellers/H-1', { token: a.token });
    expect(doc.body.data.expectedPrice).toBe('5100000');
    expect(JSON.parse(cli('conflicts', 'list', '--open', '--json').stdout)).toEqual([]);
    const again = cli('conflicts', 'resolve', conflict.id, '--keep', 'current');
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('resolved already');
    // The history is newest first, so the first entry is the write made by resolving.
    const [writeBack] = JSON.parse(cli('listings', 'history', 'H-1', '--json').stdout);
    expect(writeBack).toMatchObject({
      version: 4,
      author: { uid: 'admin' },
      fields: { expectedPrice: { before: '5200000', after: '5100000' } },
    });

    // The same credentials are used before and after enabling. The final 200 shows that the 400
    // came from the disabled account and not from a wrong password.
    const signIn = () =>
      call(t.base, 'POST', '/v1/auth/signin', {
        body: { email: 'a@vestura.test', password: 'correct horse battery' },
      });
    expect(cli('accounts', 'disable', 'a@vestura.test').status).toBe(0);
    expect((await signIn()).status).toBe(400);
    const enabled = cli('accounts', 'enable', 'a@vestura.test');
    expect(enabled.status, enabled.stderr).toBe(0);
    expect((await signIn()).status).toBe(200);
    expect(cli('accounts', 'enable', 'nobody@vestura.test').status).toBe(1);
  } finally {
    await t.stop();
  }
}, 180_000);
