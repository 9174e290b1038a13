import { describe, expect, it } from 'vitest';
import { danmakuBands, splitIntoBands } from './danmaku_bands';
import type { PaintItem } from './danmaku_paint';

const item = (y: number): PaintItem => ({ text: `y${y}`, color: 0xffffff, width: 50, x: 10, y, selfSend: false });
const ROW = 23;
const PAD = 4;

describe('danmaku bands', () => {
  it.each([
    [390, 1],
    [390, 3],
    [780, 4],
    [100, 3],
  ])('a view %i high in %i bands: every row lies whole, margins and all, on the canvas of the band it starts in', (height, count) => {
    const bands = danmakuBands(height, count, ROW, PAD);
    expect(bands).toHaveLength(count);
    const rows = Array.from({ length: Math.floor(height / ROW) }, (_, t) => t * ROW);
    // The bottom items' rows count up from the area's foot.
    const bottoms = rows.map((_, t) => height - (t + 1) * ROW);
    const parts = splitIntoBands(bands, [...rows, ...bottoms].map(item));
    expect(parts.flat()).toHaveLength(rows.length * 2);
    parts.forEach((part, k) => {
      const b = bands[k]!;
      for (const p of part) {
        // In the band's canvas: the sprite's margins and the row stay on it, except beyond the
        // view's own edges, where nothing shows anyway.
        const y = p.y - b.top;
        expect(y - PAD).toBeGreaterThanOrEqual(k === 0 ? -PAD : 0);
        expect(y + ROW + PAD).toBeLessThanOrEqual(k === count - 1 ? b.height + PAD : b.height);
      }
    });
  });

  it('one band is the whole view, its items unmoved', () => {
    const [b] = danmakuBands(390, 1, ROW, PAD);
    expect(b).toEqual({ from: 0, to: Infinity, top: 0, height: 390 });
    const items = [item(0), item(200)];
    expect(splitIntoBands([b!], items)[0]).toEqual(items);
  });
});
