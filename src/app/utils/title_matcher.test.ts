/*
 * Pins the title matcher with tables of worked cases, from normalising up to the final score and
 * its percentage.
 */
import { describe, expect, it } from 'vitest';
import { diceCoefficient, matchPercent, normalizeTitle, parseYear, scoreCandidate } from './title_matcher';

describe('title matcher', () => {
  // The marker patterns also hit inside words: "spyfamily" loses "sp", and "mars2030" loses "s20",
  // leaving "mar30".
  it.each([
    ['Foo Bar Season 2', 'foobar'],
    ['某番 第2季', '某番'],
    ['Re:Zero S2', 'rezero'],
    ['《某番》（TV）', '某番tv'],
    ['Spy Family', 'yfamily'],
    ['Mars 2030', 'mar30'],
    ['OVA', ''],
    ['某番 第二季', '某番第二季'],
    ['「進撃の巨人」\u00B7The Final', '進撃の巨人thefinal'],
    ['進撃・巨人', '進撃・巨人'],
  ])('normalises %s to %j', (text, expected) => {
    expect(normalizeTitle(text)).toBe(expected);
  });

  // "abcd" and "abce" share ab and bc out of three bigrams each: 2*2/(3+3). Repeats count by the
  // smaller number, so "aa" and "aaa" share one: 2*1/(1+2).
  it.each([
    ['abcd', 'abce', 2 / 3],
    ['aa', 'aaa', 2 / 3],
    ['a', 'ab', 0],
    ['a', 'A', 1],
    ['OVA', 'sp', 0],
  ])('dice(%s, %s) = %d', (a, b, d) => {
    expect(diceCoefficient(a, b)).toBeCloseTo(d, 10);
  });

  it.each([
    ['2024-04-06', 2024],
    ['x1999y', 1999],
    ['1899 2100', 0],
    ['', 0],
  ])('reads the year of %j as %i', (text, year) => {
    expect(parseYear(text)).toBe(year);
  });

  // In the second row 10/11 + 0.25 + 0.12 + 0.03 is about 1.31 and is capped at 1.2. In the fifth,
  // hits stop counting at 50000, giving 0.06 + 0.12.
  it.each([
    ['Foo Bar', 2024, { vod_name: 'Foo Baz' }, 0.8],
    ['Foo Bar', 2024, { vod_name: 'Foo Bar 2', vod_year: '2024', vod_hits: 25000 }, 1.2],
    ['Hello World', 0, { vod_name: 'Hello', vod_hits: '10000' }, 8 / 13 + 0.25 + 0.012],
    ['Same', 0, { vod_name: 'Same' }, 1.2],
    ['Title', 2020, { vod_name: '', vod_year: '2020', vod_hits_day: 999999 }, 0.18],
    ['Title', 0, { vod_name: '', vod_year: '2020', vod_hits: null, vod_hits_week: 0 }, 0],
  ])('scores %s (%i) against %j as %d', (title, year, row, score) => {
    expect(scoreCandidate(title, year, row)).toBeCloseTo(score, 10);
  });

  it('leaves the popularity bonus out when asked', () => {
    expect(scoreCandidate('Hello World', 0, { vod_name: 'Hello', vod_hits: 10000 }, { popularity: false })).toBeCloseTo(8 / 13 + 0.25, 10);
  });

  // 0.875 becomes 87.5, and adding 0.5 before the floor gives 88.
  it.each([
    [1.2, 100],
    [0.875, 88],
    [0.8749, 87],
    [-1, 0],
  ])('shows %d as %i%%', (score, pct) => {
    expect(matchPercent(score)).toBe(pct);
  });
});
