// Danmaku bodies of every source read into one entry shape. Pure: the background
// parser runs this module off the interface thread, and it imports nothing that needs the platform.
import { asText, parseJsonBigInts, parseReal, trimSpace } from '../utils/json';

/** One danmaku entry: "id" (only when above 0), "time", "text", "color", "position". */
export type DanmuRecord = Record<string, unknown>;

/** The normaliser stops once a list holds this many entries. */
export const DANMU_LIST_CAP = 20000;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const WHITE = 0xffffff;

/** A signed decimal or 0x-hexadecimal integer that fits in 64 bits; null otherwise. */
export function readInt64(text: string): bigint | null {
  const t = trimSpace(text);
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(t);
  if (!m) return null;
  const digits = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]!);
  const v = m[1] === '-' ? -digits : digits;
  return v < INT64_MIN || v > INT64_MAX ? null : v;
}

const SHORT_INT_RE = /^[+-]?\d{1,15}$/;

/** As `readInt64`, but a short decimal comes as a plain number (the common case, without a bigint). */
export function readIntValue(text: string): number | bigint | null {
  const t = trim(text);
  if (SHORT_INT_RE.test(t)) return Number(t);
  const v = readInt64(t);
  return v === null ? null : intValue(v);
}

/** Trimming, with no regular expression for the usual field that has nothing to trim. */
function trim(s: string): string {
  if (s.length === 0) return s;
  const a = s.charCodeAt(0);
  const b = s.charCodeAt(s.length - 1);
  return a > 32 && a < 127 && b > 32 && b < 127 ? s : trimSpace(s);
}

/** An exact integer as a number when that holds it exactly, else as a bigint. */
export function intValue(v: bigint): number | bigint {
  return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
}

type Int = number | bigint;

/** A JSON integer (number or bigint); null for anything else. */
function jsonInt(v: unknown): Int | null {
  if (typeof v === 'bigint') return v;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  return null;
}

/** The time text: three decimals; "NaN"; the general form from 1e21 on (as toFixed gives it). */
export function danmuTimeText(seconds: number): string {
  return seconds.toFixed(3);
}

export function danmuColorText(color: Int): string {
  return `#${color.toString(16).padStart(6, '0')}`;
}

function positionOfMode(mode: Int): number {
  // Loose equality: 5 and 5n alike.
  if (mode == 5) return 1;
  if (mode == 4) return 2;
  return 0;
}

function buildEntry(id: Int, time: number, text: string, color: Int, mode: Int): DanmuRecord {
  const entry: DanmuRecord = {};
  if (id > 0) entry.id = typeof id === 'bigint' ? intValue(id) : id;
  entry.time = danmuTimeText(time);
  entry.text = text;
  entry.color = danmuColorText(color);
  entry.position = positionOfMode(mode);
  return entry;
}

const readTime = (field: string): number => parseReal(field) ?? 0;
const readIntOr = (field: string | undefined, fallback: Int): Int => (field === undefined ? fallback : (readIntValue(field) ?? fallback));

function isPlainMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Map) && !('isLosslessNumber' in v);
}

const present = (v: unknown): boolean => v !== null && v !== undefined;

/** The decoded JSON of a danmaku list: entries already in shape pass unchanged, "p" rows are converted. */
export function normalizeThirdDanmuList(value: unknown): DanmuRecord[] {
  const out: DanmuRecord[] = [];
  if (!Array.isArray(value)) return out;
  for (const e of value) {
    if (!isPlainMap(e)) continue;
    if ('time' in e && 'text' in e) {
      out.push(e);
      continue;
    }
    const p = trim(present(e.p) ? asText(e.p) : '');
    const rawText = present(e.m) ? e.m : e.text;
    const t = present(rawText) ? asText(rawText) : '';
    if (p === '' || trim(t) === '') continue;
    const fields = p.split(',').map(trim);
    const n = fields.length;
    const time = readTime(fields[0]!);
    const mode = n >= 2 ? readIntOr(fields[1], 1) : 1;
    const color = n >= 8 ? readIntOr(fields[3], WHITE) : n >= 3 ? readIntOr(fields[2], WHITE) : WHITE;
    const rawId = present(e.cid) ? e.cid : e.id;
    let id = jsonInt(rawId);
    if (id === null) {
      id = readIntValue(present(rawId) ? asText(rawId) : 'null');
      if (id === null) id = n >= 8 ? readIntOr(fields[7], 0) : 0;
    }
    out.push(buildEntry(id, time, t, color, mode));
    if (out.length >= DANMU_LIST_CAP) break;
  }
  return out;
}

const XML_ROW_RE = /<d\s+[^>]*p="([^"]+)"[^>]*>([\s\S]*?)<\/d>/gi;

function decodeEntities(s: string): string {
  if (!s.includes('&')) return s;
  return s.replaceAll('&amp;', '&').replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&quot;', '"').replaceAll('&apos;', "'");
}

/** Bilibili danmaku XML: every <d p="time,mode,size,colour,…,rowId"> element. */
export function parseBilibiliXmlDanmuList(xml: string): DanmuRecord[] {
  const out: DanmuRecord[] = [];
  for (const m of xml.matchAll(XML_ROW_RE)) {
    const attr = trim(m[1]!);
    const content = trim(m[2]!);
    if (attr === '' || content === '') continue;
    const fields = attr.split(',').map(trim);
    if (fields.length < 4) continue;
    const id = fields.length >= 8 ? readIntOr(fields[7], 0) : 0;
    out.push(buildEntry(id, readTime(fields[0]!), decodeEntities(content), readIntOr(fields[3], WHITE), readIntOr(fields[1], 1)));
  }
  return out;
}

// eslint-disable-next-line no-control-regex -- the trim set starts at U+0009
const LEADING_WS_RE = /^[\u0009-\u000D\u0020\u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+/;

/** A fetched body: a JSON list (bare or under a known key), else danmaku XML, else nothing. */
export function parseThirdDanmuPlainBody(body: string): DanmuRecord[] {
  let decoded: unknown;
  try {
    decoded = parseJsonBigInts(body);
  } catch {
    const rest = body.replace(LEADING_WS_RE, '');
    if (rest.startsWith('<?xml') || rest.startsWith('<i') || rest.includes('<d ')) {
      const list = parseBilibiliXmlDanmuList(rest);
      if (list.length > 0) return list;
    }
    return [];
  }
  if (isPlainMap(decoded)) {
    const m = decoded;
    decoded = ['danmu_list', 'comments', 'data', 'list'].map((k) => m[k]).find(present);
  }
  return normalizeThirdDanmuList(decoded);
}

/** A danmaku API base without its "/api/v2/…" tail, file name, query or trailing "/"; "" when blank. */
export function normalizeThirdDanmuApiBase(base: string): string {
  const t = trimSpace(base);
  if (t === '') return '';
  const lessSlash = (s: string) => (s.endsWith('/') ? s.slice(0, -1) : s);
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return lessSlash(t);
  }
  if (u.protocol === '' || u.hostname === '') return lessSlash(t);
  let segs = u.pathname === '' || u.pathname === '/' ? [] : u.pathname.split('/').slice(1);
  for (let i = 0; i + 1 < segs.length; i++) {
    if (segs[i]!.toLowerCase() === 'api' && segs[i + 1]!.toLowerCase() === 'v2') {
      segs = segs.slice(0, i);
      break;
    }
  }
  if (segs.length > 0) {
    const last = segs[segs.length - 1]!.toLowerCase();
    if (last === 'api.php' || last.includes('.')) segs = segs.slice(0, -1);
  }
  const user = u.username !== '' ? `${u.username}${u.password !== '' ? `:${u.password}` : ''}@` : '';
  const port = u.port !== '' ? `:${u.port}` : '';
  const path = segs.length > 0 ? `/${segs.join('/')}` : '';
  return lessSlash(`${u.protocol}//${user}${u.hostname}${port}${path}`);
}

const FNV_OFFSET = 14695981039346656037n;
const FNV_PRIME = 1099511628211n;
const MASK64 = 2n ** 64n - 1n;

/** FNV-1a 64 over the key's UTF-8 bytes, as 16 lower-case hexadecimal digits. */
export function fnv1a64Hex(key: string): string {
  let h = FNV_OFFSET;
  for (const b of new TextEncoder().encode(key)) {
    h ^= BigInt(b);
    h = (h * FNV_PRIME) & MASK64;
  }
  return h.toString(16).padStart(16, '0');
}
