/*
 * Exercises `JsonFile` against real files under a temporary platform, started anew for each test.
 * Tests that write call `read` first, because writes do nothing until it has located the folder.
 * Promises settled by hand hold a load or the queue open, so that order is checked without timers.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTempPlatform, type TempPlatform } from '../../test_support/test_env';
import { parseJsonOrdered, toJsonText } from '../utils/json';
import { JsonFile } from './json_file';

let temp: TempPlatform;
/**
 * A function, because `temp` is assigned only in `beforeEach`.
 */
const path = () => join(temp.dataDir, 'documents', 'f.json');

beforeEach(async () => {
  temp = await startTempPlatform();
});
afterEach(() => temp.close());

describe('JsonFile', () => {
  it('writes nothing before the folder is located, and reads a missing file as undefined', async () => {
    const doc = new JsonFile('f.json');
    // Both calls resolve without even building their text. The missing file after `read` shows
    // that they were dropped, not held back for later.
    await doc.save(() => '1');
    await doc.writeNow(() => '2');
    expect(doc.located).toBe(false);
    expect(await doc.read()).toBeUndefined();
    expect([doc.located, existsSync(path())]).toEqual([true, false]);
    await doc.save(() => '[3]');
    expect(await readFile(path(), 'utf8')).toBe('[3]');
  });

  it('loads once: a second call waits for the first load, and a failed load is not retried', async () => {
    const doc = new JsonFile('f.json');
    let release!: () => void;
    let runs = 0;
    const load = () => {
      runs++;
      // The load stays pending until `release` rejects it. `once` calls `load` synchronously, so
      // `release` is already set when the test uses it.
      return new Promise<void>((_resolve, reject) => (release = () => reject(new Error('unreadable'))));
    };
    const first = doc.once(load);
    const second = doc.once(load);
    // Compares identity: `once` has to hand out the stored promise itself, which an `async` method
    // would wrap in a new one.
    expect(second).toBe(first);
    release();
    await expect(first).rejects.toThrow('unreadable');
    await expect(doc.once(load)).rejects.toThrow('unreadable');
    expect(runs).toBe(1);
  });

  it('reads with the parser it is given', async () => {
    const doc = new JsonFile('f.json');
    await doc.read();
    // A plain object would list "4" before "30" and print 2.0 as 2, so this text survives only
    // with the ordered parser.
    await writeFile(path(), '{"30":1,"4":2.0}');
    expect(toJsonText(await doc.read(parseJsonOrdered))).toBe('{"30":1,"4":2.0}');
    await writeFile(path(), '{broken');
    await expect(doc.read()).rejects.toThrow(SyntaxError);
  });

  it('runs queued work in order, each save taking its text when it starts, past failures', async () => {
    const doc = new JsonFile('f.json');
    await doc.read();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let value = 'a';
    const built: string[] = [];
    // The gate blocks the queue while the other tasks line up behind it. `enqueue` swallows
    // failures, so `Promise.all` resolves although the second and third tasks throw.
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
    // Changed after the save was queued but before it starts, so the text is built from "b".
    value = 'b';
    release();
    await Promise.all(work);
    expect(built).toEqual(['b']);
    expect(await readFile(path(), 'utf8')).toBe('"b"');
    // Neither call is awaited; `idle` covers both. Had the deletion run last, the file would be
    // gone.
    void doc.remove();
    void doc.save(() => '"after"');
    await doc.idle();
    expect(await readFile(path(), 'utf8')).toBe('"after"');
    await doc.remove();
    expect(existsSync(path())).toBe(false);
  });
});
