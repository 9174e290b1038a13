// The fullscreen page's side of the playback session: it follows the host's system, IJK and mpv
// players through the session, switches its own mpv player in and out of it, and applies the
// page's rules for errors, buffering and the start-up watchdog. Position, play state and speed
// are the session's; nothing here keeps a copy of them.
import { atom, computed, type ReadableAtom } from 'nanostores';
import type { KernelName, KernelState, PlayerKernel } from '../../../player/kernel/kernel';
import { orFailed, PlaybackErrorRule } from '../line_failover';
import type { MpvKernel } from '../../../player/kernel/mpv_kernel';
import { mirror, type PlaybackSession, type SessionState } from '../../../player/playback_session';
import type { MpvSizes } from './fullscreen_context';

export const MAX_SEEK_MS = 2147483648;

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

/** A kernel's state under its own rules (IJK plays only in its "started" state). */
const ruled = (k: PlayerKernel): SessionState => mirror(k);

/** Follows the kernel an atom holds: its state's changes, and the change of kernel. Returns the stop. */
function follow<K extends PlayerKernel>(holder: ReadableAtom<K | null>, attach: (k: K | null) => (() => void) | void): () => void {
  let held: K | null | undefined;
  let off: (() => void) | void;
  const on = (k: K | null) => {
    if (k === held) return;
    held = k;
    try {
      off?.();
    } catch {
      // A kernel that no longer takes listeners is detached already.
    }
    off = attach(k);
  };
  on(holder.get());
  const stop = holder.listen(on);
  return () => {
    stop();
    try {
      off?.();
    } catch {
      // Already gone.
    }
    off = undefined;
  };
}

/** What the kernels need of the page around them. */
export interface KernelHooks {
  shown(): boolean;
  anime4kOn(): boolean;
  /** The trimmed address of the host's current resolved play ("" when none). */
  resolvedUrl(): string;
  toast(text: string): void;
  /** The rate changed: danmaku scroll with it. */
  speedChanged(): void;
}

/** What the kernels tell the line switching: a new start to watch, a start that got going, an early error. */
export type KernelSignal = { kind: 'watch' } | { kind: 'started' } | { kind: 'earlyError'; reason: string };

export const EMPTY_SIZES: MpvSizes = { videoW: 0, videoH: 0, outW: 0, outH: 0, osdW: 0, osdH: 0 };

export class FullscreenKernels {
  // mpv: the host's or the page's own.
  mpvPlayer: MpvKernel | null = null;
  private mpvSubs: (() => void)[] = [];
  mpvActive = false;
  /** A host's mpv player was attached; from then on the page never makes its own. */
  mpvHostOwned = false;
  readonly sizes = atom<MpvSizes>({ ...EMPTY_SIZES });
  private readonly follows: (() => void)[] = [];
  knownDurationMs = 0;
  private readonly errors = new PlaybackErrorRule();
  private earlyFailed: PlayerKernel | null = null;
  /** The host's kernel that played when the own mpv player took over: it gets the position back. */
  returnTo: PlayerKernel | null = null;
  wipeActive = false;

  /** The kernel that plays now, by the session. */
  readonly activeKernel: ReadableAtom<KernelName | null>;
  readonly activePlayer: ReadableAtom<PlayerKernel | null>;
  private readonly live = atom<MpvKernel | null>(null);
  readonly liveMpv: ReadableAtom<MpvKernel | null> = this.live;
  private readonly bufferingCbs = new Set<(b: boolean) => void>();
  private readonly signalCbs = new Set<(s: KernelSignal) => void>();
  private lastBuffering: boolean | null = null;

  constructor(
    readonly session: PlaybackSession,
    private readonly hooks: KernelHooks,
  ) {
    this.activeKernel = computed(session.state, (s) => s.kernel);
    this.activePlayer = session.current;
  }

  /** The host's system player, as the session holds it. */
  get exo(): PlayerKernel | null {
    return this.session.exo.get();
  }

  /** The host's IJK player, as the session holds it. */
  get ijkPlayer(): PlayerKernel | null {
    return this.session.ijk.get();
  }

  /** The mpv player that is the picture now changed (it is not in the session's state while it is the host's). */
  private updateLive(): void {
    if (!this.hooks.shown()) return;
    const liveMpv = this.mpvActive ? this.mpvPlayer : null;
    if (this.live.get() !== liveMpv) this.live.set(liveMpv);
  }

  // ---- Which kernel counts ----------------------------------------------------------------

  private get st(): SessionState {
    return this.session.state.get();
  }

  get mpvLive(): boolean {
    const p = this.mpvPlayer;
    return this.mpvActive && p !== null && this.session.current.get() === p && kernelCounts(ruled(p));
  }

  get usingIjk(): boolean {
    const p = this.ijkPlayer;
    return !this.mpvLive && p !== null && this.session.current.get() === p && kernelCounts(ruled(p));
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
  }

  /** The system player's jump by seconds, held within its duration; nothing while the duration is unknown. */
  async seekBy(seconds: number): Promise<void> {
    const exo = this.exo;
    const s = exo?.state.get();
    if (!exo || !s || s.durationMs === 0) return;
    const to = Math.min(s.durationMs, Math.max(0, s.positionMs + seconds * 1000));
    await exo.seek(to).catch(ignore);
  }

  async setPlaybackSpeed(rate: number): Promise<void> {
    const r = clampSpeed(rate);
    const k = this.session.current.get();
    if (!k) return;
    await this.session.setRate(r).catch(ignore);
    if (k === this.mpvPlayer) await this.mpvPlayer.setSpeedProperty(r).catch(ignore);
    this.hooks.speedChanged();
  }

  /** The kernel the commands reach plays, by its own rule. */
  isPlaying(): boolean {
    const k = this.session.current.get();
    return k !== null && ruled(k).playing;
  }

  async play(): Promise<void> {
    await this.session.play().catch(ignore);
  }

  async pause(): Promise<void> {
    await this.session.pause().catch(ignore);
  }

  async togglePlay(): Promise<void> {
    await (this.isPlaying() ? this.pause() : this.play());
  }

  // ---- Signals --------------------------------------------------------------------------------

  onSignal(fn: (s: KernelSignal) => void): () => void {
    this.signalCbs.add(fn);
    return () => void this.signalCbs.delete(fn);
  }

  private signal(s: KernelSignal): void {
    for (const cb of [...this.signalCbs]) cb(s);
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

  // ---- Following the host's kernels ---------------------------------------------------------

  /** Follows the host's system and IJK players as the session holds them, from now until disposal. */
  followHost(): void {
    this.follows.push(
      follow(this.session.exo, (c) => (c ? this.attachVideoController(c) : undefined)),
      follow(this.session.ijk, (p) => (p ? this.attachIjkPlayer(p) : undefined)),
    );
  }

  private attachVideoController(c: PlayerKernel): () => void {
    // The host starts each new player; while the page's own mpv plays it would be heard twice.
    if (this.mpvActive && !this.mpvHostOwned) void c.pause().catch(ignore);
    const off = c.state.listen(() => this.onExoValue(c));
    this.setBuffering(c.state.get().buffering);
    this.signal({ kind: 'watch' });
    return off;
  }

  private onExoValue(c: PlayerKernel): void {
    if (!this.hooks.shown() || this.exo !== c || this.mpvLive) return;
    const ijk = this.ijkPlayer;
    if (ijk) {
      const s = ruled(ijk);
      if (s.playing || s.buffering || s.positionMs >= 1) return;
    }
    const s = c.state.get();
    this.knownDurationMs = Math.max(this.knownDurationMs, s.durationMs);
    const error = s.error === null ? '' : s.error.trim();
    if (error === '' || this.wipeActive || this.hooks.anime4kOn()) {
      if (s.initialized && s.error === null && !s.buffering) this.signal({ kind: 'started' });
      this.setBuffering(s.buffering);
      return;
    }
    const then = this.errors.decide(s.positionMs, this.hooks.resolvedUrl(), error);
    if (then.switchLine) {
      // The failed controller keeps reporting its error with every later change: one switch for it.
      if (this.earlyFailed === c) return;
      this.earlyFailed = c;
      this.signal({ kind: 'earlyError', reason: orFailed(error) });
    } else if (then.toast) this.hooks.toast(then.toast);
  }

  private attachIjkPlayer(p: PlayerKernel): () => void {
    if (this.mpvActive && !this.mpvHostOwned) void p.pause().catch(ignore);
    let prev = p.state.get();
    const off = p.state.listen((s) => {
      const before = prev;
      prev = s;
      if (!this.hooks.shown() || this.ijkPlayer !== p) return;
      if (s.buffering !== before.buffering) this.setBuffering(s.buffering);
      if (!this.mpvLive) {
        this.knownDurationMs = Math.max(this.knownDurationMs, s.durationMs);
        if (ruled(p).playing && !s.buffering) this.signal({ kind: 'started' });
      }
    });
    this.setBuffering(false);
    return off;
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
    this.updateLive();
  }

  /** The host's kernel is the picture again. */
  switchOutOwn(): void {
    this.mpvActive = false;
    this.session.switchBack();
    this.updateLive();
  }

  /** The page let go of its mpv player. */
  mpvReleased(p: MpvKernel): void {
    if (this.mpvPlayer === p) this.mpvPlayer = null;
    this.updateLive();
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
        this.updateLive();
      }
      return;
    }
    if (this.mpvHostOwned && this.mpvPlayer === player) {
      this.mpvActive = true;
      this.updateLive();
      return;
    }
    const own = !this.mpvHostOwned ? this.mpvPlayer : null;
    this.mpvHostOwned = true;
    this.mpvActive = true;
    this.mpvPlayer = player;
    if (own) this.session.switchBack();
    this.signal({ kind: 'started' });
    this.knownDurationMs = Math.max(this.knownDurationMs, player.state.get().durationMs);
    this.subscribeMpv(player, false);
    this.updateLive();
    if (own) {
      await own.stop().catch(ignore);
      await releaseOwn(own);
    }
  }

  dispose(): void {
    for (const off of this.follows.splice(0)) off();
    this.cancelMpvSubs();
    this.bufferingCbs.clear();
    this.signalCbs.clear();
  }
}
