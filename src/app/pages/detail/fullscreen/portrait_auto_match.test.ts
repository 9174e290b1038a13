/*
 * Runs the portrait search for danmaku on a real page object against the development backend, with
 * time driven by hand. Each test opens a page whose first load finds nothing, then sets a layout
 * or changes the episode and advances the clock. Results are read mostly from the toasts, whose
 * order shows which attempts ran and how each ended. Settings, caches and the clock are shared
 * between tests, so the hooks put them back around each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { danmuServices } from '../../../../../devserver/misc/danmu';
import { platform } from '../../../../platform';
import { plainContext, type PlainContext } from '../../../../test_support/fullscreen_plain_context';
import { startTestEnv, type TestEnv } from '../../../../test_support/test_env';
import { AppSettings } from '../../../storage/app_settings';
import { DanmuCacheStore } from '../../../storage/danmu_cache_store';
import { ManualClock, setClock, systemClock } from '../../../utils/clock';
import { FullscreenDanmu } from './fullscreen_danmu';
import { normalizeError } from './portrait_auto_match';
import { until } from '../../../../test_support/until';

let env: TestEnv;
let mc: ManualClock;
/**
 * Pages opened by the running test, kept so that the cleanup can close them even when an assertion
 * has failed.
 */
const opened: { ctx: PlainContext; d: FullscreenDanmu }[] = [];

beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
});
afterAll(() => env.close());
// Both the in-memory cache and its files are cleared; otherwise danmaku found by one test could
// satisfy the first load of the next.
beforeEach(async () => {
  await env.dev.backend.reset();
  DanmuCacheStore.resetForTests();
  await platform().files.delete('documents', 'danmu_cache');
  await AppSettings.init();
  await AppSettings.setDanmuSettings(true);
  mc = new ManualClock(Date.now());
  setClock(mc);
});
afterEach(async () => {
  // The splice empties the list while handing over its entries, so no page is closed twice.
  for (const { ctx, d } of opened.splice(0)) {
    ctx.close();
    // A cache write still under way could otherwise land after the next test has cleared the
    // folder.
    await d.loader.lastCacheWrite;
  }
  setClock(systemClock);
});

/**
 * A function rather than a constant, because the environment does not exist until beforeAll has
 * run.
 */
const services = () => danmuServices(env.dev.misc);
const dry = (on: boolean) => {
  services().modes = { danmu: { noComments: on }, danmu2: { noComments: on }, acdm: {} };
};

/** A page over a title the backend has no danmaku for; its first plain load has finished, finding none. */
async function openQuiet(vodName = '单线路番') {
  dry(true);
  const ctx = plainContext({ vodId: 9005, vodName });
  const d = FullscreenDanmu.of(ctx);
  opened.push({ ctx, d });
  // The generation check matters: before the first load begins, the loader is not loading either,
  // and the wait would end too early.
  await untilSettled(() => d.loader.generation >= 1 && !d.loader.isLoading);
  return { ctx, d };
}

/** Until `ok` holds, firing the manual clock's timers due now between looks. */
const untilSettled = (ok: () => boolean) => until(ok, { between: () => mc.advance(0) });
/**
 * Keeps the texts about attempts and the manual source, and drops the loader's own progress
 * toasts, so counts and order refer to the sequence alone.
 */
const attemptTexts = (ctx: PlainContext) => ctx.toasts.filter((t) => /次尝试|最大重试|手动弹幕源/.test(t));

describe('portrait auto-match', () => {
  it('in landscape it never starts', async () => {
    const { ctx, d } = await openQuiet();
    d.setLayout(844, 390);
    // Longer than three attempts with 5 s between them, so a sequence that had started would have
    // shown itself.
    await mc.advance(20_000);
    expect(attemptTexts(ctx)).toEqual([]);
  });

  it('finds the episode by title on the first attempt and stops', async () => {
    const { ctx, d } = await openQuiet();
    // The comments come back only after the first load has found none, so the success must come
    // from the forced attempt.
    dry(false);
    d.setLayout(390, 844);
    await untilSettled(() => d.portrait.isDone);
    expect(attemptTexts(ctx)).toEqual(['弹幕：第 1/3 次尝试：开始获取…', '弹幕：第 1/3 次尝试成功（已加载 2 条）']);
    // The forced load shows its progress: the match's own steps among them.
    expect(ctx.toasts).toContain('弹幕：开始匹配…');
    expect(ctx.toasts).toContain('弹幕：匹配到 2 条');
    // A repeat layout of the same episode schedules nothing.
    d.setLayout(391, 844);
    await mc.advance(10_000);
    expect(attemptTexts(ctx)).toHaveLength(2);
  });

  it('tries three times, 5 s apart, then gives up; a new episode gets three fresh attempts', async () => {
    const { ctx, d } = await openQuiet('没有这部番');
    d.setLayout(390, 844);
    // An attempt leaves two toasts, its start and its result, so the waits are for 2, 4 and 6.
    // Each 5 s step then fires the retry timer that the failure has just set.
    for (let n = 1; n <= 3; n++) {
      await untilSettled(() => attemptTexts(ctx).length === 2 * n);
      await mc.advance(5000);
    }
    await untilSettled(() => attemptTexts(ctx).length === 6);
    expect(attemptTexts(ctx)).toEqual([
      '弹幕：第 1/3 次尝试：开始获取…',
      '弹幕：第 1/3 次尝试失败，5 秒后重试',
      '弹幕：第 2/3 次尝试：开始获取…',
      '弹幕：第 2/3 次尝试失败，5 秒后重试',
      '弹幕：第 3/3 次尝试：开始获取…',
      '弹幕：已达到最大重试次数（3次）',
    ]);
    // Every attempt really asked the services.
    expect(services().asked.filter((a) => a.path === '/api/v2/search/anime').length).toBeGreaterThanOrEqual(3 * 2);
    // Six times the retry delay without a new toast shows that no fourth attempt is pending.
    await mc.advance(30_000);
    expect(attemptTexts(ctx)).toHaveLength(6);
    // Emptied in place, since the page goes on pushing to this same array.
    ctx.toasts.length = 0;
    // The new episode alone must start the fresh sequence; the layout is not set again.
    ctx.episode.set(1);
    await untilSettled(() => attemptTexts(ctx).length === 2);
    expect(attemptTexts(ctx)[0]).toBe('弹幕：第 1/3 次尝试：开始获取…');
  });

  it('a retry that comes due in landscape waits and does not run', async () => {
    const { ctx, d } = await openQuiet('没有这部番');
    d.setLayout(390, 844);
    await untilSettled(() => attemptTexts(ctx).length === 2);
    // Turned after the first failure, while its retry timer is still waiting.
    d.setLayout(844, 390);
    // The first step fires the retry, which sees landscape and sets a 1 s timer. The second fires
    // that one, and its attempt returns at the landscape check. The last step shows that nothing
    // else was scheduled.
    await mc.advance(5000);
    await mc.advance(1000);
    await mc.advance(10_000);
    expect(attemptTexts(ctx)).toHaveLength(2);
  });

  it('with the sheet’s list in use it stops before any request', async () => {
    const { ctx, d } = await openQuiet();
    ctx.override.set([{ text: '手动', time: 1 }]);
    ctx.episode.set(1); // the shown list goes, the sheet's choice stays
    await untilSettled(() => !d.loader.isLoading);
    // Forgets the requests made by the page's earlier loads, so the final check covers just the
    // portrait attempt.
    services().asked.length = 0;
    d.setLayout(390, 844);
    await untilSettled(() => attemptTexts(ctx).length === 1);
    expect(attemptTexts(ctx)).toEqual(['弹幕：已使用手动弹幕源']);
    expect(services().asked).toEqual([]);
  });

  it('with danmaku off an attempt switches them on and saves that', async () => {
    await AppSettings.setDanmuSettings(false);
    dry(false);
    const ctx = plainContext({ vodId: 9005, vodName: '单线路番' });
    const d = FullscreenDanmu.of(ctx);
    opened.push({ ctx, d });
    // Waits until the page itself holds the off setting, so that the later true can only come from
    // the attempt.
    await untilSettled(() => d.settings.get().enabled === false);
    d.setLayout(390, 844);
    await untilSettled(() => d.portrait.isDone);
    expect(d.settings.get().enabled).toBe(true);
    expect(AppSettings.danmuEnabled.get()).toBe(true);
    expect(attemptTexts(ctx).at(-1)).toBe('弹幕：第 1/3 次尝试成功（已加载 2 条）');
  });

  // Matching ignores case, so the upper-case certificate text is recognised. Timeouts are tested
  // first, and a thrown value that is not an Error is read as plain text; with no known phrase in
  // it, it gets the general reason.
  it.each([
    [Object.assign(new Error('x'), { name: 'TimeoutError' }), '请求超时'],
    [new Error('TimeoutException after 0:00:04'), '请求超时'],
    [new Error('连接超时，请检查网络'), '请求超时'],
    [new Error('SocketException: Network is unreachable'), '网络不可用'],
    [new Error('网络异常：连接失败'), '网络不可用'],
    [new Error('Connection refused'), '连接被拒绝'],
    [new Error('HandshakeException: CERTIFICATE_VERIFY_FAILED'), '证书/握手失败'],
    ['something else', '请求失败'],
  ])('a failure %s reads as %s', (err, reason) => {
    expect(normalizeError(err)).toBe(reason);
  });
});
