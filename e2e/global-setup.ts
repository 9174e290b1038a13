// Builds the client once per run into a folder of its own, so runs started side by side
// never serve a half-written dist/. KOVRA_E2E_DIST names a finished build to use instead.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
  }
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.KOVRA_E2E_DIST;
  if (given) {
    project.provide('distDir', path.resolve(given));
    return async () => undefined;
  }
  const outDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-e2e-dist-'));
  await build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  project.provide('distDir', outDir);
  return () => rm(outDir, { recursive: true, force: true });
}
