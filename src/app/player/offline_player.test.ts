// The offline player on real downloads (a direct file and an HLS folder fetched from the stand-in
// servers into a temporary documents folder), served by the loopback media server, played by
// headless mpv.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodeMpvPlayer } from '../../platform/node/mpv';
import { startTestEnv, type TestEnv } from '../../test_support/test_env';
import { DownloadStore } from '../storage/download_store/index';
import { WatchHistoryItem, WatchHistoryStore } from '../storage/watch_history_store';
import { ManualClock, setClock, systemClock } from '../utils/clock';
import { lastAnime4kSettings } from './anime4k_settings';
import { LocalMediaServer } from './local_media_server';
import { OfflinePlayer, type OfflinePlayerParams, type ShaderChains } from './offline_player';
import { clampQuality, deviceCaps, deviceHint, episodeIndexFromName, speedLabel } from './offline_anime4k';
import { MpvKernel } from './kernel/mpv_kernel';

let env: TestEnv;
let fileUrl = '';
let hlsUrl = '';
// Until a test asks for the chain, none is needed.
const shaders: ShaderChains = {
  ensureCopied: () => Promise.reject(new Error('no shaders here')),
  filesFor: () => [],
  buildChain: () => '',
};
const players: OfflinePlayer[] = [];

async function download(episodeName: string, url: string, kind: 'file' | 'm3u8'): Promise<string> {
  await DownloadStore.enqueue({ coverUrl: '', headers: {}, vodName: '孤独摇滚！', vodId: 303, episodeName, url, kind });
  await vi.waitFor(() => expect(DownloadStore.items.find((i) => i.episodeName === episodeName)?.status).toBe('completed'), { timeout: 20000, interval: 50 });
  const item = DownloadStore.items.find((i) => i.episodeName === episodeName)!;
  await LocalMediaServer.instance.ensureStarted(DownloadStore.downloadsDir!);
  return LocalMediaServer.instance.urlForFile(item.filePath);
}

beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
  fileUrl = await download('第2集', `${env.dev.misc.origin}/dl/plain/a.mp4`, 'file');
  hlsUrl = await download('第1集', `${env.dev.misc.origin}/media/hls-ts/index.m3u8`, 'm3u8');
}, 60000);
afterAll(async () => {
  await env.close();
});
beforeEach(async () => {
  setClock(systemClock);
  await WatchHistoryStore.clear();
  lastAnime4kSettings.set({ enabled: false, mode: 'A', quality: 'M', strength: 1.0, autoClamp: true });
});
afterEach(async () => {
  for (const p of players.splice(0)) await p.dispose();
  setClock(systemClock);
  await env.filesIdle();
});

function open(over: Partial<OfflinePlayerParams> = {}, processors = 4): OfflinePlayer {
  const p = new OfflinePlayer({ title: '孤独摇滚！', episodeName: '第2集', url: fileUrl, vodId: 303, vodName: '孤独摇滚！', coverUrl: 'http://img.example/c.jpg', episodeIndex: -1, ...over }, { shaders, processors });
  players.push(p);
  return p;
}

async function opened(p: OfflinePlayer): Promise<NodeMpvPlayer> {
  await p.init();
  expect(p.view.get()).toMatchObject({ loading: false, error: null });
  return p.view.get().player!.player as NodeMpvPlayer;
}

const history = (entry: Partial<ConstructorParameters<typeof WatchHistoryItem>[0]>) =>
  WatchHistoryStore.upsert(new WatchHistoryItem({ vodId: 303, vodName: '孤独摇滚！', pic: '', lineIndex: 2, episodeIndex: 1, episodeCount: 12, episodeName: '第2集', positionMs: 0, durationMs: 10000, updatedAtMs: 1, ...entry }));
const seeks = (mpv: NodeMpvPlayer) => mpv.ipcLog.filter((c): c is unknown[] => Array.isArray(c) && c[0] === 'seek').map((c) => c[1]);
const sets = (mpv: NodeMpvPlayer) => mpv.ipcLog.filter((c): c is unknown[] => Array.isArray(c) && c[0] === 'set').map((c) => [c[1], c[2]]);

describe('which episode it is', () => {
  it.each([
    ['第12集, no history', 303, '第12集', null, 11, 0],
    ['OVA, no history', 303, 'OVA', null, -1, 0],
    ['same name in the history', 303, ' 第2集 ', { episodeIndex: 7, episodeName: '第2集' }, 7, 12],
    ['another name in the history', 303, '第3集', { episodeIndex: 7, episodeName: '第2集' }, 2, 12],
    ['an imported file', -5, '第3集', null, -1, 0],
  ])('%s', async (_case, vodId, episodeName, entry, index, count) => {
    if (entry) await history({ ...entry, vodId: Math.max(vodId, 1) });
    const p = open({ vodId, episodeName });
    await p.resolveEpisodeIndex();
    expect([p.view.get().episodeIndex, p.view.get().episodeCount]).toEqual([index, count]);
  });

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
    expect(sets(mpv)).toEqual([['hwdec', 'auto-safe'], ['profile', 'fast'], ['video-sync', 'audio'], ['interpolation', 'no']]);
    await expect.poll(() => p0().positionMs, { timeout: 10000 }).toBeGreaterThan(0);
    expect(await mpv.getProperty('path')).toBe(fileUrl);
    const hls = await opened(open({ url: hlsUrl, episodeName: '第1集' }));
    expect(await hls.getProperty('duration')).toBeGreaterThan(5);
  });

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

  it('releases a player that came after the page closed', async () => {
    let made: NodeMpvPlayer | null = null;
    const p = new OfflinePlayer({ title: 't', episodeName: '第2集', url: fileUrl, vodId: 303, vodName: '', coverUrl: '', episodeIndex: -1 }, {
      shaders,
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
    expect(env.plat.mpv.get(made!.id)).toBeUndefined();
  });
});

const p0 = () => players[0]!.view.get();

describe('history', () => {
  it('an imported file plays but never resumes or writes the history', async () => {
    const mpv = await opened(open({ vodId: -1700000000000, vodName: 'sample', episodeName: '本地导入' }));
    await expect.poll(() => p0().player!.state.get().positionMs, { timeout: 10000 }).toBeGreaterThan(300);
    expect(seeks(mpv)).toEqual([]);
    await players[0]!.dispose();
    expect(WatchHistoryStore.items).toEqual([]);
  });

  it('a name without a number writes no history', async () => {
    await opened(open({ episodeName: 'OVA' }));
    await expect.poll(() => p0().player!.state.get().positionMs, { timeout: 10000 }).toBeGreaterThan(300);
    await players[0]!.dispose();
    expect(WatchHistoryStore.items).toEqual([]);
  });

  it('saves every 8 s and on closing, replacing the entry of another episode with line 0', async () => {
    await history({ episodeIndex: 5, episodeName: '第6集', positionMs: 4000, lineIndex: 3 });
    const manual = new ManualClock(1_800_000_000_000);
    setClock(manual);
    const mpv = await opened(open({ vodName: '' }));
    expect(seeks(mpv)).toEqual([]);
    await expect.poll(() => p0().positionMs, { timeout: 10000 }).toBeGreaterThan(0);
    await manual.advance(8000);
    await expect.poll(() => WatchHistoryStore.items[0]?.episodeIndex).toBe(1);
    expect(WatchHistoryStore.items).toHaveLength(1);
    expect(WatchHistoryStore.items[0]).toMatchObject({ vodId: 303, vodName: '孤独摇滚！', pic: 'http://img.example/c.jpg', lineIndex: 0, episodeCount: 12, episodeName: '第2集', durationMs: 10000, updatedAtMs: 1_800_000_008_000 });
    const first = WatchHistoryStore.items[0]!.positionMs;
    expect(first).toBeGreaterThan(0);
    await expect.poll(() => p0().positionMs, { timeout: 10000 }).toBeGreaterThan(first + 200);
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
    expect(p.view.get().speed).toBe(1.25);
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

describe('device limits', () => {
  it.each([
    [2, 'M', 1.0, '设备建议：质量≤M，强度≤1.0'],
    [4, 'M', 1.0, '设备建议：质量≤M，强度≤1.0'],
    [6, 'L', 1.6, '设备建议：质量≤L，强度≤1.6'],
    [8, 'UL', 2.6, '设备建议：质量≤UL，强度≤2.6'],
    [12, 'VL', 3.6, '设备建议：质量≤VL，强度≤3.6'],
  ])('%d processors', (n, maxQuality, maxStrength, hint) => {
    expect(deviceCaps(n)).toEqual({ maxQuality, maxStrength });
    expect(deviceHint(deviceCaps(n))).toBe(hint);
  });

  it.each([
    ['VL', 'M', 'M'],
    ['s', 'M', 'S'],
    ['UL', 'UL', 'UL'],
    ['L', '', 'M'],
    ['x', 'S', 'S'],
  ])('%s under %s is %s', (q, max, out) => {
    expect(clampQuality(q, max)).toBe(out);
  });
});
