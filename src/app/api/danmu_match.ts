// Matching a catalogue title and episode to an outside "/api/v2/" danmaku service:
// search, pick the entry and the episode, download that episode's danmaku.
import { KovraApiException } from '../kovra/kovra_client';
import { CancelToken } from '../utils/cancel_token';
import { clock } from '../utils/clock';
import { asText, parseJsonBigInts, trimSpace } from '../utils/json';
import { getServiceText, getThirdDanmuListByUrl, SERVICE_TIMEOUTS, type OnTrace } from './danmu';
import { intValue, normalizeThirdDanmuApiBase, readInt64, type DanmuRecord } from './danmu_parse';

export type Json = Record<string, unknown>;
/**
 * Values too large for an exact number stay bigint. Comparing with > 0 and printing with
 * toString() work on both kinds, but arithmetic that mixes them throws.
 */
export type DanmuInt = number | bigint;

/**
 * An episodeId of 0 means that no episode was found; a positive id with no items means that the
 * episode is known but has no danmaku. The smart match and the race both rely on this difference
 * for their fallback.
 */
export class DanmuApiMatchResult {
  constructor(
    readonly title: string,
    readonly episodeId: DanmuInt,
    readonly items: DanmuRecord[],
  ) {}

  /**
   * One instance is handed to every caller that gets it, so its items array must not be modified.
   */
  static readonly empty = new DanmuApiMatchResult('', 0, []);
}

export const DANMU_API_PATHS = {
  search: '/api/v2/search/anime',
  bangumi: '/api/v2/bangumi/',
  comment: '/api/v2/comment/',
  commentByUrl: '/api/v2/comment?url=',
} as const;

const present = (v: unknown): boolean => v !== null && v !== undefined;

/**
 * A LosslessNumber is an object as well; without the last check a number could pass for a map and
 * be walked or collected as an entry.
 */
function isMap(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Map) && !('isLosslessNumber' in v);
}

/** An integer unchanged; anything else by its text form as a 64-bit integer, else 0. */
export function toInt(value: unknown): DanmuInt {
  if (typeof value === 'bigint') return intValue(value);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  // A missing value is read as the text "null", which is no integer, so it ends as 0 like "2.5" or
  // "12a".
  const v = readInt64(present(value) ? asText(value) : 'null');
  return v === null ? 0 : intValue(v);
}

/**
 * There are no word boundaries, so a year is also found within longer text, as 1999 in "X1999Y".
 */
const YEAR_RE = /(19\d{2}|20\d{2})/;

/**
 * Returns 0 for an unknown year; callers test for > 0 before they use it.
 */
export function parseYear(value: unknown): number {
  if (!present(value)) return 0;
  const m = YEAR_RE.exec(asText(value));
  return m ? Number(m[1]) : 0;
}

/**
 * The joined S..E.. pattern is needed besides the single ones: "S01E05" has no word boundary
 * between "1" and "E", so they would leave it standing. Brackets go with their content, which is
 * how a year in parentheses disappears while a bare one stays.
 */
const CLEAN_PATTERNS: RegExp[] = [
  /【[^】]*】/g,
  /\([^)]*\)/g,
  /（[^）]*）/g,
  /\[[^\]]*\]/g,
  /《[^》]*》/g,
  /\bS\s*\d{1,2}\s*E\s*\d{1,3}\b/gi,
  /\bS\d{1,2}\b/gi,
  /\bE\d{1,3}\b/gi,
  /第\s*\d+\s*季/g,
  /第\s*\d+\s*集/g,
];

/** The title as a search keyword: brackets, season and episode markers gone; years stay. */
export function cleanDanmuTitle(title: string): string {
  let s = trimSpace(title).replaceAll('`', '');
  for (const re of CLEAN_PATTERNS) s = s.replace(re, '');
  // Removed markers leave gaps, so "X 第2季 第5集 2023" needs its spaces collapsed to become "X 2023".
  // A title made up of markers alone ends as an empty string, and the matching flows then search
  // with the uncleaned text.
  return trimSpace(s.replace(/\s+/g, ' '));
}

const BRACKETS: RegExp[] = [/【[^】]*】/g, /\([^)]*\)/g, /（[^）]*）/g, /\[[^\]]*\]/g, /《[^》]*》/g];
/**
 * These patterns have no i flag and rely on normTitle having lowered the case first.
 */
const NORM_TAIL: RegExp[] = [/(第)?\d+季/g, /season\s*\d+/g, /\bs\s*\d{1,2}\b/g, /\be\s*\d{1,3}\b/g, /(19\d{2}|20\d{2})/g];
/** White space and the punctuation that similarity ignores. */
export const NORM_STRIP_RE = /[\s\-_.,:;!?()[\]<>'/\\"·•，。！？（）【】《》「」『』“”]/g;

/**
 * Builds the form used for comparing, not for searching. Season, episode and year are all dropped,
 * so two seasons of one show become equal and only a year bonus or their order in the list can
 * separate them.
 */
export function normTitle(title: string): string {
  let s = title.toLowerCase().replaceAll('`', '');
  // Must run before the punctuation and spaces are stripped: "rezero s02" loses its marker here,
  // but joined to "rezeros02" it would have no word boundary left to match.
  for (const re of [...BRACKETS, ...NORM_TAIL]) s = s.replace(re, '');
  return trimSpace(s.replace(NORM_STRIP_RE, ''));
}

/**
 * Repeated pairs count once, so "aaa" gives only "aa". A single character stands for itself;
 * otherwise a one-letter title would have an empty set.
 */
export function bigrams(s: string): Set<string> {
  if (s.length === 0) return new Set();
  if (s.length === 1) return new Set([s]);
  const out = new Set<string>();
  for (let i = 0; i + 1 < s.length; i++) out.add(s.slice(i, i + 2));
  return out;
}

/** Jaccard index of the two titles' bigram sets, on the normalised titles. */
export function titleSimOf(a: string, b: string): number {
  // Tested before equality, so two titles that both normalise to nothing do not count as
  // identical.
  if (a === '' || b === '') return 0;
  if (a === b) return 1;
  const x = bigrams(a);
  const y = bigrams(b);
  let inter = 0;
  for (const g of x) if (y.has(g)) inter++;
  // Shared pairs are subtracted once to get the size of the union: "abcd" and "abcdx" give 3 / (3
  // + 4 − 3) = 0.75. Neither set is empty here, so the divisor is above 0.
  return inter / (x.size + y.size - inter);
}

export function titleSim(a: string, b: string): number {
  return titleSimOf(normTitle(a), normTitle(b));
}

/**
 * The order of the keys is their priority, and a zero, negative or unreadable value passes the
 * turn on: with {animeId: 0, id: 7} the result is 7. Returns 0 when no key fits.
 */
function firstPositive(m: Json, keys: readonly string[]): DanmuInt {
  for (const k of keys) {
    const v = toInt(m[k]);
    if (v > 0) return v;
  }
  return 0;
}

export const ANIME_ID_KEYS = ['animeId', 'anime_id', 'id', 'bangumiId', 'bangumi_id'] as const;
/**
 * The general `id` comes after the specific names, so a map with both `id` and `episodeId` is
 * known by its episodeId.
 */
export const EPISODE_ID_KEYS = ['episodeId', 'episode_id', 'commentId', 'comment_id', 'id', 'cid'] as const;
export const EPISODE_INDEX_KEYS = ['episode', 'ep', 'index', 'sort', 'number', 'episodeNumber', 'episode_no', 'episodeNo'] as const;

export function extractAnimeId(m: Json): DanmuInt {
  return firstPositive(m, ANIME_ID_KEYS);
}

export function extractEpisodeId(m: Json): DanmuInt {
  return firstPositive(m, EPISODE_ID_KEYS);
}

/**
 * Numeric fields come first, then a marker in the text such as 第12集 or E07. The name is read only
 * when there is no title, even if that title holds no number. Returns 0 when no index is found.
 */
export function extractEpisodeIndex(m: Json): number {
  const v = firstPositive(m, EPISODE_INDEX_KEYS);
  // The index takes part in subtraction in pickEpisode, so a bigint has to become a plain number
  // here.
  if (v > 0) return Number(v);
  const raw = present(m.title) ? m.title : m.name;
  const text = present(raw) ? asText(raw) : '';
  const hit = /第\s*(\d+)\s*集/.exec(text) ?? /\bE(\d{1,3})\b/i.exec(text);
  return hit ? Number(toInt(hit[1])) : 0;
}

const EPISODE_LIST_KEYS = ['episodes', 'episode_list', 'episodeList', 'episodeInfos', 'episode_info', 'data', 'result'] as const;

/** Every map that is an element of a list anywhere in the detail, in visiting order. */
export function collectEpisodeMaps(detail: Json): Json[] {
  const out: Json[] = [];
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) {
      for (const e of v) {
        // Elements of any list are collected, season entries included; pickEpisode later skips
        // those without both an id and an index.
        if (isMap(e)) out.push(e);
        if (isMap(e) || Array.isArray(e)) walk(e);
      }
    } else if (isMap(v)) {
      // The known list keys go first so that their entries come early, which matters because ties
      // keep the earlier one. The next line visits the same lists again, so maps can appear twice;
      // a repeat has an equal score and never replaces the first.
      for (const k of EPISODE_LIST_KEYS) if (k in v) walk(v[k]);
      for (const x of Object.values(v)) if (isMap(x) || Array.isArray(x)) walk(x);
    }
  };
  walk(detail);
  return out;
}

/** A candidate's title: its first present title key as text. */
export function candidateTitle(c: Json): string {
  const v = [c.animeTitle, c.title, c.name].find(present);
  return present(v) ? asText(v) : '';
}

/**
 * The year field is preferred, and without one the title is searched, so "竞速测试番 (2026)" gives
 * 2026.
 */
function candidateYear(c: Json): number {
  return parseYear(present(c.year) ? c.year : candidateTitle(c));
}

function decodeService(text: string): unknown {
  try {
    return parseJsonBigInts(text);
  } catch {
    // The parser's own error is replaced by a fixed text, so nothing from the service's answer
    // ends up in the message.
    throw new KovraApiException('弹幕服务返回的内容无法解析');
  }
}

/**
 * A blank base or keyword, or a token cancelled before the request or after the answer, gives an
 * empty list that looks like a search without hits. A failed request or an unreadable body
 * rejects.
 */
export async function getDanmuApiSearchAnime(base: string, keyword: string, opts: { cancelToken?: CancelToken } = {}): Promise<Json[]> {
  const b = normalizeThirdDanmuApiBase(base);
  const k = trimSpace(keyword);
  if (b === '' || k === '') return [];
  const token = opts.cancelToken;
  if (token?.isCancelled) return [];
  const text = await getServiceText(b + DANMU_API_PATHS.search, SERVICE_TIMEOUTS, { keyword: k }, token);
  if (token?.isCancelled) return [];
  let value = decodeService(text);
  if (isMap(value)) {
    // The answer may be the list itself or a map around it. The first key present decides, and if
    // its value is not a list the result is empty.
    const m = value;
    value = ['animes', 'data', 'list', 'result', 'results'].map((key) => m[key]).find(present);
  }
  // Dropping everything but maps lets callers read keys from each candidate without checking it.
  return Array.isArray(value) ? value.filter(isMap) : [];
}

export async function getDanmuApiBangumiDetail(
  animeId: DanmuInt,
  base: string,
  opts: { cancelToken?: CancelToken; onTrace?: OnTrace } = {},
): Promise<Json> {
  const b = normalizeThirdDanmuApiBase(base);
  // An empty map stands for every detail that cannot be had; collectEpisodeMaps turns it into an
  // empty list, which callers handle as having no episodes.
  if (b === '' || !(animeId > 0)) return {};
  const { cancelToken: token, onTrace } = opts;
  onTrace?.('start', clock().now());
  if (token?.isCancelled) return {};
  const text = await getServiceText(`${b}${DANMU_API_PATHS.bangumi}${animeId.toString()}`, SERVICE_TIMEOUTS, undefined, token);
  onTrace?.('response', clock().now());
  if (token?.isCancelled) return {};
  const value = decodeService(text);
  onTrace?.('parsed', clock().now());
  return isMap(value) ? value : {};
}

/** The best candidate by title similarity (×100) plus up to 12 for a near year; the first when none is similar. */
export function chooseCandidate(candidates: readonly Json[], refTitle: string, refYear: number): Json | null {
  let best = -999;
  let chosen: Json | null = null;
  for (const c of candidates) {
    const s = titleSim(refTitle, candidateTitle(c));
    // Candidates without similarity are left out, so a matching year alone can never select an
    // unrelated title.
    if (!(s > 0)) continue;
    const y = candidateYear(c);
    let score = s * 100;
    // The bonus is 12 for the same year, 11 for one year off and 0 from twelve on. A similarity of
    // 0.5 with the year one off scores 61 and beats 0.6 without a year, which scores 60.
    if (refYear > 0 && y > 0) score += 12 - Math.min(Math.abs(refYear - y), 12);
    if (score > best) {
      best = score;
      chosen = c;
    }
  }
  return chosen ?? candidates[0] ?? null;
}

/** The episode whose index is the wanted one, else the nearest; ties keep the earlier. */
export function pickEpisode(maps: readonly Json[], want: number): Json | null {
  let best = -999;
  let pick: Json | null = null;
  for (const m of maps) {
    const id = extractEpisodeId(m);
    const index = extractEpisodeIndex(m);
    // Both an id and an index are required: without the id nothing can be downloaded, and without
    // the index there is no distance to measure.
    if (!(id > 0) || !(index > 0)) continue;
    // An exact hit scores 100 and any other index minus its distance. Wanting 4, index 3 scores −1
    // and index 7 scores −3, so 3 is taken. An index 999 or more away does not get above the
    // starting value and is not picked.
    const score = (index === want ? 100 : 0) - Math.abs(index - want);
    if (score > best) {
      best = score;
      pick = m;
    }
  }
  return pick;
}

/** An episode's comments as JSON, else as XML. */
export async function downloadEpisodeComments(base: string, episodeId: DanmuInt, cancelToken?: CancelToken): Promise<DanmuRecord[]> {
  // The base is used as given, so callers must have normalised it already.
  const at = `${base}${DANMU_API_PATHS.comment}${episodeId.toString()}`;
  const json = await getThirdDanmuListByUrl(`${at}?format=json`, { cancelToken });
  // XML is asked for only after an empty JSON result; a JSON request that fails rejects at once.
  if (json.length > 0) return json;
  return getThirdDanmuListByUrl(`${at}?format=xml`, { cancelToken });
}

/**
 * Runs one query through search, choice, detail and download. Each dead end returns the query with
 * id 0, while failed requests reject, which getDanmuApiSmartMatch catches.
 */
export async function getDanmuApiMatchByGetFlow(base: string, episode: number, query: string): Promise<DanmuApiMatchResult> {
  const b = normalizeThirdDanmuApiBase(base);
  const q = trimSpace(query);
  const none = new DanmuApiMatchResult(q, 0, []);
  if (b === '' || q === '') return none;
  const w = Math.max(episode, 1);
  const k = cleanDanmuTitle(q) || q;
  const candidates = await getDanmuApiSearchAnime(b, k);
  if (candidates.length === 0) return none;
  // The year comes from the query itself, so only variants such as "X 2023" earn a year bonus. The
  // result cannot be null because the candidate list is not empty.
  const chosen = chooseCandidate(candidates, k, parseYear(q))!;
  const animeId = extractAnimeId(chosen);
  if (!(animeId > 0)) return none;
  const maps = collectEpisodeMaps(await getDanmuApiBangumiDetail(animeId, b));
  if (maps.length === 0) return none;
  const ep = pickEpisode(maps, w);
  if (!ep) return none;
  const d = extractEpisodeId(ep);
  return new DanmuApiMatchResult(q, d, await downloadEpisodeComments(b, d));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The smart match's queries, in the order they are tried (blank and repeated ones dropped). */
export function smartMatchQueries(title: string, episode: number, season: number, yearText: string): string[] {
  const t = cleanDanmuTitle(title);
  const w = Math.max(episode, 1);
  const s = Math.max(season, 1);
  const y = parseYear(yearText);
  const code = ` S${pad2(s)}E${pad2(w)}`;
  // Each row pairs a query with the condition for using it. Season forms need season 2 or later
  // and year forms a readable year, so season 1 without a year leaves three rows.
  const rows: [string, boolean][] = [
    [t, true],
    [`${t} ${y}`, y > 0],
    [`${t} 第${s}季`, s >= 2],
    [`${t} ${y} 第${s}季`, y > 0 && s >= 2],
    [`${t}${code}`, true],
    [`${t} ${y}${code}`, y > 0],
    [`${t} 第${s}季 第${w}集`, s >= 2],
    [`${t} ${y} 第${s}季 第${w}集`, y > 0 && s >= 2],
    [`${t} 第${w}集`, true],
  ];
  const out: string[] = [];
  for (const [q, on] of rows) {
    // With an empty cleaned title the rows start with a space; trimming first turns " S01E01" into
    // a usable query and lets the repeat check compare final texts.
    const x = trimSpace(q);
    if (on && x !== '' && !out.includes(x)) out.push(x);
  }
  return out;
}

/** Up to nine query variants one after another; the first with entries wins. Never fails. */
export async function getDanmuApiSmartMatch(
  base: string,
  episode: number,
  season: number,
  title: string,
  yearText: string,
): Promise<DanmuApiMatchResult> {
  const w = Math.max(episode, 1);
  let fallback: DanmuApiMatchResult | null = null;
  for (const q of smartMatchQueries(title, episode, season, yearText)) {
    let r: DanmuApiMatchResult;
    try {
      r = await getDanmuApiMatchByGetFlow(base, w, q);
    } catch {
      // A failure counts only against its own query and the next one is still tried.
      continue;
    }
    if (r.items.length > 0) return r;
    // Only the first id without entries is kept, so later queries cannot replace the result of an
    // earlier one.
    if (!fallback && r.episodeId > 0) fallback = r;
  }
  return fallback ?? new DanmuApiMatchResult(trimSpace(cleanDanmuTitle(title)), 0, []);
}

export type Progress = (text: string) => void;

/**
 * Tries a single keyword and announces each step. Unlike the smart match it lets failed requests
 * reject, which the race below counts as a base that has ended.
 */
export async function getDanmuApiAutoMatchWithProgress(
  base: string,
  cancelToken: CancelToken,
  episode: number,
  progress: Progress | undefined,
  title: string,
  yearText: string,
): Promise<DanmuApiMatchResult> {
  const say = (t: string) => progress?.(t);
  const b = normalizeThirdDanmuApiBase(base);
  if (b === '') {
    say('弹幕：第三方接口地址无效');
    return DanmuApiMatchResult.empty;
  }
  const w = Math.max(episode, 1);
  const t = trimSpace(title);
  if (t === '') {
    say('弹幕：片名为空，无法匹配');
    return DanmuApiMatchResult.empty;
  }
  const y = parseYear(yearText);
  // From here on results carry the trimmed title, unlike the shared empty one returned above.
  const none = () => new DanmuApiMatchResult(t, 0, []);
  if (cancelToken.isCancelled) return none();
  say('弹幕：搜索番剧…');
  const k = cleanDanmuTitle(t) || t;
  const candidates = await getDanmuApiSearchAnime(b, k, { cancelToken });
  if (candidates.length === 0) {
    say('弹幕：搜索无结果');
    return none();
  }
  // The year comes from the caller's year text, not from the title.
  const chosen = chooseCandidate(candidates, k, y)!;
  const shown = trimSpace(candidateTitle(chosen).replaceAll('`', ''));
  say(shown === '' ? '弹幕：已选中最相似条目' : `弹幕：已选中《${shown}》`);
  const animeId = extractAnimeId(chosen);
  if (!(animeId > 0)) {
    say('弹幕：条目ID异常，无法匹配');
    return none();
  }
  if (cancelToken.isCancelled) return none();
  say('弹幕：获取剧集列表…');
  const maps = collectEpisodeMaps(await getDanmuApiBangumiDetail(animeId, b, { cancelToken }));
  if (maps.length === 0) {
    say('弹幕：剧集列表为空');
    return none();
  }
  const ep = pickEpisode(maps, w);
  if (!ep) {
    say(`弹幕：无法定位第${w}集`);
    return none();
  }
  const d = extractEpisodeId(ep);
  say(`弹幕：已选第${extractEpisodeIndex(ep)}集，拉取弹幕…`);
  // The episode is already known at this point, so its id is returned even though the download is
  // skipped.
  if (cancelToken.isCancelled) return new DanmuApiMatchResult(t, d, []);
  const items = await downloadEpisodeComments(b, d, cancelToken);
  say(items.length === 0 ? '弹幕：未匹配到弹幕' : `弹幕：匹配到 ${items.length} 条`);
  return new DanmuApiMatchResult(t, d, items);
}

/** The auto-match on every base at once: the first with entries wins and the others are aborted. Never fails. */
export function getDanmuApiAutoMatchWithProgressFastest(
  bases: readonly string[],
  episode: number,
  progress: Progress | undefined,
  title: string,
  yearText: string,
): Promise<DanmuApiMatchResult> {
  const usable = bases.map(normalizeThirdDanmuApiBase).filter((b) => b !== '');
  if (usable.length === 0) {
    progress?.('弹幕：第三方接口地址无效');
    return Promise.resolve(DanmuApiMatchResult.empty);
  }
  return new Promise((resolve) => {
    // One token for each base, so each attempt's requests can be aborted.
    const tokens = usable.map(() => new CancelToken());
    // Results without entries are stored by position, so the fallback prefers the base listed
    // first, not the one that finished first.
    const slots: (DanmuApiMatchResult | null)[] = usable.map(() => null);
    let open = usable.length;
    let done = false;
    let reporting: number | null = null;
    let winner: number | null = null;
    const mkProgress = (i: number): Progress | undefined =>
      progress &&
      ((text) => {
        // Losing attempts may still run on after the cancel and report, for example, a search
        // without results, so from then on only the winner is let through.
        if (winner !== null) {
          if (winner === i) progress(text);
          return;
        }
        // The first base to speak owns the progress line until there is a winner, which keeps the
        // steps of several bases from mixing.
        reporting ??= i;
        if (reporting === i) progress(text);
      });
    const completeWith = (r: DanmuApiMatchResult, winBase: number) => {
      // The flags are set before the tokens are cancelled, so whatever the cancelled attempts
      // still report or return already meets a decided race.
      done = true;
      winner = winBase;
      reporting = winBase;
      for (const t of tokens) t.cancel();
      resolve(r);
    };
    // Called once for each base that ends without entries, failed ones included. The last of them
    // settles the race with the first stored episode id, or with the title alone when no base
    // found an episode.
    const ended = () => {
      open -= 1;
      if (open > 0 || done) return;
      done = true;
      resolve(slots.find((s) => s !== null && s.episodeId > 0) ?? new DanmuApiMatchResult(trimSpace(title), 0, []));
    };
    usable.forEach((b, i) => {
      getDanmuApiAutoMatchWithProgress(b, tokens[i]!, episode, mkProgress(i), title, yearText).then(
        (r) => {
          if (done) return;
          if (r.items.length > 0) return completeWith(r, i);
          slots[i] = r;
          ended();
        },
        () => {
          // A rejection is counted as an ended base and goes no further; left out, it would keep
          // the open count above 0 and the promise might never settle.
          if (!done) ended();
        },
      );
    });
  });
}
