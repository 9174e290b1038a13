// The home tab's state and its start-up work: banners and the ready signal, the five sections,
// the quote typewriter, the follow-update strip and the notice popup. The page only draws it.
import { atom, type ReadableAtom } from 'nanostores';
import {
  getBannerListAPI,
  getCategoryListAPI,
  getHomeRandomTextAPI,
  getInitV119CategoryTypesAPI,
  getRandomAnimeQuoteAPI,
  type BannerItem,
  type CategoryType,
  type CategoryVod,
} from '../../api/catalog';
import { getCollectListAPI } from '../../api/collect';
import { getAppNoticeDetailAPI, getAppNoticeListAPI } from '../../api/user_center';
import { UserSession } from '../../constants/index';
import { AppSettings } from '../../storage/app_settings';
import { WatchHistoryItem, WatchHistoryStore } from '../../storage/watch_history_store';
import { AppStartup } from '../../utils/app_startup';
import { clock, type TimerHandle } from '../../utils/clock';
import { asInt, asList, asMap, asText, isJsonInt, parseDecimalInt, parseJsonLossless, pick, trimSpace } from '../../utils/json';

type Json = Record<string, unknown>;

export type SectionKey = '日番' | '欧美' | '电影' | '国漫' | '4K';

export interface SectionInfo {
  key: SectionKey;
  title: string;
  /** Type-name candidates by priority; none for a section with a fixed type. */
  candidates: readonly string[];
  defaultTypeId: number;
  shortcutLabel: string;
  shortcutIcon: 'tv' | 'globe' | 'film' | 'sparkles' | '4k';
}

export const SECTIONS: Record<SectionKey, SectionInfo> = {
  日番: { key: '日番', title: '日番', candidates: ['日番', '日漫', '番组', 'TV'], defaultTypeId: 1, shortcutLabel: '日番', shortcutIcon: 'tv' },
  欧美: { key: '欧美', title: '欧美', candidates: ['欧美', '美番'], defaultTypeId: 2, shortcutLabel: '美番', shortcutIcon: 'globe' },
  电影: { key: '电影', title: '电影', candidates: ['电影'], defaultTypeId: 3, shortcutLabel: '剧场版', shortcutIcon: 'film' },
  国漫: { key: '国漫', title: '国漫', candidates: ['国漫'], defaultTypeId: 4, shortcutLabel: '国漫', shortcutIcon: 'sparkles' },
  '4K': { key: '4K', title: '4K动漫', candidates: [], defaultTypeId: 5, shortcutLabel: '4K动漫', shortcutIcon: '4k' },
};

export const SECTION_ORDER: readonly SectionKey[] = ['日番', '电影', '国漫', '欧美', '4K'];
export const SHORTCUT_ORDER: readonly SectionKey[] = ['日番', '欧美', '4K', '电影', '国漫'];
/** The order the section calls are started in. */
const LOAD_ORDER: readonly SectionKey[] = ['日番', '4K', '欧美', '电影', '国漫'];

export const DEFAULT_QUOTE_LABEL = '《推荐》';
export const EMPTY_QUOTE_TEXT = '今晚想看点什么？';
/**
 * One more character is revealed per tick, so a text of 8 is complete after 720 ms.
 */
const TYPE_TICK_MS = 90;
const ROTATE_MS = 10_000;
const FOLLOW_MAX = 10;
const FOLLOW_PAGES = 3;

/**
 * Takes a whole hour from 0 to 23; both ends of each range belong to it. The last return covers 18
 * to 23 and 0 to 4.
 */
export function greeting(hour: number): string {
  if (hour >= 5 && hour <= 10) return 'Good morning';
  if (hour >= 11 && hour <= 13) return 'Good noon';
  if (hour >= 14 && hour <= 17) return 'Good afternoon';
  return 'Good evening';
}

/**
 * The bands differ from `greeting`: 11 to 17 is a single one, and the last return covers 23 and 0
 * to 4.
 */
export function japaneseGreeting(hour: number): string {
  if (hour >= 5 && hour <= 10) return 'おはようございます';
  if (hour >= 11 && hour <= 17) return 'こんにちは';
  if (hour >= 18 && hour <= 22) return 'こんばんは';
  return 'おやすみ';
}

/**
 * Only null brings the sign-in reminder; a blank name is trimmed to nothing and stays so.
 */
export function welcomeLine(displayName: string | null, hour: number): string {
  const name = displayName === null ? '记得登录哦' : trimSpace(displayName);
  return `Welcome back, ${name} · ${japaneseGreeting(hour)}`;
}

/** Each section's type: the first candidate that some type name contains; "4K" is always 5. */
export function resolveSectionTypeIds(types: readonly CategoryType[], current: Record<SectionKey, number>): Record<SectionKey, number> {
  // Returns the same object, not a copy, so the ids in use stay as they are when no types arrived.
  if (types.length === 0) return current;
  const out = { ...current };
  for (const info of Object.values(SECTIONS)) {
    if (info.key === '4K') {
      out['4K'] = 5;
      continue;
    }
    // Candidate priority outranks the order of the types: every type name is tried for "日番" before
    // "日漫" is considered. A section without a match keeps its current id.
    for (const c of info.candidates) {
      const t = types.find((x) => x.typeName.includes(c));
      if (t) {
        out[info.key] = t.typeId;
        break;
      }
    }
  }
  return out;
}

/** The server's progress of a favourite as a history entry, or null without a usable duration. */
export function serverProgressEntry(title: Json, progress: Json): WatchHistoryItem | null {
  const vodId = asInt(pick(title, 'vod_id', 'id'));
  const durationMs = asInt(progress.duration_ms);
  if (vodId <= 0 || durationMs <= 0) return null;
  // The server counts in seconds and history entries in milliseconds, so 100 becomes 100,000. A
  // missing or unusable time becomes 0, which cannot beat a local entry with a time of 0 or later.
  const updatedAt = asInt(progress.updated_at);
  return new WatchHistoryItem({
    vodId,
    vodName: asText(pick(title, 'vod_name', 'name')),
    pic: asText(pick(title, 'vod_pic', 'pic')),
    lineIndex: asInt(progress.line_index),
    episodeIndex: asInt(progress.episode_index),
    episodeCount: asInt(progress.episode_count),
    episodeName: '',
    positionMs: asInt(progress.position_ms),
    durationMs,
    updatedAtMs: updatedAt < 1 ? 0 : updatedAt * 1000,
  });
}

/** The strip's second line: episode, count and the watched share. */
export function followLine(item: WatchHistoryItem): string {
  // The index counts from 0: index 2 of 12 at progress 0.456 gives "3 / 12 集 · 已观看 46%".
  const ep = item.episodeIndex + 1;
  const head = item.episodeCount < 1 ? `第${ep}集` : `${ep} / ${item.episodeCount} 集`;
  return `${head} · 已观看 ${Math.round(item.progress * 100)}%`;
}

/** The favourites merged with local history: up to ten, in favourites order, the server winning only when strictly newer. */
export async function buildFollowUpdates(
  local: readonly WatchHistoryItem[],
  fetchPage: (page: number) => Promise<Json[]> = getCollectListAPI,
): Promise<WatchHistoryItem[]> {
  // Keyed by title id for the lookups below. If a title occurs twice, its later entry replaces the
  // earlier one. Building the map before the first request fixes which entries take part, whatever
  // is added to the list during paging.
  const snapshot = new Map(local.filter((e) => e.vodId > 0).map((e) => [e.vodId, e]));
  const out: WatchHistoryItem[] = [];
  const seen = new Set<number>();
  // Stops at whichever comes first, ten entries or three pages.
  for (let page = 1; page <= FOLLOW_PAGES && out.length < FOLLOW_MAX; page++) {
    let rows: Json[];
    try {
      rows = await fetchPage(page);
    } catch {
      // A failed page ends the paging, but entries gathered from earlier pages are still returned.
      break;
    }
    if (rows.length === 0) break;
    for (const row of rows) {
      // The title's fields may sit in a nested `vod` object or directly on the row.
      const title = asMap(row.vod) ?? row;
      const id = asInt(pick(title, 'vod_id', 'id'));
      if (id < 1 || seen.has(id)) continue;
      // Marked before any progress is looked for, so a title repeated on a later page is skipped
      // even if it gave no entry the first time.
      seen.add(id);
      const localEntry = snapshot.get(id);
      const progress = asMap(row.watch_progress);
      const serverEntry = progress ? serverProgressEntry(title, progress) : null;
      let entry: WatchHistoryItem | undefined;
      // On equal times the local entry stays. A server time of 100,000 ms loses to a local 100,000
      // and wins over 99,999.
      if (localEntry && serverEntry) entry = serverEntry.updatedAtMs > localEntry.updatedAtMs ? serverEntry : localEntry;
      else entry = localEntry ?? serverEntry ?? undefined;
      // Favourites without progress on either side are left out and do not count towards the ten.
      if (!entry) continue;
      out.push(entry);
      // Returning from inside the page avoids both the remaining rows and another request.
      if (out.length >= FOLLOW_MAX) return out;
    }
  }
  return out;
}

export interface NoticeSummary {
  id: number;
  key: string;
  forcePopup: boolean;
}

/** The first notice of the list, with its "id:time" key; null when there is none usable. */
export function readFirstNotice(listData: Json): NoticeSummary | null {
  // Elements that are not objects are passed over. Only the first object is considered: if its id
  // is unusable the result is null, and later notices are not tried.
  const first = asList(listData.notice_list).map(asMap).find((m): m is Json => m !== null);
  if (!first) return null;
  const id = asInt(first.id);
  if (id < 1) return null;
  // The time is part of the key, so a notice whose update time changes gets a new key and counts
  // as not yet shown.
  const time = asInt(pick(first, 'update_time', 'create_time'));
  const force = pick(first, 'always_popup', 'alwaysPopup');
  // Accepts the integer 1 or text that parses to 1, such as " 1 ". A boolean `true` is neither and
  // does not force the popup.
  const forcePopup = isJsonInt(force) ? force === 1 : typeof force === 'string' && parseDecimalInt(force) === 1;
  return { id, key: `${id}:${time}`, forcePopup };
}

export interface NoticeContent {
  title: string;
  content: string;
  images: string[];
}

/** The notice's title ("公告" when missing), content and pictures. */
export function readNoticeDetail(detailData: Json): NoticeContent {
  const notice = asMap(detailData.notice) ?? {};
  const rawTitle = notice.title;
  // Only a missing or null title gets the default here. An empty one stays empty, and
  // `checkNotice` replaces it before showing.
  const title = rawTitle === null || rawTitle === undefined ? '公告' : trimSpace(asText(rawTitle));
  const content = asText(notice.content);
  const images: string[] = [];
  // The chosen value may be a real array or a string holding a JSON array; both end up as a list
  // of texts. A null element becomes an empty string and keeps its place.
  const raw = pick(notice, 'images', 'images_json', 'imagesJson');
  if (Array.isArray(raw)) images.push(...raw.map((e) => asText(e)));
  else {
    const text = trimSpace(asText(raw));
    if (text !== '') {
      try {
        const decoded = parseJsonLossless(text);
        if (Array.isArray(decoded)) images.push(...decoded.map((e) => asText(e)));
      } catch {
        // Not JSON: no pictures from this key.
      }
    }
  }
  // The single-picture keys count only when the list keys gave nothing.
  if (images.length === 0) {
    const one = trimSpace(asText(pick(notice, 'image', 'img', 'pic')));
    if (one !== '') images.push(one);
  }
  return { title, content, images };
}

export interface HomeHooks {
  /** Loads a picture into the image memory cache; resolves after it loaded or failed. */
  precache(url: string): Promise<void>;
  /** Shows the notice; resolves when the dialog has closed. */
  showNotice(n: NoticeContent): Promise<void>;
}

/**
 * A function rather than a shared constant, so each call gives its own object and arrays.
 */
const emptySections = (): Record<SectionKey, CategoryVod[]> => ({ 日番: [], 电影: [], 国漫: [], 欧美: [], '4K': [] });

/**
 * Keeps the home tab's state in private atoms and exposes them through getters typed as read-only,
 * so writes happen in this class. `start` begins the work and `dispose` ends it. Requests already
 * running are not aborted; the loaders check `alive` after waiting and drop late results instead.
 */
export class HomeViewModel {
  private readonly _banners = atom<readonly BannerItem[]>([]);
  private readonly _sections = atom<Record<SectionKey, readonly CategoryVod[]>>(emptySections());
  private readonly _sectionTypeIds = atom<Record<SectionKey, number>>({ 日番: 1, '4K': 5, 欧美: 2, 电影: 3, 国漫: 4 });
  private readonly _follow = atom<readonly WatchHistoryItem[]>([]);
  private readonly _quoteText = atom('');
  private readonly _quoteLabel = atom(DEFAULT_QUOTE_LABEL);
  private readonly _typed = atom(0);
  /**
   * Makes the ready signal a one-time event, however often the banners are loaded.
   */
  private homeReadySent = false;
  private alive = true;
  private typing: TimerHandle | null = null;
  private rotation: TimerHandle | null = null;
  private readonly unsubscribers: (() => void)[] = [];

  constructor(private readonly hooks: HomeHooks) {}

  get banners(): ReadableAtom<readonly BannerItem[]> {
    return this._banners;
  }
  get sections(): ReadableAtom<Record<SectionKey, readonly CategoryVod[]>> {
    return this._sections;
  }
  get sectionTypeIds(): ReadableAtom<Record<SectionKey, number>> {
    return this._sectionTypeIds;
  }
  get followUpdates(): ReadableAtom<readonly WatchHistoryItem[]> {
    return this._follow;
  }
  get quoteText(): ReadableAtom<string> {
    return this._quoteText;
  }
  get quoteLabel(): ReadableAtom<string> {
    return this._quoteLabel;
  }
  get typedCount(): ReadableAtom<number> {
    return this._typed;
  }

  /** Everything the tab starts once, at creation. */
  start(): void {
    // The four loads and the first strip refresh run side by side, so a slow one does not hold up
    // the others.
    void this.loadBanners();
    void this.loadQuote();
    void this.loadSections();
    void this.checkNotice();
    const refresh = () => void this.refreshFollowUpdates();
    // listen() does not call at once: the refresh below is the first one.
    this.unsubscribers.push(WatchHistoryStore.revision.listen(refresh), UserSession.currentUser.listen(refresh));
    refresh();
  }

  dispose(): void {
    // Cleared first, so that any request finishing later finds it false. `splice(0)` empties the
    // list while handing out its functions, so a second call unsubscribes nothing twice.
    this.alive = false;
    this.typing?.cancel();
    this.rotation?.cancel();
    for (const u of this.unsubscribers.splice(0)) u();
  }

  async loadBanners(): Promise<void> {
    try {
      const list = await getBannerListAPI();
      if (!this.alive) return;
      // An empty answer leaves the earlier banners in place.
      if (list.length > 0) this._banners.set(list);
    } catch {
      if (!this.alive) return;
    }
    // Reached after a success, an empty list and a failure alike, so startup does not hang on the
    // banners being available.
    await this.sendHomeReady();
  }

  private async sendHomeReady(): Promise<void> {
    if (this.homeReadySent) return;
    // Set before the wait below; a second call arriving while the picture loads would otherwise
    // signal again.
    this.homeReadySent = true;
    const pic = trimSpace(this._banners.get()[0]?.vodPic ?? '');
    // The signal waits for the first banner's picture, so that it can be in the cache by then. A
    // failed load is swallowed and does not stop the signal.
    if (pic !== '') await this.hooks.precache(pic).catch(() => undefined);
    AppStartup.markHomeReady();
  }

  async loadSections(): Promise<void> {
    try {
      const types = await getInitV119CategoryTypesAPI();
      if (!this.alive) return;
      const ids = resolveSectionTypeIds(types, this._sectionTypeIds.get());
      this._sectionTypeIds.set(ids);
      // All five calls start at once in `LOAD_ORDER`, and each section is published as soon as its
      // own rows arrive. If one call fails, the others still publish theirs.
      await Promise.all(
        LOAD_ORDER.map(async (key) => {
          const rows = await getCategoryListAPI({ page: 1, sort: '最新', typeId: ids[key] });
          // The current sections are read again at the moment of writing. A copy taken before the
          // request would wipe out sections that arrived in the meantime.
          if (this.alive) this._sections.set({ ...this._sections.get(), [key]: rows });
        }),
      );
    } catch {
      // Sections without titles keep their placeholders.
    }
  }

  async loadQuote(): Promise<void> {
    let text = '';
    let label = DEFAULT_QUOTE_LABEL;
    try {
      const q = await getRandomAnimeQuoteAPI();
      if (!this.alive) return;
      if (q) {
        text = trimSpace(q.content);
        const source = trimSpace(q.source);
        if (source !== '') label = `《${source}》`;
      }
    } catch {
      if (!this.alive) return;
    }
    // The second source is asked when the first failed, gave nothing or gave only blank text.
    if (text === '') {
      try {
        text = trimSpace((await getHomeRandomTextAPI()) ?? '');
      } catch {
        text = '';
      }
      if (!this.alive) return;
    }
    // If both sources come up empty the fixed text is typed, so a live page still gets a line and
    // a next round.
    this.startTypewriter(text === '' ? EMPTY_QUOTE_TEXT : text, label);
  }

  private startTypewriter(text: string, label: string): void {
    // Both timers are stopped before the texts change, so a new quote is not advanced by the old
    // interval or cut short by the old rotation.
    this.typing?.cancel();
    this.rotation?.cancel();
    this._quoteText.set(text);
    this._quoteLabel.set(label);
    // Back to 0 so the new text is revealed from its beginning; listeners combine this count with
    // `quoteText`.
    this._typed.set(0);
    this.typing = clock().setInterval(() => {
      if (!this.alive) {
        this.typing?.cancel();
        return;
      }
      // For a text of 8 the count reaches 8 at the eighth tick, 720 ms in. The ninth tick, at 810
      // ms, falls through, ends the interval and starts the 10-second pause. `length` counts
      // UTF-16 units, so `typedCount` does as well.
      if (this._typed.get() < text.length) {
        this._typed.set(this._typed.get() + 1);
        return;
      }
      this.typing?.cancel();
      this.rotation = clock().setTimeout(() => {
        // Closes the loop: loading a quote starts the typewriter, which schedules the next load
        // when it has finished.
        if (this.alive) void this.loadQuote();
      }, ROTATE_MS);
    }, TYPE_TICK_MS);
  }

  async refreshFollowUpdates(): Promise<void> {
    if (!UserSession.isLoggedIn) {
      // Signing out empties the strip. The length check avoids publishing a new empty array over
      // one that is already empty.
      if (this._follow.get().length > 0 && this.alive) this._follow.set([]);
      return;
    }
    const list = await buildFollowUpdates(WatchHistoryStore.items);
    // Paging takes several requests, so the page may be gone by now; the finished list replaces
    // the old one as a whole.
    if (this.alive) this._follow.set(list);
  }

  async checkNotice(): Promise<void> {
    try {
      const summary = readFirstNotice(await getAppNoticeListAPI(1));
      if (!summary) return;
      // The settings have to be loaded before the stored key is read for the comparison below.
      await AppSettings.init();
      // A notice already shown is skipped before its detail is requested, unless it is marked to
      // pop up every time.
      if (!summary.forcePopup && AppSettings.lastShownAppNoticeKey === summary.key) return;
      const notice = readNoticeDetail(await getAppNoticeDetailAPI(summary.id));
      if (!this.alive) return;
      await this.hooks.showNotice({ ...notice, title: notice.title === '' ? '公告' : notice.title });
      // Stored only after the dialog has closed. If loading or showing the notice fails, the key
      // stays unset and the notice can appear at the next check.
      await AppSettings.setLastShownAppNoticeKey(summary.key);
    } catch {
      // No popup and no stored key.
    }
  }
}
