// The fullscreen page on a narrow phone: the status row gives way with ellipses and keeps the
// clock whole, and the page, which clips its sliding drawer, never scrolls to show it.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type App } from './harness';
import { LANDSCAPE, openFullscreen, showFullscreenControls, tapFullscreenControl } from './fullscreen-helpers';
import { settingsFile } from './shell-helpers';

let app: App | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  await app?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  app = dataDir = undefined;
});

async function openPlaying(): Promise<Page> {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-e2e-fsfit-'));
  await mkdir(path.join(dataDir, 'documents'), { recursive: true });
  app = await openApp({ dataDir, args: ['player', '9101'], seed: settingsFile({ player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false }), viewport: 'phone' });
  await app.page.locator('[data-detail-page]').waitFor();
  return app.page;
}

/** How each box of the status row sits: its right edge, the row's, and whether its text is cut and how. */
const statusRow = (page: Page) =>
  page.locator('[data-fullscreen-page] [data-status-row]').evaluate((row) => {
    const edge = row.getBoundingClientRect().right;
    return [...row.children].slice(1).map((el) => {
      const s = getComputedStyle(el);
      return {
        text: el.textContent ?? '',
        inside: el.getBoundingClientRect().right <= edge + 0.5,
        cut: el.scrollWidth > el.clientWidth,
        ellipsis: s.textOverflow === 'ellipsis' && s.whiteSpace === 'nowrap',
      };
    });
  });

describe('fullscreen page on a narrow screen', () => {
  it('an upright phone shows the danmaku status cut with an ellipsis and the clock whole', async () => {
    const page = await openPlaying();
    const button = page.locator('[data-player-area] [aria-label="全屏"]');
    await page.locator('[data-player-state="ready"]').waitFor({ timeout: 20000 });
    if (await button.evaluate((b) => getComputedStyle(b.parentElement!).opacity === '0')) await page.locator('[data-player-state="ready"]').click({ position: { x: 30, y: 120 } });
    await button.click();
    await page.locator('[data-fullscreen-page]').waitFor();
    await showFullscreenControls(page);
    await page.locator('[data-fullscreen-page] [data-danmu-status]').waitFor({ timeout: 15000 });
    await page.locator('[data-fullscreen-page] [data-clock]').waitFor();
    await showFullscreenControls(page);
    const boxes = await statusRow(page);
    const clock = boxes.find((b) => /^\d\d:\d\d$/.test(b.text))!;
    expect(clock).toMatchObject({ inside: true, cut: false });
    // Whatever is cut shows an ellipsis, and nothing runs past the row's edge.
    for (const b of boxes) {
      expect(b.inside).toBe(true);
      if (b.cut) expect(b.ellipsis).toBe(true);
    }
    expect(boxes.some((b) => b.cut)).toBe(true);
    await page.screenshot({ path: 'test-results/fullscreen-fit-phone-status.png' });
  });

  it.each([
    ['phone', LANDSCAPE],
    ['tablet', { width: 1180, height: 820 }],
  ])('on a %s the page never scrolls to a control of the sliding Anime4K drawer', async (_name, size) => {
    const page = await openPlaying();
    await openFullscreen(page);
    await page.setViewportSize(size);
    await tapFullscreenControl(page, page.locator('[data-fullscreen-page] [data-control-bar]').getByText('4K', { exact: true }));
    // Focus moves into the drawer while it still slides in from beyond the right edge.
    await page.locator('[data-side-drawer]').evaluate((d) => {
      const all = d.querySelectorAll<HTMLElement>('button, input, [tabindex]');
      all[all.length - 1]?.focus();
    });
    await page.locator('[data-side-drawer][data-open="true"]').waitFor();
    const scrolled = () =>
      page.locator('[data-fullscreen-page]').evaluate((el) => {
        const out: number[] = [];
        for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) out.push(e.scrollLeft, e.scrollTop);
        return out;
      });
    expect((await scrolled()).every((v) => v === 0)).toBe(true);
    // Not even a script can scroll the clipping root and the layer it sits in.
    await page.locator('[data-fullscreen-page]').evaluate((el) => {
      el.scrollLeft = 139;
      el.parentElement!.scrollLeft = 139;
    });
    expect((await scrolled()).every((v) => v === 0)).toBe(true);
    await page.screenshot({ path: `test-results/fullscreen-fit-drawer-${_name}.png` });
  });
});
