import { describe, expect, it } from 'vitest';
import { appsPerTest } from './harness';
import { settingsFile } from './shell-helpers';
import { fullscreenKernel, fullscreenVideoTime, openFullscreen, recordStatusTexts, statusTexts } from './fullscreen-helpers';
import { scaled } from './slow';

const apps = appsPerTest();
const EXO = { player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false };
const DECODE_ERROR = /^播放异常：MEDIA_ERR_DECODE: .+/;

describe('system-player errors on the fullscreen page', () => {
  it('a failure late in playback shows once; one at the start moves on to the next line', async () => {
    // 9107: line 0 garbles 4 s in, line 1 at once, line 2 plays.
    const { page } = await apps.open({ args: ['player', '9107'], seed: settingsFile(EXO), viewport: 'phone', beforeLoad: recordStatusTexts });
    await page.locator('[data-detail-page]').waitFor();
    await openFullscreen(page);
    await expect.poll(() => fullscreenKernel(page)).toBe('exo');
    await expect.poll(async () => (await statusTexts(page)).filter((t) => DECODE_ERROR.test(t)).length, { timeout: scaled(20000) }).toBe(1);
    const [failure] = (await statusTexts(page)).filter((t) => DECODE_ERROR.test(t));
    await page.screenshot({ path: 'test-results/fullscreen-error-late.png' });

    // Once the text has gone, the failed player keeps changing (paused here): the same address and
    // reason stay quiet.
    await page.locator('[data-status-line]').waitFor({ state: 'detached' });
    await page.evaluate(() => window.__kovraShell!.fullscreen.pause());
    await expect.poll(() => page.evaluate(() => window.__kovraShell!.fullscreen.numbers().exoPlaying)).toBe(false);

    // Line 1 fails within its first second: the page asks the detail page for line 2 and follows it.
    await page.evaluate(() => void window.__kovraShell!.fullscreen.selectLine(1));
    await expect.poll(() => page.locator('[data-fullscreen-page]').getAttribute('data-line'), { timeout: scaled(20000) }).toBe('2');
    const texts = await statusTexts(page);
    expect(texts.filter((t) => t !== failure && !t.startsWith('弹幕：'))).toEqual([
      expect.stringMatching(/^加载失败（MEDIA_ERR_DECODE: .+），自动换源：直链MP4$/),
    ]);
    expect(texts.filter((t) => t === failure)).toHaveLength(1);
    await page.screenshot({ path: 'test-results/fullscreen-error-switched.png' });
    // Line 2 plays on past where the other lines fail.
    await expect.poll(() => fullscreenVideoTime(page), { timeout: scaled(20000) }).toBeGreaterThan(4.5);
    expect(await page.locator('[data-fullscreen-page] video').evaluate((v: HTMLVideoElement) => v.error)).toBeNull();
    expect(await page.locator('[data-fullscreen-page]').getAttribute('data-line')).toBe('2');
    expect((await statusTexts(page)).filter((t) => !t.startsWith('弹幕：'))).toHaveLength(2);
  });
});
