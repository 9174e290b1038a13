// The personal centre's calls: profile changes, user and app notices, title requests and
// feedback with the captcha picture, records, quotes and the update check.
import { randomInt } from 'node:crypto';
import { Fail, Raw, type BackendRequest, type Registry } from '../registry.js';
import { CAPTCHA_ENDPOINT } from '../server.js';
import { loadSeed, publicUser, slot, type DevState, type SeedUser } from '../state.js';

/**
 * from_type 1 is counted as a suggest notice and 2 as a find notice. A notice is unread unless
 * is_read is exactly 1.
 */
export interface UserNotice {
  from_type: number;
  reply_content: string;
  reply_link: string;
  create_time: string;
  is_read: number;
}

/**
 * The records are keyed by user id as decimal text. A user without an entry gets an empty list, so
 * the seed needs no rows for such users.
 */
interface Seed {
  captcha_enabled: boolean;
  user_notices: Record<string, UserNotice[]>;
  app_notices: Array<Record<string, unknown>>;
  invite_logs: Record<string, unknown[]>;
  points_logs: Record<string, unknown[]>;
  update: Record<string, unknown>;
}

/**
 * "not_json" and "http_500" are answered with fixed bodies. The other values double as keys into
 * the seed's "update" record, so a value added here needs an entry of the same name there.
 */
export type UpdateAnswer = 'latest' | 'newer' | 'insecure' | 'refused' | 'bare_failure' | 'not_json' | 'http_500';

interface CentreState {
  seed: Seed;
  /** Captcha key -> its code. */
  captchas: Map<string, string>;
  finds: Array<Record<string, string>>;
  suggests: Array<Record<string, string>>;
  quotes: Array<{ content: string; source: string; by: number }>;
  avatars: Array<{ gif: boolean; filename: string; contentType: string; bytes: number; by: number }>;
  updateAnswer: UpdateAnswer;
  /** Items per page of the paged lists. */
  pageSize: number;
}

/**
 * The slot name ties separate requests together: "find" can check a captcha code because the
 * picture request stored it under the same slot.
 */
export function centreState(state: DevState): CentreState {
  return slot<CentreState>(state, 'user_center', () => ({
    seed: loadSeed<Seed>('user_center'),
    captchas: new Map(),
    finds: [],
    suggests: [],
    quotes: [],
    avatars: [],
    updateAnswer: 'latest',
    pageSize: 10,
  }));
}

/**
 * Called before the fields are looked at, so a guest gets the sign-in message even when the form
 * is wrong too. It also narrows the user to non-null for the handler.
 */
function signedIn(req: BackendRequest): SeedUser {
  if (!req.user) throw new Fail('请先登录');
  return req.user;
}

function noticesOf(state: DevState, userId: number): UserNotice[] {
  return centreState(state).seed.user_notices[String(userId)] ?? [];
}

/** Unread personal notices of a user, both kinds. */
export function unreadNoticeCount(state: DevState, userId: number): number {
  return noticesOf(state, userId).filter((n) => n.is_read !== 1).length;
}

/**
 * Pages count from 1, and a missing, non-numeric, zero or negative page is read as 1. With a page
 * size of 10, page 2 slices items 10 to 19; a page past the end is an empty list, not a failure.
 */
function pageOf<T>(req: BackendRequest, list: readonly T[]): T[] {
  const page = Math.max(1, Number(req.query.page ?? '1') || 1);
  const size = centreState(req.state).pageSize;
  return list.slice((page - 1) * size, page * size);
}

/** Seed addresses that start with "/" point at the misc server of this instance. */
function absolute(state: DevState, v: unknown): unknown {
  // A full address or a value of another type falls through unchanged. Arrays are worked through
  // item by item, so one list may mix relative and full addresses.
  if (typeof v === 'string' && v.startsWith('/')) return state.miscOrigin + v;
  if (Array.isArray(v)) return v.map((x) => absolute(state, x));
  return v;
}

/** The centre's sample app notices with absolute picture addresses; tests hand them to the notice list. */
export function centreAppNotices(state: DevState): Array<Record<string, unknown>> {
  return centreState(state).seed.app_notices.map((n) => withAddresses(state, n));
}

/**
 * Works on a shallow copy, so the seed keeps its relative paths and the next call starts from them
 * again.
 */
function withAddresses(state: DevState, notice: Record<string, unknown>): Record<string, unknown> {
  const out = { ...notice };
  // The "in" test keeps absent keys absent; without it each notice would gain all four keys, set
  // to undefined.
  for (const k of ['images', 'image', 'img', 'pic']) if (k in out) out[k] = absolute(state, out[k]);
  // This field holds JSON as text, so it is parsed, rewritten and turned back into text to keep
  // its type.
  if (typeof out.images_json === 'string') out.images_json = JSON.stringify(absolute(state, JSON.parse(out.images_json)));
  return out;
}

function captchaPicture(code: string): Raw {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="236" height="88" viewBox="0 0 236 88"><rect width="236" height="88" fill="#f3f0e8"/><text x="118" y="60" font-size="44" font-family="monospace" text-anchor="middle" fill="#333" letter-spacing="8">${code}</text></svg>`;
  return new Raw(svg, 'image/svg+xml');
}

function replyUser(u: SeedUser): { user: ReturnType<typeof publicUser> } {
  return { user: publicUser(u) };
}

/**
 * What a handler returns becomes the envelope's "data", a thrown Fail becomes the failure
 * envelope, and a Raw goes out as it is. Names must be unique across all features, since the
 * endpoint table throws on a second registration.
 */
export function register(r: Registry): void {
  r.endpoint('appAvatarUpload', (req) => uploadAvatar(req, false));
  r.endpoint('appAvatarUploadGif', (req) => uploadAvatar(req, true));

  r.endpoint('modifyUserNickName', (req) => {
    const user = signedIn(req);
    // Trimmed before the check, so a name of blanks is refused and the stored name has no outer
    // spaces.
    const name = (req.fields.user_nick_name ?? '').trim();
    if (!name) throw new Fail('昵称不能为空');
    user.user_nick_name = name;
    return replyUser(user);
  });

  r.endpoint('modifyPassword', (req) => {
    const user = signedIn(req);
    const old = req.fields.password ?? '';
    const next = req.fields.new_password ?? '';
    // The old password is checked first, so a request wrong in both gets this message. Neither
    // password is trimmed: spaces count towards the six characters.
    if (old !== user.password) throw new Fail('旧密码错误');
    if (next.length < 6) throw new Fail('新密码至少6位');
    user.password = next;
    return {};
  });

  r.endpoint('modifyEmail', (req) => {
    const user = signedIn(req);
    const email = (req.fields.email ?? '').trim();
    if (!email) throw new Fail('邮箱不能为空');
    user.user_email = email;
    return {};
  });

  r.endpoint('userNoticeType', (req) => {
    const user = signedIn(req);
    const unread = noticesOf(req.state, user.id).filter((n) => n.is_read !== 1);
    // Counts set on the user win over the counted notices, each field by itself. The fallback uses
    // ??, so a set count of 0 is sent as 0.
    const counts = user.notice_counts as { find_count?: unknown; suggest_count?: unknown } | undefined;
    return {
      find_count: counts?.find_count ?? unread.filter((n) => n.from_type === 2).length,
      suggest_count: counts?.suggest_count ?? unread.filter((n) => n.from_type === 1).length,
    };
  });

  r.endpoint('userNoticeList', (req) => {
    const user = signedIn(req);
    const type = Number(req.query.from_type ?? '0');
    // Written as a negated comparison because a non-numeric from_type gives NaN: !(NaN > 0) is
    // true and the whole list is returned, as for 0 or a missing type. With "type <= 0" the list
    // would come out empty.
    const list = noticesOf(req.state, user.id).filter((n) => !(type > 0) || n.from_type === type);
    return { user_notice_list: pageOf(req, list) };
  });

  r.endpoint(
    CAPTCHA_ENDPOINT,
    (req) => {
      const key = req.query.key ?? '';
      // The caller chooses the key, which must be a lower-case UUID. Anything else gets a
      // plain-text 400 outside the envelope.
      if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(key)) return new Raw('bad key', 'text/plain', 400);
      const s = centreState(req.state);
      // Asking again with the same key draws the same code, so a reloaded picture still matches
      // what "find" expects.
      let code = s.captchas.get(key);
      if (!code) {
        // The upper bound of randomInt is excluded, so codes run from 1000 to 9999 and have four
        // digits.
        code = String(randomInt(1000, 10000));
        s.captchas.set(key, code);
      }
      return captchaPicture(code);
    },
    { unsigned: true },
  );

  r.endpoint('find', (req) => {
    signedIn(req);
    const s = centreState(req.state);
    const name = (req.fields.name ?? '').trim();
    // Checked ahead of the captcha, so a missing title does not use up the code.
    if (!name) throw new Fail('请输入片名');
    if (s.seed.captcha_enabled) {
      const expected = s.captchas.get(req.fields.key ?? '');
      if (!req.fields.code) throw new Fail('请输入验证码');
      // An unknown or already used key has no expected code and fails like a wrong one.
      if (!expected || expected !== req.fields.code) throw new Fail('验证码错误');
      // A code works once. After a wrong entry this line is not reached, so the same picture can
      // be tried again.
      s.captchas.delete(req.fields.key ?? '');
    }
    s.finds.push({ ...req.fields });
    return {};
  });

  r.endpoint('suggest', (req) => {
    signedIn(req);
    if (!(req.fields.content ?? '').trim()) throw new Fail('请输入反馈内容');
    centreState(req.state).suggests.push({ ...req.fields });
    return {};
  });

  // The home tab's quote line and the personal centre both submit here; a guest's quote counts too.
  r.endpoint('animeQuoteSubmit', (req) => {
    const content = req.query.content ?? '';
    const source = req.query.source ?? '';
    if (!content.trim() || !source.trim()) throw new Fail('请填写完整');
    // Guests are recorded under user id 0. The texts are stored as sent; trimming served the
    // emptiness check alone.
    centreState(req.state).quotes.push({ content, source, by: req.user?.id ?? 0 });
    return {};
  });

  r.endpoint('inviteLogs', (req) => {
    const user = signedIn(req);
    return { invite_logs: pageOf(req, centreState(req.state).seed.invite_logs[String(user.id)] ?? []) };
  });

  r.endpoint('userPointsLogs', (req) => {
    const user = signedIn(req);
    return { user_points_logs: pageOf(req, centreState(req.state).seed.points_logs[String(user.id)] ?? []) };
  });

  // Asked with no signature and no token, by a client of its own.
  r.endpoint(
    'appUpdateV2',
    (req) => {
      const s = centreState(req.state);
      if (s.updateAnswer === 'not_json') return new Raw('<html>维护中</html>', 'text/html; charset=utf-8');
      if (s.updateAnswer === 'http_500') return new Raw('{"code":0}', 'application/json', 500);
      // The seed entry is the whole body: Raw keeps the server from wrapping it in code, msg and
      // data.
      return new Raw(JSON.stringify(s.seed.update[s.updateAnswer]), 'application/json; charset=utf-8');
    },
    { unsigned: true },
  );
}

function uploadAvatar(req: BackendRequest, gif: boolean): unknown {
  const user = signedIn(req);
  const file = req.files.find((f) => f.name === 'avatar');
  if (!file || file.data.length === 0) throw new Fail('请选择图片');
  // The type is read from the content, not from the file name or content type. "GIF8" is the
  // common start of the GIF87a and GIF89a headers.
  const isGif = file.data.subarray(0, 4).toString('latin1') === 'GIF8';
  // The right to upload is tested before the content, so a user without it gets this message
  // whatever the file is.
  if (gif && !(user.is_admin === 1 || user.can_edit_title === 1)) throw new Fail('没有上传GIF头像的权限');
  if (gif && !isGif) throw new Fail('请选择GIF图片');
  const s = centreState(req.state);
  // The picture's size is logged, not its bytes. This must come before the address is built, which
  // uses the new length.
  s.avatars.push({ gif, filename: file.filename, contentType: file.contentType, bytes: file.data.length, by: user.id });
  // The address points at a stock picture, 2.jpg for the GIF call and 1.jpg for the plain one. The
  // log length counts uploads of all users, so the first plain upload ends in "1.jpg?v=1" and each
  // later one gets a new address.
  user.user_avatar = `${req.state.miscOrigin}/pictures/appimage/head/${gif ? 2 : 1}.jpg?v=${s.avatars.length}`;
  // One account answers with a blank token, as some backends do.
  return { user: { ...publicUser(user), auth_token: user.blank_token_replies === 1 ? ' ' : user.auth_token } };
}
