// Casting to a real gmediarender on a network of its own, and the watch-together panel and
// messages against the real Syncplay server, from the fullscreen page in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appsPerTest } from './harness';
import { settingsFile } from './shell-helpers';
import { recordToasts, toastText } from './detail-helpers';
import { openFullscreen, tapFullscreenControl } from './fullscreen-helpers';
import { rendererSkipReason, startTestRenderer, type TestRenderer } from '../src/test_support/dlna_renderer';
import { rendererOf, soapAction } from '../src/platform/node/dlna';
import { startSyncplayServer, type SyncplayServerProcess } from '../devserver/syncplay';
import { startCaPlatform, type CaPlatform } from '../src/test_support/syncplay';
import { SyncplayService } from '../src/app/syncplay/syncplay_service';
import { scaled } from './slow';

/**
 * Starts on the system player, with fallback and automatic line choice off, so that the address
 * being cast stays that of the first line.
 */
const EXO = { player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false };
const apps = appsPerTest();

/**
 * The toast recorder is handed over before the page loads, so toastText can later find messages
 * that have already left the screen. The config argument carries host settings, such as the
 * network interfaces for casting.
 */
async function openPlaying(config: Record<string, unknown> = {}): Promise<Page> {
  const app = await apps.open({ args: ['player', '9101'], seed: settingsFile(EXO), config, beforeLoad: recordToasts });
  await app.page.locator('[data-detail-page]').waitFor();
  await openFullscreen(app.page);
  return app.page;
}

/**
 * textContent waits for a status line to appear, and first() keeps a second one from failing the
 * lookup.
 */
const statusLine = (page: Page) => page.locator('[data-status-line]').first().textContent();
/** Opens the drawer at a panel by the page's button of that name ("投屏", "一起看"). */
const openPanel = async (page: Page, name: string) => {
  await tapFullscreenControl(page, page.locator('[data-fullscreen-page]').getByRole('button', { name, exact: true }));
};
const fsVideoPaused = (page: Page) => page.locator('[data-fullscreen-page] video').evaluate((v: HTMLVideoElement) => v.paused);

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before any beforeAll hook runs.
 */
const skip = await rendererSkipReason();
if (skip) console.warn(`casting e2e skipped: ${skip}`);

// Null means the renderers can run here; a reason skips the whole group, so none is started.
describe.skipIf(skip !== null)('casting panel', () => {
  let lounge: TestRenderer;
  let attic: TestRenderer;
  beforeAll(async () => {
    [lounge, attic] = await Promise.all([startTestRenderer('Lounge TV'), startTestRenderer('Attic Box')]);
  }, scaled(60_000));
  afterAll(async () => {
    // Both variables are assigned together once both renderers are up, so after a failed start
    // they are undefined here.
    await Promise.all([lounge?.close(), attic?.close()]);
  });

  it('finds the renderers, casts the playing address to the chosen one and pauses the system player', async () => {
    // The app is given the host addresses of both renderers' networks, so its search reaches them.
    const page = await openPlaying({ dlnaInterfaces: [lounge.hostAddress, attic.hostAddress] });
    await openPanel(page, '投屏');
    const panel = page.locator('[data-panel="cast"]');
    await expect.poll(() => panel.locator('[data-cast-empty]').textContent()).toBe('暂未发现可用设备');
    await page.screenshot({ path: 'test-results/fullscreen-cast-empty.png' });

    await panel.getByRole('button', { name: '搜索设备' }).click();
    const rows = panel.locator('[data-cast-device]');
    // The comparison includes the order: Attic comes before Lounge although Lounge is first in the
    // start list. Name and device type are separate texts that textContent joins without a space.
    await expect.poll(() => rows.evaluateAll((els) => els.map((e) => e.textContent))).toEqual(['Attic BoxMediaRenderer', 'Lounge TVMediaRenderer']);
    await expect.poll(() => panel.locator('[data-cast-current]').textContent()).toBe('未选择设备投屏当前');
    // Pressed before a device is chosen, to see the refusal reach the status line.
    await panel.locator('[data-cast-now]').click();
    await expect.poll(() => statusLine(page)).toBe('KovraApiException: 请先选择投屏设备');

    await panel.locator('[data-cast-device="Lounge TV"]').click();
    await expect.poll(() => panel.locator('[data-cast-device="Lounge TV"]').getAttribute('aria-pressed')).toBe('true');
    expect(await panel.locator('[data-cast-check]').count()).toBe(1);
    // Nothing has been cast yet, so the position starts at zero. The pattern leaves open what
    // follows it, such as a duration.
    await expect.poll(() => panel.locator('[data-cast-position]').textContent(), { timeout: scaled(10000) }).toMatch(/^投屏进度：00:00:00/);

    await panel.locator('[data-cast-now]').click();
    await expect.poll(() => statusLine(page)).toBe('已投屏');
    // The local video has to stop once the renderer takes over, or the episode would play in both
    // places.
    await expect.poll(() => fsVideoPaused(page)).toBe(true);
    // The renderer holds the address the page plays.
    const desc = await fetch(lounge.descriptionUrl).then((r) => r.text());
    // Asks the renderer itself over SOAP, past the app, using the control address from its device
    // description. CurrentURI in the reply is what it was really told to play.
    const info = await soapAction(rendererOf(desc, lounge.descriptionUrl)!.controlUrl, 'GetMediaInfo', [['InstanceID', '0']]);
    // The first episode of the first line, as the host resolved it (the renderer is given no headers).
    expect(/<CurrentURI>([^<]*)</.exec(info)?.[1]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.*hls-ts\/index\.m3u8$/);
    await page.screenshot({ path: 'test-results/fullscreen-cast-devices.png' });
  }, scaled(90_000));
});

describe('watch-together panel and messages', () => {
  let server: SyncplayServerProcess;
  let peer: CaPlatform;
  let friend: SyncplayService;
  beforeAll(async () => {
    [server, peer] = await Promise.all([startSyncplayServer(), startCaPlatform()]);
  }, scaled(60_000));
  afterAll(async () => {
    // The friend is created inside the test, so it may be missing here; it leaves before the
    // server is closed.
    await friend?.disconnect();
    await Promise.all([server?.close(), peer?.close()]);
  });

  it('shows the room, its chat newest first and members\' actions over the picture, and follows the room\'s pause', async () => {
    const page = await openPlaying();
    await openPanel(page, '一起看');
    const panel = page.locator('[data-panel="syncplay"]');
    expect(await panel.locator('[data-sync-status]').textContent()).toBe('状态：未连接（可先在竖屏加入房间）');
    expect(await panel.locator('[data-sync-room]').textContent()).toBe('房间：--');
    await expect.poll(() => panel.getByText('暂无聊天').count()).toBe(1);
    await panel.getByPlaceholder('发条消息…').fill('有人吗');
    // Sending without a connection gives a toast, and the field is emptied all the same.
    await panel.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => toastText(page)).toContain('未连接');
    expect(await panel.getByPlaceholder('发条消息…').inputValue()).toBe('');

    // The port is passed as an argument because the function runs in the page, where server does
    // not exist. The panel shows displayRoom, while room is the name the friend must use to meet
    // the viewer.
    await page.evaluate((port) => window.__kovraShell!.syncplayConnect({ host: '127.0.0.1', port, enableTLS: false, room: 'fs-e2e', username: 'viewer', displayRoom: '周末放映室' }), server.port);
    await expect.poll(() => panel.locator('[data-sync-status]').textContent()).toBe('状态：已连接');
    expect(await panel.locator('[data-sync-room]').textContent()).toBe('房间：周末放映室');

    friend = new SyncplayService();
    await friend.connect({ host: '127.0.0.1', port: server.port, enableTLS: false, room: 'fs-e2e', username: 'friend' });
    // Each message is awaited before the next, so the numbers match the order of sending.
    for (let i = 1; i <= 17; i++) await friend.sendChat(`第${i}条`);
    const items = panel.locator('[data-sync-chat-item]');
    // Waiting for the last message first means all 17 have arrived before the rows are counted.
    await expect.poll(() => items.first().textContent()).toBe('friend：第17条');
    expect(await items.count()).toBe(15);
    // Of 17 messages the newest 15 are listed, so the oldest one shown is 17 - 15 + 1 = 3.
    expect(await items.last().textContent()).toBe('friend：第3条');

    // The blanks around the text are trimmed before it is sent, and Enter works like the button.
    await panel.getByPlaceholder('发条消息…').fill('  晚上好  ');
    await panel.getByPlaceholder('发条消息…').press('Enter');
    // Looked up on the friend's side, which proves that the message went through the server.
    await expect.poll(() => friend.chatItems.get().some((c) => c.username === 'viewer' && c.message === '晚上好')).toBe(true);

    // Closing the drawer shows the messages over the picture; the room's pause reaches the player.
    await page.locator('[data-drawer-barrier]').click({ position: { x: 100, y: 200 } });
    // The friend's own state is set to paused at 2 first, so that the sync request that follows
    // has it to pass on.
    friend.setLocalState(true, 2);
    await friend.requestSync(true);
    await expect.poll(() => fsVideoPaused(page)).toBe(true);
    const toasts = page.locator('[data-sync-toast]');
    await expect.poll(() => toasts.evaluateAll((els) => els.map((e) => e.textContent))).toContain('friend  对齐进度');
    // An upper limit rather than an exact count, as messages come and go while the test looks.
    expect(await toasts.count()).toBeLessThanOrEqual(3);
    await page.screenshot({ path: 'test-results/fullscreen-sync-toasts.png' });

    await openPanel(page, '一起看');
    await page.screenshot({ path: 'test-results/fullscreen-syncplay-panel.png' });
  }, scaled(90_000));
});
