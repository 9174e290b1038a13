// Test support: small mpv user shaders of our own under the file names the Anime4K chains use.
// Each is a valid hook shader that passes the picture through unchanged.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ANIME4K_QUALITIES } from '../app/player/sorel_shaders';

export const ANIME4K_SHADER_NAMES: readonly string[] = [
  'Anime4K_Clamp_Highlights.glsl',
  'Anime4K_Denoise_Bilateral_Mode.glsl',
  'Anime4K_AutoDownscalePre_x2.glsl',
  'Anime4K_AutoDownscalePre_x4.glsl',
  ...ANIME4K_QUALITIES.flatMap((q) => [
    `Anime4K_Restore_CNN_${q}.glsl`,
    `Anime4K_Restore_CNN_Soft_${q}.glsl`,
    `Anime4K_Upscale_CNN_x2_${q}.glsl`,
    `Anime4K_Upscale_Denoise_CNN_x2_${q}.glsl`,
  ]),
];

export function passThroughShader(name: string): string {
  return ['//!HOOK MAIN', '//!BIND HOOKED', `//!DESC test pass ${name}`, '', 'vec4 hook() {', '    return HOOKED_tex(HOOKED_pos);', '}', ''].join('\n');
}

/** A fresh folder holding every shader name (or the names given). */
export async function makeShaderFolder(names: readonly string[] = ANIME4K_SHADER_NAMES): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kovra-shaders-'));
  await mkdir(dir, { recursive: true });
  for (const n of names) await writeFile(join(dir, n), passThroughShader(n));
  return dir;
}
