// Title requests and feedback: the twin lists loaded page by page, and the reply to one entry.
import { atom, type ReadableAtom } from 'nanostores';
import { adminFindListAPI, adminReplyNoticeAPI, adminSuggestListAPI } from '../../api/admin';
import { asInt, asList, asMap, asText, trimSpace } from '../../utils/json';
import { errMsg, replyMsg, type Notify } from '../../components/admin/admin_texts';

/**
 * Holds what differs between the two lists, so that the list controller and the reply submission
 * work for both without a branch.
 */
export interface RequestKind {
  title: string;
  list: (page: number) => Promise<Record<string, unknown>>;
  /**
   * Has to name the key that list answers under: a missing key reads as an empty page, which ends
   * the paging without an error.
   */
  listKey: 'find_list' | 'suggest_list';
  dialogTitle: string;
  fromType: 1 | 2;
  /** The entry's main text and, for title requests, its remark. */
  mainText(e: Record<string, unknown>): string;
  secondText(e: Record<string, unknown>): string;
}

export const FIND_KIND: RequestKind = {
  title: '求片找片管理',
  list: adminFindListAPI,
  listKey: 'find_list',
  dialogTitle: '回复求片找片',
  fromType: 2,
  mainText: (e) => asText(e.name) || '（未填写片名）',
  secondText: (e) => asText(e.remark),
};

export const SUGGEST_KIND: RequestKind = {
  title: '意见反馈管理',
  list: adminSuggestListAPI,
  listKey: 'suggest_list',
  dialogTitle: '回复意见反馈',
  fromType: 1,
  mainText: (e) => asText(e.content) || '（空）',
  secondText: () => '',
};

/**
 * A missing or unreadable id gives 0, while a numeric text such as '9' gives 9.
 */
export const entryId = (e: Record<string, unknown>): number => asInt(e.id);

/** "name · ID:7", or "用户 7" without a name. */
export function senderLine(e: Record<string, unknown>): string {
  const name = asText(e.user_name);
  const id = asInt(e.user_id);
  return name !== '' ? `${name} · ID:${id}` : `用户 ${id}`;
}

/** Entries of one kind, loaded a page at a time. */
export class RequestListController {
  private readonly _loading = atom(false);
  private readonly _loadingMore = atom(false);
  private readonly _items = atom<readonly Record<string, unknown>[]>([]);
  /**
   * Starts true so that a first fetch is let through even when it is not a refresh.
   */
  private hasMore = true;
  private page = 1;
  private closed = false;

  /**
   * The public fields are the same atoms under a read-only type: subscribers see each change, but
   * only this class is meant to write.
   */
  readonly loading: ReadableAtom<boolean> = this._loading;
  readonly loadingMore: ReadableAtom<boolean> = this._loadingMore;
  readonly items: ReadableAtom<readonly Record<string, unknown>[]> = this._items;

  constructor(
    readonly kind: RequestKind,
    private readonly notify: Notify,
  ) {}

  get canLoadMore(): boolean {
    return this.hasMore && !this._loading.get() && !this._loadingMore.get();
  }

  /** The page the next further load asks for. */
  get nextPage(): number {
    return this.page;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /**
   * Does not abort a running request; fetch checks the flag after its await and drops the late
   * answer.
   */
  dispose(): void {
    this.closed = true;
  }

  async fetch(refresh: boolean): Promise<void> {
    // One load at a time, whichever its type: a refresh asked for during a further load is
    // dropped, not queued. The flags are set before the first await, so two calls in a row cannot
    // both pass.
    if (this._loading.get() || this._loadingMore.get() || (!refresh && !this.hasMore)) return;
    if (refresh) {
      this._loading.set(true);
      this.page = 1;
      this.hasMore = true;
    } else {
      this._loadingMore.set(true);
    }
    try {
      const data = await this.kind.list(this.page);
      const fresh: Record<string, unknown>[] = [];
      for (const e of asList(data[this.kind.listKey])) {
        const m = asMap(e);
        if (m) fresh.push(m);
      }
      // Returning here still runs the finally block, which is why closed is tested there again.
      if (this.closed) return;
      this._items.set(refresh ? fresh : [...this._items.get(), ...fresh]);
      // No total is known, so the end shows only by a page without usable entries. Two full pages
      // therefore cost a third request.
      this.hasMore = fresh.length > 0;
      if (this.hasMore) this.page += 1;
    } catch (e) {
      if (this.closed) return;
      this.notify(errMsg(e));
    } finally {
      if (!this.closed) {
        this._loading.set(false);
        this._loadingMore.set(false);
      }
    }
  }

  /** The scroll rule: a further page once 86% of the extent is scrolled. */
  onScroll(offset: number, maxExtent: number): void {
    // An extent of zero has nothing to scroll and would make the division below meaningless. With
    // an extent of 1000, offset 860 loads the next page and 850 does not.
    if (!this.canLoadMore || maxExtent <= 0) return;
    if (offset / maxExtent >= 0.86) void this.fetch(false);
  }
}

/** One reply dialog's submission. */
export class ReplySubmission {
  private readonly _running = atom(false);
  readonly running: ReadableAtom<boolean> = this._running;
  private closed = false;

  constructor(
    private readonly kind: RequestKind,
    private readonly id: number,
    private readonly notify: Notify,
    /** Closes the dialog after a reply went through. */
    private readonly close: () => void,
    /** Whether the list page is still open. */
    private readonly pageOpen: () => boolean,
  ) {}

  dispose(): void {
    this.closed = true;
  }

  async send(content: string, link: string): Promise<void> {
    // Tested and set without an await in between, so a double click sends a single reply.
    if (this._running.get()) return;
    const text = trimSpace(content);
    if (text === '') return;
    this._running.set(true);
    try {
      const data = await adminReplyNoticeAPI(this.id, this.kind.fromType, text, trimSpace(link));
      if (this.closed) return;
      // running stays true after a success, so a further send on this instance does nothing.
      this.close();
      if (this.pageOpen()) this.notify(replyMsg(data, '回复成功'));
    } catch (e) {
      // Asks about the page, not the dialog: a failure is still reported after the dialog was
      // disposed, as long as the page is open.
      if (!this.pageOpen()) return;
      this.notify(errMsg(e));
      this._running.set(false);
    }
  }
}
