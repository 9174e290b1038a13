// Quote review: the pending quotes and one decision at a time per tap.
import { atom, type ReadableAtom } from 'nanostores';
import { auditAnimeQuoteAPI, getAnimeQuoteAuditListAPI, type AnimeQuoteAuditItem } from '../../api/anime_quote_audit';
import type { Notify } from '../../components/admin/admin_texts';

/** This page shows every failure in its text form, backend ones included. */
const textForm = (e: unknown): string => (e instanceof Error ? e.toString() : String(e));

export const quoteAuthor = (q: AnimeQuoteAuditItem): string => (q.userName !== '' ? q.userName : `用户${q.userId}`);

export class QuoteAuditController {
  private readonly _busy = atom(false);
  private readonly _items = atom<readonly AnimeQuoteAuditItem[]>([]);
  private closed = false;

  readonly busy: ReadableAtom<boolean> = this._busy;
  readonly items: ReadableAtom<readonly AnimeQuoteAuditItem[]> = this._items;

  constructor(private readonly notify: Notify) {}

  dispose(): void {
    this.closed = true;
  }

  async fetch(): Promise<void> {
    if (this._busy.get()) return;
    this._busy.set(true);
    try {
      const resp = await getAnimeQuoteAuditListAPI();
      if (!this.closed) this._items.set(resp.list);
    } catch (e) {
      if (!this.closed) this.notify(textForm(e));
    } finally {
      if (!this.closed) this._busy.set(false);
    }
  }

  /** Not serialised: every tap sends its own decision. */
  async audit(id: number, status: 1 | 2): Promise<void> {
    try {
      await auditAnimeQuoteAPI(id, status);
      if (this.closed) return;
      this._items.set(this._items.get().filter((q) => q.id !== id));
      this.notify('已处理');
    } catch (e) {
      if (!this.closed) this.notify(textForm(e));
    }
  }
}
