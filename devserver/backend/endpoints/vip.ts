// Sponsor membership bought with points, and the daily reward points.
import { Fail, type BackendRequest, type Registry } from '../registry.js';
import { loadSeed, publicUser, slot, type DevState, type SeedUser } from '../state.js';

interface VipSeed {
  vip_goods_list: unknown[];
  reward: { enabled: unknown; reward_points: number; limit_per_day: number };
}

interface VipState {
  seed: VipSeed;
  /** Claims per user id today, with their "uuid". */
  claims: Map<number, string[]>;
  purchases: Array<{ user: number; goods: number }>;
}

export function vipState(state: DevState): VipState {
  return slot<VipState>(state, 'vip', () => ({ seed: loadSeed<VipSeed>('vip'), claims: new Map(), purchases: [] }));
}

function signedIn(req: BackendRequest): SeedUser {
  if (!req.user) throw new Fail('请先登录');
  return req.user;
}

/**
 * With a limit of 5 and 2 claims it reports today_count 2 and remain_today 3. The remainder stops
 * at 0 if the claims exceed the limit.
 */
function status(s: VipState, user: SeedUser): Record<string, unknown> {
  const today = s.claims.get(user.id)?.length ?? 0;
  const r = s.seed.reward;
  return { enabled: r.enabled, reward_points: r.reward_points, limit_per_day: r.limit_per_day, today_count: today, remain_today: Math.max(0, r.limit_per_day - today) };
}

export function register(r: Registry): void {
  r.endpoint('userVipCenter', (req) => {
    signedIn(req);
    return { vip_goods_list: vipState(req.state).seed.vip_goods_list };
  });

  r.endpoint('userBuyVip', (req) => {
    const user = signedIn(req);
    const id = Number(req.query.goods_id ?? '0');
    // Both ids are compared as numbers, so a seed id may be text. A missing goods_id becomes 0 and
    // is ruled out by "id > 0"; a non-numeric one becomes NaN, which equals nothing.
    const goods = vipState(req.state).seed.vip_goods_list.find((g) => typeof g === 'object' && g !== null && Number((g as { id: unknown }).id) === id && id > 0) as
      | { days: unknown; points: unknown }
      | undefined;
    if (!goods) throw new Fail('套餐不存在');
    const price = Number(goods.points);
    // Checked before anything changes, so a refused purchase leaves the account as it was. A
    // balance equal to the price is enough.
    if (user.user_points < price) throw new Fail('积分不足');
    user.user_points -= price;
    user.is_vip = 1;
    // Days are added to those left: 10 left plus a 30-day package gives 40.
    user.vip_days += Number(goods.days);
    vipState(req.state).purchases.push({ user: user.id, goods: id });
    return { user: publicUser(user) };
  });

  r.endpoint('rewardAdStatus', (req) => status(vipState(req.state), signedIn(req)));

  r.endpoint('watchRewardAd', (req) => {
    const user = signedIn(req);
    const s = vipState(req.state);
    if (req.fields.type !== '1' || !/^\d+$/.test(req.fields.uuid ?? '')) throw new Fail('参数错误');
    const st = status(s, user);
    // Compared as text, so the seed may hold 1 or "1".
    if (String(st.enabled) !== '1') throw new Fail('未开启奖励');
    if ((st.remain_today as number) <= 0) throw new Fail('今日已达上限');
    s.claims.set(user.id, [...(s.claims.get(user.id) ?? []), req.fields.uuid!]);
    user.user_points += s.seed.reward.reward_points;
    // The status is worked out again after the claim is stored, so the counts include it: at a
    // limit of 5, the third claim answers 3 done and 2 left.
    return { ...status(s, user), points: s.seed.reward.reward_points, user: publicUser(user) };
  });
}
