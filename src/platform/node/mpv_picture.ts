// The picture of an mpv player that draws into memory (the native helper beside this file): the
// helper serves its frames to the window itself on loopback, behind a token; the host keeps them
// out of its own process (a relay cost it a read, a copy and a write of megabytes a frame).
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { appRoot } from './app_root.js';

/** The helper as scripts/build_native.sh leaves it; KOVRA_MPV_FRAMES names another. */
export function framesHelperPath(env = process.env): string {
  if (env.KOVRA_MPV_FRAMES) return env.KOVRA_MPV_FRAMES;
  return join(appRoot(), 'build', 'mpv_frames');
}

export function framesHelperBuilt(path = framesHelperPath()): boolean {
  return existsSync(path);
}

/** The path the helper serves its picture on, under a random token per player. */
const ROUTE = 'mpvpic';
/** Larger than any screen; the helper refuses more. */
const MAX_SIDE = 8192;

/** The one page origin that may read the pictures by script (the app's window); set by the host. */
let pageOrigin: string | null = null;

export function allowPictureOrigin(origin: string | null): void {
  pageOrigin = origin;
}

/**
 * What the helper needs to serve its picture: the secret path it answers on and the page origin
 * it lets read it, in its environment (only this user may read a process's environment; anyone
 * may read its command line).
 */
export function pictureHelperEnv(token: string, env = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, KOVRA_PICTURE_TOKEN: token };
  delete out.KOVRA_PICTURE_ORIGIN;
  if (pageOrigin !== null) out.KOVRA_PICTURE_ORIGIN = pageOrigin;
  return out;
}

export function pictureToken(): string {
  return randomBytes(18).toString('base64url');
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

/**
 * The picture of one helper, which serves it to the window itself: the host hands out its
 * address, passes on the sizes asked for and reads which renderer the helper got.
 */
export class PictureFeed {
  /** Where the window reads the frames, once the helper listens; null if it never does. */
  readonly address: Promise<string | null>;
  private closed = false;
  /** "gl" or "sw", once the helper has said which renderer it got ("none": it could not draw). */
  renderer: string | null = null;
  /** How the helper ended (its signal or exit code), once it has. */
  exitedEarly: string | null = null;
  private readonly cap: { width: number; height: number };

  constructor(
    token: string,
    stdout: Readable,
    stderr: Readable,
    private readonly stdin: Writable,
    screen?: { width: number; height: number },
  ) {
    this.cap = pictureCap(screen);
    this.address = new Promise((resolve) => {
      let out = '';
      stdout.setEncoding('utf8');
      stdout.on('data', (t: string) => {
        out = (out + t).slice(-4096);
        const m = /^listen (\d{1,5})$/m.exec(out);
        if (m) resolve(`http://127.0.0.1:${m[1]}/${ROUTE}/${token}`);
      });
      stdout.once('close', () => resolve(null));
    });
    let err = '';
    stderr.setEncoding('utf8');
    stderr.on('data', (t: string) => {
      if (this.renderer !== null) return;
      err = (err + t).slice(-4096);
      const m = /render: (gl|sw|none)/.exec(err);
      if (m) this.renderer = m[1]!;
    });
    // A helper that dies takes its pipes with it; that is the player's failure, never the host's.
    for (const pipe of [stdin, stdout, stderr]) pipe.on('error', () => undefined);
  }

  setSize(width: number, height: number): void {
    if (this.closed) return;
    const side = (v: number) => (Number.isFinite(v) ? Math.min(MAX_SIDE, Math.max(0, Math.round(v))) : 0);
    const [w, h] = capSize(side(width), side(height), this.cap);
    // Either side 0 draws nothing.
    this.stdin.write(w === 0 || h === 0 ? 'size 0 0\n' : `size ${w} ${h}\n`);
  }

  /** Ends the helper's input: it quits, and its picture with it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stdin.end();
  }
}
