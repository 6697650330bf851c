// What the service plugins decorate the Fastify instance and its requests with. Routes take the
// services they need from the instance.
import type { onRequestHookHandler } from 'fastify';
import type { Accounts } from './accounts/service.ts';
import type { Backend } from './backend.ts';
import type { Config } from './config.ts';
import type { AuthUser } from './context.ts';
import type { LiveHub } from './documents/live/hub.ts';
import type { ServerMetrics } from './metrics/metrics.ts';
import type { DocumentEngine } from './storage/engine.ts';
import type { PgPool } from './database/postgres.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    /** The clock of sessions, codes and the server-time marker, in ms since 1970 (tests move it). */
    clock: () => number;
    /** The databases and stores the settings chose; the services take their stores from it. */
    backend: Backend;
    /** The shared PostgreSQL database (DATABASE_URL), or null on the embedded one. */
    pg: PgPool | null;
    engine: DocumentEngine;
    accounts: Accounts;
    liveHub: LiveHub;
    /** The server's metrics, or null while no setting turns them on. */
    metrics: ServerMetrics | null;
    /** Hook that answers 401 without a valid session and otherwise sets `request.user`. */
    authenticate: onRequestHookHandler;
  }
  interface FastifyRequest {
    /** The signed-in user, on routes behind `authenticate`. */
    user: AuthUser | null;
  }
}
