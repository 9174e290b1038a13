// The splash on screen, timed from the host process's start, as a user starts the app: the host
// runs as its own process on a virtual display and opens its own Chromium window; the screen is
// read back with ffmpeg's x11grab at 60 frames a second, and the splash counts as shown from
// the first frame that holds its night sky. Arms rotated: the host built ahead of time
// (build/host/main.mjs, as scripts/start.sh runs it) and the host compiled from its TypeScript
// at start (tsx, as it ran before). Each run has a fresh data folder and Chromium profile.
// A third arm is the floor any start has: Chromium by itself, with the app window's flags and a
// fresh profile, opening a file page that shows the same picture. It moves with the machine
// (500 ms one hour here, 950 the next), so the host's figure is read beside it.
// The host arms start without this machine's NODE_EXTRA_CA_CERTS (its proxy's certificates,
// which a user's machine does not set): Node reads and parses that whole bundle before any of
// the host's code runs, ~100 ms here. A fourth arm keeps it, to show what it costs.
//
// Measured here, the same hour, built host: 933 / 842 ms (host ready after 432 / 361), of which
// loading undici (the host's HTTP client, dozens of CommonJS files) took ~110 ms of the host's
// start; loaded with the first request instead, 746 / 628 ms (host ready after 244 / 225).
// A later day: 583–679 ms in a quiet hour; 1300 / 1084 ms in a slow one, with the floor at
// 874 / 809 (host ready after 397, long before Chromium has its window up). With the launcher
// leaving for the app as it parses and without the proxy's certificates: 679 / 581 ms, the floor
// 546 / 514, the same host with the certificates 780 / 645.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { startDevServers } from '../devserver/main.js';
import { startXvfb, type VirtualDisplay } from '../src/test_support/xvfb.js';
import { chromiumArgs, findChromium } from '../src/host/instance.js';
import { ROOT, goalLine, median, minimum, removeDir, rotated } from './support/common.js';

const run = promisify(execFile);
const ROUNDS = Number(process.env.KOVRA_BENCH_ROUNDS ?? 5);
const GOAL_MS = 800;
const SCREEN = { width: 1280, height: 800 };
// The grab is scaled down: the splash is a large picture, and a small frame is read fast.
const GRAB = { width: 160, height: 100 };
const FRAME_BYTES = GRAB.width * GRAB.height * 3;
type Arm = 'prebuilt' | 'source' | 'chromium' | 'machine-env';
const ARMS: Arm[] = ['prebuilt', 'source', 'chromium', 'machine-env'];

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

/** The splash picture alone on a file page, as the app's start page shows it. */
async function picturePage(dir: string): Promise<string> {
  const file = path.join(dir, 'picture.html');
  const picture = pathToFileURL(path.join(ROOT, 'dist/appimage/back/land/8.jpg')).href;
  await writeFile(file, `<!doctype html><meta charset="utf-8"><style>html{background:#121212}</style><img src="${picture}" style="position:fixed;inset:0;width:100%;height:100%;object-fit:cover">`);
  return pathToFileURL(file).href;
}

function spawnArm(arm: Arm, display: VirtualDisplay, dataDir: string, configFile: string, page: string, chromium: string): ChildProcess {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display.name };
  if (arm === 'chromium') return spawn(chromium, chromiumArgs(dataDir, page), { env, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  if (arm !== 'machine-env') delete env.NODE_EXTRA_CA_CERTS;
  const [cmd, args] = arm !== 'source' ? [process.execPath, ['build/host/main.mjs']] : [path.join(ROOT, 'node_modules/.bin/tsx'), ['src/host/main.ts']];
  return spawn(cmd, [...args, '--data-dir', dataDir, '--config', configFile], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
}

async function startOnce(arm: Arm, display: VirtualDisplay, watch: ScreenWatch, configFile: string, page: string, chromium: string): Promise<Start> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-start-'));
  const shown = watch.next(splashShown, 20000);
  const t0 = performance.now();
  const host = spawnArm(arm, display, dataDir, configFile, page, chromium);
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
    // Chromium's helpers go with its process group; the host closes its own window.
    if (arm === 'chromium') process.kill(-host.pid!, 'SIGTERM');
    else host.kill('SIGTERM');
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
    const chromium = await findChromium('');
    if (!chromium) throw new Error('no Chromium');
    const page = await picturePage(tmp);
    const runs = new Map<Arm, Start[]>(ARMS.map((a) => [a, []]));
    for (let r = 0; r < ROUNDS; r++) for (const arm of rotated(ARMS, r)) runs.get(arm)!.push(await startOnce(arm, display, watch, configFile, page, chromium));
    const fmt = (xs: number[]) => `${median(xs).toFixed(0)} / ${minimum(xs).toFixed(0)} ms`;
    const [pre, src, bare, machine] = [runs.get('prebuilt')!, runs.get('source')!, runs.get('chromium')!, runs.get('machine-env')!];
    return [
      `start-up, host process to the splash on screen (its own Chromium window on a virtual display, read off the screen), ${ROUNDS} rotated rounds (median / minimum):`,
      `  host built ahead of time: ${fmt(pre.map((s) => s.splash))} (${goalLine(median(pre.map((s) => s.splash)), GOAL_MS, 'ms')}); host ready (its first line) after ${fmt(pre.map((s) => s.ready))}`,
      `  host compiled at start (tsx): ${fmt(src.map((s) => s.splash))}; host ready (its first line) after ${fmt(src.map((s) => s.ready))}`,
      `  the floor, Chromium by itself showing the picture on a file page: ${fmt(bare.map((s) => s.splash))}; the built host's splash ${(median(pre.map((s) => s.splash)) - median(bare.map((s) => s.splash))).toFixed(0)} ms after it (medians)`,
      `  the built host with this machine's NODE_EXTRA_CA_CERTS${process.env.NODE_EXTRA_CA_CERTS ? '' : ' (not set here, so as the first arm)'}: ${fmt(machine.map((s) => s.splash))}; host ready after ${fmt(machine.map((s) => s.ready))}`,
    ];
  } finally {
    watch.close();
    await display.close();
    await dev.close();
    await removeDir(tmp);
  }
}
