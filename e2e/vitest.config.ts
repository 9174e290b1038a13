import os from 'node:os';
import { defineConfig } from 'vitest/config';
import { SLOW, scaled } from './slow';

// Each file starts its own servers, host, data folder and browser on ports of its own, so files
// run side by side; a browser, a host and mpv or ffmpeg per file want about two cores.
const WORKERS = Number(process.env.KOVRA_E2E_WORKERS) || Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 2)));

if (SLOW !== 1) console.log(`e2e time limits × ${SLOW} (KOVRA_E2E_SLOW)`);

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    // The limits grow with the machine's load at start (see slow.ts), never per test.
    testTimeout: scaled(60000),
    hookTimeout: scaled(120000),
    expect: { poll: { timeout: scaled(5000) } },
    pool: 'forks',
    // One retry absorbs a rare scheduling hiccup on a loaded machine; a real fault fails twice,
    // and a test that passed only on its retry is named at the end of the run.
    retry: 1,
    reporters: ['default', './scripts/flaky_reporter.ts'],
    fileParallelism: true,
    maxWorkers: WORKERS,
  },
});
