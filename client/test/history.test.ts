// The client's reads of a listing's history and its conflicts, and a resolution, against the server.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Timestamp } from '../../server/src/storage/values';
import { ClientError, type VesturaClient } from '../src/index';
import { closeClients, signedInOperator, startServer, type TestServer } from './helpers';

/**
 * Both tests use this one server and listing. The paging test has to run first: resolving the
 * conflict writes a further version, and paging expects 3 to be the newest.
 */
let t: TestServer;
let c: VesturaClient;

const agent = (uid: string) => ({ uid, email: `${uid}@vestura.test`, phone: null });

beforeAll(async () => {
  t = await startServer();
  // Conflicts are resolved by operators.
  c = await signedInOperator(t, 'reviewer@example.com');
  const { engine } = t.server;
  // The creation counts as version 1, so the two updates below make versions 2 and 3.
  await engine.createAll('sellers', [{ id: 'h', data: { createdAt: new Timestamp(1) } }]);
  await engine.update('sellers', 'h', { expectedPrice: '1' }, undefined, undefined, {
    author: agent('x'),
  });
  // This write names version 1 as its base although version 2 has changed the same field since. It
  // still goes in as version 3, and the value '1' it replaced is kept in an open conflict.
  await engine.update('sellers', 'h', { expectedPrice: '2' }, undefined, undefined, {
    author: agent('y'),
    baseVersion: 1,
  });
});
afterAll(async () => {
  closeClients();
  await t.stop();
});

it('reads a history in pages, newest first', async () => {
  const first = await c.history('sellers', 'h', { limit: 2 });
  expect(first.entries.map((e) => [e.version, e.author.uid])).toEqual([
    [3, 'y'],
    [2, 'x'],
  ]);
  expect(first.entries[0].fields).toEqual({ expectedPrice: { before: '1', after: '2' } });
  // The cursor is the last version on the page, and a page starts below it: after 3 and 2, reading
  // before 2 begins at 1. Null means that no older entries are left.
  expect(first.next).toBe(2);
  const rest = await c.history('sellers', 'h', { before: first.next! });
  expect(rest.entries.map((e) => e.version)).toEqual([1]);
  expect(rest.next).toBeNull();
});

it('lists the open conflicts and resolves one, once', async () => {
  const { conflicts } = await c.conflicts.list({ state: 'open' });
  expect(conflicts).toHaveLength(1);
  const [conflict] = conflicts;
  expect(conflict.replaced).toMatchObject({ value: '1', author: { uid: 'x' }, version: 2 });
  expect(conflict.current).toMatchObject({ value: '2', author: { uid: 'y' }, version: 3 });
  const resolved = await c.conflicts.resolve(conflict.id, 'replaced');
  expect(resolved.resolution).toMatchObject({
    keep: 'replaced',
    by: { uid: c.auth.currentUser!.uid },
  });
  // Keeping the replaced value writes it back as a new version, so the newest entry goes from '2'
  // to '1'.
  const [writeBack] = (await c.history('sellers', 'h', { limit: 1 })).entries;
  expect(writeBack.fields.expectedPrice).toEqual({ before: '2', after: '1' });
  expect((await c.conflicts.list({ state: 'open' })).conflicts).toEqual([]);
  // A second resolution is refused even when it names the other side. The catch turns the
  // rejection into a value, so a call that succeeded would fail the class check.
  const again = await c.conflicts.resolve(conflict.id, 'current').catch((error: unknown) => error);
  expect(again).toBeInstanceOf(ClientError);
  expect((again as ClientError).code).toBe('failed-precondition');
});
