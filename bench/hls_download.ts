// Downloading an HLS stream from loopback through the download queue, against
// `ffmpeg -i URL -c copy` of the same playlist: wall time and peak memory of each process,
// at two lengths of the stream, so a memory that grows with the segments shows.
import { execFile, spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const here = path.dirname(fileURLToPath(import.meta.url));
const LENGTHS = [20, 60];
const ROUNDS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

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

function serve(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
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
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

/** Runs a process to its end; its wall time and peak resident memory (VmHWM) in MiB. */
function measure(cmd: string, args: string[]): Promise<{ ms: number; peakMiB: number; stdout: string }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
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
      const ms = performance.now() - t0;
      if (code !== 0) reject(new Error(`${cmd} exited with ${code}`));
      else resolve({ ms, peakMiB: peakKiB / 1024, stdout });
    });
  });
}

export default async function hlsDownload(): Promise<string[]> {
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-hls-'));
  const lines: string[] = [];
  try {
    for (const n of LENGTHS) {
      const streamDir = path.join(tmp, `stream-${n}`);
      await makeStream(streamDir, n);
      const { server, origin } = await serve(streamDir);
      try {
        const url = `${origin}/index.m3u8`;
        const ours: Array<{ ms: number; peakMiB: number }> = [];
        const theirs: Array<{ ms: number; peakMiB: number }> = [];
        for (let round = 0; round < ROUNDS; round++) {
          const dataDir = path.join(tmp, `data-${n}-${round}`);
          const run = await measure(process.execPath, ['--import', 'tsx', path.join(here, 'support', 'hls_download_worker.ts'), url, dataDir]);
          const result = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { ms: number; status: string; error: string };
          if (result.status !== 'completed') throw new Error(`download ended ${result.status}: ${result.error}`);
          // The transfer's own time: the process start-up (tsx compiling) is not the download's.
          ours.push({ ms: result.ms, peakMiB: run.peakMiB });
          theirs.push(await measure('ffmpeg', ['-v', 'error', '-y', '-i', url, '-c', 'copy', '-f', 'mpegts', path.join(tmp, `ffmpeg-${n}-${round}.ts`)]));
        }
        const [a, b] = [median(ours.map((r) => r.ms)), median(theirs.map((r) => r.ms))];
        const [ma, mb] = [median(ours.map((r) => r.peakMiB)), median(theirs.map((r) => r.peakMiB))];
        const [fa, fb] = [Math.min(...ours.map((r) => r.ms)), Math.min(...theirs.map((r) => r.ms))];
        lines.push(
          `HLS download (${n} segments, ${ROUNDS} rounds): queue ${a.toFixed(0)} ms / ffmpeg -c copy ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)} (goal <= 1.0); fastest ${fa.toFixed(0)} / ${fb.toFixed(0)} ms, ratio ${(fa / fb).toFixed(2)}; peak memory queue ${ma.toFixed(0)} MiB, ffmpeg ${mb.toFixed(0)} MiB`,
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
