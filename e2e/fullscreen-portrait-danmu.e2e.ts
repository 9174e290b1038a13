/*
 * Opens an app on a title without danmaku of its own, takes it to the fullscreen page in an
 * upright window, and checks that danmaku are found, announced and drawn. Recorders gather status
 * texts and toasts from the start, and these are compared once the latest status reports success.
 * The development server's request list then shows what was searched for, and the canvas shows
 * what was painted.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { danmuServices } from '../devserver/misc/danmu';
import { appsPerTest } from './harness';
import { recordToasts } from './detail-helpers';
import { settingsFile } from './shell-helpers';
import { openFullscreen, recordStatusTexts, statusTexts, danmakuCanvas as canvas, shownDanmaku as shownTexts, brightDanmakuPixels as brightPixels } from './fullscreen-helpers';
import { scaled } from './slow';

const apps = appsPerTest();
const EXO = { player_kernel: 'exo', player_fallback_enabled: false, auto_select_line_enabled: false };
const PHONE = { width: 390, height: 844 } as const;
/**
 * Success may come on attempt 1 or 2 of the 3; a success on the third does not match, nor does any
 * count but 2.
 */
const SUCCESS = /^弹幕：第 [12]\/3 次尝试成功（已加载 2 条）$/;

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

describe('danmaku matched on their own in portrait', () => {
  it('with nothing found for the title, the portrait page matches it on the danmaku service and draws what it finds', async () => {
    // 9108 "竖屏弹幕番2026": no backend danmaku, and the plain search by its full name finds nothing.
    const { page, stack } = await apps.open({
      args: ['player', '9108'],
      seed: settingsFile(EXO),
      viewport: 'phone',
      // This runs before the address loads, so messages shown during start-up are recorded too.
      beforeLoad: async (p) => {
        await recordStatusTexts(p);
        await recordToasts(p);
      },
    });
    await page.locator('[data-detail-page]').waitFor();
    await openFullscreen(page);
    await page.setViewportSize(PHONE);
    await expect.poll(async () => (await statusTexts(page)).at(-1), { timeout: scaled(30000) }).toMatch(SUCCESS);
    const texts = await statusTexts(page);
    expect(texts).toContain('弹幕：第 1/3 次尝试：开始获取…');
    // The forced load names its steps as it goes.
    expect(texts).toEqual(expect.arrayContaining(['弹幕：搜索番剧…', '弹幕：已选第1集，拉取弹幕…', '弹幕：匹配到 2 条']));
    // At most two starts, in step with SUCCESS, which admits attempts 1 and 2 only.
    expect(texts.filter((t) => /^弹幕：第 \d\/3 次尝试：开始获取…$/.test(t)).length).toBeLessThanOrEqual(2);
    expect(texts.filter((t) => t === '弹幕：已达到最大重试次数（3次）')).toEqual([]);
    // In portrait the danmaku messages also rise as the top toast.
    expect(await toasts(page)).toContainEqual(expect.stringMatching(SUCCESS));
    // One search must use the title without its year, 2026.
    const searched = danmuServices(stack.devservers.misc).asked.filter((a) => a.path === '/api/v2/search/anime').map((a) => a.query.keyword);
    expect(searched).toContain('竖屏弹幕番');

    // Both matched danmaku sit in the first second: back to the start, they cross the picture.
    await page.evaluate(() => window.__kovraShell!.fullscreen.seekToMs(0));
    await expect.poll(() => shownTexts(page), { timeout: scaled(15000) }).toContain('竖屏弹幕番 第1集 弹幕1');
    // Danmaku that are listed but not painted would fail here.
    await expect.poll(() => brightPixels(page)).toBeGreaterThan(200);
    expect(await canvas(page).boundingBox()).toMatchObject({ width: PHONE.width });
    await page.screenshot({ path: 'test-results/fullscreen-portrait-danmu.png' });
  });
});
