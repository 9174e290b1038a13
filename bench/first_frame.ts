// Time from a resolved address to the first frame presented: the system player kernel against a
// bare <video> with hls.js (the kernel's own options) on the same address, and the IJK kernel on
// the FLV sample against the same work done bare: a fresh ffmpeg remuxing the sample as the host
// asks it to (the same arguments, the same address over HTTP) into a folder that a plain
// loopback server hands out as it fills, played by a bare <video> with hls.js to its first
// frame. Every arm is timed here, from before it starts to the page's answer that a frame was
// presented. Chromium, the real host and the development servers. Each round rotates the order
// of the four arms. The IJK kernel's first open is made in a fresh page of a fresh host, before
// it has an ffmpeg started ahead, and is printed on its own.
import { spawn } from 'node:child_process';
import { createReadStream, watch } from 'node:fs';
import { access, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { startDevServers } from '../devserver/main.js';
import { startHost } from '../src/host/main.js';
import { builtClient, launchChromium, median, minimum, ratioLine, removeDir, rotated } from './support/common.js';

const ROUNDS = 9;
const SYSTEM_GOAL = 1.2;
const IJK_GOAL = 1.3;
/** The options the system kernel gives hls.js. */
const HLS_OPTIONS = { startPosition: 0, enableWorker: false };

type Probe = 'kernel' | 'bare' | 'ijk';

/** Runs in the page: ms from start to the first frame the <video> presents. */
async function firstFrame({ probe, url, options }: { probe: Probe; url: string; options: object }): Promise<number> {
  type Kernel = { initialize?(): Promise<void>; play(): Promise<void>; release(): Promise<void>; element: HTMLVideoElement | null; setDataSource?(u: string): Promise<void>; start?(): Promise<void> };
  const w = window as unknown as { __kovra: { mediaProxy: unknown; remux: unknown }; __kovraTest: Record<string, unknown> };
  const t = w.__kovraTest;
  const frame = (v: HTMLVideoElement) => new Promise<void>((resolve) => v.requestVideoFrameCallback(() => resolve()));
  const t0 = performance.now();
  if (probe === 'bare') {
    // The bare page gets the address already playable from here (the proxy's), as a page of its own would.
    const Hls = t.Hls as new (o: object) => { loadSource(u: string): void; attachMedia(v: HTMLVideoElement): void; destroy(): void };
    const video = document.createElement('video');
    video.muted = true;
    document.body.appendChild(video);
    const hls = new Hls(options);
    hls.loadSource(url);
    hls.attachMedia(video);
    const shown = frame(video);
    await video.play();
    await shown;
    const ms = performance.now() - t0;
    hls.destroy();
    video.remove();
    return ms;
  }
  let k: Kernel;
  if (probe === 'kernel') {
    const C = t.SystemKernel as new (u: string, h: Record<string, string>, p: unknown) => Kernel;
    k = new C(url, {}, w.__kovra.mediaProxy);
    await k.initialize!();
  } else {
    const C = t.IjkKernel as new (r: unknown) => Kernel;
    k = new C(w.__kovra.remux);
    await k.setDataSource!(url);
    const started = k.start!();
    // The picture exists once the remux has answered.
    for (let i = 0; i < 400 && !k.element; i++) await new Promise((r) => setTimeout(r, 5));
    k.element!.muted = true;
    await started;
  }
  const v = k.element!;
  v.muted = true;
  document.body.appendChild(v);
  const shown = frame(v);
  await k.play();
  await shown;
  const ms = performance.now() - t0;
  await k.release();
  return ms;
}

/** A folder served on loopback as ffmpeg fills it: a name not there yet is waited for, as the host's remux waits for its playlist. */
async function folderServer(dir: string, origin: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const file = path.join(dir, path.basename((req.url ?? '/').split('?')[0]!));
    const cors = { 'access-control-allow-origin': origin };
    const send = () =>
      void access(file).then(
        () => {
          res.writeHead(200, { ...cors, 'content-type': file.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp4' });
          createReadStream(file).pipe(res);
        },
        () => {
          const watcher = watch(dir, () => {
            watcher.close();
            send();
          });
          void access(file).then(() => {
            watcher.close();
            send();
          }, () => undefined);
        },
      );
    send();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/index.m3u8`,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** A fresh ffmpeg, as the host's remux runs it, into a folder a bare hls.js page plays; ms to its first frame. */
async function bareRemux(page: Page, input: string, origin: string): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-ff-'));
  const served = await folderServer(dir, origin);
  try {
    const t0 = performance.now();
    const child = spawn('ffmpeg', [
      '-hide_banner', '-nostdin', '-loglevel', 'error',
      '-protocol_whitelist', 'http,tcp', '-seekable', '0', '-i', input,
      '-map', '0:v:0?', '-map', '0:a:0?', '-c', 'copy', '-bsf:a', 'aac_adtstoasc',
      '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'event', '-hls_flags', 'temp_file',
      '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4',
      '-hls_segment_filename', path.join(dir, 'seg%d.m4s'), path.join(dir, 'index.m3u8'),
    ], { stdio: 'ignore' });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      await page.evaluate(firstFrame, { probe: 'bare' as Probe, url: served.url, options: HLS_OPTIONS });
      return performance.now() - t0;
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
  } finally {
    await served.close();
    await removeDir(dir);
  }
}

/** One arm in the page, timed from here as the bare remux is. */
async function inPage(page: Page, probe: Probe, url: string): Promise<number> {
  const t0 = performance.now();
  await page.evaluate(firstFrame, { probe, url, options: HLS_OPTIONS });
  return performance.now() - t0;
}

async function openPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  // tsx names functions with a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __kovraTest?: { IjkKernel?: unknown } }).__kovraTest?.IjkKernel !== undefined);
  return page;
}

export default async function firstFrameFigure(): Promise<string[]> {
  const dist = await builtClient();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-data-'));
  const dev = await startDevServers();
  const host = await startHost({ dataDir, config: { ...dev.config, e2eHooks: true }, open: false, distDir: dist });
  const browser = await launchChromium();
  try {
    const origin = new URL(host.url).origin;
    const hlsUrl = `${dev.mediaBase}/hls-ts/index.m3u8`;
    const flvUrl = `${dev.mediaBase}/sample.flv`;
    // The first open of each in a fresh page: the host's first IJK open has no ffmpeg started ahead yet.
    const firstBare = await bareRemux(await openPage(browser, host.url), flvUrl, origin);
    const firstIjk = await inPage(await openPage(browser, host.url), 'ijk', flvUrl);
    const page = await openPage(browser, host.url);
    const times: Record<Probe | 'ffmpeg', number[]> = { kernel: [], bare: [], ijk: [], ffmpeg: [] };
    const arms: Array<Probe | 'ffmpeg'> = ['bare', 'kernel', 'ijk', 'ffmpeg'];
    // One warm-up round, then rounds that rotate the order, so no arm always follows the same one.
    for (let r = -1; r < ROUNDS; r++) {
      for (const arm of rotated(arms, r)) {
        let ms: number;
        if (arm === 'ffmpeg') ms = await bareRemux(page, flvUrl, origin);
        else ms = await inPage(page, arm, arm === 'bare' ? await host.platform.mediaProxy.register(hlsUrl, {}) : hlsUrl);
        if (r >= 0) times[arm].push(ms);
      }
    }
    const pair = (what: string, a: number[], aName: string, b: number[], bName: string, goal: number) =>
      [median, minimum].map((pick, i) => {
        const [x, y] = [pick(a), pick(b)];
        return `${what} (${i === 0 ? 'median' : 'minimum'} of ${ROUNDS}): ${aName} ${x.toFixed(0)} ms vs ${bName} ${y.toFixed(0)} ms, ${ratioLine(x / y, goal)}`;
      });
    return [
      ...pair('system player first frame', times.kernel, 'kernel', times.bare, 'bare hls.js', SYSTEM_GOAL),
      ...pair('IJK first frame on FLV', times.ijk, 'IJK kernel', times.ffmpeg, 'a fresh ffmpeg remux played by bare hls.js', IJK_GOAL),
      `IJK first frame on FLV, the first open in a fresh page (no ffmpeg started ahead yet): IJK kernel ${firstIjk.toFixed(0)} ms vs the bare remux's first ${firstBare.toFixed(0)} ms, ${ratioLine(firstIjk / firstBare, IJK_GOAL)}`,
    ];
  } finally {
    await browser.close();
    await host.close();
    await dev.close();
    await removeDir(dataDir);
  }
}
