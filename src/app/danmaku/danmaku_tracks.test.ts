/*
 * Checks which row a new danmaku gets, given the items already on screen. Small builders make the
 * occupants, and each case passes them with a lane geometry to one of the imported row functions
 * and compares the row index. A result of -1 means no row is free.
 */
import { describe, expect, it } from 'vitest';
import { roomiestScrollRow, scrollRow, standRow, type LaneGeometry, type Occupant } from './danmaku_tracks';

// An 844 × 390 view with rows of 23 px; items move 0.1 px/ms unless said.
const G: LaneGeometry = { width: 844, areaBottom: 390, lineHeight: 23, rows: 16 };
const scroll = (row: number, x: number, width: number, speed = 0.1): Occupant => ({ type: 'scroll', y: row * 23, x, width, speed, leftMs: 0 });
const top = (row: number, width: number, leftMs: number): Occupant => ({ type: 'top', y: row * 23, x: (844 - width) / 2, width, speed: 0, leftMs });
/**
 * Takes y in pixels, not a row, because bottom rows are measured from the area's bottom: 390 - 23
 * = 367 is no multiple of 23.
 */
const bottom = (y: number, width: number, leftMs: number): Occupant => ({ type: 'bottom', y, x: (844 - width) / 2, width, speed: 0, leftMs });

describe('a scrolling item', () => {
  // A 90 px top item spans 377 to 467, so a newcomer from 844 at 0.1 px/ms reaches it after 3770
  // ms: 4500 ms left blocks the row, 3000 does not.
  it.each<[string, Occupant[], number, number]>([
    ['an empty view: the first row', [], 0.1, 0],
    ['a top item stays in its way: the next row', [top(0, 90, 4500)], 0.1, 1],
    ['a top item leaves before the newcomer reaches it: the same row', [top(0, 90, 3000)], 0.1, 0],
    ['the item ahead has not fully entered', [scroll(0, 760, 90)], 0.1, 1],
    ['the item ahead is in with room and no slower', [scroll(0, 600, 90)], 0.1, 0],
    ['a faster newcomer would catch the item ahead', [scroll(0, 600, 90)], 0.2, 1],
  ])('%s', (_name, occupants, speed, row) => {
    expect(scrollRow(occupants, speed, G)).toBe(row);
  });

  it('a bottom item off the row grid keeps scrolling items out of the row it reaches into', () => {
    const g = { ...G, areaBottom: 357, rows: 15 }; // the bottom row lies at 334..357, across row 14 (322..345)
    // Right edges at 890 are still beyond 844, so rows 0 to 13 are all taken.
    const full = Array.from({ length: 14 }, (_, r) => scroll(r, 800, 90));
    expect(scrollRow(full, 0.1, g)).toBe(14);
    expect(scrollRow([...full, bottom(334, 90, 4500)], 0.1, g)).toBe(-1);
    // With row 0 freed, the bottom item must block only the row it overlaps.
    expect(scrollRow([...full.slice(1), bottom(334, 90, 4500)], 0.1, g)).toBe(0);
  });

  it('the viewer’s own item, with no row free, takes the row whose last scrolling item is furthest in', () => {
    expect(roomiestScrollRow([scroll(0, 800, 90), scroll(1, 700, 90), scroll(2, 790, 90)], { ...G, rows: 3 })).toBe(1);
  });
});

describe('a top or bottom item', () => {
  // The newcomer also spans 377 to 467; a scrolling item at 800 gets there in 3330 ms at 0.1
  // px/ms, within the 4500 ms stay, but needs 6660 ms at 0.05.
  it.each<[string, 'top' | 'bottom', Occupant[], LaneGeometry, number]>([
    ['a scrolling item crosses the middle now: the next row', 'top', [scroll(0, 400, 90)], G, 1],
    ['a scrolling item has passed the middle: the first row', 'top', [scroll(0, 200, 90)], G, 0],
    ['a scrolling item will reach the middle while it stays', 'top', [scroll(0, 800, 90)], G, 1],
    ['a slow scrolling item will not reach it in time', 'top', [scroll(0, 800, 90, 0.05)], G, 0],
    ['another top item holds the row', 'top', [top(0, 40, 100)], G, 1],
    ['a bottom row shared with a top item in a low area', 'bottom', [top(0, 40, 4000)], { ...G, areaBottom: 40, rows: 1 }, -1],
    ['bottom rows count up from the area’s bottom', 'bottom', [bottom(390 - 23, 40, 4000)], G, 1],
  ])('%s', (_name, type, occupants, g, row) => {
    expect(standRow(type, occupants, 90, 4500, g)).toBe(row);
  });
});
