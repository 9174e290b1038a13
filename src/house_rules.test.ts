// The house lint rules, run by ESLint with the project's configuration on sources placed where
// a page, a shared component or the player layer would be. Here: no page names a kernel.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Relative probe paths are resolved against this directory, and the configuration is looked up
 * from it, so the tests must run from the project root.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * The code is linted as text, so the file need not exist; its path only decides which
 * configuration applies.
 */
async function kernelFindings(code: string, file = 'src/app/pages/detail/probe.ts'): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  // Findings of other rules are dropped, and each message is cut at its first colon, so the
  // expected strings in the tests hold only the part before it.
  return result!.messages.filter((m) => m.ruleId === 'house/kernel-names').map((m) => m.message.split(':')[0]!);
}

describe('a page that names a kernel', () => {
  it.each([
    ['compares a kernel name', `export const f = (k: { name: string }) => k.name === 'ijk';`],
    ['compares a kernel name', `export const f = (k: string | null) => 'mpv' !== k;`],
    ['switches on a kernel name', `export function f(k: string): number { switch (k) { case 'exo': return 1; default: return 0; } }`],
    ['tests instanceof MpvKernel', `import type { MpvKernel } from '../../player/kernel/mpv_kernel';\ndeclare const MpvKernel: { new (): MpvKernel };\nexport const f = (x: unknown) => x instanceof MpvKernel;`],
    ['imports ../../player/kernel/system_kernel', `import { looksLikeHls } from '../../player/kernel/system_kernel';\nexport const f = looksLikeHls;`],
    ['imports ../../player/kernel/ijk_kernel', `import type { IjkKernel } from '../../player/kernel/ijk_kernel';\nexport type F = IjkKernel;`],
  ])('is found: %s', async (what, code) => {
    // The whole list is compared, so a second finding fails the case too. The instanceof snippet
    // thus also shows that its type import from mpv_kernel is not reported.
    expect(await kernelFindings(code)).toEqual([what]);
  });

  it('reads the traits instead, and may name the mpv type for its own commands', async () => {
    const code = `import type { MpvKernel } from '../../player/kernel/mpv_kernel';
import { traitsOf } from '../../player/kernel/kernel_adapters';
export const label = (k: MpvKernel) => traitsOf(k).label;
export const setting = { value: 'exo', label: 'Exo（系统）' };`;
    // The word 'exo' appears here as a plain property value, with no comparison or switch on it,
    // and must stay unreported.
    expect(await kernelFindings(code)).toEqual([]);
    expect(await kernelFindings(code, 'src/app/components/common/probe.ts')).toEqual([]);
  });

  it('holds in shared components too, and not in the player layer below them', async () => {
    const code = `export const f = (k: { name: string }) => k.name === 'mpv';`;
    expect(await kernelFindings(code, 'src/app/components/common/probe.ts')).toEqual(['compares a kernel name']);
    // The same code as above with only the path changed, so the differing result comes from where
    // the file lies.
    expect(await kernelFindings(code, 'src/app/player/probe.ts')).toEqual([]);
  });
});
