// Moving up is refused while a server uses the data directory being moved, and without a choice
// for the pictures.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { startServer, testEnv } from './helpers';

const serverDir = path.resolve(import.meta.dirname, '..');
const tsx = path.resolve(serverDir, '../node_modules/.bin/tsx');
// Nothing listens there: a command that gets past its checks fails to connect.
const TARGET = 'postgres://vestura@127.0.0.1:1/none';

function migrate(dataDir: string, ...args: string[]) {
  return spawnSync(tsx, ['src/admin/cli.ts', 'migrate', '--to', TARGET, ...args], {
    cwd: serverDir,
    env: { ...process.env, ...testEnv(dataDir), DATABASE_URL: '' },
    encoding: 'utf8',
  });
}

it('asks for --objects s3 or --objects none, and refuses while a server uses the data directory', async () => {
  const server = await startServer({ DATABASE_URL: '' });
  try {
    for (const objects of [[], ['--objects', 'files']]) {
      const refused = migrate(server.dataDir, ...objects);
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain('--objects s3');
      expect(refused.stderr).toContain('--objects none');
    }
    const running = migrate(server.dataDir, '--objects', 'none');
    expect(running.status).toBe(1);
    expect(running.stderr).toContain(
      `A server (process ${process.pid}) is using ${server.dataDir}`,
    );
  } finally {
    await server.server.close();
  }
  // Stopped, the server no longer holds the directory: the command goes on (to the target).
  const stopped = migrate(server.dataDir, '--objects', 'none');
  expect(stopped.status).toBe(1);
  expect(stopped.stderr).not.toContain('is using');
  expect(stopped.stderr).toMatch(/ECONNREFUSED|connect/);

  // A note left by a server that was killed names a process that is gone.
  const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  fs.writeFileSync(path.join(server.dataDir, 'server.pid'), gone.stdout);
  expect(migrate(server.dataDir, '--objects', 'none').stderr).not.toContain('is using');
  fs.rmSync(server.dataDir, { recursive: true, force: true });
}, 60_000);
