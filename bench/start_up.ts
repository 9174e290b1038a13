// The splash on screen, timed from the host process's start, as a user starts the app: the host
// runs as its own process on a virtual display and opens its own Chromium window; the screen is
// read back with ffmpeg's x11grab at 60 frames a second, and the splash counts as shown from
// the first frame that holds its night sky. Two arms, rotated: the host built ahead of time
// (build/host/main.mjs, as scripts/start.sh runs it) and the host compiled from its TypeScript
// at start (tsx, as it ran before). Each run has a fresh data folder and Chromium profile.
//
// Measured here, the same hour, built host: 933 / 842 ms (host ready after 432 / 361), of which
// loading undici (the host's HTTP client, dozens of CommonJS files) took ~110 ms of the host's
// start; loaded with the first request instead, 746 / 628 ms (host ready after 244 / 225).
import { spawn, type ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startDevServers } from '../devserver/main.js';
import { startXvfb, type VirtualDisplay } from '../src/test_support/xvfb.js';
import { ROOT, goalLine, median, minimum, removeDir, rotated } from './support/common.js';

const run = promisify(execFile);
const ROUNDS = Number(process.env.KOVRA_BENCH_ROUNDS ?? 5);
const GOAL_MS = 800;
const SCREEN = { width: 1280, height: 800 };
// The grab is scaled down: the splash is a large picture, and a small frame is read fast.
const GRAB = { width: 160, height: 100 };
const FRAME_BYTES = GRAB.width * GRAB.height * 3;
type Arm = 'prebuilt' | 'source';
const ARMS: Arm[] = ['prebuilt', 'source'];

/** The splash's night sky: a violet that neither Chromium's blank window nor the app's dark page has. */
function splashShown(frame: Buffer): boolean {
  let n = 0;
  for (let i = 0; i < frame.length; i += 3) {
    const [r, g, b] = [frame[i]!, frame[i + 1]!, frame[i + 2]!];
    if (b >= 60 && b - g >= 30 && r - g >= 10) n++;
  }
  return n >= (GRAB.width * GRAB.height) / 25;
}

/** The screen read at 60 frames a second; each frame is looked at as it arrives. */
class ScreenWatch {
  private readonly ff: ChildProcess;
  private pending = Buffer.alloc(0);
  private waiter: { test: (f: Buffer) => boolean; resolve: (at: number) => void } | null = null;
  private frames = 0;

  constructor(d: VirtualDisplay) {
    this.ff = spawn(
      'ffmpeg',
      ['-loglevel', 'error', '-f', 'x11grab', '-framerate', '60', '-video_size', `${d.width}x${d.height}`, '-i', `${d.name}+0,0`, '-vf', `scale=${GRAB.width}:${GRAB.height}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    this.ff.stdout!.on('data', (chunk: Buffer) => {
      const at = performance.now();
      this.pending = Buffer.concat([this.pending, chunk]);
      while (this.pending.length >= FRAME_BYTES) {
        const frame = this.pending.subarray(0, FRAME_BYTES);
        this.pending = this.pending.subarray(FRAME_BYTES);
        this.frames++;
        if (this.waiter?.test(frame)) {
          const w = this.waiter;
          this.waiter = null;
          w.resolve(at);
        }
      }
    });
  }

  /** Resolves with the arrival time of the first frame from now on that passes `test`. */
  next(test: (f: Buffer) => boolean, timeoutMs: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = null;
        reject(new Error(`the screen did not show it within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiter = {
        test,
        resolve: (at) => {
          clearTimeout(timer);
          resolve(at);
        },
      };
    });
  }

  async started(): Promise<void> {
    await this.next(() => true, 10000);
  }

  close(): void {
    this.ff.kill();
  }
}

interface Start {
  /** Ms from the spawn to the splash on screen. */
  splash: number;
  /** Ms from the spawn to the host's line that the window is open. */
  ready: number;
}

async function startOnce(arm: Arm, display: VirtualDisplay, watch: ScreenWatch, configFile: string): Promise<Start> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-start-'));
  const [cmd, args] = arm === 'prebuilt' ? [process.execPath, ['build/host/main.mjs']] : [path.join(ROOT, 'node_modules/.bin/tsx'), ['src/host/main.ts']];
  const shown = watch.next(splashShown, 20000);
  const t0 = performance.now();
  const host = spawn(cmd, [...args, '--data-dir', dataDir, '--config', configFile], {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: display.name },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  let ready = NaN;
  host.stdout!.setEncoding('utf8');
  host.stdout!.on('data', (s: string) => {
    if (Number.isNaN(ready) && s.includes('Kovra:')) ready = performance.now() - t0;
  });
  try {
    const at = await shown;
    return { splash: at - t0, ready };
  } finally {
    const gone = new Promise<void>((resolve) => (host.exitCode !== null ? resolve() : host.once('exit', () => resolve())));
    host.kill('SIGTERM');
    await gone;
    // The window has closed: the next run starts from a screen without the splash.
    await watch.next((f) => !splashShown(f), 10000);
    // Chromium's helpers may still be finishing their profile writes.
    await rm(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

export default async function startUp(): Promise<string[]> {
  await run(process.execPath, ['scripts/build_host.mjs'], { cwd: ROOT });
  await run(path.join(ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: ROOT });
  const dev = await startDevServers();
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-config-'));
  const configFile = path.join(tmp, 'config.json');
  await writeFile(configFile, JSON.stringify(dev.config));
  const display = await startXvfb(SCREEN.width, SCREEN.height);
  const watch = new ScreenWatch(display);
  try {
    await watch.started();
    const runs = new Map<Arm, Start[]>(ARMS.map((a) => [a, []]));
    for (let r = 0; r < ROUNDS; r++) for (const arm of rotated(ARMS, r)) runs.get(arm)!.push(await startOnce(arm, display, watch, configFile));
    const fmt = (xs: number[]) => `${median(xs).toFixed(0)} / ${minimum(xs).toFixed(0)} ms`;
    const [pre, src] = [runs.get('prebuilt')!, runs.get('source')!];
    return [
      `start-up, host process to the splash on screen (its own Chromium window on a virtual display, read off the screen), ${ROUNDS} rotated rounds (median / minimum):`,
      `  host built ahead of time: ${fmt(pre.map((s) => s.splash))} (${goalLine(median(pre.map((s) => s.splash)), GOAL_MS, 'ms')}); host ready (its first line) after ${fmt(pre.map((s) => s.ready))}`,
      `  host compiled at start (tsx): ${fmt(src.map((s) => s.splash))}; host ready (its first line) after ${fmt(src.map((s) => s.ready))}`,
    ];
  } finally {
    watch.close();
    await display.close();
    await dev.close();
    await removeDir(tmp);
  }
}
