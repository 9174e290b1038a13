// Downloading an HLS stream from loopback through the download queue, against ffmpeg fetching
// the same playlist and writing the same output (each segment a file, then the playlist), at two
// lengths of the stream, so a memory that grows with the segments shows. Both are timed as
// transfers: the queue from its enqueue to its idle (its own start-up counted; the host process
// is up long before a download in the app, so its HTTP client has made one request before and
// its download list is loaded, as the window asks for it at start),
// ffmpeg from the playlist request the server sees to its files synced to the disk after its exit,
// as the queue's are when it is done (its process start-up, the loading of its libraries, left out). The memory figure is
// what the download adds to the host process (its resident high-water mark less what it held
// before); ffmpeg's whole high-water mark is printed beside it. Rounds alternate which goes first.
import { execFile, spawn } from 'node:child_process';
import { closeSync, createReadStream, fsyncSync, openSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { goalLine, median, minimum, ratioLine, rotated } from './support/common.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const LENGTHS = [20, 60];
const ROUNDS = Number(process.env.KOVRA_BENCH_ROUNDS ?? 11);
const TIME_GOAL = 1.2;
/** MiB the download may add to the host's own memory. */
const MEMORY_GOAL = 20;

/** An HLS stream of `segments` two-second TS segments, made by ffmpeg. */
async function makeStream(dir: string, segments: number): Promise<void> {
  await mkdir(dir, { recursive: true });
  await promisify(execFile)('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25',
    '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(segments * 2),
    '-c:v', 'libx264', '-preset', 'veryfast', '-g', '50', '-b:v', '800k', '-c:a', 'aac', '-b:a', '64k',
    '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_type', 'mpegts',
    '-hls_segment_filename', path.join(dir, 's%03d.ts'),
    path.join(dir, 'index.m3u8'),
  ]);
}

/** Serves `root`; `firstRequestAt` is the time of the first request since it was last cleared. */
function serve(root: string): Promise<{ server: Server; origin: string; first: { at: number | null } }> {
  const first = { at: null as number | null };
  const server = createServer((req, res) => {
    first.at ??= performance.now();
    const file = path.join(root, path.normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)));
    if (!file.startsWith(root)) return void res.writeHead(403).end();
    stat(file).then(
      (s) => {
        res.writeHead(200, { 'content-length': s.size, 'content-type': file.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t' });
        createReadStream(file).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, first, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

/** Runs a process to its end; its wall time and peak resident memory (VmHWM) in MiB. */
function measure(cmd: string, args: string[]): Promise<{ endedAt: number; peakMiB: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let stdout = '';
    let peakKiB = 0;
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    const poll = setInterval(() => {
      readFile(`/proc/${child.pid}/status`, 'utf8').then(
        (t) => {
          const m = /VmHWM:\s+(\d+) kB/.exec(t);
          if (m) peakKiB = Math.max(peakKiB, Number(m[1]));
        },
        () => undefined,
      );
    }, 10);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearInterval(poll);
      const endedAt = performance.now();
      if (code !== 0) reject(new Error(`${cmd} exited with ${code}`));
      else resolve({ endedAt, peakMiB: peakKiB / 1024, stdout });
    });
  });
}

/** Syncs every file of `dir` and the folder itself to the disk, as the queue does; when it is done. */
function durable(dir: string): number {
  for (const name of [...readdirSync(dir), '.']) {
    const fd = openSync(path.join(dir, name), 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
  return performance.now();
}

export default async function hlsDownload(): Promise<string[]> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-hls-'));
  const lines: string[] = [];
  try {
    for (const n of LENGTHS) {
      const streamDir = path.join(tmp, `stream-${n}`);
      await makeStream(streamDir, n);
      const { server, origin, first } = await serve(streamDir);
      try {
        const url = `${origin}/index.m3u8`;
        const runs: Record<'queue' | 'ffmpeg', Array<{ ms: number; peakMiB: number }>> = { queue: [], ffmpeg: [] };
        const added: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          for (const arm of rotated(['queue', 'ffmpeg'] as const, round)) {
            first.at = null;
            if (arm === 'queue') {
              const run = await measure(process.execPath, ['--import', 'tsx', path.join(here, 'support', 'hls_download_worker.ts'), url, path.join(tmp, `data-${n}-${round}`)]);
              const result = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { ms: number; status: string; error: string; baselineKiB: number };
              if (result.status !== 'completed') throw new Error(`download ended ${result.status}: ${result.error}`);
              added.push(run.peakMiB - result.baselineKiB / 1024);
              runs.queue.push({ ms: result.ms, peakMiB: run.peakMiB });
            } else {
              const out = path.join(tmp, `ffmpeg-${n}-${round}`);
              await mkdir(out, { recursive: true });
              const run = await measure('ffmpeg', [
                '-v', 'error', '-y', '-i', url, '-c', 'copy',
                '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_filename', path.join(out, 'seg_%05d.ts'), path.join(out, 'index.m3u8'),
              ]);
              if (first.at === null) throw new Error('ffmpeg asked for nothing');
              // The queue's files are on the disk when it is done (a download survives a power
              // cut); ffmpeg's only once synced, so that time counts for it too.
              const synced = durable(out);
              runs.ffmpeg.push({ ms: synced - first.at, peakMiB: run.peakMiB });
            }
          }
          await rm(path.join(tmp, `ffmpeg-${n}-${round}`), { recursive: true, force: true });
          await rm(path.join(tmp, `data-${n}-${round}`), { recursive: true, force: true });
        }
        const ms = (arm: 'queue' | 'ffmpeg') => runs[arm].map((r) => r.ms);
        const mib = (arm: 'queue' | 'ffmpeg') => runs[arm].map((r) => r.peakMiB);
        const [a, b, fa, fb] = [median(ms('queue')), median(ms('ffmpeg')), minimum(ms('queue')), minimum(ms('ffmpeg'))];
        const [ma, mb] = [median(added), median(mib('ffmpeg'))];
        lines.push(
          `HLS download, ${n} segments, ${ROUNDS} rounds: transfer median queue ${a.toFixed(0)} ms / ffmpeg -c copy -f hls ${b.toFixed(0)} ms, ${ratioLine(a / b, TIME_GOAL)}; minimum ${fa.toFixed(0)} / ${fb.toFixed(0)} ms, ${ratioLine(fa / fb, TIME_GOAL)}`,
          `  memory the download adds to the host, median ${ma.toFixed(1)} MiB, most ${Math.max(...added).toFixed(1)} MiB (${goalLine(ma, MEMORY_GOAL, 'MiB')}); ffmpeg's whole process ${mb.toFixed(0)} MiB`,
        );
      } finally {
        server.closeAllConnections();
        await new Promise((r) => server.close(r));
      }
    }
    return lines;
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}
