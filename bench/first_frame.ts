// Time from a resolved address to the first decoded frame: the system player kernel against a
// bare <video> with hls.js on the same address, and the IJK kernel on the FLV sample against
// ffmpeg remuxing the same file alone. Chromium, the real host and the development servers.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { startDevServers } from '../devserver/main.js';
import { startHost } from '../src/host/main.js';

const ROUNDS = 7;
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

type Probe = 'kernel' | 'bare' | 'ijk';

/** Runs in the page: ms from start to the first frame the <video> presents. */
async function firstFrame({ probe, url }: { probe: Probe; url: string }): Promise<number> {
  type Kernel = { initialize?(): Promise<void>; play(): Promise<void>; release(): Promise<void>; element: HTMLVideoElement | null; setDataSource?(u: string): Promise<void>; start?(): Promise<void> };
  const w = window as unknown as { __kovra: { mediaProxy: unknown; remux: unknown }; __kovraTest: Record<string, unknown> };
  const t = w.__kovraTest;
  const frame = (v: HTMLVideoElement) => new Promise<void>((resolve) => v.requestVideoFrameCallback(() => resolve()));
  const t0 = performance.now();
  if (probe === 'bare') {
    // The bare page gets the address already playable from here (the proxy's), as a page of its own would.
    const Hls = t.Hls as new () => { loadSource(u: string): void; attachMedia(v: HTMLVideoElement): void; destroy(): void };
    const video = document.createElement('video');
    video.muted = true;
    document.body.appendChild(video);
    const hls = new Hls();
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

function ffmpegAlone(input: string, dir: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const p = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-i', input, '-c', 'copy', '-f', 'hls', '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4', '-hls_segment_filename', path.join(dir, 'seg%d.m4s'), path.join(dir, 'index.m3u8')], { stdio: 'ignore' });
    p.once('error', reject);
    p.once('exit', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`ffmpeg ${code}`))));
  });
}

export default async function firstFrameFigure(): Promise<string[]> {
  const dist = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-dist-'));
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-data-'));
  await build({ root: ROOT, logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
  const dev = await startDevServers();
  const host = await startHost({ dataDir, config: { ...dev.config, e2eHooks: true }, open: false, distDir: dist });
  const browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const page = await browser.newPage();
    // tsx names functions with a helper the page does not have.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(host.url);
    await page.waitForFunction(() => (window as unknown as { __kovraTest?: { IjkKernel?: unknown } }).__kovraTest?.IjkKernel !== undefined);
    const hlsUrl = `${dev.mediaBase}/hls-ts/index.m3u8`;
    const flvUrl = `${dev.mediaBase}/sample.flv`;
    const times: Record<Probe | 'ffmpeg', number[]> = { kernel: [], bare: [], ijk: [], ffmpeg: [] };
    // One warm-up of each, then rounds alternating so both sides see the same machine state.
    for (let r = -1; r < ROUNDS; r++) {
      for (const probe of ['bare', 'kernel', 'ijk'] as Probe[]) {
        const url = probe === 'ijk' ? flvUrl : probe === 'bare' ? await host.platform.mediaProxy.register(hlsUrl, {}) : hlsUrl;
        const ms = await page.evaluate(firstFrame, { probe, url });
        if (r >= 0) times[probe].push(ms);
      }
      const out = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-ff-'));
      const ms = await ffmpegAlone(path.join(ROOT, 'devserver/media/sample.flv'), out);
      if (r >= 0) times.ffmpeg.push(ms);
      await rm(out, { recursive: true, force: true });
    }
    const [k, b, i, f] = [median(times.kernel), median(times.bare), median(times.ijk), median(times.ffmpeg)];
    return [
      `system player first frame: ${k.toFixed(0)} ms vs bare hls.js ${b.toFixed(0)} ms (ratio ${(k / b).toFixed(2)}, goal <= 1.2)`,
      `IJK first frame on FLV: ${i.toFixed(0)} ms vs ffmpeg remux alone ${f.toFixed(0)} ms (ratio ${(i / f).toFixed(2)})`,
    ];
  } finally {
    await browser.close();
    await host.close();
    await dev.close();
    await rm(dist, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}
