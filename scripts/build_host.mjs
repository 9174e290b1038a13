// Builds the host ahead of time into JavaScript, build/host/main.mjs and the parts it loads, so
// a start runs it straight in Node instead of compiling its TypeScript first, and opens the
// window before the rest has loaded. Packages stay in node_modules; the danmaku parse thread's
// script is still loaded as TypeScript when a thread starts.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Chunks of an earlier build would linger beside the new ones.
rmSync(path.join(root, 'build/host'), { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: { main: 'src/host/start.ts' },
  outdir: 'build/host',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});
