/*
 * Runs the watch history store against a real file in a temporary data folder. A test may first
 * write that file by hand, then loads a new copy of the store and checks the list in memory, the
 * revision counter or the text on disk. Loading a second copy within one test plays a restart,
 * which shows what was really saved. Tests that skip init rely on upsert and clear loading the
 * history themselves.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTempPlatform, type TempPlatform } from '../../test_support/test_env';

type Mod = typeof import('./watch_history_store');

let temp: TempPlatform;

beforeEach(async () => {
  temp = await startTempPlatform();
});
afterEach(() => temp.close());

/**
 * A function, because temp is replaced before each test and the path must be that of the current
 * folder.
 */
const file = () => join(temp.dataDir, 'documents', 'watch_history.json');

/** A fresh process: the store's statics start over and read the file again. */
async function freshStore(): Promise<Mod> {
  // The platform is set on the newly loaded platform module before the store is imported, so the
  // store's new copy works on this test's folder.
  vi.resetModules();
  const p = await import('../../platform');
  p.setPlatform(temp.plat);
  return import('./watch_history_store');
}

/**
 * The extra fields are spread last and so win over the defaults. By default a higher id also has a
 * later time stamp.
 */
function item(m: Mod, vodId: number, extra: Partial<ConstructorParameters<Mod['WatchHistoryItem']>[0]> = {}) {
  return new m.WatchHistoryItem({
    vodId,
    vodName: `番${vodId}`,
    pic: '',
    lineIndex: 0,
    episodeIndex: 0,
    episodeCount: 12,
    episodeName: '',
    positionMs: 1000,
    durationMs: 2000,
    updatedAtMs: 1_700_000_000_000 + vodId,
    ...extra,
  });
}

describe('WatchHistoryStore', () => {
  it('puts an upserted title first, once, in upsert order, and keeps 30', async () => {
    const m = await freshStore();
    await m.WatchHistoryStore.init();
    // One title more than the limit: the 31st upsert pushes out title 1, the oldest.
    for (let id = 1; id <= 31; id++) await m.WatchHistoryStore.upsert(item(m, id));
    expect(m.WatchHistoryStore.items).toHaveLength(30);
    expect(m.WatchHistoryStore.items[0].vodId).toBe(31);
    expect(m.WatchHistoryStore.items.some((e) => e.vodId === 1)).toBe(false);

    // An older time stamp still goes first: the order is that of the upserts.
    await m.WatchHistoryStore.upsert(item(m, 10, { updatedAtMs: 5, episodeIndex: 3 }));
    const ids = m.WatchHistoryStore.items.map((e) => e.vodId);
    expect(ids[0]).toBe(10);
    expect(ids.filter((id) => id === 10)).toHaveLength(1);
    expect(ids).toHaveLength(30);
    // 31 upserts and the one for title 10 make 32. Neither the first load nor the trimming counts
    // as a change.
    expect(m.WatchHistoryStore.revision.get()).toBe(32);

    // The second copy starts with nothing in memory, so the same ids in the same order can only
    // come from the file.
    const again = await freshStore();
    await again.WatchHistoryStore.init();
    expect(again.WatchHistoryStore.items.map((e) => e.vodId)).toEqual(ids);
    expect(again.WatchHistoryStore.items[0].episodeIndex).toBe(3);
  });

  it('writes compact JSON with the ten keys in their order', async () => {
    const m = await freshStore();
    await m.WatchHistoryStore.upsert(
      item(m, 7, { vodName: '葬送的芙莉莲', pic: 'http://p/x.jpg', lineIndex: 1, episodeIndex: 2, episodeName: '第3集', positionMs: 61000, durationMs: 1440000, updatedAtMs: 1766000000123 }),
    );
    // Compared as text and not as parsed JSON, since parsing would hide a changed key order or
    // added white space.
    expect(await readFile(file(), 'utf8')).toBe(
      '[{"vod_id":7,"vod_name":"葬送的芙莉莲","pic":"http://p/x.jpg","line_index":1,"episode_index":2,"episode_count":12,' +
        '"episode_name":"第3集","position_ms":61000,"duration_ms":1440000,"updated_at_ms":1766000000123}]',
    );
  });

  it('writes two back-to-back upserts in order', async () => {
    const m = await freshStore();
    // The second upsert is started before the first has finished. Both must be in the file, with
    // the later one in front.
    await Promise.all([m.WatchHistoryStore.upsert(item(m, 1)), m.WatchHistoryStore.upsert(item(m, 2))]);
    const saved = JSON.parse(await readFile(file(), 'utf8')) as Array<{ vod_id: number }>;
    expect(saved.map((e) => e.vod_id)).toEqual([2, 1]);
  });

  // Each row is a file text and the entries it must load as. A file that is no list gives an empty
  // history, while a bad entry inside a list is dropped alone: of the five ids 0, -3, 4, 5 and 6
  // only 6 has both a valid id and a name. A number with a fraction reads as 0 and is not rounded,
  // so 61000.5 becomes 0.
  it.each([
    ['a JSON object', '{"vod_id":1,"vod_name":"x"}', []],
    ['a JSON string', '"hello"', []],
    ['broken JSON', '[{"vod_id":', []],
    [
      'a number, then an entry with text id and padded name',
      '[5,{"vod_id":"7","vod_name":"  孤独摇滚  "}]',
      [{ vodId: 7, vodName: '孤独摇滚', pic: '', lineIndex: 0, episodeIndex: 0, episodeCount: 0, episodeName: '', positionMs: 0, durationMs: 0, updatedAtMs: 0 }],
    ],
    [
      'rejected ids and names',
      '[{"vod_id":0,"vod_name":"a"},{"vod_id":-3,"vod_name":"b"},{"vod_id":4},{"vod_id":5,"vod_name":"   "},{"vod_id":6,"vod_name":"ok"}]',
      [expect.objectContaining({ vodId: 6, vodName: 'ok' })],
    ],
    [
      'integers as text, as reals and as fractions',
      '[{"vod_id":8,"vod_name":"n","position_ms":"61000","duration_ms":61000.5,"line_index":12.0,"episode_index":"12.5","episode_count":3}]',
      [expect.objectContaining({ positionMs: 61000, durationMs: 0, lineIndex: 0, episodeIndex: 0, episodeCount: 3 })],
    ],
  ])('reads %s leniently', async (_name, text, expected) => {
    await writeFile(file(), text);
    const m = await freshStore();
    await m.WatchHistoryStore.init();
    // Spreading copies the ten stored fields into a plain object. The progress getter sits on the
    // prototype and is left out.
    expect(m.WatchHistoryStore.items.map((e) => ({ ...e }))).toEqual(expected);
    expect(m.WatchHistoryStore.revision.get()).toBe(0);
  });

  it('keeps all stored entries, duplicates included, until the next upsert trims them', async () => {
    // Ids 1 to 32 and then a second entry for id 1, 33 in all. Loading neither trims the list nor
    // removes duplicates.
    await writeFile(file(), JSON.stringify([...Array.from({ length: 32 }, (_, i) => ({ vod_id: i + 1, vod_name: 'x' })), { vod_id: 1, vod_name: 'y' }]));
    const m = await freshStore();
    await m.WatchHistoryStore.init();
    expect(m.WatchHistoryStore.items).toHaveLength(33);
    await m.WatchHistoryStore.upsert(item(m, 99));
    expect(m.WatchHistoryStore.items).toHaveLength(30);
    // Title 99 goes in front and the cut to 30 leaves ids 1 to 29 behind it, so the second entry
    // for id 1 falls off the end. Upsert itself removes only duplicates of the title it is given.
    expect(m.WatchHistoryStore.items.filter((e) => e.vodId === 1)).toHaveLength(1);
  });

  it('replaces a broken file at the next upsert', async () => {
    await writeFile(file(), '{broken');
    const m = await freshStore();
    // Broken text loads as an empty history, so the new file holds this one entry.
    await m.WatchHistoryStore.upsert(item(m, 3));
    expect((JSON.parse(await readFile(file(), 'utf8')) as unknown[]).length).toBe(1);
  });

  // A duration of 0 or less gives 0 before any division. Otherwise the quotient is held within 0
  // and 1: 3000 / 2000 is 1.5 and becomes 1, -5 / 2000 becomes 0, and 912 / 2000 stays 0.456.
  it.each([
    [0, 0, 0],
    [500, -1, 0],
    [3000, 2000, 1],
    [-5, 2000, 0],
    [912, 2000, 0.456],
  ])('progress of position %d over duration %d is %d', async (positionMs, durationMs, expected) => {
    const m = await freshStore();
    expect(item(m, 1, { positionMs, durationMs }).progress).toBeCloseTo(expected, 10);
  });

  it('clear with no file completes and still bumps the revision', async () => {
    const m = await freshStore();
    // Deleting a file that does not exist must not reject, and the revision goes up although the
    // list was already empty.
    await m.WatchHistoryStore.clear();
    expect(m.WatchHistoryStore.revision.get()).toBe(1);
    expect(existsSync(file())).toBe(false);
  });

  it('a save under way when the history is cleared never brings it back', async () => {
    const m = await freshStore();
    await m.WatchHistoryStore.upsert(item(m, 1));
    // Several saves queued: the later ones start only after the clear has been asked for.
    const saving = [2, 3, 4].map((id) => m.WatchHistoryStore.upsert(item(m, id)));
    // Called after the three upserts without waiting for them, so it must take effect after all of
    // them. A save finishing later would write the file again.
    const clearing = m.WatchHistoryStore.clear();
    await Promise.all([...saving, clearing]);
    expect(m.WatchHistoryStore.items).toEqual([]);
    expect(existsSync(file())).toBe(false);

    // The next upsert after a clear writes a new file with only itself.
    await m.WatchHistoryStore.upsert(item(m, 5));
    const again = await freshStore();
    await again.WatchHistoryStore.init();
    expect(again.WatchHistoryStore.items.map((e) => e.vodId)).toEqual([5]);
  });

  it('a caller during the first load sees the loaded history', async () => {
    await writeFile(file(), JSON.stringify([{ vod_id: 5, vod_name: 'a', line_index: 2 }]));
    const m = await freshStore();
    const first = m.WatchHistoryStore.init();
    // This second call comes while the first load is still running. If it returned at once, the
    // list below would still be empty.
    await m.WatchHistoryStore.init();
    expect(m.WatchHistoryStore.items.map((e) => e.lineIndex)).toEqual([2]);
    // Awaited last, so the first load is known to have succeeded and nothing is left running when
    // the folder is closed.
    await first;
  });
});
