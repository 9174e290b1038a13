// Sample media under /media/, with byte ranges as video hosts serve them.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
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
};

export function register(m: MiscServer): void {
  m.route('GET', '/media/', serveMedia);
}

async function serveMedia(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname.slice('/media/'.length));
  } catch {
    return notFound(res);
  }
  return serveMediaFile(req, res, rel);
}

/** A file under media/ by its relative path, with byte ranges. */
export async function serveMediaFile(req: IncomingMessage, res: ServerResponse, rel: string): Promise<void> {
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
