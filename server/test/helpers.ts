// Starts a real server on a free port with a fresh data directory, and talks to it over HTTP and WebSocket.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { buildServer, type BuildOptions, type BuiltServer } from '../src/app';
import { loadConfig } from '../src/config';
import { databaseUrl } from '../testing/postgres';

export interface TestServer {
  base: string;
  server: BuiltServer;
  dataDir: string;
  stop(): Promise<void>;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vestura-test-'));
}

export function testEnv(dataDir: string, env: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    DEMO_LISTINGS: '0',
    APP_DIST: path.join(dataDir, 'no-app'),
    CONSOLE_DIST: path.join(dataDir, 'no-console'),
    // Live sockets in this process unless the run asks for fan-out workers (the live-workers project).
    LIVE_FAN_OUT_WORKERS: process.env.VESTURA_TEST_LIVE_WORKERS ?? '0',
    ...env,
  };
}

/** The storage engine this run of the suite uses: the postgres project sets it. */
export const ENGINE = process.env.VESTURA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

let databases = 0;

/** A new, empty database in the test cluster; its address. */
export async function createTestDatabase(): Promise<string> {
  const adminUrl = inject('postgresAdminUrl');
  const name = `t_${process.pid}_${++databases}_${Math.random().toString(36).slice(2, 8)}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return databaseUrl(adminUrl, name);
}

/** The settings that put a test server on this run's engine: a fresh database for postgres. */
export async function engineEnv(): Promise<Record<string, string>> {
  return ENGINE === 'postgres' ? { DATABASE_URL: await createTestDatabase() } : {};
}

export async function startServer(
  env: Record<string, string> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dataDir = tempDir();
  const settings = { ...(await engineEnv()), ...env };
  const server = await buildServer(loadConfig(testEnv(dataDir, settings)), {
    closeConnectionsAtClose: true,
    ...options,
  });
  const base = await server.listen();
  return {
    base,
    server,
    dataDir,
    stop: async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Answers and messages are read loosely in tests; each check states what it expects of them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any;

export interface Answer {
  status: number;
  body: Json;
}

export async function call(
  base: string,
  method: string,
  url: string,
  options: { token?: string; body?: unknown; raw?: string; contentType?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.raw !== undefined) body = options.raw;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers['content-type'] = options.contentType ?? 'application/json';
  const response = await fetch(base + url, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // not JSON: kept as text
  }
  return { status: response.status, body: parsed };
}

/** Creates an account and signs it in; returns its user id and access token. */
export async function signedIn(t: TestServer, email: string, password = 'correct horse battery') {
  await t.server.accounts.ensureAccount(email, password, { requiresGrant: false });
  const answer = await call(t.base, 'POST', '/v1/auth/signin', { body: { email, password } });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(answer.body)}`);
  return {
    uid: answer.body.user.uid as string,
    token: answer.body.session.accessToken as string,
    session: answer.body.session,
  };
}

/** Creates an operator's account (the console's role) and signs it in. */
export async function signedInOperator(
  t: TestServer,
  email: string,
  password = 'correct horse battery',
) {
  await t.server.accounts.createAccount(email, password, 'operator');
  return signedIn(t, email, password);
}

export const serverTime = { $type: 'serverTimestamp' };
export const ts = (ms: number) => ({ $type: 'timestamp', value: ms });

/** A live-query socket that collects its messages. */
export class LiveClient {
  readonly messages: Json[] = [];
  private waiters: Array<() => void> = [];
  closed = false;
  /** The server's close code and reason text, once closed. */
  closeCode: number | null = null;
  closeReason = '';

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()));
      this.wake();
    });
    socket.on('close', (code, reason) => {
      this.closed = true;
      this.closeCode = code;
      this.closeReason = reason.toString();
      this.wake();
    });
  }

  private wake() {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  static async open(base: string, token?: string): Promise<LiveClient> {
    const socket = new WebSocket(base.replace(/^http/, 'ws') + '/v1/live');
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    const client = new LiveClient(socket);
    if (token) {
      client.send({ type: 'auth', token });
      await client.next((m) => m.type === 'ready');
    }
    return client;
  }

  send(message: unknown) {
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first message (from `from` on) that matches, waiting up to 5 s for it. */
  async next(match: (m: Json) => boolean, from = 0, timeoutMs = 5000): Promise<Json> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.slice(from).find(match);
      if (found) return found;
      if (this.closed) throw new Error(`socket closed; messages: ${JSON.stringify(this.messages)}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching message; got ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async waitClosed(timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('socket still open');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  close() {
    this.socket.close();
  }
}
