// The accounts store of the settings: on the shared database when there is one, else embedded.
import type BetterSqlite3 from 'better-sqlite3';
import { answeringUnavailable, type PgPool } from '../database/postgres.ts';
import { PostgresAccountStore } from './postgres-store.ts';
import { SqliteAccountStore } from './sqlite-store.ts';
import type { AccountStore } from './store.ts';

export async function openAccountStore(where: {
  sql: BetterSqlite3.Database;
  pg: PgPool | null;
  /** Set to hear the sign-ins other instances end (a server); the admin command leaves it out. */
  listenUrl?: string;
}): Promise<AccountStore> {
  if (where.pg)
    return answeringUnavailable(await PostgresAccountStore.open(where.pg, where.listenUrl));
  return new SqliteAccountStore(where.sql);
}
