// The partner site Orvel behind the backend's "orvelProxy": subjects (the Bangumi seed's ids and a
// few the partner alone knows), their people, the tag search, title matching, and each user's
// folders, collections and progress with server times. The partner site writes its times as ISO
// texts without a zone, in its local time. Subject, people and tag reads need no user.
import { bangumiSubjectSeed, type BangumiSubjectSeed } from '../../misc/bangumi.js';
import { Fail, type BackendRequest, type Registry } from '../registry.js';
import { loadSeed, slot, type DevState } from '../state.js';

type Json = Record<string, unknown>;

/**
 * An account holds at most one of these per subject added through the API: a second POST replaces
 * the first.
 */
export interface OrvelCollectItem {
  subject_id: number;
  type: number;
  folder_id: string;
  updated_at: string;
}

/**
 * Also one per subject, so progress on another episode of the same subject replaces the earlier
 * entry.
 */
export interface OrvelProgressItem {
  subject_id: number;
  episode_sort: number;
  progress_seconds: number;
  total_seconds: number;
  updated_at: string;
}

export interface OrvelAccount {
  orvel_user_id: string;
  username: string;
  password: string;
  is_shadow: boolean;
  password_available: boolean;
  folders: { folder_id: string; name: string }[];
  collect: OrvelCollectItem[];
  progress: OrvelProgressItem[];
}

/** A subject only the partner site has; "cms_id" is what its tag-search result carries. */
type OrvelSubjectSeed = BangumiSubjectSeed & { cms_id?: unknown; is_finished?: boolean };

/**
 * cms_map leads from a title's id to a subject id, accounts from a user id to an account. Both
 * have text keys, as JSON requires, which orvelState turns into numbers.
 */
interface OrvelSeed {
  cms_map: Record<string, number>;
  accounts: Record<string, OrvelAccount>;
  subjects?: OrvelSubjectSeed[];
  /** Full person and character pages by id; others are read from the subjects' lists. */
  persons?: Record<string, Json>;
  characters?: Record<string, Json>;
}

/** A failure a test puts on one partner-site path ("GET ext/collect"), `times` times. */
export interface OrvelFault {
  route: string;
  msg: string;
  /**
   * Counts down with each failure; left out, the fault stays until it is removed from the list.
   */
  times?: number;
}

export interface OrvelState {
  /**
   * Title id to subject id. Several titles may lead to one subject, so the way back through
   * cmsIdOf is not unique.
   */
  cmsMap: Map<number, number>;
  accounts: Map<number, OrvelAccount>;
  faults: OrvelFault[];
  /** The partner site's clock; tests may move it. */
  now: () => number;
}

export function orvelState(state: DevState): OrvelState {
  return slot<OrvelState>(state, 'orvel', () => {
    const seed = loadSeed<OrvelSeed>('orvel');
    return {
      cmsMap: new Map(Object.entries(seed.cms_map).map(([k, v]) => [Number(k), v])),
      accounts: new Map(Object.entries(seed.accounts).map(([k, v]) => [Number(k), v])),
      faults: [],
      now: () => Date.now(),
    };
  });
}

/** The account of a user, made as a shadow account on first use. */
export function orvelAccount(state: DevState, userId: number): OrvelAccount {
  const s = orvelState(state);
  let a = s.accounts.get(userId);
  if (!a) {
    // Stored at once, so later calls get the same object and changes to its lists last. User 7
    // gets the id "ov-7".
    a = { orvel_user_id: `ov-${userId}`, username: `kovra_${userId}`, password: '', is_shadow: true, password_available: false, folders: [], collect: [], progress: [] };
    s.accounts.set(userId, a);
  }
  return a;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local time as the partner site writes it: "YYYY-MM-DDTHH:MM:SS.mmm", no zone. */
export function orvelTimeText(ms: number): string {
  // The local getters pair with timeOf, since a date-time text without a zone is parsed as local
  // time. getMonth counts from 0, hence the + 1.
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** A zone-less text read as local time, as the partner site reads it; NaN when unreadable. */
function timeOf(text: string): number {
  return new Date(text).getTime();
}

/**
 * Subject 1002 with sort 3 gives 100203. Sorts below 100 keep the ids of different subjects apart.
 * POST ext/progress computes the same value to check what the client sends.
 */
export function episodeIdOf(subjectId: number, sort: number): number {
  return subjectId * 100 + sort;
}

/**
 * Going through JSON text replaces the marker at any depth and returns a deep copy, so the loaded
 * seed stays as it was.
 */
const withMisc = <T>(value: T, misc: string): T => JSON.parse(JSON.stringify(value).replaceAll('{misc}', misc)) as T;

function subjects(req: BackendRequest): Map<number, OrvelSubjectSeed> {
  const own = withMisc(loadSeed<OrvelSeed>('orvel').subjects ?? [], req.state.miscOrigin);
  // The partner's own subjects come last, so with equal ids they replace the Bangumi ones.
  return new Map([...bangumiSubjectSeed(req.state.miscOrigin), ...own].map((s) => [s.id, s]));
}

/** One page of the seed's persons or characters, with "{misc}" filled in. */
function entityPage(req: BackendRequest, kind: 'persons' | 'characters', id: number): Json | undefined {
  const page = loadSeed<OrvelSeed>('orvel')[kind]?.[String(id)];
  return page ? withMisc(page, req.state.miscOrigin) : undefined;
}

/** Reads that the partner site answers for anyone. */
const PUBLIC_READ = /^GET ext\/(subjects\/\d+|persons\/\d+|characters\/\d+|tags)$/;

/**
 * Searches the map from value to key. The first title entered for the subject wins, and 0 means
 * there is none.
 */
function cmsIdOf(s: OrvelState, subjectId: number): number {
  for (const [vod, subject] of s.cmsMap) if (subject === subjectId) return vod;
  return 0;
}

/**
 * Numeric texts such as "12" pass. A missing key becomes NaN and fails, as do fractions.
 */
function intOf(payload: Json, key: string): number {
  const v = Number(payload[key]);
  if (!Number.isInteger(v)) throw new Fail(`orvel: ${key} 参数错误`);
  return v;
}

/**
 * Answers an incremental read: entries strictly later than since, oldest first, so a limit cuts
 * off the newest. A missing or unreadable since becomes NaN and lets everything through.
 */
function pulled<T extends { subject_id: number; updated_at: string }>(s: OrvelState, items: T[], payload: Json): Json {
  const since = typeof payload.since === 'string' ? timeOf(payload.since) : Number.NaN;
  // Without a limit, or with 0, it is 100; 900 is cut to 500 and -5 raised to 1.
  const limit = Math.min(500, Math.max(1, Number(payload.limit) || 100));
  // filter makes a new array, so sorting does not reorder the account's own list.
  const fresh = items
    .filter((i) => Number.isNaN(since) || timeOf(i.updated_at) > since)
    .sort((a, b) => timeOf(a.updated_at) - timeOf(b.updated_at))
    .slice(0, limit);
  return {
    data: {
      items: fresh.map((i) => ({ ...i, cms_id: cmsIdOf(s, i.subject_id) })),
      server_time: orvelTimeText(s.now()),
    },
  };
}

/** The partner site names its own pictures by path on its image host: "/covers/…" of the misc server. */
function partnerPictures(images: Record<string, string>, misc: string): Record<string, string> {
  // Only pictures under this prefix are shortened: "{misc}/covers/1002.svg" becomes
  // "/covers/1002.svg". Others keep their full address.
  const prefix = `${misc}/covers/`;
  return Object.fromEntries(Object.entries(images).map(([k, v]) => [k, misc !== '' && v.startsWith(prefix) ? v.slice(misc.length) : v]));
}

function subjectOut(subject: OrvelSubjectSeed, misc: string): Json {
  const out: Json = {
    id: subject.id,
    name: subject.name,
    name_cn: subject.name_cn,
    summary: subject.summary,
    date: subject.date,
    images: partnerPictures(subject.images, misc),
    rating: subject.rating,
    tags: subject.tags,
    episodes: subject.episode_sorts.map((sort) => ({ id: episodeIdOf(subject.id, sort), sort, name: `第${sort}话` })),
    score: subject.rating.score,
    rank: subject.rating.rank,
    infobox: subject.infobox ?? [],
    persons: subject.persons,
    characters: subject.characters,
  };
  // Left out when the seed does not say, so that "unknown" differs from false.
  if (subject.is_finished !== undefined) out.is_finished = subject.is_finished;
  return out;
}

/**
 * Works in two stages: the public reads come first and ignore the account, then everything in the
 * switch needs one. A GET gets its parameters from payload just as a POST does. Partner errors are
 * thrown as Fail, but an unmatched title is a normal answer with matched: false.
 */
function route(req: BackendRequest, account: OrvelAccount | null, method: string, path: string, payload: Json): unknown {
  const s = orvelState(req.state);
  const all = subjects(req);
  let m: RegExpExecArray | null;
  const key = `${method} ${path}`;
  if (method === 'GET' && (m = /^ext\/subjects\/(\d+)$/.exec(path))) {
    const subject = all.get(Number(m[1]));
    if (!subject) throw new Fail('orvel: 条目不存在');
    return { data: subjectOut(subject, req.state.miscOrigin) };
  }
  if (method === 'GET' && (m = /^ext\/(persons|characters)\/(\d+)$/.exec(path))) {
    const id = Number(m[2]);
    const page = entityPage(req, m[1] as 'persons' | 'characters', id);
    if (page) return { data: page };
    // Without a full page, the entry is taken from the first subject that lists this id, and the
    // answer names that subject alone.
    for (const subject of all.values()) {
      const found = (m[1] === 'persons' ? subject.persons : subject.characters).find((p) => p.id === id);
      if (found) return { data: { ...found, subjects: [{ id: subject.id, name: subject.name, name_cn: subject.name_cn }] } };
    }
    throw new Fail('orvel: 不存在');
  }
  if (key === 'GET ext/tags') {
    const tag = String(payload.tag ?? '');
    const size = Math.min(50, Math.max(1, Number(payload.page_size) || 30));
    // The tag name must match exactly; the best score comes first.
    const items = [...all.values()].filter((x) => x.tags.some((t) => t.name === tag)).sort((a, b) => b.rating.score - a.rating.score);
    // cms_id is the subject's own if it has one, otherwise the mapped title id as text, or '' when
    // cmsIdOf finds 0. The total below counts all matches, not just this slice.
    const results = items.slice(0, size).map((x) => ({
      id: x.id,
      name: x.name,
      name_cn: x.name_cn,
      image: partnerPictures(x.images, req.state.miscOrigin).large ?? '',
      score: x.rating.score,
      date: x.date,
      cms_id: x.cms_id ?? String(cmsIdOf(s, x.id) || ''),
    }));
    return { data: { results, total: items.length } };
  }
  // Must stay below the public reads, which run with a null account. From here on the account is
  // known to exist.
  if (!account) throw new Fail('请先登录');
  switch (key) {
    case 'GET ext/cms-match': {
      const subject = s.cmsMap.get(intOf(payload, 'cms_id')) ?? 0;
      return subject > 0 ? { data: { subject_id: subject } } : { data: {}, matched: false };
    }
    case 'POST ext/cms-match': {
      const vod = intOf(payload, 'cms_id');
      const name = String(payload.name ?? '').trim();
      // Needs the whole name, Chinese or original; the first subject in map order wins. An empty
      // name is left unmatched.
      const subject = name === '' ? undefined : [...all.values()].find((x) => x.name_cn === name || x.name === name);
      if (!subject) return { data: {}, matched: false };
      // Remembers the match, so GET ext/cms-match and the cms_id in pulled items use it from now
      // on. It replaces an earlier match of the same title.
      s.cmsMap.set(vod, subject.id);
      return { data: { match: { id: String(subject.id) } } };
    }
    case 'GET ext/collect':
      return pulled(s, account.collect, payload);
    case 'GET ext/progress':
      return pulled(s, account.progress, payload);
    case 'POST ext/collect': {
      const subjectId = intOf(payload, 'subject_id');
      const type = intOf(payload, 'type');
      if (!all.has(subjectId)) throw new Fail('orvel: 条目不存在');
      if (type < 1 || type > 5) throw new Fail('orvel: type 参数错误');
      // A readable time from the client is kept as sent, and the partner's clock fills in
      // otherwise. Later since filters compare against this value. Progress entries, in contrast,
      // always get the partner's time.
      const updatedAt = typeof payload.updated_at === 'string' && !Number.isNaN(timeOf(payload.updated_at)) ? payload.updated_at : orvelTimeText(s.now());
      const folderId = typeof payload.folder_id === 'string' ? payload.folder_id : '';
      const item = { subject_id: subjectId, type, folder_id: folderId, updated_at: updatedAt };
      const i = account.collect.findIndex((c) => c.subject_id === subjectId);
      if (i >= 0) account.collect[i] = item;
      else account.collect.push(item);
      return { data: { ok: true } };
    }
    case 'POST ext/progress': {
      const subjectId = intOf(payload, 'subject_id');
      const sort = intOf(payload, 'episode_sort');
      const subject = all.get(subjectId);
      if (!subject) throw new Fail('orvel: 条目不存在');
      // The id must agree with the other two fields: for subject 1002 and sort 3 only 100203 is
      // accepted.
      if (intOf(payload, 'episode_id') !== episodeIdOf(subjectId, sort)) throw new Fail('orvel: 剧集不存在');
      const item = {
        subject_id: subjectId,
        episode_sort: sort,
        progress_seconds: intOf(payload, 'progress_seconds'),
        total_seconds: intOf(payload, 'total_seconds'),
        updated_at: orvelTimeText(s.now()),
      };
      const i = account.progress.findIndex((p) => p.subject_id === subjectId);
      if (i >= 0) account.progress[i] = item;
      else account.progress.push(item);
      return { data: { ok: true } };
    }
    case 'GET ext/folders':
      return { data: { folders: account.folders } };
    case 'POST ext/folders': {
      const folderId = String(payload.folder_id ?? '').trim();
      const name = String(payload.name ?? '').trim();
      if (folderId === '' || name === '') throw new Fail('orvel: 收藏夹参数错误');
      // Posting a known folder id renames that folder; a new id adds one.
      const f = account.folders.find((x) => x.folder_id === folderId);
      if (f) f.name = name;
      else account.folders.push({ folder_id: folderId, name });
      return { data: { ok: true } };
    }
    case 'POST ext/shadow-credentials':
      // Answers with detail in place of data rather than failing. Accounts made by orvelAccount
      // have a username and do not get here.
      if (account.username === '') return { detail: 'orvel 账号尚未创建' };
      return {
        data: {
          orvel_user_id: account.orvel_user_id,
          username: account.username,
          password: account.password,
          is_shadow: account.is_shadow,
          password_available: account.password_available,
        },
      };
  }
  throw new Fail(`orvel: 未知接口 ${key}`);
}

export function register(r: Registry): void {
  r.endpoint('orvelProxy', (req) => {
    // Leading slashes go, because the route patterns and fault routes are written without them:
    // "/ext/tags" becomes "ext/tags".
    const path = (req.fields.path ?? '').trim().replace(/^\/+/, '');
    const method = (req.fields.method ?? '').trim().toUpperCase();
    // Stands before the parameter check, so a signed-out caller with an empty path is told to sign
    // in.
    if (!req.user && !PUBLIC_READ.test(`${method} ${path}`)) throw new Fail('请先登录');
    if (path === '' || (method !== 'GET' && method !== 'POST')) throw new Fail('参数错误');
    let payload: Json;
    try {
      // A missing payload counts as {}. Valid JSON that is not a plain object, such as a list or
      // null, also becomes {}; only unreadable text fails.
      const parsed = JSON.parse(req.fields.payload ?? '{}') as unknown;
      payload = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Json) : {};
    } catch {
      throw new Fail('payload 不是 JSON');
    }
    const s = orvelState(req.state);
    // Checked before route runs, so a request that fails this way changes neither the account nor
    // the map.
    const fault = s.faults.find((f) => f.route === `${method} ${path}`);
    if (fault) {
      // With times 2, the first hit leaves 1 and the second leaves 0 and removes the fault; both
      // requests fail.
      if (fault.times !== undefined && --fault.times <= 0) s.faults.splice(s.faults.indexOf(fault), 1);
      throw new Fail(fault.msg);
    }
    // A signed-out read passes null, so no shadow account is made for it.
    return route(req, req.user ? orvelAccount(req.state, req.user.id) : null, method, path, payload);
  });
}
