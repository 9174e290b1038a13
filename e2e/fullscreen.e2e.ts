/*
 * Follows one playing video from the detail page into the fullscreen page and back. On each side
 * the route stack is checked first, then the video's clock is read twice to see that it still
 * advances. The picture is measured in between, while the window is 844 by 390.
 */
import { describe, expect, it } from 'vitest';
import { detailPerTest } from './detail-helpers';
import { exitFullscreen, fullscreenKernel, fullscreenVideoTime, openFullscreen, routeNames } from './fullscreen-helpers';
import { scaled } from './slow';

const openDetail = detailPerTest();
const EXO = { player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false };

describe('fullscreen player page', () => {
  it('takes over the playing system player from the detail page and hands it back on leaving', async () => {
    const { page } = await openDetail(9101, EXO);
    await openFullscreen(page);
    expect(await routeNames(page)).toEqual(['/', '/player', 'FullscreenPlayerPage']);
    await expect.poll(() => fullscreenKernel(page)).toBe('exo');
    // The same <video> plays on, now inside the fullscreen page.
    const t0 = await fullscreenVideoTime(page);
    await expect.poll(() => fullscreenVideoTime(page), { timeout: scaled(10000) }).toBeGreaterThan(t0);
    const box = await page.locator('[data-fullscreen-page] [data-fs-video]').boundingBox();
    // Fitted whole: the 16:9 sample at the full height, centred.
    const w = (390 * 16) / 9;
    expect(box!.y).toBe(0);
    expect(box!.height).toBe(390);
    // The width is 390 × 16 / 9 ≈ 693.33 and the left edge (844 − 693.33) / 2 ≈ 75.33; precision 0
    // accepts a difference of less than half a pixel.
    expect(box!.width).toBeCloseTo(w, 0);
    expect(box!.x).toBeCloseTo((844 - w) / 2, 0);
    await page.screenshot({ path: 'test-results/fullscreen-exo.png' });

    await exitFullscreen(page);
    await expect.poll(() => routeNames(page)).toEqual(['/', '/player']);
    await page.setViewportSize({ width: 390, height: 844 });
    // The detail page shows the picture again, still playing.
    const back = page.locator('[data-player-area] video');
    await back.waitFor();
    // A new starting time is read after the return, so only playback on the detail page can pass
    // the next check.
    const t1 = await back.evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect.poll(() => back.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: scaled(10000) }).toBeGreaterThan(t1);
  });
});
