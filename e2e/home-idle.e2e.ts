// What the tab shell does while nobody touches it: the banner slides on its schedule and draws
// nothing between slides or out of sight, and the covers of tabs not yet shown wait for them.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { coversShown, openApp, showTab, type App } from './catalog-helpers';
import { waitSplashGone } from './shell-helpers';
import { atRest, graceWindow } from './waits';
import { scaled } from './slow';

let app: App | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Counts the page's animation-frame callbacks from now on. */
async function countFrames(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number; __countingFrames?: boolean };
    w.__frames = 0;
    if (w.__countingFrames) return;
    w.__countingFrames = true;
    const raf = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (cb) => raf((t) => {
      w.__frames++;
      cb(t);
    });
  });
  return () => page.evaluate(() => (window as unknown as { __frames: number }).__frames);
}

const currentDot = (page: Page) => page.locator('[data-dot][data-current]').getAttribute('data-dot');

/** The banner whose page fills the carousel's box now. */
const bannerOnScreen = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector('[data-tab-page="0"] [data-carousel-box]')!.getBoundingClientRect();
    const on = [...document.querySelectorAll('[data-tab-page="0"] [data-banner]')].find((b) => Math.abs(b.getBoundingClientRect().left - box.left) < 1);
    return on?.getAttribute('data-banner') ?? null;
  });

/** Waits for the banner's next page change and returns the new page. */
async function nextSlide(page: Page): Promise<string | null> {
  const before = await currentDot(page);
  await expect.poll(() => currentDot(page), { timeout: scaled(6000) }).not.toBe(before);
  return currentDot(page);
}

describe('idle shell', () => {
  it('draws no frames between banner slides, nor while the home tab is hidden, and keeps the 4 s schedule', async () => {
    app = await openApp();
    const { page } = app;
    await waitSplashGone(page);
    await page.locator('[data-dot]').first().waitFor();
    const frames = await countFrames(page);

    await nextSlide(page);
    // Once the slide has come to rest, nothing is drawn until the next, 4 s after this one began.
    await atRest(page, '[data-hm-slider]');
    const settledAt = await frames();
    await graceWindow(700, 'frames that are not drawn leave no event: the count must stay still over a stretch between slides', { scale: false });
    expect((await frames()) - settledAt).toBe(0);

    await showTab(page, '我的');
    await nextSlide(page);
    const hiddenFrom = await frames();
    const from = await currentDot(page);
    const changedAt = Date.now();
    const to = await nextSlide(page);
    // A page change out of sight jumps: a frame or two, no slide.
    expect((await frames()) - hiddenFrom).toBeLessThanOrEqual(3);
    expect(to).not.toBe(from);
    expect(Date.now() - changedAt).toBeGreaterThan(3000);

    // Shown again, the banner on screen is the one the dots name.
    await showTab(page, '主页');
    expect(await bannerOnScreen(page)).toBe(await currentDot(page));
  });

  it('slides for 800 ms of frames at most, then draws nothing until the next slide', async () => {
    app = await openApp();
    const { page } = app;
    await waitSplashGone(page);
    await page.locator('[data-dot]').first().waitFor();
    const frames = await countFrames(page);
    await nextSlide(page);
    const from = await frames();
    await nextSlide(page);
    // A whole cycle, from one slide's start to the next's: the slide's frames and no more. Frame
    // callbacks come at most 60 a second, so 800 ms are 48 of them (the old slide drew ~145).
    expect((await frames()) - from).toBeLessThanOrEqual(52);
  });

  it('moves the page dots by transform and opacity alone, and rests with the bar on the new page', async () => {
    app = await openApp();
    const { page } = app;
    await waitSplashGone(page);
    await page.locator('[data-dot]').first().waitFor();
    // The dots' animations, read as the page changes (before any of them can end): only what the
    // compositor draws by itself may move, or the page's thread lays out and paints every frame.
    const animated = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const dots = document.querySelector('[data-tab-page="0"] [data-dots]')!;
          const mo = new MutationObserver(() => {
            mo.disconnect();
            const keys = dots
              .getAnimations({ subtree: true })
              .flatMap((a) => (a.effect as KeyframeEffect).getKeyframes())
              .flatMap((k) => Object.keys(k).filter((p) => !['offset', 'computedOffset', 'easing', 'composite'].includes(p)));
            resolve([...new Set(keys)].sort());
          });
          mo.observe(dots, { attributes: true, subtree: true, attributeFilter: ['data-current'] });
        }),
    );
    expect(animated).toEqual(['opacity', 'transform']);
    await page.waitForFunction(() => document.querySelector('[data-tab-page="0"] [data-dots]')!.getAnimations({ subtree: true }).length === 0);
    const dots = await page.locator('[data-tab-page="0"] [data-dot]').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { w: r.width, h: r.height, opacity: getComputedStyle(e).opacity, current: e.hasAttribute('data-current') };
      }),
    );
    // The current one a white bar 18 × 7, the others translucent 7 × 7.
    expect(dots.filter((d) => d.current)).toEqual([{ w: 18, h: 7, opacity: '1', current: true }]);
    expect(dots.filter((d) => !d.current).map((d) => [d.w, d.h, d.opacity])).toEqual(dots.slice(1).map(() => [7, 7, '0.5']));
  });

  it('asks for the covers of a tab only once it is shown', async () => {
    app = await openApp();
    const { page } = app;
    const covers: string[] = [];
    page.on('request', (r) => {
      if (decodeURIComponent(r.url()).includes('/covers/')) covers.push(r.url());
    });
    await waitSplashGone(page);
    // Every tab has loaded its titles; the category grid's covers are not asked for yet.
    await expect.poll(() => page.locator('[data-tab-page="1"] [data-image-placeholder]').count()).toBeGreaterThan(0);
    // The home tab's covers in view have loaded: a cover the page wanted early has been asked for by now.
    await coversShown(page, '[data-tab-page="0"]');
    const before = covers.length;
    await showTab(page, '分类');
    await expect.poll(() => covers.length).toBeGreaterThan(before);
  });
});
