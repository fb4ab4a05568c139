import { defineConfig } from 'vitest/config';
import { s3GatewayInstalled } from '../scripts/s3-gateway.mjs';

// A box with nothing on its server's disk: the database in PostgreSQL and the files in a bucket of Ceph's
// gateway, through the upload and content tests. Without the Ceph packages (outside CI) there is nothing to run.
export default defineConfig({
  test: {
    name: 'server-postgres (S3)',
    root: import.meta.dirname,
    include: s3GatewayInstalled() || process.env.CI === 'true' ? ['test/routes/content.test.ts', 'test/routes/upload.test.ts'] : [],
    passWithNoTests: true,
    env: { TANDRIL_TEST_STORAGE: 's3' },
    globalSetup: ['test/postgresSetup.ts', 'test/objectStore/gateway.setup.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
