// The server a benchmark runs against, as a child process on a fresh data directory with the bench
// accounts, and plain HTTP requests to it: shared by the embedded figures (run.ts) and the shared
// database's (scale-out.ts).
import { spawnSync, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnListening, waitOwnHealth } from '../testing/listening-process';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Listings of the embedded figures' server, and of each database of the scale-out figures. */
export const LISTINGS = 10_000;
export const THROUGHPUT_SECONDS = 5;
/** Requests in flight in the throughput figures. */
export const CONCURRENCY = 64;

export const EMAIL = 'bench@vestura.test';
/** The account of the client-library figures, so its sockets do not count against the watchers'. */
export const CLIENT_EMAIL = 'bench-client@vestura.test';
export const PASSWORD = 'bench-password-1';

/** Starts the server with `listings` demo listings, after making the bench accounts. */
export async function startServer(
  dataDir: string,
  listings: number,
  extraEnv: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<{ child: ChildProcess; base: string; output: () => string }> {
  const env = {
    ...process.env,
    // The embedded default, unless extraEnv names a shared database (as scale-out.ts does).
    DATABASE_URL: '',
    ...extraEnv,
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    DEMO_LISTINGS: String(listings),
    // The live figures play many devices of one account.
    LIVE_SOCKETS_PER_USER: '100000',
    LIVE_SOCKETS_TOTAL: '100000',
    LOG_LEVEL: 'warn',
    APP_DIST: path.join(dataDir, 'no-app'),
  };
  for (const email of [EMAIL, CLIENT_EMAIL]) {
    const created = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'src/admin/cli.ts', 'accounts', 'create', email, '--password', PASSWORD],
      { cwd: serverDir, env, encoding: 'utf8' },
    );
    // On a shared database the account exists once the first instance made it.
    if (created.status !== 0 && !/exists/i.test(created.stderr))
      throw new Error(`account set-up failed: ${created.stderr}`);
  }
  // Node runs the server directly (tsx as a loader), so the child's pid is the server's.
  const server = await spawnListening([...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env,
    what: 'The server',
    echoStderr: true,
  });
  await waitOwnHealth(server);
  return { child: server.child, base: server.baseUrl, output: server.output };
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

export interface JsonRequestOptions {
  token?: string | null;
  body?: unknown;
  /** The connection pool (default: the bench's keep-alive pool); false for a connection of its own. */
  agent?: http.Agent | false;
  /** The local address to send from (a loopback address plays another client). */
  from?: string;
}

/** One JSON request; resolves with the status and the body text. */
export function jsonRequest(
  base: string,
  method: string,
  url: string,
  options: JsonRequestOptions = {},
): Promise<{ status: number; body: string }> {
  const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + url,
      {
        method,
        agent: options.agent ?? agent,
        localAddress: options.from,
        headers: {
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** A JSON request on the bench's keep-alive pool. */
export function request(
  base: string,
  method: string,
  url: string,
  token: string | null,
  body?: unknown,
): Promise<{ status: number; body: string }> {
  return jsonRequest(base, method, url, { token, body });
}

/** Closes the connections `request` keeps open, so the process can end. */
export function closeRequests(): void {
  agent.destroy();
}

/** The ids of all listings, newest first. */
export async function listingIds(server: { base: string; token: string }): Promise<string[]> {
  const answer = await request(server.base, 'POST', '/v1/query', server.token, {
    collection: 'sellers',
    orderBy: { field: 'createdAt', direction: 'desc' },
  });
  return (JSON.parse(answer.body) as { docs: Array<{ id: string }> }).docs.map((d) => d.id);
}

/** Signs the bench account in; its access token. */
export async function signIn(base: string): Promise<string> {
  const answer = await request(base, 'POST', '/v1/auth/signin', null, {
    email: EMAIL,
    password: PASSWORD,
  });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.body}`);
  return (JSON.parse(answer.body) as { session: { accessToken: string } }).session.accessToken;
}
