// mpv drawing into memory through the native helper, read back as the window reads it.
import { execFile } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MPV_FRAME_HEAD_BYTES } from '../index';
import { startLoopback, type LoopbackServer } from './loopback';
import { createMpv, type NodeMpv, type NodeMpvPlayer } from './mpv';
import { FrameSplitter } from './mpv_picture';

const run = promisify(execFile);

let dir: string;
let shaderDir: string;
let loopback: LoopbackServer;
let files: Server;
let sampleUrl: string;
let mpv: NodeMpv;

beforeAll(async () => {
  await run('bash', ['scripts/build_native.sh']);
  dir = await mkdtemp(join(tmpdir(), 'kovra-mpvpic-'));
  shaderDir = join(dir, 'shaders');
  await run('mkdir', ['-p', shaderDir]);
  // Left half red, right half blue: where each lands tells placement and stretching apart.
  await run('ffmpeg', [
    '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=red:size=160x180:rate=24', '-f', 'lavfi', '-i', 'color=c=blue:size=160x180:rate=24',
    '-filter_complex', 'hstack', '-t', '8', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', join(dir, 'halves.mp4'),
  ]);
  await writeFile(
    join(shaderDir, 'invert.glsl'),
    ['//!HOOK MAIN', '//!BIND HOOKED', '//!DESC test invert', 'vec4 hook() {', '    vec4 c = HOOKED_tex(HOOKED_pos);', '    return vec4(1.0 - c.rgb, c.a);', '}', ''].join('\n'),
  );
  files = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'video/mp4' });
    createReadStream(join(dir, 'halves.mp4')).pipe(res);
  });
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', r));
  sampleUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}/halves.mp4`;
  loopback = await startLoopback();
  mpv = createMpv({ headless: false, loopback, shaderDir });
}, 120_000);

afterAll(async () => {
  await mpv?.close();
  await loopback?.close();
  await new Promise<void>((r) => (files ? files.close(() => r()) : r()));
  if (dir) await rm(dir, { recursive: true, force: true });
});

interface Frame {
  w: number;
  h: number;
  px: Buffer;
}

/** Reads the picture stream until `ok` accepts a frame. */
async function frameWhere(address: string, ok: (f: Frame) => boolean, ms = 15_000): Promise<Frame> {
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), ms);
  try {
    const res = await fetch(address, { signal: ac.signal });
    expect(res.status).toBe(200);
    let found: Frame | null = null;
    const split = new FrameSplitter((b) => {
      const f = { w: b.readUInt32LE(4), h: b.readUInt32LE(8), px: b.subarray(MPV_FRAME_HEAD_BYTES) };
      if (!found && ok(f)) found = f;
    });
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      split.push(Buffer.from(chunk));
      if (found) return found;
    }
    throw new Error('picture stream ended');
  } finally {
    clearTimeout(timer);
    ac.abort();
  }
}

const pixel = (f: Frame, x: number, y: number) => {
  const i = (y * f.w + x) * 4;
  return [f.px[i]!, f.px[i + 1]!, f.px[i + 2]!, f.px[i + 3]!];
};
const near = (a: number[], b: number[]) => a.slice(0, 3).every((v, i) => Math.abs(v - b[i]!) < 40);
const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
const CYAN = [0, 255, 255];
const YELLOW = [255, 255, 0];

async function playing(): Promise<NodeMpvPlayer> {
  const p = await mpv.create();
  await p.command('loadfile', { url: sampleUrl, headers: {} });
  return p;
}

describe('mpv drawing into memory', () => {
  it.each([
    [320, 90],
    [780, 438],
  ])('draws the whole picture stretched to %ix%i device pixels, opaque', async (w, h) => {
    const p = await playing();
    try {
      await p.setPictureSize(w, h);
      const address = (await p.pictureAddress())!;
      const f = await frameWhere(address, (f) => f.w === w && f.h === h && near(pixel(f, 2, h >> 1), RED));
      expect(near(pixel(f, 2, 2), RED)).toBe(true);
      expect(near(pixel(f, (w >> 1) - 4, h - 3), RED)).toBe(true);
      expect(near(pixel(f, (w >> 1) + 4, 2), BLUE)).toBe(true);
      expect(near(pixel(f, w - 3, h - 3), BLUE)).toBe(true);
      expect(pixel(f, w - 3, h - 3)[3]).toBe(255);
    } finally {
      await p.destroy();
    }
  });

  it('follows a new size, and a reader that comes later gets the latest frame at once', async () => {
    const p = await playing();
    try {
      await p.setPictureSize(200, 100);
      const address = (await p.pictureAddress())!;
      await frameWhere(address, (f) => f.w === 200 && near(pixel(f, 1, 1), RED));
      await p.setProperty('pause', true);
      await p.setPictureSize(120, 240);
      const f = await frameWhere(address, (f) => f.w === 120 && f.h === 240, 5000);
      expect(near(pixel(f, 1, 239), RED) && near(pixel(f, 119, 0), BLUE)).toBe(true);
      // Paused, nothing new is drawn: the newcomer still sees the picture.
      const again = await frameWhere(address, () => true, 3000);
      expect([again.w, again.h]).toEqual([120, 240]);
    } finally {
      await p.destroy();
    }
  });

  it('runs GLSL shaders on the picture (the Anime4K route)', async () => {
    const p = await playing();
    try {
      await p.setPictureSize(320, 180);
      const address = (await p.pictureAddress())!;
      await frameWhere(address, (f) => near(pixel(f, 2, 2), RED));
      await p.command('change-list', { name: 'glsl-shaders', operation: 'set', value: join(shaderDir, 'invert.glsl') });
      const f = await frameWhere(address, (f) => near(pixel(f, 2, 2), CYAN));
      expect(near(pixel(f, 318, 178), YELLOW)).toBe(true);
      await p.command('change-list', { name: 'glsl-shaders', operation: 'clr', value: '' });
      await frameWhere(address, (f) => near(pixel(f, 2, 2), RED));
    } finally {
      await p.destroy();
    }
  });

  it('draws nothing at 0 x 0, and the picture is gone once the player is', async () => {
    const p = await playing();
    await p.setPictureSize(0, 0);
    const address = (await p.pictureAddress())!;
    await expect(frameWhere(address, () => true, 1500)).rejects.toThrow();
    await p.setPictureSize(64, 36);
    await frameWhere(address, (f) => f.w === 64);
    await p.destroy();
    expect((await fetch(address)).status).toBe(404);
    await expect(p.pictureAddress()).rejects.toThrow('mpv 已关闭');
  });

  it('has no picture headless', async () => {
    const headless = createMpv({ headless: true });
    const p = await headless.create();
    try {
      expect(await p.pictureAddress()).toBeNull();
      await p.setPictureSize(100, 100);
    } finally {
      await headless.close();
    }
  });
});
