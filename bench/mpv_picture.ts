// mpv's picture in the page: a 1080p 24 fps sample played by the host's mpv through the native
// helper, its frames read by a page in Chromium from loopback and put on a canvas, as the app's
// surface does. Per picture size: frames the page drew per second, frames mpv dropped, the delay
// from mpv finishing a frame to the page having drawn it, and the CPU of each process (percent
// of one core). Once more with a GLSL shader on, the route Anime4K takes.
import { execFileSync } from 'node:child_process';
import { createReadStream, readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { startLoopback } from '../src/platform/node/loopback.js';
import { createMpv } from '../src/platform/node/mpv.js';
import { writeInvertShader } from '../src/test_support/mpv_picture.js';

const SECONDS = 8;

const PAGE = `<!doctype html><body style="margin:0;background:#000"><canvas id="c"></canvas><script>
const c = document.getElementById('c'); const g = c.getContext('2d', { alpha: false });
window.stats = { n: 0, delays: [], first: 0, last: 0 };
window.read = async (address) => {
  const r = await fetch(address); const rd = r.body.getReader();
  const head = new Uint8Array(24); let hf = 0, px = null, w = 0, h = 0, t = 0, fill = 0;
  for (;;) { const { value, done } = await rd.read(); if (done) return; let off = 0;
    while (off < value.length) {
      if (!px) { const n = Math.min(24 - hf, value.length - off); head.set(value.subarray(off, off + n), hf); hf += n; off += n; if (hf < 24) break;
        const dv = new DataView(head.buffer); w = dv.getUint32(4, true); h = dv.getUint32(8, true); t = Number(dv.getBigUint64(12, true)) / 1000; px = new Uint8ClampedArray(w * h * 4); fill = 0; hf = 0; }
      const n = Math.min(px.length - fill, value.length - off); px.set(value.subarray(off, off + n), fill); fill += n; off += n;
      if (fill === px.length) { if (c.width !== w || c.height !== h) { c.width = w; c.height = h; }
        g.putImageData(new ImageData(px, w, h), 0, 0); const now = performance.timeOrigin + performance.now();
        stats.delays.push(now - t); stats.n++; if (!stats.first) stats.first = now; stats.last = now; px = null; } } }
};
</script>`;

function ticks(pid: number): number {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0;
  }
}
function parentOf(pid: string): number {
  try {
    return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
  } catch {
    return 0;
  }
}
/** Chromium's processes: the children of this process named chromium, and all theirs. */
function chromiumPids(): number[] {
  const all = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  const mine = new Set(all.filter((d) => parentOf(d) === process.pid && readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('chrom')).map(Number));
  for (let grew = true; grew; ) {
    grew = false;
    for (const d of all) {
      if (mine.has(Number(d)) || !mine.has(parentOf(d))) continue;
      mine.add(Number(d));
      grew = true;
    }
  }
  return [...mine];
}

export default async function figure(): Promise<string[]> {
  execFileSync('bash', ['scripts/build_native.sh']);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-mpvpic-'));
  const file = path.join(dir, 'sample.mp4');
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=24', '-t', String(SECONDS + 6), '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '48', '-movflags', '+faststart', file]);
  const shader = await writeInvertShader(path.join(dir, 'shaders'));
  const loopback = await startLoopback();
  const mpv = createMpv({ headless: false, loopback, shaderDir: path.join(dir, 'shaders') });
  // The page, and the sample under /sample.mp4.
  const server = createServer((q, res) => {
    if (q.url === '/sample.mp4') {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      createReadStream(file).pipe(res);
    } else res.end(PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const lines: string[] = [];
  try {
    for (const [w, h, withShader] of [[780, 439, false], [1688, 780, false], [1920, 1080, false], [780, 439, true]] as const) {
      const p = await mpv.create({ protocolWhitelist: ['http', 'tcp'] });
      const page = await browser.newPage();
      try {
        await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
        if (withShader) await p.command('set', { name: 'glsl-shaders', value: shader });
        await p.setPictureSize(w, h);
        await p.command('loadfile', { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sample.mp4`, headers: {} });
        void page.evaluate((a) => (window as unknown as { read(a: string): Promise<void> }).read(a), (await p.pictureAddress())!).catch(() => undefined);
        await new Promise((r) => setTimeout(r, 1500));
        const helperPid = [...readdirSync('/proc')].filter((d) => /^\d+$/.test(d)).map(Number).filter((d) => parentOf(String(d)) === process.pid && readFileSync(`/proc/${d}/cmdline`, 'utf8').includes('mpv_frames')).at(-1)!;
        const c0 = chromiumPids().reduce((a, x) => a + ticks(x), 0);
        const h0 = ticks(helperPid);
        const n0 = process.cpuUsage();
        const d0 = Number(await p.getProperty('frame-drop-count').catch(() => 0));
        await page.evaluate(() => Object.assign((window as unknown as { stats: object }).stats, { n: 0, delays: [], first: 0, last: 0 }));
        await new Promise((r) => setTimeout(r, SECONDS * 1000));
        const st = await page.evaluate(() => {
          const s = (window as unknown as { stats: { n: number; delays: number[]; first: number; last: number } }).stats;
          const d = [...s.delays].sort((a, b) => a - b);
          return { fps: (s.n - 1) / ((s.last - s.first) / 1000), p50: d[Math.floor(d.length / 2)] ?? NaN, p95: d[Math.floor(d.length * 0.95)] ?? NaN };
        });
        const dropped = Number(await p.getProperty('frame-drop-count').catch(() => 0)) - d0;
        const pct = (t: number) => Math.round(t / SECONDS);
        const node = process.cpuUsage(n0);
        lines.push(
          `mpv picture ${w}x${h}${withShader ? ' + GLSL shader' : ''}: page ${st.fps.toFixed(1)} fps of 24, mpv dropped ${dropped}, delay p50 ${st.p50.toFixed(0)} ms p95 ${st.p95.toFixed(0)} ms, ` +
            `CPU helper ${pct(ticks(helperPid) - h0)}% host ${Math.round((node.user + node.system) / 1e4 / SECONDS)}% chromium ${pct(chromiumPids().reduce((a, x) => a + ticks(x), 0) - c0)}%`,
        );
      } finally {
        await page.close();
        await p.destroy();
      }
    }
  } finally {
    await browser.close();
    await mpv.close();
    await loopback.close();
    server.closeAllConnections();
    server.close();
    await rm(dir, { recursive: true, force: true });
  }
  return lines;
}
