// The kernels' state is what their player does, not what the page asked for: the end of an
// episode and a seek after it, a pause from outside the page (picture-in-picture, media keys,
// the browser's own controls) as the controls, the history and the room see it, IJK's length
// while its remux grows, and the picture-in-picture window with its play and pause.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServers, type DevServers } from '../devserver/main';
import { SLOW_TITLE_ID, useLineTitles } from '../devserver/backend/endpoints/catalog';
import { SyncplayService } from '../src/app/syncplay/syncplay_service';
import { startCaPlatform, type CaPlatform } from '../src/test_support/syncplay';
import { recordToasts } from './detail-helpers';
import { openFullscreen, tapFullscreenControl } from './fullscreen-helpers';
import { appsPerTest, type Stack } from './harness';
import { settingsFile } from './shell-helpers';

const SETTINGS = { player_fallback_enabled: false, auto_select_line_enabled: false };
type Kernel = 'exo' | 'ijk' | 'mpv';

let dev: DevServers;
let peer: CaPlatform;
beforeAll(async () => {
  [dev, peer] = await Promise.all([startDevServers({ syncplay: true }), startCaPlatform()]);
  // The catalogue's slow title: its IJK remux grows for several seconds.
  useLineTitles(dev.backend.state);
}, 60_000);
afterAll(async () => {
  await Promise.all([dev?.close(), peer?.close()]);
});

const apps = appsPerTest();

/** The detail page of `vodId` playing on `kernel`. */
async function openPlaying(vodId: number, kernel: Kernel, beforeLoad?: (page: Page) => Promise<void>): Promise<{ page: Page; stack: Stack }> {
  const app = await apps.open({
    args: ['player', String(vodId)],
    devservers: dev,
    seed: settingsFile({ ...SETTINGS, player_kernel: kernel }),
    // mpv draws its picture for the page, as in the app.
    mpvPicture: kernel === 'mpv',
    beforeLoad: async (page) => {
      await recordToasts(page);
      await beforeLoad?.(page);
    },
  });
  await app.page.locator(`[data-player-state="ready"][data-kernel="${kernel}"]`).waitFor({ timeout: 30_000 });
  return { page: app.page, stack: app.stack };
}

const inline = (page: Page) => page.locator('[data-player-area] video');
const element = (page: Page) => inline(page).evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, paused: v.paused, ended: v.ended }));
const toggleLabel = (page: Page, scope = '[data-player-area]') => page.locator(`${scope} [data-play-toggle]`).getAttribute('aria-label');

/** Shows the inline controls by a tap on the picture when they have faded out. */
async function showControls(page: Page): Promise<void> {
  const toggle = page.locator('[data-play-toggle]');
  const shown = () => toggle.evaluate((e) => getComputedStyle(e.parentElement!).opacity === '1');
  if (await shown()) return;
  await page.locator('[data-player-area]').tap({ position: { x: 30, y: 60 } });
  await expect.poll(shown).toBe(true);
}

/** The watch-history entry of a title as the app last wrote it, or null. */
async function historyOf(stack: Stack, vodId: number): Promise<Record<string, unknown> | null> {
  try {
    const data = JSON.parse(await readFile(path.join(stack.dataDir, 'documents', 'watch_history.json'), 'utf8')) as unknown;
    const list = (Array.isArray(data) ? data : ((data as { items?: unknown[] }).items ?? [])) as Record<string, unknown>[];
    return list.find((e) => Number(e.vodId ?? e.vod_id) === vodId) ?? null;
  } catch {
    return null;
  }
}
const positionOf = (e: Record<string, unknown> | null) => Number(e?.positionMs ?? e?.position_ms ?? -1);

describe('the system player at the end of an episode', () => {
  it('shows the play icon while the element rests at the end, and a tap near the start of the bar plays on from there', async () => {
    const { page } = await openPlaying(9101, 'exo');
    await expect.poll(async () => (await element(page)).time, { timeout: 15_000 }).toBeGreaterThan(0.3);
    // To the last second: the ten-second episode ends by itself.
    await page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-player-area] video')!;
      v.currentTime = v.duration - 0.8;
    });
    await expect.poll(async () => (await element(page)).ended, { timeout: 10_000 }).toBe(true);
    await showControls(page);
    await expect.poll(() => toggleLabel(page)).toBe('播放');

    const bar = (await page.locator('[data-player-area] .MuiSlider-root').boundingBox())!;
    await page.touchscreen.tap(bar.x + bar.width * 0.05, bar.y + bar.height / 2);
    // The picture goes on from near the start, and the button says so.
    await expect.poll(async () => (await element(page)).paused, { timeout: 5000 }).toBe(false);
    const from = (await element(page)).time;
    expect(from).toBeLessThan(3);
    await expect.poll(async () => (await element(page)).time, { timeout: 5000 }).toBeGreaterThan(from + 0.5);
    expect(await toggleLabel(page)).toBe('暂停');
    await page.screenshot({ path: 'test-results/kernel-state-after-end.png' });
  });
});

describe('a pause the page did not make', () => {
  it.each(['exo', 'ijk'] as const)('on %s: the controls flip, and the history keeps the paused position', async (kernel) => {
    const { page, stack } = await openPlaying(9101, kernel);
    await expect.poll(async () => (await element(page)).time, { timeout: 15_000 }).toBeGreaterThan(1);
    await showControls(page);
    expect(await toggleLabel(page)).toBe('暂停');
    // As the browser's media controls or a media key would: on the element, past the page.
    await inline(page).evaluate((v: HTMLVideoElement) => v.pause());
    await expect.poll(() => toggleLabel(page)).toBe('播放');
    const at = Math.round((await element(page)).time * 1000);
    // The timed save (every 8 s) writes where the picture stopped.
    await expect.poll(async () => positionOf(await historyOf(stack, 9101)), { timeout: 12_000 }).toBeGreaterThanOrEqual(at - 50);
    expect(positionOf(await historyOf(stack, 9101))).toBeLessThanOrEqual(at + 50);

    // A play from outside shows the same way (the controls follow the player while they are shown).
    await inline(page).evaluate((v: HTMLVideoElement) => void v.play());
    await showControls(page);
    await expect.poll(() => toggleLabel(page)).toBe('暂停');
  }, 60_000);

  it('in a room, the others see the pause', async () => {
    const { page } = await openPlaying(9101, 'exo');
    const port = dev.syncplay!.port;
    await page.evaluate((p) => window.__kovraShell!.syncplayConnect({ host: '127.0.0.1', port: p, enableTLS: false, room: 'state-e2e', username: 'viewer' }), port);
    await page.evaluate(() => window.__kovraShell!.syncplayRoomOptions({ allowAllControl: true, isHost: false }));
    const friend = new SyncplayService();
    try {
      await friend.connect({ host: '127.0.0.1', port, enableTLS: false, room: 'state-e2e', username: 'friend' });
      const room = () => friend.remoteState.get();
      await expect.poll(() => room()?.paused, { timeout: 10_000 }).toBe(false);
      await inline(page).evaluate((v: HTMLVideoElement) => v.pause());
      await expect.poll(() => room()?.paused, { timeout: 10_000 }).toBe(true);
      expect(room()?.setBy).toBe('viewer');
    } finally {
      await friend.disconnect();
    }
  }, 60_000);
});

describe('IJK on a remux that grows while it plays', () => {
  it('reports the source\'s whole length from its first report on', async () => {
    const { page } = await openPlaying(SLOW_TITLE_ID, 'ijk', async (p) => {
      // Every length the page shows, in order, from the first.
      await p.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { __durations: string[] }).__durations = seen;
        new MutationObserver(() => {
          const t = document.querySelector('[data-player-area] [data-duration]')?.textContent ?? '';
          if (t !== '' && t !== seen[seen.length - 1]) seen.push(t);
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
    });
    const durations = () => page.evaluate(() => (window as unknown as { __durations: string[] }).__durations.filter((t) => t !== '00:00'));
    // The slow route feeds the remux for several seconds; the position passes where the first segments end.
    await expect.poll(async () => (await element(page)).time, { timeout: 20_000 }).toBeGreaterThan(4.5);
    expect(await durations()).toEqual(['00:10']);
  }, 60_000);
});

describe('picture-in-picture', () => {
  it.each(['exo', 'ijk', 'mpv'] as const)('on %s: 画中画 floats the picture, and the window\'s pause reaches the page\'s controls', async (kernel) => {
    const { page, stack } = await openPlaying(9101, kernel);
    await openFullscreen(page);
    const fsToggle = () => toggleLabel(page, '[data-fullscreen-page]');
    await expect.poll(fsToggle, { timeout: 10_000 }).toBe('暂停');
    await tapFullscreenControl(page, page.locator('[data-fullscreen-page] [data-top-bar]').getByRole('button', { name: '画中画' }));
    await expect.poll(() => page.evaluate(() => document.pictureInPictureElement?.localName ?? null), { timeout: 5000 }).toBe('video');
    // A <video> kernel floats its own element; mpv's canvas floats as a stream of its frames.
    const own = await page.evaluate(() => document.querySelector('[data-fullscreen-page] [data-video-stage] video') === document.pictureInPictureElement);
    expect(own).toBe(kernel !== 'mpv');
    expect(stack.host.platform.channelCalls.filter((c) => c.channel === 'app.pip').map((c) => c.method)).toEqual(['enterPip']);
    await page.screenshot({ path: `test-results/kernel-state-pip-${kernel}.png` });

    // The window's pause button pauses the element it shows.
    await page.evaluate(() => (document.pictureInPictureElement as HTMLVideoElement).pause());
    await expect.poll(fsToggle, { timeout: 5000 }).toBe('播放');
    await page.evaluate(() => void (document.pictureInPictureElement as HTMLVideoElement).play());
    await expect.poll(fsToggle, { timeout: 5000 }).toBe('暂停');
  }, 90_000);
});
