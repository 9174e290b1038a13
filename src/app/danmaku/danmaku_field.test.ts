import { describe, expect, it } from 'vitest';
import { DanmakuField, TRACK_GAP, WAIT_MS } from './danmaku_field';
import { DEFAULT_DANMAKU_OPTIONS, type DanmakuItem, type DanmakuType } from './danmaku_view';

// One character is one font size wide, as CJK text is.
const field = (w = 844, h = 390, change: Partial<typeof DEFAULT_DANMAKU_OPTIONS> = {}) => {
  const f = new DanmakuField((text, size) => text.length * size);
  f.resize(w, h);
  f.setOption({ ...DEFAULT_DANMAKU_OPTIONS, ...change });
  return f;
};
let seq = 0;
const item = (text: string, type: DanmakuType = 'scroll', selfSend = false): DanmakuItem => ({ text, color: 0xffffff, type, selfSend, id: ++seq });
const tracksOf = (f: DanmakuField) => f.placed().map((p) => p.track);

describe('scrolling tracks', () => {
  it('items added at once take one track each, top first, and start at the right edge', () => {
    const f = field();
    for (const t of ['一二三', '四五六', '七八九']) expect(f.add(item(t))).toBe(true);
    expect(tracksOf(f)).toEqual([0, 1, 2]);
    expect(f.placed().map((p) => [p.x, p.y])).toEqual([[844, 0], [844, 23], [844, 46]]);
  });

  it('a track is reused once its last item has entered with a gap and cannot be caught', () => {
    const f = field();
    f.add(item('一二三四五')); // 90 px wide, crosses 934 px in 9 s
    f.add(item('甲乙丙丁戊己庚'));
    expect(tracksOf(f)).toEqual([0, 1]);
    // Not yet fully in: the next item of the same width goes below.
    f.advance(1000);
    f.add(item('六七八九十'));
    expect(tracksOf(f).at(-1)).toBe(2);
    // Track 0's item is in with room; an item no wider is no faster, so it may follow.
    f.advance(500);
    f.add(item('子丑寅卯辰'));
    expect(tracksOf(f).at(-1)).toBe(0);
  });

  it.each([
    // first width (chars), follower width, ms between them, follower's track
    [2, 30, 3000, 1], // a much longer follower is faster and would catch the first one
    [2, 30, 8000, 0], // by then the first has nearly left: no catching up
    [30, 2, 3000, 1], // the first is not fully in yet
    [10, 10, 2000, 0],
  ])('first of %i chars, follower of %i chars %i ms later: track %i', (a, b, gap, track) => {
    const f = field();
    f.add(item('字'.repeat(a)));
    f.advance(gap);
    f.add(item('字'.repeat(b)));
    expect(f.placed().find((p) => p.text.length === b && p.x === 844)!.track).toBe(track);
  });

  it('keeps the gap between two items of one track', () => {
    const f = field();
    f.add(item('一二三'));
    f.advance(100);
    while (f.add(item('占'))) {
      /* fill every other track */
    }
    const [first] = f.placed();
    expect(first!.x + first!.width + TRACK_GAP).toBeGreaterThan(844);
  });

  it('with every track taken a new item is dropped, the viewer’s own one is still shown', () => {
    const f = field(844, 390, { area: 0.25 }); // 97.5 px: 4 rows of 23
    expect(f.trackCount()).toBe(4);
    for (let i = 0; i < 4; i++) expect(f.add(item('满满满'))).toBe(true);
    expect(f.add(item('挤不下'))).toBe(false);
    expect(f.add(item('我发的', 'scroll', true))).toBe(true);
    expect(f.placed().map((p) => p.text)).toContain('我发的');
  });

  it('a scrolling item crosses in the scrolling duration and a pause holds it', () => {
    const f = field(844, 390, { duration: 4.5 });
    f.add(item('一'));
    f.advance(2250);
    expect(f.placed()[0]!.x).toBeCloseTo(844 - (844 + 18) / 2);
    f.advance(2249);
    expect(f.count).toBe(1);
    f.advance(1);
    expect(f.count).toBe(0);
  });
});

describe('top and bottom rows', () => {
  it('top items stack down from the top, bottom items up from the bottom of the area, both centred', () => {
    const f = field(844, 390, { area: 0.5 });
    f.add(item('顶一', 'top'));
    f.add(item('顶二', 'top'));
    f.add(item('底一', 'bottom'));
    f.add(item('底二', 'bottom'));
    expect(f.placed().map((p) => [p.text, p.x, p.y])).toEqual([
      ['顶一', 404, 0],
      ['顶二', 404, 23],
      ['底一', 404, 195 - 23],
      ['底二', 404, 195 - 46],
    ]);
  });

  it('they stay for the static duration and free their row', () => {
    const f = field(844, 390, { staticDuration: 2 });
    f.add(item('顶', 'top'));
    f.advance(1999);
    f.add(item('第二', 'top'));
    expect(tracksOf(f)).toEqual([0, 1]);
    f.advance(1);
    f.add(item('第三', 'top'));
    expect(f.placed().map((p) => [p.text, p.track])).toEqual([
      ['第二', 1],
      ['第三', 0],
    ]);
  });
});

describe('no two items drawn over each other', () => {
  const overlaps = (f: DanmakuField) => {
    const lh = f.lineHeight();
    const p = f.placed();
    return p.flatMap((a, i) => p.slice(i + 1).filter((b) => Math.abs(a.y - b.y) < lh && a.x < b.x + b.width && b.x < a.x + a.width).map((b) => [a.text, b.text]));
  };

  it.each([
    ['scroll', 'top', 1],
    ['top', 'scroll', 1],
    // A low area, 39 px: the bottom row lies across the only scrolling row.
    ['scroll', 'bottom', 0.1],
  ] as const)('a %s item and a %s item fed a second apart never overlap (area %d)', (first, second, area) => {
    const f = field(844, 390, { area });
    f.add(item('【本】前方高能', first));
    f.advance(1100);
    f.add(item('【本】哈哈哈哈哈', second));
    for (let t = 0; t < 9000; t += 50) {
      expect(overlaps(f)).toEqual([]);
      f.advance(50);
    }
  });

  it('an item with no free row waits for one, and is dropped after waiting too long', () => {
    const f = field(844, 390, { area: 0.12 }); // 46.8 px: two rows
    expect(f.add(item('一'.repeat(5)))).toBe(true);
    expect(f.add(item('二'.repeat(5)))).toBe(true);
    expect(f.add(item('等'))).toBe(false);
    expect(f.waitingCount).toBe(1);
    // Both rows' items are in with the gap after 114 px at 0.104 px per ms, about 1.1 s: the waiting one follows.
    f.advance(1000);
    expect(f.placed().map((p) => p.text)).not.toContain('等');
    f.advance(200);
    expect(f.placed().map((p) => p.text)).toContain('等');
    expect(overlaps(f)).toEqual([]);

    const g = field(844, 390, { area: 0.06 }); // one row
    g.add(item('长'.repeat(40)));
    g.add(item('晚'));
    g.advance(WAIT_MS + 1);
    expect(g.waitingCount).toBe(0);
    g.advance(9000);
    expect(g.placed()).toEqual([]);
  });
});

describe('hidden types', () => {
  it.each([
    ['hideTop', 'top'],
    ['hideBottom', 'bottom'],
    ['hideScroll', 'scroll'],
  ] as const)('%s refuses %s items and hides those already shown', (flag, type) => {
    const f = field();
    f.add(item('先来', type));
    f.add(item('别的', type === 'scroll' ? 'top' : 'scroll'));
    f.setOption({ ...f.option, [flag]: true });
    expect(f.add(item('后来', type))).toBe(false);
    expect(f.placed().map((p) => p.text)).toEqual(['别的']);
    f.setOption({ ...f.option, [flag]: false });
    expect(f.placed().map((p) => p.text)).toEqual(['先来', '别的']);
  });

  it('rows beyond a smaller area are not drawn; clear empties the view', () => {
    const f = field();
    for (let i = 0; i < 6; i++) f.add(item('行', 'top'));
    f.setOption({ ...f.option, area: 0.25 });
    expect(tracksOf(f)).toEqual([0, 1, 2, 3]);
    f.clear();
    expect(f.placed()).toEqual([]);
  });
});
