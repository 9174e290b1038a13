// On the servers `scripts/start.sh` starts, a new user reaches titles with many lines from the
// search and the category tab, by touch on a phone and by mouse on a tablet.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, shot, startStack, waitForShell, type OpenedPage, type Stack, type Viewport } from './harness';
import { waitSplashGone } from './shell-helpers';
import { startDevelopmentServers, type DevServers } from '../devserver/main';
import { scaled } from './slow';


/**
 * Both viewports run against this one set of development servers, while each call of `open` adds a
 * data directory and a stack of its own.
 */
let dev: DevServers;
const opened: { dir: string; stack: Stack; page: OpenedPage }[] = [];

beforeAll(async () => {
  dev = await startDevelopmentServers();
}, scaled(60_000));

// Each page closes before the stack it was opened on, and its directory is removed once that stack
// is closed. The development servers go last because the stacks share them; `dev` is still
// undefined if their start failed.
afterAll(async () => {
  for (const o of opened) {
    await o.page.close();
    await o.stack.close();
    await rm(o.dir, { recursive: true, force: true });
  }
  await dev?.close();
});

async function open(viewport: Viewport): Promise<Page> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kovra-e2e-lines-'));
  // The layout flag is written in both cases: "tablet" stores true and "phone" stores an explicit
  // false.
  const stack = await startStack({ dataDir: dir, devservers: dev, seed: { 'documents/app_settings.json': JSON.stringify({ tablet_layout_enabled: viewport === 'tablet' }) } });
  const page = await openPage(stack, { viewport });
  // Registered before the waits below, so that a wait that times out still leaves the page, stack
  // and directory for `afterAll` to clear.
  opened.push({ dir, stack, page });
  await waitForShell(page.page);
  await waitSplashGone(page.page);
  // The development set-up's app notices greet a new user first.
  await page.page.getByRole('button', { name: '我知道了' }).click({ timeout: scaled(15_000) });
  await page.page.getByRole('button', { name: '我知道了' }).waitFor({ state: 'detached' });
  return page.page;
}

/**
 * Playwright's `tap` throws in a context without touch support, so `touch` has to agree with the
 * viewport the page was opened with.
 */
async function press(touch: boolean, target: ReturnType<Page['locator']>): Promise<void> {
  if (touch) await target.tap();
  else await target.click();
}

describe.each([
  ['phone', true],
  ['tablet', false],
] as const)('titles with many lines on a %s', (viewport, touch) => {
  it('the search finds the line titles and a detail page offers all their lines', async () => {
    const page = await open(viewport);
    await press(touch, page.locator('[data-search-pill]').first());
    await page.locator('[data-search-page]').waitFor();
    await page.getByRole('textbox', { name: '搜索关键词' }).fill('测试番');
    await page.keyboard.press('Enter');
    const names = () => page.locator('[data-search-tab="全部"] [data-result-name]').allTextContents();
    await expect.poll(names, { timeout: scaled(10_000) }).toEqual(expect.arrayContaining(['竞速测试番', '播放测试番', '坏片测试番', '慢速下载测试番']));
    await shot(page, `catalog-lines-search-${viewport}`, { settle: false });

    await press(touch, page.locator('[data-search-tab="全部"] [data-result="9101"]'));
    await page.locator('[data-detail-page]').waitFor();
    // At least five chips must be there before the next line goes on, because that line reads
    // their texts once and does not retry. It asks for two of the labels in any position, so
    // further lines do not break it.
    await expect.poll(() => page.locator('[data-line-chip]').count(), { timeout: scaled(15_000) }).toBeGreaterThan(4);
    expect(await page.locator('[data-line-chip]').allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('FLV线路'), expect.stringContaining('失效线路')]));
    await shot(page, `catalog-lines-detail-${viewport}`, { settle: false });
  }, scaled(90_000));
});
