// Sample media under /media/, with byte ranges as video hosts serve them, and the same files
// under /slow-media/ at a throttled rate that can be held and let go, for watching a long transfer.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readBody } from '../http.js';
import type { MiscServer } from './server.js';

const mediaDir = fileURLToPath(new URL('../media/', import.meta.url));

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4s': 'video/iso.segment',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.key': 'application/octet-stream',
  '.flv': 'video/x-flv',
  '.mkv': 'video/x-matroska',
  '.jpg': 'image/jpeg',
};

export interface MediaThrottle {
  /** The rate of /slow-media/, bytes a second. */
  bytesPerSecond: number;
  /** While on, every /slow-media/ answer holds where it is. */
  held: boolean;
}

export const SLOW_MEDIA_RATE = 64 * 1024;
const SLOW_CHUNK = 4096;
const throttles = new WeakMap<MiscServer, MediaThrottle>();

/** The slow route's rate and hold of one misc server; a test may change them in-process. */
export function mediaThrottle(m: MiscServer): MediaThrottle {
  let t = throttles.get(m);
  if (!t) throttles.set(m, (t = { bytesPerSecond: SLOW_MEDIA_RATE, held: false }));
  return t;
}

export function register(m: MiscServer): void {
  m.route('GET', '/media/', (req, res, url) => serveMedia(req, res, url, '/media/', null));
  m.route('GET', '/slow-media/', (req, res, url) => serveMedia(req, res, url, '/slow-media/', mediaThrottle(m)));
  // {"bytes_per_second": n, "held": bool}; a key left out keeps its value.
  m.route('POST', '/_control/media', async (req, res) => {
    const t = mediaThrottle(m);
    let body: { bytes_per_second?: unknown; held?: unknown };
    try {
      body = JSON.parse((await readBody(req)).toString('utf8') || '{}') as typeof body;
    } catch {
      return sendJson(res, 400, { error: 'bad body' });
    }
    const rate = body.bytes_per_second;
    if (rate !== undefined && (typeof rate !== 'number' || !Number.isInteger(rate) || rate < 1)) return sendJson(res, 400, { error: 'bytes_per_second: a positive integer' });
    if (body.held !== undefined && typeof body.held !== 'boolean') return sendJson(res, 400, { error: 'held: true or false' });
    if (typeof rate === 'number') t.bytesPerSecond = rate;
    if (typeof body.held === 'boolean') t.held = body.held;
    sendJson(res, 200, { bytes_per_second: t.bytesPerSecond, held: t.held });
  });
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

async function serveMedia(req: IncomingMessage, res: ServerResponse, url: URL, prefix: string, throttle: MediaThrottle | null): Promise<void> {
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname.slice(prefix.length));
  } catch {
    return notFound(res);
  }
  return serveMediaFile(req, res, rel, throttle);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Writes the bytes a chunk at a time at the throttle's rate, waiting while it is held. */
async function trickle(res: ServerResponse, bytes: Buffer, t: MediaThrottle): Promise<void> {
  for (let at = 0; at < bytes.length && !res.destroyed; ) {
    if (t.held) {
      await sleep(50);
      continue;
    }
    const chunk = bytes.subarray(at, at + SLOW_CHUNK);
    res.write(chunk);
    at += chunk.length;
    await sleep(Math.max(1, Math.round((chunk.length * 1000) / t.bytesPerSecond)));
  }
  res.end();
}

/** A file under media/ by its relative path, with byte ranges; throttled when a throttle is given. */
export async function serveMediaFile(req: IncomingMessage, res: ServerResponse, rel: string, throttle: MediaThrottle | null = null): Promise<void> {
  const file = resolve(mediaDir, rel);
  if (!file.startsWith(mediaDir.endsWith(sep) ? mediaDir : mediaDir + sep)) return notFound(res);
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return notFound(res);

  const size = info.size;
  const headers: Record<string, string | number> = {
    'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'accept-ranges': 'bytes',
  };
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${size}` });
    res.end();
    return;
  }
  const [start, end] = range ?? [0, size - 1];
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  headers['content-length'] = size === 0 ? 0 : end - start + 1;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  if (throttle) {
    const bytes = (await readFile(file)).subarray(start, end + 1);
    await trickle(res, bytes, throttle);
    return;
  }
  createReadStream(file, { start, end })
    .on('error', () => res.destroy())
    .pipe(res);
}

/** One "bytes=" range clamped to the file; null when absent or of a form served whole (several ranges). */
function parseRange(header: string | undefined, size: number): [number, number] | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(m[1]);
  // A last byte before the first makes the header invalid: it is ignored.
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return [start, m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)];
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('not found');
}
