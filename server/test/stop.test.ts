// Starting and stopping the real process (src/main.ts): settings are all checked before it listens,
// and SIGTERM lets running requests finish for the grace time, cuts the rest, and exits 0.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnListening, stopChild, waitOwnHealth } from '../testing/listening-process';
import { tempDir, testEnv } from './helpers';

const serverDir = path.resolve(import.meta.dirname, '..');
const dirs: string[] = [];
// `splice(0)` empties the shared list as it hands over the folders, so each one is removed once
// and the next test starts with none.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function env(settings: Record<string, string>): NodeJS.ProcessEnv {
  const dataDir = tempDir();
  dirs.push(dataDir);
  // Later entries win: the child inherits this process's environment, and the test's own settings
  // replace what it would have got from there.
  return { ...process.env, DATABASE_URL: '', ...testEnv(dataDir, settings) };
}

/** Waits for a condition, checking every few milliseconds, up to a generous limit. */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  // The condition is checked before the clock, so one that already holds returns at once. The
  // deadline is only looked at between checks, so a slow check can run past it.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A sign-in whose body is sent in two halves; resolves once the server holds the request (it has
 * answered "100 Continue"). finish() sends the rest.
 */
async function halfSentSignIn(base: string) {
  const { hostname, port } = new URL(base);
  const socket = net.connect(Number(port), hostname);
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // Without a listener, a reset while the server cuts this connection would be thrown as an
  // uncaught error in the test process. `close` still follows, so `closed` resolves either way.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  // Must stay plain ASCII: Content-Length is taken from `body.length`, which counts UTF-16 units
  // and equals the byte count only then.
  const body = JSON.stringify({ email: 'nobody@vestura.test', password: 'not-this-one' });
  socket.write(
    `POST /v1/auth/signin HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${body.length}\r\nExpect: 100-continue\r\n\r\n`,
  );
  await until(() => received.includes('100 Continue'), 'the server to take the request');
  // Ten bytes are fewer than the Content-Length announced, so the server keeps waiting for the
  // body and the request stays running until `finish()`.
  socket.write(body.slice(0, 10));
  return {
    closed,
    // The lookahead skips the interim answer: "HTTP/1.1 100 Continue" followed by "HTTP/1.1 401"
    // gives "401", and the interim line alone gives null.
    answer: () => /HTTP\/1\.1 (?!100)(\d{3})/.exec(received)?.[1] ?? null,
    finish: () => socket.write(body.slice(10)),
  };
}

function refusesConnections(base: string): Promise<boolean> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    // The probe's own connection is dropped at once, so that it does not stay open as one more
    // connection for the server to end.
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('the server process', () => {
  it('on SIGTERM stops taking connections, lets running requests finish, cuts the rest after the grace time and exits 0', async () => {
    const server = await spawnListening(['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: env({ SHUTDOWN_GRACE_SECONDS: '2', LOG_LEVEL: 'info' }),
      what: 'The server',
    });
    try {
      await waitOwnHealth(server);
      const finishing = await halfSentSignIn(server.baseUrl);
      const stuck = await halfSentSignIn(server.baseUrl);
      // Registered before the signal is sent, or a quick exit could be missed. `close` fires only
      // after the output streams have ended, so the log read below is complete. The code is null
      // if a signal killed the process, so 0 also means that it exited by itself.
      const exited = new Promise<number | null>((resolve) => server.child.once('close', resolve));
      server.child.kill('SIGTERM');
      await until(() => server.output().includes('shutting down'), 'the shutdown to begin');
      // The body is completed only after the port refuses connections, so the answer below comes
      // from a server already shutting down. Both waits and the answer have to fit into the two
      // seconds of grace.
      await until(() => refusesConnections(server.baseUrl), 'new connections to be refused');

      finishing.finish();
      await until(() => finishing.answer() !== null, 'the running request to be answered');
      expect(finishing.answer()).toMatch(/^4\d\d$/);

      expect(await exited).toBe(0);
      await stuck.closed;
      expect(stuck.answer()).toBeNull();
      // Plain lines such as the address would make `JSON.parse` throw, so only lines that open an
      // object are parsed. Of the two requests one was answered, which leaves a single entry with
      // `cut` 1.
      const cut = server
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { msg: string; cut?: number; requests?: string[] })
        .filter((entry) => entry.cut !== undefined);
      expect(cut).toEqual([
        expect.objectContaining({ cut: 1, requests: ['POST /v1/auth/signin'] }),
      ]);
      expect(server.output()).toContain('"msg":"stopped"');
    } finally {
      // Returns at once when the process has exited; it matters when an expectation failed earlier
      // and the child would otherwise outlive the test.
      await stopChild(server.child, 'SIGKILL');
    }
  });

  it('stops without waiting when nothing is running', async () => {
    // With a grace time of ten minutes, a server that waited it out with no request running could
    // not exit soon enough for this test.
    const server = await spawnListening(['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: env({ SHUTDOWN_GRACE_SECONDS: '600', LOG_LEVEL: 'info' }),
      what: 'The server',
    });
    await waitOwnHealth(server);
    const exited = new Promise<number | null>((resolve) => server.child.once('close', resolve));
    server.child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(server.output()).not.toContain('"cut"');
  });

  it('checks every setting, the demo agent phone included, before it listens', async () => {
    // Spawned directly, because `spawnListening` rejects when the child exits before printing an
    // address, and that exit is what this test expects.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: env({ DEMO_AGENT_PHONE: '12345' }),
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // `close` rather than `exit`: the check that "listening" is absent means something only once
    // all output has arrived.
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(code).toBe(1);
    expect(output).toContain('Setting DEMO_AGENT_PHONE must be 91 followed by ten digits');
    expect(output).not.toContain('listening');
  });
});
