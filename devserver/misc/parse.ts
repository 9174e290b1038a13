// The external parse service ("/jx/index.php?url="), the server-side parse endpoint
// ("/server-parse"), a client-side parse service, and the pages and API the seed's recipes read.
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { vodSeed, type SeedAnswer } from '../backend/endpoints/vod.js';
import { readBody, sendJson } from '../http.js';
import type { MiscServer } from './server.js';

/** Faults of one parse service; an empty object clears them. */
export interface ServiceMode {
  delayMs?: number;
  /** Answer with this HTTP status (and a short text body). */
  status?: number;
  /** Answer 200 with this body instead of the seed's answer. */
  rawBody?: string;
  /** Close the connection without answering. */
  drop?: boolean;
}

export interface ParseServices {
  bfq: ServiceMode;
  server: ServiceMode;
  /** Each request to a service, in order, with the JSON body of the server endpoint. */
  asked: { service: 'bfq' | 'server' | 'client'; url: string; body?: unknown }[];
}

const services = new WeakMap<MiscServer, ParseServices>();

export function parseServices(m: MiscServer): ParseServices {
  let s = services.get(m);
  if (!s) services.set(m, (s = { bfq: {}, server: {}, asked: [] }));
  return s;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function html(res: ServerResponse, body: string, status = 200): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' });
  res.end(body);
}

/** The seed's answer for an episode, after the service's faults and the answer's own delay. */
async function answer(res: ServerResponse, mode: ServiceMode, seed: SeedAnswer | undefined, fallback: unknown): Promise<void> {
  if (mode.delayMs) await sleep(mode.delayMs);
  if (seed?.delay_ms) await sleep(seed.delay_ms);
  if (mode.drop) {
    res.socket?.destroy();
    return;
  }
  if (mode.status) return html(res, 'service error', mode.status);
  if (mode.rawBody !== undefined) return html(res, mode.rawBody);
  sendJson(res, 200, seed?.answer ?? fallback);
}

export function register(m: MiscServer): void {
  const state = parseServices(m);
  const seed = () => vodSeed(m.origin);
  const notFound = { code: 404, msg: '解析失败' };

  m.route('GET', '/jx/index.php', async (_req, res, url) => {
    const episode = url.searchParams.get('url') ?? '';
    state.asked.push({ service: 'bfq', url: episode });
    await answer(res, state.bfq, seed().bfq[episode], notFound);
  });

  m.route('POST', '/server-parse', async (req, res) => {
    let body: { url?: unknown };
    try {
      body = JSON.parse((await readBody(req)).toString('utf8')) as { url?: unknown };
    } catch {
      return sendJson(res, 400, { code: 400, msg: '请求体无法解析' });
    }
    const episode = String(body.url ?? '');
    state.asked.push({ service: 'server', url: episode, body });
    await answer(res, state.server, seed().server_parse[episode], notFound);
  });

  m.route('GET', '/client-parse/', async (_req, res, url) => {
    const episode = url.searchParams.get('url') ?? '';
    state.asked.push({ service: 'client', url: episode });
    await answer(res, {}, seed().client_parse[episode], { code: 500, msg: '解析失败' });
  });

  // An episode's web page: what a parse that went wrong hands back.
  m.route('GET', '/watch/', (_req, res, url) => html(res, `<html><body>播放页 ${url.pathname}</body></html>`));

  m.route('GET', '/recipe-site/play/', (req, res, url) => recipePage(m, req, res, url));
  m.route('POST', '/recipe-site/api', (req, res) => recipeApi(m, req, res));
  // What a recipe's request looked like, for checking headers and bodies.
  m.route('*', '/recipe-site/echo', async (req, res) => {
    const body = (await readBody(req)).toString('utf8');
    sendJson(res, 200, { method: req.method, headers: req.headers, body });
  });

  m.route('POST', '/_control/parse/', async (req, res, url) => {
    const name = url.pathname.slice('/_control/parse/'.length);
    if (name !== 'bfq' && name !== 'server') return sendJson(res, 404, { error: 'not found' });
    const text = (await readBody(req)).toString('utf8');
    state[name] = text ? (JSON.parse(text) as ServiceMode) : {};
    sendJson(res, 200, { ok: true });
  });
}

/** A page that hides the address as base64 in a script; only served to a request from the episode page. */
function recipePage(m: MiscServer, req: IncomingMessage, res: ServerResponse, url: URL): void {
  const id = /^\/recipe-site\/play\/(\w+)\.html$/.exec(url.pathname)?.[1] ?? '';
  const target = vodSeed(m.origin).recipe_pages[id];
  if (!target) return html(res, 'not found', 404);
  if (!(req.headers.referer ?? '').startsWith(`${m.origin}/recipe-src/`)) return html(res, 'forbidden', 403);
  const enc = Buffer.from(target, 'utf8').toString('base64');
  html(res, `<html><script>var enc = '${enc}';</script></html>`);
}

/** JSON {"id", "t", "sign" = md5(id:t)}; the address comes back AES-CBC encrypted with its IV in front. */
async function recipeApi(m: MiscServer, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let body: { id?: unknown; t?: unknown; sign?: unknown };
  try {
    body = JSON.parse((await readBody(req)).toString('utf8')) as typeof body;
  } catch {
    return sendJson(res, 400, { error: 'bad body' });
  }
  const seed = vodSeed(m.origin);
  const id = String(body.id ?? '');
  const expected = createHash('md5').update(`${id}:${String(body.t ?? '')}`).digest('hex');
  const target = seed.recipe_pages[id];
  if (body.sign !== expected) return sendJson(res, 403, { error: 'bad sign' });
  if (!target) return sendJson(res, 404, { error: 'not found' });
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-128-cbc', Buffer.from(seed.recipe_aes_key, 'utf8'), iv);
  const enc = Buffer.concat([iv, cipher.update(target, 'utf8'), cipher.final()]).toString('base64');
  sendJson(res, 200, { data: { list: [{ enc }] } });
}
