// Two windows of one host on one data folder, each with its own copy of the store, over the real bridge.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectBridge, type BrowserPlatform } from '../../platform/browser/index';
import type { WireSocket } from '../../platform/browser/connection';
import { defaultConfig } from '../../../devserver/main';
import { startHost, type Host } from '../../host/host';

/**
 * Only the type is imported here. The store itself comes from openWindow, since each window needs
 * its own copy of the module and of its static state.
 */
type Mod = typeof import('./watch_history_store');
type Settings = typeof import('./app_settings');

let tmp: string;
let host: Host;
/**
 * The bridges opened by the running test. openWindow adds to it and afterEach empties it.
 */
const windows: BrowserPlatform[] = [];

// Each test gets a new data folder and a new host on it, so no store file of one test is there
// when the next one starts.
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'kovra-windows-'));
  host = await startHost({ dataDir: tmp, config: defaultConfig(), open: false, args: [], distDir: tmp });
});
afterEach(async () => {
  // splice(0) hands over the bridges and empties the shared array in one step, so the next test
  // does not close them again. The host goes after its windows, and the folder last, once nothing
  // is serving it.
  for (const w of windows.splice(0)) w.close();
  await host.close();
  await rm(tmp, { recursive: true, force: true });
});

/** A window of the host, with the client's modules loaded afresh in it as a second app window has them. */
async function openWindow<M>(load: () => Promise<M>): Promise<M> {
  const win = await connectBridge({
    url: `ws://127.0.0.1:${host.port}/bridge`,
    secret: new URL(host.url).hash.slice('#s='.length),
    // A browser sends the Origin header by itself, while the ws client sends one only when told
    // to. The trailing slash is cut because an Origin value has none.
    openSocket: (url, protocols) => new WebSocket(url, protocols, { origin: host.origin.replace(/\/$/, '') }) as unknown as WireSocket,
  });
  windows.push(win);
  // The order matters. The reset makes the imports below evaluate new module copies, the new
  // platform module is given this window's bridge, and only then is the store loaded, so that it
  // finds that platform. A window opened earlier keeps working on the copies it already holds.
  vi.resetModules();
  (await import('../../platform')).setPlatform(win);
  return load();
}

/**
 * The load is awaited, so the window starts from what the file held at that moment. Later changes
 * by the other window have to reach it through the store's reload.
 */
async function historyWindow(): Promise<Mod> {
  const m = await openWindow(() => import('./watch_history_store'));
  await m.WatchHistoryStore.init();
  return m;
}

async function settingsWindow(): Promise<Settings> {
  const m = await openWindow(() => import('./app_settings'));
  await m.AppSettings.init();
  return m;
}

/**
 * Built with the given window's own WatchHistoryItem, as each window has a separate class. Index 3
 * gives the name 第4集 and a time stamp 3 ms after the base.
 */
function item(m: Mod, vodId: number, episodeIndex: number) {
  return new m.WatchHistoryItem({
    vodId,
    vodName: `番${vodId}`,
    pic: '',
    lineIndex: 0,
    episodeIndex,
    episodeCount: 14,
    episodeName: `第${episodeIndex + 1}集`,
    positionMs: 1000,
    durationMs: 2000,
    updatedAtMs: 1_700_000_000_000 + episodeIndex,
  });
}

/**
 * Reads the file itself and neither window's memory, so a check sees what was really saved.
 */
const settingsOnDisk = async () => JSON.parse(await readFile(path.join(tmp, 'documents', 'app_settings.json'), 'utf8')) as Record<string, unknown>;

/** Writes started in both windows at the same instant, this many times over. */
const PAIRS = 1000;

/** Runs `pair(i)` PAIRS times, one after another, and gives the pairs whose check found something lost. */
async function lostPairs(pair: (i: number) => Promise<unknown>, check: (i: number) => Promise<boolean>): Promise<number[]> {
  // Indexes are collected instead of stopping at the first loss, so a failing test lists the pairs
  // it happened in. The next pair starts only after the check, which therefore sees the file as
  // its own pair left it.
  const lost: number[] = [];
  for (let i = 0; i < PAIRS; i++) {
    await pair(i);
    if (!(await check(i))) lost.push(i);
  }
  return lost;
}

/**
 * Gives the same "vodId:episodeIndex" texts as onDisk, in list order, so memory and file can be
 * compared with the same expected values.
 */
const shown = (m: Mod) => m.WatchHistoryStore.items.map((e) => `${e.vodId}:${e.episodeIndex}`);
const onDisk = async () =>
  (JSON.parse(await readFile(path.join(tmp, 'documents', 'watch_history.json'), 'utf8')) as { vod_id: number; episode_index: number }[]).map(
    (e) => `${e.vod_id}:${e.episode_index}`,
  );

describe('the watch history in two windows of one host', () => {
  it('keeps what each window recorded, and both windows show the same list', async () => {
    const a = await historyWindow();
    const b = await historyWindow();
    await a.WatchHistoryStore.upsert(item(a, 1, 0));
    // The second window has not seen the first one's entry in memory when it records its own.
    await b.WatchHistoryStore.upsert(item(b, 2, 3));
    // Title 1 is recorded again, so its old entry is replaced and moves to the front: the file
    // goes from 1:0 to 2:3, 1:0 and then to 1:3, 2:3.
    await a.WatchHistoryStore.upsert(item(a, 1, 3));

    expect(await onDisk()).toEqual(['1:3', '2:3']);
    // The file is right as soon as the upserts resolve, but a window hears of the other's write
    // some time later, so the lists in memory are polled.
    await vi.waitFor(() => expect([shown(a), shown(b)]).toEqual([['1:3', '2:3'], ['1:3', '2:3']]));
  });

  it('shows another window a change it made, and a cleared history as empty', async () => {
    const a = await historyWindow();
    const b = await historyWindow();
    const before = b.WatchHistoryStore.revision.get();
    await a.WatchHistoryStore.upsert(item(a, 7, 4));
    await vi.waitFor(() => expect(shown(b)).toEqual(['7:4']));
    // A change taken in from the other window must raise the revision too, or whatever watches it
    // would go on showing the old list. The exact step is left open.
    expect(b.WatchHistoryStore.revision.get()).toBeGreaterThan(before);

    // Here the change is a deleted file, not new content, and the other window must still end up
    // with an empty list.
    await b.WatchHistoryStore.clear();
    await vi.waitFor(() => expect(shown(a)).toEqual([]));
  });
});

describe('the settings in two windows of one host', () => {
  it('keeps a setting each window changed, and shows each window the other one\'s', async () => {
    const a = await settingsWindow();
    const b = await settingsWindow();
    await a.AppSettings.setThemeMode('light');
    // The second window changes another key of the same file. If it wrote back all the settings as
    // it first loaded them, the theme set by the first window would be undone.
    await b.AppSettings.setPlayerKernel('ijk');
    const file = JSON.parse(await readFile(path.join(tmp, 'documents', 'app_settings.json'), 'utf8')) as Record<string, unknown>;
    expect([file.theme_mode, file.player_kernel]).toEqual(['light', 'ijk']);
    // The first window has to hear of a kernel change made after its own write, so it is polled.
    // The second wrote last and is checked without a wait of its own.
    await vi.waitFor(() => expect([a.AppSettings.themeMode.get(), a.AppSettings.playerKernel.get()]).toEqual(['light', 'ijk']));
    expect([b.AppSettings.themeMode.get(), b.AppSettings.playerKernel.get()]).toEqual(['light', 'ijk']);
  });
});

describe('writes of two windows at the same instant', () => {
  it('keeps both windows\' watch-history entries of every pair', { timeout: 120_000 }, async () => {
    const a = await historyWindow();
    const b = await historyWindow();
    // Pair i records episode i for title 1 in one window and title 2 in the other. Each upsert
    // replaces the title's older entry, so the list stays at two and the limit of 30 never drops
    // one. An entry left from the pair before does not pass: pair 5 needs both 1:5 and 2:5.
    const lost = await lostPairs(
      (i) => Promise.all([a.WatchHistoryStore.upsert(item(a, 1, i)), b.WatchHistoryStore.upsert(item(b, 2, i))]),
      async (i) => {
        const disk = await onDisk();
        return disk.includes(`1:${i}`) && disk.includes(`2:${i}`);
      },
    );
    expect(lost).toEqual([]);
  });

  // Each row holds a name, the second window's change and the check that the file kept it. The
  // values alternate with i, so a lost write leaves the previous pair's value and shows: pair 3
  // expects dark where pair 2 left light.
  it.each([
    ['a danmaku setting and the theme', (s: Settings['AppSettings'], i: number) => s.setThemeMode(i % 2 ? 'dark' : 'light'), (f: Record<string, unknown>, i: number) => f.theme_mode === (i % 2 ? 'dark' : 'light')],
    ['two danmaku settings', (s: Settings['AppSettings'], i: number) => s.setDanmuSettings(undefined, { hideTop: i % 2 === 1 }), (f: Record<string, unknown>, i: number) => f.danmu_hide_top === (i % 2 === 1)],
  ])('keeps both windows\' settings of every pair: %s', { timeout: 120_000 }, async (_, other, otherKept) => {
    const a = await settingsWindow();
    const b = await settingsWindow();
    // Opacities 0.10 .. 0.99 and back, a different one each pair.
    const opacity = (i: number) => 0.1 + (i % 90) / 100;
    // The first window sets the opacity in both rows. In the second row the two windows call the
    // same setter with different fields, so a field that was not passed must keep the other
    // window's value.
    const lost = await lostPairs(
      (i) => Promise.all([a.AppSettings.setDanmuSettings(undefined, { opacity: opacity(i) }), other(b.AppSettings, i)]),
      async (i) => {
        const f = await settingsOnDisk();
        // Exact equality works for these fractions because both sides come from the same function
        // and a number written as JSON reads back unchanged.
        return f.danmu_opacity === opacity(i) && otherKept(f, i);
      },
    );
    expect(lost).toEqual([]);
  });

  it('keeps both windows\' Bangumi mappings of every pair', { timeout: 120_000 }, async () => {
    const a = await settingsWindow();
    const b = await settingsWindow();
    // One window takes the odd subject ids and the other the even ones: pair 3 maps 7 and 8, both
    // to 4. No id comes twice, so the map grows by two with each pair.
    const lost = await lostPairs(
      (i) => Promise.all([a.AppSettings.setBangumiSubjectVodMapping(2 * i + 1, i + 1), b.AppSettings.setBangumiSubjectVodMapping(2 * i + 2, i + 1)]),
      async (i) => {
        const map = (await settingsOnDisk()).bangumi_subject_vod_map as Record<string, number>;
        return map[2 * i + 1] === i + 1 && map[2 * i + 2] === i + 1;
      },
    );
    expect(lost).toEqual([]);
    // The loop looks only at the newest two ids. The final sizes show that both memories hold all
    // 2000 mappings, so no earlier one was dropped on the way.
    await vi.waitFor(() => expect([a.AppSettings.bangumiSubjectVodMap.get().size, b.AppSettings.bangumiSubjectVodMap.get().size]).toEqual([2 * PAIRS, 2 * PAIRS]));
  });
});

describe('a window whose memory has not yet taken in the other\'s write', () => {
  /** Times the other window's write is on disk and this one changes one key before it has heard of it. */
  const ROUNDS = 50;

  // Each row gives the first window's change, the second window's change and a check of the first
  // one only, since that is the change a write from an outdated memory would undo.
  it.each([
    [
      'the danmaku settings',
      (s: Settings['AppSettings'], i: number) => s.setDanmuSettings(undefined, { hideBottom: i % 2 === 0 }),
      (s: Settings['AppSettings'], i: number) => s.setDanmuSettings(undefined, { opacity: 0.1 + (i % 90) / 100 }),
      (f: Record<string, unknown>, i: number) => f.danmu_hide_bottom === (i % 2 === 0),
    ],
    [
      'the Bangumi mapping',
      (s: Settings['AppSettings'], i: number) => s.setBangumiSubjectVodMapping(2 * i + 1, 7),
      (s: Settings['AppSettings'], i: number) => s.setBangumiSubjectVodMapping(2 * i + 2, 8),
      (f: Record<string, unknown>, i: number) => (f.bangumi_subject_vod_map as Record<string, number>)[2 * i + 1] === 7,
    ],
  ])('keeps the other window\'s change of %s', async (_, first, second, firstKept) => {
    const a = await settingsWindow();
    const b = await settingsWindow();
    const lost: number[] = [];
    // The writes follow each other here and do not overlap. The second starts as soon as the first
    // is saved, without waiting for the second window to have taken it in.
    for (let i = 0; i < ROUNDS; i++) {
      await first(a.AppSettings, i);
      await second(b.AppSettings, i);
      if (!firstKept(await settingsOnDisk(), i)) lost.push(i);
    }
    expect(lost).toEqual([]);
  });
});

/** A store of the client in two windows: what each window writes in a pair, and whether the file kept it. */
interface StoreCase<M> {
  /**
   * The store's file name inside the documents folder.
   */
  file: string;
  /**
   * A function and not a loaded module, because the import must run after openWindow has reset the
   * modules and set the platform.
   */
  load: () => Promise<M>;
  init: (m: M) => Promise<unknown>;
  /**
   * Side 0 is the first window and side 1 the second. What is written must depend on both i and
   * side, so that each write can be told apart in the file.
   */
  write: (m: M, i: number, side: 0 | 1) => Promise<unknown>;
  /**
   * Gets the parsed file. The any type lets each case declare the shape of its own file.
   */
  kept: (file: any, i: number, side: 0 | 1) => boolean;
}
/**
 * M is inferred from load, which types the other callbacks of a case. The cast then drops it, so
 * that cases of different modules fit in one table.
 */
const storeCase = <M>(c: StoreCase<M>) => c as StoreCase<unknown>;
/** Pairs for each of the other stores: each is the same helper, so fewer show the same. */
const STORE_PAIRS = 100;

describe('every other store in two windows', () => {
  it.each([
    [
      'the search history',
      storeCase({
        file: 'search_history.json',
        load: () => import('./search_history_store'),
        init: (m) => m.SearchHistoryStore.init(),
        write: (m, i, side) => m.SearchHistoryStore.add(`${side}:${i}`),
        // Only the current pair's texts are looked for, such as 0:4 and 1:4, so a limit on the
        // length of the list would not matter.
        kept: (f: string[], i, side) => f.includes(`${side}:${i}`),
      }),
    ],
    [
      'the favourites',
      storeCase({
        file: 'collect_groups.json',
        load: () => import('./collect_group_store'),
        init: (m) => m.CollectGroupStore.init(),
        // The id 2 * i + side + 1 starts at 1 and is never shared: pair 3 gives 7 and 8. The cases
        // below use the same formula.
        write: (m, i, side) => m.CollectGroupStore.setGroup(2 * i + side + 1, `夹${side}`),
        kept: (f: { map: Record<string, string>; groups: string[] }, i, side) => f.map[2 * i + side + 1] === `夹${side}` && f.groups.includes(`夹${side}`),
      }),
    ],
    [
      'the unmatched Bangumi titles',
      storeCase({
        file: 'bangumi_orphans.json',
        load: () => import('./bangumi_orphan_store'),
        init: (m) => m.BangumiOrphanStore.init(),
        write: (m, i, side) =>
          m.BangumiOrphanStore.put(new m.BangumiOrphanItem({ subjectId: 2 * i + side + 1, name: 'n', nameCn: '', image: '', type: 2, rate: 0, updatedAt: i })),
        kept: (f: { subject_id: number }[], i, side) => f.some((e) => e.subject_id === 2 * i + side + 1),
      }),
    ],
    [
      'the ratings',
      storeCase({
        file: 'bangumi_ratings.json',
        load: () => import('./bangumi_rating_store'),
        init: (m) => m.BangumiRatingStore.init(),
        // The value differs by side, 5 or 6, so an entry saved with the other window's value fails
        // too.
        write: (m, i, side) => m.BangumiRatingStore.setRating(2 * i + side + 1, 5 + side),
        kept: (f: { ratings: Record<string, number> }, i, side) => f.ratings[2 * i + side + 1] === 5 + side,
      }),
    ],
    [
      'the partner-site mapping',
      storeCase({
        file: 'orvel_mapping.json',
        load: () => import('./orvel_mapping_store'),
        init: (m) => m.OrvelMappingStore.init(),
        write: (m, i, side) => m.OrvelMappingStore.putSubjectId(2 * i + side + 1, 900 + side),
        kept: (f: { subject_by_vod: Record<string, number> }, i, side) => f.subject_by_vod[2 * i + side + 1] === 900 + side,
      }),
    ],
    [
      'the line stats',
      storeCase({
        file: 'line_stats.json',
        load: () => import('./line_stats_store'),
        init: (m) => m.LineStatsStore.init(),
        // Both windows count samples of one line: a count made twice or not at all shows.
        write: (m, i, side) => Promise.all([m.LineStatsStore.record(`${side}:${i}`, true), m.LineStatsStore.record('shared', true)]),
        // Each window's own key is counted once, while the shared line gets two samples a pair:
        // after pair 3 it must stand at 8. A window adding to an outdated count would leave it
        // lower.
        kept: (f: Record<string, { n: number }>, i, side) => f[`${side}:${i}`]?.n === 1 && f.shared?.n === 2 * (i + 1),
      }),
    ],
  ])('keeps both windows\' writes of every pair: %s', { timeout: 60_000 }, async (_, c) => {
    // The windows are opened one after the other, because openWindow resets the module cache they
    // both load from. Overlapping calls could give one window the other's platform.
    const a = await openWindow(c.load);
    await c.init(a);
    const b = await openWindow(c.load);
    await c.init(b);
    const lost: string[] = [];
    for (let i = 0; i < STORE_PAIRS; i++) {
      await Promise.all([c.write(a, i, 0), c.write(b, i, 1)]);
      const f: unknown = JSON.parse(await readFile(path.join(tmp, 'documents', c.file), 'utf8'));
      // Both sides are checked on the same reading of the file. A loss is noted as pair and side,
      // so 12/1 is the second window's write in pair 12.
      for (const side of [0, 1] as const) if (!c.kept(f, i, side)) lost.push(`${i}/${side}`);
    }
    expect(lost).toEqual([]);
  });

  it('gives two windows starting together one device id', async () => {
    const load = () => import('./device_id');
    // The awaits inside the array run from left to right, so the second window opens only after
    // the first is complete.
    const [a, b] = [await openWindow(load), await openWindow(load)];
    // The folder is new and neither window has asked before, so both calls start without a stored
    // id and have to agree on one.
    const ids = await Promise.all([a.DeviceIdStore.get(), b.DeviceIdStore.get()]);
    expect(ids[0]).toBe(ids[1]);
    // The file holds the bare id, with no line break or JSON quotes around it.
    expect(await readFile(path.join(tmp, 'documents', 'device_id.txt'), 'utf8')).toBe(ids[0]);
  });
});
