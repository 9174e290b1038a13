// The order in which a run tries the kernels.
export interface KernelOrderInput {
  /** A one-shot kernel for this run; blank when none. */
  forced: string;
  anime4kEnabled: boolean;
  /** The player kernel setting ("auto", "exo", "ijk", "mpv"). */
  setting: string;
  fallback: boolean;
}

export function kernelOrder({ forced, anime4kEnabled, setting, fallback }: KernelOrderInput): string[] {
  const f = forced.trim();
  if (f !== '') return [f];
  if (anime4kEnabled) return fallback ? ['mpv', 'ijk', 'exo'] : ['mpv', 'ijk'];
  const s = setting.trim();
  if (s === 'mpv') return fallback ? ['mpv', 'exo', 'ijk'] : ['mpv'];
  if (s === 'exo') return fallback ? ['exo', 'ijk'] : ['exo'];
  return fallback ? ['ijk', 'exo'] : ['ijk'];
}
