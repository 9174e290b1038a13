/*
 * Drives the app in a browser through three changes of player and checks that playback goes on
 * across them: a failed episode resolution, Anime4K turned off on the host's mpv, and a swap
 * between a video element and the page's own mpv. Control goes in through clicks, keys and
 * `window.__kovraShell`; results come back from data attributes, element text and the shell's
 * position numbers. Positions are read before a change and compared after it, so the order of
 * reading and acting matters. The last test also compares them with the history written to disk.
 */
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeShaderFolder } from '../src/test_support/anime4k_shaders';
import { detailPerTest, recordToasts, toastText, videoTime } from './detail-helpers';
import { fullscreenKernel, openFullscreen, routeNames } from './fullscreen-helpers';
import { appsPerTest, type Stack } from './harness';
import { settingsFile } from './shell-helpers';
import { scaled } from './slow';

const openDetail = detailPerTest();
const apps = appsPerTest();
/**
 * The tests spread this and may put `player_kernel` after it. The later key wins, so `{ ...EXO,
 * player_kernel: 'mpv' }` starts on mpv with both switches still off.
 */
const EXO = { player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false };

/**
 * Assigned in `beforeAll`, so read it inside a test body; code that runs while the tests are being
 * collected would see it too early.
 */
let shaders = '';
beforeAll(async () => {
  shaders = await makeShaderFolder();
});
afterAll(async () => {
  await rm(shaders, { recursive: true, force: true });
});

/**
 * Each call takes a fresh snapshot in the page, so two calls give values from two different
 * moments.
 */
const numbers = (page: Page) => page.evaluate(() => window.__kovraShell!.fullscreen.numbers());

/** The watch-history entry of a title as the app last wrote it ("watch_history.json": one array, snake-case keys), or null. */
async function historyOf(stack: Stack, vodId: number): Promise<Record<string, unknown> | null> {
  // A file that is absent or caught half written throws here and becomes null, which lets a
  // polling caller simply try again.
  try {
    const list = JSON.parse(await readFile(path.join(stack.dataDir, 'documents', 'watch_history.json'), 'utf8')) as Record<string, unknown>[];
    return list.find((e) => e.vod_id === vodId) ?? null;
  } catch {
    return null;
  }
}
/**
 * -1 stands for no entry or no numeric position. It lies below the thresholds polled for, so a
 * missing save can't pass as one.
 */
const positionOf = (e: Record<string, unknown> | null) => (typeof e?.position_ms === 'number' ? e.position_ms : -1);

describe('the system player that plays after a failed resolution', () => {
  it('still reports its later failure with the toast and the error text', async () => {
    // 9109: episode 1 fails to decode 4 s in; episode 2 never resolves.
    const { page } = await openDetail(9109, EXO);
    await page.locator('[data-player-state="ready"]').waitFor({ timeout: scaled(20000) });
    // Episode 1 has to be really playing before episode 2 is asked for, and the click has to come
    // before the failure at 4 s.
    await expect.poll(() => videoTime(page), { timeout: scaled(20000) }).toBeGreaterThan(0.3);
    await page.locator('[data-episode="1"]').click();
    await expect.poll(() => page.locator('[data-error-box]').innerText(), { timeout: scaled(20000) }).toContain('解析失败');
    // The first episode plays on, and its failure is the user's to see.
    await expect.poll(async () => (await toastText(page)).filter((t) => /^播放异常：MEDIA_ERR_DECODE/.test(t)), { timeout: scaled(20000) }).toHaveLength(1);
    await expect.poll(() => page.locator('[data-error-box]').innerText()).toMatch(/MEDIA_ERR_DECODE/);
    await page.screenshot({ path: 'test-results/session-error-after-failed-resolution.png' });
  });
});

describe('the fullscreen page on the host mpv player', () => {
  it('turning Anime4K off there goes on playing: the host plays the episode again from where mpv was', async () => {
    const app = await apps.open({ args: ['player', '9101'], seed: settingsFile({ ...EXO, player_kernel: 'mpv' }), config: { anime4kShaderDir: shaders }, beforeLoad: recordToasts });
    const page = app.page;
    await page.locator('[data-player-state="ready"][data-kernel="mpv"]').waitFor({ timeout: scaled(30000) });
    await openFullscreen(page);
    await expect.poll(() => fullscreenKernel(page)).toBe('mpv');
    await page.evaluate(() => window.__kovraShell!.openFullscreenDrawer('anime4k'));
    const toggle = page.locator('[data-side-drawer] [data-panel="anime4k"] [data-a4k-switch]');
    // On: the host's mpv stays the picture and takes the chain.
    await toggle.click();
    // The label names what the next click does: "关闭" (turn off) means that it is on now.
    await expect.poll(() => toggle.innerText()).toBe('关闭');
    // The ten-second episode has played on meanwhile: back to 1 s, so there is time to go on.
    await page.evaluate(() => window.__kovraShell!.fullscreen.seekToMs(1000));
    await expect.poll(async () => (await numbers(page)).mpvPositionMs, { timeout: scaled(15000) }).toBeGreaterThan(2000);
    const first = (await numbers(page)).mpvPositionMs;
    // Leaves room for the check after the switch: with `first` under 5000 the goal `first + 1000`
    // stays under 6000, inside the ten-second episode.
    expect(first).toBeLessThan(5000);

    // Off: the host has no other player to hand back to, so it plays the episode again.
    await toggle.click();
    await expect.poll(() => toggle.innerText()).toBe('开启');
    await expect.poll(async () => (await numbers(page)).positionMs, { timeout: scaled(8000) }).toBeGreaterThan(first + 1000);
    expect(await fullscreenKernel(page)).toBe('mpv');
    expect(await page.locator('[data-fullscreen-page]').getAttribute('data-line')).toBe('0');
    expect(await page.locator('[data-fullscreen-page]').getAttribute('data-episode')).toBe('0');
    // The replay must not leave a second player in the host's list.
    await expect.poll(() => app.stack.host.platform.mpv.players().length).toBe(1);
    await page.screenshot({ path: 'test-results/session-anime4k-off-host-mpv.png' });
  });
});

describe('the page own mpv player on the real kernels', () => {
  // The first column only fills the `%s` of the title; the body uses the kernel and the selector.
  it.each([
    ['the system player', 'exo', '[data-fullscreen-page] video'],
    ['the IJK player', 'ijk', '[data-fullscreen-page] video'],
  ])('swaps with %s and back, and the leaving save records what was watched on mpv', async (_name, kernel, videoSel) => {
    const { page, stack } = await openDetail(9101, { ...EXO, player_kernel: kernel });
    await page.locator(`[data-player-state="ready"][data-kernel="${kernel}"]`).waitFor({ timeout: scaled(30000) });
    await openFullscreen(page);
    await expect.poll(() => fullscreenKernel(page)).toBe(kernel);
    const video = page.locator(videoSel);
    // `currentTime` is in seconds while the shell's numbers are in milliseconds, hence the factor
    // 1000 further down.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: scaled(15000) }).toBeGreaterThan(1);

    await page.evaluate(() => window.__kovraShell!.fullscreen.switchToMpv());
    await expect.poll(() => fullscreenKernel(page)).toBe('mpv');
    await expect.poll(async () => (await numbers(page)).mpvPositionMs, { timeout: scaled(10000) }).toBeGreaterThan(2500);
    const at = (await numbers(page)).mpvPositionMs;
    await page.evaluate(() => window.__kovraShell!.fullscreen.switchBackToExo());
    await expect.poll(() => fullscreenKernel(page)).toBe(kernel);
    // Read once, not polled: a poll would give a video that came back too early the time to catch
    // up.
    const back = await video.evaluate((v: HTMLVideoElement) => v.currentTime * 1000);
    // With `at` = 2600 the video must be back at 2100 or later. One that had stood at about 1000
    // since the swap would fail.
    expect(back).toBeGreaterThanOrEqual(at - 500);
    // Being at the right place isn't enough; the video has to move on from there too.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime * 1000), { timeout: scaled(10000) }).toBeGreaterThan(back + 300);

    // Leaving while mpv plays: the host's player takes the position before the leaving save.
    await page.evaluate(() => window.__kovraShell!.fullscreen.switchToMpv());
    await expect.poll(() => fullscreenKernel(page)).toBe('mpv');
    // The wide gap tells the mpv stretch from what the video played before. With `back` = 2300,
    // `left` is above 4800, and the save must then be above 4300.
    await expect.poll(async () => (await numbers(page)).mpvPositionMs, { timeout: scaled(10000) }).toBeGreaterThan(back + 2500);
    // Has to be read before Escape, while mpv is still the one playing.
    const left = (await numbers(page)).mpvPositionMs;
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['/', '/player']);
    // Well within the 6 s between timed saves: this is the leaving save.
    await expect.poll(async () => positionOf(await historyOf(stack, 9101)), { timeout: scaled(3000) }).toBeGreaterThanOrEqual(left - 500);
    await page.setViewportSize({ width: 390, height: 844 });
    const inline = page.locator('[data-player-area] video');
    // The same bound as for the saved entry, now for the inline video itself: it must stand where
    // mpv was left.
    await expect.poll(() => inline.evaluate((v: HTMLVideoElement) => v.currentTime * 1000), { timeout: scaled(10000) }).toBeGreaterThanOrEqual(left - 500);
    await page.screenshot({ path: `test-results/session-own-mpv-${kernel}.png` });
  });
});
