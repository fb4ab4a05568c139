import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    // They need a server of their own: the PostgreSQL and object store projects run them (vitest.postgres.config.ts, vitest.s3.config.ts).
    exclude: ['test/postgres/**', 'test/objectStore/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
