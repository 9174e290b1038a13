// How parse results become what the kernels are given: client parse, address cleaning,
// user agents by host, header merges and lookups, address tests and the playlist-proxy rule.
import { platform } from '../../../platform';
import { VodParsedResult, type HeaderMap } from '../../api/vod_parse';
import { DioRequest } from '../../utils/DioRequest';
import { Endpoints } from '../../utils/endpoints';
import { debugLog } from '../../utils/log';
import { isJsonNumber, parseJsonLossless, trimSpace } from '../../utils/json';
import type { VodPlayLine, VodPlayUrl } from '../../api/vod_detail_data';


const UA_MGTV = 'Mozilla/5.0 (iPhone; CPU iPhone OS 13_2_3 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/13.0.3 Mobile/15E148 Safari/604.1';
const UA_BILI = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/106.0.0.0 Safari/537.36';
const UA_DEFAULT = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
/**
 * Looked for anywhere in a lower-cased address. '.ts?' carries its question mark so that '.ts' in
 * the middle of a longer word does not count; an address that ends in '.ts' is tested separately
 * in looksLikeMediaUrl.
 */
const MEDIA_MARKS = ['.m3u8', '.mpd', '.mp4', '.flv', '.mkv', '.avi', '.ts?', '.m4s', '.webm', '.mov', '.mp3', '.m4a', '.aac', '.flac'];
/**
 * Query names compared in exact letter case, so "sign" counts and "Sign" does not.
 */
const TIME_LIMITED = new Set(['timestamp', 'expires', 'expire', 'exp', 'sign', 'signature', 'auth_key', 'wssecret', 'counts']);
/**
 * Query names compared after lower-casing, so "AuthKey" and "Expires" count too. Entries here have
 * to be lower case to match.
 */
const TIME_LIMITED_ANY_CASE = new Set(['auth_key', 'authkey', 'expires']);
const ACCEPT = 'application/json, text/plain, */*';

/**
 * Tests the prefix only, after trimming and in any letter case; the rest of the address may still
 * be malformed, so callers that need its parts parse it themselves.
 */
export function isHttpUrl(text: string): boolean {
  const t = trimSpace(text).toLowerCase();
  return t.startsWith('http://') || t.startsWith('https://');
}

export function looksLikeMediaUrl(text: string): boolean {
  const t = trimSpace(text).toLowerCase();
  return t !== '' && (MEDIA_MARKS.some((m) => t.includes(m)) || t.endsWith('.ts'));
}

/**
 * Tells whether a parse gave nothing usable: an empty address, or the episode page handed back.
 * Media addresses are let through before the comparison, since an episode's own address can
 * already be the media file.
 */
export function isUnresolvedPageUrl(address: string, pageAddress: string): boolean {
  const a = trimSpace(address);
  if (a === '') return true;
  if (looksLikeMediaUrl(a)) return false;
  return a === trimSpace(pageAddress);
}

export function originOf(address: string): string {
  let u: URL;
  try {
    u = new URL(trimSpace(address));
  } catch {
    return '';
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.hostname === '') return '';
  return `${u.protocol}//${u.host}`;
}

export function sanitizeMediaUrl(address: string): string {
  const t = trimSpace(address);
  if (t === '') return t;
  // Addresses copied out of JSON text can still carry escaped slashes, "\/", which are undone
  // before the scheme is matched.
  const s = t.replaceAll('\\/', '/');
  // Takes the scheme with however many slashes follow, even none, so
  // "HTTPS:video.example//a//b.m3u8?x=//y" leaves "video.example//a//b.m3u8?x=//y" as the rest.
  const m = /^(https?:)\/*/i.exec(s);
  if (!m) return s;
  const rest = s.slice(m[0].length);
  const cut = rest.search(/[?#]/);
  const head = cut < 0 ? rest : rest.slice(0, cut);
  const tail = cut < 0 ? '' : rest.slice(cut);
  return `${m[1]}//${head.replace(/\/{2,}/g, '/')}${tail}`;
}

export function normalizeResolvedForPlayback(result: VodParsedResult): VodParsedResult {
  const address = sanitizeMediaUrl(result.url);
  // Compared with the trimmed input, so mere outer spaces are not logged. Both addresses pass
  // through safeUrl to keep signed values out of the log.
  if (address !== trimSpace(result.url)) debugLog('PLAY', `地址已修正 原=${safeUrl(result.url)} 新=${safeUrl(address)}`);
  const headers: HeaderMap = { ...result.headers };
  const lower = address.toLowerCase();
  // The mark may stand anywhere in the address, not just in the host. Since ??= fills only a
  // missing "User-Agent", one supplied by the parse result wins, and the default below applies
  // when neither mark set one.
  if (lower.includes('mgtv')) headers['User-Agent'] ??= UA_MGTV;
  else if (lower.includes('bilivideo')) headers['User-Agent'] ??= UA_BILI;
  headers['User-Agent'] ??= UA_DEFAULT;
  return new VodParsedResult(address, headers);
}

/**
 * Later sources win: the line's headers, then the given headers, then the line's own user agent if
 * it is not blank. Keys are compared as written, so "user-agent" and "User-Agent" can stand side
 * by side.
 */
export function mergeLineHeaders(line: VodPlayLine, headers: Readonly<HeaderMap>): HeaderMap {
  const out: HeaderMap = { ...line.headers, ...headers };
  const ua = trimSpace(line.userAgent);
  if (ua !== '') out['User-Agent'] = ua;
  return out;
}

import { safeUrl } from '../../player/kernel/kernel_headers';
export { headerNames, headerValue, headersWithoutUaReferer, safeUrl } from '../../player/kernel/kernel_headers';

export function looksTimeLimitedUrl(uri: URL): boolean {
  if (uri.search === '' || uri.search === '?') return false;
  const names = [...uri.searchParams.keys()];
  if (names.some((n) => TIME_LIMITED.has(n))) return true;
  return names.some((n) => TIME_LIMITED_ANY_CASE.has(n.toLowerCase()));
}

/**
 * An address goes through the playlist proxy when it is HTTP, contains ".m3u8" and has a query
 * name that marks it as time limited. One that cannot be parsed is played directly.
 */
export function shouldUseHlsProxy(address: string): boolean {
  if (!isHttpUrl(address) || !address.toLowerCase().includes('.m3u8')) return false;
  let uri: URL;
  try {
    uri = new URL(trimSpace(address));
  } catch {
    return false;
  }
  return looksTimeLimitedUrl(uri);
}

export function buildHlsProxyPlaylistUrl(address: string): string {
  const d = DioRequest.diorequest;
  let base = trimSpace(d.baseUrls[0] ?? '');
  if (!base.endsWith('/')) base += '/';
  // The encrypted text is Base64, whose "+", "/" and "=" would be misread in a query unless
  // encoded.
  return `${base}${Endpoints.hlsPlaylist}?u=${encodeURIComponent(d.crypto.encryptTextToBase64(address))}`;
}

export function parseClientBodyToResult(body: string, headers: HeaderMap): VodParsedResult | null {
  const t = trimSpace(body);
  if (t === '') return null;
  // A body may be the bare address instead of JSON. Whitespace inside rules that out, so a longer
  // text that merely begins with an address is not taken for one.
  if (isHttpUrl(t) && !/\s/.test(t)) return new VodParsedResult(t, headers);
  let decoded: unknown;
  try {
    decoded = parseJsonLossless(t);
  } catch {
    return null;
  }
  if (!decoded || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
  const o = decoded as Record<string, unknown>;
  const code = o.code;
  // A missing or null code is accepted, because some bodies carry just the address; a code that is
  // present has to be one of the success values below.
  if (code !== undefined && code !== null) {
    // A number written as "200.0" arrives as a lossless number: compare its value.
    const c = isJsonNumber(code) ? Number(code) : code;
    if (![200, '200', 0, '0', true, 'true'].includes(c as never)) return null;
  }
  for (const k of ['url', 'play_url', 'playUrl', 'm3u8', 'mp4', 'link']) {
    const v = o[k];
    if (typeof v === 'string' && isHttpUrl(v)) return new VodParsedResult(trimSpace(v), headers);
  }
  return null;
}

/** Headers of a line's own requests: its headers plus its user agent. */
function lineRequestHeaders(line: VodPlayLine): HeaderMap {
  const h: HeaderMap = { ...line.headers };
  const ua = trimSpace(line.userAgent);
  if (ua !== '') h['User-Agent'] = ua;
  return h;
}

export async function clientParse(line: VodPlayLine, episode: VodPlayUrl): Promise<VodParsedResult | null> {
  try {
    const own = trimSpace(episode.parseApiUrl);
    const target = own !== '' ? own : trimSpace(line.parse) !== '' ? line.parse + episode.url : '';
    if (!isHttpUrl(target)) return null;
    const headers = lineRequestHeaders(line);
    const res = await platform().http.request({
      method: 'GET',
      url: trimSpace(target),
      headers: { ...headers, Accept: ACCEPT },
      acceptAnyStatus: true,
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
    });
    // Error statuses do not throw because of acceptAnyStatus, so they are turned away here before
    // the body is read as an answer.
    if (res.status > 399) return null;
    // The result carries the line's headers without the Accept value, which was meant for the
    // parse request alone.
    return parseClientBodyToResult(new TextDecoder().decode(res.body), headers);
  } catch {
    // Network errors and timeouts become null as well, so callers treat every failure alike.
    return null;
  }
}
