// One playback session: the kernel that plays (system player, IJK or mpv) behind the one kernel
// interface, one read-only state mirroring it with that kernel's rules applied, the kernel loop
// over the order (each kernel started by its adapter) and the switch to a kernel made elsewhere.
// Pages read the state and call the session; none of them keeps a kernel's numbers or names one.
import { atom, computed, type ReadableAtom } from 'nanostores';
import { AppSettings } from '../storage/app_settings';
import { lastAnime4kSettings } from './anime4k_settings';
import { EMPTY_KERNEL_STATE, type KernelName, type KernelState, type PlayerKernel } from './kernel/kernel';
import { adapterFor, traitsOf, type KernelTraits, type PlayRequest, type StartContext } from './kernel/kernel_adapters';
import { hostKernels, type KernelMakers } from './kernel/kernel_makers';
import { kernelOrder } from './kernel/kernel_order';
import type { IjkKernel } from './kernel/ijk_kernel';
import type { MpvKernel } from './kernel/mpv_kernel';
import type { SystemKernel } from './kernel/system_kernel';

export type { PlayRequest } from './kernel/kernel_adapters';

/** The kernel that plays, its numbers, and its rules applied to them: pages read these, never the kernel's name. */
export interface SessionState extends KernelState {
  /** The kernel that plays, null when none. */
  kernel: KernelName | null;
  /** Its rules; null when none plays. */
  traits: KernelTraits | null;
  /** Started and not paused, by that kernel's own rule (IJK: its "started" state). */
  playing: boolean;
  /** Its media is open by its own rule (the system player once initialised). */
  open: boolean;
  /** The controls hide themselves while it plays. */
  hidesControls: boolean;
  /** Buffered share of the duration, 0..1. */
  bufferedShare: number;
  /** The load-success toast may show. */
  succeeded: boolean;
  /** The name a user reads ("" when none plays). */
  label: string;
}

const EMPTY: SessionState = {
  ...EMPTY_KERNEL_STATE,
  kernel: null,
  traits: null,
  open: false,
  hidesControls: false,
  bufferedShare: 0,
  succeeded: false,
  label: '',
};

/** Position and duration, each within 0..2147483648, as the fullscreen page reads them. */
export interface PlaybackMetrics {
  readonly positionMs: number;
  readonly durationMs: number;
}

const clampMetric = (v: number) => Math.min(2147483648, Math.max(0, Math.trunc(v)));

/**
 * The metrics of a state: a new value only when one of them changed, and the last one kept while
 * no kernel plays.
 */
export function playbackMetricsOf(state: ReadableAtom<SessionState>): ReadableAtom<PlaybackMetrics> {
  let last: PlaybackMetrics = { positionMs: 0, durationMs: 0 };
  return computed(state, (s) => {
    if (s.kernel === null) return last;
    const positionMs = clampMetric(s.positionMs);
    const durationMs = clampMetric(s.durationMs);
    if (positionMs !== last.positionMs || durationMs !== last.durationMs) last = { positionMs, durationMs };
    return last;
  });
}

/** What a run needs of the page that started it. */
export interface RunHooks {
  /** The run is still the page's current one. */
  current(): boolean;
  /** A kernel has started the address. */
  started(kernel: KernelName): void;
}

export type ReportListener = (kernel: PlayerKernel, state: SessionState, prev: KernelState) => void;

const ignore = () => undefined;
const errorText = (e: unknown) => (e instanceof Error ? `Exception: ${e.message}` : String(e));

/** A kernel's state with its own rules applied. */
export function mirror(k: PlayerKernel | null): SessionState {
  if (!k) return { ...EMPTY };
  const s = k.state.get();
  const t = traitsOf(k);
  return {
    ...s,
    kernel: k.name,
    traits: t,
    playing: t.playing(s),
    open: t.open(s),
    hidesControls: t.hidesControls(s),
    bufferedShare: t.bufferedShare(s),
    succeeded: t.succeeded(s),
    label: t.label,
  };
}

export class PlaybackSession {
  private readonly view = atom<SessionState>({ ...EMPTY });
  /** What plays: the session's own kernel, or the one switched in over it. */
  readonly state: ReadableAtom<SessionState> = this.view;
  private readonly ownView = atom<SessionState>({ ...EMPTY });
  /** The session's own kernel alone: a page that saves only what its own kernels report reads this. */
  readonly ownState: ReadableAtom<SessionState> = this.ownView;
  private readonly cur = atom<PlayerKernel | null>(null);
  /** The kernel that plays now. */
  readonly current: ReadableAtom<PlayerKernel | null> = this.cur;
  private readonly own$ = atom<PlayerKernel | null>(null);
  /** The session's own kernel that plays (never one switched in). */
  readonly own: ReadableAtom<PlayerKernel | null> = this.own$;
  // The session's own kernel by kind, for a page that borrows it (the fullscreen page's parameters).
  private readonly exo$ = atom<SystemKernel | null>(null);
  private readonly ijk$ = atom<IjkKernel | null>(null);
  private readonly mpv$ = atom<MpvKernel | null>(null);
  readonly exo: ReadableAtom<SystemKernel | null> = this.exo$;
  readonly ijk: ReadableAtom<IjkKernel | null> = this.ijk$;
  readonly mpv: ReadableAtom<MpvKernel | null> = this.mpv$;
  /** The own kernel's position and duration, derived from its state. */
  readonly metrics: ReadableAtom<PlaybackMetrics> = playbackMetricsOf(this.ownState);
  /** The one kernel the session holds: a start releases the one before (the system player only once its successor plays). */
  private mine: PlayerKernel | null = null;
  /** A kernel switched in over the session's own (the fullscreen page's own mpv), or null. */
  private over: PlayerKernel | null = null;
  private overCounts: ((s: KernelState) => boolean) | null = null;
  private readonly offs = new Map<PlayerKernel, () => void>();
  private readonly reportCbs = new Set<ReportListener>();
  private released = false;

  constructor(private readonly makers: KernelMakers = hostKernels) {}

  // ---- The mirror -------------------------------------------------------------------------

  /** The session's own numbers are right before anyone following a kind hears of the change. */
  private setMine(k: PlayerKernel | null): void {
    this.mine = k;
    this.refresh();
    const of = <T extends PlayerKernel>(name: KernelName) => (k?.name === name ? (k as T) : null);
    this.exo$.set(of<SystemKernel>('exo'));
    this.ijk$.set(of<IjkKernel>('ijk'));
    this.mpv$.set(of<MpvKernel>('mpv'));
  }

  private refresh(): void {
    const k = this.over ?? this.mine;
    if (this.cur.get() !== k) this.cur.set(k);
    if (this.own$.get() !== this.mine) this.own$.set(this.mine);
    this.view.set(mirror(this.counting()));
    this.ownView.set(mirror(this.mine));
  }

  /** The kernel whose numbers the state shows: the one switched in once its rule says it counts. */
  private counting(): PlayerKernel | null {
    const o = this.over;
    if (o && (!this.overCounts || this.overCounts(o.state.get()))) return o;
    return this.mine;
  }

  private watch(k: PlayerKernel): void {
    if (this.offs.has(k)) return;
    let prev = k.state.get();
    this.offs.set(
      k,
      k.state.listen((s) => {
        const before = prev;
        prev = s;
        if (this.released) return;
        if (k === this.over || k === this.mine) this.view.set(mirror(this.counting()));
        if (this.mine !== k) return;
        const own = mirror(k);
        this.ownView.set(own);
        for (const cb of [...this.reportCbs]) cb(k, own, before);
      }),
    );
  }

  private unwatch(k: PlayerKernel | null): void {
    if (!k) return;
    this.offs.get(k)?.();
    this.offs.delete(k);
  }

  /** Every report of the session's own kernel that plays, with its state before; reports of the others are not passed on. */
  onReport(cb: ReportListener): () => void {
    this.reportCbs.add(cb);
    return () => void this.reportCbs.delete(cb);
  }

  // ---- Commands ---------------------------------------------------------------------------

  play(): Promise<void> {
    return this.cur.get()?.play() ?? Promise.resolve();
  }

  pause(): Promise<void> {
    return this.cur.get()?.pause() ?? Promise.resolve();
  }

  seek(ms: number): Promise<void> {
    return this.cur.get()?.seek(ms) ?? Promise.resolve();
  }

  setRate(rate: number): Promise<void> {
    return this.cur.get()?.setRate(rate) ?? Promise.resolve();
  }

  setVolume(volume: number): Promise<void> {
    return this.cur.get()?.setVolume(volume) ?? Promise.resolve();
  }

  // ---- Switching --------------------------------------------------------------------------

  /**
   * Lets another kernel play over the session's own until `switchBack`: commands go to it, and
   * its numbers become the state's once `counts` holds for them (at once without a rule).
   */
  switchTo(k: PlayerKernel, counts?: (s: KernelState) => boolean): void {
    if (this.over !== k) {
      if (this.over) this.unwatch(this.over);
      this.over = k;
      this.watch(k);
    }
    this.overCounts = counts ?? null;
    this.refresh();
  }

  /** The session's own kernel plays again; the one switched in is left to whoever made it. */
  switchBack(): void {
    if (!this.over) return;
    this.unwatch(this.over);
    this.over = null;
    this.overCounts = null;
    this.refresh();
  }

  /** The kernel switched in over the session's own, or null. */
  get switchedIn(): PlayerKernel | null {
    return this.over;
  }

  /** A kernel made elsewhere plays as the session's own; the session releases it with the rest. */
  adopt(k: PlayerKernel): void {
    // One taking the place of the one before (mpv made again): the old one's numbers no longer count.
    if (this.mine && this.mine !== k) this.unwatch(this.mine);
    this.watch(k);
    this.setMine(k);
  }

  // ---- Starting a run -----------------------------------------------------------------------

  /**
   * The kernel loop: each kernel of the order until one starts. Resolves with the error text
   * of the last failed start ("播放失败" when none), or null once a kernel has started or the
   * run went stale.
   */
  async start(req: PlayRequest, forced: string, hooks: RunHooks): Promise<string | null> {
    const order = kernelOrder({
      forced,
      anime4kEnabled: lastAnime4kSettings.get().enabled,
      setting: AppSettings.playerKernel.get(),
      fallback: AppSettings.playerFallbackEnabled.get(),
    });
    const ctx = this.startContext(hooks);
    let lastError: unknown = null;
    for (const name of order) {
      if (!ctx.current()) return null;
      const adapter = adapterFor(name);
      try {
        await adapter.start(req, ctx);
      } catch (e) {
        lastError = e;
        continue;
      }
      if (ctx.current()) hooks.started(adapter.traits.name);
      return null;
    }
    return lastError === null ? '播放失败' : errorText(lastError);
  }

  private startContext(hooks: RunHooks): StartContext {
    return {
      makers: this.makers,
      current: () => !this.released && hooks.current(),
      releaseAll: () => this.releaseMine(),
      install: (k) => this.install(k),
      watch: (k) => this.watch(k),
      unwatch: (k) => this.unwatch(k),
    };
  }

  /** The new kernel becomes the session's own; the one before goes. */
  private async install(k: PlayerKernel): Promise<void> {
    const previous = this.mine;
    if (previous === k) return;
    this.unwatch(previous);
    this.watch(k);
    this.setMine(k);
    if (previous) await dropKernel(previous);
  }

  /** Pauses the system player that plays, if any (a new run keeps it until another one plays). */
  async pauseExo(): Promise<void> {
    await this.exo$.get()?.pause().catch(ignore);
  }

  /**
   * Before a new run resolves, a kernel that keeps no last picture of its own (mpv, IJK) is
   * dropped; the system player stays, paused on its picture, until its successor plays.
   */
  async dropWithoutLastPicture(): Promise<void> {
    if (this.mine && this.mine.name !== 'exo') await this.releaseMine();
  }

  private async releaseMine(): Promise<void> {
    const k = this.mine;
    if (!k) return;
    this.unwatch(k);
    this.setMine(null);
    await dropKernel(k);
  }

  /** Releases every kernel the session made; a kernel switched in stays with its maker. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.switchBack();
    await this.releaseMine();
    this.reportCbs.clear();
    this.refresh();
  }
}

/** Stops (the system player: pauses) and releases a kernel; failures are ignored. */
async function dropKernel(k: PlayerKernel): Promise<void> {
  await (k.name === 'mpv' ? (k as MpvKernel).stop() : k.pause()).catch(ignore);
  await k.release().catch(ignore);
}
