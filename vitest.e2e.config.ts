import { defineConfig } from 'vitest/config';

// The browser tests: one file at a time, and one run per machine, since they
// share the fixture's fixed port.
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
