// The offline player on real downloads (a direct file and an HLS folder fetched from the stand-in
// servers into a temporary documents folder), served by the loopback media server, played by
// headless mpv.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodeMpvPlayer } from '../../platform/node/mpv';
import { join } from 'node:path';
import { startDevServers, type DevServers } from '../../../devserver/main';
import { startTempPlatform, testConfig, type TempPlatform } from '../../test_support/test_env';
import { makeShaderFolder } from '../../test_support/anime4k_shaders';
import { DownloadStore } from '../storage/download_store/index';
import { WatchHistoryItem, WatchHistoryStore } from '../storage/watch_history_store';
import { ManualClock, setClock, systemClock } from '../utils/clock';
import { lastAnime4kSettings } from './anime4k_settings';
import { LocalMediaServer } from './local_media_server';
import { OfflinePlayer, type OfflinePlayerParams } from './offline_player';
import { deviceHint, episodeIndexFromName, speedLabel } from './offline_anime4k';
import { SorelShaders } from './sorel_shaders';
import { MpvKernel } from './kernel/mpv_kernel';

/**
 * Filled once in `beforeAll` and shared by all the tests below; the history, the clock and the
 * last Anime4K settings are what gets reset between tests.
 */
let dev: DevServers;
let env: TempPlatform;
let fileUrl = '';
let hlsUrl = '';
/**
 * The players `open` made in the running test, in order of opening. `afterEach` empties the list,
 * so `players[0]` is always the current test's first player.
 */
const players: OfflinePlayer[] = [];

/**
 * Queues one episode, waits up to 20 s for the store to report it completed, and returns the
 * loopback address of its stored file. The episode name is the lookup key, so each download needs
 * its own.
 */
async function download(episodeName: string, url: string, kind: 'file' | 'm3u8'): Promise<string> {
  await DownloadStore.enqueue({ coverUrl: '', headers: {}, vodName: '孤独摇滚！', vodId: 303, episodeName, url, kind });
  await vi.waitFor(() => expect(DownloadStore.items.find((i) => i.episodeName === episodeName)?.status).toBe('completed'), { timeout: 20000, interval: 50 });
  const item = DownloadStore.items.find((i) => i.episodeName === episodeName)!;
  await LocalMediaServer.instance.ensureStarted(DownloadStore.downloadsDir!);
  return LocalMediaServer.instance.urlForFile(item.filePath);
}

// The order matters: the platform is configured from the running servers' config, and the
// downloads need both. The 60 s limit leaves room for two downloads that may each wait 20 s.
beforeAll(async () => {
  dev = await startDevServers();
  env = await startTempPlatform(testConfig({ ...dev.config, anime4kShaderDir: await makeShaderFolder() }));
  fileUrl = await download('第2集', `${dev.misc.origin}/dl/plain/a.mp4`, 'file');
  hlsUrl = await download('第1集', `${dev.misc.origin}/media/hls-ts/index.m3u8`, 'm3u8');
}, 60000);
afterAll(async () => {
  await env.close();
  await dev.close();
});
// These three outlive a player. `init` copies `lastAnime4kSettings` into its view and looks up the
// history by `vodId`, so leftovers would change how the next test opens.
beforeEach(async () => {
  setClock(systemClock);
  await WatchHistoryStore.clear();
  lastAnime4kSettings.set({ enabled: false, mode: 'A', quality: 'M', strength: 1.0, autoClamp: true });
});
// Players go first, while the test's own clock is still set, because `dispose` may save the
// history once more with that clock's time. `filesIdle` then lets pending writes finish before the
// next test clears the history.
afterEach(async () => {
  for (const p of players.splice(0)) await p.dispose();
  setClock(systemClock);
  await env.filesIdle();
});

/**
 * Builds and registers a player without opening it. `episodeIndex: -1` in the parameters has no
 * effect on the result: the index comes from the history or the name. Four processors is the low
 * device limit, quality M and strength 1.0.
 */
function open(over: Partial<OfflinePlayerParams> = {}, processors = 4): OfflinePlayer {
  const p = new OfflinePlayer({ title: '孤独摇滚！', episodeName: '第2集', url: fileUrl, vodId: 303, vodName: '孤独摇滚！', coverUrl: 'http://img.example/c.jpg', episodeIndex: -1, ...over }, { processors });
  players.push(p);
  return p;
}

/**
 * `init` never rejects on a failed opening, it puts the reason in `view.error`; the check here is
 * what makes such a failure stop the test.
 */
async function opened(p: OfflinePlayer): Promise<NodeMpvPlayer> {
  await p.init();
  expect(p.view.get()).toMatchObject({ loading: false, error: null });
  return p.view.get().player!.player as NodeMpvPlayer;
}

/**
 * Stores an entry for the title `open` plays. By default it matches 第2集, whose index is 1, so
 * overriding `positionMs` alone is enough to set up a resume.
 */
const history = (entry: Partial<ConstructorParameters<typeof WatchHistoryItem>[0]>) =>
  WatchHistoryStore.upsert(new WatchHistoryItem({ vodId: 303, vodName: '孤独摇滚！', pic: '', lineIndex: 2, episodeIndex: 1, episodeCount: 12, episodeName: '第2集', positionMs: 0, durationMs: 10000, updatedAtMs: 1, ...entry }));
/**
 * Targets of the seek commands sent to mpv, in seconds: a resume at 4000 ms shows as 4.
 */
const seeks = (mpv: NodeMpvPlayer) => mpv.ipcLog.filter((c): c is unknown[] => Array.isArray(c) && c[0] === 'seek').map((c) => c[1]);
/**
 * Name and value of each `set` command, in the order sent.
 */
const sets = (mpv: NodeMpvPlayer) => mpv.ipcLog.filter((c): c is unknown[] => Array.isArray(c) && c[0] === 'set').map((c) => [c[1], c[2]]);

describe('which episode it is', () => {
  // The columns are vodId, name, history entry, expected index and expected count. A trimmed name
  // match takes the stored index, so 第2集 gives 7 and not 1. Without a match 第3集 gives 3 - 1 = 2,
  // yet the count of 12 still comes from the entry, as it belongs to the title.
  it.each([
    ['第12集, no history', 303, '第12集', null, 11, 0],
    ['OVA, no history', 303, 'OVA', null, -1, 0],
    ['same name in the history', 303, ' 第2集 ', { episodeIndex: 7, episodeName: '第2集' }, 7, 12],
    ['another name in the history', 303, '第3集', { episodeIndex: 7, episodeName: '第2集' }, 2, 12],
    ['an imported file', -5, '第3集', null, -1, 0],
  ])('%s', async (_case, vodId, episodeName, entry, index, count) => {
    if (entry) await history({ ...entry, vodId: Math.max(vodId, 1) });
    const p = open({ vodId, episodeName });
    // Called directly rather than through `init`, so no mpv player is started for these cases.
    await p.resolveEpisodeIndex();
    expect([p.view.get().episodeIndex, p.view.get().episodeCount]).toEqual([index, count]);
  });

  // The first run of digits counts, less one: 05 becomes 4. Zero has no 0-based index and gives
  // -1, the same as a name without digits.
  it.each([
    ['第1集', 0],
    ['EP05 上', 4],
    ['第0集', -1],
    ['特别篇', -1],
  ])('%s reads as index %d', (name, index) => {
    expect(episodeIndexFromName(name)).toBe(index);
  });
});

describe('opening a download', () => {
  it('plays the file with the mpv settings in order, and plays the HLS folder too', async () => {
    const mpv = await opened(open());
    // The comparison is exact, so an extra `set`, such as the `pause` used when one player takes
    // over from another, would fail here too.
    expect(sets(mpv)).toEqual([['hwdec', 'auto-safe'], ['profile', 'fast'], ['video-sync', 'audio'], ['interpolation', 'no']]);
    await expect.poll(() => players[0]!.session.state.get().positionMs, { timeout: 10000 }).toBeGreaterThan(0);
    expect(await mpv.getProperty('path')).toBe(fileUrl);
    const hls = await opened(open({ url: hlsUrl, episodeName: '第1集' }));
    expect(await hls.getProperty('duration')).toBeGreaterThan(5);
  });

  // Two rules meet here. 2500 is not past the 3000 ms minimum for a seek. 6000 is not below 10000
  // - 5000, so it turns into 0, while 4000 is. With a duration of 0 the end is unknown and the
  // position is used unchanged.
  it.each([
    ['2,500 ms: no seek', 2500, 10000, []],
    ['4,000 of 10,000 ms: seeks there', 4000, 10000, [4]],
    ['6,000 of 10,000 ms, within the last 5 s: starts at 0', 6000, 10000, []],
    ['90,000 ms without a duration: seeks there', 90000, 0, [90]],
  ])('resumes from %s', async (_case, positionMs, durationMs, expected) => {
    await history({ positionMs, durationMs });
    const mpv = await opened(open());
    expect(seeks(mpv)).toEqual(expected);
  });

  // The cases above only prove that the command was sent; this one reads the position the player
  // reports afterwards.
  it('the resumed position is where mpv plays', async () => {
    await history({ positionMs: 4000 });
    const p = open();
    await opened(p);
    await expect.poll(() => p.view.get().player!.state.get().positionMs, { timeout: 10000 }).toBeGreaterThanOrEqual(4000);
  });

  it('shows mpv\'s reason when the file is gone, and the app bar works again', async () => {
    const p = open({ url: fileUrl.replace(/[^/]+$/, 'missing.mp4') });
    await p.init();
    expect(p.view.get().loading).toBe(false);
    expect(p.view.get().error).toMatch(/\S/);
  });

  // `init` is left pending on the episode lookup when `dispose` sets the disposed flag, so the
  // player arrives at a closed page. `init` must release it itself, since the session never
  // adopted it.
  it('releases a player that came after the page closed', async () => {
    let made: NodeMpvPlayer | null = null;
    const p = new OfflinePlayer({ title: 't', episodeName: '第2集', url: fileUrl, vodId: 303, vodName: '', coverUrl: '', episodeIndex: -1 }, {
      createPlayer: async () => {
        const k = await MpvKernel.create(env.plat.mpv, { logLevel: 'error' });
        made = k.player as NodeMpvPlayer;
        return k;
      },
    });
    const opening = p.init();
    await p.dispose();
    await opening;
    expect(p.view.get().player).toBeNull();
    expect(made).not.toBeNull();
    // The player must have been made and then dropped by the platform; a null view alone would not
    // show that its mpv was released.
    expect(env.plat.mpv.get(made!.id)).toBeUndefined();
  });
});

const p0 = () => players[0]!.view.get();

describe('history', () => {
  // A negative `vodId` switches tracking off. Waiting for a position above 300 ms matters, because
  // a save at position 0 is skipped anyway and the empty history would prove nothing.
  it('an imported file plays but never resumes or writes the history', async () => {
    const mpv = await opened(open({ vodId: -1700000000000, vodName: 'sample', episodeName: '本地导入' }));
    await expect.poll(() => p0().player!.state.get().positionMs, { timeout: 10000 }).toBeGreaterThan(300);
    expect(seeks(mpv)).toEqual([]);
    await players[0]!.dispose();
    expect(WatchHistoryStore.items).toEqual([]);
  });

  // Here the title is valid and the index of -1 is what switches tracking off, the other half of
  // `trackProgress`.
  it('a name without a number writes no history', async () => {
    await opened(open({ episodeName: 'OVA' }));
    await expect.poll(() => p0().player!.state.get().positionMs, { timeout: 10000 }).toBeGreaterThan(300);
    await players[0]!.dispose();
    expect(WatchHistoryStore.items).toEqual([]);
  });

  // The stored entry is for index 5 and 第2集 resolves to 1, so its 4000 ms are not resumed, though
  // its count of 12 is kept. The empty `vodName` makes the save fall back to the title.
  it('saves every 8 s and on closing, replacing the entry of another episode with line 0', async () => {
    await history({ episodeIndex: 5, episodeName: '第6集', positionMs: 4000, lineIndex: 3 });
    const manual = new ManualClock(1_800_000_000_000);
    // Set before opening, because `init` starts the 8 s history interval on whichever clock is
    // current then.
    setClock(manual);
    const mpv = await opened(open({ vodName: '' }));
    expect(seeks(mpv)).toEqual([]);
    // A save with no position yet is dropped, so playback must have moved before the clock reaches
    // the first interval.
    await expect.poll(() => players[0]!.session.state.get().positionMs, { timeout: 10000 }).toBeGreaterThan(0);
    await manual.advance(8000);
    // Advancing the clock only starts the save; nothing awaits it, hence the poll.
    await expect.poll(() => WatchHistoryStore.items[0]?.episodeIndex).toBe(1);
    expect(WatchHistoryStore.items).toHaveLength(1);
    expect(WatchHistoryStore.items[0]).toMatchObject({ vodId: 303, vodName: '孤独摇滚！', pic: 'http://img.example/c.jpg', lineIndex: 0, episodeCount: 12, episodeName: '第2集', durationMs: 10000, updatedAtMs: 1_800_000_008_000 });
    const first = WatchHistoryStore.items[0]!.positionMs;
    expect(first).toBeGreaterThan(0);
    await expect.poll(() => players[0]!.session.state.get().positionMs, { timeout: 10000 }).toBeGreaterThan(first + 200);
    // The manual clock stands still from here, so the later position can only come from the save
    // inside `dispose`.
    await players[0]!.dispose();
    expect(WatchHistoryStore.items[0]!.positionMs).toBeGreaterThan(first);
    await env.filesIdle();
    const saved = JSON.parse(new TextDecoder().decode(await env.plat.files.readBytes('documents', 'watch_history.json'))) as Record<string, unknown>[];
    expect(saved[0]).toMatchObject({ vod_id: 303, line_index: 0, episode_index: 1, episode_name: '第2集' });
  });
});

describe('speed', () => {
  it('sets the rate on mpv', async () => {
    const p = open();
    const mpv = await opened(p);
    await p.setSpeed(1.25);
    expect(p.session.state.get().rate).toBe(1.25);
    expect(await mpv.getProperty('speed')).toBe(1.25);
  });

  it.each([
    [0.5, '0.5×'],
    [0.75, '0.75×'],
    [1, '1×'],
    [1.25, '1.25×'],
    [2, '2×'],
    [3, '3×'],
  ])('%d reads %s', (speed, label) => {
    expect(speedLabel(speed)).toBe(label);
  });
});

describe('Anime4K', () => {
  const shaderDir = async () => join(await env.plat.files.locate('support'), 'anime_shaders');
  // `shaderDir_` is read when a test calls this, after the nested `beforeAll` has filled it; that
  // hook runs after the outer one, which creates `env`.
  const chainOf = async (mode: string, quality: string, strength: number) => SorelShaders.filesFor(mode, quality, strength).map((f) => join(shaderDir_, f));
  let shaderDir_ = '';
  beforeAll(async () => {
    shaderDir_ = await shaderDir();
  });
  // Operations on mpv's shader list: `clr` empties it and `set` puts in a chain. One apply with
  // Anime4K on therefore logs two entries, and one with it off logs a single `clr`.
  const lists = (mpv: NodeMpvPlayer) => mpv.ipcLog.filter((c): c is unknown[] => Array.isArray(c) && c[0] === 'change-list').map((c) => c[2]);

  it('opens with the last settings of the process and runs their chain', async () => {
    lastAnime4kSettings.set({ enabled: true, mode: 'B', quality: 'S', strength: 1.0, autoClamp: true });
    const p = open();
    const mpv = await opened(p);
    expect(p.view.get().anime4k).toEqual({ enabled: true, mode: 'B', quality: 'S', strength: 1.0, autoClamp: true });
    expect(await mpv.getProperty('glsl-shaders')).toEqual(await chainOf('B', 'S', 1.0));
    expect(lists(mpv)).toEqual(['clr', 'set']);
  });

  /** The player that plays now: turning Anime4K on or off makes a new one. */
  const now = (p: OfflinePlayer) => p.view.get().player!.player as NodeMpvPlayer;

  // The renderer is fixed when a player is made, so each toggle replaces it. The replaced players
  // must end as well: a property read that rejects counts as gone.
  it('turns on and off, each time on a player made for it: on sets the chain, off empties the list and sets none', async () => {
    const p = open();
    const first = await opened(p);
    expect(first.shaders).toBe(false);
    await p.toggleAnime4k();
    const on = now(p);
    expect(on.shaders).toBe(true);
    expect(await on.getProperty('glsl-shaders')).toEqual(await chainOf('A', 'M', 1.0));
    expect(lastAnime4kSettings.get().enabled).toBe(true);
    await p.toggleAnime4k();
    const off = now(p);
    expect(off.shaders).toBe(false);
    expect(await off.getProperty('glsl-shaders')).toEqual([]);
    expect([lists(on), lists(off)]).toEqual([['clr', 'set'], ['clr']]);
    expect(lastAnime4kSettings.get().enabled).toBe(false);
    for (const gone of [first, on]) await expect.poll(() => gone.getProperty('pause').then(() => 'alive', () => 'gone'), { timeout: 5000 }).toBe('gone');
  });

  it.each([
    ['playing', true],
    ['paused', false],
  ])('the player made for Anime4K takes over %s, where the old one was and at its speed', async (_name, playing) => {
    const p = open();
    await opened(p);
    const first = p.view.get().player!;
    // Past 1.5 s, a new player that wrongly began at 0 could be told from one that took over.
    await expect.poll(() => first.state.get().positionMs, { timeout: 10000 }).toBeGreaterThan(1500);
    await p.setSpeed(1.5);
    if (!playing) {
      await p.togglePlay();
      await expect.poll(() => first.state.get().playing).toBe(false);
    }
    await p.toggleAnime4k();
    // The old player was paused for the handover, so its last position is the point the new one
    // started from. The lower bound allows 100 ms of inexact seeking; the upper one allows for
    // playback since then, or almost none when paused.
    const at = first.state.get().positionMs;
    const next = p.view.get().player!;
    expect(next).not.toBe(first);
    await expect.poll(() => next.state.get().positionMs, { timeout: 10000 }).toBeGreaterThanOrEqual(at - 100);
    expect(next.state.get().positionMs).toBeLessThan(at + (playing ? 3000 : 200));
    await expect.poll(() => p.session.state.get().playing).toBe(playing);
    expect(p.session.state.get().rate).toBe(1.5);
    expect(await next.getProperty('speed')).toBe(1.5);
  });

  // Needs 12 processors, since with 4 auto-clamp would hold the strength at 1.0. Five drags of 10
  // px at 50 px per 1.0 add 0.2 each, from 1.0 to 2.0.
  it('a mode tap applies at once; strength drags apply once, 220 ms after the last', async () => {
    const p = open({}, 12);
    await opened(p);
    await p.toggleAnime4k();
    const mpv = now(p);
    await p.setMode('C');
    expect(await mpv.getProperty('glsl-shaders')).toEqual(await chainOf('C', 'M', 1.0));
    const manual = new ManualClock(0);
    setClock(manual);
    const before = lists(mpv).length;
    for (let i = 0; i < 5; i++) p.dragStrength(10);
    // Each drag cancels the timer before it, so 219 ms after the last nothing has been sent and
    // one more millisecond triggers a single apply: one `clr` and one `set`, hence `before + 2`.
    await manual.advance(219);
    expect(lists(mpv).length).toBe(before);
    await manual.advance(1);
    await expect.poll(() => lists(mpv).length).toBe(before + 2);
    expect(p.view.get().anime4k.strength).toBeCloseTo(2.0);
    expect(await mpv.getProperty('glsl-shaders')).toEqual(await chainOf('C', 'M', 2.0));
    expect(lastAnime4kSettings.get()).toMatchObject({ mode: 'C', strength: p.view.get().anime4k.strength });
  });

  // Each tap changes the settings at once but queues its apply, and an apply reads the settings
  // when it starts. No queued run can therefore bring back an earlier choice.
  it('taps in quick succession end on the chain of the last one', async () => {
    const p = open({}, 12);
    await opened(p);
    await p.toggleAnime4k();
    const taps = [p.setMode('B'), p.setQuality('VL'), p.setMode('C'), p.setQuality('S')];
    await Promise.all(taps);
    expect(await now(p).getProperty('glsl-shaders')).toEqual(await chainOf('C', 'S', 1.0));
  });

  // Opening copies the stored 2.5 unclamped; choosing a quality is what clamps both values, and
  // the clamped pair is also written back to the last settings.
  it('4 processors: the hint says M and 1.0, and auto-clamp holds VL at M and 2.5 at 1.0', async () => {
    lastAnime4kSettings.set({ enabled: false, mode: 'A', quality: 'M', strength: 2.5, autoClamp: true });
    const p = open({}, 4);
    await opened(p);
    expect(deviceHint(p.caps)).toBe('设备建议：质量≤M，强度≤1.0');
    await p.setQuality('VL');
    expect(p.view.get().anime4k).toMatchObject({ quality: 'M', strength: 1.0 });
    expect(lastAnime4kSettings.get()).toMatchObject({ quality: 'M', strength: 1.0 });
  });

  // 200 px at 50 px per 1.0 adds 4.0 to the initial 1.0. Auto-clamp then cuts 5.0 to the device's
  // 3.6; without it the value stands.
  it.each([
    [true, 3.6],
    [false, 5.0],
  ])('12 processors, auto-clamp %s: a strength of 5.0 dragged in becomes %d', async (autoClamp, strength) => {
    lastAnime4kSettings.set({ enabled: false, mode: 'A', quality: 'M', strength: 1.0, autoClamp });
    const p = open({}, 12);
    await opened(p);
    expect(deviceHint(p.caps)).toBe('设备建议：质量≤VL，强度≤3.6');
    p.dragStrength(200);
    expect(p.view.get().anime4k.strength).toBeCloseTo(strength);
    p.resetStrength();
    expect(p.view.get().anime4k.strength).toBe(1.0);
  });

  // Turning Anime4K on later ignores a failed apply, but `init` lets it through to its own catch,
  // so the reason shows in place of the video.
  it('a missing shader folder ends the opening with its reason', async () => {
    lastAnime4kSettings.set({ enabled: true, mode: 'A', quality: 'M', strength: 1.0, autoClamp: true });
    const p = new OfflinePlayer({ title: 't', episodeName: '第2集', url: fileUrl, vodId: 303, vodName: '', coverUrl: '', episodeIndex: -1 }, {
      shaders: { ...SorelShaders, ensureCopied: () => env.plat.shaderAssets.read('none.glsl').then(() => '') },
    });
    // Built without `open` in order to pass its own shaders, so it is registered by hand for
    // `afterEach` to dispose.
    players.push(p);
    await p.init();
    expect(p.view.get().loading).toBe(false);
    expect(p.view.get().error).toMatch(/\S/);
  });
});
