/*
 * Drives the detail controller against a local test backend and headless mpv players, from opening
 * a title to playback, line switches, history, favourites and downloads. Each test opens one
 * controller, fetches, and then watches its state, the collected toasts and logs, the stored data
 * or the requests the backend received. The environment and the stores are shared by all tests, so
 * settings are reset before each one and request counts are compared with a count taken earlier.
 * Work that ends in the background is polled for instead of being read once.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodeMpvPlayer } from '../../../platform/node/mpv';
import { ResolvedPlayCache } from '../../player/parse_orchestrator';
import { AppSettings } from '../../storage/app_settings';
import { WatchHistoryItem, WatchHistoryStore } from '../../storage/watch_history_store';
import { startTestEnv, type TestEnv } from '../../../test_support/test_env';
import { ManualClock, setClock, systemClock } from '../../utils/clock';
import { AppUser, UserSession } from '../../constants/index';
import { CollectGroupStore } from '../../storage/collect_group_store';
import { DownloadStore } from '../../storage/download_store/index';
import { setLogSink } from '../../utils/log';
import { lineReports } from '../../../../devserver/backend/endpoints/vod';
import { hostKernels, type KernelMakers } from '../../player/kernel/kernel_makers';
import { lastAnime4kSettings } from '../../player/anime4k_settings';
import { DetailController, formatDuration } from './detail_controller';

let env: TestEnv;
beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
});
afterAll(async () => {
  await env?.close();
});

let ctl: DetailController | null = null;
let toasts: string[] = [];
let logs: string[] = [];
/**
 * Players in the order they were made, so a test can count starts as well as inspect the latest
 * player.
 */
let mpvMade: NodeMpvPlayer[] = [];
const kernels: KernelMakers = {
  ...hostKernels,
  // Makes the real mpv kernel and records its player on the way, so playback is not simulated; the
  // other kernels stay the host's own.
  mpv: async (use, shaders) => {
    const k = await hostKernels.mpv(use, shaders);
    mpvMade.push(k.player as NodeMpvPlayer);
    return k;
  },
};

beforeEach(async () => {
  // Some tests install a manual clock. Without this reset the next test would wait on timers that
  // nobody advances.
  setClock(systemClock);
  toasts = [];
  logs = [];
  mpvMade = [];
  setLogSink((l) => logs.push(l));
  // Tests reuse the same titles, and an address resolved by an earlier one would skip the parse
  // under test.
  ResolvedPlayCache.clearForTests();
  await AppSettings.setPlayerKernel('mpv');
  // Kernel fallback and automatic line selection are off by default, so a player or a line changes
  // only for the reason a test sets up.
  await AppSettings.setPlayerFallbackEnabled(false);
  await AppSettings.setAutoSelectLineEnabled(false);
});
afterEach(async () => {
  // Disposing here also covers a test that failed midway, so its player and timers do not run on
  // into the next test.
  await ctl?.dispose();
  ctl = null;
  // Waits for pending file writes, which could otherwise land during the following test.
  await env.filesIdle();
});

function open(vodId: number, lineIndex = 0, episodeIndex = 0): DetailController {
  // Kept in the shared variable so that afterEach can dispose of it; opening two controllers in
  // one test would leave the first undisposed.
  ctl = new DetailController(
    { vodId, fullscreenMode: false, lineIndex, episodeIndex, anime4kEnabled: false, anime4kMode: 'A', anime4kQuality: 'M' },
    { toast: (m) => toasts.push(m), kernels },
  );
  return ctl;
}

/**
 * Reduces the player's command log to the name and value of each "set", in the order sent.
 */
const sets = (p: NodeMpvPlayer) =>
  p.ipcLog.filter((c): c is unknown[] => Array.isArray(c) && c[0] === 'set').map((c) => [c[1], c[2]] as [string, string]);

describe('detail page on the mpv kernel, headless', () => {
  it('plays the first line, sends every "set" in order and resumes from the history', async () => {
    await WatchHistoryStore.init();
    // The saved position of 3500 ms has to reappear as the start option "3.5" below, and playback
    // has to go past 3000 ms.
    await WatchHistoryStore.upsert(
      new WatchHistoryItem({ vodId: 9101, vodName: '播放测试番', pic: '', lineIndex: 0, episodeIndex: 0, episodeCount: 3, episodeName: '第1集', positionMs: 3500, durationMs: 10000, updatedAtMs: 1 }),
    );
    const c = open(9101, 0, 0);
    await c.fetch();
    expect(c.state.get().videoReady).toBe(true);
    expect(toasts).toContain(`MPV 播放成功`);
    const p = mpvMade.at(-1)!;
    // The inline table with the settings at their defaults, for an HLS address with the direct
    // method's referrer and the default user agent of a normalised address, resumed at 3.5 s. The
    // host appends the network protocol whitelist ("file" and "data" left out) to each lavf list.
    const whitelist = 'protocol_whitelist=[udp,rtp,tcp,tls,http,https,crypto]';
    // Compares the complete list, so a missing, additional or reordered option fails the test.
    expect(sets(p)).toEqual([
      ['hwdec', 'auto-safe'],
      ['profile', 'fast'],
      ['video-sync', 'audio'],
      ['interpolation', 'no'],
      ['demuxer-lavf-analyzeduration', '1'],
      ['demuxer-lavf-probesize', '500000'],
      ['demuxer-lavf-o', `fflags=+fastseek,${whitelist}`],
      ['cache-pause-initial', 'no'],
      ['cache', 'yes'],
      ['cache-secs', '60'],
      ['demuxer-readahead-secs', '10'],
      ['hr-seek', 'yes'],
      ['cache-on-disk', 'no'],
      ['stream-lavf-o', `reconnect=1,reconnect_streamed=1,reconnect_on_network_error=1,reconnect_delay_max=5,rw_timeout=10000000,timeout=10000000,${whitelist}`],
      ['demuxer', 'lavf'],
      ['user-agent', 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'],
      ['referrer', `${env.dev.misc.origin}/`],
      ['start', '3.5'],
    ]);
    // The resumed position is where mpv went.
    await expect.poll(() => c.session.state.get().positionMs, { timeout: 5000 }).toBeGreaterThan(3000);
    expect(c.playbackMetrics.get().durationMs).toBe(10000);
  });

  it.each([
    [false, 'sw'],
    [true, 'gl'],
  ] as const)('with Anime4K on at its making: %s, draws its player with %s', async (enabled, renderer) => {
    const saved = lastAnime4kSettings.get();
    // The setting is global and read when the player is made, so it has to be in place before the
    // controller opens and is put back in the finally block.
    lastAnime4kSettings.set({ ...saved, enabled });
    try {
      const c = open(9101, 0, 0);
      await c.fetch();
      expect(c.state.get().videoReady).toBe(true);
      expect(mpvMade.map((p) => p.renderer)).toEqual([renderer]);
    } finally {
      lastAnime4kSettings.set(saved);
    }
  });

  it('switches line after an mpv start failure, at most n - 1 times, logging header names only', async () => {
    // Lines: 404, a web page, then a playing HLS with one episode; episode 0 everywhere.
    const c = open(9102, 0, 0);
    await c.fetch();
    // Two starts have to fail before the third line plays, which is why up to 30 s are allowed.
    await expect.poll(() => c.state.get().videoReady, { timeout: 30000 }).toBe(true);
    expect(c.state.get().lineIndex).toBe(2);
    // Three lines allow two switches, and each toast names the line switched to.
    expect(toasts.filter((t) => t.startsWith('加载失败'))).toEqual([
      '加载失败（Exception: MPV 起播超时（请检查线路或关闭硬解）），自动换源：网页线路',
      '加载失败（Exception: MPV 起播超时（请检查线路或关闭硬解）），自动换源：直链HLS',
    ]);
    expect(toasts.at(-1)).toBe('MPV 播放成功');
    // Header names only, never values or signed query values.
    expect(logs.some((l) => l.startsWith('[MPV] 起播失败 url=') && l.includes('headers=[Referer, Origin, User-Agent]'))).toBe(true);
  }, 40000);

  it('runs exactly once more however many requests arrive during a run', async () => {
    const c = open(9101, 0, 0);
    await c.fetch();
    expect(mpvMade.length).toBe(1);
    // Not awaited on purpose: the next requests have to arrive while this run is still in
    // progress, and parsing is already true when the call returns.
    const run = c.parseAndPlayCurrent();
    expect(c.state.get().parsing).toBe(true);
    void c.parseAndPlayCurrent();
    void c.parseAndPlayCurrent();
    void c.parseAndPlayCurrent();
    await run;
    await expect.poll(() => c.state.get().parsing === false && c.state.get().videoReady, { timeout: 20000 }).toBe(true);
    // Leaves time for a player that should not be made to show up before the count is read.
    await new Promise((r) => setTimeout(r, 500));
    // The superseded run stopped before the kernels; one rerun started one player.
    expect(mpvMade.length).toBe(2);
  });
});

describe('buffering indicator and controls', () => {
  it('shows the overlay only after 350 ms of continuous buffering', async () => {
    const clock = new ManualClock(1_000_000);
    // Installed before buffering starts, so the timers are made on the clock the test advances.
    setClock(clock);
    const c = open(9101);
    c.setBuffering(true);
    // One millisecond short of the 350 ms delay; the next step of 1 ms reaches it.
    await clock.advance(349);
    expect(c.state.get().bufferingVisible).toBe(false);
    await clock.advance(1);
    expect(c.state.get().bufferingVisible).toBe(true);
    c.setBuffering(false);
    expect(c.state.get().bufferingVisible).toBe(false);
    // A spell of 200 ms ends before the delay, and the further 1000 ms prove that its timer was
    // cancelled, not just late.
    c.setBuffering(true);
    await clock.advance(200);
    c.setBuffering(false);
    await clock.advance(1000);
    expect(c.state.get().bufferingVisible).toBe(false);
  });

  // The hour part appears from 3,600,000 ms on and is not limited to two digits. 3,723,000 ms is
  // one hour, two minutes and three seconds.
  it.each([
    [3599_000, '59:59'],
    [3600_000, '01:00:00'],
    [5000, '00:05'],
    [3723_000, '01:02:03'],
    [360_000_000, '100:00:00'],
  ])('formatDuration(%d) is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('resolution failures', () => {
  it('shows "解析失败", switches line with a toast at most n - 1 times, and rejects the episode page as an address', async () => {
    const c = open(9103, 0, 0);
    await c.fetch();
    // The toasts are counted first and the end of parsing awaited afterwards, since parsing may be
    // false for a moment between two lines.
    await expect.poll(() => toasts.filter((t) => t.includes('自动换源')).length, { timeout: 20000 }).toBe(2);
    await expect.poll(() => c.state.get().parsing, { timeout: 20000 }).toBe(false);
    expect(toasts.filter((t) => t.includes('自动换源'))).toEqual(['加载失败（解析失败），自动换源：乙线路', '加载失败（解析失败），自动换源：丙线路']);
    // After the last line fails the page stays on it with the error, and does not go back to the
    // first.
    expect(c.state.get()).toMatchObject({ lineIndex: 2, videoError: '解析失败', videoReady: false });
    expect(c.resolvedPlay.get()).toBeNull();
    // The second line answers with the episode's own page address, which is no media address and
    // therefore counts as a failed parse.
    expect(logs.some((l) => l.startsWith('[PLAY] 解析结果仍是播放页地址，判为失败 url=') && l.includes('9103-b-1.html'))).toBe(true);
    // Each failed line is reported as a failure.
    // The reports go out in the background: the last may land after the run has ended.
    const failedReports = () => lineReports(env.dev.backend.state).filter((r) => r.success === '0').map((r) => r.line_show);
    // Compared without regard to order or further entries, because the backend state is shared and
    // the reports arrive on their own.
    await expect.poll(failedReports, { timeout: 10000 }).toEqual(expect.arrayContaining(['甲线路', '乙线路', '丙线路']));
    // Never cached: a fresh run asks the parse service again.
    expect(ResolvedPlayCache.get(9103, 1, 0)).toBeNull();
  });
});

describe('launch, selection and history', () => {
  it('clamps the launch line and episode when the detail arrives', async () => {
    const c = open(9102, 7, -4);
    await c.fetch();
    expect([c.state.get().lineIndex, c.state.get().episodeIndex]).toEqual([2, 0]);
    expect(c.state.get().videoReady).toBe(true);
  });

  it('keeps the episode inside the line an automatic switch moves to', async () => {
    // Starts on the third episode; the line switched to has no such episode, so the index falls
    // back to 0 instead of pointing past its end.
    const c = open(9105, 0, 2);
    await c.fetch();
    await expect.poll(() => c.state.get().videoReady, { timeout: 30000 }).toBe(true);
    expect([c.state.get().lineIndex, c.state.get().episodeIndex]).toEqual([1, 0]);
    expect(c.currentEpisode?.name).toBe('第1集');
  });

  // The stored entry is for episode 1. Choosing a line while on that episode keeps its position
  // and duration, while episode 0 has no saved position and gets 0 with a duration of 1.
  it.each([
    [1, 7000, 9000],
    [0, 0, 1],
  ])('choosing a member line on episode %d writes the history with position %d and duration %d', async (episode, pos, dur) => {
    await WatchHistoryStore.init();
    await WatchHistoryStore.upsert(
      new WatchHistoryItem({ vodId: 9101, vodName: '播放测试番', pic: '', lineIndex: 0, episodeIndex: 1, episodeCount: 3, episodeName: '第2集', positionMs: 7000, durationMs: 9000, updatedAtMs: 1 }),
    );
    const c = open(9101, 0, episode);
    await c.fetch();
    await c.selectSubLine(2);
    // The entry may be written after the selection returns, so the new line index is awaited
    // before the rest is read.
    await expect.poll(() => WatchHistoryStore.items[0]?.lineIndex).toBe(2);
    const e = WatchHistoryStore.items[0]!;
    // The episode count is 2, that of the newly chosen line, and not the 3 stored before.
    expect([e.vodId, e.episodeIndex, e.positionMs, e.durationMs, e.episodeCount, e.episodeName]).toEqual([9101, episode, pos, dur, 2, episode === 1 ? '第2集' : '第1集']);
    // Choosing a line by hand ends automatic selection.
    expect(c.state.get().autoSelectLine).toBe(false);
  });
});

describe('small rules', () => {
  it('the fullscreen line callback clamps the episode and ends automatic selection and the lock', async () => {
    // Switched on, and a group locked below, so that the test can see both being cleared by the
    // choice.
    await AppSettings.setAutoSelectLineEnabled(true);
    const c = open(9101, 0, 2);
    await c.fetch();
    c.lockGroup('直链HLS');
    await c.onSelectLine(2);
    expect(c.state.get()).toMatchObject({ lineIndex: 2, episodeIndex: 1, autoSelectLine: false, lockedGroupKey: null });
    await c.onSelectEpisode(0);
    expect(c.state.get()).toMatchObject({ lineIndex: 2, episodeIndex: 0 });
  });
});

describe('saving the watch position', () => {
  it('saves every 8 s at most once per 6 s, forced saves always, none while parsing, and reports it when signed in', async () => {
    const alice = env.dev.backend.state.users.find((u) => u.user_name === 'alice')!;
    // Progress is sent to the backend only with a signed-in user, so the test account is put in
    // the session and removed in the finally block.
    UserSession.setUser(AppUser.fromJson({ ...alice }));
    try {
      const sent = () => env.dev.backend.requests.filter((r) => r.endpoint === 'saveVodProgress');
      // Earlier tests share this backend, so the checks count from here.
      const before = sent().length;
      const clk = new ManualClock(5_000_000);
      setClock(clk);
      const c = open(9101, 0, 0);
      await c.fetch();
      // Playback has to have moved before the clock does, or the save would have no position to
      // store.
      await expect.poll(() => c.session.state.get().positionMs, { timeout: 5000 }).toBeGreaterThan(0);
      // Reaches the first periodic save. The manual clock began at 5,000,000, so the entry is
      // stamped 5,008,000.
      await clk.advance(8000);
      await expect.poll(() => sent().length).toBe(before + 1);
      const saved = WatchHistoryStore.items.find((e) => e.vodId === 9101)!;
      expect(saved).toMatchObject({ lineIndex: 0, episodeIndex: 0, episodeCount: 3, updatedAtMs: 5_008_000 });
      expect(saved.positionMs).toBeGreaterThan(0);
      // Object.keys keeps the order, so this checks the order of the sent fields along with their
      // names.
      expect(Object.keys(sent().at(-1)!.fields)).toEqual(['vod_id', 'line_index', 'episode_index', 'episode_count', 'position_ms', 'duration_ms']);
      expect(sent().at(-1)!.fields).toMatchObject({ vod_id: '9101', line_index: '0', episode_index: '0', episode_count: '3', position_ms: String(saved.positionMs), duration_ms: String(saved.durationMs) });
      // Within 6 s of the last save nothing is written; a forced save writes at once.
      await clk.advance(3000);
      // Three seconds after the last save an ordinary one is skipped; the forced one that follows
      // is written and stamped 5,011,000.
      await c.saveHistory(false, true);
      expect(sent().length).toBe(before + 1);
      await c.saveHistory(true, true);
      expect(sent().length).toBe(before + 2);
      expect(WatchHistoryStore.items.find((e) => e.vodId === 9101)!.updatedAtMs).toBe(5_011_000);
      // A parse-and-play run in progress saves nothing, even forced.
      const run = c.parseAndPlayCurrent();
      await c.saveHistory(true, true);
      expect(sent().length).toBe(before + 2);
      await run;
    } finally {
      // The session is global; leaving the user signed in would change what later tests send.
      UserSession.setUser(null);
    }
  }, 30000);
});

describe('favourites and downloads from the detail page', () => {
  it('queues the chosen episodes by the line rule once, counting those already there and the failures', async () => {
    const c = open(9101, 0, 0);
    await c.fetch();
    // Index 9 does not exist on this line. It counts in the opening toast of 3 episodes but is
    // then skipped, neither added nor failed.
    expect(await c.batchDownloadEpisodes([0, 2, 9])).toBe(true);
    expect(toasts.slice(-2)).toEqual(['开始解析 3 集…', '已加入 2 集']);
    const mine = DownloadStore.items.filter((d) => d.vodId === 9101);
    expect(mine.map((d) => [d.episodeName, d.kind, d.kind === 'file' ? d.filePath.endsWith('.mp4') : true]).sort()).toEqual([['第1集', 'm3u8', true], ['第3集', 'file', true]]);
    // The same episode again leaves the queue as it was and is reported as already there.
    await c.batchDownloadEpisodes([0]);
    expect(toasts.at(-1)).toBe('已加入 0 集，1 集已存在');
  });

  it('counts an episode whose backend parse fails, queues nothing for it and goes on with the next', async () => {
    const c = open(9106, 0, 0);
    await c.fetch();
    // Taken after the fetch, because opening the page may ask the parse service as well and would
    // spoil the count.
    const before = env.dev.backend.requests.filter((r) => r.endpoint === 'vodParse').length;
    await c.batchDownloadEpisodes([0, 1, 2]);
    // The second episode fails and the third is still queued, so one failure does not end the
    // batch.
    expect(toasts.slice(-2)).toEqual(['开始解析 3 集…', '已加入 2 集，1 集解析失败']);
    // Each episode was asked of the backend once, the failed one included.
    expect(env.dev.backend.requests.filter((r) => r.endpoint === 'vodParse').length - before).toBe(3);
    const queued = () => DownloadStore.items.filter((d) => d.vodId === 9106).map((d) => [d.episodeName, d.kind]).sort();
    expect(queued()).toEqual([['第1集', 'm3u8'], ['第3集', 'file']]);
    // Again: the two are there already and the second episode still fails.
    await c.batchDownloadEpisodes([0, 1, 2]);
    expect(toasts.at(-1)).toBe('已加入 0 集，2 集已存在，1 集解析失败');
    // Repeating the batch adds no duplicates and no entry for the episode that still fails.
    expect(queued()).toEqual([['第1集', 'm3u8'], ['第3集', 'file']]);
  });

  it('adds the title to the default folder as "想看" and removes it again', async () => {
    const alice = env.dev.backend.state.users.find((u) => u.user_name === 'alice')!;
    UserSession.setUser(AppUser.fromJson({ ...alice }));
    try {
      const c = open(9105, 0, 0);
      await c.fetch();
      // The same call toggles: the first adds the title with status 1, the second removes it and
      // drops its local record.
      await c.collectVod();
      expect(toasts.at(-1)).toBe('已加入「默认收藏夹」·想看');
      expect([c.state.get().isCollected, CollectGroupStore.getStatus(9105), c.collectFolderLabel]).toEqual([true, 1, '默认收藏夹']);
      await c.collectVod();
      expect(c.state.get().isCollected).toBe(false);
      // A title no longer tracked shows that the local entry is gone, not merely its favourite
      // flag.
      expect(CollectGroupStore.isTracked(9105)).toBe(false);
    } finally {
      UserSession.setUser(null);
    }
  });
});
