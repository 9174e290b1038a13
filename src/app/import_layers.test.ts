// The layer rules of eslint.config.js, run through ESLint's own API on small sources placed at
// the paths they would have, so a rule that stops catching a form of import fails here.
import { ESLint } from 'eslint';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * Running from the repository root lets ESLint find the same configuration a normal lint run uses.
 */
const eslint = new ESLint({ cwd: root });

/**
 * `lintText` takes the source from memory, and the path only decides which configuration blocks
 * apply, so the probe files need not exist. A message without a rule id, such as a parse error, is
 * listed by its text and so cannot pass unnoticed.
 */
async function rulesBroken(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('the import layers', () => {
  // Static imports and `import()` calls are caught by different rules, so each case names the one
  // expected to fire.
  it.each([
    ['a static import of a page from the player', 'src/app/player/probe.ts', "import { x } from '../pages/detail/x';\nexport const y = x;\n", 'no-restricted-imports'],
    ['import() of a page from the player', 'src/app/player/probe.ts', "export const load = () => import('../pages/detail/x');\n", 'house/import-calls'],
    ['import() with a fixed template text', 'src/app/player/probe.ts', 'export const load = () => import(`../pages/detail/x`);\n', 'house/import-calls'],
    ['import() of the node platform from a store', 'src/app/storage/probe.ts', "export const load = () => import('../../platform/node/files');\n", 'house/import-calls'],
    ['import() of the start-up from a page', 'src/app/pages/detail/probe.ts', "export const load = () => import('../../startup');\n", 'house/import-calls'],
    ['the view models from the api', 'src/app/api/vod_detail.ts', "import { x } from '../viewmodels/x';\nexport const y = x;\n", 'no-restricted-imports'],
    ['import() of another page folder', 'src/app/pages/detail/probe.ts', "export const load = () => import('../search/x');\n", 'house/page-folders'],
  ])('refuses %s', async (_case, file, code, rule) => {
    // Other rules may complain about the snippet too; only the named one has to be among them.
    expect(await rulesBroken(file, code)).toContain(rule);
  });

  it.each([
    ['import() of a lower layer', 'src/app/player/probe.ts', "export const load = () => import('../utils/clock');\n"],
    ['import() of its own folder', 'src/app/pages/detail/probe.ts', "export const load = () => import('./x');\n"],
    ['import() of a package', 'src/app/player/probe.ts', "export const load = () => import('hls.js');\n"],
  ])('allows %s', async (_case, file, code) => {
    // An empty list means no rule at all objects, so these snippets must also satisfy rules
    // unrelated to layers.
    expect(await rulesBroken(file, code)).toEqual([]);
  });
});
