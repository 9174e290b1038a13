/*
 * Plays a title on the detail page, then checks what it leaves behind: the watch history on disk,
 * read straight from the stack's data directory, and an episode queued through the download
 * picker. The queued episode is followed through its toasts to its card in the downloads list.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { detailPerTest, toastText, videoTime } from './detail-helpers';
import { scaled } from './slow';

const openDetail = detailPerTest();

describe('saving and downloading from the detail page', () => {
  it('saves the position into the history while playing and queues a picked episode for the downloads page', async () => {
    const { page, stack } = await openDetail(9101, { player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false });
    await page.locator('[data-player-state="ready"]').waitFor({ timeout: scaled(20000) });
    await expect.poll(() => videoTime(page), { timeout: scaled(20000) }).toBeGreaterThan(1);
    // The 8-second timer writes the playing position.
    const history = async () => {
      // The file may not exist yet or may be caught half written. Either way the result is null,
      // which the pattern below doesn't match, so the poll tries again.
      try {
        return JSON.parse(await readFile(path.join(stack.dataDir, 'documents', 'watch_history.json'), 'utf8')) as unknown;
      } catch {
        return null;
      }
    };
    // The pattern takes both `vod_id` and `vodId` spellings. The position must start with a digit
    // from 1 to 9, so a saved 0 doesn't count.
    await expect
      .poll(async () => JSON.stringify(await history()), { timeout: scaled(15000) })
      .toMatch(/"vod_?[iI]d":\s*9101[\s\S]*"position_?[mM]s":\s*[1-9]/);

    await page.locator('[data-actions]').getByText('缓存番剧').click();
    const picker = page.locator('[data-role="download-picker"]');
    await picker.waitFor();
    await picker.locator('[data-episode="2"]').click();
    await page.screenshot({ path: 'test-results/detail-download-picker.png' });
    await picker.getByText('下载所选(1)').click();
    await expect.poll(() => toastText(page), { timeout: scaled(15000) }).toContain('已加入 1 集');
    // A plain check is enough, since recorded toasts stay readable after they have left the
    // screen.
    expect(await toastText(page)).toContain('开始解析 1 集…');
    await page.locator('[data-download-id]').first().waitFor({ timeout: scaled(10000) });
    expect(await page.locator('[data-download-id] [data-role="vod-name"]').allTextContents()).toEqual(['播放测试番']);
    await page.screenshot({ path: 'test-results/detail-downloads.png' });
  }, scaled(60000));
});
