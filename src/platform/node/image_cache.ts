import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { ImageCacheFacility } from '../index.js';
import { KeyedQueue, isTempName, writeFileAtomic } from './atomic.js';
import type { NodeHttp } from './http.js';
import { CORS_HEADERS, sendStatus, type LoopbackServer } from './loopback.js';

export const IMAGE_USER_AGENT = 'Mozilla/5.0 (Linux; Android) App/1.0';
const MAX_FILES = 2000;
const STALE_MS = 15_552_000 * 1000;

export interface ImageCacheOptions {
  /** Folder of the cache files. */
  dir: string;
  maxFiles?: number;
  staleMs?: number;
}

interface Cached {
  contentType: string;
  data: Buffer;
}

function sniff(b: Buffer): string | null {
  const ascii = b.subarray(0, 16).toString('latin1');
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (ascii.startsWith('\x89PNG')) return 'image/png';
  if (ascii.startsWith('GIF8')) return 'image/gif';
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return 'image/webp';
  if (ascii.slice(4, 12) === 'ftypavif') return 'image/avif';
  if (ascii.startsWith('BM')) return 'image/bmp';
  return null;
}

// A cache file is the content type, a newline, then the picture's bytes.
function encodeEntry(e: Cached): Buffer {
  return Buffer.concat([Buffer.from(`${e.contentType}\n`), e.data]);
}

function decodeEntry(b: Buffer): Cached | null {
  const nl = b.indexOf(0x0a);
  if (nl <= 0 || nl > 200) return null;
  return { contentType: b.subarray(0, nl).toString('latin1'), data: b.subarray(nl + 1) };
}

export function createImageCache(server: LoopbackServer, http: NodeHttp, opts: ImageCacheOptions): ImageCacheFacility & { base: string; idle(): Promise<void> } {
  const maxFiles = opts.maxFiles ?? MAX_FILES;
  const staleMs = opts.staleMs ?? STALE_MS;
  const secret = randomBytes(18).toString('base64url');
  const base = `${server.origin}/img/${secret}`;
  const queue = new KeyedQueue();
  const inflight = new Map<string, Promise<Cached>>();
  /** File name -> last use (ms), oldest first after `evict`. */
  let index: Promise<Map<string, number>> | null = null;

  const fileOf = (key: string) => join(opts.dir, key);

  function remove(key: string, map: Map<string, number>): Promise<void> {
    map.delete(key);
    return queue.run(key, () => fsp.rm(fileOf(key), { force: true }));
  }

  async function evict(map: Map<string, number>): Promise<void> {
    const now = Date.now();
    const byAge = [...map.entries()].sort((a, b) => a[1] - b[1]);
    const excess = byAge.length - maxFiles;
    await Promise.all(byAge.filter(([, used], i) => i < excess || now - used > staleMs).map(([k]) => remove(k, map)));
  }

  function loadIndex(): Promise<Map<string, number>> {
    index ??= (async () => {
      await fsp.mkdir(opts.dir, { recursive: true });
      const map = new Map<string, number>();
      for (const name of await fsp.readdir(opts.dir)) {
        if (isTempName(name)) {
          await fsp.rm(join(opts.dir, name), { force: true }).catch(() => undefined);
          continue;
        }
        const s = await fsp.stat(join(opts.dir, name)).catch(() => null);
        if (s?.isFile()) map.set(name, s.mtimeMs);
      }
      await evict(map);
      return map;
    })();
    index.catch(() => (index = null));
    return index;
  }

  async function fetchAndStore(url: string, key: string, map: Map<string, number>): Promise<Cached> {
    const r = await http.request({ method: 'GET', url, headers: { 'User-Agent': IMAGE_USER_AGENT }, connectTimeoutMs: 15_000, receiveTimeoutMs: 30_000 });
    const data = Buffer.from(r.body.buffer, r.body.byteOffset, r.body.byteLength);
    const declared = (r.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    const contentType = declared.startsWith('image/') ? declared : sniff(data);
    if (!contentType) throw new Error('not a picture');
    const entry = { contentType, data };
    await queue.run(key, () => writeFileAtomic(fileOf(key), encodeEntry(entry)));
    map.set(key, Date.now());
    await evict(map);
    return entry;
  }

  async function lookup(url: string): Promise<Cached> {
    const key = createHash('sha256').update(url).digest('hex');
    const map = await loadIndex();
    const used = map.get(key);
    if (used !== undefined && Date.now() - used <= staleMs) {
      const hit = await queue.run(key, async () => {
        const b = await fsp.readFile(fileOf(key)).catch(() => null);
        const now = new Date();
        if (b) await fsp.utimes(fileOf(key), now, now).catch(() => undefined);
        return b && decodeEntry(b);
      });
      if (hit) {
        map.set(key, Date.now());
        return hit;
      }
    }
    let p = inflight.get(key);
    if (!p) {
      p = fetchAndStore(url, key, map).finally(() => inflight.delete(key));
      inflight.set(key, p);
    }
    return p;
  }

  async function answer(res: ServerResponse, head: boolean, url: string): Promise<void> {
    let entry: Cached;
    try {
      entry = await lookup(url);
    } catch {
      return sendStatus(res, 502, 'Picture unavailable');
    }
    res.writeHead(200, { ...CORS_HEADERS, 'content-type': entry.contentType, 'content-length': entry.data.length });
    res.end(head ? undefined : entry.data);
  }

  server.route('img', async (req, res, rest, query) => {
    if (rest[0] !== secret || rest.length !== 1) return sendStatus(res, 404, 'Not found');
    const url = query.get('u') ?? '';
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      // answered below
    }
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) return sendStatus(res, 400, 'Bad picture address');
    await answer(res, req.method === 'HEAD', url);
  });

  return {
    base,
    address(url, options) {
      const w = options?.width;
      return `${base}?u=${encodeURIComponent(url)}${w !== undefined && Number.isFinite(w) && w > 0 ? `&w=${Math.round(w)}` : ''}`;
    },
    idle: () => queue.idle(),
  };
}
