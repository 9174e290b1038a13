// The danmaku sheet's state and operations: loading the backend's and one outside service's
// danmaku for an episode, applying them, deleting backend rows, and matching by hand.
import { atom, computed, type ReadableAtom } from 'nanostores';
import { adminDanmuDeleteAPI } from '../../../api/admin';
import {
  encodeQueryComponent,
  getDanmuListAPI,
  getThirdDanmuListByUrl,
  isShareableVideoUrl,
  sanitizeVideoUrl,
} from '../../../api/danmu';
import {
  collectEpisodeMaps,
  extractEpisodeId,
  DANMU_API_PATHS,
  getDanmuApiBangumiDetail,
  getDanmuApiSearchAnime,
  getDanmuApiSmartMatch,
  NORM_STRIP_RE,
  titleSimOf,
  type Json,
} from '../../../api/danmu_match';
import { normalizeThirdDanmuApiBase, type DanmuRecord } from '../../../api/danmu_parse';
import { UserSession } from '../../../constants/index';
import {
  cleanTitleForMatch,
  danmakuList,
  emptyDanmakuList,
  isAcDmBase,
  makerDanmuBase,
  readDanmuListAnswer,
  type DanmakuList,
  type DanmuEntryMap,
} from '../../../danmaku/danmaku_list';
import { KovraApiException } from '../../../kovra/kovra_client';
import { asText, valueText, parseDecimalInt, trimSpace } from '../../../utils/json';

/**
 * What the sheet was opened for. These values stay fixed for the life of a model, while the
 * episode used for matching is kept apart in the model and follows the user's choices.
 */
export interface DanmuSheetParams {
  vodId: number;
  /** 0-based episode index in the current line. */
  urlPosition: number;
  title: string;
  yearText: string;
  season: number;
  /** `urlPosition` + 1. */
  episodeNo: number;
  /** The resolved play address; empty while none is resolved. */
  videoUrl: string;
  onApply: (list: Record<string, unknown>[]) => void;
}

/** What the sheet asks of the screen: messages, sign-in and its two pickers. */
export interface DanmuSheetUi {
  toast(text: string): void;
  showLogin(): Promise<void>;
  /** The result sheet over the ranked results; the tapped result, or undefined when closed. */
  chooseResult(ranked: Json[]): Promise<Json | undefined>;
  /** The episode grid of 1..count; the tapped number, or undefined when closed. */
  chooseEpisode(count: number, highlighted: number): Promise<number | undefined>;
}

const present = (v: unknown): boolean => v !== null && v !== undefined;
/**
 * Only null and undefined count as missing. An empty string under an earlier key therefore wins
 * over later keys: {title: '', name: 'X'} read by title then name gives ''.
 */
const firstOf = (m: Json, keys: readonly string[]): unknown => keys.map((k) => m[k]).find(present);
const pad2 = (n: number) => String(n).padStart(2, '0');

/** An integer unchanged, else the text form as a decimal integer, else 0. */
export function toInt(v: unknown): number {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  // Missing values become "" before parsing, and text that does not parse gives 0, so callers can
  // treat anything below 1 as "no number".
  return parseDecimalInt(present(v) ? asText(v) : '') ?? 0;
}

/** An entry's id: an integer "id", else its text as a decimal integer, else 0. */
export function entryId(e: unknown): number {
  if (e === null || typeof e !== 'object') return 0;
  return toInt((e as Json).id);
}

/**
 * Takes the first four digits starting with 19 or 20 anywhere in the text, with no boundary
 * required around them.
 */
const YEAR_RE = /(19\d{2}|20\d{2})/;
export const parseYear = (v: unknown): number => {
  const m = present(v) ? YEAR_RE.exec(asText(v)) : null;
  return m ? Number(m[1]) : 0;
};

/** The detail page's season of a title: "第N季", else "S N", else "Season N"; 1 when none. */
export function seasonFromTitle(name: string): number {
  const m = /第\s*(\d+)\s*季/.exec(name) ?? /S\s*(\d{1,2})/i.exec(name) ?? /Season\s*(\d{1,2})/i.exec(name);
  if (!m) return 1;
  const n = parseInt(m[1]!, 10);
  return Number.isNaN(n) ? 1 : n;
}

/**
 * The order of the patterns decides, not the position in the text: a later pattern is tried only
 * when the earlier ones find nothing. 0 means no match, and callers supply their own default.
 */
function firstGroup(text: string, patterns: RegExp[]): number {
  for (const re of patterns) {
    const m = re.exec(text);
    if (m) return parseDecimalInt(m[1]!) ?? 0;
  }
  return 0;
}

/**
 * Stricter than seasonFromTitle: the S and Season forms need word boundaries, so "S02 E05" gives 2
 * but "S02E05" gives 0. It also returns 0 instead of 1 when nothing matches, which lets
 * manualMatch fall back to the sheet's season.
 */
export const parseSeason = (text: string) => firstGroup(text, [/第\s*(\d+)\s*季/, /\bS(\d{1,2})\b/i, /\bSeason\s*(\d{1,2})\b/i]);
export const parseEp = (text: string) => firstGroup(text, [/\bE(\d{1,3})\b/i, /第\s*(\d+)\s*集/]);

/** The sheet's own title normalising for similarity. */
export function norm(title: string): string {
  // Lowercasing comes first because the season patterns below have no i flag. "【TV】Some Show S2
  // (2024)" is down to "some show" before the final strip. Season marks are removed so that
  // seasons of one show compare as equal; scoreResult weighs the season separately.
  let s = title.toLowerCase().replaceAll('`', '');
  for (const re of [/【[^】]*】/g, /\([^)]*\)/g, /（[^）]*）/g, /\[[^\]]*\]/g, /《[^》]*》/g, /(第)?\d+季/g, /season\s*\d+/g, /s\s*\d{1,2}/g, /(19\d{2}|20\d{2})/g]) {
    s = s.replace(re, '');
  }
  return trimSpace(s.replace(NORM_STRIP_RE, ''));
}

export const titleSim = (a: string, b: string) => titleSimOf(norm(a), norm(b));

/**
 * Best first, and the position is the bonus: scoreResult adds 10 minus the index, so bilibili
 * earns 10 and the last entry 1. An eleventh entry would earn nothing, and one after it would cost
 * points.
 */
const SOURCE_PREFERENCE = ['bilibili', '腾讯', '爱奇艺', '优酷', '芒果', '咪咕', '韩', '巴哈', '360', 'vod'];

/**
 * Scoring prefers animeTitle, while shownTitle prefers title, so a result carrying both can be
 * ranked by one name and displayed by the other.
 */
const scoringTitle = (r: Json) => (present(firstOf(r, ['animeTitle', 'title', 'name'])) ? asText(firstOf(r, ['animeTitle', 'title', 'name'])) : '');
export const shownTitle = (r: Json) => (present(firstOf(r, ['title', 'name', 'animeTitle'])) ? asText(firstOf(r, ['title', 'name', 'animeTitle'])) : '');
/**
 * The raw value is kept apart from episodeCountOf because resultLabel prints it as text, while
 * scoring and the episode grid need an integer.
 */
const countValue = (r: Json) => firstOf(r, ['episodeCount', 'epCount', 'episodes']);
export const episodeCountOf = (r: Json) => toInt(countValue(r));
/**
 * Services spell the id differently, so five keys are tried. 0 means none was usable, and
 * pickEpisodeAndMatch then matches by title instead.
 */
export const animeIdOf = (r: Json) => toInt(firstOf(r, ['animeId', 'anime_id', 'id', 'bangumiId', 'bangumi_id']));

export interface RankContext {
  title: string;
  season: number;
  episode: number;
  year: number;
}

/**
 * Title similarity gives the base, 100 for an exact match, and the other facts shift it. For
 * episode 1 of 2026, an exact title from 2026 with 12 episodes on bilibili gets 100 + 6 + 12 + 10
 * + 0.6 = 128.6.
 */
export function scoreResult(r: Json, ctx: RankContext): number {
  const n = scoringTitle(r);
  const sim = titleSim(ctx.title, n);
  // Leaving early keeps bonuses from lifting an unrelated title. The deductions below add up to at
  // most 32, so a title with some similarity always stays above -999.
  if (sim <= 0) return -999;
  const c = episodeCountOf(r);
  let s = sim * 100;
  // A count below the wanted episode suggests that the entry cannot contain it. A count of 0 means
  // unknown and changes nothing.
  if (c > 0) s += c < ctx.episode ? -8 : 6;
  const y = parseYear(present(r.year) ? r.year : n);
  // The same year earns 12 and each year of distance takes 1 away, ending at 0: 2026 against 2024
  // gives 10. The year is never a penalty, and an unknown year on either side is ignored.
  if (ctx.year > 0 && y > 0) s += 12 - Math.min(Math.abs(ctx.year - y), 12);
  // A first season often has no mark in its title, so only later seasons are checked. For these a
  // missing mark costs 18, which pushes the first season below the wanted one when the names are
  // otherwise equal.
  if (ctx.season > 1) {
    const ln = n.toLowerCase();
    const S = ctx.season;
    s += ln.includes(`第${S}季`) || ln.includes(`s${S}`) || ln.includes(`season${S}`) ? 10 : -18;
  }
  const type = (present(firstOf(r, ['typeDescription', 'type'])) ? asText(firstOf(r, ['typeDescription', 'type'])) : '').toLowerCase();
  if (type.includes('电影') || type.includes('movie')) s += ctx.episode > 1 ? -6 : 3;
  const source = (present(r.source) ? asText(r.source) : '').toLowerCase();
  if (source !== '') {
    const i = SOURCE_PREFERENCE.findIndex((p) => source.includes(p.toLowerCase()));
    if (i >= 0) s += 10 - i;
  }
  // A small bonus for longer entries: 12 episodes add 0.6, and the cap of 6 is reached at 120.
  if (c > 0) s += Math.min(Math.max(c / 20, 0), 6);
  return s;
}

export function rankResults(results: readonly Json[], ctx: RankContext): Json[] {
  // Each result is scored once before sorting. Equal scores go to the larger episode count, and if
  // that ties too, the stable sort keeps the service's order. The input array is not reordered.
  return results
    .map((r) => ({ r, s: scoreResult(r, ctx), c: episodeCountOf(r) }))
    .sort((a, b) => b.s - a.s || b.c - a.c)
    .map((x) => x.r);
}

/** A result row's text: title · type · 共N集 · from source, the parts that are not empty. */
export function resultLabel(r: Json): string {
  const type = trimSpace(present(firstOf(r, ['typeDescription', 'type'])) ? asText(firstOf(r, ['typeDescription', 'type'])) : '');
  const count = trimSpace(present(countValue(r)) ? asText(countValue(r)) : '');
  const source = trimSpace(present(r.source) ? asText(r.source) : '');
  const parts = [trimSpace(shownTitle(r).replaceAll('`', '')), type, count === '' ? '' : `共${count}集`, source === '' ? '' : `from ${source}`];
  const label = parts.filter((p) => p !== '').join(' · ');
  // A result with none of the label fields must still be visible and tappable, so its whole map is
  // printed, as in {animeId: 3}.
  return label === '' ? valueText(r) : label;
}

/** The sheet's episode index: "episodeTitle" is read first and "第N话" is tried first. */
export function extractEpisodeIndex(m: Json): number {
  // A numeric field counts only above 0; otherwise the next key is tried and the title text comes
  // last. {sort: 0, title: '第4集'} gives 4.
  for (const k of ['episode', 'ep', 'index', 'sort', 'number', 'episodeNumber', 'episode_no', 'episodeNo']) {
    const v = toInt(m[k]);
    if (v > 0) return v;
  }
  const raw = firstOf(m, ['episodeTitle', 'title', 'name']);
  return firstGroup(present(raw) ? asText(raw) : '', [/第\s*(\d+)\s*话/, /第\s*(\d+)\s*集/, /\bE(\d{1,3})\b/i]);
}

/**
 * Holds one list store with backend and matched rows, from which the two row stores derive, plus
 * status, flags and the episode to match. start() must run first, since it sets that episode and
 * the query and loads. Loading replaces both halves of the list; matching by hand replaces only
 * the matched half. After awaiting a request, the operations check whether the sheet is still
 * shown before writing to the stores, and a new operation should do the same.
 */
export class DanmuSheetModel {
  /**
   * Starts true because the sheet renders once before start() runs; otherwise it would briefly say
   * that there is no danmaku.
   */
  private readonly _loading = atom(true);
  private readonly _error = atom<string | null>(null);
  /** The episode's backend rows and matched rows, the same list the fullscreen overlay reads. */
  private readonly _list: ReturnType<typeof atom<DanmakuList>>;
  readonly list: ReadableAtom<DanmakuList>;
  private readonly _danmuList: ReadableAtom<readonly DanmuEntryMap[]>;
  private readonly _thirdList: ReadableAtom<readonly DanmuEntryMap[]>;
  private readonly _statusText = atom('');
  /**
   * Shared by manualMatch and matchByAnimeIdEpisode, so neither can start while the other runs.
   */
  private readonly _matching = atom(false);
  private readonly _searching = atom(false);
  private readonly _matchEpisode = atom(1);
  /** The query field's text; the field writes it. */
  readonly query = atom('');
  /**
   * Filled by each load with the service address the backend named. Until then it is empty, and
   * base() falls back to makerDanmuBase().
   */
  apiBase = '';
  private matchToastShown = false;
  private shown = true;

  constructor(
    readonly params: DanmuSheetParams,
    private readonly ui: DanmuSheetUi,
  ) {
    // Created in the constructor body because the key reads params, which is assigned by then.
    this._list = atom(emptyDanmakuList(this.key));
    this.list = this._list;
    this._danmuList = computed(this._list, (l) => l.app);
    this._thirdList = computed(this._list, (l) => l.third);
  }

  private get key(): string {
    return `${this.params.vodId}:${this.params.urlPosition}`;
  }

  /** New matched rows beside the backend rows as they are. */
  private setThird(items: readonly DanmuEntryMap[]): void {
    // Reads the backend rows at the moment of writing, so a deletion made while the match was
    // running is not undone.
    this._list.set(danmakuList(this.key, 'match', this._list.get().app, items));
  }

  get loading(): ReadableAtom<boolean> {
    return this._loading;
  }
  get error(): ReadableAtom<string | null> {
    return this._error;
  }
  get danmuList(): ReadableAtom<readonly DanmuEntryMap[]> {
    return this._danmuList;
  }
  get thirdList(): ReadableAtom<readonly DanmuEntryMap[]> {
    return this._thirdList;
  }
  get statusText(): ReadableAtom<string> {
    return this._statusText;
  }
  get matching(): ReadableAtom<boolean> {
    return this._matching;
  }
  get searching(): ReadableAtom<boolean> {
    return this._searching;
  }
  get matchEpisode(): ReadableAtom<number> {
    return this._matchEpisode;
  }
  get isShown(): boolean {
    return this.shown;
  }

  /** The creation steps: episode to match, the prefilled query, the first load. */
  start(): Promise<void> {
    const p = this.params;
    // Set before the query text, which reads it back, and before fetch, which matches by it. For
    // season 1 and episode 1 the query ends in S01E01.
    this._matchEpisode.set(p.episodeNo < 1 ? 1 : p.episodeNo);
    const s = pad2(p.season < 1 ? 1 : p.season);
    const e = pad2(this._matchEpisode.get());
    const title = trimSpace(p.title);
    const year = trimSpace(p.yearText);
    this.query.set(title === '' ? `S${s}E${e}` : year === '' ? `${p.title} S${s}E${e}` : `${p.title} ${p.yearText} S${s}E${e}`);
    return this.fetch();
  }

  dispose(): void {
    // Requests are not cancelled. They run to their end, and their results are dropped at the next
    // check of this flag, which is never set back to true.
    this.shown = false;
  }

  /** Backend rows (the map entries of the backend list), then the outside rows; nothing copied. */
  mergedDanmuList(): Record<string, unknown>[] {
    const l = this._list.get();
    return [...l.app, ...l.third];
  }

  backendRows(): readonly DanmuEntryMap[] {
    return this._list.get().app;
  }

  private base(): string {
    const b = trimSpace(this.apiBase);
    return normalizeThirdDanmuApiBase(b !== '' ? b : makerDanmuBase());
  }

  /**
   * Asks the backend first; if that fails, the load ends with an error and no outside service is
   * contacted. Otherwise one of two routes supplies the matched rows: a prepared ac=dm address, or
   * a lookup by page address followed, if empty, by the smart match. Both lists are then published
   * together.
   */
  async fetch(): Promise<void> {
    const p = this.params;
    this._loading.set(true);
    this._error.set(null);
    let r: Record<string, unknown>;
    try {
      r = await getDanmuListAPI(p.vodId, p.urlPosition);
    } catch (err) {
      if (!this.shown) return;
      this._error.set(String(err));
      this._loading.set(false);
      return;
    }
    if (!this.shown) return;
    const { backend, base, episodeParam, official } = readDanmuListAnswer(r);
    // Only a public page goes to an outside service: never a signed or proxied play address.
    const ownVideo = trimSpace(p.videoUrl);
    // The backend's official page address wins over the play address. An empty result skips the
    // lookup by address altogether.
    const video = official !== '' ? official : isShareableVideoUrl(ownVideo) ? ownVideo : '';
    let matched: DanmuRecord[] = [];
    let status = '';
    if (isAcDmBase(base)) {
      this.apiBase = base;
      if (episodeParam === '') {
        status = 'ac=dm 未提供参数';
      } else {
        let address = base + episodeParam;
        // Only an address left open at "url=" is completed. Encoding keeps the page address's own
        // ? and & from splitting into further parameters.
        if (address.endsWith('url=') && video !== '') address += encodeQueryComponent(sanitizeVideoUrl(video));
        try {
          const list = await getThirdDanmuListByUrl(address);
          if (list.length > 0) {
            matched = list;
            status = `ac=dm 已匹配 ${list.length} 条`;
          } else {
            status = 'ac=dm 未匹配';
          }
        } catch {
          // An outside failure is an empty result; the backend rows still show.
        }
      }
    } else {
      const b = normalizeThirdDanmuApiBase(base);
      this.apiBase = b;
      let byUrl: DanmuRecord[] = [];
      if (video !== '') {
        const at = `${b}${DANMU_API_PATHS.commentByUrl}${encodeQueryComponent(sanitizeVideoUrl(video))}`;
        try {
          byUrl = await getThirdDanmuListByUrl(`${at}&format=json`);
          // XML is tried only after an empty JSON answer. A JSON request that throws goes straight
          // to the smart match.
          if (byUrl.length === 0) byUrl = await getThirdDanmuListByUrl(`${at}&format=xml`);
        } catch {
          byUrl = [];
        }
      }
      // Checked here as well, so a sheet closed during the lookup does not start the smart match.
      if (!this.shown) return;
      if (byUrl.length > 0) {
        matched = byUrl;
        status = `url 已匹配 ${byUrl.length} 条`;
      } else {
        // Uses the episode to match and not params.episodeNo, so a number chosen by hand survives
        // a reload.
        const m = await getDanmuApiSmartMatch(b, this._matchEpisode.get(), p.season, p.title, p.yearText);
        matched = m.items;
        status = matchStatus(m.items.length, m.episodeId);
      }
    }
    if (!this.shown) return;
    this._list.set(danmakuList(this.key, 'network', backend, matched));
    this._statusText.set(status);
    this._loading.set(false);
    // The flag lasts as long as the model: reloading does not repeat the toast, and a first load
    // without matches leaves it available for a later one.
    if (!this.matchToastShown && matched.length > 0) {
      this.matchToastShown = true;
      this.ui.toast(`弹幕匹配成功：${matched.length}条`);
    }
  }

  apply(): void {
    const merged = this.mergedDanmuList();
    // The callback runs even for a disposed model; only the message depends on the sheet being
    // shown.
    this.params.onApply(merged);
    if (!this.shown) return;
    this.ui.toast(`已应用：共${merged.length}条（本地${this.backendRows().length}+匹配${this._thirdList.get().length}）`);
  }

  async deleteDanmu(id: number): Promise<void> {
    // entryId gives 0 for a row without a usable id, so such a value is never sent.
    if (id < 1) return;
    // The deletion is not resumed after signing in; the user has to tap again.
    if (!UserSession.isLoggedIn) {
      await this.ui.showLogin();
      return;
    }
    try {
      await adminDanmuDeleteAPI(id);
    } catch (err) {
      if (this.shown) this.ui.toast(err instanceof KovraApiException ? err.message : String(err));
      return;
    }
    if (!this.shown) return;
    // Read again after the await, so matched rows that arrived meanwhile are kept. Comparing
    // through entryId also removes rows whose id is stored as text, and every row sharing the id
    // goes.
    const l = this._list.get();
    this._list.set(danmakuList(this.key, l.origin, l.app.filter((e) => entryId(e) !== id), l.third));
    this.ui.toast('已删除');
  }

  async manualMatch(): Promise<void> {
    if (this._matching.get()) return;
    const p = this.params;
    const typed = trimSpace(this.query.get());
    const query = typed !== '' ? typed : trimSpace(p.title);
    if (query === '') return;
    let ep = parseEp(query);
    // This fallback covers the sheet's own query format: "S01E03" has no word boundary before the
    // E, so parseEp returns 0 and the stored episode is used.
    if (ep < 1) ep = this._matchEpisode.get();
    // The 第N集 form accepts any number of digits, so 第5000集 is brought down to 999.
    ep = Math.min(Math.max(ep, 1), 999);
    let season = parseSeason(query);
    if (season < 1) season = p.season;
    if (season < 1) season = 1;
    season = Math.min(season, 99);
    this._matching.set(true);
    // Stored before the request, so later loads use the episode even when this match finds
    // nothing.
    this._matchEpisode.set(ep);
    try {
      // A year typed into the query takes precedence over the sheet's own.
      const y = YEAR_RE.exec(query)?.[1] ?? trimSpace(p.yearText);
      const title = cleanTitleForMatch(query) || trimSpace(p.title);
      const r = await getDanmuApiSmartMatch(this.base(), ep, season, title, y);
      if (!this.shown) return;
      this.setThird(r.items);
      this._statusText.set(matchStatus(r.items.length, r.episodeId));
      this.ui.toast(r.items.length > 0 ? `匹配成功：${r.items.length}条` : '匹配失败');
      const matchedTitle = trimSpace(r.title);
      // The field takes over the service's title only after a real episode match, so a failed
      // attempt leaves the typed text ready to be corrected.
      if (r.episodeId > 0 && matchedTitle !== '') this.query.set(matchedTitle);
    } finally {
      if (this.shown) this._matching.set(false);
    }
  }

  async searchAnime(): Promise<void> {
    if (this._searching.get()) return;
    const typed = this.query.get();
    const query = trimSpace(trimSpace(typed) !== '' ? typed : this.params.title);
    if (query === '') return;
    this._searching.set(true);
    let results: Json[];
    try {
      results = await getDanmuApiSearchAnime(this.base(), query);
    } catch {
      // A failed search is treated as an empty one and ends in the same message.
      results = [];
    }
    if (!this.shown) return;
    // Released before the picker opens, because that can stay open for as long as the user likes
    // and the button would show 搜索中 all the while.
    this._searching.set(false);
    if (results.length === 0) {
      this.ui.toast('未搜到结果');
      return;
    }
    this.ui.toast(`搜索成功：${results.length}条结果`);
    const p = this.params;
    const ranked = rankResults(results, {
      title: p.title,
      season: p.season < 1 ? 1 : p.season,
      episode: this._matchEpisode.get() < 1 ? 1 : this._matchEpisode.get(),
      year: parseYear(p.yearText),
    });
    const picked = await this.ui.chooseResult(ranked);
    if (picked && this.shown) await this.resultPicked(picked);
  }

  /** A tapped search result: its title without tags and brackets, its year, count and id. */
  async resultPicked(r: Json): Promise<void> {
    const shown = trimSpace(shownTitle(r).replaceAll('`', ''));
    let t = trimSpace(shown.replace(/【[^】]*】/g, ''));
    // Read before the round brackets are removed, since the year may stand inside them: "X（2027）"
    // yields 2027 here and only then becomes "X".
    const year = YEAR_RE.exec(t)?.[1] ?? (present(r.year) ? asText(r.year) : '');
    t = trimSpace(t.replace(/\([^)]*\)/g, '').replace(/（[^）]*）/g, ''));
    // A title that stood entirely in brackets would be lost, so "【X】" is kept as it was shown.
    if (t === '') t = shown;
    await this.pickEpisodeAndMatch(animeIdOf(r), episodeCountOf(r), t, year);
  }

  async pickEpisodeAndMatch(animeId: number, episodeCount: number, title: string, year: string): Promise<void> {
    const t = trimSpace(title);
    if (t === '') return;
    const y = trimSpace(year);
    // An unknown count still offers a grid with episode 1.
    const count = episodeCount > 0 ? episodeCount : 1;
    const highlighted = this._matchEpisode.get() < 1 ? 1 : this._matchEpisode.get();
    const seasonText = pad2(this.params.season < 1 ? 1 : this.params.season);
    const e = await this.ui.chooseEpisode(count, highlighted);
    if (e === undefined || !this.shown) return;
    // Must precede manualMatch below: the query written next ends in a form like S02E04, which
    // parseEp does not read, so the chosen episode reaches the match through this store.
    this._matchEpisode.set(e);
    this.query.set(y === '' ? `${t} S${seasonText}E${pad2(e)}` : `${t} ${y} S${seasonText}E${pad2(e)}`);
    this._statusText.set('匹配中');
    // Clears the previous title's matched rows while the new ones load; the backend rows stay.
    this.setThird([]);
    if (animeId < 1) await this.manualMatch();
    else await this.matchByAnimeIdEpisode(animeId, e);
  }

  async matchByAnimeIdEpisode(animeId: number, want: number): Promise<void> {
    if (this._matching.get() || animeId < 1) return;
    this._matching.set(true);
    try {
      const b = this.base();
      if (b === '') {
        this._statusText.set('匹配：未配置接口');
        this.ui.toast('匹配失败：接口地址无效');
        return;
      }
      this._statusText.set('获取剧集…');
      try {
        const detail = await getDanmuApiBangumiDetail(animeId, b);
        if (!this.shown) return;
        // Entries without a usable episode id are dropped, because the comment address below is
        // built from that id.
        const maps = collectEpisodeMaps(detail).filter((m) => extractEpisodeId(m) > 0);
        if (maps.length === 0) {
          this._statusText.set('未找到剧集');
          this.ui.toast('匹配失败：无剧集');
          return;
        }
        let best = -999;
        let winner: Json | null = null;
        for (const m of maps) {
          const i = extractEpisodeIndex(m);
          if (i < 1) continue;
          // An exact hit scores 100, and anything else scores minus its distance. For episode 4,
          // candidates 2, 4 and 5 score -2, 100 and -1. Without an exact hit the nearest wins, and
          // the strict comparison keeps the earlier of two equally near ones.
          const score = (i === want ? 100 : 0) - Math.abs(i - want);
          if (score > best) {
            best = score;
            winner = m;
          }
        }
        if (!winner) {
          this._statusText.set('未匹配到集数');
          this.ui.toast(`匹配失败：未匹配到第${want}集`);
          return;
        }
        const id = extractEpisodeId(winner);
        this._statusText.set(`拉取第${extractEpisodeIndex(winner)}集弹幕…`);
        const at = `${b}${DANMU_API_PATHS.comment}${id.toString()}`;
        let items = await getThirdDanmuListByUrl(`${at}?format=json`);
        if (!this.shown) return;
        if (items.length === 0) items = await getThirdDanmuListByUrl(`${at}?format=xml`);
        if (!this.shown) return;
        this.setThird(items);
        this._statusText.set(items.length > 0 ? `id#${id.toString()} ${items.length} 条` : '未匹配');
        this.ui.toast(items.length > 0 ? `匹配成功：${items.length}条` : '匹配失败');
      } catch (err) {
        if (!this.shown) return;
        this.ui.toast(String(err));
        this._statusText.set('匹配失败');
      }
    } finally {
      // The early returns above also pass through here, so each of them releases the flag.
      if (this.shown) this._matching.set(false);
    }
  }

  /** The information line: title (year) 第N季 · 第E集（匹配第M集）. */
  infoLine(matchEpisode: number): string {
    const p = this.params;
    const year = trimSpace(p.yearText);
    let s = p.title === '' ? '当前' : p.title;
    if (year !== '') s += ` (${year})`;
    if (p.season >= 2) s += ` 第${p.season}季`;
    s += ` · 第${p.episodeNo}集`;
    // The suffix appears only while matching uses another episode than the one being played.
    if (matchEpisode !== p.episodeNo) s += `（匹配第${matchEpisode}集）`;
    return s;
  }
}

/**
 * An id below 1 means that rows came without a known episode: 2 rows with id 501002 give
 * "匹配#501002 2 条", and with id 0 "匹配 2 条".
 */
function matchStatus(count: number, episodeId: number | bigint): string {
  if (count === 0) return '未匹配';
  return episodeId < 1 ? `匹配 ${count} 条` : `匹配#${episodeId.toString()} ${count} 条`;
}
