// Upload benchmark: ten 5 MB uploads at once against a running server, with the growth of the server
// process's resident memory while they run (target: under 64 MB, since uploads stream to disk).
// Run alone with `tsx bench/uploads.ts`: it then starts a server of its own on a fresh data directory.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signInPassword } from '@vestura/protocol';
import { waitForDevMessage } from '../src/otp/sms';
import { SqliteOtpStore } from '../src/otp/sqlite-store';
import { openDatabase } from '../src/database/sqlite';
import { spawnListening, waitOwnHealth } from '../testing/listening-process';

const UPLOADS = 10;
const UPLOAD_BYTES = 5 * 1024 * 1024;
const SAMPLE_EVERY_MS = 10;
const MB = 1024 * 1024;

/** Resident set size and its high-water mark of a process, in bytes, from /proc/<pid>/status. */
function memoryOf(pid: number): { rss: number; hwm: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kb('VmRSS'), hwm: kb('VmHWM') };
}

/** The process listening on the TCP port of baseUrl, found through /proc (Linux only). */
function pidListeningOn(baseUrl: string): number {
  const port = Number(new URL(baseUrl).port);
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    if (!fs.existsSync(table)) continue;
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local address "IP:PORT" in hex, state 0A = LISTEN, inode in column 10
      if (fields.length > 9 && fields[3] === '0A' && parseInt(fields[1].split(':')[1], 16) === port)
        inodes.add(fields[9]);
    }
  }
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue; // gone, or not ours to look at
    }
    for (const fd of fds) {
      try {
        const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
        if (inode && inodes.has(inode)) return Number(pid);
      } catch {
        // closed meanwhile
      }
    }
  }
  throw new Error(`No process of this user listens on port ${port}`);
}

/**
 * Runs the benchmark; returns "name: value unit" lines. serverPid is the server process (found
 * from the port when not given); the server must run on this machine.
 */
export async function runUploadBench(
  baseUrl: string,
  token: string,
  serverPid?: number,
): Promise<string[]> {
  const pid = serverPid ?? pidListeningOn(baseUrl);
  const bodies = Array.from({ length: UPLOADS }, () => crypto.randomBytes(UPLOAD_BYTES));
  const prefix = `${Date.now()}`;

  const before = memoryOf(pid);
  let peakRss = before.rss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, memoryOf(pid).rss);
  }, SAMPLE_EVERY_MS);

  const started = performance.now();
  let failures = 0;
  try {
    await Promise.all(
      bodies.map(async (body, i) => {
        const response = await fetch(`${baseUrl}/v1/objects/vestura/${prefix}-bench-${i}`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
          body,
        });
        await response.arrayBuffer();
        if (response.status !== 201) failures++;
      }),
    );
  } finally {
    clearInterval(sampler);
  }
  const elapsedMs = performance.now() - started;
  const after = memoryOf(pid);
  // The high-water mark catches a peak between two samples, when it rose during the run.
  const peak = Math.max(peakRss, after.rss, after.hwm > before.hwm ? after.hwm : 0);
  if (failures > 0) throw new Error(`${failures} of ${UPLOADS} uploads were refused`);

  const growthMb = (peak - before.rss) / MB;
  return [
    `uploads_10x5MB_time: ${elapsedMs.toFixed(0)} ms`,
    `uploads_10x5MB_throughput: ${((UPLOADS * UPLOAD_BYTES) / MB / (elapsedMs / 1000)).toFixed(1)} MB/s`,
    `uploads_server_rss_before: ${(before.rss / MB).toFixed(1)} MB`,
    `uploads_server_peak_rss_growth: ${growthMb.toFixed(1)} MB`,
    `uploads_server_rss_growth_under_64MB: ${growthMb < 64 ? 'yes' : 'no'} -`,
  ];
}

/** Starts a server on a fresh data directory, signs an agent in through the OTP flow, runs the bench. */
async function standalone(): Promise<void> {
  const serverDir = fileURLToPath(new URL('..', import.meta.url));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestura-bench-'));
  const phone = '919999900001';
  const nameText = 'bench-name-text';
  const db = openDatabase(dataDir);
  await new SqliteOtpStore(db).addAgent(phone, Date.now());
  db.close();
  const started = await spawnListening(['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    what: 'The server',
    echoStderr: true,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      LOG_LEVEL: 'warn',
      DEMO_LISTINGS: '0',
      OTP_NAME_TEXT: nameText,
      EMAIL_DOMAIN_SUFFIX: '@bench.test',
      APP_DIST: path.join(dataDir, 'no-app'),
    },
  });
  const child = started.child;
  try {
    await waitOwnHealth(started);
    const base = started.baseUrl;
    const form = (fields: Record<string, string>) => ({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    const password = signInPassword(nameText);
    await fetch(`${base}/vesturaSendOtp`, form({ phone }));
    const code = /\b(\d{6})\b/.exec((await waitForDevMessage(dataDir, phone)).message)?.[1];
    if (!code) throw new Error('No code in the development outbox');
    const verified = await fetch(`${base}/vesturaVerifyOtp`, form({ phone, otp: code, password }));
    if (verified.status !== 200) throw new Error(`verification failed: ${verified.status}`);
    const signIn = await fetch(`${base}/v1/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `${phone}@bench.test`, password }),
    });
    const session = (await signIn.json()) as { session: { accessToken: string } };
    for (const line of await runUploadBench(base, session.session.accessToken, child.pid))
      console.log(line);
  } finally {
    child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  standalone().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
