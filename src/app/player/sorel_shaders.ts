// Anime4K shader presets: which GLSL files a mode, quality and strength run, in what order, and
// the copy of the files into the support folder that mpv reads them from.
import { platform, SHADER_FOLDER } from '../../platform';
import { delay } from '../utils/clock';
import type { MpvKernel } from './kernel/mpv_kernel';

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

/** "S" < "M" < "L" < "UL" < "VL"; any other text ranks as "M". */
export function anime4kQualityRank(quality: string): number {
  const i = (ANIME4K_QUALITIES as readonly string[]).indexOf(quality.trim().toUpperCase());
  return i < 0 ? 1 : i;
}

/** The quality held at `maxQuality`, both trimmed and upper-cased. */
export function anime4kClampQuality(quality: string, maxQuality: string): string {
  const q = quality.trim().toUpperCase();
  const max = maxQuality.trim().toUpperCase();
  if (anime4kQualityRank(max) >= anime4kQualityRank(q)) return q;
  return max === '' ? 'M' : max;
}

export interface Anime4kDeviceCaps {
  maxQuality: Anime4kQuality;
  maxStrength: number;
}

/** What a device of this many processors runs smoothly. */
export function anime4kCapsForProcessors(processors: number): Anime4kDeviceCaps {
  if (processors <= 4) return { maxQuality: 'M', maxStrength: 1.0 };
  if (processors <= 6) return { maxQuality: 'L', maxStrength: 1.6 };
  if (processors <= 8) return { maxQuality: 'UL', maxStrength: 2.6 };
  return { maxQuality: 'VL', maxStrength: 3.6 };
}

/** A screen of 2,592,000 physical pixels or more costs 0.6 of strength. */
const LARGE_SCREEN_PIXELS = 2_592_000;

export interface ScreenMetrics {
  width: number;
  height: number;
  devicePixelRatio: number;
}

/** The processor rule, less strength on a large screen; without metrics the processors alone decide. */
export function anime4kDeviceCaps(processors: number, screen: ScreenMetrics | null): Anime4kDeviceCaps {
  const caps = anime4kCapsForProcessors(processors);
  if (!screen) return caps;
  const pixels = Math.round(screen.width * screen.devicePixelRatio * (screen.height * screen.devicePixelRatio));
  if (pixels >= LARGE_SCREEN_PIXELS) caps.maxStrength = Math.min(20, Math.max(1, caps.maxStrength - 0.6));
  return caps;
}

export interface Anime4kChoice {
  mode: string;
  quality: string;
  strength: number;
}

/** Asks up to 25 times, 120 ms apart, whether mpv knows the video's size; returns in any case. */
export async function waitVideoParams(kernel: MpvKernel): Promise<void> {
  for (let i = 0; i < 25; i++) {
    const s = kernel.state.get();
    if (s.videoWidth > 0 && s.videoHeight > 0) return;
    await delay(120);
  }
}

/**
 * Empties mpv's shader list and, with a choice, sets its chain once the video size is known; the
 * fullscreen page and the offline player both apply Anime4K through this. The
 * emptying never fails; a failure after it (the copy, the list) rejects with the shader list empty.
 * `stillWanted` is asked before the chain is set: an apply overtaken by a newer one while it waited
 * must not put its older chain back.
 */
export async function setAnime4kChain(
  kernel: MpvKernel,
  choice: Anime4kChoice | null,
  stillWanted: () => boolean = () => true,
  shaders: Pick<typeof SorelShaders, 'ensureCopied' | 'buildChain' | 'filesFor'> = SorelShaders,
): Promise<void> {
  await kernel.player.command('change-list', { name: 'glsl-shaders', operation: 'clr', value: '' }).catch(() => undefined);
  if (!choice) return;
  await waitVideoParams(kernel);
  const dir = await shaders.ensureCopied();
  const chain = shaders.buildChain(dir, shaders.filesFor(choice.mode, choice.quality, choice.strength));
  if (!stillWanted()) return;
  await kernel.player.command('change-list', { name: 'glsl-shaders', operation: 'set', value: chain });
}
