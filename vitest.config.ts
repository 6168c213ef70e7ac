import { configDefaults, defineConfig } from 'vitest/config';

// Business dates must not depend on the phone's zone, so the zoned tests run
// once per zone here: one west of UTC and one east of Lagos, both with
// daylight saving. TZ is in each project's worker environment before it starts.
const MACHINE_ZONES = ['America/Los_Angeles', 'Pacific/Auckland'];
const ZONED_TESTS = 'src/**/*.zoned.test.ts';

export default defineConfig({
  resolve: {
    // Screens import the React Native component API; off the phone it is served by react-native-web.
    alias: { 'react-native': 'react-native-web' },
  },
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
    globalSetup: ['tools/testing/run_temp_folder.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          // The browser tests run on their own (`npm run test:e2e`): they hold the fixture's fixed port.
          include: ['src/**/*.test.{ts,tsx}', 'tools/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ZONED_TESTS],
        },
      },
      ...MACHINE_ZONES.map((zone) => ({
        extends: true as const,
        test: { name: `zone ${zone}`, include: [ZONED_TESTS], env: { TZ: zone } },
      })),
    ],
  },
});
