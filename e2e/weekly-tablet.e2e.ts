// The weekly tab and the personal centre with the tablet layout, at two tablet sizes.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appsPerTest } from './harness';
import { coversShown, settled, shot } from './catalog-helpers';
import { settingsFile } from './shell-helpers';

const apps = appsPerTest();

/**
 * Playwright returns null for an element that isn't visible, and the `!` only quiets the type
 * checker, so callers wait for the element first. With several matches, the first in document
 * order is measured.
 */
const box = (page: Page, selector: string) => page.locator(selector).first().boundingBox().then((b) => b!);

// Each row supplies width, height and theme in the order of the title's placeholders. Size and
// theme change together, so dark is checked at 1024 and light at 1280.
describe.each([
  [1024, 768, 'dark'],
  [1280, 800, 'light'],
])('weekly tab at %dx%d, %s', (width, height, theme) => {
  // Both sources run in one app, one after the other. The sizes, the pill style and the grid are
  // measured on the first source; the second is checked by its state, its cards and a screenshot.
  it('shows pills, the subtitle and a wide grid for both sources', async () => {
    const app = await apps.open({ viewport: 'tablet', width, height, seed: settingsFile({ tablet_layout_enabled: true, theme_mode: theme }) });
    const { page } = app;
    await page.locator('[data-layout="tablet"]').waitFor();
    await page.locator('[data-nav-entry="周表"]').click();
    const weekly = page.locator('[data-weekly]');
    await weekly.waitFor();
    // The tab's root can be visible before its cards, and the grid is read once further down
    // without a retry.
    await weekly.locator('[data-week-card]').first().waitFor();
    expect(await weekly.getByText('每周新番更新时间表').count()).toBe(1);
    expect((await box(page, '[data-day-strip]')).height).toBe(46);
    const pills = weekly.locator('[data-day-strip] [data-day]');
    expect(await pills.allTextContents()).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日']);
    expect((await box(page, '[data-day-strip] [data-day]')).height).toBe(40);
    // Computed styles come back normalised: a colour as `rgb(...)` and a weight as a number in
    // text, however the stylesheet wrote them.
    expect(await weekly.locator('[data-day-strip] [data-day][aria-selected="true"]').evaluate((e) => [getComputedStyle(e).color, getComputedStyle(e).fontWeight])).toEqual(['rgb(255, 255, 255)', '900']);
    // The grid: floor(page width / 170) columns, kept within 5..9, 14 apart both ways.
    const grid = await weekly.locator('[data-day-page] [data-week-grid]').first().evaluate((g) => {
      // The computed `gridTemplateColumns` of a laid-out grid lists every track in pixels, so
      // splitting at the spaces counts the real columns even when the stylesheet uses `repeat()`.
      const s = getComputedStyle(g);
      return { pageWidth: g.closest('[data-day-page]')!.clientWidth, columns: s.gridTemplateColumns.split(' ').length, gaps: [s.rowGap, s.columnGap] };
    });
    // A page 1200 wide gives floor(7.06) = 7 columns; 800 gives 4, raised to 5; 1700 gives 10, cut
    // to 9.
    expect(grid.columns).toBe(Math.min(9, Math.max(5, Math.floor(grid.pageWidth / 170))));
    expect(grid.gaps).toEqual(['14px', '14px']);
    await coversShown(page, '[data-weekly]');
    await settled(page);
    await shot(page, `weekly-vod-tablet-${width}-${theme}`);

    await weekly.locator('[data-source-chip="bangumi"]').click();
    // The source must have changed before the wait for a card, or a card left from the catalogue
    // could satisfy that wait at once.
    await expect.poll(() => weekly.getAttribute('data-source')).toBe('bangumi');
    await weekly.locator('[data-week-card]').first().waitFor();
    await settled(page);
    await shot(page, `weekly-bangumi-tablet-${width}-${theme}`);
  });
});

/** Where the personal centre's parts lie, in CSS pixels of the window. */
async function centreLayout(page: Page) {
  // All parts are measured in one call inside the page, so their positions belong to the same
  // moment and can be compared with each other.
  return page.evaluate(() => {
    const rect = (e: Element | null) => {
      // The numbers are copied into a plain object because the result has to be serialised on its
      // way back to the test. A missing element throws here.
      const r = e!.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height };
    };
    const centre = document.querySelector('[data-page="my"]')!;
    // `:scope >` limits the match to the row's own children, so a nested last `div` isn't taken
    // for the cell holder. Every child is measured, including cells without a label.
    const rows = [...centre.querySelectorAll('[data-role="quick-actions"] > div')].map((row) => [...row.querySelector(':scope > div:last-child')!.children].map(rect));
    const header = centre.querySelector('[data-role="header"]')!;
    const avatar = header.firstElementChild!;
    return {
      centre: rect(centre),
      nav: rect(document.querySelector('[data-tablet-nav]')),
      bottomBar: document.querySelectorAll('[data-tab-item]').length,
      header: rect(header),
      avatar: { ...rect(avatar), radius: getComputedStyle(avatar).borderTopLeftRadius },
      theme: rect(document.querySelector('[aria-label="切换主题"]')),
      settings: rect(document.querySelector('[aria-label="设置"]')),
      shortcuts: [...centre.querySelectorAll('[data-role="shortcuts"] [data-cell]')].map((c) => ({ label: c.getAttribute('data-cell'), ...rect(c) })),
      rows,
    };
  });
}

describe.each([
  [1024, 768],
  [1280, 800],
])('personal centre at %dx%d', (width, height) => {
  /** The layout of the centre on a tablet: beside the side navigation, its parts in the places the page gives them. */
  async function checkLayout(page: Page, gridRows: number) {
    const l = await centreLayout(page);
    // Beside the navigation, no bottom bar.
    expect(l.bottomBar).toBe(0);
    // Half a pixel of slack allows for fractional layout positions.
    expect(l.centre.x).toBeGreaterThanOrEqual(l.nav.x + l.nav.w - 0.5);
    expect(l.centre.x + l.centre.w).toBeLessThanOrEqual(width);
    expect(l.centre.w).toBeGreaterThan(width - l.nav.w - 40);
    // 40 pixels above the header; a 58-pixel round avatar.
    expect(l.header.y - l.centre.y).toBeCloseTo(40, 0);
    // A radius of 29 is half of 58, which makes the square box a circle.
    expect([l.avatar.w, l.avatar.h, l.avatar.radius]).toEqual([58, 58, '29px']);
    // Two 40-pixel buttons 10 from the top and 12 from the right, 10 apart.
    for (const b of [l.theme, l.settings]) expect([b.w, b.h, b.y - l.centre.y]).toEqual([40, 40, 10]);
    // Precision 0 accepts a difference below half a pixel, so 12.4 passes and 12.6 doesn't.
    expect(l.centre.x + l.centre.w - (l.settings.x + l.settings.w)).toBeCloseTo(12, 0);
    expect(l.settings.x - (l.theme.x + l.theme.w)).toBeCloseTo(10, 0);
    // One row of four equal shortcuts across the card, and rows of four equal cells in the grid.
    expect(l.shortcuts.map((c) => c.label)).toEqual(['我的追番', '下载记录', '消息通知', '意见反馈']);
    const cellWidth = l.shortcuts[0]!.w;
    // For a centre 900 wide each cell must be wider than 210, so the four together leave less than
    // 60 pixels for margins and gaps.
    expect(cellWidth).toBeGreaterThan((l.centre.w - 60) / 4);
    // Equal rounded tops prove that the four shortcuts share one row.
    for (const c of l.shortcuts) expect([Math.round(c.w), Math.round(c.y)]).toEqual([Math.round(cellWidth), Math.round(l.shortcuts[0]!.y)]);
    expect(l.rows).toHaveLength(gridRows);
    for (const row of l.rows) {
      expect(row).toHaveLength(4);
      // Grid cells are held to the shortcuts' width, so the columns of both blocks have the same
      // size.
      for (const c of row) expect([Math.round(c.w), Math.round(c.y)]).toEqual([Math.round(cellWidth), Math.round(row[0]!.y)]);
    }
    // The first cell can stand for its whole row because the loop above has shown that all tops in
    // a row agree. Rows may touch but not overlap.
    for (let r = 1; r < l.rows.length; r++) expect(l.rows[r]![0]!.y).toBeGreaterThanOrEqual(l.rows[r - 1]![0]!.y + l.rows[r - 1]![0]!.h);
  }

  it('shows the centre beside the navigation, laid out as on a phone', async () => {
    const app = await apps.open({ viewport: 'tablet', width, height, seed: settingsFile({ tablet_layout_enabled: true }) });
    const { page } = app;
    await page.locator('[data-layout="tablet"]').waitFor();
    await page.locator('[data-nav-entry="个人中心"]').click();
    await page.locator('[data-page="my"]').waitFor();
    await settled(page);
    // A guest: the eight base actions in two rows.
    await checkLayout(page, 2);
    await shot(page, `my-guest-tablet-${width}`);
    const user = app.stack.devservers.backend.state.users.find((u) => u.user_name === 'root')!;
    // The callback runs in the browser and can't see the test's variables, so the user record is
    // passed in as a plain copy.
    await page.evaluate((u) => window.__kovraShell!.signInAs(u), { ...user } as Record<string, unknown>);
    // `checkLayout` measures once without polling, so the signed-in grid must be on screen before
    // it is called.
    await page.locator('[data-cell="用户称号"]').waitFor();
    await settled(page);
    // The administrator's ten actions: three rows, the last filled up with empty cells.
    await expect.poll(() => page.locator('[data-role="quick-actions"] [data-cell]').count()).toBe(10);
    // Ten labelled cells need ceil(10 / 4) = 3 rows. The row check counts all children, so the
    // last row passes with two actions and two fillers.
    await checkLayout(page, 3);
    await shot(page, `my-admin-tablet-${width}`);
  });
});
