/*
 * Pins the lenient reading of server fields: the string "7" counts as 7, while 7.5, null or a
 * missing field gives 0, and an is_read of boolean true still leaves the notice unread.
 */
import { describe, expect, it } from 'vitest';
import { userNoticeRow, readNoticeCounts } from './message_texts';
import { LosslessNumber } from '../../utils/json';

describe('personal notices', () => {
  it('counts and rows', () => {
    expect(readNoticeCounts({ find_count: '7', suggest_count: new LosslessNumber('7.5') })).toEqual({ find: 7, suggest: 0 });
    expect(readNoticeCounts({ find_count: null })).toEqual({ find: 0, suggest: 0 });
    expect(userNoticeRow({ reply_content: '', is_read: true })).toEqual({ read: false, reply: '暂无回复', link: '', time: '' });
    expect(userNoticeRow({ reply_content: 'ok', is_read: '1', create_time: '昨天' }).read).toBe(true);
  });
});
