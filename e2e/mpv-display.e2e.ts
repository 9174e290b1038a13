// The mpv kernel on a real (virtual) display: Chromium and mpv's picture on Xvfb, checked on the
// screen itself. The sample is ffmpeg's testsrc2: a red bar at its left edge, a cyan bar at its right.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { recordToasts } from './detail-helpers';
import { scaled, waitForShell, waitSplashGone } from './harness';
import { brightDanmakuPixels, openFullscreen, routeNames } from './fullscreen-helpers';
import { settingsFile } from './shell-helpers';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { makeShaderFolder } from '../src/test_support/anime4k_shaders';
import { INVERT_SHADER } from '../src/test_support/mpv_picture';
import {
  PHONE,
  TABLET,
  appsOnScreen,
  cssBox,
  grabScreen,
  locatePage,
  recordRows,
  rowPixel,
  saveScreen,
  screenPixel,
  startXvfb,
  toScreen,
  type CssBox,
  type PageOnScreen,
  type Screen,
  type VirtualDisplay,
} from './screen-helpers';

let display: VirtualDisplay;
const savedDisplay = process.env.DISPLAY;
beforeAll(async () => {
  display = await startXvfb(1800, 1900);
  // The host sees a screen, so its mpv draws pictures instead of running headless.
  process.env.DISPLAY = display.name;
});
afterAll(async () => {
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  await display?.close();
});

const screens = appsOnScreen(() => display);
const MPV = { player_kernel: 'mpv', player_fallback_enabled: false, auto_select_line_enabled: false, danmu_enabled: true };

type Rgb = [number, number, number];
const isRed = ([r, g, b]: Rgb) => r > 90 && r > 2.5 * Math.max(g, b);
const isCyan = ([r, g, b]: Rgb) => g > 90 && b > 90 && r < 0.4 * Math.min(g, b);
const isBlack = ([r, g, b]: Rgb) => r < 24 && g < 24 && b < 24;
const isWhite = ([r, g, b]: Rgb) => r > 215 && g > 215 && b > 215;
const isBlue = ([r, g, b]: Rgb) => b > 90 && b > 2.5 * Math.max(r, g);
const isYellow = ([r, g, b]: Rgb) => r > 90 && g > 90 && b < 0.4 * Math.min(r, g);

/** The screen pixel under a point of a box, given as fractions of its width and height (or CSS offsets past it). */
function at(s: Screen, where: PageOnScreen, box: CssBox, fx: number, fy: number, dx = 0, dy = 0): Rgb {
  const [x, y] = toScreen(where, box.x + box.width * fx + dx, box.y + box.height * fy + dy);
  return screenPixel(s, x, y);
}

function countIn(s: Screen, where: PageOnScreen, box: CssBox, test: (p: Rgb) => boolean, run = 1): number {
  const [x0, y0] = toScreen(where, box.x, box.y);
  const [x1, y1] = toScreen(where, box.x + box.width, box.y + box.height);
  let n = 0;
  for (let y = Math.ceil(y0); y < Math.floor(y1); y++) {
    for (let x = Math.ceil(x0); x < Math.floor(x1); x++) {
      let ok = true;
      for (let k = 0; k < run && ok; k++) ok = test(screenPixel(s, x + k, y));
      if (ok) n++;
    }
  }
  return n;
}

/**
 * The centre button's glyph: white strokes several screen pixels wide. The picture may hold a
 * one-pixel white line of its own where a yellow bar meets a blue one (their colours share one
 * chroma sample there, as in any 4:2:0 picture), which is not a glyph.
 */
const glyphPixels = (s: Screen, where: PageOnScreen, box: CssBox) => countIn(s, where, box, isWhite, 3);

/**
 * mpv's picture fills the box of `selector` edge to edge: the sample's left bar just inside its
 * left edge, its right bar just inside its right. The box is read again on each look, as a page
 * still laying itself out (a fullscreen page coming in, a frame fitted once the picture's size is
 * known) moves it meanwhile.
 */
async function expectPictureFills(page: Page, where: PageOnScreen, selector: string, label: string): Promise<CssBox> {
  let box = await cssBox(page, selector);
  let seen = '';
  const fills = async () => {
    box = await cssBox(page, selector);
    const s = await grabScreen(display);
    // Rows clear of the sample's clock (top left). The sample's diagonal stripe may cross two of
    // them and its moving square a third, and a paused picture keeps them there.
    const rows = [0.32, 0.38, 0.44, 0.5, 0.56, 0.62, 0.68, 0.74, 0.8];
    const left = rows.map((fy) => at(s, where, box, 0.02, fy));
    const right = rows.map((fy) => at(s, where, box, 0.98, fy));
    seen = JSON.stringify({ box, where, left, right });
    return left.filter(isRed).length >= rows.length - 3 && right.filter(isCyan).length >= rows.length - 3;
  };
  for (const end = Date.now() + scaled(15000); !(await fills()); ) {
    if (Date.now() > end) {
      await saveScreen(display, `test-results/mpv-display-${label}-failed.png`);
      const surface = await page
        .locator(`${selector} [data-mpv-picture] video, ${selector} video`)
        .first()
        .evaluate((v: HTMLVideoElement) => ({
          frames: v.dataset.frames,
          drawnAt: v.dataset.drawnAt,
          now: performance.timeOrigin + performance.now(),
          state: v.closest('[data-mpv-picture]')?.getAttribute('data-mpv-picture'),
          size: [v.videoWidth, v.videoHeight],
          paused: v.paused,
          ready: v.readyState,
          track: (v.srcObject as MediaStream | null)?.getVideoTracks()[0]?.readyState ?? null,
          rect: v.getBoundingClientRect().toJSON() as unknown,
        }))
        .catch(() => null);
      throw new Error(`mpv's picture does not fill ${selector} (${label}): last look ${seen}; its surface ${JSON.stringify(surface)}`);
    }
    await new Promise((r) => setTimeout(r, 300));
  }
  await saveScreen(display, `test-results/mpv-display-${label}.png`);
  return box;
}

const pictureDrawing = (page: Page, scope: string) => page.locator(`${scope} [data-mpv-picture="drawing"]`).waitFor({ timeout: 20000 });

async function openMpvDetail(viewport = PHONE) {
  const app = await screens.open({ args: ['player', '9101'], seed: settingsFile(MPV), viewport, beforeLoad: recordToasts });
  const { page } = app;
  await page.locator('[data-player-state="ready"][data-kernel="mpv"]').waitFor({ timeout: 30000 });
  await pictureDrawing(page, '[data-player-area]');
  return app;
}

describe('mpv on a display', () => {
  it('draws inside the detail page player box, under its controls, and follows the box as the page resizes', async () => {
    const { page, stack } = await openMpvDetail();
    let where = await locatePage(page, display);
    expect(where.scale).toBe(2);
    const box = await expectPictureFills(page, where, '[data-player-area]', 'detail-phone');
    let s = await grabScreen(display);
    // Nothing of it below the box, where the page's own content begins.
    expect(isRed(at(s, where, box, 0.02, 1, 0, 6)) || isCyan(at(s, where, box, 0.98, 1, 0, 6))).toBe(false);

    // The controls lie over the picture: the centre button's white glyph shows while they do, and a
    // tap on the picture (which reaches the page, not mpv) hides them and leaves the bare picture.
    const centre = await cssBox(page, '[data-player-area] [aria-label="播放"], [data-player-area] [aria-label="暂停"]');
    const shown = await page.locator('[data-player-area] [aria-label="全屏"]').evaluate((b) => getComputedStyle(b.parentElement!).opacity);
    if (shown !== '1') await page.locator('[data-player-state="ready"]').click({ position: { x: 30, y: 120 } });
    await expect.poll(async () => glyphPixels(await grabScreen(display), where, centre), { timeout: 5000 }).toBeGreaterThan(20);
    await page.locator('[data-player-state="ready"]').click({ position: { x: 30, y: 120 } });
    await expect.poll(async () => glyphPixels(await grabScreen(display), where, centre), { timeout: 5000 }).toBe(0);

    // In the background mpv draws nothing; back in front it draws the box again.
    const mpv = stack.host.platform.mpv.players()[0]!;
    const size = mpv.pictureSizes.at(-1);
    expect(size).toBe(`${Math.round(box.width * 2)}x${Math.round(box.height * 2)}`);
    // (the page is told it is hidden, as when the app goes to the background)
    const visibility = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await visibility(true);
    await expect.poll(() => mpv.pictureSizes.at(-1)).toBe('0x0');
    await visibility(false);
    await expect.poll(() => mpv.pictureSizes.at(-1)).toBe(size);
    await expectPictureFills(page, where, '[data-player-area]', 'detail-front-again');

    // A taller, wider page: the box grows and the picture with it.
    await page.setViewportSize({ width: 430, height: 900 });
    where = await locatePage(page, display);
    const grown = await expectPictureFills(page, where, '[data-player-area]', 'detail-wider');
    expect(grown.width).toBeGreaterThan(box.width);
    // Frames keep coming at the new size.
    await expect.poll(() => page.locator('[data-player-area] [data-mpv-picture] video').evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])).toEqual([Math.round(grown.width * 2), Math.round(grown.height * 2)]);

    // Leaving the title: the picture goes with the player.
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['/']);
    await expect.poll(() => page.locator('[data-mpv-picture]').count()).toBe(0);
    s = await grabScreen(display);
    expect([0.35, 0.45, 0.6, 0.7, 0.8].some((fy) => isRed(at(s, where, grown, 0.02, fy)))).toBe(false);
    await expect.poll(() => stack.host.platform.mpv.players().length, { timeout: 10000 }).toBe(0);
  });

  it('fills the fullscreen stage under each aspect mode, with the danmaku drawn over it and the drawer usable', async () => {
    const { page } = await openMpvDetail();
    await openFullscreen(page);
    await pictureDrawing(page, '[data-fullscreen-page]');
    // Play from the start, so the danmaku of the first seconds come over a moving picture.
    await page.evaluate(async () => {
      await window.__kovraShell!.fullscreen.seekToMs(0);
      await window.__kovraShell!.fullscreen.play();
    });
    // The fullscreen page's surface reads the frames; the detail page beneath shows none meanwhile.
    const frames = () => page.locator('[data-fullscreen-page] [data-mpv-picture] video').evaluate((v: HTMLVideoElement) => Number(v.dataset.frames ?? 0));
    const top = await frames();
    await expect.poll(frames).toBeGreaterThan(top + 5);
    expect(await page.locator('[data-detail-page] [data-mpv-picture]').count()).toBe(0);
    const where = await locatePage(page, display);
    const stage = await cssBox(page, '[data-fullscreen-page]');
    const frameSel = '[data-fullscreen-page] [data-kernel-view="mpv"]';
    await expectPictureFills(page, where, frameSel, 'fullscreen-fit');

    // The danmaku lie over the picture: white text on the screen where the sample has no white.
    await expect.poll(() => brightDanmakuPixels(page), { timeout: 15000 }).toBeGreaterThan(0);
    const frame = await cssBox(page, frameSel);
    const danmakuBand = { x: frame.x + frame.width * 0.2, y: frame.y + frame.height * 0.08, width: frame.width * 0.8, height: frame.height * 0.5 };
    await expect.poll(async () => countIn(await grabScreen(display), where, danmakuBand, isWhite), { timeout: 10000, interval: 200 }).toBeGreaterThan(30);
    await saveScreen(display, 'test-results/mpv-display-fullscreen-danmaku.png');

    // Each mode frames the picture as the page lays it out; nothing of it outside the frame.
    for (const [mode, sidesBlack] of [['fit', true], ['fill', false], ['stretch', false], ['r16_9', true], ['r4_3', true], ['r21_9', false]] as const) {
      await page.evaluate((m) => window.__kovraShell!.fullscreen.setAspectMode(m), mode);
      await expect.poll(() => page.locator(frameSel).getAttribute('data-aspect')).toBe(mode);
      const f = await expectPictureFills(page, where, frameSel, `aspect-${mode}`);
      const s = await grabScreen(display);
      // Five points each, as the danmaku may cross one or two of them.
      const spread = [0.1, 0.3, 0.5, 0.7, 0.9];
      const blackAt = (box: CssBox, points: [number, number, number, number][]) => points.filter(([fx, fy, dx, dy]) => isBlack(at(s, where, box, fx, fy, dx, dy))).length >= 3;
      expect(blackAt(stage, spread.map((fy) => [0, fy, 4, 0])), `${mode}: the stage's left edge`).toBe(sidesBlack);
      if (f.x > stage.x + 8) expect(blackAt(f, spread.map((fy) => [0, fy, -4, 0])), `${mode}: left of the frame`).toBe(true);
      if (f.y > stage.y + 8) expect(blackAt(f, spread.map((fx) => [fx, 1, 0, 4])), `${mode}: below the frame`).toBe(true);
    }
    await page.evaluate(() => window.__kovraShell!.fullscreen.setAspectMode('fit'));

    // The drawer draws over the picture, and a tap on the picture reaches the page and closes it.
    const drawerX = async () => (await page.locator('[data-side-drawer]').boundingBox())?.x;
    // A column in the sample's right bar that the drawer will cover.
    const column = { x: stage.width - 144, y: 0, width: 1, height: stage.height };
    const cyanRows = (s: Screen) => [0.3, 0.4, 0.5, 0.6, 0.7].filter((fy) => isCyan(at(s, where, column, 0, fy))).length;
    // (a danmaku or the sample's moving stripe may cross a row)
    expect(cyanRows(await grabScreen(display))).toBeGreaterThanOrEqual(3);
    await page.evaluate(() => window.__kovraShell!.openFullscreenDrawer('speed'));
    await expect.poll(drawerX).toBe(stage.width - 320);
    await page.locator('[data-side-drawer] [data-panel="speed"]').waitFor();
    await expect.poll(async () => cyanRows(await grabScreen(display))).toBe(0);
    await saveScreen(display, 'test-results/mpv-display-drawer.png');
    await page.mouse.click(stage.width * 0.25, stage.height * 0.5);
    await expect.poll(drawerX).toBe(stage.width);
    await expect.poll(async () => cyanRows(await grabScreen(display))).toBeGreaterThanOrEqual(3);

    // Back to the detail page: the fullscreen page's picture goes, the inline box shows it again.
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['/', '/player']);
    await page.setViewportSize({ width: PHONE.width, height: PHONE.height });
    await expect.poll(() => page.locator('[data-fullscreen-page]').count()).toBe(0);
    await expectPictureFills(page, await locatePage(page, display), '[data-player-area]', 'detail-returned');
  });

  it('shows a paused picture on the fullscreen page opened over it, and again on the detail page after', async () => {
    const { page } = await openMpvDetail();
    await expectPictureFills(page, await locatePage(page, display), '[data-player-area]', 'paused-detail');
    const toggle = page.locator('[data-player-area] [aria-label="播放"], [data-player-area] [aria-label="暂停"]');
    const shown = await page.locator('[data-player-area] [aria-label="全屏"]').evaluate((b) => getComputedStyle(b.parentElement!).opacity);
    if (shown !== '1') await page.locator('[data-player-state="ready"]').click({ position: { x: 30, y: 120 } });
    await page.locator('[data-player-area] [aria-label="暂停"]').click();
    await expect.poll(() => toggle.getAttribute('aria-label')).toBe('播放');

    // The new page's surface gets the one frame a paused mpv draws at its size, and shows it.
    await openFullscreen(page);
    await pictureDrawing(page, '[data-fullscreen-page]');
    const where = await locatePage(page, display);
    await expectPictureFills(page, where, '[data-fullscreen-page] [data-kernel-view="mpv"]', 'paused-fullscreen');
    expect((await page.evaluate(() => window.__kovraShell!.fullscreen.numbers())).mpvPaused).toBe(true);

    const leaving = Date.now();
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: PHONE.width, height: PHONE.height });
    await expect.poll(() => page.locator('[data-fullscreen-page]').count()).toBe(0);
    await expectPictureFills(page, await locatePage(page, display), '[data-player-area]', 'paused-returned');
    // What it shows is drawn again at its size, not a picture kept from before.
    const drawnAt = () => page.locator('[data-player-area] [data-mpv-picture] video').evaluate((v: HTMLVideoElement) => Number(v.dataset.drawnAt ?? 0));
    await expect.poll(drawnAt).toBeGreaterThan(leaving);
  });

  it('draws the offline player picture in its box and on its fullscreen page, and goes with it', async () => {
    const { page, stack } = await screens.open({ viewport: PHONE });
    await waitForShell(page);
    await waitSplashGone(page);
    await page.evaluate(() => void window.__kovraShell!.pushNamed('DownloadsPage'));
    await page.evaluate(
      (url) => window.__kovraShell!.enqueueDownload({ coverUrl: '', headers: {}, vodName: '孤独摇滚！', vodId: 303, episodeName: '第1集', url, kind: 'm3u8' }),
      `${stack.devservers.misc.origin}/media/hls-ts/index.m3u8`,
    );
    const downloads = page.locator('[data-route="DownloadsPage"]');
    await expect.poll(() => downloads.locator('[data-download-id]').getAttribute('data-status'), { timeout: 20000 }).toBe('completed');
    await downloads.locator('[data-download-id]').getByRole('button', { name: '播放' }).click();
    const player = '[data-route="OfflinePlayerPage"]';
    await pictureDrawing(page, player);
    let where = await locatePage(page, display);
    await expectPictureFills(page, where, `${player} [data-role="offline-video"]`, 'offline-inline');

    await page.setViewportSize({ width: 844, height: 390 });
    await page.locator(player).getByRole('button', { name: '全屏' }).click();
    const full = '[data-route="OfflineFullscreenPage"]';
    await pictureDrawing(page, full);
    where = await locatePage(page, display);
    // The 16:9 picture fitted whole on the wider screen: black beside it, the page's title over it.
    const picture = await expectPictureFills(page, where, `${full} [data-mpv-picture] video`, 'offline-fullscreen');
    const s = await grabScreen(display);
    expect(picture.x).toBeGreaterThan(20);
    expect([0.3, 0.5, 0.7].every((fy) => isBlack(at(s, where, picture, 0, fy, -10, 0)))).toBe(true);
    const title = await cssBox(page, `${full} [data-role="title-line"]`);
    expect(countIn(s, where, title, isWhite)).toBeGreaterThan(20);

    await page.locator(full).getByRole('button', { name: '返回' }).click();
    await page.setViewportSize({ width: PHONE.width, height: PHONE.height });
    where = await locatePage(page, display);
    const box = await expectPictureFills(page, where, `${player} [data-role="offline-video"]`, 'offline-returned');
    await page.evaluate(() => window.__kovraShell!.back());
    await page.locator(player).waitFor({ state: 'detached' });
    const after = await grabScreen(display);
    expect([0.35, 0.45, 0.6, 0.7, 0.8].some((fy) => isRed(at(after, where, box, 0.02, fy)))).toBe(false);
    await expect.poll(() => stack.host.platform.mpv.players().length, { timeout: 10000 }).toBe(0);
  });

  it('turning Anime4K on in the offline player puts the picture of a player made for shaders in the same box', async () => {
    // The chain's first shader inverts the picture: the red bar at the left edge turns cyan.
    const shaders = await makeShaderFolder();
    await writeFile(path.join(shaders, 'Anime4K_Clamp_Highlights.glsl'), INVERT_SHADER);
    const { page, stack } = await screens.open({ viewport: PHONE, config: { anime4kShaderDir: shaders } });
    await waitForShell(page);
    await waitSplashGone(page);
    await page.evaluate(() => void window.__kovraShell!.pushNamed('DownloadsPage'));
    await page.evaluate(
      (url) => window.__kovraShell!.enqueueDownload({ coverUrl: '', headers: {}, vodName: '孤独摇滚！', vodId: 303, episodeName: '第1集', url, kind: 'm3u8' }),
      `${stack.devservers.misc.origin}/media/hls-ts/index.m3u8`,
    );
    const downloads = page.locator('[data-route="DownloadsPage"]');
    await expect.poll(() => downloads.locator('[data-download-id]').getAttribute('data-status'), { timeout: 20000 }).toBe('completed');
    await downloads.locator('[data-download-id]').getByRole('button', { name: '播放' }).click();
    const player = '[data-route="OfflinePlayerPage"]';
    await pictureDrawing(page, player);
    const where = await locatePage(page, display);
    const box = await cssBox(page, `${player} [data-role="offline-video"]`);
    const before = await grabScreen(display);
    expect([0.35, 0.45, 0.6].some((fy) => isRed(at(before, where, box, 0.02, fy)))).toBe(true);
    expect(stack.host.platform.mpv.players().map((p) => p.renderer)).toEqual(['sw']);

    await page.locator(player).getByRole('button', { name: 'Anime4K' }).click();
    await page.locator('[data-sheet="anime4k"]').getByRole('switch', { name: 'Anime4K' }).click();
    await expect.poll(() => stack.host.platform.mpv.players().map((p) => p.renderer), { timeout: 20000 }).toEqual(['gl']);
    await expect.poll(async () => isCyan(at(await grabScreen(display), where, box, 0.02, 0.45)), { timeout: 15000 }).toBe(true);
    await page.screenshot({ path: 'test-results/mpv-display-offline-anime4k.png' });
  });

  it('runs the Anime4K chain on the picture it shows, brought in from the left behind the wipe, and leaves it again', async () => {
    // The chain's first shader inverts the picture, so the screen tells mpv's picture from the system player's.
    const shaders = await makeShaderFolder();
    await writeFile(path.join(shaders, 'Anime4K_Clamp_Highlights.glsl'), INVERT_SHADER);
    const { page, stack } = await screens.open({ args: ['player', '9101'], seed: settingsFile({ ...MPV, player_kernel: 'exo', danmu_enabled: false }), config: { anime4kShaderDir: shaders }, viewport: PHONE });
    await page.locator('[data-player-state="ready"][data-kernel="exo"]').waitFor({ timeout: 30000 });
    await openFullscreen(page);
    await expect.poll(() => page.locator('[data-fullscreen-page]').getAttribute('data-kernel')).toBe('exo');
    await page.evaluate(async () => {
      await window.__kovraShell!.fullscreen.seekToMs(0);
      await window.__kovraShell!.fullscreen.play();
    });
    const where = await locatePage(page, display);
    const stage = await cssBox(page, '[data-fullscreen-page]');
    const frame = await expectPictureFills(page, where, '[data-fullscreen-page] [data-kernel-view="exo"]', 'anime4k-before');

    await page.evaluate(() => window.__kovraShell!.openFullscreenDrawer('anime4k'));
    const toggle = page.locator('[data-side-drawer] [data-panel="anime4k"] [data-a4k-switch]');
    await toggle.waitFor();
    // Two points left of the drawer: the sample's red bar near the left edge, its blue bar further in.
    const xl = frame.x + frame.width * 0.03;
    const xr = Math.min(stage.width - 330, frame.x + frame.width * 0.6);
    // Two rows far enough apart that the sample's moving stripe (a rainbow, yellow on its way)
    // never crosses a point on both at once.
    const [rowX, rowY] = toScreen(where, 0, frame.y + frame.height * 0.35);
    const rowY2 = toScreen(where, 0, frame.y + frame.height * 0.55)[1];
    const rows = await recordRows(display, rowX, [rowY, rowY2], stage.width * where.scale, async () => {
      await toggle.click();
      await expect.poll(() => page.locator('[data-fullscreen-page]').getAttribute('data-kernel'), { timeout: 20000 }).toBe('mpv');
      await pictureDrawing(page, '[data-fullscreen-page] [data-kernel-view="mpv"]');
      // The recording runs until the wipe is over at both points, so its last frames show where it ended.
      await expect
        .poll(
          async () => {
            const s = await grabScreen(display);
            return isCyan(at(s, where, frame, 0.03, 0.45)) && isYellow(at(s, where, frame, 0.6, 0.45));
          },
          { timeout: 15000 },
        )
        .toBe(true);
    });
    // Per recorded frame, at each point: n the system player's picture, i mpv's inverted one, b
    // black, ? neither or the two rows disagreeing (something crosses one of them).
    const stateAt = (rowsOfFrame: Buffer[], x: number, n: (p: Rgb) => boolean, i: (p: Rgb) => boolean) => {
      const seen = new Set(rowsOfFrame.map((r) => rowPixel(r, x * where.scale)).map((p) => (n(p) ? 'n' : i(p) ? 'i' : isBlack(p) ? 'b' : '?')));
      return seen.size === 1 ? [...seen][0]! : '?';
    };
    const statesOf = (recorded: Buffer[][]) => recorded.map((f) => stateAt(f, xl, isRed, isCyan) + stateAt(f, xr, isBlue, isYellow));
    const states = statesOf(rows);
    // The outgoing picture stays until the incoming one has its first frame: never black at both points.
    expect(states.includes('bb'), states.join(' ')).toBe(false);
    // From the system player's picture to mpv's inverted one; the incoming picture grows from the
    // left edge, so the right side never turns before the left has (a 320 ms wipe may fall between
    // two grabs on a busy machine, so seeing the half-way state itself is not required). The
    // sample's moving stripe or a danmaku may cross a point.
    // (the first row where nothing crosses either point)
    const settled = (all: string[]) => all.find((x) => !x.includes('?'));
    expect(settled(states), states.join(' ')).toBe('nn');
    expect(states.some((x, i) => x === 'ni' && states.slice(0, i).every((y) => y[0] === 'n')), states.join(' ')).toBe(false);
    // It reaches mpv's inverted picture at both points; the settled screen is checked below.
    if (!states.includes('ii')) await saveScreen(display, 'test-results/mpv-display-anime4k-on-failed.png');
    const lastSeen = rows.at(-1)?.map((r) => [rowPixel(r, xl * where.scale), rowPixel(r, xr * where.scale)]);
    expect(states.includes('ii'), `${states.join(' ')}; the last recorded frame at the two points, each row: ${JSON.stringify(lastSeen)}`).toBe(true);
    await saveScreen(display, 'test-results/mpv-display-anime4k-on.png');
    await expect
      .poll(async () => {
        const inverted = await grabScreen(display);
        return isCyan(at(inverted, where, frame, 0.03, 0.45)) && isYellow(at(inverted, where, frame, 0.6, 0.45));
      })
      .toBe(true);

    // Off again: the system player's own picture, and mpv's goes with its player; no black on the way.
    const back = await recordRows(display, rowX, [rowY, rowY2], stage.width * where.scale, async () => {
      await toggle.click();
      await expect.poll(() => page.locator('[data-fullscreen-page]').getAttribute('data-kernel'), { timeout: 20000 }).toBe('exo');
      await expect.poll(() => page.locator('[data-fullscreen-page] [data-mpv-picture]').count()).toBe(0);
      await expect.poll(async () => isRed(at(await grabScreen(display), where, frame, 0.03, 0.45)), { timeout: 10000 }).toBe(true);
    });
    const backStates = statesOf(back);
    expect(settled(backStates), backStates.join(' ')).toBe('ii');
    expect(backStates.includes('bb'), backStates.join(' ')).toBe(false);
    await expect.poll(() => stack.host.platform.mpv.players().length, { timeout: 10000 }).toBe(0);
  });

  it("turning Anime4K on in fullscreen over the detail page's software-drawn player makes it again for shaders, and the detail page shows it after", async () => {
    // The chain's first shader inverts the picture: the red bar at the left edge turns cyan.
    const shaders = await makeShaderFolder();
    await writeFile(path.join(shaders, 'Anime4K_Clamp_Highlights.glsl'), INVERT_SHADER);
    const { page, stack } = await screens.open({ args: ['player', '9101'], seed: settingsFile({ ...MPV, danmu_enabled: false }), config: { anime4kShaderDir: shaders }, viewport: PHONE });
    await page.locator('[data-player-state="ready"][data-kernel="mpv"]').waitFor({ timeout: 30000 });
    await pictureDrawing(page, '[data-player-area]');
    const renderers = () => stack.host.platform.mpv.players().map((p) => p.renderer);
    expect(renderers()).toEqual(['sw']);
    await openFullscreen(page);
    await pictureDrawing(page, '[data-fullscreen-page]');
    // From the start, so the short sample still plays when the detail page is back.
    await page.evaluate(async () => {
      await window.__kovraShell!.fullscreen.seekToMs(0);
      await window.__kovraShell!.fullscreen.play();
    });
    const where = await locatePage(page, display);
    const frameSel = '[data-fullscreen-page] [data-kernel-view="mpv"]';
    const frame = await expectPictureFills(page, where, frameSel, 'host-remake-before');

    await page.evaluate(() => window.__kovraShell!.openFullscreenDrawer('anime4k'));
    await page.locator('[data-side-drawer] [data-panel="anime4k"] [data-a4k-switch]').click();
    // One player again, drawn for shaders, its picture inverted by the chain.
    await expect.poll(renderers, { timeout: 20000 }).toEqual(['gl']);
    await expect.poll(async () => isCyan(at(await grabScreen(display), where, frame, 0.03, 0.45)), { timeout: 15000 }).toBe(true);
    await saveScreen(display, 'test-results/mpv-display-host-remade-anime4k.png');

    // Back on the detail page its box shows the new player's picture (the short sample may have
    // ended by now: its last frame then); the old player is gone.
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['/', '/player']);
    await page.setViewportSize({ width: PHONE.width, height: PHONE.height });
    await expect.poll(() => page.locator('[data-fullscreen-page]').count()).toBe(0);
    await pictureDrawing(page, '[data-player-area]');
    const inline = await locatePage(page, display);
    const box = await cssBox(page, '[data-player-area]');
    const area = box.width * box.height * inline.scale * inline.scale;
    await expect.poll(async () => countIn(await grabScreen(display), inline, box, (p) => !isBlack(p)), { timeout: 10000 }).toBeGreaterThan(area * 0.6);
    expect(renderers()).toEqual(['gl']);
    expect(await page.locator('[data-player-state="ready"][data-kernel="mpv"]').count()).toBe(1);
    await saveScreen(display, 'test-results/mpv-display-host-remade-detail.png');
  });

  it('fills the tablet layout player box', async () => {
    const { page } = await openMpvDetail(TABLET);
    const where = await locatePage(page, display);
    expect(where.scale).toBe(1);
    await expectPictureFills(page, where, '[data-player-area]', 'detail-tablet');
  });
});
