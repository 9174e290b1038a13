// The view cut into horizontal bands, each drawn on a canvas of its own: an item belongs to the
// band its row starts in, and a band's canvas reaches a row and a sprite's margin further down
// (and a margin up), so every item of the band lies whole on it.
import type { PaintItem } from './danmaku_paint';

export interface DanmakuBand {
  /** Rows starting from `from` (inclusive) to `to` (exclusive) belong here, in logical pixels. */
  from: number;
  to: number;
  /** The canvas's top and height in logical pixels, relative to the view. */
  top: number;
  height: number;
}

/** `count` bands over a view `height` high whose rows are `rowHeight` high, with `pad` around each sprite. */
export function danmakuBands(height: number, count: number, rowHeight: number, pad: number): DanmakuBand[] {
  const n = Math.max(1, Math.floor(count));
  const bands: DanmakuBand[] = [];
  for (let k = 0; k < n; k++) {
    const from = Math.round((k * height) / n);
    const to = k === n - 1 ? Infinity : Math.round(((k + 1) * height) / n);
    const top = k === 0 ? 0 : from - pad;
    const bottom = k === n - 1 ? height : to + rowHeight + pad;
    bands.push({ from, to, top, height: Math.max(1, Math.min(height, bottom) - top) });
  }
  return bands;
}

/** The items of each band, in the view's coordinates (a band's canvas starts at its `top`). */
export function splitIntoBands<T extends Pick<PaintItem, 'y'>>(bands: readonly DanmakuBand[], items: readonly T[]): T[][] {
  const out: T[][] = bands.map(() => []);
  for (const p of items) {
    let k = 0;
    while (k < bands.length - 1 && p.y >= bands[k]!.to) k++;
    out[k]!.push(p);
  }
  return out;
}
