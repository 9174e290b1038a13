// Sign-in, registration, the invite binding, the user's own profile and the moderation calls.
import { randomBytes } from 'node:crypto';
import { decryptBase64ToText } from '../../crypto.js';
import { Fail, type BackendRequest, type Registry } from '../registry.js';
import { loadSeed, publicUser, slot, type DevState, type SeedUser } from '../state.js';
import { unreadNoticeCount } from './user_center.js';

interface AccountSeed {
  /** Account names whose sign-in or registration answers oddly: "no_user" or "blank_token". */
  special_accounts: Record<string, 'no_user' | 'blank_token'>;
  /**
   * Counted in code points, not in UTF-16 units.
   */
  title_max_length: number;
  /**
   * From the `color_key` a client sends to the colour stored with the title.
   */
  title_palette: Record<string, string>;
}

export interface InviteBinding {
  inviter_id: number;
  invitee_id: number;
  device_id: string;
}

export interface ModerationRecord {
  kind: 'comment' | 'danmu';
  id: number;
  /**
   * The id of the admin who asked for the deletion.
   */
  by: number;
}

interface AccountState {
  seed: AccountSeed;
  /** The device each account was registered or last signed in from. */
  devices: Map<number, string>;
  invites: InviteBinding[];
  moderation: ModerationRecord[];
}

/**
 * The account data hangs on the backend state under the key "account". Handlers change the
 * returned object in place, so they depend on getting the same one back for the same state.
 */
function accountState(state: DevState): AccountState {
  return slot<AccountState>(state, 'account', () => ({
    seed: loadSeed<AccountSeed>('account'),
    devices: new Map(),
    invites: [],
    moderation: [],
  }));
}

export function inviteBindings(state: DevState): InviteBinding[] {
  return accountState(state).invites;
}

/**
 * Returns the live list, not a copy: the delete endpoints add their records through it.
 */
export function moderationLog(state: DevState): ModerationRecord[] {
  return accountState(state).moderation;
}

function signedIn(req: BackendRequest): SeedUser {
  if (!req.user) throw new Fail('请先登录');
  return req.user;
}

/**
 * Shared by sign-in and registration. The first missing value decides the message, in the order
 * account, password, device. Name and device id are trimmed, but the password is taken as sent, so
 * spaces in it count.
 */
function credentials(req: BackendRequest) {
  const f = req.fields;
  const userName = (f.user_name ?? '').trim();
  const password = f.password ?? '';
  const deviceId = (f.device_id ?? '').trim();
  if (!userName) throw new Fail('请输入账号');
  if (!password) throw new Fail('请输入密码');
  if (!deviceId || f.device_name !== 'Android') throw new Fail('设备信息缺失');
  return { userName, password, deviceId };
}

/** The special answers, or null for an ordinary account. */
function specialReply(req: BackendRequest, userName: string): unknown {
  // Looked up by name before any account is searched or made, so these names skip the password
  // check and store nothing.
  const kind = accountState(req.state).seed.special_accounts[userName];
  if (kind === 'no_user') return { message: '处理中' };
  if (kind === 'blank_token') {
    // The token is three spaces: present, but blank once trimmed.
    return { user: { id: 9999, user_name: userName, user_nick_name: userName, auth_token: '   ' } };
  }
  return null;
}

function newUser(state: DevState, userName: string, password: string): SeedUser {
  // One above the highest id, and never below 2001. If the highest id so far is 1002, the next
  // accounts get 2001 and 2002.
  const id = Math.max(2000, ...state.users.map((u) => u.id)) + 1;
  return {
    id,
    user_name: userName,
    user_nick_name: userName,
    password,
    auth_token: `tok-${randomBytes(12).toString('hex')}`,
    user_email: '',
    is_vip: 0,
    user_avatar: '',
    user_points: 0,
    invite_code: randomBytes(4).toString('hex').toUpperCase(),
    vip_days: 0,
    user_title: null,
    is_admin: 0,
    admin_role_type: 0,
    admin_perms: [],
  };
}

function positiveId(req: BackendRequest, key: string): number {
  // A missing field becomes 0 and is refused, as are "1.5" and "abc"; " 12 " gives 12.
  const id = Number((req.fields[key] ?? '').trim());
  if (!Number.isInteger(id) || id < 1) throw new Fail('参数错误');
  return id;
}

/**
 * Both fields must agree: the flag alone, with role type 0, gives no admin rights.
 */
function isAdmin(u: SeedUser): boolean {
  return u.is_admin === 1 && u.admin_role_type !== 0;
}

export function register(r: Registry): void {
  r.endpoint('appLogin', (req) => {
    const { userName, password, deviceId } = credentials(req);
    const special = specialReply(req, userName);
    if (special) return special;
    const user = req.state.users.find((u) => u.user_name === userName);
    // An unknown account and a wrong password get the same message.
    if (!user || user.password !== password) throw new Fail('账号或密码错误');
    // Signing in replaces the recorded device, so an invite must then come from the latest one.
    accountState(req.state).devices.set(user.id, deviceId);
    return { user: publicUser(user) };
  });

  r.endpoint('appRegister', (req) => {
    const { userName, password, deviceId } = credentials(req);
    const special = specialReply(req, userName);
    if (special) return special;
    // Checked before the password's length, so a taken name is reported even when the password is
    // too short.
    if (req.state.users.some((u) => u.user_name === userName)) throw new Fail('该账号已被注册');
    if (password.length < 6) throw new Fail('密码至少6位');
    const user = newUser(req.state, userName, password);
    req.state.users.push(user);
    accountState(req.state).devices.set(user.id, deviceId);
    return { user: publicUser(user) };
  });

  r.endpoint('verifyInviteCode', (req) => {
    const user = signedIn(req);
    let payload: unknown;
    try {
      // Text that does not decrypt and decrypted text that is not JSON end in the same message.
      payload = JSON.parse(decryptBase64ToText(req.aesKey, req.fields.data ?? ''));
    } catch {
      throw new Fail('数据解密失败');
    }
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) throw new Fail('参数错误');
    const p = payload as Record<string, unknown>;
    // Compares names and order at once, since `Object.keys` lists these keys as they stood in the
    // JSON. A missing, extra or swapped key is refused.
    if (Object.keys(p).join(',') !== 'device_id,invite_code') throw new Fail('参数错误');
    if (typeof p.device_id !== 'string' || typeof p.invite_code !== 'string') throw new Fail('参数错误');
    const s = accountState(req.state);
    // An account with no recorded device yields undefined here, which no string equals, so it must
    // sign in or register first.
    if (p.device_id !== s.devices.get(user.id)) throw new Fail('设备信息不一致');
    // Users without a code are passed over, so an empty code in the payload cannot match one of
    // them.
    const inviter = req.state.users.find((u) => u.invite_code !== '' && u.invite_code === p.invite_code);
    if (!inviter || inviter.id === user.id) throw new Fail('邀请码无效');
    // Limits the invited user to one binding; an inviter may appear in many.
    if (s.invites.some((b) => b.invitee_id === user.id)) throw new Fail('已绑定过邀请关系');
    s.invites.push({ inviter_id: inviter.id, invitee_id: user.id, device_id: p.device_id });
    return {};
  });

  r.endpoint('mineInfo', (req) => {
    const user = signedIn(req);
    // The admin fields and the title stand beside the user object. `can_edit_title` may be absent
    // from a user and is then reported as 0.
    return {
      user: publicUser(user),
      is_admin: user.is_admin,
      admin_role_type: user.admin_role_type,
      admin_perms: user.admin_perms,
      can_edit_title: user.can_edit_title ?? 0,
      user_title: user.user_title,
      user_notice_unread_count: unreadNoticeCount(req.state, user.id),
    };
  });

  r.endpoint('adminCommentDelete', (req) => {
    const user = signedIn(req);
    // The id is checked before the rights, so a bad id is reported as such even to a user who is
    // no admin.
    const id = positiveId(req, 'comment_id');
    if (!isAdmin(user) || !user.admin_perms.includes('delete_comments')) throw new Fail('没有权限');
    // The request is just logged, with no check that such a comment exists.
    moderationLog(req.state).push({ kind: 'comment', id, by: user.id });
    return {};
  });

  r.endpoint('adminDanmuDelete', (req) => {
    const user = signedIn(req);
    const id = positiveId(req, 'danmu_id');
    // Being an admin is enough here, while deleting comments also needs the `delete_comments`
    // permission.
    if (!isAdmin(user)) throw new Fail('没有权限');
    moderationLog(req.state).push({ kind: 'danmu', id, by: user.id });
    return {};
  });

  r.endpoint('userTitleSelfSet', (req) => {
    const user = signedIn(req);
    if (user.can_edit_title !== 1) throw new Fail('没有修改称号的权限');
    const seed = accountState(req.state).seed;
    const text = req.fields.title ?? '';
    const color = seed.title_palette[req.fields.color_key ?? ''];
    // Spaces at either end are refused and not trimmed away, so a stored title is exactly what was
    // sent.
    if (!text || text !== text.trim()) throw new Fail('称号无效');
    // Spreading counts code points: an emoji such as 😀 counts as 1, where `length` would give 2.
    if ([...text].length > seed.title_max_length) throw new Fail(`称号最多${seed.title_max_length}个字`);
    if (!color) throw new Fail('颜色无效');
    // Stores the palette's colour, not the key. The change is made on the shared user object, so
    // `mineInfo` shows it from the next request on.
    user.user_title = { text, color };
    return {};
  });
}
