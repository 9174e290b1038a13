// The fullscreen page's view of its kernels: it follows the host's system, IJK and mpv players,
// holds its own mpv player's numbers beside them, and says which one is current for position,
// play state and speed, and which one seeks and changes speed.
import { atom, type ReadableAtom } from 'nanostores';
import type { KernelName, KernelState, PlayerKernel } from '../../../player/kernel/kernel';
import type { SystemKernel } from '../../../player/kernel/system_kernel';
import type { IjkKernel } from '../../../player/kernel/ijk_kernel';
import type { MpvKernel } from '../../../player/kernel/mpv_kernel';
import type { MpvSizes } from './fullscreen_context';

export const MAX_SEEK_MS = 2147483648;
/** An error this early into playback means the line does not play: switch lines instead. */
export const EARLY_ERROR_MS = 1200;

const ignore = () => undefined;

/** 1.0 for a value that is not a finite number, else the value held within 0.25..6.0. */
export function clampSpeed(rate: number): number {
  if (!Number.isFinite(rate)) return 1.0;
  return Math.min(6.0, Math.max(0.25, rate));
}

export function clampSeekMs(ms: number): number {
  if (!Number.isFinite(ms)) return 0;
  return Math.min(MAX_SEEK_MS, Math.max(0, Math.round(ms)));
}

/** What the kernels need of the page around them. */
export interface KernelHooks {
  shown(): boolean;
  anime4kOn(): boolean;
  /** The trimmed address of the host's current resolved play ("" when none). */
  resolvedUrl(): string;
  armWatchdog(): void;
  cancelWatchdog(): void;
  autoSwitch(reason: string): void;
  toast(text: string): void;
  /** The rate changed: danmaku scroll with it. */
  speedChanged(): void;
}

export const EMPTY_SIZES: MpvSizes = { videoW: 0, videoH: 0, outW: 0, outH: 0, osdW: 0, osdH: 0 };

export class FullscreenKernels {
  // mpv: the host's or the page's own.
  mpvPlayer: MpvKernel | null = null;
  private mpvSubs: (() => void)[] = [];
  mpvActive = false;
  mpvHostOwned = false;
  /** The host dropped the player it lent: the page keeps its numbers but sends it nothing. */
  mpvReleasedByHost = false;
  mpvPositionMs = 0;
  mpvDurationMs = 0;
  mpvPaused = false;
  mpvBuffering = false;
  mpvSpeed = 1.0;
  readonly sizes = atom<MpvSizes>({ ...EMPTY_SIZES });
  // IJK.
  ijkPlayer: IjkKernel | null = null;
  private ijkOff: (() => void) | null = null;
  ijkPaused = true;
  ijkPositionMs = 0;
  ijkDurationMs = 0;
  ijkBufferedMs = 0;
  ijkBuffering = false;
  ijkSpeed = 1.0;
  // System player.
  exo: SystemKernel | null = null;
  private exoOff: (() => void) | null = null;
  knownDurationMs = 0;
  lastErrorKey = '';
  private earlyFailed: SystemKernel | null = null;
  // Switching.
  returnKernel: 'exo' | 'ijk' = 'exo';
  wipeActive = false;

  private readonly rev = atom(0);
  readonly revision: ReadableAtom<number> = this.rev;
  private readonly kernelName = atom<KernelName | null>(null);
  readonly activeKernel: ReadableAtom<KernelName | null> = this.kernelName;
  private readonly player = atom<PlayerKernel | null>(null);
  readonly activePlayer: ReadableAtom<PlayerKernel | null> = this.player;
  private readonly live = atom<MpvKernel | null>(null);
  readonly liveMpv: ReadableAtom<MpvKernel | null> = this.live;
  private readonly bufferingCbs = new Set<(b: boolean) => void>();
  private lastBuffering: boolean | null = null;

  constructor(private readonly hooks: KernelHooks) {}

  /** Something the views show changed. */
  bump(): void {
    if (!this.hooks.shown()) return;
    this.rev.set(this.rev.get() + 1);
    const mpv = this.mpvActive && this.mpvPlayer !== null;
    const name: KernelName | null = mpv ? 'mpv' : this.ijkIsTarget() ? 'ijk' : this.exo ? 'exo' : this.ijkPlayer ? 'ijk' : null;
    const p: PlayerKernel | null = name === 'mpv' ? this.mpvPlayer : name === 'ijk' ? this.ijkPlayer : name === 'exo' ? this.exo : null;
    if (this.kernelName.get() !== name) this.kernelName.set(name);
    if (this.player.get() !== p) this.player.set(p);
    const liveMpv = mpv ? this.mpvPlayer : null;
    if (this.live.get() !== liveMpv) this.live.set(liveMpv);
  }

  // ---- Which kernel counts ----------------------------------------------------------------

  get mpvLive(): boolean {
    return this.mpvActive && this.mpvPlayer !== null && (this.mpvPositionMs > 0 || !this.mpvPaused || (this.mpvDurationMs > 0 && !this.mpvBuffering));
  }

  get usingIjk(): boolean {
    return !this.mpvLive && this.ijkPlayer !== null && (this.ijkPositionMs > 0 || !this.ijkPaused || (this.ijkDurationMs > 0 && !this.ijkBuffering));
  }

  private ijkIsTarget(): boolean {
    return this.ijkPlayer !== null && (!this.ijkPaused || this.ijkBuffering || this.ijkPositionMs >= 1 || this.ijkDurationMs >= 1);
  }

  /** Where seeks and rate changes go: mpv while it is the picture (live or not), else IJK once it has started, else the system player. */
  private commandTarget(): 'mpv' | 'ijk' | 'exo' {
    if (this.mpvActive && this.mpvPlayer) return 'mpv';
    return this.ijkIsTarget() ? 'ijk' : 'exo';
  }

  private exoState(): KernelState | null {
    return this.exo?.state.get() ?? null;
  }

  currentPlayerPosMs(): number {
    if (this.mpvLive) return this.mpvPositionMs;
    if (this.usingIjk) return this.ijkPositionMs;
    return this.exoState()?.positionMs ?? 0;
  }

  isPlayerPlayingForDanmu(): boolean {
    if (this.mpvLive) return !this.mpvPaused && !this.mpvBuffering;
    if (this.usingIjk) return !this.ijkPaused && !this.ijkBuffering;
    const s = this.exoState();
    return s !== null && s.playing && !s.buffering;
  }

  currentPlayerSpeed(): number {
    if (this.mpvLive) return this.mpvSpeed;
    if (this.usingIjk) return this.ijkSpeed;
    return this.exo ? this.exoRate() : 1.0;
  }

  /** The system player's rate as its <video> has it (the host may have changed it too). */
  private exoRate(): number {
    const v = this.exo?.element;
    return v && Number.isFinite(v.playbackRate) ? v.playbackRate : 1.0;
  }

  /** The duration the progress bar shows: the current kernel's, else the largest one seen. */
  progressDurationMs(): number {
    const own = this.mpvLive ? this.mpvDurationMs : this.usingIjk ? this.ijkDurationMs : (this.exoState()?.durationMs ?? 0);
    return own > 0 ? own : this.knownDurationMs;
  }

  // ---- Commands -----------------------------------------------------------------------------

  private mpvUsable(): MpvKernel | null {
    return this.mpvReleasedByHost ? null : this.mpvPlayer;
  }

  async seekToMs(ms: number): Promise<void> {
    const to = clampSeekMs(ms);
    const t = this.commandTarget();
    const k: PlayerKernel | null = t === 'mpv' ? this.mpvUsable() : t === 'ijk' ? this.ijkPlayer : this.exo;
    await k?.seek(to).catch(ignore);
    this.bump();
  }

  /** The system player's jump by seconds, held within its duration; nothing while the duration is unknown. */
  async seekBy(seconds: number): Promise<void> {
    const s = this.exoState();
    if (!this.exo || !s || s.durationMs === 0) return;
    const to = Math.min(s.durationMs, Math.max(0, s.positionMs + seconds * 1000));
    await this.exo.seek(to).catch(ignore);
    this.bump();
  }

  async setPlaybackSpeed(rate: number): Promise<void> {
    const r = clampSpeed(rate);
    const t = this.commandTarget();
    if (t === 'mpv') {
      const p = this.mpvUsable();
      if (p) {
        await p.setRate(r).catch(ignore);
        await p.set('speed', String(r)).catch(ignore);
      }
      this.mpvSpeed = r;
    } else if (t === 'ijk') {
      await this.ijkPlayer!.setRate(r).catch(ignore);
      this.ijkSpeed = r;
    } else {
      if (!this.exo) return;
      await this.exo.setRate(r).catch(ignore);
    }
    this.bump();
    this.hooks.speedChanged();
  }

  private currentKernel(): PlayerKernel | null {
    const t = this.commandTarget();
    return t === 'mpv' ? this.mpvUsable() : t === 'ijk' ? this.ijkPlayer : this.exo;
  }

  isPlaying(): boolean {
    const t = this.commandTarget();
    if (t === 'mpv') return !this.mpvPaused;
    if (t === 'ijk') return !this.ijkPaused;
    return this.exoState()?.playing ?? false;
  }

  async play(): Promise<void> {
    await this.currentKernel()?.play().catch(ignore);
    this.bump();
  }

  async pause(): Promise<void> {
    await this.currentKernel()?.pause().catch(ignore);
    this.bump();
  }

  async togglePlay(): Promise<void> {
    await (this.isPlaying() ? this.pause() : this.play());
  }

  // ---- Buffering --------------------------------------------------------------------------

  onBufferingChanged(fn: (b: boolean) => void): () => void {
    this.bufferingCbs.add(fn);
    return () => void this.bufferingCbs.delete(fn);
  }

  setBuffering(buffering: boolean): void {
    if (this.lastBuffering === buffering) return;
    this.lastBuffering = buffering;
    for (const cb of [...this.bufferingCbs]) cb(buffering);
  }

  // ---- Following the host's system player --------------------------------------------------

  attachVideoController(c: SystemKernel | null): void {
    if (c === this.exo) return;
    this.detachVideoController();
    if (!c) {
      this.bump();
      return;
    }
    this.exo = c;
    // The host starts each new player; while the page's own mpv plays it would be heard twice.
    if (this.mpvActive && !this.mpvHostOwned) void c.pause().catch(ignore);
    this.exoOff = c.state.listen(() => this.onExoValue(c));
    this.setBuffering(c.state.get().buffering);
    this.hooks.armWatchdog();
    this.bump();
  }

  detachVideoController(): void {
    try {
      this.exoOff?.();
    } catch {
      // A controller that no longer takes listeners is detached already.
    }
    this.exoOff = null;
    this.exo = null;
  }

  private onExoValue(c: SystemKernel): void {
    if (!this.hooks.shown() || this.exo !== c || this.mpvLive) return;
    if (this.ijkPlayer && (!this.ijkPaused || this.ijkBuffering || this.ijkPositionMs >= 1)) return;
    const s = c.state.get();
    this.knownDurationMs = Math.max(this.knownDurationMs, s.durationMs);
    const error = s.error === null ? '' : s.error.trim();
    if (error === '' || this.wipeActive || this.hooks.anime4kOn()) {
      if (s.initialized && s.error === null && !s.buffering) this.hooks.cancelWatchdog();
      this.setBuffering(s.buffering);
      this.bump();
      return;
    }
    const reason = error;
    if (s.positionMs <= EARLY_ERROR_MS) {
      // The failed controller keeps reporting its error with every later change: one switch for it.
      if (this.earlyFailed === c) return;
      this.earlyFailed = c;
      this.hooks.autoSwitch(reason === '' ? '播放失败' : reason);
      return;
    }
    const key = `${this.hooks.resolvedUrl()}|${reason}`;
    if (key === this.lastErrorKey) return;
    this.lastErrorKey = key;
    this.hooks.toast(`播放异常：${reason === '' ? '播放失败' : reason}`);
  }

  // ---- Following the host's IJK player -----------------------------------------------------

  attachIjkPlayer(p: IjkKernel | null): void {
    if (p === this.ijkPlayer) return;
    this.detachIjkPlayer();
    if (!p) {
      this.bump();
      return;
    }
    this.ijkPlayer = p;
    if (this.mpvActive && !this.mpvHostOwned) void p.pause().catch(ignore);
    const s0 = p.state.get();
    this.ijkDurationMs = s0.durationMs;
    this.ijkPaused = !p.isStarted;
    this.ijkPositionMs = 0;
    this.ijkBufferedMs = 0;
    this.ijkBuffering = false;
    this.ijkSpeed = 1.0;
    let prev = s0;
    this.ijkOff = p.state.listen((s) => {
      const before = prev;
      prev = s;
      if (!this.hooks.shown() || this.ijkPlayer !== p) return;
      if (s.positionMs !== before.positionMs) this.ijkPositionMs = s.positionMs;
      if (s.bufferedMs !== before.bufferedMs) this.ijkBufferedMs = s.bufferedMs;
      if (s.buffering !== this.ijkBuffering) {
        this.ijkBuffering = s.buffering;
        this.setBuffering(s.buffering);
      }
      if (!this.mpvLive) {
        this.ijkDurationMs = s.durationMs;
        this.ijkPaused = !p.isStarted;
        this.knownDurationMs = Math.max(this.knownDurationMs, s.durationMs);
        if (p.isStarted && !s.buffering) this.hooks.cancelWatchdog();
      }
      this.bump();
    });
    this.setBuffering(false);
    this.bump();
  }

  detachIjkPlayer(): void {
    try {
      this.ijkOff?.();
    } catch {
      // Already gone.
    }
    this.ijkOff = null;
    this.ijkPlayer = null;
  }

  // ---- The mpv players ------------------------------------------------------------------------

  /** Follows an mpv player's state; `own` players rebuild always and buffer only while active. */
  subscribeMpv(p: MpvKernel, own: boolean): void {
    this.cancelMpvSubs();
    let prev = p.state.get();
    this.mpvSubs.push(
      p.state.listen((s) => {
        const before = prev;
        prev = s;
        if (!this.hooks.shown() || this.mpvPlayer !== p) return;
        this.mpvPositionMs = s.positionMs;
        if (s.durationMs !== before.durationMs || s.durationMs !== this.mpvDurationMs) {
          this.mpvDurationMs = s.durationMs;
          this.knownDurationMs = Math.max(this.knownDurationMs, s.durationMs);
        }
        this.mpvPaused = !s.playing;
        if (s.buffering !== this.mpvBuffering) {
          this.mpvBuffering = s.buffering;
          if (!own || this.mpvActive) this.setBuffering(s.buffering);
        }
        if (own && (s.videoWidth !== before.videoWidth || s.videoHeight !== before.videoHeight)) this.setSizes({ videoW: s.videoWidth, videoH: s.videoHeight });
        this.bump();
      }),
    );
  }

  cancelMpvSubs(): void {
    for (const off of this.mpvSubs.splice(0)) off();
  }

  setSizes(p: Partial<MpvSizes>): void {
    this.sizes.set({ ...this.sizes.get(), ...p });
  }

  /** The host's mpv player: it becomes the picture at once; from then on the page never makes its own. */
  async attachExternalMpv(player: MpvKernel | null, video: MpvKernel | null, releaseOwn: (p: MpvKernel) => Promise<void>): Promise<void> {
    if (!player || !video) {
      // The host dropped its player (and releases it): keep what is held, send it nothing more.
      if (this.mpvHostOwned && this.mpvPlayer) this.mpvReleasedByHost = true;
      return;
    }
    if (this.mpvHostOwned && this.mpvPlayer === player) {
      this.mpvActive = true;
      this.bump();
      return;
    }
    const own = !this.mpvHostOwned ? this.mpvPlayer : null;
    this.mpvHostOwned = true;
    this.mpvActive = true;
    this.mpvReleasedByHost = false;
    this.mpvPlayer = player;
    this.hooks.cancelWatchdog();
    const s = player.state.get();
    this.mpvPositionMs = s.positionMs;
    this.mpvDurationMs = s.durationMs;
    this.mpvPaused = !s.playing;
    this.mpvBuffering = s.buffering;
    this.knownDurationMs = Math.max(this.knownDurationMs, s.durationMs);
    this.subscribeMpv(player, false);
    this.bump();
    if (own) {
      await own.stop().catch(ignore);
      await releaseOwn(own);
    }
  }

  dispose(): void {
    this.detachVideoController();
    this.detachIjkPlayer();
    this.cancelMpvSubs();
    this.bufferingCbs.clear();
  }
}
