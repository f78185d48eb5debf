import { defineConfig } from 'vitest/config';

// Date-dependent suites run twice: once in Berlin (npm run test:unit) and once more in
// another zone through the "dates" project.
const dateSuites = [
  'src/models/time.test.ts',
  'src/views/format.test.ts',
  'src/views/localformat.test.ts',
  'src/views/detail/range.test.ts',
  'src/models/tracker.test.ts',
  'src/views/recordtimes.test.ts',
];

export default defineConfig({
  test: {
    // Stopping the test run's PostgreSQL may take a while on a busy machine.
    teardownTimeout: 60_000,
    projects: [
      {
        test: {
          name: 'all',
          environment: 'node',
          // The service's suites start services on SQLite and PostgreSQL and send them hundreds of
          // requests. On a shared machine under full load a test that takes half a second alone has
          // taken ten: this catches a hang, not slowness, which is measured in npm run bench.
          testTimeout: 30_000,
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts', 'scripts/**/*.test.ts'],
          globalSetup: ['tools/pg.setup.ts'],
        },
      },
      { test: { name: 'dates', environment: 'node', include: dateSuites } },
    ],
  },
});
