// Backup and restore of an embedded data directory: a backup taken while writers write restores
// into a fresh data directory whose server serves the same documents, the same pictures byte for
// byte and the same sign-ins; a restore never writes into a folder that holds anything.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import { startServerProcess } from '../testing/server-process';
import { call, tempDir, type Json } from './helpers';

const repoRoot = path.resolve(import.meta.dirname, '../..');
const serverDir = path.join(repoRoot, 'server');
const run = promisify(execFile);
/**
 * Sets both the number of parallel writers and the number of listing pairs, W0a and W0b up to W3a
 * and W3b, so that no two writers share a listing.
 */
const WRITERS = 4;
const PASSWORD = 'correct horse battery';

const sha = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * Runs the command without blocking, which the backup test needs: its writers live in this process
 * and must go on while the command runs. The promisified execFile rejects on a non-zero exit; the
 * catch turns that into an ordinary result with the exit code and both outputs.
 */
async function admin(env: NodeJS.ProcessEnv, ...args: string[]) {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ['--import', 'tsx', 'src/admin/cli.ts', ...args],
      { cwd: serverDir, env },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

it('a backup taken while writers write restores into a fresh data directory that serves the same', async () => {
  const source = await startServerProcess({
    repoRoot,
    dataDirPrefix: 'vestura-backup-',
    env: { DATABASE_URL: '', OBJECT_STORE: 'files' },
  });
  const work = tempDir();
  // Declared outside the try so that the finally block can stop it, and left undefined when the
  // test fails before the second server starts.
  let restored: Awaited<ReturnType<typeof startServerProcess>> | undefined;
  try {
    const base = source.baseUrl;
    await source.admin('accounts', 'create', 'ops@vestura.test', '--password', PASSWORD);
    // Takes the server's address because the same account signs in at the source and later at the
    // restored server.
    const signIn = async (at: string) =>
      call(at, 'POST', '/v1/auth/signin', {
        body: { email: 'ops@vestura.test', password: PASSWORD },
      });
    const session = (await signIn(base)).body.session as Json;
    const token = session.accessToken as string;
    // Descriptions of 600 to 780 characters, about 2.3 MB in total, give the backup something to
    // copy while the writers are active.
    const rows: Record<string, unknown>[] = Array.from({ length: 3000 }, (_, i) => ({
      id: `L-${i}`,
      where: i % 2 ? 'Pune' : 'Chennai',
      description: `listing ${i} `.repeat(60),
      status: 9,
    }));
    for (let w = 0; w < WRITERS; w++) rows.push({ id: `W${w}a` }, { id: `W${w}b` });
    await source.importListings(rows);

    const pictures = new Map<string, Buffer>();
    for (let i = 0; i < 3; i++) {
      const bytes = crypto.randomBytes(150_000 + i);
      const name = `170000000000${i}`;
      const put = await fetch(`${base}/v1/objects/vestura/${name}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}` },
        body: new Uint8Array(bytes),
      });
      expect(put.status).toBe(201);
      const { url } = (await call(base, 'GET', `/v1/objects/vestura/${name}/url`, { token }))
        .body as Json;
      // Keyed by the address the server gave out, the same one stored in the listing, so that the
      // check after the restore follows the address as a reader of the listing would.
      pictures.set(url as string, bytes);
      const patched = await call(base, 'PATCH', `/v1/docs/sellers/L-${i}`, {
        token,
        body: { data: { images0: url } },
      });
      expect(patched.status).toBe(200);
    }

    // Each writer sets n on its listing a, then on b: any consistent copy has a.n = b.n or b.n + 1.
    let writing = true;
    const acknowledged = Array.from({ length: WRITERS }, () => 0);
    const writers = acknowledged.map(async (_, w) => {
      // The flag is read only between rounds, so a writer always finishes its b after its a.
      // Between the two patches of round 5, a holds 5 and b holds 4.
      for (let n = 1; writing; n++) {
        for (const doc of [`W${w}a`, `W${w}b`]) {
          const answer = await call(base, 'PATCH', `/v1/docs/sellers/${doc}`, {
            token,
            body: { data: { statusMessage: String(n) } },
          });
          expect(answer.status).toBe(200);
        }
        // Counted only once both patches are answered, which makes it a lower bound for both
        // listings.
        acknowledged[w] = n;
      }
    });
    await expect.poll(() => Math.min(...acknowledged)).toBeGreaterThan(3);
    // A copy, because the writers keep changing the original array. These rounds were acknowledged
    // before the backup began, so the backup must contain them.
    const before = [...acknowledged];
    const archive = path.join(work, 'backup.tar.gz');
    const backup = await admin(source.env, 'backup', archive);
    // Rounds completed during the backup: from 4, 5, 4, 4 to 9, 9, 8, 9 it is 35 - 17 = 18. It is
    // taken before the writers are told to stop, so their last rounds do not count.
    const during = acknowledged.reduce((a, b) => a + b, 0) - before.reduce((a, b) => a + b, 0);
    writing = false;
    await Promise.all(writers);
    expect(backup.code, backup.stderr).toBe(0);
    expect(backup.stdout).toContain(`Backed up ${source.dataDir} to ${archive}`);
    // The server kept serving writes while the backup ran.
    expect(during).toBeGreaterThan(0);

    const fresh = path.join(work, 'restored');
    const restoring = await admin(source.env, 'restore', archive, '--data-dir', fresh);
    expect(restoring.code, restoring.stderr).toBe(0);
    // The first restore has filled the folder, so the same command must now be refused.
    const again = await admin(source.env, 'restore', archive, '--data-dir', fresh);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain(`${fresh} is not empty`);

    restored = await startServerProcess({
      repoRoot,
      dataDirPrefix: 'vestura-restored-',
      env: { DATABASE_URL: '', OBJECT_STORE: 'files', DATA_DIR: fresh },
    });
    const other = restored.baseUrl;
    // Sign-ins work: the old session refreshes, and the password signs in.
    const refreshed = await call(other, 'POST', '/v1/auth/refresh', {
      body: { refreshToken: session.refreshToken },
    });
    expect(refreshed.status).toBe(200);
    expect((await signIn(other)).status).toBe(200);
    const otherToken = refreshed.body.session.accessToken as string;

    const all = async (at: string, bearer: string) => {
      const answer = await call(at, 'POST', '/v1/query', {
        token: bearer,
        body: { collection: 'sellers', orderBy: { field: 'createdAt', direction: 'asc' } },
      });
      return new Map((answer.body.docs as Json[]).map((d) => [d.id as string, d.data as Json]));
    };
    const [was, now] = await Promise.all([all(base, token), all(other, otherToken)]);
    expect(now.size).toBe(was.size);
    // The writers' listings are left out: the source went on changing them after the backup, so
    // the two servers may rightly differ there.
    for (const [id, data] of was) if (!id.startsWith('W')) expect(now.get(id), id).toEqual(data);
    for (let w = 0; w < WRITERS; w++) {
      const a = Number(now.get(`W${w}a`).statusMessage);
      const b = Number(now.get(`W${w}b`).statusMessage);
      // With a at 7, b may be 7 or 6. A b ahead of a, or two rounds behind, would mean that the
      // copy mixes different moments. A missing value gives NaN and fails as well.
      expect(a - b, `writer ${w}`).toBeGreaterThanOrEqual(0);
      expect(a - b, `writer ${w}`).toBeLessThanOrEqual(1);
      expect(b).toBeGreaterThanOrEqual(before[w]);
    }
    // The pictures, at the addresses the listings hold, byte for byte.
    for (const [url, bytes] of pictures) {
      // An address without a host resolves against the restored server, so the bytes come from the
      // restored files and not from the source.
      const answer = await fetch(new URL(url, other));
      expect(answer.status).toBe(200);
      expect(sha(new Uint8Array(await answer.arrayBuffer()))).toBe(sha(bytes));
    }
  } finally {
    // Both servers stop before the folder is removed, since the restored one keeps its data inside
    // it.
    await restored?.stop();
    await source.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}, 120_000);

it('refuses to back up a shared database or bucket, naming what to use instead', async () => {
  const dataDir = tempDir();
  try {
    const env = { ...process.env, DATA_DIR: dataDir };
    const shared = await admin(
      {
        ...env,
        DATABASE_URL: 'postgres://vestura@127.0.0.1:1/none',
        OBJECT_STORE: 's3',
        S3_BUCKET: 'b',
      },
      'backup',
      path.join(dataDir, 'x.tar.gz'),
    );
    expect(shared.code).toBe(1);
    // Both hints must appear in the output of one run: the database and the bucket are reported
    // together, and no archive is begun.
    expect(shared.stderr).toContain('pg_dump');
    expect(shared.stderr).toContain('versioning');
    expect(fs.existsSync(path.join(dataDir, 'x.tar.gz'))).toBe(false);
    const notArchive = path.join(dataDir, 'not-a-backup.tar.gz');
    fs.writeFileSync(notArchive, 'plain text');
    const target = path.join(dataDir, 'target');
    const refused = await admin(env, 'restore', notArchive, '--data-dir', target);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('cannot be restored');
    // The listing throws if the folder does not exist, so the failed restore has to leave it in
    // place and empty. An empty folder can still be the target of a later restore.
    expect(fs.readdirSync(target)).toEqual([]);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
