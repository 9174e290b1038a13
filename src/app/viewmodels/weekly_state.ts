// The weekly tab's state: this week's seven days, Monday first, and the day lists of the two
// sources (the catalogue's weekly list, day by day; the Bangumi calendar, the whole week at once).
import { atom, type ReadableAtom } from 'nanostores';
import { bangumiApi } from '../api/bangumi_api';
import { getVodWeekListAPI, readVodCards, WEEK_LIST_KEYS, type VodCard } from '../api/catalog';
import { AppSettings } from '../storage/app_settings';
import { asText, trimSpace } from '../utils/json';

/**
 * The position sets the weekday: index 0 is Monday, weekday 1, and index 6 is Sunday, weekday 7.
 */
export const WEEKDAY_CHARS = ['一', '二', '三', '四', '五', '六', '日'] as const;

export interface WeekTab {
  weekday: number;
  char: string;
  label: string;
}

/**
 * One title of the calendar. parseCalendar gives it an id of at least 1 and uses '' for a text
 * that is absent.
 */
export interface BangumiItem {
  id: number;
  name: string;
  nameCn: string;
  image: string;
  date: string;
}

export type WeeklySource = 'vod' | 'bangumi';

export function displayName(item: BangumiItem): string {
  return item.nameCn !== '' ? item.nameCn : item.name;
}

export function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Monday to Sunday of the week holding `now` (local time). */
export function buildTabsForThisWeek(now: Date = new Date()): WeekTab[] {
  const d = now.getDay() === 0 ? 7 : now.getDay();
  // The Date constructor carries a day below 1 into the month before. On Thursday, 1 January 2026,
  // d is 4 and the day becomes 1 - 3 = -2, which is 29 December 2025.
  const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((d - 1) % 7));
  return WEEKDAY_CHARS.map((char, i) => {
    // Counting calendar days, not adding 24-hour spans, keeps the dates right in a week where the
    // clocks change.
    const day = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + i);
    return { weekday: i + 1, char, label: `${two(day.getMonth() + 1)}/${two(day.getDate())}` };
  });
}

/** Today's index into the week, 0 for Monday. */
export function todayIndex(now: Date = new Date()): number {
  const d = now.getDay() === 0 ? 7 : now.getDay();
  return Math.min(6, Math.max(0, d - 1));
}

export function parseList(data: Record<string, unknown>): VodCard[] {
  return readVodCards(data, WEEK_LIST_KEYS);
}

/**
 * Takes an integer, or text made only of digits with an optional sign, so ' 12 ' gives 12 and
 * '12a' gives 0. The caller drops anything below 1.
 */
function subjectId(v: unknown): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  const m = /^[+-]?\d+$/.exec(trimSpace(asText(v)));
  return m ? Number.parseInt(m[0], 10) : 0;
}

/**
 * Takes the first key whose value is neither undefined nor null. An empty or blank text counts as
 * present, so a blank name_cn hides a filled nameCN.
 */
function firstPresent(map: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const k of keys) if (map[k] !== undefined && map[k] !== null) return map[k];
  return undefined;
}

/**
 * Arrays have to be excluded by hand, since typeof reports them as 'object' too.
 */
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The seven day lists of a calendar answer, keyed 1..7. */
export function parseCalendar(answer: Record<string, unknown>): Map<number, BangumiItem[]> {
  const out = new Map<number, BangumiItem[]>();
  for (let k = 1; k <= 7; k++) {
    const raw = answer[String(k)];
    const items: BangumiItem[] = [];
    for (const e of Array.isArray(raw) ? raw : []) {
      if (!isMap(e) || !isMap(e.subject)) continue;
      const s = e.subject;
      const id = subjectId(s.id);
      if (id < 1) continue;
      const images = s.images;
      // The largest picture offered wins, and '' stands for none.
      const image = isMap(images) ? asText(firstPresent(images, ['large', 'common', 'medium', 'small']) ?? '') : '';
      items.push({
        id,
        name: trimSpace(asText(s.name ?? '')),
        nameCn: trimSpace(asText(firstPresent(s, ['name_cn', 'nameCN']) ?? '')),
        image,
        date: asText(s.date ?? ''),
      });
    }
    // Stored even when empty, so the result has the keys 1 to 7 whatever the answer held.
    out.set(k, items);
  }
  return out;
}

/**
 * What the view draws from. Both sources share the one loading flag, while their lists and errors
 * are kept apart, so switching the source loses neither. A weekday missing from vodLists has not
 * been loaded.
 */
export interface WeeklySnapshot {
  selected: number;
  source: WeeklySource;
  loading: boolean;
  loadingWeekday: number | null;
  vodLists: ReadonlyMap<number, readonly VodCard[]>;
  vodErrors: ReadonlyMap<number, string>;
  calendar: ReadonlyMap<number, readonly BangumiItem[]>;
  calendarError: string | null;
}

/**
 * Holds the tab's state in one atom that is replaced, not changed in place. A selected day or a
 * changed source updates the snapshot first and then calls fetchWeek, which reads the source from
 * that snapshot and writes its result back.
 */
export class WeeklyState {
  readonly tabs: readonly WeekTab[];
  private readonly _snap: ReturnType<typeof atom<WeeklySnapshot>>;
  private _disposed = false;
  private _unlisten: (() => void) | null = null;

  constructor(now: Date = new Date()) {
    this.tabs = buildTabsForThisWeek(now);
    this._snap = atom<WeeklySnapshot>({
      selected: todayIndex(now),
      source: AppSettings.weeklySource.get(),
      loading: false,
      loadingWeekday: null,
      vodLists: new Map(),
      vodErrors: new Map(),
      calendar: new Map(),
      calendarError: null,
    });
  }

  get snapshot(): ReadableAtom<WeeklySnapshot> {
    return this._snap;
  }

  /**
   * Merges the given fields over the current snapshot. After dispose it does nothing, which is how
   * a late answer is kept from reaching the view.
   */
  private _patch(p: Partial<WeeklySnapshot>): void {
    if (this._disposed) return;
    this._snap.set({ ...this._snap.get(), ...p });
  }

  /** Listens to the source setting; the first fetch is the view's, after its first frame. */
  start(): void {
    this._disposed = false;
    // listen, unlike subscribe, does not report the current value, so starting causes no fetch.
    this._unlisten = AppSettings.weeklySource.listen(() => this._onSourceChanged());
  }

  dispose(): void {
    this._disposed = true;
    this._unlisten?.();
    this._unlisten = null;
  }

  /** Selects a day (no fetch when it is selected already); answers whether it changed. */
  select(index: number): boolean {
    // The range check also protects the tab lookup below: -1 and 7 answer false.
    if (index === this._snap.get().selected || index < 0 || index > 6) return false;
    this._patch({ selected: index });
    void this.fetchWeek(this.tabs[index]!.weekday);
    return true;
  }

  private _onSourceChanged(): void {
    if (this._disposed) return;
    const next = AppSettings.weeklySource.get();
    const s = this._snap.get();
    if (next === s.source) return;
    // Must come before the fetch, which picks its branch by the snapshot's source.
    this._patch({ source: next });
    void this.fetchWeek(this.tabs[s.selected]!.weekday, { force: true });
  }

  /** One fetch at a time: a request made while one runs is dropped. */
  async fetchWeek(weekday: number, { force = false }: { force?: boolean } = {}): Promise<void> {
    const s = this._snap.get();
    // No await lies between this check and the patch that sets loading, so two calls cannot both
    // get past it.
    if (s.loading) return;
    if (s.source === 'bangumi') {
      // An answer brings the whole week, so one filled day means the calendar is loaded. A
      // calendar with seven empty lists is asked for again.
      if (!force && [...s.calendar.values()].some((l) => l.length > 0)) return;
      this._patch({ loading: true, loadingWeekday: weekday });
      try {
        const answer = await bangumiApi.calendarP1();
        if (this._disposed) return;
        this._patch({ calendar: parseCalendar(answer), calendarError: null });
      } catch (err) {
        // Only the error is written; a calendar loaded earlier stays in the snapshot.
        this._patch({ calendarError: String(err) });
      } finally {
        this._patch({ loading: false, loadingWeekday: null });
      }
      return;
    }
    const existing = s.vodLists.get(weekday);
    // An empty list counts as not loaded, so selecting that day later asks again.
    if (!force && existing && existing.length > 0) return;
    this._patch({ loading: true, loadingWeekday: weekday });
    try {
      const answer = await getVodWeekListAPI(weekday);
      if (this._disposed) return;
      // Read again because the state may have changed during the wait. The maps are copied, so
      // snapshots already handed out stay as they were.
      const cur = this._snap.get();
      const errors = new Map(cur.vodErrors);
      errors.delete(weekday);
      this._patch({ vodLists: new Map(cur.vodLists).set(weekday, parseList(answer)), vodErrors: errors });
    } catch (err) {
      const cur = this._snap.get();
      this._patch({ vodErrors: new Map(cur.vodErrors).set(weekday, String(err)) });
    } finally {
      this._patch({ loading: false, loadingWeekday: null });
    }
  }
}
