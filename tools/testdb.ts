// The stores the service's tests run on: SQLite always, PostgreSQL when the test run has a cluster.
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
