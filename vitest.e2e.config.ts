import { defineConfig } from 'vitest/config';

// The browser tests: one file at a time, since they share the fixture's fixed port.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 90_000,
    fileParallelism: false,
    pool: 'forks',
    globalSetup: ['tools/testing/run_temp_folder.ts'],
  },
});
