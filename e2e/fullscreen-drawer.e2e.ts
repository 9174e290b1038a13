/*
 * Runs the fullscreen player's side drawer in a live app and checks that what is tapped there
 * reaches the player, the page and the drawer's own menu. Each test opens its own app on the same
 * video, goes fullscreen and then works through openDrawer, which asks the shell for a panel and
 * waits for the slide to end. Results are read back from the drawer's texts and attributes, from
 * the video element and, for Anime4K, from the host's mpv players. The fixed coordinates hold for
 * the 844 by 390 viewport that openFullscreen sets. The tests share one shader folder, made before
 * the first and removed after the last.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeShaderFolder } from '../src/test_support/anime4k_shaders';
import { SorelShaders } from '../src/app/player/sorel_shaders';
import type { SidePanelName } from '../src/app/pages/detail/fullscreen/fullscreen_context';
import { appsPerTest, type App } from './harness';
import { settingsFile } from './shell-helpers';
import { fullscreenKernel, fullscreenVideoTime, openFullscreen } from './fullscreen-helpers';
import { scaled } from './slow';

/**
 * With fallback and automatic line choice switched off, a change of kernel or line in these tests
 * should come from a tap in the test itself.
 */
const EXO = { player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false };

let shaders: string;
// Made once and handed to each app as its configured shader folder, so it has to outlive the
// single tests and is removed in afterAll.
beforeAll(async () => {
  shaders = await makeShaderFolder();
});
afterAll(async () => {
  await rm(shaders, { recursive: true, force: true });
});

const apps = appsPerTest();
/**
 * The order matters: openFullscreen needs the detail page's player, and the kernel is polled
 * because the page can be there before it has taken over the player. Callers can rely on a
 * landscape page running on exo.
 */
async function openPlayingApp(): Promise<App> {
  const app = await apps.open({ args: ['player', '9101'], seed: settingsFile(EXO), config: { anime4kShaderDir: shaders } });
  await app.page.locator('[data-detail-page]').waitFor();
  await openFullscreen(app.page);
  await expect.poll(() => fullscreenKernel(app.page)).toBe('exo');
  return app;
}
const openPlaying = async () => (await openPlayingApp()).page;

/** The shader list of every mpv player the host runs. */
async function hostShaders(app: App): Promise<unknown[]> {
  // A player whose property can't be read counts as null instead of rejecting the whole list, so a
  // poll sees a mismatch and tries again. The result has one entry per player, which lets a
  // comparison with a one-entry list also prove that a single mpv player runs.
  return Promise.all(app.stack.host.platform.mpv.players().map((p) => p.getProperty('glsl-shaders').catch(() => null)));
}

const drawer = (page: Page) => page.locator('[data-side-drawer]');
/** Opens the drawer at a panel as the control bar does, and waits until it has slid in. */
async function openDrawer(page: Page, panel: SidePanelName): Promise<void> {
  // The panel name is passed as an argument because the callback runs in the browser and can't see
  // variables of the test process.
  await page.evaluate((p) => window.__kovraShell!.openFullscreenDrawer(p), panel);
  await drawerAt(page, true);
}
const heading = (page: Page) => drawer(page).locator('[role="heading"]').innerText();
/**
 * Pairs of row name and trailing text in page order, so a toEqual on the result checks the order
 * of the rows too. A row without a value must still have its trailing element, left empty, or the
 * read throws.
 */
const menuTrailing = (page: Page) =>
  drawer(page).locator('[data-menu-row]').evaluateAll((rows) => rows.map((r) => [r.getAttribute('data-menu-row'), r.querySelector('[data-trailing]')!.textContent]));
const selectedCells = (page: Page) => drawer(page).locator('[data-cell][aria-pressed="true"]').evaluateAll((c) => c.map((e) => e.textContent));
/**
 * The two selectors form one query, and its matches come in document order: the mode first, then
 * the quality, as in B, S.
 */
const selectedA4k = (panel: ReturnType<Page['locator']>) => panel.locator('[data-a4k-mode][aria-pressed="true"], [data-a4k-quality][aria-pressed="true"]').allInnerTexts();
/** Waits until the drawer has slid fully in or out. */
async function drawerAt(page: Page, open: boolean): Promise<void> {
  // The drawer is 320 wide in a viewport 844 wide: open, its left edge is at 844 - 320 = 524;
  // closed, it sits at 844, just past the right edge. The exact match keeps a position in
  // mid-slide, say 700, from passing. A drawer without a box gives undefined and the poll goes on.
  await expect.poll(async () => (await drawer(page).boundingBox())?.x).toBe(open ? 844 - 320 : 844);
}

describe('fullscreen side drawer', () => {
  it('opens at a panel from the right, goes back to the menu, and a tap outside closes it keeping the panel', async () => {
    const page = await openPlaying();
    // The closed drawer is expected to stay laid out beyond the edge; if it were removed from the
    // page, this wait would time out.
    await drawerAt(page, false);
    await openDrawer(page, 'speed');
    await drawerAt(page, true);
    expect(await drawer(page).boundingBox()).toEqual({ x: 524, y: 0, width: 320, height: 390 });
    expect(await heading(page)).toBe('倍速');
    await page.screenshot({ path: 'test-results/drawer-speed.png' });

    await drawer(page).getByLabel('返回设置').click();
    expect(await heading(page)).toBe('设置');
    // These are the values of a fresh start. The later checks look for the same rows with a
    // changed value.
    expect(await menuTrailing(page)).toEqual([
      ['快进', '90s'], ['画面比例', '适应'], ['投屏设备', ''], ['倍速', '1.0x'], ['选集', '第1集'], ['换源', '直链HLS'],
      ['弹幕设置', '开启'], ['播放器', 'Exo'], ['一起看', '未连接'], ['Anime4K', '关闭'],
    ]);
    await page.screenshot({ path: 'test-results/drawer-menu.png' });

    await drawer(page).locator('[data-menu-row="画面比例"]').click();
    await drawer(page).locator('[data-cell="填充"]').click();
    expect(await selectedCells(page)).toEqual(['填充']);

    // The point x = 200 is well left of the drawer's edge at 524, so the click lands on the page
    // and not in the drawer.
    await page.mouse.click(200, 200);
    await drawerAt(page, false);
    // Reopening at the panel shows that the choice outlived the closing; the menu row checked
    // afterwards must tell the same.
    await openDrawer(page, 'aspect');
    await drawerAt(page, true);
    expect(await heading(page)).toBe('画面比例');
    expect(await selectedCells(page)).toEqual(['填充']);
    await drawer(page).getByLabel('返回设置').click();
    expect(await menuTrailing(page)).toContainEqual(['画面比例', '填充']);

    // The panels other parts bring show their header until they come.
    for (const [row, title] of [['投屏设备', '投屏设备'], ['弹幕设置', '弹幕设置'], ['一起看', '一起看']]) {
      await drawer(page).locator(`[data-menu-row="${row}"]`).click();
      expect(await heading(page)).toBe(title);
      await drawer(page).getByLabel('返回设置').click();
    }
  });

  it('changes the speed of the playing video and skips forward, landing on the end at most', async () => {
    const page = await openPlaying();
    await openDrawer(page, 'speed');
    await drawer(page).locator('[data-cell="1.5x"]').click();
    // Read from the video element itself, so a cell that only looks selected doesn't pass.
    await expect.poll(() => page.locator('[data-fullscreen-page] video').evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5);
    await expect.poll(() => selectedCells(page)).toEqual(['1.5x']);

    // The drawer is already open here, so this changes the panel in place and the wait for the
    // slide ends at once.
    await openDrawer(page, 'forward');
    const length = drawer(page).locator('[data-forward-length]');
    expect(await length.innerText()).toBe('跳过时长  90 秒');
    const more = drawer(page).getByLabel('增加 5 秒');
    // From 90 s, 18 steps of 5 s reach the cap of 180 s, and the last two clicks must change
    // nothing; without a cap the text would read 190.
    for (let i = 0; i < 20; i++) await more.click();
    expect(await length.innerText()).toBe('跳过时长  180 秒');
    await page.screenshot({ path: 'test-results/drawer-forward.png' });
    const less = drawer(page).getByLabel('减少 5 秒');
    // One step down from the cap and one up again, 180 to 175 to 180, which leaves the length at
    // 180 s for the menu check below.
    await less.click();
    await more.click();
    await drawer(page).locator('[data-forward-now]').click();
    const duration = await page.locator('[data-fullscreen-page] video').evaluate((v: HTMLVideoElement) => v.duration);
    // A skip of 180 s runs past the end of this short video, so playback must land on its end;
    // half a second is allowed for the exact resting place.
    await expect.poll(() => fullscreenVideoTime(page)).toBeGreaterThan(duration - 0.5);
    await drawer(page).getByLabel('返回设置').click();
    expect(await menuTrailing(page)).toContainEqual(['快进', '180s']);
    expect(await menuTrailing(page)).toContainEqual(['倍速', '1.5x']);
  });

  it('lists the lines and the episodes and switches to the one tapped', async () => {
    const page = await openPlaying();
    await openDrawer(page, 'lines');
    // The panel is expected to offer six lines with exactly one of them marked as current.
    const lines = await drawer(page).locator('[data-cell]').allInnerTexts();
    expect(lines).toHaveLength(6);
    expect(await selectedCells(page)).toHaveLength(1);
    await page.screenshot({ path: 'test-results/drawer-lines.png' });

    await openDrawer(page, 'episodes');
    expect(await drawer(page).locator('[data-cell]').allInnerTexts()).toEqual(['第1集', '第2集', '第3集']);
    expect(await selectedCells(page)).toEqual(['第1集']);
    // Episode cells are keyed by an index from zero, so 2 is 第3集; the speed and aspect cells are
    // keyed by their label instead.
    await drawer(page).locator('[data-cell="2"]').click();
    // The mark follows the episode really switched to, which takes a while, hence the poll with a
    // long timeout.
    await expect.poll(() => selectedCells(page), { timeout: scaled(15000) }).toEqual(['第3集']);
    await drawer(page).getByLabel('返回设置').click();
    await expect.poll(() => menuTrailing(page)).toContainEqual(['选集', '第3集']);
  });

  it('turns Anime4K on onto the built-in mpv player and off back to the system player', async () => {
    const app = await openPlayingApp();
    const page = app.page;
    await openDrawer(page, 'anime4k');
    const panel = drawer(page).locator('[data-panel="anime4k"]');
    await expect.poll(() => panel.locator('[data-a4k-strength]').innerText()).toBe('1.0×');
    await page.screenshot({ path: 'test-results/drawer-anime4k.png' });

    await panel.locator('[data-a4k-switch]').click();
    // Turning Anime4K on replaces the player, so this wait is longer than the default one.
    await expect.poll(() => fullscreenKernel(page), { timeout: scaled(20000) }).toBe('mpv');
    // The switch is labelled with what the next tap does: once Anime4K is on it reads 关闭. In the
    // menu the same word tells the state, off.
    expect(await panel.locator('[data-a4k-switch]').innerText()).toBe('关闭');
    await expect.poll(() => page.locator('[data-status-line]').innerText()).toBe('MPV 播放内核已就绪');
    // The host's mpv runs the chain from its copy of the configured shader folder; a new choice replaces it.
    const dir = path.join(app.stack.dataDir, 'support', 'anime_shaders');
    // The chain for mode A, quality M and strength 1, in the order filesFor gives. The outer list
    // has one entry because one mpv player is expected.
    await expect.poll(() => hostShaders(app), { timeout: scaled(10000) }).toEqual([SorelShaders.filesFor('A', 'M', 1).map((f) => path.join(dir, f))]);
    await panel.locator('[data-a4k-mode="B"]').click();
    await panel.locator('[data-a4k-quality="S"]').click();
    // Two taps change the chain twice, and the poll passes over the state between them (B with M)
    // until B with S is in place.
    await expect.poll(() => hostShaders(app), { timeout: scaled(10000) }).toEqual([SorelShaders.filesFor('B', 'S', 1).map((f) => path.join(dir, f))]);
    expect(await selectedA4k(panel)).toEqual(['B', 'S']);

    await openDrawer(page, 'player');
    // A locator's innerText fails on more than one match, so this also proves that a single player
    // is marked.
    expect(await drawer(page).locator('[aria-pressed="true"]').innerText()).toBe('MPV 内置播放器');
    await page.screenshot({ path: 'test-results/drawer-player.png' });
    await drawer(page).getByLabel('返回设置').click();
    expect(await menuTrailing(page)).toContainEqual(['Anime4K', '开启 B/S']);
    expect(await menuTrailing(page)).toContainEqual(['播放器', 'MPV']);

    await drawer(page).locator('[data-menu-row="Anime4K"]').click();
    // The panel locator is looked up again at each use, so it still works after the drawer has
    // shown other panels in between.
    await panel.locator('[data-a4k-switch]').click();
    await expect.poll(() => fullscreenKernel(page), { timeout: scaled(20000) }).toBe('exo');
    await drawer(page).getByLabel('返回设置').click();
    expect(await menuTrailing(page)).toContainEqual(['Anime4K', '关闭']);
  });

  it('drags the strength on the pad and resets it with a double tap', async () => {
    const page = await openPlaying();
    await openDrawer(page, 'anime4k');
    const panel = drawer(page).locator('[data-panel="anime4k"]');
    await panel.getByLabel('自动降档').click();
    const pad = panel.locator('[data-strength-pad]');
    // Scrolled as a finger would scroll the panel: only the panel moves.
    await panel.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // Measured after the scroll, because the mouse works in viewport coordinates and an earlier
    // box would be out of date.
    const box = (await pad.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 20, y);
    await page.mouse.down();
    // The drag goes 250 px to the right in two legs, from 20 to 120 to 270, each sent as five
    // moves so that the pad sees a gradual movement.
    await page.mouse.move(box.x + 120, y, { steps: 5 });
    await page.mouse.move(box.x + 270, y, { steps: 5 });
    await page.mouse.up();
    expect(await panel.locator('[data-a4k-strength]').innerText()).toBe('6.0×');
    // A sideways drag on the pad must not pull the drawer along: its box is the same as when it
    // opened.
    expect(await drawer(page).boundingBox()).toEqual({ x: 524, y: 0, width: 320, height: 390 });
    await page.screenshot({ path: 'test-results/drawer-anime4k-strength.png' });
    await pad.dblclick();
    expect(await panel.locator('[data-a4k-strength]').innerText()).toBe('1.0×');
  });
});
