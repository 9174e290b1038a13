// The category tab's state: the types and their filter rows, the paged grid, and the reloads
// that type, filter and refresh changes start. Only the newest request's answer is applied.
import { atom, type ReadableAtom, type WritableAtom } from 'nanostores';
import { getCategoryListAPI, getInitV119CategoryTypesAPI, type CategoryType, type CategoryVod } from '../../api/catalog';
import type { CategoryViewController } from './category_view_controller';

export const PAGE_SIZE = 30;
export const LOAD_MORE_WITHIN = 200;
export const SWIPE_MIN_VELOCITY = 700;

const LABELS: Record<string, string> = { sort: '排序', year: '年份', class: '类型', area: '地区', lang: '语言' };

export function labelForGroup(name: string): string {
  return LABELS[name] ?? name;
}

/** Grid columns for a width inside the 12 px margins: 3..4 on phones, 5..10 on tablets. */
export function gridColumns(width: number, tablet: boolean): number {
  if (tablet) return Math.min(10, Math.max(5, Math.floor(width / 170)));
  return Math.min(4, Math.max(3, Math.floor(width / 120)));
}

export interface CategoryListState {
  loading: boolean;
  hasMore: boolean;
  items: readonly CategoryVod[];
}

export interface CategoryStateOptions {
  initialTypeId: number;
  initialPage: number;
  controller?: CategoryViewController | null;
  /** Moves the grid to its top; a failure is ignored. */
  scrollToTop?: () => void;
}

export class CategoryViewState {
  private readonly _types = atom<readonly CategoryType[]>([]);
  private readonly _typeId: WritableAtom<number>;
  private readonly _filters = atom<Readonly<Record<string, string>>>({});
  private readonly _list = atom<CategoryListState>({ loading: false, hasMore: true, items: [] });
  private _page: number;
  private generation = 0;
  private lastSwipeVelocity = 0;
  private disposed = false;
  private unlisten: (() => void) | null = null;

  private readonly opts: CategoryStateOptions;

  constructor(opts: CategoryStateOptions) {
    this.opts = { ...opts };
    this._typeId = atom(opts.initialTypeId);
    this._page = opts.initialPage;
  }

  /** How a reset moves the grid to its top, once the grid exists. */
  setScrollToTop(fn: () => void): void {
    this.opts.scrollToTop = fn;
  }

  get types(): ReadableAtom<readonly CategoryType[]> {
    return this._types;
  }
  get typeId(): ReadableAtom<number> {
    return this._typeId;
  }
  get filters(): ReadableAtom<Readonly<Record<string, string>>> {
    return this._filters;
  }
  get list(): ReadableAtom<CategoryListState> {
    return this._list;
  }
  /** The page the next load-more asks for. */
  get page(): number {
    return this._page;
  }

  /** Listens to the controller, applies a type asked for before the tab existed, and starts the first load. */
  start(): void {
    const c = this.opts.controller;
    if (c) this.unlisten = c.targetType.listen(() => this._onTargetTypeChanged());
    this._onTargetTypeChanged();
    void this.initialLoad();
  }

  dispose(): void {
    this.disposed = true;
    this.unlisten?.();
    this.unlisten = null;
  }

  private async initialLoad(): Promise<void> {
    try {
      const types = await getInitV119CategoryTypesAPI();
      if (this.disposed) return;
      this._types.set(types);
      if (types.length > 0) {
        if (!types.some((t) => t.typeId === this._typeId.get())) this._typeId.set(types[0]!.typeId);
        this._applyDefaultFiltersForType(this._typeId.get());
      }
    } catch {
      if (this.disposed) return;
    }
    await this._fetch({ reset: true });
  }

  _applyDefaultFiltersForType(typeId: number): void {
    const type = this._types.get().find((t) => t.typeId === typeId);
    const filters: Record<string, string> = {};
    for (const g of type?.filterGroups ?? []) if (g.options.length > 0) filters[g.name] = g.options[0]!;
    this._filters.set(filters);
  }

  async _fetch({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    const now = this._list.get();
    if (!reset && (now.loading || !now.hasMore)) return;
    const generation = ++this.generation;
    const page = reset ? this.opts.initialPage : this._page;
    const f = { ...this._filters.get() };
    if (reset) {
      this._page = this.opts.initialPage;
      this._list.set({ loading: true, hasMore: true, items: [] });
      try {
        this.opts.scrollToTop?.();
      } catch {
        // The grid may not be laid out yet.
      }
    } else {
      this._list.set({ ...now, loading: true });
    }
    try {
      const rows = await getCategoryListAPI({
        typeId: this._typeId.get(),
        page,
        className: f.class ?? null,
        area: f.area ?? null,
        lang: f.lang ?? null,
        year: f.year ?? null,
        sort: f.sort ?? null,
      });
      if (this.disposed || generation !== this.generation) return;
      const hasMore = rows.length >= PAGE_SIZE;
      if (hasMore) this._page = page + 1;
      this._list.set({ ...this._list.get(), items: [...this._list.get().items, ...rows], hasMore });
    } catch {
      // Nothing is shown; the next scroll to the end or a pull tries again.
    } finally {
      if (!this.disposed && generation === this.generation) this._list.set({ ...this._list.get(), loading: false });
    }
  }

  /** Load-more at a scroll position within 200 px of the end. */
  onScroll(position: number, maxExtent: number): void {
    const l = this._list.get();
    if (position >= maxExtent - LOAD_MORE_WITHIN && !l.loading && l.hasMore) void this._fetch();
  }

  _setType(typeId: number): void {
    if (typeId === this._typeId.get()) return;
    this._typeId.set(typeId);
    this._applyDefaultFiltersForType(typeId);
    void this._fetch({ reset: true });
  }

  /** Stores an option as its group's filter and reloads, unless it is already the selection. */
  selectFilter(group: string, option: string): void {
    if ((this._filters.get()[group] ?? '') === option) return;
    this._filters.set({ ...this._filters.get(), [group]: option });
    void this._fetch({ reset: true });
  }

  _switchTypeByDelta(delta: number): void {
    const types = this._types.get();
    if (types.length === 0) return;
    const pos = types.findIndex((t) => t.typeId === this._typeId.get());
    if (pos < 0) return;
    const next = Math.min(types.length - 1, Math.max(0, pos + delta));
    if (next !== pos) this._setType(types[next]!.typeId);
  }

  _onTargetTypeChanged(): void {
    const target = this.opts.controller?.targetType.get();
    if (target !== null && target !== undefined) this._setType(target);
  }

  /** The end of a horizontal drag, in px/s; a fast one selects the neighbouring type. */
  onSwipe(velocity: number): void {
    if (Math.abs(velocity) < SWIPE_MIN_VELOCITY) return;
    if (velocity === this.lastSwipeVelocity) return;
    this.lastSwipeVelocity = velocity;
    this._switchTypeByDelta(velocity < 0 ? 1 : -1);
  }
}
