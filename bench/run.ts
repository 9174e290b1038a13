// Runs every benchmark figure in turn and prints its lines (`npm run bench`, or
// `npm run bench -- <name>...` for some). A figure is a bench/<name>.ts module whose default
// export resolves to the lines it reports; one that fails is named, and the others still run.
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

let failed = 0;
for (const name of names) {
  try {
    const mod = (await import(pathToFileURL(path.join(here, `${name}.ts`)).href)) as { default: Figure };
    for (const line of await mod.default()) console.log(line);
  } catch (e) {
    failed++;
    console.log(`${name}: failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}
process.exitCode = failed > 0 ? 1 : 0;
