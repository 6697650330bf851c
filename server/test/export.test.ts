// Exports of the listings, from the admin command and from the export route: every field with its
// stored type (JSON) or as plain text (CSV), the filters, and picture addresses valid for a while.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CSV_COLUMNS } from '../src/export/listings-export';
import { encodeRgbPng } from '../src/objects/png';
import { Timestamp } from '../src/storage/values';
import {
  call,
  signedInOperator,
  startServer,
  testEnv,
  type Json,
  type TestServer,
} from './helpers';

const serverDir = path.resolve(import.meta.dirname, '..');
const tsx = path.resolve(serverDir, '../node_modules/.bin/tsx');
const LINK_SECONDS = 600;
let t: TestServer;
let token: string;
/**
 * The server reads its clock through this variable, so a test can move time forward without
 * waiting. It starts at the real time because the admin command runs as a process with its own
 * clock, and the server must accept the addresses that command makes.
 */
let now = Date.now();
const picture = encodeRgbPng(6, 6, () => [10, 200, 90]);
/**
 * The comma, the quotes and the line break are what a CSV cell must quote, so reading this text
 * back unchanged proves the quoting.
 */
const DESCRIPTION = 'two rooms, "sunny"\nnear the park';

beforeAll(async () => {
  t = await startServer(
    { DATABASE_URL: '', EXPORT_LINK_SECONDS: String(LINK_SECONDS) },
    { now: () => now },
  );
  token = (await signedInOperator(t, 'ops@vestura.test')).token;
  const stored = await fetch(`${t.base}/v1/objects/vestura/1700000000001`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}` },
    body: new Uint8Array(picture),
  });
  expect(stored.status).toBe(201);
  const { url } = (await call(t.base, 'GET', '/v1/objects/vestura/1700000000001/url', { token }))
    .body as { url: string };
  // Falling time stamps make newest first the same as L1, L2, L3. The listings differ on purpose:
  // only L1 has pictures, L3 has no status, and L3's city is in lower case with spaces around it.
  await t.server.engine.createAll('sellers', [
    {
      id: 'L1',
      data: {
        createdAt: new Timestamp(3000),
        status: 9,
        where: 'Pune',
        lat: 18.5,
        long: 73.25,
        phone: '9876543210',
        displayName: 'asha rao',
        homeType: 'flat',
        description: DESCRIPTION,
        images0: url,
        cameraImages: 'https://pictures.example/elsewhere.jpg',
      },
    },
    {
      id: 'L2',
      data: {
        createdAt: new Timestamp(2000),
        status: 10,
        where: 'Chennai',
        locality: 'adyar',
        underMortgage: 'No',
        phone: '9000000002',
        displayName: 'vikram iyer',
      },
    },
    { id: 'L3', data: { createdAt: new Timestamp(1000), where: ' pune ', personName: 'meera' } },
  ]);
});

afterAll(() => t?.stop());

function admin(...args: string[]) {
  // The test server lives in this process and cannot answer while spawnSync blocks it, so the
  // command has to work on the shared data directory and not through the server.
  return spawnSync(tsx, ['src/admin/cli.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...testEnv(t.dataDir, { DATABASE_URL: '' }) },
    encoding: 'utf8',
  });
}

const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

it('the admin command writes JSON with the stored types and CSV as plain text, newest first', async () => {
  const jsonFile = path.join(t.dataDir, 'out.json');
  const json = admin('listings', 'export', '--format', 'json', '--out', jsonFile);
  expect(json.status, json.stderr).toBe(0);
  expect(json.stdout).toContain('Exported 3 of 3 listings as JSON');
  const items = JSON.parse(fs.readFileSync(jsonFile, 'utf8')) as Json[];
  expect(items.map((item) => item.id)).toEqual(['L1', 'L2', 'L3']);
  const first = items[0].data;
  expect(first).toMatchObject({
    createdAt: { $type: 'timestamp', value: 3000 },
    status: 9,
    lat: 18.5,
    long: 73.25,
    phone: '9876543210',
    description: DESCRIPTION,
    cameraImages: 'https://pictures.example/elsewhere.jpg',
  });
  // The picture's address is one valid for a set time, and it opens the picture.
  expect(first.images0).toMatch(/^\/o\/vestura\/1700000000001\?token=\d+\.[\w-]{43}$/);
  // The exported address is a path, so the server's base goes in front. No authorization header is
  // sent: the token in the address is enough to open the picture.
  const opened = await fetch(t.base + first.images0);
  expect(sha(new Uint8Array(await opened.arrayBuffer()))).toBe(sha(picture));

  const csv = admin('listings', 'export', '--city', 'pune');
  expect(csv.status, csv.stderr).toBe(0);
  // Without --out the CSV itself goes to stdout, so the summary moves to stderr and the output
  // stays parseable.
  expect(csv.stderr).toContain('Exported 2 of 3 listings as CSV');
  const [header, ...rows] = parse(csv.stdout) as string[][];
  expect(header).toEqual(CSV_COLUMNS);
  // Both "Pune" and " pune " match, so case and surrounding spaces do not count.
  expect(rows.map((row) => row[0])).toEqual(['L1', 'L3']);
  const row = Object.fromEntries(header.map((column, i) => [column, rows[0][i]]));
  // CSV has no types: numbers become digits, the time stamp 3000 becomes 1970-01-01T00:00:03.000Z,
  // and a field the listing lacks, such as gym, is an empty cell.
  expect(row).toMatchObject({
    createdAt: new Date(3000).toISOString(),
    status: '9',
    lat: '18.5',
    description: DESCRIPTION,
    gym: '',
  });
  expect(row.images0).toMatch(/^\/o\/vestura\/1700000000001\?token=\d+\./);
});

it('the export route applies the filters, streams CSV too, and its picture addresses expire', async () => {
  const exported = async (query: string) => {
    const answer = await call(t.base, 'GET', `/v1/export/listings?format=json&${query}`, { token });
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    return (answer.body as Json[]).map((item) => item.id as string);
  };
  // A list of statuses matches either one, so 9,10 gives L1 and L2 but leaves out L3, which has
  // none. Different filters must all hold: L2 has a phone and a name, yet ownerContact with
  // city=pune drops it because it is in Chennai.
  const cases: Array<[string, string[]]> = [
    ['', ['L1', 'L2', 'L3']],
    ['status=9', ['L1']],
    ['status=9,10', ['L1', 'L2']],
    ['hasPictures=true', ['L1']],
    ['hasPictures=false', ['L2', 'L3']],
    ['city=PUNE', ['L1', 'L3']],
    ['search=98765', ['L1']],
    ['search=Iyer', ['L2']],
    ['sections=additionalInfo,locality', ['L2']],
    ['sections=ownerContact&city=pune', ['L1', 'L3']],
  ];
  for (const [query, ids] of cases) expect(await exported(query), query).toEqual(ids);

  // No format is given, so this also checks that CSV is the default. It uses fetch directly
  // because call does not return the headers.
  const csv = await fetch(`${t.base}/v1/export/listings?status=10`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
  expect(csv.headers.get('content-disposition')).toBe('attachment; filename="listings.csv"');
  expect((parse(await csv.text()) as string[][]).map((r) => r[0])).toEqual(['id', 'L2']);

  // A parameter the route does not know, such as colour, is refused like a bad value. Ignoring it
  // would export more listings than the caller meant to ask for.
  for (const [query, status] of [
    ['format=xml', 400],
    ['hasPictures=maybe', 400],
    ['sections=garden', 400],
    ['colour=red', 400],
    // With the listing history on, the last author is a filter like the others (none matches).
    ['changedBy=someone', 200],
  ] as const)
    expect(
      (await call(t.base, 'GET', `/v1/export/listings?${query}`, { token })).status,
      query,
    ).toBe(status);
  expect((await call(t.base, 'GET', '/v1/export/listings')).status).toBe(401);

  const [item] = (
    await call(t.base, 'GET', '/v1/export/listings?hasPictures=true&format=json', { token })
  ).body as Json[];
  expect((await fetch(t.base + item.data.images0)).status).toBe(200);
  // One second past the 600 allowed. The clock is never set back, so the test after this one runs
  // at the later time too, with the same access token.
  now += (LINK_SECONDS + 1) * 1000;
  expect((await fetch(t.base + item.data.images0)).status).toBe(404);
  // The address the app stored keeps working.
  const stored = (await call(t.base, 'GET', '/v1/docs/sellers/L1', { token })).body.data.images0;
  // Expiry belongs to the address made for the export. The one stored in the listing is a separate
  // address, and exporting must not replace or limit it.
  expect((await fetch(t.base + stored)).status).toBe(200);
});

it('the admin command filters by the last author, as the listing history records it', async () => {
  // The change goes through the route with the operator's token, so the history has an author for
  // L2. The listings were first written straight to the engine, with no account involved, so L1
  // and L3 must not match.
  const patched = await call(t.base, 'PATCH', '/v1/docs/sellers/L2', {
    token,
    body: { data: { statusMessage: 'called the owner' } },
  });
  expect(patched.status).toBe(200);
  const file = path.join(t.dataDir, 'by-author.json');
  const run = admin(
    'listings',
    'export',
    '--format',
    'json',
    '--changed-by',
    'ops@vestura.test',
    '--out',
    file,
  );
  expect(run.status, run.stderr).toBe(0);
  const items = JSON.parse(fs.readFileSync(file, 'utf8')) as Json[];
  expect(items.map((item) => item.id)).toEqual(['L2']);
  // The export shows the patched field, so the command reads what the running server has just
  // written.
  expect(items[0].data.statusMessage).toBe('called the owner');
});
