// The comment sheet and the replies sheet: the comment record's reading rules, the
// unsent-text store, and the two sheets' state and operations (tested without a page).
import { atom, computed, type ReadableAtom } from 'nanostores';
import { adminCommentDeleteAPI } from '../../../api/admin';
import { commentReactAPI, commentTipOffAPI, getChildrenCommentListAPI, getCommentListAPI, sendCommentAPI } from '../../../api/comment';
import { PagedList } from '../../../components/common/paged_list';
import { UserSession } from '../../../constants/index';
import { KovraApiException } from '../../../kovra/kovra_client';
import { AdminRoleStore } from '../../../storage/admin_role_store';
import { asMap, asText, trimSpace } from '../../../utils/json';
import { toInt } from './danmu_sheet_model';

export type CommentRecord = Record<string, unknown>;

const present = (v: unknown): boolean => v !== null && v !== undefined;
const firstOf = (c: CommentRecord, keys: readonly string[]): unknown => keys.map((k) => c[k]).find(present);
const text = (v: unknown): string => (present(v) ? asText(v) : '');

export const toIntOf = toInt;
export const commentIdOf = (c: CommentRecord) => toInt(c.comment_id);
export const likeCountOf = (c: CommentRecord) => toInt(firstOf(c, ['like_count', 'comment_up']));
export const dislikeCountOf = (c: CommentRecord) => toInt(firstOf(c, ['dislike_count', 'comment_down']));
export const myReactionOf = (c: CommentRecord) => toInt(c.my_reaction);
export const commentTextOf = (c: CommentRecord) => text(firstOf(c, ['comment', 'comment_content']));
export const userIdOf = (c: CommentRecord) => toInt(c.user_id);
export const userNameOf = (c: CommentRecord, fallback: string) => {
  const n = text(c.user_name);
  return n === '' ? fallback : n;
};

/** "#RRGGBB" (after trimming) as a colour text; null for anything else. */
export function parseHexColor(t: string): string | null {
  const s = trimSpace(t);
  return /^#[0-9a-fA-F]{6}$/.test(s) ? s.toLowerCase() : null;
}

/** "#rrggbb" with an alpha of 0..255, as CSS. */
export function withAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${(alpha / 255).toFixed(3)})`;
}

const DEFAULT_NAME = withAlpha('#ffffff', 220);

/** An administrator's title colour at alpha 220; otherwise white at alpha 220. */
export function nameColor(c: CommentRecord): string {
  const t = asMap(c.user_title);
  if (!t) return DEFAULT_NAME;
  const type = toInt(t.type);
  const color = parseHexColor(text(t.color));
  return color && type >= 1 && type <= 3 ? withAlpha(color, 220) : DEFAULT_NAME;
}

/** The title pill: its trimmed text and colour, or null. */
export function titleBadge(c: CommentRecord): { text: string; color: string } | null {
  const t = asMap(c.user_title);
  if (!t) return null;
  const label = trimSpace(text(t.text));
  const color = parseHexColor(text(t.color));
  return label !== '' && color ? { text: label, color } : null;
}

/** Most likes first, equal counts by the newer comment. */
export function sortByLikes(list: readonly CommentRecord[]): CommentRecord[] {
  return [...list].sort((a, b) => likeCountOf(b) - likeCountOf(a) || commentIdOf(b) - commentIdOf(a));
}

// eslint-disable-next-line no-control-regex -- the trim set starts at U+0009
const TRAILING_WS_RE = /[\u0009-\u000D\u0020\u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+$/;

/** Unsent comment texts of this run, in memory only. */
export class CommentDraftStore {
  private static readonly _drafts = new Map<string, string>();

  static get(key: string): string {
    return CommentDraftStore._drafts.get(key) ?? '';
  }

  /** Trailing white space dropped; a blank text removes the draft. */
  static set(key: string, value: string): void {
    const t = value.replace(TRAILING_WS_RE, '');
    if (trimSpace(t) === '') CommentDraftStore._drafts.delete(key);
    else CommentDraftStore._drafts.set(key, t);
  }

  static clearForTests(): void {
    CommentDraftStore._drafts.clear();
  }
}

export const topDraftKey = (vodId: number) => `vod:${vodId}`;
export const replyDraftKey = (vodId: number, commentId: number) => `vod:${vodId}:comment:${commentId}`;

/** A dialog with a text field; `submit` answers whether the dialog closes. */
export interface TextDialog {
  title: string;
  hint: string;
  confirm: string;
  submit(text: string): Promise<boolean>;
}

export interface CommentSheetUi {
  toast(text: string): void;
  showLogin(): Promise<void>;
  openDialog(d: TextDialog): Promise<void>;
  /** The replies sheet over this one; completes when it closes. */
  openReplies(comment: CommentRecord): Promise<void>;
}

/** What both sheets share: the shown flag, the list, reactions, reports, deletes and the input. */
abstract class ThreadModel {
  /** The list, most liked first, page after page. */
  protected readonly pager: PagedList;
  readonly loading: ReadableAtom<boolean>;
  readonly loadingMore: ReadableAtom<boolean>;
  readonly hasMore: ReadableAtom<boolean>;
  readonly list: ReadableAtom<CommentRecord[]>;
  protected readonly _input = atom('');
  protected readonly _sending = atom(false);
  /** Bumped when a record changed in place (reaction counts). */
  protected readonly _revision = atom(0);
  protected shown = true;

  constructor(
    readonly vodId: number,
    protected readonly ui: CommentSheetUi,
    listKey: string,
  ) {
    this.pager = new PagedList({
      load: (page) => this.loadList(page),
      listKey,
      keep: (c) => this.keeps(c),
      order: sortByLikes,
      onPage: (data) => this.onPage(data),
      onError: (err) => this.onLoadError(err),
    });
    const s = this.pager.state;
    this.loading = computed(s, (v) => v.loading);
    this.loadingMore = computed(s, (v) => v.loadingMore);
    this.hasMore = computed(s, (v) => v.hasMore);
    // The rows are the records themselves: a reaction changes them where every sheet shows them.
    this.list = computed(s, (v) => v.items as CommentRecord[]);
  }

  protected abstract loadList(page: number): Promise<Record<string, unknown>>;
  protected keeps(_c: CommentRecord): boolean {
    return true;
  }
  protected onPage(_data: Record<string, unknown>): void {}
  protected abstract onLoadError(err: unknown): void;

  /** A load runs (a refresh or the next page). */
  protected get busy(): boolean {
    const s = this.pager.state.get();
    return s.loading || s.loadingMore;
  }

  get input(): ReadableAtom<string> {
    return this._input;
  }
  get sending(): ReadableAtom<boolean> {
    return this._sending;
  }
  get revision(): ReadableAtom<number> {
    return this._revision;
  }
  get isShown(): boolean {
    return this.shown;
  }

  protected abstract get draftKey(): string;

  /** The field's text changed: kept in the draft store at once. */
  setInput(value: string): void {
    this._input.set(value);
    CommentDraftStore.set(this.draftKey, value);
  }

  dispose(): void {
    this.shown = false;
    this.pager.dispose();
  }

  protected restoreDraft(): void {
    const d = CommentDraftStore.get(this.draftKey);
    if (d !== '') this._input.set(d);
  }

  fetch(refresh: boolean): Promise<void> {
    return this.pager.fetch(refresh);
  }

  /** Whether someone is signed in; otherwise the sign-in is shown. */
  protected async signedIn(): Promise<boolean> {
    if (UserSession.isLoggedIn) return true;
    await this.ui.showLogin();
    return false;
  }

  /** The call that posts the text of the input. */
  protected abstract post(value: string): Promise<Record<string, unknown>>;
  /** What the sheet does once its text is posted (and the input emptied). */
  protected abstract afterSent(answer: Record<string, unknown>): Promise<void>;

  async send(): Promise<void> {
    if (this._sending.get()) return;
    if (!(await this.signedIn())) return;
    const value = trimSpace(this._input.get());
    if (value === '') return;
    this._sending.set(true);
    try {
      const r = await this.post(value);
      // The posted text must never come back as a draft, also when the sheet has closed meanwhile.
      CommentDraftStore.set(this.draftKey, '');
      if (!this.shown) return;
      this._input.set('');
      await this.afterSent(r);
    } catch (err) {
      if (this.shown) this.ui.toast(String(err));
    } finally {
      if (this.shown) this._sending.set(false);
    }
  }

  /** Like (1) or dislike (-1); the same reaction again withdraws it (0). */
  async react(c: CommentRecord, action: number): Promise<void> {
    if (!(await this.signedIn())) return;
    const id = commentIdOf(c);
    if (id < 1) return;
    const sent = action === myReactionOf(c) ? 0 : action;
    try {
      const r = await commentReactAPI(id, sent);
      if (!this.shown) return;
      c.like_count = toInt(r.like_count);
      c.dislike_count = toInt(r.dislike_count);
      c.my_reaction = toInt(r.my_reaction);
      this.pager.update(sortByLikes);
      this._revision.set(this._revision.get() + 1);
    } catch (err) {
      if (this.shown) this.ui.toast(String(err));
    }
  }

  async report(commentId: number): Promise<void> {
    if (!(await this.signedIn())) return;
    await this.ui.openDialog({
      title: '举报评论',
      hint: '举报原因（可选）',
      confirm: '提交',
      submit: async (value) => {
        try {
          await commentTipOffAPI(commentId, value);
        } catch (err) {
          this.ui.toast(String(err));
          return false;
        }
        if (this.shown) this.ui.toast('已提交举报');
        return true;
      },
    });
  }

  async deleteComment(commentId: number): Promise<void> {
    if (commentId <= 0) return;
    if (!(await this.signedIn())) return;
    try {
      await adminCommentDeleteAPI(commentId);
    } catch (err) {
      if (this.shown) this.ui.toast(err instanceof KovraApiException ? err.message : String(err));
      return;
    }
    if (!this.shown) return;
    this.pager.update((l) => l.filter((c) => commentIdOf(c) !== commentId));
    this.ui.toast('已删除');
  }

  /** Whether a row carries the delete chip. */
  canDelete(c: CommentRecord, official = false): boolean {
    return !official && AdminRoleStore.roleType.get() !== 0 && commentIdOf(c) > 0 && AdminRoleStore.hasPerm('delete_comments');
  }
}

export class CommentSheetModel extends ThreadModel {
  private readonly _error = atom<string | null>(null);
  private readonly _official = atom<CommentRecord | null>(null);

  get error(): ReadableAtom<string | null> {
    return this._error;
  }
  get official(): ReadableAtom<CommentRecord | null> {
    return this._official;
  }

  protected get draftKey(): string {
    return topDraftKey(this.vodId);
  }

  start(): Promise<void> {
    AdminRoleStore.ensureInit();
    void AdminRoleStore.refresh();
    this.restoreDraft();
    return this.fetch(true);
  }

  constructor(vodId: number, ui: CommentSheetUi) {
    super(vodId, ui, 'comment_list');
  }

  protected loadList(page: number): Promise<Record<string, unknown>> {
    return getCommentListAPI(this.vodId, page);
  }
  protected override onPage(data: Record<string, unknown>): void {
    this._official.set(asMap(data.official_comment));
  }
  protected onLoadError(err: unknown): void {
    this._error.set(String(err));
  }

  override fetch(refresh: boolean): Promise<void> {
    if (refresh && !this.busy) this._error.set(null);
    return super.fetch(refresh);
  }

  protected post(value: string): Promise<Record<string, unknown>> {
    return sendCommentAPI(value, this.vodId);
  }

  protected async afterSent(r: Record<string, unknown>): Promise<void> {
    const echoed = asMap(r.comment);
    if (echoed) this.pager.update((l) => [echoed, ...l]);
    else await this.fetch(true);
    this.ui.toast(present(r.msg) ? asText(r.msg) : '评论已提交');
  }


  async replyTo(commentId: number, userName: string): Promise<void> {
    if (!(await this.signedIn())) return;
    await this.ui.openDialog({
      title: userName === '' ? '回复评论' : `回复 ${userName}`,
      hint: '输入回复内容',
      confirm: '发送',
      submit: async (raw) => {
        const value = trimSpace(raw);
        if (value === '') return false;
        try {
          await sendCommentAPI(value, this.vodId, commentId);
        } catch (err) {
          this.ui.toast(String(err));
          return false;
        }
        if (this.shown) {
          this.ui.toast('已发送');
          void this.fetch(true);
        }
        return true;
      },
    });
  }

  async openReplies(c: CommentRecord): Promise<void> {
    if (commentIdOf(c) <= 0) return;
    await this.ui.openReplies(c);
    if (this.shown) await this.fetch(true);
  }
}

export class ChildrenCommentSheetModel extends ThreadModel {
  private readonly _expanded = atom(false);

  constructor(
    vodId: number,
    readonly parentId: number,
    /** The very record the comment sheet lists, so a reaction here shows there. */
    readonly parent: CommentRecord,
    ui: CommentSheetUi,
  ) {
    super(vodId, ui, 'children_comment_list');
  }

  get expanded(): ReadableAtom<boolean> {
    return this._expanded;
  }

  protected get draftKey(): string {
    return replyDraftKey(this.vodId, this.parentId);
  }

  start(): Promise<void> {
    this.restoreDraft();
    return this.fetch(true);
  }

  toggleExpanded(): void {
    this._expanded.set(!this._expanded.get());
  }

  /** All loaded replies when expanded, else the first three. */
  shownReplies(): CommentRecord[] {
    const l = this.list.get();
    return this._expanded.get() ? l : l.slice(0, 3);
  }

  /** "显示全部回复(N)" or "收起"; null with three replies or fewer. */
  toggleLabel(): string | null {
    const n = this.list.get().length;
    if (n <= 3) return null;
    return this._expanded.get() ? '收起' : `显示全部回复(${n})`;
  }

  /** Further pages load only while expanded. */
  loadMoreOnScroll(): Promise<void> {
    if (this.loadingMore.get() || !this.hasMore.get() || !this._expanded.get()) return Promise.resolve();
    return this.fetch(false);
  }

  protected loadList(page: number): Promise<Record<string, unknown>> {
    return getChildrenCommentListAPI(this.parentId, page);
  }
  protected override keeps(c: CommentRecord): boolean {
    return commentIdOf(c) !== this.parentId;
  }
  protected onLoadError(err: unknown): void {
    this.ui.toast(String(err));
  }

  override fetch(refresh: boolean): Promise<void> {
    if (refresh && !this.busy) this._expanded.set(false);
    return super.fetch(refresh);
  }

  protected post(value: string): Promise<Record<string, unknown>> {
    return sendCommentAPI(value, this.vodId, this.parentId);
  }

  protected async afterSent(): Promise<void> {
    this.ui.toast('已发送');
    await this.fetch(true);
  }

}
