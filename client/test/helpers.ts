// Starts the real server on a free port with a fresh data directory, and makes clients for it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { buildServer, type BuiltServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import {
  createClient,
  type ClientOptions,
  type SessionStore,
  type VesturaClient,
} from '../src/index';

export const PASSWORD = 'correct horse battery staple';

export interface TestServer {
  base: string;
  port: number;
  server: BuiltServer;
  dataDir: string;
  /** Moves the server's clock (sessions, server time) forward. */
  advance(ms: number): void;
  /** Stops the server and starts it again on the same port and data directory; `between` runs before it listens. */
  restart(between?: (server: BuiltServer) => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

function env(dataDir: string, port: number, extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    DEMO_LISTINGS: '0',
    APP_DIST: path.join(dataDir, 'no-app'),
    ...extra,
  };
}

/** `extra` holds server settings on top of the test defaults (a limit set low, say). */
export async function startServer(extra: NodeJS.ProcessEnv = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestura-client-test-'));
  let offset = 0;
  const now = () => Date.now() + offset;
  const t: TestServer = {
    base: '',
    port: 0,
    server: await buildServer(loadConfig(env(dataDir, 0, extra)), {
      now,
      closeConnectionsAtClose: true,
    }),
    dataDir,
    advance(ms) {
      offset += ms;
    },
    async restart(between) {
      await t.server.close();
      t.server = await buildServer(loadConfig(env(dataDir, t.port, extra)), {
        now,
        closeConnectionsAtClose: true,
      });
      if (between) await between(t.server);
      await t.server.listen();
    },
    async stop() {
      await t.server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  t.base = await t.server.listen();
  t.port = Number(new URL(t.base).port);
  return t;
}

/** Creates the account (when missing) and returns its e-mail address. */
export async function account(t: TestServer, email: string): Promise<string> {
  await t.server.accounts.ensureAccount(email, PASSWORD, { requiresGrant: false });
  return email;
}

export class MemoryStore implements SessionStore {
  constructor(public value: string | null = null) {}
  async load() {
    return this.value;
  }
  async save(value: string | null) {
    this.value = value;
  }
}

const clients: VesturaClient[] = [];

/** A client of the test server with fast reconnects; closed by closeClients. */
export function client(t: TestServer, options: Partial<ClientOptions> = {}): VesturaClient {
  const c = createClient({
    baseUrl: t.base,
    WebSocket,
    live: { reconnectDelayMs: 50, maxReconnectDelayMs: 400, idleCloseMs: 100 },
    ...options,
  });
  clients.push(c);
  return c;
}

export async function signedInClient(
  t: TestServer,
  email: string,
  options: Partial<ClientOptions> = {},
): Promise<VesturaClient> {
  const c = client(t, options);
  await c.auth.signInWithEmailAndPassword(await account(t, email), PASSWORD);
  return c;
}

/** A client signed in with a new operator's account (the role that reviews conflicts). */
export async function signedInOperator(
  t: TestServer,
  email: string,
  options: Partial<ClientOptions> = {},
): Promise<VesturaClient> {
  await t.server.accounts.createAccount(email, PASSWORD, 'operator');
  const c = client(t, options);
  await c.auth.signInWithEmailAndPassword(email, PASSWORD);
  return c;
}

export function closeClients(): void {
  for (const c of clients.splice(0)) c.close();
}

/** Collects the events of a stream and waits for one that passes a check. */
export class Events<T> {
  readonly items: T[] = [];
  readonly errors: unknown[] = [];
  private wake: (() => void) | null = null;

  readonly next = (item: T): void => {
    this.items.push(item);
    this.wake?.();
  };

  readonly error = (err: unknown): void => {
    this.errors.push(err);
    this.wake?.();
  };

  /** The first event from index `from` on that passes `check`, waiting up to `timeoutMs`. */
  async until(check: (item: T) => boolean, from = 0, timeoutMs = 5000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.items.slice(from).find(check);
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(
          `no matching event among ${JSON.stringify(this.items)}; errors ${String(this.errors)}`,
        );
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  async untilError(timeoutMs = 5000): Promise<unknown> {
    const deadline = Date.now() + timeoutMs;
    while (this.errors.length === 0) {
      if (Date.now() > deadline) throw new Error(`no error; events ${JSON.stringify(this.items)}`);
      await sleep(10);
    }
    return this.errors[0];
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
