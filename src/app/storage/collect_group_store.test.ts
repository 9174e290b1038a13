/*
 * Runs the favourites store against a real JSON file in a temporary documents folder. A test
 * plants some text or none, takes a newly loaded store from freshStore, calls init and the
 * operations under test, then compares memory through snapshot and the disk through readSaved or
 * the raw text. The raw text is used where the order of titles counts, because a parsed object
 * puts integer-like keys in ascending order. The manual clock stands still unless a test moves it,
 * so a stamp tells which operation set it.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTempPlatform, type TempPlatform } from '../../test_support/test_env';

/**
 * Types only, erased at run time: the store module itself is loaded by the dynamic import in
 * freshStore, after the platform and clock are set.
 */
type Mod = typeof import('./collect_group_store');
type Store = Mod['CollectGroupStore'];

/**
 * In seconds, as the store's stamps are; the clock takes milliseconds, hence the factor of 1000
 * wherever it is set.
 */
const T0 = 1_766_000_000;
let temp: TempPlatform;

beforeEach(async () => {
  temp = await startTempPlatform();
});
afterEach(() => temp.close());

/**
 * A function, because temp is replaced before each test.
 */
const file = () => join(temp.dataDir, 'documents', 'collect_groups.json');
const readSaved = async () => JSON.parse(await readFile(file(), 'utf8')) as Record<string, unknown>;

/** A fresh process at time T0 (+ the clock's moves): the store starts over and reads the file again. */
async function freshStore(): Promise<{ S: Store; clock: import('../utils/clock').ManualClock }> {
  // The store keeps its state in static fields, so only a new module instance starts empty. The
  // platform and clock modules are dropped as well, which is why both are imported again below:
  // the store will import these new instances, and values set on the old ones would not reach it.
  vi.resetModules();
  const p = await import('../../platform');
  p.setPlatform(temp.plat);
  const c = await import('../utils/clock');
  // The 999 ms show that stamps are cut to whole seconds: 1766000000.999 s has to give T0, where
  // rounding would give T0 + 1.
  const clock = new c.ManualClock(T0 * 1000 + 999);
  c.setClock(clock);
  const m: Mod = await import('./collect_group_store');
  return { S: m.CollectGroupStore, clock };
}

/**
 * Map keys become object keys here, so the order of titles is lost and ids compare as text. A test
 * that cares about order reads the file or getAllTrackedVodIds instead.
 */
function snapshot(S: Store) {
  return {
    groups: Object.fromEntries(S._groups),
    names: [...S._groupNames],
    status: Object.fromEntries(S._status),
    updatedAt: Object.fromEntries(S._updatedAt),
    list: S.getAllGroups(),
  };
}

describe('CollectGroupStore file forms', () => {
  it('reads the legacy form and writes the current form at the next save', async () => {
    // With neither "map" nor "groups" present, the whole object is read as id to folder. Only 12
    // survives: x is no number, 13 has an empty folder and 14 holds a number instead of text.
    await writeFile(file(), JSON.stringify({ '12': 'A', x: 'B', '13': '', '14': 7 }));
    const { S } = await freshStore();
    await S.init();
    expect(snapshot(S)).toMatchObject({ groups: { 12: 'A' }, list: ['A'], status: {}, updatedAt: {} });
    await S.setStatus(12, 3);
    expect(await readFile(file(), 'utf8')).toBe(`{"map":{"12":"A"},"groups":["A"],"status":{"12":3},"updated_at":{"12":${T0}}}`);
  });

  // One bad entry costs only itself. In "status", the text "3" counts as 3, while 9 and 0 fall
  // outside 1..5 and 2.0 is not taken as an integer; in "updated_at", 0 and -4 are not positive
  // and 1.5 is no integer. The file is written as raw text because JSON.stringify would turn 2.0
  // into 2.
  it('reads the current form member by member, skipping what does not fit', async () => {
    await writeFile(
      file(),
      '{"map":{"3":"追","x":"bad","4":"","9":"旧"},"groups":["b","A"," a ",null,"  "],' +
        '"status":{"5":"3","6":9,"7":2.0,"8":0,"y":1},"updated_at":{"5":"100","6":0,"7":-4,"8":1.5,"3":42}}',
    );
    const { S } = await freshStore();
    await S.init();
    expect(snapshot(S)).toEqual({
      groups: { 3: '追', 9: '旧' },
      names: expect.arrayContaining(['b', 'A', 'a', '追', '旧']),
      status: { 5: 3 },
      updatedAt: { 5: 100, 3: 42 },
      // A folder used by a title but missing from "groups" comes back; the list is in code-unit order.
      list: ['A', 'a', 'b', '旧', '追'],
    });
  });

  // The ids are deliberately out of numeric order: passing them through a plain object anywhere
  // would give 4, 30, 100 and change the saved text.
  const MAP = '"map":{"30":"A","4":"B","100":"A"},"groups":["A","B"]';
  // The last column is the tracked order, titles with a status first and then those that only have
  // a folder. The legacy file has no statuses, so 7, set after the load, comes before 30, 4 and
  // 100.
  it.each([
    [
      'current',
      `{${MAP},"status":{"100":2,"4":3,"30":1},"updated_at":{"4":7,"100":8,"30":9}}`,
      `{${MAP},"status":{"100":2,"4":3,"30":1,"7":4},"updated_at":{"4":7,"100":8,"30":9,"7":${T0}}}`,
      [100, 4, 30, 7],
    ],
    ['legacy', '{"30":"A","4":"B","100":"A"}', `{${MAP},"status":{"7":4},"updated_at":{"7":${T0}}}`, [7, 30, 4, 100]],
  ])('a reload of the %s form keeps the titles in file order', async (_form, text, saved, tracked) => {
    await writeFile(file(), text);
    const { S } = await freshStore();
    await S.init();
    await S.setStatus(7, 4);
    expect(await readFile(file(), 'utf8')).toBe(saved);
    expect([...S.getAllTrackedVodIds()]).toEqual(tracked);
  });

  // Title 20 is set before 5 and stays first in "map", while "groups" is sorted. Title 7 has a
  // status but no folder, so it appears under "status" and "updated_at" alone.
  it('writes folders in map order, leaves the default folder out of "map"', async () => {
    const { S } = await freshStore();
    await S.init();
    await S.setGroup(20, '周三');
    await S.setGroup(5, 'A');
    await S.setStatus(7, 2);
    expect(await readFile(file(), 'utf8')).toBe(
      `{"map":{"20":"周三","5":"A"},"groups":["A","周三"],"status":{"7":2},"updated_at":{"20":${T0},"5":${T0},"7":${T0}}}`,
    );
  });

  it('a file that is JSON but not an object loads empty and is replaced', async () => {
    // This parses, so it is not treated as damaged; it just holds no keys to read, and the next
    // save replaces it.
    await writeFile(file(), '[1,2]');
    const { S } = await freshStore();
    await S.init();
    await S.createGroup('A');
    expect(await readSaved()).toEqual({ map: {}, groups: ['A'], status: {}, updated_at: {} });
  });
});

describe('CollectGroupStore operations', () => {
  // changeNotifier / groupListNotifier moves, the stamp of title 1, and whether the file was written.
  const cases: Array<[string, (S: Store) => Promise<void>, { change: number; list: number; stamp: number | null; saved: boolean }]> = [
    ['setGroup', (S) => S.setGroup(1, ' A '), { change: 1, list: 1, stamp: T0 + 5, saved: true }],
    ['setStatus', (S) => S.setStatus(1, 4), { change: 1, list: 0, stamp: T0 + 5, saved: true }],
    ['setStatus with a remote time, silently', (S) => S.setStatus(1, 4, { notify: false, updatedAt: 77 }), { change: 0, list: 0, stamp: 77, saved: true }],
    ['setStatus 0', (S) => S.setStatus(1, 0), { change: 0, list: 0, stamp: null, saved: false }],
    ['setStatus 6', (S) => S.setStatus(1, 6), { change: 0, list: 0, stamp: null, saved: false }],
    ['removeVod of an untracked title', (S) => S.removeVod(1), { change: 1, list: 1, stamp: T0 + 5, saved: true }],
    ['createGroup', (S) => S.createGroup('新'), { change: 0, list: 1, stamp: null, saved: true }],
    ['createGroup blank', (S) => S.createGroup('  '), { change: 0, list: 0, stamp: null, saved: false }],
    ['deleteGroup', (S) => S.deleteGroup('B'), { change: 1, list: 1, stamp: null, saved: true }],
    ['renameGroup', (S) => S.renameGroup('B', 'C'), { change: 1, list: 1, stamp: null, saved: true }],
  ];

  // Each case starts from an empty store without a file, so "saved" is true only if the operation
  // itself wrote. Deleting or renaming a folder that has no titles still signals and saves, but
  // stamps nothing.
  it.each(cases)('%s signals, stamps and saves as it should', async (_name, op, want) => {
    const { S, clock } = await freshStore();
    await S.init();
    const changes: number[] = [];
    const lists: number[] = [];
    // listen, unlike subscribe, does not call back with the current value, so the counts start at
    // zero. Every publish of the folder list sets a new array and counts even when the names are
    // the same, as with removeVod; the repeat inside the save publishes only changed names, which
    // keeps the count at 1.
    const offChange = S.changeNotifier.listen((v) => changes.push(v));
    const offList = S.groupListNotifier.listen(() => lists.push(1));
    // Moved after init, so a stamp of T0 + 5 proves that the time is read when the operation runs.
    clock.set((T0 + 5) * 1000 + 1);
    await op(S);
    offChange();
    offList();
    expect({
      change: changes.length,
      list: lists.length,
      stamp: S._updatedAt.get(1) ?? null,
      saved: existsSync(file()),
    }).toEqual(want);
  });

  // Values outside 1..5 return before any change is made. In particular 0 does not clear a status;
  // removal goes through removeVod.
  it('setStatus 0 and 6 change nothing at all', async () => {
    const { S } = await freshStore();
    await S.init();
    await S.setStatus(1, 2);
    const before = await readFile(file(), 'utf8');
    await S.setStatus(1, 0);
    await S.setStatus(1, 6);
    expect(S.getStatus(1)).toBe(2);
    expect(await readFile(file(), 'utf8')).toBe(before);
  });

  it('a blank folder sends the title to the default folder and keeps its status', async () => {
    const { S } = await freshStore();
    await S.init();
    await S.setGroup(1, 'A');
    await S.setStatus(1, 3);
    await S.setGroup(1, '  ');
    // The counter is 3 because each of the three calls bumps it once and the load does not. The
    // title stays tracked through its status alone.
    expect([S.getGroup(1), S.getStatus(1), S.isTracked(1), S.changeNotifier.get()]).toEqual(['', 3, true, 3]);
    // Folder A is now empty and still listed: moving titles out never deletes a folder.
    expect(S.getAllGroups()).toEqual(['A']);
  });

  it('removal leaves a mark with its time and the title untracked', async () => {
    const { S, clock } = await freshStore();
    await S.init();
    await S.setGroup(1, 'A');
    await S.setStatus(1, 3);
    clock.set((T0 + 60) * 1000);
    await S.removeVod(1);
    // Title 2 was never stored, yet its removal is stamped too, so a sync can compare that time
    // with a remote change.
    await S.removeVod(2);
    // A removed title reads status 1 and folder '', the defaults for any unknown id, so only
    // isTracked tells it from a stored one.
    expect([S.isTracked(1), S.getUpdatedAt(1), S.isTracked(2), S.getUpdatedAt(2), S.getStatus(1), S.getGroup(1)]).toEqual([
      false,
      T0 + 60,
      false,
      T0 + 60,
      1,
      '',
    ]);
    expect(await readSaved()).toEqual({ map: {}, groups: ['A'], status: {}, updated_at: { 1: T0 + 60, 2: T0 + 60 } });
  });

  it('renaming onto an existing folder merges the two, stamping each moved title', async () => {
    const { S, clock } = await freshStore();
    await S.init();
    await S.setGroup(1, 'A');
    await S.setGroup(2, 'A');
    await S.setGroup(3, 'B');
    clock.set((T0 + 9) * 1000);
    // The new name is trimmed before use, so " B " meets the existing B. Title 3 was already there
    // and keeps its stamp of T0.
    await S.renameGroup('A', ' B ');
    expect(snapshot(S)).toMatchObject({ groups: { 1: 'B', 2: 'B', 3: 'B' }, list: ['B'], updatedAt: { 1: T0 + 9, 2: T0 + 9, 3: T0 } });
  });

  it('deleting a folder returns its titles to the default folder with their statuses', async () => {
    const { S, clock } = await freshStore();
    await S.init();
    await S.setGroup(1, 'A');
    await S.setStatus(1, 5);
    await S.setGroup(2, 'B');
    clock.set((T0 + 3) * 1000);
    // Title 1 loses its folder and gets a new stamp but keeps status 5; title 2, in another
    // folder, is not touched.
    await S.deleteGroup('A');
    expect(snapshot(S)).toMatchObject({ groups: { 2: 'B' }, status: { 1: 5 }, list: ['B'], updatedAt: { 1: T0 + 3, 2: T0 } });
  });

  it('lists tracked ids, statuses first, without ids below 1', async () => {
    const { S } = await freshStore();
    await S.init();
    await S.setGroup(4, 'A');
    // setGroup accepts id 0 and stores it; the filter is in getAllTrackedVodIds. Title 4 has both
    // a folder and a status, and is listed once, at its place among the statuses.
    await S.setGroup(0, 'A');
    await S.setStatus(9, 2);
    await S.setStatus(4, 2);
    expect([...S.getAllTrackedVodIds()]).toEqual([9, 4]);
  });
});

describe('CollectGroupStore never loses stored favourites', () => {
  // The stamps lie before T0, so a title changed by a test can be told from one that was only
  // loaded. Folder B has no titles.
  const stored = `{"map":{"1":"A"},"groups":["A","B"],"status":{"1":3,"2":5},"updated_at":{"1":${T0 - 100},"2":${T0 - 50}}}`;

  it('keeps a file that does not parse aside and writes afresh', async () => {
    await writeFile(file(), '{"map":{"1":"A"'); // cut off mid-write
    const { S } = await freshStore();
    await S.init();
    expect(await readFile(join(temp.dataDir, 'documents', 'collect_groups.json.bad'), 'utf8')).toBe('{"map":{"1":"A"');
    await S.setGroup(2, 'C');
    expect(await readSaved()).toMatchObject({ map: { 2: 'C' } });
  });

  it('writes nothing while the file cannot be read, and loads it with the changes on top once it can', async () => {
    // A folder where the file should be: it exists but cannot be read.
    await mkdir(file());
    const { S } = await freshStore();
    await S.init();
    // The load failed, so these changes act on memory and are also queued. Deleting A finds no
    // title yet and takes effect on title 1 only when it is replayed on the loaded file.
    await S.setGroup(3, 'B');
    await S.removeVod(2);
    await S.deleteGroup('A');
    expect([S.getGroup(3), S.isTracked(2)]).toEqual(['B', false]);

    await rm(file(), { recursive: true });
    await writeFile(file(), stored);
    // Loads again because the first attempt failed. The replay adds title 3, drops the status of
    // title 2, and takes title 1 out of A while leaving its status 3; all three get the stamp T0.
    await S.init();
    expect(snapshot(S)).toEqual({
      groups: { 3: 'B' },
      names: expect.arrayContaining(['B']),
      status: { 1: 3 },
      updatedAt: { 1: T0, 2: T0, 3: T0 },
      list: ['B'],
    });
    // No operation follows the load: init saves by itself when it has replayed changes.
    expect(await readSaved()).toEqual({ map: { 3: 'B' }, groups: ['B'], status: { 1: 3 }, updated_at: { 1: T0, 2: T0, 3: T0 } });
  });

  it('keeps keys it does not know in their place; a file of the oldest shape keeps none of its own', async () => {
    await writeFile(file(), '{"future":{"x":[1]},"map":{"1":"A"},"groups":["A"]}');
    let { S } = await freshStore();
    await S.init();
    await S.setGroup(2, 'B');
    // Compared as text because the place of "future" before "map" matters, not just its presence.
    expect(await readFile(file(), 'utf8')).toMatch(/^\{"future":\{"x":\[1\]\},"map":\{"1":"A","2":"B"\},"groups":\["A","B"\],"status":\{\},"updated_at":\{"2":\d+\}\}$/);

    // In this form the top-level keys are title ids, so carrying them over as unknown keys would
    // leave a stray "1" beside "map".
    await writeFile(file(), '{"1":"A"}');
    ({ S } = await freshStore());
    await S.init();
    await S.setGroup(2, 'B');
    expect(Object.keys(await readSaved())).toEqual(['map', 'groups', 'status', 'updated_at']);
  });

  it('applies changes made before the first load on top of the file', async () => {
    await writeFile(file(), stored);
    const { S } = await freshStore();
    await S.setStatus(7, 2);
    await S.renameGroup('A', 'Z');
    // Both operations have finished and the file is still as planted, since nothing may be written
    // before a load has succeeded.
    expect(await readFile(file(), 'utf8')).toBe(stored);
    // The rename found no titles when it was called; replayed here, it moves title 1 from A to Z.
    await S.init();
    expect(snapshot(S)).toMatchObject({ groups: { 1: 'Z' }, status: { 1: 3, 2: 5, 7: 2 }, list: ['B', 'Z'] });
    expect(await readSaved()).toMatchObject({ map: { 1: 'Z' }, status: { 1: 3, 2: 5, 7: 2 } });
  });

  it('a change during the load is kept', async () => {
    await writeFile(file(), stored);
    const { S } = await freshStore();
    // Not awaited on purpose: setGroup runs while the file is still being read, so its change has
    // to wait in the queue and land on top of what the load brings.
    const loading = S.init();
    const setting = S.setGroup(2, 'B');
    await Promise.all([loading, setting]);
    expect(snapshot(S)).toMatchObject({ groups: { 1: 'A', 2: 'B' }, status: { 1: 3, 2: 5 } });
    expect(await readSaved()).toMatchObject({ map: { 1: 'A', 2: 'B' } });
  });
});
