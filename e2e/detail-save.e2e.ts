import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startStack, type OpenedPage, type Stack, type Viewport } from './harness';
import { settingsFile, waitForShell, waitSplashGone } from './shell-helpers';

let stack: Stack | undefined;
let opened: OpenedPage | undefined;
/** The page's debug log lines. */
let consoleLines: string[] = [];

afterEach(async () => {
  await opened?.close();
  await stack?.close();
  opened = stack = undefined;
});

/** The detail page opened by the launch argument "player <id>". */
async function openDetail(vodId: number, settings: Record<string, unknown>, viewport: Viewport = 'phone'): Promise<Page> {
  stack = await startStack({ args: ['player', String(vodId)], seed: settingsFile(settings) });
  opened = await openPage(stack, { viewport, url: 'about:blank' });
  const page = opened.page;
  consoleLines = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  // Every toast's text, kept after it has gone.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement && n.parentElement?.dataset.toast !== undefined) seen.push(n.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(stack.url);
  await waitForShell(page);
  await waitSplashGone(page);
  await page.locator('[data-detail-page]').waitFor();
  return page;
}

const toastText = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.filter((t) => t !== ''));
const videoTime = (page: Page) => page.locator('[data-player-area] video').evaluate((v: HTMLVideoElement) => v.currentTime);

describe('saving and downloading from the detail page', () => {
  it('saves the position into the history while playing and queues a picked episode for the downloads page', async () => {
    const page = await openDetail(9101, { player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false });
    await page.locator('[data-player-state="ready"]').waitFor({ timeout: 20000 });
    await expect.poll(() => videoTime(page), { timeout: 20000 }).toBeGreaterThan(1);
    // The 8-second timer writes the playing position.
    const history = async () => {
      try {
        return JSON.parse(await readFile(path.join(stack!.dataDir, 'documents', 'watch_history.json'), 'utf8')) as unknown;
      } catch {
        return null;
      }
    };
    await expect
      .poll(async () => JSON.stringify(await history()), { timeout: 15000 })
      .toMatch(/"vod_?[iI]d":\s*9101[\s\S]*"position_?[mM]s":\s*[1-9]/);

    await page.locator('[data-actions]').getByText('缓存番剧').click();
    const picker = page.locator('[data-role="download-picker"]');
    await picker.waitFor();
    await picker.locator('[data-episode="2"]').click();
    await page.screenshot({ path: 'test-results/detail-download-picker.png' });
    await picker.getByText('下载所选(1)').click();
    await expect.poll(() => toastText(page), { timeout: 15000 }).toContain('已加入 1 集');
    expect(await toastText(page)).toContain('开始解析 1 集…');
    await page.locator('[data-download-id]').first().waitFor({ timeout: 10000 });
    expect(await page.locator('[data-download-id] [data-role="vod-name"]').allTextContents()).toEqual(['播放测试番']);
    await page.screenshot({ path: 'test-results/detail-downloads.png' });
  }, 60000);
});
