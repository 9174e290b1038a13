/*
 * Runs both stores against JSON files in a temporary data directory, started before each test and
 * closed after it. A test gets its stores from a fresh module load, and a second load in the same
 * test stands for a restart, since only the files carry over. Results are checked in memory and in
 * the written text.
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTempPlatform, type TempPlatform } from '../../test_support/test_env';

const T0 = 1_766_000_000;
let temp: TempPlatform;
beforeEach(async () => {
  temp = await startTempPlatform();
});
afterEach(() => temp.close());

/**
 * A function, because temp is replaced before each test.
 */
const doc = (name: string) => join(temp.dataDir, 'documents', name);

/** A fresh process at T0: both stores start over and read their files again. */
async function fresh() {
  // The stores keep their state in static fields, so only newly loaded modules start empty. The
  // platform and clock must then be set on the new module copies, hence the dynamic imports.
  vi.resetModules();
  (await import('../../platform')).setPlatform(temp.plat);
  const c = await import('../utils/clock');
  // Half a second past T0, so a stamp equal to T0 shows that the fraction is dropped, not rounded
  // up.
  const clock = new c.ManualClock(T0 * 1000 + 500);
  c.setClock(clock);
  const r = await import('./bangumi_rating_store');
  const o = await import('./bangumi_orphan_store');
  return { clock, Ratings: r.BangumiRatingStore, Orphans: o.BangumiOrphanStore, Item: o.BangumiOrphanItem };
}

describe('BangumiRatingStore', () => {
  it('stores at most 10, writes the file and survives a restart', async () => {
    const { Ratings } = await fresh();
    await Ratings.init();
    await Ratings.setRating(12, 15);
    await Ratings.setRating(13, 7);
    expect(await readFile(doc('bangumi_ratings.json'), 'utf8')).toBe(`{"ratings":{"12":10,"13":7},"updated_at":{"12":${T0},"13":${T0}}}`);
    // One bump for each setRating; the first load adds none.
    expect(Ratings.revision.get()).toBe(2);
    const again = await fresh();
    await again.Ratings.init();
    expect(Object.fromEntries(again.Ratings._ratings)).toEqual({ 12: 10, 13: 7 });
  });

  it('changes nothing for a 0 without a rating, and keeps the time stamp of a removed one', async () => {
    const { Ratings, clock } = await fresh();
    await Ratings.init();
    await Ratings.setRating(5, 0);
    expect([existsSync(doc('bangumi_ratings.json')), Ratings.revision.get()]).toEqual([false, 0]);
    await Ratings.setRating(5, 6);
    clock.set((T0 + 9) * 1000);
    // Removal stamps the title too, so its time moves from T0 to T0 + 9.
    await Ratings.setRating(5, -1);
    expect(JSON.parse(await readFile(doc('bangumi_ratings.json'), 'utf8'))).toEqual({ ratings: {}, updated_at: { 5: T0 + 9 } });
  });

  it('loads only the entries that fit', async () => {
    await writeFile(
      doc('bangumi_ratings.json'),
      '{"ratings":{"0":7,"12":11,"13":"abc","14":"7","15":7.0,"16":-2},"updated_at":{"14":"100","16":0,"x":5,"17":9}}',
    );
    const { Ratings } = await fresh();
    await Ratings.init();
    // Out-of-range values are dropped on load, not capped: 11 is lost here, while setRating would
    // store 10.
    expect(Object.fromEntries(Ratings._ratings)).toEqual({ 14: 7 });
    // The two maps are filtered separately, so 17 keeps its time without having a rating.
    expect(Object.fromEntries(Ratings._updatedAt)).toEqual({ 14: 100, 17: 9 });
  });
});

describe('BangumiOrphanStore', () => {
  const item = (Item: Awaited<ReturnType<typeof fresh>>['Item'], subjectId: number, updatedAt: number, nameCn = '') =>
    new Item({ subjectId, name: ` Name ${subjectId} `, nameCn, image: '', type: 1, rate: 0, updatedAt });

  it('lists the newest first, replaces an item in its place and survives a restart', async () => {
    const { Orphans, Item } = await fresh();
    await Orphans.init();
    await Orphans.put(item(Item, 1, 100));
    await Orphans.put(item(Item, 2, 200, '二'));
    // Setting an existing Map key keeps its position, so the file order stays 1, 2, while items
    // sorts by time and puts 200 before 50.
    await Orphans.put(item(Item, 1, 50, '一'));
    expect(Orphans.items.map((i) => [i.subjectId, i.displayName])).toEqual([
      [2, '二'],
      [1, '一'],
    ]);
    const saved = JSON.parse(await readFile(doc('bangumi_orphans.json'), 'utf8')) as Record<string, unknown>[];
    expect(saved.map((s) => s.subject_id)).toEqual([1, 2]);
    expect(Object.keys(saved[0])).toEqual(['subject_id', 'name', 'name_cn', 'image', 'type', 'rate', 'updated_at']);
    const again = await fresh();
    await again.Orphans.init();
    expect([again.Orphans.count, again.Orphans.items[1].displayName]).toEqual([2, '一']);
  });

  it('shows the own-language name when the Chinese one is blank', async () => {
    const { Item } = await fresh();
    // The ideographic space U+3000 counts as blank too.
    expect(item(Item, 3, 1, ' \u3000').displayName).toBe('Name 3');
  });

  it.each([
    ['an object instead of a list', '{"subject_id":5}', 0],
    ['a subject id of "0" and one that is no object', '[{"subject_id":"0"},7,{"subject_id":"8","type":"2"}]', 1],
  ])('loads %s', async (_n, text, count) => {
    await writeFile(doc('bangumi_orphans.json'), text);
    const { Orphans } = await fresh();
    await Orphans.init();
    expect(Orphans.count).toBe(count);
  });

  it('clears, and does nothing when empty', async () => {
    const { Orphans, Item } = await fresh();
    await Orphans.init();
    await Orphans.clear();
    expect([existsSync(doc('bangumi_orphans.json')), Orphans.revision.get()]).toEqual([false, 0]);
    await Orphans.put(item(Item, 4, 1));
    await Orphans.clear();
    // Put and clear bump once each: the second apply inside the edit leaves the text unchanged. A
    // cleared list is written as an empty array.
    expect([await readFile(doc('bangumi_orphans.json'), 'utf8'), Orphans.revision.get()]).toEqual(['[]', 2]);
  });
});
