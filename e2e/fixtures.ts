// Fixtures of the end-to-end suite: each worker has its own real server (free port, fresh data
// directory, the browser build at "/"); tests get its address, sign-in helpers and a second agent.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { createClient, type SessionStore, type VesturaClient } from '@vestura/client';
import { repoRoot, startServer, type E2eServer, type ServerOptions } from './support/server';
import { signInThroughApp } from './support/sign_in';

export { expect };

export const screenshotDir = path.join(repoRoot, 'e2e/output/screenshots');

function memorySessionStore(): SessionStore {
  let value: string | null = null;
  return {
    load: async () => value,
    save: async (next) => {
      value = next;
    },
  };
}

let phoneCounter = 0;

export interface E2eFixtures {
  /** The worker's server's data directory (the SMS outbox is `<dataDir>/sms-outbox.jsonl`). */
  dataDir: string;
  /** Registers a new agent phone ("91" and ten digits) with `npm run admin -- agents add PHONE`. */
  newAgentPhone: () => Promise<string>;
  /**
   * Signs the page in as an agent through the app's own screens: phone entry, the code from the SMS
   * outbox, Verify; resolves on the listings screen. Without a phone a new agent is registered.
   * Returns the phone used.
   */
  signIn: (page: Page, phone?: string) => Promise<string>;
  /** A client library instance signed in as another agent, for writing as someone else. */
  otherAgent: VesturaClient;
  /** Saves a screenshot of the page as e2e/output/screenshots/<name>.png. */
  saveScreenshot: (page: Page, name: string) => Promise<void>;
}

export interface E2eWorkerFixtures {
  /** Settings of the worker's server; override with test.use({ serverOptions: {...} }) in a spec file. */
  serverOptions: ServerOptions;
  server: E2eServer;
}

export const test = base.extend<E2eFixtures, E2eWorkerFixtures>({
  serverOptions: [{ demoListings: 30 }, { scope: 'worker', option: true }],

  server: [
    async ({ serverOptions }, use) => {
      const server = await startServer(serverOptions);
      await use(server);
      await server.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  baseURL: async ({ server }, use) => {
    await use(server.baseUrl);
  },

  dataDir: async ({ server }, use) => {
    await use(server.dataDir);
  },

  newAgentPhone: async ({ server }, use, testInfo) => {
    await use(async () => {
      phoneCounter += 1;
      // Unique per worker and call: each phone may ask for one code per 30 seconds.
      const suffix =
        `${testInfo.workerIndex % 100}`.padStart(2, '0') + `${phoneCounter}`.padStart(6, '0');
      const phone = `9177${suffix}`;
      await server.admin('agents', 'add', phone);
      return phone;
    });
  },

  signIn: async ({ server, newAgentPhone }, use) => {
    await use(async (page, given) => {
      const phone = given ?? (await newAgentPhone());
      await signInThroughApp(page, server, phone);
      return phone;
    });
  },

  otherAgent: async ({ server }, use, testInfo) => {
    const email = `other-${testInfo.workerIndex}-${Date.now()}@agents.test`;
    const password = `pw-${Math.random().toString(36).slice(2)}-${Date.now()}`;
    await server.admin('accounts', 'create', email, '--password', password);
    const client = createClient({
      baseUrl: server.baseUrl,
      sessionStore: memorySessionStore(),
      WebSocket,
    });
    await client.auth.signInWithEmailAndPassword(email, password);
    await use(client);
    client.close();
  },

  // Every page of every test keeps to the app's Content-Security-Policy: the browser reports each
  // blocked script, style, picture or connection on the console, and any such report fails the test.
  page: async ({ page }, use) => {
    const violations: string[] = [];
    page.on('console', (message) => {
      if (
        /Content Security Policy|Refused to (load|execute|apply|connect|create)/i.test(
          message.text(),
        )
      )
        violations.push(message.text());
    });
    await use(page);
    expect(violations, 'the page broke its Content-Security-Policy').toEqual([]);
  },

  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern.
  saveScreenshot: async ({}, use) => {
    mkdirSync(screenshotDir, { recursive: true });
    await use(async (page, name) => {
      await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
    });
  },
});
