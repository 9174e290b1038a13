// The danmaku view drawing in Chromium at the fullscreen page's size (844x390 at 2x, touch),
// with 100, 1000 and 3000 items on screen: the renderer main thread's busy time per frame (the
// tasks Chromium counts for the page, over two seconds, divided by the frames the page drew),
// and the frame rate. The empty view is the floor. Each count is a fresh page; the items come
// in over three seconds, so the scrolling ones are spread across the screen when the window
// opens. Rounds rotate the order of the counts.
import { createReadStream } from 'node:fs';
import { mkdtemp, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { BrowserContext, CDPSession } from 'playwright-core';
import { ROOT, goalLine, launchChromium, median, minimum, removeDir, rotated } from './support/common.js';

const COUNTS = [0, 100, 1000, 3000];
const ROUNDS = Number(process.env.KOVRA_BENCH_ROUNDS ?? 3);
const FILL_MS = 3000;
const WINDOW_MS = 2000;
/** Main-thread ms per frame the view may take with this many items on screen. */
const GOALS: Record<number, number> = { 3000: 8 };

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
  msPerFrame: number;
  fps: number;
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

/** The seconds of tasks the page's main thread has run so far. */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')!.value;
}

async function measure(context: BrowserContext, url: string, count: number): Promise<Window> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(url);
    await page.waitForFunction('window.__danmakuBench?.ready === true');
    if (count > 0) await page.evaluate(`window.__danmakuBench.fill(${count}, ${FILL_MS})`);
    else await page.waitForTimeout(FILL_MS);
    const before = await taskSeconds(cdp);
    const counted = (await page.evaluate(`${COUNT_FRAMES}(${WINDOW_MS})`)) as { frames: number; ms: number };
    const after = await taskSeconds(cdp);
    const live = (await page.evaluate('window.__danmakuBench.count()')) as number;
    // KOVRA_BENCH_SHOTS=<folder> keeps a picture of each count, to see what was drawn.
    if (process.env.KOVRA_BENCH_SHOTS) await page.screenshot({ path: path.join(process.env.KOVRA_BENCH_SHOTS, `danmaku-${count}.png`) });
    return { msPerFrame: ((after - before) * 1000) / counted.frames, fps: (counted.frames * 1000) / counted.ms, live };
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
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 844, height: 390 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const url = `${origin}/bench/pages/danmaku.html`;
    const runs = new Map<number, Window[]>(COUNTS.map((c) => [c, []]));
    for (let r = 0; r < ROUNDS; r++) {
      for (const count of rotated(COUNTS, r)) runs.get(count)!.push(await measure(context, url, count));
    }
    const lines = [`danmaku view drawing in Chromium, 844x390 at 2x, ${ROUNDS} rotated rounds (main-thread time per frame, median / minimum):`];
    for (const count of COUNTS) {
      const ws = runs.get(count)!;
      const ms = ws.map((w) => w.msPerFrame);
      const goal = GOALS[count];
      lines.push(
        `  ${count === 0 ? 'empty view' : `${count} items`} (${Math.round(median(ws.map((w) => w.live)))} live): ${median(ms).toFixed(2)} / ${minimum(ms).toFixed(2)} ms per frame at ${median(ws.map((w) => w.fps)).toFixed(0)} fps${goal === undefined ? '' : `; ${goalLine(median(ms), goal, 'ms')}`}`,
      );
    }
    return lines;
  } finally {
    await browser.close();
    server.closeAllConnections();
    server.close();
    await removeDir(dist);
  }
}
