import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    // Screens import the React Native component API; off the phone it is served by react-native-web.
    alias: { 'react-native': 'react-native-web' },
  },
  test: {
    environment: 'node',
    // The browser tests run on their own (`npm run test:e2e`): they hold the fixture's fixed port.
    include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    globalSetup: ['tools/testing/run_temp_folder.ts'],
  },
});
