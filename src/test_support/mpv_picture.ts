// Test support for mpv's picture: a sample whose left half is red and right half blue (where each
// lands tells placement, stretching and cropping apart), served over http as mpv only opens http,
// and a test shader that inverts the picture. Only tests import it.
import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { MpvFrameSplitter, type MpvFrame } from '../app/player/mpv_picture_stream';

const run = promisify(execFile);

export const RED = [255, 0, 0] as const;
export const BLUE = [0, 0, 255] as const;
export const CYAN = [0, 255, 255] as const;
export const YELLOW = [255, 255, 0] as const;

/** Within the error of a video encode and a scaler. */
export function nearColour(px: ArrayLike<number>, want: readonly number[], tolerance = 40): boolean {
  return want.every((v, i) => Math.abs((px[i] ?? -999) - v) < tolerance);
}

export const INVERT_SHADER = ['//!HOOK MAIN', '//!BIND HOOKED', '//!DESC test invert', 'vec4 hook() {', '    vec4 c = HOOKED_tex(HOOKED_pos);', '    return vec4(1.0 - c.rgb, c.a);', '}', ''].join('\n');

export interface HalvesSample {
  /** http address of the sample. */
  url: string;
  dir: string;
  close(): Promise<void>;
}

/** Builds the native helper (when it is older than its source) and makes and serves the sample. */
export async function startHalvesSample(opts: { width?: number; height?: number; seconds?: number } = {}): Promise<HalvesSample> {
  await run('bash', ['scripts/build_native.sh']);
  const dir = await mkdtemp(join(tmpdir(), 'kovra-mpvpic-'));
  await mkdir(dir, { recursive: true });
  const half = `${(opts.width ?? 320) / 2}x${opts.height ?? 180}`;
  const file = join(dir, 'halves.mp4');
  await run('ffmpeg', [
    '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=red:size=${half}:rate=24`, '-f', 'lavfi', '-i', `color=c=blue:size=${half}:rate=24`,
    '-filter_complex', 'hstack', '-t', String(opts.seconds ?? 8), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file,
  ]);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/halves.mp4`,
    dir,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A folder holding the inverting test shader as `invert.glsl`. */
export async function writeInvertShader(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, 'invert.glsl');
  await writeFile(path, INVERT_SHADER);
  return path;
}

/**
 * The RGBA of pixel (x, y) of a frame body as the helper sends it: I420 (BT.709 full range,
 * turned back into colour by the textbook formula) or RGBA.
 */
export function framePixel(format: 'i420' | 'rgba', w: number, h: number, body: ArrayLike<number>, x: number, y: number): [number, number, number, number] {
  if (format === 'rgba') {
    const i = (y * w + x) * 4;
    return [body[i]!, body[i + 1]!, body[i + 2]!, body[i + 3]!];
  }
  const cw = Math.ceil(w / 2);
  const c = (y >> 1) * cw + (x >> 1);
  const Y = body[y * w + x]!;
  const u = body[w * h + c]! - 128;
  const v = body[w * h + cw * Math.ceil(h / 2) + c]! - 128;
  const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
  return [clamp(Y + 1.5748 * v), clamp(Y - 0.1873 * u - 0.4681 * v), clamp(Y + 1.8556 * u), 255];
}

/** A frame as the helper writes it: head, then a body of counting bytes; `magic` other than "KVF2" for a bad one. */
export function frameBytes(format: number, w: number, h: number, number: number, magic = 'KVF2'): Uint8Array {
  const body = format === 0 ? w * h * 4 : format === 1 ? w * h + 2 * Math.ceil(w / 2) * Math.ceil(h / 2) : 16;
  const out = new Uint8Array(28 + body);
  const dv = new DataView(out.buffer);
  out.set(new TextEncoder().encode(magic), 0);
  dv.setUint32(4, w, true);
  dv.setUint32(8, h, true);
  dv.setBigUint64(12, 1_700_000_000_000_000n, true);
  dv.setUint32(20, number, true);
  dv.setUint32(24, format, true);
  for (let i = 0; i < body; i++) out[28 + i] = (i * 7 + number) & 255;
  return out;
}

/** `bytes` cut into pieces of `size` (the last one shorter). */
export function piecesOf(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size));
  return out;
}

/** Hands `chunk` to the splitter as a read would, in the pieces the splitter asks for. */
export function feedSplitter(split: MpvFrameSplitter, chunk: Uint8Array): void {
  for (let off = 0; off < chunk.length; ) {
    const into = split.next();
    const n = Math.min(into.length, chunk.length - off);
    into.set(chunk.subarray(off, off + n));
    off += n;
    split.took(into.subarray(0, n));
  }
}

/**
 * Reads a picture stream as the window does, from chunks as they come: with `rawAnswer`, the
 * chunks are a whole HTTP answer off a socket and its head is dropped first.
 */
export function frameFeeder(onFrame: (f: MpvFrame) => void, { rawAnswer = false } = {}): (chunk: Uint8Array) => void {
  const split = new MpvFrameSplitter(onFrame);
  let head: Buffer | null = rawAnswer ? Buffer.alloc(0) : null;
  return (chunk) => {
    if (!head) return feedSplitter(split, chunk);
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf('\r\n\r\n');
    if (end < 0) return;
    const body = head.subarray(end + 4);
    head = null;
    feedSplitter(split, body);
  };
}
