import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  root: '.',
  // hls.js is a lazily loaded chunk of about 570 kB; the start-up chunk is under it.
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 800 },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'devserver/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    // One retry absorbs a rare scheduling hiccup on a loaded machine; a real fault fails twice,
    // and a test that passed only on its retry is named at the end of the run.
    retry: 1,
    reporters: ['default', './scripts/flaky_reporter.ts'],
  },
});
