// Shared steps of the fullscreen player's end-to-end tests.
import type { Page } from 'playwright-core';

/** The phone turned on its side, as the fullscreen page asks for. */
export const LANDSCAPE = { width: 844, height: 390 } as const;

/**
 * From a detail page that plays, taps "全屏" (showing the controls first when they have hidden),
 * turns the phone to landscape and waits for the fullscreen page.
 */
export async function openFullscreen(page: Page): Promise<void> {
  const button = page.locator('[data-player-area] [aria-label="全屏"]');
  await page.locator('[data-player-state="ready"]').waitFor({ timeout: 20000 });
  const hidden = await button.evaluate((b) => getComputedStyle(b.parentElement!).opacity === '0');
  if (hidden) await page.locator('[data-player-state="ready"]').click({ position: { x: 30, y: 120 } });
  await button.click();
  await page.setViewportSize(LANDSCAPE);
  await page.locator('[data-fullscreen-page]').waitFor({ timeout: 10000 });
}

/** The route names of the root navigator, bottom first. */
export const routeNames = (page: Page) => page.evaluate(() => window.__kovraShell!.routes().map((r) => r.name));

/** The kernel the fullscreen page shows ("exo", "ijk", "mpv" or "none"). */
export const fullscreenKernel = (page: Page) => page.locator('[data-fullscreen-page]').getAttribute('data-kernel');

/** The playing time of the fullscreen page's <video>, in seconds. */
export const fullscreenVideoTime = (page: Page) => page.locator('[data-fullscreen-page] video').evaluate((v: HTMLVideoElement) => v.currentTime);
