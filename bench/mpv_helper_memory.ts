// The frame helper's resident memory over a long playback: the detail page's mpv set-up playing
// a 720p sample through the native helper, its frames read as the page reads them, the helper's
// RSS sampled every 15 s. Once with mpv's own back buffer (demuxer-max-back-bytes, 50 MiB by
// default, which keeps every packet already played until it is full) and once with the back
// buffer bounded. KOVRA_BENCH_MINUTES sets the length (default 10); KOVRA_BENCH_SPEED plays
// faster to fill the buffers sooner (default 1).
// Measured (no GPU, 4.3 MiB of media a minute): with mpv's default the helper grows by the
// stream's rate for the whole 10 minutes (219 → 269 MiB); bounded, it grows while the forward
// buffer (32 MiB) and the back buffer (8 MiB) fill, about 7 minutes of media, then stays flat
// (256 MiB for the last 3.5 minutes). MALLOC_ARENA_MAX=2 changes nothing: it is the caches.
import { execFileSync } from 'node:child_process';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createMpv, type NodeMpvPlayer } from '../src/platform/node/mpv.js';
import { MPV_CREATE } from '../src/app/player/kernel/mpv_options.js';

const MINUTES = Number(process.env.KOVRA_BENCH_MINUTES) || 10;
const SPEED = Number(process.env.KOVRA_BENCH_SPEED) || 1;
const SAMPLE_MS = 15_000;

function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

/** Reads the picture stream as the page does, throwing the frames away. */
async function drain(address: string, signal: AbortSignal): Promise<void> {
  try {
    const res = await fetch(address, { signal });
    for await (const _ of res.body as unknown as AsyncIterable<Uint8Array>) {
      // (the page puts each frame on a canvas; here only the reading matters)
    }
  } catch {
    // aborted at the end
  }
}

interface Run {
  name: string;
  samples: number[];
}

async function play(url: string, name: string, back: number | undefined): Promise<Run> {
  const mpv = createMpv({ headless: false });
  const p: NodeMpvPlayer = await mpv.create({ demuxerMaxBytes: 33554432, logLevel: 'warn', ...(back === undefined ? {} : { demuxerMaxBackBytes: back }) });
  const ac = new AbortController();
  try {
    // The detail page's cache settings.
    for (const [k, v] of [['cache', 'yes'], ['cache-secs', '60'], ['demuxer-readahead-secs', '10'], ['cache-on-disk', 'no'], ['speed', String(SPEED)]] as const) {
      await p.command('set', { name: k, value: v });
    }
    await p.command('loadfile', { url, headers: {} });
    // The phone's inline box; the picture size does not change what the demuxer keeps.
    await p.setPictureSize(780, 438);
    void drain((await p.pictureAddress())!, ac.signal);
    const samples: number[] = [];
    const end = Date.now() + MINUTES * 60_000;
    while (Date.now() < end) {
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
      samples.push(rssMiB(p.pid!));
    }
    return { name, samples };
  } finally {
    ac.abort();
    await mpv.close();
  }
}

export default async function figure(): Promise<string[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-mem-'));
  const file = path.join(dir, 'long.mp4');
  const seconds = Math.ceil(MINUTES * 60 * SPEED) + 30;
  execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=24`, '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '600k', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', file]);
  const server = createServer((req, res) => {
    // Ranges, as a media server answers them.
    const size = statSync(file).size;
    const m = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : 0;
    const stop = m && m[2] ? Number(m[2]) : size - 1;
    res.writeHead(m ? 206 : 200, { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': stop - start + 1, ...(m ? { 'content-range': `bytes ${start}-${stop}/${size}` } : {}) });
    createReadStream(file, { start, end: stop }).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/long.mp4`;
  try {
    const runs = await Promise.all([play(url, "mpv's default back buffer", undefined), play(url, "the detail page's back buffer", MPV_CREATE.detail.demuxerMaxBackBytes)]);
    const mbps = ((statSync(file).size / seconds) * 60) / (1024 * 1024);
    const lines = [`mpv_helper_memory: ${MINUTES} min at ${SPEED}x, sample ${mbps.toFixed(1)} MiB a minute of media`];
    for (const r of runs) {
      const half = r.samples.slice(Math.floor(r.samples.length / 2));
      const slope = half.length > 1 ? ((half.at(-1)! - half[0]!) / ((half.length - 1) * SAMPLE_MS)) * 60_000 : 0;
      lines.push(
        `  ${r.name}: RSS ${r.samples[0]!.toFixed(1)} → ${r.samples.at(-1)!.toFixed(1)} MiB, max ${Math.max(...r.samples).toFixed(1)}; second half ${slope.toFixed(2)} MiB/min (goal: flat, ≤ 0.2)`,
      );
      lines.push(`    samples: ${r.samples.map((v) => v.toFixed(0)).join(' ')}`);
    }
    return lines;
  } finally {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) for (const l of await figure()) console.log(l);
