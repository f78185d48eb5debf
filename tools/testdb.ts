// The stores the service's tests run on: SQLite always, PostgreSQL when the test run has a cluster.
import { execFileSync } from 'node:child_process';
import { inject } from 'vitest';
import { createDatabase } from '../server/store/pgcluster';

export interface Adapter {
  name: string;
  /** A fresh, empty database for one service. */
  db(): Promise<string>;
  skip: boolean;
}

const pgUrl = inject('pgUrl');

export const ADAPTERS: Adapter[] = [
  { name: 'SQLite', db: async () => ':memory:', skip: false },
  { name: 'PostgreSQL', db: () => createDatabase(pgUrl), skip: !pgUrl },
];

export const POSTGRES = ADAPTERS[1];

/** Whether HAProxy is installed here, for the tests of the balanced cluster. */
export const hasHaproxy = (() => {
  try {
    execFileSync('haproxy', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
