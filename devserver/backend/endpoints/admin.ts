// The administration calls: configuration, requests and feedback with replies, app notices,
// user records, title self-edit grants and quote review. Each refuses a caller without the role
// or the permission key it needs, as the real backend does.
import { createHash } from 'node:crypto';
import { Fail, type BackendRequest, type Registry, type UploadedFile } from '../registry.js';
import { loadSeed, slot, type DevState, type SeedUser } from '../state.js';

type Rec = Record<string, unknown>;

interface AdminSeed {
  reset_password: string;
  config: Record<string, string>;
  find_list: Rec[];
  suggest_list: Rec[];
  notices: Rec[];
  quotes: Rec[];
  /**
   * Keyed by user id as text, since JSON object keys are strings; adminState turns each key into a
   * number so lookups by a user's numeric id match.
   */
  user_extra: Record<string, Rec>;
}

/**
 * A reply as stored by adminReplyNotice. from_type 1 points into the suggest list and 2 into the
 * find list, from_id is the entry's id there, and by is the id of the administrator who replied.
 */
export interface NoticeReply {
  from_type: number;
  from_id: number;
  reply_content: string;
  reply_link: string;
  by: number;
}

/**
 * Only the facts about an uploaded picture are kept; size is the byte length, and the bytes
 * themselves are not stored.
 */
export interface AvatarUpload {
  userId: number;
  filename: string;
  contentType: string;
  size: number;
}

export interface AdminState {
  resetPassword: string;
  config: Record<string, string>;
  findList: Rec[];
  suggestList: Rec[];
  notices: Rec[];
  quotes: Rec[];
  /** Stored fields of each account beyond the seed user's own. */
  userExtra: Map<number, Rec>;
  replies: NoticeReply[];
  uploads: AvatarUpload[];
  /** The "fields" "adminUserSchema" answers; empty = the client's defaults. */
  schema: Rec[];
  /** Entries per page of the request and feedback lists. */
  pageSize: number;
}

/**
 * The config is spread into a new object, so adminConfigSet changes this state's copy and not the
 * seed's object. Replies and uploads start empty and grow as the calls are made.
 */
export function adminState(state: DevState): AdminState {
  return slot<AdminState>(state, 'admin', () => {
    const seed = loadSeed<AdminSeed>('admin');
    return {
      resetPassword: seed.reset_password,
      config: { ...seed.config },
      findList: seed.find_list,
      suggestList: seed.suggest_list,
      notices: seed.notices,
      quotes: seed.quotes,
      userExtra: new Map(Object.entries(seed.user_extra).map(([id, rec]) => [Number(id), rec])),
      replies: [],
      uploads: [],
      schema: [],
      pageSize: 20,
    };
  });
}

/**
 * Both fields must agree: an account with is_admin 1 but role 0 does not count as an
 * administrator.
 */
function isAdmin(u: SeedUser): boolean {
  return u.is_admin === 1 && u.admin_role_type !== 0;
}

/** A signed-in administrator of role 1, or holding `perm`. */
function requirePerm(req: BackendRequest, perm: string): SeedUser {
  const u = req.user;
  if (!u) throw new Fail('请先登录');
  // Role 1 passes without a key. An administrator of role 2 whose admin_perms is ['manage_find']
  // passes for that key and is refused for 'manage_users'.
  if (!isAdmin(u) || (u.admin_role_type !== 1 && !u.admin_perms.includes(perm))) throw new Fail('没有权限');
  return u;
}

/** The centre's configuration: red and green administrators only. */
function requireCentre(req: BackendRequest): SeedUser {
  const u = req.user;
  if (!u) throw new Fail('请先登录');
  if (!isAdmin(u) || (u.admin_role_type !== 1 && u.admin_role_type !== 2)) throw new Fail('没有权限');
  return u;
}

/**
 * The pattern is tested before Number because Number('') is 0: a missing or blank value must come
 * out as NaN, not as a real 0. " 12 " gives 12 and "+7" gives 7, while "1.5" and "1e3" give NaN.
 */
function intParam(v: string | undefined): number {
  const t = (v ?? '').trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : NaN;
}

function positive(v: string | undefined, what = '参数错误'): number {
  const n = intParam(v);
  if (!Number.isInteger(n) || n < 1) throw new Fail(what);
  return n;
}

/**
 * A missing, malformed or below-one page falls back to 1 instead of failing the call, unlike ids,
 * which go through positive and throw.
 */
function page(req: BackendRequest): number {
  const p = intParam(req.query.page);
  return Number.isInteger(p) && p >= 1 ? p : 1;
}

/**
 * Caps the page size at 100, so limit=500 serves 100, while limit=0 or a malformed one takes the
 * caller's fallback.
 */
function limit(req: BackendRequest, fallback: number): number {
  const l = intParam(req.query.limit);
  return Number.isInteger(l) && l >= 1 ? Math.min(l, 100) : fallback;
}

/**
 * Pages count from 1: page 3 of size 20 covers indexes 40 to 59. A page past the end is an empty
 * list, not an error.
 */
function slice<T>(list: T[], p: number, size: number): T[] {
  return list.slice((p - 1) * size, p * size);
}

const md5 = (s: string) => createHash('md5').update(s).digest('hex');

/** A search row of an account. */
function userRow(u: SeedUser): Rec {
  return {
    user_id: u.id,
    user_name: u.user_name,
    user_nick_name: u.user_nick_name,
    user_email: u.user_email,
    user_points: u.user_points,
    user_avatar: u.user_avatar,
    user_title: u.user_title,
  };
}

/** The stored record of an account: the seed user's fields, its extra fields and its hashes. */
function userDetail(s: AdminState, u: SeedUser): Rec {
  // The extra fields are spread last, so one stored under the same name, such as user_pwd,
  // replaces the value derived from the seed user.
  return {
    user_id: u.id,
    user_name: u.user_name,
    user_pwd: md5(u.password),
    user_nick_name: u.user_nick_name,
    user_email: u.user_email,
    user_points: u.user_points,
    user_portrait: u.user_avatar,
    user_avatar: u.user_avatar,
    auth_token: u.auth_token,
    invite_code: u.invite_code,
    ...(s.userExtra.get(u.id) ?? {}),
  };
}

function findUser(state: DevState, id: number): SeedUser {
  const u = state.users.find((x) => x.id === id);
  if (!u) throw new Fail('用户不存在');
  return u;
}

/**
 * Reads the ids out of the comma-separated config text and drops what is not a positive integer:
 * "3, x,,7" gives [3, 7]. The blank piece becomes 0 and falls to the n > 0 test.
 */
function selfEditIds(s: AdminState): number[] {
  return (s.config.title_self_edit_user_ids ?? '')
    .split(',')
    .map((p) => Number(p.trim()))
    .filter((n) => Number.isInteger(n) && n > 0);
}

const IMAGE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

function avatarFile(req: BackendRequest): UploadedFile {
  const f = req.files.find((x) => x.name === 'avatar');
  if (!f || f.data.length === 0) throw new Fail('请选择图片');
  if (!IMAGE_TYPES.has(f.contentType)) throw new Fail('图片格式不支持');
  return f;
}

export function register(r: Registry): void {
  r.endpoint('adminConfigGet', (req) => {
    requireCentre(req);
    return { ...adminState(req.state).config };
  });

  r.endpoint('adminConfigSet', (req) => {
    requireCentre(req);
    const s = adminState(req.state);
    const f = req.fields;
    // Checked before the loop below writes anything, so a malformed role list leaves the whole
    // configuration unchanged.
    if (f.admin_roles_json !== undefined) {
      try {
        // The Error thrown here lands in the catch below, so valid JSON that is not an array gets
        // the same answer as text that does not parse.
        if (!Array.isArray(JSON.parse(f.admin_roles_json))) throw new Error('not a list');
      } catch {
        throw new Fail('管理员配置格式错误');
      }
    }
    // Only keys already in the configuration are written; others are ignored silently. hasOwn
    // keeps inherited names such as "constructor" from counting as keys.
    for (const [k, v] of Object.entries(f)) if (Object.hasOwn(s.config, k)) s.config[k] = v;
    return { msg: '配置已保存' };
  });

  for (const [name, kind, perm] of [
    ['adminFindList', 'find_list', 'manage_find'],
    ['adminSuggestList', 'suggest_list', 'manage_suggest'],
  ] as const) {
    r.endpoint(name, (req) => {
      requirePerm(req, perm);
      const s = adminState(req.state);
      const list = kind === 'find_list' ? s.findList : s.suggestList;
      // kind serves both as the list selector and as the key of the answer. The page sent back is
      // the one actually used, so page=abc answers 1.
      return { [kind]: slice(list, page(req), s.pageSize), page: page(req) };
    });
  }

  r.endpoint('adminReplyNotice', (req) => {
    const f = req.fields;
    // The type is read before the permission check because it decides which permission is needed.
    const fromType = intParam(f.from_type);
    if (fromType !== 1 && fromType !== 2) throw new Fail('参数错误');
    const u = requirePerm(req, fromType === 2 ? 'manage_find' : 'manage_suggest');
    const s = adminState(req.state);
    const fromId = positive(f.from_id);
    if (!(fromType === 2 ? s.findList : s.suggestList).some((e) => e.id === fromId)) throw new Fail('记录不存在');
    const content = f.reply_content ?? '';
    // Trimming is only for the blank test; the reply is stored as it was typed.
    if (content.trim() === '') throw new Fail('请填写回复内容');
    s.replies.push({ from_type: fromType, from_id: fromId, reply_content: content, reply_link: f.reply_link ?? '', by: u.id });
    return { msg: '已回复并通知用户' };
  });

  r.endpoint('adminAppNoticeList', (req) => {
    requirePerm(req, 'manage_notices');
    const s = adminState(req.state);
    return { list: slice(s.notices, page(req), limit(req, 20)), total: s.notices.length };
  });

  r.endpoint('adminAppNoticeSave', (req) => {
    requirePerm(req, 'manage_notices');
    const s = adminState(req.state);
    const f = req.fields;
    const title = (f.title ?? '').trim();
    if (!title) throw new Fail('请填写标题');
    let images: unknown;
    try {
      // Parsed only to prove it is a JSON array; the original text is what gets stored. A missing
      // field counts as an empty list, but an empty string does not parse and fails.
      images = JSON.parse(f.images_json ?? '[]');
    } catch {
      throw new Fail('图片格式错误');
    }
    if (!Array.isArray(images)) throw new Fail('图片格式错误');
    const id = intParam(f.id);
    // Anything but "1", including a missing field, becomes 0. An edit overwrites all the fields
    // below, so the caller has to send the full notice, not just what changed.
    const flag = (k: string) => (f[k] === '1' ? 1 : 0);
    const fields = {
      title,
      content: f.content ?? '',
      image: f.image ?? '',
      images_json: f.images_json ?? '[]',
      status: flag('status'),
      is_top: flag('is_top'),
      always_popup: flag('always_popup'),
    };
    // An id of 0 creates a notice. A missing or malformed id is NaN, matches no entry in the other
    // branch and ends as not found.
    if (id === 0) {
      // One above the highest id: ids 3 and 7 give 8. The leading 0 makes an empty list start at
      // 1, where Math.max of nothing would be -Infinity.
      const next = Math.max(0, ...s.notices.map((n) => Number(n.id) || 0)) + 1;
      s.notices.unshift({ id: next, ...fields, create_time: '2026-12-26 12:00' });
    } else {
      const n = s.notices.find((x) => x.id === id);
      if (!n) throw new Fail('公告不存在');
      // Changes the entry in place, so its id, create_time and position in the list stay.
      Object.assign(n, fields);
    }
    return {};
  });

  r.endpoint('adminAppNoticeDelete', (req) => {
    requirePerm(req, 'manage_notices');
    const s = adminState(req.state);
    const id = positive(req.fields.id);
    const i = s.notices.findIndex((n) => n.id === id);
    if (i < 0) throw new Fail('公告不存在');
    s.notices.splice(i, 1);
    return {};
  });

  r.endpoint('adminUserSearch', (req) => {
    requirePerm(req, 'manage_users');
    const kw = (req.query.keyword ?? '').trim().toLowerCase();
    // The id must match in full while names and email match on any part: "12" finds user 12 by id
    // but not user 123, unless a text field contains it. A blank keyword matches everyone.
    const hits = req.state.users.filter(
      (u) =>
        kw === '' ||
        String(u.id) === kw ||
        [u.user_name, u.user_nick_name, u.user_email].some((t) => t.toLowerCase().includes(kw)),
    );
    // total counts the hits before paging, so the client can tell how many pages there are.
    return { list: slice(hits, page(req), limit(req, 10)).map(userRow), total: hits.length };
  });

  r.endpoint('adminUserSchema', (req) => {
    requirePerm(req, 'manage_users');
    return { fields: adminState(req.state).schema };
  });

  r.endpoint('adminUserDetail', (req) => {
    requirePerm(req, 'manage_users');
    const id = positive(req.query.user_id);
    return { user: userDetail(adminState(req.state), findUser(req.state, id)) };
  });

  r.endpoint('adminUserUpdate', (req) => {
    requirePerm(req, 'manage_users');
    const u = findUser(req.state, positive(req.fields.user_id));
    const s = adminState(req.state);
    const extra = s.userExtra.get(u.id) ?? {};
    for (const [k, v] of Object.entries(req.fields)) {
      if (k === 'user_id') continue;
      // These fields live on the seed user itself, so the change is seen wherever the shared user
      // record is read; fields not named in this chain go to the extra record.
      if (k === 'user_name' || k === 'user_nick_name' || k === 'user_email' || k === 'invite_code' || k === 'auth_token') u[k] = v;
      else if (k === 'user_points') u.user_points = Number(v) || 0;
      else if (k === 'user_portrait' || k === 'user_avatar') u.user_avatar = v;
      // A password field carries the stored hash itself.
      else extra[k] = v;
    }
    // Needed for an account that had no extra record yet, since the object made above is not in
    // the map until now.
    s.userExtra.set(u.id, extra);
    return {};
  });

  r.endpoint('adminUserResetPassword', (req) => {
    requirePerm(req, 'manage_users');
    const u = findUser(req.state, positive(req.fields.user_id));
    u.password = adminState(req.state).resetPassword;
    return {};
  });

  r.endpoint('adminUserAvatarUpload', (req) => {
    requirePerm(req, 'manage_users');
    const u = findUser(req.state, positive(req.query.user_id));
    const f = avatarFile(req);
    // Keeps the last dot and what follows: "a.b.png" gives ".png", and a name without a dot gives
    // no extension.
    const ext = f.filename.includes('.') ? f.filename.slice(f.filename.lastIndexOf('.')) : '';
    u.user_avatar = `/upload/avatar/${u.id}${ext}`;
    adminState(req.state).uploads.push({ userId: u.id, filename: f.filename, contentType: f.contentType, size: f.data.length });
    return { user_avatar: u.user_avatar };
  });

  r.endpoint('adminTitleSelfEditList', (req) => {
    requirePerm(req, 'manage_user_titles');
    const ids = selfEditIds(adminState(req.state));
    // Filtering the users, not the ids, gives the rows in user order and leaves out ids that
    // belong to no account.
    return { list: req.state.users.filter((u) => ids.includes(u.id)).map(userRow) };
  });

  r.endpoint('adminTitleSelfEditIdsSet', (req) => {
    requirePerm(req, 'manage_user_titles');
    const text = (req.fields.title_self_edit_user_ids ?? '').trim();
    // Empty text is allowed and clears the grants. Spaces inside the list are refused: "3,7"
    // passes and "3, 7" does not.
    if (text !== '' && !/^\d+(,\d+)*$/.test(text)) throw new Fail('用户ID格式错误');
    adminState(req.state).config.title_self_edit_user_ids = text;
    // Every user is rewritten, not just the listed ones, so an account dropped from the list loses
    // its grant. Empty text splits into one blank piece, which equals no id.
    for (const u of req.state.users) u.can_edit_title = text.split(',').includes(String(u.id)) ? 1 : 0;
    return {};
  });

  r.endpoint('animeQuoteAuditList', (req) => {
    requirePerm(req, 'audit_anime_quote');
    const s = adminState(req.state);
    return { list: slice(s.quotes, page(req), limit(req, 20)), total: s.quotes.length };
  });

  r.endpoint('animeQuoteAudit', (req) => {
    requirePerm(req, 'audit_anime_quote');
    const s = adminState(req.state);
    const id = positive(req.query.id);
    const status = intParam(req.query.status);
    // Both accepted values have the same effect here: the quote leaves the queue and the status is
    // not recorded. A second call for the same id therefore fails as already handled.
    if (status !== 1 && status !== 2) throw new Fail('参数错误');
    const i = s.quotes.findIndex((q) => q.id === id);
    if (i < 0) throw new Fail('金句不存在或已处理');
    s.quotes.splice(i, 1);
    return {};
  });
}
