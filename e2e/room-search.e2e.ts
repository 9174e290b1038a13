// "刷新" in both room lists, and the lobby's reload after a room page, ask for what the search
// field holds now (trimmed), not for the word searched last.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDevServers, type DevServers } from '../devserver/main';
import { openPage, signIn, startStack, type OpenedPage, type Stack } from './harness';
import { settingsFile, waitForShell, waitSplashGone } from './shell-helpers';
import { UserSession } from '../src/app/constants/index';

/**
 * Shared by the tests of this file, so its request log keeps growing; the tests mark a place in it
 * instead of expecting it empty.
 */
let dev: DevServers;
let stack: Stack | undefined;
let opened: OpenedPage | undefined;
let dir: string | undefined;

beforeAll(async () => {
  dev = await startDevServers({ syncplay: true });
}, 60_000);
afterAll(() => dev?.close());
// The page goes first, then the stack, then the folder the stack works in. Clearing the variables
// keeps a later test that fails early from closing these a second time.
afterEach(async () => {
  await opened?.close();
  await stack?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
  opened = stack = dir = undefined;
});

/**
 * Each result is stored as soon as it exists, so `afterEach` can clean up even when a later step
 * throws. The sign-in is written to the folder before the stack starts on it.
 */
async function openAs(user: string, args: string[] = []): Promise<Page> {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kovra-e2e-rooms-'));
  await mkdir(path.join(dir, 'documents'), { recursive: true });
  UserSession.resetForTests();
  await signIn(dir, user);
  stack = await startStack({ dataDir: dir, devservers: dev, args, seed: settingsFile({ player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false }) });
  opened = await openPage(stack, { viewport: 'phone' });
  return opened.page;
}

/** The keyword of every room-list call made since `from`. */
const asked = (from: number) => dev.backend.requests.slice(from).filter((r) => r.endpoint === 'appSyncplayRoomList').map((r) => r.query.keyword ?? '');
/**
 * Take `from` before the action, or the call may already lie behind the mark. A call without a
 * keyword counts as '', the same as an empty one.
 */
const lastAsked = async (from: number) => {
  await expect.poll(() => asked(from).length).toBeGreaterThan(0);
  return asked(from).at(-1);
};

describe('room lists search what the field holds', () => {
  it('the lobby: "刷新" after the field is emptied or changed, and the reload after a room page', async () => {
    const page = await openAs('alice');
    await waitForShell(page);
    await waitSplashGone(page);
    await page.evaluate(() => (window.__kovraShell as unknown as { openSyncplayLobby(): Promise<void> }).openSyncplayLobby());
    const lobby = page.locator('[data-route="SyncplayLobbyPage"]');
    const field = lobby.getByPlaceholder('搜索房间名 / 房主 ID');
    const cards = lobby.locator('[data-role="room-grid"] > *');
    await expect.poll(() => cards.count()).toBe(2);

    await field.fill('没有这个房间');
    await field.press('Enter');
    await lobby.getByText('当前没有在线房间，点右下角创建一个').waitFor();
    // The empty-list text has shown by now, so the request of that search lies before the mark.
    let from = dev.backend.requests.length;
    // Filled without Enter: the field is empty while the word searched last is still "没有这个房间", so
    // the two can be told apart.
    await field.fill('');
    await lobby.getByRole('button', { name: '刷新' }).click();
    expect(await lastAsked(from)).toBe('');
    await expect.poll(() => cards.count()).toBe(2);

    from = dev.backend.requests.length;
    // Two spaces before and one after; the request must carry just "周末".
    await field.fill('  周末 ');
    await lobby.getByRole('button', { name: '刷新' }).click();
    expect(await lastAsked(from)).toBe('周末');
    // The array holds one matcher, so exactly one card may be left.
    await expect.poll(() => cards.allInnerTexts()).toEqual([expect.stringContaining('周末电影夜')]);

    // Into a room listed under one word, back out with another word in the field.
    await field.fill('新番');
    await field.press('Enter');
    await expect.poll(() => cards.allInnerTexts()).toEqual([expect.stringContaining('新番同好会')]);
    // Again no Enter: the list still shows the room found by "新番", which makes the first card that
    // room, while the field already says "周末".
    await field.fill('周末');
    await cards.first().click();
    await page.getByRole('heading', { name: 'SyncPlay · 新番同好会' }).waitFor({ timeout: 20_000 });
    // Marked once the room page is open, so requests made on the way in don't count as the reload.
    from = dev.backend.requests.length;
    await page.keyboard.press('Escape');
    expect(await lastAsked(from)).toBe('周末');
    await expect.poll(() => cards.allInnerTexts()).toEqual([expect.stringContaining('周末电影夜')]);
    // The heading must be gone before the picture is taken, or the room page could still be in it.
    await page.getByRole('heading', { name: 'SyncPlay · 新番同好会' }).waitFor({ state: 'detached' });
    await page.screenshot({ path: 'test-results/room-search-lobby-phone.png' });
  });

  it('the detail page’s tab: "刷新" after the field is emptied', async () => {
    const page = await openAs('alice', ['player', '9101']);
    await page.locator('[data-detail-page]').waitFor();
    await page.getByRole('tab', { name: '一起看' }).tap();
    const tab = page.locator('[data-page="syncplay"]');
    const rooms = tab.locator('[data-sync-room]');
    await expect.poll(() => rooms.count()).toBe(2);
    const field = tab.getByPlaceholder('搜索房间名 / 房主ID');
    await field.fill('没有这个房间');
    await field.press('Enter');
    await tab.getByText('暂无房间，点击右上角创建').waitFor();
    const from = dev.backend.requests.length;
    // A lone space rather than nothing: it must be trimmed to '' and bring both rooms back.
    await field.fill(' ');
    await tab.getByRole('button', { name: '刷新' }).click();
    expect(await lastAsked(from)).toBe('');
    await expect.poll(() => rooms.count()).toBe(2);
    await page.screenshot({ path: 'test-results/room-search-tab-phone.png' });
  });
});
