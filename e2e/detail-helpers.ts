// Shared steps of the detail page's end-to-end tests.
import type { Page } from 'playwright-core';
import { appsPerTest, type Stack, type Viewport } from './harness';
import { settingsFile } from './shell-helpers';

export interface DetailApp {
  page: Page;
  stack: Stack;
  /** The page's debug log lines. */
  consoleLines: string[];
}

/** Opens the detail page by the launch argument "player <id>"; each one is closed after its test. */
export function detailPerTest(): (vodId: number, settings: Record<string, unknown>, viewport?: Viewport) => Promise<DetailApp> {
  const apps = appsPerTest();
  return async (vodId, settings, viewport = 'phone') => {
    const consoleLines: string[] = [];
    const app = await apps.open({
      args: ['player', String(vodId)],
      seed: settingsFile(settings),
      viewport,
      beforeLoad: async (page) => {
        page.on('console', (m) => consoleLines.push(m.text()));
        await recordToasts(page);
      },
    });
    await app.page.locator('[data-detail-page]').waitFor();
    return { page: app.page, stack: app.stack, consoleLines };
  };
}

/** Keeps every toast's text after it has gone, for `toastText`; set up before the page loads. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.parentElement?.dataset.toast !== undefined) seen.push(n.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
}

export const toastText = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.filter((t) => t !== ''));
export const videoTime = (page: Page) => page.locator('[data-player-area] video').evaluate((v: HTMLVideoElement) => v.currentTime);
