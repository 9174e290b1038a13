/*
 * Drives danmaku entries along the path playback gives them: times and colours are parsed, the
 * shown list is built and bucketed by second, and a feeder hands the buckets to a controller over
 * a real track model. The parsing, bucketing and option checks are plain input and output tables.
 * The feeder checks share one manual clock, installed before each test, and steer a plain player
 * object whose position moves only when a test sets it. Clock time and playback position are
 * therefore independent: advancing the clock fires ticks and delayed additions, while the position
 * decides which seconds are due.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, setClock, systemClock } from '../utils/clock';
import { FieldDanmakuController } from './danmaku_controller';
import {
  bucketDanmuEntries,
  buildDanmuSource,
  danmakuOptionsFor,
  DanmakuFeeder,
  DEFAULT_DANMU_SETTINGS,
  parseDanmuColor,
  parseDanmuTimeSeconds,
  type DanmuEntryMap,
} from './danmaku_feed';
import { DEFAULT_DANMAKU_OPTIONS } from './danmaku_view';

describe('entry times', () => {
  // Numbers and numeric texts share one cut: above 100000 they count as milliseconds, so 125000
  // gives 125 while 99999 stays as seconds. Colon texts need two or three parts: 1:02:03.5 is 3600
  // + 120 + 3.5.
  it.each([
    [null, 0],
    [125000, 125],
    [99999, 99999],
    [12.5, 12.5],
    [Infinity, 0],
    ['3,5', 3.5],
    [' 8.500 ', 8.5],
    ['200000', 200],
    ['1:02:03.5', 3723.5],
    ['02:30', 150],
    ['1:2:3:4', 0],
    ['0:0', 0],
    ['abc', 0],
    ['', 0],
  ])('%j reads as %d s', (v, s) => {
    expect(parseDanmuTimeSeconds(v)).toBe(s);
  });
});

describe('colours', () => {
  // Three digits are doubled one by one, so F80 becomes ff8800; a wrong length or a non-hex digit
  // falls back to white.
  it.each([
    ['#ffffff', 0xffffff],
    ['#F80', 0xff8800],
    ['34c759', 0x34c759],
    [' #FF3B30 ', 0xff3b30],
    ['#12345', 0xffffff],
    ['#gggggg', 0xffffff],
    ['', 0xffffff],
  ])('%j gives %i', (t, c) => {
    expect(parseDanmuColor(t)).toBe(c);
  });
});

describe('the shown list and its buckets', () => {
  it('marks backend entries once, drops blank ones and keeps outside entries as they are', () => {
    // The blank check trims, but the mark goes before the untrimmed text, hence the space kept
    // inside the first result.
    const shown = buildDanmuSource(
      [{ text: ' 你好' }, { text: '【本】已标' }, { text: '  ' }, { time: 3 }],
      [{ text: '外部', time: '1' }],
    );
    expect(shown.map((e) => e.text)).toEqual(['【本】 你好', '【本】已标', '外部']);
  });

  const at = (pairs: [string, number][]): DanmuEntryMap[] => pairs.map(([text, time]) => ({ text, time }));
  const texts = (b: Map<number, DanmuEntryMap[]>) => [...b.entries()].map(([s, l]) => [s, l.map((e) => e.text)]);

  it('groups by whole second in time order and drops negative times', () => {
    const b = bucketDanmuEntries(at([['c', 2.2], ['a', 0.4], ['b', 0.9], ['x', -1]]), { enabled: false, windowSeconds: 5 });
    expect(texts(b)).toEqual([[0, ['a', 'b']], [2, ['c']]]);
  });

  it.each([
    [true, [[0, ['好耶']], [3, ['hao耶']], [6, ['好 耶！']]]],
    [false, [[0, ['好耶']], [3, ['hao耶']], [6, ['好 耶！']], [7, ['好耶。']], [8, ['！？ ']]]],
  ])('with dedup %s over a 5 s window', (enabled, want) => {
    // "hao耶" is another text and stays; the entry of punctuation only goes with dedup on.
    const src = at([['好耶', 0], ['hao耶', 3], ['好 耶！', 6], ['好耶。', 7], ['！？ ', 8]]);
    // With dedup on, the entry at 6 s is more than 5 s after its match at 0 and stays; the one at
    // 7 s is only 1 s after that and goes.
    expect(texts(bucketDanmuEntries(src, { enabled, windowSeconds: 5 }))).toEqual(want);
  });

  it('letter case, white space and punctuation make no new text', () => {
    // The window runs from the last entry kept, not the last one seen: the repeat dropped at 3 s
    // does not renew it, so 6 s is measured against 0 and passes.
    const b = bucketDanmuEntries(at([['Wow!', 0], ['w o w', 3], ['WOW', 6], ['wow', 7]]), { enabled: true, windowSeconds: 5 });
    expect(texts(b)).toEqual([[0, ['Wow!']], [6, ['WOW']]]);
  });
});

describe('display options', () => {
  // Speed 6 would give 1.5 s and 0.75 s, which the lower bounds lift to 2 and 1; speed 0 is
  // treated as normal speed.
  it.each([
    [1, 9, 4.5],
    [2, 4.5, 2.25],
    [0.25, 36, 18],
    [6, 2, 1],
    [0, 9, 4.5],
  ])('at speed %d the durations are %d s and %d s', (speed, scroll, still) => {
    const o = danmakuOptionsFor(DEFAULT_DANMU_SETTINGS, speed, DEFAULT_DANMAKU_OPTIONS);
    expect([o.duration, o.staticDuration]).toEqual([scroll, still]);
  });

  it('font size, area and opacity follow the settings within their bounds', () => {
    const o = danmakuOptionsFor({ ...DEFAULT_DANMU_SETTINGS, fontScale: 1.5, areaFraction: 0.05, opacity: 0.01, hideTop: true }, 1, DEFAULT_DANMAKU_OPTIONS);
    expect([o.fontSize, o.area, o.opacity, o.hideTop, o.strokeWidth]).toEqual([27, 0.1, 0.05, true, 0]);
  });
});

describe('the feeder', () => {
  let mc: ManualClock;
  beforeEach(() => {
    mc = new ManualClock(0);
    setClock(mc);
  });
  // The clock is shared by the whole module graph, so the system one has to be put back.
  afterEach(() => setClock(systemClock));

  function setUp(source: DanmuEntryMap[], hideColor = false) {
    const player = { pos: 0, playing: true, enabled: true };
    const canvas = new FieldDanmakuController((t, size) => t.length * size);
    canvas.field.resize(844, 3900); // room for everything: what is fed is what is placed
    const feeder = new DanmakuFeeder({
      positionMs: () => player.pos,
      playing: () => player.playing,
      enabled: () => player.enabled,
      hideColor: () => hideColor,
      mounted: () => true,
      canvas: () => canvas,
    });
    feeder.setBuckets(bucketDanmuEntries(source, { enabled: false, windowSeconds: 5 }));
    // The interval is taken from the clock current at this call, and its first tick comes 250 ms
    // later, not at once.
    feeder.ensureTicker();
    const shown = () => canvas.field.placed().map((p) => p.text);
    return { player, canvas, feeder, shown };
  }
  const each = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ text: `s${from + i}`, time: from + i }));

  it('feeds each second as playback reaches it, spread within the second', async () => {
    const { player, shown } = setUp([{ text: 'a', time: 0.1 }, { text: 'b', time: 0.2 }, { text: 'c', time: 1.5 }]);
    await mc.advance(250);
    // Second 0: the first entry at once, the second within the rest of the second.
    expect(shown()).toEqual(['a']);
    // At position 0 the spread is 880 ms, so the second of two entries waits 880 * 1 / 2 = 440 ms
    // after the tick.
    await mc.advance(440);
    expect(shown()).toEqual(['a', 'b']);
    expect(shown()).not.toContain('c');
    player.pos = 1100;
    await mc.advance(250);
    expect(shown()).toContain('c');
  });

  it('a second with 200 entries shows its first 80', async () => {
    const { shown } = setUp(Array.from({ length: 200 }, (_, i) => ({ text: `第${i}`, time: 0 })));
    // The 80th entry waits 869 ms after the tick at 250 ms, so 2000 ms covers the whole batch.
    await mc.advance(2000);
    expect(shown()).toHaveLength(80);
    expect(shown()[79]).toBe('第79');
  });

  it('after a jump forward only the last three seconds up to the position are fed', async () => {
    const { player, shown } = setUp(each(0, 20));
    player.pos = 10_000;
    await mc.advance(1500);
    // Sorting is by text, which puts s10 before s8.
    expect(shown().sort()).toEqual(['s10', 's8', 's9']);
  });

  it('a jump back of more than 1500 ms clears and feeds only the current second; a small one feeds nothing new', async () => {
    const { player, shown } = setUp(each(0, 20));
    player.pos = 10_000;
    await mc.advance(250);
    player.pos = 9_000; // 1000 ms back
    // The last fed second is still 10, so second 9 is not fed again.
    await mc.advance(1000);
    expect(shown().sort()).toEqual(['s10', 's8', 's9']);
    player.pos = 5_000;
    await mc.advance(250);
    expect(shown()).toEqual(['s5']);
  });

  it('while paused the canvas pauses, nothing is fed and nothing is skipped', async () => {
    const { player, canvas, shown } = setUp(each(0, 5));
    await mc.advance(250);
    player.playing = false;
    player.pos = 2_000;
    // A paused tick returns before it records the position or the second, so on resuming the feed
    // goes on from second 0 and catches up with 1 and 2.
    await mc.advance(1000);
    expect(canvas.running).toBe(false);
    expect(shown()).toEqual(['s0']);
    player.playing = true;
    await mc.advance(250);
    expect(canvas.running).toBe(true);
    expect(shown()).toEqual(['s0', 's1', 's2']);
  });

  it('a restart drops the additions still waiting', async () => {
    const { feeder, shown } = setUp([{ text: 'a', time: 0 }, { text: 'b', time: 0 }]);
    await mc.advance(250);
    expect(shown()).toEqual(['a']);
    // As on an episode change: the old lists go and the feed restarts.
    feeder.setBuckets(new Map());
    // The restart raises the generation, which the addition due 440 ms after the tick compares
    // with its own before adding. The buckets are emptied first because second 0 becomes due again
    // and would otherwise be refed.
    feeder.restart();
    await mc.advance(900);
    expect(shown()).toEqual([]);
  });

  it('types and colours come from the entry; hide-colour draws every item white', async () => {
    for (const hide of [false, true]) {
      const { canvas } = setUp(
        [
          { text: '顶', time: 0, position: 1, color: '#ff0000' },
          { text: '底', time: 0, position: '2', color: 'f00' },
          { text: '滚', time: 0, position: 7, color: '#00ff00' },
        ],
        hide,
      );
      // The three entries wait 0, 293 and 586 ms after the tick at 250 ms, so the last arrives at
      // 836 ms.
      await mc.advance(1250);
      const placed = canvas.field.placed().map((p) => [p.text, p.type, p.color]);
      expect(placed).toEqual([
        ['顶', 'top', hide ? 0xffffff : 0xff0000],
        ['底', 'bottom', hide ? 0xffffff : 0xff0000],
        ['滚', 'scroll', hide ? 0xffffff : 0x00ff00],
      ]);
    }
  });
});
