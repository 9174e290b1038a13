// The fullscreen page in an upright window (a desktop window has no orientation to force).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { detailPerTest } from './detail-helpers';
import { openFullscreen } from './fullscreen-helpers';
import type { Viewport } from './harness';

const openDetail = detailPerTest();
const EXO = { player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false };
const PORTRAIT = { width: 390, height: 844 } as const;
const q = (page: Page, sel: string) => page.locator('[data-fullscreen-page]').locator(sel);
/** The control bar's items in the order they are drawn. */
const ORDER = ['position', 'slider', 'duration', '关闭弹幕', '弹幕设置', 'speed', '选集', '换源', '4K', '退出全屏'];

/** Each item of the control bar: its name, its box and whether its centre is really the item a pointer hits. */
function barItems(page: Page) {
  return q(page, '[data-control-bar]').evaluate((bar) =>
    [...bar.children].map((el) => {
      const r = el.getBoundingClientRect();
      const name = el.hasAttribute('data-position')
        ? 'position'
        : el.hasAttribute('data-duration')
          ? 'duration'
          : el.querySelector('[role="slider"], input[type="range"]')
            ? 'slider'
            : /^\d+(\.\d+)?x$/.test(el.textContent ?? '')
              ? 'speed'
              : (el.getAttribute('aria-label') ?? el.textContent ?? '');
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return { name, x: r.x, right: r.right, width: r.width, midY: r.y + r.height / 2, hit: hit !== null && el.contains(hit) };
    }),
  );
}

async function openUpright(viewport: Viewport) {
  const app = await openDetail(9101, EXO, viewport);
  await openFullscreen(app.page);
  await app.page.setViewportSize(PORTRAIT);
  await q(app.page, '[data-video-stage][data-portrait="1"]').waitFor();
  // Paused, the controls stay until tapped away, so they can be measured.
  await app.page.evaluate(() => window.__kovraShell!.fullscreen.pause());
  return app;
}

/** Shows the controls by a tap (or click) on the picture when they have hidden. */
async function showControls(page: Page, touch: boolean) {
  const bar = q(page, '[data-bottom-area]');
  if ((await bar.evaluate((e) => getComputedStyle(e).opacity)) === '1') return;
  if (touch) await page.touchscreen.tap(PORTRAIT.width / 2, 60);
  else await page.mouse.click(PORTRAIT.width / 2, 60);
  await expect.poll(() => bar.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
}

describe('the fullscreen page upright at 390 px', () => {
  it.each([
    ['phone', true],
    ['tablet', false],
  ] as const)('on the %s shows the picture on top at full width and every bar item whole, in one row, in order', async (viewport, touch) => {
    const { page } = await openUpright(viewport);
    const picture = (await q(page, '[data-kernel-view]').boundingBox())!;
    expect([picture.x, picture.y, picture.width]).toEqual([0, 0, PORTRAIT.width]);
    await showControls(page, touch);

    const items = await barItems(page);
    expect(items.map((i) => i.name)).toEqual(ORDER);
    const bar = (await q(page, '[data-control-bar]').boundingBox())!;
    expect([bar.x, bar.x + bar.width]).toEqual([10, PORTRAIT.width - 10]);
    for (const item of items) {
      expect(item.x, item.name).toBeGreaterThanOrEqual(bar.x);
      expect(item.right, item.name).toBeLessThanOrEqual(bar.x + bar.width);
      expect(Math.abs(item.midY - items[0].midY), item.name).toBeLessThan(2);
      expect(item.hit, item.name).toBe(true);
    }
    for (let i = 1; i < items.length; i++) expect(items[i].x).toBeGreaterThanOrEqual(items[i - 1].right);
    // The progress bar keeps a width a thumb can be dragged along.
    expect(items.find((i) => i.name === 'slider')!.width).toBeGreaterThanOrEqual(90);
    await page.screenshot({ path: `test-results/fullscreen-portrait-${viewport}.png` });

    // The last items answer where they are drawn, by touch or by mouse.
    const lines = q(page, '[data-control-bar] button').filter({ hasText: '换源' });
    const box = (await lines.boundingBox())!;
    if (touch) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    else await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => page.locator('[data-side-drawer] [role="heading"]').innerText()).toBe('换源');
  });

  it('keeps the landscape bar of a wide window as it was', async () => {
    const { page } = await openDetail(9101, EXO, 'tablet');
    await openFullscreen(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    await q(page, '[data-video-stage][data-portrait="0"]').waitFor();
    await page.evaluate(() => window.__kovraShell!.fullscreen.pause());
    await showControls(page, false);
    const items = await barItems(page);
    expect(items.map((i) => i.name)).toEqual(ORDER);
    expect(items.every((i) => i.hit)).toBe(true);
    expect(items.find((i) => i.name === 'slider')!.width).toBeGreaterThan(700);
    await page.screenshot({ path: 'test-results/fullscreen-landscape-tablet.png' });
  });
});
