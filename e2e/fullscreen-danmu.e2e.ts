/*
 * Follows danmaku through the fullscreen player: loading, drawing on the canvas, sending to the
 * development backend, and changing the settings. openPlaying gives each test a data folder of its
 * own and starts episode playback, signed in if a user is named. Results are checked in three
 * places: the texts and pixels of the canvas, the backend's list of sent danmaku, and the settings
 * file on disk. Texts appear as playback reaches them and settings are saved with a delay, so most
 * of these checks poll.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sentDanmu } from '../devserver/backend/endpoints/danmu';
import { appsPerTest, signIn, type Stack } from './harness';
import { openFullscreen, showFullscreenControls, tapFullscreenControl, danmakuCanvas as canvas, shownDanmaku as shownTexts, brightDanmakuPixels as brightPixels } from './fullscreen-helpers';
import { settingsFile } from './shell-helpers';
import { scaled } from './slow';

const apps = appsPerTest();
/**
 * Folders are collected here and removed after the last test, as tests still read settings from
 * them while the app runs.
 */
const dataDirs: string[] = [];
afterAll(async () => {
  await Promise.all(dataDirs.map((d) => rm(d, { recursive: true, force: true })));
});

const EXO = { player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false };

async function openPlaying(user?: string): Promise<{ page: Page; stack: Stack }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-e2e-fsdanmu-'));
  dataDirs.push(dataDir);
  await mkdir(path.join(dataDir, 'documents'), { recursive: true });
  // Signing in writes to the data folder before the app opens on it. Without a user the app stays
  // signed out, which the refused send relies on.
  if (user) await signIn(dataDir, user);
  const app = await apps.open({ dataDir, args: ['player', '9101'], seed: settingsFile(EXO), viewport: 'phone' });
  await app.page.locator('[data-detail-page]').waitFor();
  await openFullscreen(app.page);
  return app;
}

/**
 * The control bar's danmaku status, read while the controls show; in one look, as the pill may
 * go between two (a look that waited for it would wait out the whole limit).
 */
const danmuStatus = async (page: Page) => {
  await showFullscreenControls(page);
  // evaluateAll does not wait for a match; with no pill it gives null, and the callers' polls look
  // again.
  return page.locator('[data-danmu-status]').evaluateAll((pills) => pills[0]?.textContent ?? null);
};
/**
 * :is() keeps a list of selectors together, so the scope applies to each alternative; a plain
 * prefix would cover just the part before the first comma.
 */
const tapControl = (page: Page, selector: string) => tapFullscreenControl(page, page.locator(`[data-fullscreen-page] :is(${selector})`).first());

/**
 * Reads the file afresh on each call, so a poll notices a later save.
 */
const settingsOnDisk = async (stack: Stack) => JSON.parse(await readFile(path.join(stack.dataDir, 'documents', 'app_settings.json'), 'utf8')) as Record<string, unknown>;

describe('danmaku in the fullscreen player', () => {
  it('draws the episode’s danmaku over the picture in step with playback, sends one with an echo, and switches off and on', async () => {
    const { page, stack } = await openPlaying('alice');
    await canvas(page).waitFor({ timeout: scaled(10000) });
    // The canvas covers the whole screen, which is in landscape here although the app was opened
    // with the phone viewport.
    expect(await canvas(page).boundingBox()).toEqual({ x: 0, y: 0, width: 844, height: 390 });
    await expect.poll(() => danmuStatus(page), { timeout: scaled(15000) }).toBe('弹幕获取成功：已加载 30 条');
    // Backend danmaku carry the mark; they appear as playback reaches their second.
    await expect.poll(async () => (await shownTexts(page)).length, { timeout: scaled(15000) }).toBeGreaterThanOrEqual(3);
    expect((await shownTexts(page)).every((t) => t.startsWith('【本】'))).toBe(true);
    // Looks at the pixels as well, since a list of texts does not prove that something was drawn.
    await expect.poll(() => brightPixels(page)).toBeGreaterThan(200);
    await page.screenshot({ path: 'test-results/fullscreen-danmu.png' });

    await tapControl(page, '[data-send-pill]');
    const input = page.getByLabel('弹幕内容');
    await input.fill('全屏发送测试');
    await page.screenshot({ path: 'test-results/fullscreen-danmu-send.png' });
    await page.getByRole('button', { name: '发送', exact: true }).click();
    // The dialog closes after a successful send; compare the refused one below, where it stays.
    await input.waitFor({ state: 'detached' });
    // The echo must match the typed text exactly, so it comes without the mark that the backend's
    // danmaku carry.
    await expect.poll(() => shownTexts(page)).toContain('全屏发送测试');
    const sent = sentDanmu(stack.devservers.backend.state).at(-1)!;
    expect([sent.vod_id, sent.url_position, sent.danmu, sent.color, sent.position]).toEqual([9101, 0, '全屏发送测试', '#ffffff', '0']);
    // The time is sent as text with one decimal, such as 3.4.
    expect(sent.time).toMatch(/^\d+\.\d$/);

    // The button's label changes with the state. Giving both lets the same line switch danmaku off
    // here and on again below.
    await tapControl(page, '[aria-label="关闭弹幕"], [aria-label="开启弹幕"]');
    // Switching off takes the canvas out of the page instead of leaving it blank.
    await canvas(page).waitFor({ state: 'detached' });
    expect(await page.locator('[data-danmu-status]').count()).toBe(0);
    await expect.poll(async () => (await settingsOnDisk(stack)).danmu_enabled).toBe(false);
    await tapControl(page, '[aria-label="关闭弹幕"], [aria-label="开启弹幕"]');
    await canvas(page).waitFor();
    await expect.poll(() => danmuStatus(page)).toBe('弹幕获取成功：已加载 30 条');
    // The 10 s sample may have played out by now on a busy machine: from its start the danmaku come again.
    await page.evaluate(async () => {
      await window.__kovraShell!.fullscreen.seekToMs(0);
      await window.__kovraShell!.fullscreen.play();
    });
    await expect.poll(async () => (await shownTexts(page)).length, { timeout: scaled(15000) }).toBeGreaterThanOrEqual(1);
    await expect.poll(async () => (await settingsOnDisk(stack)).danmu_enabled).toBe(true);
  });

  it('an episode change drops the old episode’s danmaku and shows the new one’s', async () => {
    const { page } = await openPlaying();
    // The first episode's danmaku must be on screen before the change, or there would be nothing
    // to drop.
    await expect.poll(async () => (await shownTexts(page)).length, { timeout: scaled(15000) }).toBeGreaterThanOrEqual(1);
    // Episodes count from zero, so 1 is the second.
    await page.evaluate(() => window.__kovraShell!.fullscreen.selectEpisode(1));
    // The count differs from the first episode's 30, so this text can't be left over from it.
    await expect.poll(() => danmuStatus(page), { timeout: scaled(20000) }).toBe('弹幕获取成功：已加载 10 条');
    await expect.poll(async () => (await shownTexts(page)).length, { timeout: scaled(15000) }).toBeGreaterThanOrEqual(1);
    // The prefix names the second episode, so a single leftover from the first would fail the
    // check.
    expect((await shownTexts(page)).every((t) => t.startsWith('【本】第二集弹幕'))).toBe(true);
  });

  it('a refused send shows the reason in the status line and keeps the dialog and its text', async () => {
    const { page, stack } = await openPlaying();
    await tapControl(page, '[data-send-pill]');
    await page.getByLabel('弹幕内容').fill('没登录');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await expect.poll(() => page.locator('[data-status-line]').textContent()).toBe('KovraApiException: 请先登录');
    expect(await page.getByLabel('弹幕内容').inputValue()).toBe('没登录');
    // The backend recorded nothing, so the refusal did not leave a message behind.
    expect(sentDanmu(stack.devservers.backend.state)).toEqual([]);
  });

  it('the settings panel changes the overlay at once and saves each change', async () => {
    const { page, stack } = await openPlaying();
    await canvas(page).waitFor({ timeout: scaled(10000) });
    // The drawer holds a button of the same name; :not() leaves it out.
    await tapControl(page, '[aria-label="弹幕设置"]:not([data-side-drawer] *)');
    const panel = page.locator('[data-panel="danmuSettings"]');
    await panel.waitFor();
    // Switch cells carry their state in the name, so a click renames them: 去重：已关闭 becomes 去重：已开启,
    // and a later lookup needs the new name.
    const cell = (label: string) => panel.getByRole('button', { name: label, exact: true });
    const selected = async () => panel.locator('[data-selected]').allTextContents();
    expect(await panel.getByRole('heading').textContent()).toBe('弹幕设置');
    expect(await selected()).toEqual(['弹幕：已开启', '全屏']);
    expect(await panel.locator('[data-value]').allTextContents()).toEqual(['100%', '90%', '5s']);
    await page.screenshot({ path: 'test-results/fullscreen-danmu-settings.png' });

    await cell('避让底部1/4：已关闭').click();
    // Keeping the bottom quarter free also moves the area choice from 全屏 to 3/4. This is read
    // without polling, so the panel has to change at once.
    expect(await selected()).toEqual(['弹幕：已开启', '避让底部1/4：已开启', '3/4']);
    await cell('半屏').click();
    await cell('屏蔽滚动').click();
    await cell('去重：已关闭').click();
    // Picking 半屏 afterwards leaves the bottom quarter switch on; the list follows the order in the
    // panel, not the order of the clicks.
    expect(await selected()).toEqual(['弹幕：已开启', '避让底部1/4：已开启', '半屏', '去重：已开启', '屏蔽滚动']);
    await expect
      .poll(async () => {
        const s = await settingsOnDisk(stack);
        return [s.danmu_area_fraction, s.danmu_hide_scroll, s.danmu_dedup_enabled];
      })
      .toEqual([0.5, true, true]);
    // With scrolling danmaku hidden the backend's top and bottom ones still show.
    await expect.poll(async () => (await shownTexts(page)).length, { timeout: scaled(15000) }).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/fullscreen-danmu-settings-changed.png' });

    await cell('恢复默认设置').click();
    expect(await selected()).toEqual(['弹幕：已开启', '全屏']);
    await cell('弹幕：已开启').click();
    await canvas(page).waitFor({ state: 'detached' });
    // The switch no longer counts as selected once it is off, so the area choice is all that
    // remains.
    expect(await selected()).toEqual(['全屏']);
    await expect.poll(async () => (await settingsOnDisk(stack)).danmu_enabled).toBe(false);
  });
});
