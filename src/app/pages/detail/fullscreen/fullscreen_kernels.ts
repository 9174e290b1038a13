// The fullscreen page's side of the playback session: it follows the host's system, IJK and mpv
// players through the session, switches its own mpv player in and out of it, and applies the
// page's rules for errors, buffering and the start-up watchdog. Position, play state and speed
// are the session's; nothing here keeps a copy of them.
import { atom, type ReadableAtom } from 'nanostores';
import type { KernelName, KernelState, PlayerKernel } from '../../../player/kernel/kernel';
import type { SystemKernel } from '../../../player/kernel/system_kernel';
import type { IjkKernel } from '../../../player/kernel/ijk_kernel';
import type { MpvKernel } from '../../../player/kernel/mpv_kernel';
import type { PlaybackSession, SessionState } from '../../../player/playback_session';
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

/** A kernel counts for position, play state and speed once it moves, plays, or knows its length without buffering. */
export function kernelCounts(s: Pick<KernelState, 'positionMs' | 'durationMs' | 'buffering'> & { playing: boolean }): boolean {
  return s.positionMs > 0 || s.playing || (s.durationMs > 0 && !s.buffering);
}

/** The IJK player's "started" state, the only one its rules test. */
const ijkStarted = (s: KernelState) => s.initialized && s.playing && s.error === null;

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
  /** A host's mpv player was attached; from then on the page never makes its own. */
  mpvHostOwned = false;
  readonly sizes = atom<MpvSizes>({ ...EMPTY_SIZES });
  ijkPlayer: IjkKernel | null = null;
  private ijkOff: (() => void) | null = null;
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

  constructor(
    readonly session: PlaybackSession,
    private readonly hooks: KernelHooks,
  ) {}

  /** Something the views show changed. */
  bump(): void {
    if (!this.hooks.shown()) return;
    this.rev.set(this.rev.get() + 1);
    const p = this.session.current.get();
    const name = p?.name ?? null;
    if (this.kernelName.get() !== name) this.kernelName.set(name);
    if (this.player.get() !== p) this.player.set(p);
    const liveMpv = this.mpvActive ? this.mpvPlayer : null;
    if (this.live.get() !== liveMpv) this.live.set(liveMpv);
  }

  // ---- Which kernel counts ----------------------------------------------------------------

  private get st(): SessionState {
    return this.session.state.get();
  }

  get mpvLive(): boolean {
    const s = this.st;
    return this.mpvActive && this.mpvPlayer !== null && s.kernel === 'mpv' && kernelCounts(s);
  }

  get usingIjk(): boolean {
    const s = this.st;
    return s.kernel === 'ijk' && kernelCounts(s);
  }

  currentPlayerPosMs(): number {
    return this.st.positionMs;
  }

  isPlayerPlayingForDanmu(): boolean {
    const s = this.st;
    return s.playing && !s.buffering;
  }

  currentPlayerSpeed(): number {
    const s = this.st;
    return s.kernel === null ? 1.0 : s.rate;
  }

  /** The duration the progress bar shows: the current kernel's, else the largest one seen. */
  progressDurationMs(): number {
    const own = this.st.durationMs;
    return own > 0 ? own : this.knownDurationMs;
  }

  // ---- Commands -----------------------------------------------------------------------------

  async seekToMs(ms: number): Promise<void> {
    await this.session.seek(clampSeekMs(ms)).catch(ignore);
    this.bump();
  }

  /** The system player's jump by seconds, held within its duration; nothing while the duration is unknown. */
  async seekBy(seconds: number): Promise<void> {
    const exo = this.exo;
    const s = exo?.state.get();
    if (!exo || !s || s.durationMs === 0) return;
    const to = Math.min(s.durationMs, Math.max(0, s.positionMs + seconds * 1000));
    await exo.seek(to).catch(ignore);
    this.bump();
  }

  async setPlaybackSpeed(rate: number): Promise<void> {
    const r = clampSpeed(rate);
    const k = this.session.current.get();
    if (!k) return;
    await this.session.setRate(r).catch(ignore);
    if (k === this.mpvPlayer) await this.mpvPlayer.setSpeedProperty(r).catch(ignore);
    this.bump();
    this.hooks.speedChanged();
  }

  /** The kernel the commands reach plays (IJK: in its started state). */
  isPlaying(): boolean {
    const k = this.session.current.get();
    if (!k) return false;
    const s = k.state.get();
    return k.name === 'ijk' ? ijkStarted(s) : s.playing;
  }

  async play(): Promise<void> {
    await this.session.play().catch(ignore);
    this.bump();
  }

  async pause(): Promise<void> {
    await this.session.pause().catch(ignore);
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
    const ijk = this.ijkPlayer?.state.get();
    if (ijk && (ijkStarted(ijk) || ijk.buffering || ijk.positionMs >= 1)) return;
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
    let prev = p.state.get();
    this.ijkOff = p.state.listen((s) => {
      const before = prev;
      prev = s;
      if (!this.hooks.shown() || this.ijkPlayer !== p) return;
      if (s.buffering !== before.buffering) this.setBuffering(s.buffering);
      if (!this.mpvLive) {
        this.knownDurationMs = Math.max(this.knownDurationMs, s.durationMs);
        if (ijkStarted(s) && !s.buffering) this.hooks.cancelWatchdog();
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

  /** Follows an mpv player's state; `own` players report sizes and buffer only while active. */
  subscribeMpv(p: MpvKernel, own: boolean): void {
    this.cancelMpvSubs();
    let prev = p.state.get();
    this.mpvSubs.push(
      p.state.listen((s) => {
        const before = prev;
        prev = s;
        if (!this.hooks.shown() || this.mpvPlayer !== p) return;
        this.knownDurationMs = Math.max(this.knownDurationMs, s.durationMs);
        if (s.buffering !== before.buffering && (!own || this.mpvActive)) this.setBuffering(s.buffering);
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

  /** The own player becomes the picture: commands go to it, its numbers count once it moves. */
  switchInOwn(p: MpvKernel): void {
    this.mpvActive = true;
    this.session.switchTo(p, kernelCounts);
    this.bump();
  }

  /** The host's kernel is the picture again. */
  switchOutOwn(): void {
    this.mpvActive = false;
    this.session.switchBack();
    this.bump();
  }

  /**
   * The host's mpv player: it becomes the picture at once; from then on the page never makes
   * its own. When the host drops it (it plays on another kernel now), the page lets go of it
   * and follows the host's new player.
   */
  async attachExternalMpv(player: MpvKernel | null, releaseOwn: (p: MpvKernel) => Promise<void>): Promise<void> {
    if (!player) {
      // The host released it: the page still holds it but sends it nothing, and the session's
      // commands and numbers are the host's new player's.
      if (this.mpvHostOwned && this.mpvPlayer) {
        this.cancelMpvSubs();
        this.mpvActive = false;
        this.bump();
      }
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
    this.mpvPlayer = player;
    if (own) this.session.switchBack();
    this.hooks.cancelWatchdog();
    this.knownDurationMs = Math.max(this.knownDurationMs, player.state.get().durationMs);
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
