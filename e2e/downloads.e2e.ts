/*
 * Follows downloads from being queued to being played, removed or imported, comparing what the
 * page shows with the files, clipboard and mpv players on the host. The tests share one app and
 * run in order: later ones use the records the first ones queued and expect the downloads page to
 * be still open. The dev server supplies quick, missing and slow files, and its throttle lets the
 * last test steer a transfer while it runs.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { graceWindow, pageTimersRun, sharedApp, waitForShell, settled } from './harness';
import { mediaThrottle, SLOW_MEDIA_RATE } from '../devserver/misc/media';
import { scaled } from './slow';

const SAMPLE = fileURLToPath(new URL('../devserver/media/sample.mp4', import.meta.url));
const ctx = sharedApp({ viewport: 'phone' });

const list = (page: Page) => page.locator('[data-route="DownloadsPage"]');
/**
 * `hasText` matches a part of the card's text, so the episode names in this file must not contain
 * one another.
 */
const card = (page: Page, episode: string) => list(page).locator('[data-download-id]', { hasText: episode });
const toast = (page: Page) => page.locator('[data-toast] [role="status"]');

function enqueue(page: Page, episodeName: string, url: string, kind: 'file' | 'm3u8') {
  // The function runs in the page and can't see this scope, so the values travel as an argument.
  // The fixed vodId 303 turns up again in the saved file names checked below.
  return page.evaluate(
    (a) => window.__kovraShell!.enqueueDownload({ coverUrl: '', headers: { Referer: 'https://site.example/' }, vodName: '孤独摇滚！', vodId: 303, ...a }),
    { episodeName, url, kind },
  );
}

describe('downloads page', () => {
  it('starts empty, then lists the downloads with their status, newest first', async () => {
    const { page, stack } = ctx;
    // `void` drops the result, so `evaluate` doesn't wait on whatever `pushNamed` returns.
    await page.evaluate(() => void window.__kovraShell!.pushNamed('DownloadsPage'));
    await list(page).getByText('暂无下载任务').waitFor();
    const misc = stack.devservers.misc.origin;
    expect(await enqueue(page, '第1集', `${misc}/media/hls-ts/index.m3u8`, 'm3u8')).toBe(true);
    expect(await enqueue(page, '第2集', `${misc}/dl/plain/a.mp4`, 'file')).toBe(true);
    expect(await enqueue(page, '第3集', `${misc}/dl/missing/b.mp4`, 'file')).toBe(true);
    // Newest first, so the missing file queued last comes first as failed, followed by the two
    // that completed.
    await expect.poll(() => list(page).locator('[data-download-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-status'))), { timeout: scaled(20000) })
      .toEqual(['failed', 'completed', 'completed']);
    expect(await list(page).locator('[data-role="status"]').allTextContents()).toEqual(['失败', expect.stringMatching(/^已完成 · \d+KB$/), expect.stringMatching(/^已完成 · \d+KB$/)]);
    // Only a failed record offers a retry; only a finished one plays.
    expect(await card(page, '第3集').getByRole('button', { name: '重试' }).count()).toBe(1);
    // The play button is there on a failed card too, but disabled, while the retry button is
    // absent from a finished one.
    expect(await card(page, '第3集').getByRole('button', { name: '播放' }).isDisabled()).toBe(true);
    expect(await card(page, '第2集').getByRole('button', { name: '重试' }).count()).toBe(0);
    expect(await card(page, '第3集').locator('[data-role="status"]').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(229, 57, 53)');
    await settled(page);
    await page.screenshot({ path: 'test-results/downloads-list.png' });
  });

  it('goes on with a transfer while the window reloads', async () => {
    const { page, stack } = ctx;
    expect(await enqueue(page, '第4集', `${stack.devservers.misc.origin}/dl/slow/c.mp4`, 'file')).toBe(true);
    await expect.poll(() => card(page, '第4集').locator('[data-role="status"]').textContent()).toMatch(/^下载中 \d+KB\/387KB/);
    expect(await card(page, '第4集').locator('[role="progressbar"]').count()).toBe(1);
    await page.screenshot({ path: 'test-results/downloads-running.png' });
    // The reload throws away the page and its scripts in mid-transfer, so the download can only
    // complete if it runs in the host.
    await page.reload();
    await waitForShell(page);
    // After the reload the shell starts without the downloads page, which has to be opened again
    // to see the card.
    await page.evaluate(() => void window.__kovraShell!.pushNamed('DownloadsPage'));
    await expect.poll(() => card(page, '第4集').getAttribute('data-status'), { timeout: scaled(20000) }).toBe('completed');
    const saved = await page.evaluate(() => window.__kovraShell!.downloads());
    expect(saved.map((r) => r.episode_name)).toEqual(['第4集', '第3集', '第2集', '第1集']);
  });

  it('copies the saved path with a tap', async () => {
    const { page, stack } = ctx;
    // Read before the tap, so that the host's clipboard can be compared with exactly the path on
    // show.
    const shown = await card(page, '第2集').locator('[data-role="file-path"]').textContent();
    await card(page, '第2集').locator('[data-role="file-path"]').click();
    await expect.poll(() => toast(page).textContent()).toBe('已复制保存路径');
    expect(await stack.host.platform.clipboard.getText()).toBe(shown);
  });

  // A plain file is saved under a name starting with the vodId, an HLS download as a folder of its
  // own with an `index.m3u8` inside.
  it.each([
    ['第2集', /\/303_\d+_/],
    ['第1集', /\/hls_303_\d+\/index\.m3u8$/],
  ])('plays %s from the loopback server', async (episode, address) => {
    const { page, stack } = ctx;
    await card(page, episode).getByRole('button', { name: '播放' }).click();
    const player = page.locator('[data-route="OfflinePlayerPage"]');
    await player.locator('[data-role="offline-video"][data-playing="true"]').waitFor({ timeout: scaled(20000) });
    // The host's mpv plays the loopback address of the saved file.
    const [mpv] = stack.host.platform.mpv.players();
    const url = String(await mpv!.getProperty('path'));
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(url).toMatch(address);
    // A width of 320 means that mpv has opened and decoded the video, beyond merely being given
    // its address.
    await expect.poll(() => mpv!.getProperty('width'), { timeout: scaled(10000) }).toBe(320);
    await page.screenshot({ path: `test-results/downloads-play-${episode === '第1集' ? 'hls' : 'file'}.png` });
    await page.evaluate(() => window.__kovraShell!.back());
    await player.waitFor({ state: 'detached' });
    // Its mpv goes with the page, so the next case reads its own player.
    await expect.poll(() => stack.host.platform.mpv.players().length, { timeout: scaled(10000) }).toBe(0);
  });

  it('removes a download and its folder', async () => {
    const { page } = ctx;
    // 第1集 is the HLS download, so the directory of its path belongs to it alone. That it exists is
    // checked first, as otherwise its absence afterwards would prove nothing.
    const folder = path.dirname(await card(page, '第1集').locator('[data-role="file-path"]').textContent() ?? '');
    expect(existsSync(folder)).toBe(true);
    await card(page, '第1集').getByRole('button', { name: '删除' }).click();
    await expect.poll(() => card(page, '第1集').count()).toBe(0);
    expect(existsSync(folder)).toBe(false);
    // Four records were queued and one is gone, so the other three must be untouched.
    expect(await list(page).locator('[data-download-id]').count()).toBe(3);
  });

  it('imports a video chosen in the page', async () => {
    const { page } = ctx;
    // The wait is set up before the click and awaited after it. Started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await list(page).getByRole('button', { name: '导入本地视频' }).click();
    await (await chooser).setFiles(SAMPLE);
    await expect.poll(() => toast(page).textContent()).toBe('导入成功');
    const imported = card(page, '本地导入');
    // The title is the chosen file's name without its extension.
    await expect.poll(() => imported.locator('[data-role="vod-name"]').textContent()).toBe('sample');
    expect(await imported.locator('[data-role="status"]').textContent()).toMatch(/^已完成 · \d+KB$/);
    expect(await imported.locator('[data-role="file-path"]').textContent()).toMatch(/\/downloads\/local_\d+_sample\.mp4$/);
    await settled(page);
    await page.screenshot({ path: 'test-results/downloads-imported.png' });
  });

  it('shows a long transfer move, stand still while the host holds it, and finish once it goes on', async () => {
    const { page, stack } = ctx;
    // The throttle belongs to the dev server and not to one request, so changes made here apply
    // until they are undone.
    const throttle = mediaThrottle(stack.devservers.misc);
    throttle.bytesPerSecond = 48 * 1024;
    const status = card(page, '第9集').locator('[data-role="status"]');
    // Gives the number of KB received, 40 for "下载中 40KB/387KB", or -1 when the card shows another
    // status, so a transfer that hasn't begun can't pass for progress.
    const received = async () => Number(/^下载中 (\d+)KB\/387KB/.exec((await status.textContent()) ?? '')?.[1] ?? -1);
    if ((await list(page).count()) === 0) await page.evaluate(() => void window.__kovraShell!.pushNamed('DownloadsPage'));
    try {
      expect(await enqueue(page, '第9集', `${stack.devservers.misc.origin}/slow-media/sample.mp4`, 'file')).toBe(true);
      await expect.poll(received, { timeout: scaled(10000) }).toBeGreaterThan(0);
      const first = await received();
      // At 48 KB a second, 20 KB more takes under half a second, enough to show that the count
      // moves and isn't one single jump.
      await expect.poll(received).toBeGreaterThan(first + 20);
      expect(await card(page, '第9集').locator('[role="progressbar"]').count()).toBe(1);
      await page.screenshot({ path: 'test-results/downloads-slow.png' });

      throttle.held = true;
      // What was on its way when the host stopped has landed: the count no longer moves.
      await expect
        .poll(async () => {
          // Two readings with 600 ms of page timers between them must agree before the count is
          // taken as the one being held.
          const a = await received();
          await pageTimersRun(page, 600);
          return (await received()) === a;
        })
        .toBe(true);
      const held = await received();
      await graceWindow(1500, 'a held transfer sends nothing: the count must stay over a stretch of time');
      expect(await received()).toBe(held);
      expect(await card(page, '第9集').getAttribute('data-status')).toBe('downloading');

      throttle.held = false;
      await expect.poll(received).toBeGreaterThan(held);
      // At 48 KB a second the whole file would need about eight seconds. The higher rate finishes
      // the rest quickly.
      throttle.bytesPerSecond = 1024 * 1024;
      await expect.poll(() => card(page, '第9集').getAttribute('data-status'), { timeout: scaled(20000) }).toBe('completed');
      expect(await status.textContent()).toMatch(/^已完成 · 38\dKB$/);
    } finally {
      // The app and its servers are shared, so a throttle left held after a failure would stall
      // later slow transfers.
      throttle.held = false;
      throttle.bytesPerSecond = SLOW_MEDIA_RATE;
    }
  }, scaled(60000));
});
