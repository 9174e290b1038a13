// mpv's picture in the page against the system player's, at the system player's cost: a 1080p
// 24 fps sample played either by the host's mpv (its native helper drawing into memory and
// serving the frames over loopback, the app's own mpv surface putting them up) or by a <video>
// in the same box, in Chromium started with the host window's flags on a virtual display. Per
// arm: frames a second the display showed (counted from a trace of the whole browser), the CPU
// of every process involved per frame shown (helper + host + Chromium + display server for mpv;
// Chromium + display server for the system player; a process counts only if alive at both ends
// of the window), and for mpv the delay from mpv finishing a frame to the surface having handed
// it on. Arms rotate each round; the figures are medians of the rounds. Once more with a GLSL
// shader on (Anime4K's route, a player made for shaders), without a goal.
// KOVRA_BENCH_THREADS=1 also prints Chromium's time by thread.
//
// Measured here (15 cores, no GPU, OpenGL is llvmpipe; a shared machine, so figures move by a
// fifth between runs), ms of CPU a frame shown, medians of 3 rounds, load average 2-5:
//   780x439   system 17.3 (Chromium 17.0) | mpv sw 23.1 (helper 10.8, host 1.2, Chromium 10.7): 1.34x
//   1688x780  system 17.5 (Chromium 17.2) | mpv sw 36.5 (helper 16.3, host 2.5, Chromium 17.5): 2.08x,
//             24 fps shown, 6 ms from mpv to the page
//   1688x780, made for shaders, none set (OpenGL, RGBA): 97.5 (helper 60.1, host 7.4, Chromium 29.8)
//   780x439 + shader, OpenGL: helper 164 ms a frame (llvmpipe), 24 fps shown.
// A second run minutes later, the machine busier (the system player itself 23.3): 1688x780
// mpv 42.1 (helper 17.8, host 3.1, Chromium 20.9), 1.81x; 780x439 1.42x.
// The host's share was its relay: reading each frame off the helper's pipe in 64 KB pieces,
// copying it whole and writing it to the window's socket. With the helper serving the frames
// itself (the host no longer touches them): 1688x780 system 20.5 | mpv 36.3 (helper 17.2, host
// 0.1, Chromium 18.8): 1.77x, delay 4 ms; 780x439 1.21x.
// The player made for shaders with none set sent RGBA (Chromium 32.5-40.6 ms a frame); it sends
// I420 while no shader runs: 81.4 (helper 63.6, Chromium 17.4) against 98.8-114.8, 4.3x.
// Before, with RGBA frames put on a canvas (putImageData): 1688x780 mpv 64.1 (helper 17.2, host
// 6.1, Chromium 39.4), 3.17x; Chromium's main thread 15.8 ms a frame, its IO thread 6.4.
// Software frames now go as I420 (1.5 bytes a pixel, not 4: the helper converts mpv's rgb0 in
// ~2 ms at 1688x780, libswscale took 3-5), are read straight into each frame's buffer (a BYOB
// reader) and written as VideoFrames to a track a <video> shows, which Chromium composites as
// it does the system player's picture. Measured with the frames made in the page (no stream),
// Chromium's CPU a frame at 1688x780: putImageData 20, a VideoFrame drawn on the 2D canvas 24,
// createImageBitmap on a bitmaprenderer 25, the track and <video> 13. What is left: the
// helper's decode (~7 ms) and zimg's scaling to rgb0 (~7 ms); the host's 1.6 ms a frame only
// reading the 2 MB from the helper's pipe. mpv's --sws-fast (libswscale without full chroma
// interpolation or exact rounding instead of zimg) saved ~2 ms of the helper a frame but took
// chroma from 61 to 39 dB PSNR against a lanczos reference: not taken. The decoder's thread
// count (2, 4, default) and zimg's dither change nothing measurable.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext } from 'playwright-core';
import { writeInvertShader } from '../src/test_support/mpv_picture.js';
import { ROOT, goalLine, launchChromiumWindow, median, ratioLine, removeDir, rotated } from './support/common.js';
import { startChild, type Child } from './support/child.js';
import { traced } from './support/trace.js';

const ROUNDS = Number(process.env.KOVRA_BENCH_ROUNDS ?? 3);
const WINDOW_MS = 5000;
const SOURCE_FPS = 24;
/** mpv's CPU per frame shown against the system player's. */
const CPU_RATIO_GOAL = 2;
/** All of the source's frames on screen (a hair under 24 for the edges of the window). */
const FPS_GOAL = 23.5;
const DELAY_GOAL_MS = 50;
const SIZES = [
  { w: 780, h: 439 },
  { w: 1688, h: 780 },
] as const;
type Size = (typeof SIZES)[number];
type ArmName = 'system' | 'mpv' | 'gl' | 'shader';
interface Arm {
  size: Size;
  arm: ArmName;
}
const ARMS: Arm[] = [
  { size: SIZES[0], arm: 'system' },
  { size: SIZES[0], arm: 'mpv' },
  { size: SIZES[0], arm: 'shader' },
  { size: SIZES[1], arm: 'system' },
  { size: SIZES[1], arm: 'mpv' },
  { size: SIZES[1], arm: 'gl' },
];
const key = (a: Arm) => `${a.size.w}x${a.size.h} ${a.arm}`;

type Group = 'helper' | 'host' | 'chromium' | 'display';
interface Run {
  shownFps: number;
  drawnFps: number;
  /** Ms of CPU per frame shown, by process group. */
  msPerShown: Record<Group, number>;
  delayP50: number;
  renderer: string | null;
}

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.mp4': 'video/mp4' };

/** The built page and the sample, Range included (the <video> asks for it). */
function serve(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const file = path.join(root, path.normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)));
    if (!file.startsWith(root)) return void res.writeHead(403).end();
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      return void res.writeHead(404).end();
    }
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (m) {
      const start = Number(m[1]);
      const end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
      res.writeHead(206, { 'content-type': type, 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${end}/${size}`, 'content-length': end - start + 1 });
      createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { 'content-type': type, 'accept-ranges': 'bytes', 'content-length': size });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

const TICK_MS = 1000 / Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

function ticks(pid: number): number {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0;
  }
}
function parentOf(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
  } catch {
    return 0;
  }
}
function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}
/** This process's children whose command starts with `name`, and all their descendants. */
function treeOf(name: RegExp): number[] {
  const all = readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(Number);
  const mine = new Set(all.filter((p) => parentOf(p) === process.pid && name.test(cmdline(p))));
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (mine.has(p) || !mine.has(parentOf(p))) continue;
      mine.add(p);
      grew = true;
    }
  }
  return [...mine];
}

async function measure(browser: Browser, context: BrowserContext, url: string, sampleUrl: string, host: Child, hostPid: number, shader: string, a: Arm): Promise<Run> {
  const page = await context.newPage();
  try {
    await page.exposeFunction('kovraPictureSize', (width: number, height: number) => host.ask({ op: 'size', width, height }));
    await page.goto(url);
    await page.waitForFunction('!!window.__mpvBench');
    const box = [a.size.w / 2, a.size.h / 2] as const;
    let helperPid = 0;
    if (a.arm === 'system') {
      await page.evaluate(([u, w, h]) => window.__mpvBench.showVideo(u, w, h), [sampleUrl, ...box] as const);
    } else {
      const made = await host.ask<{ address: string; helperPid: number }>({ op: 'create', shaders: a.arm === 'shader' || a.arm === 'gl', url: sampleUrl, shader: a.arm === 'shader' ? shader : undefined });
      helperPid = made.helperPid;
      await page.evaluate(([ad, w, h]) => window.__mpvBench.showMpv(ad, w, h, 1920, 1080), [made.address, ...box] as const);
    }
    // Playing and drawn for a second before the window opens.
    await page.waitForFunction(`window.__mpvBench.drawn() >= ${SOURCE_FPS}`, undefined, { timeout: 30_000, polling: 100 });
    await page.evaluate(() => window.__mpvBench.takeDelays());
    const groups: Record<Group, number[]> = {
      helper: helperPid ? [helperPid] : [],
      host: a.arm === 'system' ? [] : [hostPid],
      chromium: treeOf(/chrom/),
      display: treeOf(/^Xvfb/),
    };
    // Per process, and only processes alive at both ends: one that ends inside the window (the
    // last arm's renderer going) would otherwise take its whole life's CPU off the sum.
    const snap = () => Object.fromEntries(Object.entries(groups).map(([g, pids]) => [g, pids.map(ticks)])) as Record<Group, number[]>;
    let before = snap();
    let after = before;
    let drawn0 = 0;
    let drawn1 = 0;
    let ms = WINDOW_MS;
    const trace = await traced(browser, async () => {
      drawn0 = (await page.evaluate(() => window.__mpvBench.drawn())) as number;
      before = snap();
      const t0 = performance.now();
      await page.evaluate((w) => new Promise((r) => setTimeout(r, w)), WINDOW_MS);
      after = snap();
      ms = performance.now() - t0;
      drawn1 = (await page.evaluate(() => window.__mpvBench.drawn())) as number;
    });
    const shown = trace.framesShown();
    // KOVRA_BENCH_THREADS=1: where Chromium's time went, by thread, per frame shown.
    if (process.env.KOVRA_BENCH_THREADS) {
      const names = new Set(trace.events.filter((e) => e.ph === 'M' && e.name === 'thread_name').map((e) => e.args?.name ?? ''));
      const by = [...names].map((n) => [n, trace.busyMs(n) / Math.max(1, shown)] as const).filter(([, v]) => v > 0.3).sort((x, y) => y[1] - x[1]);
      console.log(`${key(a)}: ${by.map(([n, v]) => `${n} ${v.toFixed(1)}`).join(', ')}`);
    }
    const delays = (await page.evaluate(() => window.__mpvBench.takeDelays())) as number[];
    const renderer = a.arm === 'system' ? null : (await host.ask<{ renderer: string | null }>({ op: 'stats' })).renderer;
    const spent = (g: Group) => after[g].reduce((s, t, i) => s + (t > 0 && before[g][i]! > 0 ? t - before[g][i]! : 0), 0);
    const msPerShown = Object.fromEntries((Object.keys(groups) as Group[]).map((g) => [g, (spent(g) * TICK_MS) / Math.max(1, shown)])) as Record<Group, number>;
    return { shownFps: shown / (ms / 1000), drawnFps: (drawn1 - drawn0) / (ms / 1000), msPerShown, delayP50: delays.length ? median(delays) : NaN, renderer };
  } finally {
    await page.close();
    if (a.arm !== 'system') await host.ask({ op: 'destroy' });
  }
}

const total = (r: Run) => r.msPerShown.helper + r.msPerShown.host + r.msPerShown.chromium + r.msPerShown.display;
const cpuText = (rs: Run[], groups: Group[]) =>
  `${median(rs.map(total)).toFixed(1)} ms CPU a frame shown (${groups.map((g) => `${g} ${median(rs.map((r) => r.msPerShown[g])).toFixed(1)}`).join(', ')})`;

export default async function mpvPicture(): Promise<string[]> {
  execFileSync('bash', ['scripts/build_native.sh'], { cwd: ROOT });
  const dist = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-mpvpic-'));
  await build({
    root: ROOT,
    logLevel: 'error',
    build: { outDir: dist, emptyOutDir: true, rollupOptions: { input: path.join(ROOT, 'bench/pages/mpv_picture.html') } },
  });
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=${SOURCE_FPS}`, '-t', '20', '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '48', '-movflags', '+faststart', path.join(dist, 'sample.mp4')]);
  const shader = await writeInvertShader(path.join(dist, 'shaders'));
  const { server, origin } = await serve(dist);
  const host = startChild('mpv_host_worker.ts', [path.join(dist, 'shaders'), origin]);
  const lines = [`mpv picture against the system player, 1080p ${SOURCE_FPS} fps sample, Chromium with the app window's flags on a virtual display, ${ROUNDS} rotated rounds (medians):`];
  try {
    const { pid: hostPid } = await host.next<{ pid: number }>();
    const browser = await launchChromiumWindow();
    try {
      const context = await browser.newContext({ viewport: { width: 844, height: 390 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      const runs = new Map<string, Run[]>(ARMS.map((a) => [key(a), []]));
      for (let r = 0; r < ROUNDS; r++) {
        for (const a of rotated(ARMS, r)) runs.get(key(a))!.push(await measure(browser, context, `${origin}/bench/pages/mpv_picture.html`, `${origin}/sample.mp4`, host, hostPid, shader, a));
      }
      for (const size of SIZES) {
        const sys = runs.get(`${size.w}x${size.h} system`)!;
        const mpv = runs.get(`${size.w}x${size.h} mpv`)!;
        const big = size.w === 1688;
        const fps = median(mpv.map((x) => x.shownFps));
        const delay = median(mpv.map((x) => x.delayP50));
        lines.push(
          `  ${size.w}x${size.h}: system player ${median(sys.map((x) => x.shownFps)).toFixed(1)} fps shown, ${cpuText(sys, ['chromium', 'display'])}`,
          `  ${size.w}x${size.h}: mpv (${mpv[0]?.renderer ?? '?'}) ${fps.toFixed(1)} fps shown${big ? ` (goal >= ${FPS_GOAL}, ${fps >= FPS_GOAL ? 'met' : 'NOT met'})` : ''} of ${median(mpv.map((x) => x.drawnFps)).toFixed(1)} drawn, ` +
            `delay p50 ${delay.toFixed(0)} ms${big ? ` (${goalLine(delay, DELAY_GOAL_MS, 'ms')})` : ''}, ${cpuText(mpv, ['helper', 'host', 'chromium', 'display'])}`,
          `  ${size.w}x${size.h}: mpv / system CPU a frame shown ${ratioLine(median(mpv.map(total)) / median(sys.map(total)), CPU_RATIO_GOAL)}`,
        );
      }
      // A detail page player made with Anime4K on keeps its OpenGL renderer once it is turned off
      // (making it again would cost more than an empty shader list).
      const gl = runs.get(`${SIZES[1].w}x${SIZES[1].h} gl`)!;
      const glSys = runs.get(`${SIZES[1].w}x${SIZES[1].h} system`)!;
      lines.push(
        `  ${SIZES[1].w}x${SIZES[1].h}: mpv made for shaders, none set (a detail page player made with Anime4K on, then turned off, ${gl[0]?.renderer ?? '?'}) ${median(gl.map((x) => x.shownFps)).toFixed(1)} fps shown, ` +
          `delay p50 ${median(gl.map((x) => x.delayP50)).toFixed(0)} ms, ${cpuText(gl, ['helper', 'host', 'chromium', 'display'])}; / system ${ratioLine(median(gl.map(total)) / median(glSys.map(total)), CPU_RATIO_GOAL)}`,
      );
      const sh = runs.get(`${SIZES[0].w}x${SIZES[0].h} shader`)!;
      lines.push(
        `  ${SIZES[0].w}x${SIZES[0].h} + GLSL shader: mpv (${sh[0]?.renderer ?? '?'}) ${median(sh.map((x) => x.shownFps)).toFixed(1)} fps shown of ${median(sh.map((x) => x.drawnFps)).toFixed(1)} drawn, ` +
          `delay p50 ${median(sh.map((x) => x.delayP50)).toFixed(0)} ms, ${cpuText(sh, ['helper', 'host', 'chromium', 'display'])} (no goal: Anime4K's route needs OpenGL)`,
      );
    } finally {
      await browser.close();
    }
    return lines;
  } finally {
    await host.close();
    server.closeAllConnections();
    server.close();
    await removeDir(dist);
  }
}
