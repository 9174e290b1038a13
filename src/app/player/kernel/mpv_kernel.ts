// The mpv kernel: the host's mpv player, driven through the platform; its picture is drawn in the
// page by the mpv surface (components/common/mpv_surface) from the frames the host streams.
import type { MpvCreateOptions, MpvFacility, MpvPlayer } from '../../../platform';
import { KernelStateAtom, type PlayerKernel } from './kernel';

export interface MpvLogEntry {
  level: string;
  prefix: string;
  text: string;
}

/** The sizes mpv reports of its picture, its output and its on-screen area, observed in this order. */
export type MpvSizeName = 'videoW' | 'videoH' | 'outW' | 'outH' | 'osdW' | 'osdH';
const SIZE_PROPS: readonly [string, MpvSizeName][] = [
  ['video-params/w', 'videoW'],
  ['video-params/h', 'videoH'],
  ['video-out-params/w', 'outW'],
  ['video-out-params/h', 'outH'],
  ['osd-dimensions/w', 'osdW'],
  ['osd-dimensions/h', 'osdH'],
];

/** An integer read from a property's text form, else null. */
function intOf(v: unknown): number | null {
  const n = Number.parseInt(String(v ?? '').trim(), 10);
  return Number.isFinite(n) ? n : null;
}

/** The screen in device pixels, in a window; undefined elsewhere. */
function screenPixels(): { width: number; height: number } | undefined {
  if (typeof window === 'undefined' || !window.screen) return undefined;
  const k = window.devicePixelRatio || 1;
  return { width: Math.round(window.screen.width * k), height: Math.round(window.screen.height * k) };
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export class MpvKernel implements PlayerKernel {
  readonly name = 'mpv' as const;
  readonly element = null;
  private readonly s = new KernelStateAtom();
  readonly state = this.s.atom;
  private readonly logCbs = new Set<(e: MpvLogEntry) => void>();
  private readonly errorCbs = new Set<(text: string) => void>();
  private readonly offs: (() => void)[] = [];
  private paused = false;
  private coreIdle = true;
  private eof = false;
  private disposed = false;
  private gone = false;

  private constructor(
    readonly player: MpvPlayer,
    /** Made to run GLSL shaders (drawn with OpenGL); a player without draws in software and runs none. */
    readonly shaders: boolean,
  ) {
    const on = (name: string, cb: (v: unknown) => void) => this.offs.push(player.observe(name, cb));
    on('time-pos', (v) => {
      const t = num(v);
      if (t !== null) this.s.patch({ positionMs: Math.round(t * 1000) });
    });
    on('duration', (v) => {
      const d = num(v);
      this.s.patch({ durationMs: d === null ? 0 : Math.round(d * 1000), initialized: d !== null && d > 0 ? true : this.s.get().initialized });
    });
    on('pause', (v) => {
      this.paused = v === true;
      this.updatePlaying();
    });
    on('core-idle', (v) => {
      this.coreIdle = v !== false;
      this.updatePlaying();
    });
    on('eof-reached', (v) => {
      this.eof = v === true;
      this.updatePlaying();
    });
    on('paused-for-cache', (v) => {
      this.s.patch({ buffering: v === true });
      this.updatePlaying();
    });
    on('demuxer-cache-time', (v) => {
      const t = num(v);
      if (t !== null) this.s.patch({ bufferedMs: Math.round(t * 1000) });
    });
    on('video-params', (v) => {
      const p = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
      this.s.patch({ videoWidth: num(p.w) ?? 0, videoHeight: num(p.h) ?? 0 });
    });
    this.offs.push(
      player.onEvent((e) => {
        if (e.event === 'log-message') {
          const entry = { level: String(e.level ?? ''), prefix: String(e.prefix ?? ''), text: String(e.text ?? '').trimEnd() };
          for (const cb of [...this.logCbs]) cb(entry);
          // mpv logs errors it gets over (a segment retried): heard, not the playback's state.
          if (entry.level === 'error' || entry.level === 'fatal') this.emitError(`${entry.prefix}: ${entry.text}`, false);
        } else if (e.event === 'end-file' && e.reason === 'error') {
          this.emitError(String(e.file_error ?? 'loading failed'), true);
        } else if (e.event === 'shutdown') {
          // The player is gone (its helper died or hung): nothing plays any more.
          this.gone = true;
          this.s.patch({ playing: false, buffering: false });
          this.emitError(typeof e.reason === 'string' && e.reason !== '' ? e.reason : 'mpv 已退出', true);
        }
      }),
    );
  }

  /** A new mpv player with these creation settings; it draws no larger than this window's screen. */
  static async create(facility: MpvFacility, options: MpvCreateOptions): Promise<MpvKernel> {
    return new MpvKernel(await facility.create({ screen: screenPixels(), ...options }), options.shaders === true);
  }

  /** The player ended by itself (its picture helper died or stopped answering). */
  get ended(): boolean {
    return this.gone;
  }

  /**
   * Playing, as mpv has it, whoever paused or resumed it: not paused, not at the end, and mpv's
   * core running (or waiting for the cache, which still counts as playing).
   */
  private updatePlaying(): void {
    if (this.gone) return;
    this.s.patch({ playing: !this.paused && !this.eof && (!this.coreIdle || this.s.get().buffering) });
  }

  private emitError(text: string, fatal: boolean): void {
    if (fatal) this.s.patch({ error: text });
    for (const cb of [...this.errorCbs]) cb(text);
  }

  onLog(cb: (e: MpvLogEntry) => void): () => void {
    this.logCbs.add(cb);
    return () => void this.logCbs.delete(cb);
  }

  onError(cb: (text: string) => void): () => void {
    this.errorCbs.add(cb);
    return () => void this.errorCbs.delete(cb);
  }

  /** The command "set" (name, value). */
  set(name: string, value: string): Promise<unknown> {
    return this.player.command('set', { name, value });
  }

  /** A property's value as mpv reports it. */
  getProperty(name: string): Promise<unknown> {
    return this.player.getProperty(name);
  }

  /**
   * Opens at a position: mpv refuses a seek before the file has loaded, so the position goes in
   * as the load's start.
   */
  async openAt(url: string, headers: Record<string, string>, startMs: number): Promise<void> {
    await this.set('start', startMs > 0 ? String(startMs / 1000) : '0').catch(() => undefined);
    await this.open(url, headers);
  }

  /** The rate once more as the "speed" property's text, as a command of its own. */
  async setSpeedProperty(rate: number): Promise<void> {
    await this.set('speed', String(rate));
  }

  /** Each of the six sizes as it is reported; a size this mpv cannot report is skipped. Returns the stop. */
  observeSizes(cb: (name: MpvSizeName, value: number) => void): () => void {
    const offs: (() => void)[] = [];
    for (const [prop, name] of SIZE_PROPS) {
      try {
        offs.push(
          this.player.observe(prop, (v) => {
            const n = intOf(v);
            if (n !== null) cb(name, n);
          }),
        );
      } catch {
        // The next one is still tried.
      }
    }
    return () => {
      for (const off of offs.splice(0)) off();
    };
  }

  /** Opens the address with these HTTP headers; playback starts on opening. */
  async open(url: string, headers: Record<string, string>): Promise<void> {
    this.s.patch({ error: null });
    await this.player.command('loadfile', { url, headers });
  }

  play(): Promise<void> {
    return this.player.setProperty('pause', false);
  }

  pause(): Promise<void> {
    return this.player.setProperty('pause', true);
  }

  async seek(ms: number): Promise<void> {
    await this.player.command('seek', { seconds: ms / 1000 });
  }

  async setRate(rate: number): Promise<void> {
    await this.player.setProperty('speed', rate);
    this.s.patch({ rate });
  }

  setVolume(volume: number): Promise<void> {
    return this.player.setProperty('volume', Math.round(Math.min(1, Math.max(0, volume)) * 100));
  }

  async stop(): Promise<void> {
    await this.player.command('stop');
  }

  async release(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.offs.splice(0)) off();
    this.logCbs.clear();
    this.errorCbs.clear();
    await this.player.destroy();
  }
}
