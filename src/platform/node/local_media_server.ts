// The offline players' file server: files below one folder of the data root, over HTTP on
// 127.0.0.1, with byte ranges. Bound once per process; later starts only change the folder.
import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, isAbsolute, join, normalize, relative, sep } from 'node:path';
import type { FileRoot, LocalMediaFacility } from '../index.js';
import type { NodeFiles } from './files.js';

const CONTENT_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl; charset=utf-8',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.mkv': 'video/x-matroska',
};

export interface LocalMediaServer {
  /** Serves `root` (an absolute folder) from now on; binds the port on the first call. */
  ensureStarted(root: string): Promise<number>;
  readonly port: number | null;
  /** The one page origin allowed to read answers from script (the app's window). */
  allowOrigin(origin: string | null): void;
  close(): Promise<void>;
}

/** Inside by path components, the root itself included. */
function isWithin(child: string, root: string): boolean {
  const r = relative(root, child);
  return r === '' || (r !== '..' && !r.startsWith(`..${sep}`) && !isAbsolute(r));
}

function answer(res: ServerResponse, status: number, headers: Record<string, string | number> = {}): void {
  res.writeHead(status, { 'content-length': 0, ...headers });
  res.end();
}

/** Start and end of a "bytes=" range over a file of `length` bytes, clamped as the players expect. */
export function byteRange(header: string, length: number): { start: number; end: number } {
  const parts = header.slice('bytes='.length).split('-');
  const int = (s: string | undefined): number | null => (s !== undefined && /^\s*[+-]?\d+\s*$/.test(s) ? Number.parseInt(s.trim(), 10) : null);
  let start = int(parts[0]) ?? 0;
  let end = parts.length >= 2 && parts[1] !== '' ? (int(parts[1]) ?? length - 1) : length - 1;
  start = Math.min(Math.max(start, 0), length - 1);
  end = Math.min(Math.max(end, start), length - 1);
  return { start, end };
}

export function createLocalMediaServer(): LocalMediaServer {
  let server: Server | null = null;
  let binding: Promise<number> | null = null;
  let port: number | null = null;
  // Real path of the folder, so that links inside it are judged by where they lead.
  let root: string | null = null;
  let allowed: string | null = null;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only addresses this server handed out: a page of another site cannot reach it by a
    // name that resolves to the loopback address.
    if (req.headers.host !== `127.0.0.1:${port}`) return answer(res, 403);
    // The window's hls.js reads playlists by script; no other page may.
    const cors: Record<string, string> =
      allowed !== null && req.headers.origin === allowed
        ? { 'access-control-allow-origin': allowed, vary: 'Origin', 'access-control-expose-headers': 'Content-Length, Content-Range, Accept-Ranges, Content-Type' }
        : {};
    if (req.method === 'OPTIONS' && cors['access-control-allow-origin']) {
      return answer(res, 204, { ...cors, 'access-control-allow-methods': 'GET, HEAD', 'access-control-allow-headers': 'Range', 'access-control-max-age': 600 });
    }
    const base = root;
    if (base === null) return answer(res, 500);
    let rel: string;
    try {
      rel = decodeURIComponent((req.url ?? '/').split('?')[0]!.replace(/^\//, ''));
    } catch {
      return answer(res, 400);
    }
    if (rel.includes('\0')) return answer(res, 400);
    const target = normalize(join(base, rel));
    if (!isWithin(target, base)) return answer(res, 403);
    let real: string;
    try {
      real = await fsp.realpath(target);
    } catch {
      return answer(res, 404);
    }
    if (!isWithin(real, base)) return answer(res, 403);
    const stat = await fsp.stat(real).catch(() => null);
    if (!stat?.isFile()) return answer(res, 404);

    const length = stat.size;
    const type = CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream';
    const range = req.headers.range;
    let status = 200;
    let start = 0;
    let end = length - 1;
    const headers: Record<string, string | number> = { 'content-type': type, ...cors };
    if (typeof range === 'string' && range.startsWith('bytes=')) {
      if (length === 0) return answer(res, 416, { 'content-range': 'bytes */0' });
      ({ start, end } = byteRange(range, length));
      status = 206;
      headers['accept-ranges'] = 'bytes';
      headers['content-range'] = `bytes ${start}-${end}/${length}`;
    }
    headers['content-length'] = length === 0 ? 0 : end - start + 1;
    headers.connection = 'close';
    res.writeHead(status, headers);
    if (length === 0 || req.method === 'HEAD') {
      res.end();
      return;
    }
    // Reads of 1 MiB: the 64 KiB default halves the throughput on a large file.
    const stream = createReadStream(real, { start, end, highWaterMark: 1024 * 1024 });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }

  return {
    get port() {
      return port;
    },
    allowOrigin(origin) {
      allowed = origin;
    },
    async ensureStarted(folder: string): Promise<number> {
      const real = await fsp.realpath(folder);
      root = real;
      binding ??= new Promise<number>((resolve, reject) => {
        const s = createServer((req, res) => {
          handle(req, res).catch(() => {
            if (!res.headersSent) answer(res, 500);
            else res.destroy();
          });
        });
        s.on('clientError', (_e, socket) => socket.destroy());
        s.once('error', (e) => {
          binding = null;
          reject(e);
        });
        s.listen(0, '127.0.0.1', () => {
          server = s;
          port = (s.address() as AddressInfo).port;
          resolve(port);
        });
      });
      return binding;
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (!server) return resolve();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export type NodeLocalMedia = LocalMediaFacility & Pick<LocalMediaServer, 'port' | 'allowOrigin' | 'close'>;

/** The facility: only a folder inside one of the app's roots may be served. */
export function createLocalMediaFacility(files: NodeFiles, server: LocalMediaServer = createLocalMediaServer()): NodeLocalMedia {
  return {
    get port() {
      return server.port;
    },
    allowOrigin: (origin) => server.allowOrigin(origin),
    async ensureStarted(root: FileRoot, path: string) {
      await files.mkdir(root, path);
      const abs = await files.exclusive(root, path, async (a) => a);
      return server.ensureStarted(abs);
    },
    close: () => server.close(),
  };
}
