// Starts one throw-away PostgreSQL cluster for the test run; each test server gets a database of its own in it.
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from '../testing/postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startPostgresCluster();
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
