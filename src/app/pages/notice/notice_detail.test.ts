import { describe, expect, it } from 'vitest';
import { noticeBlocks, noticeId, noticePictures } from './notice_detail';
import { userNoticeRow, readNoticeCounts } from '../message/message_texts';
import { inviteRow, pointsRow, fmtTs } from '../invite_logs/records';
import { LosslessNumber } from '../../utils/json';

describe('notice detail layout', () => {
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['a placeholder between paragraphs', { content: '<p>第一段</p>{图片2}<br/>尾部&nbsp;', images: ['a', 'b'] }, [{ kind: 'text', text: '第一段' }, { kind: 'image', url: 'b' }, { kind: 'text', text: '尾部' }]],
    ['a placeholder past the pictures', { content: '{图片3}', images: ['a', 'b'] }, []],
    ['picture 0', { content: '{图片0}', images: ['a'] }, []],
    ['no placeholder and three pictures', { content: '正文', images: ['a', 'b', 'c'] }, [{ kind: 'image', url: 'a' }, { kind: 'text', text: '正文' }]],
    ['an empty list and a single picture', { content: '正文', images: [], image: ' s ' }, [{ kind: 'image', url: 's' }, { kind: 'text', text: '正文' }]],
    ['no notice map', {}, []],
  ])('%s', (_name, notice, blocks) => {
    expect(noticeBlocks(notice)).toEqual(blocks);
  });

  it('pictures from JSON text, and past text that is not JSON to the single keys', () => {
    expect(noticePictures({ images: '["x","y"]' })).toEqual(['x', 'y']);
    expect(noticePictures({ images: 'not json', pic: 'p' })).toEqual(['p']);
    expect(noticePictures({ images: '', images_json: '["z"]' })).toEqual([]);
  });

  it.each([
    [{ id: '12' }, 12],
    [{ id: 0 }, 0],
    [{ id: -3 }, -3],
    [{}, 0],
  ])('summary %j opens id %i', (s, id) => {
    expect(noticeId(s)).toBe(id);
  });
});

describe('personal notices', () => {
  it('counts and rows', () => {
    expect(readNoticeCounts({ find_count: '7', suggest_count: new LosslessNumber('7.5') })).toEqual({ find: 7, suggest: 0 });
    expect(readNoticeCounts({ find_count: null })).toEqual({ find: 0, suggest: 0 });
    expect(userNoticeRow({ reply_content: '', is_read: true })).toEqual({ read: false, reply: '暂无回复', link: '', time: '' });
    expect(userNoticeRow({ reply_content: 'ok', is_read: '1', create_time: '昨天' }).read).toBe(true);
  });
});

describe('records', () => {
  it.each<[Record<string, unknown>, { title: string; amount: string; income: boolean }]>([
    [{ plog_type: 2, plog_points: 50 }, { title: '积分收入', amount: '+50', income: true }],
    [{ plog_type: 1, plog_points: 50 }, { title: '积分支出', amount: '-50', income: false }],
    [{ plog_type: 5, plog_points: 50 }, { title: '记录 5', amount: '-50', income: false }],
    [{ plog_type: 1, plog_points: -5 }, { title: '积分支出', amount: '--5', income: false }],
  ])('points %j', (e, want) => {
    expect(pointsRow(e)).toMatchObject(want);
  });

  it('invitations and times', () => {
    expect(inviteRow({ event_type: 3 })).toEqual({ title: '事件 3', device: '', time: '' });
    expect(inviteRow({ event_type: 1, device_id: 'd1', create_time: 'x' })).toEqual({ title: '安装/注册', device: '设备：d1', time: '' });
    const d = new Date(2024, 2, 5, 9, 7);
    expect(fmtTs(Math.floor(d.getTime() / 1000))).toBe('2024-03-05 09:07');
    expect(pointsRow({ plog_type: 2, create_time: 1766800000 }).time).toBe('1766800000');
  });
});
