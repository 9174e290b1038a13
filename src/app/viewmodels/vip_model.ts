// The membership centre's state and rules: offers, purchase, reward status, the 5-second
// countdown and its one claim.
import { atom, type ReadableAtom } from 'nanostores';
import { UserSession } from '../constants/index';
import { buyVipAPI, getUserVipCenterAPI, type VipCenterData, type VipGoods } from '../api/vip';
import { getRewardAdStatusAPI, watchRewardAdAPI } from '../api/reward_ad';
import { clock, type TimerHandle } from '../utils/clock';
import { asInt, asText, isJsonInt } from '../utils/json';
import { adoptReplyUser } from '../account/mine_info';
import { failureText } from '../account/profile_actions';

/** "enabled" is on only for the integer 1 or the text "1" (a JSON true is off). */
export function rewardEnabled(status: Record<string, unknown> | null): boolean {
  const v = status?.enabled;
  return (isJsonInt(v) && v === 1) || asText(v) === '1';
}

export function rewardStatusLine(status: Record<string, unknown> | null): string {
  if (!status || !rewardEnabled(status)) return '后台未开启或未配置';
  return `每次 +${asInt(status.reward_points)} 积分 · 今日 ${asInt(status.today_count)}/${asInt(status.limit_per_day)} · 剩余 ${asInt(status.remain_today)} 次`;
}

/** The dialog's offer label: the name, or the days followed by "天". */
export function dialogGoodsLabel(g: VipGoods): string {
  return g.name !== '' ? g.name : `${g.days}天`;
}

export function pageGoodsLabel(g: VipGoods): string {
  return g.name !== '' ? g.name : 'VIP套餐';
}

export function claimToast(reply: Record<string, unknown>): string {
  const p = asInt(reply.points);
  return p < 1 ? '领取成功' : `领取成功 +${p} 积分`;
}

/** Buys an offer and takes the returned user over; resolves to the toast text. */
export async function buyGoods(goods: VipGoods): Promise<string> {
  const asked = UserSession.currentUser.get();
  try {
    const data = await buyVipAPI(goods.id);
    adoptReplyUser(data, asked);
    return '开通成功';
  } catch (err) {
    return String(err);
  }
}

/** The countdown of the reward dialog: 5 seconds, then done once; cancel stops it with no claim. */
export class RewardCountdown {
  private readonly _seconds = atom(5);
  readonly seconds: ReadableAtom<number> = this._seconds;
  private timer: TimerHandle | null = null;

  constructor(private readonly onDone: (watched: boolean) => void) {}

  start(): void {
    if (this.timer) return;
    this.timer = clock().setInterval(() => {
      if (this._seconds.get() > 1) this._seconds.set(this._seconds.get() - 1);
      else this.finish(true);
    }, 1000);
  }

  cancel(): void {
    this.finish(false);
  }

  private finish(watched: boolean): void {
    if (!this.timer) return;
    this.timer.cancel();
    this.timer = null;
    this.onDone(watched);
  }

  destroy(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}

export interface VipState {
  loading: boolean;
  data: VipCenterData | null;
  selected: number;
  buying: boolean;
  statusLoading: boolean;
  claiming: boolean;
  status: Record<string, unknown> | null;
}

export class VipCenterModel {
  private readonly _state = atom<VipState>({ loading: false, data: null, selected: 0, buying: false, statusLoading: false, claiming: false, status: null });
  readonly state: ReadableAtom<VipState> = this._state;
  private disposed = false;

  constructor(private readonly toast: (text: string) => void) {}

  private patch(p: Partial<VipState>): void {
    if (!this.disposed) this._state.set({ ...this._state.get(), ...p });
  }

  select(i: number): void {
    this.patch({ selected: i });
  }

  async fetch(): Promise<void> {
    if (this._state.get().loading) return;
    this.patch({ loading: true });
    try {
      const data = await getUserVipCenterAPI();
      if (this.disposed) return;
      this.patch({ data });
      void this.fetchStatus();
    } catch (err) {
      if (!this.disposed) this.toast(failureText(err));
    } finally {
      this.patch({ loading: false });
    }
  }

  async fetchStatus(): Promise<void> {
    if (!UserSession.isLoggedIn || this._state.get().statusLoading) return;
    this.patch({ statusLoading: true });
    try {
      this.patch({ status: await getRewardAdStatusAPI() });
    } catch {
      this.patch({ status: null });
    } finally {
      this.patch({ statusLoading: false });
    }
  }

  async buy(): Promise<void> {
    const s = this._state.get();
    const goods = s.data?.goods[s.selected];
    if (!goods || s.buying) return;
    this.patch({ buying: true });
    const text = await buyGoods(goods);
    if (!this.disposed) this.toast(text);
    this.patch({ buying: false });
  }

  /**
   * Checks the status, runs the countdown through `watch` (true when it ran out) and claims
   * once. Resolves when done; a claim is sent only after a countdown that ran out.
   */
  async watchAndClaim(watch: () => Promise<boolean>): Promise<void> {
    const s = this._state.get();
    if (s.claiming) return;
    if (!rewardEnabled(s.status)) {
      this.toast('未开启奖励');
      return;
    }
    if (!(asInt(s.status?.remain_today) > 0)) {
      this.toast('今日已达上限');
      return;
    }
    this.patch({ claiming: true });
    try {
      if (!(await watch())) return;
      const asked = UserSession.currentUser.get();
      const reply = await watchRewardAdAPI(String(clock().now()));
      adoptReplyUser(reply, asked);
      if (this.disposed) return;
      this.patch({ status: reply });
      this.toast(claimToast(reply));
      void this.fetchStatus();
    } catch (err) {
      if (!this.disposed) this.toast(String(err));
    } finally {
      this.patch({ claiming: false });
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}
