// Two users on one machine, each with their own host and data folder, in one room of the
// devserver's backend and the real Syncplay server.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { scaled, shot } from './harness';
import { settingsFile, waitForShell, waitSplashGone } from './shell-helpers';
import { startRoomServers, userList, type RoomServers, type User } from './users';
import { setSyncplayServers, syncplayState } from '../devserver/backend/endpoints/syncplay';
import { startSyncplayServer } from '../devserver/syncplay';
import { makeTestCerts } from '../src/platform/node/test_certs';
import type { AppConfig } from '../src/platform/index';

// A join may take as long as the app lets it (the server's Hello within 6 s of the request);
// the first join of a run, with the Syncplay server and the window still cold, can take seconds.
const JOIN_MS = 10_000;


let rooms: RoomServers;
/** The users of the running test (of this attempt, when it is retried). */
const users = userList();

async function openAs(userName: string, tablet = false, config: Partial<AppConfig> = {}): Promise<User> {
  const u = await users.open(userName, { devservers: rooms.dev, viewport: tablet ? 'tablet' : 'phone', config, seed: tablet ? settingsFile({ tablet_layout_enabled: true }) : {} });
  await waitForShell(u.page);
  await waitSplashGone(u.page);
  return u;
}

async function openLobby(page: Page): Promise<void> {
  await page.evaluate(() => (window.__kovraShell as unknown as { openSyncplayLobby(): Promise<void> }).openSyncplayLobby());
  await page.getByRole('heading', { name: '一起看' }).waitFor();
}

/** Waits for the room page of `room`; when it does not open, fails with the toasts the app showed meanwhile. */
async function roomOpened(page: Page, room: string): Promise<void> {
  const heading = page.getByRole('heading', { name: `SyncPlay · ${room}` });
  const said = new Set<string>();
  const limit = scaled(JOIN_MS);
  for (const end = Date.now() + limit; Date.now() < end; ) {
    // Short waits for the heading, with the toasts read between them.
    if (await heading.waitFor({ timeout: scaled(250) }).then(() => true, () => false)) return;
    for (const text of await page.locator('[data-toast]').allInnerTexts()) said.add(text);
  }
  throw new Error(`the room page of "${room}" did not open within ${limit} ms; toasts meanwhile: ${JSON.stringify([...said])}`);
}


beforeAll(async () => {
  rooms = await startRoomServers();
});

// Every test, and a retry of one, starts from the seeded rooms with nobody in them: the rooms,
// members and windows of an earlier attempt would change the lists it reads.
beforeEach(async () => {
  await rooms.dev.backend.reset();
  rooms.relist();
});

afterEach(() => users.closeAll());

afterAll(async () => {
  await users.closeAll();
  await rooms?.close();
});

describe('watch-together rooms', () => {
  it('two users create and join a room with a password, chat as text, and learn of its end', async () => {
    const alice = await openAs('alice');
    await openLobby(alice.page);
    const cards = alice.page.locator('[data-room-id]');
    await expect.poll(() => cards.locator('[data-role="room-name"]').allTextContents()).toEqual(['新番同好会', '周末电影夜']);
    await expect.poll(() => cards.first().innerText()).toContain('房主：小波');
    expect(await cards.first().innerText()).toContain('示例番剧 · 第 1 集');
    expect(await cards.first().innerText()).toContain('2 小时后自动销毁');
    expect(await cards.nth(1).innerText()).toContain('未设置');
    const box = await cards.first().boundingBox();
    expect(box?.height).toBeCloseTo(208, 0);
    await shot(alice.page, 'syncplay-lobby');

    // Alice creates "客厅" with a password; the room page opens connected.
    await alice.page.getByRole('button', { name: '创建房间' }).click();
    const create = alice.page.getByRole('dialog', { name: 'syncplay_create_room' });
    await create.getByPlaceholder('房间名', { exact: true }).fill('客厅');
    await create.getByPlaceholder('房间密码（可选）').fill('pw');
    await create.getByRole('button', { name: '创建' }).click();
    await roomOpened(alice.page, '客厅');
    await expect.poll(() => alice.page.locator('[data-role="status"]').innerText(), { timeout: JOIN_MS }).toBe('已连接');
    expect(await alice.page.locator('[data-role="now-playing"]').innerText()).toBe('房主还没有开始播放');

    // Bob finds it with a lock, types the password and joins.
    const bob = await openAs('bob');
    await openLobby(bob.page);
    const room = bob.page.locator('[data-room-id]', { hasText: '客厅' });
    await room.getByLabel('有密码').waitFor();
    await room.click();
    const prompt = bob.page.getByRole('dialog', { name: 'syncplay_room_password' });
    expect(await prompt.innerText()).toContain('加入「客厅」');
    await prompt.getByPlaceholder('房间密码').fill('pw');
    await prompt.getByRole('button', { name: '加入' }).click();
    await roomOpened(bob.page, '客厅');
    await expect.poll(() => bob.page.locator('[data-role="status"]').innerText(), { timeout: JOIN_MS }).toBe('已连接');

    // Both see both members online from the room presence.
    for (const u of [alice, bob]) {
      await expect.poll(() => u.page.locator('[data-role="members"]').innerText(), { timeout: scaled(10_000) }).toContain('成员 2 · 在线 2');
    }
    expect(await alice.page.locator('[data-role="member"][data-online="1"]').allInnerTexts()).toEqual(['爱丽丝', '小波']);

    // Chat travels both ways and stays text.
    await bob.page.getByPlaceholder('输入聊天内容…').fill('<b>你好</b> {一起看}');
    await bob.page.getByRole('button', { name: '发送' }).click();
    const line = alice.page.locator('[data-role="chat-line"]');
    await expect.poll(() => line.allInnerTexts()).toEqual(['小波: <b>你好</b> {一起看}']);
    expect(await line.locator('span b').count()).toBe(0);
    await alice.page.getByPlaceholder('输入聊天内容…').fill('   ');
    await alice.page.getByRole('button', { name: '发送' }).click();
    await alice.page.getByPlaceholder('输入聊天内容…').fill('收到');
    await alice.page.keyboard.press('Enter');
    await expect.poll(() => bob.page.locator('[data-role="chat-line"]').allInnerTexts()).toEqual(['小波: <b>你好</b> {一起看}', '爱丽丝: 收到']);
    await shot(bob.page, 'syncplay-room-bob');
    await shot(alice.page, 'syncplay-room-alice');

    // Alice goes back to the lobby (still connected) and destroys the room.
    await alice.page.getByRole('button', { name: '返回' }).first().click();
    await alice.page.getByRole('heading', { name: '一起看' }).waitFor();
    const own = alice.page.locator('[data-room-id]', { hasText: '客厅' });
    await own.getByRole('button', { name: '销毁' }).click();
    const confirm = alice.page.getByRole('dialog', { name: 'syncplay_confirm' });
    expect(await confirm.innerText()).toContain('确定销毁「客厅」？房间内所有成员会被断开。');
    await confirm.getByRole('button', { name: '销毁' }).click();
    await alice.page.locator('[data-toast]').getByText('房间已销毁').waitFor();

    // Bob's presence learns that the room is gone: he is out of the room and back in the lobby.
    await bob.page.locator('[data-toast]').getByText('房间已销毁').waitFor({ timeout: scaled(10_000) });
    await bob.page.getByRole('heading', { name: '一起看' }).waitFor();
    await expect.poll(() => bob.page.locator('[data-role="room-name"]').allTextContents()).toEqual(['新番同好会', '周末电影夜']);
  }, scaled(120_000));

  it('on the detail page\'s tab: create, join with the password, grant control, chat and kick', async () => {
    const alice = await openAs('alice');
    const bob = await openAs('bob');
    const openPanel = async (page: Page) => {
      await page.evaluate(() => (window.__kovraShell as unknown as { openWatchTogetherPanel(): Promise<void> }).openWatchTogetherPanel());
      await page.getByText('SyncPlay 一起看').waitFor();
    };
    await openPanel(alice.page);
    await expect.poll(() => alice.page.locator('[data-sync-room]').count()).toBe(2);
    expect(await alice.page.getByText('昵称：爱丽丝').count()).toBe(1);
    await shot(alice.page, 'syncplay-tab-list');

    await alice.page.getByRole('button', { name: '创建' }).click();
    const create = alice.page.getByRole('dialog', { name: 'syncplay_create_room' });
    await create.getByPlaceholder('房间名', { exact: true }).fill('书房');
    await create.getByPlaceholder('房间密码（可选）').fill('pw');
    await create.getByRole('button', { name: '创建并进入' }).click();
    const status = alice.page.locator('[data-role="sync-status"]');
    await expect.poll(() => status.innerText(), { timeout: JOIN_MS }).toBe('已连接');
    const facts = alice.page.locator('[data-role="sync-status-card"]');
    await expect.poll(() => facts.innerText()).toContain('密码：••');
    expect(await facts.innerText()).toContain('房主 · 房主控制');
    await alice.page.getByRole('button', { name: '显示密码' }).click();
    expect(await facts.innerText()).toContain('密码：pw');

    await openPanel(bob.page);
    await bob.page.locator('[data-sync-room]', { hasText: '书房' }).click();
    const join = bob.page.getByRole('dialog', { name: 'syncplay_join_room' });
    await join.getByPlaceholder('房间密码').fill('pw');
    await join.getByRole('button', { name: '进入' }).click();
    await expect.poll(() => bob.page.locator('[data-role="sync-status"]').innerText(), { timeout: JOIN_MS }).toBe('已连接');
    expect(await bob.page.locator('[data-role="sync-nick"]').innerText()).toBe('昵称：小波');
    expect(await bob.page.getByRole('button', { name: '对齐' }).isDisabled()).toBe(true);

    await bob.page.getByPlaceholder('输入聊天内容…').fill('<img src=x onerror=alert(1)>');
    await bob.page.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => alice.page.locator('[data-role="sync-chat-line"]').allInnerTexts()).toEqual(['小波: <img src=x onerror=alert(1)>']);
    expect(await alice.page.locator('[data-role="sync-chat"] img').count()).toBe(0);

    // Alice grants Bob control from his member sheet; his heartbeat enables his align button.
    await expect.poll(() => alice.page.locator('[data-role="online-strip"] [role="button"]').count(), { timeout: scaled(10_000) }).toBe(2);
    await alice.page.locator('[data-role="online-strip"]').getByRole('button', { name: '小波' }).click();
    const sheet = alice.page.getByRole('dialog', { name: 'syncplay_member' });
    await sheet.getByText('ID: 1002').waitFor();
    await shot(alice.page, 'syncplay-tab-member');
    await sheet.getByRole('switch').check();
    await expect.poll(() => bob.page.getByRole('button', { name: '对齐' }).isEnabled(), { timeout: scaled(10_000) }).toBe(true);
    await shot(bob.page, 'syncplay-tab-room');

    await sheet.getByRole('button', { name: '移出房间' }).click();
    await bob.page.locator('[data-toast]').getByText('你已被房主移出房间').waitFor({ timeout: scaled(10_000) });
    await bob.page.getByText('SyncPlay 一起看').waitFor();
    await expect.poll(() => alice.page.locator('[data-role="sync-status-card"]').innerText(), { timeout: scaled(10_000) }).toContain('人数:1 在线:1 离线:0');
  }, scaled(120_000));

  it('survives a restart of the Syncplay server: reconnects, keeps the chat and chats on', async () => {
    const alice = await openAs('alice');
    const bob = await openAs('bob');
    for (const u of [alice, bob]) {
      await openLobby(u.page);
      await u.page.locator('[data-room-id="501"]').click();
      await roomOpened(u.page, '新番同好会');
      await expect.poll(() => u.page.locator('[data-role="status"]').innerText(), { timeout: JOIN_MS }).toBe('已连接');
    }
    await alice.page.getByPlaceholder('输入聊天内容…').fill('重启前');
    await alice.page.keyboard.press('Enter');
    // Names may carry the "_" the server appends while a member of an earlier test is still leaving.
    const lines = async (p: Page) => (await p.locator('[data-role="chat-line"]').allInnerTexts()).map((t) => t.replace(/_+: /, ': '));
    await expect.poll(() => lines(bob.page)).toEqual(['爱丽丝: 重启前']);

    await rooms.syncplay.kill();
    for (const u of [alice, bob]) {
      await expect.poll(() => u.page.locator('[data-role="status"]').innerText()).toMatch(/^连接中断，\d+s 后重连（第 \d+ 次）$/);
    }
    await bob.page.getByRole('button', { name: '立即重连' }).waitFor();
    await shot(bob.page, 'syncplay-room-reconnecting');
    // Bob's own next try is 10 s away once two have failed: the tap, not his timer, brings him back.
    await expect.poll(() => bob.page.locator('[data-role="status"]').innerText(), { timeout: scaled(30_000) }).toMatch(/^连接中断，10s 后重连/);
    await rooms.syncplay.restart();
    await bob.page.getByRole('button', { name: '立即重连' }).click();
    for (const u of [alice, bob]) {
      await expect.poll(() => u.page.locator('[data-role="status"]').innerText(), { timeout: scaled(40_000) }).toBe('已连接');
    }
    expect(await bob.page.getByRole('button', { name: '立即重连' }).count()).toBe(0);
    await bob.page.getByPlaceholder('输入聊天内容…').fill('重启后');
    await bob.page.keyboard.press('Enter');
    await expect.poll(() => lines(alice.page)).toEqual(['爱丽丝: 重启前', '小波: 重启后']);

    // The host removes Alice on the backend: her lobby presence sees it and the room page closes.
    syncplayState(rooms.dev.backend.state).rooms.find((r) => r.id === 501)!.kicked.add(1001);
    await alice.page.locator('[data-toast]').getByText('你已被房主移出房间').waitFor({ timeout: scaled(10_000) });
    await alice.page.getByRole('heading', { name: '一起看' }).waitFor();
  }, scaled(120_000));

  it('on a tablet, "一起看" in the side navigation opens the lobby in three columns once enabled', async () => {
    const carol = await openAs('root', true);
    const nav = carol.page.locator('[data-tablet-nav]');
    expect(await nav.getByText('一起看').count()).toBe(0);
    await carol.page.evaluate(() => {
      window.__kovraShell!.syncplay.enabled = true;
    });
    await nav.getByText('排行榜').click();
    await nav.getByText('一起看').click();
    await carol.page.getByRole('heading', { name: '一起看' }).waitFor();
    const grid = carol.page.locator('[data-role="room-grid"]');
    await expect.poll(() => grid.evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length)).toBe(3);
    // The host of room 502 may destroy it from its card.
    expect(await carol.page.locator('[data-room-id="502"]').getByRole('button', { name: '销毁' }).count()).toBe(1);
    expect(await carol.page.locator('[data-room-id="501"]').getByRole('button', { name: '销毁' }).count()).toBe(0);
    await shot(carol.page, 'syncplay-lobby-tablet');
  }, scaled(60_000));

  it('joins over TLS when the host trusts the server\'s CA through its configuration', async () => {
    const certs = await makeTestCerts();
    const tls = await startSyncplayServer({ tls: { key: certs.key, cert: certs.cert, chain: certs.caPem } });
    const caDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-e2e-ca-'));
    const caFile = path.join(caDir, 'ca.pem');
    await writeFile(caFile, certs.caPem);
    setSyncplayServers(rooms.dev.backend.state, [{ host: '127.0.0.1', port: tls.port, enable_tls: 1 }]);
    try {
      // The server list is read once per run; a fresh app picks the TLS server.
      const trusted = await openAs('alice', false, { trustedCaFile: caFile });
      await openLobby(trusted.page);
      await trusted.page.locator('[data-room-id="501"]').click();
      await expect.poll(() => trusted.page.locator('[data-role="status"]').innerText(), { timeout: JOIN_MS }).toBe('已连接（TLS）');
      await shot(trusted.page, 'syncplay-room-tls');

      // Without the CA the certificate is refused and nothing goes out in plaintext.
      const untrusted = await openAs('bob');
      await openLobby(untrusted.page);
      await untrusted.page.locator('[data-room-id="501"]').click();
      await expect.poll(() => untrusted.page.locator('[data-toast]').innerText(), { timeout: JOIN_MS }).toMatch(/加入失败：SyncPlay: TLS failed: .*certificate verify failed/);
      expect(await untrusted.page.getByRole('heading', { name: '一起看' }).count()).toBe(1);
    } finally {
      rooms.relist();
      await tls.close();
      await rm(caDir, { recursive: true, force: true });
    }
  }, scaled(60_000));
});
