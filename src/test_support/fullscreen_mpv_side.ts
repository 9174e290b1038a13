// Test support: the mpv side of a fullscreen page over a real headless mpv, for parts that take a
// narrow slice of the page's context. Switching to mpv opens the media on a new player, as the
// page's own mpv player does; switching back releases it.
import { atom, type ReadableAtom } from 'nanostores';
import type { NodePlatform } from '../platform/node';
import { MpvKernel } from '../app/player/kernel/mpv_kernel';
import type { Anime4kContext } from '../app/pages/detail/fullscreen/anime4k';
import type { FullscreenPlayerArgs } from '../app/pages/detail/fullscreen/fullscreen_context';
import { fullscreenArgs } from './fullscreen_args';

type MpvPart = Anime4kContext['mpv'];

export interface MpvSide extends MpvPart {
  readonly live: ReadableAtom<MpvKernel | null>;
  /** What the page asked of the mpv side, in order. */
  readonly calls: string[];
  /** Tells the parts a change of the page's buffering state. */
  setBuffering(buffering: boolean): void;
  /** The page opens media on its own mpv player: the chain is set again. */
  reopen(): Promise<void>;
  close(): Promise<void>;
}

export function mpvSide(plat: NodePlatform, mediaUrl: string, anime4kOn: () => boolean): MpvSide {
  const live = atom<MpvKernel | null>(null);
  const buffering = new Set<(b: boolean) => void>();
  const calls: string[] = [];
  let applier: ((player: MpvKernel, enable: boolean) => Promise<void>) | null = null;

  async function make(shaders: boolean): Promise<MpvKernel> {
    const k = await MpvKernel.create(plat.mpv, { headless: true, shaders });
    await k.open(mediaUrl, {});
    return k;
  }
  async function openOwn(enable: boolean): Promise<void> {
    const k = await make(enable);
    live.set(k);
    await applier?.(k, enable);
  }
  return {
    live,
    liveMpv: live,
    calls,
    async switchToMpv({ wipe, anime4k }) {
      calls.push(`switchToMpv wipe=${wipe} anime4k=${anime4k}`);
      const k = live.get();
      if (k) await applier?.(k, anime4k);
      else await openOwn(anime4k);
    },
    async switchBackToExo() {
      calls.push('switchBackToExo');
      const k = live.get();
      live.set(null);
      await k?.release();
    },
    // As the page's own player: made again when it cannot do what is asked.
    async playerFor(shaders) {
      const old = live.get();
      if (!old || old.shaders === shaders) return old;
      const k = await make(shaders);
      live.set(k);
      await old.release();
      return k;
    },
    onBufferingChanged(fn) {
      buffering.add(fn);
      return () => void buffering.delete(fn);
    },
    setShaderApplier(fn) {
      applier = fn;
    },
    setBuffering(b) {
      for (const fn of [...buffering]) fn(b);
    },
    async reopen() {
      const k = live.get();
      if (!k) return;
      await k.open(mediaUrl, {});
      await applier?.(k, anime4kOn());
    },
    async close() {
      await live.get()?.release();
      live.set(null);
    },
  };
}

/** Page arguments with the Anime4K values given and no kernels of the host. */
export function argsWith(a4k: Pick<FullscreenPlayerArgs, 'anime4kEnabled' | 'anime4kMode' | 'anime4kQuality'>): FullscreenPlayerArgs {
  return fullscreenArgs(a4k);
}
