// Time from a resolved address to the first frame presented: the system player kernel against a
// bare <video> with hls.js (the kernel's own options) on the same address, and the IJK kernel on
// the FLV sample against the same work done bare: an ffmpeg remuxing the sample as the host asks
// it to (the same arguments, the same address over HTTP) into a folder that a plain loopback
// server hands out as it fills, played by a bare <video> with hls.js to its first frame. Every
// arm is timed here, from before it starts to the page's answer that a frame was presented; what
// an arm opened is closed after its time is taken. Chromium, the real host and the development
// servers, each page timed once the app in it has settled. In the rounds, which rotate the order
// of the four arms, the bare remux keeps an ffmpeg started ahead as the host does. The first
// opens are taken apart: each in a fresh host (no ffmpeg started ahead) against a fresh ffmpeg,
// in a fresh Chromium and a fresh page, the two arms taking turns.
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
import { HLS_OPTIONS as KERNEL_HLS_OPTIONS } from '../src/app/player/kernel/hls_options.js';
import { builtClient, launchChromium, median, minimum, ratioLine, removeDir, rotated } from './support/common.js';

const ROUNDS = 15;
/** The options the kernels give hls.js, for the bare pages (plain values, as the page gets them). */
const HLS_OPTIONS: Record<string, unknown> = { ...KERNEL_HLS_OPTIONS };
/** First opens of each arm, each in a fresh host, Chromium and page. */
const FIRST_ROUNDS = 7;
const SYSTEM_GOAL = 1.2;
const IJK_GOAL = 1.3;

type Probe = 'kernel' | 'bare' | 'ijk';

/**
 * Runs in the page: resolves at the first frame the <video> presents. What was opened is closed by
 * `releaseProbe`, after the arm's time is taken, as the bare remux's ffmpeg is stopped after it.
 */
async function firstFrame({ probe, url, options }: { probe: Probe; url: string; options: object }): Promise<void> {
  type Kernel = { initialize?(): Promise<void>; play(): Promise<void>; release(): Promise<void>; element: HTMLVideoElement | null; setDataSource?(u: string): Promise<void>; start?(): Promise<void> };
  const w = window as unknown as { __kovra: { mediaProxy: unknown; remux: unknown }; __kovraTest: Record<string, unknown>; __benchRelease?: () => Promise<void> };
  const t = w.__kovraTest;
  const frame = (v: HTMLVideoElement) => new Promise<void>((resolve) => v.requestVideoFrameCallback(() => resolve()));
  if (probe === 'bare') {
    // The bare page gets the address already playable from here (the proxy's), as a page of its own would.
    const Hls = t.Hls as new (o: object) => { loadSource(u: string): void; attachMedia(v: HTMLVideoElement): void; destroy(): void };
    const video = document.createElement('video');
    video.muted = true;
    document.body.appendChild(video);
    const hls = new Hls(options);
    hls.loadSource(url);
    hls.attachMedia(video);
    w.__benchRelease = () => (hls.destroy(), video.remove(), Promise.resolve());
    const shown = frame(video);
    await video.play();
    await shown;
    return;
  }
  if (probe === 'kernel') {
    // The detail page mounts the system player's picture once its media is open.
    const C = t.SystemKernel as new (u: string, h: Record<string, string>, p: unknown) => Kernel;
    const k = new C(url, {}, w.__kovra.mediaProxy);
    w.__benchRelease = () => k.release();
    await k.initialize!();
    const v = k.element!;
    v.muted = true;
    document.body.appendChild(v);
    const shown = frame(v);
    await k.play();
    await shown;
    return;
  }
  // The detail page mounts IJK's picture as soon as it exists, while its media opens.
  const C = t.IjkKernel as new (r: unknown) => Kernel;
  const k = new C(w.__kovra.remux);
  w.__benchRelease = () => k.release();
  await k.setDataSource!(url);
  let settled = false;
  const started = k.start!().finally(() => (settled = true));
  while (!k.element && !settled) await new Promise((r) => setTimeout(r, 5));
  const v = k.element!;
  v.muted = true;
  document.body.appendChild(v);
  const shown = frame(v);
  await started;
  await shown;
}

/** Closes what the last probe opened. */
async function releaseProbe(): Promise<void> {
  const w = window as unknown as { __benchRelease?: () => Promise<void> };
  await w.__benchRelease?.();
  w.__benchRelease = undefined;
}

/**
 * A folder served on loopback as ffmpeg fills it: a name not there yet is waited for, as the
 * host's remux waits for its playlist. "/in" is an ffmpeg's input started ahead: it answers with
 * a redirect to the real input once that is handed over, as the host's spare ffmpeg is answered.
 */
async function folderServer(dir: string, origin: string, input: Promise<string>, onSegment: () => void): Promise<{ url: string; inputUrl: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const name = path.basename((req.url ?? '/').split('?')[0]!);
    if (name === 'in') return void input.then((to) => res.writeHead(302, { location: to, 'content-length': 0 }).end());
    const file = path.join(dir, name);
    const cors = { 'access-control-allow-origin': origin };
    let sent = false;
    const send = () => {
      if (sent) return;
      sent = true;
      res.writeHead(200, { ...cors, 'content-type': file.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp4' });
      if (name.endsWith('.m4s')) res.once('finish', onSegment);
      createReadStream(file).pipe(res);
    };
    // The folder is watched before it is looked at, so a file made in between is not missed.
    const watcher = watch(dir, () => void access(file).then(() => (watcher.close(), send()), () => undefined));
    res.once('close', () => watcher.close());
    void access(file).then(() => (watcher.close(), send()), () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    url: `${base}/index.m3u8`,
    inputUrl: `${base}/in`,
    close: () => new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}

/** A bare ffmpeg with the host's remux arguments, writing into a folder of its own served on loopback. */
interface BareFfmpeg {
  url: string;
  /** Hands the input over (to one started ahead) and notes the time. */
  start(input: string): void;
  /** Runs once, when the page has been sent the first segment: the host starts its next ffmpeg then. */
  afterFirstSegment: (() => void) | null;
  t0: number;
  close(): Promise<void>;
}

/** Starts ffmpeg on `input`, or, when null, ahead: waiting on an address of the folder's server for the input `start` hands it. */
async function launchBare(origin: string, input: string | null): Promise<BareFfmpeg> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-ff-'));
  let hand!: (to: string) => void;
  const handed = new Promise<string>((resolve) => (hand = resolve));
  const served = await folderServer(dir, origin, handed, () => {
    const then = bare.afterFirstSegment;
    bare.afterFirstSegment = null;
    then?.();
  });
  const args = (from: string) => [
    '-hide_banner', '-nostdin', '-loglevel', 'error',
    '-protocol_whitelist', 'http,tcp', '-seekable', '0', '-i', from,
    '-map', '0:v:0?', '-map', '0:a:0?', '-c', 'copy', '-bsf:a', 'aac_adtstoasc',
    '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'event', '-hls_flags', 'temp_file',
    '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4',
    '-hls_segment_filename', path.join(dir, 'seg%d.m4s'), path.join(dir, 'index.m3u8'),
  ];
  let child: ReturnType<typeof spawn> | null = null;
  let exited = Promise.resolve();
  const run = (from: string) => {
    child = spawn('ffmpeg', args(from), { stdio: 'ignore' });
    const c = child;
    exited = new Promise<void>((resolve) => c.once('exit', () => resolve()));
  };
  if (input === null) run(served.inputUrl);
  const bare: BareFfmpeg = {
    url: served.url,
    t0: 0,
    afterFirstSegment: null,
    start(to) {
      bare.t0 = performance.now();
      if (input === null) hand(to);
      else run(to);
    },
    async close() {
      child?.kill('SIGKILL');
      await exited;
      await served.close();
      await removeDir(dir);
    },
  };
  return bare;
}

/**
 * The same work done bare: an ffmpeg as the host's remux runs it, into a folder a bare hls.js page
 * plays; ms from handing it the input to its first frame. `ahead` is one started ahead, as the
 * host keeps one; without it a fresh ffmpeg starts here, inside the time.
 */
async function bareRemux(page: Page, input: string, origin: string, ahead: BareFfmpeg | null = null): Promise<number> {
  const ff = ahead ?? (await launchBare(origin, input));
  try {
    ff.start(input);
    await page.evaluate(firstFrame, { probe: 'bare' as Probe, url: ff.url, options: HLS_OPTIONS });
    return performance.now() - ff.t0;
  } finally {
    await page.evaluate(releaseProbe);
    await ff.close();
  }
}

/** One arm in the page, timed from here as the bare remux is. */
async function inPage(page: Page, probe: Probe, url: string): Promise<number> {
  const t0 = performance.now();
  await page.evaluate(firstFrame, { probe, url, options: HLS_OPTIONS });
  const ms = performance.now() - t0;
  await page.evaluate(releaseProbe);
  return ms;
}

async function openPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  // tsx names functions with a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __kovraTest?: { IjkKernel?: unknown } }).__kovraTest?.IjkKernel !== undefined);
  // A user opens a video once the app is up, not while its first page still loads and lays out:
  // an arm timed while the start-up's long tasks run measures those instead.
  await page.waitForLoadState('networkidle');
  return page;
}

type DevServers = Awaited<ReturnType<typeof startDevServers>>;

/** A fresh host (no ffmpeg started ahead), a fresh Chromium and a fresh page, for one first open of an arm. */
async function firstOpen(dist: string, dev: DevServers, arm: 'ijk' | 'ffmpeg'): Promise<number> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-data-'));
  const host = await startHost({ dataDir, config: { ...dev.config, e2eHooks: true }, open: false, distDir: dist });
  const browser = await launchChromium();
  try {
    const page = await openPage(browser, host.url);
    const flvUrl = `${dev.mediaBase}/sample.flv`;
    return arm === 'ffmpeg' ? await bareRemux(page, flvUrl, new URL(host.url).origin) : await inPage(page, 'ijk', flvUrl);
  } finally {
    await browser.close();
    await host.close();
    await removeDir(dataDir);
  }
}

export default async function firstFrameFigure(): Promise<string[]> {
  const dist = await builtClient();
  const dev = await startDevServers();
  try {
    // Each first open in a world of its own, the two arms taking turns to go first.
    const first: Record<'ijk' | 'ffmpeg', number[]> = { ijk: [], ffmpeg: [] };
    for (let r = 0; r < FIRST_ROUNDS; r++) {
      for (const arm of rotated(['ffmpeg', 'ijk'] as const, r)) first[arm].push(await firstOpen(dist, dev, arm));
    }
    const steady = await steadyState(dist, dev);
    const firstLines = [median, minimum].map((pick, i) => {
      const [x, y] = [pick(first.ijk), pick(first.ffmpeg)];
      return `IJK first frame on FLV, the first open of a fresh host in a fresh Chromium (no ffmpeg started ahead yet) (${i === 0 ? 'median' : 'minimum'} of ${FIRST_ROUNDS}): IJK kernel ${x.toFixed(0)} ms vs the bare remux's first ${y.toFixed(0)} ms, ${ratioLine(x / y, IJK_GOAL)}`;
    });
    return [...steady, ...firstLines];
  } finally {
    await dev.close();
  }
}

/** Every arm over and over in one page of one host: the IJK kernel with the ffmpeg its host starts ahead. */
async function steadyState(dist: string, dev: DevServers): Promise<string[]> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-data-'));
  const host = await startHost({ dataDir, config: { ...dev.config, e2eHooks: true }, open: false, distDir: dist });
  const browser = await launchChromium();
  try {
    const origin = new URL(host.url).origin;
    const hlsUrl = `${dev.mediaBase}/hls-ts/index.m3u8`;
    const flvUrl = `${dev.mediaBase}/sample.flv`;
    const page = await openPage(browser, host.url);
    const times: Record<Probe | 'ffmpeg', number[]> = { kernel: [], bare: [], ijk: [], ffmpeg: [] };
    const arms: Array<Probe | 'ffmpeg'> = ['bare', 'kernel', 'ijk', 'ffmpeg'];
    // The bare remux keeps an ffmpeg started ahead as the host does: the next one starts once the
    // page has been sent the first segment (or, failing that, once the arm is over).
    let ahead = launchBare(origin, null);
    // One warm-up round, then rounds that rotate the order, so no arm always follows the same one.
    for (let r = -1; r < ROUNDS; r++) {
      for (const arm of rotated(arms, r)) {
        let ms: number;
        if (arm === 'ffmpeg') {
          const ff = await ahead;
          let next: Promise<BareFfmpeg> | null = null;
          ff.afterFirstSegment = () => void (next ??= launchBare(origin, null));
          ms = await bareRemux(page, flvUrl, origin, ff);
          ahead = next ?? launchBare(origin, null);
        }
        // IJK remuxes the FLV, as the bare remux does; the two system arms play the HLS sample.
        else if (arm === 'ijk') ms = await inPage(page, arm, flvUrl);
        else ms = await inPage(page, arm, arm === 'bare' ? await host.platform.mediaProxy.register(hlsUrl, {}) : hlsUrl);
        if (r >= 0) times[arm].push(ms);
      }
    }
    const pair = (what: string, a: number[], aName: string, b: number[], bName: string, goal: number) =>
      [median, minimum].map((pick, i) => {
        const [x, y] = [pick(a), pick(b)];
        return `${what} (${i === 0 ? 'median' : 'minimum'} of ${ROUNDS}): ${aName} ${x.toFixed(0)} ms vs ${bName} ${y.toFixed(0)} ms, ${ratioLine(x / y, goal)}`;
      });
    await (await ahead).close();
    return [
      ...pair('system player first frame', times.kernel, 'kernel', times.bare, 'bare hls.js', SYSTEM_GOAL),
      ...pair('IJK first frame on FLV, each with an ffmpeg started ahead', times.ijk, 'IJK kernel', times.ffmpeg, 'an ffmpeg remux played by bare hls.js', IJK_GOAL),
    ];
  } finally {
    await browser.close();
    await host.close();
    await removeDir(dataDir);
  }
}
