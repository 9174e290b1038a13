/*
 * Calls the pure text, grid and parsing helpers behind the lobby and the room page with literal
 * values and compares exact results. Nothing is rendered and no state passes from one case to the
 * next. The expected values are the full Chinese strings, so a wording change in a helper has to
 * be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { controlIdSet, roomFlag } from '../../syncplay/room_fields';
import { expireLabel, gridColumns, nowNextText } from './lobby_flows';
import { memberHeader, memberRows, remoteStateLine, roomTitle } from './room_view';

describe('lobby texts', () => {
  it.each([
    [3599, '59 分钟后自动销毁'],
    [59, '0 分钟后自动销毁'],
    [7200, '2 小时后自动销毁'],
    [0, '即将销毁'],
    [undefined, '即将销毁'],
    ['120', '2 分钟后自动销毁'],
  ])('expire_in %j reads %s', (v, text) => expect(expireLabel({ expire_in: v })).toBe(text));

  // One column at 700 and two at 760 put the first step between those widths; 5000 still gives 3,
  // the same as 1200.
  it.each([
    [1200, 3],
    [700, 1],
    [760, 2],
    [200, 1],
    [5000, 3],
  ])('a grid %i wide has %i columns', (w, n) => expect(gridColumns(w)).toBe(n));

  it.each([
    ['  ', '第 1 集', { text: '未设置', unset: true }],
    ['番', ' ', { text: '番', unset: false }],
    ['番', '第 2 集', { text: '番 · 第 2 集', unset: false }],
  ])('now/next %j %j', (name, ep, out) => expect(nowNextText(name, ep)).toEqual(out));
});

describe('room page texts', () => {
  it('names the origin of a state, or "未知"', () => {
    expect(remoteStateLine({ setBy: ' ', calculatedPositon: 12.34, paused: true, doSeek: false })).toBe('房间状态：暂停 · 12.3 s · 来自 未知');
    expect(remoteStateLine({ setBy: '阿明', calculatedPositon: 5, paused: false, doSeek: false })).toBe('房间状态：播放 · 5.0 s · 来自 阿明');
    expect(remoteStateLine(null)).toBeNull();
  });

  it('titles the page by its own name, else the service\'s', () => {
    expect(roomTitle(' 客厅 ', '别的')).toBe('SyncPlay · 客厅');
    expect(roomTitle('', ' 别的 ')).toBe('SyncPlay · 别的');
    expect(roomTitle('', '')).toBe('SyncPlay');
  });

  // Ids match after parsing, so '8' meets 8. 'x' stands in both lists yet stays offline, because
  // only ids of 1 or more take part. The header counts records rather than matches, hence 2
  // online.
  it('marks backend members online by id, and falls back to the Syncplay names', () => {
    const all = [{ user_id: 7, nick_name: ' ' }, { user_id: 'x', nick_name: '甲' }, { user_id: '8', nick_name: '乙' }];
    const online = [{ user_id: 8 }, { user_id: 'x' }];
    expect(memberRows(all, online, [])).toEqual([
      { key: '0:7', name: '用户 7', online: false },
      { key: '1:0', name: '甲', online: false },
      { key: '2:8', name: '乙', online: true },
    ]);
    expect(memberHeader(all, online)).toBe('成员 3 · 在线 2');
    expect(memberHeader([], [])).toBe('在线用户');
    expect(memberRows([], [], ['a', 'b']).map((r) => r.name)).toEqual(['a', 'b']);
  });
});

describe('room answers', () => {
  it.each([
    [1, true],
    [true, true],
    ['1', false],
    [0, false],
    [null, false],
  ])('flag %j is %s', (v, f) => expect(roomFlag(v)).toBe(f));

  // Empty parts, 'x', 0 and -4 all drop out, which leaves only the positive numbers.
  it('reads control ids with full-width commas', () => {
    expect([...controlIdSet('1，2, 3,,x,0,-4')]).toEqual([1, 2, 3]);
    expect([...controlIdSet(null)]).toEqual([]);
  });
});
