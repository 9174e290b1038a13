/*
 * Checks how candidate lines are ordered and cut into waves, how a race is decided and recorded,
 * and how long a resolved address is kept. The wave cases write statistics straight into
 * LineStatsStore and call _buildWaves, while the racing tests settle hand-held promises and move a
 * manual clock, so time-outs pass without waiting. One test races the backend parse on the system
 * clock instead. Statistics, configuration, random source and cache are shared static state, so
 * they are set anew before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VodParsedResult, vodParseAPI } from '../api/vod_parse';
import { getVodDetailAPI } from '../api/vod_detail';
import { LineStat, LineStatsStore } from '../storage/line_stats_store';
import { setClock, systemClock, type ManualClock } from '../utils/clock';
import { LineCandidate, ParseOrchestrator, ResolvedPlayCache, WaveConfig, isTimeLimited, type ParseMethod } from './parse_orchestrator';
import { freshLineStats, startParseEnv, T0, type ParseEnv } from '../../test_support/test_env';

let env: ParseEnv;
let clock: ManualClock;

beforeAll(async () => {
  env = await startParseEnv();
});
afterAll(() => env.close());
beforeEach(async () => {
  clock = await freshLineStats(env);
  // Loaded up front, so a race starts its methods within the clock's own steps.
  await LineStatsStore.init();
  WaveConfig.current = WaveConfig.fromJson({});
  // A draw of 0.99 is not below 0.1, so exploration stays off unless a test supplies its own
  // draws.
  ParseOrchestrator._rand = () => 0.99;
  ResolvedPlayCache.clearForTests();
});
afterEach(() => {
  setClock(systemClock);
  ParseOrchestrator._rand = Math.random;
});

/**
 * A method that never settles. The wave cases only look at the planned order, so it is never
 * called there.
 */
const never: ParseMethod = () => new Promise(() => undefined);
/** [statKey, groupKey]; the line index is the position. */
const lines = (...specs: [string, string][]) => specs.map(([s, g], i) => new LineCandidate(s, g, i, ` ${s} `, [never]));
/** Stats: s, n (default 10, not fresh), d as seconds from now. */
const stats = (m: Record<string, [number, number?, number?]>) => {
  // Writing to the map directly gives exact scores without going through record. T0 is in
  // milliseconds, hence the division: [100, 10, 300] is dead until 300 seconds after T0, and a
  // missing third value stores 0.
  for (const [k, [s, n = 10, dead = 0]] of Object.entries(m)) {
    LineStatsStore._stats.set(k, new LineStat(s, n, 0, dead ? T0 / 1000 + dead : 0));
  }
};

/**
 * A seeded generator, so the frequency test sees the same draws on each run. The shifts and
 * Math.imul keep the state in 32 bits, and the unsigned result divided by 2^32 lies from 0 up to
 * but not including 1, as with Math.random.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface WaveCase {
  name: string;
  cands: LineCandidate[];
  stats?: Record<string, [number, number?, number?]>;
  /**
   * All three hold line indexes, including group, which lists the lines of the preferred group and
   * not its key.
   */
  opts?: { group?: number[]; line?: number; auto?: number };
  config?: Record<string, unknown>;
  /**
   * Draws handed out in order: the first decides whether to explore, the second which group moves
   * up.
   */
  rand?: number[];
  /**
   * Pairs of the line indexes in their planned order and the wave's time-out in milliseconds.
   */
  waves: [number[], number][];
}

/**
 * To trace a case, order the groups, take their heads, then their second members, and cut. With
 * auto 2, b2 moves to the head of B and B to the front, giving b2, a, c, b1. Three lines fill the
 * first wave, so the result is [2, 0, 3] and then [1].
 */
const WAVE_CASES: WaveCase[] = [
  {
    name: 'one group of three: one line per wave, 10000 then 4000',
    cands: lines(['a', 'G'], ['b', 'G'], ['c', 'G']),
    stats: { a: [90], b: [80], c: [70] },
    waves: [[[0], 10000], [[1], 4000], [[2], 4000]],
  },
  {
    name: 'a wave stops at a second member of a group already in it',
    cands: lines(['a0', 'A'], ['a1', 'A'], ['b', 'B']),
    stats: { a0: [95], a1: [90], b: [80] },
    waves: [[[0, 2], 10000], [[1], 4000]],
  },
  {
    name: 'a dead line goes last whatever its score',
    cands: lines(['x', 'X'], ['y', 'Y'], ['z', 'Z']),
    stats: { x: [100, 10, 300], y: [50], z: [40] },
    waves: [[[1, 2, 0], 10000]],
  },
  {
    name: 'equal scores keep line order; wave size from the configuration',
    cands: lines(['a', 'A'], ['b', 'B'], ['c', 'C']),
    stats: { a: [70], b: [70], c: [70] },
    config: { wave1_count: 2, wave3_timeout_ms: 2500 },
    waves: [[[0, 1], 10000], [[2], 2500]],
  },
  {
    name: 'fresh groups first without a preference',
    cands: lines(['old', 'O'], ['new', 'N'], ['old2', 'P']),
    stats: { old: [99], new: [10, 2], old2: [98] },
    waves: [[[1, 0, 2], 10000]],
  },
  {
    name: 'the preferred line leads even with the lowest score; no fresh-first',
    cands: lines(['a', 'A'], ['b', 'B'], ['c', 'C'], ['n', 'N']),
    stats: { a: [90], b: [80], c: [10], n: [50, 1] },
    opts: { line: 2 },
    rand: [0, 0.99],
    waves: [[[2, 0, 1], 10000], [[3], 4000]],
  },
  {
    name: 'the preferred group ranks before the rest, its preferred line at its head',
    cands: lines(['a', 'A'], ['g1', 'G'], ['g2', 'G'], ['b', 'B']),
    stats: { a: [90], g1: [80], g2: [30], b: [85] },
    opts: { group: [1, 2], line: 2 },
    waves: [[[2, 0, 3], 10000], [[1], 4000]],
  },
  {
    name: 'a preferred group without a preferred line',
    cands: lines(['a', 'A'], ['g1', 'G'], ['g2', 'G']),
    stats: { a: [90], g1: [30], g2: [80] },
    opts: { group: [1, 2] },
    waves: [[[2, 0], 10000], [[1], 4000]],
  },
  {
    name: 'the current line of automatic selection moves to the front with its group',
    cands: lines(['a', 'A'], ['b1', 'B'], ['b2', 'B'], ['c', 'C']),
    stats: { a: [90], b1: [80], b2: [20], c: [70] },
    opts: { auto: 2 },
    waves: [[[2, 0, 3], 10000], [[1], 4000]],
  },
  {
    name: 'exploration moves a lower group to second place',
    cands: lines(['a', 'A'], ['b', 'B'], ['c', 'C'], ['d', 'D']),
    stats: { a: [90], b: [80], c: [70], d: [60] },
    rand: [0.05, 0.9],
    waves: [[[0, 3, 1], 10000], [[2], 4000]],
  },
  {
    name: 'an exploration draw of the second group changes nothing',
    cands: lines(['a', 'A'], ['b', 'B'], ['c', 'C']),
    stats: { a: [90], b: [80], c: [70] },
    rand: [0.05, 0.1],
    waves: [[[0, 1, 2], 10000]],
  },
  {
    name: 'no exploration with two groups',
    cands: lines(['a', 'A'], ['b', 'B']),
    stats: { a: [90], b: [80] },
    rand: [0, 0.99],
    waves: [[[0, 1], 10000]],
  },
  {
    name: 'a line without methods is no candidate',
    cands: [new LineCandidate('a', 'A', 0, 'a', []), ...lines(['b', 'B']).map((c) => new LineCandidate(c.statKey, c.groupKey, 1, c.show, c.methods))],
    waves: [[[1], 10000]],
  },
];

describe('waves', () => {
  it.each(WAVE_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    stats(c.stats ?? {});
    // Copied because shift empties the list, and the case table should stay as written.
    const draws = [...(c.rand ?? [])];
    // Once the listed draws run out, 0.99 follows and nothing is explored. Cases that list [0,
    // 0.99] but expect no change would move the last group up if those draws were used.
    ParseOrchestrator._rand = () => draws.shift() ?? 0.99;
    const config = WaveConfig.fromJson(c.config ?? {});
    const waves = ParseOrchestrator._buildWaves(c.cands, config, true, c.opts?.group ? new Set(c.opts.group) : null, c.opts?.line, c.opts?.auto);
    expect(waves.map((w) => [w.lines.map((l) => l.lineIndex), w.timeoutMs])).toEqual(c.waves);
  });

  it('explores with probability 0.1 / (g - 1) per lower group', () => {
    stats({ a: [90], b: [80], c: [70], d: [60] });
    const cands = lines(['a', 'A'], ['b', 'B'], ['c', 'C'], ['d', 'D']);
    ParseOrchestrator._rand = mulberry32(42);
    const second = new Map<number, number>();
    const N = 30000;
    for (let i = 0; i < N; i++) {
      // The four groups hold one line each and a wave takes three, so position 1 of the first wave
      // is the group in second place.
      const idx = ParseOrchestrator._buildWaves(cands, WaveConfig.current, true)[0]!.lines[1]!.lineIndex;
      second.set(idx, (second.get(idx) ?? 0) + 1);
    }
    // The target place is fixed at 1 and the moved group is never the first, so the best line
    // cannot land in second place.
    expect(second.get(0)).toBeUndefined();
    // Exploration happens in a tenth of the plans and picks one of three lower groups evenly.
    // Picking the second changes nothing, so it keeps its place in 1 - 0.2 / 3, about 0.933, of
    // the plans, and the other two get about 0.033 each. Two digits allow a deviation below 0.005.
    expect(second.get(1)! / N).toBeCloseTo(1 - (0.1 * 2) / 3, 2);
    expect(second.get(2)! / N).toBeCloseTo(0.1 / 3, 2);
    expect(second.get(3)! / N).toBeCloseTo(0.1 / 3, 2);
  });

  it('plans the first wave without exploring', () => {
    stats({ a: [90], b: [80], c: [70], d: [60] });
    ParseOrchestrator._rand = () => 0;
    const plan = ParseOrchestrator.planFirstWave(lines(['a', 'A'], ['b', 'B'], ['c', 'C'], ['d', 'D']));
    expect(plan.map((l) => l.lineIndex)).toEqual([0, 1, 2]);
    // Without candidates there is no first wave, and the plan is an empty list instead of
    // undefined.
    expect(ParseOrchestrator.planFirstWave([])).toEqual([]);
  });
});

describe('wave configuration', () => {
  // Numeric strings are read, then clamped: '9' becomes 5, 100 becomes 2000 and '40000' becomes
  // 30000. The fraction 2.5 and the text 'x' fall back to their defaults 3 and 85, while 0 is a
  // readable number and is raised to 1.
  it.each<[Record<string, unknown>, Partial<WaveConfig>]>([
    [{}, { wave1Count: 3, wave1TimeoutMs: 10000, wave2Count: 3, wave2TimeoutMs: 6000, wave3TimeoutMs: 4000, adaptiveSingleScore: 85 }],
    [{ wave1_count: '9', wave1_timeout_ms: 100, wave3_timeout_ms: '40000' }, { wave1Count: 5, wave1TimeoutMs: 2000, wave3TimeoutMs: 30000 }],
    [{ wave1_count: 2.5, wave2_count: 0, adaptive_single_score: 'x' }, { wave1Count: 3, wave2Count: 1, adaptiveSingleScore: 85 }],
  ])('%o', (json, expected) => {
    // Only the listed fields are compared, so a row can leave out those it does not touch.
    expect(WaveConfig.fromJson(json)).toMatchObject(expected);
  });
});

/** A parse method settled by hand. */
function deferred() {
  // Assigned when the race calls the method. Settling before that would call undefined, so the
  // tests advance the clock by 0 first to let the run reach its methods.
  let settle!: (r: VodParsedResult | null | Error) => void;
  const method: ParseMethod = () =>
    new Promise((resolve, reject) => {
      settle = (r) => (r instanceof Error ? reject(r) : resolve(r));
    });
  // The wrapper looks up settle at call time. Returning the variable itself would hand out its
  // value from before the method was called.
  return { method, settle: (r: VodParsedResult | null | Error) => settle(r) };
}

const ok = (path: string) => new VodParsedResult(`${env.media}${path}`, {});
const statOf = (k: string) => LineStatsStore._stats.get(k)?.toJson();

describe('racing', () => {
  it('takes the first usable address, records it with its time, and ignores the rest', async () => {
    const [a, b, c] = [deferred(), deferred(), deferred()];
    const cands = [
      new LineCandidate('A', 'A', 0, 'A', [a.method]),
      new LineCandidate('B', 'B', 1, 'B', [b.method]),
      new LineCandidate('C', 'C', 2, 'C', [c.method]),
    ];
    const shows: string[][] = [];
    const run = ParseOrchestrator.run(cands, (s) => shows.push(s));
    await clock.advance(0);
    // A blank address fails line A, but B and C are still running, so the wave goes on.
    a.settle(new VodParsedResult('  ', {}));
    await clock.advance(250);
    b.settle(ok('/sample.mp4'));
    const outcome = await run;
    expect(outcome).toMatchObject({ lineIndex: 1, statKey: 'B', result: { url: `${env.media}/sample.mp4` } });
    expect(shows).toEqual([['A', 'B', 'C']]);
    // C answers after B has decided the wave, so its usable address is neither returned nor
    // recorded.
    c.settle(ok('/hls-ts/index.m3u8'));
    await clock.advance(0);
    // A has one failure and no time. B has one success with 250 ms, the time from the start of the
    // wave to its answer. C has no entry at all.
    expect([statOf('A'), statOf('B'), statOf('C')]).toEqual([{ s: 42, n: 1, ms: 0, d: 0 }, { s: 72, n: 1, ms: 250, d: 0 }, undefined]);
  });

  it('ends a wave at its last failure and moves on', async () => {
    const [a, b] = [deferred(), deferred()];
    // One line per wave, so B can start only after A's wave has ended.
    WaveConfig.current = WaveConfig.fromJson({ wave1_count: 1 });
    const shows: string[][] = [];
    const run = ParseOrchestrator.run(
      [new LineCandidate('A', 'A', 0, 'A', [a.method]), new LineCandidate('B', 'B', 1, 'B', [b.method])],
      (s) => shows.push(s),
    );
    await clock.advance(0);
    // Equal scores: line order decides.
    a.settle(new Error('boom'));
    await clock.advance(0);
    expect(shows).toEqual([['A'], ['B']]);
    b.settle(null);
    expect(await run).toBeNull();
    // The clock has not moved, so both waves ended on their failures and not on their timers.
    expect(clock.now()).toBe(T0);
    // A thrown error and a null result count as the same failure and leave the same score.
    expect([statOf('A')?.s, statOf('B')?.s]).toEqual([42, 42]);
  });

  it('gives up on a wave at its time-out and neither uses nor records a late result', async () => {
    const [a, b] = [deferred(), deferred()];
    // Sharing group G keeps the two lines out of the same wave: A gets 10000 ms, then B gets 4000
    // ms.
    const cands = [new LineCandidate('A', 'G', 0, 'A', [a.method]), new LineCandidate('B', 'G', 1, 'B', [b.method])];
    let outcome: unknown = 'pending';
    void ParseOrchestrator.run(cands, () => undefined).then((o) => (outcome = o));
    await clock.advance(0);
    // One millisecond short of the first time-out, so the run must still be pending.
    await clock.advance(9999);
    expect(outcome).toBe('pending');
    await clock.advance(1);
    // A's wave is already over. The answer must not end the run, although B's wave is still open.
    a.settle(ok('/sample.mp4'));
    await clock.advance(0);
    expect(statOf('A')).toBeUndefined();
    await clock.advance(4000);
    expect(outcome).toBeNull();
    // Lines cut off by a time-out are not counted as failures, so neither A nor B has an entry.
    expect(LineStatsStore._stats.size).toBe(0);
  });

  it('races the methods of a line: blank, thrown and non-web addresses lose', async () => {
    // The first three methods fail at once. They must not end the line while this one is still
    // open.
    const fast = deferred();
    const cands = [
      new LineCandidate('A', 'A', 0, 'A', [
        () => Promise.resolve(new VodParsedResult('file:///etc/passwd', {})),
        () => Promise.reject(new Error('x')),
        () => Promise.resolve(new VodParsedResult('data:text/plain,hi', {})),
        fast.method,
      ]),
    ];
    const run = ParseOrchestrator.run(cands, () => undefined);
    await clock.advance(0);
    fast.settle(ok('/hls-ts/index.m3u8'));
    expect((await run)?.result.url).toBe(`${env.media}/hls-ts/index.m3u8`);
  });

  // The two rows take different paths: a lone method's address is checked only by _raceWave, while
  // several methods are checked inside _raceLineMethods, which gives null after the last one
  // fails.
  it.each<[string, ParseMethod[]]>([
    ['a lone method with a non-web address', [() => Promise.resolve(new VodParsedResult('javascript:alert(1)', {}))]],
    ['several methods that all fail', [() => Promise.resolve(null), () => Promise.reject(new Error('x')), () => Promise.resolve(new VodParsedResult(' ', {}))]],
  ])('counts %s as a failed line, without waiting for the time-out', async (_name, methods) => {
    expect(await ParseOrchestrator.run([new LineCandidate('A', 'A', 0, 'A', methods)], () => undefined)).toBeNull();
    // Still at the start time, so the line's failure ended the wave before its 10000 ms ran out.
    expect(clock.now()).toBe(T0);
    expect(statOf('A')?.s).toBe(42);
  });

  it('returns nothing without calling back when there is nothing to race', async () => {
    const shows: string[][] = [];
    expect(await ParseOrchestrator.run([], (s) => shows.push(s))).toBeNull();
    // The candidate list is not empty here, but _buildWaves drops a line without methods, so no
    // wave is left to announce.
    expect(await ParseOrchestrator.run([new LineCandidate('A', 'A', 0, 'A', [])], (s) => shows.push(s))).toBeNull();
    expect(shows).toEqual([]);
  });
});

describe('racing the backend parse of a title', () => {
  it('plays the line that answers first and records the lines that ended', async () => {
    // The backend answers after real delays, while the manual clock stands still unless a test
    // advances it.
    setClock(systemClock);
    const detail = await getVodDetailAPI(9003);
    const cands = detail.vodPlayList.map((l, i) => {
      const ep = l.urls[0]!;
      // One method per line, asking for its first episode. It is wrapped in a function so that no
      // request starts before the line's wave does.
      return new LineCandidate(l.statKey, l.groupKey, i, l.show, [() => vodParseAPI(l.linkFeatures, l.parse, ep.token, ep.url)]);
    });
    const shows: string[][] = [];
    const outcome = await ParseOrchestrator.run(cands, (s) => shows.push(s));
    // Latencies 400, 150 and 700 ms in the first wave; the fourth line waits for the second.
    expect(shows).toEqual([['测速A', '测速B', '测速C']]);
    expect(outcome).toMatchObject({ lineIndex: 1, statKey: '测速B', result: { url: `${env.media}/hls-ts/index.m3u8` } });
    // The time is left out of the comparison because real latency varies from run to run.
    expect(statOf('测速B')).toMatchObject({ s: 72, n: 1 });
    // A and C were still running when B won, and D was never started, so none of them is recorded.
    expect([statOf('测速A'), statOf('测速C'), statOf('测速D')]).toEqual([undefined, undefined, undefined]);
  });
});

describe('resolved-play cache', () => {
  const r = (url: string) => new VodParsedResult(url, { Referer: 'r' });

  it('keeps an address for five minutes', async () => {
    ResolvedPlayCache.put(12, 1, 0, r('https://h/a.m3u8'));
    expect(ResolvedPlayCache.get(12, 1, 0)?.url).toBe('https://h/a.m3u8');
    // Line and episode swapped make a different key, 12:0:1 instead of 12:1:0.
    expect(ResolvedPlayCache.get(12, 0, 1)).toBeNull();
    // Exactly at the expiry time the address is still served, and one millisecond later it is not.
    await clock.advance(300_000);
    expect(ResolvedPlayCache.get(12, 1, 0)?.url).toBe('https://h/a.m3u8');
    await clock.advance(1);
    expect(ResolvedPlayCache.get(12, 1, 0)).toBeNull();
    // Back at T0 the address would be valid again if it were still stored, so null shows that the
    // expired read removed it.
    clock.set(T0);
    expect(ResolvedPlayCache.get(12, 1, 0)).toBeNull();
  });

  // Most names match only in lower case, so Sign and Token pass as ordinary, while AuthKey and
  // EXPIRES match in any case. %74 decodes to t, and a t after # belongs to the fragment, not the
  // query.
  it.each([
    ['https://h/a.m3u8?t=1', true],
    ['https://h/a.m3u8?x=1&sign=abc', true],
    ['https://h/a.m3u8?AuthKey=1', true],
    ['https://h/a.m3u8?EXPIRES=1', true],
    ['https://h/a.m3u8?Sign=1', false],
    ['https://h/a.m3u8?Token=abc', false],
    ['https://h/a.m3u8?%74=1', true],
    ['https://h/a.m3u8#t=1', false],
    ['https://h/a.m3u8', false],
  ])('%s is time-limited: %s', (url, limited) => {
    expect(isTimeLimited(url)).toBe(limited);
    ResolvedPlayCache.put(1, 0, 0, r(url));
    // A time-limited address is not stored at all. The cache is cleared before each row, so no
    // earlier address can answer for this key.
    expect(ResolvedPlayCache.get(1, 0, 0) !== null).toBe(!limited);
  });

  it('evicts the entry that expires first when the 201st arrives', async () => {
    for (let i = 0; i < 200; i++) {
      ResolvedPlayCache.put(1, 0, i, r(`https://h/${i}.mp4`));
      // Spreads the expiry times one millisecond apart, so entry 0 expires first, then entry 1,
      // and so on.
      await clock.advance(1);
    }
    // Replacing keeps the place but renews the expiry: entry 1 is now the oldest.
    ResolvedPlayCache.put(1, 0, 0, r('https://h/renewed.mp4'));
    // The renewal above left the size at 200. This put makes it 201 and forces one entry out.
    ResolvedPlayCache.put(2, 0, 0, r('https://h/new.mp4'));
    expect(ResolvedPlayCache.get(1, 0, 1)).toBeNull();
    expect(ResolvedPlayCache.get(1, 0, 0)?.url).toBe('https://h/renewed.mp4');
    expect(ResolvedPlayCache.get(1, 0, 2)).not.toBeNull();
    expect(ResolvedPlayCache.get(2, 0, 0)).not.toBeNull();
  });
});
