/*
 * Runs the anonymous Bangumi client against the local dev server and checks both sides of each
 * call: what the client returned and which requests the server logged. The dev server's Bangumi
 * state holds the seeded subjects, the request log and a queue of faults to answer with. One
 * environment serves the whole run, and that state is reset before each test, so expected urls and
 * counts start from an empty log. Tests that need more subjects or a broken answer put them into
 * the state before making the call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bangumiState, resetBangumi, type BangumiSubjectSeed } from '../../../devserver/misc/bangumi';
import { HttpError } from '../../platform';
import { KovraApiException } from '../kovra/kovra_client';
import { startTestEnv, type TestEnv } from '../../test_support/test_env';
import { bangumiApi } from './bangumi_api';

let env: TestEnv;
beforeAll(async () => {
  env = await startTestEnv();
});
afterAll(() => env.close());
beforeEach(() => resetBangumi(env.dev.misc));

/**
 * Looks the state up on each call instead of keeping a reference, so a test reads what the reset
 * before it left.
 */
const bgm = () => bangumiState(env.dev.misc);
const sent = () => bgm().requests;

/**
 * Builds a subject that the season search below will match: type 2, tagged 日本 and dated by the
 * caller. The id is part of both names, which makes every extra distinguishable in the result.
 */
function extraSubject(id: number, date: string): BangumiSubjectSeed {
  return {
    id, type: 2, name: `Extra ${id}`, name_cn: `季番${id}`, date, air_weekday: 2, nsfw: false, summary: '', eps: 12, platform: 'TV',
    images: {}, rating: { rank: 0, total: 0, score: 0 }, tags: [{ name: '日本', count: 1 }], episode_sorts: [], persons: [], characters: [],
  };
}

describe('subject search', () => {
  it('sends paging as the query, a bare anime filter and only its own User-Agent', async () => {
    const answer = await bangumiApi.searchSubjects('葬送', 1);
    expect((answer.data as { name_cn: string }[]).map((s) => s.name_cn)).toEqual(['葬送的芙莉莲']);
    expect(answer.total).toBe(1);
    // Takes the first logged request; its url shows that paging travels in the query, while the
    // body checked below holds no paging at all.
    const [req] = sent();
    expect([req.base, req.method, req.url]).toEqual(['official', 'POST', '/v0/search/subjects?limit=20&offset=0']);
    expect(req.body).toEqual({ keyword: '葬送', sort: 'rank', filter: { type: [2] } });
    expect(req.headers['user-agent']).toBe('tivora/Tivora/1.0 (Android)');
    expect(req.headers.authorization).toBeUndefined();
  });

  // Offsets follow (page - 1) * limit using the limit after clamping. Page 3 of 10 gives 20; a
  // limit of 100 is cut to 20 first, so page 2 also starts at 20, not at 100.
  it.each([
    ['a page of 10', { limit: 10 }, 3, 'limit=10&offset=20'],
    ['a limit above what the route serves', { limit: 100 }, 2, 'limit=20&offset=20'],
  ])('pages %s by offset', async (_n, opts, page, query) => {
    await bangumiApi.searchSubjects('', page, opts);
    expect(sent()[0].url).toBe(`/v0/search/subjects?${query}`);
    expect((sent()[0].body as { keyword: string }).keyword).toBe('');
  });

  it('puts tags, air dates and a false nsfw flag into the filter in that order', async () => {
    await bangumiApi.searchSubjects('', 1, { tag: ['日本'], airDate: ['>=2026-01-01', '<2026-04-01'], nsfw: false });
    // Compares the serialized text because toEqual ignores key order, and the order of the filter
    // keys is what this test is about.
    expect(JSON.stringify(sent()[0].body)).toBe(
      '{"keyword":"","sort":"rank","filter":{"type":[2],"tag":["日本"],"air_date":[">=2026-01-01","<2026-04-01"],"nsfw":false}}',
    );
  });

  it('gives the season browser every subject of a season, page after page until "total"', async () => {
    // With 47 matches the loop needs three requests of 20: after offsets 0 and 20 it has covered
    // 40, still below 47, and after offset 40 it has covered 60 and stops.
    for (let i = 0; i < 45; i++) bgm().subjects.set(490000 + i, extraSubject(490000 + i, '2026-01-15'));
    const all = await bangumiApi.searchSubjectsAll('', { tag: ['日本'], airDate: ['>=2026-01-01', '<2026-04-01'], nsfw: true });
    const names = (all.data as { name_cn: string }[]).map((s) => s.name_cn);
    // The 45 extras plus the two seed titles of that season; the restricted one stays hidden without a token.
    expect(all.total).toBe(47);
    expect(names).toHaveLength(47);
    // The set has to be as large as the list, which shows that no subject was returned by two
    // pages.
    expect(new Set(names).size).toBe(47);
    expect(names).toEqual(expect.arrayContaining(['竞速测试番', '单线路番']));
    expect(names).not.toContain('成人时间');
    expect(sent().map((r) => r.url)).toEqual([
      '/v0/search/subjects?limit=20&offset=0',
      '/v0/search/subjects?limit=20&offset=20',
      '/v0/search/subjects?limit=20&offset=40',
    ]);
  });
});

describe('subjects and the calendar', () => {
  it('reads a subject with its persons and characters', async () => {
    const s = await bangumiApi.getSubject(400004);
    // Only the end of the cover address is compared, since the part before it depends on where the
    // dev server runs.
    expect([s.name_cn, (s.images as { large: string }).large.endsWith('/media/cover-400004.jpg')]).toEqual(['葬送的芙莉莲', true]);
    expect((await bangumiApi.getSubjectPersons(400004)).map((p) => (p as { name: string }).name)).toEqual(['斋藤圭一郎']);
    expect((await bangumiApi.getSubjectCharacters(400004)).map((p) => (p as { name: string }).name)).toEqual(['芙莉莲']);
    expect(sent().map((r) => r.url)).toEqual(['/v0/subjects/400004', '/v0/subjects/400004/persons', '/v0/subjects/400004/characters']);
  });

  it('decodes the calendar from its JSON text, Monday to Sunday', async () => {
    const cal = await bangumiApi.calendarP1();
    // JavaScript lists integer-like keys in ascending order whatever the JSON had, so this line
    // proves that the seven keys exist, not the order they were sent in.
    expect(Object.keys(cal)).toEqual(['1', '2', '3', '4', '5', '6', '7']);
    const monday = (cal['1'] as { subject: { name_cn: string } }[]).map((e) => e.subject.name_cn);
    expect(monday).toEqual(['竞速测试番', '竞速测试番 第二季']);
    expect(sent()[0].base).toBe('p1');
  });

  it.each([
    ['persons', () => bangumiApi.getSubjectPersons(400004), 'official', { id: 1 }, 'Bangumi /v0/subjects/persons 响应结构异常'],
    ['characters', () => bangumiApi.getSubjectCharacters(400004), 'official', 'text', 'Bangumi /v0/subjects/characters 响应结构异常'],
    ['a subject', () => bangumiApi.getSubject(400004), 'official', [], 'Bangumi /v0/subjects 响应结构异常'],
    ['a search', () => bangumiApi.searchSubjects('x', 1), 'official', 7, 'Bangumi /v0/search/subjects 响应结构异常'],
    ['the calendar', () => bangumiApi.calendarP1(), 'p1', [1], 'Bangumi /p1/calendar 响应结构异常'],
  ] as const)('refuses %s of the wrong shape with its fixed message', async (_n, call, base, body, message) => {
    // Status 200 matters here: the answer has to pass as an HTTP success and parse as JSON, so
    // that the shape check in objectOr or listOr is what rejects it.
    bgm().faults.push({ base, status: 200, body });
    await expect(call()).rejects.toEqual(new KovraApiException(message));
  });

  it('lets an HTTP failure through unchanged', async () => {
    // Turns the rejection into a value so that several of its properties can be checked. If the
    // call succeeded, the subject would land in err and the instanceOf check would fail.
    const err = await bangumiApi.getSubject(123).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect([(err as HttpError).kind, (err as HttpError).status]).toEqual(['badResponse', 404]);
  });
});
