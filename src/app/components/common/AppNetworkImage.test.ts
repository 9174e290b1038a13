/*
 * Checks `decodeSizeFor` with a table: width 100 gives 300 at ratio 3.5 and 100 at 0.75, zero,
 * negative or non-finite sizes are passed over, and 20.5 becomes 21.
 */
import { describe, expect, it } from 'vitest';
import { decodeSizeFor } from './AppNetworkImage';

describe('decodeSizeFor', () => {
  it.each([
    [{ width: 100 }, 3.5, { width: 300 }],
    [{ width: 100 }, 0.75, { width: 100 }],
    [{ decodeWidth: 116, width: 84 }, 2, { width: 232 }],
    [{ height: 72 }, 2.5, { height: 180 }],
    [{}, 2, null],
    [{ width: 0, height: 50 }, 2, { height: 100 }],
    [{ decodeWidth: Number.NaN, width: 10.25 }, 2, { width: 21 }],
    [{ decodeWidth: -1, width: Number.POSITIVE_INFINITY }, 2, null],
  ])('%j at pixel ratio %d decodes at %j', (sizes, dpr, expected) => {
    expect(decodeSizeFor(sizes, dpr)).toEqual(expected);
  });
});
