// A full disk: writes are refused with 507 "insufficient-storage" (not 500 "internal"), nothing half
// written stays, and the server goes on once there is room again.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { buildServer } from '../src/app';
import { loadConfig } from '../src/config';
import { call, LiveClient, signedIn, startServer, testEnv } from './helpers';

/** Mounts a small tmpfs (needs root); null where that is not allowed. */
function smallDisk(bytes: number): string | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vestura-full-'));
  try {
    // A failed mount throws, whether for lack of rights or because the command is missing; the
    // catch then removes the empty folder and reports null.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return dir;
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

/**
 * Worked out while the file loads, since `skipIf` needs the answer when the tests are declared.
 * The trial disk is unmounted before its folder is removed, because a mount point in use cannot be
 * deleted.
 */
const canMount = (() => {
  const dir = smallDisk(64 * 1024);
  if (!dir) return false;
  execFileSync('umount', [dir]);
  fs.rmSync(dir, { recursive: true, force: true });
  return true;
})();

describe('a full disk', () => {
  test('a document write the database has no room for is 507, over HTTP and the live socket, and works once there is room', async () => {
    const t = await startServer();
    try {
      const { uid, token } = await signedIn(t, 'full@vestura.test');
      // Read after the sign-in, so whatever that stored is already counted. With the cap equal to
      // the current page count, a write that needs one more page fails as on a full disk.
      const pages = t.server.ctx.backend.sql.pragma('page_count', { simple: true }) as number;
      // SQLite's own size cap: the database file may not grow any more.
      t.server.ctx.backend.sql.pragma(`max_page_count = ${pages}`);
      // A function, so that the very same request is sent while the file is capped and again
      // afterwards; the room in the file is then the only difference. Its 12,000 characters are
      // more than one page of SQLite's default 4096 bytes can hold.
      const write = () =>
        call(t.base, 'POST', `/v1/docs/users/${uid}/merge`, {
          token,
          body: {
            data: {
              uid,
              displayName: 'x'.repeat(4000),
              photoURL: 'y'.repeat(4000),
              email: 'z'.repeat(4000),
            },
          },
        });
      const refused = await write();
      expect(refused.status).toBe(507);
      expect(refused.body.error.code).toBe('insufficient-storage');
      // The socket's writes take the same write path, with the same refusal.
      const live = await LiveClient.open(t.base, token);
      live.send({
        type: 'merge',
        writeId: 'full-1',
        collection: 'users',
        id: uid,
        data: { uid, displayName: 'x'.repeat(4000), photoURL: 'y'.repeat(4000) },
      });
      // The answer is picked by its `writeId`, so other messages on the socket are passed over.
      expect(await live.next((m) => m.writeId === 'full-1')).toMatchObject({
        type: 'error',
        code: 'insufficient-storage',
        status: 507,
      });
      live.close();
      // Neither refused write, over HTTP or the socket, may have left a document behind.
      expect((await call(t.base, 'GET', `/v1/docs/users/${uid}`, { token })).body.exists).toBe(
        false,
      );

      // Lifted on the running server's own connection, so the write below succeeds without a
      // restart.
      t.server.ctx.backend.sql.pragma('max_page_count = 1073741823');
      expect((await write()).status).toBe(200);
    } finally {
      await t.stop();
    }
  });

  test.skipIf(!canMount)(
    'an upload that does not fit on the disk is 507 and leaves no file',
    async () => {
      // The data folder is the mount itself, so database and uploads share 4 MiB. The upload limit
      // is 16 MiB (16 << 20), which lets the 8 MiB upload fail for lack of space and not for its
      // size.
      const dataDir = smallDisk(4 * 1024 * 1024)!;
      const server = await buildServer(
        loadConfig(testEnv(dataDir, { MAX_UPLOAD_BYTES: String(16 << 20) })),
      );
      try {
        const base = await server.listen();
        // `stop` does nothing here because the `finally` block closes the server itself.
        const { token } = await signedIn(
          { base, server, dataDir, stop: async () => {} },
          'up@vestura.test',
        );
        const put = (name: string, size: number) =>
          fetch(`${base}/v1/objects/vestura/${name}`, {
            method: 'PUT',
            headers: { authorization: `Bearer ${token}` },
            body: Buffer.alloc(size, 7),
          });
        const refused = await put('1', 8 * 1024 * 1024);
        expect(refused.status).toBe(507);
        expect(((await refused.json()) as { error: { code: string } }).error.code).toBe(
          'insufficient-storage',
        );
        // Checked without polling: the partial file has to be gone by the time the refusal
        // arrives.
        expect(fs.readdirSync(path.join(dataDir, 'objects', '.uploads'))).toEqual([]);
        expect((await put('2', 1000)).status).toBe(201);
      } finally {
        // The order matters: files the server holds open would keep the disk busy and make
        // `umount` fail, and the folder can go only once nothing is mounted on it.
        await server.close();
        execFileSync('umount', [dataDir]);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
