// Serves the built client: files from dist/, every other page path gets index.html.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzip as gzipCb } from 'node:zlib';
import { PRECOMPRESSED, worthCompressing } from './precompress.js';

/**
 * Promise form of zlib's callback gzip, so the compression can be awaited and runs off the main
 * thread.
 */
const gzip = promisify(gzipCb);

/** The content codings the browser takes (those it lists without q=0). */
function acceptedEncodings(req: IncomingMessage): Set<string> {
  // Without the header the text is empty, the single part has no name, and the set comes out
  // empty: the file then goes out uncompressed.
  const header = String(req.headers['accept-encoding'] ?? '');
  const out = new Set<string>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    // "gzip;q=0.5, br;q=0" yields only gzip: any weight above zero counts the same, and "q=0.000"
    // refuses just as "q=0" does.
    if (name && !params.some((p) => /^\s*q=0(\.0*)?\s*$/.test(p))) out.add(name.trim());
  }
  return out;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.glsl': 'text/plain; charset=utf-8',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Null covers a missing path and a directory alike. An empty file gives 0, so callers must compare
 * with null, not test for truth.
 */
async function fileAt(p: string): Promise<number | null> {
  const s = await stat(p).catch(() => null);
  return s?.isFile() ? s.size : null;
}

/** A twin written by the build, when it is there and not older than the file itself. */
async function twinOf(file: string, suffix: string): Promise<{ path: string; size: number } | null> {
  const [twin, self] = await Promise.all([stat(file + suffix).catch(() => null), stat(file).catch(() => null)]);
  // Equal time stamps pass. A twin older than its source is skipped, since it would deliver the
  // content from before the last change.
  if (!twin?.isFile() || !self || twin.mtimeMs < self.mtimeMs) return null;
  return { path: file + suffix, size: twin.size };
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' });
  res.end(text);
}

export function staticHandler(distDir: string) {
  const root = path.resolve(distDir);
  // Each file is compressed once per version (its size and time stamp).
  const compressed = new Map<string, { version: string; data: Promise<Buffer> }>();
  const gzipped = (file: string, version: string): Promise<Buffer> => {
    const hit = compressed.get(file);
    // The map holds promises, not finished buffers, so requests that arrive during a compression
    // wait for that one instead of starting another.
    if (hit?.version === version) return hit.data;
    const data = readFile(file).then((raw) => gzip(raw, { level: 9 }));
    // A failed read or compression must not stay cached, or later requests for this version would
    // get the same rejection. The caller still sees the failure through the returned promise.
    data.catch(() => compressed.delete(file));
    compressed.set(file, { version, data });
    return data;
  };
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return plain(res, 405, 'method not allowed');
    }
    let rel: string;
    try {
      // The query is dropped here. A malformed escape such as "%zz" makes decodeURIComponent
      // throw, which ends in the 400 below.
      rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return plain(res, 400, 'bad path');
    }
    if (rel.includes('\0')) return plain(res, 400, 'bad path');
    let file = path.join(root, path.normalize(rel));
    // Tested after decoding and joining, when ".." parts are already resolved. The separator
    // matters: with root /srv/dist, a bare prefix test would also accept /srv/dist-old.
    if (file !== root && !file.startsWith(root + path.sep)) return plain(res, 404, 'not found');

    // The path "/" names the root directory itself, so it gives null and reaches index.html
    // through the fallback.
    let size = await fileAt(file);
    const version = async () => {
      const st = await stat(file);
      return `${st.size}:${st.mtimeMs}`;
    };
    if (size === null) {
      // Page paths (no extension) belong to the single-page app; a missing asset is a 404.
      if (path.extname(rel) !== '' && !rel.endsWith('.html')) return plain(res, 404, 'not found');
      // File and size change together, because the type, length and caching headers below are all
      // derived from them.
      file = path.join(root, 'index.html');
      size = await fileAt(file);
      if (size === null) return plain(res, 503, '客户端尚未构建，请先运行 npm run build');
    }
    // Judged by the file served, not the path asked for: /assets/foo without an extension falls
    // back to index.html and so gets no-cache, not a year of caching.
    const immutable = file.startsWith(path.join(root, 'assets') + path.sep);
    const headers: Record<string, string | number> = {
      'content-type': contentType(file),
      'content-length': size,
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    };
    let send = file;
    if (worthCompressing(file, size)) {
      // Set even when the plain file is sent, because a shared cache must keep answers apart by
      // this request header.
      headers.vary = 'Accept-Encoding';
      const accepted = acceptedEncodings(req);
      let twin: { path: string; size: number; encoding: string } | null = null;
      for (const { encoding, suffix } of PRECOMPRESSED) {
        // The order of PRECOMPRESSED decides: the first accepted coding with a usable twin wins,
        // and later ones are not looked up.
        if (twin || !accepted.has(encoding)) continue;
        const t = await twinOf(file, suffix);
        if (t) twin = { ...t, encoding };
      }
      if (twin) {
        // The length must be the twin's, while the content type stays that of the original file.
        Object.assign(headers, { 'content-encoding': twin.encoding, 'content-length': twin.size });
        send = twin.path;
      } else if (accepted.has('gzip')) {
        // A build without twins: compressed here, once per version of the file.
        const body = await gzipped(file, await version());
        res.writeHead(200, { ...headers, 'content-encoding': 'gzip', 'content-length': body.length });
        return void res.end(req.method === 'HEAD' ? undefined : body);
      }
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') return void res.end();
    // The headers are already out when a read fails, so the status can't change; cutting the
    // connection shows the client that the body is incomplete.
    createReadStream(send)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
