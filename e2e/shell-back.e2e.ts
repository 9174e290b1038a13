// The system back action on a desktop, focus in pushed routes, and a page whose code fails to load.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, pageTimersRun, startStack, type OpenedPage, type Stack, type Viewport, settled } from './harness';
import { routes, settingsFile, waitForShell, waitSplashGone } from './shell-helpers';

let stack: Stack | undefined;
let opened: OpenedPage | undefined;

afterEach(async () => {
  await opened?.close();
  await stack?.close();
  opened = stack = undefined;
});

async function launch(viewport: Viewport = 'tablet'): Promise<Page> {
  stack = await startStack({ seed: settingsFile({ tablet_layout_enabled: true, home_nav_search_enabled: true }) });
  opened = await openPage(stack, { viewport });
  await waitForShell(opened.page);
  await waitSplashGone(opened.page);
  return opened.page;
}

const names = async (page: Page) => (await routes(page)).map((r) => r.name);

async function openFromNav(page: Page, entry: string, route: string): Promise<void> {
  await page.locator('[data-tablet-nav]').getByText(entry, { exact: true }).click();
  await page.waitForSelector(`[data-route="${route}"]`);
  await settled(page);
}

describe('system back', () => {
  it.each([
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
    ['the browser back', (p: Page) => p.goBack()],
    ['Alt+←', (p: Page) => p.keyboard.press('Alt+ArrowLeft')],
    // Playwright's mouse has no back button: the event the button sends, as Chromium sends it.
    ['the mouse back button', (p: Page) => p.evaluate(() => void window.dispatchEvent(new MouseEvent('mouseup', { button: 3, cancelable: true })))],
  ])('%s closes the page on top and, at the tab shell, leaves the app where it is', async (_name, back) => {
    const page = await launch();
    for (const [entry, route] of [
      ['设置', 'SettingsPage'],
      ['继续观看', 'WatchHistoryPage'],
      ['搜索', 'SearchPage'],
    ]) {
      await openFromNav(page, entry, route);
      expect(await names(page)).toEqual(['/', route]);
      await back(page);
      await page.waitForFunction(() => window.__kovraShell!.routes().length === 1);
    }
    await back(page);
    // The back has been handled: its input and the page's timers after it have run.
    await pageTimersRun(page, 300);
    expect(await names(page)).toEqual(['/']);
    expect(new URL(page.url()).origin).toBe(new URL(stack!.origin).origin);
    await expect(page.locator('[data-tablet-nav]').isVisible()).resolves.toBe(true);
  });

  it('closes the legal sheet, then the sign-in overlay, one back at a time', async () => {
    const page = await launch('phone');
    void page.evaluate(() => void window.__kovraShell!.showLoginOverlay());
    await page.waitForSelector('[data-auth-card="login"]');
    await page.getByText('《隐私条款》').click();
    await page.waitForSelector('[data-legal-sheet="privacy"]');
    expect(await names(page)).toEqual(['/', 'login-overlay', 'legal']);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => window.__kovraShell!.routes().length === 2);
    expect(await names(page)).toEqual(['/', 'login-overlay']);
    await page.goBack();
    await page.waitForFunction(() => window.__kovraShell!.routes().length === 1);
  });
});

describe('a page whose code does not arrive', () => {
  it('loads a page whose code the browser dropped on the way, trying again by itself', async () => {
    const page = await launch();
    // One script request fails, as the browser drops those in flight on a change of the network.
    let dropped = 0;
    await page.route('**/*.js', (r) => (dropped++ === 0 ? r.abort('internetdisconnected') : r.continue()));
    await page.locator('[data-tablet-nav]').getByText('继续观看', { exact: true }).click();
    await page.locator('[data-route="WatchHistoryPage"]').getByRole('heading', { name: '观看历史' }).waitFor();
    expect(dropped).toBeGreaterThan(1);
    expect(await page.locator('[data-route="WatchHistoryPage"] [data-route-error]').count()).toBe(0);
    await page.unroute('**/*.js');
  });

  it('shows a message with a retry in its route, and the app around it keeps working', async () => {
    const page = await launch();
    // The host is gone for the page's chunk: every script asked for from now on fails.
    await page.route('**/*.js', (r) => r.abort('connectionrefused'));
    await page.locator('[data-tablet-nav]').getByText('继续观看', { exact: true }).click();
    const failure = page.locator('[data-route="WatchHistoryPage"] [data-route-error]');
    await failure.waitFor();
    expect(await failure.innerText()).toContain('页面加载失败');
    await settled(page);

    // Back closes the failed page and the shell still answers.
    await failure.getByRole('button', { name: '返回' }).click();
    await page.waitForFunction(() => window.__kovraShell!.routes().length === 1);
    await page.locator('[data-route="WatchHistoryPage"]').waitFor({ state: 'detached' });
    await page.locator('[data-tablet-nav]').getByText('排行榜', { exact: true }).click();
    await expect(page.locator('[data-nav-entry="排行榜"]').getAttribute('aria-current')).resolves.toBe('page');

    // Once the host is back, the retry loads the page.
    await page.locator('[data-tablet-nav]').getByText('继续观看', { exact: true }).click();
    await failure.waitFor();
    await page.unroute('**/*.js');
    await failure.getByRole('button', { name: '重试' }).click();
    await page.locator('[data-route="WatchHistoryPage"]').getByRole('heading', { name: '观看历史' }).waitFor();
    expect(await failure.count()).toBe(0);
  });
});
