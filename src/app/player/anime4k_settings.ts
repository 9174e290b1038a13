// The last Anime4K settings of this process, shared by the detail, fullscreen and offline players.
import { atom } from 'nanostores';

export interface Anime4kSettings {
  enabled: boolean;
  /** "A", "B" or "C". */
  mode: string;
  /** "S", "M", "L", "UL" or "VL". */
  quality: string;
  /** 1.0 or more. */
  strength: number;
  autoClamp: boolean;
}

/** In memory only; the fullscreen page and the offline player write it, the detail page reads it. */
export const lastAnime4kSettings = atom<Anime4kSettings>({ enabled: false, mode: 'A', quality: 'M', strength: 1.0, autoClamp: true });
