import path from 'node:path';
import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { precompressDir } from './src/host/precompress.js';

/** Leaves a ".br" and a ".gz" beside every built file worth compressing, for the host to send as they are. */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'kovra-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressDir(outDir);
    },
  };
}

export default defineConfig({
  plugins: [react(), precompress()],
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
