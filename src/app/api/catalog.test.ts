import { beforeEach, describe, expect, it } from 'vitest';
import { initOverrides } from '../../../devserver/backend/endpoints/catalog';
import { useSampleNotices } from '../../../devserver/backend/endpoints/notice';
import { seedUserEnv } from '../../test_support/backend_env';
import { KovraApiException } from '../kovra/kovra_client';
import { LosslessNumber } from '../utils/json';
import {
  AnimeQuote,
  BannerItem,
  CategoryType,
  CategoryVod,
  RANK_LIST_KEYS,
  VodCard,
  getBannerListAPI,
  getCategoryListAPI,
  getHomeRandomTextAPI,
  getInitV119CategoryTypesAPI,
  getRandomAnimeQuoteAPI,
  getRankListAPI,
  getVodWeekListAPI,
  WEEK_LIST_KEYS,
  readVodCards,
  setInitPayloadHandler,
  submitAnimeQuoteAPI,
} from './catalog';
import { getAppNoticeDetailAPI, getAppNoticeListAPI } from './user_center';

describe('model readers', () => {
  it('keeps only types with an id and a name, and reads filter rows leniently', () => {
    const types = [
      { type_id: '2', type_name: '日番', filter_type_list: [{ name: 'year', list: [2024, null, '全部'] }, 'x'] },
      { type_id: 0, type_name: '零' },
      { type_id: 3, type_name: '' },
    ].map(CategoryType.fromJson);
    expect(types.map((t) => [t.typeId, t.typeName])).toEqual([
      [2, '日番'],
      [0, '零'],
      [3, ''],
    ]);
    expect(types[0]!.filterGroups.map((g) => [g.name, g.options])).toEqual([['year', ['2024', '', '全部']]]);
    expect(CategoryType.fromJson({ type_id: 4, type_name: 'a', filter_type_list: { name: 'x' } }).filterGroups).toEqual([]);
  });

  it.each([
    ['slide when vod_pic is missing', { vod_pic_slide: ' `"http://a/s.jpg?x=1&amp;y=2"` ' }, 'http://a/s.jpg?x=1&y=2'],
    ['no picture when vod_pic is one blank', { vod_pic: ' ', vod_pic_slide: 'http://a/s.jpg' }, ''],
    ['only quote marks select vod_pic and end empty', { vod_pic: '“”', vod_pic_slide: 'http://a/s.jpg' }, ''],
    ['inner quote marks stay', { vod_pic: '“http://a/“b”.jpg”' }, 'http://a/“b”.jpg'],
  ])('CategoryVod picture: %s', (_name, row, pic) => {
    expect(CategoryVod.fromJson({ vod_id: 5, ...row }).vodPic).toBe(pic);
  });

  it('cleans banners and takes the first present score', () => {
    const b = BannerItem.formJSON({
      vod_id: 7,
      vod_pic: '`“http://a/b.jpg?x=1&amp;y=2”`',
      vod_name: ' “名字” ',
      vod_remarks: 'a&amp;b',
      vod_score: '',
      vod_douban_score: '9.1',
      vod_content: ' 简介 ',
    });
    expect([b.vodId, b.vodPic, b.vodName, b.vodRemarks, b.vodScore, b.vodBlurb]).toEqual(['7', 'http://a/b.jpg?x=1&y=2', '名字', 'a&amp;b', '', '简介']);
    expect(BannerItem.formJSON({ vod_id: 1, vod_pic: '``', vod_pic_slide: '"http://a/s.jpg"' }).vodPic).toBe('http://a/s.jpg');
  });

  it.each([
    [{ vod_hits: 0, hits: 900 }, 0],
    [{ hot: '1200' }, 1200],
    [{ vod_hits: '12.5', hot: 3 }, 0],
    [{ vod_hits: new LosslessNumber('3.0') }, 0],
    [{}, 0],
  ])('VodCard hot of %j is %i', (row, hot) => {
    expect(VodCard.fromJson({ vod_id: 1, vod_name: 'a', ...row }).hot).toBe(hot);
  });

  it('applies the VodCard list rule', () => {
    const data = { rank_list: [{ vod_id: -3, vod_name: '负' }, { vod_id: 0, vod_name: '零' }, { vod_id: 4, vod_name: '' }, 'x', { vod_id: '5', vod_name: '五' }] };
    expect(readVodCards(data, RANK_LIST_KEYS).map((c) => c.vodId)).toEqual([-3, 5]);
    expect(readVodCards({ rank_list: { a: 1 }, vod_list: [{ vod_id: 1, vod_name: 'a' }] }, RANK_LIST_KEYS)).toEqual([]);
  });

  it.each([
    [{ quote: { text: '  台词 ', from: ' 作品 ' } }, '台词', '作品'],
    [{ content: '', source: '' }, null, null],
    [{ quote: '一段文字' }, null, null],
    [{ data: { quote: '句', anime: '番' } }, '句', '番'],
  ])('AnimeQuote.fromDecoded(%j)', (data, content, source) => {
    const q = AnimeQuote.fromDecoded(data);
    expect(q && [q.content, q.source]).toEqual(content === null ? null : [content, source]);
  });

  it.each([
    [' 台词 ', '', '“台词”'],
    ['', '作品', '《作品》'],
    ['台词', '作品', '“台词”——《作品》'],
    ['', ' ', ''],
  ])('AnimeQuote(%j, %j).full is %j', (content, source, full) => {
    expect(new AnimeQuote(content, source).full).toBe(full);
  });
});

describe('catalogue calls', () => {
  const env = seedUserEnv();
  beforeEach(() => {
    setInitPayloadHandler(null);
  });

  const sent = (endpoint: string) => env.dev.backend.requests.filter((r) => r.endpoint === endpoint).map((r) => r.query);

  it('hands the whole init payload on before reading the five types', async () => {
    const seen: unknown[] = [];
    setInitPayloadHandler((data) => {
      seen.push(Object.keys(data));
      throw new Error('an owner failing');
    });
    const types = await getInitV119CategoryTypesAPI();
    expect(types.map((t) => t.typeName)).toEqual(['日番', '欧美动漫', '动漫电影', '国漫', '4K动漫']);
    expect(types[0]!.filterGroups.map((g) => g.name)).toEqual(['sort', 'class', 'year', 'area', 'lang']);
    expect(seen[0]).toEqual(expect.arrayContaining(['type_list', 'banner_list', 'parse_recipes', 'orvel_config']));
    // The banner call asks the same endpoint and hands nothing on.
    const banners = await getBannerListAPI();
    expect(seen).toHaveLength(1);
    expect(banners).toHaveLength(5);
    expect(banners[0]!.vodPic).toMatch(/\/covers\/\d+\.svg\?wide=1$/);
  });

  it('sends the filters in order, trimmed, without blanks and "全部"', async () => {
    const rows = await getCategoryListAPI({ page: 1, sort: '最新', typeId: 3, area: '全部', year: ' 2024 ' });
    const q = sent('typeFilterVodList')[0]!;
    expect(Object.entries(q)).toEqual([
      ['type_id', '3'],
      ['page', '1'],
      ['year', '2024'],
      ['sort', '最新'],
    ]);
    expect(rows.length).toBeGreaterThan(0);
    await getCategoryListAPI({ page: 2, typeId: 1, className: ' 全部 ', lang: '全部 日语', sort: '' });
    expect(Object.entries(sent('typeFilterVodList')[1]!)).toEqual([
      ['type_id', '1'],
      ['page', '2'],
      ['lang', '全部 日语'],
    ]);
  });

  it('pages the grid by 30 and ends with a short page', async () => {
    const pages = await Promise.all([1, 2, 3].map((page) => getCategoryListAPI({ page, typeId: 1 })));
    expect(pages.map((p) => p.length)).toEqual([30, 30, 12]);
    expect(new Set(pages.flat().map((v) => v.vodId)).size).toBe(72);
  });

  it('reads an object "recommend_list" as no rows', async () => {
    const rawBody = '{"code":1,"msg":"ok","data":{"recommend_list":{"a":1},"list":[{"vod_id":1,"vod_name":"x"}]}}';
    await env.dev.backend.setMode(0, { rawBody });
    expect(await getCategoryListAPI({ page: 1, typeId: 1 })).toEqual([]);
  });

  it.each([
    ['{"text":"  ","content":"x"}', null],
    ['{"text":null,"content":"一句话"}', '一句话'],
  ])('random text of %s', async (data, text) => {
    await env.dev.backend.setMode(0, { rawBody: `{"code":1,"msg":"ok","data":${data}}` });
    expect(await getHomeRandomTextAPI()).toBe(text);
  });

  it('rotates quotes, submits one, ranks by type and raises backend failures unchanged', async () => {
    const first = await getRandomAnimeQuoteAPI();
    const second = await getRandomAnimeQuoteAPI();
    expect(first?.full).toBe('“人的梦想是不会终结的！”——《海贼王》');
    expect(second?.source).toBe('进击的巨人');
    await submitAnimeQuoteAPI('内容', '来源');
    expect(sent('animeQuoteSubmit')).toEqual([{ content: '内容', source: '来源' }]);

    const all = readVodCards(await getRankListAPI(0), RANK_LIST_KEYS);
    const films = readVodCards(await getRankListAPI(3), RANK_LIST_KEYS);
    expect(all).toHaveLength(50);
    expect(all[0]!.hot).toBeGreaterThanOrEqual(all[1]!.hot);
    expect(new Set(films.map((c) => c.vodRemarks))).toEqual(new Set(['正片']));
    expect(sent('rankListV134')[1]).toEqual({ type_id: '3', page: '1' });

    await env.dev.backend.setMode(0, { failEnvelope: { msg: '服务器维护中' } });
    await expect(getInitV119CategoryTypesAPI()).rejects.toBeInstanceOf(KovraApiException);
  });

  it('reads the weekday list with its own keys', async () => {
    const cards = readVodCards(await getVodWeekListAPI(3), WEEK_LIST_KEYS);
    expect(cards.length).toBeGreaterThan(0);
    expect(cards.every((c) => c.vodId % 7 === 2 && c.vodRemarks.startsWith('更新至'))).toBe(true);
    expect(sent('vodWeekList')).toEqual([{ week: '3', page: '1' }]);
  });

  it('leaves the init call working when the payload lacks a type list', async () => {
    initOverrides(env.dev.backend.state).type_list = 'none';
    expect(await getInitV119CategoryTypesAPI()).toEqual([]);
  });

  it('reads notices by page and by id', async () => {
    useSampleNotices(env.dev.backend.state);
    const list = await getAppNoticeListAPI(1);
    const first = (list.notice_list as Record<string, unknown>[])[0]!;
    expect(first).toMatchObject({ id: 12, update_time: 1766224800 });
    const detail = await getAppNoticeDetailAPI(12);
    expect((detail.notice as Record<string, unknown>).content).toContain('{图片1}');
    expect(sent('appNoticeDetail')).toEqual([{ id: '12' }]);
  });
});
