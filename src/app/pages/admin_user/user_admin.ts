// User administration: the numbered search with its paging, and the editor of one account.
import { atom, type ReadableAtom } from 'nanostores';
import { platform } from '../../../platform';
import {
  ADMIN_USER_PAGE_SIZE,
  adminUserAvatarUploadAPI,
  adminUserDetailAPI,
  adminUserResetPasswordAPI,
  adminUserSchemaAPI,
  adminUserSearchAPI,
  adminUserUpdateAPI,
  avatarForm,
} from '../../api/admin_user';
import { asFlag, asInt, asList, asMap, asText, trimSpace } from '../../utils/json';
import { errMsg, type Notify } from '../../components/admin/admin_texts';

export type UserRecord = Record<string, unknown>;

// ---- search ----

/** The row's name: the nick name, else the account, else "用户" and the id. */
export function rowName(r: UserRecord): string {
  const nick = asText(r.user_nick_name);
  // Trimming only decides whether the nick name counts; a nick name that does is shown untrimmed.
  const name = trimSpace(nick) !== '' ? nick : asText(r.user_name);
  return name !== '' ? name : `用户${asInt(r.user_id)}`;
}

export function rowSecondLine(r: UserRecord): string {
  const email = asText(r.user_email);
  return `ID: ${asInt(r.user_id)}${email !== '' ? ` · ${email}` : ''}`;
}

/**
 * Keeps one list of results that a reset replaces and a further page extends. Each request takes a
 * number, and only the newest may write to the stores, so a new search can overtake a page still
 * on its way.
 */
export class UserSearchController {
  private readonly _keyword = atom('');
  private readonly _loading = atom(false);
  private readonly _loadingMore = atom(false);
  private readonly _hasMore = atom(true);
  private readonly _total = atom(0);
  private readonly _items = atom<readonly UserRecord[]>([]);
  /**
   * The page the next request asks for, not the last one received.
   */
  private page = 1;
  private counter = 0;
  /**
   * The number of the request whose answer still counts; any other is stale.
   */
  private active = 0;
  /**
   * The trimmed keyword the present rows belong to. Further pages use it, so text typed meanwhile
   * cannot mix two searches.
   */
  private searched = '';
  private closed = false;

  readonly keyword: ReadableAtom<string> = this._keyword;
  readonly loading: ReadableAtom<boolean> = this._loading;
  readonly loadingMore: ReadableAtom<boolean> = this._loadingMore;
  readonly hasMore: ReadableAtom<boolean> = this._hasMore;
  readonly total: ReadableAtom<number> = this._total;
  readonly items: ReadableAtom<readonly UserRecord[]> = this._items;

  constructor(private readonly notify: Notify) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  get nextPage(): number {
    return this.page;
  }

  dispose(): void {
    this.closed = true;
  }

  setKeyword(text: string): void {
    this._keyword.set(text);
  }

  /**
   * With reset, starts over from page 1 for the typed keyword; without it, appends the next page.
   * Errors go to notify, so the promise does not reject for a failed request.
   */
  async fetch(reset: boolean): Promise<void> {
    // A running reset blocks both kinds of call, while a running further page blocks only another
    // one of its kind.
    if (this._loading.get()) return;
    if (!reset && (this._loadingMore.get() || !this._hasMore.get() || trimSpace(this._keyword.get()) !== this.searched)) return;
    const n = ++this.counter;
    this.active = n;
    if (reset) {
      this._loading.set(true);
      // The further page being overtaken will not clear this flag itself, since its finally block
      // skips stale requests; without this line the small spinner would stay.
      this._loadingMore.set(false);
      this.page = 1;
      this._hasMore.set(true);
      this._total.set(0);
      // Emptied at once, so the rows of the old keyword are gone even if the new search fails.
      this._items.set([]);
      this.searched = trimSpace(this._keyword.get());
    } else {
      this._loadingMore.set(true);
    }
    // Checked again after the wait, in the success, error and finally paths alike: dispose or a
    // newer request may have come in between.
    const current = () => !this.closed && this.active === n;
    try {
      const data = await adminUserSearchAPI(this.searched, this.page);
      if (!current()) return;
      const fresh: UserRecord[] = [];
      for (const e of asList(data.list)) {
        const m = asMap(e);
        if (m) fresh.push(m);
      }
      const total = asInt(data.total);
      const items = reset ? fresh : [...this._items.get(), ...fresh];
      // With a total, more rows are expected while fewer than that are held: 10 of 25 is more, 25
      // of 25 is not. An empty page also ends it, so a total that is too high cannot cause endless
      // requests. Without a total, a full page counts as a sign of another.
      const more = total > 0 ? items.length < total && fresh.length > 0 : fresh.length >= ADMIN_USER_PAGE_SIZE;
      this._total.set(total);
      this._items.set(items);
      this._hasMore.set(more);
      // Moves on only after a success with more to come, so a failed page is asked for again under
      // the same number.
      if (more) this.page += 1;
    } catch (e) {
      if (current()) this.notify(errMsg(e));
    } finally {
      if (current()) {
        this._loading.set(false);
        this._loadingMore.set(false);
      }
    }
  }

  onScroll(offset: number, maxExtent: number): void {
    // A list that does not scroll has an extent of 0, which must not reach the division below.
    if (this._loading.get() || this._loadingMore.get() || !this._hasMore.get() || maxExtent <= 0) return;
    // Loads ahead of the end: with an extent of 1000, an offset of 860 asks for the next page and
    // 859 does not. Repeated scroll events are harmless because loadingMore is set before the
    // request goes out.
    if (offset / maxExtent >= 0.86) void this.fetch(false);
  }
}

// ---- editor ----

export const DEFAULT_USER_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['group_id', '用户组ID'],
  ['user_name', '账号'],
  ['user_pwd', '密码哈希（MD5）'],
  ['user_nick_name', '昵称'],
  ['user_qq', 'QQ'],
  ['user_email', '邮箱'],
  ['user_phone', '手机'],
  ['user_status', '状态（1正常/0禁用）'],
  ['user_portrait', '头像路径'],
  ['user_portrait_thumb', '头像缩略图路径'],
  ['user_openid_qq', 'QQ OpenID'],
  ['user_openid_weixin', '微信 OpenID'],
  ['user_question', '密保问题'],
  ['user_answer', '密保答案'],
  ['user_points', '积分'],
  ['user_points_froze', '冻结积分'],
  ['user_reg_time', '注册时间（时间戳）'],
  ['user_reg_ip', '注册IP（整数）'],
  ['user_login_time', '登录时间（时间戳）'],
  ['user_login_ip', '登录IP（整数）'],
  ['user_last_login_time', '上次登录时间（时间戳）'],
  ['user_last_login_ip', '上次登录IP（整数）'],
  ['user_login_num', '登录次数'],
  ['user_extend', '扩展字段'],
  ['user_random', '随机字段'],
  ['user_end_time', '到期时间（时间戳）'],
  ['user_pid', '上级ID'],
  ['user_pid_2', '二级上级ID'],
  ['user_pid_3', '三级上级ID'],
  ['auth_token', 'Token'],
  ['invite_code', '邀请码'],
  ['avatar_update_time', '头像更新时间（时间戳）'],
];

const DEFAULT_MULTILINE = ['user_portrait', 'user_portrait_thumb', 'user_question', 'user_answer', 'auth_token'];

/** Fields that are never shown, prefilled, or sent blank. */
export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set(['user_pwd', 'user_answer', 'auth_token']);

/**
 * The keys give the fields and their order, both in the form and in a save; the map and the two
 * sets only describe them and may hold keys that are not listed.
 */
export interface FieldSchema {
  keys: string[];
  labels: Map<string, string>;
  multiline: Set<string>;
  readonly: Set<string>;
}

/**
 * Builds new collections at each call, so no two editors share a map or set.
 */
export function defaultSchema(): FieldSchema {
  return {
    keys: DEFAULT_USER_FIELDS.map(([k]) => k),
    labels: new Map(DEFAULT_USER_FIELDS),
    multiline: new Set(DEFAULT_MULTILINE),
    readonly: new Set(['user_id']),
  };
}

/** The schema reply over the defaults; a missing, empty or non-list "fields" keeps them. */
export function applySchema(base: FieldSchema, data: Record<string, unknown>): FieldSchema {
  const fields = asList(data.fields);
  if (fields.length === 0) return base;
  // The keys start empty, so the reply alone decides which fields appear and in what order. Labels
  // and flags start as copies, which leaves the base untouched and lets a reply that names only a
  // key keep its default label.
  const s: FieldSchema = { keys: [], labels: new Map(base.labels), multiline: new Set(base.multiline), readonly: new Set(base.readonly) };
  for (const e of fields) {
    const o = asMap(e);
    if (!o) continue;
    const key = trimSpace(asText(o.key));
    if (key === '') continue;
    s.keys.push(key);
    const label = trimSpace(asText(o.label));
    if (label !== '') s.labels.set(key, label);
    // Flags are only ever added: a reply cannot take away a multi-line or read-only mark the
    // defaults set.
    if (asFlag(o.multiline)) s.multiline.add(key);
    if (asFlag(o.readonly)) s.readonly.add(key);
  }
  return s;
}

export function fieldLabel(s: FieldSchema, key: string): string {
  return s.labels.get(key) ?? `字段（${key}）`;
}

/** The password the backend sets on a reset; from the configuration, never logged. */
export function resetPassword(): string {
  return platform().launch.config.adminResetPassword;
}

/**
 * A function and not a constant, so the configuration is read when the text is shown and not when
 * the module loads.
 */
export const resetConfirmText = (): string => `确定将该用户密码重置为 ${resetPassword()} 吗？`;
export const resetDoneText = (): string => `已重置为${resetPassword()}（MD5）`;

/** A picked picture: its file name and bytes; null when the administrator cancelled. */
export type PickImage = () => Promise<{ name: string; bytes: Uint8Array } | null>;

/**
 * Holds one account while its sheet is open. The expected order is prepare, then load, then any of
 * save, reset and upload, each of which holds busy during its request and loads the detail again
 * on success. The form's texts live apart from the detail, so a save can tell what the server sent
 * from what was typed.
 */
export class UserEditor {
  /**
   * Starts true so that every action is refused until the first load has ended.
   */
  private readonly _busy = atom(true);
  private readonly _detail = atom<UserRecord | null>(null);
  private readonly _schema = atom<FieldSchema>(defaultSchema());
  private readonly _values = atom<ReadonlyMap<string, string>>(new Map());
  /** Keys the administrator typed into since the last fill. */
  private changed = new Set<string>();
  private closed = false;
  private static seq = 0;
  /** Tells one opening of the editor from the next. */
  readonly id = ++UserEditor.seq;

  readonly busy: ReadableAtom<boolean> = this._busy;
  readonly detail: ReadableAtom<UserRecord | null> = this._detail;
  readonly schema: ReadableAtom<FieldSchema> = this._schema;
  readonly values: ReadableAtom<ReadonlyMap<string, string>> = this._values;

  constructor(
    readonly userId: number,
    private readonly search: UserSearchController,
    private readonly notify: Notify,
  ) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  dispose(): void {
    this.closed = true;
  }

  /** The schema before the sheet opens; a failure leaves the defaults, silently. */
  async prepare(): Promise<void> {
    try {
      const data = await adminUserSchemaAPI();
      // Has to be in place before load, because fill gives each schema key a value.
      if (!this.closed) this._schema.set(applySchema(defaultSchema(), data));
    } catch {
      // The default fields serve.
    }
  }

  async load(): Promise<void> {
    try {
      const data = await adminUserDetailAPI(this.userId);
      if (this.closed) return;
      const detail = asMap(data.user) ?? {};
      // The values go in before the detail: the sheet shows the form as soon as a detail exists,
      // and its texts must be there by then.
      this.fill(detail);
      this._detail.set(detail);
    } catch (e) {
      if (!this.closed) this.notify(errMsg(e));
    } finally {
      if (!this.closed) this._busy.set(false);
    }
  }

  setValue(key: string, text: string): void {
    this.changed.add(key);
    // Copies the map because the atom notifies its listeners only for a new reference; changing
    // the old map in place would not redraw the field.
    const next = new Map(this._values.get());
    next.set(key, text);
    this._values.set(next);
  }

  /** Saving waits for a detail: without one, every field would go out blank over the account. */
  get canSave(): boolean {
    return !this._busy.get() && this._detail.get() !== null;
  }

  /**
   * In key order: a credential only when typed; any other key when the detail carried it or the
   * administrator typed into it, and never a blank over a key the detail lacked.
   */
  fieldsToSend(): Array<[string, string]> {
    const detail = this._detail.get() ?? {};
    const values = this._values.get();
    const out: Array<[string, string]> = [];
    for (const key of this._schema.get().keys) {
      const v = values.get(key);
      // A key that has no value yet was neither loaded nor typed, so there is nothing to send for
      // it.
      if (v === undefined) continue;
      if (CREDENTIAL_KEYS.has(key)) {
        if (trimSpace(v) !== '') out.push([key, trimSpace(v)]);
        continue;
      }
      // Presence counts, not content: a key the detail held is sent even when blank, which is how
      // an administrator clears a field.
      const carried = Object.hasOwn(detail, key);
      // For a key the detail lacked, typing 'OQ1' sends it, while typing and then erasing it sends
      // nothing.
      if (carried || (this.changed.has(key) && v !== '')) out.push([key, v]);
    }
    return out;
  }

  async saveAll(): Promise<void> {
    if (!this.canSave) return;
    // Collected before the request, so what is sent is the form as it stood when the button was
    // pressed.
    const fields = this.fieldsToSend();
    this._busy.set(true);
    try {
      await adminUserUpdateAPI(fields, this.userId);
      if (this.closed) return;
      this.notify('已保存');
      // Starts the list again from page 1, so changed names show in the rows. It reports its own
      // failures, so the detail below is reloaded either way.
      await this.search.fetch(true);
      // Fetches what the server now holds, which also empties the credentials and forgets which
      // keys were typed.
      await this.load();
    } catch (e) {
      if (!this.closed) this.notify(errMsg(e));
    } finally {
      if (!this.closed) this._busy.set(false);
    }
  }

  /** Runs after the administrator confirmed. */
  async resetPassword(): Promise<void> {
    if (this._busy.get()) return;
    this._busy.set(true);
    try {
      await adminUserResetPasswordAPI(this.userId);
      if (this.closed) return;
      this.notify(resetDoneText());
      await this.load();
    } catch (e) {
      if (!this.closed) this.notify(errMsg(e));
    } finally {
      if (!this.closed) this._busy.set(false);
    }
  }

  async uploadAvatar(pick: PickImage): Promise<void> {
    if (this._busy.get()) return;
    // The chooser opens before busy is set, so the sheet stays usable while it is up and a cancel
    // has nothing to undo.
    const picked = await pick();
    if (!picked || this.closed) return;
    this._busy.set(true);
    try {
      // The form is built inside the try, so an error thrown for an unsuitable file reaches the
      // administrator as a toast.
      await adminUserAvatarUploadAPI(avatarForm(picked.name, picked.bytes), this.userId);
      if (this.closed) return;
      this.notify('头像已上传');
      // load ends by clearing busy, so the form can be used again while the list is still
      // refreshing.
      await this.load();
      await this.search.fetch(true);
    } catch (e) {
      if (!this.closed) this.notify(errMsg(e));
    } finally {
      if (!this.closed) this._busy.set(false);
    }
  }

  /**
   * Turns a detail into the form's texts. It works on a copy of the present values and publishes
   * it once at the end, so subscribers do not see a half-filled form.
   */
  private fill(detail: UserRecord): void {
    const next = new Map(this._values.get());
    for (const [k, v] of Object.entries(detail)) {
      // Even when the detail carries a credential, its value is not copied into the form.
      if (CREDENTIAL_KEYS.has(k)) {
        if (!next.has(k)) next.set(k, '');
        continue;
      }
      next.set(k, asText(v));
    }
    // Credential fields start empty after every load.
    for (const k of CREDENTIAL_KEYS) if (next.has(k)) next.set(k, '');
    // Every schema key gets an entry, blank if the detail lacked it; fieldsToSend leaves such a
    // blank out of the save.
    for (const k of this._schema.get().keys) if (!next.has(k)) next.set(k, '');
    this._values.set(next);
    // From here on only the new detail and later typing decide what is sent.
    this.changed = new Set();
  }
}
