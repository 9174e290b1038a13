/*
 * Runs the danmaku API end to end against the local development server: backend list and send,
 * download from one address, the race over several, the address filters and the file cache. One
 * environment serves all tests, so the hook before each test puts the backend state, the service
 * modes, the request log and the signed-in user back to a known start. A test then sets its own
 * delay or failure through `modes` and reads `asked` or `requests` to see what reached the server.
 */
import { readFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { danmuServices } from '../../../devserver/misc/danmu';
import { sentDanmu } from '../../../devserver/backend/endpoints/danmu';
import { moderationLog } from '../../../devserver/backend/endpoints/account';
import { startTestEnv, type TestEnv } from '../../test_support/test_env';
import { AppUser, UserSession } from '../constants/index';
import { KovraApiException } from '../kovra/kovra_client';
import { DanmuCacheStore } from '../storage/danmu_cache_store';
import { CancelToken } from '../utils/cancel_token';
import { adminDanmuDeleteAPI } from './admin';
import {
  getDanmuListAPI,
  getThirdDanmuListByUrl,
  getThirdDanmuListByUrlFastest,
  isShareableVideoUrl,
  sanitizeVideoUrl,
  sendDanmuAPI,
  type TraceStage,
} from './danmu';
import { until } from '../../test_support/until';

let env: TestEnv;
let base1: string;
let base2: string;

beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
  // The race tests need two separate services: mode `danmu` governs the first base and `danmu2`
  // the second.
  [base1, base2] = env.dev.config.danmuApiBases as [string, string];
});
afterAll(() => env.close());

beforeEach(() => {
  env.dev.backend.reset();
  const s = danmuServices(env.dev.misc);
  // Modes are replaced as a whole, so a delay or status set by one test cannot reach the next.
  s.modes = { danmu: {}, danmu2: {}, acdm: {} };
  s.asked.length = 0;
  // The refused-send test relies on starting signed out; tests that need a user call signIn
  // themselves.
  UserSession.setUser(null);
});

/**
 * Puts a user of the backend state straight into the session, without a login request. The name
 * must exist there: spreading a missing row gives an empty object, so a misspelt name would not
 * fail at this lookup.
 */
function signIn(name: string): void {
  const u = env.dev.backend.state.users.find((x) => x.user_name === name)!;
  UserSession.setUser(AppUser.fromJson({ ...u }));
}


describe('backend danmaku', () => {
  it('lists an episode with its outside addresses, sends with position 0 and drops deleted rows', async () => {
    const data = await getDanmuListAPI(9001, 0);
    expect((data.danmu_list as unknown[]).length).toBe(3);
    expect(data.official_url).toBe('https://v.example.com/play/9001-1.html');
    signIn('alice');
    await sendDanmuAPI('#ff3b30', '你好', '12.3', 0, 9001);
    const req = env.dev.backend.requests.filter((r) => r.endpoint === 'sendDanmu').at(-1)!;
    // Comparing entries instead of an object also pins the order of the fields, and shows that
    // numbers arrive as text.
    expect(Object.entries(req.fields)).toEqual([
      ['vod_id', '9001'],
      ['url_position', '0'],
      ['danmu', '你好'],
      ['color', '#ff3b30'],
      ['time', '12.3'],
      ['position', '0'],
    ]);
    expect(sentDanmu(env.dev.backend.state)).toHaveLength(1);
    signIn('yellow');
    await adminDanmuDeleteAPI(1);
    expect(moderationLog(env.dev.backend.state)).toHaveLength(1);
    const after = (await getDanmuListAPI(9001, 0)).danmu_list as Record<string, unknown>[];
    // Three rows at the start plus one sent minus one deleted leave three, with the sent one last.
    expect(after.map((d) => d.text)).toEqual(['<i>不是斜体</i>', '无编号弹幕', '你好']);
  });

  it('a refused send carries the backend message', async () => {
    // The catch turns the rejection into a value so that type and message can both be checked; a
    // send that succeeded would fail the instance check.
    const e = await sendDanmuAPI('#ffffff', 'x', '1.0', 0, 9001).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(KovraApiException);
    expect((e as Error).message).toBe('请先登录');
  });
});

describe('fetching an address', () => {
  it('parses JSON and XML bodies in the background and reports its stages', async () => {
    const stages: TraceStage[] = [];
    const json = await getThirdDanmuListByUrl(`${base1}/api/v2/comment/501001?format=json`, { onTrace: (s) => stages.push(s) });
    expect(json.map((e) => e.text)).toEqual(['竞速测试番 (2026) 第1集 弹幕1', '竞速测试番 (2026) 第1集 弹幕2']);
    expect(stages).toEqual(['start', 'response', 'parsed']);
    // bodyText leaves a byte-order mark in the text, so the body parser itself has to cope with
    // one in front of the XML.
    const xml = await getThirdDanmuListByUrl(`${env.dev.misc.origin}/bili/501002.xml?bom=1`);
    expect(xml[0]).toEqual({ id: 50100200001, time: '0.000', text: '竞速测试番 (2026) 第2集 弹幕1', color: '#ffffff', position: 0 });
  });

  it('hands 20000 entries back from the worker', async () => {
    const list = await getThirdDanmuListByUrl(`${base1}/api/v2/comment/602001?format=json`);
    expect(list).toHaveLength(20000);
    // Checking the last entry as well as the length shows that the order survives the trip from
    // the worker.
    expect(list[19999]!.text).toBe('弹幕 20000');
  });

  // The 503 pattern is anchored at both ends, so an address added before or after the text would
  // fail it.
  it.each<[string, object, RegExp]>([
    ['a status outside 200..299', { status: 503 }, /^服务器错误（HTTP 503）$/],
    ['a dropped connection', { drop: true }, /^网络/],
  ])('fails on %s without naming the address', async (_name, mode, text) => {
    danmuServices(env.dev.misc).modes.danmu = mode;
    const e = await getThirdDanmuListByUrl(`${base1}/api/v2/comment/501001?format=json`).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(KovraApiException);
    expect((e as Error).message).toMatch(text);
    expect((e as Error).message).not.toContain('5820374619');
  });

  it('a token cancelled after the answer gives nothing and no parsed stage', async () => {
    const token = new CancelToken();
    const stages: TraceStage[] = [];
    const list = await getThirdDanmuListByUrl(`${base1}/api/v2/comment/501001?format=json`, {
      cancelToken: token,
      onTrace: (s) => {
        stages.push(s);
        // Cancelling inside the callback hits the gap between the 'response' stage and the
        // isCancelled check that follows it, so the body is never posted to the worker. The call
        // resolves with an empty list and does not reject.
        if (s === 'response') token.cancel();
      },
    });
    expect(list).toEqual([]);
    expect(stages).toEqual(['start', 'response']);
  });
});

describe('the address race', () => {
  it('returns the first list with entries and aborts the slower request', async () => {
    // The delay holds the first base back long enough for the second to win, although it comes
    // later in the list.
    danmuServices(env.dev.misc).modes.danmu = { delayMs: 1500 };
    const list = await getThirdDanmuListByUrlFastest([
      `${base1}/api/v2/comment/501001?format=json`,
      `  ${base2}/api/v2/comment/501003?format=json `,
      '   ',
    ]);
    expect(list.map((e) => e.text)).toEqual(['竞速测试番 (2026) 第3集 弹幕1', '竞速测试番 (2026) 第3集 弹幕2']);
    const asked = danmuServices(env.dev.misc).asked;
    // The server notices the closed request some time after the race has resolved, so this has to
    // be polled.
    await until(() => asked.find((a) => a.service === 'danmu')?.aborted === true);
  });

  // The first case ends before any request is made. In the second, one address gives an empty list
  // and the other fails; both count as ended, so the open count goes from 2 to 0 and the race
  // resolves empty.
  it.each<[string, () => void, string[]]>([
    ['no usable address', () => undefined, ['', ' ']],
    ['one empty, one failing', () => (danmuServices(env.dev.misc).modes.danmu2 = { status: 500 }), ['{b1}/api/v2/comment/1?format=json', '{b2}/api/v2/comment/501001?format=json']],
  ])('gives an empty list for %s', async (_name, set, urls) => {
    set();
    // Table rows are built while tests are collected, before beforeAll has set the bases, so they
    // carry placeholders that are filled in here.
    const list = await getThirdDanmuListByUrlFastest(urls.map((u) => u.replace('{b1}', base1).replace('{b2}', base2)));
    expect(list).toEqual([]);
  });
});

describe('play addresses for outside services', () => {
  // In the first row the "?" is kept when the parameter goes, giving "?&a=1", which then collapses
  // to "?a=1". In the last, "?&" shrinks to "?" and is cut as a trailing mark.
  it.each<[string, string]>([
    ['https://v.example/p/1.html?format=json&a=1', 'https://v.example/p/1.html?a=1'],
    ['https://v.example/p/1.html?a=1&FORMAT=XML', 'https://v.example/p/1.html?a=1'],
    ['https://v.example/p/1.html?format=xml', 'https://v.example/p/1.html'],
    [' https://v.example/p/1.html?& ', 'https://v.example/p/1.html'],
  ])('cleans %s', (url, want) => {
    expect(sanitizeVideoUrl(url)).toBe(want);
  });

  // Query keys are compared in lower case, so "Token" is refused like "token"; the playlist
  // address is refused for its path, whatever its query holds.
  it.each<[string, boolean]>([
    ['https://v.example/play/1.html', true],
    ['https://cdn.example/v.m3u8?t=1700000000&sign=abc', false],
    ['https://cdn.example/v.m3u8?auth_key=1-2-3', false],
    ['https://cdn.example/v.m3u8?Token=x', false],
    ['http://127.0.0.1:1/api.php/flutteradminapi.index/hlsPlaylist?u=abc', false],
    ['', false],
  ])('%s may be shared: %s', (url, ok) => {
    expect(isShareableVideoUrl(url)).toBe(ok);
  });
});

describe('the danmaku cache', () => {
  // Runs after the file-wide hook. The store's state in memory is reset along with its folder, so
  // no test sees lists from an earlier one; `force` lets the removal pass when the folder does not
  // exist yet.
  beforeEach(async () => {
    DanmuCacheStore.resetForTests();
    await rm(join(env.dataDir, 'documents', 'danmu_cache'), { recursive: true, force: true });
  });

  it('a write started during the first initialisation waits for it and lands in the hashed file', async () => {
    // The id lies above 2^53, so a detour through a plain number would turn it into
    // 1234567890123456800.
    const entries = [{ id: 1234567890123456789n, time: '1.000', text: 'a', color: '#ffffff', position: 0 }];
    // No init first: the write itself starts it.
    await DanmuCacheStore.writeList('42:0', entries);
    const dir = join(env.dataDir, 'documents', 'danmu_cache');
    // Pins the file name derived from the key '42:0'. With a different hash, lists already on disk
    // would no longer be found.
    expect(await readdir(dir)).toEqual(['318333d8892e3f71.json']);
    expect(await readFile(join(dir, '318333d8892e3f71.json'), 'utf8')).toBe(
      '[{"id":1234567890123456789,"time":"1.000","text":"a","color":"#ffffff","position":0}]',
    );
    expect(await DanmuCacheStore.readList('42:0')).toEqual(entries);
    expect(await DanmuCacheStore.readList('42:1')).toEqual([]);
  });

  // Unusable content reads as an empty list and does not throw; within a list, elements that are
  // not maps are dropped and the rest kept.
  it.each<[string, string, unknown[]]>([
    ['an object', '{"a":1}', []],
    ['a list with a number and a map', '[1,{"t":2}]', [{ t: 2 }]],
    ['broken JSON', '[{', []],
  ])('reads a file holding %s', async (_name, text, want) => {
    await DanmuCacheStore.init();
    const { files } = env.plat;
    // The file is written past the store, under the same hashed name that readList will look for.
    await files.writeText('documents', `danmu_cache/${DanmuCacheStore._fnv1a64Hex('k')}.json`, text);
    expect(await DanmuCacheStore.readList('k')).toEqual(want);
  });
});
