/*
 * Checks that clock texts drop part seconds, add hours only when needed and read negative or NaN
 * input as zero, and that titles join.
 */
import { describe, expect, it } from 'vitest';
import { formatClock, titleLine } from './offline_format';

describe('offline page texts', () => {
  it.each([
    [0, '00:00'],
    [83_000, '01:23'],
    [83_999, '01:23'],
    [3_723_000, '1:02:03'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });

  it('joins the title and the episode', () => {
    expect(titleLine('孤独摇滚！', '第2集')).toBe('孤独摇滚！ · 第2集');
  });
});
