// mpv on a host with no display at all (started over SSH, the address opened in a browser
// elsewhere): its picture is still drawn, the page follows what the player does, and a player
// that dies or cannot start is shown as such.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appsPerTest } from './harness';
import { recordToasts } from './detail-helpers';
import { settingsFile } from './shell-helpers';

const MPV = { player_kernel: 'mpv', player_fallback_enabled: false, auto_select_line_enabled: false };
const saved = { display: process.env.DISPLAY, wayland: process.env.WAYLAND_DISPLAY, helper: process.env.KOVRA_MPV_FRAMES };
beforeAll(() => {
  // The host runs in this process: its mpv sees no display either.
  delete process.env.DISPLAY;
  delete process.env.WAYLAND_DISPLAY;
});
afterAll(() => {
  for (const [k, v] of [['DISPLAY', saved.display], ['WAYLAND_DISPLAY', saved.wayland], ['KOVRA_MPV_FRAMES', saved.helper]] as const) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

const apps = appsPerTest();
const area = (page: Page) => page.locator('[data-player-area]');

/** The share of the picture's pixels that are not black (its <video> copied out as it shows now). */
const litShare = (page: Page) =>
  area(page)
    .locator('[data-mpv-picture] video')
    .evaluate((v: HTMLVideoElement) => {
      const c = document.createElement('canvas');
      c.width = v.videoWidth;
      c.height = v.videoHeight;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(v, 0, 0);
      const d = ctx.getImageData(0, 0, c.width, c.height).data;
      let lit = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i]! + d[i + 1]! + d[i + 2]! > 60) lit++;
      return lit / Math.max(1, d.length / 4);
    });

describe('mpv with no display', () => {
  it("draws its picture in the detail page, follows the player's own pause, and shows a player that dies as failed", async () => {
    const { page, stack } = await apps.open({ args: ['player', '9101'], seed: settingsFile(MPV), mpvPicture: true, beforeLoad: recordToasts });
    await area(page).locator('[data-player-state="ready"][data-kernel="mpv"]').waitFor({ timeout: 30000 });
    await area(page).locator('[data-mpv-picture="drawing"]').waitFor({ timeout: 20000 });
    await expect.poll(() => litShare(page), { timeout: 10000 }).toBeGreaterThan(0.3);
    await page.screenshot({ path: 'test-results/mpv-no-display.png' });

    // A pause and a resume that are not the page's (another client of the player): the centre button follows.
    const player = stack.host.platform.mpv.players()[0]!;
    const toggle = area(page).locator('[data-play-toggle]');
    await player.setProperty('pause', true);
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('播放');
    await player.setProperty('pause', false);
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('暂停');

    // The app goes to the background (the page hears it as a tab or a window put aside does;
    // Playwright keeps its pages visible, so the page is told): mpv pauses, and stays paused on return.
    const visibility = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await visibility(true);
    await expect.poll(() => player.getProperty('pause')).toBe(true);
    await visibility(false);
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('播放');
    expect(await player.getProperty('pause')).toBe(true);
    await player.setProperty('pause', false);
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('暂停');

    // Its picture helper killed while playing: the error box with its retry, soon.
    process.kill(player.pid!, 'SIGKILL');
    const box = area(page).locator('[data-error-box]');
    await box.waitFor({ timeout: 2000 });
    expect(await box.textContent()).toMatch(/^播放失败，点击重试.*mpv 意外退出/);
    expect(await toggle.getAttribute('aria-label')).toBe('播放');
    await expect.poll(() => existsSync(player.dir)).toBe(false);
    await page.screenshot({ path: 'test-results/mpv-helper-died.png' });
  });

  it('shows a picture helper that stopped answering as failed, and the page does not hang', async () => {
    const { page, stack } = await apps.open({ args: ['player', '9101'], seed: settingsFile(MPV), mpvPicture: true });
    await area(page).locator('[data-mpv-picture="drawing"]').waitFor({ timeout: 30000 });
    const player = stack.host.platform.mpv.players()[0]!;
    process.kill(player.pid!, 'SIGSTOP');
    // A tap on pause waits for no answer that never comes.
    await area(page).locator('[data-play-toggle]').click();
    const box = area(page).locator('[data-error-box]');
    await box.waitFor({ timeout: 20000 });
    expect(await box.textContent()).toMatch(/^播放失败，点击重试.*mpv 无响应/);
    await expect.poll(() => existsSync(player.dir)).toBe(false);
  });

  it('without its picture helper fails the mpv start with a clear message, and the next kernel plays', async () => {
    process.env.KOVRA_MPV_FRAMES = '/nonexistent/mpv_frames';
    try {
      const { page, stack } = await apps.open({ args: ['player', '9101'], seed: settingsFile({ ...MPV, player_fallback_enabled: true }), mpvPicture: true });
      await area(page).locator('[data-player-state="ready"][data-kernel="exo"]').waitFor({ timeout: 30000 });
      expect(stack.host.platform.mpv.players()).toEqual([]);
      // (the message itself: the host's test of a missing helper)
    } finally {
      delete process.env.KOVRA_MPV_FRAMES;
    }
  });
});
