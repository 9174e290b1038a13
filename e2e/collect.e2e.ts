/*
 * Tests the favourites page, from its folders and status filter to the grid, the card actions and
 * the sheets that manage folders. Each test writes its settings, groups and history into a fresh
 * data directory, starts a stack on it and reaches the page through `openFavourites`; `afterEach`
 * takes all of that down. Results are checked in three places: the page, the requests the backend
 * recorded and the saved `collect_groups.json`. The file and the requests can lag behind the page,
 * so most checks on them poll.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, pageTimersRun, signIn, startStack, type OpenedPage, type Stack, settled } from './harness';
import { routes, waitForShell, waitSplashGone } from './shell-helpers';

/** Waits for page transitions to end, so a screenshot shows the page as it stays. */

let stack: Stack | undefined;
let opened: OpenedPage | undefined;
let dataDir: string | undefined;

// The page closes before the stack, and the directory goes last. Resetting the three variables
// keeps a test that fails early in `openFavourites` from closing the previous test's objects a
// second time.
afterEach(async () => {
  await opened?.close();
  await stack?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  opened = stack = dataDir = undefined;
});

/**
 * What a test may vary. Without `user` the app starts signed out, and without `collectGroups` or
 * `history` no such file is written.
 */
interface Open {
  user?: string;
  collectGroups?: unknown;
  history?: unknown[];
  viewport?: { width: number; height: number };
  /** A phone with a touch screen, the page opened by its route name. */
  touch?: boolean;
}

/** Opens "我的收藏" from the tablet side navigation; `viewport` then resizes the window. */
async function openFavourites(o: Open = {}): Promise<Page> {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-e2e-collect-'));
  const docs = path.join(dataDir, 'documents');
  await mkdir(docs, { recursive: true });
  // The settings, groups, history and sign-in are all put in place before `startStack`, so the app
  // finds them when it starts.
  await writeFile(path.join(docs, 'app_settings.json'), JSON.stringify({ tablet_layout_enabled: true }));
  if (o.collectGroups) await writeFile(path.join(docs, 'collect_groups.json'), JSON.stringify(o.collectGroups));
  if (o.history) await writeFile(path.join(docs, 'watch_history.json'), JSON.stringify(o.history));
  if (o.user) await signIn(dataDir, o.user);
  stack = await startStack({ dataDir });
  opened = await openPage(stack, { viewport: o.touch ? 'phone' : 'tablet' });
  const page = opened.page;
  await waitForShell(page);
  await waitSplashGone(page);
  // The follow cards on the home tab show that its own calls for the favourites have begun to come
  // in. Signed out there is no such wait.
  if (o.user) await page.locator('[data-follow-card]').first().waitFor();
  // Marks where the requests of the page under test begin. It has to be set after the home tab has
  // loaded and before the favourites page opens, or `listRequests` would mix the two.
  since = stack.devservers.backend.requests.length;
  if (o.touch) await page.evaluate(() => void window.__kovraShell!.pushNamed('CollectListPage'));
  else await page.locator('[data-tablet-nav]').getByText('我的收藏').click();
  // Resized after the click, because the entry clicked above belongs to the tablet navigation. The
  // page thus opens at tablet size and is then narrowed.
  if (o.viewport) await page.setViewportSize(o.viewport);
  return page;
}

const PHONE = { width: 390, height: 844 };
const root = (page: Page) => page.locator('[data-route="CollectListPage"]');
const cards = (page: Page) => root(page).locator('[data-role="vod-card"]');
/**
 * The title's name is the second child of a card. Reading that child alone keeps the progress
 * label and the status badge out of the comparison.
 */
const cardNames = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => e.children[1]?.textContent ?? ''));
const folderCard = (page: Page, value: string) => root(page).locator(`[data-role="folder-card"][data-folder="${value}"]`);
const chip = (page: Page, status: number) => root(page).locator(`[data-role="status-filter"] [data-status="${status}"]`);
/**
 * The counts come in chip order, and chip 0 stands for all titles, so the first number is the
 * total.
 */
const chipCounts = (page: Page) => root(page).locator('[data-role="status-filter"] [data-role="count"]').allTextContents();
// Requests of the page under test: the home tab's follow-update strip pages the favourites at start.
let since = 0;
/**
 * Repeated calls for one page are folded into one, in the order they were first made. ['1', '2',
 * '3'] therefore tells how far the list was loaded, not how many calls it took.
 */
const listRequests = () => [...new Set(stack!.devservers.backend.requests.slice(since).filter((r) => r.endpoint === 'collectList').map((r) => r.query.page))];
const savedGroups = async () => JSON.parse(await readFile(path.join(dataDir!, 'documents', 'collect_groups.json'), 'utf8')) as Record<string, Record<string, unknown>>;
const toast = (page: Page) => page.locator('[data-toast] [role="status"]');

async function scrollGridToEnd(page: Page) {
  await root(page).locator('[data-role="vod-grid"]').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}


async function longPress(page: Page, name: string) {
  // The sheet of the last press has left.
  await page.locator('[data-route="sheet"]').waitFor({ state: 'detached' });
  // `hasText` matches part of a card's text, so `name` should be distinctive; the first match is
  // pressed.
  const card = cards(page).filter({ hasText: name }).first();
  await card.scrollIntoViewIfNeeded();
  const box = (await card.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.down();
  // The button stays down until the sheet is the top route, so the press lasts as long as the page
  // needs and no hold time is written here.
  await expect.poll(() => routes(page).then((r) => r.at(-1)?.name)).toBe('sheet');
  await page.mouse.up();
}

/** A finger held on a card until its actions open, then lifted, as a touch screen reports it. */
async function touchLongPress(page: Page, name: string) {
  // Playwright's `tap` lifts the finger at once, so the held touch is sent through the DevTools
  // protocol, which ties this helper to Chromium. The end event carries an empty list of points
  // because no finger is left on the screen.
  const card = cards(page).filter({ hasText: name }).first();
  await card.scrollIntoViewIfNeeded();
  const box = (await card.boundingBox())!;
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 3) };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await expect.poll(() => routes(page).then((r) => r.at(-1)?.name)).toBe('sheet');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('favourites page, signed out', () => {
  it('opens the sign-in overlay and closes with it', async () => {
    const page = await openFavourites();
    await page.locator('[data-auth-card]').waitFor();
    // Nothing was loaded: the page beneath the card does not claim to be empty.
    expect(await root(page).getByText('暂无追番').count()).toBe(0);
    // The click near the corner falls outside the sign-in card. It must close the overlay and the
    // favourites page together, which leaves the home route alone on the stack.
    await page.mouse.click(20, 20);
    await expect.poll(() => routes(page).then((r) => r.map((e) => e.name))).toEqual(['/']);
    expect(listRequests()).toEqual([]);
  });
});

describe('favourites page, signed in', () => {
  it('loads on by itself while the list fits on screen, drops repeats by id and by name, and stops at an empty page', async () => {
    const page = await openFavourites({ user: 'alice', viewport: PHONE });
    // One folder card fits on a phone: without a scroll to wait for, the pages load until one is empty.
    await expect.poll(() => listRequests()).toEqual(['1', '2', '3']);
    await expect.poll(() => folderCard(page, '').locator('[data-role="folder-count"]').textContent()).toBe('13 部');
    await folderCard(page, '').click();
    await expect.poll(() => cards(page).count()).toBe(13);
    const names = await cardNames(page);
    expect(names.filter((n) => n === '进击的巨人')).toHaveLength(1);
    // These names repeat others in the list except for spacing, letter case and punctuation: "孤独
    // 摇滚!" matches "孤独摇滚！", and "re 从零…" matches "Re:从零…". The spelling that came first is kept.
    expect(names).not.toContain('孤独 摇滚!');
    expect(names).not.toContain('re 从零开始的异世界生活');
    expect(names).toEqual(expect.arrayContaining(['孤独摇滚！', 'Re:从零开始的异世界生活', '摇曳露营△']));

    // Page 3 was empty and ended the loading, so reaching the end twice more must ask for no page
    // 4 and leave the 13 titles as they are.
    await scrollGridToEnd(page);
    await root(page).locator('[data-role="vod-grid"]').evaluate((el) => el.scrollTo({ top: 0 }));
    await scrollGridToEnd(page);
    expect(listRequests()).toEqual(['1', '2', '3']);
    expect(await cards(page).count()).toBe(13);
  });

  it('on a tablet every title shows although the first page fits', async () => {
    const page = await openFavourites({ user: 'alice' });
    await expect.poll(() => listRequests()).toEqual(['1', '2', '3']);
    await folderCard(page, '').click();
    await expect.poll(() => cards(page).count()).toBe(13);
  });

  it('shows a later tracked title instead of an earlier untracked one of the same name', async () => {
    // Title 321 has a status and the earlier title of the same name has none, so the later one
    // takes its place. The count stays at 13, because one is swapped for the other and not added.
    const page = await openFavourites({ user: 'alice', viewport: PHONE, collectGroups: { map: {}, groups: [], status: { 321: 3 }, updated_at: {} } });
    await folderCard(page, '').click();
    await expect.poll(() => cards(page).count()).toBe(13);
    const names = await cardNames(page);
    expect(names).toContain('孤独 摇滚!');
    expect(names).not.toContain('孤独摇滚！');
  });

  it('orders by the newest of local and server progress and labels the progress', async () => {
    // The stored indexes start at 0, so `episode_index` 6 is labelled as episode 7. The position
    // gives 300 / 1200 = 25%, and an `episode_count` of 0 leaves the "/total" part out of the
    // label.
    const local = { vod_id: 302, vod_name: '葬送的芙莉莲', pic: '', line_index: 2, episode_index: 6, episode_count: 0, episode_name: '', position_ms: 300, duration_ms: 1200, updated_at_ms: 1766500000000 };
    const page = await openFavourites({ user: 'alice', history: [local] });
    await folderCard(page, '').click();
    await expect.poll(() => cards(page).count()).toBe(13);
    expect((await cardNames(page)).slice(0, 5)).toEqual(['葬送的芙莉莲', '进击的巨人', '间谍过家家', '孤独摇滚！', '鬼灭之刃']);
    const labels = await root(page).locator('[data-role="progress-label"]').allTextContents();
    expect(labels.slice(0, 5)).toEqual(['看到第 7 集 · 25%', '看到第 5/25 集 · 42%', '看到第 3/12 集 · 50%', '未开始观看', '未开始观看']);
    // Three titles have progress, and the ones labelled "未开始观看" draw no bar.
    expect(await root(page).locator('[data-role="card-progress"]').count()).toBe(3);
    await settled(page);
    await page.screenshot({ path: 'test-results/collect-folder-tablet.png' });

    // A tap opens the title where the history left it.
    await cards(page).first().click();
    // The route gets the indexes as stored, from 0: episode 6 here is the one the card calls 7.
    // The line index comes from the same history entry.
    await expect.poll(() => routes(page).then((r) => r.at(-1))).toEqual({
      name: 'VodDetailPage',
      args: { vodId: 302, fullscreenMode: false, lineIndex: 2, episodeIndex: 6, anime4kEnabled: false, anime4kMode: 'A', anime4kQuality: 'M' },
    });
  });

  it('counts statuses in the chips and filters across folders', async () => {
    const page = await openFavourites({ user: 'alice', collectGroups: { map: { 305: '周末' }, groups: ['周末'], status: { 302: 3, 305: 2 }, updated_at: {} } });
    // Two folder cards fill the tablet's screen: only the first page is loaded until a scroll.
    await expect.poll(() => chipCounts(page)).toEqual(['10', '8', '1', '1', '0', '0']);
    expect(listRequests()).toEqual(['1']);
    expect(await root(page).locator('[data-role="folder-card"]').count()).toBe(2);
    await settled(page);
    await page.screenshot({ path: 'test-results/collect-overview-tablet.png' });

    // Title 305 lies in the folder "周末", yet the filter finds it from the overview. While a status
    // is chosen the titles take the place of the folder cards.
    await chip(page, 2).click();
    await expect.poll(() => cardNames(page)).toEqual(['鬼灭之刃']);
    expect(await root(page).locator('[data-role="folder-card"]').count()).toBe(0);
    await chip(page, 4).click();
    await root(page).getByText('暂无该状态的追番').waitFor();

    // Inside a folder the counts are the folder's.
    await chip(page, 0).click();
    await folderCard(page, '周末').click();
    // The folder holds title 305 alone, so the total is 1 and chip 2 has it. Chip 1 is then empty,
    // with a different message from the one an empty status gives in the overview.
    await expect.poll(() => chipCounts(page)).toEqual(['1', '0', '1', '0', '0', '0']);
    await chip(page, 1).click();
    await root(page).getByText('该收藏夹暂无内容').waitFor();
  });

  it.each([
    ['phone', PHONE, 3],
    ['tablet', undefined, 7],
  ])('lays the grid out in columns for a %s', async (_name, viewport, columns) => {
    const page = await openFavourites({ user: 'alice', viewport });
    await folderCard(page, '').click();
    await expect.poll(() => cards(page).count()).toBe(13);
    // Cards with the same rounded top as the first card form the first row, so their number is the
    // number of columns really drawn. The `data-columns` attribute must agree with it.
    const tops = await cards(page).evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(tops.filter((t) => t === tops[0])).toHaveLength(columns);
    expect(await root(page).locator('[data-role="vod-grid"]').getAttribute('data-columns')).toBe(String(columns));
  });

  it('sets a status and moves a title into a new folder from its card', async () => {
    const page = await openFavourites({ user: 'alice', viewport: PHONE });
    await folderCard(page, '').click();
    await expect.poll(() => cards(page).count()).toBe(13);

    await longPress(page, '间谍过家家');
    await page.locator('[data-role="card-actions"]').getByText('设置收藏状态').click();
    await page.locator('[data-role="status-sheet"]').getByText('搁置').click();
    await expect.poll(() => cards(page).filter({ hasText: '间谍过家家' }).locator('[data-role="status-badge"]').textContent()).toBe('搁置');
    // "搁置" is saved as status 4 under the title's id, 304. The badge and the file are polled
    // separately, as the page can show the change before it is written.
    await expect.poll(() => savedGroups().then((g) => g.status)).toEqual({ 304: 4 });

    await longPress(page, '间谍过家家');
    await page.locator('[data-role="card-actions"]').getByText('移动到收藏夹').click();
    await page.locator('[data-role="move-sheet"]').getByText('移动「间谍过家家」到分组').waitFor();
    await page.locator('[data-role="move-sheet"]').getByText('新建分组…').click();
    const prompt = page.getByRole('dialog', { name: '分组名称' });
    // The text has 13 characters and the field keeps the first 12, so the last one, "分", is cut
    // off. The short name that follows replaces it and is the one saved.
    await prompt.getByRole('textbox').fill('周末要看的番剧合集第二部分');
    expect(await prompt.getByRole('textbox').inputValue()).toBe('周末要看的番剧合集第二部');
    await prompt.getByRole('textbox').fill('周末');
    await prompt.getByRole('button', { name: '确定' }).click();
    // The folder on screen is the one the title has just left, so its card goes from the list
    // without a reload. Its new place is checked from the overview.
    await expect.poll(() => cardNames(page).then((n) => n.includes('间谍过家家'))).toBe(false);

    await root(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => folderCard(page, '周末').locator('[data-role="folder-count"]').textContent()).toBe('1 部');
    // The file follows the page once the host has taken the write.
    await expect.poll(() => savedGroups()).toMatchObject({ map: { 304: '周末' }, groups: ['周末'], status: { 304: 4 } });
  });

  it('a touch long press opens the card actions and the lift of the finger leaves them open', async () => {
    const page = await openFavourites({ user: 'alice', touch: true });
    await folderCard(page, '').click();
    await expect.poll(() => cards(page).count()).toBe(13);
    await touchLongPress(page, '间谍过家家');
    // The click that the lift produces has landed, and the page's timers of the press have run.
    await pageTimersRun(page, 600);
    expect((await routes(page)).at(-1)?.name).toBe('sheet');
    await page.locator('[data-role="card-actions"]').getByText('设置收藏状态').tap();
    await page.locator('[data-role="status-sheet"]').getByText('在看').tap();
    await expect.poll(() => savedGroups().then((g) => g.status)).toEqual({ 304: 3 });
  });

  it('renames and deletes folders in the manage sheet', async () => {
    const page = await openFavourites({ user: 'alice', collectGroups: { map: { 302: '周末', 303: '补番' }, groups: ['周末', '补番'], status: {}, updated_at: {} } });
    // Two named folders and the card for titles without a folder make three.
    await expect.poll(() => root(page).locator('[data-role="folder-card"]').count()).toBe(3);
    await root(page).getByRole('button', { name: '收藏夹管理' }).click();
    const sheet = page.locator('[data-role="manage-sheet"]');

    await sheet.getByRole('button', { name: '重命名周末', exact: true }).click();
    const prompt = page.getByRole('dialog', { name: '分组名称' });
    expect(await prompt.getByRole('textbox').inputValue()).toBe('周末');
    await prompt.getByRole('textbox').fill('补番');
    await prompt.getByRole('button', { name: '确定' }).click();
    // Renaming onto another folder's name joins the two.
    await expect.poll(() => sheet.getByRole('button', { name: /^删除/ }).count()).toBe(1);
    // Titles 302 and 303 came from different folders, so the joined folder counts 2. The manage
    // sheet then lists one folder to delete instead of two.
    await expect.poll(() => folderCard(page, '补番').locator('[data-role="folder-count"]').textContent()).toBe('2 部');

    await sheet.getByRole('button', { name: '删除补番', exact: true }).click();
    await sheet.getByText('暂无自定义分组').waitFor();
    // Deleting a folder keeps its titles: the two from "补番" return to the 8 without a folder,
    // which makes 10.
    await expect.poll(() => folderCard(page, '').locator('[data-role="folder-count"]').textContent()).toBe('10 部');
    await expect.poll(() => savedGroups()).toMatchObject({ map: {}, groups: [] });
  });

  it('the group-name prompt takes the focus at once, so typed keys go into it', async () => {
    const page = await openFavourites({ user: 'alice' });
    await expect.poll(() => root(page).locator('[data-role="folder-card"]').count()).toBe(1);
    await root(page).getByRole('button', { name: '收藏夹管理' }).click();
    const sheet = page.locator('[data-role="manage-sheet"]');
    await sheet.getByText('新建分组…').click();
    const field = page.getByRole('dialog', { name: '分组名称' }).getByRole('textbox');
    // The field is not clicked first, since a click would give it the focus and hide a prompt that
    // opens without it.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('追番');
    // Tab must leave the typed name as it is, neither adding to the field nor clearing it, so that
    // the button then creates "追番".
    await page.keyboard.press('Tab');
    expect(await field.inputValue()).toBe('追番');
    await page.getByRole('dialog', { name: '分组名称' }).getByRole('button', { name: '确定' }).click();
    await sheet.getByRole('button', { name: '删除追番', exact: true }).waitFor();
  });

  it('removes a title on the server first and keeps it when the server refuses', async () => {
    const page = await openFavourites({ user: 'alice', viewport: PHONE, collectGroups: { map: {}, groups: [], status: { 304: 3, 305: 2 }, updated_at: {} } });
    await folderCard(page, '').click();
    await expect.poll(() => cards(page).count()).toBe(13);

    const backend = stack!.devservers.backend;
    const refuse = { failEnvelope: { code: 0, msg: '服务器维护中' } };
    // Both modes get the same refusal, and both are cleared again before the second removal. The
    // message in the envelope is the text the toast must show.
    await backend.setMode(0, refuse);
    await backend.setMode(1, refuse);
    await longPress(page, '鬼灭之刃');
    await page.locator('[data-role="card-actions"]').getByText('取消追番').click();
    await expect.poll(() => toast(page).textContent()).toBe('服务器维护中');
    expect(await cardNames(page)).toContain('鬼灭之刃');
    // A refused removal leaves the saved statuses alone as well as the card, so 305 still has its
    // status 2.
    expect((await savedGroups()).status).toEqual({ 304: 3, 305: 2 });

    await backend.setMode(0, {});
    await backend.setMode(1, {});
    await longPress(page, '间谍过家家');
    await page.locator('[data-role="card-actions"]').getByText('取消追番').click();
    await expect.poll(() => toast(page).textContent()).toBe('取消追番成功');
    expect(await cardNames(page)).not.toContain('间谍过家家');
    // Once the server has agreed, the title's status goes from the file and the other title's
    // entry stays.
    await expect.poll(async () => (await savedGroups()).status).toEqual({ 305: 2 });
    const saved = await savedGroups();
    // The removed title keeps a time under `updated_at` although its status is gone.
    expect(saved.updated_at[304]).toBeGreaterThan(0);
    // The refused call for 305 is recorded too, so both ids appear in the order they were tried. A
    // second 305 would mean that the refused removal had been sent again.
    expect(backend.requests.filter((r) => r.endpoint === 'deleteCollect').map((r) => r.fields.vod_ids)).toEqual(['305', '304']);
  });
});
