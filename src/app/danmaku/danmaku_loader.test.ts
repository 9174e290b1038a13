/*
 * Runs `DanmakuLoader` against a local test environment and checks which requests it makes, what
 * it shows and what it caches. `page` builds a fake host around a loader and records its toasts,
 * its non-empty-origin lists and its status clears, while `asked` and `backendCalls` read the
 * request logs of the outside services and the backend. Environment, logs and cache are shared by
 * the tests, so they are reset before a test runs, and pending cache writes are awaited after it.
 * Expected texts and counts come from the environment's own data for the vod ids used.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../platform';
import { danmuServices } from '../../../devserver/misc/danmu';
import { startTestEnv, type TestEnv } from '../../test_support/test_env';
import { DanmuCacheStore } from '../storage/danmu_cache_store';
import { ManualClock, setClock, systemClock } from '../utils/clock';
import { asText } from '../utils/json';
import { DanmakuLoader, extractApiV2Path, type DanmuEntryMap, type DanmakuLoaderHost } from './danmaku_loader';
import { until } from '../../test_support/until';

let env: TestEnv;
let other: string;
const PAGE = 'https://v.example.com/play/9001-1.html';

beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
  other = (env.dev.config.danmuApiBases as string[])[1]!;
});
afterAll(() => env.close());

// The cache is cleared as well as the logs: a list left from another test would be applied before
// the network and change the recorded lists and toasts.
beforeEach(async () => {
  await env.dev.backend.reset();
  const s = danmuServices(env.dev.misc);
  s.modes = { danmu: {}, danmu2: {}, acdm: {} };
  s.asked.length = 0;
  DanmuCacheStore.resetForTests();
  await clearCache();
});
const pages: Page[] = [];
// A load does not wait for its cache write, so a late one could land after the next test's
// clearing. Going back to the system clock first keeps a manual clock from leaking onwards when a
// test fails midway.
afterEach(async () => {
  setClock(systemClock);
  await Promise.all(pages.splice(0).map((p) => p.loader.lastCacheWrite));
});

interface Page extends DanmakuLoaderHost {
  url: string;
  ep: number;
  toasts: string[];
  applied: { app: readonly DanmuEntryMap[]; third: readonly DanmuEntryMap[] }[];
  statusCleared: number;
  loader: DanmakuLoader;
}

/** A page that reads the loader's list and status, as the fullscreen page does. */
function page(vodId: number, change: Partial<Pick<Page, 'url' | 'ep' | 'vodName'>> = {}): Page {
  // The host's functions read `p` at call time, so a test can change `p.ep` or `p.url` while a
  // load is running and the loader sees it.
  const p: Page = {
    vodId,
    vodName: '竞速测试番',
    url: change.url ?? '',
    ep: change.ep ?? 0,
    toasts: [],
    applied: [],
    statusCleared: 0,
    episodeIndex: () => p.ep,
    playUrl: () => p.url,
    enabled: () => true,
    mounted: () => true,
    isPortrait: () => false,
    portraitAttempts: () => 0,
    showToast: (t) => p.toasts.push(t),
    loader: null as unknown as DanmakuLoader,
    ...(change.vodName ? { vodName: change.vodName } : {}),
  };
  // The loader comes after the object because its constructor calls `episodeIndex()` for the first
  // key, which already needs `p`.
  p.loader = new DanmakuLoader(p);
  // `listen` does not fire for the value already held, so the initial empty list is not recorded;
  // the origin check also leaves out the empty list set by `resetForEpisode`.
  p.loader.list.listen((l) => {
    if (l.origin !== 'none') p.applied.push({ app: l.app, third: l.third });
  });
  // An atom notifies only when its value changes, so setting null over null is not counted.
  p.loader.status.listen((t) => {
    if (t === null) p.statusCleared += 1;
  });
  pages.push(p);
  return p;
}

const texts = (l: readonly DanmuEntryMap[]) => l.map((e) => asText(e.text));
/**
 * Gives "service path query". With no query the trailing space stays, which the exact comparisons
 * below rely on.
 */
const asked = () => danmuServices(env.dev.misc).asked.map((a) => `${a.service} ${a.path} ${new URLSearchParams(a.query).toString()}`);
const backendCalls = () => env.dev.backend.requests.filter((r) => r.endpoint === 'danmuList').length;

describe('a load from the network', () => {
  it('takes the backend list and the outside service by the page address, shows progress and caches both, tagged', async () => {
    // The page has no play address here, so the address matched on is the backend's
    // `official_url`. The total of 5 is 3 backend entries plus 2 outside ones.
    const p = page(9001);
    await p.loader.load({ showProgress: true });
    expect(p.applied).toHaveLength(1);
    expect(texts(p.applied[0]!.app)).toEqual(['第一条弹幕', '<i>不是斜体</i>', '无编号弹幕']);
    expect(texts(p.applied[0]!.third)).toEqual(['竞速测试番 (2026) 第1集 弹幕1', '竞速测试番 (2026) 第1集 弹幕2']);
    expect(p.toasts).toEqual(['弹幕：读取缓存…', '弹幕：加载弹幕源…', '弹幕：按链接匹配…', '弹幕：链接匹配到 2 条', '弹幕：已应用（共5条）']);
    // Every base is asked by address at once, as JSON first.
    expect(asked().filter((a) => a.includes('/api/v2/comment ')).every((a) => a.includes('format=json'))).toBe(true);
    await p.loader.lastCacheWrite;
    const cached = await DanmuCacheStore.readList('9001:0');
    expect(cached.map((e) => e.__src)).toEqual(['app', 'app', 'app', 'third', 'third']);
  });

  it('with nothing at the address it matches the title on the services and says so', async () => {
    // Episode indexes start at 0 and the matcher takes a number from 1, so `ep: 1` has to come
    // back as episode 2.
    const p = page(9003, { vodName: '单线路番 (2024)', ep: 1 });
    await p.loader.load({ showProgress: true });
    expect(p.toasts).toContain('弹幕：开始智能匹配…');
    expect(p.toasts.at(-1)).toBe('弹幕：已应用（共2条）');
    expect(texts(p.applied[0]!.third)).toEqual(['单线路番 第2集 弹幕1', '单线路番 第2集 弹幕2']);
  });

  it('a plain load shows no progress, and finding nothing clears the status', async () => {
    const p = page(9002, { ep: 1 });
    // A text is set first so that the later null is a real change and gets counted.
    p.loader.setStatus('弹幕获取成功：已加载 1 条');
    p.statusCleared = 0;
    await p.loader.load();
    expect(p.toasts).toEqual([]);
    expect(p.applied).toEqual([]);
    expect(p.statusCleared).toBe(1);
    // "ac=dm" without an episode parameter asks no outside service.
    expect(asked()).toEqual([]);
  });

  it('"ac=dm" with a "url=" parameter appends the public play address, query-encoded', async () => {
    const p = page(9002, { url: 'https://v.example.com/play/9002-1.html?a=1 b' });
    await p.loader.load();
    expect(texts(p.applied[0]!.third)).toEqual(['ac=dm 弹幕一', 'ac=dm 弹幕二']);
    const q = danmuServices(env.dev.misc).asked[0]!.query;
    // The query is compared after decoding: the "?", "=" and space of the play address survive
    // only if it was encoded before being appended.
    expect(q).toMatchObject({ ac: 'dm', id: '9002-1', url: 'https://v.example.com/play/9002-1.html?a=1 b' });
  });

  it('a signed play address never goes to an outside service', async () => {
    const p = page(9002, { url: 'https://cdn.example.com/v.m3u8?token=secret' });
    await p.loader.load();
    // The request is still made, but its parameter ends in an empty `url=`, because
    // `isShareableVideoUrl` refuses this address.
    expect(danmuServices(env.dev.misc).asked[0]!.query.url).toBe('');
  });
});

describe('the one list', () => {
  it('names its episode and where each value came from, and shows the backend part marked first', async () => {
    await DanmuCacheStore.writeList('9001:0', [{ text: '缓存', time: 1, __src: 'third' }]);
    const p = page(9001);
    const seen: string[] = [];
    p.loader.list.listen((l) => seen.push(`${l.key} ${l.origin} ${l.shown.length}`));
    await p.loader.load({ showProgress: true });
    // The cached list is applied first with its 1 entry, then the network list replaces it with 3
    // + 2 = 5.
    expect(seen).toEqual(['9001:0 cache 1', '9001:0 network 5']);
    expect(texts(p.loader.list.get().shown)).toEqual([
      '【本】第一条弹幕',
      '【本】<i>不是斜体</i>',
      '【本】无编号弹幕',
      '竞速测试番 (2026) 第1集 弹幕1',
      '竞速测试番 (2026) 第1集 弹幕2',
    ]);
    expect(p.loader.status.get()).toBe('弹幕获取成功：已加载 5 条');
    // The sheet's list takes the outside part's place beside the backend part.
    p.loader.override([{ text: '手动', time: 3 }]);
    // The 3 backend entries stay and the 2 outside ones give way to the 1 given here, hence 4.
    expect([p.loader.list.get().origin, texts(p.loader.list.get().shown).at(-1), p.loader.status.get()]).toEqual(['override', '手动', '弹幕获取成功：已加载 4 条']);
    p.loader.resetForEpisode();
    expect([p.loader.list.get().origin, p.loader.list.get().shown, p.loader.status.get()]).toEqual(['none', [], null]);
  });
});

describe('the cache', () => {
  it('shows the cached list before the network and keeps it when the network finds nothing', async () => {
    await DanmuCacheStore.writeList('9002:1', [
      { text: '本地', time: 1, __src: 'app' },
      { text: '外来', time: 2, __src: 'third' },
    ]);
    const p = page(9002, { ep: 1 });
    await p.loader.load({ showProgress: true });
    expect(p.applied.map((a) => [texts(a.app), texts(a.third)])).toEqual([[['本地'], ['外来']]]);
    // The `__src` tag only serves to split the stored list into its two parts and is stripped
    // before the list is applied.
    expect(p.applied[0]!.app[0]).not.toHaveProperty('__src');
    expect(p.toasts).toEqual(['弹幕：读取缓存…', '弹幕：已加载缓存（2条）', '弹幕：加载弹幕源…', '弹幕：本次获取为空，保留已加载弹幕']);
    // The cache does not stop the backend call; only its empty result is ignored.
    expect(backendCalls()).toBe(1);
  });

  // A "file:" address, in upper or lower case, ends the load once a cached list is shown.
  it.each([
    ['file:///data/1.mp4', 0],
    ['FILE:///data/1.mp4', 0],
    ['https://v.example.com/x.mp4', 1],
  ])('with the play address %s the backend is asked %i times after the cache', async (url, calls) => {
    await DanmuCacheStore.writeList('9001:0', [{ text: '缓存', time: 1, __src: 'third' }]);
    const p = page(9001, { url });
    await p.loader.load();
    expect(texts(p.applied[0]!.third)).toEqual(['缓存']);
    expect(backendCalls()).toBe(calls);
  });

  // The early return for "file:" sits inside the branch for a cached list, so an empty cache falls
  // through to the backend.
  it('with no cache a "file:" address still goes to the network', async () => {
    const p = page(9001, { url: 'file:///data/1.mp4' });
    await p.loader.load();
    expect(backendCalls()).toBe(1);
    expect(p.applied).toHaveLength(1);
  });
});

describe('the guard', () => {
  it('a second load of the key in progress does nothing; a plain load with backend danmaku does nothing; a forced one runs', async () => {
    const p = page(9001);
    // Not awaited on purpose: the loading state is set before the first await, so the next call
    // already meets the guard and returns at once.
    const first = p.loader.load();
    await p.loader.load();
    await first;
    expect(backendCalls()).toBe(1);
    await p.loader.load();
    expect(backendCalls()).toBe(1);
    // Force passes the guard although backend entries are present, and the run ends after the
    // title match without asking the backend.
    await p.loader.load({ forceSmartMatch: true, showProgress: true });
    expect(p.toasts.at(-1)).toBe('弹幕：匹配到 2 条');
    expect(p.loader.isLoading).toBe(false);
  });

  it('a load overtaken by an episode change caches its episode but shows nothing', async () => {
    await env.dev.backend.setMode(0, { delayMs: 300 });
    const p = page(9001);
    const old = p.loader.load();
    // Waits until the request is out, so the episode changes while the load hangs in the backend
    // call and not during its cache read.
    await until(() => backendCalls() === 1);
    p.ep = 1;
    p.loader.resetForEpisode();
    await old;
    expect(p.applied).toEqual([]);
    await p.loader.lastCacheWrite;
    // The key was taken when the load began, so the late result is stored under episode 0 although
    // the page is on episode 1.
    expect(texts(await DanmuCacheStore.readList('9001:0'))).toHaveLength(5);
    await env.dev.backend.setMode(0, {});
    await p.loader.load();
    expect(texts(p.applied[0]!.app)).toEqual(['第二集来了']);
  });

  it('a forced match that found nothing can run again at once', async () => {
    const p = page(9001, { vodName: '没有这部番' });
    for (let i = 0; i < 2; i++) await p.loader.load({ forceSmartMatch: true, showProgress: true });
    // A lower bound, since the matcher's own progress texts go into the same toast list.
    expect(p.toasts.filter((t) => t === '弹幕：未匹配到弹幕').length).toBeGreaterThanOrEqual(2);
    expect(p.toasts.filter((t) => t === '弹幕：开始匹配…')).toHaveLength(2);
  });
});

describe('a slow or failing backend', () => {
  it('after 4 s it matches on the maker’s service with the play address as the page', async () => {
    const mc = new ManualClock(Date.now());
    setClock(mc);
    await env.dev.backend.setMode(0, { delayMs: 30_000 });
    const p = page(9001, { url: PAGE });
    const done = p.loader.load({ showProgress: true });
    // The time limit is armed in the same synchronous stretch as this toast, so once it is seen
    // the timer exists and advancing the clock by 4000 ms fires it.
    await until(() => p.toasts.includes('弹幕：加载弹幕源…'));
    await mc.advance(4000);
    // Back to real time before waiting, so that timers taken from the clock during the outside
    // requests can run out.
    setClock(systemClock);
    await done;
    expect(p.toasts).toContain('弹幕：弹幕源请求超时，改用第三方匹配');
    expect(p.applied[0]!.app).toEqual([]);
    expect(texts(p.applied[0]!.third)).toHaveLength(2);
    // The substitute answer carries the play address as `official_url`, which is what the services
    // are then asked about.
    expect(asked().filter((a) => a.startsWith('danmu '))[0]).toContain(`url=${encodeURIComponent(PAGE)}`);
  });

  it('a refused call goes straight to the outside services', async () => {
    await env.dev.backend.setMode(0, { status: 500 });
    const p = page(9001, { url: PAGE });
    await p.loader.load({ showProgress: true });
    expect(p.toasts).toContain('弹幕：弹幕源请求失败，改用第三方匹配');
    expect(texts(p.applied[0]!.third)).toHaveLength(2);
  });
});

describe('direct hints', () => {
  it('an anime address makes the page fetch the nearest episode there, JSON first, and nothing else', async () => {
    const p = page(9004); // key 9004:0 names an anime on the second service
    await p.loader.load({ showProgress: true });
    expect(p.loader.apiV2AnimeId).toBe(601);
    expect(p.loader.apiV2Base).toBe(other);
    // A hint replaces matching by address and by title, so only the anime's detail and one comment
    // list are asked for; XML would follow only if the JSON list were empty.
    expect(asked()).toEqual(['danmu2 /api/v2/bangumi/601 ', 'danmu2 /api/v2/comment/601001 format=json']);
    expect(texts(p.applied[0]!.third)).toEqual(['单线路番 第1集 弹幕1', '单线路番 第1集 弹幕2']);
    // The start stage sets the reference time itself, so its offset is exactly 0; later stages
    // count from there.
    expect(p.toasts.some((t) => /^弹幕：直连bangumi 请求开始 \+0ms \d\d:\d\d:\d\d\.\d{3}$/.test(t))).toBe(true);
    expect(p.toasts.some((t) => /^弹幕：直连comment 解析完成 \+\d+ms \d\d:\d\d:\d\d\.\d{3}$/.test(t))).toBe(true);
  });

  it('a relative comment path is joined to the maker’s base and asked as JSON; a later load of the episode uses it first', async () => {
    const p = page(9004, { ep: 1 }); // key 9004:1 names "api/v2/comment/601003"
    await p.loader.load();
    await p.loader.lastCacheWrite;
    expect(p.loader.apiV2Path).toBe('/api/v2/comment/601003');
    expect(asked()).toEqual(['danmu /api/v2/comment/601003 format=json']);
    // An emptied list (a switch back to this episode) is fetched directly before the backend.
    p.loader.apply('none', [], []);
    danmuServices(env.dev.misc).asked.length = 0;
    await p.loader.load({ showProgress: true });
    expect(p.toasts.slice(0, 3)).toEqual(['弹幕：读取缓存…', '弹幕：已加载缓存（2条）', '弹幕：加载弹幕源…']);
  });

  // Anything before "/api/v2/" is cut off and a missing leading slash is added; blank text or
  // another path gives null.
  it.each([
    ['https://x.example/base/api/v2/comment/5', '/api/v2/comment/5'],
    ['api/v2/comment/5', '/api/v2/comment/5'],
    ['  ', null],
    ['/other/path', null],
  ])('the "/api/v2/" path of %j is %j', (t, want) => {
    expect(extractApiV2Path(t)).toBe(want);
  });
});

async function clearCache(): Promise<void> {
  await platform().files.delete('documents', 'danmu_cache');
}

