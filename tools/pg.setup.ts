// Test set-up: one throw-away PostgreSQL cluster per test run, so the service's tests run on both
// adapters. Without PostgreSQL the PostgreSQL runs are skipped, and this says so.
import type { TestProject } from 'vitest/node';
import { type PgCluster, postgresBin, startPostgres } from '../server/store/pgcluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A database URL on the run's cluster ('' when PostgreSQL is absent). */
    pgUrl: string;
  }
}

let cluster: PgCluster | undefined;

export async function setup(project: TestProject): Promise<void> {
  if (!postgresBin()) {
    console.log(
      'PostgreSQL is not installed (no initdb under /usr/lib/postgresql): skipping the PostgreSQL runs',
    );
    project.provide('pgUrl', '');
    return;
  }
  cluster = await startPostgres();
  project.provide('pgUrl', cluster.url());
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}
