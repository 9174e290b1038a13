// Two users watching together on the servers `scripts/start.sh` starts: the detail page's
// "一起看" tab lists the rooms as soon as it is chosen, the first user creates a room, the
// second joins it, they chat, and the second user's player follows the first's pause and seek.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageTimersRun, scaled, shot, type Viewport } from './harness';
import { openUser, userList, type User } from './users';
import { recordToasts, toastText } from './detail-helpers';
import { fullscreenVideoTime, openFullscreen } from './fullscreen-helpers';
import { settingsFile } from './shell-helpers';
import { startDevelopmentServers, startDevServers, type DevServers } from '../devserver/main';
import { setSyncplayServers } from '../devserver/backend/endpoints/syncplay';
import { freeHighPort } from '../devserver/syncplay';

const SETTINGS = { player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false };

let dev: DevServers;
const users = userList();

beforeAll(async () => {
  dev = await startDevelopmentServers();
});

afterAll(async () => {
  await users.closeAll();
  await dev?.close();
});

/** A signed-in user on the detail page of `vodId`, the system player playing; `open` keeps it for the end. */
async function openDetailAs(userName: string, vodId: number, viewport: Viewport, servers = dev, notices = true, open: typeof openUser = users.open): Promise<User> {
  const u = await open(userName, { devservers: servers, viewport, args: ['player', String(vodId)], seed: settingsFile({ ...SETTINGS, tablet_layout_enabled: viewport === 'tablet' }), beforeLoad: recordToasts });
  await u.page.locator('[data-detail-page]').waitFor();
  await u.page.locator('[data-player-state="ready"]').waitFor({ timeout: scaled(20_000) });
  if (notices) {
    // The development set-up has app notices: their popup comes first, as for any new user.
    await u.page.getByRole('button', { name: '我知道了' }).click({ timeout: scaled(15_000) });
    await u.page.getByRole('button', { name: '我知道了' }).waitFor({ state: 'detached' });
  }
  return u;
}

const video = (page: Page) => page.locator('[data-player-area] video');
const videoState = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, paused: v.paused }));
const syncPage = (page: Page) => page.locator('[data-page="syncplay"]');

/** Shows the inline player's controls by a tap on the picture when they have faded out. */
async function showControls(page: Page, touch = true): Promise<void> {
  const toggle = page.locator('[data-play-toggle]');
  const shown = () => toggle.evaluate((e) => getComputedStyle(e.parentElement!).opacity === '1');
  if (await shown()) return;
  const area = page.locator('[data-player-area]');
  if (touch) await area.tap({ position: { x: 30, y: 60 } });
  else await area.click({ position: { x: 30, y: 60 } });
  await expect.poll(shown).toBe(true);
}

/** Chooses the "一起看" tab as a user does: a tap on the phone, a click on the tablet. */
async function chooseTab(page: Page, touch: boolean): Promise<void> {
  const tab = page.getByRole('tab', { name: '一起看' });
  if (touch) await tab.tap();
  else await tab.click();
  // The pager comes to rest on the room list, not on a page it passed on the way.
  const offset = async () => {
    const [own, pager] = await Promise.all([syncPage(page).boundingBox(), syncPage(page).locator('xpath=..').boundingBox()]);
    return own && pager ? Math.round(own.x - pager.x) : -1;
  };
  await expect.poll(offset, { timeout: scaled(5000) }).toBe(0);
}

describe('watch-together on the development servers', () => {
  it('two users: rooms listed on the tab, create, join, chat, and the second follows the first\'s pause and seek', async () => {
    const alice = await openDetailAs('alice', 9101, 'phone');
    const bob = await openDetailAs('bob', 9101, 'tablet');

    // The tab is there without any switch, and choosing it lists the seed rooms without "刷新".
    await chooseTab(alice.page, true);
    await expect.poll(() => syncPage(alice.page).locator('[data-sync-room]').count(), { timeout: scaled(10_000) }).toBe(2);
    await shot(alice.page, 'watch-together-list-phone', { settle: false });

    await alice.page.getByRole('button', { name: '创建' }).click();
    const create = alice.page.getByRole('dialog', { name: 'syncplay_create_room' });
    await create.getByPlaceholder('房间名', { exact: true }).fill('客厅');
    await create.getByRole('button', { name: '创建并进入' }).click();
    await expect.poll(() => alice.page.locator('[data-role="sync-status"]').innerText(), { timeout: scaled(10_000) }).toBe('已连接');
    expect(await alice.page.locator('[data-role="sync-status-card"]').innerText()).toContain('房主 · 房主控制');

    await chooseTab(bob.page, false);
    const room = syncPage(bob.page).locator('[data-sync-room]', { hasText: '客厅' });
    await room.waitFor({ timeout: scaled(10_000) });
    // The creator's presence counts her in on every list.
    expect(await room.innerText()).toContain('1 在线');
    await shot(bob.page, 'watch-together-list-tablet', { settle: false });
    await room.click();
    const join = bob.page.getByRole('dialog', { name: 'syncplay_join_room' });
    await join.getByRole('button', { name: '进入' }).click();
    await expect.poll(() => bob.page.locator('[data-role="sync-status"]').innerText(), { timeout: scaled(10_000) }).toBe('已连接');

    await bob.page.getByPlaceholder('输入聊天内容…').fill('一起看吧');
    await bob.page.keyboard.press('Enter');
    await expect.poll(() => alice.page.locator('[data-role="sync-chat-line"]').allInnerTexts()).toEqual(['小波: 一起看吧']);
    await alice.page.getByPlaceholder('输入聊天内容…').fill('好');
    await syncPage(alice.page).getByRole('button', { name: '发送' }).click();
    await expect.poll(() => bob.page.locator('[data-role="sync-chat-line"]').allInnerTexts()).toEqual(['小波: 一起看吧', '爱丽丝: 好']);

    // Alice plays and Bob's player follows; then, on her page's own controls (a tap shows them),
    // a tap at 60 % of the bar seeks and the button pauses: Bob's player follows both.
    await showControls(alice.page);
    const toggle = alice.page.locator('[data-play-toggle]');
    const bar = alice.page.locator('[data-player-area] .MuiSlider-root');
    const box = (await bar.boundingBox())!;
    const seekTo = async (ratio: number) => {
      await showControls(alice.page);
      await alice.page.touchscreen.tap(box.x + box.width * ratio, box.y + box.height / 2);
    };
    await seekTo(0.05);
    await showControls(alice.page);
    if ((await toggle.getAttribute('aria-label')) === '播放') await toggle.tap();
    await expect.poll(async () => {
      const b = await videoState(bob.page);
      return !b.paused && b.time < 3;
    }, { timeout: scaled(6000) }).toBe(true);
    await seekTo(0.6);
    await showControls(alice.page);
    await toggle.tap();
    await expect.poll(() => videoState(alice.page)).toMatchObject({ paused: true });
    const target = (await videoState(alice.page)).time;
    expect(target).toBeGreaterThan(5);
    await expect
      .poll(async () => {
        const s = await videoState(bob.page);
        return s.paused && Math.abs(s.time - target) < 1.5;
      }, { timeout: scaled(6000) })
      .toBe(true);
    await shot(bob.page, 'watch-together-room-tablet', { settle: false });
    await shot(alice.page, 'watch-together-room-phone', { settle: false });
    expect(await toastText(bob.page)).not.toContain('未连接');

    // Bob goes fullscreen: the fullscreen player follows Alice's play, seek back and pause too.
    await showControls(bob.page, false);
    await bob.page.locator('[data-player-area] [aria-label="全屏"]').click();
    await bob.page.locator('[data-fullscreen-page]').waitFor({ timeout: scaled(10_000) });
    const fsVideo = () => bob.page.locator('[data-fullscreen-page] video').evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, paused: v.paused }));
    await showControls(alice.page);
    await toggle.tap();
    await expect.poll(fsVideo, { timeout: scaled(6000) }).toMatchObject({ paused: false });
    await seekTo(0.2);
    await showControls(alice.page);
    await toggle.tap();
    await expect.poll(() => videoState(alice.page)).toMatchObject({ paused: true });
    const back = (await videoState(alice.page)).time;
    expect(back).toBeLessThan(4);
    await expect
      .poll(async () => {
        const s = await fsVideo();
        return s.paused && Math.abs(s.time - back) < 1.5;
      }, { timeout: scaled(6000) })
      .toBe(true);
    await shot(bob.page, 'watch-together-fullscreen-tablet', { settle: false });
    // The drawer's menu tells the room is joined.
    await bob.page.evaluate(() => window.__kovraShell!.openFullscreenDrawer('speed'));
    await bob.page.locator('[data-side-drawer]').getByLabel('返回设置').click();
    await expect.poll(() => bob.page.locator('[data-side-drawer] [data-menu-row="一起看"] [data-trailing]').textContent()).toBe('已连接');
    await bob.page.mouse.click(200, 200);
    await expect.poll(async () => (await bob.page.locator('[data-side-drawer]').boundingBox())?.x ?? 1280).toBeGreaterThanOrEqual(1279);

    // Alice goes fullscreen too and drives it there: Bob follows her fullscreen player.
    await openFullscreen(alice.page);
    await alice.page.evaluate(() => window.__kovraShell!.fullscreen.play());
    await expect.poll(fsVideo, { timeout: scaled(6000) }).toMatchObject({ paused: false });
    // Alice's own player is under way before she seeks.
    const playingFrom = await fullscreenVideoTime(alice.page);
    await expect.poll(() => fullscreenVideoTime(alice.page)).toBeGreaterThan(playingFrom + 0.5);
    await alice.page.evaluate(() => window.__kovraShell!.fullscreen.seekToMs(7000));
    await alice.page.evaluate(() => window.__kovraShell!.fullscreen.pause());
    await expect
      .poll(async () => {
        const s = await fsVideo();
        return s.paused && Math.abs(s.time - 7) < 1.5;
      }, { timeout: scaled(6000) })
      .toBe(true);
  }, scaled(120_000));

  it('a create or a join that cannot reach the Syncplay server says so; a failed list load stays quiet', async () => {
    const bare = await startDevServers();
    let opened: User | undefined;
    try {
      // A listed server where nothing listens.
      setSyncplayServers(bare.backend.state, [{ host: '127.0.0.1', port: await freeHighPort() }]);
      const carol = (opened = await openDetailAs('alice', 9101, 'phone', bare, false, openUser));
      await carol.page.evaluate(() => {
        window.__kovraShell!.syncplay.enabled = true;
      });
      await carol.page.getByText('简介 >').click();
      await chooseTab(carol.page, true);
      await syncPage(carol.page).locator('[data-sync-room]').first().waitFor();

      await carol.page.getByRole('button', { name: '创建' }).click();
      const create = carol.page.getByRole('dialog', { name: 'syncplay_create_room' });
      await create.getByPlaceholder('房间名', { exact: true }).fill('阳台');
      await create.getByRole('button', { name: '创建并进入' }).click();
      await expect.poll(() => toastText(carol.page), { timeout: scaled(10_000) }).toContainEqual(expect.stringMatching(/^加入失败：.*127\.0\.0\.1:\d+/));
      await shot(carol.page, 'watch-together-create-failed-phone', { settle: false });

      // Entering a listed room fails the same way, with its toast.
      const before = (await toastText(carol.page)).length;
      await syncPage(carol.page).locator('[data-sync-room]', { hasText: '新番同好会' }).click();
      await carol.page.getByRole('dialog', { name: 'syncplay_join_room' }).getByRole('button', { name: '进入' }).click();
      await expect.poll(async () => (await toastText(carol.page)).slice(before), { timeout: scaled(10_000) }).toContainEqual(expect.stringMatching(/^加入失败：/));
      expect(await syncPage(carol.page).getByText('SyncPlay 一起看').count()).toBe(1);

      // The list's own load shows nothing when the backend fails it: an empty list, no toast.
      const quiet = (await toastText(carol.page)).length;
      bare.backend.setMode(0, { failEnvelope: { msg: '服务器繁忙' } });
      bare.backend.setMode(1, { failEnvelope: { msg: '服务器繁忙' } });
      await syncPage(carol.page).getByRole('button', { name: '刷新' }).click();
      await syncPage(carol.page).getByText('暂无房间，点击右上角创建').waitFor();
      // A toast would come with the empty list, from the same failed load.
      await pageTimersRun(carol.page, 0);
      expect((await toastText(carol.page)).slice(quiet)).toEqual([]);
    } finally {
      bare.backend.setMode(0, {});
      bare.backend.setMode(1, {});
      await opened?.close();
      await bare.close();
    }
  }, scaled(90_000));
});
