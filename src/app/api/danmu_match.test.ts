/*
 * Pins the rules that match a title and episode to a danmaku service, then runs the whole flow
 * against the development server. The first two groups call pure functions and need no
 * environment; the last starts one and resets the service modes and request log before each test.
 * Its tests steer the service through `modes` and read `asked` to check which requests were made,
 * in what order and which were aborted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LosslessNumber } from 'lossless-json';
import { danmuServices } from '../../../devserver/misc/danmu';
import { startTestEnv, type TestEnv } from '../../test_support/test_env';
import { CancelToken } from '../utils/cancel_token';
import {
  cleanDanmuTitle,
  collectEpisodeMaps,
  extractEpisodeIndex,
  normTitle,
  parseYear,
  titleSim,
  toInt,
  chooseCandidate,
  downloadEpisodeComments,
  getDanmuApiAutoMatchWithProgress,
  getDanmuApiAutoMatchWithProgressFastest,
  getDanmuApiSmartMatch,
  pickEpisode,
  smartMatchQueries,
} from './danmu_match';
import { until } from '../../test_support/until';

describe('readers', () => {
  // A fraction or trailing letters make the whole value 0 instead of being cut off, and "12.0"
  // counts as a fraction because its text form is read.
  it.each<[unknown, number | bigint]>([
    [12, 12],
    [' 12 ', 12],
    ['0x1F', 31],
    ['-3', -3],
    ['2.5', 0],
    [12.5, 0],
    [new LosslessNumber('12.0'), 0],
    ['12a', 0],
    [undefined, 0],
    ['1234567890123456789', 1234567890123456789n],
  ])('toInt(%j) = %s', (v, want) => {
    // toBe tells 12 from 12n, so this also pins that small values come back as plain numbers and
    // only large ones as bigint.
    expect(toInt(v)).toBe(want);
  });

  // Four digits are found inside other text, but only 1900 to 2099 count, so "2100" gives 0.
  it.each<[unknown, number]>([
    ['2023-04-01', 2023],
    ['X1999Y', 1999],
    ['2100', 0],
    [null, 0],
    [2019, 2019],
  ])('parseYear(%j) = %d', (v, want) => {
    expect(parseYear(v)).toBe(want);
  });

  // A year in brackets goes with its brackets, while a bare one stays, as in "X 2023".
  it.each<[string, string]>([
    ['【新番】`X` (2023) [BD] S01E05', 'X'],
    ['X 第2季 第5集 2023', 'X 2023'],
    ['X S2 E05', 'X'],
    ['《Y》 Z  S1', 'Z'],
  ])('cleanDanmuTitle(%j) = %j', (t, want) => {
    expect(cleanDanmuTitle(t)).toBe(want);
  });

  // "第二季" keeps its Chinese numeral because the patterns want digits, so "x第二季" shares no bigram
  // with "x". For "abcd" and "abce" the sets share ab and bc out of four in total, hence 0.5.
  it.each<[string, string, number]>([
    ['X (第2季)', 'X', 1],
    ['X第二季', 'X', 0],
    ['a', 'a', 1],
    ['a', 'b', 0],
    ['【】', 'x', 0],
    ['abcd', 'abce', 0.5],
  ])('titleSim(%j, %j) = %d', (a, b, want) => {
    expect(titleSim(a, b)).toBeCloseTo(want);
  });

  it('normalises away markers, years and punctuation', () => {
    expect(normTitle('Re:Zero Season 2 (TV) 2020 S02 E05 · 《x》')).toBe('rezero');
  });
});

describe('choices', () => {
  it('prefers a near year: 2019 at 0.5 beats no year at 0.6; 2030 at 0.5 scores lower', () => {
    // abcd~abce 0.5; abcdefg~abcdefh: 5/7 ≈ 0.71 (no year).
    const a = { animeTitle: 'abce', year: 2030, animeId: 1 };
    const b = { animeTitle: 'abce', year: 2019, animeId: 2 };
    // Candidate a gets 50 plus 12 − 11 for being eleven years off, 51 in all; b has the exact year
    // and gets 62.
    expect(chooseCandidate([a, b], 'abcd', 2019)).toBe(b);
    const c = { animeTitle: 'abcdx', animeId: 3 };
    // abcd vs abcdx: 3/4 = 0.75 → 75 without year; b scores 62.
    expect(chooseCandidate([b, c], 'abcd', 2019)).toBe(c);
  });

  it('takes the first candidate when none is similar', () => {
    const list = [{ title: 'zz' }, { title: 'yy' }];
    // Both similarities are 0, so neither is scored and the fallback to the first entry applies.
    expect(chooseCandidate(list, 'abcd', 0)).toBe(list[0]);
  });

  // The second column is the episode number of the picked map. Wanting 4, episodes 3 and 5 both
  // score −1 and the first stays; wanting 5, the exact hit scores 100 against −2.
  it.each<[number, number]>([
    [4, 3],
    [5, 5],
  ])('wanting episode %d picks index %d (ties keep the first)', (want, index) => {
    const maps = [
      { episodeId: 13, episode: 3 },
      { episodeId: 15, episode: 5 },
    ];
    expect(pickEpisode(maps, want)?.episode).toBe(index);
  });

  it('reads an index from 第12集 or E07, never picks a map without an index', () => {
    expect(extractEpisodeIndex({ title: '第12集 大结局' })).toBe(12);
    expect(extractEpisodeIndex({ name: 'Ep E07' })).toBe(7);
    expect(pickEpisode([{ episodeId: 5, title: 'no number' }], 1)).toBeNull();
  });

  it('collects maps from every list of the detail', () => {
    const detail = { bangumi: { episodes: [{ episodeId: 1, sub: [{ episodeId: 2 }] }] } };
    const ids = collectEpisodeMaps(detail).map((m) => m.episodeId);
    // The walk reaches `episodes` once by its known key and once among all values, so each id is
    // collected twice; the set takes that out of the comparison.
    expect(new Set(ids)).toEqual(new Set([1, 2]));
  });

  // Season 1 yields no 第1季 forms, and a year text without digits yields no year forms. In the last
  // row the title cleans to nothing and episode 0 is raised to 1, so only the bare markers remain.
  it.each<[string, string, number, number, string[]]>([
    ['X', '2023', 1, 5, ['X', 'X 2023', 'X S01E05', 'X 2023 S01E05', 'X 第5集']],
    ['X', '无', 2, 3, ['X', 'X 第2季', 'X S02E03', 'X 第2季 第3集', 'X 第3集']],
    ['【只有标记】', '', 1, 0, ['S01E01', '第1集']],
  ])('smart queries for %j %j season %d episode %d', (title, year, season, ep, want) => {
    expect(smartMatchQueries(title, ep, season, year)).toEqual(want);
  });
});

describe('against the stand-in service', () => {
  let env: TestEnv;
  let base1: string;
  let base2: string;
  beforeAll(async () => {
    env = await startTestEnv({ oneBase: true });
    [base1, base2] = env.dev.config.danmuApiBases as [string, string];
  });
  afterAll(() => env.close());
  beforeEach(() => {
    const s = danmuServices(env.dev.misc);
    s.modes = { danmu: {}, danmu2: {}, acdm: {} };
    s.asked.length = 0;
  });

  it('the smart match finds the episode and downloads its danmaku', async () => {
    // The base is handed over as a full comment address, so it must be reduced to the service base
    // before any path is appended.
    const r = await getDanmuApiSmartMatch(`${base1}/api/v2/comment/1`, 2, 1, '竞速测试番', '2026');
    expect(r.title).toBe('竞速测试番');
    expect(r.episodeId).toBe(501002);
    expect(r.items).toHaveLength(2);
  });

  it('falls back to XML when the JSON answer is empty', async () => {
    // The plain title query already ties the second season with the first, and the earlier entry stays.
    expect((await getDanmuApiSmartMatch(base1, 3, 2, '竞速测试番 第2季', '2027')).episodeId).toBe(501003);
    // The smart match above has already downloaded comments, so the log is emptied to count only
    // the requests of the next call.
    danmuServices(env.dev.misc).asked.length = 0;
    const items = await downloadEpisodeComments(base1, 503003);
    expect(items.map((e) => e.text)).toEqual(['竞速测试番 第2季 第3集 弹幕1', '竞速测试番 第2季 第3集 弹幕2']);
    const formats = danmuServices(env.dev.misc).asked.filter((a) => a.path.startsWith('/api/v2/comment/')).map((a) => a.query.format);
    expect(formats).toEqual(['json', 'xml']);
  });

  it('keeps an episode id without entries as the fallback after every query', async () => {
    // Every query now finds the episode but no danmaku, so the id remembered from the first one
    // must come back instead of 0.
    danmuServices(env.dev.misc).modes.danmu = { noComments: true };
    const r = await getDanmuApiSmartMatch(base1, 1, 1, '单线路番', '');
    expect([r.title, r.episodeId, r.items.length]).toEqual(['单线路番', 601001, 0]);
  });

  it('the auto-match reports each step', async () => {
    const texts: string[] = [];
    const r = await getDanmuApiAutoMatchWithProgress(base1, new CancelToken(), 1, (t) => texts.push(t), '竞速测试番', '2026');
    expect(r.items).toHaveLength(2);
    // The second text shows the candidate's own title, year included, not the title that was asked
    // for.
    expect(texts).toEqual([
      '弹幕：搜索番剧…',
      '弹幕：已选中《竞速测试番 (2026)》',
      '弹幕：获取剧集列表…',
      '弹幕：已选第1集，拉取弹幕…',
      '弹幕：匹配到 2 条',
    ]);
  });

  // A blank title stops before the search; an unknown one stops after it. Neither rejects.
  it.each<[string, string, string]>([
    ['a blank title', ' ', '弹幕：片名为空，无法匹配'],
    ['no candidates', '没有这部', '弹幕：搜索无结果'],
  ])('the auto-match on %s', async (_n, title, last) => {
    const texts: string[] = [];
    const r = await getDanmuApiAutoMatchWithProgress(base1, new CancelToken(), 1, (t) => texts.push(t), title, '');
    expect(texts.at(-1)).toBe(last);
    expect(r.items).toEqual([]);
  });

  it('the race shows the first base until the second wins, then aborts the first', async () => {
    danmuServices(env.dev.misc).modes.danmu = { delayMs: 1500 };
    const texts: string[] = [];
    const r = await getDanmuApiAutoMatchWithProgressFastest([base1, ' ', base2], 1, (t) => texts.push(t), '竞速测试番', '2026');
    expect(r.items).toHaveLength(2);
    // The first base speaks first and so owns the progress line. The second reports its steps
    // before it has won, and those texts are held back, which leaves this single one.
    expect(texts).toEqual(['弹幕：搜索番剧…']);
    const asked = danmuServices(env.dev.misc).asked;
    await until(() => asked.some((a) => a.service === 'danmu' && a.aborted), { limitMs: 3000, what: 'the search cancelled' });
    // The first base was still waiting for its search, so after the abort it must not go on to the
    // detail request.
    expect(asked.filter((a) => a.service === 'danmu')).toEqual([expect.objectContaining({ path: '/api/v2/search/anime', aborted: true })]);
  });

  it('the race keeps an episode id when no base has entries', async () => {
    danmuServices(env.dev.misc).modes.danmu = { noComments: true };
    danmuServices(env.dev.misc).modes.danmu2 = { status: 500 };
    // The second base fails and the first finds episode 601002 without entries; the race then
    // returns that id.
    const r = await getDanmuApiAutoMatchWithProgressFastest([base1, base2], 2, undefined, '单线路番', '');
    expect([r.episodeId, r.items.length]).toEqual([601002, 0]);
  });

  it('the race over no usable base says so', async () => {
    const texts: string[] = [];
    const r = await getDanmuApiAutoMatchWithProgressFastest(['', '  '], 1, (t) => texts.push(t), 'x', '');
    expect(texts).toEqual(['弹幕：第三方接口地址无效']);
    // The shared empty result is returned here, so the title passed in does not come back.
    expect(r.title).toBe('');
  });
});
