import { defineConfig } from 'vitest/config';

// The browser tests: one file at a time in one vitest, since the preview's
// fixture takes a fixed port. `npm run test:e2e` (tools/testing/e2e_run.ts)
// runs several of these at once, each in a network namespace of its own;
// elsewhere one run per machine holds the port lock.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 90_000,
    fileParallelism: false,
    pool: 'forks',
    // The port lock comes first: it lives in the machine's own temp folder, not the run's.
    globalSetup: ['tools/testing/e2e_port_lock.ts', 'tools/testing/run_temp_folder.ts'],
  },
});
