// Anime4K shader presets: which GLSL files a mode, quality and strength run, in what order, and
// the copy of the files into the support folder that mpv reads them from.
import { platform, SHADER_FOLDER } from '../../platform';

export const ANIME4K_QUALITIES = ['S', 'M', 'L', 'UL', 'VL'] as const;
export type Anime4kQuality = (typeof ANIME4K_QUALITIES)[number];

const CLAMP = 'Anime4K_Clamp_Highlights.glsl';
/** Passes after the clamp shader that one chain may hold. */
const MAX_PASSES = 159;

let copiedDir: string | null = null;

function normalizeQuality(quality: string): Anime4kQuality {
  const q = (quality === '' ? 'M' : quality).toUpperCase();
  return (ANIME4K_QUALITIES as readonly string[]).includes(q) ? (q as Anime4kQuality) : 'M';
}

/** Halves away from zero, as the strength control rounds. */
function roundHalfAway(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

function withStrength(list: string[], strength: number): string[] {
  const s = Number.isFinite(strength) ? strength : 1.0;
  const r = s <= 1.0 ? 1 : roundHalfAway(s);
  if (r <= 1) return list;
  const passes = list.filter((n) => n !== CLAMP);
  if (passes.length === 0) return list;
  const cap = Math.min(1_000_000, Math.max(1, Math.trunc(MAX_PASSES / passes.length)));
  const count = Math.min(cap, Math.max(1, r));
  if (count <= 1) return list;
  const out = [...list];
  for (let i = 1; i < count; i++) out.push(...passes);
  return out;
}

export const SorelShaders = {
  /** The shader files of a chain, in the order mpv runs them. */
  filesFor(mode: string, quality: string, strength: number): string[] {
    const m = (mode === '' ? 'A' : mode).toUpperCase();
    const q = normalizeQuality(quality);
    let base: string[];
    if (m === 'B') {
      base = [CLAMP, `Anime4K_Restore_CNN_Soft_${q}.glsl`, `Anime4K_Upscale_CNN_x2_${q}.glsl`,
        'Anime4K_AutoDownscalePre_x2.glsl', 'Anime4K_AutoDownscalePre_x4.glsl', `Anime4K_Upscale_CNN_x2_${q}.glsl`];
    } else if (m === 'C') {
      base = [CLAMP, 'Anime4K_Denoise_Bilateral_Mode.glsl', `Anime4K_Restore_CNN_${q}.glsl`, `Anime4K_Upscale_Denoise_CNN_x2_${q}.glsl`,
        'Anime4K_AutoDownscalePre_x2.glsl', 'Anime4K_AutoDownscalePre_x4.glsl', `Anime4K_Upscale_Denoise_CNN_x2_${q}.glsl`];
    } else {
      base = [CLAMP, `Anime4K_Restore_CNN_${q}.glsl`, `Anime4K_Upscale_CNN_x2_${q}.glsl`,
        'Anime4K_AutoDownscalePre_x2.glsl', 'Anime4K_AutoDownscalePre_x4.glsl', `Anime4K_Upscale_CNN_x2_${q}.glsl`];
    }
    return withStrength(base, strength);
  },

  /** The value of mpv's "glsl-shaders" list: each file under `dir`, joined with ":". */
  buildChain(dir: string, files: readonly string[]): string {
    // The host's separator: its folder paths are the only ones seen here.
    const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
    const base = dir.endsWith(sep) ? dir.slice(0, -1) : dir;
    return files.map((f) => `${base}${sep}${f}`).join(':');
  },

  /**
   * The host folder holding the shader files, copied there from the configured shader folder once
   * per process; a file already there and not empty is kept. Fails with the files' error (a
   * missing shader folder says so in its text).
   */
  async ensureCopied(): Promise<string> {
    const { files, shaderAssets } = platform();
    if (copiedDir !== null && (await files.exists('support', SHADER_FOLDER))) return copiedDir;
    // Forgotten until this copy completes: a failed copy must not leave a half-filled folder remembered.
    copiedDir = null;
    await files.mkdir('support', SHADER_FOLDER);
    for (const name of await shaderAssets.list()) {
      const target = `${SHADER_FOLDER}/${name}`;
      const st = await files.stat('support', target);
      if (st && !st.isDirectory && st.size > 0) continue;
      await files.writeBytes('support', target, await shaderAssets.read(name));
    }
    const support = await files.locate('support');
    const sep = support.includes('\\') && !support.includes('/') ? '\\' : '/';
    copiedDir = `${support.endsWith(sep) ? support.slice(0, -1) : support}${sep}${SHADER_FOLDER}`;
    return copiedDir;
  },

  /** The quality as a chain reads it: "M" for an empty or unknown text. */
  normalizeQuality,
  withStrength,
} as const;

/** For tests that start from a fresh process state. */
export function forgetCopiedShadersForTests(): void {
  copiedDir = null;
}
