// Moving up: copies the documents of an embedded data directory (as stored: data, versions, times),
// its accounts (with their password hashes), the sessions that are still valid, the agents list and
// the server secrets into a PostgreSQL database, and with objects going to S3 its pictures into the
// object store. What exists at the target already is left as it is, so a second run copies nothing
// twice. Pending codes, the SMS queue and sign-in grants last minutes and are not copied.
import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { migrateAccounts } from '../accounts/postgres-store.ts';
import type { AccountRow } from '../accounts/store.ts';
import { migrateOtp } from '../otp/postgres-store.ts';
import { loadOrCreateSecret } from '../database/secrets.ts';
import { SECRETS_TABLE } from '../database/shared-secret.ts';
import type { Config } from '../config.ts';
import { OBJECT_FOLDER, isValidObjectName } from '../objects/object-paths.ts';
import { PgObjectNames } from '../objects/name-claims.ts';
import { AppError } from '../errors.ts';
import { runPgMigrations } from '../database/migrations.ts';
import { openPostgres, withTransaction, type PgPool } from '../database/postgres.ts';
import { PostgresEngine } from '../storage/postgres-engine.ts';

const CHUNK = 500;
/** The secrets of the data directory that every instance must share. */
const SECRET_NAMES = ['objects', 'otp'];

interface SessionCopy {
  family: string;
  uid: string;
  access_hash: string;
  access_expires: number;
  refresh_hash: string;
  refresh_expires: number;
  refresh_used: number;
}

export interface MigrateOptions {
  config: Config;
  /** The embedded database of the data directory being moved. */
  sql: BetterSqlite3.Database;
  targetUrl: string;
  /** Copy the pictures too (into the S3-compatible store of the S3_* settings). */
  objects: boolean;
}

interface SourceRow {
  collection: string;
  id: string;
  data: string;
  version: number;
}

/** Copies what the target lacks; returns the lines that say what was copied. */
export async function migrate(options: MigrateOptions): Promise<string[]> {
  const pool = await openPostgres(options.targetUrl);
  const lines: string[] = [];
  try {
    const engine = await PostgresEngine.open(pool, options.targetUrl);
    try {
      const hasDocuments = options.sql
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'documents'")
        .get();
      const rows = hasDocuments
        ? options.sql
            .prepare<[], SourceRow>(
              'SELECT collection, id, data, version FROM documents ORDER BY collection, rowid',
            )
            .all()
        : [];
      const byCollection = new Map<string, SourceRow[]>();
      for (const row of rows) {
        const list = byCollection.get(row.collection) ?? [];
        list.push(row);
        byCollection.set(row.collection, list);
      }
      for (const [collection, list] of byCollection) {
        let added = 0;
        for (let i = 0; i < list.length; i += CHUNK) {
          added += await engine.restore(
            collection,
            list
              .slice(i, i + CHUNK)
              .map((row) => ({ id: row.id, json: row.data, version: row.version })),
          );
        }
        lines.push(
          `Documents in ${collection}: copied ${added}, already there ${list.length - added}`,
        );
      }
      if (byCollection.size === 0) lines.push('Documents: none to copy');
    } finally {
      await engine.close();
    }
    lines.push(...(await copyServices(options, pool)));
    if (options.objects) lines.push(await copyPictures(options, pool));
  } finally {
    await pool.end();
  }
  return lines;
}

function hasTable(sql: BetterSqlite3.Database, name: string): boolean {
  return (
    sql.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  );
}

/** Copies rows one by one in one transaction; `insert` answers whether the row was new. */
async function copyRows<T>(
  pool: PgPool,
  rows: T[],
  insert: (client: pg.PoolClient, row: T) => Promise<boolean>,
): Promise<number> {
  return withTransaction(pool, async (client) => {
    let copied = 0;
    for (const row of rows) if (await insert(client, row)) copied++;
    return copied;
  });
}

const counted = (what: string, copied: number, all: number) =>
  `${what}: copied ${copied}, already there ${all - copied}`;

async function copyServices(options: MigrateOptions, pool: PgPool): Promise<string[]> {
  const { sql } = options;
  const lines: string[] = [];
  await migrateAccounts(pool);
  await migrateOtp(pool);
  if (hasTable(sql, 'accounts')) {
    const accounts = sql.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY email').all();
    const copied = await copyRows(pool, accounts, async (client, a) => {
      const { rowCount } = await client.query(
        `INSERT INTO accounts (uid, email, password_hash, photo_url, display_name, requires_grant,
           disabled, created_at, role, last_sign_in_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) ON CONFLICT DO NOTHING`,
        [
          a.uid,
          a.email,
          a.password_hash,
          a.photo_url,
          a.display_name,
          a.requires_grant,
          a.disabled,
          a.created_at,
          // A data directory that no server of this version opened yet has no roles: all agents.
          (a as Partial<AccountRow>).role ?? 'agent',
          (a as Partial<AccountRow>).last_sign_in_at ?? null,
        ],
      );
      return rowCount === 1;
    });
    lines.push(counted('Accounts', copied, accounts.length));
    // Signed-in users stay signed in: the sessions that can still be refreshed.
    const sessions = sql
      .prepare<[number], SessionCopy>(
        `SELECT family, uid, access_hash, access_expires, refresh_hash, refresh_expires,
           refresh_used FROM sessions WHERE ended = 0 AND refresh_expires > ? ORDER BY id`,
      )
      .all(Date.now());
    const copiedSessions = await copyRows(pool, sessions, async (client, s) => {
      const { rowCount } = await client.query(
        `INSERT INTO sessions (family, uid, access_hash, access_expires, refresh_hash,
           refresh_expires, refresh_used)
         SELECT $1, $2, $3, $4, $5, $6, $7 WHERE EXISTS (SELECT 1 FROM accounts WHERE uid = $2)
         ON CONFLICT DO NOTHING`,
        [
          s.family,
          s.uid,
          s.access_hash,
          s.access_expires,
          s.refresh_hash,
          s.refresh_expires,
          s.refresh_used,
        ],
      );
      return rowCount === 1;
    });
    lines.push(counted('Sessions still valid', copiedSessions, sessions.length));
  }
  if (hasTable(sql, 'otp_agents')) {
    const agents = sql
      .prepare<[], { phone: string; added_at: number }>('SELECT phone, added_at FROM otp_agents')
      .all();
    const copied = await copyRows(pool, agents, async (client, agent) => {
      const { rowCount } = await client.query(
        'INSERT INTO otp_agents (phone, added_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [agent.phone, agent.added_at],
      );
      return rowCount === 1;
    });
    lines.push(counted('Agents', copied, agents.length));
    // The flags, such as "the demo agent was registered": a removed demo agent stays removed.
    const meta = sql
      .prepare<[], { key: string; value: string }>('SELECT key, value FROM otp_meta')
      .all();
    await copyRows(pool, meta, async (client, row) => {
      const { rowCount } = await client.query(
        'INSERT INTO otp_meta (key, value) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [row.key, row.value],
      );
      return rowCount === 1;
    });
  }
  // The keys of download addresses and code hashes: addresses kept in listings keep working.
  await runPgMigrations(pool, 'secrets', [SECRETS_TABLE]);
  for (const name of SECRET_NAMES) {
    if (!fs.existsSync(path.join(options.config.dataDir, 'secrets', `${name}.key`))) continue;
    const secret = loadOrCreateSecret(options.config.dataDir, name);
    const { rowCount } = await pool.query(
      'INSERT INTO server_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
      [name, secret],
    );
    const { rows } = await pool.query<{ value: Buffer }>(
      'SELECT value FROM server_secrets WHERE name = $1',
      [name],
    );
    lines.push(
      rowCount === 1
        ? `Key ${name}: copied`
        : rows[0].value.equals(secret)
          ? `Key ${name}: already there`
          : `Key ${name}: the database has another one, which stays (its instances started before this copy)`,
    );
  }
  return lines;
}

async function copyPictures(options: MigrateOptions, pool: PgPool): Promise<string> {
  const { config } = options;
  if (!config.s3.bucket)
    throw new Error('Copying pictures needs the S3_* settings (S3_BUCKET at least)');
  const folder = path.join(config.dataDir, 'objects', OBJECT_FOLDER);
  const names = fs.existsSync(folder)
    ? fs.readdirSync(folder).filter((name) => isValidObjectName(name))
    : [];
  const { S3ObjectStore, s3Client } = await import('../objects/s3-store.ts');
  const client = s3Client(config.s3);
  const store = new S3ObjectStore(client, config.s3, await PgObjectNames.open(pool));
  let copied = 0;
  try {
    for (const name of names) {
      if (await store.stat(OBJECT_FOLDER, name)) continue;
      const file = path.join(folder, name);
      const size = fs.statSync(file).size;
      try {
        await store.put(OBJECT_FOLDER, name, fs.createReadStream(file), Math.max(size, 1), size);
        copied++;
      } catch (error) {
        // Taken meanwhile by an upload through a running instance: that object stays.
        if (!(error instanceof AppError && error.code === 'already-exists')) throw error;
      }
    }
  } finally {
    client.destroy();
  }
  return `Pictures: copied ${copied}, already there ${names.length - copied}`;
}
