/*
 * Checks the watch history page against a history file written to the data folder before the host
 * starts. Each test goes through openHistory, which seeds the file, opens a tablet window and
 * reaches the page by the side navigation; tests of narrower layouts resize the window afterwards.
 * Cards are then read for their order, texts and boxes, or clicked to follow the route they open.
 * Clearing is checked both on the page and on disk.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appsPerTest, type Stack, settled } from './harness';
import { routes, settingsFile } from './shell-helpers';

/** Waits for page transitions to end, so a screenshot shows the page as it stays. */

const apps = appsPerTest();
/**
 * Set by openHistory for the running test, so it must be read after that call; the clearing test
 * needs it to find the data folder.
 */
let stack: Stack | undefined;

/**
 * Both indices count from 0, so an episodeIndex of 2 is shown as episode 3.
 */
const entry = (vodId: number, name: string, lineIndex: number, episodeIndex: number, episodeCount: number, episodeName: string, positionMs: number, durationMs: number) => ({
  vod_id: vodId,
  vod_name: name,
  pic: '',
  line_index: lineIndex,
  episode_index: episodeIndex,
  episode_count: episodeCount,
  episode_name: episodeName,
  position_ms: positionMs,
  duration_ms: durationMs,
  updated_at_ms: 1766000000000 - vodId,
});

/**
 * The three entries differ in what they lack: 304 is complete, 302 has neither an episode count
 * nor a name, and 303 has a duration of 0.
 */
const HISTORY = [
  entry(304, '间谍过家家', 1, 2, 12, '特工的家', 456, 1000),
  entry(302, '葬送的芙莉莲', 0, 2, 0, '', 456000, 1000000),
  entry(303, '孤独摇滚！', 3, 0, 12, '', 5000, 0),
];

/** Opens the history page from the tablet side navigation, with the given history on disk. */
async function openHistory(history: unknown[] | null): Promise<Page> {
  // A null history writes no file at all, which is how the empty page is reached; an empty array
  // would still write one.
  const app = await apps.open({
    viewport: 'tablet',
    seed: {
      ...settingsFile({ tablet_layout_enabled: true }),
      ...(history ? { 'documents/watch_history.json': JSON.stringify(history) } : {}),
    },
  });
  stack = app.stack;
  const page = app.page;
  await page.locator('[data-tablet-nav]').getByText('继续观看').click();
  await page.getByRole('heading', { name: '观看历史' }).waitFor();
  return page;
}

const cards = (page: Page) => page.locator('[data-route="WatchHistoryPage"] [data-vod-id]');
/**
 * toJSON makes each rectangle a plain object, so its edges survive the trip out of the browser.
 */
const boxes = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));

describe('watch history page', () => {
  it('lists the history newest first with episode and progress, two columns on a tablet', async () => {
    const page = await openHistory(HISTORY);
    // Waits for all three cards first, because evaluateAll takes whatever is there at that moment.
    await expect.poll(() => cards(page).count()).toBe(3);
    // The expected ids follow the order in which HISTORY stores them.
    expect(await cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-vod-id')))).toEqual(['304', '302', '303']);
    const texts = await page.locator('[data-route="WatchHistoryPage"] [data-role="progress-text"]').allTextContents();
    // 456 of 1000 ms is 45.6%, shown as 46%. Without an episode count the text falls back to 第3集,
    // and a duration of 0 gives 0%.
    expect(texts).toEqual(['3 / 12 集 · 已观看 46%', '第3集 · 已观看 46%', '1 / 12 集 · 已观看 0%']);
    await expect.poll(() => cards(page).nth(0).textContent()).toContain('特工的家');
    // A duration of 0 leaves the bar empty.
    expect(await cards(page).nth(2).locator('[role="progressbar"] > div').evaluate((e) => e.getBoundingClientRect().width)).toBe(0);
    await settled(page);
    await page.screenshot({ path: 'test-results/history-tablet.png' });

    const [a, b, c] = await boxes(page);
    // The first two cards share a row and the third starts the next one, with gaps of 12 px both
    // ways.
    expect([a.top === b.top, b.left - a.right, c.top - a.bottom, a.height, a.left]).toEqual([true, 12, 12, 126, 12]);
  });

  it.each([
    [599, 'list'],
    [600, 'grid'],
  ])('with the tablet setting on, a shortest side of %d shows the %s', async (side, layout) => {
    const page = await openHistory(HISTORY);
    // At a height of 900 the width is the shortest side, so 599 and 600 fall just either side of
    // the switch.
    await page.setViewportSize({ width: side, height: 900 });
    // The layout follows the resize with a delay, so the boxes are read again until the first two
    // cards stand as expected.
    await expect.poll(async () => {
      const [a, b] = await boxes(page);
      return a.top === b.top ? 'grid' : 'list';
    }).toBe(layout);
    const [a, b] = await boxes(page);
    // The list fills the width less 12 px on each side: 599 − 24 = 575.
    if (layout === 'list') expect([b.top - a.bottom, a.left, a.width]).toEqual([10, 12, side - 24]);
    else expect([b.left - a.right, a.height]).toEqual([12, 126]);
  });

  it('shows a list on a phone', async () => {
    const page = await openHistory(HISTORY);
    await page.setViewportSize({ width: 390, height: 844 });
    // Equal left edges mean a single column, although the tablet setting is still on from
    // openHistory.
    await expect.poll(async () => (await boxes(page)).map((r) => r.left)).toEqual([12, 12, 12]);
    await settled(page);
    await page.screenshot({ path: 'test-results/history-phone.png' });
  });

  it('reopens a title on the line and episode it was left at', async () => {
    const page = await openHistory(HISTORY);
    await cards(page).nth(0).click();
    await expect.poll(() => routes(page).then((r) => r.at(-1))).toEqual({
      name: 'VodDetailPage',
      args: { vodId: 304, fullscreenMode: false, lineIndex: 1, episodeIndex: 2, anime4kEnabled: false, anime4kMode: 'A', anime4kQuality: 'M' },
    });
  });

  it('clears the history only after confirming in the sheet', async () => {
    const page = await openHistory(HISTORY);
    const remove = page.getByRole('button', { name: '清空观看历史' });
    const sheet = page.locator('[data-role="clear-sheet"]');

    await remove.click();
    await sheet.getByText('清空观看历史？').waitFor();
    // A readable width on the tablet, centred, not the whole 1280.
    await settled(page);
    const frame = (await page.locator('[data-route="sheet"] [role="dialog"]').boundingBox())!;
    expect([frame.width, frame.x]).toEqual([640, (1280 - 640) / 2]);
    await sheet.getByRole('button', { name: '取消' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Cancelling must leave all three entries in place before the second, confirmed attempt.
    expect(await cards(page).count()).toBe(3);

    await remove.click();
    await sheet.getByRole('button', { name: '清空' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByText('暂无观看历史').waitFor();
    expect(await remove.count()).toBe(0);
    // Clearing removes the file rather than leaving an empty one. The data folder still exists
    // here, since the app is closed only after the test.
    expect(existsSync(path.join(stack!.dataDir, 'documents', 'watch_history.json'))).toBe(false);
    // The sheet's own route has gone, and the history page stays open beneath it.
    expect((await routes(page)).map((r) => r.name)).toEqual(['/', 'WatchHistoryPage']);
  });

  it('says so when there is no history, without a delete button', async () => {
    const page = await openHistory(null);
    await page.getByText('暂无观看历史').waitFor();
    expect(await page.getByRole('button', { name: '清空观看历史' }).count()).toBe(0);
  });
});
