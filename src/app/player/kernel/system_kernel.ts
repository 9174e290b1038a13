// The system player ("exo"): a <video> with hls.js, fed through the host's media proxy so the
// resolved headers reach the playlist, segments, keys and init sections.
import type { MediaProxyFacility } from '../../../platform';
import { clock, type TimerHandle } from '../../utils/clock';
import { KernelStateAtom, type PlayerKernel } from './kernel';
import { VideoSurface } from './video_surface';

/** HLS by the address: a playlist, or the backend's playlist proxy. */
export function looksLikeHls(url: string): boolean {
  return /\.m3u8|hlsPlaylist/i.test(url);
}

export class SystemKernel implements PlayerKernel {
  readonly name = 'exo' as const;
  private surface: VideoSurface | null = null;
  private readonly s = new KernelStateAtom();
  readonly state = this.s.atom;
  private readonly pending: Promise<VideoSurface>;

  /** A controller for a network address with HTTP headers; nothing loads before `initialize`. */
  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
    private readonly proxy: MediaProxyFacility,
  ) {
    this.pending = Promise.resolve().then(async () => {
      // The element and its media source open while the proxy registers the address.
      const surface = new VideoSurface(null, looksLikeHls(url), this.s);
      try {
        surface.open(await this.proxy.register(url, headers));
      } catch (e) {
        void surface.release();
        throw e;
      }
      this.surface = surface;
      return surface;
    });
    this.pending.catch(() => undefined);
  }


  get element(): HTMLVideoElement | null {
    return this.surface?.video ?? null;
  }

  async initialize(timeoutMs = 20_000): Promise<void> {
    const s = await this.pending;
    let timer: TimerHandle | undefined;
    try {
      await Promise.race([
        s.initialize(),
        new Promise<never>((_r, reject) => (timer = clock().setTimeout(() => reject(new Error('初始化超时')), timeoutMs))),
      ]);
    } finally {
      timer?.cancel();
    }
  }

  play = async () => (await this.pending).play();
  pause = async () => (await this.pending).pause();
  seek = async (ms: number) => (await this.pending).seek(ms);
  setRate = async (rate: number) => (await this.pending).setRate(rate);
  setVolume = async (v: number) => (await this.pending).setVolume(v);

  async release(): Promise<void> {
    const s = await this.pending.catch(() => null);
    await s?.release();
  }
}
