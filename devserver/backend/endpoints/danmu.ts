// An episode's danmaku list ("danmuList") with the addresses of its outside danmaku, and sending ("sendDanmu").
import { danmuSeed } from '../../misc/danmu.js';
import { Fail, type Registry } from '../registry.js';
import { slot, type DevState } from '../state.js';
import { moderationLog } from './account.js';

/**
 * The color, time and position stay the texts that were sent; danmuList turns position into a
 * number on the way out.
 */
export interface SentDanmu {
  id: number;
  vod_id: number;
  url_position: number;
  user_id: number;
  danmu: string;
  color: string;
  time: string;
  position: string;
}

/**
 * Hands out the stored array itself, so a push by sendDanmu shows up in the next danmuList.
 */
export function sentDanmu(state: DevState): SentDanmu[] {
  return slot<SentDanmu[]>(state, 'danmu.sent', () => []);
}

/**
 * Unlike a check for positive ids, this accepts 0, so the first url_position can be 0. Empty,
 * signed and decimal texts fail.
 */
function intField(v: string | undefined, name: string): number {
  const t = (v ?? '').trim();
  if (!/^\d+$/.test(t)) throw new Fail(`参数错误：${name}`);
  return Number(t);
}

/**
 * Walks arrays and objects and builds new ones, so the seed keeps its "{misc}" markers for the
 * next request.
 */
function fill(value: unknown, misc: string): unknown {
  if (typeof value === 'string') return value.replaceAll('{misc}', misc);
  if (Array.isArray(value)) return value.map((v) => fill(v, misc));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fill(v, misc)]));
  return value;
}

export function register(r: Registry): void {
  r.endpoint('danmuList', (req) => {
    const vodId = intField(req.query.vod_id, 'vod_id');
    const pos = intField(req.query.url_position, 'url_position');
    // Seed entries are keyed by title and episode, as in "1002:0". Without an entry the seeded
    // list is empty and the three addresses are ''.
    const seed = (fill(danmuSeed().backend[`${vodId}:${pos}`] ?? {}, req.state.miscOrigin) ?? {}) as Record<string, unknown>;
    // Applied to seeded and sent entries alike, which is why both lists are joined before the
    // filter.
    const deleted = new Set(moderationLog(req.state).filter((m) => m.kind === 'danmu').map((m) => m.id));
    const seeded = Array.isArray(seed.danmu_list) ? (seed.danmu_list as Record<string, unknown>[]) : [];
    const sent = sentDanmu(req.state)
      .filter((d) => d.vod_id === vodId && d.url_position === pos)
      .map((d) => ({ id: d.id, time: d.time, text: d.danmu, color: d.color, position: Number(d.position) }));
    return {
      danmu_list: [...seeded, ...sent].filter((d) => !deleted.has(Number(d.id))),
      third_danmu_url: seed.third_danmu_url ?? '',
      danmu_url: seed.danmu_url ?? '',
      official_url: seed.official_url ?? '',
    };
  });

  r.endpoint('sendDanmu', (req) => {
    if (!req.user) throw new Fail('请先登录');
    const f = req.fields;
    const vodId = intField(f.vod_id, 'vod_id');
    const pos = intField(f.url_position, 'url_position');
    const text = f.danmu ?? '';
    if (text.trim() === '') throw new Fail('弹幕内容不能为空');
    if (text.length > 100) throw new Fail('弹幕太长了');
    if (!/^#[0-9a-f]{6}$/.test(f.color ?? '')) throw new Fail('颜色无效');
    // Exactly one decimal: "12.5" passes, "12" and "12.50" fail.
    if (!/^\d+\.\d$/.test(f.time ?? '')) throw new Fail('时间无效');
    if (f.position !== '0') throw new Fail('位置无效');
    const list = sentDanmu(req.state);
    // The id follows from the list's length, so the first one sent is 50001. Ids stay distinct as
    // long as entries are only added; deletion goes through the moderation log instead.
    const d: SentDanmu = {
      id: 50000 + list.length + 1,
      vod_id: vodId,
      url_position: pos,
      user_id: req.user.id,
      danmu: text,
      color: f.color!,
      time: f.time!,
      position: f.position,
    };
    list.push(d);
    return { danmu_id: d.id };
  });
}
