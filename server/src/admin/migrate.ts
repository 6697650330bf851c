// Moving up: copies the documents of an embedded data directory (as stored: data, versions, times)
// into a PostgreSQL database, and with objects going to S3 its pictures into the object store.
// What exists at the target already is left as it is, so a second run copies nothing twice.
import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type { Config } from '../config.ts';
import { OBJECT_FOLDER, isValidObjectName } from '../objects/names.ts';
import { PgObjectNames } from '../objects/object-names.ts';
import { AppError } from '../errors.ts';
import { openPostgres } from '../storage/postgres.ts';
import { PostgresEngine } from '../storage/postgres-engine.ts';

const CHUNK = 500;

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
    if (options.objects) lines.push(await copyPictures(options, pool));
  } finally {
    await pool.end();
  }
  return lines;
}

async function copyPictures(
  options: MigrateOptions,
  pool: Awaited<ReturnType<typeof openPostgres>>,
): Promise<string> {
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
