// What the personal centre reads from "mineInfo", the quick-action list it builds from it,
// the header's texts, and how a reply's user record is taken over.
import { AppUser, UserSession } from '../constants/index';
import { roundHalfAway } from '../utils/num';
import { asMap, asStrictFlag, asText, isJsonInt, parseDecimalInt, trimSpace } from '../utils/json';

export interface MineInfo {
  unread: number;
  isAdmin: boolean;
  roleType: number;
  perms: ReadonlySet<string>;
  canEditTitle: boolean;
  titleText: string;
  /** ARGB; 0 (fully transparent) when the backend gave no usable colour. */
  titleColor: number;
}

export const EMPTY_MINE_INFO: MineInfo = {
  unread: 0,
  isAdmin: false,
  roleType: 0,
  perms: new Set(),
  canEditTitle: false,
  titleText: '',
  titleColor: 0,
};

/** "#" and exactly six hex digits, as an opaque colour; anything else is transparent. */
export function parseTitleColor(raw: unknown): number {
  const t = trimSpace(asText(raw));
  if (!/^#[0-9a-fA-F]{6}$/.test(t)) return 0;
  return (0xff000000 | parseInt(t.slice(1), 16)) >>> 0;
}

/** An integer as is, else its text form parsed; null when that fails. */
function intOrNull(v: unknown): number | null {
  if (isJsonInt(v)) return v;
  return parseDecimalInt(asText(v, 'null'));
}

/** The fields of a "mineInfo" data object; the role keeps `prev` when the reply has none. */
export function readMineInfo(data: Record<string, unknown>, prev: MineInfo): MineInfo {
  const title = asMap(data.user_title);
  const perms = Array.isArray(data.admin_perms)
    ? new Set(data.admin_perms.map((e) => asText(e, 'null')).filter((e) => trimSpace(e) !== ''))
    : new Set<string>();
  return {
    unread: intOrNull(data.user_notice_unread_count) ?? 0,
    isAdmin: asStrictFlag(data.is_admin),
    roleType: intOrNull(data.admin_role_type) ?? prev.roleType,
    perms,
    canEditTitle: asStrictFlag(data.can_edit_title),
    titleText: title ? asText(title.text) : '',
    titleColor: title ? parseTitleColor(title.color) : 0,
  };
}

export const ROLE_COLORS: Readonly<Record<number, string>> = { 1: '#FF4D4F', 2: '#52C41A', 3: '#FAAD14' };

/** Black text on a light badge colour, else white (transparent counts as dark). */
export function badgeTextIsBlack(argb: number): boolean {
  if ((argb >>> 24) === 0) return false;
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4));
  const luminance = 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  // Light when black text contrasts more than white text would.
  return (luminance + 0.05) * (luminance + 0.05) > 0.15;
}

export type QuickActionKey =
  | 'title'
  | 'find'
  | 'quote'
  | 'bangumi'
  | 'vip'
  | 'inviteLogs'
  | 'pointsLogs'
  | 'orvelSync'
  | 'bangumiSync'
  | 'adminUserTitle'
  | 'adminCenter';

export const QUICK_ACTION_LABELS: Readonly<Record<QuickActionKey, string>> = {
  title: '称号',
  find: '求片找片',
  quote: '动漫金句',
  bangumi: 'Bangumi',
  vip: 'VIP中心',
  inviteLogs: '邀请记录',
  pointsLogs: '积分记录',
  orvelSync: '同步数据',
  bangumiSync: '同步Bangumi',
  adminUserTitle: '用户称号',
  adminCenter: '管理员中心',
};

/** Role 1 holds every permission. */
export function hasAdminPerm(info: Pick<MineInfo, 'roleType' | 'perms'>, key: string): boolean {
  return info.roleType === 1 || info.perms.has(key);
}

/** The grid's cells in order: the eight base items, then the inserts by title right and role. */
export function quickActionKeys(info: MineInfo): QuickActionKey[] {
  const items: QuickActionKey[] = ['find', 'quote', 'bangumi', 'vip', 'inviteLogs', 'pointsLogs', 'orvelSync', 'bangumiSync'];
  if (info.canEditTitle) items.splice(0, 0, 'title');
  const staff = info.isAdmin && (info.roleType === 1 || info.roleType === 2);
  if (staff && hasAdminPerm(info, 'manage_user_titles')) items.splice(2, 0, 'adminUserTitle');
  if (staff && hasAdminPerm(info, 'manage_permissions')) items.splice(3, 0, 'adminCenter');
  return items;
}

/** The header's second line. */
export function headerSubtitle(user: AppUser | null, unread: number): string {
  if (!user) return '你还未登录哦';
  if (user.isVip) return '赞助会员';
  return unread >= 1 ? `积分 ${user.userPoints} · 未读 ${unread}` : `积分 ${user.userPoints}`;
}

/** Which account a request was made for: id and token; null when nobody is signed in. */
export function accountKey(user: AppUser | null): string | null {
  if (!user || trimSpace(user.authToken) === '') return null;
  return `${user.id}\n${trimSpace(user.authToken)}`;
}

/**
 * Takes over the user record of a reply made for `askedFor`, keeping its token when the reply's
 * is blank. A reply is adopted only while that same account is still signed in, so a late
 * answer never signs a user back in nor puts one account's record on another. True when adopted.
 */
export function adoptReplyUser(data: Record<string, unknown>, askedFor: AppUser | null): boolean {
  const user = AppUser.fromDecoded(data);
  if (!user || !askedFor) return false;
  const current = UserSession.currentUser.get();
  if (accountKey(current) === null || accountKey(current) !== accountKey(askedFor)) return false;
  const token = trimSpace(user.authToken) !== '' ? user.authToken : askedFor.authToken;
  UserSession.setUser(user.copyWith({ authToken: token }));
  return true;
}

/** "第N集" or "N / M 集", then the watched percentage. */
export function historyProgressText(episodeIndex: number, episodeCount: number, progress: number): string {
  const n = episodeIndex + 1;
  const episode = episodeCount < 1 ? `第${n}集` : `${n} / ${episodeCount} 集`;
  return `${episode} · 已观看 ${roundHalfAway(progress * 100)}%`;
}

/** A badge's text: none below 1, "99+" from 100. */
export function badgeText(count: number): string | null {
  if (count < 1) return null;
  return count >= 100 ? '99+' : String(count);
}
