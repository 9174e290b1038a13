// Favourites and progress of the signed-in user: a flat list per user, paged as the backend pages it.
import { Fail, type BackendRequest, type Registry } from '../registry.js';
import { loadSeed, slot, type DevState, type SeedUser } from '../state.js';
import { catalogTitles } from './catalog.js';
import { vodSeed } from './vod.js';

type Item = Record<string, unknown>;

interface CollectSeed {
  page_size: number;
  titles: Record<string, { vod_name: string; vod_pic: string }>;
  favourites: Record<string, Item[]>;
}

export interface ProgressRecord {
  user_id: number;
  vod_id: number;
  line_index: number;
  episode_index: number;
  episode_count: number;
  position_ms: number;
  duration_ms: number;
}

interface CollectState {
  seed: CollectSeed;
  lists: Map<number, Item[]>;
  nextId: number;
  progress: ProgressRecord[];
}

function collectState(state: DevState): CollectState {
  return slot<CollectState>(state, 'collect', () => {
    // "{misc}" in the seed's covers stands for this instance's misc server.
    const seed = JSON.parse(JSON.stringify(loadSeed<CollectSeed>('collect')).replaceAll('{misc}', state.miscOrigin)) as CollectSeed;
    const lists = new Map(Object.entries(seed.favourites).map(([uid, items]) => [Number(uid), items]));
    return { seed, lists, nextId: 20000, progress: [] };
  });
}

/** The favourites of a user, in the order the list is served (newest favourite first). */
export function favouritesOf(state: DevState, userId: number): Item[] {
  const s = collectState(state);
  let list = s.lists.get(userId);
  if (!list) s.lists.set(userId, (list = []));
  return list;
}

export function progressRecords(state: DevState): ProgressRecord[] {
  return collectState(state).progress;
}

/** The vod id of an item, read as the client reads it: the nested "vod" first, "vod_id" before "id". */
export function vodIdOf(item: Item): number {
  const vod = item.vod && typeof item.vod === 'object' ? (item.vod as Item) : item;
  return Number(vod.vod_id ?? vod.id ?? 0) || 0;
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/** A title's name and cover as the rest of the stand-in knows it: this seed, the titles with lines, the catalogue. */
function knownTitle(state: DevState, vodId: number): { vod_name: string; vod_pic: string } | null {
  const own = collectState(state).seed.titles[String(vodId)];
  const vod = vodSeed(state.miscOrigin).titles.find((t) => Number(t.vod.vod_id) === vodId)?.vod;
  const listed = catalogTitles(state).find((t) => t.vod_id === vodId);
  const name = textOf(own?.vod_name) || textOf(vod?.vod_name) || (listed?.vod_name ?? '');
  const pic = [own?.vod_pic, vod?.vod_pic, listed?.vod_pic].map(textOf).find((p) => p.trim() !== '') ?? '';
  return name === '' ? null : { vod_name: name, vod_pic: pic };
}

/** An item as served: a blank cover takes the one the title has elsewhere in the stand-in. */
function withCover(state: DevState, item: Item): Item {
  const vod = item.vod && typeof item.vod === 'object' ? (item.vod as Item) : null;
  if (!vod || textOf(vod.vod_pic).trim() !== '') return item;
  const pic = knownTitle(state, vodIdOf(item))?.vod_pic ?? '';
  return pic === '' ? item : { ...item, vod: { ...vod, vod_pic: pic } };
}

function signedIn(req: BackendRequest): SeedUser {
  if (!req.user) throw new Fail('请先登录');
  return req.user;
}

function vodIdParam(req: BackendRequest): number {
  const id = Number((req.fields.vod_id ?? req.query.vod_id ?? '').trim());
  if (!Number.isInteger(id) || id < 1) throw new Fail('参数错误');
  return id;
}

function intField(req: BackendRequest, key: string): number {
  const v = Number((req.fields[key] ?? '').trim());
  if (!Number.isInteger(v)) throw new Fail('参数错误');
  return v;
}

export function register(r: Registry): void {
  r.endpoint('collect', (req) => {
    const user = signedIn(req);
    const vodId = vodIdParam(req);
    const list = favouritesOf(req.state, user.id);
    if (list.some((it) => vodIdOf(it) === vodId)) throw new Fail('已经追番了');
    const s = collectState(req.state);
    const title = knownTitle(req.state, vodId) ?? { vod_name: `视频${vodId}`, vod_pic: '' };
    list.unshift({ id: s.nextId++, vod: { vod_id: vodId, ...title } });
    return { msg: '追番成功' };
  });

  r.endpoint('isCollect', (req) => {
    const user = signedIn(req);
    const vodId = vodIdParam(req);
    return { is_collect: favouritesOf(req.state, user.id).some((it) => vodIdOf(it) === vodId) ? 1 : 0 };
  });

  r.endpoint('deleteCollect', (req) => {
    const user = signedIn(req);
    const ids = new Set(
      (req.fields.vod_ids ?? '')
        .split(',')
        .map((t) => Number(t.trim()))
        .filter((n) => Number.isInteger(n) && n > 0),
    );
    if (ids.size === 0) throw new Fail('参数错误');
    const list = favouritesOf(req.state, user.id);
    const kept = list.filter((it) => !ids.has(vodIdOf(it)));
    list.splice(0, list.length, ...kept);
    return { msg: '取消追番成功' };
  });

  r.endpoint('collectList', (req) => {
    const user = signedIn(req);
    const page = Math.max(1, Math.trunc(Number(req.query.page ?? '1')) || 1);
    const size = collectState(req.state).seed.page_size;
    return { collect_list: favouritesOf(req.state, user.id).slice((page - 1) * size, page * size).map((it) => withCover(req.state, it)) };
  });

  r.endpoint('saveVodProgress', (req) => {
    const user = signedIn(req);
    const rec: ProgressRecord = {
      user_id: user.id,
      vod_id: vodIdParam(req),
      line_index: intField(req, 'line_index'),
      episode_index: intField(req, 'episode_index'),
      episode_count: intField(req, 'episode_count'),
      position_ms: intField(req, 'position_ms'),
      duration_ms: intField(req, 'duration_ms'),
    };
    progressRecords(req.state).push(rec);
    // The favourites list carries the latest progress of each title.
    const { user_id: _u, vod_id: _v, ...progress } = rec;
    for (const it of favouritesOf(req.state, user.id)) {
      if (vodIdOf(it) === rec.vod_id) it.watch_progress = { ...progress, updated_at: Math.trunc(Date.now() / 1000) };
    }
    return {};
  });
}
