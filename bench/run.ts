// Runs every benchmark figure in turn and prints its lines. A figure is a bench/<name>.ts
// module whose default export resolves to the lines it reports.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type Figure = () => Promise<string[]>;

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const names = (await readdir(here))
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .map((f) => f.slice(0, -3))
  .filter((n) => only.length === 0 || only.includes(n))
  .sort();

for (const name of names) {
  const mod = (await import(pathToFileURL(path.join(here, `${name}.ts`)).href)) as { default: Figure };
  for (const line of await mod.default()) console.log(line);
}
