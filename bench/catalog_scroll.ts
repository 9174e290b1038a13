// The category grid and the search results scrolled through 600 titles in Chromium at phone
// size, against the same grid written as plain static HTML in the same browser and run:
// frames over 16.7 ms while scrolling, and the time from a tap to the first page of covers
// complete on screen.
// Both arms are timed in the page, from the pointerdown of the tap (the keydown of Enter for
// the search) to the covers complete, so the test driver's own wait before it taps is no part
// of either. The static page has its covers in
// before the tap, as the app's tabs load theirs at start-up, and shows its grid on a tap. Rounds rotate the arms.
import { mkdir, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startDevServers } from '../devserver/main.js';
import { catalogTitles, type CatalogTitle } from '../devserver/backend/endpoints/catalog.js';
import { startHost } from '../src/host/main.js';
import { PHONE, builtClient, launchChromium, median, minimum, removeDir, rotated } from './support/common.js';

const TITLES = 600;
const ROUNDS = 3;
const KEYWORD = '基准';
const FRAME_BUDGET_MS = 1000 / 60;

interface Scroll {
  frames: number;
  slow: number;
}

// Browser-side code as text: the bundler's helpers must not leak into the page.
const SCROLL_THROUGH = `(async ([sel, budget]) => new Promise((resolve) => {
  const el = document.querySelector(sel);
  let last = performance.now(), frames = 0, slow = 0, still = 0;
  const step = () => {
    const now = performance.now();
    frames++;
    if (now - last > budget + 0.5) slow++;
    last = now;
    const before = el.scrollTop;
    el.scrollTop = before + el.clientHeight / 8;
    // More pages load as the end nears: stop only after the end stayed put for a second.
    still = el.scrollTop === before ? still + 1 : 0;
    if (still > 60) resolve({ frames, slow }); else requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}))`;

// Notes the page time of the next pointerdown (or keydown) before any handler of the page runs.
const MARK_INPUT = `((type) => {
  window.__inputAt = new Promise((resolve) => addEventListener(type, () => resolve(performance.now()), { capture: true, once: true }));
})`;

// Ms from the marked input to the first \`count\` covers under \`sel\` complete, checked every frame.
const COVERS_LOADED = `(async ([sel, count]) => {
  const loaded = await new Promise((resolve) => {
    const check = () => {
      const imgs = [...document.querySelectorAll(sel + ' img')].filter((i) => !i.src.endsWith('.gif'));
      if (imgs.length >= count && imgs.slice(0, count).every((i) => i.complete && i.naturalWidth > 0)) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    check();
  });
  return loaded - (await window.__inputAt);
})`;

/** Scrolls `sel` to its end in steps of an eighth of a screen a frame, counting frames over budget. */
function scrollThrough(page: Page, sel: string): Promise<Scroll> {
  return page.evaluate(`${SCROLL_THROUGH}(${JSON.stringify([sel, FRAME_BUDGET_MS])})`) as Promise<Scroll>;
}

/** Ms from the marked input to the first `n` covers under `sel` loaded. */
function coversLoaded(page: Page, sel: string, n: number): Promise<number> {
  return page.evaluate(`${COVERS_LOADED}(${JSON.stringify([sel, n])})`) as Promise<number>;
}

const markInput = (page: Page, type: 'pointerdown' | 'keydown') => page.evaluate(`${MARK_INPUT}(${JSON.stringify(type)})`);

function staticGrid(titles: CatalogTitle[]): string {
  const cards = titles
    .map(
      (t) =>
        `<div class="c"><img src="${t.vod_pic}" loading="lazy" decoding="async"><div class="n">${t.vod_name}</div><div class="r">${t.vod_remarks}</div></div>`,
    )
    .join('');
  return `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>
  html,body{margin:0;height:100%;background:#121212;color:#fff;font-family:sans-serif}
  #s{position:absolute;inset:0;overflow-y:auto}
  .g{display:grid;grid-template-columns:repeat(3,1fr);gap:12px 10px;padding:12px}
  .c img{width:100%;aspect-ratio:5/7;object-fit:cover;border-radius:14px;display:block}
  .n{font-size:14px;font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;margin-top:6px}
  .r{font-size:12px;color:#aaa}
  #t{position:fixed;bottom:0;left:0;right:0;height:56px;background:#222;color:#fff;border:0}
  #s.off{visibility:hidden}
  </style><div id="s" class="off"><div class="g">${cards}</div></div>
  <button id="t" onclick="document.getElementById('s').className=''">分类</button>`;
}

const ratio = (a: number, b: number) => (b === 0 ? (a === 0 ? '1.00' : '∞') : (a / b).toFixed(2));

interface AppRun {
  gridShown: number;
  grid: Scroll;
  gridPx: number;
  searchShown: number;
  search: Scroll;
  searchRows: number;
}

async function appRun(context: BrowserContext, url: string): Promise<AppRun> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForSelector('[data-splash]');
    await page.waitForSelector('[data-splash]', { state: 'detached', timeout: 20000 });

    // Category: tap, first page of covers, then scroll through every page.
    await markInput(page, 'pointerdown');
    await page.locator('[data-tab-item="1"]').tap();
    const gridShown = await coversLoaded(page, '[data-category] [data-grid]', 9);
    const grid = await scrollThrough(page, '[data-category]');
    const gridPx = (await page.evaluate("document.querySelector('[data-grid]').getBoundingClientRect().height")) as number;

    // Search: open, search the keyword, first covers, scroll through the pages.
    await page.locator('[data-tab-item="0"]').tap();
    await page.locator('[data-search-pill]').tap();
    const box = page.getByRole('textbox', { name: '搜索关键词' });
    await box.fill(KEYWORD);
    await markInput(page, 'keydown');
    await box.press('Enter');
    const searchShown = await coversLoaded(page, '[data-search-tab="全部"]', 6);
    const search = await scrollThrough(page, '[data-search-tab="全部"]');
    const searchRows = await page.locator('[data-search-tab="全部"] [data-result]').count();
    return { gridShown, grid, gridPx, searchShown, search, searchRows };
  } finally {
    await page.close();
  }
}

async function staticRun(context: BrowserContext, html: string): Promise<{ shown: number; scroll: Scroll }> {
  const page = await context.newPage();
  try {
    // As in the app, whose tabs load their data and covers at start-up, the covers are in
    // before the tap; the tap shows the grid.
    await page.setContent(html);
    await page.waitForFunction("[...document.querySelectorAll('#s img')].slice(0, 9).every((i) => i.complete && i.naturalWidth > 0)");
    await markInput(page, 'pointerdown');
    await page.locator('#t').tap();
    const shown = await coversLoaded(page, '#s', 9);
    return { shown, scroll: await scrollThrough(page, '#s') };
  } finally {
    await page.close();
  }
}

export default async function catalogScroll(): Promise<string[]> {
  const distDir = await builtClient();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-data-'));
  await mkdir(path.join(dataDir, 'documents'));
  const dev = await startDevServers();
  const state = dev.backend.state;
  // 600 titles of type 1 whose names hold the keyword, ahead of the seed's.
  const titles = catalogTitles(state);
  const extra: CatalogTitle[] = Array.from({ length: TITLES }, (_, i) => ({
    ...titles[i % titles.length]!,
    vod_id: 50000 + i,
    type_id: 1,
    vod_name: `${KEYWORD}标题${i}`,
    vod_pic: `${state.miscOrigin}/covers/${50000 + i}.svg`,
    vod_time: 1900000000 - i,
  }));
  titles.splice(0, titles.length, ...extra);
  const host = await startHost({ dataDir, config: { ...dev.config, e2eHooks: true }, open: false, args: [], distDir });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext(PHONE);
    const html = staticGrid(extra);
    const app: AppRun[] = [];
    const plain: Array<{ shown: number; scroll: Scroll }> = [];
    for (let r = 0; r < ROUNDS; r++) {
      for (const arm of rotated(['app', 'static'] as const, r)) {
        if (arm === 'app') app.push(await appRun(context, host.url));
        else plain.push(await staticRun(context, html));
      }
    }
    const slowShare = (xs: Scroll[]) => median(xs.map((x) => x.slow / x.frames));
    const [gridSlow, searchSlow, plainSlow] = [slowShare(app.map((a) => a.grid)), slowShare(app.map((a) => a.search)), slowShare(plain.map((p) => p.scroll))];
    const shown = (xs: number[]) => `${median(xs).toFixed(1)} ms (minimum ${minimum(xs).toFixed(1)})`;
    const pct = (x: number) => `${(x * 100).toFixed(1)}%`;
    const [g, sr, p] = [app.map((a) => a.gridShown), app.map((a) => a.searchShown), plain.map((x) => x.shown)];
    return [
      `category grid, ${TITLES} titles (${Math.round(median(app.map((a) => a.gridPx)))} px), ${ROUNDS} rotated rounds: pointerdown to first covers ${shown(g)} vs static ${shown(p)}, median ratio ${ratio(median(g), median(p))} (no goal set); frames over 16.7 ms ${pct(gridSlow)} vs static ${pct(plainSlow)}, ratio ${ratio(gridSlow, plainSlow)} (no goal set)`,
      `search results, ${Math.round(median(app.map((a) => a.searchRows)))} rows: Enter to first covers ${shown(sr)} vs static grid ${shown(p)}, median ratio ${ratio(median(sr), median(p))} (no goal set); frames over 16.7 ms ${pct(searchSlow)}, ratio to static ${ratio(searchSlow, plainSlow)} (no goal set)`,
    ];
  } finally {
    await browser.close();
    await host.close();
    await dev.close();
    await removeDir(dataDir);
  }
}
