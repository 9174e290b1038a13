// "Bangumi" in the quick actions of "我的" opens the Bangumi page, by touch, mouse and keyboard.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appsPerTest, type Viewport } from './harness';
import { routes } from './shell-helpers';
import { scaled } from './slow';

const apps = appsPerTest();

type Press = 'tap' | 'click' | 'Enter' | 'Space';

/**
 * For a key the element is focused first, because page.keyboard.press sends it to whatever holds
 * the focus. The strings Enter and Space are passed on as they are, so a new key in Press has to
 * be a name Playwright knows.
 */
async function press(page: Page, selector: string, how: Press) {
  const el = page.locator(selector);
  if (how === 'tap') await el.tap();
  else if (how === 'click') await el.click();
  else {
    await el.focus();
    await page.keyboard.press(how);
  }
}

describe('Bangumi in "我的"', () => {
  it.each([
    ['phone', 'tap'],
    ['tablet', 'click'],
    ['tablet', 'Enter'],
    ['tablet', 'Space'],
  ] as [Viewport, Press][])('on the %s, %s opens the Bangumi page at once, for a guest too', async (viewport, how) => {
    const { page } = await apps.open({ viewport });
    await page.locator('[data-tab-item][aria-label="我的"], [data-nav-entry="我的"]').first().click();
    await page.locator('[data-page="my"]').waitFor();
    await press(page, '[data-role="quick-actions"] [data-cell="Bangumi"]', how);
    await page.locator('[data-bangumi-page]').waitFor({ timeout: scaled(3000) });
    // Read once without polling: the route must already be there when its page element shows. The
    // exact list also fails if one press pushed the page twice.
    expect((await routes(page)).map((r) => r.name)).toEqual(['/', 'BangumiPage']);
    await page.screenshot({ path: `test-results/my-bangumi-${viewport}-${how}.png` });
    // Escape has to take away that one route and leave the shell's own.
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await routes(page)).map((r) => r.name)).toEqual(['/']);
  });
});
