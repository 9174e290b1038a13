/*
 * Checks the plain values that the orvel_model functions derive from loosely typed partner data:
 * star flags, labels, ids, staff names and sheet contents. Most tests are tables in which each row
 * holds the inputs followed by the expected output, and the test title is filled from the row.
 * Many rows sit right at a boundary or carry a wrong type, such as text where a number is
 * expected, because partner fields arrive unchecked. The tests share no mutable state, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { LosslessNumber } from '../../utils/json';
import {
  chipLabel,
  collapse,
  collectButtonView,
  entityContent,
  isPersonInfoKey,
  lookupPersonId,
  metaLine,
  personNames,
  rankLabel,
  scoreLabel,
  sortPersonsByRole,
  starIcons,
  tagResultView,
  toggleLabel,
  truncInt,
} from './orvel_model';

describe('partner layout values', () => {
  // The score is halved and clamped to 0–5, and star i needs half of it to reach i − 0.5. So 9
  // gives 4.5 and just lights the fifth star, while 8.9 gives 4.45 and does not. The label is not
  // clamped: 14 lights five stars yet reads "14.0".
  it.each([
    [9.2, [true, true, true, true, true], '9.2'],
    [9, [true, true, true, true, true], '9.0'],
    [8.9, [true, true, true, true, false], '8.9'],
    [1, [true, false, false, false, false], '1.0'],
    [0.9, [false, false, false, false, false], '0.9'],
    [0, [false, false, false, false, false], '--'],
    [14, [true, true, true, true, true], '14.0'],
  ])('a score of %s lights %j and reads %s', (score, lit, label) => {
    expect(starIcons(score)).toEqual(lit);
    expect(scoreLabel(score)).toBe(label);
  });

  // A number is truncated, but text has to be a whole integer: 12.7 gives 12, whereas "12.5" gives
  // 0 and so an empty label.
  it.each([
    [12, '#12'],
    [12.7, '#12'],
    ['12', '#12'],
    ['12.5', ''],
    [0, ''],
    [undefined, ''],
  ])('a rank of %j reads %j', (rank, label) => {
    expect(rankLabel(truncInt(rank))).toBe(label);
  });

  // A LosslessNumber counts as a number, so "4.0" becomes 4. A count that is not above 0 after
  // conversion is left out, and markup in a name stays as literal text.
  it.each([
    ['热血', 5, '热血 5'],
    [' 校园 ', 0, '校园'],
    ['', 3, '标签 3'],
    ['日常', '12', '日常 12'],
    ['日常', 7.9, '日常 7'],
    ['日常', new LosslessNumber('4.0'), '日常 4'],
    ['日常', 'many', '日常'],
    ['<i>治愈</i>', -1, '<i>治愈</i>'],
  ])('chip %j with count %j reads %j', (name, count, label) => {
    expect(chipLabel(name, count)).toBe(label);
  });

  // Only the boolean true marks a subject as finished, so 1 adds nothing; episodes that are not an
  // array count as 0.
  it.each([
    [{ date: ' 2026-04-02 ', _orvel_episodes: [{}, {}], is_finished: true }, '2026-04-02  全 2 话  已完结'],
    [{ date: '', _orvel_episodes: [], is_finished: 1 }, ''],
    [{ _orvel_episodes: 'x', is_finished: true }, '已完结'],
  ])('meta line of %j', (subject, want) => {
    expect(metaLine(subject)).toBe(want);
  });

  // A list exactly at its limit gets no toggle. Once expanded, the hidden count stays at 1 for 11
  // items over 10, since the toggle is still needed to fold the list again.
  it.each([
    [10, 10, '项', false, 10, null, null],
    [11, 10, '项', false, 10, 1, '展开剩余 1 项'],
    [11, 10, '项', true, 11, 1, '收起'],
    [12, 12, '个标签', false, 12, null, null],
    [13, 12, '个标签', false, 12, 1, '展开剩余 1 个标签'],
    [25, 12, '个标签', false, 12, 13, '展开剩余 13 个标签'],
  ])('%s items over %s %s, expanded %s: %s shown, %s hidden', (count, limit, unit, expanded, shown, hidden, label) => {
    const c = collapse(
      Array.from({ length: count }, (_, i) => i),
      limit,
      expanded,
    );
    expect([c.shown.length, c.hidden, c.hidden === null ? null : toggleLabel(expanded, c.hidden, unit)]).toEqual([shown, hidden, label]);
  });
});

describe('staff', () => {
  // Keys match by containing a staff word, not by equality, which is how "副导演" passes through
  // "导演".
  it.each([
    ['导演', true],
    [' 总作画监督 ', true],
    ['副导演', true],
    ['动画制作', true],
    ['中文名', false],
    ['官方网站', false],
    ['', false],
  ])('%j is a staff key: %s', (key, want) => {
    expect(isPersonInfoKey(key)).toBe(want);
  });

  // Empty pieces between separators are dropped, so a value made of separators alone gives no
  // names; a colon does not split.
  it.each([
    ['甲、乙/丙', ['甲', '乙', '丙']],
    [' 甲 ,乙，丙 ', ['甲', '乙', '丙']],
    ['甲、、 /', ['甲']],
    ['、/,', []],
    ['原名:乙', ['原名:乙']],
  ])('%j names %j', (value, names) => {
    expect(personNames(value)).toEqual(names);
  });

  // Two entries answer to "林一": the first by its Chinese name, the last by its name. The earlier
  // one has to win, giving 7302 and not 9999. The id "7304" is text, so that entry is found but
  // yields 0.
  const persons = [
    { id: 7302, name: 'Hayashi Ichi', name_cn: '林一' },
    { id: 7303, name: '周二', name_cn: '' },
    { id: '7304', name: '文字编号', name_cn: '' },
    { id: 7.9, name: '小数', name_cn: '' },
    'not a map',
    { id: 9999, name: '林一', name_cn: '' },
  ];
  it.each([
    ['林一', 7302],
    [' Hayashi Ichi ', 7302],
    ['周二', 7303],
    ['文字编号', 0],
    ['小数', 7],
    ['', 0],
    ['无名氏', 0],
  ])('%j is staff id %s', (name, id) => {
    expect(lookupPersonId(persons, name)).toBe(id);
  });

  it('orders staff by role and keeps the list order within a role', () => {
    const staff = [
      { id: 1, relation: '音乐' },
      { id: 2, relation: '导演' },
      { id: 3, relation: '系列构成' },
      { id: 4, relation: '原作' },
      { id: 5, relation: '总作画监督' },
      'not a map',
      { id: 6, relation: '导演' },
    ];
    // "总作画监督" ranks under "监督" because it contains that word. "系列构成" and the plain string match no
    // role, so both go last in list order.
    const order = sortPersonsByRole(staff).map((e) => (typeof e === 'string' ? e : e.id));
    expect(order).toEqual([4, 2, 6, 5, 1, 3, 'not a map']);
  });
});

describe('sheets', () => {
  it.each([
    [{ name_cn: '周二', name: '周二' }, '卡片名', '周二', ''],
    [{ name_cn: '', name: 'Only Name' }, '卡片名', 'Only Name', ''],
    [{}, '卡片名', '卡片名', ''],
    [{ name_cn: '林一', name: 'Hayashi Ichi' }, '卡片名', '林一', 'Hayashi Ichi'],
  ])('entity %j opened as %j is titled %j', (data, fallback, title, alt) => {
    const c = entityContent(data, fallback);
    expect([c.title, c.altName]).toEqual([title, alt]);
  });

  // Actors without a name and non-map entries are skipped. The blank Chinese name " " falls back
  // to the original name, and the numeric type 2 becomes the text "2".
  it('lists voice actors with names and works under their relation, type or "作品"', () => {
    const c = entityContent(
      {
        actors: [{ name: '声优丙' }, { name: '' }, 'x', { name: '声优丁' }],
        subjects: [{ relation: '主角', name_cn: '星海列车' }, { type: 2, name_cn: ' ', name: 'Untitled' }, { name: 'Plain' }],
      },
      '',
    );
    expect(c.voices).toBe('CV: 声优丙、声优丁');
    expect(c.works).toEqual([
      ['主角', '星海列车'],
      ['2', 'Untitled'],
      ['作品', 'Plain'],
    ]);
  });

  // Ids must be numbers, so "400303" gives 0, but cms_id may be integer text. "9302.5" is no
  // integer and leaves vodId undefined. A score given as text is left out of the subtitle.
  it.each([
    [{ id: 400301, name_cn: '星海列车', score: 8.6, date: '2026-04-02', cms_id: '9301' }, 400301, '星海列车', '8.6  ·  2026-04-02', 9301],
    [{ id: 400302, name: 'Ginga', name_cn: ' ', score: 7, cms_id: '9302.5' }, 400302, 'Ginga', '7.0', undefined],
    [{ id: '400303', score: 0, date: '', cms_id: 42 }, 0, '未命名条目', '', 42],
    [{ id: 400304.9, score: '9', date: ' 2020 ' }, 400304, '未命名条目', '2020', undefined],
  ])('tag result %j', (result, id, title, subtitle, vodId) => {
    const v = tagResultView(result);
    expect([v.id, v.title, v.subtitle, v.vodId]).toEqual([id, title, subtitle, vodId]);
  });
});

describe('favourites button', () => {
  // Being signed out outranks a missing vodId, which outranks the collected state. Busy disables
  // the button but keeps the mark.
  it.each([
    [{ signedIn: false, vodId: 9301, collected: true, busy: false, status: 2 }, '登录后收藏', false, false],
    [{ signedIn: true, vodId: 0, collected: true, busy: false, status: 2 }, '暂无法收藏', false, false],
    [{ signedIn: true, vodId: 9301, collected: false, busy: false, status: 1 }, '加入收藏', true, false],
    [{ signedIn: true, vodId: 9301, collected: true, busy: false, status: 3 }, '已收藏 · 在看', true, true],
    [{ signedIn: true, vodId: 9301, collected: true, busy: true, status: 9 }, '已收藏 · 想看', false, true],
  ])('%j reads %j', (state, label, enabled, marked) => {
    expect(collectButtonView(state)).toEqual({ label, enabled, marked });
  });
});
