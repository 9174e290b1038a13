/*
 * Measures and operates the app's two forms of tab navigation, the phone bar and the tablet's side
 * list, in a real browser. Each `describe` starts one stack and one page in `beforeAll` and shares
 * them among its tests, so the tests run in order and depend on the state left before them. The
 * phone tests put the window size, the search button and the routes back for the next one, while
 * the first tablet test leaves both optional entries on for the second. Settings are changed
 * through `window.__kovraShell`, and the result is read from the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startStack, type OpenedPage, type Stack } from './harness';
import { routes, settingsFile, waitForShell, waitSplashGone } from './shell-helpers';

/** Layout widths (not the animated, transformed box) of the bar's parts, once the pill has come to rest. */
async function barGeometry(page: Page) {
  // A width read while the pill is still sliding would be a value on the way, not the final one.
  await settle(page);
  return page.evaluate(() => {
    const px = (sel: string) => parseFloat(getComputedStyle(document.querySelector(sel)!).width);
    return { inner: px('[data-bar-inner]'), item: px('[data-tab-item="0"]'), pill: px('[data-pill]') };
  });
}

/**
 * `subtree` counts animations on elements inside the pill as well as its own.
 */
function pillAnimations(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector('[data-pill]')!.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length);
}

async function settle(page: Page) {
  // `every` is true for an empty list, so a pill that never moved passes at once.
  await page.waitForFunction(() => document.querySelector('[data-pill]')!.getAnimations({ subtree: true }).every((a) => a.playState !== 'running'));
}

describe('phone bar', () => {
  let stack: Stack;
  let opened: OpenedPage;
  let page: Page;
  beforeAll(async () => {
    stack = await startStack();
    opened = await openPage(stack, { viewport: 'phone', width: 360, height: 780 });
    page = opened.page;
    await waitForShell(page);
    await waitSplashGone(page);
  });
  afterAll(async () => {
    // If `beforeAll` failed half-way, one or both are still undefined; the `?.` lets the clean-up
    // close what did start.
    await opened?.close();
    await stack?.close();
  });

  // The five tabs share the inner width equally: 244 / 5 = 48.8 with the search button and 316 / 5
  // = 63.2 without it.
  it('measures 244 / 48.8 / 30.0 with the search button and 316 / 63.2 / 41.8 without', async () => {
    // One digit in `toBeCloseTo` means a difference below 0.05, which leaves room for the
    // browser's rounding of fractions.
    const near = (g: { inner: number; item: number; pill: number }, inner: number, item: number, pill: number) => {
      expect(g.inner).toBeCloseTo(inner, 1);
      expect(g.item).toBeCloseTo(item, 1);
      expect(g.pill).toBeCloseTo(pill, 1);
    };
    near(await barGeometry(page), 244, 48.8, 30.0);
    expect(await page.getByRole('button', { name: '搜索', exact: true }).boundingBox()).toMatchObject({ width: 60, height: 68 });

    await page.evaluate(() => window.__kovraShell!.settings.setHomeNavSearchEnabled(false));
    await expect.poll(() => page.getByRole('button', { name: '搜索', exact: true }).count()).toBe(0);
    // The bar grows some time after the button has gone. The poll waits on the rounded width, and
    // the exact check follows once it is there.
    await expect.poll(() => barGeometry(page).then((g) => Math.round(g.inner))).toBe(316);
    near(await barGeometry(page), 316, 63.2, 41.8);
    const bar = await page.locator('[data-phone-bar]').boundingBox();
    // 16 on the left plus 328 leaves 16 on the right of the 360 wide window. The inner width of
    // 316 is 12 less than the bar.
    expect(bar).toMatchObject({ x: 16, width: 328, height: 68 });
    // The gap under the bar: with a height of 68 its top is at 694, and 780 - 762 = 18.
    expect(780 - (bar!.y + bar!.height)).toBe(18);

    // Later tests count on the button: the next one waits for the inner width of 244, and the last
    // one taps it.
    await page.evaluate(() => window.__kovraShell!.settings.setHomeNavSearchEnabled(true));
    await page.getByRole('button', { name: '搜索', exact: true }).waitFor();
  });

  it('clamps the pill to 0 on a very narrow bar and to 54 on a wide one', async () => {
    await page.setViewportSize({ width: 150, height: 780 });
    await expect.poll(() => barGeometry(page).then((g) => g.pill)).toBe(0);
    await page.setViewportSize({ width: 1000, height: 500 });
    await expect.poll(() => barGeometry(page).then((g) => g.pill)).toBe(54);
    await page.setViewportSize({ width: 360, height: 780 });
    await expect.poll(() => barGeometry(page).then((g) => Math.round(g.inner))).toBe(244);
    // The pill follows the bar's new width a render later, sliding there: the next test starts
    // once it has arrived.
    await expect.poll(() => barGeometry(page).then((g) => Math.round(g.pill * 10))).toBe(300);
  });

  it('switches tabs with a squash towards the new tab, and a tap on the current tab does nothing', async () => {
    // The index of the selected tab, counted from 0, as a string; `undefined` when no tab is
    // marked.
    const current = () => page.evaluate(() => document.querySelector('[data-tab-item][aria-current="page"]')?.getAttribute('data-tab-item'));
    // All the tab pages stay in the document, so the one shown is told by its inline `visibility`,
    // not by its presence.
    const visibleTab = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-tab-page]')].find((e) => e.style.visibility === 'visible')?.textContent);
    // Every squash the pill starts is recorded as it starts, so a slow machine cannot miss a short animation.
    await page.evaluate(() => {
      const w = window as unknown as { __squashes: Keyframe[][]; __animate?: typeof Element.prototype.animate };
      // Emptied on each run, so the lists expected below start from nothing.
      w.__squashes = [];
      // Wrapped once: a retry on this page would otherwise record each squash twice.
      const animate = (w.__animate ??= Element.prototype.animate);
      Element.prototype.animate = function (this: Element, frames, options) {
        // Only the squash element is recorded. The call is passed on with its own `this`, so each
        // animation still plays as before.
        if (this.hasAttribute('data-pill-squash')) w.__squashes.push(frames as Keyframe[]);
        return animate.call(this, frames, options);
      };
    });
    const squashes = () =>
      page.evaluate(() =>
        (window as unknown as { __squashes: Keyframe[][] }).__squashes.map((frames) => {
          // The strongest horizontal push of the squash shows its direction.
          const xs = frames.map((k) => parseFloat(/translate\(([-\d.e]+)px/.exec(String(k.transform))?.[1] ?? '0'));
          // Keeps the sign of the largest push: 0, 8, -3 gives 8 and so 1, a squash to the right.
          // A peak of 5 px or less gives `null`, which matches neither direction.
          const peak = xs.reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a), 0);
          return Math.abs(peak) > 5 ? Math.sign(peak) : null;
        }),
      );

    // An animation left from the resizing before would be counted as one started by the tap.
    await settle(page);
    await page.getByRole('button', { name: '主页' }).click();
    expect(await pillAnimations(page)).toBe(0);
    expect(await current()).toBe('0');

    expect(await squashes()).toEqual([]);
    await page.getByRole('button', { name: '我的', exact: true }).click();
    // From tab 0 to tab 4 is a move to the right, hence 1.
    await expect.poll(squashes).toEqual([1]);
    expect(await current()).toBe('4');
    expect(await visibleTab()).toContain('游客，你好');
    await settle(page);
    // The resting place of the pill, to be compared after the second tap on the same tab.
    const before = await page.locator('[data-pill]').evaluate((e) => getComputedStyle(e).transform);
    await page.getByRole('button', { name: '我的', exact: true }).click();
    expect(await pillAnimations(page)).toBe(0);
    expect(await squashes()).toEqual([1]);
    expect(await page.locator('[data-pill]').evaluate((e) => getComputedStyle(e).transform)).toBe(before);

    await page.getByRole('button', { name: '分类' }).click();
    // The category tab lies left of tab 4, so the second squash is -1. The first stays in the list
    // because the record is not emptied between taps.
    await expect.poll(squashes).toEqual([1, -1]);
    // The category tab now draws the catalogue, not its title.
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-tab-page]')].find((e) => e.style.visibility === 'visible')?.querySelector('[data-category]') !== null)).toBe(true);
    // Every tab stays mounted.
    expect(await page.locator('[data-tab-page]').count()).toBe(5);
  });

  it('opens the search page from the search button', async () => {
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await expect.poll(() => routes(page).then((r) => r.map((x) => x.name))).toEqual(['/', 'SearchPage']);
    // Closes the page again, so the test leaves the shell alone on the stack.
    await page.evaluate(() => window.__kovraShell!.pop());
    await expect.poll(() => routes(page).then((r) => r.length)).toBe(1);
  });
});

describe('tablet side navigation', () => {
  let stack: Stack;
  let opened: OpenedPage;
  let page: Page;
  beforeAll(async () => {
    // Search is seeded off so that the list starts without it and the first test can watch it
    // appear.
    stack = await startStack({ seed: settingsFile({ tablet_layout_enabled: true, home_nav_search_enabled: false }) });
    opened = await openPage(stack, { viewport: 'tablet' });
    page = opened.page;
    await waitForShell(page);
    await page.locator('[data-layout="tablet"]').waitFor();
    await waitSplashGone(page);
  });
  afterAll(async () => {
    await opened?.close();
    await stack?.close();
  });

  // Reads the names in document order, so the comparisons check the order of the entries as well
  // as their number.
  const entries = () => page.evaluate(() => [...document.querySelectorAll('[data-nav-entry]')].map((e) => e.getAttribute('data-nav-entry')));

  it('has eight entries with watch-together and search off, ten with both on', async () => {
    expect(await entries()).toEqual(['全部分类', '继续观看', '我的收藏', '首页', '排行榜', '周表', '个人中心', '设置']);
    await page.evaluate(() => {
      window.__kovraShell!.syncplay.enabled = true;
    });
    await page.evaluate(() => window.__kovraShell!.settings.setHomeNavSearchEnabled(true));
    // The two optional entries take fixed places: watch-together comes before the personal centre,
    // search just before the settings.
    await expect.poll(entries).toEqual(['全部分类', '继续观看', '我的收藏', '首页', '排行榜', '周表', '一起看', '个人中心', '搜索', '设置']);
    const nav = await page.locator('[data-tablet-nav]').boundingBox();
    expect(nav?.width).toBe(180);
    expect(await page.locator('[data-nav-entry="首页"]').boundingBox()).toMatchObject({ height: 50 });
  });

  it('switches tabs from the side and opens pages without a sign-in', async () => {
    await page.locator('[data-nav-entry="周表"]').click();
    // A locator that matches two elements makes `getAttribute` throw, so this also checks that
    // only one entry is marked as current.
    expect(await page.locator('[data-nav-entry][aria-current="page"]').getAttribute('data-nav-entry')).toBe('周表');
    await page.locator('[data-nav-entry="全部分类"]').click();
    expect(await page.locator('[data-nav-entry][aria-current="page"]').getAttribute('data-nav-entry')).toBe('全部分类');
    for (const [entry, name] of [
      ['继续观看', 'WatchHistoryPage'],
      ['我的收藏', 'CollectListPage'],
      ['一起看', 'SyncplayLobbyPage'],
      ['设置', 'SettingsPage'],
    ]) {
      await page.locator(`[data-nav-entry="${entry}"]`).click();
      // The page itself may ask for a sign-in over it; the shell opened it regardless.
      await expect.poll(() => routes(page).then((r) => r.slice(0, 2).map((x) => x.name))).toEqual(['/', name]);
      // Pops until the shell is alone, however many routes the page has put on top; a fixed single
      // pop could leave one over the next entry.
      while ((await routes(page)).length > 1) await page.evaluate(() => window.__kovraShell!.pop());
    }
  });

  // The first and third rows both leave the pages 1120 wide: 1400 - 2 × 140 and 1130 - 2 × 5. At
  // 1000 the area is narrower than that, and a margin of 18 leaves 964.
  it.each([
    [1400, 140],
    [1000, 18],
    [1130, 5],
  ])('a content area %d wide insets the pages by %d on each side', async (content, inset) => {
    // The side list is 180 wide and one more pixel lies outside the content area, so a content
    // width of 1400 needs a window of 1581.
    await page.setViewportSize({ width: content + 181, height: 800 });
    await expect
      .poll(() =>
        page.evaluate(() => {
          // Both boxes are taken in one call and compared with each other, so the position of the
          // side list does not enter the insets.
          const area = document.querySelector('[data-tablet-content]')!.getBoundingClientRect();
          const pages = document.querySelector('[data-tablet-pages]')!.getBoundingClientRect();
          return { width: area.width, left: pages.left - area.left, right: area.right - pages.right, top: pages.top - area.top };
        }),
      )
      .toEqual({ width: content, left: inset, right: inset, top: 10 });
  });
});
