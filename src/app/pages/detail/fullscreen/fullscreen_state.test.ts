/*
 * Exercises the state object behind the fullscreen page without rendering anything. A fake host
 * hands in observable values and recorded operations, a page is built over it, and the cases drive
 * that page through its playback, mpv, selection and line parts, then check the observables, the
 * host's call log or the commands an mpv process was sent. Picture cases run real headless mpv
 * processes on media from the test environment and therefore poll, while cases about timeouts and
 * periodic work put a manual clock in place before the page is made. Pages and players are
 * collected in shared arrays, so cleanup after a case also reaches those a failed expectation left
 * behind.
 */
import { join } from 'node:path';
import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlaybackSession } from '../../../player/playback_session';
import { atom, type WritableAtom } from 'nanostores';
import type { NodeMpvPlayer } from '../../../../platform/node/mpv';
import { startTestEnv, type TestEnv } from '../../../../test_support/test_env';
import { lastAnime4kSettings } from '../../../player/anime4k_settings';
import { MpvKernel } from '../../../player/kernel/mpv_kernel';
import { WatchHistoryItem, WatchHistoryStore } from '../../../storage/watch_history_store';
import { ManualClock, setClock, systemClock } from '../../../utils/clock';
import { VodPlayLine, VodPlayUrl } from '../../../api/vod_detail_data';
import type { ResolvedPlay } from '../detail_controller';
import type { FullscreenPlayerArgs } from './fullscreen_context';
import { fullscreenArgs } from '../../../../test_support/fullscreen_args';
import { clampSeekMs, clampSpeed } from './fullscreen_kernels';
import { autoSwitchText, selectionRecord } from './line_switching';
import { createHostMpvPlayer, createOwnMpvPlayer } from './own_mpv';
import { FullscreenPlayerPageState, clockTextOf, leavingLandscape } from './fullscreen_state';
import { Anime4kController } from './anime4k';
import { makeShaderFolder } from '../../../../test_support/anime4k_shaders';
import { SHADER_FOLDER } from '../../../../platform';
import { SorelShaders } from '../../../player/sorel_shaders';

let env: TestEnv;
let shaderSource: string;
// The shader folder has to exist before the environment starts, because its path goes into the
// configuration the environment is started with.
beforeAll(async () => {
  shaderSource = await makeShaderFolder();
  env = await startTestEnv({ oneBase: true, config: { anime4kShaderDir: shaderSource } });
});
// The environment closes before the folder its configuration points at is deleted. The optional
// call covers a setup that failed before env was assigned.
afterAll(async () => {
  await env?.close();
  await rm(shaderSource, { recursive: true, force: true });
});

/**
 * Episode names count from one and addresses from zero: two episodes give 第1集 with u0 and 第2集 with
 * u1. Expectations on names are therefore one ahead of the episode index.
 */
const line = (show: string, episodes: number) =>
  new VodPlayLine(show, '', 0, 0, {}, '', [], Array.from({ length: episodes }, (_x, i) => new VodPlayUrl(`第${i + 1}集`, `u${i}`, '', '')));

interface Host {
  args: FullscreenPlayerArgs;
  resolved: WritableAtom<ResolvedPlay | null>;
  calls: string[];
  saves: { force?: boolean; awaitServer?: boolean }[];
}

/** A host as the detail page is one: observable values and the three operations, recorded. */
function host(opts: { lines?: VodPlayLine[]; lineIndex?: number; episodeIndex?: number; anime4k?: boolean; onSelect?: (h: Host, what: string) => Promise<void> } = {}): Host {
  const session = new PlaybackSession();
  const resolved = atom<ResolvedPlay | null>(null);
  // The record exists before its args because the callbacks below close over it. The null is only
  // a placeholder, replaced by the next statement before the record is returned.
  const h: Host = { resolved, calls: [], saves: [], args: null as unknown as FullscreenPlayerArgs };
  h.args = fullscreenArgs({
    session,
    resolvedPlay: resolved,
    vodId: 9101,
    vodName: '播放测试番',
    vodPic: 'http://pic/1.jpg',
    lines: opts.lines ?? [line('直链HLS', 3)],
    lineIndex: opts.lineIndex ?? 0,
    episodeIndex: opts.episodeIndex ?? 0,
    anime4kEnabled: opts.anime4k ?? false,
    anime4kMode: 'B',
    anime4kQuality: 'L',
    // The call is logged before the case's own hook runs, so a hook can tell from the length of
    // calls which request it is answering.
    onSelectLine: async (i) => {
      h.calls.push(`line ${i}`);
      await opts.onSelect?.(h, `line ${i}`);
    },
    onSelectEpisode: async (i) => {
      h.calls.push(`episode ${i}`);
      await opts.onSelect?.(h, `episode ${i}`);
    },
    onSaveHistory: async (o) => {
      h.saves.push(o);
    },
  });
  return h;
}

/**
 * Only players made through the page's createMpv hook land here, so its length tells whether the
 * page started a player of its own or used one the host lent. It gets a new array before each
 * case.
 */
let made: NodeMpvPlayer[] = [];
/** The host's mpv players a case made: released after it. */
const hostPlayers: MpvKernel[] = [];
const states: FullscreenPlayerPageState[] = [];
let popped = 0;

/**
 * Builds a page whose route behaves like a real one: once popped, routeOpen answers false. The
 * page is registered for disposal at once, so a case need not dispose of it.
 */
function page(h: Host): FullscreenPlayerPageState {
  let open = true;
  const st = new FullscreenPlayerPageState(h.args, {
    routeOpen: () => open,
    pop: () => {
      popped++;
      open = false;
    },
    // The short side, 390, is below the 600 at which the tablet cases further down start to leave
    // in landscape, which fits the portrait orientation the leaving case expects.
    screenSize: () => ({ width: 844, height: 390 }),
    // Wraps the real factory instead of faking it, so a process does start. The cast exposes the
    // command log and the shaders flag that the expectations read.
    createMpv: async (shaders) => {
      const k = await createOwnMpvPlayer(shaders);
      made.push(k.player as NodeMpvPlayer);
      return k;
    },
  });
  states.push(st);
  return st;
}

beforeEach(() => {
  setClock(systemClock);
  made = [];
  popped = 0;
});
// Pages go first, while players lent to them still exist, and the system clock returns last, so
// disposal still runs on the clock its timers were made with. Taking entries out with splice keeps
// a later case from disposing of them again. A release may fail because a replaced player's
// process has already ended, hence the swallowed error.
afterEach(async () => {
  for (const st of states.splice(0)) await st.dispose();
  for (const p of hostPlayers.splice(0)) await p.release().catch(() => undefined);
  setClock(systemClock);
});

/** The options as sent: "set" commands, and the one list append. */
const sets = (p: NodeMpvPlayer) =>
  p.ipcLog
    .filter((c): c is unknown[] => Array.isArray(c) && (c[0] === 'set' || c[0] === 'change-list'))
    .map((c) => (c[0] === 'set' ? [c[1], c[2]] : [`${String(c[1])}-${String(c[2])}`, c[3]]));
/**
 * The load command is logged as an object with a name, unlike the array commands that the option
 * list above picks out.
 */
const loads = (p: NodeMpvPlayer) => p.ipcLog.filter((c) => !Array.isArray(c) && (c as { name?: string }).name === 'loadfile').length;

describe('the page own mpv player, headless', () => {
  it('with Anime4K on opens the host address on its own mpv player, configured in order, and hands the settings to the process', async () => {
    // Strength and clamping are set to values the host arguments do not carry. That they survive
    // below, while enabled, mode and quality change, shows the page merges its arguments into the
    // last settings rather than replacing them.
    lastAnime4kSettings.set({ enabled: false, mode: 'A', quality: 'M', strength: 1.6, autoClamp: false });
    const h = host({ anime4k: true });
    h.resolved.set({ url: `${env.dev.mediaBase}/sample.mp4`, headers: { Referer: 'http://example.test/' } });
    const st = page(h);
    const applied: boolean[] = [];
    // Takes the place of the real shader step and notes only whether it was asked to switch on or
    // off. It is set before start() so that the first opening already uses it.
    st.mpv.setShaderApplier(async (_p, on) => void applied.push(on));
    // Checked before start(): handing over the settings does not wait for playback to begin.
    expect(lastAnime4kSettings.get()).toEqual({ enabled: true, mode: 'B', quality: 'L', strength: 1.6, autoClamp: false });
    st.start();
    // A position past 300 ms shows the picture is advancing, not merely that a file was opened.
    // The long timeout allows for a real process starting.
    await expect.poll(() => (st.kernels.mpvPlayer?.state.get().positionMs ?? 0), { timeout: 10000 }).toBeGreaterThan(300);
    expect(made).toHaveLength(1);
    const p = made[0]!;
    // The own player's table, with the settings at their defaults.
    expect(sets(p).slice(0, 17)).toEqual([
      ['hwdec', 'auto-safe'],
      ['profile', 'fast'],
      ['video-sync', 'audio'],
      ['interpolation', 'no'],
      ['cache', 'yes'],
      ['cache-secs', '20'],
      ['demuxer-max-bytes', '200MiB'],
      ['demuxer-max-back-bytes', '120MiB'],
      ['cache-pause', 'no'],
      ['scale', 'bilinear'],
      ['cscale', 'bilinear'],
      ['demuxer-lavf-analyzeduration', '1'],
      ['demuxer-lavf-probesize', '500000'],
      ['demuxer-lavf-o-append', 'fflags=+nobuffer+fastseek'],
      ['cache-pause-initial', 'no'],
      ['demuxer-readahead-secs', '5'],
      ['hr-seek', 'yes'],
    ]);
    // Requested twice on opening: both open the address, and both leave the chain applied.
    await expect.poll(() => loads(p)).toBe(2);
    // A lower bound, since the applier may run more often than the address is opened; what matters
    // is that no run switched the chain off.
    expect(applied.length).toBeGreaterThanOrEqual(2);
    expect(applied.every((on) => on)).toBe(true);
    expect(st.playback.activeKernel.get()).toBe('mpv');
    expect(st.mpv.liveMpv.get()).not.toBeNull();
    // Both sides are read without an await between them, so the moving position cannot drift
    // apart.
    expect(st.playback.currentPlayerPosMs()).toBe((st.kernels.mpvPlayer?.state.get().positionMs ?? 0));
    await expect.poll(() => st.mpv.sizes.get().videoW).toBe(320);
    expect(st.mpv.sizes.get().videoH).toBe(180);
  });

  it('gives way to the host mpv player: its own goes, the host one plays, and no own player is made again', async () => {
    const h = host();
    h.resolved.set({ url: `${env.dev.mediaBase}/sample.mp4`, headers: {} });
    const st = page(h);
    st.start();
    await st.mpv.switchToMpv({ wipe: false, anime4k: false });
    await expect.poll(() => (st.kernels.mpvPlayer?.state.get().positionMs ?? 0), { timeout: 10000 }).toBeGreaterThan(0);
    const own = st.kernels.mpvPlayer!;
    // Made directly, not through the page's hook, so it does not count in made.
    const hostPlayer = await MpvKernel.create(env.plat.mpv!, { logLevel: 'error' });
    try {
      await hostPlayer.open(`${env.dev.mediaBase}/hls-ts/index.m3u8`, {});
      // Offering the player through the session is the only signal the page gets; the case calls
      // nothing on the page itself to bring about the change.
      h.args.session.adopt(hostPlayer);
      await expect.poll(() => st.kernels.mpvPlayer).toBe(hostPlayer);
      expect(st.kernels.mpvHostOwned).toBe(true);
      // The own player's process is gone: it answers nothing any more.
      await expect.poll(() => own.player.getProperty('pause').then(() => 'alive', () => 'gone'), { timeout: 5000 }).toBe('gone');
      await expect.poll(() => (st.kernels.mpvPlayer?.state.get().positionMs ?? 0), { timeout: 10000 }).toBeGreaterThan(0);
      // Leaving mpv and asking for it again is the step that could start a second own player. The
      // count below stays at one, and the player is either the host's or none.
      await st.mpv.switchBackToExo();
      await st.mpv.switchToMpv({ wipe: true, anime4k: false });
      expect(made).toHaveLength(1);
      expect(st.kernels.mpvPlayer === null || st.kernels.mpvPlayer === hostPlayer).toBe(true);
    } finally {
      // A lent player stays the host's to release, so the case does it, also when an expectation
      // above has thrown.
      await hostPlayer.release();
    }
  });

  it('asks the host to resolve the episode first when it has no address, and changes nothing when it still has none', async () => {
    const h = host({
      episodeIndex: 1,
      // Answers only the first request: the log already holds that call when the hook runs, so its
      // length is 1 then. A repeated request would get no new address.
      onSelect: async (hh, what) => {
        if (what === 'episode 1' && hh.calls.length === 1) hh.resolved.set({ url: `${env.dev.mediaBase}/sample.mp4`, headers: {} });
      },
    });
    const st = page(h);
    st.start();
    h.resolved.set(null);
    await st.mpv.switchToMpv({ wipe: false, anime4k: false });
    expect(h.calls).toEqual(['episode 1']);
    expect(st.kernels.mpvActive).toBe(true);
    await expect.poll(() => (st.kernels.mpvPlayer?.state.get().positionMs ?? 0), { timeout: 10000 }).toBeGreaterThan(0);

    // This host has no hook, so its address stays null after the request. The page asks once, for
    // the current episode 0, and then leaves mpv off; the single player in made is the one from
    // the first half.
    const h2 = host();
    const st2 = page(h2);
    st2.start();
    await st2.mpv.switchToMpv({ wipe: true, anime4k: false });
    expect(h2.calls).toEqual(['episode 0']);
    expect(st2.kernels.mpvActive).toBe(false);
    expect(made).toHaveLength(1);
  });

  it('switching back releases its own player after the wipe', async () => {
    const h = host();
    h.resolved.set({ url: `${env.dev.mediaBase}/sample.mp4`, headers: {} });
    const st = page(h);
    st.start();
    await st.mpv.switchToMpv({ wipe: true, anime4k: false });
    await expect.poll(() => (st.kernels.mpvPlayer?.state.get().positionMs ?? 0), { timeout: 10000 }).toBeGreaterThan(0);
    // A rate other than 1 shows that the page reads the speed back from the running player rather
    // than reporting the default.
    await st.playback.setPlaybackSpeed(1.5);
    expect(st.playback.currentPlayerSpeed()).toBe(1.5);
    expect(st.mpv.wipe.get().active).toBe(false);
    await st.mpv.switchBackToExo();
    expect(st.kernels.mpvActive).toBe(false);
    expect(st.kernels.mpvPlayer).toBeNull();
    // The session has no player of its own to fall back on here, so no kernel counts as active
    // once the page's player is gone.
    expect(st.playback.activeKernel.get()).toBeNull();
    // The false toMpv shows that the last wipe ran in the direction away from mpv, and progress 1
    // that it ran to its end.
    expect(st.mpv.wipe.get()).toMatchObject({ active: false, toMpv: false, progress: 1 });
    await expect.poll(() => made[0]!.getProperty('pause').then(() => 'alive', () => 'gone'), { timeout: 5000 }).toBe('gone');
  });
});

describe('the renderer of the own mpv player', () => {
  // A function rather than a constant, because the body of describe runs while tests are being
  // collected, before beforeAll has assigned env.
  const sample = () => ({ url: `${env.dev.mediaBase}/sample.mp4`, headers: {} });

  it.each([
    ['with Anime4K on at opening, made to run shaders', true],
    ['picked in the player panel with Anime4K off, made to draw without them', false],
  ])('%s', async (_name, on) => {
    const h = host({ anime4k: on });
    h.resolved.set(sample());
    const st = page(h);
    st.start();
    // With Anime4K on, start() opens the page's own player by itself; with it off, that player has
    // to be asked for.
    if (!on) await st.mpv.switchToMpv({ wipe: true, anime4k: false });
    await expect.poll(() => st.mpv.liveMpv.get()?.state.get().positionMs ?? 0, { timeout: 10000 }).toBeGreaterThan(0);
    expect(made.map((p) => p.shaders)).toEqual([on]);
  });

  it.each([
    ['playing', true],
    ['paused', false],
  ])('turning Anime4K on over it while %s makes it again for shaders, where it was and at its speed', async (_name, playing) => {
    const h = host();
    h.resolved.set(sample());
    const st = page(h);
    // A fixed device description keeps the controller's view of the hardware the same on whichever
    // machine runs the case.
    const a4k = new Anime4kController(st, { device: () => ({ processors: 16, screen: null }) });
    st.start();
    await st.mpv.switchToMpv({ wipe: true, anime4k: false });
    const first = st.kernels.mpvPlayer!;
    // The swap happens well past the beginning, so a new player that wrongly started from zero
    // could be told from one that resumed.
    await expect.poll(() => first.state.get().positionMs, { timeout: 10000 }).toBeGreaterThan(1500);
    await st.playback.setPlaybackSpeed(1.5);
    if (!playing) {
      await st.playback.pause();
      await expect.poll(() => first.state.get().playing).toBe(false);
    }
    await a4k.toggleEnabled();
    // The old player was paused for the hand-over: where it stopped is where the new one starts.
    const at = first.state.get().positionMs;
    expect(made.map((p) => p.shaders)).toEqual([false, true]);
    const second = st.kernels.mpvPlayer!;
    expect(second.player).toBe(made[1]);
    expect(st.mpv.liveMpv.get()).toBe(second);
    expect(st.playback.activeKernel.get()).toBe('mpv');
    // The bounds allow for inexact seeking and for time passing while polling. If the old player
    // stopped at 1600 ms, the new one must reach 1500 and be under 4600 when playing, or under
    // 1800 when paused, where it should hardly move.
    await expect.poll(() => second.state.get().positionMs, { timeout: 10000 }).toBeGreaterThanOrEqual(at - 100);
    expect(second.state.get().positionMs).toBeLessThan(at + (playing ? 3000 : 200));
    await expect.poll(() => second.state.get().playing).toBe(playing);
    // Asks the mpv process itself, while the next expectation asks the page; both must have kept
    // the rate across the swap.
    expect(await second.getProperty('speed')).toBe(1.5);
    expect(st.playback.currentPlayerSpeed()).toBe(1.5);
    await expect.poll(() => made[0]!.getProperty('pause').then(() => 'alive', () => 'gone'), { timeout: 5000 }).toBe('gone');
  });

  /** The host's player drawn in software, lent to the page, playing the sample at 1.25x (paused when not `playing`). */
  async function hostOnSoftwareMpv(playing: boolean, address: string) {
    const h = host();
    // The address the page knows is separate from what the lent player opens below. That lets a
    // case have the old player running on a good file while a replacement, opened from this
    // address, fails.
    h.resolved.set({ url: address, headers: {} });
    const st = page(h);
    const a4k = new Anime4kController(st, { device: () => ({ processors: 16, screen: null }) });
    const toasts: string[] = [];
    st.toastText.listen((t) => void (t !== '' && toasts.push(t)));
    st.start();
    const old = await createHostMpvPlayer(false);
    // Registered before open(), so the process is released even if opening fails.
    hostPlayers.push(old);
    await old.open(sample().url, {});
    h.args.session.adopt(old);
    await expect.poll(() => st.kernels.mpvPlayer).toBe(old);
    // As with the page's own player, the swap must come late enough that resuming differs from
    // starting over.
    await expect.poll(() => old.state.get().positionMs, { timeout: 10000 }).toBeGreaterThan(1500);
    await st.playback.setPlaybackSpeed(1.25);
    if (!playing) {
      await st.playback.pause();
      await expect.poll(() => old.state.get().playing).toBe(false);
    }
    return { h, st, a4k, old, toasts };
  }

  it.each([
    ['playing', true],
    ['paused', false],
  ])("turning Anime4K on over the host's software-drawn player while %s makes it again for shaders, adopted by the host", async (_name, playing) => {
    const { h, st, a4k, old } = await hostOnSoftwareMpv(playing, sample().url);
    await a4k.toggleEnabled();
    // Read after the toggle has finished, from the old player's last state: that is where its
    // replacement has to go on.
    const at = old.state.get().positionMs;
    const next = h.args.session.mpv.get()!;
    // The replacement belongs to the host's session and not to the page, so the case takes over
    // its release.
    hostPlayers.push(next);
    expect(next).not.toBe(old);
    expect((next.player as NodeMpvPlayer).renderer).toBe('gl');
    // The host's session plays on with it: the page follows it as the host's player.
    expect(h.args.session.own.get()).toBe(next);
    expect(st.kernels.mpvPlayer).toBe(next);
    expect(st.kernels.mpvHostOwned).toBe(true);
    expect(st.mpv.liveMpv.get()).toBe(next);
    // None went through the page's hook: the replacement for a lent player is made as a host
    // player too.
    expect(made).toHaveLength(0);
    await expect.poll(() => next.state.get().positionMs, { timeout: 10000 }).toBeGreaterThanOrEqual(at - 100);
    expect(next.state.get().positionMs).toBeLessThan(at + (playing ? 3000 : 200));
    await expect.poll(() => next.state.get().playing).toBe(playing);
    expect(await next.getProperty('speed')).toBe(1.25);
    // The session's own numbers must follow the new player as well, not just the page's view of
    // it.
    await expect.poll(() => h.args.session.metrics.get().positionMs, { timeout: 5000 }).toBeGreaterThanOrEqual(at - 100);
    const { mode, quality, strength } = a4k.settings.get();
    // The process must hold the whole list in the order given by the settings, with paths inside
    // the environment's data folder rather than the source folder made during setup.
    expect(await next.player.getProperty('glsl-shaders')).toEqual(SorelShaders.filesFor(mode, quality, strength).map((f) => join(env.dataDir, 'support', SHADER_FOLDER, f)));
    await expect.poll(() => old.getProperty('pause').then(() => 'alive', () => 'gone'), { timeout: 5000 }).toBe('gone');
    // Off again: the player made for shaders stays, its list emptied.
    await a4k.applyInternal(false);
    expect(h.args.session.mpv.get()).toBe(next);
    expect(await next.player.getProperty('glsl-shaders')).toEqual([]);
  });

  it("keeps the host's software-drawn player playing when the one made for shaders does not load, and says so", async () => {
    // The lent player still plays the sample; only the address used for the replacement leads
    // nowhere.
    const { h, st, a4k, old, toasts } = await hostOnSoftwareMpv(true, `${env.dev.mediaBase}/missing-${Date.now()}.mp4`);
    await a4k.toggleEnabled();
    expect(h.args.session.mpv.get()).toBe(old);
    expect(st.kernels.mpvPlayer).toBe(old);
    expect(toasts).toContain('当前播放器不支持 Anime4K，换集或重新播放后再开启');
    await expect.poll(() => old.state.get().playing).toBe(true);
    // The playing flag alone would not show a moving picture, so a second, later position is
    // compared with this one.
    const from = old.state.get().positionMs;
    await expect.poll(() => old.state.get().positionMs, { timeout: 5000 }).toBeGreaterThan(from);
    // The failed swap leaves the user's choice switched on, in line with the message, which speaks
    // of the next episode or a replay.
    expect(lastAnime4kSettings.get().enabled).toBe(true);
  });
});

describe('which kernel counts', () => {
  it('lets go of the host mpv player the host released: no frozen picture, numbers or seeks on it', async () => {
    const h = host();
    const st = page(h);
    st.start();
    const lent = await MpvKernel.create(env.plat.mpv!, { logLevel: 'error' });
    try {
      await lent.open(`${env.dev.mediaBase}/sample.mp4`, {});
      h.args.session.adopt(lent);
      await expect.poll(() => st.playback.currentPlayerPosMs(), { timeout: 10000 }).toBeGreaterThan(300);
      expect(st.mpv.liveMpv.get()).toBe(lent);
      // The host plays on elsewhere and releases the player it lent.
      await h.args.session.dropWithoutLastPicture();
      // Checked without polling: by the time the session's drop resolves, the page must already
      // have let go.
      expect(st.mpv.liveMpv.get()).toBeNull();
      expect(st.playback.activeKernel.get()).toBeNull();
      expect(st.playback.currentPlayerPosMs()).toBe(0);
      await st.playback.seekToMs(1000);
      // Seeks are sent in seconds, so a leaked seek to 1000 ms would show up in the log as 1.
      expect((lent.player as NodeMpvPlayer).ipcLog).not.toContainEqual(['seek', 1, 'absolute']);
    } finally {
      await lent.release();
    }
  });

  it('sends seeks and rates to an mpv player that is the picture but not yet live, and nothing once the host dropped it', async () => {
    const h = host();
    const st = page(h);
    st.start();
    // Never given an address, so it is a player the page has adopted but that has nothing to show
    // yet.
    const idle = await MpvKernel.create(env.plat.mpv!, { logLevel: 'error' });
    try {
      h.args.session.adopt(idle);
      await expect.poll(() => st.kernels.mpvActive).toBe(true);
      // Paused at 0 with no duration: not live, so position and speed come from elsewhere.
      expect(st.kernels.mpvLive).toBe(false);
      expect(st.playback.currentPlayerPosMs()).toBe(0);
      expect(st.playback.activeKernel.get()).toBe('mpv');
      // Out-of-range requests are used on purpose: the log below shows they reach mpv already
      // limited, -5 ms as 0 and speed 10 as 6.
      await st.playback.seekToMs(-5);
      await st.playback.setPlaybackSpeed(10);
      const log = (idle.player as NodeMpvPlayer).ipcLog;
      expect(log).toContainEqual(['seek', 0, 'absolute']);
      // The rate goes out in two forms, as a numeric property and as a text option, and both must
      // carry the limited value.
      expect(log).toContainEqual(['set_property', 'speed', 6]);
      expect(log).toContainEqual(['set', 'speed', '6']);
      expect(idle.state.get().rate).toBe(6);
      // The host drops it (stopping it as it goes): from then on the page sends it nothing.
      await h.args.session.dropWithoutLastPicture();
      // Counted after the drop, because stopping the player adds commands of its own to the log.
      const sent = log.length;
      await st.playback.seekToMs(1000);
      expect(log).toHaveLength(sent);
      // The page still holds the reference after the drop. A player that is not null is therefore
      // no proof that commands may be sent to it.
      expect(st.kernels.mpvPlayer).toBe(idle);
    } finally {
      await idle.release();
    }
  });
});

describe('lines, episodes and the start-up watchdog', () => {
  it('with 3 lines from line 2, where no line starts, switches to line 0, then line 1, then stops', async () => {
    const clock = new ManualClock(1_000_000);
    setClock(clock);
    let n = 0;
    const h = host({
      lines: [line('甲线路', 2), line('乙线路', 2), line('丙线路', 2)],
      lineIndex: 2,
      // The counter gives each selection its own address, never-1 and then never-2, so no attempt
      // can be mistaken for the one before.
      onSelect: async (hh) => hh.resolved.set({ url: `http://127.0.0.1:9/never-${++n}.m3u8`, headers: {} }),
    });
    h.resolved.set({ url: 'http://127.0.0.1:9/never-0.m3u8', headers: {} });
    const st = page(h);
    const toasts: string[] = [];
    st.toastText.listen((t) => void (t !== '' && toasts.push(t)));
    st.start();
    for (let i = 0; i < 4; i++) await clock.advance(12_000);
    expect(h.calls).toEqual(['line 0', 'line 1']);
    expect(st.lineIndex.get()).toBe(1);
    expect(toasts).toEqual(['加载失败（加载超时），自动换源：甲线路', '加载失败（加载超时），自动换源：乙线路']);
    expect(autoSwitchText('加载超时', '甲线路')).toBe('加载失败（加载超时），自动换源：甲线路');
    // A reason of nothing but spaces drops the brackets altogether instead of leaving them empty.
    expect(autoSwitchText('  ', '乙线路')).toBe('加载失败，自动换源：乙线路');
    // A user's selection starts a new run from the chosen line.
    await st.selection.selectLine(0);
    expect(st.lines.autoSwitchOrigin).toBe(0);
    expect(st.lines.autoSwitchCount).toBe(0);
  });

  it.each([
    ['one line', [line('甲线路', 2)], 0],
    ['Anime4K on', [line('甲线路', 2), line('乙线路', 2)], 0],
  ])('with %s the watchdog never switches', async (what, lines) => {
    const clock = new ManualClock(1_000_000);
    setClock(clock);
    const h = host({ lines, anime4k: what === 'Anime4K on' });
    const st = page(h);
    // Anime4K's own mpv player is not what this case is about.
    st.mpv.setShaderApplier(null);
    h.resolved.set({ url: 'http://127.0.0.1:9/a.m3u8', headers: {} });
    // With Anime4K on, the page is not started; the line part is handed an address directly, which
    // leaves the page's own player out of the case.
    if (what !== 'Anime4K on') st.start();
    else st.lines.onResolved('http://127.0.0.1:9/b.m3u8');
    // Well beyond the 12 s steps that were enough to trigger switches in the case above.
    await clock.advance(30_000);
    // Only line requests count here; a request for an episode would not be a switch.
    expect(h.calls.filter((c) => c.startsWith('line'))).toEqual([]);
  });

  it('clamps the episode into the chosen line and ignores indices outside the episodes', async () => {
    const h = host({ lines: [line('甲线路', 8), line('乙线路', 5), line('丙线路', 0)], episodeIndex: 7 });
    const st = page(h);
    await st.selection.selectLine(1);
    expect([st.lineIndex.get(), st.episodeIndex.get()]).toEqual([1, 4]);
    await st.selection.selectEpisode(-1);
    await st.selection.selectEpisode(5);
    expect(h.calls).toEqual(['line 1']);
    expect(st.selection.hasNext()).toBe(false);
    await st.selection.selectEpisode(0);
    expect(st.selection.hasPrev()).toBe(false);
    await st.selection.selectLine(2);
    expect([st.lineIndex.get(), st.episodeIndex.get()]).toEqual([2, 0]);
    await st.selection.selectLine(3);
    expect(h.calls).toEqual(['line 1', 'episode 0', 'line 2']);
  });

  it('writes one history record per selection, keeping the stored position only for the same episode', async () => {
    await WatchHistoryStore.init();
    // The tiny timestamp makes the page's rewrite detectable: the record otherwise keeps the same
    // episode and position, so only a larger updatedAtMs shows it was written.
    await WatchHistoryStore.upsert(new WatchHistoryItem({ vodId: 9101, vodName: 'x', pic: '', lineIndex: 0, episodeIndex: 2, episodeCount: 3, episodeName: '第3集', positionMs: 4200, durationMs: 9000, updatedAtMs: 1 }));
    const h = host({ lines: [line('甲线路', 3)] });
    const st = page(h);
    await st.selection.selectEpisode(2);
    // Polled because the record may be written after the selection itself has resolved.
    await expect.poll(() => WatchHistoryStore.items[0]?.updatedAtMs).toBeGreaterThan(1);
    expect(WatchHistoryStore.items[0]).toMatchObject({ vodId: 9101, vodName: '播放测试番', pic: 'http://pic/1.jpg', lineIndex: 0, episodeIndex: 2, episodeCount: 3, episodeName: '第3集', positionMs: 4200, durationMs: 9000 });
    await st.selection.selectEpisode(1);
    await expect.poll(() => WatchHistoryStore.items[0]?.episodeIndex).toBe(1);
    // A different episode starts over at position 0 with a duration of 1, not 0.
    expect(WatchHistoryStore.items[0]).toMatchObject({ positionMs: 0, durationMs: 1, episodeName: '第2集' });
    // Waits for pending file writes, so they do not run on into the next case.
    await env.filesIdle();
  });

  it.each([
    ['no lines', [], 3, 4, undefined, { lineIndex: 0, episodeIndex: 0, episodeCount: 0, episodeName: '', positionMs: 0, durationMs: 1 }],
    ['an index past the end', [line('甲', 2)], 5, 9, undefined, { lineIndex: 0, episodeIndex: 1, episodeCount: 2, episodeName: '第2集' }],
    ['the stored episode', [line('甲', 2)], 0, 1, 1, { positionMs: 500, durationMs: 700 }],
    ['another stored episode', [line('甲', 2)], 0, 1, 0, { positionMs: 0, durationMs: 1 }],
  ])('the selection record with %s', (_w, lines, li, ei, storedEpisode, expected) => {
    const stored = storedEpisode === undefined ? undefined : new WatchHistoryItem({ vodId: 1, vodName: '', pic: '', lineIndex: 0, episodeIndex: storedEpisode, episodeCount: 2, episodeName: '', positionMs: 500, durationMs: 700, updatedAtMs: 1 });
    // The last argument is the current time, passed in as 42 so that the record's timestamp can be
    // checked exactly.
    expect(selectionRecord({ vodId: 1, vodName: 'n', vodPic: 'p' }, lines, li, ei, stored, 42)).toMatchObject({ ...expected, updatedAtMs: 42 });
  });
});

describe('page timers, leaving and the rules', () => {
  it('saves through the host every 8 s without force, forced on disposal, and keeps the clock text', async () => {
    const clock = new ManualClock(new Date(2026, 0, 1, 9, 5, 30).getTime());
    setClock(clock);
    const h = host();
    const st = page(h);
    st.start();
    expect(st.clockText.get()).toBe('09:05');
    // Sixteen seconds hold two 8 s saves and bring the clock to 09:05:46.
    await clock.advance(16_000);
    expect(h.saves).toEqual([{ force: false, awaitServer: false }, { force: false, awaitServer: false }]);
    expect(st.clockText.get()).toBe('09:05');
    // The minute turns at 09:06:00; the 20 s tick shows it at 09:06:10.
    await clock.advance(20_000);
    // It is now 36 s in, at 09:06:06, but the text was last refreshed at 20 s, when it was
    // 09:05:50. The text may thus lag the real minute by up to one tick.
    expect(st.clockText.get()).toBe('09:05');
    await clock.advance(4_000);
    expect(st.clockText.get()).toBe('09:06');
    await st.dispose();
    expect(h.saves.at(-1)).toEqual({ force: true, awaitServer: false });
    // The minute that follows would hold seven more 8 s saves, so an unchanged count shows that
    // disposal stopped the timer.
    const n = h.saves.length;
    await clock.advance(60_000);
    expect(h.saves).toHaveLength(n);
  });

  it('leaves once however often it is asked, restoring portrait and the refresh rate before closing', async () => {
    const h = host();
    const st = page(h);
    // Marks where the log stands before start(), so calls from setup or earlier cases are left
    // out.
    const opened = env.plat.channelCalls.length;
    st.start();
    // Opening goes immersive and landscape first.
    const since = (n: number) => env.plat.channelCalls.slice(n).map((c) => `${c.channel}.${c.method} ${JSON.stringify(c.args)}`);
    // Narrowed to the system bars and the orientation, as opening may also call other channels.
    // The check on leaving is not narrowed and fixes the complete sequence.
    await expect.poll(() => since(opened).filter((c) => c.startsWith('app.systemUi.') || c.startsWith('app.orientation.'))).toEqual([
      `app.systemUi.setEnabledSystemUIMode {"mode":"immersiveSticky"}`,
      expect.stringMatching(/^app\.systemUi\.setSystemUIOverlayStyle /),
      `app.orientation.setPreferredOrientations {"orientations":["landscapeLeft","landscapeRight"]}`,
    ]);
    // Lets the work begun by opening finish first; a late call would otherwise be counted among
    // those of leaving.
    await env.filesIdle();
    const before = env.plat.channelCalls.length;
    // The second request arrives while the first is still running, which is when a page could
    // close its route twice.
    await Promise.all([st.exit(), st.exit()]);
    expect(popped).toBe(1);
    expect(st.exiting.get()).toBe(true);
    expect(st.controlsVisible.get()).toBe(false);
    expect(since(before)).toEqual([
      `app.systemUi.setEnabledSystemUIMode {"mode":"edgeToEdge"}`,
      expect.stringMatching(/^app\.systemUi\.setSystemUIOverlayStyle /),
      `app.orientation.setPreferredOrientations {"orientations":["portraitUp","portraitDown"]}`,
      `app.display.setPreferredRefreshRate {"hz":0}`,
    ]);
  });

  // With the setting on, the shorter side decides, whichever way the screen is turned: 600 is
  // enough, 599 is not. When the screen size is unknown, the setting alone decides.
  it.each([
    [false, { width: 1280, height: 800 }, false],
    [true, { width: 1280, height: 600 }, true],
    [true, { width: 599, height: 1280 }, false],
    [true, null, true],
  ])('tablet setting %s with screen %j leaves in landscape: %s', (enabled, screen, landscape) => {
    expect(leavingLandscape(enabled, screen)).toBe(landscape);
  });

  // Rates are held between 0.25 and 6. Values that are not finite have no nearest bound to use and
  // fall back to normal speed, so Infinity gives 1 and not 6.
  it.each([
    [10, 6.0],
    [0.1, 0.25],
    [Infinity, 1.0],
    [NaN, 1.0],
    [1.25, 1.25],
  ])('a speed of %d plays at %d', (given, rate) => {
    expect(clampSpeed(given)).toBe(rate);
  });

  // Negative targets go to 0, large ones stop at 2147483648, and a fraction of a millisecond is
  // removed.
  it.each([
    [-5, 0],
    [3_000_000_000, 2147483648],
    [1234.4, 1234],
  ])('a seek to %d ms goes to %d ms', (given, ms) => {
    expect(clampSeekMs(given)).toBe(ms);
  });

  // Times are built from local parts, so the cases hold in any time zone. Hours are padded and run
  // to 23, and seconds are cut off rather than rounded: 23:59:59 stays 23:59.
  it.each([
    [new Date(2026, 0, 1, 0, 7).getTime(), '00:07'],
    [new Date(2026, 0, 1, 23, 59, 59).getTime(), '23:59'],
  ])('the clock of %d reads %s', (ms, text) => {
    expect(clockTextOf(ms)).toBe(text);
  });
});
