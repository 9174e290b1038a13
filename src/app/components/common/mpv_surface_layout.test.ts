/*
 * Checks the layout arithmetic as plain functions, with no DOM or player: first where the picture
 * lies in its box, then how many device pixels it is drawn at.
 */
import { describe, expect, it } from 'vitest';
import { deviceSize, pictureRect } from './mpv_surface_layout';

describe('mpv picture layout', () => {
  // The 4:3 row: the height allows 225 × 4/3 = 300 of the 400 width, leaving 50 on each side. The
  // comparison is exact, so the long fractions must match to the last digit.
  it.each([
    ['16:9 video in a 16:9 box fills it', 390, 219.375, 1920, 1080, 'contain', { x: 0, y: 0, w: 390, h: 219.375 }],
    ['4:3 video in a 16:9 box is pillarboxed', 400, 225, 640, 480, 'contain', { x: 50, y: 0, w: 300, h: 225 }],
    ['21:9 video in a 16:9 box is letterboxed', 320, 180, 2100, 900, 'contain', { x: 0, y: 21.42857142857143, w: 320, h: 137.14285714285714 }],
    ['unknown video size takes the box', 320, 180, 0, 0, 'contain', { x: 0, y: 0, w: 320, h: 180 }],
    ['fill stretches over the box', 844, 390, 640, 480, 'fill', { x: 0, y: 0, w: 844, h: 390 }],
  ] as const)('%s', (_name, bw, bh, vw, vh, fit, want) => {
    expect(pictureRect(bw, bh, vw, vh, fit)).toEqual(want);
  });

  // 219.375 × 2 = 438.75 rounds to 439; a side rounding to 0 empties both.
  it.each([
    [390, 219.375, 2, { width: 780, height: 439 }],
    [844, 390, 2, { width: 1688, height: 780 }],
    [0, 100, 2, { width: 0, height: 0 }],
    [0.2, 0.2, 1, { width: 0, height: 0 }],
    // A covering picture laid out far beyond the screen is drawn at most 4096 wide, aspect kept.
    [5000, 2500, 2, { width: 4096, height: 2048 }],
    [100, 50, Number.NaN, { width: 100, height: 50 }],
  ])('%f x %f CSS px at ratio %f draws at %o', (w, h, r, want) => {
    expect(deviceSize(w, h, r)).toEqual(want);
  });
});
