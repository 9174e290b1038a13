/*
 * Checks how a "mineInfo" reply is read and what the personal centre derives from it: title
 * colour, badge contrast, the quick-action grid, the header line and the history text. The
 * functions are called directly on literal values, without a session or a backend. Grid cases lay
 * a few fields over EMPTY_MINE_INFO and compare the resulting labels, so each row names only what
 * sets it apart.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from '../constants/index';
import { LosslessNumber } from '../utils/json';
import { EMPTY_MINE_INFO, badgeText, badgeTextIsBlack, headerSubtitle, historyProgressText, parseTitleColor, quickActionKeys, readMineInfo, QUICK_ACTION_LABELS, type MineInfo } from './mine_info';

const labels = (info: MineInfo) => quickActionKeys(info).map((k) => QUICK_ACTION_LABELS[k]);
/**
 * Fields a case leaves out keep their empty defaults: no admin flag, role 0, no permissions.
 */
const info = (p: Partial<MineInfo>): MineInfo => ({ ...EMPTY_MINE_INFO, ...p });

describe('mine info', () => {
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [2, false],
    [undefined, false],
  ])('"is_admin" and "can_edit_title" of %j read %s', (v, want) => {
    // One raw value feeds both flags, so each row checks that they follow the same strict rule.
    const r = readMineInfo({ is_admin: v, can_edit_title: v }, EMPTY_MINE_INFO);
    expect([r.isAdmin, r.canEditTitle]).toEqual([want, want]);
  });

  it.each([
    ['2', 2],
    ['x', 7],
    [null, 7],
    [undefined, 7],
    [3, 3],
  ])('"admin_role_type" %j gives %i (7 is the role before)', (v, want) => {
    // The earlier role is 7 rather than 0, so keeping it can be told apart from falling back to a
    // default.
    expect(readMineInfo({ admin_role_type: v }, info({ roleType: 7 })).roleType).toBe(want);
  });

  it('reads unread counts, permissions and the title', () => {
    const r = readMineInfo(
      { user_notice_unread_count: '3', admin_perms: [' ', '', 'view_stats', 5], user_title: { text: '站长', color: ' #ff4d4f ' } },
      EMPTY_MINE_INFO,
    );
    expect(r.unread).toBe(3);
    // Blank entries are dropped and the number 5 is kept as text.
    expect([...r.perms]).toEqual(['view_stats', '5']);
    expect(r.titleText).toBe('站长');
    expect(r.titleColor).toBe(0xffff4d4f);
    // 7.5 is no integer, so the count becomes 0; unlike the role, it does not fall back to the
    // earlier record.
    expect(readMineInfo({ user_notice_unread_count: new LosslessNumber('7.5') }, EMPTY_MINE_INFO).unread).toBe(0);
  });

  // Exactly six digits after "#" pass: an eight-digit colour and one without "#" both give 0.
  it.each([
    ['#a1b2c3', 0xffa1b2c3],
    ['#FF4D4F00', 0],
    ['FF4D4F', 0],
    ['', 0],
  ])('title colour %j is %i', (text, want) => {
    expect(parseTitleColor(text)).toBe(want);
  });

  it('badge text is black only on light colours, white on transparent', () => {
    // Yellow has luminance 0.9278, and (0.9278 + 0.05) squared is about 0.956, well over the 0.15
    // limit.
    expect(badgeTextIsBlack(0xffffff00)).toBe(true);
    expect(badgeTextIsBlack(0xff1a237e)).toBe(false);
    expect(badgeTextIsBlack(0)).toBe(false);
  });

  // The inserts depend on their order. For role 1 editing its title, "称号" goes in at 0, "用户称号" at
  // 2 and "管理员中心" at 3, which pushes "动漫金句" to fifth place.
  it.each<[string, Partial<MineInfo>, string[]]>([
    ['a member', {}, ['求片找片', '动漫金句', 'Bangumi', 'VIP中心', '邀请记录', '积分记录', '同步数据', '同步Bangumi']],
    ['a title editor', { canEditTitle: true }, ['称号', '求片找片', '动漫金句', 'Bangumi', 'VIP中心']],
    ['role 1 with no keys', { isAdmin: true, roleType: 1 }, ['求片找片', '动漫金句', '用户称号', '管理员中心', 'Bangumi']],
    ['role 1 editing its title', { isAdmin: true, roleType: 1, canEditTitle: true }, ['称号', '求片找片', '用户称号', '管理员中心', '动漫金句']],
    ['role 2 with the title key only', { isAdmin: true, roleType: 2, perms: new Set(['manage_user_titles']) }, ['求片找片', '动漫金句', '用户称号', 'Bangumi']],
    ['role 3 with every key', { isAdmin: true, roleType: 3, perms: new Set(['manage_user_titles', 'manage_permissions']) }, ['求片找片', '动漫金句', 'Bangumi']],
    ['role 1 without "is_admin"', { isAdmin: false, roleType: 1 }, ['求片找片', '动漫金句', 'Bangumi']],
  ])('the grid of %s starts %j', (_name, p, start) => {
    // Only the first cells are compared, as many as the row lists.
    expect(labels(info(p)).slice(0, start.length)).toEqual(start);
  });

  it('the header says who is there', () => {
    const user = (isVip: boolean) => new AppUser({ id: 1, userName: 'a', userNickName: '', authToken: 't', isVip, userAvatar: '', userPoints: 120, inviteCode: '', vipDays: 0 });
    expect(headerSubtitle(null, 3)).toBe('你还未登录哦');
    expect(headerSubtitle(user(false), 3)).toBe('积分 120 · 未读 3');
    expect(headerSubtitle(user(false), 0)).toBe('积分 120');
    // A VIP's line replaces both the points and the unread count.
    expect(headerSubtitle(user(true), 3)).toBe('赞助会员');
  });

  it('history progress and badges', () => {
    // 42.5 rounds up to 43, and an episode count of 0 leaves out the total.
    expect(historyProgressText(0, 0, 0.425)).toBe('第1集 · 已观看 43%');
    expect(historyProgressText(0, 12, 0.5)).toBe('1 / 12 集 · 已观看 50%');
    expect([0, 1, 99, 100, 250].map(badgeText)).toEqual([null, '1', '99', '99+', '99+']);
  });
});
