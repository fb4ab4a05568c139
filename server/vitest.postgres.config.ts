import { defineConfig } from 'vitest/config';

// The server's repository, route and CLI tests again, each box kept in a database of a throwaway
// PostgreSQL cluster. The tests that read SQLite's own files stay in the SQLite run.
export default defineConfig({
  test: {
    name: 'server-postgres',
    root: import.meta.dirname,
    include: ['test/routes/**/*.test.ts', 'test/app.test.ts', 'test/db/sessions.test.ts', 'test/db/fileSweep.test.ts', 'test/diagnostics/{collect,track,openapi,retention}.test.ts', 'test/postgres/**/*.test.ts'],
    // The gateway for the instances that share one bucket (test/postgres/sharedBucket.test.ts).
    globalSetup: ['test/postgresSetup.ts', 'test/objectStore/gateway.setup.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
