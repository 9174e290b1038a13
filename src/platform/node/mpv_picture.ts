// The picture of an mpv player that draws into memory (the native helper beside this file): its
// frames come in on the helper's stdout and go out to the window over a loopback stream, the
// latest first and then each new one. A reader that falls behind misses frames instead of
// holding mpv up or piling them up in memory.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { MPV_FRAME_HEAD_BYTES, mpvFrameBodyBytes } from '../index.js';
import { sendStatus, type LoopbackServer } from './loopback.js';
import { appRoot } from './app_root.js';

/** The helper as scripts/build_native.sh leaves it; KOVRA_MPV_FRAMES names another. */
export function framesHelperPath(env = process.env): string {
  if (env.KOVRA_MPV_FRAMES) return env.KOVRA_MPV_FRAMES;
  return join(appRoot(), 'build', 'mpv_frames');
}

export function framesHelperBuilt(path = framesHelperPath()): boolean {
  return existsSync(path);
}

/** Larger than any screen; the helper refuses more. */
const MAX_SIDE = 8192;
const MAGIC = 0x3246564b; // "KVF2" read little endian

/** Splits the helper's stdout into whole frames. */
export class FrameSplitter {
  private head = Buffer.alloc(MPV_FRAME_HEAD_BYTES);
  private headFill = 0;
  private frame: Buffer | null = null;
  private fill = 0;

  constructor(private readonly onFrame: (frame: Buffer) => void) {}

  push(chunk: Buffer): void {
    let off = 0;
    while (off < chunk.length) {
      if (!this.frame) {
        const n = Math.min(MPV_FRAME_HEAD_BYTES - this.headFill, chunk.length - off);
        chunk.copy(this.head, this.headFill, off, off + n);
        this.headFill += n;
        off += n;
        if (this.headFill < MPV_FRAME_HEAD_BYTES) return;
        this.headFill = 0;
        const w = this.head.readUInt32LE(4);
        const h = this.head.readUInt32LE(8);
        const body = mpvFrameBodyBytes(this.head.readUInt32LE(24), w, h);
        if (this.head.readUInt32LE(0) !== MAGIC || w < 1 || h < 1 || w > MAX_SIDE || h > MAX_SIDE || !(body > 0)) throw new Error('mpv: bad frame');
        this.frame = Buffer.allocUnsafe(MPV_FRAME_HEAD_BYTES + body);
        this.head.copy(this.frame, 0);
        this.fill = MPV_FRAME_HEAD_BYTES;
      }
      const n = Math.min(this.frame.length - this.fill, chunk.length - off);
      chunk.copy(this.frame, this.fill, off, off + n);
      this.fill += n;
      off += n;
      if (this.fill === this.frame.length) {
        const done = this.frame;
        this.frame = null;
        this.onFrame(done);
      }
    }
  }
}

/** Route prefix on the loopback server; one random token per player. */
const ROUTE = 'mpvpic';
const feeds = new Map<string, PictureFeed>();
const routed = new WeakSet<LoopbackServer>();
/** The one page origin that may read the pictures by script (the app's window); set by the host. */
let pageOrigin: string | null = null;

export function allowPictureOrigin(origin: string | null): void {
  pageOrigin = origin;
}

/**
 * Only the address handed out (a page of another site cannot reach it by a name that resolves
 * to the loopback address) and only the app's own page: a request without an Origin is not a
 * page's script. Returns the headers for the answer, or null to refuse.
 */
function allowedHeaders(req: IncomingMessage, loopback: LoopbackServer): Record<string, string> | null {
  if (req.headers.host !== new URL(loopback.origin).host) return null;
  const origin = req.headers.origin;
  if (origin === undefined) return {};
  if (pageOrigin === null || origin !== pageOrigin) return null;
  return { 'access-control-allow-origin': origin, vary: 'Origin' };
}

function route(loopback: LoopbackServer): void {
  if (routed.has(loopback)) return;
  routed.add(loopback);
  loopback.route(ROUTE, async (req, res, rest) => {
    const headers = allowedHeaders(req, loopback);
    if (!headers) {
      // No CORS headers on a refusal: the page that asked may not even read why.
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Forbidden');
      return;
    }
    const feed = rest.length === 1 ? feeds.get(rest[0]!) : undefined;
    if (!feed) return sendStatus(res, 404, 'Not found');
    feed.serve(req.method === 'HEAD', res, headers);
  });
}

/** The largest picture a window may ask for: what its screen shows, never above the helper's limit. */
export function pictureCap(screen: { width: number; height: number } | undefined): { width: number; height: number } {
  const side = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 1 ? Math.min(MAX_SIDE, Math.round(v)) : MAX_SIDE);
  // A screen turned on its side shows the same pixels the other way round.
  const w = side(screen?.width);
  const h = side(screen?.height);
  return { width: Math.max(w, h), height: Math.max(w, h) === w ? h : w };
}

/** `w`×`h` scaled down, in its own aspect, to fit within the cap either way round. */
export function capSize(w: number, h: number, cap: { width: number; height: number }): [number, number] {
  if (w === 0 || h === 0) return [0, 0];
  const [long, short] = w >= h ? [cap.width, cap.height] : [cap.height, cap.width];
  const k = Math.min(1, long / w, short / h);
  return [Math.max(1, Math.floor(w * k)), Math.max(1, Math.floor(h * k))];
}

export class PictureFeed {
  readonly address: string;
  private readonly token = randomBytes(18).toString('base64url');
  private readonly readers = new Set<ServerResponse>();
  private latest: Buffer | null = null;
  private closed = false;
  /** Frames that a reader missed because it had not taken the one before. */
  skipped = 0;
  /** Frames the helper delivered. */
  delivered = 0;
  /** "gl" or "sw", once the helper has said which renderer it got ("none": it could not draw). */
  renderer: string | null = null;
  /** How the helper ended (its signal or exit code), once it has. */
  exitedEarly: string | null = null;
  private readonly cap: { width: number; height: number };

  constructor(
    loopback: LoopbackServer,
    stdout: Readable,
    stderr: Readable,
    private readonly stdin: Writable,
    screen?: { width: number; height: number },
  ) {
    this.cap = pictureCap(screen);
    route(loopback);
    feeds.set(this.token, this);
    this.address = `${loopback.origin}/${ROUTE}/${this.token}`;
    const splitter = new FrameSplitter((f) => this.deliver(f));
    stdout.on('data', (chunk: Buffer) => {
      try {
        splitter.push(chunk);
      } catch {
        // A helper that speaks nonsense is ended: its player is of no use.
        this.close();
        stdout.destroy();
      }
    });
    let err = '';
    stderr.setEncoding('utf8');
    stderr.on('data', (t: string) => {
      if (this.renderer !== null) return;
      err = (err + t).slice(-4096);
      const m = /render: (gl|sw|none)/.exec(err);
      if (m) this.renderer = m[1]!;
    });
    stdin.on('error', () => undefined);
  }

  private deliver(frame: Buffer): void {
    this.delivered++;
    this.latest = frame;
    for (const res of this.readers) this.write(res, frame);
  }

  private write(res: ServerResponse, frame: Buffer): void {
    // More than a frame still queued: this reader is behind, it gets a later one.
    if (res.writableLength > frame.length) {
      this.skipped++;
      return;
    }
    res.write(frame);
  }

  serve(headOnly: boolean, res: ServerResponse, headers: Record<string, string> = {}): void {
    if (this.closed) return sendStatus(res, 410, 'Gone');
    res.writeHead(200, { ...headers, 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
    if (headOnly) {
      res.end();
      return;
    }
    res.flushHeaders();
    res.socket?.setNoDelay(true);
    this.readers.add(res);
    res.on('close', () => this.readers.delete(res));
    if (this.latest) this.write(res, this.latest);
  }

  setSize(width: number, height: number): void {
    if (this.closed) return;
    const side = (v: number) => (Number.isFinite(v) ? Math.min(MAX_SIDE, Math.max(0, Math.round(v))) : 0);
    const [w, h] = capSize(side(width), side(height), this.cap);
    // Either side 0 draws nothing.
    this.stdin.write(w === 0 || h === 0 ? 'size 0 0\n' : `size ${w} ${h}\n`);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    feeds.delete(this.token);
    this.latest = null;
    for (const res of this.readers) res.end();
    this.readers.clear();
    this.stdin.end();
  }
}
