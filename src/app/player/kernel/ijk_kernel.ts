// The IJK kernel: options by category, a data source with headers, prepare and start. The host
// remuxes the address with ffmpeg (no re-encoding) so containers a <video> cannot open still play.
import type { RemuxFacility, RemuxSession } from '../../../platform';
import { clock, type TimerHandle } from '../../utils/clock';
import { KernelStateAtom, type PlayerKernel } from './kernel';
import { IJK_FORMAT, type IjkOption } from './ijk_options';
import { VideoSurface } from './video_surface';

export { IJK_FORMAT, IJK_PLAYER, type IjkOption } from './ijk_options';

/** Format options that are ffmpeg input options of the same name; the rest have no equivalent. */
const FFMPEG_INPUT = new Set(['analyzeduration', 'probesize', 'fflags', 'rw_timeout', 'reconnect', 'reconnect_streamed', 'reconnect_delay_max']);

/** ffmpeg input options of the set options, plus the options recorded and ignored. */
export function mapIjkOptions(options: readonly IjkOption[]): { input: Record<string, string>; ignored: IjkOption[] } {
  const input: Record<string, string> = {};
  const ignored: IjkOption[] = [];
  for (const o of options) {
    // "flush_packets" is an output flag in ffmpeg; on input it reads as the fflags flag.
    if (o.category === IJK_FORMAT && o.key === 'flush_packets') input.fflags = Number(o.value) ? '+flush_packets' : '-flush_packets';
    else if (o.category === IJK_FORMAT && FFMPEG_INPUT.has(o.key)) input[o.key] = String(o.value);
    else if (!(o.category === IJK_FORMAT && (o.key === 'user_agent' || o.key === 'headers'))) ignored.push(o);
  }
  return { input, ignored };
}

/** "Name:value" lines joined with CR LF, as the "headers" option carries them. */
function parseHeaderText(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r\n/)) {
    const i = line.indexOf(':');
    if (i > 0) out[line.slice(0, i).trim()] = line.slice(i + 1).trim();
  }
  return out;
}

export class IjkKernel implements PlayerKernel {
  readonly name = 'ijk' as const;
  private readonly s = new KernelStateAtom();
  readonly state = this.s.atom;
  readonly options: IjkOption[] = [];
  private url = '';
  private session: RemuxSession | null = null;
  private surface: VideoSurface | null = null;
  private preparing: Promise<VideoSurface> | null = null;
  private released = false;
  private poll: TimerHandle | null = null;

  constructor(private readonly remux: RemuxFacility) {}

  get element(): HTMLVideoElement | null {
    return this.surface?.video ?? null;
  }

  setOption(category: number, key: string, value: string | number): Promise<void> {
    this.options.push({ category, key, value });
    return Promise.resolve();
  }

  /** The options the remux cannot honour, kept for diagnostics. */
  get ignoredOptions(): IjkOption[] {
    return mapIjkOptions(this.options).ignored;
  }

  setDataSource(url: string): Promise<void> {
    this.url = url;
    this.s.patch({ initialized: false, error: null });
    return Promise.resolve();
  }

  /** One remux for the kernel however many calls wait on it; a failed one may be tried again. */
  private prepare(): Promise<VideoSurface> {
    this.preparing ??= this.open().catch((e: unknown) => {
      this.preparing = null;
      throw e;
    });
    return this.preparing;
  }

  private async open(): Promise<VideoSurface> {
    const headers: Record<string, string> = {};
    for (const o of this.options) {
      if (o.category !== IJK_FORMAT) continue;
      if (o.key === 'user_agent') headers['User-Agent'] = String(o.value);
      if (o.key === 'headers') Object.assign(headers, parseHeaderText(String(o.value)));
    }
    const { input } = mapIjkOptions(this.options);
    // The element and its media source open while ffmpeg starts, and the playlist is asked for
    // while ffmpeg reads the input: the host answers it once written.
    const surface = new VideoSurface(null, true, this.s);
    this.surface = surface;
    let session: RemuxSession | null = null;
    try {
      session = await this.remux.start(this.url, headers, input);
      this.session = session;
      if (this.released) throw new Error('已释放');
      const opening = this.remux.opened(session.id);
      // The playlist grows while ffmpeg runs, and the element's duration with it; the source's own
      // length, which ffmpeg read first, is the episode's.
      surface.setKnownDuration(null);
      surface.open(session.address, opening);
      surface.setKnownDuration((await opening).durationMs);
      if (this.released) throw new Error('已释放');
    } catch (e) {
      this.surface = null;
      this.session = null;
      void surface.release();
      if (session) void this.remux.stop(session.id).catch(() => undefined);
      if (!this.released) this.s.patch({ error: e instanceof Error ? e.message : String(e) });
      throw e;
    }
    const id = session.id;
    // An ffmpeg that dies halfway is an error of the player, as a broken stream would be.
    this.poll = clock().setInterval(() => {
      void this.remux.status(id).then((st) => {
        if (st.error && !this.released) this.s.patch({ error: st.error });
        if (!st.running) this.poll?.cancel();
      }, () => undefined);
    }, 1000);
    return surface;
  }

  /** Prepares (remux and open) when needed, then plays. */
  async start(): Promise<void> {
    const s = await this.prepare();
    await s.play();
    await s.initialize();
  }

  play(): Promise<void> {
    return this.start();
  }

  async pause(): Promise<void> {
    await this.surface?.pause();
  }

  async seek(ms: number): Promise<void> {
    const s = await this.prepare();
    await s.seek(ms);
  }

  async setRate(rate: number): Promise<void> {
    await this.surface?.setRate(rate);
  }

  async setVolume(v: number): Promise<void> {
    await this.surface?.setVolume(v);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.poll?.cancel();
    await this.surface?.release();
    if (this.session) await this.remux.stop(this.session.id).catch(() => undefined);
  }
}
