// The catalogue: the init payload ("initV119"), the home texts and quotes, the category grid,
// the ranking and the search, over the seed of data/catalog.json (made by data/make_catalog.ts).
import { Fail, type Registry } from '../registry.js';
import { loadSeed, slot, type DevState } from '../state.js';
import { syncplayState } from './syncplay.js';
import { vodSeed } from './vod.js';
import { weeklyMatchTitles } from './weekly_seed.js';

type Json = Record<string, unknown>;

export interface CatalogTitle {
  vod_id: number;
  type_id: number;
  vod_name: string;
  vod_pic: string;
  vod_pic_slide: string;
  vod_remarks: string;
  vod_year: string;
  vod_area: string;
  vod_lang: string;
  vod_class: string;
  vod_score: string;
  vod_hits: number;
  vod_time: number;
  vod_blurb: string;
  episodes: number;
}

interface CatalogSeed {
  types: { type_id: number; type_name: string }[];
  titles: CatalogTitle[];
}

export const CATEGORY_PAGE_SIZE = 30;
export const SEARCH_PAGE_SIZE = 20;
const RANK_SIZE = 50;

let cached: CatalogSeed | null = null;
function seed(): CatalogSeed {
  cached ??= loadSeed<CatalogSeed>('catalog');
  return cached;
}

// The titles of data/vods.json whose lines race, fail, stall or play on one kernel only, with
// what the catalogue shows of them; newest first in their type so the tabs reach them at once.
const LINE_TITLES: { vod_id: number; type_id: number; vod_class: string; vod_score: string; episodes: number }[] = [
  { vod_id: 9001, type_id: 1, vod_class: '热血,奇幻', vod_score: '8.8', episodes: 2 },
  { vod_id: 9101, type_id: 1, vod_class: '日常', vod_score: '8.6', episodes: 3 },
  { vod_id: 9107, type_id: 1, vod_class: '悬疑', vod_score: '7.2', episodes: 1 },
  { vod_id: 9102, type_id: 4, vod_class: '科幻', vod_score: '6.9', episodes: 1 },
  { vod_id: 9105, type_id: 4, vod_class: '校园', vod_score: '7.0', episodes: 3 },
  { vod_id: 9003, type_id: 3, vod_class: '科幻', vod_score: '7.7', episodes: 1 },
];
const LINE_TITLES_TIME = 1767000000;

// A title of the catalogue's own whose lines come from the misc server's slow route, so a
// download of it runs long enough to watch its progress.
export const SLOW_TITLE_ID = 9301;
const SLOW_TITLE: CatalogTitle = {
  vod_id: SLOW_TITLE_ID,
  type_id: 1,
  vod_name: '慢速下载测试番',
  vod_pic: `{misc}/covers/${SLOW_TITLE_ID}.svg`,
  vod_pic_slide: `{misc}/covers/${SLOW_TITLE_ID}.svg?wide=1`,
  vod_remarks: '全2集',
  vod_year: '2025',
  vod_area: '日本',
  vod_lang: '日语',
  vod_class: '日常',
  vod_score: '7.5',
  vod_hits: 4000,
  vod_time: LINE_TITLES_TIME - 10,
  vod_blurb: '两条限速线路：下载要走上一阵，进度看得见。',
  episodes: 2,
};

function slowTitleLines(misc: string): Json[] {
  const slow = `${misc}/slow-media`;
  const line = (show: string, urls: string[]) => ({
    player_info: { show, parse: '', parse_type: 0, player_parse_type: 0 },
    urls: urls.map((url, i) => ({ name: `第${i + 1}集`, url })),
  });
  return [line('慢速MP4', [`${slow}/sample.mp4`, `${slow}/sample.mp4`]), line('慢速HLS', [`${slow}/hls-ts/index.m3u8`, `${slow}/hls-fmp4/index.m3u8`])];
}

const withLineTitles = new WeakSet<DevState>();

/** Makes the titles with many lines browsable and searchable, now and after every reset. */
export function useLineTitles(state: DevState): void {
  withLineTitles.add(state);
  state.store.delete('catalog.titles');
}

function lineTitles(state: DevState): CatalogTitle[] {
  const vods = vodSeed(state.miscOrigin).titles;
  const seeded = LINE_TITLES.flatMap((x, i) => {
    const v = vods.find((t) => Number(t.vod.vod_id) === x.vod_id)?.vod as Record<string, unknown> | undefined;
    if (!v) return [];
    const text = (k: string, fallback = '') => (typeof v[k] === 'string' || typeof v[k] === 'number' ? String(v[k]) : fallback);
    const cover = `${state.miscOrigin}/covers/${x.vod_id}.svg`;
    return [
      {
        ...x,
        vod_name: text('vod_name'),
        vod_pic: cover,
        vod_pic_slide: `${cover}?wide=1`,
        vod_remarks: text('vod_remarks'),
        vod_year: text('vod_year', '2025'),
        vod_area: text('vod_area') || '日本',
        vod_lang: text('vod_lang') || '日语',
        vod_hits: 5000 - i * 100,
        vod_time: LINE_TITLES_TIME - i,
        vod_blurb: text('vod_blurb') || '线路测试用的番剧。',
      },
    ];
  });
  return [...seeded, SLOW_TITLE];
}

/** The seed's titles with "{misc}" pointing at this instance's misc server. */
export function catalogTitles(state: DevState): CatalogTitle[] {
  return slot(state, 'catalog.titles', () =>
    [...(withLineTitles.has(state) ? lineTitles(state) : []), ...seed().titles, ...weeklyMatchTitles()].map((t) => ({
      ...t,
      vod_pic: t.vod_pic.replace('{misc}', state.miscOrigin),
      vod_pic_slide: t.vod_pic_slide.replace('{misc}', state.miscOrigin),
    })),
  );
}

/** Values a test sets over the init payload (a key set to undefined is left out). */
export function initOverrides(state: DevState): Json {
  return slot<Json>(state, 'catalog.initOverrides', () => ({}));
}

const ALL = '全部';
const SORTS = ['最新', '最热', '评分'];
const YEARS = [ALL, '2026', '2025', '2024', '2023', '2022', '2021', '2020', '2019'];
const CLASSES = [ALL, '热血', '恋爱', '校园', '奇幻', '科幻', '日常', '悬疑', '治愈'];
const AREAS = [ALL, '日本', '中国', '美国', '韩国'];
const LANGS = [ALL, '日语', '国语', '英语'];

function filterGroups(typeId: number): Json[] {
  const groups: Json[] = [
    { name: 'sort', list: SORTS },
    { name: 'class', list: CLASSES },
    { name: 'year', list: YEARS },
    { name: 'area', list: AREAS },
  ];
  // Films have no language row; the 4K type has none at all.
  if (typeId !== 3) groups.push({ name: 'lang', list: LANGS });
  return typeId === 5 ? [] : groups;
}

function row(t: CatalogTitle): Json {
  const { episodes: _e, vod_time: _t, ...rest } = t;
  return rest;
}

function syncplayConfig(state: DevState): Json {
  const s = syncplayState(state);
  return s.enabled ? { enabled: 1, servers: s.servers } : { servers: s.servers };
}

function initPayload(state: DevState): Json {
  const misc = state.miscOrigin;
  const titles = catalogTitles(state);
  const picked = [1002, 1075, 1150, 1220, 1300].map((id) => titles.find((t) => t.vod_id === id)).filter((t): t is CatalogTitle => t !== undefined);
  // A test that replaced the titles gets its first five as banners.
  const banners = picked.length > 0 ? picked : titles.slice(0, 5);
  const payload: Json = {
    type_list: seed().types.map((t) => ({ ...t, filter_type_list: filterGroups(t.type_id) })),
    banner_list: banners.map((t) => ({
      vod_id: String(t.vod_id),
      vod_name: t.vod_name,
      vod_pic: t.vod_pic_slide,
      vod_pic_slide: t.vod_pic_slide,
      vod_remarks: t.vod_remarks,
      vod_year: t.vod_year,
      vod_area: t.vod_area,
      vod_class: t.vod_class,
      vod_score: t.vod_score,
      vod_blurb: t.vod_blurb,
    })),
    third_danmu_api_list: [`${misc}/danmu/5820374619`, `${misc}/danmu2/73910264`],
    // The same servers as "appSyncplayServers"; without a Syncplay server of its own no "enabled",
    // so the entry points keep their built-in state.
    syncplay_config: syncplayConfig(state),
    // The client's own defaults, so start-up changes nothing the parse tests rely on.
    parse_wave_config: {
      wave1_count: 3,
      wave1_timeout_ms: 10000,
      wave2_count: 3,
      wave2_timeout_ms: 6000,
      wave3_timeout_ms: 4000,
      adaptive_single_score: 85,
    },
    line_global_scores: { 蓝光线路: 90, 备用线路: 40 },
    line_group_rules: [{ match: '^蓝光', group: '蓝光' }],
    line_display_map: { 蓝光线路: '蓝光' },
    parse_recipes: vodSeed(misc).recipes,
    server_parse_endpoint: `${misc}/server-parse`,
    orvel_config: { api_base: `${misc}/orvel/`, image_base: '', image_rewrite_hosts: [], detail_enabled: 1, sponsor_visible: 0 },
  };
  for (const [k, v] of Object.entries(initOverrides(state))) {
    if (v === undefined) delete payload[k];
    else payload[k] = v;
  }
  return payload;
}

const TEXTS = ['今天也要元气满满地追番哦', '新番已更新，快来看看吧', '周末就该一口气补完一部番'];
const QUOTES = [
  { content: '人的梦想是不会终结的！', source: '海贼王' },
  { content: '正因为生来什么都没有，所以我们能拥有一切。', source: '进击的巨人' },
  { content: '世界不完美，所以才美丽。', source: '' },
  { content: '再见了，我的夏天。', source: '夏日口袋' },
];

/** A cycling index, so successive answers differ and tests can predict them. */
function next(state: DevState, key: string, n: number): number {
  const c = slot(state, key, () => ({ i: 0 }));
  return c.i++ % n;
}

function positiveInt(v: string | undefined, fallback: number): number {
  const n = Number((v ?? '').trim());
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

function page<T>(items: T[], pageNo: number, size: number): T[] {
  return items.slice((pageNo - 1) * size, pageNo * size);
}

export function register(r: Registry): void {
  r.endpoint('initV119', (req) => initPayload(req.state));

  r.endpoint('homeRandomText', (req) => ({ text: TEXTS[next(req.state, 'catalog.text', TEXTS.length)] }));

  r.endpoint('animeQuoteRandom', (req) => ({ quote: QUOTES[next(req.state, 'catalog.quote', QUOTES.length)] }));

  r.endpoint('typeFilterVodList', (req) => {
    const q = req.query;
    const typeId = positiveInt(q.type_id, 0);
    let list = catalogTitles(req.state).filter((t) => t.type_id === typeId);
    if (q.class) list = list.filter((t) => t.vod_class.split(',').includes(q.class!));
    if (q.area) list = list.filter((t) => t.vod_area === q.area);
    if (q.lang) list = list.filter((t) => t.vod_lang === q.lang);
    if (q.year) list = list.filter((t) => t.vod_year === q.year);
    const sort = q.sort ?? '最新';
    list = [...list].sort((a, b) =>
      sort === '最热' ? b.vod_hits - a.vod_hits : sort === '评分' ? Number(b.vod_score) - Number(a.vod_score) : b.vod_time - a.vod_time,
    );
    return { recommend_list: page(list, positiveInt(q.page, 1), CATEGORY_PAGE_SIZE).map(row) };
  });

  r.endpoint('rankListV134', (req) => {
    const typeId = positiveInt(req.query.type_id, 0);
    const list = catalogTitles(req.state).filter((t) => typeId === 0 || t.type_id === typeId);
    return { rank_list: [...list].sort((a, b) => b.vod_hits - a.vod_hits).slice(0, RANK_SIZE).map(row) };
  });

  // Airing titles by weekday (1 Monday … 7 Sunday): each series airs on one day.
  r.endpoint('vodWeekList', (req) => {
    const week = positiveInt(req.query.week, 0);
    if (week < 1 || week > 7) throw new Fail('参数错误');
    const list = catalogTitles(req.state).filter((t) => t.vod_remarks.startsWith('更新至') && (t.vod_id % 7) + 1 === week);
    return { week_list: list.map(row) };
  });

  r.endpoint('searchList', (req) => {
    const words = (req.query.keywords ?? '').trim().toLowerCase();
    if (words === '') throw new Fail('请输入关键词');
    const typeId = positiveInt(req.query.type_id, 0);
    const list = catalogTitles(req.state).filter((t) => (typeId === 0 || t.type_id === typeId) && t.vod_name.toLowerCase().includes(words));
    return { search_list: page(list, positiveInt(req.query.page, 1), SEARCH_PAGE_SIZE).map(row) };
  });
}

/** "vodDetail" of a catalogue title: its episodes on one line of the sample media. */
export function catalogDetail(state: DevState, vodId: number): Json | null {
  const t = catalogTitles(state).find((x) => x.vod_id === vodId);
  if (!t) return null;
  if (t.vod_id === SLOW_TITLE_ID) return { vod: row(t), vod_play_list: slowTitleLines(state.miscOrigin) };
  const media = `${state.miscOrigin}/media`;
  const sources = [`${media}/sample.mp4`, `${media}/hls-ts/index.m3u8`, `${media}/hls-fmp4/index.m3u8`];
  return {
    vod: row(t),
    vod_play_list: [
      {
        player_info: { show: '直链线路', parse: '', parse_type: 0, player_parse_type: 0 },
        urls: Array.from({ length: t.episodes }, (_, i) => ({ name: t.episodes === 1 ? '正片' : `第${i + 1}集`, url: sources[i % sources.length] })),
      },
    ],
  };
}
