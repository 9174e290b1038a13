/*
 * Pins the pure functions behind the subject page and the season browser with plain inputs and
 * expected outputs. The subject cases feed mixed, partly malformed data to the readers in
 * subject_model. The season cases check date arithmetic taken from the index module.
 */
import { describe, expect, it } from 'vitest';
import { seasonWindow, weekdayIndexOf } from './index';
import { isWebAddress, linkPieces, normalizeOrvelSubject, parseInfobox, scoreText, stars, unwrapOrvel } from './subject_model';

describe('subject values', () => {
  it('parses info rows in order, flattening lists and dropping empty rows', () => {
    // The one-item array fails the length check and the last row has an empty key, so two of the
    // four rows remain.
    const info = [
      { key: '导演', value: [{ v: '甲' }, { k: '原名', v: '乙' }] },
      ['话数', 12],
      ['只有一项'],
      { key: '', value: 'x' },
    ];
    expect(parseInfobox(info)).toEqual([
      ['导演', '甲、原名:乙'],
      ['话数', '12'],
    ]);
    expect(parseInfobox({ '': 'a', 放送: ' 周二 ', 空: '' })).toEqual([['放送', '周二']]);
  });

  it('normalises a partner subject: the inner map, numbers from text, tags of both forms', () => {
    // An empty `data` map is not taken for the wrapper, so the reply itself comes back.
    expect(unwrapOrvel({ data: {}, id: 1 })).toEqual({ data: {}, id: 1 });
    const s = normalizeOrvelSubject(unwrapOrvel({ data: { id: '1234.0', score: '7.9', rank: '12', tags: ['热血', ' ', { name: '校园', count: 5 }, { name: '' }], characters: [{ id: 1, name: 'A', type: 1 }] } }));
    expect([s.id, s.rating, s.tags]).toEqual([1234, { score: 7.9, rank: 12, total: 0 }, [{ name: '热血', count: 0 }, { name: '校园', count: 5 }]]);
    expect((s._orvel_characters as Array<{ relation: string }>)[0]!.relation).toBe('1');
  });

  // 9.2 halves to 4.6: four full stars, and the remaining 0.6 makes a half.
  it.each([
    [9.2, ['full', 'full', 'full', 'full', 'half'], '9.2'],
    [0, ['empty', 'empty', 'empty', 'empty', 'empty'], '--'],
  ])('shows a score of %s', (score, want, label) => {
    expect(stars(score)).toEqual(want);
    expect(scoreText(score)).toBe(label);
  });

  it('makes links only of http and https addresses', () => {
    const pieces = linkPieces('看 https://a.example/x 和 javascript:alert(1) 与 ftp://b');
    expect(pieces.filter((p) => p.kind === 'link').map((p) => p.text)).toEqual(['https://a.example/x']);
    expect(pieces.map((p) => p.text).join('')).toBe('看 https://a.example/x 和 javascript:alert(1) 与 ftp://b');
    expect([isWebAddress('http://a'), isWebAddress('javascript:alert(1)'), isWebAddress('file:///etc/passwd')]).toEqual([true, false, false]);
  });
});

describe('the season browser', () => {
  // Each window opens one month before the season's first month and closes two months after it, so
  // January reaches back into the previous year.
  it.each([
    [2024, 1, ['2023-12-01', '2024-03-01']],
    [2024, 4, ['2024-03-01', '2024-06-01']],
    [2024, 7, ['2024-06-01', '2024-09-01']],
    [2024, 10, ['2024-09-01', '2024-12-01']],
  ])('sends the window of %s-%s', (year, month, want) => {
    expect(seasonWindow(year, month)).toEqual(want);
  });

  // 2026-01-05 is a Monday, index 0; undated and unreadable subjects also land there.
  it.each([
    ['2026-01-05', 0],
    ['2026-01-11', 6],
    ['', 0],
    ['soon', 0],
  ])('lists a subject dated %j under weekday index %s', (date, want) => {
    expect(weekdayIndexOf(date)).toBe(want);
  });
});
