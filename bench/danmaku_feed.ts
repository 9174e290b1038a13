// The danmaku overlay's costs on the main thread: preparing a 20000-entry list (sort, optional
// de-duplication, per-second buckets), placing a full second of 80 items on the tracks, and
// one frame's step and placement read with a crowded view.
import { performance } from 'node:perf_hooks';
import { bucketDanmuEntries } from '../src/app/danmaku/danmaku_feed.js';
import { DanmakuField } from '../src/app/danmaku/danmaku_field.js';
import { DEFAULT_DANMAKU_OPTIONS, type DanmakuType } from '../src/app/danmaku/danmaku_view.js';

const N = 20000;
const RUNS = 9;
/**
 * Sorts a copy, so the caller's order stays. An even length gives the upper middle: the 200 frame
 * samples yield index 100.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function time(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

export default async function danmakuFeed(): Promise<string[]> {
  // The multiplier scatters the times so the sort has real work: entry 176 falls at 1393.744 s and
  // entry 177 wraps round to 1.663 s.
  const entries = Array.from({ length: N }, (_, i) => ({ text: `第${i % 500}条弹幕 这一段很好看`, time: ((i * 7919) % 1400000) / 1000, color: '#ffffff', position: i % 7 === 0 ? 1 : 0 }));
  const prep = (dedup: boolean) => median(Array.from({ length: RUNS }, () => time(() => bucketDanmuEntries(entries, { enabled: dedup, windowSeconds: 5 }))));
  const types: DanmakuType[] = ['scroll', 'scroll', 'scroll', 'top', 'bottom'];
  const field = () => {
    // Text width is plain arithmetic here, length times size, so no canvas is needed.
    const f = new DanmakuField((t, size) => t.length * size);
    f.resize(844, 390);
    f.setOption(DEFAULT_DANMAKU_OPTIONS);
    return f;
  };
  const second = median(
    Array.from({ length: RUNS }, () => {
      // Each run gets a new field, built outside the timer; items left from an earlier run would
      // otherwise still hold tracks.
      const f = field();
      return time(() => {
        for (let k = 0; k < 80; k++) f.add({ text: `弹幕${k} 这一段很好看`, color: 0xffffff, type: types[k % 5]!, selfSend: false, id: k });
      });
    }),
  );
  const f = field();
  for (let s = 0; s < 9; s++) {
    // The stride of 1024 exceeds the 80 items of a second, so ids never repeat across seconds:
    // second 1 starts at 1024.
    for (let k = 0; k < 80; k++) f.add({ text: `弹幕${k}`, color: 0xffffff, type: types[k % 5]!, selfSend: false, id: s * 1024 + k });
    f.advance(1000);
  }
  const frame = median(Array.from({ length: 200 }, () => time(() => {
    f.advance(16);
    f.placed();
  })));
  // The live count is read after the 200 timed steps, 3.2 s of field time with nothing added.
  return [
    `danmaku prepare ${N} entries: ${prep(false).toFixed(1)} ms, with dedup ${prep(true).toFixed(1)} ms (median of ${RUNS})`,
    `danmaku place one full second (80 items): ${second.toFixed(2)} ms`,
    `danmaku frame step + placement, ${f.count} live items: ${frame.toFixed(3)} ms`,
  ];
}
