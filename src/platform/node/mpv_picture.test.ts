// mpv drawing into memory through the native helper, read back as the window reads it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLUE, CYAN, RED, YELLOW, frameFeeder, framePixel, nearColour, startHalvesSample, writeInvertShader, type HalvesSample } from '../../test_support/mpv_picture';
import { createMpv, type NodeMpv, type NodeMpvPlayer } from './mpv';
import { allowPictureOrigin } from './mpv_picture';

let sample: HalvesSample;
let shaderDir: string;
let invert: string;
let mpv: NodeMpv;

beforeAll(async () => {
  sample = await startHalvesSample();
  shaderDir = join(sample.dir, 'shaders');
  invert = await writeInvertShader(shaderDir);
  mpv = createMpv({ headless: false, shaderDir });
}, 120_000);

afterAll(async () => {
  await mpv?.close();
  await sample?.close();
});

interface Frame {
  w: number;
  h: number;
  number: number;
  format: 'i420' | 'rgba';
  px: Uint8ClampedArray;
}

/** Reads the picture stream until `ok` accepts a frame. */
async function frameWhere(address: string, ok: (f: Frame) => boolean, ms = 15_000): Promise<Frame> {
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), ms);
  try {
    const res = await fetch(address, { signal: ac.signal });
    expect(res.status).toBe(200);
    let found: Frame | null = null;
    const feed = frameFeeder((m) => {
      const f: Frame = { w: m.width, h: m.height, number: m.number, format: m.format, px: m.pixels };
      if (!found && ok(f)) found = f;
    });
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      feed(chunk);
      if (found) return found;
    }
    throw new Error('picture stream ended');
  } finally {
    clearTimeout(timer);
    ac.abort();
  }
}

const pixel = (f: Frame, x: number, y: number) => framePixel(f.format, f.w, f.h, f.px, x, y);
const near = nearColour;

async function playing(options: { shaders?: boolean } = {}): Promise<NodeMpvPlayer> {
  const p = await mpv.create(options);
  await p.command('loadfile', { url: sample.url, headers: {} });
  return p;
}

describe('mpv drawing into memory', () => {
  it.each([
    [320, 90],
    [780, 438],
    // Odd sides: the last column and row have chroma of their own.
    [161, 91],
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
      expect([f.format, f.px.length]).toEqual(['i420', w * h + 2 * Math.ceil(w / 2) * Math.ceil(h / 2)]);
      expect(near(pixel(f, 0, h - 1), RED) && near(pixel(f, w - 1, h - 1), BLUE) && near(pixel(f, w - 1, 0), BLUE)).toBe(true);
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

  it('a reader that stops reading holds neither mpv nor another reader up, and gets the latest frame once it reads again', async () => {
    const p = await playing();
    const stalled = new Socket();
    try {
      // Half a megabyte a frame fills the stalled reader's socket within a few frames.
      await p.setPictureSize(780, 438);
      const u = new URL((await p.pictureAddress())!);
      await new Promise<void>((resolve, reject) => {
        stalled.once('error', reject);
        stalled.connect(Number(u.port), '127.0.0.1', () => resolve());
      });
      stalled.write(`GET ${u.pathname} HTTP/1.1\r\nHost: ${u.host}\r\n\r\n`);
      stalled.pause();
      // The other reader sees three seconds' worth of new frames come in while this one reads nothing.
      let first = -1;
      await frameWhere(u.href, (f) => {
        if (first < 0) first = f.number;
        return f.number - first >= 72;
      }, 30_000);
      // Read again, it gets frames, not the backlog of everything drawn meanwhile.
      const numbers: number[] = [];
      stalled.on('data', frameFeeder((f) => numbers.push(f.number), { rawAnswer: true }));
      stalled.resume();
      await until(() => numbers.length >= 2 && numbers.some((n, i) => i > 0 && n - numbers[i - 1]! > 1), 20_000);
      expect(numbers.at(-1)! - numbers[0]!).toBeGreaterThan(numbers.length - 1);
    } finally {
      stalled.destroy();
      await p.destroy();
    }
  });

  it.each([
    ['without shaders draws in software', {}, 'sw'],
    ['made for shaders draws with OpenGL', { shaders: true }, 'gl'],
  ] as const)('a player %s', async (_name, options, renderer) => {
    const p = await playing(options);
    try {
      await p.setPictureSize(64, 36);
      await frameWhere((await p.pictureAddress())!, (f) => near(pixel(f, 1, 1), RED));
      expect(p.renderer).toBe(renderer);
      expect(p.shaders).toBe(renderer === 'gl');
    } finally {
      await p.destroy();
    }
  });

  it('refuses a shader list on a player made without shaders, and still empties it', async () => {
    const p = await playing();
    try {
      await expect(p.command('change-list', { name: 'glsl-shaders', operation: 'set', value: invert })).rejects.toThrow('made without shaders');
      await expect(p.setProperty('glsl-shaders', invert)).rejects.toThrow('made without shaders');
      await expect(p.command('set', { name: 'glsl-shaders', value: invert })).rejects.toThrow('made without shaders');
      await p.command('change-list', { name: 'glsl-shaders', operation: 'clr', value: '' });
    } finally {
      await p.destroy();
    }
  });

  it('runs GLSL shaders on the picture (the Anime4K route), in RGBA only while they run', async () => {
    const p = await playing({ shaders: true });
    try {
      await p.setPictureSize(320, 180);
      const address = (await p.pictureAddress())!;
      const plain = await frameWhere(address, (f) => near(pixel(f, 2, 2), RED));
      expect([plain.format, plain.px.length]).toEqual(['i420', 320 * 180 * 1.5]);
      expect(near(pixel(plain, 318, 178), BLUE)).toBe(true);
      // The helper hears of a change to the list a frame or so after mpv draws with it, so the
      // frame at the turn may still go in the old form; the ones after it go in the new.
      await p.command('change-list', { name: 'glsl-shaders', operation: 'set', value: invert });
      const f = await frameWhere(address, (f) => f.format === 'rgba' && near(pixel(f, 2, 2), CYAN));
      expect(near(pixel(f, 318, 178), YELLOW)).toBe(true);
      expect([f.px.length, pixel(f, 318, 178)[3]]).toEqual([320 * 180 * 4, 255]);
      expect((await frameWhere(address, (g) => g.number > f.number + 2)).format).toBe('rgba');
      await p.command('change-list', { name: 'glsl-shaders', operation: 'clr', value: '' });
      const again = await frameWhere(address, (f) => f.format === 'i420' && near(pixel(f, 2, 2), RED));
      expect(near(pixel(again, 318, 178), BLUE)).toBe(true);
      expect((await frameWhere(address, (g) => g.number > again.number + 2)).format).toBe('i420');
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
    // Its helper served it, and is gone with it.
    await expect(fetch(address)).rejects.toThrow();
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

/** Waits (polling the host's own state) until `test` holds. */
async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Stops a process and waits until every thread of it has (a thread busy on another core stops a moment later). */
async function stop(pid: number): Promise<void> {
  process.kill(pid, 'SIGSTOP');
  const state = (t: string) => readFileSync(`/proc/${pid}/task/${t}/stat`, 'utf8').split(') ')[1]![0];
  await until(() => readdirSync(`/proc/${pid}/task`).every((t) => state(t) === 'T'));
}

/** The events a player raises, kept. */
function eventsOf(p: NodeMpvPlayer): { event: string; [k: string]: unknown }[] {
  const seen: { event: string; [k: string]: unknown }[] = [];
  p.onEvent((e) => seen.push(e));
  return seen;
}

describe('a helper that dies or hangs', () => {
  it('killed while playing: the player ends with the reason, and its folder and socket go with it', async () => {
    const p = await playing();
    const events = eventsOf(p);
    expect(existsSync(join(p.dir, 'ipc.sock'))).toBe(true);
    process.kill(p.pid!, 'SIGKILL');
    await until(() => events.some((e) => e.event === 'shutdown'));
    expect(events.find((e) => e.event === 'shutdown')?.reason).toBe('mpv 意外退出（SIGKILL）');
    await expect(p.getProperty('pause')).rejects.toThrow();
    await until(() => !existsSync(p.dir));
    expect(mpv.players()).not.toContain(p);
  });

  it('stopped: a call fails within the time limit and the player is ended, not waited on', async () => {
    const quick = createMpv({ headless: false, shaderDir, ipcLimitMs: 600 });
    const p = await quick.create();
    const events = eventsOf(p);
    await stop(p.pid!);
    const started = Date.now();
    await expect(p.getProperty('pause')).rejects.toThrow('mpv 无响应');
    expect(Date.now() - started).toBeLessThan(5000);
    expect(events.at(-1)).toMatchObject({ event: 'shutdown', reason: 'mpv 无响应' });
    await until(() => !existsSync(p.dir));
    await quick.close();
  });

  it('stopped while nobody calls it: found out and ended all the same', async () => {
    const quick = createMpv({ headless: false, shaderDir, ipcLimitMs: 600 });
    const p = await quick.create();
    const events = eventsOf(p);
    await stop(p.pid!);
    await until(() => events.some((e) => e.event === 'shutdown'), 6000);
    expect(events.at(-1)).toMatchObject({ event: 'shutdown', reason: 'mpv 无响应' });
    await until(() => !existsSync(p.dir));
    await quick.close();
  });

  it('removes at start the folders that players of hosts no longer running left, and keeps the others', async () => {
    const temp = await mkdtemp(join(tmpdir(), 'kovra-mpvtemp-'));
    // A process id that cannot be running (above the kernel's limit).
    const dead = join(temp, 'kovra-mpv-4194305-abc');
    const live = join(temp, `kovra-mpv-${process.pid}-def`);
    for (const d of [dead, live]) {
      await mkdir(d);
      await writeFile(join(d, 'ipc.sock'), '');
    }
    const host = createMpv({ headless: true, tempDir: temp });
    const p = await host.create();
    expect(existsSync(dead)).toBe(false);
    expect(existsSync(live)).toBe(true);
    await host.close();
    expect(existsSync(p.dir)).toBe(false);
    await rm(temp, { recursive: true, force: true });
  });
});

describe('who gets the picture, and how large', () => {
  it.each([
    ['no Origin (not a page)', {}, 200],
    ["the app's page", { origin: 'http://127.0.0.1:4444' }, 200],
    ['another page', { origin: 'http://evil.example' }, 403],
    ['another Host name for the same address', { host: 'evil.example' }, 403],
  ] as const)('answers %s as it may', async (_name, headers, status) => {
    allowPictureOrigin('http://127.0.0.1:4444');
    const p = await mpv.create();
    try {
      const address = (await p.pictureAddress())!;
      const res = await new Promise<{ status: number; acao: string | undefined }>((resolve, reject) => {
        const u = new URL(address);
        const req = request({ host: '127.0.0.1', port: u.port, path: u.pathname, method: 'HEAD', headers: { host: u.host, ...headers } }, (r) => {
          resolve({ status: r.statusCode!, acao: r.headers['access-control-allow-origin'] as string | undefined });
          r.resume();
        });
        req.on('error', reject);
        req.end();
      });
      expect(res.status).toBe(status);
      expect(res.acao).toBe(status === 200 && 'origin' in headers ? headers.origin : undefined);
    } finally {
      allowPictureOrigin(null);
      await p.destroy();
    }
  });

  it("draws no larger than the window's screen, in the picture's own aspect", async () => {
    const p = await mpv.create({ screen: { width: 400, height: 300 } });
    try {
      await p.command('loadfile', { url: sample.url, headers: {} });
      await p.setPictureSize(8000, 2000);
      const f = await frameWhere((await p.pictureAddress())!, () => true);
      expect([f.w, f.h]).toEqual([400, 100]);
    } finally {
      await p.destroy();
    }
  });

  it('draws with no display at all', async () => {
    const saved = { d: process.env.DISPLAY, w: process.env.WAYLAND_DISPLAY };
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    try {
      const p = await playing();
      await p.setPictureSize(64, 36);
      const f = await frameWhere((await p.pictureAddress())!, (f) => near(pixel(f, 1, 1), RED));
      expect(f.w).toBe(64);
      await p.destroy();
    } finally {
      if (saved.d !== undefined) process.env.DISPLAY = saved.d;
      if (saved.w !== undefined) process.env.WAYLAND_DISPLAY = saved.w;
    }
  });

  it('fails to start with a clear message when the helper is missing', async () => {
    const none = createMpv({ headless: false, framesHelper: '/nonexistent/mpv_frames' });
    await expect(none.create()).rejects.toThrow('mpv 启动失败：画面组件未编译');
  });
});
