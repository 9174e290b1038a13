/*
 * Drives the danmaku sheet's model against a local development server that plays both the backend
 * and the outside danmaku services, and checks the pure parsing and ranking helpers directly. The
 * server is started once and shared, so the hook before each test must put its data, request log
 * and signed-in user back. A test builds a model with sheet(), awaits start() and further
 * operations, then reads the model's stores and the recorded screen calls. The log returned by
 * asked() shows which outside requests were made, which is how the tests prove that something was
 * not sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { danmuServices } from '../../../../../devserver/misc/danmu';
import { moderationLog } from '../../../../../devserver/backend/endpoints/account';
import { startTestEnv, type TestEnv } from '../../../../test_support/test_env';
import { AppUser, UserSession } from '../../../constants/index';
import type { Json } from '../../../api/danmu_match';
import { cleanTitleForMatch } from '../../../danmaku/danmaku_list';
import {
  DanmuSheetModel,
  extractEpisodeIndex,
  parseEp,
  parseSeason,
  rankResults,
  resultLabel,
  scoreResult,
  seasonFromTitle,
  type DanmuSheetParams,
  type DanmuSheetUi,
} from './danmu_sheet_model';

/**
 * Assigned in beforeAll, so it may be read inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let env: TestEnv;
beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
});
afterAll(() => env.close());
beforeEach(() => {
  env.dev.backend.reset();
  const s = danmuServices(env.dev.misc);
  // Clears what an earlier test left behind, such as the 300 ms delay set by the closing test.
  s.modes = { danmu: {}, danmu2: {}, acdm: {} };
  // Emptied in place, so asked()[0] is the first request of the current test.
  s.asked.length = 0;
  UserSession.setUser(null);
});

interface Harness {
  model: DanmuSheetModel;
  toasts: string[];
  logins: number;
  applied: Record<string, unknown>[][];
  grid: { count: number; highlighted: number }[];
}

/**
 * Builds a model without starting it. Entries in over replace the default parameters, and pick
 * scripts the answers of the two pickers; whatever pick leaves out resolves to undefined, which
 * the model takes as a closed picker.
 */
function sheet(over: Partial<DanmuSheetParams> = {}, pick: { result?: (r: Json[]) => Json | undefined; episode?: number } = {}): Harness {
  // The cast is needed because the model is assigned further down, after the ui callbacks that
  // write into this object exist.
  const h = { toasts: [] as string[], logins: 0, applied: [] as Record<string, unknown>[][], grid: [] as { count: number; highlighted: number }[] } as Harness;
  const ui: DanmuSheetUi = {
    toast: (t) => h.toasts.push(t),
    showLogin: async () => {
      h.logins++;
    },
    chooseResult: async (r) => pick.result?.(r),
    chooseEpisode: async (count, highlighted) => {
      h.grid.push({ count, highlighted });
      return pick.episode;
    },
  };
  h.model = new DanmuSheetModel(
    {
      vodId: 9001,
      urlPosition: 0,
      title: '竞速测试番',
      yearText: '2026',
      season: 1,
      episodeNo: 1,
      videoUrl: '',
      onApply: (l) => h.applied.push(l),
      ...over,
    },
    ui,
  );
  return h;
}

const asked = () => danmuServices(env.dev.misc).asked;

describe('loading', () => {
  it('matches by the official page address, toasts once and applies both lists', async () => {
    const h = sheet();
    await h.model.start();
    expect(h.model.query.get()).toBe('竞速测试番 2026 S01E01');
    expect(h.model.statusText.get()).toBe('url 已匹配 2 条');
    expect(h.toasts).toEqual(['弹幕匹配成功：2条']);
    expect(asked()[0]).toMatchObject({ service: 'danmu', path: '/api/v2/comment', query: { url: 'https://v.example.com/play/9001-1.html', format: 'json' } });
    // A reload matches again, but the success toast is shown once per model, so the count must
    // stay at 1.
    await h.model.fetch();
    expect(h.toasts).toHaveLength(1);
    h.model.apply();
    expect(h.applied[0]).toHaveLength(5);
    expect(h.toasts.at(-1)).toBe('已应用：共5条（本地3+匹配2）');
  });

  it('without a page address goes to the smart match, and never sends a signed play address', async () => {
    const h = sheet({ urlPosition: 1, episodeNo: 2, videoUrl: 'https://cdn.example/v.m3u8?sign=s3cr3t&t=1' });
    await h.model.start();
    expect(h.model.statusText.get()).toBe('匹配#501002 2 条');
    expect(asked().some((a) => a.path === '/api/v2/comment')).toBe(false);
    // Serialising the whole log covers the path and query of each logged request, not just the
    // comment route.
    expect(JSON.stringify(asked())).not.toContain('s3cr3t');
  });

  it('sends a plain play address, cleaned of its format parameter', async () => {
    // The previous test shows that position 1 has no official page address, so a match by url here
    // can only come from videoUrl.
    const h = sheet({ urlPosition: 1, episodeNo: 2, videoUrl: 'https://v.example.com/play/9001-1.html?format=json' });
    await h.model.start();
    expect(h.model.statusText.get()).toBe('url 已匹配 2 条');
  });

  it.each<[string, number, string, number]>([
    ['with its episode parameter and the page address filled in', 0, 'ac=dm 已匹配 2 条', 1],
    ['without an episode parameter asks nothing', 1, 'ac=dm 未提供参数', 0],
  ])('an "ac=dm" base %s', async (_n, pos, status, requests) => {
    const h = sheet({ vodId: 9002, urlPosition: pos, episodeNo: pos + 1, title: '单线路番', yearText: '' });
    await h.model.start();
    expect(h.model.statusText.get()).toBe(status);
    const acdm = asked().filter((a) => a.service === 'acdm');
    expect(acdm).toHaveLength(requests);
    // The page address arrives as one intact url value, which requires fetch to encode it before
    // appending it to the open "url=".
    if (requests) expect(acdm[0]!.query).toEqual({ ac: 'dm', id: '9002-1', url: 'https://v.example.com/play/9002-1.html' });
  });

  it('a failed backend call shows the error and asks no outside service', async () => {
    await env.dev.backend.setMode(0, { status: 500 });
    const h = sheet();
    await h.model.start();
    // Restored before the expectations, so a failing one cannot skip it.
    await env.dev.backend.setMode(0, {});
    expect(h.model.error.get()).toContain('服务器错误');
    expect(h.model.loading.get()).toBe(false);
    expect(asked()).toEqual([]);
  });

  it('a sheet closed during its load leaves no toast behind', async () => {
    danmuServices(env.dev.misc).modes.danmu = { delayMs: 300 };
    const h = sheet();
    // Not awaited yet: the delayed service keeps the load running while dispose() is called.
    const p = h.model.start();
    h.model.dispose();
    await p;
    expect(h.toasts).toEqual([]);
  });
});

describe('deleting', () => {
  it('signed out opens the sign-in and sends nothing', async () => {
    const h = sheet();
    await h.model.start();
    await h.model.deleteDanmu(12);
    expect(h.logins).toBe(1);
    expect(moderationLog(env.dev.backend.state)).toEqual([]);
  });

  it('removes every backend row of the id, a text id included', async () => {
    UserSession.setUser(AppUser.fromJson({ ...env.dev.backend.state.users.find((u) => u.user_name === 'yellow')! }));
    const h = sheet();
    await h.model.start();
    await h.model.deleteDanmu(12);
    // A row without an id reads as 0 through entryId, so it can never equal the deleted 12.
    expect(h.model.backendRows().map((r) => r.text)).toEqual(['第一条弹幕', '无编号弹幕']);
    expect(h.toasts.at(-1)).toBe('已删除');
  });

  it('a refusal toasts the backend message', async () => {
    UserSession.setUser(AppUser.fromJson({ ...env.dev.backend.state.users.find((u) => u.user_name === 'alice')! }));
    const h = sheet();
    await h.model.start();
    await h.model.deleteDanmu(1);
    expect(h.toasts.at(-1)).toBe('没有权限');
    // Rows are filtered only after the backend accepts, so a refusal leaves all three.
    expect(h.model.backendRows()).toHaveLength(3);
  });
});

describe('matching by hand', () => {
  // "S02E05" gives 0 for both because the patterns need a word boundary, and there is none between
  // the digit 2 and the letter E. Title cleaning still removes the whole mark.
  it.each<[string, number, number]>([
    ['X S02 E05', 2, 5],
    ['X S02E05', 0, 0],
    ['X 第2季 第5集', 2, 5],
  ])('%s gives season %d and episode %d', (q, season, ep) => {
    expect([parseSeason(q), parseEp(q)]).toEqual([season, ep]);
    expect(cleanTitleForMatch(q)).toBe('X');
  });

  it('the manual match takes the episode from the query and keeps it for later loads', async () => {
    const h = sheet();
    await h.model.start();
    h.model.query.set('竞速测试番 第3集');
    await h.model.manualMatch();
    expect(h.model.matchEpisode.get()).toBe(3);
    expect(h.model.statusText.get()).toBe('匹配#501003 2 条');
    expect(h.toasts.at(-1)).toBe('匹配成功：2条');
    expect(h.model.query.get()).toBe('竞速测试番');
    expect(h.model.infoLine(3)).toBe('竞速测试番 (2026) · 第1集（匹配第3集）');
  });

  // The season in the new query comes from the parameters and the episode from the picker, hence
  // S02E04. The highlighted cell is 1 because no other episode has been matched yet.
  it('search, pick the second season and its episode 4, fetch by anime id (XML fallback)', async () => {
    const h = sheet({ season: 2, title: '竞速测试番 第2季', yearText: '2027' }, { result: (r) => r[0], episode: 4 });
    await h.model.start();
    h.model.query.set('竞速测试番');
    await h.model.searchAnime();
    expect(h.toasts.slice(-2)).toEqual(['搜索成功：3条结果', '匹配成功：2条']);
    expect(h.grid).toEqual([{ count: 12, highlighted: 1 }]);
    expect(h.model.query.get()).toBe('竞速测试番 第2季 2027 S02E04');
    expect(h.model.statusText.get()).toBe('id#503004 2 条');
    expect(h.model.matchEpisode.get()).toBe(4);
  });

  it('closing the episode grid changes nothing', async () => {
    const h = sheet({}, { result: (r) => r[0] });
    await h.model.start();
    const before = h.model.statusText.get();
    await h.model.searchAnime();
    // An undefined episode returns before the query, status or lists are touched.
    expect(h.model.statusText.get()).toBe(before);
  });

  it('a search without results says so', async () => {
    const h = sheet();
    await h.model.start();
    h.model.query.set('没有这部');
    await h.model.searchAnime();
    expect(h.toasts.at(-1)).toBe('未搜到结果');
  });
});

describe('ranking', () => {
  // Year 0 means unknown and switches the year bonus off.
  const ctx = { title: 'abcd', season: 1, episode: 1, year: 0 };
  it('a result sharing nothing with the title scores -999 and sorts last', () => {
    const results = [{ title: 'zzzz' }, { title: 'abcd', episodeCount: 12, source: 'bilibili' }];
    expect(scoreResult(results[0]!, ctx)).toBe(-999);
    // 100 + 6 (count) + 10 (bilibili) + 0.6 (12/20).
    expect(scoreResult(results[1]!, ctx)).toBeCloseTo(116.6);
    expect(rankResults(results, ctx)[0]).toBe(results[1]);
  });

  it.each<[Json, string]>([
    [{ title: '`X`', typeDescription: ' TV ', episodeCount: 12, source: 'bilibili' }, 'X · TV · 共12集 · from bilibili'],
    [{ animeId: 3 }, '{animeId: 3}'],
  ])('labels %j', (r, label) => {
    expect(resultLabel(r)).toBe(label);
  });

  it('reads 第N话 before 第N集, "episodeTitle" first', () => {
    // The first key present decides which text is read, so the 4 in "title" is never considered.
    expect(extractEpisodeIndex({ episodeTitle: '第3话', title: '第4集' })).toBe(3);
  });
});

describe('the season of a title', () => {
  it.each<[string, number]>([
    ['X 第 3 季', 3],
    ['X s2', 2],
    ['X Season 4', 4],
    ['X', 1],
    ['X 第2季 S3', 2],
    ['某番 第2季', 2],
    ['Some Show S03', 3],
    ['Some Show Season 4', 4],
    ['某番', 1],
    // The second pattern matches the s before the digit.
    ['Friends 2', 2],
  ])('%s → %d', (name, season) => {
    expect(seasonFromTitle(name)).toBe(season);
  });
});
