// Two server instances on one PostgreSQL database and one S3-compatible store, behind a balancer
// that spreads connections with no stickiness: the app signs in and follows live changes written
// through either instance.
import { expect, test, type Browser, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { createClient, serverTimestamp, type VesturaClient } from '@vestura/client';
import {
  findPostgresBin,
  startPostgresCluster,
  type PostgresCluster,
} from '../../server/testing/postgres';
import { startS3Store, type TestS3Store } from '../../server/testing/s3';
import { startBalancer, type Balancer } from '../support/balancer';
import { shownRow, shownRowIds } from '../support/listings';
import { startServer, type E2eServer } from '../support/server';
import { signInThroughApp } from '../support/sign_in';

test.skip(!findPostgresBin(), 'PostgreSQL is not installed (Debian package "postgresql")');
test.describe.configure({ mode: 'serial' });

const BUCKET = 'vestura-e2e';

let cluster: PostgresCluster;
let s3: TestS3Store;
let a: E2eServer;
let b: E2eServer;
let balancer: Balancer;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  cluster = await startPostgresCluster();
  s3 = await startS3Store(BUCKET);
  const env = {
    DATABASE_URL: cluster.adminUrl,
    ...s3.env,
  };
  // The first instance seeds the shared database; the second finds it filled.
  a = await startServer({ demoListings: 12, env });
  b = await startServer({ demoListings: 0, env });
  balancer = await startBalancer([a.baseUrl, b.baseUrl]);
});

test.afterAll(async () => {
  await balancer?.close();
  await a?.stop();
  await b?.stop();
  await s3?.stop();
  await cluster?.stop();
});

/** A client library instance signed in as a new account, talking to one instance directly. */
async function agentOn(server: E2eServer, name: string): Promise<VesturaClient> {
  const email = `${name}-${Date.now()}@agents.test`;
  const password = `pw-${Math.random().toString(36).slice(2)}-${Date.now()}`;
  await a.admin('accounts', 'create', email, '--password', password);
  let saved: string | null = null;
  const client = createClient({
    baseUrl: server.baseUrl,
    sessionStore: { load: async () => saved, save: async (next) => void (saved = next) },
    WebSocket,
  });
  await client.auth.signInWithEmailAndPassword(email, password);
  return client;
}

async function signedInPage(browser: Browser, phone: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  // The code may be handed to the SMS gateway by either instance.
  const both: E2eServer = {
    ...a,
    baseUrl: balancer.baseUrl,
    outbox: () => [...a.outbox(), ...b.outbox()],
  };
  await signInThroughApp(page, both, phone);
  return page;
}

test('the app behind the balancer follows changes written through either instance', async ({
  browser,
}) => {
  const phone = '917700990001';
  await b.admin('agents', 'add', phone);
  const page = await signedInPage(browser, phone);
  await expect.poll(async () => (await shownRowIds(page)).length).toBeGreaterThan(3);

  const writers = [await agentOn(a, 'writer-a'), await agentOn(b, 'writer-b')];
  try {
    for (const [i, writer] of writers.entries()) {
      const ids = await shownRowIds(page);
      const target = ids[ids.length - 1] as string;
      const homeType = i === 0 ? 'Penthouse' : 'Villa';
      await writer.db.doc('sellers', target).update({ homeType, createdAt: serverTimestamp() });
      await expect.poll(async () => (await shownRowIds(page))[0]).toBe(target);
      await expect(shownRow(page, target).getByText(homeType)).toBeVisible();
    }
  } finally {
    for (const writer of writers) writer.close();
  }
  // Both instances served the page: the balancer handed connections to each.
  expect(balancer.connections.every((count) => count > 0)).toBe(true);
  await page.context().close();
});
