// The offline player on real downloads: the stand-in servers' media fetched into the app's
// documents folder, served by the loopback media server, played by the host's headless mpv; the
// page in Chromium at phone size, portrait inline and landscape fullscreen.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { NodeMpvPlayer } from '../src/platform/node/mpv';
import { ANIME4K_SHADER_NAMES, passThroughShader } from '../src/test_support/anime4k_shaders';
import { sharedApp, settled } from './harness';
import { scaled } from './slow';

/**
 * Runs while the module loads, since the config handed to sharedApp below needs the path. There is
 * one file for each known shader name, and the names matter: the Anime4K test compares the base
 * names of the files mpv has loaded.
 */
function shaderFolder(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kovra-e2e-shaders-'));
  for (const n of ANIME4K_SHADER_NAMES) writeFileSync(path.join(dir, n), passThroughShader(n));
  return dir;
}

/**
 * The closing test tells the written entry from this seed by line_index, 2 here and 0 afterwards,
 * while episode_index and episode_count have to survive. A position_ms of 4000 out of 10000 is the
 * 4 s that playback resumes from.
 */
const HISTORY = [{ vod_id: 303, vod_name: '孤独摇滚！', pic: '', line_index: 2, episode_index: 1, episode_count: 12, episode_name: '第2集', position_ms: 4000, duration_ms: 10000, updated_at_ms: 1 }];
/**
 * One app serves the whole file, so the tests depend on their order: the downloads of the first
 * are played by the others, and the player opened in the second stays open, with its changed speed
 * and Anime4K, until the history test closes it. Running a later test alone fails.
 */
const ctx = sharedApp({ viewport: 'phone', config: { anime4kShaderDir: shaderFolder() }, seed: { 'documents/watch_history.json': JSON.stringify(HISTORY) } });

const downloads = (page: Page) => page.locator('[data-route="DownloadsPage"]');
const player = (page: Page) => page.locator('[data-route="OfflinePlayerPage"]');
const fullscreen = (page: Page) => page.locator('[data-route="OfflineFullscreenPage"]');
const sheet = (page: Page, name: string) => page.locator(`[data-sheet="${name}"]`);

/** The host's mpv player of the page: the one live player of this app. */
async function mpvOf(page: Page): Promise<NodeMpvPlayer> {
  // Attached is enough here, the video need not be visible: under a fullscreen page or a sheet the
  // player can still be asked for.
  await page.locator('[data-role="offline-video"]').first().waitFor({ state: 'attached' });
  const all = ctx.stack.host.platform.mpv.players();
  // Both no player and a second one are errors, so a test can't go on with a player left over from
  // an earlier page.
  if (all.length !== 1) throw new Error(`${all.length} mpv players`);
  return all[0]!;
}

/** The sizes in device pixels mpv was asked to draw its picture at, in order ("780x439"). */
const pictureSizes = (mpv: NodeMpvPlayer) => mpv.pictureSizes;

/**
 * Folds the parts from the left, each step worth 60 times the next: "0:04" gives 4 and "1:02:03"
 * gives (1 * 60 + 2) * 60 + 3 = 3723.
 */
const seconds = (t: string | null) => (t ?? '').split(':').reduce((a, b) => a * 60 + Number(b), 0);
/**
 * The list grows over the whole file. A test that wants only its own calls notes the length first
 * and slices from there.
 */
const orientationCalls = () => ctx.stack.host.platform.channelCalls.filter((c) => c.channel === 'app.orientation').map((c) => (c.args as { orientations: string[] }).orientations.join(','));

/**
 * Finds the download by its episode text and returns once the player's route is there, which is
 * before anything plays. Callers wait for data-playing themselves.
 */
async function openEpisode(page: Page, episode: string) {
  await downloads(page).locator('[data-download-id]', { hasText: episode }).getByRole('button', { name: '播放' }).click();
  await player(page).waitFor();
}

describe('offline player', () => {
  it('downloads two episodes and lists them', async () => {
    const { page, stack } = ctx;
    await page.evaluate(() => void window.__kovraShell!.pushNamed('DownloadsPage'));
    const misc = stack.devservers.misc.origin;
    // One HLS playlist and one plain file, under the same vodId, so that both ways of storing a
    // download are played later. The paths checked in those tests carry this 303.
    for (const [episodeName, url, kind] of [['第1集', `${misc}/media/hls-ts/index.m3u8`, 'm3u8'], ['第2集', `${misc}/dl/plain/a.mp4`, 'file']] as const) {
      await page.evaluate((a) => window.__kovraShell!.enqueueDownload({ coverUrl: '', headers: {}, vodName: '孤独摇滚！', vodId: 303, ...a }), { episodeName, url, kind });
    }
    // Comparing the whole list checks the number of rows as well as their state.
    await expect.poll(() => downloads(page).locator('[data-download-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-status'))), { timeout: scaled(20000) })
      .toEqual(['completed', 'completed']);
  });

  it('plays the file on mpv from the loopback server, resuming where the history left it', async () => {
    const { page } = ctx;
    // Taken before the page opens, so the slice below holds just the orientation calls made by
    // opening it.
    const before = orientationCalls().length;
    await openEpisode(page, '第2集');
    const p = player(page);
    expect(await p.locator('h1').textContent()).toBe('孤独摇滚！');
    await p.locator('[data-role="offline-video"][data-playing="true"]').waitFor({ timeout: scaled(20000) });
    const mpv = await mpvOf(page);
    // mpv itself is asked for its path, which proves that it reads from the loopback server and
    // neither from the disk nor from the address the file was downloaded from.
    expect(String(await mpv.getProperty('path'))).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/303_\d+_/);
    // Resumed from 4 s: the seek bar's time reads past it.
    await expect.poll(async () => seconds(await p.locator('[data-role="position"]').textContent()), { timeout: scaled(10000) }).toBeGreaterThanOrEqual(4);
    expect(await p.locator('[data-role="episode-name"]').textContent()).toBe('第2集');
    expect(await p.locator('[data-role="anime4k-chip"]').textContent()).toBe('4K关');
    expect(await p.getByRole('button', { name: '播放速度' }).textContent()).toBe('1×');
    expect(orientationCalls().slice(before)).toEqual(['portraitUp,portraitDown']);
    // The picture box is 16:9 across the phone's width, at the phone's two device pixels a point.
    await expect.poll(() => pictureSizes(mpv).at(-1)).toBe('780x439');
    const box = await p.locator('[data-role="offline-video"]').boundingBox();
    // In CSS pixels: 390 * 9 / 16 = 219.375, rounded to 219. Twice the unrounded height is 438.75,
    // which is the 439 mpv is asked for.
    expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([390, Math.round((390 * 9) / 16)]);
    // The controls fade while it plays and come back with a tap.
    const view = p.locator('[data-role="offline-video"]');
    // The attribute sits on the video box itself, so both locators have to match the same element;
    // a nested locator would look for a child and find none.
    await view.and(page.locator('[data-controls="hidden"]')).waitFor();
    await p.locator('[data-mpv-surface]').click();
    await view.and(page.locator('[data-controls="shown"]')).waitFor();
    await settled(page);
    await page.screenshot({ path: 'test-results/offline-inline.png' });
  });

  it('changes the speed from its sheet', async () => {
    const { page } = ctx;
    await player(page).getByRole('button', { name: '播放速度' }).click();
    const s = sheet(page, 'speed');
    await s.waitFor();
    expect(await s.locator('[data-chip]').allTextContents()).toEqual(['0.5×', '0.75×', '1×', '1.25×', '1.5×', '2×', '3×']);
    expect(await s.locator('[aria-pressed="true"]').textContent()).toBe('1×');
    await settled(page);
    await page.screenshot({ path: 'test-results/offline-speed-sheet.png' });
    await s.locator('[data-chip="1.25×"]').click();
    // Choosing a speed closes this sheet by itself, unlike the Anime4K sheet, which stays open
    // through its changes and is closed with back().
    await s.waitFor({ state: 'detached' });
    expect(await player(page).getByRole('button', { name: '播放速度' }).textContent()).toBe('1.25×');
    // The button's label is only the page's view, so mpv is asked too. The speed stays at 1.25 for
    // the tests after this one.
    expect(await (await mpvOf(page)).getProperty('speed')).toBe(1.25);
  });

  it('turns Anime4K on from its sheet and runs the chain on mpv', async () => {
    const { page } = ctx;
    await player(page).getByRole('button', { name: 'Anime4K' }).click();
    const s = sheet(page, 'anime4k');
    await s.waitFor();
    // The hint depends on the machine running the test, so the expected text is worked out from
    // the same browser's core count. The bounds are inclusive: 4 cores still give M, 6 give L, 8
    // give UL, and 9 or more give VL.
    const cores = await page.evaluate(() => navigator.hardwareConcurrency);
    const caps = cores <= 4 ? 'M，强度≤1.0' : cores <= 6 ? 'L，强度≤1.6' : cores <= 8 ? 'UL，强度≤2.6' : 'VL，强度≤3.6';
    expect(await s.locator('[data-role="device-hint"]').textContent()).toBe(`设备建议：质量≤${caps}`);
    expect(await s.locator('[data-role="strength"]').textContent()).toBe('1.0×');
    await s.getByRole('switch', { name: 'Anime4K' }).click();
    // Turning it on makes the player again, drawn with OpenGL so the shaders run, in place of the one drawn in software.
    await expect.poll(() => ctx.stack.host.platform.mpv.players().map((p) => p.shaders)).toEqual([true]);
    await s.locator('[data-chip="B"]').click();
    // Asked for only now, because the switch replaced the player: a handle taken before it would
    // belong to the one that is gone.
    const mpv = await mpvOf(page);
    // The order of the chain is compared as well, and the x2_M upscaler stands in it twice, which
    // makes six entries. Base names are used because the folder is a new temporary one on each
    // run.
    await expect.poll(async () => ((await mpv.getProperty('glsl-shaders')) as string[]).map((f) => path.basename(f))).toEqual([
      'Anime4K_Clamp_Highlights.glsl', 'Anime4K_Restore_CNN_Soft_M.glsl', 'Anime4K_Upscale_CNN_x2_M.glsl',
      'Anime4K_AutoDownscalePre_x2.glsl', 'Anime4K_AutoDownscalePre_x4.glsl', 'Anime4K_Upscale_CNN_x2_M.glsl',
    ]);
    // A drag across the pad adds 1.0 per 50 px.
    const pad = await s.locator('[data-role="strength-pad"]').boundingBox();
    // The pointer goes from 40 to 90 px across the pad in five moves of 10 px. These 50 px are
    // worth 1.0, so the strength goes from 1.0 to 2.0.
    await page.mouse.move(pad!.x + 40, pad!.y + 20);
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(pad!.x + 40 + i * 10, pad!.y + 20);
    await page.mouse.up();
    expect(await s.locator('[data-role="strength"]').textContent()).toBe('2.0×');
    await settled(page);
    await page.screenshot({ path: 'test-results/offline-anime4k-sheet.png' });
    // A double tap resets it; the chain follows after the debounce.
    await s.locator('[data-role="strength-pad"]').dblclick();
    // The label is read at once, whereas the chain on mpv is polled below because it lags behind.
    expect(await s.locator('[data-role="strength"]').textContent()).toBe('1.0×');
    await expect.poll(async () => ((await mpv.getProperty('glsl-shaders')) as string[]).length).toBe(6);
    await page.evaluate(() => window.__kovraShell!.back());
    await s.waitFor({ state: 'detached' });
    expect(await player(page).locator('[data-role="anime4k-chip"]').textContent()).toBe('4K开');
  });

  it('goes fullscreen in landscape on the same player, with volume and brightness drags', async () => {
    const { page } = ctx;
    // Kept for the whole test: its id is compared after entering and after leaving fullscreen, to
    // show that the player was handed over and not made again.
    const mpv = await mpvOf(page);
    // The 10 s sample has reached its end by now: the play button starts it over.
    await page.locator('[data-role="offline-video"][data-playing="false"]').waitFor();
    const view = player(page).locator('[data-role="offline-video"]');
    // Tapped only if the controls have faded, since the play button has to be on show for the
    // click that follows.
    if ((await view.getAttribute('data-controls')) === 'hidden') await view.locator('[data-mpv-surface]').click();
    await view.getByRole('button', { name: '播放' }).click();
    await view.and(page.locator('[data-playing="true"]')).waitFor();
    const before = orientationCalls().length;
    // Chromium doesn't turn with the app's orientation call, so the test gives it the landscape
    // size. At two device pixels a point the height is 780, and 780 * 16 / 9 = 1386.67 is the
    // width of 1387 awaited below.
    await page.setViewportSize({ width: 844, height: 390 });
    await player(page).getByRole('button', { name: '全屏' }).click();
    const f = fullscreen(page);
    await f.waitFor();
    expect(await f.locator('[data-role="title-line"]').textContent()).toBe('孤独摇滚！ · 第2集');
    // The whole 16:9 picture on the landscape screen: its full height, centred.
    await expect.poll(() => pictureSizes(mpv).at(-1)).toBe('1387x780');
    // The same id and a single player together rule out a second mpv started for the fullscreen
    // page.
    expect((await mpvOf(page)).id).toBe(mpv.id);
    expect(ctx.stack.host.platform.mpv.players()).toHaveLength(1);
    await f.locator('[data-role="offline-video"][data-playing="true"]').waitFor();
    // The host starts at 50 %: up by 30 % of the height on the right half reaches 100 %.
    const drag = async (x: number, y: number, dy: number) => {
      // Moves in six steps so that the page sees a drag and not a jump. A negative dy goes up.
      await page.mouse.move(x, y);
      await page.mouse.down();
      for (let i = 1; i <= 6; i++) await page.mouse.move(x, y + (dy * i) / 6);
      await page.mouse.up();
    };
    // x = 700 lies right of the middle at 422, which is the volume side. The way is 117 px
    // upwards, 30 % of the height of 390.
    await drag(700, 200, -0.3 * 390);
    expect(await f.locator('[data-hud-text]').textContent()).toBe('音量 100%');
    await page.screenshot({ path: 'test-results/offline-fullscreen-hud.png' });
    // The HUD shows what the page believes; this asks the host, whose scale runs to 1 for 100 %.
    await expect.poll(() => ctx.stack.host.platform.channels.invoke('app.system', 'getVolume')).toBe(1);
    // On the left half a drag sets the brightness. Going down 330 of 390 px, about 85 % of the
    // height, ends at 1 % and not at 0, and the host holds that as 0.01.
    await drag(150, 40, 330);
    expect(await f.locator('[data-hud-text]').textContent()).toBe('亮度 1%');
    await expect.poll(() => ctx.stack.host.platform.channels.invoke('app.system', 'getBrightness')).toBe(0.01);
    // The Anime4K button opens the player's own sheet over this page.
    await f.getByRole('button', { name: 'Anime4K' }).click();
    // Looked up on the whole page and not inside the fullscreen route, because the sheet belongs
    // to the player below.
    await sheet(page, 'anime4k').waitFor();
    await settled(page);
    await page.screenshot({ path: 'test-results/offline-fullscreen-anime4k.png' });
    // Takes away the sheet alone; the fullscreen page has to be left afterwards with its own
    // button.
    await page.evaluate(() => window.__kovraShell!.back());
    await sheet(page, 'anime4k').waitFor({ state: 'detached' });
    await f.getByRole('button', { name: '返回' }).click();
    await f.waitFor({ state: 'detached' });
    // Exactly two calls, one on entering and one on leaving: opening the sheet in between must not
    // ask for an orientation.
    expect(orientationCalls().slice(before)).toEqual(['landscapeLeft,landscapeRight', 'portraitUp,portraitDown']);
    await page.setViewportSize({ width: 390, height: 844 });
    // Back over the page's 16:9 box.
    await expect.poll(() => pictureSizes(mpv).at(-1)).toBe('780x439');
    // Playback went on on the same player underneath.
    expect(ctx.stack.host.platform.mpv.players().map((p) => p.id)).toEqual([mpv.id]);
  });

  it('saves the history on closing, with line 0 and the episode from the history', async () => {
    const { page, stack } = ctx;
    // Fetched before closing, as mpvOf would wait in vain for a video once the page has gone.
    const mpv = await mpvOf(page);
    await page.evaluate(() => window.__kovraShell!.back());
    await player(page).waitFor({ state: 'detached' });
    await expect.poll(() => stack.host.platform.mpv.get(mpv.id)).toBeUndefined();
    await expect.poll(() => {
      const saved = JSON.parse(readFileSync(path.join(stack.dataDir, 'documents', 'watch_history.json'), 'utf8')) as Record<string, unknown>[];
      return saved[0];
    }).toMatchObject({ vod_id: 303, line_index: 0, episode_index: 1, episode_count: 12, episode_name: '第2集', duration_ms: 10000 });
    // The last call allows all four directions again, so the lock to portrait ends with the player
    // page.
    expect(orientationCalls().at(-1)).toBe('portraitUp,portraitDown,landscapeLeft,landscapeRight');
  });

  it('plays the HLS folder too', async () => {
    const { page } = ctx;
    // Starts from the downloads page, which the test before has left on top by closing its player.
    await openEpisode(page, '第1集');
    await player(page).locator('[data-role="offline-video"][data-playing="true"]').waitFor({ timeout: scaled(20000) });
    // The playlist is served from its own hls_303 folder, unlike the single file, whose name
    // itself starts with 303.
    expect(String(await (await mpvOf(page)).getProperty('path'))).toMatch(/\/hls_303_\d+\/index\.m3u8$/);
    await page.evaluate(() => window.__kovraShell!.back());
    await player(page).waitFor({ state: 'detached' });
  });
});
