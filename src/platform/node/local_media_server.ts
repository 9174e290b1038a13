// The offline players' file server: files below one folder of the data root, over HTTP on
// 127.0.0.1, with byte ranges. Bound once per process; later starts only change the folder.
import { close, closeSync, readSync, constants as fsConstants, fstatSync, openSync, promises as fsp, read, readlinkSync, realpathSync, type Stats } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, isAbsolute, join, normalize, relative, sep } from 'node:path';
import type { FileRoot, LocalMediaFacility } from '../index.js';
import { appRoot } from './app_root.js';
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

/** Reads of 1 MiB: each read is a trip to the thread pool, and the 64 KiB default halves the throughput of a large file. */
const READ_BYTES = 1024 * 1024;
/**
 * The first bytes of an answer are read in place, as a file server does: a small read costs a
 * moment when the file is cached and little more when it is not, where a trip through the
 * thread pool delays every answer. The rest follows from the pool while these are sent.
 */
const FIRST_READ_BYTES = 256 * 1024;
/** Read buffers kept for the next answers: a fresh MiB costs more in page faults than reading it. */
const SPARE_BUFFERS = 4;
const spare: Buffer[] = [];

function takeBuffer(): Buffer {
  return spare.pop() ?? Buffer.allocUnsafeSlow(READ_BYTES);
}

/** Only once the socket is done with it. */
function giveBack(buf: Buffer): void {
  if (spare.length < SPARE_BUFFERS) spare.push(buf);
}

/**
 * Sends bytes `start`..`end` of the open file and closes it. The next read runs while the
 * socket sends the last one; a chunk waits for the socket to drain before it is written.
 */
function sendBytes(res: ServerResponse, fd: number, start: number, end: number): void {
  let pos = start;
  let over = false;
  let reading = false;
  // The descriptor is closed only when no read is using it, so its number is never reused under one.
  const finish = () => {
    over = true;
    if (reading || fd < 0) return;
    close(fd, () => undefined);
    fd = -1;
  };
  res.on('close', finish);
  const next = () => {
    if (over) return finish();
    const buf = takeBuffer();
    const first = pos === start;
    const want = Math.min(first ? FIRST_READ_BYTES : READ_BYTES, end - pos + 1);
    reading = true;
    const done = (err: Error | null, got: number) => {
      reading = false;
      if (over || err || got === 0) {
        giveBack(buf);
        if (!over) res.destroy();
        finish();
        return;
      }
      pos += got;
      const send = () => {
        if (over) {
          giveBack(buf);
          finish();
          return;
        }
        res.write(got === buf.length ? buf : buf.subarray(0, got), () => giveBack(buf));
        if (pos > end) {
          res.end();
          finish();
        } else next();
      };
      if (res.writableNeedDrain) res.once('drain', send);
      else send();
    };
    if (!first) return read(fd, buf, 0, want, pos, done);
    let got: number;
    try {
      got = readSync(fd, buf, 0, want, pos);
    } catch (e) {
      return done(e as Error, 0);
    }
    done(null, got);
  };
  next();
}

/** The sendfile addon (scripts/build_native.sh); without it bytes are copied through the process. */
interface SendfileAddon {
  send(socketFd: number, fileFd: number, offset: number, count: number, done: (errno: number, sent: number, blocked: boolean) => void): void;
  sendNow(socketFd: number, fileFd: number, offset: number, count: number): number;
}

const EAGAIN = 11;

function loadSendfile(): SendfileAddon | null {
  try {
    const file = join(appRoot(), 'build', 'sendfile.node');
    return createRequire(import.meta.url)(file) as SendfileAddon;
  } catch {
    return null;
  }
}

const sendfile = loadSendfile();
/**
 * A reader that keeps its socket full is tried again after a pause off the thread pool, longer
 * each time it is still full (a paused player), so stalled readers never hold the pool.
 */
const FULL_RETRY_MS = [5, 10, 20, 50, 100, 200];

/** The descriptor under a TCP socket, where libuv shows it. */
function socketFd(socket: Socket | null): number {
  const fd = (socket as unknown as { _handle?: { fd?: unknown } } | null)?._handle?.fd;
  return typeof fd === 'number' && fd >= 0 ? fd : -1;
}

/**
 * Sends bytes `start`..`end` of the open file straight from the page cache to the socket, once
 * the headers are out, and closes the file; false when this socket can't take it that way.
 */
function sendFileBytes(res: ServerResponse, fd: number, start: number, end: number): boolean {
  const socket = res.socket;
  if (sendfile === null || socket === null || socketFd(socket) < 0) return false;
  const addon = sendfile;
  let pos = start;
  let over = false;
  let busy = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fullTimes = 0;
  const finish = () => {
    over = true;
    if (timer !== null) clearTimeout(timer);
    if (busy || fd < 0) return;
    closeSync(fd);
    fd = -1;
  };
  res.on('close', finish);
  const next = () => {
    timer = null;
    const out = socketFd(socket);
    if (over || out < 0) return finish();
    // What the socket takes now goes at once; only the rest waits on the thread pool.
    const now = addon.sendNow(out, fd, pos, end - pos + 1);
    if (now < 0 && now !== -EAGAIN) {
      res.destroy();
      return finish();
    }
    if (now > 0) {
      pos += now;
      fullTimes = 0;
    }
    if (pos > end) {
      res.end();
      return finish();
    }
    busy = true;
    const sent = (errno: number, sent: number, blocked: boolean) => {
      busy = false;
      pos += sent;
      if (over) return finish();
      if (errno !== 0) {
        res.destroy();
        return finish();
      }
      if (pos > end) {
        // The body went past Node's stream: ending it adds nothing, and the socket closes.
        res.end();
        return finish();
      }
      if (sent > 0) fullTimes = 0;
      if (blocked) timer = setTimeout(next, FULL_RETRY_MS[Math.min(fullTimes++, FULL_RETRY_MS.length - 1)]);
      else next();
    };
    try {
      addon.send(out, fd, pos, end - pos + 1, sent);
    } catch {
      busy = false;
      res.destroy();
      finish();
    }
  };
  // The headers must reach the socket before the body does.
  res.flushHeaders();
  if (socket.writableLength === 0) next();
  else socket.once('drain', next);
  return true;
}

const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/**
 * Opens the regular file `target` names when it really lies inside `root`, links resolved; else
 * the status to answer. Nothing outside the root is ever opened, and the file opened is checked
 * again by its descriptor, so a link swapped in meanwhile is refused too. The look-ups are made
 * in place, as a file server does: each is a moment's work on names the kernel holds, where a
 * trip through the thread pool costs more than the rest of a small range.
 */
function openInside(target: string, root: string): { fd: number; stat: Stats; real: string } | 403 | 404 {
  let real: string;
  try {
    real = realpathSync.native(target);
  } catch {
    return 404;
  }
  if (!isWithin(real, root)) return 403;
  let fd: number;
  try {
    // No following a last link, no waiting on a pipe: only a plain file is served.
    fd = openSync(real, OPEN_FLAGS);
  } catch {
    return 404;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) {
      closeSync(fd);
      return 404;
    }
    const opened = openedPath(fd);
    if (opened !== null && !isWithin(opened, root)) {
      closeSync(fd);
      return 403;
    }
    return { fd, stat, real };
  } catch {
    closeSync(fd);
    return 404;
  }
}

/** Where an open descriptor's file really is, where the system tells (Linux); else null. */
function openedPath(fd: number): string | null {
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return null;
  }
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

export interface LocalMediaServerOptions {
  /** Serves on a native thread where the addon is built and the kernel has openat2 (the default); false serves from JS. */
  native?: boolean;
  /** The JS server sends file bytes with sendfile(2) where the addon is built (the default); false copies them. */
  zeroCopy?: boolean;
  /** Native server: how long a client may take to send its request before it is dropped. */
  headerTimeoutMs?: number;
  /** Native server: connections served at once; more wait to be accepted. */
  maxConnections?: number;
}

/** The native server (scripts/build_native.sh): its own accept loop, request parsing and sendfile on a thread. */
interface MediaServerAddon {
  start(root: string, options: { headerTimeoutMs?: number; maxConnections?: number }): { server: object; port: number };
  setRoot(server: object, root: string): void;
  allowOrigin(server: object, origin: string | null): void;
  stop(server: object): void;
  supported(): boolean;
}

function loadMediaServer(): MediaServerAddon | null {
  try {
    const file = join(appRoot(), 'build', 'media_server.node');
    const addon = createRequire(import.meta.url)(file) as MediaServerAddon;
    // Without openat2 no open can be kept beneath the folder: the JS server serves instead.
    return addon.supported() ? addon : null;
  } catch {
    return null;
  }
}

const mediaServer = loadMediaServer();

/** Whether this process serves on the native thread by default. */
export const nativeServerAvailable = (): boolean => mediaServer !== null;

/**
 * Every new connection is accepted, parsed and answered on a thread of the addon, so none waits
 * on the event loop; JS only sets the folder and the allowed origin.
 */
function createNativeMediaServer(addon: MediaServerAddon, options: LocalMediaServerOptions): LocalMediaServer {
  let handle: object | null = null;
  let port: number | null = null;
  let allowed: string | null = null;
  return {
    get port() {
      return port;
    },
    allowOrigin(origin) {
      allowed = origin;
      if (handle !== null) addon.allowOrigin(handle, origin);
    },
    async ensureStarted(folder: string): Promise<number> {
      // Real path of the folder, so that links inside it are judged by where they lead.
      const real = await fsp.realpath(folder);
      if (handle !== null) {
        addon.setRoot(handle, real);
        return port!;
      }
      const started = addon.start(real, { headerTimeoutMs: options.headerTimeoutMs, maxConnections: options.maxConnections });
      handle = started.server;
      port = started.port;
      addon.allowOrigin(handle, allowed);
      return port;
    },
    async close() {
      // The thread is joined here: its connections and port are closed when this returns.
      if (handle !== null) addon.stop(handle);
      handle = null;
      port = null;
    },
  };
}

/** Whether this process can send file bytes without copying them (the addon is built). */
export const zeroCopyAvailable = (): boolean => sendfile !== null;

export function createLocalMediaServer(options: LocalMediaServerOptions = {}): LocalMediaServer {
  if ((options.native ?? true) && mediaServer !== null) return createNativeMediaServer(mediaServer, options);
  const zeroCopy = options.zeroCopy ?? true;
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
    const opened = openInside(target, base);
    if (opened === 403 || opened === 404) return answer(res, opened);
    const { fd, stat, real } = opened;
    let handedOver = false;
    try {
      handedOver = serveOpen(req, res, fd, real, stat.size, cors);
    } finally {
      if (!handedOver) closeSync(fd);
    }
  }

  /** Answers from an open file; true once a stream owns the descriptor. */
  function serveOpen(req: IncomingMessage, res: ServerResponse, fd: number, real: string, length: number, cors: Record<string, string>): boolean {
    const type = CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream';
    const range = req.headers.range;
    let status = 200;
    let start = 0;
    let end = length - 1;
    const headers: Record<string, string | number> = { 'content-type': type, ...cors };
    if (typeof range === 'string' && range.startsWith('bytes=')) {
      if (length === 0) {
        answer(res, 416, { 'content-range': 'bytes */0' });
        return false;
      }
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
      return false;
    }
    if (!zeroCopy || !sendFileBytes(res, fd, start, end)) sendBytes(res, fd, start, end);
    return true;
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
