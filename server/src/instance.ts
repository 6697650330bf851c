// What the service plugins decorate the Fastify instance and its requests with. Routes take the
// services they need from the instance.
import type BetterSqlite3 from 'better-sqlite3';
import type { onRequestHookHandler } from 'fastify';
import type { Accounts } from './accounts/service.ts';
import type { Config } from './config.ts';
import type { AuthUser } from './context.ts';
import type { LiveHub } from './documents/live/hub.ts';
import type { DocumentEngine } from './storage/engine.ts';
import type { PgPool } from './database/postgres.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    /** The clock of sessions, codes and the server-time marker, in ms since 1970 (tests move it). */
    clock: () => number;
    /** The embedded SQLite database, for services' own tables (documents go through the engine). */
    sql: BetterSqlite3.Database;
    /** The shared PostgreSQL database (DATABASE_URL), or null on the embedded one. */
    pg: PgPool | null;
    engine: DocumentEngine;
    /** Null while the storage can serve; otherwise what keeps this instance from serving. */
    storageProblem: () => Promise<string | null>;
    accounts: Accounts;
    liveHub: LiveHub;
    /** Hook that answers 401 without a valid session and otherwise sets `request.user`. */
    authenticate: onRequestHookHandler;
  }
  interface FastifyRequest {
    /** The signed-in user, on routes behind `authenticate`. */
    user: AuthUser | null;
  }
}
