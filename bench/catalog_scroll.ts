// The category grid and the search results scrolled through 600 titles in Chromium at phone
// size, against the same grid written as plain static HTML in the same browser and run:
// frames over 16.7 ms while scrolling, and the time from a tab tap to its first page of covers.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import { startDevServers } from '../devserver/main.js';
import { catalogTitles, type CatalogTitle } from '../devserver/backend/endpoints/catalog.js';
import { startHost } from '../src/host/main.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TITLES = 600;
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

const COVERS_LOADED = `(async ([sel, count]) => new Promise((resolve) => {
  const check = () => {
    const imgs = [...document.querySelectorAll(sel + ' img')].filter((i) => !i.src.endsWith('.gif'));
    if (imgs.length >= count && imgs.slice(0, count).every((i) => i.complete && i.naturalWidth > 0)) resolve(performance.now());
    else requestAnimationFrame(check);
  };
  check();
}))`;

/** Scrolls `sel` to its end in steps of an eighth of a screen a frame, counting frames over budget. */
function scrollThrough(page: Page, sel: string): Promise<Scroll> {
  return page.evaluate(`${SCROLL_THROUGH}(${JSON.stringify([sel, FRAME_BUDGET_MS])})`) as Promise<Scroll>;
}

/** The page time at which the first `n` covers under `sel` have loaded. */
function coversLoaded(page: Page, sel: string, n: number): Promise<number> {
  return page.evaluate(`${COVERS_LOADED}(${JSON.stringify([sel, n])})`) as Promise<number>;
}

const now = (page: Page) => page.evaluate('performance.now()') as Promise<number>;

function staticGrid(titles: CatalogTitle[]): string {
  const cards = titles
    .map(
      (t) =>
        `<div class="c"><img src="${t.vod_pic}" loading="lazy" decoding="async"><div class="n">${t.vod_name}</div><div class="r">${t.vod_remarks}</div></div>`,
    )
    .join('');
  return `<!doctype html><meta charset="utf-8"><style>
  html,body{margin:0;height:100%;background:#121212;color:#fff;font-family:sans-serif}
  #s{position:absolute;inset:0;overflow-y:auto}
  .g{display:grid;grid-template-columns:repeat(3,1fr);gap:12px 10px;padding:12px}
  .c img{width:100%;aspect-ratio:5/7;object-fit:cover;border-radius:14px;display:block}
  .n{font-size:14px;font-weight:600;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;margin-top:6px}
  .r{font-size:12px;color:#aaa}
  </style><div id="s"><div class="g">${cards}</div></div>`;
}

const ratio = (a: number, b: number) => (b === 0 ? (a === 0 ? '1.00' : '∞') : (a / b).toFixed(2));

export default async function catalogScroll(): Promise<string[]> {
  const distDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-dist-'));
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-bench-data-'));
  await mkdir(path.join(dataDir, 'documents'));
  await build({ root: ROOT, logLevel: 'error', build: { outDir: distDir, emptyOutDir: true } });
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
  const browser = await chromium.launch({
    executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForSelector('[data-splash]', { state: 'detached', timeout: 20000 });

    // Category: tap, first page of covers, then scroll through every page.
    const tapAt = await now(page);
    await page.locator('[data-tab-item="1"]').click();
    const gridShown = (await coversLoaded(page, '[data-category] [data-grid]', 9)) - tapAt;
    const grid = await scrollThrough(page, '[data-category]');
    const gridCards = (await page.evaluate("document.querySelector('[data-grid]').getBoundingClientRect().height")) as number;

    // Search: open, search the keyword, first covers, scroll through the pages.
    await page.locator('[data-tab-item="0"]').click();
    await page.locator('[data-search-pill]').click();
    await page.getByRole('textbox', { name: '搜索关键词' }).fill(KEYWORD);
    const searchAt = await now(page);
    await page.getByRole('textbox', { name: '搜索关键词' }).press('Enter');
    const searchShown = (await coversLoaded(page, '[data-search-tab="全部"]', 6)) - searchAt;
    const search = await scrollThrough(page, '[data-search-tab="全部"]');
    const searchRows = await page.locator('[data-search-tab="全部"] [data-result]').count();

    // The same grid as static HTML, in a fresh page of the same browser.
    const plain = await context.newPage();
    const plainAt = await now(plain);
    await plain.setContent(staticGrid(extra), { waitUntil: 'commit' });
    const plainShown = (await coversLoaded(plain, '#s', 9)) - plainAt;
    const plainScroll = await scrollThrough(plain, '#s');

    return [
      `category grid, ${TITLES} titles (${Math.round(gridCards)} px): tap to first covers ${gridShown.toFixed(0)} ms vs static ${plainShown.toFixed(0)} ms (ratio ${ratio(gridShown, plainShown)}); frames over 16.7 ms ${grid.slow}/${grid.frames} vs static ${plainScroll.slow}/${plainScroll.frames} (ratio ${ratio(grid.slow / grid.frames, plainScroll.slow / plainScroll.frames)})`,
      `search results, ${searchRows} rows: search to first covers ${searchShown.toFixed(0)} ms vs static ${plainShown.toFixed(0)} ms (ratio ${ratio(searchShown, plainShown)}); frames over 16.7 ms ${search.slow}/${search.frames} (ratio to static ${ratio(search.slow / search.frames, plainScroll.slow / plainScroll.frames)})`,
    ];
  } finally {
    await browser.close();
    await host.close();
    await dev.close();
    await rm(distDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}
