// Reading a tracking-site subject: the partner site's subject in the Bangumi shape, its pictures,
// its info rows, and the display values the subject page shows. Every text here is data and is
// rendered as text, never as markup.
import { OrvelRuntimeConfig } from '../../api/orvel_runtime_config';
import { asText, trimSpace } from '../../utils/json';

type Json = Record<string, unknown>;

/** Used when the runtime configuration names neither an image base nor an API base. */
export const ORVEL_DEFAULT_IMAGE_BASE = 'https://img.orvel.app';

const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The first key that is neither undefined nor null wins, so '' and 0 count as present and stop the
 * search.
 */
function present(map: Json, keys: readonly string[]): unknown {
  for (const k of keys) if (map[k] !== undefined && map[k] !== null) return map[k];
  return undefined;
}

export const text = (v: unknown): string => (v === undefined || v === null ? '' : asText(v));

/** A number as is, else its text read as a number, else 0. */
export function num(v: unknown): number {
  // NaN and the infinities become 0, so the result is always finite for number input.
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const t = trimSpace(text(v));
  // The pattern is stricter than Number(), which would also accept '1e3', '0x10' and ''. Only
  // plain decimals pass, so '7.9' gives 7.9 and '1e3' gives 0.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return 0;
  return Number(t);
}

/** An integer, else integer text, else 0. */
export function intOf(v: unknown): number {
  // Nothing is rounded: the text '12' gives 12, while '12.0' fails the digits-only test and gives
  // 0. Use num with Math.trunc where such text must count.
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  const t = trimSpace(text(v));
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/**
 * name_cn wins unless it is blank after trimming. The result may be '', and callers test for that.
 */
export function displayName(subject: Json | null): string {
  if (!subject) return '';
  const cn = trimSpace(text(subject.name_cn));
  return cn !== '' ? cn : trimSpace(text(subject.name));
}

/**
 * Only a non-empty map under `data` is taken as the subject; otherwise the reply is used whole.
 */
export function unwrapOrvel(reply: Json): Json {
  return isMap(reply.data) && Object.keys(reply.data).length > 0 ? reply.data : reply;
}

/**
 * Moves an image address onto the configured image base, keeping path and query. Without a base or
 * a host list, or when either address fails to parse, the input is returned unchanged.
 */
export function rewriteToImageCdn(address: string): string {
  const base = trimSpace(OrvelRuntimeConfig.imageBase.get());
  const hosts = OrvelRuntimeConfig.imageRewriteHosts.get();
  if (base === '' || hosts.length === 0) return address;
  let url: URL;
  let b: URL;
  try {
    url = new URL(address);
    b = new URL(base);
  } catch {
    return address;
  }
  // Hosts that are not listed are left alone. The comparison is in lower case, so the list entries
  // must be lower case to match.
  if (!hosts.includes(url.hostname.toLowerCase())) return address;
  url.protocol = b.protocol;
  url.hostname = b.hostname;
  if (b.port !== '') url.port = b.port;
  return url.toString();
}

/**
 * Turns the various picture forms into one https address, or '' when there is none. A map yields
 * its largest present size first. A relative 'p/1.jpg' is joined to the image base as '/p/1.jpg'.
 */
export function absOrvelImage(value: unknown): string {
  const v = isMap(value) ? present(value, ['large', 'common', 'medium', 'grid', 'small']) : value;
  if (v === undefined || v === null) return '';
  let t = trimSpace(text(v));
  if (t === '') return '';
  // Has to come before the relative case below: '//host/a.jpg' also starts with a slash and would
  // otherwise be glued to the base.
  if (t.startsWith('//')) t = `https:${t}`;
  if (t.startsWith('http://')) t = `https://${t.slice(7)}`;
  if (t.startsWith('https://')) return rewriteToImageCdn(t);
  let base = OrvelRuntimeConfig.effectiveImageBase;
  if (base === '') base = ORVEL_DEFAULT_IMAGE_BASE;
  // Drops a trailing slash, because the return line adds one whenever the path lacks it.
  if (base.endsWith('/')) base = base.slice(0, -1);
  return `${base}${t.startsWith('/') ? '' : '/'}${t}`;
}

/**
 * Gives partner characters and staff the shape of Bangumi people. The one picture is repeated
 * under each size key, and a character without a relation falls back to its `type`, so type 1
 * becomes '1'; staff get ''.
 */
function orvelEntry(e: Json, character: boolean): Json {
  const image = absOrvelImage(present(e, ['image', 'images', 'avatar']));
  const out: Json = {
    id: Math.trunc(num(e.id)),
    name: text(e.name),
    name_cn: text(e.name_cn),
    relation: e.relation !== undefined && e.relation !== null ? text(e.relation) : character ? text(e.type) : '',
    images: { grid: image, small: image, medium: image },
  };
  if (Array.isArray(e.actors)) {
    out.actors = e.actors.filter(isMap).map((a) => {
      const img = absOrvelImage(present(a, ['image', 'images', 'avatar']));
      return { name: text(a.name), images: { grid: img, small: img } };
    });
  }
  return out;
}

/**
 * Missing fields become '', 0 or [], so readers can rely on the keys being there. The raw map may
 * hold the subject directly or under `subject`.
 */
export function normalizeOrvelSubject(raw: Json): Json {
  const s = isMap(raw.subject) ? raw.subject : raw;
  const cover = absOrvelImage(present(s, ['image', 'cover', 'images', 'image_url', 'pic']));
  const tags: Json[] = [];
  if (Array.isArray(s.tags)) {
    for (const t of s.tags) {
      if (isMap(t)) {
        const name = trimSpace(text(t.name));
        // The count is kept as it came, possibly as text; readers convert it.
        if (name !== '') tags.push({ name, count: t.count ?? 0 });
      } else {
        const name = trimSpace(text(t));
        if (name !== '') tags.push({ name, count: 0 });
      }
    }
  }
  const out: Json = {
    id: Math.trunc(num(s.id)),
    name: text(s.name),
    name_cn: text(s.name_cn),
    summary: text(s.summary),
    date: text(s.date),
    infobox: s.infobox ?? [],
    images: { large: cover, common: cover, medium: cover, grid: cover },
    rating: { score: num(s.score), rank: Math.trunc(num(s.rank)), total: 0 },
    tags,
    _orvel_characters: Array.isArray(s.characters) ? s.characters.filter(isMap).map((e) => orvelEntry(e, true)) : [],
    _orvel_persons: Array.isArray(s.persons) ? s.persons.filter(isMap).map((e) => orvelEntry(e, false)) : [],
    _orvel_episodes: Array.isArray(s.episodes) ? s.episodes : [],
  };
  // Copied only when present, so that unknown stays distinct from false.
  if (s.is_finished !== undefined) out.is_finished = s.is_finished;
  return out;
}

/**
 * Reduces one info value to a line of text. List items are joined with 、 after empty ones are
 * dropped, and an item with a key reads key:value.
 */
function flatten(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return trimSpace(v);
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) {
    return v
      .map((item) => {
        if (isMap(item)) {
          const value = trimSpace(text(present(item, ['v', 'value'])));
          const key = trimSpace(text(present(item, ['k', 'key'])));
          return key !== '' ? `${key}:${value}` : value;
        }
        return trimSpace(text(item));
      })
      .filter((t) => t !== '')
      .join('、');
  }
  if (isMap(v)) return trimSpace(text(present(v, ['v', 'value'])));
  return trimSpace(text(v));
}

/** The info rows in order: (key, value) pairs with both texts non-empty. */
export function parseInfobox(value: unknown): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  const add = (k: string, v: string) => {
    if (k !== '' && v !== '') out.push([k, v]);
  };
  if (Array.isArray(value)) {
    // List form keeps repeated keys as separate rows; an entry that is neither a map nor a pair is
    // skipped.
    for (const e of value) {
      if (isMap(e)) add(trimSpace(text(present(e, ['key', 'k', 'name']))), flatten(present(e, ['value', 'v', 'val'])));
      else if (Array.isArray(e) && e.length >= 2) add(trimSpace(text(e[0])), flatten(e[1]));
    }
  } else if (isMap(value)) {
    // Object.entries puts integer-like keys first in ascending order, then the others as inserted.
    for (const [k, v] of Object.entries(value)) add(trimSpace(k), flatten(v));
  }
  return out;
}

/** The five stars of a 0..10 score: 'full', 'half' or 'empty'. */
export function stars(score: number): Array<'full' | 'half' | 'empty'> {
  // Halving maps 0..10 onto five stars, clamped at both ends. 7.9 becomes 3.95: three full, then
  // 0.95 left for the fourth, which is a half, and an empty fifth.
  const s = Math.min(5, Math.max(0, score / 2));
  return [1, 2, 3, 4, 5].map((i) => (s - (i - 1) >= 1 ? 'full' : s - (i - 1) >= 0.5 ? 'half' : 'empty'));
}

export function scoreText(score: number): string {
  return score > 0 ? score.toFixed(1) : '--';
}

/** A piece of a text: plain, or a web address that may be opened. */
export type TextPiece = { kind: 'text'; text: string } | { kind: 'link'; text: string };

/** Splits a text so that only http and https addresses become links; everything else stays plain. */
export function linkPieces(input: string): TextPiece[] {
  const out: TextPiece[] = [];
  // The match ends at whitespace, quotes, angle brackets or the listed Chinese punctuation, so a
  // sentence mark such as 。 stays outside the link. matchAll throws without the g flag.
  const re = /https?:\/\/[^\s<>"'，。、；！？（）【】]+/gi;
  let last = 0;
  for (const m of input.matchAll(re)) {
    // Plain text between matches is kept as its own piece, so joining the pieces gives back the
    // input exactly.
    if (m.index > last) out.push({ kind: 'text', text: input.slice(last, m.index) });
    out.push({ kind: 'link', text: m[0] });
    last = m.index + m[0].length;
  }
  if (last < input.length) out.push({ kind: 'text', text: input.slice(last) });
  return out;
}

/** True only for an absolute http or https address. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(trimSpace(url));
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
