// The live contract on the wire: a real server is driven through every kind of message it sends,
// and every frame received is checked against the protocol's schemas of server messages.
import { SERVER_MESSAGES } from '@vestura/protocol/schemas';
import { Compile } from 'typebox/compile';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { PageCursor, QuerySpec } from '../src/storage/engine';
import { Timestamp } from '../src/storage/values';
import { call, LiveClient, signedIn, startServer, type Json, type TestServer } from './helpers';

const checks = Object.entries(SERVER_MESSAGES).map(([name, schema]) => ({
  name,
  check: Compile(schema),
}));

/** The kind of a frame, by the one schema that takes it; doc and changes by their variant. */
function kindOf(frame: Json): string {
  const names = checks.filter((c) => c.check.Check(frame)).map((c) => c.name);
  if (names.length !== 1)
    throw new Error(`${names.length} schemas take the frame ${JSON.stringify(frame)}`);
  if (names[0] === 'doc') return frame.exists ? 'doc (exists)' : 'doc (missing)';
  if (names[0] === 'changes')
    return 'position' in frame ? 'changes (with position)' : 'changes (without position)';
  return names[0];
}

const KINDS = [
  ...Object.keys(SERVER_MESSAGES).filter((name) => name !== 'doc' && name !== 'changes'),
  'doc (exists)',
  'doc (missing)',
  'changes (with position)',
  'changes (without position)',
];

let t: TestServer;
let token: string;
let otherUid: string;
/** Releases the second page of the next result the engine reads. */
let releasePage: () => void;

const id = (i: number) => `f${String(i).padStart(2, '0')}`;
const home = { collection: 'sellers', orderBy: { field: 'createdAt', direction: 'desc' } };

beforeAll(async () => {
  // One live socket per user, so a second one is refused.
  t = await startServer({ LIVE_SOCKETS_PER_USER: '1' });
  ({ token } = await signedIn(t, 'frames@vestura.test'));
  ({ uid: otherUid } = await signedIn(t, 'frames-other@vestura.test'));
  // More listings than a head holds, so a first result comes in parts.
  await t.server.engine.createAll(
    'sellers',
    Array.from({ length: 40 }, (_, i) => ({
      id: id(i),
      data: { createdAt: new Timestamp(1_000 + i), locality: 'Baner' },
    })),
  );
  // The second page of a result is read only once the test says so: meanwhile the watcher holds
  // the head alone, and changes to it go out without a position.
  const engine = t.server.engine;
  const read = engine.queryPage!.bind(engine);
  const held = new Promise<void>((resolve) => (releasePage = resolve));
  let pages = 0;
  engine.queryPage = async (spec: QuerySpec, after: PageCursor | null, limit: number) => {
    if (++pages === 2) await held;
    return read(spec, after, limit);
  };
});

afterAll(() => t.stop());

test('every frame the server sends matches its protocol schema, and every kind is sent', async () => {
  const client = await LiveClient.open(t.base, token);
  const patch = (doc: string, data: Record<string, unknown>) =>
    call(t.base, 'PATCH', `/v1/docs/sellers/${doc}`, { token, body: { data } });

  client.send('{oops');
  await client.next((m) => m.type === 'error' && m.message === 'A message is one JSON object');
  client.send({ type: 'watchDoc', watchId: 'them', collection: 'users', id: otherUid });
  client.send({ type: 'watchDoc', watchId: 'gone', collection: 'sellers', id: 'none' });
  client.send({ type: 'watchDoc', watchId: 'top', collection: 'sellers', id: id(39) });
  for (const watchId of ['them', 'gone', 'top']) await client.next((m) => m.watchId === watchId);

  const update = { type: 'update', collection: 'sellers', data: { locality: 'Wakad' } };
  client.send({ ...update, writeId: 'w-stored', id: id(0) });
  client.send({ ...update, writeId: 'w-missing', id: 'none' });
  client.send({ ...update, writeId: 'not a write id', id: id(0) });
  await client.next((m) => m.writeId === 'not a write id');
  await client.next((m) => m.type === 'written');

  // The head arrives; a change to it is sent before the rest of the result, without a position.
  client.send({ type: 'watchQuery', watchId: 'home', ...home });
  const head = await client.next((m) => m.type === 'query');
  expect(head.docs.length).toBeLessThan(40);
  expect((await patch(id(39), { locality: 'Aundh' })).status).toBe(200);
  // Its document watch saw the commit, so the commit waits for the rest of the result.
  await client.next((m) => m.watchId === 'top' && m.data.locality === 'Aundh');
  releasePage();
  await client.next((m) => m.type === 'changes' && !('position' in m));
  const last = await client.next((m) => m.type === 'more' && m.complete);
  expect(last.position).toEqual(expect.any(String));
  expect((await patch(id(38), { locality: 'Aundh' })).status).toBe(200);
  const live = await client.next((m) => m.type === 'changes' && 'position' in m);

  // A client that held the whole result resumes from its position.
  client.send({ type: 'unwatch', watchId: 'home' });
  expect((await patch(id(37), { locality: 'Aundh' })).status).toBe(200);
  client.send({ type: 'watchQuery', watchId: 'again', ...home, resume: live.position });
  const resumed = await client.next((m) => m.watchId === 'again');
  expect(resumed).toMatchObject({ type: 'resume', docs: [{ id: id(37) }] });

  // A second socket of the user is refused for load.
  const refused = await LiveClient.open(t.base);
  refused.send({ type: 'auth', token });
  await refused.waitClosed();

  const seen = new Set([...client.messages, ...refused.messages].map(kindOf));
  expect([...seen].sort()).toEqual([...KINDS].sort());
  client.close();
});
