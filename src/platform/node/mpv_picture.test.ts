// mpv drawing into memory through the native helper, read back as the window reads it.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLUE, CYAN, RED, YELLOW, nearColour, startHalvesSample, writeInvertShader, type HalvesSample } from '../../test_support/mpv_picture';
import { MPV_FRAME_HEAD_BYTES } from '../index';
import { startLoopback, type LoopbackServer } from './loopback';
import { createMpv, type NodeMpv, type NodeMpvPlayer } from './mpv';
import { FrameSplitter } from './mpv_picture';

let sample: HalvesSample;
let shaderDir: string;
let invert: string;
let loopback: LoopbackServer;
let mpv: NodeMpv;

beforeAll(async () => {
  sample = await startHalvesSample();
  shaderDir = join(sample.dir, 'shaders');
  invert = await writeInvertShader(shaderDir);
  loopback = await startLoopback();
  mpv = createMpv({ headless: false, loopback, shaderDir });
}, 120_000);

afterAll(async () => {
  await mpv?.close();
  await loopback?.close();
  await sample?.close();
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
const near = nearColour;

async function playing(): Promise<NodeMpvPlayer> {
  const p = await mpv.create();
  await p.command('loadfile', { url: sample.url, headers: {} });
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
      await p.command('change-list', { name: 'glsl-shaders', operation: 'set', value: invert });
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
