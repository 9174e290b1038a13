import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { favouritesOf, progressRecords, vodIdOf } from '../../../devserver/backend/endpoints/collect';
import { startTestEnv, type TestEnv } from '../../test_support/test_env';
import { AppUser, UserSession } from '../constants/index';
import { KovraApiException } from '../kovra/kovra_client';
import { DioRequest } from '../utils/DioRequest';
import { collectAPI, deleteCollectAPI, getCollectListAPI, isCollectAPI } from './collect';
import { saveVodProgressAPI } from './progress';

const ALICE = 1001;
let env: TestEnv;

beforeAll(async () => {
  env = await startTestEnv();
});
afterAll(() => env.close());

beforeEach(async () => {
  await env.dev.backend.reset();
  DioRequest.resetForTests();
  const alice = env.dev.backend.state.users.find((u) => u.id === ALICE)!;
  UserSession.setUser(AppUser.fromJson({ ...alice }));
});

/** Both bases answer a success envelope with this "data" (JSON text). */
async function answerBoth(dataText: string) {
  const rawBody = `{"code":1,"msg":"ok","data":${dataText}}`;
  await env.dev.backend.setMode(0, { rawBody });
  await env.dev.backend.setMode(1, { rawBody });
}

describe('favourites calls', () => {
  it('adds, checks and removes a favourite of the signed-in user', async () => {
    expect(await isCollectAPI(399)).toBe(false);
    expect(await collectAPI(399)).toEqual({ msg: '追番成功' });
    expect(await isCollectAPI(399)).toBe(true);
    expect(vodIdOf(favouritesOf(env.dev.backend.state, ALICE)[0])).toBe(399);

    expect(await deleteCollectAPI([399, 301])).toEqual({ msg: '取消追番成功' });
    expect(await isCollectAPI(399)).toBe(false);
    expect(favouritesOf(env.dev.backend.state, ALICE).some((it) => vodIdOf(it) === 301)).toBe(false);
    const sent = env.dev.backend.requests.filter((r) => r.endpoint === 'deleteCollect');
    expect(sent.map((r) => r.fields)).toEqual([{ vod_ids: '399,301' }]);
  });

  it('sends nothing to remove no titles', async () => {
    expect(await deleteCollectAPI([])).toEqual({});
    expect(env.dev.backend.requests).toHaveLength(0);
  });

  it('pages the list as the backend gives it', async () => {
    const [p1, p2, p3] = [await getCollectListAPI(1), await getCollectListAPI(2), await getCollectListAPI(3)];
    expect([p1.length, p2.length, p3.length]).toEqual([10, 6, 0]);
    expect([...new Set(env.dev.backend.requests.map((r) => r.query.page))]).toEqual(['1', '2', '3']);
  });

  it('fails with the backend message when signed out', async () => {
    UserSession.setUser(null);
    await expect(getCollectListAPI(1)).rejects.toEqual(new KovraApiException('请先登录'));
  });

  it.each([
    ['true', true],
    ['1', true],
    ['2', true],
    ['2.0', true],
    ['"1"', true],
    ['"true"', true],
    ['"TRUE"', true],
    ['false', false],
    ['0', false],
    ['0.0', false],
    ['"0"', false],
    ['"yes"', false],
    ['null', false],
    [null, false],
  ])('reads is_collect %s as %s', async (value, want) => {
    await answerBoth(value === null ? '{}' : `{"is_collect":${value}}`);
    expect(await isCollectAPI(1)).toBe(want);
  });

  it.each([
    ['a list of maps and other values', { collect_list: [{ vod_id: 1 }, 3, 'x', null, [1], { vod_id: 2 }] }, [{ vod_id: 1 }, { vod_id: 2 }]],
    ['a map instead of a list', { collect_list: { vod_id: 1 } }, []],
    ['no list at all', {}, []],
  ])('keeps only the maps of %s', async (_name, data, want) => {
    await answerBoth(JSON.stringify(data));
    expect(await getCollectListAPI(1)).toEqual(want);
  });
});

describe('saveVodProgressAPI', () => {
  it('posts the six fields in order and the favourites list then carries the progress', async () => {
    await saveVodProgressAPI(304, 1, 5, 12, 61000, 1440000);
    const sent = env.dev.backend.requests.filter((r) => r.endpoint === 'saveVodProgress');
    expect(sent).toHaveLength(1);
    expect(Object.entries(sent[0].fields)).toEqual([
      ['vod_id', '304'],
      ['line_index', '1'],
      ['episode_index', '5'],
      ['episode_count', '12'],
      ['position_ms', '61000'],
      ['duration_ms', '1440000'],
    ]);
    expect(progressRecords(env.dev.backend.state)).toEqual([
      { user_id: ALICE, vod_id: 304, line_index: 1, episode_index: 5, episode_count: 12, position_ms: 61000, duration_ms: 1440000 },
    ]);
    const item = (await getCollectListAPI(1)).find((it) => vodIdOf(it) === 304)!;
    expect(item.watch_progress).toMatchObject({ episode_index: 5, position_ms: 61000 });
  });

  it('passes a refusal on as KovraApiException', async () => {
    UserSession.setUser(null);
    await expect(saveVodProgressAPI(304, 0, 0, 0, 0, 0)).rejects.toBeInstanceOf(KovraApiException);
  });
});
