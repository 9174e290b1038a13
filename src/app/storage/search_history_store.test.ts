/*
 * Runs the search history store against a real file in a temporary folder, checking both the list
 * in memory and the text saved. The store is imported once and shared by every test, so its state
 * and its file are cleared before each one. Tests then call init() themselves, some after writing
 * a file for it to load.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTempPlatform, type TempPlatform } from '../../test_support/test_env';
import { SearchHistoryStore } from './search_history_store';

let env: TempPlatform;
beforeAll(async () => {
  env = await startTempPlatform();
});
afterAll(() => env.close());

const file = () => join(env.dataDir, 'documents', 'search_history.json');
/**
 * Waits for pending file work first, so the text read is the final one.
 */
const saved = async () => {
  await env.filesIdle();
  return readFile(file(), 'utf8');
};

// The reset waits for queued writes before the file is deleted; the other way round, a late write
// could bring the file back. A failed delete is ignored.
beforeEach(async () => {
  await SearchHistoryStore.resetForTests();
  await env.plat.files.delete('documents', 'search_history.json').catch(() => undefined);
});

describe('search history', () => {
  it('keeps trimmed keywords newest first without repeats, case-sensitive, at most 12', async () => {
    await SearchHistoryStore.init();
    await SearchHistoryStore.add('  abc  ');
    await SearchHistoryStore.add('ABC');
    // Adding "abc" again moves it to the front instead of repeating it, while "ABC" counts as a
    // different keyword.
    await SearchHistoryStore.add('abc');
    expect(SearchHistoryStore.items).toEqual(['abc', 'ABC']);
    for (let i = 1; i <= 12; i++) await SearchHistoryStore.add(`k${i}`);
    expect(SearchHistoryStore.items).toHaveLength(12);
    expect(SearchHistoryStore.items[0]).toBe('k12');
    expect(SearchHistoryStore.items).not.toContain('ABC');
    expect(JSON.parse(await saved())).toEqual(SearchHistoryStore.items);
  });

  it('ignores a blank keyword: no change, no write', async () => {
    await SearchHistoryStore.init();
    const rev = SearchHistoryStore.revision.get();
    await SearchHistoryStore.add('  \u3000 ');
    expect(SearchHistoryStore.revision.get()).toBe(rev);
    await env.filesIdle();
    expect(await env.plat.files.exists('documents', 'search_history.json')).toBe(false);
  });

  it.each([
    ['fifteen entries, all kept until the next add', JSON.stringify(Array.from({ length: 15 }, (_, i) => `s${i}`)), 15, 1],
    ['untrimmed entries, numbers as text, blanks dropped', '[" a ",5,""]', 2, 1],
    ['an object', '{"a":1}', 0, 0],
    ['invalid JSON', '[oops', 0, 0],
  ])('loads a file of %s', async (_name, text, count, revision) => {
    // The last two columns are the entries and the revision after loading: a file that is not an
    // array never reaches the step that raises it.
    await writeFile(file(), text);
    await SearchHistoryStore.init();
    expect(SearchHistoryStore.items).toHaveLength(count);
    expect(SearchHistoryStore.revision.get()).toBe(revision);
    if (text === '[" a ",5,""]') expect(SearchHistoryStore.items).toEqual([' a ', '5']);
    await SearchHistoryStore.add('新');
    // The limit applies on a change, not on loading: 15 entries plus one are cut to 12, while 2
    // become 3.
    expect(SearchHistoryStore.items.length).toBe(Math.min(12, count + 1));
    expect(JSON.parse(await saved())[0]).toBe('新');
  });

  it('writes "[]" on a clear of nothing, rewrites on a remove of nothing, and a second init does nothing', async () => {
    await SearchHistoryStore.init();
    await SearchHistoryStore.clear();
    expect(await saved()).toBe('[]');
    const rev = SearchHistoryStore.revision.get();
    await SearchHistoryStore.remove('none');
    // Raised once only: making the change again on the same list gives an equal result, which is
    // not announced twice.
    expect(SearchHistoryStore.revision.get()).toBe(rev + 1);
    await writeFile(file(), '["外来"]');
    await SearchHistoryStore.init();
    expect(SearchHistoryStore.items).toEqual([]);
  });

  it('ends with the list as it stood after the last of many quick changes', async () => {
    await SearchHistoryStore.init();
    // The calls are not awaited one by one, yet each builds on the list the one before left, since
    // the list changes before the write. The repeated first keyword returns to the front, and the
    // removal then leaves two.
    const writes = ['鬼灭之刃', '碧蓝之海', '夏日口袋', '鬼灭之刃'].map((k) => SearchHistoryStore.add(k));
    writes.push(SearchHistoryStore.remove('碧蓝之海'));
    await Promise.all(writes);
    expect(SearchHistoryStore.items).toEqual(['鬼灭之刃', '夏日口袋']);
    // Written as UTF-8 text, not escaped.
    expect(await saved()).toBe('["鬼灭之刃","夏日口袋"]');
  });
});
