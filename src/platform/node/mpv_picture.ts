// The picture of an mpv player that draws into memory (the native helper beside this file): its
// frames come in on the helper's stdout and go out to the window over a loopback stream, the
// latest first and then each new one. A reader that falls behind misses frames instead of
// holding mpv up or piling them up in memory.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { MPV_FRAME_HEAD_BYTES } from '../index.js';
import { CORS_HEADERS, sendStatus, type LoopbackServer } from './loopback.js';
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
const MAGIC = 0x3146564b; // "KVF1" read little endian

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
        if (this.head.readUInt32LE(0) !== MAGIC || w < 1 || h < 1 || w > MAX_SIDE || h > MAX_SIDE) throw new Error('mpv: bad frame');
        this.frame = Buffer.allocUnsafe(MPV_FRAME_HEAD_BYTES + w * h * 4);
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

function route(loopback: LoopbackServer): void {
  if (routed.has(loopback)) return;
  routed.add(loopback);
  loopback.route(ROUTE, async (req, res, rest) => {
    const feed = rest.length === 1 ? feeds.get(rest[0]!) : undefined;
    if (!feed) return sendStatus(res, 404, 'Not found');
    feed.serve(req.method === 'HEAD', res);
  });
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
  /** "gl" or "sw", once the helper has said which renderer it got. */
  renderer: string | null = null;

  constructor(
    loopback: LoopbackServer,
    stdout: Readable,
    stderr: Readable,
    private readonly stdin: Writable,
  ) {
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

  serve(headOnly: boolean, res: ServerResponse): void {
    if (this.closed) return sendStatus(res, 410, 'Gone');
    res.writeHead(200, { ...CORS_HEADERS, 'content-type': 'application/octet-stream', 'cache-control': 'no-store' });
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
    const w = side(width);
    const h = side(height);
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
