/*
 * Drives the fullscreen player's controls with mouse and touch input, then checks the result on
 * the video element, in the layout and in the host's log of channel calls. Most tests start from
 * openPlaying, which returns once the video is running, and poll for results because the controls
 * fade and the player reacts with a delay. Tests that compute a target time pause first, so the
 * position stands still. Lookups are scoped to the fullscreen page, since the detail page below it
 * remains mounted.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Stack } from './harness';
import { detailPerTest } from './detail-helpers';
import { LANDSCAPE, openFullscreen, tapFullscreenControl } from './fullscreen-helpers';
import { scaled } from './slow';

const openDetail = detailPerTest();
/**
 * The tests read a video element, so the page starts on the system player; with fallback off, the
 * change to mpv in the last test comes from its own call.
 */
const EXO = { player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false };

/** One finger on the touch screen, through Chromium's own touch input. */
async function finger(page: Page) {
  // The session stays open because the returned methods go on using it.
  const cdp = await page.context().newCDPSession(page);
  // A touchEnd must carry an empty list of points. The constant id makes the events belong to one
  // and the same finger.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
  // The last known position, from which moveTo starts; down has to come first, or the path would
  // begin at the corner.
  let at = { x: 0, y: 0 };
  return {
    down: async (x: number, y: number) => {
      at = { x, y };
      await send('touchStart', x, y);
    },
    /** Moves in small steps, as a finger does. */
    moveTo: async (x: number, y: number, steps = 8) => {
      const from = at;
      // Even steps along a straight line: from 300 to 380 in 8 steps gives 310, 320 and so on, and
      // the last step lands exactly on the target. Each is awaited, so they arrive in order.
      for (let i = 1; i <= steps; i++) await send('touchMove', from.x + ((x - from.x) * i) / steps, from.y + ((y - from.y) * i) / steps);
      at = { x, y };
    },
    up: () => send('touchEnd'),
  };
}

const fsVideo = (page: Page) => page.locator('[data-fullscreen-page] video');
/**
 * The key travels as an argument because the callback runs in the page; the cast ties the result
 * type to that key.
 */
const videoProp = <K extends 'paused' | 'currentTime' | 'volume' | 'playbackRate'>(page: Page, key: K) =>
  fsVideo(page).evaluate((v: HTMLVideoElement, k) => v[k], key) as Promise<HTMLVideoElement[K]>;
/** An element of the fullscreen page (the detail page stays mounted under it). */
const q = (page: Page, sel: string) => page.locator('[data-fullscreen-page]').locator(sel);
/**
 * A computed style is text, hence '0' and '1' in the checks. During a fade it lies in between, so
 * a change has to be polled for.
 */
const opacity = (page: Page, sel: string) => q(page, sel).evaluate((e) => getComputedStyle(e).opacity);

async function openPlaying(): Promise<{ page: Page; stack: Stack }> {
  const app = await openDetail(9101, EXO);
  await openFullscreen(app.page);
  await expect.poll(() => videoProp(app.page, 'paused')).toBe(false);
  return app;
}

/** Pauses through the centre button and waits for the picture to stand still. */
async function pause(page: Page): Promise<number> {
  // The selector includes the label for pausing, so an already paused video makes this fail
  // instead of starting it.
  await tapFullscreenControl(page, q(page, '[data-play-toggle][aria-label="暂停"]'));
  await expect.poll(() => videoProp(page, 'paused')).toBe(true);
  // The video counts in seconds, while the tests calculate in milliseconds.
  return (await videoProp(page, 'currentTime')) * 1000;
}

async function channelCalls(stack: Stack, method: string): Promise<number[]> {
  // Before the first call there may be no log file; that reads as no calls.
  const text = await readFile(stack.channelLog, 'utf8').catch(() => '');
  // The log holds one JSON object per line. A call without a value becomes -1, which cannot be
  // mistaken for a level between 0 and 1.
  return text
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as { method: string; args: { value?: number } })
    .filter((c) => c.method === method)
    .map((c) => c.args.value ?? -1);
}

const mmss = (ms: number) => {
  // Parts of a second are cut off, not rounded: 5900 ms gives 00:05. Minutes run on past the hour,
  // so 3,700,000 ms gives 61:40.
  const s = Math.trunc(ms / 1000);
  return `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
};

describe('fullscreen controls', () => {
  it('lays out the top bar, centre buttons, lock and bottom area on a landscape phone', async () => {
    const { page } = await openPlaying();
    // The short limit on the lookup lets the poll try again instead of spending its time on one
    // wait.
    await expect.poll(() => q(page, '[data-title-line]').textContent({ timeout: scaled(1000) })).toBe('播放测试番  第1集  180P');
    const top = (await q(page, '[data-top-bar]').boundingBox())!;
    // The bar keeps 10 pixels from the left, top and right edges.
    expect([top.x, top.y, top.x + top.width]).toEqual([10, 10, LANDSCAPE.width - 10]);
    const lock = (await q(page, '[data-lock]').boundingBox())!;
    // The lock is 44 wide, ends 8 pixels from the right edge and is centred from top to bottom.
    expect([lock.width, lock.x + lock.width, lock.y + lock.height / 2]).toEqual([44, LANDSCAPE.width - 8, LANDSCAPE.height / 2]);
    const bottom = (await q(page, '[data-bottom-area]').boundingBox())!;
    expect(bottom.y + bottom.height).toBe(LANDSCAPE.height - 12);
    expect(bottom.height).toBeLessThanOrEqual(220);
    const bar = q(page, '[data-control-bar]');
    // The empty strings are buttons without text; the list also fixes the order from left to
    // right.
    expect(await bar.locator('button').allTextContents()).toEqual(['', '', '1.0x', '选集', '换源', '4K', '']);
    expect(await q(page, '[data-duration]').textContent()).toBe('00:10');
    // The first episode of three: no previous, a next.
    expect(await q(page, '[aria-label="上一集"]').getAttribute('aria-disabled')).toBe('true');
    expect(await q(page, '[aria-label="下一集"]').getAttribute('aria-disabled')).toBe('false');
    await page.screenshot({ path: 'test-results/fullscreen-controls.png' });

    // Turned upright, the picture keeps the full width at the top.
    await page.setViewportSize({ width: 390, height: 844 });
    // The picture moves to its upright place in steps (size, then position): wait for the whole box.
    await expect.poll(async () => {
      // The box is null while the element is not laid out; passing null on makes the poll try
      // again instead of throwing.
      const b = await q(page, '[data-kernel-view]').boundingBox();
      return b && [b.x, b.y, b.width];
    }).toEqual([0, 0, 390]);
    const pic = (await q(page, '[data-kernel-view]').boundingBox())!;
    // 390 × 9 / 16 is 219.375, and a precision of 0 accepts a difference below half a pixel.
    expect(pic.height).toBeCloseTo((390 * 9) / 16, 0);
    await page.screenshot({ path: 'test-results/fullscreen-portrait.png' });
  });

  it('a tap hides and shows the controls, a double tap pauses and plays, and they hide by themselves while playing', async () => {
    const { page } = await openPlaying();
    // Taps toggle the controls, so the test first waits until they have hidden by themselves; the
    // next tap is then sure to show them.
    await expect.poll(() => opacity(page, '[data-top-bar]'), { timeout: scaled(10000) }).toBe('0');
    const spot = { x: 250, y: 120 };
    await page.mouse.click(spot.x, spot.y);
    await expect.poll(() => opacity(page, '[data-top-bar]')).toBe('1');
    // The poll above separates the two clicks, which in quick succession could count as a double
    // tap.
    await page.mouse.click(spot.x, spot.y);
    await expect.poll(() => opacity(page, '[data-top-bar]')).toBe('0');
    await page.mouse.dblclick(spot.x, spot.y);
    await expect.poll(() => videoProp(page, 'paused')).toBe(true);
    // The label names what a press would do, so a paused video has the play label.
    await expect.poll(() => q(page, '[data-play-toggle]').getAttribute('aria-label')).toBe('播放');
    await page.mouse.dblclick(spot.x, spot.y);
    await expect.poll(() => videoProp(page, 'paused')).toBe(false);
  });

  it('a horizontal drag previews the target in the time label and seeks there on release', async () => {
    const { page } = await openPlaying();
    // With the video paused the start no longer moves, so the target can be worked out from it.
    const start = await pause(page);
    // A 10 s video: a drag across the full width spans 60 s.
    const dx = (4000 / 60000) * LANDSCAPE.width;
    const f = await finger(page);
    await f.down(300, 200);
    // The finger also drifts 5 pixels down, and the drag must still count as horizontal.
    await f.moveTo(300 + dx, 205);
    // The target stops at the end of the video: a start at 1500 ms gives 5500 and the label 00:05,
    // a start at 7000 gives 10,000 instead of 11,000.
    const target = Math.min(10_000, start + 4000);
    await expect.poll(() => q(page, '[data-position]').textContent({ timeout: scaled(1000) })).toBe(mmss(target));
    // While the finger is down the label alone moves; the video stays where it was until release.
    expect(await videoProp(page, 'currentTime')).toBeCloseTo(start / 1000, 1);
    await f.up();
    await expect.poll(async () => Math.abs((await videoProp(page, 'currentTime')) * 1000 - target)).toBeLessThan(150);
  });

  it('vertical drags set the volume (right half) and brightness (left half) with the HUD', async () => {
    const { page, stack } = await openPlaying();
    const f = await finger(page);
    // Up by 10% of the height: 20 points over the host's 50%.
    await f.down(650, 300);
    await f.moveTo(650, 300 - LANDSCAPE.height * 0.1);
    await expect.poll(() => q(page, '[data-hud-text]').textContent({ timeout: scaled(1000) })).toBe('音量 70%');
    await page.screenshot({ path: 'test-results/fullscreen-hud.png' });
    await f.up();
    await expect.poll(() => videoProp(page, 'volume')).toBeCloseTo(0.7);
    // A drag can log several calls, so the last one counts; -1 stands in until there is one.
    await expect.poll(async () => (await channelCalls(stack, 'setVolume')).at(-1) ?? -1).toBeCloseTo(0.7);
    // The volume display has to be gone before the next drag, or its text could be read in place
    // of the brightness.
    await expect.poll(() => q(page, '[data-hud]').count(), { timeout: scaled(5000) }).toBe(0);

    await f.down(150, 60);
    // At the scale of the first drag, 60% of the height is 120 points, more than the full range,
    // so the value runs into its lower limit, which is 1% and not 0.
    await f.moveTo(150, 60 + LANDSCAPE.height * 0.6);
    await expect.poll(() => q(page, '[data-hud-text]').textContent({ timeout: scaled(1000) })).toBe('亮度 1%');
    expect(await q(page, '[data-hud]').getAttribute('data-hud')).toBe('brightness');
    await f.up();
    await expect.poll(async () => (await channelCalls(stack, 'setBrightness')).at(-1) ?? -1).toBeCloseTo(0.01);
  });

  it('a held finger plays at double speed with its status text and restores the speed on release', async () => {
    const { page } = await openPlaying();
    const f = await finger(page);
    await f.down(400, 150);
    // The finger stays down without moving; the hold alone brings the double speed, and it lasts
    // until up().
    await expect.poll(() => videoProp(page, 'playbackRate')).toBe(2);
    expect(await q(page, '[data-status-line]').textContent()).toBe('2×快进');
    await expect.poll(() => opacity(page, '[data-top-bar]')).toBe('0');
    await f.up();
    await expect.poll(() => videoProp(page, 'playbackRate')).toBe(1);
    await expect.poll(() => opacity(page, '[data-top-bar]')).toBe('1');
    await expect.poll(() => q(page, '[data-status-line]').count(), { timeout: scaled(5000) }).toBe(0);
  });

  it('the lock leaves only itself: no controls, taps or drags until unlocked', async () => {
    const { page } = await openPlaying();
    await tapFullscreenControl(page, q(page, '[data-lock]'));
    // Locked controls are taken out of the page rather than faded, so they are counted instead of
    // checked for opacity.
    await expect.poll(() => q(page, '[data-top-bar], [data-bottom-area], [data-centre-buttons]').count()).toBe(0);
    await page.screenshot({ path: 'test-results/fullscreen-locked.png' });
    // The same gestures pause the video and change the volume when the player is unlocked.
    await page.mouse.dblclick(250, 120);
    const f = await finger(page);
    await f.down(650, 100);
    await f.moveTo(650, 300);
    await f.up();
    // The display stays up for a while after a drag, so finding none right after release means
    // that the drag did not bring it up.
    expect(await q(page, '[data-hud]').count()).toBe(0);
    expect(await videoProp(page, 'paused')).toBe(false);
    await q(page, '[data-lock]').click();
    await expect.poll(() => opacity(page, '[data-top-bar]')).toBe('1');
  });

  it('the progress slider seeks where it is let go; a drawer button opens the drawer and a tap closes it', async () => {
    const { page } = await openPlaying();
    // A running video would move on past the chosen time before it is read.
    await pause(page);
    const slider = (await q(page, '[data-control-bar] .MuiSlider-root').boundingBox())!;
    const y = slider.y + slider.height / 2;
    await page.mouse.move(slider.x + slider.width * 0.2, y);
    await page.mouse.down();
    // Released at half the width of a 10 s video, so the target is 5 s.
    await page.mouse.move(slider.x + slider.width * 0.5, y, { steps: 6 });
    await page.mouse.up();
    await expect.poll(async () => Math.abs((await videoProp(page, 'currentTime')) - 5)).toBeLessThan(0.3);

    await tapFullscreenControl(page, q(page, '[data-control-bar] button').filter({ hasText: '选集' }));
    await expect.poll(() => q(page, '[data-drawer-shield]').count()).toBe(1);
    await page.mouse.click(250, 120);
    await expect.poll(() => q(page, '[data-drawer-shield]').count()).toBe(0);
    // The drawer takes the tap for itself: the controls stay visible instead of being toggled.
    expect(await opacity(page, '[data-top-bar]')).toBe('1');
  });

  it('frames the picture by the aspect mode', async () => {
    const { page } = await openPlaying();
    const a = 16 / 9;
    // The expected sizes follow from a 16:9 picture. With a height of 360, fit gives 640 × 360;
    // with a width of 700, r21_9 gives a frame of 700 × 300 around a picture about 394 high.
    const { width: W, height: H } = LANDSCAPE;
    // mode: frame (width, height), picture (width, height)
    const cases = [
      ['fit', [H * a, H], [H * a, H]],
      ['fill', [W, H], [W, W / a]], // top and bottom cut
      ['stretch', [W, H], [W, H]], // distorted
      ['r16_9', [H * a, H], [H * a, H]],
      ['r4_3', [(H * 4) / 3, H], [H * a, H]], // the sides cut
      ['r21_9', [W, (W * 3) / 7], [W, W / a]], // a 7:3 box, top and bottom cut
    ] as const;
    for (const [mode, frame, picture] of cases) {
      await page.evaluate((m) => window.__kovraShell!.fullscreen.setAspectMode(m), mode);
      await expect.poll(() => q(page, '[data-kernel-view]').getAttribute('data-aspect')).toBe(mode);
      const f = (await q(page, '[data-kernel-view]').boundingBox())!;
      const v = (await fsVideo(page).boundingBox())!;
      // Sizes and centres are rounded to whole pixels, so fractions from the layout do not fail
      // the comparison.
      const got = [f.width, f.height, f.x + f.width / 2, f.y + f.height / 2, v.width, v.height, v.x + v.width / 2, v.y + v.height / 2].map(Math.round);
      // The mode is part of both objects so that a failure names it. Frame and picture must both
      // be centred on the screen, even where the picture is cut.
      expect({ mode, got }).toEqual({ mode, got: [...frame, W / 2, H / 2, ...picture, W / 2, H / 2].map(Math.round) });
      if (mode === 'r21_9') await page.screenshot({ path: 'test-results/fullscreen-r21_9.png' });
    }
  });

  it('shows both pictures while a kernel switch wipes from the system player to mpv', async () => {
    const { page } = await openPlaying();
    // Every pair of pictures the stage shows during the switch, outgoing first.
    await page.evaluate(() => {
      // The array on window is the one the observer fills, so pairs seen after this call has
      // returned are in it too.
      const seen: string[] = [];
      (window as unknown as { __wipes: string[] }).__wipes = seen;
      // Has to be watching before the switch starts. Attributes are watched as well, since a wipe
      // mark can be set on an element that is already there.
      new MutationObserver(() => {
        const out = document.querySelector('[data-fullscreen-page] [data-wipe="outgoing"] [data-kernel-view]');
        const inc = document.querySelector('[data-fullscreen-page] [data-wipe="incoming"] [data-kernel-view]');
        if (out && inc) seen.push(`${out.getAttribute('data-kernel-view')}>${inc.getAttribute('data-kernel-view')}`);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.evaluate(() => window.__kovraShell!.fullscreen.switchToMpv());
    await expect.poll(() => q(page, '[data-video-stage]').getAttribute('data-fs-picture'), { timeout: scaled(20000) }).toBe('mpv');
    // With the wipe elements gone the list is complete and can be read.
    await expect.poll(() => q(page, '[data-wipe]').count()).toBe(0);
    const wipes = await page.evaluate(() => (window as unknown as { __wipes: string[] }).__wipes);
    // One wipe can record the same pair many times, hence the sets. An empty list fails, and so
    // does a pair in the other order.
    expect(new Set(wipes)).toEqual(new Set(['exo>mpv']));
  });
});
