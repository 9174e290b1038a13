// The tab shell idle, as the user leaves it: the home tab over a whole 4 s banner cycle (from
// one slide's start to the next), and the "我的" and "分类" tabs once shown and settled. The
// main thread's busy share (the CPU time of its top-level tasks in a trace of the browser, so a
// loaded machine's waits do not count as work; the wall time of the tasks beside it) and the
// page's frame callbacks a second, headless and in a window with the host's flags. Each round
// is a fresh page; rounds rotate the order of the tabs.
import { mkdir, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startDevServers } from '../devserver/main.js';
import { startHost } from '../src/host/host.js';
import { traced } from './support/trace.js';
import { PHONE, builtClient, launchOn, median, minimum, removeDir, rotated, type Screen } from './support/common.js';

const ROUNDS = Number(process.env.KOVRA_BENCH_ROUNDS ?? 3);
const CYCLE_MS = 4000;
const SETTLE_MS = 2000;
const SCREENS: Screen[] = ['headless', 'window'];
type Tab = '主页' | '我的' | '分类';
const TABS: Tab[] = ['主页', '我的', '分类'];
const TAB_INDEX: Record<Tab, number> = { 主页: 0, 分类: 1, 我的: 4 };
/** Busy share of the main thread each tab may take idle, in per cent. */
const GOALS: Record<Tab, { pct: number; strict: boolean }> = { 主页: { pct: 3, strict: false }, 我的: { pct: 2, strict: true }, 分类: { pct: 2, strict: true } };

// Counts frame callbacks from the page's start, before any of its code runs.
const COUNT_FRAMES = `(() => {
  window.__frames = 0;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => raf((t) => { window.__frames++; cb(t); });
})()`;

interface Idle {
  /** CPU time of the main thread's tasks, per cent of the window. */
  busyPct: number;
  /** Their wall time, per cent of the window. */
  wallPct: number;
  framesPerSecond: number;
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')!.value;
}

const frames = (page: Page) => page.evaluate('window.__frames') as Promise<number>;
// Resolves once the banner's page changes, told by the dots themselves (polling would draw).
const SLIDE_STARTS = `new Promise((resolve) => {
  const dots = document.querySelector('[data-tab-page="0"] [data-dots]');
  const now = () => dots.querySelector('[data-current]')?.getAttribute('data-dot');
  const before = now();
  const mo = new MutationObserver(() => {
    if (now() !== before) { mo.disconnect(); resolve(); }
  });
  mo.observe(dots, { attributes: true, subtree: true, attributeFilter: ['data-current'] });
})`;

const slideStarts = (page: Page) => page.evaluate(SLIDE_STARTS) as Promise<void>;

async function window(browser: Browser, page: Page, cdp: CDPSession, during: () => Promise<void>): Promise<Idle> {
  const at: Array<{ task: number; frames: number; wall: number }> = [];
  const mark = async () => at.push({ task: await taskSeconds(cdp), frames: await frames(page), wall: Date.now() });
  const trace = await traced(browser, async () => {
    await mark();
    await during();
    await mark();
  });
  const [a, b] = [at[0]!, at[1]!];
  const ms = b.wall - a.wall;
  // The page's renderer is the one whose main thread worked most.
  const cpu = Math.max(0, ...trace.pidsWith('CrRendererMain').map((pid) => trace.busyMs('CrRendererMain', pid)));
  return { busyPct: (cpu * 100) / ms, wallPct: ((b.task - a.task) * 1000 * 100) / ms, framesPerSecond: ((b.frames - a.frames) * 1000) / ms };
}

async function round(browser: Browser, context: BrowserContext, url: string, order: Tab[]): Promise<Map<Tab, Idle>> {
  const page = await context.newPage();
  const out = new Map<Tab, Idle>();
  try {
    await page.addInitScript(COUNT_FRAMES);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(url);
    await page.waitForSelector('[data-splash]', { state: 'detached', timeout: 20000 });
    await page.locator('[data-tab-page="0"] [data-dot]').first().waitFor();
    for (const tab of order) {
      await page.locator(`[data-tab-item="${TAB_INDEX[tab]}"]`).tap();
      if (tab === '主页') {
        // From one slide's start to the next's: the slide, its rest, nothing else.
        await slideStarts(page);
        out.set(tab, await window(browser, page, cdp, () => slideStarts(page)));
      } else {
        await page.waitForTimeout(SETTLE_MS);
        out.set(tab, await window(browser, page, cdp, () => page.waitForTimeout(CYCLE_MS)));
      }
    }
    return out;
  } finally {
    await page.close();
  }
}

export default async function idleTabs(): Promise<string[]> {
  const distDir = await builtClient();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-data-'));
  await mkdir(path.join(dataDir, 'documents'));
  const dev = await startDevServers();
  const host = await startHost({ dataDir, config: dev.config, open: false, args: [], distDir });
  const lines = [`tab shell idle, phone size, ${ROUNDS} rotated rounds (main-thread CPU share, median / minimum; frame callbacks a second):`];
  try {
    for (const screen of SCREENS) {
      const browser = await launchOn(screen);
      try {
        const context = await browser.newContext(PHONE);
        const runs = new Map<Tab, Idle[]>(TABS.map((t) => [t, []]));
        for (let r = 0; r < ROUNDS; r++) {
          const got = await round(browser, context, host.url, rotated(TABS, r));
          for (const [tab, idle] of got) runs.get(tab)!.push(idle);
        }
        for (const tab of TABS) {
          const pct = runs.get(tab)!.map((i) => i.busyPct);
          const wall = runs.get(tab)!.map((i) => i.wallPct);
          const goal = GOALS[tab];
          const met = goal.strict ? median(pct) < goal.pct : median(pct) <= goal.pct;
          const what = tab === '主页' ? 'home tab over a whole 4 s banner cycle' : `"${tab}" tab`;
          lines.push(
            `  ${screen}, ${what}: ${median(pct).toFixed(2)} / ${minimum(pct).toFixed(2)} % busy (task wall time ${median(wall).toFixed(2)} / ${minimum(wall).toFixed(2)} %), ${median(runs.get(tab)!.map((i) => i.framesPerSecond)).toFixed(1)} frame callbacks a second (goal ${goal.strict ? '<' : '<='} ${goal.pct} %, ${met ? 'met' : 'NOT met'})`,
          );
        }
      } finally {
        await browser.close();
      }
    }
    return lines;
  } finally {
    await host.close();
    await dev.close();
    await removeDir(dataDir);
  }
}
