// The detail page's favourite action held down: the folder sheet, a new folder, the status sheet.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { appsPerTest, pageTimersRun, signIn, type App, settled } from './harness';
import { recordToasts, toastText } from './detail-helpers';
import { routes, settingsFile } from './shell-helpers';
import { favouritesOf, vodIdOf } from '../devserver/backend/endpoints/collect';
import { scaled } from './slow';

/**
 * Has to be outside alice's favourites at the start: the first test expects the button to read 追番
 * and counts a single collect request for adding it.
 */
const VOD = 9106;

const apps = appsPerTest();
let dataDir: string | undefined;
afterEach(async () => {
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

/**
 * Starts the app directly on the title's detail page, with collectGroups written as the folder
 * file it will read. A null user leaves it signed out. Toast recording is set up before the page
 * loads, so that later checks can look back at messages that have already gone.
 */
async function openDetail(user: string | null, collectGroups: unknown): Promise<App> {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-e2e-detail-collect-'));
  if (user) await signIn(dataDir, user);
  const app = await apps.open({
    dataDir,
    oneBase: true,
    args: ['player', String(VOD)],
    seed: {
      ...settingsFile({ player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false }),
      'documents/collect_groups.json': JSON.stringify(collectGroups),
    },
    beforeLoad: recordToasts,
  });
  await app.page.locator('[data-detail-page]').waitFor();
  return app;
}

/**
 * Sheets and overlays are routes too, so the last name tells what lies on top of the page.
 */
const topRoute = (page: Page) => routes(page).then((r) => r.at(-1)?.name);
const action = (page: Page) => page.locator('[data-actions] [data-action="collect"]');
const folderSheet = (page: Page) => page.locator('[data-draggable-sheet="collect-folder-sheet"]');
const statusSheet = (page: Page) => page.locator('[data-role="status-sheet"]');
/**
 * Reads the folder file from disk, which may lag behind the page; checks that follow a change
 * therefore poll it. It needs openDetail to have set the folder first.
 */
const saved = async () => JSON.parse(await readFile(path.join(dataDir!, 'documents', 'collect_groups.json'), 'utf8')) as Record<string, Record<string, unknown>>;
/**
 * Counts the requests the backend received for this endpoint since it started, which shows whether
 * an action stayed local.
 */
const collectCalls = (app: App) => app.stack.devservers.backend.requests.filter((r) => r.endpoint === 'collect').length;

/** A finger held on the favourite action until something opens over the page, then lifted. */
async function holdAction(page: Page, opens: string): Promise<void> {
  const box = (await action(page).boundingBox())!;
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const cdp = await page.context().newCDPSession(page);
  // Raw touch events are used because a Playwright tap lifts at once. The finger goes up when the
  // expected route is on top, so no press time is written down here.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await expect.poll(() => topRoute(page)).toBe(opens);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // The click of the lift has landed (and been swallowed), and the page's timers of the press have run.
  await pageTimersRun(page, 600);
}

/**
 * Holds every button of the list in order, including the last one that makes a new folder.
 */
const rowLabels = (sheet: Locator) => sheet.locator('[data-role="collect-folder-list"] [role="button"]').allTextContents();

describe('the favourite action held down on the detail page', () => {
  it('lists the folders, makes a new one in place, and puts the title there with the picked status', async () => {
    // The groups are seeded out of order on purpose for the check below. The sheet lists them by
    // character code, Zz, then 周 (U+5468), then 补 (U+8865), with the default folder first and the
    // row for a new one last.
    const app = await openDetail('alice', { map: {}, groups: ['补番', 'Zz', '周末'], status: {}, updated_at: {} });
    const { page } = app;
    await expect.poll(() => action(page).textContent()).toBe('追番');

    // Dismissed at once: nothing changes.
    await holdAction(page, 'collect-folder-sheet');
    // The sheet covers the lower half of the screen, so a tap at 60 px from the top lands outside
    // it.
    await page.mouse.click(195, 60);
    await expect.poll(() => topRoute(page)).not.toBe('collect-folder-sheet');

    await holdAction(page, 'collect-folder-sheet');
    const sheet = folderSheet(page);
    expect(await sheet.getByText('选择收藏夹').count()).toBe(1);
    expect(await rowLabels(sheet)).toEqual(['默认收藏夹', 'Zz', '周末', '补番', '新建收藏夹…']);
    // Opens at half the screen's height.
    expect(Math.round((await sheet.boundingBox())!.height)).toBe(422);
    await settled(page);
    await page.screenshot({ path: 'test-results/detail-collect-folder-sheet.png' });

    await sheet.getByText('新建收藏夹…').tap();
    const prompt = page.getByRole('dialog', { name: '收藏夹名称' });
    const field = prompt.getByRole('textbox');
    // The field takes the focus by itself, so the name can be typed right away.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.getAttribute('placeholder')).toBe('请输入收藏夹名称');
    // The spaces around the name are there to be trimmed: the list and the file below hold 追更
    // without them.
    await field.fill('  追更 ');
    await page.screenshot({ path: 'test-results/detail-collect-folder-prompt.png' });
    await prompt.getByRole('button', { name: '确定' }).tap();
    // The open sheet lists the new folder in order; the title has not moved.
    await expect.poll(() => rowLabels(sheet)).toEqual(['默认收藏夹', 'Zz', '周末', '补番', '追更', '新建收藏夹…']);
    expect(await topRoute(page)).toBe('collect-folder-sheet');
    // The file follows the page once the host has taken the write.
    await expect.poll(() => saved()).toMatchObject({ map: {}, groups: ['Zz', '周末', '补番', '追更'], status: {} });
    // Making a folder changes the local file and sends no collect request.
    expect(collectCalls(app)).toBe(0);

    await sheet.locator('[data-folder="追更"]').tap();
    const status = statusSheet(page);
    await status.getByText('选择状态').waitFor();
    expect(await status.locator('[role="button"]').allTextContents()).toEqual(['想看', '看过', '在看', '搁置', '抛弃']);
    expect(await status.locator('[data-current]').count()).toBe(1);
    // A title without a stored status starts with 想看 marked as current.
    expect(await status.locator('[role="button"]', { has: page.locator('[data-current]') }).textContent()).toBe('想看');
    await settled(page);
    await page.screenshot({ path: 'test-results/detail-collect-status-sheet.png' });

    await status.getByText('在看').tap();
    await expect.poll(() => toastText(page)).toContain('已加入「追更」·在看');
    // The backend's answer first, then where the title went.
    const t = await toastText(page);
    // Earlier toasts may be in the record, so the comparison starts at the backend's message and
    // proves both the order and that nothing follows.
    expect(t.slice(t.indexOf('追番成功'))).toEqual(['追番成功', '已加入「追更」·在看']);
    // The status is stored as its place in the sheet counted from one: 在看 is third, so 3.
    await expect.poll(() => saved()).toMatchObject({ map: { [VOD]: '追更' }, groups: ['Zz', '周末', '补番', '追更'], status: { [VOD]: 3 } });
    expect(favouritesOf(app.stack.devservers.backend.state, 1001).map(vodIdOf)).toContain(VOD);
    await expect.poll(() => action(page).textContent()).toBe('已加入追更');

    // Held again: the folder is the current one; a folder picked and the status sheet dismissed changes nothing.
    await holdAction(page, 'collect-folder-sheet');
    // The row's text is the folder name followed directly by its 当前 mark.
    expect(await sheet.locator('[data-current="true"]').textContent()).toBe('追更当前');
    await settled(page);
    await page.screenshot({ path: 'test-results/detail-collect-folder-current.png' });
    await sheet.locator('[data-folder="周末"]').tap();
    await status.getByText('选择状态').waitFor();
    expect(await status.locator('[role="button"]', { has: page.locator('[data-current]') }).textContent()).toBe('在看');
    await page.keyboard.press('Escape');
    await expect.poll(() => statusSheet(page).count()).toBe(0);
    await expect.poll(() => saved()).toMatchObject({ map: { [VOD]: '追更' }, status: { [VOD]: 3 } });
    // Still the one request from adding the title; the dismissed change sent none.
    expect(collectCalls(app)).toBe(1);
    expect(await action(page).textContent()).toBe('已加入追更');

    // A tap still toggles: the title leaves the favourites and its folder, keeping a removal time.
    await action(page).tap();
    await expect.poll(() => toastText(page)).toContain('取消追番成功');
    await expect.poll(() => action(page).textContent()).toBe('追番');
    const after = await saved();
    // The removal time differs from run to run, so only its type is checked.
    expect([after.map, after.status, typeof after.updated_at[VOD]]).toEqual([{}, {}, 'number']);
    expect(favouritesOf(app.stack.devservers.backend.state, 1001).map(vodIdOf)).not.toContain(VOD);
  }, scaled(90000));

  // Works on the 844 px phone screen, where the bounds come to 760 and 253 px. The folder file is
  // compared at the end to show that dragging changes no data.
  it('drags between 0.3 and 0.9 of the screen and closes when dragged well below', async () => {
    const { page } = await openDetail('alice', { map: {}, groups: [], status: {}, updated_at: {} });
    await holdAction(page, 'collect-folder-sheet');
    const sheet = folderSheet(page);
    const height = async () => Math.round((await sheet.boundingBox())!.height);
    await settled(page);
    // Moves a finger by dy from just inside the handle, negative being up. Ten even steps, such as
    // -50, -100 and on to -500, make it a drag rather than one jump.
    const drag = async (dy: number) => {
      const box = (await sheet.locator('[data-role="sheet-drag"]').boundingBox())!;
      const x = Math.round(box.x + box.width / 2);
      const y = Math.round(box.y + 8);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + Math.round((dy * i) / 10) }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    };
    // From the opening height of 422 px this would reach 922, so the upper bound has to stop it at
    // 760.
    await drag(-500);
    expect(await height()).toBe(Math.round(844 * 0.9));
    // From 760 px this would leave 200, which is 53 below the lower bound; the sheet settles at
    // 253 and stays open.
    await drag(560);
    expect(await height()).toBe(Math.round(844 * 0.3));
    expect(await topRoute(page)).toBe('collect-folder-sheet');
    // Starting at the lower bound, another 200 px down is far enough to close it.
    await drag(200);
    await expect.poll(() => topRoute(page)).not.toBe('collect-folder-sheet');
    expect(await saved()).toEqual({ map: {}, groups: [], status: {}, updated_at: {} });
  });

  // The label fills the test's name and the function does the press. The long press waits for
  // login-overlay, since that is what opens here in place of the folder sheet.
  it.each([
    ['a long press', (page: Page) => holdAction(page, 'login-overlay')],
    ['a tap', (page: Page) => action(page).tap()],
  ])('signed out, %s opens the sign-in card and changes nothing', async (_, press) => {
    const app = await openDetail(null, { map: {}, groups: ['周末'], status: {}, updated_at: {} });
    const { page } = app;
    await press(page);
    await page.locator('[data-auth-card]').waitFor();
    expect(await topRoute(page)).toBe('login-overlay');
    // The folder sheet must not be waiting under the sign-in card either.
    expect(await folderSheet(page).count()).toBe(0);
    // An exact comparison with the seed, so even an added key or time would fail.
    expect(await saved()).toEqual({ map: {}, groups: ['周末'], status: {}, updated_at: {} });
    expect(collectCalls(app)).toBe(0);
  });
});
