// Which row a new danmaku takes, as a pure function of what is on screen: a scrolling item takes
// the first row where it never runs into anything (it cannot catch the item ahead of it, and a
// top or bottom item in its way is gone before it gets there); a top or bottom item takes the
// first row from its edge where nothing stands or scrolls across its box while it stays.
import type { DanmakuType } from './danmaku_view';

/** Space kept between two scrolling items of one row, in logical pixels. */
export const TRACK_GAP = 24;

export interface Occupant {
  type: DanmakuType;
  /** Top edge of its row and left edge of its text, in logical pixels. */
  y: number;
  x: number;
  width: number;
  /** Scrolling: logical pixels per ms leftwards. */
  speed: number;
  /** Top and bottom: ms it still stays. */
  leftMs: number;
}

export interface LaneGeometry {
  /** The view's width. */
  width: number;
  /** The bottom of the area items may use. */
  areaBottom: number;
  lineHeight: number;
  /** Rows in the area. */
  rows: number;
}

/** Top edge of row `row` for an item of `type`: scrolling and top rows count from the top, bottom rows from the area's bottom. */
export function rowTop(type: DanmakuType, row: number, g: LaneGeometry): number {
  return type === 'bottom' ? g.areaBottom - (row + 1) * g.lineHeight : row * g.lineHeight;
}

const sharesRow = (y: number, o: Occupant, g: LaneGeometry) => Math.abs(o.y - y) < g.lineHeight;

/** A centred item's left edge. */
export const centredX = (itemWidth: number, viewWidth: number) => (viewWidth - itemWidth) / 2;

/** Whether a new scrolling item, entering at the right edge now, ever overlaps `o` while on screen. */
function scrollHits(o: Occupant, itemSpeed: number, g: LaneGeometry): boolean {
  if (o.type === 'scroll') {
    const tail = o.x + o.width;
    if (tail + TRACK_GAP > g.width) return true;
    // It reaches the left edge no sooner than the item ahead's tail does.
    return g.width / itemSpeed < tail / o.speed;
  }
  // A standing item: gone before the newcomer's head reaches its right edge.
  const right = o.x + o.width;
  return o.leftMs > (g.width - right) / itemSpeed;
}

/** Whether a standing item in the middle for `stayMs` overlaps `o` at any moment of that time. */
function standHits(o: Occupant, itemWidth: number, stayMs: number, g: LaneGeometry): boolean {
  if (o.type !== 'scroll') return true;
  const left = centredX(itemWidth, g.width);
  // Moving left, `o` sweeps from its place now to speed × stayMs further left.
  return o.x - o.speed * stayMs < left + itemWidth && o.x + o.width > left;
}

/** The row for a new scrolling item of `itemWidth` moving `itemSpeed` px/ms, or -1 when none is free. */
export function scrollRow(occupants: readonly Occupant[], itemSpeed: number, g: LaneGeometry): number {
  for (let row = 0; row < g.rows; row++) {
    const y = rowTop('scroll', row, g);
    if (!occupants.some((o) => sharesRow(y, o, g) && scrollHits(o, itemSpeed, g))) return row;
  }
  return -1;
}

/** The row for a new top or bottom item of `itemWidth` that stays `stayMs`, or -1 when none is free. */
export function standRow(type: 'top' | 'bottom', occupants: readonly Occupant[], itemWidth: number, stayMs: number, g: LaneGeometry): number {
  for (let row = 0; row < g.rows; row++) {
    const y = rowTop(type, row, g);
    if (!occupants.some((o) => sharesRow(y, o, g) && standHits(o, itemWidth, stayMs, g))) return row;
  }
  return -1;
}

/** For the viewer's own scrolling item when no row is free: the row whose last scrolling item is furthest in. */
export function roomiestScrollRow(occupants: readonly Occupant[], g: LaneGeometry): number {
  let best = 0;
  let bestTail = Infinity;
  for (let row = 0; row < g.rows; row++) {
    const y = rowTop('scroll', row, g);
    const tail = Math.max(-Infinity, ...occupants.filter((o) => o.type === 'scroll' && sharesRow(y, o, g)).map((o) => o.x + o.width));
    if (tail < bestTail) {
      bestTail = tail;
      best = row;
    }
  }
  return best;
}
