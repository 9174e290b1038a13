// The membership centre against the stand-in, with the countdown on a hand-moved clock.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestEnv, type TestEnv } from '../../test_support/test_env';
import { vipState } from '../../../devserver/backend/endpoints/vip';
import { AppUser, UserSession } from '../constants/index';
import { ManualClock, setClock, systemClock } from '../utils/clock';
import { vipCenterFromJson } from '../api/vip';
import { RewardCountdown, VipCenterModel, claimToast, dialogGoodsLabel, pageGoodsLabel, rewardEnabled, rewardStatusLine } from './vip_model';
import { until } from '../../test_support/until';

let env: TestEnv;
beforeAll(async () => {
  env = await startTestEnv({ oneBase: true });
});
afterAll(() => env.close());
afterEach(async () => {
  // The clock and the session user are module-wide. Without these resets a hand-moved clock or a
  // signed-in user would leak into the next test.
  setClock(systemClock);
  UserSession.setUser(null);
  await env.dev.backend.reset();
});

function signIn(name: string): void {
  // The user must exist in the backend state. The spread gives fromJson a shallow copy, so a
  // change made to the backend user after sign-in doesn't reach the session by itself.
  const u = env.dev.backend.state.users.find((x) => x.user_name === name)!;
  UserSession.setUser(AppUser.fromJson({ ...u }));
}
/**
 * A function, not a stored list, because it has to read the request log at the moment of the
 * check.
 */
const sent = (endpoint: string) => env.dev.backend.requests.filter((r) => r.endpoint === endpoint);

describe('offers and status', () => {
  it('drops offers without a positive id and labels the nameless', () => {
    // The text id '2' is read as 2, while 0, 'x' and the bare string give no positive id and drop
    // out.
    const { goods } = vipCenterFromJson({ vip_goods_list: [{ id: 1, name: ' 月 ', days: 30, points: 300 }, { id: '2', days: '90', points: '800' }, { id: 0 }, { id: 'x' }, 'no'] });
    expect(goods.map((g) => g.id)).toEqual([1, 2]);
    // The second offer has no name, so the dialog falls back to its days and the page to a fixed
    // text.
    expect([dialogGoodsLabel(goods[1]!), pageGoodsLabel(goods[1]!), goods[0]!.name]).toEqual(['90天', 'VIP套餐', '月']);
  });

  it.each([
    [true, false],
    [1, true],
    ['1', true],
    [undefined, false],
  ])('"enabled" %j is %s', (v, on) => {
    expect(rewardEnabled({ enabled: v })).toBe(on);
  });

  it('status line and claim toast', () => {
    expect(rewardStatusLine({ enabled: 1, reward_points: 5, today_count: 1, limit_per_day: 3, remain_today: 2 })).toBe('每次 +5 积分 · 今日 1/3 · 剩余 2 次');
    expect(rewardStatusLine({ enabled: true })).toBe('后台未开启或未配置');
    expect([claimToast({}), claimToast({ points: 0 }), claimToast({ points: '5' })]).toEqual(['领取成功', '领取成功', '领取成功 +5 积分']);
  });
});

describe('purchase and reward', () => {
  it('buys the selected offer with a GET and adopts the new membership', async () => {
    // Set before signing in, because signIn copies the user as it is then. The offer costs 300 of
    // these 1000 points, which leaves the 700 checked below.
    env.dev.backend.state.users.find((x) => x.user_name === 'alice')!.user_points = 1000;
    signIn('alice');
    const toasts: string[] = [];
    const model = new VipCenterModel((t) => toasts.push(t));
    await model.fetch();
    // fetch() starts the status request without waiting for it, so the status may still be missing
    // when fetch() resolves.
    await until(() => model.state.get().data !== null && model.state.get().status !== null, { what: 'the offers and the reward status' });
    expect(model.state.get().data?.goods.map((g) => g.id)).toEqual([1, 2, 3]);
    expect(model.state.get().status).toMatchObject({ remain_today: 3 });
    await model.buy();
    expect(sent('userBuyVip').map((r) => [r.method, r.query.goods_id])).toEqual([['GET', '1']]);
    expect(toasts).toEqual(['开通成功']);
    expect(UserSession.currentUser.get()).toMatchObject({ isVip: true, vipDays: 30, userPoints: 700, authToken: 'tok-alice-3f9a1c' });
  });

  it('the countdown runs five seconds and claims exactly once; a cancelled one sends nothing', async () => {
    signIn('bob');
    const clock = new ManualClock(1_800_000_000_000);
    setClock(clock);
    const toasts: string[] = [];
    const model = new VipCenterModel((t) => toasts.push(t));
    // The claim looks only at the status already in the state. Without this call it would be
    // refused as switched off.
    await model.fetchStatus();

    let cd: RewardCountdown | null = null;
    const seconds: number[] = [];
    const watch = () =>
      new Promise<boolean>((resolve) => {
        cd = new RewardCountdown(resolve);
        // subscribe reports the current value at once, so the 5 is recorded before the first tick.
        cd.seconds.subscribe((s) => seconds.push(s));
        cd.start();
      });
    // Not awaited, since it ends only when the clock is moved. The countdown's timer is already
    // set when this call returns its promise.
    const run = model.watchAndClaim(watch);
    await model.watchAndClaim(watch); // a second tap while claiming does nothing
    // Four ticks take the value from 5 to 1. The fifth, at 5,000 ms, finds 1 and finishes instead
    // of showing 0.
    await clock.advance(4_999);
    expect(sent('watchRewardAd')).toHaveLength(0);
    await clock.advance(1);
    await run;
    expect(seconds).toEqual([5, 4, 3, 2, 1]);
    const claims = sent('watchRewardAd');
    expect(claims.map((r) => r.fields)).toEqual([{ type: '1', uuid: String(1_800_000_005_000) }]);
    expect(toasts).toEqual(['领取成功 +5 积分']);
    expect(vipState(env.dev.backend.state).claims.get(1002)).toHaveLength(1);

    const cancelled = model.watchAndClaim(watch);
    await clock.advance(2_000);
    // Cancelling resolves the watch with false, so the model returns before the claim request. The
    // further ten seconds show that no timer is left to fire.
    cd!.cancel();
    await cancelled;
    await clock.advance(10_000);
    expect(sent('watchRewardAd')).toHaveLength(1);
  });

  it('refuses before any dialog when rewards are off or used up', async () => {
    signIn('bob');
    const toasts: string[] = [];
    const model = new VipCenterModel((t) => toasts.push(t));
    let opened = 0;
    // No status has been fetched yet, and a null status counts as off.
    await model.watchAndClaim(async () => ++opened > 0);
    vipState(env.dev.backend.state).seed.reward.limit_per_day = 0;
    await model.fetchStatus();
    await model.watchAndClaim(async () => ++opened > 0);
    // The flag becomes a JSON true, which is not the integer 1 or the text "1", so the last
    // attempt is refused as off and not as used up.
    vipState(env.dev.backend.state).seed.reward.enabled = true;
    await model.fetchStatus();
    await model.watchAndClaim(async () => ++opened > 0);
    expect(toasts).toEqual(['未开启奖励', '今日已达上限', '未开启奖励']);
    expect(opened).toBe(0);
  });
});
