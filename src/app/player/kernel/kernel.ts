// What every player kernel offers the pages: open with headers, the usual controls, and its
// playback as one observable value. Each kernel is one adapter behind this interface; its rules
// (what started means, its label, …) are its traits in kernel_adapters.ts.
import { atom, type ReadableAtom, type WritableAtom } from 'nanostores';

export type KernelName = 'exo' | 'ijk' | 'mpv';

/** Set by the detail and fullscreen pages while they are open; a desktop has nothing to hold awake. */
export const keepScreenOn = atom(false);

export interface KernelState {
  positionMs: number;
  durationMs: number;
  /** End of the buffered media, in ms. */
  bufferedMs: number;
  /** Playback was asked for; stays true while buffering. */
  playing: boolean;
  buffering: boolean;
  /** Set once the media is open (duration known or first frame decoded). */
  initialized: boolean;
  error: string | null;
  videoWidth: number;
  videoHeight: number;
  /** The playback rate in effect. */
  rate: number;
}

export const EMPTY_KERNEL_STATE: KernelState = {
  positionMs: 0,
  durationMs: 0,
  bufferedMs: 0,
  playing: false,
  buffering: false,
  initialized: false,
  error: null,
  videoWidth: 0,
  videoHeight: 0,
  rate: 1.0,
};

export interface PlayerKernel {
  readonly name: KernelName;
  readonly state: ReadableAtom<KernelState>;
  /**
   * The <video> a page mounts (system player, IJK); null for mpv, whose frames a native helper
   * renders off screen and the mpv surface draws into the page.
   */
  readonly element: HTMLElement | null;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  release(): Promise<void>;
}

/** The state atom of an adapter, changed by patches that keep unchanged values unnoticed. */
export class KernelStateAtom {
  readonly atom: WritableAtom<KernelState> = atom({ ...EMPTY_KERNEL_STATE });

  patch(p: Partial<KernelState>): void {
    const cur = this.atom.get();
    let changed = false;
    for (const k of Object.keys(p) as (keyof KernelState)[]) if (cur[k] !== p[k]) changed = true;
    if (changed) this.atom.set({ ...cur, ...p });
  }

  get(): KernelState {
    return this.atom.get();
  }
}

/** Resolves once `test` holds for the kernel's state, or with false after `ms`. */
export function waitForState(kernel: { state: ReadableAtom<KernelState> }, test: (s: KernelState) => boolean, ms: number, setTimer: (fn: () => void, ms: number) => { cancel(): void }): Promise<boolean> {
  if (test(kernel.state.get())) return Promise.resolve(true);
  return new Promise((resolve) => {
    const off = kernel.state.listen((s) => {
      if (!test(s)) return;
      off();
      timer.cancel();
      resolve(true);
    });
    const timer = setTimer(() => {
      off();
      resolve(false);
    }, ms);
  });
}
