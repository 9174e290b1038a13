// The single line of tags on search and ranking cards scrolls sideways, by touch and by mouse.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, openedTitles, settled, shot, showTab, type App } from './catalog-helpers';
import { waitSplashGone } from './shell-helpers';

/** The first tag row under `scope` whose tags are wider than the row. */
async function overflowingRow(page: Page, scope: string): Promise<Locator> {
  const rows = page.locator(`${scope} [data-tag-row]`);
  await expect.poll(() => rows.count()).toBeGreaterThan(0);
  const index = await rows.evaluateAll((els) => els.findIndex((e) => e.scrollWidth > e.clientWidth + 1));
  expect(index).toBeGreaterThanOrEqual(0);
  return rows.nth(index);
}

const scrollLeft = (row: Locator) => row.evaluate((e) => e.scrollLeft);
/** Whether the row's last tag lies wholly inside the row's box. */
const lastTagWhole = (row: Locator) =>
  row.evaluate((e) => {
    const r = e.getBoundingClientRect();
    const last = e.lastElementChild!.getBoundingClientRect();
    return last.right <= r.right + 0.5 && last.left >= r.left - 0.5;
  });

/** A horizontal swipe by one finger, through Chromium's own touch input. */
async function swipe(page: Page, row: Locator, dx: number) {
  const box = (await row.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width - 10;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y, id: 1 }] });
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / 10, y, id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function mouseDrag(page: Page, row: Locator, dx: number) {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width - 10;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  await page.mouse.move(x0 + dx, y, { steps: 8 });
  await page.mouse.up();
}

async function searchFor(page: Page, keyword: string) {
  // The home tab: "主页" in the phone's tab bar, "首页" in the tablet's side bar.
  await page.locator('[data-tab-item][aria-label="主页"], [data-nav-entry="首页"]').first().click();
  await page.locator('[data-search-pill]').first().click();
  await page.locator('[data-search-page]').waitFor();
  await page.getByRole('textbox', { name: '搜索关键词' }).fill(keyword);
  // The page's own button: the tab bar's search button can still be found beneath the page.
  await page.locator('[data-search-page]').getByRole('button', { name: '搜索', exact: true }).click();
  await settled(page);
}

/** Leaves the search page for the tab it was opened from. */
async function leaveSearch(page: Page) {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Escape');
  await page.locator('[data-search-page]').waitFor({ state: 'detached' });
}

const PLACES = [
  ['ranking', '[data-rank-page="0"]', (page: Page) => showTab(page, '排行榜'), async () => undefined],
  ['search', '[data-search-tab="全部"]', (page: Page) => searchFor(page, '鬼灭之刃'), leaveSearch],
] as const;

describe('tags on a phone, by touch', () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ viewport: 'phone' });
    await waitSplashGone(app.page);
  });
  afterAll(() => app?.close());

  it.each(PLACES)('on %s cards follow a sideways swipe without opening the title', async (name, scope, open, leave) => {
    const page = app.page;
    await open(page);
    const row = await overflowingRow(page, scope);
    expect(await lastTagWhole(row)).toBe(false);
    await swipe(page, row, -200);
    await expect.poll(() => scrollLeft(row)).toBeGreaterThan(0);
    expect(await lastTagWhole(row)).toBe(true);
    expect(await openedTitles(page)).toEqual([]);
    await shot(page, `card-tags-${name}-phone`);
    await leave(page);
  });
});

describe('tags in a narrow and a wide tablet window, by mouse', () => {
  let app: App;
  beforeAll(async () => {
    app = await openApp({ viewport: 'tablet' });
    await waitSplashGone(app.page);
  });
  afterAll(() => app?.close());

  it.each(PLACES)('on %s cards follow the wheel and a drag, and a click still opens the title', async (name, scope, open, leave) => {
    const page = app.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await open(page);
    // Wide, every tag fits.
    const all = page.locator(`${scope} [data-tag-row]`);
    await expect.poll(() => all.count()).toBeGreaterThan(0);
    await shot(page, `card-tags-${name}-tablet`);
    // A narrow window cuts them: the wheel and a drag move them.
    await page.setViewportSize({ width: 390, height: 800 });
    let row = await overflowingRow(page, scope);
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The wheel with Shift turns sideways; without it the list scrolls as ever.
    await page.keyboard.down('Shift');
    await page.mouse.wheel(0, 120);
    await page.keyboard.up('Shift');
    await expect.poll(() => scrollLeft(row)).toBeGreaterThan(0);
    await row.evaluate((e) => e.scrollTo({ left: 0 }));
    row = await overflowingRow(page, scope);
    await mouseDrag(page, row, -200);
    await expect.poll(() => scrollLeft(row)).toBeGreaterThan(0);
    expect(await lastTagWhole(row)).toBe(true);
    expect(await openedTitles(page)).toEqual([]);
    await shot(page, `card-tags-${name}-narrow-window`);
    // A click without a drag is still the card's.
    await row.click();
    await expect.poll(() => openedTitles(page).then((t) => t.length)).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => openedTitles(page).then((t) => t.length)).toBe(0);
    await leave(page);
  });
});
