/*
 * Tests how server favourites are read, de-duplicated, ordered, counted and labelled, and how many
 * columns the page uses. Each test gets a temporary platform and freshly loaded modules, so store
 * contents set in one test don't leak into the next. The modules are therefore reached through the
 * variables filled in beforeEach, not through static imports. Small builders make server items and
 * local history entries, and the cases compare the results with exact values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodePlatform } from '../../../platform/node';
import { createTempPlatform, type TempPlatform } from '../../../test_support/test_env';

/**
 * These are type-only imports, so they load nothing before the platform is set.
 */
type Items = typeof import('./collect_items');
type Stores = { collect: typeof import('../../storage/collect_group_store'); history: typeof import('../../storage/watch_history_store') };

let plat: NodePlatform;
let temp: TempPlatform;
let m: Items;
let s: Stores;

beforeEach(async () => {
  temp = await createTempPlatform();
  plat = temp.plat;
  // The order matters: after the reset, the platform module is loaded anew and given the temporary
  // platform, and only then are the stores imported and initialised. Setting the platform before
  // the reset would leave it on a discarded module instance.
  vi.resetModules();
  (await import('../../../platform')).setPlatform(plat);
  m = await import('./collect_items');
  s = { collect: await import('../../storage/collect_group_store'), history: await import('../../storage/watch_history_store') };
  await s.collect.CollectGroupStore.init();
});

afterEach(async () => {
  await temp.close();
});

/**
 * Extra fields land beside "vod", not inside it, which is where watch progress is read from.
 */
const fav = (id: number, name: string, extra: Record<string, unknown> = {}) => ({ vod: { vod_id: id, vod_name: name, vod_pic: '' }, ...extra });
/**
 * updated_at is in seconds, while the position and the duration are in milliseconds.
 */
const progress = (updatedAt: number, durationMs = 1000, positionMs = 500) => ({
  watch_progress: { line_index: 0, episode_index: 1, episode_count: 12, position_ms: positionMs, duration_ms: durationMs, updated_at: updatedAt },
});

/**
 * Stores a local history entry, timed in milliseconds. Its name 'x' tells it apart from an entry
 * built from server progress.
 */
async function watched(vodId: number, updatedAtMs: number) {
  const { WatchHistoryItem, WatchHistoryStore } = s.history;
  await WatchHistoryStore.upsert(
    new WatchHistoryItem({ vodId, vodName: 'x', pic: '', lineIndex: 0, episodeIndex: 0, episodeCount: 0, episodeName: '', positionMs: 0, durationMs: 0, updatedAtMs }),
  );
}

describe('reading a server favourite', () => {
  it.each([
    ['nested vod', { id: 9, vod: { vod_id: 5, vod_name: '甲', vod_pic: 'p' } }, [5, '甲', 'p']],
    ['flat item', { vod_id: '6', vod_name: '乙', pic: 'q' }, [6, '乙', 'q']],
    ['alternative keys', { vod: { id: 7, name: '丙', pic: 'r' } }, [7, '丙', 'r']],
    ['vod_id null falls to id', { vod_id: null, id: 8 }, [8, '', '']],
    ['fractional id', { vod_id: 8.5, vod_name: 3 }, [0, '3', '']],
    ['vod that is not a map', { vod: 'x', vod_id: 4 }, [4, '', '']],
  ])('%s', (_name, item, want) => {
    // In the nested case the outer id 9 is ignored, because once "vod" is a map the fields are
    // read from it alone.
    expect([m.vodIdOf(item), m.vodNameOf(item), m.vodPicOf(item)]).toEqual(want);
  });

  it('takes progress from the item only, and ignores unusable progress', () => {
    expect(m.extractWatchProgress({ vod: { watch_progress: {} } })).toBeNull();
    expect(m.serverHistoryFromProgress({ duration_ms: 0, position_ms: 5 }, 1, 'a', '')).toBeNull();
    expect(m.serverHistoryFromProgress({ duration_ms: 10, position_ms: -1 }, 1, 'a', '')).toBeNull();
    // Numeric text is accepted, and a missing update time stays 0 instead of making the progress
    // unusable.
    expect(m.serverHistoryFromProgress({ duration_ms: '10', position_ms: 4, updated_at: 0 }, 1, 'a', '')).toMatchObject({ durationMs: 10, positionMs: 4, updatedAtMs: 0 });
    // 12 seconds become 12000 ms, and the absent position counts as 0.
    expect(m.serverHistoryFromProgress({ duration_ms: 10, updated_at: 12 }, 1, 'a', '')?.updatedAtMs).toBe(12000);
  });
});

describe('de-duplication', () => {
  it('keeps the first of a repeated id, also when a later copy has newer progress', () => {
    const first = fav(1, 'A');
    // The third item is dropped along with its progress; nothing is merged into the first.
    expect(m.dedupByVodId([first, fav(2, 'B'), fav(1, 'A', progress(99))])).toEqual([first, fav(2, 'B')]);
  });

  it('never merges titles without an id by id, nor titles with an empty name key by name', () => {
    const list = [{ vod_name: 'x' }, { vod_name: 'y' }, fav(3, ' - '), fav(4, '!?')];
    // ' - ' and '!?' both reduce to an empty name key, which is skipped. With nothing dropped, the
    // very same array comes back, hence toBe.
    expect(m.dedupByVodId(list)).toBe(list);
  });

  // In the last case title 2 takes the key from untracked title 1; title 3 is tracked too, but so
  // is the holder by then, so 3 is dropped.
  it.each([
    ['both untracked: the first stays', [], [1]],
    ['only the later one tracked: the later one stays', [2], [2]],
    ['the earlier one tracked: it stays', [1, 2], [1]],
    ['a third of the same key is compared with the tracked holder', [2, 3], [2]],
  ])('names differing only in case, spaces and punctuation: %s', async (_name, tracked, want) => {
    // Storing a status is what makes a title tracked here.
    for (const id of tracked) await s.collect.CollectGroupStore.setStatus(id, 3);
    const list = [fav(1, 'Re:从零开始的异世界生活！'), fav(2, 're 从零开始的 异世界生活'), fav(3, 'RE·从零开始的异世界生活?')];
    expect(m.dedupByVodId(list).map(m.vodIdOf)).toEqual(want);
  });

  it('keeps brackets and digits in the name key', () => {
    expect(m.nameKeyOf(fav(1, '进击的巨人 第2季'))).toBe('进击的巨人第2季');
    // The brackets stay in the key, so this spelling and the one above are not merged.
    expect(m.nameKeyOf(fav(1, '进击的巨人（第2季）'))).toBe('进击的巨人（第2季）');
    expect(m.nameKeyOf(fav(1, '“孤独”，摇滚。\u3000_A-B:C：D、E.F'))).toBe('孤独摇滚abcdef');
  });
});

describe('latest-watch order', () => {
  // The sort keys in ms are 9,000,000 for title 4, 7,000,000 for title 3 and 5,000,000 for title
  // 2. The others get 0 and keep their order, including the two with a large server time: one has
  // no id, the other no duration.
  it('orders by the newer of local and server progress, local winning ties, the rest in server order', async () => {
    await watched(2, 5_000_000);
    await watched(3, 7_000_000);
    const list = [
      fav(1, 'none'),
      fav(2, 'local only'),
      fav(3, 'local tie', progress(7000)),
      fav(4, 'server newer than local', progress(9000)),
      { vod_name: 'no id', ...progress(99999) },
      fav(5, 'server without duration', progress(99999, 0)),
      fav(6, 'none either'),
    ];
    // Added after the list is built, since the history store is read when sorting. The server's
    // 9000 s still beats these 8000 s.
    await watched(4, 8_000_000);
    const sorted = m.sortedByLatestWatch(list);
    expect(sorted.map(m.vodNameOf)).toEqual(['server newer than local', 'local tie', 'local only', 'none', 'no id', 'server without duration', 'none either']);
    // Both sides stand at 7,000,000 ms; the name 'x' shows that the local entry was chosen.
    expect(m.latestEntryOf(list[2])?.vodName).toBe('x');
  });
});

describe('status counts', () => {
  it('counts everything under 全部, a title without status as 想看, titles without an id only under 全部 but shows them under 想看', async () => {
    await s.collect.CollectGroupStore.setStatus(2, 3);
    await s.collect.CollectGroupStore.setStatus(3, 5);
    const scope = [fav(1, 'a'), fav(2, 'b'), fav(3, 'c'), { vod_name: 'no id' }];
    // The counts for 1 to 5 add up to 3, one less than the total, because the title without an id
    // is left out of them.
    expect(m.statusCountsInScope(scope)).toEqual({ 0: 4, 1: 1, 2: 0, 3: 1, 4: 0, 5: 1 });
    expect(m.itemsByStatus(scope, 1).map(m.vodNameOf)).toEqual(['a', 'no id']);
    expect(m.itemsByStatus(scope, 3).map(m.vodNameOf)).toEqual(['b']);
  });

  // 周三 comes into being before A but is listed after it: the order is the one getAllGroups
  // returns. Title 3 has a status but no folder, so it stays in the default one.
  it('folders: the default folder first, then the store folders in order', async () => {
    await s.collect.CollectGroupStore.setGroup(2, '周三');
    await s.collect.CollectGroupStore.createGroup('A');
    await s.collect.CollectGroupStore.setStatus(3, 2);
    const items = [fav(1, 'a'), fav(2, 'b'), fav(3, 'c')];
    expect(m.folderOverview(items).map((f) => [f.name, f.value, f.items.map(m.vodIdOf)])).toEqual([
      ['默认收藏夹', '', [1, 3]],
      ['A', 'A', []],
      ['周三', '周三', [2]],
    ]);
    expect(m.itemsInFolder(items, '', 2).map(m.vodIdOf)).toEqual([3]);
  });
});

describe('progress texts', () => {
  // episodeIndex counts from zero, so 2 is shown as episode 3.
  const entry = (episodeIndex: number, episodeCount: number, positionMs: number, durationMs: number) =>
    new s.history.WatchHistoryItem({ vodId: 1, vodName: 'x', pic: '', lineIndex: 0, episodeIndex, episodeCount, episodeName: '', positionMs, durationMs, updatedAtMs: 0 });

  // An episode count of 0 leaves out the total, and a duration of 0 leaves out the percentage. 5
  // of 1000 ms is 0.5%, which rounds up to 1, and a position past the end is held at 100%.
  it.each([
    [2, 12, 500, 1000, '看到第 3/12 集 · 50%'],
    [2, 0, 0, 0, '看到第 3 集'],
    [0, 1, 5, 1000, '看到第 1/1 集 · 1%'],
    [0, 0, 2000, 1000, '看到第 1 集 · 100%'],
  ])('favourites card: episode %d of %d at %d/%d', (ei, ec, pos, dur, want) => {
    expect(m.progressLabel(entry(ei, ec, pos, dur))).toBe(want);
  });

  it('favourites card without an entry', () => {
    expect(m.progressLabel(null)).toBe('未开始观看');
  });
});

describe('column counts', () => {
  // The widths 479 and 480 pin the step from three to four columns on phones; 1000 shows that four
  // is kept on wide ones. At 600 on a tablet the grid and the folder previews differ.
  it.each([
    [390, false, 3, 3],
    [479, false, 3, 3],
    [480, false, 4, 4],
    [1000, false, 4, 4],
    [600, true, 5, 3],
    [1280, true, 7, 7],
    [2400, true, 10, 10],
  ])('width %d, tablet %s: %d grid columns, %d folder previews', async (width, tablet, grid, previews) => {
    // Imported inside the test, so the page module loads after beforeEach has set the platform.
    const { gridColumns, folderPreviewColumns } = await import('./index');
    expect([gridColumns(width, tablet), folderPreviewColumns(width, tablet)]).toEqual([grid, previews]);
  });
});
