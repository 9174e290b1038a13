/*
 * Drives a run of automatic line switches to its end and checks when a playback error switches
 * line or shows a toast. Both classes keep state between calls, so the order of calls within a
 * test matters.
 */
import { describe, expect, it } from 'vitest';
import { autoSwitchText, LineFailover, PlaybackErrorRule } from './line_failover';

describe('the automatic line switch', () => {
  it.each([
    ['3 lines from line 1', 3, 1, [2, 0]],
    ['3 lines from line 2', 3, 2, [0, 1]],
    ['2 lines', 2, 0, [1]],
    ['1 line', 1, 0, []],
  ])('%s visits each other line once and never the start', (_name, count, start, visits) => {
    const f = new LineFailover();
    f.reset(start);
    const seen: number[] = [];
    let line = start;
    // The bound exceeds the count - 1 allowed switches, so a surplus visit would reach `seen`, yet
    // a missing null cannot loop forever.
    for (let i = 0; i < count + 2; i++) {
      const next = f.next(line, count);
      if (next === null) break;
      seen.push(next);
      line = next;
    }
    expect(seen).toEqual(visits);
  });

  it('a reset starts a new run from the chosen line', () => {
    const f = new LineFailover();
    expect(f.next(0, 2)).toBe(1);
    // The first call set origin to 0 and attempts to 1, which already equals count - 1.
    expect(f.next(1, 2)).toBeNull();
    f.reset(1);
    expect(f.next(1, 2)).toBe(0);
  });

  it.each([
    ['缓冲过慢', '限时HLS', '加载失败（缓冲过慢），自动换源：限时HLS'],
    ['  ', '乙线路', '加载失败，自动换源：乙线路'],
  ])('reason %j to %s reads %s', (reason, line, text) => {
    expect(autoSwitchText(reason, line)).toBe(text);
  });
});

describe('a playback error', () => {
  it('switches line up to 1200 ms in, then toasts once per address and reason', () => {
    const r = new PlaybackErrorRule();
    expect(r.decide(1200, 'http://a/x.m3u8', 'boom')).toEqual({ switchLine: true, toast: null });
    expect(r.decide(1201, 'http://a/x.m3u8', 'boom')).toEqual({ switchLine: false, toast: '播放异常：boom' });
    // Trimming the address gives the same key as the call before, hence no toast.
    expect(r.decide(5000, ' http://a/x.m3u8 ', 'boom')).toEqual({ switchLine: false, toast: null });
    expect(r.decide(5000, 'http://a/x.m3u8', '')).toEqual({ switchLine: false, toast: '播放异常：播放失败' });
    // `early` returns before the key is touched, so 9000 ms still switches.
    expect(r.decide(9000, 'http://a/x.m3u8', 'boom', true)).toEqual({ switchLine: true, toast: null });
  });
});
