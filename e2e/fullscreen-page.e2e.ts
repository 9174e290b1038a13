/*
 * Checks how the fullscreen page takes over the player of the detail page, changes it and gives it
 * back. Most tests open a detail page on a chosen kernel, go fullscreen, act through the shell's
 * fullscreen hooks and leave with Escape, which stands for the system back. What the page did is
 * read from its attributes, from the numbers hook and the video element, and from the channel log
 * the host writes. Positions are passed between video elements, which count in seconds, and mpv,
 * which counts in milliseconds, so the comparisons convert and allow some slack. The last test
 * starts in fullscreen with no detail page beneath.
 */
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { appsPerTest, type Stack } from './harness';
import { detailPerTest, recordToasts } from './detail-helpers';
import { settingsFile } from './shell-helpers';
import { fullscreenKernel, fullscreenVideoTime, openFullscreen, routeNames } from './fullscreen-helpers';
import { scaled } from './slow';

const openDetail = detailPerTest();
/**
 * Used by the launch test alone, which needs its own arguments and window size; the others go
 * through openDetail.
 */
const apps = appsPerTest();
/**
 * The base settings of the tests; two of them spread it and put another player_kernel after it,
 * which then wins.
 */
const EXO = { player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false };

/** The host's record of channel calls of one channel. */
async function channelCalls(stack: Stack, channel: string): Promise<{ method: string; args: Record<string, unknown> }[]> {
  // The log may not exist before the host's first entry; it then reads as empty, so a poll simply
  // sees no calls yet.
  const text = await readFile(stack.channelLog, 'utf8').catch(() => '');
  // The log holds one JSON object per line. Blank lines, such as the one after the last line
  // break, are dropped first because JSON.parse throws on them.
  return text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as { channel: string; method: string; args: Record<string, unknown> })
    .filter((c) => c.channel === channel);
}

const hooks = (page: Page) => ({
  // Each call takes a new snapshot, so a poll has to call it again rather than keep an earlier
  // result.
  numbers: () => page.evaluate(() => window.__kovraShell!.fullscreen.numbers()),
});

describe('fullscreen player page: leaving, switching and launch', () => {
  it('leaves on the system back through its own leaving steps', async () => {
    const { page, stack } = await openDetail(9101, EXO);
    const displayCalls = async () => (await channelCalls(stack, 'app.display')).length;
    // The detail page may already have made display calls, so the fullscreen page's single request
    // is counted from this base.
    const beforeShown = await displayCalls();
    await openFullscreen(page);
    await expect.poll(() => fullscreenKernel(page)).toBe('exo');
    // The last call decides: whatever was asked for earlier, the orientation now in force must be
    // landscape.
    await expect.poll(async () => (await channelCalls(stack, 'app.orientation')).at(-1)?.args).toEqual({ orientations: ['landscapeLeft', 'landscapeRight'] });
    // Calls on this channel can come without a mode; they are dropped so that the last mode set is
    // the one compared.
    expect((await channelCalls(stack, 'app.systemUi')).map((c) => c.args.mode).filter(Boolean).at(-1)).toBe('immersiveSticky');
    // The page asks for the chosen refresh rate once its settings are loaded, beside the
    // orientation: counting the leaving's requests starts after that one.
    await expect.poll(displayCalls).toBe(beforeShown + 1);
    // Taken just before leaving, as the start of the slice below. If the count was 3 before
    // fullscreen, it is 4 here, and the slice from 4 holds just the requests made while leaving.
    const before = await displayCalls();
    await page.keyboard.press('Escape');
    // The fullscreen route is gone and the detail page is on top again.
    await expect.poll(() => routeNames(page)).toEqual(['/', '/player']);
    await expect.poll(async () => (await channelCalls(stack, 'app.orientation')).at(-1)?.args).toEqual({ orientations: ['portraitUp', 'portraitDown'] });
    await expect.poll(async () => (await channelCalls(stack, 'app.systemUi')).map((c) => c.args.mode).filter(Boolean).at(-1)).toBe('edgeToEdge');
    // Leaving and disposal each ask for the display's own refresh rate.
    await expect.poll(async () => (await channelCalls(stack, 'app.display')).slice(before).map((c) => c.args.hz)).toEqual([0, 0]);
  });

  it('plays another episode through the host and follows its new system player', async () => {
    const { page } = await openDetail(9101, EXO);
    await openFullscreen(page);
    await expect.poll(() => fullscreenKernel(page)).toBe('exo');
    // Episodes are counted from zero, so 2 is the one titled 第3集 below.
    await page.evaluate(() => window.__kovraShell!.fullscreen.selectEpisode(2));
    // The page shows the choice on its next render, not inside the call.
    await expect.poll(() => page.locator('[data-fullscreen-page]').getAttribute('data-episode')).toBe('2');
    // Episode 3 is the MP4 of the direct line: the new <video> plays it here.
    await expect.poll(() => page.locator('[data-fullscreen-page] video').evaluate((v: HTMLVideoElement) => v.currentSrc), { timeout: scaled(20000) }).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    await expect.poll(() => fullscreenVideoTime(page), { timeout: scaled(20000) }).toBeGreaterThan(0.5);
    // Still the two routes below and the fullscreen page: the switch must neither open a second
    // page nor close this one.
    await expect.poll(() => page.evaluate(() => window.__kovraShell!.routes().length)).toBe(3);
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['/', '/player']);
    // openFullscreen turned the viewport to landscape; it is turned back by hand because leaving
    // the page doesn't resize the test's window.
    await page.setViewportSize({ width: 390, height: 844 });
    // The choice made in fullscreen must reach the detail page, in its title and in the video that
    // plays there.
    await expect.poll(() => page.locator('[data-title-line]').textContent()).toBe('播放测试番  第3集');
    await expect.poll(() => page.locator('[data-player-area] video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: scaled(10000) }).toBeGreaterThan(0.5);
    await page.screenshot({ path: 'test-results/fullscreen-returned-phone.png' });
  });

  it('moves playback to its own mpv player and back, carrying position and speed', async () => {
    const { page } = await openDetail(9101, EXO);
    await openFullscreen(page);
    // Playback first moves away from zero, since a position that was lost and started over would
    // otherwise look like one carried along.
    await expect.poll(() => fullscreenVideoTime(page), { timeout: scaled(10000) }).toBeGreaterThan(1);
    await page.evaluate(() => window.__kovraShell!.fullscreen.setSpeed(1.5));
    await page.evaluate(() => window.__kovraShell!.fullscreen.switchToMpv());
    await expect.poll(() => fullscreenKernel(page)).toBe('mpv');
    await page.locator('[data-fs-picture="mpv"]').waitFor();
    await page.screenshot({ path: 'test-results/fullscreen-mpv.png' });
    const n = hooks(page);
    await expect.poll(async () => (await n.numbers()).mpvPositionMs, { timeout: scaled(10000) }).toBeGreaterThan(1500);
    expect((await n.numbers()).speed).toBe(1.5);
    // Read before the switch, as the place the system player has to take up.
    const at = (await n.numbers()).mpvPositionMs;
    await page.evaluate(() => window.__kovraShell!.fullscreen.switchBackToExo());
    await expect.poll(() => fullscreenKernel(page)).toBe('exo');
    const t = await fullscreenVideoTime(page);
    // Seconds to milliseconds, with 500 ms of slack: if mpv was at 2000, the video must be at 1.5
    // s or later.
    expect(t * 1000).toBeGreaterThanOrEqual(at - 500);
    expect(await page.locator('[data-fullscreen-page] video').evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5);
    // Being at the right place isn't enough; the system player must also be running again.
    await expect.poll(() => fullscreenVideoTime(page), { timeout: scaled(10000) }).toBeGreaterThan(t);

    // Leaving while mpv plays hands its position and speed to the host's system player.
    await page.evaluate(() => window.__kovraShell!.fullscreen.switchToMpv());
    await expect.poll(() => fullscreenKernel(page)).toBe('mpv');
    // The last position read during the first stay on mpv was at most 500 ms past t, so asking for
    // a full second beyond t needs fresh progress and not that old reading.
    await expect.poll(async () => (await n.numbers()).mpvPositionMs, { timeout: scaled(10000) }).toBeGreaterThan(t * 1000 + 1000);
    const left = (await n.numbers()).mpvPositionMs;
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['/', '/player']);
    await page.setViewportSize({ width: 390, height: 844 });
    const video = page.locator('[data-player-area] video');
    await video.waitFor();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime * 1000)).toBeGreaterThanOrEqual(left - 500);
    expect(await video.evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5);
    // A second reading point: the player handed back must go on from here and not stand still at
    // the right place.
    const t2 = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: scaled(10000) }).toBeGreaterThan(t2);
  });

  it('moves a paused system player to mpv paused at the same place', async () => {
    const { page } = await openDetail(9101, EXO);
    await openFullscreen(page);
    await expect.poll(() => fullscreenVideoTime(page), { timeout: scaled(10000) }).toBeGreaterThan(1);
    await page.evaluate(() => window.__kovraShell!.fullscreen.pause());
    // Read after the pause, so that the value no longer moves while mpv is being started.
    const at = (await fullscreenVideoTime(page)) * 1000;
    await page.evaluate(() => window.__kovraShell!.fullscreen.switchToMpv());
    await expect.poll(() => fullscreenKernel(page)).toBe('mpv');
    const n = hooks(page);
    // mpv needs time to open the address and seek; until then its position can't be compared.
    await expect.poll(async () => (await n.numbers()).mpvPositionMs, { timeout: scaled(10000) }).toBeGreaterThan(at - 100);
    expect(await n.numbers()).toMatchObject({ mpvPaused: true });
    const still = (await n.numbers()).mpvPositionMs;
    // Paused at 1200 ms, for example, mpv must stand less than 300 ms from there; a player that
    // ran on would drift out of that range.
    expect(Math.abs(still - at)).toBeLessThan(300);
  });

  it('keeps its own mpv player on a new episode: mpv opens the new address and the new system player of the host stays paused', async () => {
    const { page } = await openDetail(9101, EXO);
    await openFullscreen(page);
    await expect.poll(() => fullscreenVideoTime(page), { timeout: scaled(10000) }).toBeGreaterThan(0.5);
    await page.evaluate(() => window.__kovraShell!.fullscreen.switchToMpv());
    await expect.poll(() => fullscreenKernel(page)).toBe('mpv');
    const n = hooks(page);
    await page.evaluate(() => window.__kovraShell!.fullscreen.selectEpisode(2));
    // The page shows the choice on its next render, not inside the call.
    await expect.poll(() => page.locator('[data-fullscreen-page]').getAttribute('data-episode')).toBe('2');
    // Checked again after the episode has changed, because the host brings a new system player and
    // the page must not go over to it.
    await expect.poll(() => fullscreenKernel(page)).toBe('mpv');
    await expect.poll(async () => (await n.numbers()).mpvPositionMs, { timeout: scaled(15000) }).toBeGreaterThan(500);
    // Otherwise the host's new player would run beside mpv, with two sounds at once.
    expect((await n.numbers()).exoPlaying).toBe(false);
  });

  it('follows the host IJK player, which plays on in the fullscreen page', async () => {
    const { page } = await openDetail(9101, { ...EXO, player_kernel: 'ijk' });
    // Waits for this kernel by name, since openFullscreen accepts any player that is ready.
    await page.locator('[data-player-state="ready"][data-kernel="ijk"]').waitFor({ timeout: scaled(30000) });
    await openFullscreen(page);
    await expect.poll(() => fullscreenKernel(page)).toBe('ijk');
    // IJK also shows its picture in a video element, so its progress can be read like the system
    // player's; the page's own positionMs is checked after it.
    const t0 = await fullscreenVideoTime(page);
    await expect.poll(() => fullscreenVideoTime(page), { timeout: scaled(15000) }).toBeGreaterThan(t0 + 0.5);
    await expect.poll(async () => (await hooks(page).numbers()).positionMs, { timeout: scaled(10000) }).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/fullscreen-ijk.png' });
  });

  it('shows the host mpv player, stays on it when asked for its own, and leaves it playing with the host', async () => {
    const { page } = await openDetail(9101, { ...EXO, player_kernel: 'mpv' });
    await page.locator('[data-player-state="ready"][data-kernel="mpv"]').waitFor({ timeout: scaled(30000) });
    await openFullscreen(page);
    await expect.poll(() => fullscreenKernel(page)).toBe('mpv');
    // The sample is 10 s long: start over, so a slow start can't leave it ended before the checks.
    await page.evaluate(async () => {
      // The seek is awaited before play, so a video that has already ended starts from the
      // beginning.
      await window.__kovraShell!.fullscreen.seekToMs(0);
      await window.__kovraShell!.fullscreen.play();
    });
    const n = hooks(page);
    // Waits until the reported position is back in the first half, so that p0 is taken after the
    // seek and there is playing time left for the rest.
    await expect.poll(async () => (await n.numbers()).positionMs, { timeout: scaled(10000) }).toBeLessThan(5000);
    const p0 = (await n.numbers()).positionMs;
    await expect.poll(async () => (await n.numbers()).positionMs, { timeout: scaled(10000) }).toBeGreaterThan(p0);
    // The host's mpv is already on show, so the request has nothing to move to and mpv must simply
    // stay active.
    await page.evaluate(() => window.__kovraShell!.fullscreen.switchToMpv());
    expect(await n.numbers()).toMatchObject({ mpvActive: true });
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['/', '/player']);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('[data-player-state="ready"][data-kernel="mpv"]').waitFor();
    // The text of the mpv surface changes while it plays, so a text that differs from this one
    // shows that the host's player is still running.
    const shown = await page.locator('[data-detail-page] [data-mpv-surface]').textContent();
    await expect.poll(() => page.locator('[data-detail-page] [data-mpv-surface]').textContent(), { timeout: scaled(10000) }).not.toBe(shown);
  });

  it('is the whole route in the fullscreen launch mode, and the system back closes it with the title', async () => {
    // The window opens in landscape already, because openFullscreen, which turns it in the other
    // tests, isn't used here. The 1 among the arguments is the episode checked below.
    const app = await apps.open({ args: ['fullscreen', '9101', '0', '1', 'false', 'A', 'M'], seed: settingsFile(EXO), viewport: 'phone', width: 844, height: 390, beforeLoad: recordToasts });
    const page = app.page;
    await page.locator('[data-route="/fullscreen"] [data-fullscreen-page]').waitFor({ timeout: scaled(20000) });
    await expect.poll(() => fullscreenKernel(page), { timeout: scaled(20000) }).toBe('exo');
    expect(await page.locator('[data-fullscreen-page]').getAttribute('data-episode')).toBe('1');
    // No detail player may lie beneath: the fullscreen page has to load the video on its own.
    expect(await page.locator('[data-player-area]').count()).toBe(0);
    await expect.poll(() => fullscreenVideoTime(page), { timeout: scaled(20000) }).toBeGreaterThan(0.5);
    // The development server must have been asked for the HLS media, which shows where the moving
    // picture comes from.
    expect(app.stack.devservers.misc.requests.some((r) => r.path.startsWith('/media/hls-fmp4/'))).toBe(true);
    await page.keyboard.press('Escape');
    // With no /player route in between, the back leads straight to the root.
    await expect.poll(() => routeNames(page)).toEqual(['/']);
  });
});
