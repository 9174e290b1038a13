// The backend's "vodParse" call and what every parse client shares: the result type,
// address checks and the one "parse_ok" or "parse_fail" event per call.
import { KovraCrypto } from '../kovra/kovra_client';
import { clock } from '../utils/clock';
import { DioRequest } from '../utils/DioRequest';
import { UmengAnalytics } from '../utils/umeng_analytics';
import { asOrderedMap, asText, valueText, parseJsonOrdered, trimSpace } from '../utils/json';
import { Endpoints } from '../utils/endpoints';

export type HeaderMap = Record<string, string>;

/** A resolved play address and the headers to fetch it with. */
export class VodParsedResult {
  /**
   * An omitted header map means the address is fetched without extra headers.
   */
  constructor(
    readonly url: string,
    readonly headers: Readonly<HeaderMap> = {},
  ) {}
}

export type ParseSource = 'vod_parse' | 'bfq' | 'server_fallback';

/** Only http and https addresses ever reach a player; anything else counts as a failed parse. */
export function isHttpUrl(url: string): boolean {
  try {
    const u = new URL(trimSpace(url));
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/** "scheme://host/" of an address (no port, path or query); null when it has no scheme or host. */
function refererBase(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.hostname === '') return null;
    return `${u.protocol}//${u.hostname}/`;
  } catch {
    return null;
  }
}

/** "Referer" and "Origin" from the address's base, or none. */
export function refererHeaders(url: string): HeaderMap {
  const base = refererBase(url);
  return base ? { Referer: base, Origin: base.slice(0, -1) } : {};
}

export function parseEvent(ok: boolean, params: Record<string, unknown>): void {
  // The event's outcome is dropped, so a parse does not wait for it to be delivered.
  void UmengAnalytics.event(ok ? 'parse_ok' : 'parse_fail', params);
}

const startsHttp = (s: string) => s.startsWith('http://') || s.startsWith('https://');
/**
 * The order is the priority: the first of these keys that holds a web address wins.
 */
const DIRECT_KEYS = ['url', 'play_url', 'playUrl', 'm3u8', 'mp4', 'link'] as const;
/**
 * The order matters, because an earlier hint earns more points in `scoreOf`.
 */
const DEFAULT_HINTS = ['.m3u8', '.mp4', '.mkv', '.flv', '.ts', '.webm', '.mov', '.avi', '.m4v', '.mpd'];

/**
 * Turns link features into lower-case search texts, best first. A hint with a leading dot is
 * followed by its bare form, so `.MP4` gives `.mp4` and `mp4`, and the ten defaults give twenty
 * entries.
 */
function rankingHints(linkFeatures: readonly string[]): string[] {
  const given = linkFeatures.map(trimSpace).filter((h) => h !== '');
  const out: string[] = [];
  for (const h of given.length > 0 ? given : DEFAULT_HINTS) {
    const t = trimSpace(h.toLowerCase());
    if (t === '') continue;
    out.push(t);
    if (t.startsWith('.')) out.push(t.slice(1));
  }
  return out;
}

/**
 * On a clash `b` wins, but names are compared with their case, so `Referer` and `referer` can both
 * remain. When one side is empty the other is returned uncopied, so the result must not be
 * modified.
 */
function _mergeHeaders(a: HeaderMap, b: HeaderMap): HeaderMap {
  if (Object.keys(a).length === 0) return b;
  if (Object.keys(b).length === 0) return a;
  return { ...a, ...b };
}

/** Header maps of an answer read by `parseJsonOrdered`, or header text. */
export function parseHeaders(value: unknown): HeaderMap {
  if (value === null || value === undefined) return {};
  const obj = asOrderedMap(value);
  if (obj) return Object.fromEntries([...obj].map(([k, v]) => [k, asText(v)]));
  if (typeof value !== 'string') return {};
  const text = trimSpace(value);
  if (text === '') return {};
  try {
    // JSON that is no object, such as a list, falls through and is read as header lines too.
    const decoded = asOrderedMap(parseJsonOrdered(text));
    if (decoded) return parseHeaders(decoded);
  } catch {
    // Not JSON: read as header lines.
  }
  const out: HeaderMap = {};
  for (const raw of text.split(/[\r\n]+/)) {
    const line = trimSpace(raw);
    // A colon takes precedence over an equals sign, so `a=b:c` gets the name `a=b`.
    const sep = line.includes(':') ? ':' : line.includes('=') ? '=' : null;
    if (line === '' || !sep) continue;
    const at = line.indexOf(sep);
    if (at === 0) continue;
    const key = trimSpace(line.slice(0, at));
    const v = trimSpace(line.slice(at + 1));
    // A line without a value is dropped, whereas an object member with null is kept as an empty
    // text. For a repeated name the last line wins.
    if (key !== '' && v !== '') out[key] = v;
  }
  return out;
}

const has = (h: HeaderMap, ...names: string[]) => names.some((n) => Object.hasOwn(h, n));

/**
 * Builds the headers that apply to an object and everything nested in it. From weakest to
 * strongest: inherited ones, `header` or `headers`, `Header` or `Headers`, then single members
 * such as `referer`.
 */
function collectHeaders(obj: ReadonlyMap<string, unknown>, inherited: HeaderMap): HeaderMap {
  // Null counts as missing, so `headers` is still read when `header` is null. An empty text counts
  // as present.
  const present = (k: string) => obj.get(k) !== null && obj.get(k) !== undefined;
  const h1 = parseHeaders(obj.get(present('header') ? 'header' : 'headers'));
  const h2 = parseHeaders(obj.get(present('Header') ? 'Header' : 'Headers'));
  const merged = _mergeHeaders(inherited, _mergeHeaders(h1, h2));
  const explicit: HeaderMap = {};
  const take = (name: string, ...keys: string[]) => {
    const k = keys.find(present);
    if (k) explicit[name] = asText(obj.get(k));
  };
  take('Referer', 'referer', 'referrer');
  take('User-Agent', 'user-agent', 'user_agent', 'ua');
  take('Origin', 'origin');
  take('Cookie', 'cookie');
  if (Object.keys(explicit).length === 0) return merged;
  if (Object.keys(merged).length === 0) return explicit;
  return { ...merged, ...explicit };
}

/** Members are visited in the answer's own order, which decides between equal scores. */
function findAll(value: unknown, inherited: HeaderMap): VodParsedResult[] {
  if (typeof value === 'string') {
    const t = trimSpace(value);
    return startsHttp(t) ? [new VodParsedResult(t, inherited)] : [];
  }
  if (Array.isArray(value)) return value.flatMap((v) => findAll(v, inherited));
  const obj = asOrderedMap(value);
  if (!obj) return [];
  const headers = collectHeaders(obj, inherited);
  // Direct keys come first, so they win ties. Their values turn up again in the second pass, and
  // `pickBest` skips the repeats.
  return [
    ...DIRECT_KEYS.flatMap((k) => findAll(obj.get(k), headers)),
    ...[...obj.values()].flatMap((v) => findAll(v, headers)),
  ];
}

function scoreOf(candidate: VodParsedResult, hints: readonly string[]): number {
  const s = candidate.url.toLowerCase();
  const i = hints.findIndex((h) => h !== '' && s.includes(h));
  // The first matching hint counts, at ten points per place from the end. With the twenty default
  // entries `.m3u8` earns 200 and `.mp4`, third in the list, earns 180.
  let score = i < 0 ? 0 : (hints.length - i) * 10;
  if (s.includes('m3u8') || s.includes('hls')) score += 8;
  if (s.includes('mpd') || s.includes('dash')) score += 5;
  if (s.includes('.mp4')) score += 3;
  if (s.includes('.flv')) score += 2;
  if (s.includes('.ts')) score += 2;
  let path = '';
  try {
    // The ending is tested on the path alone, so `b.m3u8?x=1` still gets its ten points.
    path = new URL(s).pathname.toLowerCase();
  } catch {
    // No path terms for an address that does not parse.
  }
  if (path.endsWith('.m3u8')) score += 10;
  else if (path.endsWith('.mpd')) score += 6;
  else if (path.endsWith('.mp4')) score += 4;
  return score;
}

function pickBest(candidates: readonly VodParsedResult[], hints: readonly string[]): VodParsedResult | null {
  const seen = new Set<string>();
  let best: VodParsedResult | null = null;
  let bestScore = 0;
  for (const c of candidates) {
    const key = trimSpace(c.url);
    // A repeated address keeps its first occurrence, and with it the headers found there.
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    const score = scoreOf(c, hints);
    // Strictly greater, so the earlier candidate survives a tie. The first one is taken even with
    // a score of zero.
    if (!best || score > bestScore) {
      best = c;
      bestScore = score;
    }
  }
  return best;
}

/** Adds "Referer"/"Origin" from the address where the answer named none. */
function withRefererDefaults(url: string, headers: HeaderMap): HeaderMap {
  const base = refererBase(url);
  if (!base) return headers;
  // Copied because several candidates can share one header map.
  const out = { ...headers };
  if (!has(out, 'Referer', 'referer')) out.Referer = base;
  if (!has(out, 'Origin', 'origin')) out.Origin = base.slice(0, -1);
  return out;
}

function addressFrom(decoded: unknown, hints: readonly string[]): VodParsedResult | null {
  const obj = asOrderedMap(decoded);
  if (obj) {
    const headers = collectHeaders(obj, {});
    // A web address directly under one of these keys is taken without scoring: with an MP4 under
    // `url` and an HLS address under `m3u8`, `url` wins whatever the hints say. Nested values are
    // left to the search below.
    for (const k of DIRECT_KEYS) {
      const v = obj.get(k);
      if (typeof v === 'string' && startsHttp(trimSpace(v))) {
        const url = trimSpace(v);
        return new VodParsedResult(url, withRefererDefaults(url, headers));
      }
    }
  }
  const best = pickBest(findAll(decoded, {}), hints);
  if (!best) return null;
  // A Referer named by the answer keeps its headers exactly as they came.
  if (has(best.headers, 'Referer', 'referer')) return best;
  return new VodParsedResult(best.url, withRefererDefaults(best.url, best.headers));
}

/** The backend's parse call; fails only when the request itself fails. */
export async function vodParseAPI(
  linkFeatures: readonly string[],
  parseApi: string,
  token: string,
  url: string,
): Promise<VodParsedResult | null> {
  const started = clock().now();
  // Every way out of the function calls this exactly once, which keeps it to one event per call.
  const done = (ok: boolean, err?: string) => parseEvent(ok, { src: 'vod_parse', ms: clock().now() - started, ...(err ? { err } : {}) });
  let data: Record<string, unknown>;
  try {
    // Encryption happens inside the `try`, so its failure is reported as `exception` as well.
    const params: Record<string, string> = { url: new KovraCrypto().encryptTextToBase64(url), parse_api: parseApi };
    if (trimSpace(token) !== '') params.token = trimSpace(token);
    data = await DioRequest.diorequest.get(Endpoints.vodParse, params);
  } catch (e) {
    done(false, 'exception');
    throw e;
  }
  const raw = data.json;
  const body = trimSpace(raw === null || raw === undefined ? '' : valueText(raw));
  if (body === '') {
    done(false, 'empty');
    return null;
  }
  const hints = rankingHints(linkFeatures);
  let result: VodParsedResult | null;
  // A bare address is not JSON, so it has to be recognised before parsing.
  if (startsHttp(body)) {
    result = new VodParsedResult(body, refererHeaders(body));
  } else {
    try {
      // The ordered parser matters for keys like `30` and `4`: a plain object would list `4` first
      // and change which address wins a tie.
      result = addressFrom(parseJsonOrdered(body), hints);
    } catch {
      done(false, 'json');
      return null;
    }
  }
  if (!result) {
    done(false, 'no_link');
    return null;
  }
  // Catches what the prefix test let through, such as an address without a host.
  if (!isHttpUrl(result.url)) {
    done(false, 'url_scheme');
    return null;
  }
  done(true);
  return result;
}

export function normalizePlayUrl(value: unknown): string {
  let t = trimSpace(value === null || value === undefined ? '' : valueText(value));
  // Strips matching pairs only, trimming after each. The length check keeps a lone quote from
  // matching itself, and two backticks alone give an empty text.
  while (t.length >= 2 && '"\'`'.includes(t[0]!) && t[0] === t[t.length - 1]) t = trimSpace(t.slice(1, -1));
  return t;
}
