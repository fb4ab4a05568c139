import { defineConfig } from 'vitest/config';

// One run for the whole repository; each workspace keeps its own settings.
export default defineConfig({
  test: {
    projects: ['contract/vitest.config.ts', 'server/vitest.config.ts', 'server/vitest.s3.config.ts', 'mobile/vitest.config.ts'],
  },
});
