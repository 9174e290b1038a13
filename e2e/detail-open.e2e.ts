// Titles opened from the history and favourites pages play inline, resumed where the history says.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, signIn, startStack, type OpenedPage, type Stack } from './harness';
import { waitForShell, waitSplashGone } from './shell-helpers';
import { scaled } from './slow';

/**
 * `openShell` fills these as it goes and `afterEach` empties them, so a test that fails halfway
 * still has whatever it had started closed.
 */
let stack: Stack | undefined;
let opened: OpenedPage | undefined;
let dataDir: string | undefined;

afterEach(async () => {
  // The page goes before the stack that serves it, and the directory last, because the stack is
  // started on it. The optional calls cover a setup that stopped before reaching that step.
  await opened?.close();
  await stack?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  // Cleared so that a later setup failure can't make this hook close the previous test's objects
  // again.
  opened = stack = dataDir = undefined;
});

/**
 * The order matters: settings, history and sign-in are put into the data directory before the
 * stack starts on it, so the app finds them from its first read.
 */
async function openShell(settings: Record<string, unknown>, history: unknown[], user?: string): Promise<Page> {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-e2e-detail-'));
  const docs = path.join(dataDir, 'documents');
  await mkdir(docs, { recursive: true });
  // The caller's settings are spread last and so win over the three defaults.
  await writeFile(path.join(docs, 'app_settings.json'), JSON.stringify({ tablet_layout_enabled: true, auto_select_line_enabled: false, player_fallback_enabled: false, ...settings }));
  await writeFile(path.join(docs, 'watch_history.json'), JSON.stringify(history));
  if (user) await signIn(dataDir, user);
  stack = await startStack({ dataDir });
  opened = await openPage(stack, { viewport: 'tablet' });
  await waitForShell(opened.page);
  await waitSplashGone(opened.page);
  return opened.page;
}

/**
 * Both indexes count from 0, so episode index 1 is the second episode, 第2集. The positions used
 * below, 3000 and 4000, lie inside the 6000 ms duration.
 */
const entry = (vodId: number, lineIndex: number, episodeIndex: number, positionMs: number) => ({
  vod_id: vodId,
  vod_name: '播放测试番',
  pic: '',
  line_index: lineIndex,
  episode_index: episodeIndex,
  episode_count: 2,
  episode_name: '',
  position_ms: positionMs,
  duration_ms: 6000,
  updated_at_ms: 1766000000000,
});

const videoTime = (page: Page) => page.locator('[data-player-area] video').evaluate((v: HTMLVideoElement) => v.currentTime);

describe('opening a title to watch', () => {
  it('from the history: the FLV line on IJK, resumed at the saved position', async () => {
    const page = await openShell({ player_kernel: 'ijk' }, [entry(9101, 2, 0, 3000)]);
    await page.locator('[data-tablet-nav]').getByText('继续观看').click();
    await page.locator('[data-route="WatchHistoryPage"] [data-vod-id="9101"]').click();
    await page.locator('[data-player-state="ready"][data-kernel="ijk"]').waitFor({ timeout: scaled(30000) });
    // The entry's line index 2 has to come back as the third line chip.
    expect(await page.locator('[data-line-chip][aria-pressed="true"]').textContent()).toBe('FLV线路');
    // The entry stores milliseconds and the video element counts seconds: 3000 becomes 3, and the
    // strict comparison also asks that playback has moved on from there.
    await expect.poll(() => videoTime(page), { timeout: scaled(20000) }).toBeGreaterThan(3);
  });

  it('from the favourites: the system player resumes the history\'s episode at its position', async () => {
    // This case passes a user, so the sign-in is in place before the favourites page is opened.
    const page = await openShell({ player_kernel: 'exo' }, [entry(9101, 0, 1, 4000)], 'bob');
    await page.locator('[data-tablet-nav]').getByText('我的收藏').click();
    await page.locator('[data-route="CollectListPage"] [data-role="folder-card"][data-folder=""]').click();
    await page.locator('[data-route="CollectListPage"] [data-role="vod-card"]').filter({ hasText: '播放测试番' }).click();
    await page.locator('[data-player-state="ready"][data-kernel="exo"]').waitFor({ timeout: scaled(30000) });
    // The launcher opens the history's line and episode: line 0, episode 1, resumed at 4 s.
    await expect.poll(() => page.locator('[data-episode][aria-pressed="true"]').textContent()).toBe('第2集');
    await expect.poll(() => videoTime(page), { timeout: scaled(20000) }).toBeGreaterThan(4);
  });
});
