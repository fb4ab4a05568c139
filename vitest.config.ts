import { defineConfig } from 'vitest/config';
import { postgresBinaries } from './scripts/postgres.mjs';

// The server's tests run again on PostgreSQL where it is installed; in CI it must be.
const postgres = postgresBinaries() !== null || process.env.CI === 'true' ? ['server/vitest.postgres.config.ts', 'server/vitest.postgres-s3.config.ts'] : [];

// One run for the whole repository; each workspace keeps its own settings.
export default defineConfig({
  test: {
    projects: ['contract/vitest.config.ts', 'server/vitest.config.ts', ...postgres, 'server/vitest.s3.config.ts', 'mobile/vitest.config.ts'],
  },
});
