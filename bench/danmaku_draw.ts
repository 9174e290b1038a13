// The danmaku view drawing in Chromium at the fullscreen page's size (844x390 at 2x, touch),
// with 1000 and 3000 items on screen, every item a text of its own: the frames the display
// compositor put on screen with a new picture of the danmaku canvas (counted from a trace of
// the whole browser), the page's main-thread time per page frame, and the CPU of the worker
// that draws. The empty view is the floor. Each count is a fresh page; the items come in over
// three seconds, so the scrolling ones are spread across the screen when the window opens.
// It runs headless and in a window with the host's flags on a virtual display; rounds rotate
// the order of the counts.
import { createReadStream } from 'node:fs';
import { mkdtemp, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext } from 'playwright-core';
import { ROOT, goalLine, launchOn, median, minimum, removeDir, rotated, type Screen } from './support/common.js';
import { traced } from './support/trace.js';

const COUNTS = [0, 1000, 3000];
const SCREENS: Screen[] = ['headless', 'window'];
const ROUNDS = Number(process.env.KOVRA_BENCH_ROUNDS ?? 3);
const FILL_MS = 3000;
const WINDOW_MS = 2000;
/** Main-thread ms per page frame the view may take with this many items on screen. */
const MAIN_GOALS: Record<number, number> = { 3000: 8 };
/** Frames a second the screen must show with this many items. */
const FPS_GOALS: Record<number, number> = { 1000: 58, 3000: 50 };

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css' };

function serve(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const file = path.join(root, path.normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)));
    if (!file.startsWith(root)) return void res.writeHead(403).end();
    stat(file).then(
      (s) => {
        res.writeHead(200, { 'content-length': s.size, 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
        createReadStream(file).pipe(res);
      },
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

interface Window {
  /** Main-thread ms per frame of the page. */
  msPerFrame: number;
  /** Frames a second on screen with a new picture of the canvas. */
  shownFps: number;
  /** The page's frame callbacks a second. */
  pageFps: number;
  /** The drawing worker's share of a core. */
  workerCore: number;
  /** The worker's ms per frame shown. */
  workerMsPerShown: number;
  live: number;
}

/** Counts the page's frames over `ms`, in the page. */
const COUNT_FRAMES = `((ms) => new Promise((resolve) => {
  let frames = 0;
  const t0 = performance.now();
  const step = (t) => {
    frames++;
    if (t - t0 < ms) requestAnimationFrame(step); else resolve({ frames, ms: t - t0 });
  };
  requestAnimationFrame(step);
}))`;

async function measure(browser: Browser, context: BrowserContext, url: string, count: number): Promise<Window> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction('window.__danmakuBench?.ready === true');
    if (count > 0) await page.evaluate(`window.__danmakuBench.fill(${count}, ${FILL_MS}, true)`);
    else await page.waitForTimeout(FILL_MS);
    let counted = { frames: 0, ms: WINDOW_MS };
    const trace = await traced(browser, async () => {
      counted = (await page.evaluate(`${COUNT_FRAMES}(${WINDOW_MS})`)) as { frames: number; ms: number };
    });
    const live = (await page.evaluate('window.__danmakuBench.count()')) as number;
    // KOVRA_BENCH_SHOTS=<folder> keeps a picture of each count, to see what was drawn.
    if (process.env.KOVRA_BENCH_SHOTS) await page.screenshot({ path: path.join(process.env.KOVRA_BENCH_SHOTS, `danmaku-${count}.png`) });
    // The page's renderer is the one process with the drawing worker.
    const pid = trace.pidsWith('DedicatedWorker')[0];
    const seconds = counted.ms / 1000;
    const shown = trace.framesShown('OffscreenCanvas::PushFrame');
    const workerMs = trace.busyMs('DedicatedWorker', pid);
    return {
      msPerFrame: trace.busyMs('CrRendererMain', pid) / Math.max(1, counted.frames),
      shownFps: shown / seconds,
      pageFps: counted.frames / seconds,
      workerCore: workerMs / counted.ms,
      workerMsPerShown: workerMs / Math.max(1, shown),
      live,
    };
  } finally {
    await page.close();
  }
}

export default async function danmakuDraw(): Promise<string[]> {
  const dist = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-danmaku-'));
  await build({
    root: ROOT,
    logLevel: 'error',
    build: { outDir: dist, emptyOutDir: true, rollupOptions: { input: path.join(ROOT, 'bench/pages/danmaku.html') } },
  });
  const { server, origin } = await serve(dist);
  const url = `${origin}/bench/pages/danmaku.html`;
  const lines = [`danmaku view drawing, 844x390 at 2x, every item its own text, ${ROUNDS} rotated rounds (median / minimum):`];
  try {
    for (const screen of SCREENS) {
      const browser = await launchOn(screen);
      try {
        const context = await browser.newContext({ viewport: { width: 844, height: 390 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
        const runs = new Map<number, Window[]>(COUNTS.map((c) => [c, []]));
        for (let r = 0; r < ROUNDS; r++) {
          for (const count of rotated(COUNTS, r)) runs.get(count)!.push(await measure(browser, context, url, count));
        }
        for (const count of COUNTS) {
          const ws = runs.get(count)!;
          const fps = ws.map((w) => w.shownFps);
          const ms = ws.map((w) => w.msPerFrame);
          const fpsGoal = FPS_GOALS[count];
          const mainGoal = MAIN_GOALS[count];
          const what = count === 0 ? 'empty view' : `${count} items (${Math.round(median(ws.map((w) => w.live)))} live)`;
          lines.push(
            `  ${screen}, ${what}: ${median(fps).toFixed(1)} / ${minimum(fps).toFixed(1)} fps on screen` +
              `${fpsGoal === undefined ? '' : ` (goal >= ${fpsGoal}, ${median(fps) >= fpsGoal ? 'met' : 'NOT met'})`}` +
              ` of ${median(ws.map((w) => w.pageFps)).toFixed(0)} page frames a second; main thread ${median(ms).toFixed(2)} / ${minimum(ms).toFixed(2)} ms a frame` +
              `${mainGoal === undefined ? '' : ` (${goalLine(median(ms), mainGoal, 'ms')})`}` +
              `; drawing worker ${(median(ws.map((w) => w.workerCore)) * 100).toFixed(0)} % of a core, ${median(ws.map((w) => w.workerMsPerShown)).toFixed(1)} ms a frame shown`,
          );
        }
      } finally {
        await browser.close();
      }
    }
    return lines;
  } finally {
    server.closeAllConnections();
    server.close();
    await removeDir(dist);
  }
}
