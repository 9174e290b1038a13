/*
 * Checks the partner-site mapping store against a real file in a temporary folder: folder ids,
 * subject lookups with remembered misses, and loading and saving. Each test that needs the store
 * calls fresh(), which loads a new copy of the modules, so no static map carries over. Time stands
 * still at T0 until a test moves the manual clock.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTempPlatform, type TempPlatform } from '../../test_support/test_env';
import { orvelFolderId } from './orvel_mapping_store';

/**
 * Unix seconds, the unit the store keeps in miss_at; the clock takes milliseconds, hence the
 * factor of 1000 wherever it is set.
 */
const T0 = 1_766_000_000;
let temp: TempPlatform;
beforeEach(async () => {
  temp = await startTempPlatform();
});
afterEach(() => temp.close());

const file = () => join(temp.dataDir, 'documents', 'orvel_mapping.json');

/**
 * The order matters: the modules are reset first, then the platform and clock are set on the new
 * copies, and only then is the store loaded, so init() reads this test's folder.
 */
async function fresh() {
  vi.resetModules();
  (await import('../../platform')).setPlatform(temp.plat);
  const c = await import('../utils/clock');
  const clock = new c.ManualClock(T0 * 1000);
  c.setClock(clock);
  const m = await import('./orvel_mapping_store');
  await m.OrvelMappingStore.init();
  return { clock, S: m.OrvelMappingStore };
}

describe('folder ids', () => {
  // The second id has seven hex digits because the hash is not padded with zeros.
  it.each([
    ['abc', 'cmsgrp_1a47e90b'],
    ['f8', 'cmsgrp_d226273'],
    ['追番', orvelFolderId('追番')],
  ])('names %s %s', (name, id) => expect(orvelFolderId(name)).toBe(id));

  it('makes the id of the trimmed name, keeps it, and lets a stored id win', async () => {
    const { S } = await fresh();
    // The elements run left to right: the first call stores "abc" with its id, which is what lets
    // the last one find the name.
    expect([S.folderIdForGroup('  abc '), S.folderIdForGroup(' '), S.groupNameOfFolderId(' cmsgrp_1a47e90b')]).toEqual(['cmsgrp_1a47e90b', '', 'abc']);
    await S.putRemoteFolder('fav_9', 'f8');
    expect(S.folderIdForGroup('f8')).toBe('fav_9');
    expect(S._ensuredFolderIds.has('fav_9')).toBe(true);
  });
});

describe('subjects', () => {
  it('remembers a miss for 21600 s, and a found subject replaces it', async () => {
    const { S, clock } = await fresh();
    expect(S.cachedSubjectId(7)).toBeNull();
    await S.putSubjectId(7, 0);
    clock.set((T0 + 21_599) * 1000);
    expect(S.cachedSubjectId(7)).toBe(0);
    // The age must be below 21600, so a miss of age 21599 still answers 0 and one of exactly 21600
    // asks for a new lookup.
    clock.set((T0 + 21_600) * 1000);
    expect(S.cachedSubjectId(7)).toBeNull();
    await S.putSubjectId(7, 42);
    // Returns early because 42 is already stored, so no new miss time is written after the one
    // that finding 42 deleted.
    await S.putSubjectId(7, 0);
    expect([S.cachedSubjectId(7), S.vodIdOfSubject(42), S._missAt.has(7)]).toEqual([42, 7, false]);
  });

  it('writes nothing for the subject it already holds', async () => {
    const { S } = await fresh();
    await S.putSubjectId(3, 9);
    // The file stays as it is: the store follows its file, so removing it would be taken in.
    const before = await stat(file());
    await S.putSubjectId(3, 9);
    // A file replaced by a new one would change the inode, and one rewritten in place the
    // modification time.
    const after = await stat(file());
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });

  it('loads what fits and writes its members in order', async () => {
    await writeFile(
      file(),
      JSON.stringify({
        subject_by_vod: { '0': 5, '3': -1, '4': 0, '5': '9' },
        episode_by_subject: { '9': { '1': 901, '2': 0, x: 3 }, '8': { '1': 0 }, '0': { '1': 1 } },
        miss_at: { '4': T0, '6': 0 },
        folder_id_by_group: { A: ' fa ', B: '' },
        ensured_folder_ids: ['fa', ' ', 7],
      }),
    );
    const { S } = await fresh();
    // Title 0 and subject -1 are out of range, and the text "9" is read as a number. Subject 8 has
    // no episode id above 0, so it gets no map at all.
    expect([Object.fromEntries(S._subjectByVod), Object.fromEntries(S._missAt), S.episodeIdsInOrder(9), S.hasEpisodeMap(8)]).toEqual([
      { 4: 0, 5: 9 },
      { 4: T0 },
      [901],
      false,
    ]);
    expect([Object.fromEntries(S._folderIdByGroup), [...S._ensuredFolderIds]]).toEqual([{ A: 'fa' }, ['fa', '7']]);
    expect(S.cachedSubjectId(4)).toBe(0);
    await S.putEpisodeIds(9, new Map([[2, 902]]));
    expect(await readFile(file(), 'utf8')).toBe(
      `{"subject_by_vod":{"4":0,"5":9},"episode_by_subject":{"9":{"1":901,"2":902}},"miss_at":{"4":${T0}},"folder_id_by_group":{"A":"fa"},"ensured_folder_ids":["fa","7"]}`,
    );
  });
});
