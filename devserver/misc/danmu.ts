// Stand-in danmaku services: the "/api/v2/" service under both built-in bases (search,
// details with episodes, comments by episode id or by page address, JSON or Bilibili XML)
// and an "ac=dm" service. Each has a delay and failure control.
import type { ServerResponse } from 'node:http';
import { loadSeed } from '../backend/state.js';
import { readBody, sendJson } from '../http.js';
import type { MiscServer } from './server.js';

export interface DanmuServiceMode {
  delayMs?: number;
  /** Answer with this HTTP status. */
  status?: number;
  /** Close the connection without answering. */
  drop?: boolean;
  /** Answer 200 with this body. */
  rawBody?: string;
  /** Comment downloads answer with no entries (search and details still work). */
  noComments?: boolean;
}

export type DanmuServiceName = 'danmu' | 'danmu2' | 'acdm';

export interface DanmuAnime {
  animeId: number;
  animeTitle: string;
  type: string;
  typeDescription: string;
  year: number;
  episodeCount: number;
  source: string;
  /** Its comments answer only as XML. */
  xml_only?: boolean;
  /** Its episodes carry the long list. */
  big?: boolean;
}

export interface DanmuSeed {
  backend: Record<string, Record<string, unknown>>;
  animes: DanmuAnime[];
  by_url: Record<string, number>;
  acdm: Record<string, { p: string; m: string }[]>;
  big_count: number;
}

export interface DanmuServices {
  modes: Record<DanmuServiceName, DanmuServiceMode>;
  /** Every request, with the service it reached, its path and query, and whether the client went away before the answer. */
  asked: { service: DanmuServiceName; path: string; query: Record<string, string>; aborted: boolean }[];
}

const services = new WeakMap<MiscServer, DanmuServices>();

export function danmuServices(m: MiscServer): DanmuServices {
  let s = services.get(m);
  if (!s) services.set(m, (s = { modes: { danmu: {}, danmu2: {}, acdm: {} }, asked: [] }));
  return s;
}

export function danmuSeed(): DanmuSeed {
  return loadSeed<DanmuSeed>('danmu');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The two built-in bases of the default configuration: "/danmu/<token>" and "/danmu2/<token>". */
const BASES: { prefix: string; name: DanmuServiceName }[] = [
  { prefix: '/danmu/5820374619', name: 'danmu' },
  { prefix: '/danmu2/73910264', name: 'danmu2' },
];

function episodesOf(a: DanmuAnime): { episodeId: number; episodeTitle: string; episodeNumber: string }[] {
  return Array.from({ length: a.episodeCount }, (_, i) => ({
    episodeId: a.animeId * 1000 + i + 1,
    episodeTitle: `第${i + 1}话`,
    episodeNumber: String(i + 1),
  }));
}

interface Row {
  cid: number;
  p: string;
  m: string;
}

/** The comments of an episode: two per episode, the long list for the big title. */
function commentsOf(seed: DanmuSeed, episodeId: number): { rows: Row[]; xmlOnly: boolean } {
  const anime = seed.animes.find((a) => Math.floor(episodeId / 1000) === a.animeId);
  const n = episodeId % 1000;
  if (!anime || n < 1 || n > anime.episodeCount) return { rows: [], xmlOnly: false };
  const count = anime.big ? seed.big_count : 2;
  const colors = [16777215, 16711680, 65280, 255, 16776960];
  const rows = Array.from({ length: count }, (_, i) => ({
    cid: episodeId * 100000 + i + 1,
    p: `${((i * 0.37) % 1400).toFixed(2)},${[1, 1, 1, 5, 4][i % 5]},${colors[i % colors.length]},${1000 + (i % 97)}`,
    m: count === 2 ? `${anime.animeTitle} 第${n}集 弹幕${i + 1}` : `弹幕 ${i + 1}`,
  }));
  return { rows, xmlOnly: anime.xml_only === true };
}

function xmlOf(rows: Row[]): string {
  const esc = (s: string) => s.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
  const ds = rows.map((r) => {
    const [time, mode, color] = r.p.split(',');
    return `<d p="${time},${mode},25,${color},1700000000,0,u${r.cid % 1000},${r.cid}">${esc(r.m)}</d>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?><i><chatserver>chat.example</chatserver>${ds.join('')}</i>`;
}

function sendComments(res: ServerResponse, rows: Row[], format: string): void {
  if (format === 'xml') {
    res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
    res.end(xmlOf(rows));
    return;
  }
  sendJson(res, 200, { count: rows.length, comments: rows });
}

/** Applies the service's faults; false when the answer has been given (or refused) by them. */
async function faults(res: ServerResponse, mode: DanmuServiceMode, onClose: () => void): Promise<boolean> {
  res.on('close', onClose);
  if (mode.delayMs) await sleep(mode.delayMs);
  if (res.destroyed || res.writableEnded) return false;
  if (mode.drop) {
    res.socket?.destroy();
    return false;
  }
  if (mode.status) {
    res.writeHead(mode.status, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('danmaku service error');
    return false;
  }
  if (mode.rawBody !== undefined) {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    res.end(mode.rawBody);
    return false;
  }
  return true;
}

function matches(title: string, keyword: string): boolean {
  const head = keyword.trim().split(/\s+/)[0] ?? '';
  return head !== '' && title.includes(head);
}

export function register(m: MiscServer): void {
  const state = danmuServices(m);

  for (const { prefix, name } of BASES) {
    m.route('GET', `${prefix}/api/v2/`, async (_req, res, url) => {
      const rest = url.pathname.slice(`${prefix}/api/v2/`.length);
      const query = Object.fromEntries(url.searchParams);
      const record = { service: name, path: `/api/v2/${rest}`, query, aborted: false };
      state.asked.push(record);
      const mode = state.modes[name];
      const go = await faults(res, mode, () => {
        if (!res.writableEnded) record.aborted = true;
      });
      if (!go) return;
      const seed = danmuSeed();
      if (rest === 'search/anime') {
        const keyword = query.keyword ?? '';
        const animes = seed.animes
          .filter((a) => matches(a.animeTitle, keyword))
          .map(({ xml_only: _x, big: _b, ...a }) => a);
        return sendJson(res, 200, { hasMore: false, animes, success: true });
      }
      const bangumi = /^bangumi\/(\d+)$/.exec(rest);
      if (bangumi) {
        const a = seed.animes.find((x) => x.animeId === Number(bangumi[1]));
        if (!a) return sendJson(res, 200, { success: false, bangumi: null });
        return sendJson(res, 200, { success: true, bangumi: { animeId: a.animeId, animeTitle: a.animeTitle, episodes: episodesOf(a) } });
      }
      const format = (query.format ?? 'json').toLowerCase();
      const byId = /^comment\/(\d+)$/.exec(rest);
      if (byId || rest === 'comment') {
        const id = byId ? Number(byId[1]) : (seed.by_url[query.url ?? ''] ?? 0);
        const { rows, xmlOnly } = mode.noComments ? { rows: [], xmlOnly: false } : commentsOf(seed, id);
        return sendComments(res, xmlOnly && format !== 'xml' ? [] : rows, format);
      }
      sendJson(res, 404, { success: false, errorMessage: 'not found' });
    });
  }

  // "ac=dm": the base ends in "…&id=", the backend names the episode (and a "url=" to fill in).
  m.route('GET', '/acdm/api.php', async (_req, res, url) => {
    const query = Object.fromEntries(url.searchParams);
    const record = { service: 'acdm' as const, path: url.pathname, query, aborted: false };
    state.asked.push(record);
    const go = await faults(res, state.modes.acdm, () => {
      if (!res.writableEnded) record.aborted = true;
    });
    if (!go) return;
    if (query.ac !== 'dm') return sendJson(res, 400, { code: 400, msg: 'bad request' });
    const rows = state.modes.acdm.noComments ? [] : (danmuSeed().acdm[query.id ?? ''] ?? []);
    sendJson(res, 200, { code: 23, data: rows });
  });

  // Plain Bilibili-style addresses: "/bili/<episode id>.xml", with "?bom=1" a byte-order mark first.
  m.route('GET', '/bili/', (_req, res, url) => {
    const id = Number(/^\/bili\/(\d+)\.xml$/.exec(url.pathname)?.[1] ?? 0);
    const body = xmlOf(commentsOf(danmuSeed(), id).rows);
    res.writeHead(200, { 'content-type': 'text/xml; charset=utf-8' });
    res.end(url.searchParams.get('bom') === '1' ? `\uFEFF${body}` : body);
  });

  m.route('POST', '/_control/danmu/', async (req, res, url) => {
    const name = url.pathname.slice('/_control/danmu/'.length) as DanmuServiceName;
    if (!(name in state.modes)) return sendJson(res, 404, { error: 'not found' });
    const text = (await readBody(req)).toString('utf8');
    state.modes[name] = text ? (JSON.parse(text) as DanmuServiceMode) : {};
    sendJson(res, 200, { ok: true });
  });
}
