import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
    // One retry absorbs a rare scheduling hiccup on a loaded machine; a real fault fails twice,
    // and a test that passed only on its retry is named at the end of the run.
    retry: 1,
    reporters: ['default', './scripts/flaky_reporter.ts'],
    fileParallelism: false,
  },
});
