// The ranking tab's state: five fixed types, one fetch at a time, rows cached per type.
import { atom, type ReadableAtom } from 'nanostores';
import { RANK_LIST_KEYS, getRankListAPI, readVodCards, type VodCard } from '../../api/catalog';

/**
 * A tab's position is what currentIndex holds, while typeId is the key of the cache and error maps
 * and the argument of the request. Here the two match, yet the code keeps them apart.
 */
export const RANK_TABS: readonly { label: string; typeId: number }[] = [
  { label: '总榜', typeId: 0 },
  { label: '日漫', typeId: 1 },
  { label: '美漫', typeId: 2 },
  { label: '电影', typeId: 3 },
  { label: '国漫', typeId: 4 },
];

export function parseList(data: Record<string, unknown>): VodCard[] {
  return readVodCards(data, RANK_LIST_KEYS);
}

/** The popularity text: hot from 1, else the score, else "--". */
export function hotText(card: VodCard): string {
  if (card.hot >= 1) return String(card.hot);
  return card.vodScore !== '' ? card.vodScore : '--';
}

/** Place colours of the first three; the rest in translucent white. */
export function rankColor(index: number): string {
  return ['#FFC878', '#D2D2D2', '#E6AA78'][index] ?? 'rgba(255, 255, 255, 0.7059)';
}

export interface RankingSnapshot {
  currentIndex: number;
  loading: boolean;
  loadingType: number | null;
  cache: ReadonlyMap<number, readonly VodCard[]>;
  errors: ReadonlyMap<number, string | null>;
}

export type RankPageView = { kind: 'loading' } | { kind: 'error' } | { kind: 'list'; rows: readonly VodCard[] };

/**
 * Rows win over the rest: a type with cached rows is a list even while it loads or has an error. A
 * type with no rows that is neither loading nor failed gives an empty list, not a kind of its own.
 */
export function pageView(s: RankingSnapshot, typeId: number): RankPageView {
  const rows = s.cache.get(typeId) ?? [];
  if (s.loading && s.loadingType === typeId && rows.length === 0) return { kind: 'loading' };
  if ((s.errors.get(typeId) ?? null) !== null && rows.length === 0) return { kind: 'error' };
  return { kind: 'list', rows };
}

export class RankingState {
  private readonly _s = atom<RankingSnapshot>({ currentIndex: 0, loading: false, loadingType: null, cache: new Map(), errors: new Map() });
  private disposed = false;

  get snapshot(): ReadableAtom<RankingSnapshot> {
    return this._s;
  }

  start(): void {
    void this._fetchType(RANK_TABS[0]!.typeId);
  }

  dispose(): void {
    this.disposed = true;
  }

  /** A settled tab change. */
  selectIndex(index: number): void {
    if (index === this._s.get().currentIndex) return;
    this._s.set({ ...this._s.get(), currentIndex: index });
    void this._fetchType(RANK_TABS[index]!.typeId);
  }

  async _fetchType(typeId: number): Promise<void> {
    const s = this._s.get();
    if (s.loading) return;
    // An empty cached answer counts as no answer: a type that returned zero rows may be asked
    // again, one with 20 rows is not.
    if ((s.cache.get(typeId)?.length ?? 0) > 0) return;
    this._s.set({ ...s, loading: true, loadingType: typeId });
    try {
      const data = await getRankListAPI(typeId);
      if (this.disposed) return;
      // Read again after the await, since selectIndex may have moved currentIndex meanwhile;
      // spreading the older s would put it back. The maps are copied so that the atom gets new
      // ones.
      const cur = this._s.get();
      this._s.set({ ...cur, cache: new Map(cur.cache).set(typeId, parseList(data)), errors: new Map(cur.errors).set(typeId, null) });
    } catch (err) {
      if (this.disposed) return;
      const cur = this._s.get();
      this._s.set({ ...cur, errors: new Map(cur.errors).set(typeId, String(err)) });
    } finally {
      // Runs after both outcomes, so loading falls only once the rows or the error are in place.
      if (!this.disposed) this._s.set({ ...this._s.get(), loading: false, loadingType: null });
    }
  }
}
