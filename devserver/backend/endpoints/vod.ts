// Titles with their lines ("vodDetail"), the backend's parse call ("vodParse") and line reports.
import { decryptBase64ToText } from '../../crypto.js';
import { Fail, type Registry } from '../registry.js';
import { loadSeed, slot, type DevState } from '../state.js';
import { catalogDetail } from './catalog.js';

type Json = Record<string, unknown>;

export interface SeedAnswer {
  delay_ms?: number;
  /** "vodParse": the parse service's answer as the backend relays it in "json" (objects as their JSON text). */
  json?: unknown;
  /** "vodParse": send "json" as it is, an object staying an object. */
  raw?: boolean;
  /** The JSON parse services' answer. */
  answer?: Json;
}

export interface VodSeed {
  titles: { vod: Json; vod_play_list: Json[] }[];
  vod_parse: Record<string, SeedAnswer>;
  bfq: Record<string, SeedAnswer>;
  server_parse: Record<string, SeedAnswer>;
  client_parse: Record<string, SeedAnswer>;
  /** Recipe page id to the address the page hides. */
  recipe_pages: Record<string, string>;
  recipe_aes_key: string;
  recipes: Json[];
}

export interface LineReport {
  vod_id: string;
  line_show: string;
  success: string;
  elapsed_ms: string;
  source: string;
}

function fill(value: unknown, misc: string): unknown {
  if (typeof value === 'string') return value.replaceAll('{media}', `${misc}/media`).replaceAll('{misc}', misc);
  if (Array.isArray(value)) return value.map((v) => fill(v, misc));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [fill(k, misc) as string, fill(v, misc)]));
  }
  return value;
}

/** The seed with "{misc}" and "{media}" pointing at the misc server of this instance. */
export function vodSeed(miscOrigin: string): VodSeed {
  return fill(loadSeed<VodSeed>('vods'), miscOrigin) as VodSeed;
}

/** "vodParse" answers set by a test, by episode address; they win over the seed's. */
export function vodParseAnswers(state: DevState): Map<string, SeedAnswer> {
  return slot(state, 'vod.parseAnswers', () => new Map<string, SeedAnswer>());
}

export function lineReports(state: DevState): LineReport[] {
  return slot<LineReport[]>(state, 'vod.lineReports', () => []);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function register(r: Registry): void {
  r.endpoint('vodDetail', (req) => {
    const id = Number(req.query.vod_id);
    const title = vodSeed(req.state.miscOrigin).titles.find((t) => Number(t.vod.vod_id) === id) ?? catalogDetail(req.state, id);
    if (!title) throw new Fail('视频不存在');
    return title;
  });

  r.endpoint('vodParse', async (req) => {
    let url: string;
    try {
      url = decryptBase64ToText(req.aesKey, req.query.url ?? '');
    } catch {
      throw new Fail('参数错误');
    }
    const seed = vodParseAnswers(req.state).get(url) ?? vodSeed(req.state.miscOrigin).vod_parse[url];
    if (seed?.delay_ms) await sleep(seed.delay_ms);
    const json = seed?.json ?? '';
    // The backend relays the parse service's body as text.
    return { json: typeof json === 'string' || seed?.raw ? json : JSON.stringify(json), parse_api: req.query.parse_api ?? '' };
  });

  r.endpoint('reportLineParse', (req) => {
    const f = req.fields;
    lineReports(req.state).push({
      vod_id: f.vod_id ?? '',
      line_show: f.line_show ?? '',
      success: f.success ?? '',
      elapsed_ms: f.elapsed_ms ?? '',
      source: f.source ?? '',
    });
    return {};
  });
}
