// Time from a resolved address to the first decoded frame: the system player kernel against a
// bare <video> with hls.js (the kernel's own options) on the same address, and the IJK kernel on
// the FLV sample against ffmpeg alone remuxing the sample's first segment as the host asks it to
// (the same arguments, the same address over HTTP, timed from its start to the playlist that
// first names a segment). Chromium, the real host and the development servers. Each round
// rotates the order of the four arms. The warm-up round's IJK open is the run's first, before
// the host has an ffmpeg started ahead; it is printed on its own.
import { spawn } from 'node:child_process';
import { watch } from 'node:fs';
import { access, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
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

/** ffmpeg alone, as the host's remux runs it, until its playlist names the first segment. */
async function ffmpegFirstSegment(input: string): Promise<number> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-ff-'));
  const playlist = path.join(dir, 'index.m3u8');
  try {
    const t0 = performance.now();
    const child = spawn('ffmpeg', [
      '-hide_banner', '-nostdin', '-loglevel', 'error',
      '-protocol_whitelist', 'http,tcp', '-seekable', '0', '-i', input,
      '-map', '0:v:0?', '-map', '0:a:0?', '-c', 'copy', '-bsf:a', 'aac_adtstoasc',
      '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'event', '-hls_flags', 'temp_file',
      '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4',
      '-hls_segment_filename', path.join(dir, 'seg%d.m4s'), playlist,
    ], { stdio: 'ignore' });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      return await new Promise<number>((resolve, reject) => {
        const watcher = watch(dir, () => {
          void access(playlist).then(() => {
            watcher.close();
            resolve(performance.now() - t0);
          }, () => undefined);
        });
        child.once('error', reject);
        void exited.then(() => reject(new Error('ffmpeg ended before its first segment')));
      });
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
  } finally {
    await removeDir(dir);
  }
}

export default async function firstFrameFigure(): Promise<string[]> {
  const dist = await builtClient();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-data-'));
  const dev = await startDevServers();
  const host = await startHost({ dataDir, config: { ...dev.config, e2eHooks: true }, open: false, distDir: dist });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    // tsx names functions with a helper the page does not have.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(host.url);
    await page.waitForFunction(() => (window as unknown as { __kovraTest?: { IjkKernel?: unknown } }).__kovraTest?.IjkKernel !== undefined);
    const hlsUrl = `${dev.mediaBase}/hls-ts/index.m3u8`;
    const flvUrl = `${dev.mediaBase}/sample.flv`;
    const times: Record<Probe | 'ffmpeg', number[]> = { kernel: [], bare: [], ijk: [], ffmpeg: [] };
    const arms: Array<Probe | 'ffmpeg'> = ['bare', 'kernel', 'ijk', 'ffmpeg'];
    let firstIjk = 0;
    // One warm-up round, then rounds that rotate the order, so no arm always follows the same one.
    for (let r = -1; r < ROUNDS; r++) {
      for (const arm of rotated(arms, r)) {
        let ms: number;
        if (arm === 'ffmpeg') ms = await ffmpegFirstSegment(flvUrl);
        else {
          const url = arm === 'ijk' ? flvUrl : arm === 'bare' ? await host.platform.mediaProxy.register(hlsUrl, {}) : hlsUrl;
          ms = await page.evaluate(firstFrame, { probe: arm, url, options: HLS_OPTIONS });
        }
        if (r >= 0) times[arm].push(ms);
        else if (arm === 'ijk') firstIjk = ms;
      }
    }
    const pair = (what: string, a: number[], aName: string, b: number[], bName: string, goal: number) =>
      [median, minimum].map((pick, i) => {
        const [x, y] = [pick(a), pick(b)];
        return `${what} (${i === 0 ? 'median' : 'minimum'} of ${ROUNDS}): ${aName} ${x.toFixed(0)} ms vs ${bName} ${y.toFixed(0)} ms, ${ratioLine(x / y, goal)}`;
      });
    return [
      ...pair('system player first frame', times.kernel, 'kernel', times.bare, 'bare hls.js', SYSTEM_GOAL),
      ...pair('IJK first frame on FLV', times.ijk, 'IJK kernel', times.ffmpeg, 'ffmpeg remuxing its first segment', IJK_GOAL),
      `IJK first frame on FLV, the run's first open (no ffmpeg started ahead yet): ${firstIjk.toFixed(0)} ms, ratio ${(firstIjk / median(times.ffmpeg)).toFixed(2)} to the median ffmpeg`,
    ];
  } finally {
    await browser.close();
    await host.close();
    await dev.close();
    await removeDir(dataDir);
  }
}
