// The public Bangumi web API as the client uses it: the v0 routes on an official and a mirror
// base (one shared state), the p1 calendar, bearer tokens checked, the official paging and
// validation rules, and faults a test can put on either base.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { readBody, sendJson } from '../http.js';
import type { MiscServer } from './server.js';

type Json = Record<string, unknown>;

export const BANGUMI_OFFICIAL_PREFIX = '/bangumi-api';
export const BANGUMI_MIRROR_PREFIX = '/bangumi-mirror';
export const BANGUMI_P1_PREFIX = '/bangumi-p1';

export type BangumiBase = 'official' | 'mirror' | 'p1';

export interface BangumiSubjectSeed {
  id: number;
  type: number;
  name: string;
  name_cn: string;
  date: string;
  air_weekday: number;
  nsfw: boolean;
  summary: string;
  eps: number;
  platform: string;
  images: Record<string, string>;
  rating: { rank: number; total: number; score: number };
  tags: { name: string; count: number }[];
  episode_sorts: number[];
  persons: Json[];
  characters: Json[];
  /** The subject's info rows as the v0 API sends them. */
  infobox?: unknown;
}

export interface BangumiUser {
  id: number;
  username: string;
  nickname: string;
  token: string;
  /** Tokens made on the website's token page, beside the seed's one. */
  madeTokens?: BangumiMadeToken[];
}

export interface BangumiMadeToken {
  name: string;
  token: string;
  /** Epoch ms. */
  expiresAt: number;
}

/** The user a token names: the seed's token, or one made on the token page and not yet expired. */
export function userOfToken(state: BangumiState, token: string): BangumiUser | undefined {
  // Expiry is tested at each lookup, so an expired token stays in the list but stops working in
  // the millisecond it reaches expiresAt. The seed's own token has no expiry.
  return state.users.find((u) => u.token === token || (u.madeTokens ?? []).some((t) => t.token === token && t.expiresAt > Date.now()));
}

export interface BangumiCollection {
  subject_id: number;
  /**
   * May be absent; the collection list route then counts the row as type 2 when it filters.
   */
  subject_type?: number;
  type: number;
  rate: number;
  ep_status: number;
  updated_at: string;
}

interface BangumiSeed {
  subjects: BangumiSubjectSeed[];
  users: BangumiUser[];
  collections: Record<string, BangumiCollection[]>;
}

/** One fault on a base: answered instead of the route, `times` times (or until cleared when absent). */
export interface BangumiFault {
  base: BangumiBase;
  /**
   * Without a status or a reset, the request goes on to the real route once any stall is over,
   * which gives a slow but correct answer.
   */
  status?: number;
  body?: unknown;
  /** Hold the answer this long (the client's receive time-out fires first). */
  stallMs?: number;
  /** Drop the connection without an answer. */
  reset?: boolean;
  /**
   * Counted down on this very object by route(). With 2, the first request leaves 1 and the second
   * removes the fault, and both are faulted; 0 still acts once.
   */
  times?: number;
}

export interface BangumiRequest {
  base: BangumiBase;
  method: string;
  /** Path under the base, with the query. */
  url: string;
  headers: Record<string, string>;
  /**
   * Parsed JSON, or undefined when the request had no body.
   */
  body: unknown;
}

export interface BangumiState {
  subjects: Map<number, BangumiSubjectSeed>;
  users: BangumiUser[];
  /**
   * Keyed by username, not by user id.
   */
  collections: Map<string, BangumiCollection[]>;
  faults: BangumiFault[];
  requests: BangumiRequest[];
}

const seedFile = fileURLToPath(new URL('../data/bangumi.json', import.meta.url));

/**
 * Walks arrays and objects and builds new ones, replacing the marker in string values only; keys,
 * numbers, booleans and null pass through. With misc "M", "{misc}/covers/3.svg" becomes
 * "M/covers/3.svg".
 */
function fill(value: unknown, misc: string): unknown {
  if (typeof value === 'string') return value.replaceAll('{misc}', misc);
  if (Array.isArray(value)) return value.map((v) => fill(v, misc));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fill(v, misc)]));
  return value;
}

/** The seed subjects (ids shared with the partner site), with "{misc}" pointing at `miscOrigin`. */
export function bangumiSubjectSeed(miscOrigin: string): BangumiSubjectSeed[] {
  // Parsed from disk on each call, so a caller may change the result without touching any server's
  // state.
  const seed = JSON.parse(readFileSync(seedFile, 'utf8')) as BangumiSeed;
  return fill(seed.subjects, miscOrigin) as BangumiSubjectSeed[];
}

/**
 * Keyed weakly by server: each instance has its own state, and that state can be collected
 * together with its server.
 */
const states = new WeakMap<MiscServer, BangumiState>();

/**
 * Reads the file again rather than keeping a parsed copy, because writes change collection rows
 * and user objects in place and a reset must not see them.
 */
function freshState(miscOrigin: string): BangumiState {
  const seed = fill(JSON.parse(readFileSync(seedFile, 'utf8')), miscOrigin) as BangumiSeed;
  return {
    subjects: new Map(seed.subjects.map((s) => [s.id, s])),
    users: seed.users.map((u) => ({ ...u, madeTokens: [] })),
    collections: new Map(Object.entries(seed.collections)),
    faults: [],
    requests: [],
  };
}

/** The Bangumi state of a misc server, seeded on first use. */
export function bangumiState(misc: MiscServer): BangumiState {
  let s = states.get(misc);
  // The origin is written into the seed's strings at this moment, so it has to be final before the
  // first call.
  if (!s) states.set(misc, (s = freshState(misc.origin)));
  return s;
}

/** Back to the seed: faults cleared, request log emptied. */
export function resetBangumi(misc: MiscServer): void {
  // Puts a new object in place instead of emptying the old one. Code that kept an earlier
  // bangumiState() result goes on seeing the old data and must ask again.
  states.set(misc, freshState(misc.origin));
}

/**
 * Thrown from any depth below route() and turned into the JSON error answer by handler(); errors
 * of other kinds pass through there.
 */
class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly title: string,
    readonly description: string,
  ) {
    super(description);
  }
}

const badRequest = (d: string) => new ApiError(400, 'Bad Request', d);
const notFound = (d = 'resource can\'t be found in the database or has been removed') => new ApiError(404, 'Not Found', d);
const unauthorized = (d: string) => new ApiError(401, 'Unauthorized', d);

/**
 * Null means that no authorization header was sent. A header that is present but malformed,
 * unknown or expired throws 401, even on routes that need no user.
 */
function userOf(state: BangumiState, headers: Record<string, string>): BangumiUser | null {
  const auth = headers.authorization;
  if (auth === undefined) return null;
  const m = /^Bearer (.+)$/.exec(auth);
  const user = m ? userOfToken(state, m[1]!) : undefined;
  if (!user) throw unauthorized('access token has been expired or doesn\'t exist');
  return user;
}

function needUser(state: BangumiState, headers: Record<string, string>): BangumiUser {
  const user = userOf(state, headers);
  if (!user) throw unauthorized('this API need authorization');
  return user;
}

/** "limit" 1..max (default 10) and "offset" ≥ 0 from the query, refused as the official API refuses them. */
function paging(url: URL, max = 50): { limit: number; offset: number } {
  // An empty value counts as absent. Anything but digits is refused, so "-5" and "1.5" fail here
  // and offset needs no lower bound check below.
  const read = (name: string, fallback: number) => {
    const raw = url.searchParams.get(name);
    if (raw === null || raw === '') return fallback;
    if (!/^\d+$/.test(raw)) throw badRequest(`can't parse query args ${name} as int: '${raw}'`);
    return Number(raw);
  };
  const limit = read('limit', 10);
  const offset = read('offset', 0);
  // With the search route's max of 20, limit=20 passes and limit=21 gives 400. The offset has no
  // upper bound; past the end it yields an empty page.
  if (limit < 1 || limit > max) throw badRequest(`limit should be in range [1, ${max}]`);
  return { limit, offset };
}

function subjectImages(s: BangumiSubjectSeed): Json {
  return { ...s.images };
}

/**
 * total_episodes is the number of seeded episode sorts, while eps is the seed's own figure, so the
 * two may differ.
 */
function subjectFull(s: BangumiSubjectSeed): Json {
  return {
    id: s.id,
    type: s.type,
    name: s.name,
    name_cn: s.name_cn,
    summary: s.summary,
    nsfw: s.nsfw,
    locked: false,
    date: s.date,
    platform: s.platform,
    images: subjectImages(s),
    eps: s.eps,
    total_episodes: s.episode_sorts.length,
    rating: { ...s.rating, count: {} },
    collection: { wish: 0, collect: 0, doing: 0, on_hold: 0, dropped: 0 },
    tags: s.tags,
    meta_tags: s.tags.map((t) => t.name),
    infobox: s.infobox ?? [],
  };
}

/**
 * The short form nested in calendar entries and collection rows: score and rank are lifted out of
 * rating, and at most ten tags are kept.
 */
function subjectSlim(s: BangumiSubjectSeed): Json {
  return {
    id: s.id,
    type: s.type,
    name: s.name,
    name_cn: s.name_cn,
    short_summary: s.summary,
    date: s.date,
    images: subjectImages(s),
    eps: s.eps,
    score: s.rating.score,
    rank: s.rating.rank,
    tags: s.tags.slice(0, 10),
  };
}

/**
 * Checks the shape only; the operator may be left out, which means equality.
 */
const COMPARATOR = /^(>=|<=|>|<|=)?(\d{4}-\d{2}-\d{2})$/;

/**
 * All filters must hold, and an empty list lets every date through. ">=2024-04-01" with
 * "<2024-07-01" accepts 2024-06-30 and refuses 2024-07-01.
 */
function dateMatches(date: string, filters: unknown[]): boolean {
  for (const f of filters) {
    const m = COMPARATOR.exec(String(f));
    if (!m) throw badRequest(`invalid air_date filter: ${String(f)}`);
    const [, op = '=', bound] = m;
    // Comparing as text is enough because zero-padded year-month-day strings sort in date order.
    const ok = op === '>=' ? date >= bound : op === '<=' ? date <= bound : op === '>' ? date > bound : op === '<' ? date < bound : date === bound;
    if (!ok) return false;
  }
  return true;
}

function search(state: BangumiState, url: URL, body: unknown, user: BangumiUser | null): Json {
  // The search route allows at most 20 per page.
  const { limit, offset } = paging(url, 20);
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw badRequest('request body should be an object');
  const b = body as Json;
  const keyword = typeof b.keyword === 'string' ? b.keyword.trim() : '';
  const filter = (b.filter && typeof b.filter === 'object' ? b.filter : {}) as Json;
  const types = Array.isArray(filter.type) ? filter.type.map(Number) : [];
  const tags = Array.isArray(filter.tag) ? filter.tag.map(String) : [];
  const dates = Array.isArray(filter.air_date) ? filter.air_date : [];
  // Without authorisation the nsfw filter is ignored and no restricted subject is shown.
  const nsfw = user && typeof filter.nsfw === 'boolean' ? filter.nsfw : user ? null : false;
  // Empty filters do not restrict. A subject needs one of the listed types but all of the listed
  // tags, and nsfw being null means both kinds are shown. The keyword is matched case-sensitively
  // against either name.
  let list = [...state.subjects.values()].filter((s) => {
    if (keyword !== '' && !s.name.includes(keyword) && !s.name_cn.includes(keyword)) return false;
    if (types.length > 0 && !types.includes(s.type)) return false;
    if (!tags.every((t) => s.tags.some((x) => x.name === t))) return false;
    if (!dateMatches(s.date, dates)) return false;
    if (nsfw !== null && s.nsfw !== nsfw) return false;
    return true;
  });
  // A rank of 0 is replaced by a huge number, which puts such subjects after the ranked ones.
  // Other sort values leave the seed's order.
  if (b.sort === 'rank') list = list.sort((x, y) => (x.rating.rank || 1e9) - (y.rating.rank || 1e9));
  // The total is taken before the page is cut: 25 matches with offset 20 and limit 10 return 5
  // rows and total 25.
  return { data: list.slice(offset, offset + limit).map(subjectFull), total: list.length, limit, offset };
}

/**
 * The subject type comes from the subject itself, not from the row, where it is optional.
 */
function collectionOut(c: BangumiCollection, s: BangumiSubjectSeed): Json {
  return {
    subject_id: c.subject_id,
    subject_type: s.type,
    rate: c.rate,
    type: c.type,
    comment: null,
    tags: [],
    ep_status: c.ep_status,
    vol_status: 0,
    updated_at: c.updated_at,
    private: false,
    subject: subjectSlim(s),
  };
}

/**
 * Shifts the clock by eight hours, then cuts the milliseconds and the "Z" so that the offset can
 * be appended: 20:00 UTC becomes 04:00 of the next day.
 */
function isoNow(): string {
  // Bangumi writes its times with the +08:00 offset.
  const t = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19);
  return `${t}+08:00`;
}

/**
 * Shared by PATCH and POST, which differ only in whether a missing row is created. The body is
 * checked in full before a row is added or changed, so a refused write leaves the user's rows as
 * they were.
 */
function writeCollection(state: BangumiState, user: BangumiUser, subjectId: number, body: unknown, create: boolean): void {
  const subject = state.subjects.get(subjectId);
  if (!subject) throw notFound('subject not found');
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw badRequest('request body should be an object');
  const b = body as Json;
  if (b.type !== undefined && !(Number.isInteger(b.type) && (b.type as number) >= 1 && (b.type as number) <= 5)) {
    throw badRequest('type must be one of 1, 2, 3, 4, 5');
  }
  if (b.rate !== undefined && !(Number.isInteger(b.rate) && (b.rate as number) >= 0 && (b.rate as number) <= 10)) {
    throw badRequest('rate must be in range [0, 10]');
  }
  if ((b.ep_status !== undefined || b.vol_status !== undefined) && subject.type !== 1) {
    throw badRequest("can't set 'ep_status' or 'vol_status' on non-book subject");
  }
  const list = state.collections.get(user.username) ?? [];
  // Stores the list in case the user had none yet; otherwise a first row would go into an array
  // the map does not hold.
  state.collections.set(user.username, list);
  let c = list.find((x) => x.subject_id === subjectId);
  if (!c) {
    if (!create) throw notFound('subject is not collected by user');
    c = { subject_id: subjectId, subject_type: subject.type, type: 1, rate: 0, ep_status: 0, updated_at: '' };
    list.unshift(c);
  }
  // Fields missing from the body keep their value, so a row newly made by a POST without a type
  // stays at type 1 and rate 0.
  if (b.type !== undefined) c.type = b.type as number;
  if (b.rate !== undefined) c.rate = b.rate as number;
  if (b.ep_status !== undefined) c.ep_status = Number(b.ep_status);
  // Set even when the body changes nothing, which moves the row to the top of the list route, as
  // that sorts by this time.
  c.updated_at = isoNow();
}

/**
 * The order matters: read and parse the body, log the request, apply a fault, then answer. A
 * status of -1 tells handler() to drop the connection.
 */
async function route(state: BangumiState, base: BangumiBase, req: IncomingMessage, url: URL, path: string): Promise<{ status: number; body?: unknown }> {
  const method = (req.method ?? 'GET').toUpperCase();
  const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]));
  const raw = await readBody(req);
  let body: unknown = undefined;
  if (raw.length > 0) {
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      // Thrown before the log entry and the fault lookup, so a request with broken JSON is not
      // recorded and uses up no fault.
      throw badRequest('request body is not valid JSON');
    }
  }
  // Logged ahead of the faults so that a test can also count the requests that were stalled, reset
  // or failed.
  state.requests.push({ base, method, url: path + url.search, headers, body });

  // Only the first fault set for this base applies; a later one waits until that one is used up or
  // cleared.
  const fault = state.faults.find((f) => f.base === base);
  if (fault) {
    // Counted before the stall, so a second request arriving during the wait already sees the
    // lower count.
    if (fault.times !== undefined && --fault.times <= 0) state.faults.splice(state.faults.indexOf(fault), 1);
    if (fault.stallMs) await new Promise((r) => setTimeout(r, fault.stallMs));
    if (fault.reset) return { status: -1 };
    if (fault.status) return { status: fault.status, body: fault.body ?? { title: 'Error', description: '' } };
  }

  // This base returns or throws before the token check, so an authorization header has no effect
  // on it.
  if (base === 'p1') {
    if (method === 'GET' && path === '/p1/calendar') {
      const days: Json = {};
      // Each key from "1" to "7" is present, with an empty list when nothing airs that day.
      for (let d = 1; d <= 7; d++) {
        days[String(d)] = [...state.subjects.values()]
          .filter((s) => s.type === 2 && s.air_weekday === d && !s.nsfw)
          .map((s) => ({ subject: { ...subjectSlim(s), nameCN: s.name_cn, image: s.images.common ?? '' }, watchers: 100 }));
      }
      return { status: 200, body: days };
    }
    throw notFound();
  }

  // Resolved before the path is matched, so a bad token gives 401 even where the path itself would
  // give 404.
  const user = userOf(state, headers);
  let m: RegExpExecArray | null;
  if (method === 'POST' && path === '/v0/search/subjects') return { status: 200, body: search(state, url, body, user) };
  if (method === 'GET' && (m = /^\/v0\/subjects\/(\d+)(\/persons|\/characters)?$/.exec(path))) {
    const s = state.subjects.get(Number(m[1]));
    // To a caller without a token, a restricted subject looks exactly like one that does not
    // exist.
    if (!s || (s.nsfw && !user)) throw notFound();
    // The default comes before the spread, so images given in the seed win over null.
    if (m[2] === '/persons') return { status: 200, body: s.persons.map((p) => ({ images: null, ...p })) };
    if (m[2] === '/characters') return { status: 200, body: s.characters.map((c) => ({ images: null, ...c })) };
    return { status: 200, body: subjectFull(s) };
  }
  if (method === 'GET' && path === '/v0/me') {
    const u = needUser(state, headers);
    return { status: 200, body: { id: u.id, username: u.username, nickname: u.nickname, user_group: 10, avatar: {}, sign: '' } };
  }
  if (method === 'GET' && (m = /^\/v0\/users\/([^/]+)\/collections$/.exec(path))) {
    const owner = state.users.find((u) => u.username === decodeURIComponent(m![1]));
    if (!owner) throw notFound('user doesn\'t exist or has been removed');
    const { limit, offset } = paging(url);
    const subjectType = url.searchParams.get('subject_type');
    const type = url.searchParams.get('type');
    // Query values are compared as text. filter() returns a new array, so the sort below leaves
    // the stored order alone.
    const all = (state.collections.get(owner.username) ?? []).filter(
      (c) => (!subjectType || String(c.subject_type ?? 2) === subjectType) && (!type || String(c.type) === type),
    );
    // Newest first. isoNow() writes fixed-width text with one offset, so text order is time order
    // for those rows.
    all.sort((a, b) => (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0));
    // A collection whose subject cannot be loaded is left out of its page, but still counted.
    const data = all.slice(offset, offset + limit).flatMap((c) => {
      const s = state.subjects.get(c.subject_id);
      return s ? [collectionOut(c, s)] : [];
    });
    return { status: 200, body: { data, total: all.length, limit, offset } };
  }
  // The "-" stands for the token's owner. The method is left out of this test so that unsupported
  // ones reach the 405 below instead of the final 404.
  if ((m = /^\/v0\/users\/-\/collections\/(\d+)$/.exec(path))) {
    const u = needUser(state, headers);
    const subjectId = Number(m[1]);
    if (method === 'GET') {
      const c = (state.collections.get(u.username) ?? []).find((x) => x.subject_id === subjectId);
      const s = state.subjects.get(subjectId);
      if (!c || !s) throw notFound('subject is not collected by user');
      return { status: 200, body: collectionOut(c, s) };
    }
    if (method === 'PATCH') {
      writeCollection(state, u, subjectId, body, false);
      return { status: 204 };
    }
    if (method === 'POST') {
      writeCollection(state, u, subjectId, body, true);
      return { status: 202 };
    }
    return { status: 405, body: { title: 'Method Not Allowed', description: '' } };
  }
  throw notFound();
}

/**
 * The three bases look up the same state, so a collection written through the official base is at
 * once visible on the mirror.
 */
function handler(misc: MiscServer, base: BangumiBase, prefix: string) {
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const state = bangumiState(misc);
    // The prefix has no trailing slash, so the path keeps its leading one: "/bangumi-api/v0/me"
    // becomes "/v0/me".
    const path = url.pathname.slice(prefix.length) || '/';
    let answer: { status: number; body?: unknown };
    try {
      answer = await route(state, base, req, url, path);
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      answer = { status: err.status, body: { title: err.title, description: err.description, details: { path } } };
    }
    if (answer.status < 0) {
      res.destroy();
      return;
    }
    // The collection writes end here, with a bare 204 or 202 and no JSON.
    if (answer.body === undefined) {
      res.writeHead(answer.status);
      res.end();
      return;
    }
    sendJson(res, answer.status, answer.body);
  };
}

export function register(m: MiscServer): void {
  m.route('*', `${BANGUMI_OFFICIAL_PREFIX}/`, handler(m, 'official', BANGUMI_OFFICIAL_PREFIX));
  m.route('*', `${BANGUMI_MIRROR_PREFIX}/`, handler(m, 'mirror', BANGUMI_MIRROR_PREFIX));
  // Registered for GET only, while the two v0 bases take any method because collections are also
  // written through them.
  m.route('GET', `${BANGUMI_P1_PREFIX}/`, handler(m, 'p1', BANGUMI_P1_PREFIX));
}
