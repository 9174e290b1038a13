// One paged list: page 1 on a refresh, the next page after a non-empty one, loads never
// overlapping, a failed load changing nothing but the flags.
import { atom, type ReadableAtom } from 'nanostores';
import { asList, asMap } from '../../utils/json';

export type Row = Record<string, unknown>;

export interface PagedListOptions {
  /** One page's data object. */
  load(page: number): Promise<Record<string, unknown>>;
  /** The key of the list in the data object. */
  listKey: string;
  /** Which of a page's rows are kept (all by default); a page keeping none ends the paging. */
  keep?: (row: Row) => boolean;
  /** The order of the whole list after each page (as loaded by default). */
  order?: (rows: readonly Row[]) => Row[];
  /** Each loaded page's data object, once its rows are in. */
  onPage?: (data: Record<string, unknown>) => void;
  /** Shown for a failed load (the page's toast); not called once disposed. */
  onError(err: unknown): void;
  /** When false, nothing loads (e.g. nobody signed in). */
  canLoad?: () => boolean;
}

export interface PagedListState {
  items: readonly Row[];
  loading: boolean;
  loadingMore: boolean;
  hasMore: boolean;
  page: number;
}

/** The elements of `list` that are objects, in order; anything but a list gives none. */
export function rowsOf(value: unknown): Row[] {
  return asList(value).flatMap((e) => {
    const m = asMap(e);
    return m ? [m] : [];
  });
}

export class PagedList {
  private readonly _state = atom<PagedListState>({ items: [], loading: false, loadingMore: false, hasMore: true, page: 1 });
  readonly state: ReadableAtom<PagedListState> = this._state;
  private disposed = false;

  constructor(private readonly opts: PagedListOptions) {}

  private patch(p: Partial<PagedListState>): void {
    if (!this.disposed) this._state.set({ ...this._state.get(), ...p });
  }

  async fetch(refresh: boolean): Promise<void> {
    const s = this._state.get();
    if (this.opts.canLoad && !this.opts.canLoad()) return;
    if (s.loading || s.loadingMore || (!refresh && !s.hasMore)) return;
    if (refresh) this.patch({ loading: true, page: 1, hasMore: true });
    else this.patch({ loadingMore: true });
    try {
      const data = await this.opts.load(this._state.get().page);
      if (this.disposed) return;
      const { keep, order } = this.opts;
      const rows = keep ? rowsOf(data[this.opts.listKey]).filter(keep) : rowsOf(data[this.opts.listKey]);
      const cur = this._state.get();
      const hasMore = rows.length > 0;
      const items = refresh ? rows : [...cur.items, ...rows];
      this.patch({ items: order ? order(items) : items, hasMore, page: hasMore ? cur.page + 1 : cur.page });
      this.opts.onPage?.(data);
    } catch (err) {
      if (!this.disposed) this.opts.onError(err);
    } finally {
      this.patch({ loading: false, loadingMore: false });
    }
  }

  /** A scroll position at or past `fraction` of the extent loads the next page. */
  onScroll(offset: number, maxExtent: number, fraction = 0.86): void {
    const s = this._state.get();
    if (s.loading || s.loadingMore || !s.hasMore || maxExtent <= 0) return;
    if (offset / maxExtent >= fraction) void this.fetch(false);
  }

  /** Within `px` of the end loads the next page. */
  onScrollNearEnd(offset: number, maxExtent: number, px: number): void {
    const s = this._state.get();
    if (s.loadingMore || !s.hasMore) return;
    if (maxExtent - offset <= px) void this.fetch(false);
  }

  /** Changes the loaded rows without a load (a row removed, added or reordered). */
  update(change: (items: readonly Row[]) => Row[]): void {
    this.patch({ items: change(this._state.get().items) });
  }

  dispose(): void {
    this.disposed = true;
  }
}
