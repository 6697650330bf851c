import { defineConfig } from 'vitest/config';
import { findPostgresBin } from './testing/postgres.ts';

/** The test files that run once per storage engine. */
const ENGINE_SUITES = [
  'test/docs.test.ts',
  'test/live.test.ts',
  'test/durability.test.ts',
  'test/document-size.test.ts',
  'test/accounts.test.ts',
  'test/otp.test.ts',
  'test/admin.test.ts',
  'test/access.test.ts',
  'test/roles.test.ts',
  'test/history.test.ts',
];
/** The live-socket suites, run again with the sockets held by fan-out worker processes. */
const LIVE_SUITES = [
  'test/live.test.ts',
  'test/live-abuse.test.ts',
  'test/live-frames.test.ts',
  'test/slow-clients.test.ts',
  'test/backpressure.test.ts',
  'test/stop.test.ts',
];
/** The test files about several instances on one shared database. */
const SHARED_SUITES = [
  'test/instances.test.ts',
  'test/instances-accounts.test.ts',
  'test/s3.test.ts',
  'test/pg-restart.test.ts',
  'test/pg-log.test.ts',
  'test/pg-pool.test.ts',
  'test/pg-batch.test.ts',
];

const hasPostgres = findPostgresBin() !== null;
if (!hasPostgres) {
  console.warn(
    'Skipping the PostgreSQL runs of the engine suites: no PostgreSQL server binaries were found ' +
      "(install Debian's postgresql package, or set PG_BIN to the folder holding initdb and pg_ctl)",
  );
}

export default defineConfig({
  test: {
    // Each file starts its own server; password hashing (scrypt) makes sign-ins take a moment.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['test/**/*.test.ts'], exclude: SHARED_SUITES },
      },
      {
        extends: true,
        test: {
          name: 'live-workers',
          include: LIVE_SUITES,
          env: { VESTURA_TEST_LIVE_WORKERS: '2' },
        },
      },
      ...(hasPostgres
        ? [
            {
              extends: true,
              test: {
                name: 'postgres',
                include: [...ENGINE_SUITES, ...SHARED_SUITES],
                globalSetup: ['test/postgres-setup.ts'],
                env: { VESTURA_TEST_ENGINE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
