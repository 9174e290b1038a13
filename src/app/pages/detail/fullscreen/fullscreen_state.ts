// All state of the fullscreen page in one object, by concern: the page (clock, history save,
// leaving), lines and episodes, kernels and the page's own mpv player. Each part of the page
// gets it as its FullscreenContext.
import { atom, type ReadableAtom, type WritableAtom } from 'nanostores';
import { lastAnime4kSettings, type Anime4kSettings } from '../../../player/anime4k_settings';
import { keepScreenOn } from '../../../player/kernel/kernel';
import type { MpvKernel } from '../../../player/kernel/mpv_kernel';
import { mirror } from '../../../player/playback_session';
import { AppSettings } from '../../../storage/app_settings';
import { clock, type TimerHandle } from '../../../utils/clock';
import { DisplayControls } from '../../../utils/display_controls';
import { quietly } from '../../../utils/native_channels';
import { platform } from '../../../../platform';
import type {
  AspectMode,
  FullscreenContext,
  FullscreenLines,
  FullscreenMpvControl,
  FullscreenPlayback,
  FullscreenPlayerArgs,
  SidePanelName,
} from './fullscreen_context';
import { FullscreenKernels } from './fullscreen_kernels';
import { LineSwitching } from './line_switching';
import { OwnMpv } from './own_mpv';
import { FullscreenStatusLine } from './status_line';

export const CLOCK_MS = 20_000;
export const HISTORY_MS = 8_000;

const ignore = () => undefined;

/** "HH:mm" of the local wall clock. */
export function clockTextOf(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * The orientations to restore on leaving: landscape when the tablet layout is on and the screen's
 * shortest side is at least 600 (also when the screen cannot be read), else portrait.
 */
export function leavingLandscape(tabletEnabled: boolean, screen: { width: number; height: number } | null): boolean {
  if (!tabletEnabled) return false;
  if (!screen || !(screen.width > 0) || !(screen.height > 0)) return true;
  return Math.min(screen.width, screen.height) >= 600;
}

const IMMERSIVE_STYLE = {
  navigationBarColor: '#FF000000',
  navigationBarDividerColor: '#00000000',
  navigationBarIconBrightness: 'light',
  systemNavigationBarContrastEnforced: false,
  statusBarColor: '#00000000',
  statusBarIconBrightness: 'light',
};

const shownPage = atom<FullscreenPlayerPageState | null>(null);
/** The fullscreen page on screen (one at a time), for the test hooks. */
export const shownFullscreenPage: ReadableAtom<FullscreenPlayerPageState | null> = shownPage;

/** What the page needs from where it is shown. */
export interface FullscreenEnv {
  /** The route still holds the page. */
  routeOpen(): boolean;
  /** Closes the page's route. */
  pop(): void;
  /** The screen's size in logical pixels, or null when it cannot be read. */
  screenSize(): { width: number; height: number } | null;
  /** Own mpv players are made here (tests hand in their own maker). */
  createMpv?: (shaders: boolean) => Promise<MpvKernel>;
}

export class FullscreenPlayerPageState implements FullscreenContext {
  readonly kernels: FullscreenKernels;
  readonly ownMpv: OwnMpv;
  readonly lines: LineSwitching;
  readonly playback: FullscreenPlayback;
  readonly mpv: FullscreenMpvControl;
  readonly selection: FullscreenLines;
  readonly lineIndex: ReadableAtom<number>;
  readonly episodeIndex: ReadableAtom<number>;

  readonly controlsVisible = atom(true);
  readonly locked = atom(false);
  private readonly drawer = atom(false);
  readonly drawerOpen: ReadableAtom<boolean> = this.drawer;
  readonly sidePanel = atom<SidePanelName>('menu');
  readonly aspectMode = atom<AspectMode>('fit');
  readonly anime4k: WritableAtom<Anime4kSettings>;
  private readonly clock$ = atom('');
  readonly clockText: ReadableAtom<string> = this.clock$;
  private readonly exiting$ = atom(false);
  readonly exiting: ReadableAtom<boolean> = this.exiting$;
  private readonly status = new FullscreenStatusLine({ stillShown: () => this.stillShown() });
  readonly toastText: ReadableAtom<string> = this.status.text;

  private clockTimer: TimerHandle | null = null;
  private historyTimer: TimerHandle | null = null;
  private readonly disposers: (() => void)[] = [];
  private readonly listenerOffs: (() => void)[] = [];
  private readonly switchCbs = new Set<() => void>();
  private shaderApplier: ((player: MpvKernel, on: boolean) => Promise<void>) | null = null;
  private started = false;
  private disposed = false;

  constructor(
    readonly args: FullscreenPlayerArgs,
    private readonly env: FullscreenEnv,
  ) {
    // The page's Anime4K choice is the process's from now on; strength and clamp stay as they were.
    const last = lastAnime4kSettings.get();
    this.anime4k = atom<Anime4kSettings>({ enabled: args.anime4kEnabled, mode: args.anime4kMode, quality: args.anime4kQuality, strength: last.strength, autoClamp: last.autoClamp });
    lastAnime4kSettings.set({ ...last, enabled: args.anime4kEnabled, mode: args.anime4kMode, quality: args.anime4kQuality });

    const shown = () => this.stillShown();
    const anime4kOn = () => this.anime4k.get().enabled;
    const k = new FullscreenKernels(args.session, {
      shown,
      anime4kOn,
      resolvedUrl: () => args.resolvedPlay.get()?.url.trim() ?? '',
      toast: (t) => this.showToast(t),
      speedChanged: ignore,
    });
    this.kernels = k;
    // The line switching follows the kernels' signals (watchdog, early errors) and reads their state.
    const lines = new LineSwitching({ ...args, kernels: k, shown, anime4kOn, toast: (t) => this.showToast(t) });
    this.lines = lines;
    this.lineIndex = lines.lineIndex;
    this.episodeIndex = lines.episodeIndex;
    this.ownMpv = new OwnMpv({
      kernels: k,
      shown,
      resolved: () => args.resolvedPlay.get(),
      episodeIndex: () => this.episodeIndex.get(),
      onSelectEpisode: (i) => args.onSelectEpisode(i),
      anime4kOn,
      applyShaders: async (p, on) => {
        if (k.mpvActive) await this.shaderApplier?.(p, on);
      },
      beforeSwitch: () => {
        for (const cb of [...this.switchCbs]) cb();
      },
      saveHistory: () => this.saveHistory(true),
      createPlayer: env.createMpv,
    });
    const own = this.ownMpv;
    this.playback = {
      currentPlayerPosMs: () => k.currentPlayerPosMs(),
      isPlayerPlayingForDanmu: () => k.isPlayerPlayingForDanmu(),
      currentPlayerSpeed: () => k.currentPlayerSpeed(),
      progressDurationMs: () => k.progressDurationMs(),
      usingIjk: () => k.usingIjk,
      activeKernel: k.activeKernel,
      activePlayer: k.activePlayer,
      state: args.session.state,
      seekToMs: (ms) => k.seekToMs(ms),
      setPlaybackSpeed: (r) => k.setPlaybackSpeed(r),
      togglePlay: () => k.togglePlay(),
      play: () => k.play(),
      pause: () => k.pause(),
    };
    this.mpv = {
      liveMpv: k.liveMpv,
      switchToMpv: (o) => own.switchToMpv(o),
      switchBackToExo: () => own.switchBackToExo(),
      playerFor: (shaders) => own.playerFor(shaders),
      onBufferingChanged: (fn) => k.onBufferingChanged(fn),
      wipe: own.wipe,
      sizes: k.sizes,
      setShaderApplier: (fn) => (this.shaderApplier = fn),
      onBeforeKernelSwitch: (fn) => {
        this.switchCbs.add(fn);
        return () => void this.switchCbs.delete(fn);
      },
    };
    this.selection = {
      episodes: () => lines.episodes(),
      hasNext: () => lines.hasNext(),
      hasPrev: () => lines.hasPrev(),
      selectEpisode: (i) => lines.selectEpisode(i),
      selectLine: (i) => lines.selectLine(i),
      onSelectionReset: (fn) => lines.onSelectionReset(fn),
      onSelectionLoaded: (fn) => lines.onSelectionLoaded(fn),
    };
  }

  // ---- The context's page services ----------------------------------------------------------

  stillShown(): boolean {
    return !this.disposed && this.env.routeOpen();
  }

  showToast(text: string): void {
    if (!this.stillShown()) return;
    this.status.show(text);
  }

  /** The controls' side of the drawer: shown and held while it is open, shown for a while after. */
  private drawerHooks: { opened(): void; closed(): void } | null = null;

  setDrawerHooks(hooks: { opened(): void; closed(): void }): void {
    this.drawerHooks = hooks;
  }

  openDrawer(panel: SidePanelName): void {
    this.sidePanel.set(panel);
    this.drawer.set(true);
    this.controlsVisible.set(true);
    this.drawerHooks?.opened();
  }

  closeDrawer(): void {
    this.drawer.set(false);
    this.drawerHooks?.closed();
  }

  onDispose(fn: () => void): void {
    this.disposers.push(fn);
  }

  async enterPip(): Promise<void> {
    // What floats is the stage's picture: a <video>, or the stream of frames a player draws
    // (mpv's), whose window's play and pause drive this page's playback.
    const picture = globalThis.document?.querySelector<HTMLVideoElement | HTMLCanvasElement>('[data-fullscreen-page] [data-video-stage] :is(video, canvas)');
    const playback = this.playback;
    const takeBack = picture
      ? platform().pip.offer({ element: picture, control: { playing: () => playback.activePlayer.get()?.state.get().playing ?? false, play: () => playback.play(), pause: () => playback.pause() } })
      : null;
    try {
      await quietly('app.pip', 'enterPip');
    } finally {
      takeBack?.();
    }
  }

  updateClock(): void {
    const t = clockTextOf(clock().now());
    if (this.stillShown() && t !== this.clock$.get()) this.clock$.set(t);
  }

  /** The host saves what its own kernels report; failures are nobody's business here. */
  async saveHistory(force = true): Promise<void> {
    try {
      await this.args.onSaveHistory({ force, awaitServer: false });
    } catch {
      // A failed save is tried again by the next tick.
    }
  }

  // ---- Creation -------------------------------------------------------------------------------

  /** The page's creation steps; the page runs them once it is mounted. */
  start(): void {
    if (this.started) return;
    this.started = true;
    shownPage.set(this);
    const a = this.args;
    void this.setSystemUi('immersiveSticky', IMMERSIVE_STYLE).then(() => setOrientations(true));
    void AppSettings.init()
      .then(() => DisplayControls.setPreferredRefreshRateHz(AppSettings.preferredRefreshRateHz.get()))
      .catch(ignore);
    this.showControls();
    // After the first frame: with Anime4K on, mpv takes over (asked again below; the later request finds the player made).
    clock().setTimeout(() => {
      if (this.stillShown() && this.anime4k.get().enabled) void this.mpv.switchToMpv({ wipe: false, anime4k: true }).catch(ignore);
    }, 0);
    const onResolved = () => {
      const r = a.resolvedPlay.get();
      if (!r) return;
      this.lines.onResolved(r.url);
      if (this.kernels.mpvActive && !this.kernels.mpvHostOwned) void this.ownMpv.openResolved(r).catch(ignore);
    };
    this.listenerOffs.push(a.resolvedPlay.listen(onResolved));
    onResolved();
    const k = this.kernels;
    k.followHost();
    // The mpv player and its video view are one object here: its frames are drawn into the page.
    const onMpv = () => void k.attachExternalMpv(a.mpvPlayer.get(), (p) => this.ownMpv.releaseReplaced(p)).catch(ignore);
    this.listenerOffs.push(a.mpvPlayer.listen(onMpv), a.mpvVideoController.listen(onMpv));
    onMpv();
    if (this.anime4k.get().enabled) void this.mpv.switchToMpv({ wipe: false, anime4k: true }).catch(ignore);
    this.updateClock();
    this.clockTimer = clock().setInterval(() => this.updateClock(), CLOCK_MS);
    this.historyTimer = clock().setInterval(() => void this.saveHistory(false), HISTORY_MS);
    keepScreenOn.set(true);
  }

  /** Shows the controls; their auto-hide belongs to the controls themselves. */
  showControls(): void {
    this.controlsVisible.set(true);
  }

  private async setSystemUi(mode: string, style: Record<string, unknown>): Promise<void> {
    await quietly('app.systemUi', 'setEnabledSystemUIMode', { mode });
    await quietly('app.systemUi', 'setSystemUIOverlayStyle', style);
  }

  // ---- Leaving --------------------------------------------------------------------------------

  async exit(): Promise<void> {
    if (this.exiting$.get()) return;
    if (this.stillShown()) {
      this.exiting$.set(true);
      this.controlsVisible.set(false);
    }
    await Promise.resolve();
    await this.prepareExit();
    if (this.stillShown()) this.env.pop();
  }

  private async prepareExit(): Promise<void> {
    const active = globalThis.document?.activeElement as { blur?: () => void } | null | undefined;
    active?.blur?.();
    await this.setSystemUi('edgeToEdge', IMMERSIVE_STYLE);
    await setOrientations(leavingLandscape(AppSettings.tabletLayoutEnabled.get(), this.env.screenSize()));
    void DisplayControls.setPreferredRefreshRateHz(0);
  }

  // ---- Disposal -------------------------------------------------------------------------------

  async dispose(): Promise<void> {
    if (this.disposed) return;
    if (shownPage.get() === this) shownPage.set(null);
    keepScreenOn.set(false);
    const k = this.kernels;
    const own = k.mpvActive && !k.mpvHostOwned ? k.mpvPlayer : null;
    const mpv = own?.state.get();
    const snap = mpv ? { pos: mpv.positionMs, playing: mpv.playing, speed: mpv.rate } : null;
    // The host's player that takes the position back: IJK when it is there, else the system player once open.
    const back = snap ? ([this.args.ijkPlayer.get(), this.args.exoController.get()].find((p) => p && mirror(p).open) ?? null) : null;
    this.historyTimer?.cancel();
    this.disposed = true;
    this.status.dispose();
    for (const t of [this.clockTimer]) t?.cancel();
    this.lines.dispose();
    for (const off of this.listenerOffs.splice(0)) off();
    k.dispose();
    for (const fn of this.disposers.splice(0)) {
      try {
        fn();
      } catch {
        // Every part gets its turn to clean up.
      }
    }
    this.args.session.switchBack();
    // The own player's process ends in its own time; the hand-back does not wait for it.
    void this.ownMpv.dispose().catch(ignore);
    // The host saves what its own kernels report, so the position goes back to them before the leaving save.
    let handed = back !== null && snap !== null;
    if (back && snap) {
      try {
        await back.seek(snap.pos);
      } catch {
        handed = false;
      }
    }
    void this.saveHistory(true);
    if (back && snap && handed) {
      // A failing step ends the hand-back.
      try {
        await back.setRate(snap.speed);
        await (snap.playing ? back.play() : back.pause());
      } catch {
        // Nothing more to hand back.
      }
    }
    void DisplayControls.setPreferredRefreshRateHz(0);
    const landscape = leavingLandscape(AppSettings.tabletLayoutEnabled.get(), this.env.screenSize());
    void this.setSystemUi('edgeToEdge', { ...IMMERSIVE_STYLE, navigationBarColor: '#00000000' }).then(() => setOrientations(landscape));
  }
}

async function setOrientations(landscape: boolean): Promise<void> {
  const orientations = landscape ? ['landscapeLeft', 'landscapeRight'] : ['portraitUp', 'portraitDown'];
  await quietly('app.orientation', 'setPreferredOrientations', { orientations });
}
