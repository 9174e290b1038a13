// A new user's walk over the default set-up (the servers `scripts/start.sh` runs): signed in as
// bob, the favourites, the history after watching and a Bangumi subject page all show the
// titles' real names and covers that load, on a phone and on a tablet.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDevelopmentServers, type DevServers } from '../devserver/main';
import { openPage, signIn, startStack, type OpenedPage, type Stack, type Viewport } from './harness';
import { settingsFile, waitForShell, waitSplashGone } from './shell-helpers';
import { UserSession } from '../src/app/constants/index';

/**
 * One set of servers serves both viewports, so what the phone run changes on them is still there
 * in the tablet run. The stack, page and folder below are made anew for each test.
 */
let dev: DevServers;
let stack: Stack | undefined;
let opened: OpenedPage | undefined;
let dir: string | undefined;

beforeAll(async () => {
  dev = await startDevelopmentServers();
}, 60_000);
// If the start failed, dev was never assigned, and the optional call keeps this hook from adding a
// second error.
afterAll(() => dev?.close());
// Closes from the outside in: the page, the stack serving it, then the folder that stack runs on.
// Clearing the variables keeps a test that fails early from closing the previous test's objects
// again.
afterEach(async () => {
  await opened?.close();
  await stack?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
  opened = stack = dir = undefined;
});

const SIZES: Record<Viewport, { width: number; height: number }> = { phone: { width: 390, height: 844 }, tablet: { width: 1180, height: 820 } };

async function openAsBob(viewport: Viewport, args: string[] = []): Promise<Page> {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kovra-e2e-walk-'));
  // The session class is loaded in this test process, which both viewport runs share, so it is
  // reset before bob signs in for the new folder.
  UserSession.resetForTests();
  await signIn(dir, 'bob');
  // The tablet layout is a setting of its own, so it is seeded to go with the viewport size.
  stack = await startStack({ dataDir: dir, devservers: dev, args, seed: settingsFile({ player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false, tablet_layout_enabled: viewport === 'tablet' }) });
  opened = await openPage(stack, { viewport, ...SIZES[viewport] });
  return opened.page;
}

/** The development set-up has app notices: their popup comes first, as for any new user. */
async function dismissNotice(page: Page): Promise<void> {
  // The click waits for the notice and fails the test if none appears. The wait after it makes
  // sure the popup no longer covers the page.
  await page.getByRole('button', { name: '我知道了' }).click({ timeout: 15_000 });
  await page.getByRole('button', { name: '我知道了' }).waitFor({ state: 'detached' });
}

/** Waits until every cover in `scope` has loaded; none may end as "暂无封面". */
async function coversLoaded(page: Page, scope: string, count: number): Promise<void> {
  // Any number passes for loaded here, so this poll rests on the placeholder text being absent.
  // The least number of images is held by the next poll.
  await expect
    .poll(() =>
      page.locator(scope).evaluate((root) => ({
        loaded: [...root.querySelectorAll('img')].filter((i) => i.complete && i.naturalWidth > 0 && getComputedStyle(i).opacity === '1').length,
        missing: (root.textContent ?? '').includes('暂无封面'),
      })),
      { timeout: 15_000 },
    )
    .toEqual({ loaded: expect.any(Number), missing: false });
  // A broken image also reports complete, hence the check for a natural width. The count is a
  // minimum, and 0 passes at once.
  await expect.poll(() => page.locator(scope).evaluate((root) => [...root.querySelectorAll('img')].filter((i) => i.complete && i.naturalWidth > 0).length)).toBeGreaterThanOrEqual(count);
}

describe.each<Viewport>(['phone', 'tablet'])('the default set-up on a %s', (viewport) => {
  it('favourites, the history after watching and a subject page show real names and covers', async () => {
    const page = await openAsBob(viewport, ['player', '9101']);
    await page.locator('[data-detail-page]').waitFor();
    await dismissNotice(page);
    // The history checked further down needs this title to have been watched, so the player must
    // be ready before the page is left.
    await page.locator('[data-player-state="ready"]').waitFor({ timeout: 20_000 });
    await coversLoaded(page, '[data-detail-page]', 0);
    // Back on the shell, the history holds the title just watched.
    await page.evaluate(() => window.__kovraShell!.back());
    await waitForShell(page);
    await waitSplashGone(page);

    // The void drops whatever pushNamed returns, so evaluate does not wait for it.
    await page.evaluate(() => void window.__kovraShell!.pushNamed('CollectListPage'));
    const favourites = '[data-route="CollectListPage"]';
    await page.locator(`${favourites} [data-role="folder-card"][data-folder=""]`).click();
    // The list is compared whole and in order, so a third card would fail as well.
    await expect.poll(() => page.locator(`${favourites} [data-role="vod-card"]`).allInnerTexts()).toEqual([expect.stringContaining('播放测试番'), expect.stringContaining('双坏线路番')]);
    await coversLoaded(page, favourites, 2);
    await page.screenshot({ path: `test-results/walk-favourites-${viewport}.png` });
    await page.evaluate(() => window.__kovraShell!.back());
    // The route has to be gone before the next is pushed, so that pages do not pile up.
    await page.locator(favourites).waitFor({ state: 'detached' });

    await page.evaluate(() => void window.__kovraShell!.pushNamed('WatchHistoryPage'));
    const history = '[data-route="WatchHistoryPage"]';
    // The name must match the title played at the start, 9101.
    await page.locator(history).getByText('播放测试番').waitFor({ timeout: 15_000 });
    await coversLoaded(page, history, 1);
    await page.screenshot({ path: `test-results/walk-history-${viewport}.png` });
    await page.evaluate(() => window.__kovraShell!.back());
    await page.locator(history).waitFor({ state: 'detached' });

    await page.evaluate(() => window.__kovraShell!.openSubject(400001, false));
    const subject = '[data-route="BangumiSubjectDetailPage"]';
    await page.locator(subject).waitFor();
    await coversLoaded(page, subject, 1);
    await page.screenshot({ path: `test-results/walk-subject-${viewport}.png` });
  });
});
