/*
 * Tests the pure helpers of the home model with tables of inputs, then the follow-update strip
 * against the development backend. The strip tests sign in first, change the backend's state or
 * mode directly, and read its request log to see which pages were fetched. Local history is passed
 * in as an argument, so these tests need no stored entries.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { favouritesOf } from '../../../../devserver/backend/endpoints/collect';
import { seedUserEnv } from '../../../test_support/backend_env';
import { CategoryType } from '../../api/catalog';
import { WatchHistoryItem } from '../../storage/watch_history_store';
import { buildFollowUpdates, greeting, japaneseGreeting, readFirstNotice, readNoticeDetail, resolveSectionTypeIds, welcomeLine } from './home_model';

describe('home texts and rules', () => {
  // The hours sit at band edges. 13 and 14 differ in English only, while 18 and 23 differ in
  // Japanese only.
  it.each([
    [13, 'Good noon', 'こんにちは'],
    [23, 'Good evening', 'おやすみ'],
    [4, 'Good evening', 'おやすみ'],
    [5, 'Good morning', 'おはようございます'],
    [14, 'Good afternoon', 'こんにちは'],
    [18, 'Good evening', 'こんばんは'],
  ])('at %i h the greeting is %s and %s', (hour, en, ja) => {
    expect([greeting(hour), japaneseGreeting(hour)]).toEqual([en, ja]);
  });

  it('welcomes by the trimmed display name, or asks to sign in', () => {
    expect(welcomeLine(' 小明 ', 9)).toBe('Welcome back, 小明 · おはようございます');
    expect(welcomeLine(null, 20)).toBe('Welcome back, 记得登录哦 · こんばんは');
  });

  it('resolves the sections by type-name candidates; "4K" is always 5', () => {
    const types = [new CategoryType(7, '新番日漫连载', []), new CategoryType(8, '美番', [])];
    // "新番日漫连载" does not contain "日番", so the second candidate "日漫" matches it and gives 7. No type
    // matches 电影 or 国漫, which keep 3 and 4, and the 9 given for 4K is replaced by 5.
    expect(resolveSectionTypeIds(types, { 日番: 1, '4K': 9, 欧美: 2, 电影: 3, 国漫: 4 })).toEqual({ 日番: 7, '4K': 5, 欧美: 8, 电影: 3, 国漫: 4 });
    const keep = { 日番: 1, '4K': 9, 欧美: 2, 电影: 3, 国漫: 4 };
    // `toBe` checks identity: without types the very same object comes back.
    expect(resolveSectionTypeIds([], keep)).toBe(keep);
  });

  // Only the number 1 or text that parses to 1 forces the popup; `true` and "true" do not. A
  // missing time gives 0 in the key, and an id of 0 gives no notice.
  it.each([
    [{ notice_list: [{ id: 3, update_time: 100, always_popup: 1 }] }, { id: 3, key: '3:100', forcePopup: true }],
    [{ notice_list: [{ id: '4', create_time: 7, alwaysPopup: ' 1 ' }] }, { id: 4, key: '4:7', forcePopup: true }],
    [{ notice_list: [{ id: 5, always_popup: 'true' }] }, { id: 5, key: '5:0', forcePopup: false }],
    [{ notice_list: [{ id: 6, always_popup: true }] }, { id: 6, key: '6:0', forcePopup: false }],
    [{ notice_list: ['x', { id: 0 }] }, null],
    [{ notice_list: {} }, null],
  ])('reads the first notice of %j', (data, expected) => {
    expect(readFirstNotice(data)).toEqual(expected);
  });

  // In the third case an empty `images` still hides `images_json`, so the picture comes from
  // `img`. The fourth has broken JSON and falls back to `pic` the same way.
  it.each([
    [{ notice: { title: ' 标题 ', content: 'c', images: ['a', null] } }, { title: '标题', content: 'c', images: ['a', ''] }],
    [{ notice: { content: 'c', images_json: ' ["x","y"] ' } }, { title: '公告', content: 'c', images: ['x', 'y'] }],
    [{ notice: { title: '', images: '', images_json: '["hidden"]', img: ' p ' } }, { title: '', content: '', images: ['p'] }],
    [{ notice: { images: '[oops', pic: 'q' } }, { title: '公告', content: '', images: ['q'] }],
    [{ notice: 'x' }, { title: '公告', content: '', images: [] }],
  ])('reads the notice of %j', (data, expected) => {
    expect(readNoticeDetail(data)).toEqual(expected);
  });
});

describe('follow-update strip', () => {
  const env = seedUserEnv();
  beforeEach(() => env.signIn('alice'));

  const local = (vodId: number, updatedAtMs: number) =>
    new WatchHistoryItem({ vodId, vodName: `本地${vodId}`, pic: '', lineIndex: 0, episodeIndex: 1, episodeCount: 12, episodeName: '', positionMs: 1, durationMs: 2, updatedAtMs });

  it('takes the first ten with progress in favourites order and never asks beyond page 3', async () => {
    const list = favouritesOf(env.dev.backend.state, 1001);
    // Emptied in place, because the backend has to see the change in the array it holds.
    list.splice(0, list.length);
    for (let i = 0; i < 25; i++) {
      const vod = { vod_id: 500 + i, vod_name: `收藏${i}`, vod_pic: '' };
      // Every second title has server progress, and 500 only a local entry.
      const progress = i % 2 === 1 ? { watch_progress: { episode_index: 0, episode_count: 3, position_ms: 5, duration_ms: 10, updated_at: 100 } } : {};
      list.push({ id: i + 1, vod, ...progress });
    }
    // Title 500 counts through its local entry and the odd ones through the server. Ten are
    // reached at 517, the 18th favourite, so the 25 rows are not all needed. The server time 100
    // is in seconds, or 100,000 ms: equal to the local time of 501 and 1 ms later than that of
    // 503.
    const strip = await buildFollowUpdates([local(500, 1), local(501, 100_000), local(503, 99_999)]);
    expect(strip.map((e) => e.vodId)).toEqual([500, 501, 503, 505, 507, 509, 511, 513, 515, 517]);
    // Equal times keep the local entry; a strictly newer server entry wins.
    expect(strip[1]!.vodName).toBe('本地501');
    expect(strip[2]!.vodName).toBe('收藏3');
    // The backend's request log shows that paging stopped once the strip was full.
    const pages = env.dev.backend.requests.filter((r) => r.endpoint === 'collectList').map((r) => r.query.page);
    expect(pages).toEqual(['1', '2']);
  });

  it('skips progress without a duration and ends the paging at a failed page', async () => {
    const strip = await buildFollowUpdates([]);
    // The seed: 301 and 304 have progress, 306 has a zero duration.
    expect(strip.map((e) => e.vodId)).toEqual([301, 304]);
    await env.dev.backend.setMode(0, { failEnvelope: { msg: '失败' } });
    // The first page already fails, so the result is empty even though 301 has a local entry:
    // local history alone never adds a title.
    expect(await buildFollowUpdates([local(301, 1)])).toEqual([]);
  });
});
