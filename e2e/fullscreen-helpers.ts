// Shared steps of the fullscreen player's end-to-end tests.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { scaled } from './slow';

/** The phone turned on its side, as the fullscreen page asks for. */
export const LANDSCAPE = { width: 844, height: 390 } as const;

/**
 * From a detail page that plays, taps "全屏" (showing the controls first when they have hidden),
 * turns the phone to landscape and waits for the fullscreen page.
 */
export async function openFullscreen(page: Page): Promise<void> {
  const button = page.locator('[data-player-area] [aria-label="全屏"]');
  await page.locator('[data-player-state="ready"]').waitFor({ timeout: scaled(20000) });
  const hidden = await button.evaluate((b) => getComputedStyle(b.parentElement!).opacity === '0');
  if (hidden) await page.locator('[data-player-state="ready"]').click({ position: { x: 30, y: 120 } });
  await button.click();
  await page.setViewportSize(LANDSCAPE);
  await page.locator('[data-fullscreen-page]').waitFor({ timeout: scaled(10000) });
}

/** The route names of the root navigator, bottom first. */
export const routeNames = (page: Page) => page.evaluate(() => window.__kovraShell!.routes().map((r) => r.name));

/** The kernel the fullscreen page shows ("exo", "ijk", "mpv" or "none"). */
export const fullscreenKernel = (page: Page) => page.locator('[data-fullscreen-page]').getAttribute('data-kernel');

/** The playing time of the fullscreen page's <video>, in seconds. */
export const fullscreenVideoTime = (page: Page) => page.locator('[data-fullscreen-page] video').evaluate((v: HTMLVideoElement) => v.currentTime);

/** Shows the fullscreen controls when they have hidden, by a tap on an empty spot of the picture. */
export async function showFullscreenControls(page: Page): Promise<void> {
  const top = page.locator('[data-fullscreen-page] [data-top-bar]');
  if ((await top.evaluate((e) => getComputedStyle(e).opacity)) === '1') return;
  await page.mouse.click(LANDSCAPE.width * 0.3, LANDSCAPE.height * 0.3);
  await expect.poll(() => top.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
}

/**
 * Taps a control of the fullscreen page as a user does: shows the controls when they have hidden
 * first. They hide 4 s after they show, and a busy machine can spend that between the look that
 * finds them shown and the tap (the picture then takes the tap, and a plain click waits on for a
 * control that never comes back); so the tap is tried in short turns, each showing the controls
 * again when they have hidden.
 */
export async function tapFullscreenControl(page: Page, control: Locator): Promise<void> {
  for (let turn = 1; ; turn++) {
    await showFullscreenControls(page);
    try {
      await control.click({ timeout: scaled(2000) });
      return;
    } catch (e) {
      if (turn >= 5 || !(e instanceof Error && e.name === 'TimeoutError')) throw e;
    }
  }
}

/** Leaves the fullscreen page by its back arrow. */
export async function exitFullscreen(page: Page): Promise<void> {
  await tapFullscreenControl(page, page.locator('[data-fullscreen-page] [data-top-bar] [aria-label="返回"]'));
}

/**
 * Keeps every text the fullscreen status line takes, in order, for `statusTexts`; set up before
 * the page loads. A text shown again after it has gone counts again.
 */
export async function recordStatusTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __statusTexts: string[] }).__statusTexts = seen;
    let last = '';
    new MutationObserver(() => {
      const now = document.querySelector('[data-status-line]')?.textContent ?? '';
      if (now !== last && now !== '') seen.push(now);
      last = now;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

export const statusTexts = (page: Page) => page.evaluate(() => (window as unknown as { __statusTexts: string[] }).__statusTexts);

/** The danmaku canvas of the fullscreen page. */
export const danmakuCanvas = (page: Page) => page.locator('[data-fullscreen-page] [data-danmaku-canvas]');

/** The texts the danmaku canvas shows now. */
export const shownDanmaku = async (page: Page): Promise<string[]> => JSON.parse((await danmakuCanvas(page).getAttribute('data-shown')) ?? '[]') as string[];

/**
 * Bright pixels of the danmaku canvas (dark ones do not count): drawn danmaku leave bright text.
 * The canvas may be drawn by a worker, so what it shows is copied out rather than read from its context.
 */
export const brightDanmakuPixels = (page: Page) =>
  danmakuCanvas(page).evaluate((view: HTMLElement) => {
    // The view may be cut into bands, a canvas each.
    let n = 0;
    for (const c of view.querySelectorAll('canvas')) {
      if (c.width === 0 || c.height === 0) continue;
      const copy = document.createElement('canvas');
      copy.width = c.width;
      copy.height = c.height;
      const ctx = copy.getContext('2d')!;
      ctx.drawImage(c, 0, 0);
      const d = ctx.getImageData(0, 0, c.width, c.height).data;
      for (let i = 3; i < d.length; i += 4) if (d[i]! > 128) n++;
    }
    return n;
  });
