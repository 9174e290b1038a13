// Notice administration: the one page of notices, the editor's starting state, placeholders,
// what a save sends, and deletion.
import { atom, type ReadableAtom } from 'nanostores';
import { adminNoticeDeleteAPI, adminNoticeListAPI, adminNoticeSaveAPI, type NoticeSave } from '../../api/admin';
import { asInt, asList, asMap, asText, parseJsonLossless, trimSpace } from '../../utils/json';
import { errMsg, type Notify } from '../../components/admin/admin_texts';

/**
 * Values stay unknown on purpose: readers go through asInt or asText, so a field of an unexpected
 * type is coerced where it is used.
 */
export type Notice = Record<string, unknown>;

/** The tags after a notice's title, in their order. */
export function noticeTags(n: Notice): string[] {
  // The pushes run in display order, so moving one of these checks moves its tag on the page.
  const tags: string[] = [];
  if (asInt(n.is_top) === 1) tags.push('置顶');
  if (trimSpace(asText(n.image)) !== '' || trimSpace(asText(n.images_json)) !== '') tags.push('图片');
  if (asInt(n.always_popup) === 1) tags.push('每次弹');
  // Only a status of exactly 1 counts as enabled; every other value gets the tag.
  if (asInt(n.status) !== 1) tags.push('停用');
  return tags;
}

/**
 * Serves both ways: editorStart builds it to open the editor, and noticeSave takes the same shape
 * back with the edited values.
 */
export interface EditorStart {
  title: string;
  content: string;
  rows: string[];
  status: boolean;
  isTop: boolean;
  alwaysPopup: boolean;
}

/**
 * Accepts the image rows as an array or as JSON text of one; anything else gives no rows. The text
 * '["a"," b "]' becomes the rows 'a' and 'b'. Blank entries are kept here.
 */
function rowsOf(v: unknown): string[] {
  const each = (list: unknown[]) => list.map((e) => trimSpace(asText(e)));
  if (Array.isArray(v)) return each(v);
  const text = trimSpace(asText(v));
  if (text === '') return [];
  try {
    const decoded = parseJsonLossless(text);
    return Array.isArray(decoded) ? each(decoded) : [];
  } catch {
    // Text that is not JSON counts as no rows, which lets editorStart fall back to the single
    // image instead of failing to open.
    return [];
  }
}

/** The editor's fields for `existing`, or for a new notice. */
export function editorStart(existing: Notice | null): EditorStart {
  const n = existing ?? {};
  // The first of the three keys that holds something other than null or undefined wins, and the
  // later ones are not consulted even if its rows turn out empty.
  const key = ['images', 'images_json', 'imagesJson'].find((k) => n[k] !== undefined && n[k] !== null);
  const rows = key === undefined ? [] : rowsOf(n[key]);
  const image = trimSpace(asText(n.image));
  // The single image is a fallback: it joins the rows only when none of them has any text.
  if (!rows.some((r) => r !== '') && image !== '') rows.push(image);
  // Runs last so that the editor has at least one row to type into.
  if (rows.length === 0) rows.push('');
  return {
    title: asText(n.title),
    content: asText(n.content),
    rows,
    status: asInt(n.status) === 1,
    isTop: asInt(n.is_top) === 1,
    alwaysPopup: asInt(n.always_popup) === 1,
  };
}

/** `token` in place of the selection; a field never focused takes it at the end. */
export function insertToken(text: string, start: number, end: number, token: string): { text: string; cursor: number } {
  let s = start;
  let e = end;
  // A negative position marks a field without a known cursor. This has to come before the
  // clamping, which would turn -1 into 0 and put the token at the start.
  if (s < 0 || e < 0) s = e = text.length;
  s = Math.min(Math.max(s, 0), text.length);
  e = Math.min(Math.max(e, 0), text.length);
  // A selection made backwards is turned round. For 'abcd' with start 3, end 1 and token 'X', the
  // cut is 1 to 3, the text becomes 'aXd' and the cursor lands at 2.
  if (e < s) [s, e] = [e, s];
  return { text: text.slice(0, s) + token + text.slice(e), cursor: s + token.length };
}

export const placeholder = (n: number): string => `{图片${n}}`;

/** What the save sends; null for a blank title. */
export function noticeSave(existing: Notice | null, f: EditorStart): NoticeSave | null {
  // The title is sent trimmed, while the content goes out exactly as typed.
  const title = trimSpace(f.title);
  if (title === '') return null;
  // Blank rows are trimmed but not dropped, so each row keeps its index in imagesJson. Rows '' and
  // ' a ' send '["","a"]' as the list and 'a', the first with text, as the image.
  const rows = f.rows.map((r) => trimSpace(r));
  return {
    id: existing ? asInt(existing.id) : 0,
    title,
    content: f.content,
    image: rows.find((r) => r !== '') ?? '',
    imagesJson: JSON.stringify(rows),
    status: f.status,
    isTop: f.isTop,
    alwaysPopup: f.alwaysPopup,
  };
}

export class NoticeListController {
  private readonly _loading = atom(false);
  private readonly _items = atom<readonly Notice[]>([]);
  /**
   * The same atom under a read-only type: the page can subscribe, but only the controller writes.
   */
  readonly loading: ReadableAtom<boolean> = this._loading;
  readonly items: ReadableAtom<readonly Notice[]> = this._items;
  private closed = false;

  constructor(private readonly notify: Notify) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  dispose(): void {
    this.closed = true;
  }

  async fetch(): Promise<void> {
    // A call during a running load is dropped, not queued.
    if (this._loading.get()) return;
    this._loading.set(true);
    try {
      const data = await adminNoticeListAPI();
      const list: Notice[] = [];
      for (const e of asList(data.list)) {
        const m = asMap(e);
        // Entries that asMap does not turn into an object are left out, so one odd entry does not
        // spoil the list.
        if (m) list.push(m);
      }
      // An answer arriving after dispose is discarded. The list is replaced whole and only on
      // success, so a failed reload keeps the old notices.
      if (!this.closed) this._items.set(list);
    } catch (e) {
      if (!this.closed) this.notify(errMsg(e));
    } finally {
      if (!this.closed) this._loading.set(false);
    }
  }
}

/** One dialog's running request: a save or a deletion. */
export class NoticeAction {
  private readonly _running = atom(false);
  readonly running: ReadableAtom<boolean> = this._running;
  private closed = false;

  constructor(
    private readonly list: NoticeListController,
    private readonly notify: Notify,
    private readonly close: () => void,
  ) {}

  dispose(): void {
    this.closed = true;
  }

  /** Saves the editor's fields; a blank title does nothing. */
  save(existing: Notice | null, fields: EditorStart): Promise<void> {
    const body = noticeSave(existing, fields);
    if (!body) return Promise.resolve();
    return this.run(() => adminNoticeSaveAPI(body), '保存成功');
  }

  /** A notice without a usable id cannot be deleted. */
  delete(notice: Notice): Promise<void> {
    const id = asInt(notice.id);
    if (id <= 0) return Promise.resolve();
    return this.run(() => adminNoticeDeleteAPI(id), '已删除');
  }

  /**
   * Two lifetimes meet here: the dialog's closed flag guards closing it and its running flag,
   * while the list's isOpen guards the toast and the reload. A dialog dismissed during the request
   * therefore still reports its result on the page.
   */
  private async run(call: () => Promise<unknown>, done: string): Promise<void> {
    // Save and delete share this flag, so one dialog never has two requests out at once.
    if (this._running.get()) return;
    this._running.set(true);
    try {
      await call();
      if (!this.closed) this.close();
      if (this.list.isOpen) {
        this.notify(done);
        // The list's fetch reports its own failures, so a failed reload is not taken for a failed
        // save or deletion in the catch below.
        await this.list.fetch();
      }
    } catch (e) {
      if (this.list.isOpen) this.notify(errMsg(e));
    } finally {
      if (!this.closed) this._running.set(false);
    }
  }
}
