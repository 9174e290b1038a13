// Each kernel's rules, written once beside it: how it is started, what counts as started and as
// playing, whether the controls hide over it, its buffered share and the texts naming it. The
// playback session starts kernels through this table and pages read these rules from the
// session's state, so no page compares kernel names.
import { clock } from '../../utils/clock';
import { debugLog } from '../../utils/log';
import type { KernelName, KernelState, PlayerKernel } from './kernel';
import { waitForState } from './kernel';
import { headerNames, headersWithoutUaReferer, safeUrl } from './kernel_headers';
import type { IjkPlayer, KernelMakers, MpvStartable } from './kernel_makers';
import { IJK_OPTIONS, ijkHeaderOptions } from './ijk_options';
import { detailMpvProperties } from './mpv_options';
import { lastAnime4kSettings } from '../anime4k_settings';

/** An address to play, with the headers the kernel must send. */
export interface PlayRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Where to resume, in ms; below 1 plays from the beginning. */
  readonly resumeMs: number;
}

/** Playback this far in holds: a failure after it is the user's to see, not a reason to switch. */
export const HOLD_MS = 2500;
/** An error or a stall this early into playback means the line does not play: switch instead. */
export const EARLY_ERROR_MS = 1200;
/** How long mpv has to report a duration or play before its start fails. */
export const MPV_START_MS = 12_000;

const MPV_FATAL = [
  'failed to recognize file format', 'failed to open', 'http error 4', 'http error 5', 'connection refused',
  'connection timed out', 'no such file or directory', 'unrecognized file format',
];

/**
 * An mpv error that ends its start at once; any other keeps the start waiting. An audio output
 * that fails (no sound device) is none: mpv plays the picture on without sound.
 */
export function isFatalMpvError(text: string): boolean {
  const t = text.toLowerCase();
  if (/^ao(\/[\w-]+)?:/.test(t)) return false;
  return MPV_FATAL.some((p) => t.includes(p));
}

/** How the built-in mpv player is named to the user. */
export const MPV_LABEL = 'MPV';

/** A kernel's rules, read from its state. */
export interface KernelTraits {
  readonly name: KernelName;
  /** The name a user reads: "IJK 播放成功", "Exo 播放成功". */
  readonly label: string;
  /** Plays by this kernel's own rule (IJK: only in its "started" state). */
  playing(s: KernelState): boolean;
  /** Its media is open (the system player once initialised; the others once they started). */
  open(s: KernelState): boolean;
  /** The player controls hide themselves while it plays (never over IJK). */
  hidesControls(s: KernelState): boolean;
  /** Buffered share of the duration, 0..1 (mpv: all of it unless it buffers). */
  bufferedShare(s: KernelState): number;
  /** The load-success toast may show: mpv once started, IJK in its started state, the system player open and not buffering. */
  succeeded(s: KernelState): boolean;
  /** Playback got going (plays by this kernel's rule, or is past 2500 ms): a fail-over leaves it alone. */
  holds(s: KernelState): boolean;
  /** What a finished run leaves of the buffering indicator while this kernel plays. */
  runEndBuffering(s: KernelState): boolean;
  /** A failed start is retried once on this kernel, with this toast; null for none. */
  readonly retry: { readonly kernel: KernelName; readonly toast: string } | null;
  /** Its picture shows as soon as it is the session's (mpv, IJK); the system player's once the run marked it ready. */
  readonly shownBeforeReady: boolean;
  /** Its errors during playback are shown and may switch line (the system player's). */
  readonly playbackErrors: boolean;
  /** Once playing, an error of its own (mpv's picture helper died) is shown with its retry, and no line is switched. */
  readonly failsInPlace: boolean;
  /** A watch-together room drives it (the system player alone). */
  readonly roomDriven: boolean;
  /** The resolution label of a picture this high. */
  resolutionLabel(height: number): string;
  /** The picture's aspect (width over height) as the page frames it. */
  pictureAspect(s: KernelState): number;
  /** A jump forward may aim past the end: the kernel stops there itself. */
  readonly seeksPastEnd: boolean;
  /** Not getting going: the fullscreen page's start-up watchdog switches line when every kernel is. */
  stalled(s: KernelState): boolean;
}

/** What a start needs of the session that runs it. */
export interface StartContext {
  readonly makers: KernelMakers;
  /** The run is still the page's current one and the session is not released. */
  current(): boolean;
  /** Releases every kernel the session holds. */
  releaseAll(): Promise<void>;
  /** The new kernel becomes the session's; the ones it replaces are released. */
  install(k: PlayerKernel): Promise<void>;
  /** The new kernel's reports count from here, though only once it is installed. */
  watch(k: PlayerKernel): void;
  unwatch(k: PlayerKernel): void;
}

export interface KernelAdapter {
  readonly traits: KernelTraits;
  /** Starts the address; fails with the text a user reads. Resolves without installing when the run went stale. */
  start(req: PlayRequest, ctx: StartContext): Promise<void>;
}

const ignore = () => undefined;
const clampInt = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const timer = (fn: () => void, ms: number) => clock().setTimeout(fn, ms);
/** Width over height once both are known, else 16:9. */
const knownAspect = (s: KernelState) => (s.videoWidth > 0 && s.videoHeight > 0 ? s.videoWidth / s.videoHeight : 16 / 9);
const shareOf = (s: KernelState) => (s.durationMs < 1 ? 0 : clampInt(s.bufferedMs / s.durationMs, 0, 1));

/** The label a picture height gets; `top` is the highest one the kernel reports. */
function heightLabel(h: number, withFourK: boolean): string {
  if (withFourK && h >= 2160) return '4K';
  if (h >= 1440) return '2K';
  if (h >= 1080) return '1080P';
  if (h >= 720) return '720P';
  if (h >= 480) return '480P';
  return `${h}P`;
}

/** A player made for a run that went stale meanwhile is nobody's: it goes at once. */
async function dropIfStale(k: PlayerKernel, ctx: StartContext): Promise<boolean> {
  if (ctx.current()) return false;
  await k.release().catch(ignore);
  return true;
}

// ---- mpv ------------------------------------------------------------------------------------

/**
 * Resolves with null once mpv reports a duration or plays, else with why it did not: the text of
 * a fatal error, or "" when `timeoutMs` passed first. Other errors keep it waiting.
 */
export function waitMpvStarted(player: MpvStartable, timeoutMs = MPV_START_MS): Promise<string | null> {
  const st = player.state.get();
  if (st.durationMs > 0 || st.playing) return Promise.resolve(null);
  return new Promise((resolve) => {
    const offs: (() => void)[] = [];
    const done = (v: string | null) => {
      t.cancel();
      for (const off of offs.splice(0)) off();
      resolve(v);
    };
    const t = clock().setTimeout(() => done(''), timeoutMs);
    offs.push(
      player.state.listen((s) => {
        if (s.durationMs > 0 || s.playing) done(null);
      }),
      player.onError((text) => {
        debugLog('MPV', `error: ${text}`);
        // A player that is gone (its picture helper died) will not start either.
        if (isFatalMpvError(text) || player.ended) done(text);
      }),
    );
  });
}

/**
 * The mpv start every use shares: its properties in order (a refused one is skipped: a value this
 * mpv does not know must not stop playback), the address opened with these headers, and the wait
 * until it plays. Resolves with null once it plays, else with why not ("" after `timeoutMs`).
 */
export async function openOnMpv(
  player: MpvStartable,
  properties: readonly (readonly [string, string])[],
  url: string,
  headers: Record<string, string>,
  timeoutMs = MPV_START_MS,
): Promise<string | null> {
  for (const [name, value] of properties) await player.set(name, value).catch(ignore);
  const started = waitMpvStarted(player, timeoutMs);
  try {
    await player.open(url, headers);
  } catch (e) {
    void started.catch(ignore);
    throw e;
  }
  return started;
}

/**
 * The detail page's mpv opening on a player: its log, its properties with the resume position
 * (then `extra`), the address. Null once it plays, else why not ("" after `timeoutMs`).
 */
export function openDetailMpv(
  player: MpvStartable,
  req: Pick<PlayRequest, 'url' | 'headers' | 'resumeMs'>,
  extra: readonly (readonly [string, string])[] = [],
  timeoutMs = MPV_START_MS,
): Promise<string | null> {
  // The log goes with the player: its release drops every listener.
  player.onLog((e) => debugLog('MPV', `[${e.level}] ${e.prefix}: ${e.text}`));
  const properties = [...detailMpvProperties(req.url, req.headers, req.resumeMs), ...extra];
  return openOnMpv(player, properties, req.url, headersWithoutUaReferer(req.headers), timeoutMs);
}

const mpvAdapter: KernelAdapter = {
  traits: {
    name: 'mpv',
    label: MPV_LABEL,
    playing: (s) => s.playing,
    open: () => true,
    hidesControls: (s) => s.playing,
    bufferedShare: (s) => (s.durationMs < 1 || s.buffering ? 0 : 1),
    succeeded: () => true,
    holds: (s) => s.playing || s.positionMs > HOLD_MS,
    runEndBuffering: () => false,
    retry: null,
    shownBeforeReady: true,
    playbackErrors: false,
    failsInPlace: true,
    roomDriven: false,
    // mpv never reports "4K".
    resolutionLabel: (h) => heightLabel(h, false),
    pictureAspect: knownAspect,
    seeksPastEnd: true,
    stalled: (s) => !s.playing || s.buffering,
  },
  async start(req, ctx) {
    await ctx.releaseAll();
    // OpenGL (costly here) only when Anime4K is on now; the fullscreen page makes the player
    // again for shaders when Anime4K is turned on over it.
    const player = await ctx.makers.mpv('detail', lastAnime4kSettings.get().enabled);
    if (await dropIfStale(player, ctx)) return;
    ctx.watch(player);
    await ctx.install(player);
    const failed = await openDetailMpv(player, req);
    if (failed !== null) {
      debugLog('MPV', `起播失败 url=${safeUrl(req.url)} headers=${headerNames(req.headers)}`);
      throw new Error('MPV 起播超时（请检查线路或关闭硬解）');
    }
    const resume = req.resumeMs;
    if (resume >= 1 && Math.abs(player.state.get().positionMs - resume) > 5000) await player.seek(resume).catch(ignore);
  },
};

// ---- IJK ------------------------------------------------------------------------------------

/** IJK's "started" state, the only one its rules test. */
const ijkStarted = (s: KernelState) => s.initialized && s.playing && s.error === null;

const ijkAdapter: KernelAdapter = {
  traits: {
    name: 'ijk',
    label: 'IJK',
    playing: ijkStarted,
    open: () => true,
    // With no system player controller the controls stay until the user hides them.
    hidesControls: () => false,
    bufferedShare: shareOf,
    succeeded: ijkStarted,
    holds: (s) => ijkStarted(s) || s.positionMs > HOLD_MS,
    runEndBuffering: () => false,
    retry: { kernel: 'exo', toast: 'IJK 播放失败，切换 Exo 重试' },
    shownBeforeReady: true,
    playbackErrors: false,
    failsInPlace: false,
    roomDriven: false,
    resolutionLabel: (h) => heightLabel(h, true),
    pictureAspect: knownAspect,
    seeksPastEnd: true,
    stalled: (s) => !ijkStarted(s) || s.buffering,
  },
  async start(req, ctx) {
    await ctx.releaseAll();
    const player: IjkPlayer = await ctx.makers.ijk();
    if (await dropIfStale(player, ctx)) return;
    ctx.watch(player);
    await ctx.install(player);
    for (const o of ijkHeaderOptions(req.headers)) await player.setOption(o.category, o.key, o.value).catch(ignore);
    try {
      for (const o of IJK_OPTIONS) await player.setOption(o.category, o.key, o.value);
    } catch {
      // The first failed option skips the rest of the block.
    }
    await player.setDataSource(req.url);
    const resume = req.resumeMs;
    if (resume >= 1) await player.seek(resume).catch(ignore);
    const started = () => ijkStarted(player.state.get());
    let ok: boolean;
    try {
      await player.start();
      ok = await waitForState(player, started, 5000, timer);
    } catch {
      ok = false;
    }
    if (!ok) {
      try {
        await player.start();
        await waitForState(player, started, 2000, timer);
      } catch {
        // the second attempt's failure is ignored
      }
    }
    if (!started()) throw new Error('IJK 解析失败');
    if (resume >= 1 && player.state.get().positionMs < resume - 5000) await player.seek(resume).catch(ignore);
  },
};

// ---- The system player ----------------------------------------------------------------------

const exoAdapter: KernelAdapter = {
  traits: {
    name: 'exo',
    label: 'Exo',
    playing: (s) => s.playing,
    open: (s) => s.initialized,
    hidesControls: (s) => s.initialized && s.playing,
    bufferedShare: shareOf,
    succeeded: (s) => s.initialized && !s.buffering && s.error === null,
    // The system player is not playing while it buffers, though playback was asked for.
    holds: (s) => s.initialized && ((s.playing && !s.buffering) || s.positionMs > HOLD_MS),
    runEndBuffering: (s) => s.initialized && s.buffering,
    retry: null,
    shownBeforeReady: false,
    playbackErrors: true,
    failsInPlace: false,
    roomDriven: true,
    resolutionLabel: (h) => heightLabel(h, true),
    // Before it is open the frame is 16:9; an open player without a size is square.
    pictureAspect: (s) => (!s.initialized ? 16 / 9 : s.videoWidth > 0 && s.videoHeight > 0 ? s.videoWidth / s.videoHeight : 1),
    seeksPastEnd: false,
    stalled: (s) => !s.initialized || s.error !== null || s.buffering,
  },
  async start(req, ctx) {
    const c = await ctx.makers.exo(req.url, { ...req.headers });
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
    ctx.watch(c);
    try {
      await c.play();
    } catch (e) {
      ctx.unwatch(c);
      await c.release().catch(ignore);
      throw e;
    }
    if (!ctx.current()) {
      ctx.unwatch(c);
      await c.release().catch(ignore);
      return;
    }
    await ctx.install(c);
  },
};

/** Every kernel's adapter by name. */
export const KERNEL_ADAPTERS: Readonly<Record<KernelName, KernelAdapter>> = { exo: exoAdapter, ijk: ijkAdapter, mpv: mpvAdapter };

/** The adapter a name in the kernel order starts: any name but "mpv" and "ijk" is the system player. */
export function adapterFor(name: string): KernelAdapter {
  return name === 'mpv' || name === 'ijk' ? KERNEL_ADAPTERS[name] : KERNEL_ADAPTERS.exo;
}

/** The traits of a kernel. */
export function traitsOf(k: Pick<PlayerKernel, 'name'>): KernelTraits {
  return KERNEL_ADAPTERS[k.name].traits;
}
