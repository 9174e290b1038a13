// A virtual X display (Xvfb) with Chromium showing the app on it, and the screen read back
// with ffmpeg's x11grab: what a user would see, including anything another program draws.
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { startStack, type Stack, type StackOptions } from './harness';
import { scaled } from './slow';
import { chromiumExecutable } from '../src/test_support/chromium.js';
import { startXvfb, type VirtualDisplay } from '../src/test_support/xvfb.js';

export { startXvfb, type VirtualDisplay };

const run = promisify(execFile);

/** One grab of the whole screen, RGB. */
export interface Screen {
  width: number;
  height: number;
  rgb: Buffer;
}

export async function grabScreen(d: VirtualDisplay): Promise<Screen> {
  const { stdout } = await run(
    'ffmpeg',
    ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${d.width}x${d.height}`, '-i', `${d.name}+0,0`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { encoding: 'buffer', maxBuffer: d.width * d.height * 3 + 1024 },
  );
  return { width: d.width, height: d.height, rgb: stdout };
}

export async function saveScreen(d: VirtualDisplay, file: string): Promise<void> {
  // A clean checkout has no folder for the pictures yet.
  await mkdir(path.dirname(path.resolve(file)), { recursive: true });
  await run('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${d.width}x${d.height}`, '-i', `${d.name}+0,0`, '-frames:v', '1', file]);
}

export function screenPixel(s: Screen, x: number, y: number): [number, number, number] {
  const xi = Math.round(x);
  const yi = Math.round(y);
  if (xi < 0 || yi < 0 || xi >= s.width || yi >= s.height) throw new Error(`off screen: ${xi},${yi}`);
  const i = (yi * s.width + xi) * 3;
  return [s.rgb[i]!, s.rgb[i + 1]!, s.rgb[i + 2]!];
}

/** A box of the page in CSS pixels. */
export interface CssBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function cssBox(page: Page, selector: string): Promise<CssBox> {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`no box for ${selector}`);
  return b;
}

/**
 * Where the page's CSS pixel (0, 0) lands on the screen, and how many screen pixels a CSS pixel
 * takes: found by showing a marker of a colour nothing else uses and looking for it.
 */
export interface PageOnScreen {
  x: number;
  y: number;
  scale: number;
}

const MARK = [97, 31, 173] as const;

export async function locatePage(page: Page, d: VirtualDisplay): Promise<PageOnScreen> {
  await page.evaluate((c) => {
    const m = document.createElement('div');
    m.id = '__screen_mark';
    m.style.cssText = `position:fixed;left:0;top:0;width:20px;height:20px;background:rgb(${c.join(',')});z-index:2147483647;pointer-events:none`;
    document.body.appendChild(m);
  }, [...MARK]);
  try {
    for (const end = Date.now() + scaled(5000); Date.now() < end; ) {
      const s = await grabScreen(d);
      if (process.env.KOVRA_SCREEN_DEBUG) await saveScreen(d, 'test-results/screen-mark.png');
      const hit = (x: number, y: number) => {
        const [r, g, b] = screenPixel(s, x, y);
        return Math.abs(r - MARK[0]) < 4 && Math.abs(g - MARK[1]) < 4 && Math.abs(b - MARK[2]) < 4;
      };
      // The first run of the marker's colour, scanning from the top: its length is 20 CSS pixels.
      for (let y = 0; y < s.height; y++) {
        for (let x = 0; x < s.width; x++) {
          if (!hit(x, y)) continue;
          let run = 0;
          while (x + run < s.width && hit(x + run, y)) run++;
          if (run >= 10) return { x, y, scale: Math.round((run / 20) * 4) / 4 };
        }
      }
      // The marker reaches the screen with a frame the page draws.
      await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    }
    throw new Error('the page is not on the screen');
  } finally {
    await page.evaluate(() => document.getElementById('__screen_mark')?.remove());
  }
}

/** The screen pixel under a CSS point of the page. */
export function toScreen(at: PageOnScreen, x: number, y: number): [number, number] {
  return [at.x + x * at.scale, at.y + y * at.scale];
}

export interface ScreenViewport {
  width: number;
  height: number;
  scale: number;
  touch: boolean;
}

export const PHONE: ScreenViewport = { width: 390, height: 844, scale: 2, touch: true };
export const TABLET: ScreenViewport = { width: 1280, height: 800, scale: 1, touch: false };

/** A stack with one page on the screen; `close` ends both. */
export interface ScreenApp {
  page: Page;
  context: BrowserContext;
  stack: Stack;
  close(): Promise<void>;
}

/** Apps shown by a headed Chromium on `display` (one window at the screen's top left), closed after each test; their mpv draws pictures. */
export function appsOnScreen(display: () => VirtualDisplay): { open(opts: StackOptions & { viewport: ScreenViewport; beforeLoad?: (p: Page) => Promise<void> }): Promise<ScreenApp> } {
  const opened: ScreenApp[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((a) => a.close()));
  });
  return {
    async open(opts) {
      const d = display();
      const stack = await startStack({ mpvPicture: true, ...opts });
      let win: Omit<ScreenApp, 'stack'>;
      try {
        // A profile of its own whose preferences turn the browser's translation offer off: its
        // bar would lie over the page.
        const profile = await mkdtemp(path.join(os.tmpdir(), 'kovra-e2e-screen-'));
        await mkdir(path.join(profile, 'Default'), { recursive: true });
        await writeFile(path.join(profile, 'Default', 'Preferences'), JSON.stringify({ translate: { enabled: false } }));
        const v = opts.viewport;
        const context = await chromium.launchPersistentContext(profile, {
          executablePath: chromiumExecutable(),
          headless: false,
          chromiumSandbox: process.getuid?.() !== 0,
          env: { ...process.env, DISPLAY: d.name },
          args: [
            // (and no bar about the sandbox flag over the page)
            '--test-type',
            '--disable-gpu',
            '--disable-quic',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
            '--autoplay-policy=no-user-gesture-required',
            `--force-device-scale-factor=${v.scale}`,
            '--window-position=0,0',
            `--window-size=${d.width / v.scale},${d.height / v.scale}`,
          ],
          viewport: { width: v.width, height: v.height },
          deviceScaleFactor: v.scale,
          isMobile: v.touch,
          hasTouch: v.touch,
          locale: 'zh-CN',
        });
        const page = context.pages()[0] ?? (await context.newPage());
        await opts.beforeLoad?.(page);
        await page.goto(stack.url);
        const close = async () => {
          await context.close();
          await rm(profile, { recursive: true, force: true });
        };
        win = { page, context, close };
      } catch (e) {
        await stack.close();
        throw e;
      }
      let closing: Promise<void> | undefined;
      const app: ScreenApp = { ...win, stack, close: () => (closing ??= win.close().then(() => stack.close())) };
      opened.push(app);
      return app;
    },
  };
}

/**
 * Records rows of the screen (from x, each y, w pixels wide) at up to 60 frames a second while
 * `during` runs, and returns per frame in order the rows at each y: what changed in which order
 * along them.
 */
export async function recordRows(d: VirtualDisplay, x: number, ys: readonly number[], w: number, during: () => Promise<void>): Promise<Buffer[][]> {
  const width = Math.round(w) - (Math.round(w) % 2);
  const top = Math.round(Math.min(...ys));
  const span = Math.round(Math.max(...ys)) - top + 1;
  const height = span + (span % 2);
  const ff = spawn('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-framerate', '60', '-video_size', `${width}x${height}`, '-i', `${d.name}+${Math.round(x)},${top}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  const chunks: Buffer[] = [];
  const frame = width * height * 3;
  let bytes = 0;
  let onData = () => undefined as void;
  ff.stdout!.on('data', (c: Buffer) => {
    chunks.push(c);
    bytes += c.length;
    onData();
  });
  const ended = new Promise<void>((resolve) => ff.once('exit', () => resolve()));
  /** Resolves once `n` more frames have come from ffmpeg (or it has ended, or the limit passed). */
  const framesMore = (n: number) =>
    new Promise<void>((resolve) => {
      const goal = bytes + n * frame;
      const limit = setTimeout(() => done(), scaled(5000));
      const done = () => {
        clearTimeout(limit);
        onData = () => undefined;
        resolve();
      };
      onData = () => void (bytes >= goal && done());
      void ended.then(done);
    });
  // ffmpeg records before the change starts.
  await framesMore(2);
  try {
    await during();
  } finally {
    // The rows after the change: 36 frames, 0.6 s of the screen at 60 frames a second.
    await framesMore(36);
    ff.stdin!.end('q');
    const kill = setTimeout(() => ff.kill('SIGKILL'), 3000);
    await ended;
    clearTimeout(kill);
  }
  const all = Buffer.concat(chunks);
  const frames: Buffer[][] = [];
  for (let off = 0; off + frame <= all.length; off += frame) frames.push(ys.map((y) => all.subarray(off + (Math.round(y) - top) * width * 3, off + (Math.round(y) - top + 1) * width * 3)));
  return frames;
}

export function rowPixel(row: Buffer, x: number): [number, number, number] {
  const i = Math.round(x) * 3;
  return [row[i]!, row[i + 1]!, row[i + 2]!];
}
