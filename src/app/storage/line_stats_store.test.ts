/*
 * Checks how results recorded per key become scores, dead periods and a saved JSON file. One
 * environment serves all tests, while the stats and the manual clock are renewed before each.
 * Tests look at the in-memory map through `_stats` and at the file on disk, which have to agree in
 * content and key order.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshLineStats, startParseEnv, T0, type ParseEnv } from '../../test_support/test_env';
import { setClock, systemClock, type ManualClock } from '../utils/clock';
import { setLogSink } from '../utils/log';
import { LineStat, LineStatsStore } from './line_stats_store';

let env: ParseEnv;
let clock: ManualClock;

beforeAll(async () => {
  env = await startParseEnv();
});
afterAll(() => env.close());
beforeEach(async () => {
  clock = await freshLineStats(env);
});
// Puts the system clock back so that a test's manual clock does not outlive it.
afterEach(() => setClock(systemClock));

const file = () => join(env.dataDir, 'documents', 'line_stats.json');
/**
 * Gives undefined for a key without a record, which the loading tests use to show that an entry
 * was skipped.
 */
const stat = (key: string) => LineStatsStore._stats.get(key)?.toJson();

describe('score', () => {
  // One sample moves the score a fifth of the way from 60 to 100: 60 + 0.2 × 40 = 68. At ten
  // samples a success score of 90 loses 1 point at 500 ms and 20 at 12 s, so the loss is not
  // proportional to the time.
  it.each([
    [new LineStat(), 60],
    [new LineStat(100, 0, 0, 0), 60],
    [new LineStat(100, 1, 0, 0), 68],
    [new LineStat(90, 10, 500, 0), 89],
    [new LineStat(90, 10, 12_000, 0), 70],
  ])('%o scores %d', (st, score) => {
    expect(st.score).toBeCloseTo(score, 9);
  });

  // The line's own score is 90 here. Five samples weigh it equally with the global one: (90 + 20)
  // / 2 = 55, or (90 + 100) / 2 = 95 through the stat key.
  it.each<[string, number, Record<string, number>, number]>([
    ['untried line takes the group score', 0, { G: 80 }, 80],
    ['ten samples ignore the backend', 10, { G: 20 }, 90],
    ['five samples blend half and half', 5, { G: 20 }, 55],
    ['group key beats stat key', 5, { G: 20, K: 100 }, 55],
    ['stat key when the group has none', 5, { K: 100 }, 95],
    ['no global score', 5, {}, 90],
  ])('%s', (_name, n, globals, expected) => {
    if (n > 0) LineStatsStore._stats.set('K', new LineStat(90, n, 0, 0));
    LineStatsStore.applyGlobalScores(globals);
    expect(LineStatsStore.scoreOf('K', 'G')).toBeCloseTo(expected, 9);
  });
});

describe('recording', () => {
  // Runs after the outer `beforeEach`, so it loads fresh state. The loading tests call `init`
  // themselves because they write the file first.
  beforeEach(() => LineStatsStore.init());

  it('moves the success score and latency as moving averages', async () => {
    // The score moves 30% towards 100 or 0 and is rounded: 60 to 72, 80.4 to 80, then 80 × 0.7 =
    // 56. The first latency is taken whole, the next blended as 0.7 × 1000 + 0.3 × 2000 = 1300,
    // and a failure without a time leaves it alone.
    await LineStatsStore.record('A', true, { elapsedMs: 1000 });
    expect(stat('A')).toEqual({ s: 72, n: 1, ms: 1000, d: 0 });
    await LineStatsStore.record('A', true, { elapsedMs: 2000 });
    expect(stat('A')).toEqual({ s: 80, n: 2, ms: 1300, d: 0 });
    await LineStatsStore.record('A', false);
    expect(stat('A')).toEqual({ s: 56, n: 3, ms: 1300, d: 0 });
    // Not awaited, yet read right afterwards: `record` has to update the map before it waits for
    // the disk. The scores settle at 99 and 1, where a further step gives 99.3 and 0.7, which
    // round back.
    for (let i = 0; i < 30; i++) void LineStatsStore.record('B', true);
    for (let i = 0; i < 30; i++) void LineStatsStore.record('C', false);
    expect([stat('B')!.s, stat('C')!.s]).toEqual([99, 1]);
    expect(LineStatsStore.isFresh('A')).toBe(true);
    expect(LineStatsStore.isFresh('B')).toBe(false);
  });

  it('makes a line dead for 600 s after three failures in a row, until a success', async () => {
    // The clock counts milliseconds, the stored `d` seconds.
    const t = T0 / 1000;
    await LineStatsStore.record('A', false);
    // This success breaks the row, so the two failures after it are not yet enough.
    await LineStatsStore.record('A', true);
    await LineStatsStore.record('A', false);
    await LineStatsStore.record('A', false);
    expect(LineStatsStore._stats.get('A')!.isDead).toBe(false);
    await LineStatsStore.record('A', false);
    expect(stat('A')!.d).toBe(t + 600);
    expect(LineStatsStore._stats.get('A')!.isDead).toBe(true);
    // A failure while dead restarts the 600 s from the present: 100 + 600 = 700. The next advance
    // reaches 800 s, past that end.
    await clock.advance(100_000);
    await LineStatsStore.record('A', false);
    expect(stat('A')!.d).toBe(t + 700);
    await clock.advance(700_000);
    expect(LineStatsStore._stats.get('A')!.isDead).toBe(false);
    await LineStatsStore.record('A', true);
    expect(stat('A')!.d).toBe(0);
  });

  it('ignores a blank key', async () => {
    await LineStatsStore.record('  ', true);
    expect(LineStatsStore._stats.size).toBe(0);
  });

  it('saves every record in order and reloads the file in a new process', async () => {
    // Only the second record fails. Its latency stays 0 despite the 100 ms passed in, so failures
    // do not count towards latency.
    const writes = ['甲', '乙', '1', '甲'].map((k, i) => LineStatsStore.record(k, i !== 1, { elapsedMs: 100 }));
    await Promise.all(writes);
    const saved = await readFile(file(), 'utf8');
    // Insertion order, numeric-looking keys included.
    expect([...saved.matchAll(/"([^"]+)":\{/g)].map((m) => m[1])).toEqual(['甲', '乙', '1']);
    expect(JSON.parse(saved)).toMatchObject({ 甲: { s: 80, n: 2, ms: 100 }, 乙: { s: 42, n: 1, ms: 0 } });
    const before = [...LineStatsStore._stats].map(([k, v]) => [k, v.toJson()]);
    await LineStatsStore.resetForTests();
    await LineStatsStore.init();
    // Compared as lists of pairs, so order is checked along with content.
    expect([...LineStatsStore._stats].map(([k, v]) => [k, v.toJson()])).toEqual(before);
  });
});

describe('loading', () => {
  it('reads entries leniently and skips non-objects', async () => {
    // Numeric text is accepted and `s` is held within 0 to 100. The 2.0 reads as 0, not 2, a
    // difference plain `JSON.parse` could not show since it makes both the same number.
    await writeFile(file(), '{"A": {"s": "150", "n": "x", "ms": 2.0, "d": "7"}, "B": 3, "C": {"s": -4}}');
    await LineStatsStore.init();
    expect(stat('A')).toEqual({ s: 100, n: 0, ms: 0, d: 7 });
    expect(stat('B')).toBeUndefined();
    expect(stat('C')).toEqual({ s: 0, n: 0, ms: 0, d: 0 });
  });

  it('a reload keeps the file order of numeric-looking keys through the next save', async () => {
    const entry = '{"s":60,"n":0,"ms":0,"d":0}';
    // A plain object would reorder these keys to 4, 30, 100, and the new "2" would come first
    // instead of last.
    await writeFile(file(), `{"30":${entry},"4":${entry},"100":${entry}}`);
    await LineStatsStore.init();
    expect([...LineStatsStore._stats.keys()]).toEqual(['30', '4', '100']);
    await LineStatsStore.record('2', false);
    expect(await readFile(file(), 'utf8')).toBe(`{"30":${entry},"4":${entry},"100":${entry},"2":{"s":42,"n":1,"ms":0,"d":0}}`);
  });

  it('logs a broken file once and still saves later records', async () => {
    await writeFile(file(), '{broken');
    const lines: string[] = [];
    // Keeps the previous sink so that `finally` can restore it even when an expectation fails.
    const prev = setLogSink((l) => lines.push(l));
    try {
      await LineStatsStore.init();
      await LineStatsStore.init();
    } finally {
      setLogSink(prev);
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[LineStatsStore\] init error: /);
    await LineStatsStore.record('A', true);
    // The broken text is replaced whole, leaving just the record made since.
    expect(JSON.parse(await readFile(file(), 'utf8'))).toEqual({ A: { s: 72, n: 1, ms: 0, d: 0 } });
  });
});
