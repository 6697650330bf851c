// Server secrets (the keys of download tokens and OTP hashes): on the shared database when there is
// one, so that every instance uses the same; otherwise a file in the data directory.
import crypto from 'node:crypto';
import { loadOrCreateSecret } from './secrets.ts';
import { runPgMigrations } from './migrations.ts';
import type { PgPool } from './postgres.ts';

const SECRET_BYTES = 32;

export const SECRETS_TABLE =
  'CREATE TABLE server_secrets (name text PRIMARY KEY, value bytea NOT NULL)';

export async function serverSecret(
  where: { dataDir: string; pg: PgPool | null },
  name: string,
): Promise<Buffer> {
  if (!where.pg) return loadOrCreateSecret(where.dataDir, name);
  await runPgMigrations(where.pg, 'secrets', [SECRETS_TABLE]);
  // The first instance to ask makes the secret; the others read that one.
  await where.pg.query(
    'INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
    [name, crypto.randomBytes(SECRET_BYTES)],
  );
  const { rows } = await where.pg.query<{ value: Buffer }>(
    'SELECT value FROM server_secrets WHERE name = $1',
    [name],
  );
  return rows[0].value;
}
