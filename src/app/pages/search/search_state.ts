// The search page's state: the keyword, six type tabs that page their results, and the history.
import { atom, type ReadableAtom } from 'nanostores';
import { CATALOG_PATHS } from '../../api/catalog';
import { SearchHistoryStore } from '../../storage/search_history_store';
import { DioRequest } from '../../utils/DioRequest';
import { asInt, asList, asMap, asText, pick, trimSpace } from '../../utils/json';

type Json = Record<string, unknown>;

/**
 * The order fixes the tab indexes used by selectTab and the page row; a null typeId searches
 * without a type filter.
 */
export const SEARCH_TABS: readonly { label: string; typeId: number | null }[] = [
  { label: '全部', typeId: null },
  { label: '日漫', typeId: 1 },
  { label: '美漫', typeId: 2 },
  { label: '电影', typeId: 3 },
  { label: '国漫', typeId: 4 },
  { label: '4K动漫', typeId: 5 },
];

export const HOT_KEYWORDS = ['拔作岛', '鬼灭之刃', '夏日口袋', '碧蓝之海', '更衣人偶坠入爱河', '我怎么可能成为你的恋人'] as const;

export const LOAD_MORE_WITHIN = 160;

export class SearchItem {
  constructor(
    readonly vodId: number,
    readonly name: string,
    readonly cover: string,
    readonly remarks: string,
    readonly year: string,
    readonly area: string,
    readonly className: string,
    readonly blurb: string,
    readonly hits: number,
  ) {}

  /**
   * hits comes from the first key that is present, even if its value is 0: vod_hits 0 beside hot
   * 500 gives 0.
   */
  static fromJson(m: Json): SearchItem {
    // The doubly escaped quote goes first, since the last step would turn it into &quot; after
    // that form had been handled. With &amp; last, its output is not decoded again: &amp;lt; ends
    // as &lt;.
    const blurb = asText(m.vod_blurb).replaceAll('&amp;quot;', '"').replaceAll('&quot;', '"').replaceAll('&amp;', '&');
    return new SearchItem(
      asInt(m.vod_id),
      asText(m.vod_name),
      asText(m.vod_pic),
      asText(m.vod_remarks),
      asText(m.vod_year),
      asText(m.vod_area),
      asText(m.vod_class),
      blurb,
      asInt(pick(m, 'vod_hits', 'vod_hits_day', 'vod_hits_week', 'vod_hits_month', 'hits', 'hot')),
    );
  }
}

export async function searchPage(keyword: string, page: number, typeId: number | null): Promise<SearchItem[]> {
  const query: Record<string, string | number> = { keywords: keyword, page };
  if (typeId !== null && typeId > 0) query.type_id = typeId;
  const data = await DioRequest.diorequest.get(CATALOG_PATHS.searchList, query);
  // Entries that are not objects, have no positive id or have no name are dropped, so a page may
  // hold fewer rows than were sent.
  return asList(data.search_list)
    .map(asMap)
    .filter((m): m is Json => m !== null)
    .map(SearchItem.fromJson)
    .filter((it) => it.vodId > 0 && it.name !== '');
}

export interface SearchTabState {
  loading: boolean;
  loadingMore: boolean;
  error: string | null;
  hasMore: boolean;
  /**
   * The page to ask for next, raised only after an answer with rows.
   */
  page: number;
  items: readonly SearchItem[];
}

const FRESH: SearchTabState = { loading: false, loadingMore: false, error: null, hasMore: true, page: 1, items: [] };

export class SearchTab {
  private readonly _s = atom<SearchTabState>(FRESH);
  /** Raised by every reset: an answer to an older request is dropped. */
  private generation = 0;

  constructor(
    readonly label: string,
    readonly typeId: number | null,
    private readonly keywordSource: () => string,
  ) {}

  get state(): ReadableAtom<SearchTabState> {
    return this._s;
  }

  reset(): void {
    this.generation++;
    this._s.set(FRESH);
  }

  ensureFirstLoad(): Promise<void> {
    const s = this._s.get();
    if (s.items.length === 0 && !s.loading) return this.load(true);
    return Promise.resolve();
  }

  loadMore(): Promise<void> {
    const s = this._s.get();
    if (s.loading || s.loadingMore || !s.hasMore) return Promise.resolve();
    return this.load(false);
  }

  async load(refresh: boolean): Promise<void> {
    const keyword = trimSpace(this.keywordSource());
    if (keyword === '') return;
    if (refresh) this.generation++;
    // The copy taken here marks this request: reset or a newer refresh raises the field, and the
    // comparison after the await then fails.
    const generation = this.generation;
    const s = this._s.get();
    this._s.set(refresh ? { ...s, loading: true, error: null, page: 1, hasMore: true, items: [] } : { ...s, loadingMore: true, error: null });
    const page = this._s.get().page;
    try {
      const rows = await searchPage(keyword, page, this.typeId);
      // clear blanks the keyword without raising the generation, so the keyword is compared as
      // well. The dropped answer leaves the loading flags as they are; the reset in the next
      // _doSearch lowers them.
      if (generation !== this.generation || trimSpace(this.keywordSource()) !== keyword) return;
      const cur = this._s.get();
      // The end is known only from a page without usable rows: pages 1 and 2 with rows and an
      // empty page 3 give hasMore false, with page left at 3.
      const hasMore = rows.length > 0;
      this._s.set({ ...cur, items: refresh ? rows : [...cur.items, ...rows], hasMore, page: hasMore ? cur.page + 1 : cur.page, loading: false, loadingMore: false });
    } catch (err) {
      if (generation !== this.generation) return;
      // page stays, so the next try asks for the same one; rows already shown stay too.
      this._s.set({ ...this._s.get(), error: String(err), loading: false, loadingMore: false });
    }
  }
}

export class SearchPageState {
  private readonly _started = atom(false);
  private readonly _keyword = atom('');
  private readonly _selected = atom(0);
  readonly tabs: readonly SearchTab[];

  constructor() {
    // A function rather than a value, so that each load reads the keyword of that moment.
    this.tabs = SEARCH_TABS.map((t) => new SearchTab(t.label, t.typeId, () => this._keyword.get()));
  }

  get started(): ReadableAtom<boolean> {
    return this._started;
  }
  get keyword(): ReadableAtom<string> {
    return this._keyword;
  }
  get selected(): ReadableAtom<number> {
    return this._selected;
  }

  /** Starts a search of the input text; a blank one does nothing. */
  _doSearch(input: string): boolean {
    const keyword = trimSpace(input);
    if (keyword === '') return false;
    // Must come before the load below, which reads the keyword through keywordSource.
    this._keyword.set(keyword);
    this._started.set(true);
    void SearchHistoryStore.add(keyword);
    // Every tab drops its old rows, but only the selected one loads now; the others load when
    // selectTab reaches them. Without the reset ensureFirstLoad would see old rows and do nothing.
    for (const t of this.tabs) t.reset();
    void this.tabs[this._selected.get()]!.ensureFirstLoad();
    return true;
  }

  /** A settled tab change. */
  selectTab(index: number): void {
    if (index === this._selected.get()) return;
    this._selected.set(index);
    // Before a search only the selection moves; _doSearch then loads the tab it finds selected.
    if (this._started.get()) void this.tabs[index]!.ensureFirstLoad();
  }

  /** The clear button: back to the idle body; the tabs keep their rows until the next search. */
  clear(): void {
    this._started.set(false);
    this._keyword.set('');
  }

  _removeHistory(text: string): void {
    void SearchHistoryStore.remove(text);
  }

  _clearHistory(): void {
    void SearchHistoryStore.clear();
  }
}
