/*
 * Plays test titles on the detail page with the exo, ijk and mpv kernels and checks the outcome
 * from two sides: the page's attributes, texts and recorded toasts, and the requests that reached
 * the dev servers. Each test opens its own page through `openDetail` with the settings it needs,
 * so no state carries over. The usual path waits for the ready state, acts on a line, an episode
 * or a tab, then polls until the page has followed. The title id picks the scenario: 9101 plays at
 * once, 9102 has to change lines twice first, and 9104 ends on the cover.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { playlistRequests } from '../devserver/backend/endpoints/playlist';
import { detailPerTest, toastText, videoTime } from './detail-helpers';
import { pageTimersRun } from './waits';
import { scaled } from './slow';

const openDetail = detailPerTest();

describe('detail page with the system player', () => {
  it('plays the first episode inline at phone size through the media proxy', async () => {
    const { page, stack } = await openDetail(9101, { player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false });
    await page.locator('[data-player-state="ready"][data-kernel="exo"]').waitFor({ timeout: scaled(20000) });
    await expect.poll(() => videoTime(page), { timeout: scaled(20000) }).toBeGreaterThan(1);
    await expect.poll(() => toastText(page)).toContain('Exo 播放成功');
    // Both forms are accepted: a blob URL, as a script-fed media source gives, or a direct address
    // on the loopback host.
    const src = await page.locator('[data-player-area] video').evaluate((v: HTMLVideoElement) => v.src || v.currentSrc);
    expect(src.startsWith('blob:') || src.startsWith('http://127.0.0.1:')).toBe(true);
    // Every request went through the proxy with the direct line's referer.
    const segs = stack.devservers.misc.requests.filter((r) => r.path.startsWith('/media/hls-ts/seg'));
    expect(segs.length).toBeGreaterThan(0);
    // The set folds equal referers into one, so a single request with another referer, or with
    // none, would add a member and fail the comparison.
    expect(new Set(segs.map((r) => r.headers.referer))).toEqual(new Set([`${stack.devservers.misc.origin}/`]));

    const area = await page.locator('[data-player-area]').boundingBox();
    expect(area!.width).toBe(390);
    // The player area is 16:9 over the full phone width: 390 / (16 / 9) is 219.375, compared as
    // 219 after rounding both sides.
    expect(Math.round(area!.height)).toBe(Math.round(390 / (16 / 9)));
    await expect.poll(() => page.locator('[data-title-line]').textContent()).toBe('播放测试番  第1集');
    expect(await page.locator('[data-facts]').textContent()).toBe('2025 | 日语');
    expect(await page.locator('[data-route="/player"] [role="tab"]').allTextContents()).toEqual(['动漫', '评论']);
    // This order is what the positions in the line sheet refer to elsewhere in these tests: 1 is
    // 限时HLS, 2 is FLV线路 and 3 is 卡顿线路.
    expect(await page.locator('[data-line-chip]').allTextContents()).toEqual(['直链HLS', '限时HLS', 'FLV线路', '卡顿线路', '失效线路', '网页线路']);
    expect(await page.locator('[data-episode]').allTextContents()).toEqual(['第1集', '第2集', '第3集']);
    await page.screenshot({ path: 'test-results/detail-phone.png' });

    // Controls hide 4 s after playback started.
    await expect.poll(() => page.locator('[data-play-toggle]').evaluate((e) => getComputedStyle(e.parentElement!).opacity), { timeout: scaled(8000) }).toBe('0');
  });

  it('leaves on the system back after the history save', async () => {
    const { page } = await openDetail(9101, { player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false });
    await page.locator('[data-player-state="ready"]').waitFor({ timeout: scaled(20000) });
    await page.keyboard.press('Escape');
    // Only the root route is left once the detail page has been popped. This is polled because the
    // key press returns before the page has finished leaving.
    await expect.poll(() => page.evaluate(() => window.__kovraShell!.routes().map((r) => r.name))).toEqual(['/']);
  });

  it('hosts the watch-together tab, loading the room list when its tab is chosen', async () => {
    const { page } = await openDetail(9101, { player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false });
    await page.locator('[data-player-state="ready"]').waitFor({ timeout: scaled(20000) });
    await page.evaluate(() => {
      // The first test finds only 动漫 and 评论 among the phone tabs, so the flag is turned on in the
      // running page before the 一起看 tab is looked for.
      (window.__kovraShell!.syncplay as { enabled: boolean }).enabled = true;
    });
    await page.getByText('简介 >').click();
    await page.getByRole('tab', { name: '一起看' }).click();
    await expect.poll(() => page.locator('[data-page="syncplay"]').textContent(), { timeout: scaled(10000) }).toContain('新番同好会');
  });

  it('opens the danmaku sheet from "外部弹幕" and shows the comments as its second page', async () => {
    const { page } = await openDetail(9101, { player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false });
    await page.locator('[data-player-state="ready"]').waitFor({ timeout: scaled(20000) });
    await page.locator('[data-actions]').getByText('评论').click();
    // The 评论 button in the action row has to select the tab of the same name, not merely open the
    // comments.
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('评论');
    await page.locator('[data-comment-sheet]').waitFor();
    await page.getByRole('tab', { name: '动漫' }).click();
    await page.locator('[data-actions]').getByText('外部弹幕').click();
    await page.locator('[data-danmu-sheet]').waitFor({ timeout: scaled(10000) });
  });

  it('reverses the episode grid and switches episode on a tap', async () => {
    const { page } = await openDetail(9101, { player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false });
    await page.locator('[data-player-state="ready"]').waitFor({ timeout: scaled(20000) });
    await page.getByText('正序').click();
    expect(await page.locator('[data-episode]').allTextContents()).toEqual(['第3集', '第2集', '第1集']);
    // The pressed mark follows the episode and not the place in the grid: 第1集 stays marked
    // although it now comes last.
    expect(await page.locator('[data-episode][aria-pressed="true"]').textContent()).toBe('第1集');
    // `data-episode` keeps the index from the unreversed list, so 2 is 第3集 even though that
    // episode now stands first.
    await page.locator('[data-episode="2"]').click();
    await expect.poll(() => page.locator('[data-title-line]').textContent(), { timeout: scaled(20000) }).toBe('播放测试番  第3集');
    await expect.poll(() => page.locator('[data-player-area] video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: scaled(20000) }).toBeGreaterThan(0.5);
  });

  it('locks a line group and toggles automatic selection with their toasts', async () => {
    const { page } = await openDetail(9101, { player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false });
    await page.locator('[data-player-state="ready"]').waitFor({ timeout: scaled(20000) });
    await page.locator('[data-line-chip="FLV线路"]').click();
    // The lock only takes effect at the next episode change or failure, as the toast says, so the
    // test looks at the chip's mark and not at a new stream.
    await expect.poll(() => toastText(page)).toContain('已锁定「FLV线路」，将在换集或失败时于该线路组内竞速');
    expect(await page.locator('[data-line-chip="FLV线路"]').getAttribute('aria-pressed')).toBe('true');
    await page.locator('[data-auto-select]').click();
    await expect.poll(() => toastText(page)).toContain('已开启自动选线');
    expect(await page.locator('[data-auto-select]').textContent()).toBe('自动选线（已开启）');
    // Turning on automatic selection releases the lock: the chip pressed a moment ago is no longer
    // marked.
    expect(await page.locator('[data-line-chip="FLV线路"]').getAttribute('aria-pressed')).toBe('false');
  });

  it('plays a time-limited playlist through the backend playlist proxy', async () => {
    const { page, stack, consoleLines } = await openDetail(9101, { player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false });
    await page.locator('[data-player-state="ready"]').waitFor({ timeout: scaled(20000) });
    await page.locator('[data-line-chip="限时HLS"]').click();
    await page.locator('[data-actions]').getByText('换源').click();
    // Tapping the chip alone only locks the group, as the lock test shows. Picking the second
    // entry of the sheet is what changes the line.
    await page.locator('[data-line-sheet] [role="button"]').nth(1).click();
    await expect.poll(() => page.locator('[data-line-chip][aria-pressed="true"]').textContent()).toBe('限时HLS');
    // Segment requests under the signed path show that the playlist was fetched and its entries
    // were resolved, before the video time is looked at.
    await expect.poll(() => stack.devservers.misc.requests.filter((r) => r.path.startsWith('/play/signed/hls-ts/seg')).length, { timeout: scaled(20000) }).toBeGreaterThan(0);
    await expect.poll(() => videoTime(page), { timeout: scaled(20000) }).toBeGreaterThan(0.5);
    // The signed query values never reach the log.
    expect(consoleLines.some((l) => l.startsWith('[PLAY] proxy=true line=限时HLS url=') && l.includes('sign=***'))).toBe(true);
    // The console is recorded from before the page loads, so this covers the lines of the opening
    // as well as those of the line change.
    expect(consoleLines.filter((l) => l.includes('9f2c7e'))).toEqual([]);
    // The masking concerns the log alone: the backend's last playlist request still carries the
    // full query, without which the signed address would be incomplete.
    expect(playlistRequests(stack.devservers.backend.state).at(-1)).toBe(`${stack.devservers.misc.origin}/play/signed/hls-ts/index.m3u8?sign=9f2c7e&expires=4102444800`);
  });

  it('fails over from a 404 and a web page to the next lines, with the toasts', async () => {
    const { page } = await openDetail(9102, { player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false });
    await page.locator('[data-player-state="ready"]').waitFor({ timeout: scaled(40000) });
    await expect.poll(() => videoTime(page), { timeout: scaled(30000) }).toBeGreaterThan(0.5);
    await expect.poll(() => toastText(page)).toContain('Exo 播放成功');
    // Toasts are recorded in the order they appear and kept after they vanish, so both line
    // changes can be read here, long after the first one has left the screen.
    const switched = (await toastText(page)).filter((t) => t.includes('自动换源'));
    // Exactly two changes: the first line fails and gives way to 网页线路, which fails and gives way
    // to 直链HLS. They happen with `player_fallback_enabled` and automatic selection both off, so
    // neither setting is needed for moving on after a failure.
    expect(switched.length).toBe(2);
    // The reason between the brackets may be any text but not empty. The IJK test further down
    // pins the exact wording.
    expect(switched[0]).toMatch(/^加载失败（.+），自动换源：网页线路$/);
    expect(switched[1]).toMatch(/^加载失败（.+），自动换源：直链HLS$/);
    expect(await page.locator('[data-line-chip][aria-pressed="true"]').textContent()).toBe('直链HLS');
  });

  it('shows the tablet layout with the content column beside the player', async () => {
    const { page } = await openDetail(9101, { player_kernel: 'exo', player_fallback_enabled: false, tablet_layout_enabled: true }, 'tablet');
    await page.locator('[data-player-state="ready"]').waitFor({ timeout: scaled(20000) });
    expect(await page.locator('[data-detail-page]').getAttribute('data-layout')).toBe('tablet');
    const col = await page.locator('[data-content-column]').boundingBox();
    const area = await page.locator('[data-player-area]').boundingBox();
    // The column takes 420 of the 1280 pixels and the player 1280 - 421 = 859, which leaves one
    // pixel between them. The player's top edge lies 42 pixels down.
    expect([col!.width, Math.round(area!.width), area!.y]).toEqual([420, 1280 - 421, 42]);
    expect(await page.locator('[data-route="/player"] [role="tab"]').first().textContent()).toBe('简介');
    expect(await page.getByText('展开').count()).toBe(1);
    await page.screenshot({ path: 'test-results/detail-tablet.png' });
  });
});

/** Chooses a line from the "换源" sheet by its position. */
async function chooseLine(page: Page, index: number): Promise<void> {
  // `index` counts from 0 in the order of the line chips. The page must already be showing its
  // action row, so callers wait for the ready state first.
  await page.locator('[data-actions]').getByText('换源').click();
  await page.locator('[data-line-sheet] [role="button"]').nth(index).click();
}

describe('detail page with the IJK and mpv kernels', () => {
  it('plays an FLV, which the system player cannot open, on IJK through the host remux', async () => {
    const { page, stack } = await openDetail(9101, { player_kernel: 'ijk', player_fallback_enabled: false, auto_select_line_enabled: false });
    // The first line has to be ready before the change, so what follows tests a switch on a
    // running player and not the opening.
    await page.locator('[data-player-state="ready"][data-kernel="ijk"]').waitFor({ timeout: scaled(30000) });
    await chooseLine(page, 2);
    await expect.poll(() => page.locator('[data-line-chip][aria-pressed="true"]').textContent()).toBe('FLV线路');
    await expect.poll(() => stack.devservers.misc.requests.some((r) => r.path === '/media/sample.flv'), { timeout: scaled(20000) }).toBe(true);
    await expect.poll(() => videoTime(page), { timeout: scaled(20000) }).toBeGreaterThan(1);
    // Read again after the switch: the FLV must still be playing on ijk and not have been handed
    // to another kernel.
    expect(await page.locator('[data-player-state]').getAttribute('data-kernel')).toBe('ijk');
    expect(await toastText(page)).toContain('IJK 播放成功');
    // A real picture size shows that video was decoded. A clock that merely advances could also
    // come from sound alone.
    const size = await page.locator('[data-player-area] video').evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]);
    expect(size).toEqual([320, 180]);
  });

  it('moves to the next line after "IJK 解析失败" during a run', async () => {
    const { page } = await openDetail(9102, { player_kernel: 'ijk', player_fallback_enabled: false, auto_select_line_enabled: false });
    await page.locator('[data-player-state="ready"][data-kernel="ijk"]').waitFor({ timeout: scaled(40000) });
    await expect.poll(() => videoTime(page), { timeout: scaled(20000) }).toBeGreaterThan(0.5);
    const switched = (await toastText(page)).filter((t) => t.includes('自动换源'));
    // The whole list is compared, so an extra change, a missing one or a different order fails,
    // and both failures must give the same IJK reason.
    expect(switched).toEqual(['加载失败（Exception: IJK 解析失败），自动换源：网页线路', '加载失败（Exception: IJK 解析失败），自动换源：直链HLS']);
  });

  it('drives the host mpv from the player area, headless', async () => {
    const { page } = await openDetail(9101, { player_kernel: 'mpv', player_fallback_enabled: false, auto_select_line_enabled: false });
    await page.locator('[data-player-state="ready"][data-kernel="mpv"]').waitFor({ timeout: scaled(30000) });
    await expect.poll(() => toastText(page)).toContain('MPV 播放成功');
    // The length comes from the opened media, so this waits until mpv has reported it.
    await expect.poll(() => page.locator('[data-duration]').textContent(), { timeout: scaled(10000) }).toBe('00:10');
    // Controls hide 4 s into playback; a tap on the area brings them back.
    const hidden = await page.locator('[data-play-toggle]').evaluate((e) => getComputedStyle(e.parentElement!).opacity === '0');
    // The tap is made only when the controls are hidden, and at a point inside the phone's player
    // area, which is about 390 by 219 pixels.
    if (hidden) await page.locator('[data-player-area]').click({ position: { x: 20, y: 150 } });
    await page.locator('[data-play-toggle]').click();
    // The label names what the next tap would do, so 播放 means that playback is now paused.
    await expect.poll(() => page.locator('[data-play-toggle]').getAttribute('aria-label')).toBe('播放');
    await page.screenshot({ path: 'test-results/detail-mpv-phone.png' });
  });
});

describe('stalls and the forced system-player retry', () => {
  it('shows the buffering overlay with "缓冲中..." when the stream stalls after its first segments', async () => {
    const { page } = await openDetail(9101, { player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false });
    await page.locator('[data-player-state="ready"]').waitFor({ timeout: scaled(20000) });
    // Position 3 is 卡顿线路, the line whose stream stops delivering after its first segments.
    await chooseLine(page, 3);
    await expect.poll(() => videoTime(page), { timeout: scaled(20000) }).toBeGreaterThan(1);
    // The overlay appears only when the player has used up what it had received, hence the long
    // limit.
    await page.locator('[data-buffering]').waitFor({ timeout: scaled(20000) });
    expect(await page.locator('[data-buffering]').textContent()).toContain('缓冲中...');
    await page.screenshot({ path: 'test-results/detail-buffering-phone.png' });
  });

  it('retries on the system player once after IJK fails outside a run, then stops at the line limit', async () => {
    const { page } = await openDetail(9104, { player_kernel: 'ijk', player_fallback_enabled: false, auto_select_line_enabled: false });
    await expect.poll(() => toastText(page), { timeout: scaled(30000) }).toContain('IJK 播放失败，切换 Exo 重试');
    // Taken after the retry toast has been seen. The list only grows, so the line change that came
    // before it is in this snapshot.
    const t = await toastText(page);
    // One entry means one line change: after 网页线路 fails too, the page turns to the system player
    // instead of trying a third line.
    expect(t.filter((x) => x.includes('自动换源'))).toEqual(['加载失败（Exception: IJK 解析失败），自动换源：网页线路']);
    // The forced run tried the system player only and failed: the cover shows with its retry button.
    await expect.poll(() => page.locator('[data-player-state]').getAttribute('data-player-state'), { timeout: scaled(20000) }).toBe('cover');
    // The page's timers of the run have all had their turn: a second retry would have said so.
    await pageTimersRun(page, 1500);
    // Compared by equality and counted, since `toContain` would also pass if the retry had been
    // announced twice.
    expect((await toastText(page)).filter((x) => x === 'IJK 播放失败，切换 Exo 重试').length).toBe(1);
  });
});
