import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { imageCacheAddress, type ImageCacheFacility } from '../index.js';
import { KeyedQueue, isTempName, writeFileAtomic } from './atomic.js';
import type { NodeHttp } from './http.js';
import { CORS_HEADERS, sendStatus, type LoopbackServer } from './loopback.js';

export const IMAGE_USER_AGENT = 'Mozilla/5.0 (Linux; Android) App/1.0';
const MAX_FILES = 2000;
const STALE_MS = 15_552_000 * 1000;
/** Decode sizes are rounded up to this step so nearby sizes share one variant. */
const SIZE_STEP = 32;
const FFMPEG_TIMEOUT_MS = 15_000;
const MAX_VARIANT_BYTES = 32 * 1024 * 1024;
/** Larger pictures are served whole rather than decoded here. */
const MAX_PIXELS = 50_000_000;
const MAX_JOBS = Math.min(4, availableParallelism());

export interface ImageCacheOptions {
  /** Folder of the cache files. */
  dir: string;
  maxFiles?: number;
  staleMs?: number;
  /** The ffmpeg that makes downscaled variants; "ffmpeg" on the PATH by default. */
  ffmpegPath?: string;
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

type Resizable = 'image/jpeg' | 'image/png' | 'image/webp';

export interface PictureInfo {
  type: Resizable;
  width: number;
  height: number;
}

// How each resizable family is read and written again by ffmpeg.
const FORMATS: Record<Resizable, { demuxer: string; encode: string[] }> = {
  'image/jpeg': { demuxer: 'jpeg_pipe', encode: ['-c:v', 'mjpeg', '-q:v', '3'] },
  'image/png': { demuxer: 'png_pipe', encode: ['-c:v', 'png'] },
  'image/webp': { demuxer: 'webp_pipe', encode: ['-c:v', 'libwebp', '-quality', '82'] },
};

function exifOrientation(tiff: Buffer): number {
  const le = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (o: number) => (le ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o));
  const ifd = le ? tiff.readUInt32LE(4) : tiff.readUInt32BE(4);
  for (let i = 0, n = u16(ifd); i < n; i++) {
    const e = ifd + 2 + i * 12;
    if (u16(e) === 0x0112) return u16(e + 8);
  }
  return 1;
}

function jpegInfo(b: Buffer): PictureInfo | null {
  let o = 2;
  for (;;) {
    if (b[o] !== 0xff) return null;
    const marker = b[o + 1];
    if (marker === 0xff) {
      o += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      o += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    const len = b.readUInt16BE(o + 2);
    // A picture the browser would turn is left whole: ffmpeg does not turn it.
    if (marker === 0xe1 && b.toString('latin1', o + 4, o + 10) === 'Exif\0\0' && exifOrientation(b.subarray(o + 10, o + 2 + len)) > 1) return null;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { type: 'image/jpeg', height: b.readUInt16BE(o + 5), width: b.readUInt16BE(o + 7) };
    }
    o += 2 + len;
  }
}

function pngInfo(b: Buffer): PictureInfo | null {
  let size: PictureInfo | null = null;
  for (let o = 8; ; ) {
    const len = b.readUInt32BE(o);
    const type = b.toString('latin1', o + 4, o + 8);
    if (type === 'IHDR') size = { type: 'image/png', width: b.readUInt32BE(o + 8), height: b.readUInt32BE(o + 12) };
    if (type === 'acTL') return null; // animated
    if (type === 'IDAT') return size;
    o += 12 + len;
  }
}

function webpInfo(b: Buffer): PictureInfo | null {
  const chunk = b.toString('latin1', 12, 16);
  const info = (width: number, height: number): PictureInfo => ({ type: 'image/webp', width, height });
  if (chunk === 'VP8X') return b[20] & 0x02 ? null : info(1 + b.readUIntLE(24, 3), 1 + b.readUIntLE(27, 3));
  if (chunk === 'VP8 ' && b.readUIntBE(23, 3) === 0x9d012a) return info(b.readUInt16LE(26) & 0x3fff, b.readUInt16LE(28) & 0x3fff);
  if (chunk === 'VP8L' && b[20] === 0x2f) {
    const bits = b.readUInt32LE(21);
    return info((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  return null;
}

/** The type and size of a still JPEG, PNG or WebP; null for anything served whole (GIF, animations, turned photos). */
export function pictureInfo(b: Buffer): PictureInfo | null {
  try {
    const type = sniff(b);
    if (type === 'image/jpeg') return jpegInfo(b);
    if (type === 'image/png') return pngInfo(b);
    if (type === 'image/webp') return webpInfo(b);
  } catch {
    // a header cut short: RangeError from the reads
  }
  return null;
}

/** Runs ffmpeg (no shell) with `input` on stdin and gives its stdout, or fails. */
function runFfmpeg(bin: string, args: string[], input: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => child.kill('SIGKILL'), FFMPEG_TIMEOUT_MS);
    child.stdout.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_VARIANT_BYTES) child.kill('SIGKILL');
      else chunks.push(c);
    });
    // ffmpeg may stop reading before the end of a broken picture.
    child.stdin.on('error', () => undefined);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0 && size <= MAX_VARIANT_BYTES) resolve(Buffer.concat(chunks));
      else reject(new Error(`ffmpeg ended with ${code ?? 'a signal'}`));
    });
    child.stdin.end(input);
  });
}

type Fit = { side: 'w' | 'h'; px: number };

/** The decode size in the address: `w` wins over `h`, rounded up to the size step. */
function fitFrom(query: URLSearchParams): Fit | null {
  for (const side of ['w', 'h'] as const) {
    const v = query.get(side);
    if (v !== null && /^[1-9]\d{0,5}$/.test(v)) return { side, px: Math.ceil(Number(v) / SIZE_STEP) * SIZE_STEP };
  }
  return null;
}

export function createImageCache(server: LoopbackServer, http: NodeHttp, opts: ImageCacheOptions): ImageCacheFacility & { base: string; idle(): Promise<void> } {
  const maxFiles = opts.maxFiles ?? MAX_FILES;
  const staleMs = opts.staleMs ?? STALE_MS;
  const ffmpeg = opts.ffmpegPath ?? 'ffmpeg';
  const secret = randomBytes(18).toString('base64url');
  const base = `${server.origin}/img/${secret}`;
  const queue = new KeyedQueue();
  const inflight = new Map<string, Promise<Cached>>();
  /** Pictures answered already whose files are still being written, with their last use. */
  const writing = new Map<string, { entry: Cached; used: number }>();
  const writes = new Set<Promise<void>>();
  /** Variant keys answered with the original this run (no larger, not resizable, ffmpeg failed). */
  const whole = new Set<string>();
  /** File name -> last use (ms), oldest first after `evict`. */
  let index: Promise<Map<string, number>> | null = null;
  let jobs = 0;
  const waiting: (() => void)[] = [];
  let lastUse = 0;

  /** Use times only grow, so pictures used within one millisecond keep their order. */
  function useNow(): number {
    lastUse = Math.max(Date.now(), lastUse + 1);
    return lastUse;
  }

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

  /** One run of `make` per key at a time; later askers share it. */
  function once(key: string, make: () => Promise<Cached>): Promise<Cached> {
    let p = inflight.get(key);
    if (!p) {
      p = make().finally(() => inflight.delete(key));
      inflight.set(key, p);
    }
    return p;
  }

  async function store(key: string, pending: { entry: Cached; used: number }, map: Map<string, number>): Promise<void> {
    await queue.run(key, () => writeFileAtomic(fileOf(key), encodeEntry(pending.entry)));
    // Its age is when it was last shown, not when the write happened to finish: a slow write of
    // an older picture must not push a newer one out.
    map.set(key, pending.used);
    await evict(map);
  }

  /** Keeps `entry` on disk without making its asker wait for the fsyncs; meanwhile it is served from memory. */
  function storeLater(key: string, entry: Cached, map: Map<string, number>): void {
    const pending = { entry, used: useNow() };
    writing.set(key, pending);
    const w: Promise<void> = store(key, pending, map)
      .catch(() => undefined)
      .finally(() => {
        if (writing.get(key) === pending) writing.delete(key);
        writes.delete(w);
      });
    writes.add(w);
  }

  async function cached(key: string, map: Map<string, number>): Promise<Cached | null> {
    const pending = writing.get(key);
    if (!pending) return readFresh(key, map);
    pending.used = useNow();
    return pending.entry;
  }

  async function readFresh(key: string, map: Map<string, number>): Promise<Cached | null> {
    const used = map.get(key);
    if (used === undefined || Date.now() - used > staleMs) return null;
    const hit = await queue.run(key, async () => {
      const b = await fsp.readFile(fileOf(key)).catch(() => null);
      const now = new Date();
      if (b) await fsp.utimes(fileOf(key), now, now).catch(() => undefined);
      return b && decodeEntry(b);
    });
    if (hit) map.set(key, useNow());
    return hit;
  }

  async function fetchAndStore(url: string, key: string, map: Map<string, number>): Promise<Cached> {
    const r = await http.request(
      { method: 'GET', url, headers: { 'User-Agent': IMAGE_USER_AGENT }, connectTimeoutMs: 15_000, receiveTimeoutMs: 30_000 },
      undefined,
      { refuseInwardRedirects: true },
    );
    const data = Buffer.from(r.body.buffer, r.body.byteOffset, r.body.byteLength);
    const declared = (r.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    const contentType = declared.startsWith('image/') ? declared : sniff(data);
    if (!contentType) throw new Error('not a picture');
    const entry = { contentType, data };
    storeLater(key, entry, map);
    return entry;
  }

  async function gated<T>(task: () => Promise<T>): Promise<T> {
    if (jobs < MAX_JOBS) jobs++;
    else await new Promise<void>((r) => waiting.push(r));
    try {
      return await task();
    } finally {
      // A waiter takes over the slot; otherwise it is freed.
      const next = waiting.shift();
      if (next) next();
      else jobs--;
    }
  }

  /** The picture scaled down to `fit` and stored as `key`, or the original when it is no larger or cannot be scaled. */
  async function downscale(original: Cached, fit: Fit, key: string, map: Map<string, number>): Promise<Cached> {
    const info = pictureInfo(original.data);
    if (!info || fit.px >= (fit.side === 'w' ? info.width : info.height) || info.width * info.height > MAX_PIXELS) {
      whole.add(key);
      return original;
    }
    const format = FORMATS[info.type];
    const scale = fit.side === 'w' ? `scale=${fit.px}:-1:flags=lanczos` : `scale=-1:${fit.px}:flags=lanczos`;
    const args = ['-hide_banner', '-v', 'error', '-nostdin', '-protocol_whitelist', 'pipe', '-f', format.demuxer, '-i', 'pipe:0'];
    args.push('-vf', scale, '-frames:v', '1', '-map_metadata', '-1', ...format.encode, '-f', 'image2pipe', 'pipe:1');
    const data = await gated(() => runFfmpeg(ffmpeg, args, original.data)).catch(() => null);
    if (!data || sniff(data) !== info.type) {
      whole.add(key);
      return original;
    }
    const entry = { contentType: info.type, data };
    // A variant that cannot be kept is still served.
    storeLater(key, entry, map);
    return entry;
  }

  async function lookup(url: string, fit: Fit | null): Promise<Cached> {
    const key = createHash('sha256').update(url).digest('hex');
    const map = await loadIndex();
    const original = async () => (await cached(key, map)) ?? once(key, () => fetchAndStore(url, key, map));
    if (!fit) return original();
    const variant = `${key}-${fit.side}${fit.px}`;
    if (whole.has(variant)) return original();
    return (await cached(variant, map)) ?? once(variant, async () => downscale(await original(), fit, variant, map));
  }

  async function answer(res: ServerResponse, head: boolean, url: string, fit: Fit | null): Promise<void> {
    let entry: Cached;
    try {
      entry = await lookup(url, fit);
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
    await answer(res, req.method === 'HEAD', url, fitFrom(query));
  });

  return {
    base,
    address: (url, options) => imageCacheAddress(base, url, options),
    async idle() {
      while (inflight.size > 0 || writes.size > 0) await Promise.allSettled([...inflight.values(), ...writes]);
      await queue.idle();
    },
  };
}
