import { defineConfig } from 'vitest/config';
import { s3GatewayInstalled } from '../scripts/s3-gateway.mjs';

// The tests of whatever touches stored files, again with the files in a bucket of a real S3 server
// (Ceph's gateway, started once for the run). Without the Ceph packages they are skipped, except in CI.
const installed = s3GatewayInstalled();
if (!installed) {
  const message = 'the Ceph packages (ceph-mon, ceph-osd, radosgw, ceph-common) are not installed: the object store tests cannot run';
  if (process.env.CI === 'true') throw new Error(message);
  console.warn(`⚠ ${message}; they are skipped`);
}

export default defineConfig({
  test: {
    name: 'server (S3)',
    root: import.meta.dirname,
    include: installed ? ['test/documents/fileStore.test.ts', 'test/documents/importer.test.ts', 'test/routes/content.test.ts', 'test/routes/upload.test.ts', 'test/objectStore/**/*.test.ts'] : [],
    passWithNoTests: true,
    environment: 'node',
    env: { TANDRIL_TEST_STORAGE: 's3' },
    globalSetup: ['test/objectStore/gateway.setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
