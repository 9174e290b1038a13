/*
 * Exercises `JsonFile`, `keepUnknownKeys` and `mergeJsonText`, the file tests running against a
 * real folder on disk. A fresh platform is started before each test and closed after it, and the
 * stores reach it through `platform()` because no `files` option is passed. Tests seed and inspect
 * `documents/f.json` with Node's own file calls, so the assertions show what reached the disk and
 * not what a store remembers. Two `JsonFile` objects on one name play two windows sharing the
 * file.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTempPlatform, type TempPlatform } from '../../test_support/test_env';
import { parseJsonOrdered, toJsonText } from './json';
import { JsonFile, keepUnknownKeys, mergeJsonText } from './json_file';

let temp: TempPlatform;
/**
 * Worked out on each call, because `temp` is replaced before every test.
 */
const path = () => join(temp.dataDir, 'documents', 'f.json');

beforeEach(async () => {
  temp = await startTempPlatform();
});
afterEach(() => temp.close());

describe('JsonFile', () => {
  it('writes nothing before the file is loaded, and loads a missing file as undefined', async () => {
    const doc = new JsonFile('f.json');
    await doc.save(() => '1');
    expect(doc.loaded).toBe(false);
    const seen: unknown[] = [];
    await doc.load((d) => void seen.push(d));
    // Finding no file counts as a successful load: `apply` gets undefined, `loaded` turns true and
    // the disk stays untouched.
    expect([seen, doc.loaded, existsSync(path())]).toEqual([[undefined], true, false]);
    await doc.save(() => '[3]');
    expect(await readFile(path(), 'utf8')).toBe('[3]');
  });

  it('loads once; a failed load writes nothing and is tried again by the next call', async () => {
    // A folder where the file should be: it exists but cannot be read.
    await mkdir(path());
    const doc = new JsonFile('f.json');
    const seen: unknown[] = [];
    const apply = (d: unknown) => void seen.push(d);
    // Both calls are made before the first read settles, so they share one promise and one read.
    const [first, second] = [doc.load(apply), doc.load(apply)];
    await Promise.all([first, second]);
    expect(doc.loaded).toBe(false);
    // This save is dropped, not held back for a later load; otherwise it could replace the file
    // written below.
    await doc.save(() => '"lost"');
    await rm(path(), { recursive: true });
    await writeFile(path(), '{"kept":1}');
    expect(await readFile(path(), 'utf8')).toBe('{"kept":1}');
    await doc.load(apply);
    await doc.load(apply);
    expect([seen, doc.loaded]).toEqual([[{ kept: 1 }], true]);
  });

  it('decodes with the parser it is given; a file that does not decode loads as none, or is moved aside', async () => {
    // A plain object would list the key "4" before "30" and print 2.0 as 2, so the round trip
    // shows that the given parser keeps both order and spelling.
    await writeFile(path(), '{"30":1,"4":2.0}');
    let seen: unknown;
    await new JsonFile('f.json', { parse: parseJsonOrdered }).load((d) => void (seen = d));
    expect(toJsonText(seen)).toBe('{"30":1,"4":2.0}');

    await writeFile(path(), '{broken');
    // `seen` still holds the earlier document, so undefined afterwards proves `apply` was called
    // for the broken text too.
    await new JsonFile('f.json').load((d) => void (seen = d));
    expect(seen).toBeUndefined();
    const kept = new JsonFile('f.json', { damagedName: 'f.json.bad' });
    await kept.load(() => undefined);
    expect([existsSync(path()), await readFile(`${path()}.bad`, 'utf8')]).toEqual([false, '{broken']);
    await kept.save(() => '{}');
    expect(await readFile(path(), 'utf8')).toBe('{}');
  });

  it('follows the file another holder writes, and edits the file as it is, not as it was read', async () => {
    await writeFile(path(), '[1]');
    const lists: number[][] = [[], []];
    const docs = lists.map((_, i) => new JsonFile('f.json', { reload: (d) => void (lists[i] = d as number[]) }));
    for (const [i, doc] of docs.entries()) await doc.load((d) => void (lists[i] = d as number[]));
    // The list is read inside the callback, since `edit` may replace it through `reload` just
    // before the change, and may run the change again after a refused write.
    const add = (i: number, n: number) => docs[i]!.edit(() => void (lists[i] = [...lists[i]!, n]), () => JSON.stringify(lists[i]));
    await add(0, 2);
    // The second holder has not heard of the first one's write yet: its edit reads the file first.
    await add(1, 3);
    await Promise.all(docs.map((d) => d.idle()));
    expect(await readFile(path(), 'utf8')).toBe('[1,2,3]');
    // The first holder has only [1,2] from its own edit and learns of the 3 from the host's change
    // notice, which may come after `idle` has resolved, hence the polling.
    await vi.waitFor(() => expect(lists).toEqual([[1, 2, 3], [1, 2, 3]]));
    // A change that changes nothing writes nothing.
    await docs[0]!.edit(() => false, () => '"not written"');
    expect(await readFile(path(), 'utf8')).toBe('[1,2,3]');
  });

  it('with a name for unread files, loads an unreadable file as empty once and moves it aside before the first write', async () => {
    await mkdir(path());
    const doc = new JsonFile('f.json', { unreadName: 'f.json.unread' });
    const seen: unknown[] = [];
    await doc.load((d) => void seen.push(d));
    await doc.load((d) => void seen.push(d));
    expect([seen, doc.loaded, existsSync(`${path()}.unread`)]).toEqual([[undefined], true, false]);
    // The load left the folder in place; this first write moves it to the unread name, then
    // creates the file.
    await doc.save(() => '[]');
    expect([await readFile(path(), 'utf8'), existsSync(`${path()}.unread`)]).toEqual(['[]', true]);
  });

  it('keeps the keys it does not know where they were, and drops the ones set to undefined', () => {
    const original = new Map<string, unknown>([['a', 1], ['future', { x: 1 }], ['b', 2]]);
    // Setting an existing key in a Map keeps its position, so `b` stays after `future`, while the
    // new `c` goes last.
    const out = keepUnknownKeys(original, new Map<string, unknown>([['b', 3], ['a', undefined], ['c', 4]]));
    expect([...out]).toEqual([['future', { x: 1 }], ['b', 3], ['c', 4]]);
  });

  it('runs queued work in order, each save taking its text when it starts, past failures', async () => {
    const doc = new JsonFile('f.json');
    await doc.load(() => undefined);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let value = 'a';
    const built: string[] = [];
    const work = [
      doc.enqueue(() => gate),
      doc.enqueue(() => Promise.reject(new Error('disk full'))),
      doc.save(() => {
        throw new Error('cannot encode');
      }),
      doc.save(() => {
        built.push(value);
        return JSON.stringify(value);
      }),
    ];
    // Changed after the saves are queued but before their builders run, so the text written is
    // "b".
    value = 'b';
    release();
    await Promise.all(work);
    expect(built).toEqual(['b']);
    expect(await readFile(path(), 'utf8')).toBe('"b"');
    // Neither call is awaited: the queue alone must put the deletion before the save, and `idle`
    // waits for the last of them.
    void doc.remove();
    void doc.save(() => '"after"');
    await doc.idle();
    expect(await readFile(path(), 'utf8')).toBe('"after"');
    await doc.remove();
    expect(existsSync(path())).toBe(false);
  });

  // Each row gives a title, the base, ours, theirs and the expected text; null stands for no file,
  // or in the last column for nothing to write. In the list row, 1 goes because ours dropped it
  // from the base, 4 stays because only theirs added it, and 3 is appended as ours: [2,4,3].
  it.each([
    ['the other window changed nothing: ours whole', '{"a":1}', '{"a":2,"b":1.0}', '{"a":1}', '{"a":2,"b":1.0}'],
    ['each changed its own key: both stay, in the file\'s order', '{"a":1,"b":1}', '{"a":1,"b":2}', '{"a":3,"b":1}', '{"a":3,"b":2}'],
    ['nested objects key by key; a key only the other added stays', '{"m":{"1":5}}', '{"m":{"1":5,"2":6}}', '{"m":{"1":5,"3":7},"x":true}', '{"m":{"1":5,"3":7,"2":6},"x":true}'],
    ['a key this window removed goes, one it changed wins over the other', '{"a":1,"b":1}', '{"b":9}', '{"a":1,"b":2}', '{"b":9}'],
    ['lists of plain values as sets', '{"ids":[1,2]}', '{"ids":[2,3]}', '{"ids":[1,2,4]}', '{"ids":[2,4,3]}'],
    ['lists of objects whole from ours', '[{"a":1}]', '[{"a":2}]', '[{"a":3}]', '[{"a":2}]'],
    ['a file made by the other window where this one read none', null, '{"a":1}', '{"b":2}', '{"b":2,"a":1}'],
    ['big integers and reals kept as written', '{"a":1}', '{"a":12345678901234567890,"r":2.0}', '{"a":1,"s":1e3}', '{"a":12345678901234567890,"s":1e3,"r":2.0}'],
    ['text that is not JSON: ours whole', 'old', 'new', 'other', 'new'],
    ['nothing of ours changed: nothing to write', '{"a":1}', '{"a":1}', '{"a":2}', null],
  ])('merges what this window changed into the file as it is: %s', (_, base, ours, theirs, out) => {
    // Compared as exact text, so key order and the spelling of numbers count as well.
    expect(mergeJsonText(base, ours, theirs)).toBe(out);
  });

  it('saves only what this window changed over what another wrote meanwhile, on any store', async () => {
    const docs = [new JsonFile('f.json'), new JsonFile('f.json')];
    const mem = [new Map<string, unknown>(), new Map<string, unknown>()];
    for (const d of docs) await d.load(() => undefined);
    const put = (i: number, k: string, v: number) => {
      mem[i]!.set(k, v);
      return docs[i]!.save(() => toJsonText(mem[i]));
    };
    await Promise.all([put(0, 'a', 1), put(1, 'b', 2)]);
    // Without `reload`, a store's base is its own last text, not the merged one. The first store
    // therefore goes from {"a":1} to {"a":3} and never treats `b` as a key it removed, so the
    // other's `b` survives.
    await Promise.all([put(0, 'a', 3), put(1, 'c', 4)]);
    // Compared as a parsed object, because either store's write may land first and that decides
    // the key order.
    expect(JSON.parse(await readFile(path(), 'utf8'))).toEqual({ a: 3, b: 2, c: 4 });
  });
});
