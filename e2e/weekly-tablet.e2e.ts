// The weekly tab and the personal centre with the tablet layout, at two tablet sizes.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appsPerTest } from './harness';
import { coversShown, settled, shot } from './catalog-helpers';
import { settingsFile } from './shell-helpers';

const apps = appsPerTest();

const box = (page: Page, selector: string) => page.locator(selector).first().boundingBox().then((b) => b!);

describe.each([
  [1024, 768, 'dark'],
  [1280, 800, 'light'],
])('weekly tab at %dx%d, %s', (width, height, theme) => {
  it('shows pills, the subtitle and a wide grid for both sources', async () => {
    const app = await apps.open({ viewport: 'tablet', width, height, seed: settingsFile({ tablet_layout_enabled: true, theme_mode: theme }) });
    const { page } = app;
    await page.locator('[data-layout="tablet"]').waitFor();
    await page.locator('[data-nav-entry="周表"]').click();
    const weekly = page.locator('[data-weekly]');
    await weekly.waitFor();
    await weekly.locator('[data-week-card]').first().waitFor();
    expect(await weekly.getByText('每周新番更新时间表').count()).toBe(1);
    expect((await box(page, '[data-day-strip]')).height).toBe(46);
    const pills = weekly.locator('[data-day-strip] [data-day]');
    expect(await pills.allTextContents()).toEqual(['周一', '周二', '周三', '周四', '周五', '周六', '周日']);
    expect((await box(page, '[data-day-strip] [data-day]')).height).toBe(40);
    expect(await weekly.locator('[data-day-strip] [data-day][aria-selected="true"]').evaluate((e) => [getComputedStyle(e).color, getComputedStyle(e).fontWeight])).toEqual(['rgb(255, 255, 255)', '900']);
    // The grid: floor(page width / 170) columns, kept within 5..9, 14 apart both ways.
    const grid = await weekly.locator('[data-day-page] [data-week-grid]').first().evaluate((g) => {
      const s = getComputedStyle(g);
      return { pageWidth: g.closest('[data-day-page]')!.clientWidth, columns: s.gridTemplateColumns.split(' ').length, gaps: [s.rowGap, s.columnGap] };
    });
    expect(grid.columns).toBe(Math.min(9, Math.max(5, Math.floor(grid.pageWidth / 170))));
    expect(grid.gaps).toEqual(['14px', '14px']);
    await coversShown(page, '[data-weekly]');
    await settled(page);
    await shot(page, `weekly-vod-tablet-${width}-${theme}`);

    await weekly.locator('[data-source-chip="bangumi"]').click();
    await expect.poll(() => weekly.getAttribute('data-source')).toBe('bangumi');
    await weekly.locator('[data-week-card]').first().waitFor();
    await settled(page);
    await shot(page, `weekly-bangumi-tablet-${width}-${theme}`);
  });
});

describe.each([
  [1024, 768],
  [1280, 800],
])('personal centre at %dx%d', (width, height) => {
  it('shows the centre', async () => {
    const app = await apps.open({ viewport: 'tablet', width, height, seed: settingsFile({ tablet_layout_enabled: true }) });
    const { page } = app;
    await page.locator('[data-layout="tablet"]').waitFor();
    await page.locator('[data-nav-entry="个人中心"]').click();
    await page.locator('[data-page="my"]').waitFor();
    await settled(page);
    await shot(page, `my-guest-tablet-${width}`);
    const user = app.stack.devservers.backend.state.users.find((u) => u.user_name === 'root')!;
    await page.evaluate((u) => window.__kovraShell!.signInAs(u), { ...user } as Record<string, unknown>);
    await page.locator('[data-cell="同步数据"]').waitFor();
    await settled(page);
    await shot(page, `my-admin-tablet-${width}`);
  });
});
