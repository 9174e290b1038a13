/*
 * Checks the titles, signs and times of the points and invitation rows.
 */
import { describe, expect, it } from 'vitest';
import { inviteRow, pointsRow, fmtTs } from './records';

describe('records', () => {
  it.each<[Record<string, unknown>, { title: string; amount: string; income: boolean }]>([
    [{ plog_type: 2, plog_points: 50 }, { title: '积分收入', amount: '+50', income: true }],
    [{ plog_type: 1, plog_points: 50 }, { title: '积分支出', amount: '-50', income: false }],
    [{ plog_type: 5, plog_points: 50 }, { title: '记录 5', amount: '-50', income: false }],
    [{ plog_type: 1, plog_points: -5 }, { title: '积分支出', amount: '--5', income: false }],
  ])('points %j', (e, want) => {
    // Matches only the listed fields, so the row's time is not compared here.
    expect(pointsRow(e)).toMatchObject(want);
  });

  it('invitations and times', () => {
    expect(inviteRow({ event_type: 3 })).toEqual({ title: '事件 3', device: '', time: '' });
    expect(inviteRow({ event_type: 1, device_id: 'd1', create_time: 'x' })).toEqual({ title: '安装/注册', device: '设备：d1', time: '' });
    // Month 2 is March. Building the date from local parts makes the expected text hold in any
    // time zone.
    const d = new Date(2024, 2, 5, 9, 7);
    expect(fmtTs(Math.floor(d.getTime() / 1000))).toBe('2024-03-05 09:07');
    // A points row shows its time as the text received, not as a formatted date.
    expect(pointsRow({ plog_type: 2, create_time: 1766800000 }).time).toBe('1766800000');
  });
});
