// One playback session: the kernel that plays (system player, IJK or mpv) behind the one kernel
// interface, one read-only state mirroring it, and the start, fail-over and switch rules. Pages
// read the state and call the session; none of them keeps a kernel's numbers.
import { atom, type ReadableAtom } from 'nanostores';
import { AppSettings } from '../storage/app_settings';
import { clock } from '../utils/clock';
import { debugLog } from '../utils/log';
import { lastAnime4kSettings } from './anime4k_settings';
import { EMPTY_KERNEL_STATE, waitForState, type KernelName, type KernelState, type PlayerKernel } from './kernel/kernel';
import { headerNames, headersWithoutUaReferer, safeUrl } from './kernel/kernel_headers';
import { hostKernels, type KernelMakers } from './kernel/kernel_makers';
import { kernelOrder } from './kernel/kernel_order';
import { IJK_OPTIONS, ijkHeaderOptions } from './kernel/ijk_options';
import type { IjkKernel } from './kernel/ijk_kernel';
import type { MpvKernel } from './kernel/mpv_kernel';
import { detailMpvProperties } from './kernel/mpv_options';
import type { SystemKernel } from './kernel/system_kernel';

export interface SessionState extends KernelState {
  /** The kernel that plays, null when none. */
  kernel: KernelName | null;
  /** Started and not paused, by that kernel's own rule (IJK: its "started" state). */
  playing: boolean;
}

const EMPTY: SessionState = { ...EMPTY_KERNEL_STATE, kernel: null };

/** An address to play, with the headers the kernel must send. */
export interface PlayRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Where to resume, in ms; below 1 plays from the beginning. */
  readonly resumeMs: number;
}

/** What a run needs of the page that started it. */
export interface RunHooks {
  /** The run is still the page's current one. */
  current(): boolean;
  /** A kernel has started the address. */
  started(kernel: KernelName): void;
}

export type ReportListener = (kernel: PlayerKernel, state: KernelState, prev: KernelState) => void;

export const MPV_START_MS = 12_000;
const MPV_FATAL = [
  'failed to recognize file format', 'failed to open', 'http error 4', 'http error 5', 'connection refused',
  'connection timed out', 'no such file or directory', 'unrecognized file format',
];

export function isFatalMpvError(text: string): boolean {
  const t = text.toLowerCase();
  return MPV_FATAL.some((p) => t.includes(p));
}

const ignore = () => undefined;
const errorText = (e: unknown) => (e instanceof Error ? `Exception: ${e.message}` : String(e));
const clampInt = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const timer = (fn: () => void, ms: number) => clock().setTimeout(fn, ms);

/** IJK counts as playing only in its "started" state; the others by their own flag. */
function playingOf(k: PlayerKernel, s: KernelState): boolean {
  if (k.name === 'ijk') return s.initialized && s.playing && s.error === null;
  return s.playing;
}

function mirror(k: PlayerKernel | null): SessionState {
  if (!k) return { ...EMPTY };
  const s = k.state.get();
  return { ...s, kernel: k.name, playing: playingOf(k, s) };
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
  // The session's own kernels, one per kind; a page that borrows them follows these.
  private readonly exo$ = atom<SystemKernel | null>(null);
  private readonly ijk$ = atom<IjkKernel | null>(null);
  private readonly mpv$ = atom<MpvKernel | null>(null);
  readonly exo: ReadableAtom<SystemKernel | null> = this.exo$;
  readonly ijk: ReadableAtom<IjkKernel | null> = this.ijk$;
  readonly mpv: ReadableAtom<MpvKernel | null> = this.mpv$;
  private readonly slots: { exo: SystemKernel | null; ijk: IjkKernel | null; mpv: MpvKernel | null } = { exo: null, ijk: null, mpv: null };
  /** A kernel switched in over the session's own (the fullscreen page's own mpv), or null. */
  private over: PlayerKernel | null = null;
  private overCounts: ((s: KernelState) => boolean) | null = null;
  private using: 'exo' | 'ijk' | 'mpv' = 'exo';
  private readonly offs = new Map<PlayerKernel, () => void>();
  private readonly reportCbs = new Set<ReportListener>();
  private released = false;

  constructor(private readonly makers: KernelMakers = hostKernels) {}

  // ---- The mirror -------------------------------------------------------------------------

  /** The session's own numbers are right before anyone following a slot hears of the change. */
  private setSlot(kind: 'exo', k: SystemKernel | null): void;
  private setSlot(kind: 'ijk', k: IjkKernel | null): void;
  private setSlot(kind: 'mpv', k: MpvKernel | null): void;
  private setSlot(kind: 'exo' | 'ijk' | 'mpv', k: PlayerKernel | null): void {
    if (kind === 'exo') this.slots.exo = k as SystemKernel | null;
    else if (kind === 'ijk') this.slots.ijk = k as IjkKernel | null;
    else this.slots.mpv = k as MpvKernel | null;
    this.refresh();
    if (kind === 'exo') this.exo$.set(this.slots.exo);
    else if (kind === 'ijk') this.ijk$.set(this.slots.ijk);
    else this.mpv$.set(this.slots.mpv);
  }

  private pick(): PlayerKernel | null {
    return this.over ?? this.pickOwn();
  }

  private pickOwn(): PlayerKernel | null {
    if (this.using === 'mpv' && this.slots.mpv) return this.slots.mpv;
    if (this.using === 'ijk' && this.slots.ijk) return this.slots.ijk;
    return this.slots.exo;
  }

  private readonly own$ = atom<PlayerKernel | null>(null);
  /** The session's own kernel that plays (never one switched in). */
  readonly own: ReadableAtom<PlayerKernel | null> = this.own$;

  private refresh(): void {
    const k = this.pick();
    if (this.cur.get() !== k) this.cur.set(k);
    const own = this.pickOwn();
    if (this.own$.get() !== own) this.own$.set(own);
    this.view.set(mirror(this.counting()));
    this.ownView.set(mirror(own));
  }

  /** The kernel whose numbers the state shows: the one switched in once its rule says it counts. */
  private counting(): PlayerKernel | null {
    const o = this.over;
    if (o && (!this.overCounts || this.overCounts(o.state.get()))) return o;
    return this.pickOwn();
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
        if (k === this.over || k === this.pickOwn()) this.view.set(mirror(this.counting()));
        if (this.pickOwn() !== k) return;
        this.ownView.set(mirror(k));
        for (const cb of [...this.reportCbs]) cb(k, s, before);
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

  /** A kernel made elsewhere plays as the session's own of its kind; the session releases it with the rest. */
  adopt(k: PlayerKernel): void {
    this.using = k.name;
    this.watch(k);
    if (k.name === 'mpv') this.setSlot('mpv', k as MpvKernel);
    else if (k.name === 'ijk') this.setSlot('ijk', k as IjkKernel);
    else this.setSlot('exo', k as SystemKernel);
  }

  // ---- Starting a run -----------------------------------------------------------------------

  /**
   * The kernel loop: each kernel of the order until one starts. Resolves with the error text
   * of the last failed start ("播放失败" when none), or null once a kernel has started.
   */
  async start(req: PlayRequest, forced: string, hooks: RunHooks): Promise<string | null> {
    const order = kernelOrder({
      forced,
      anime4kEnabled: lastAnime4kSettings.get().enabled,
      setting: AppSettings.playerKernel.get(),
      fallback: AppSettings.playerFallbackEnabled.get(),
    });
    let lastError: unknown = null;
    for (const k of order) {
      if (!hooks.current()) return null;
      try {
        if (k === 'mpv') await this.startMpv(req, hooks);
        else if (k === 'ijk') await this.startIjk(req, hooks);
        else await this.startExo(req, hooks);
        return null;
      } catch (e) {
        lastError = e;
      }
    }
    return lastError === null ? '播放失败' : errorText(lastError);
  }

  /** Pauses the system player that plays, if any (a new run keeps it until another one plays). */
  async pauseExo(): Promise<void> {
    await this.slots.exo?.pause().catch(ignore);
  }

  /** The mpv or IJK player that plays is dropped before a new run resolves. */
  async dropDrawnElsewhere(): Promise<void> {
    if (this.using === 'mpv') await this.dropMpv();
    if (this.using === 'ijk') await this.dropIjk();
  }

  private async releaseExo(): Promise<void> {
    const c = this.slots.exo;
    if (!c) return;
    this.unwatch(c);
    this.setSlot('exo', null);
    this.refresh();
    await c.pause().catch(ignore);
    await c.release().catch(ignore);
  }

  private async dropMpv(): Promise<void> {
    const p = this.slots.mpv;
    this.unwatch(p);
    if (this.using === 'mpv') this.using = 'exo';
    this.setSlot('mpv', null);
    this.refresh();
    if (p) {
      await p.stop().catch(ignore);
      await p.release().catch(ignore);
    }
  }

  private async dropIjk(): Promise<void> {
    const p = this.slots.ijk;
    this.unwatch(p);
    if (this.using === 'ijk') this.using = 'exo';
    this.setSlot('ijk', null);
    this.refresh();
    await p?.release().catch(ignore);
  }

  private async startMpv(req: PlayRequest, hooks: RunHooks): Promise<void> {
    await this.releaseExo();
    await this.dropIjk();
    await this.dropMpv();
    const player = await this.makers.mpv('detail');
    this.using = 'mpv';
    this.watch(player);
    this.setSlot('mpv', player);
    const offLog = player.onLog((e) => !this.released && debugLog('MPV', `[${e.level}] ${e.prefix}: ${e.text}`));
    const offWatch = this.offs.get(player)!;
    this.offs.set(player, () => {
      offWatch();
      offLog();
    });
    this.refresh();
    for (const [name, value] of detailMpvProperties(req.url, req.headers, req.resumeMs)) await player.set(name, value).catch(ignore);
    const started = this.waitMpvStarted(player);
    await player.open(req.url, headersWithoutUaReferer(req.headers));
    if (!(await started)) {
      debugLog('MPV', `起播失败 url=${safeUrl(req.url)} headers=${headerNames(req.headers)}`);
      throw new Error('MPV 起播超时（请检查线路或关闭硬解）');
    }
    const resume = req.resumeMs;
    if (resume >= 1 && Math.abs(player.state.get().positionMs - resume) > 5000) await player.seek(resume).catch(ignore);
    hooks.started('mpv');
  }

  /** True once mpv reports a duration or plays; false on a fatal error or after 12 s. */
  waitMpvStarted(player: MpvKernel): Promise<boolean> {
    const st = player.state.get();
    if (st.durationMs > 0 || st.playing) return Promise.resolve(true);
    return new Promise((resolve) => {
      const offs: (() => void)[] = [];
      const done = (v: boolean) => {
        t.cancel();
        for (const off of offs.splice(0)) off();
        resolve(v);
      };
      const t = clock().setTimeout(() => done(false), MPV_START_MS);
      offs.push(
        player.state.listen((s) => {
          if (s.durationMs > 0 || s.playing) done(true);
        }),
        player.onError((text) => {
          debugLog('MPV', `error: ${text}`);
          // A player that is gone will not start either.
          if (isFatalMpvError(text) || player.ended) done(false);
        }),
      );
    });
  }

  private async startIjk(req: PlayRequest, hooks: RunHooks): Promise<void> {
    await this.releaseExo();
    await this.dropMpv();
    await this.dropIjk();
    const player = await this.makers.ijk();
    this.using = 'ijk';
    this.watch(player);
    this.setSlot('ijk', player);
    this.refresh();
    for (const o of ijkHeaderOptions(req.headers)) await player.setOption(o.category, o.key, o.value).catch(ignore);
    try {
      for (const o of IJK_OPTIONS) await player.setOption(o.category, o.key, o.value);
    } catch {
      // The first failed option skips the rest of the block.
    }
    await player.setDataSource(req.url);
    const resume = req.resumeMs;
    if (resume >= 1) await player.seek(resume).catch(ignore);
    let ok: boolean;
    try {
      await player.start();
      ok = await waitForState(player, () => player.isStarted, 5000, timer);
    } catch {
      ok = false;
    }
    if (!ok) {
      try {
        await player.start();
        await waitForState(player, () => player.isStarted, 2000, timer);
      } catch {
        // the second attempt's failure is ignored
      }
    }
    if (!player.isStarted) throw new Error('IJK 解析失败');
    if (resume >= 1 && player.state.get().positionMs < resume - 5000) await player.seek(resume).catch(ignore);
    if (!hooks.current()) return;
    hooks.started('ijk');
  }

  private async startExo(req: PlayRequest, hooks: RunHooks): Promise<void> {
    const c = await this.makers.exo(req.url, { ...req.headers });
    const resume = req.resumeMs;
    try {
      await c.initialize();
      await c.setRate(1.0);
      const duration = c.state.get().durationMs;
      if (resume >= 1 && duration > 0) {
        const target = clampInt(resume, 0, clampInt(duration - 5000, 0, duration));
        if (target > 0) await c.seek(target);
      }
    } catch (e) {
      await c.release().catch(ignore);
      throw e;
    }
    // Reports count from here, though only once it is the one that plays.
    this.watch(c);
    try {
      await c.play();
    } catch (e) {
      this.unwatch(c);
      await c.release().catch(ignore);
      throw e;
    }
    if (!hooks.current() || this.released) {
      this.unwatch(c);
      await c.release().catch(ignore);
      return;
    }
    await this.dropMpv();
    await this.dropIjk();
    const previous = this.slots.exo;
    this.unwatch(previous);
    this.using = 'exo';
    this.setSlot('exo', c);
    this.refresh();
    hooks.started('exo');
    if (previous && previous !== c) await previous.release().catch(ignore);
  }

  /** Releases every kernel the session made; a kernel switched in stays with its maker. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.switchBack();
    const exo = this.slots.exo;
    this.unwatch(exo);
    this.setSlot('exo', null);
    await exo?.release().catch(ignore);
    const mpv = this.slots.mpv;
    this.unwatch(mpv);
    this.setSlot('mpv', null);
    if (mpv) {
      await mpv.stop().catch(ignore);
      await mpv.release().catch(ignore);
    }
    const ijk = this.slots.ijk;
    this.unwatch(ijk);
    this.setSlot('ijk', null);
    await ijk?.release().catch(ignore);
    this.reportCbs.clear();
    this.refresh();
  }
}
