/*
 * Checks how a title's detail is read, first from handwritten JSON and then through a running
 * development backend. The first group feeds odd shapes to the data classes and pins the defaults
 * they fall back to. The second loads titles with grouping and naming tables applied, and compares
 * reported line outcomes with what the backend stored. Those tables are shared by the whole
 * process, so they are cleared before each backend test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { lineReports } from '../../../devserver/backend/endpoints/vod';
import { getVodDetailAPI } from './vod_detail';
import { reportLineStatAPI } from './line_stats';
import { KovraApiException } from '../kovra/kovra_client';
import { LineDisplayNames } from './line_display_names';
import { LineGroupResolver } from './line_group_resolver';
import { startParseEnv, type ParseEnv } from '../../test_support/test_env';
import { parseJsonLossless } from '../utils/json';
import { cleanUrl, VodDetailData, VodPlayLine } from './vod_detail_data';

/**
 * The lossless parser keeps 2.0 distinct from 2, which JSON.parse would not; the parse_type cases
 * depend on that.
 */
const line = (json: string) => VodPlayLine.fromJson(parseJsonLossless(json) as Record<string, unknown>);

describe('reading a detail answer', () => {
  // The default depends on what is absent: player info without a type gives 0, no player info at
  // all gives 1.
  it.each([
    ['{"player_info":{"show":"A","parse_type":"2"}}', 2],
    ['{"player_info":{"show":"A","parse_type":2.0}}', 0],
    ['{"player_info":{"show":"A","parse_type":2.5}}', 0],
    ['{"player_info":{"show":"A"}}', 0],
    ['{"player_info":null}', 1],
    ['{}', 1],
  ])('parse_type of %s is %i', (json, parseType) => {
    expect(line(json).parseType).toBe(parseType);
  });

  // The full-width comma separates like the plain one, and duplicates are found case-sensitively,
  // so ".M3U8" stays beside ".m3u8". An object gives no features.
  it.each<[string, string[]]>([
    ['" .m3u8 ，.mp4,, .M3U8 ,.m3u8"', ['.m3u8', '.mp4', '.M3U8']],
    ['[" .m3u8", "", null, ".mp4", ".m3u8", 3]', ['.m3u8', '.mp4', '3']],
    ['{"a": ".m3u8"}', []],
  ])('link features %s', (features, expected) => {
    expect(line(`{"player_info":{"show":"A","link_features":${features}}}`).linkFeatures).toEqual(expected);
  });

  it('keeps only lines with a show text and episodes, without failing on odd members', () => {
    const d = VodDetailData.fromJson(
      parseJsonLossless(`{
        "vod_play_list": [
          {"player_info": {"show": " "}, "urls": [{"name": 1, "url": null}, 7, {"url": "u", "token": 5, "parse_api_url": " {misc}/p?u= "}]},
          {"player_info": {"show": ""}, "urls": [{"url": "x"}]},
          {"urls": [{"url": "x"}]},
          {"player_info": {"show": "B"}, "urls": []},
          {"player_info": {"show": "C", "headers": {"Referer": "r", "X-N": 2}}, "urls": "no"},
          "not a line"
        ]
      }`) as Record<string, unknown>,
    );
    expect(d.vod.vodId).toBe(0);
    expect(d.vod.vodName).toBe('');
    // The line shown as " " survives because the filter checks the untrimmed length. The others
    // fall for an empty show, missing player info, no episodes, or not being a map.
    expect(d.vodPlayList).toHaveLength(1);
    const only = d.vodPlayList[0]!;
    // The bare 7 is dropped, but an episode with a null address stays with an empty one. Addresses
    // keep their spaces, and the number 5 becomes text.
    expect(only.urls.map((u) => [u.name, u.url, u.token, u.parseApiUrl])).toEqual([
      ['1', '', '', ''],
      ['', 'u', '5', ' {misc}/p?u= '],
    ]);
    // A blank show falls back for its keys and shows nothing.
    expect([only.statKey, only.displayShow]).toEqual(['line', '']);
  });

  it.each([
    [{ show: '  Line A ', parse: 'p' }, 'Line A'],
    [{ show: '', parse: ' jx1 ' }, 'parse:jx1'],
    [{ show: ' ', parse: '' }, 'line'],
  ])('stat key of %o is %s', (info, key) => {
    const l = VodPlayLine.fromJson({ player_info: info, urls: [{ url: 'x' }] });
    expect(l.statKey).toBe(key);
    // No group rule matches these texts, so the group key equals the health key.
    expect(l.groupKey).toBe(key);
  });

  it('cleans cover addresses and reads the first comment count key present', () => {
    expect(cleanUrl(' \u201ca.jpg?x=1&amp;y=2\u201d ')).toBe('a.jpg?x=1&y=2');
    // Backticks and double quotes go, while straight apostrophes are kept as part of the address.
    expect(cleanUrl("`\"'a.jpg'\"`")).toBe("'a.jpg'");
    const info = (m: Record<string, unknown>) => VodDetailData.fromJson({ vod: m }).vod;
    expect(info({ vod_pic: '', vod_pic_slide: ' "s.jpg" ' }).vodPic).toBe('s.jpg');
    // A key that is present wins even if its value is unreadable: "x" gives 0 and the 5 is not
    // consulted. A null value, as in the next case, is passed over.
    expect(info({ comment_count: 'x', vod_comment_num: 5 }).vodCommentNum).toBe(0);
    expect(info({ comment_count: null, vod_comment_num: '5' }).vodCommentNum).toBe(5);
  });
});

describe('against the backend', () => {
  let env: ParseEnv;
  beforeAll(async () => {
    // One backend serves the whole group, so what a test stores there stays for the tests after
    // it.
    env = await startParseEnv();
  });
  afterAll(() => env.close());
  beforeEach(() => {
    LineGroupResolver.resetForTests();
    LineDisplayNames.resetForTests();
  });

  it('loads a title with its usable lines, grouped and named by the tables', async () => {
    // One anchored pattern covers both the main line and its "-备" variant, which therefore share a
    // group key below.
    LineGroupResolver.applyFromInit([{ match: '^极速后台', group: '极速' }]);
    LineDisplayNames.applyFromInit({ 直链线路: '官方直链' });
    const d = await getVodDetailAPI(9001);
    expect(d.vod.vodName).toBe('竞速测试番');
    expect(d.vod.vodPic).toBe(`${env.misc}/media/cover.jpg?w=300&h=400`);
    expect(d.vod.vodYear).toBe('2026');
    expect(d.vod.vodCommentNum).toBe(12);
    const shows = d.vodPlayList.map((l) => l.show);
    expect(shows).toEqual(['直链线路', '极速后台', '极速后台-备', '客户端解析', '配方线路', '慢速线路', '失效线路', '页面线路', '外部解析']);
    expect(d.vodPlayList.map((l) => l.groupKey).slice(0, 3)).toEqual(['直链线路', '极速', '极速']);
    expect(d.vodPlayList[0]!.displayShow).toBe('官方直链');
    expect(d.vodPlayList[2]!.headers).toEqual({ 'X-Line': 'backup' });
  });

  it('passes the backend failure on', async () => {
    await expect(getVodDetailAPI(1)).rejects.toEqual(new KovraApiException('视频不存在'));
  });

  it('reports a line outcome with zero id and time', async () => {
    await reportLineStatAPI('极速后台', true);
    await reportLineStatAPI('失效线路', false);
    // Numbers come back as text, and the list is compared in full, so no earlier test in this
    // group may report a line.
    expect(lineReports(env.dev.backend.state)).toEqual([
      { vod_id: '0', line_show: '极速后台', success: '1', elapsed_ms: '0', source: 'app' },
      { vod_id: '0', line_show: '失效线路', success: '0', elapsed_ms: '0', source: 'app' },
    ]);
  });
});
