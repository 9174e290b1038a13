/*
 * Checks what Chromium puts on screen while the app starts: the fonts its buttons are drawn with,
 * the splash picture and its sharpness, and the page as it looks with scripting switched off. The
 * font and splash tests open the app through the harness and read the running page. The last group
 * shares one stack between its tests, and its two paint tests launch browsers of their own, since
 * they need contexts with JavaScript disabled. Those browsers are closed by the test that launched
 * them, the stack after the group.
 */
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appsPerTest, startStack, type Stack } from './harness';
import { recordSplashPicture, settingsFile, splashPicture } from './shell-helpers';

/** The fonts Chromium really drew a node's text with. */
async function drawnFonts(page: Page, selector: string): Promise<string[]> {
  // Computed styles give the requested font list, not the fonts used, so the answer has to come
  // from the DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  // The CSS domain refuses to start until the DOM domain is enabled.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  // One entry comes back per font used, so a label whose Latin letters fall back to another family
  // gives two names.
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  return fonts.map((f) => f.familyName);
}

describe('fonts', () => {
  const apps = appsPerTest();
  it.each([
    ['phone', '[data-tab-item="1"]'],
    ['tablet', '[data-nav-entry="全部分类"]'],
  ] as const)('the %s shell draws its plain buttons in the CJK family only, Latin included', async (viewport, selector) => {
    const { page } = await apps.open({ viewport, seed: viewport === 'tablet' ? settingsFile({ tablet_layout_enabled: true }) : {} });
    // Latin letters and digits are added to the Chinese label, so a separate Latin font would show
    // up as a second family.
    await page.locator(selector).evaluate((el) => el.insertAdjacentText('beforeend', ' Kovra 2026'));
    const fonts = await drawnFonts(page, selector);
    // every() is true for an empty list, so without this a node with no drawn text would pass.
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.every((f) => f.startsWith('Noto Sans CJK'))).toBe(true);
  });
});

describe('splash picture', () => {
  const apps = appsPerTest();
  it.each([
    ['phone', '/appimage/back/8.jpg', 3],
    ['tablet', '/appimage/back/land/8.jpg', 2],
  ] as const)('on a %s shows %s drawn at %ix its size on screen', async (viewport, address, scale) => {
    const { page } = await apps.open({ viewport, splash: false, beforeLoad: recordSplashPicture });
    const shown = await splashPicture(page);
    expect(shown.src).toBe(address);
    // A size on screen of 400 at scale 3 asks for at least 1200 picture pixels; a larger picture
    // passes too.
    expect(shown.natural).toBeGreaterThanOrEqual(shown.onScreen * scale);
  });

  it('takes the place of the start page\'s own picture in one frame: the page drops that one once its own is decoded and shown', async () => {
    const { page } = await apps.open({
      viewport: 'phone',
      splash: false,
      beforeLoad: async (p) => {
        await p.addInitScript(() => {
          // What stood on screen at the moment the start page's picture went (once it had been
          // there: the parser may hand over the body before it has reached the picture).
          let seen = false;
          new MutationObserver((_m, observer) => {
            if (document.getElementById('launch')) seen = true;
            if (!seen || document.getElementById('launch')) return;
            // Stops at the first removal, so later changes cannot overwrite the snapshot.
            observer.disconnect();
            const overlay = document.querySelector('[data-splash]');
            const img = overlay?.querySelector('img');
            // A failed image also counts as complete, hence the check on its width. Null means the
            // element was not there at all.
            (window as unknown as { __atDrop: unknown }).__atDrop = {
              overlay: overlay ? getComputedStyle(overlay).visibility : null,
              picture: img ? img.complete && img.naturalWidth > 0 : null,
            };
          }).observe(document, { childList: true, subtree: true });
        });
      },
    });
    await page.locator('#launch').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { __atDrop: unknown }).__atDrop)).toEqual({ overlay: 'visible', picture: true });
  });
});

describe('before any script has run', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  // The hook also runs when startStack failed, and stack is then still undefined.
  afterAll(() => stack?.close());

  it.each([
    ['light', 'rgb(248, 248, 248)'],
    ['dark', 'rgb(18, 18, 18)'],
  ] as const)('the first paint in the %s scheme already has the page colour', async (colorScheme, colour) => {
    // execFileSync throws when Chromium is not on the PATH; that happens before the try, when
    // there is no browser to close yet.
    const browser = await chromium.launch({
      executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      // With page scripts off, the colour can come from the HTML and CSS alone. Playwright's own
      // evaluate still works.
      const context = await browser.newContext({ javaScriptEnabled: false, colorScheme });
      const page = await context.newPage();
      await page.goto(stack.url);
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor)).toBe(colour);
    } finally {
      await browser.close();
    }
  });

  it('the first paint already shows the splash picture', async () => {
    const browser = await chromium.launch({
      executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    try {
      const page = await (await browser.newContext({ javaScriptEnabled: false, viewport: { width: 390, height: 844 } })).newPage();
      await page.goto(stack.url);
      const shown = await page.locator('#launch img').evaluate(async (img: HTMLImageElement) => {
        // decode() waits for the picture and rejects if it cannot be loaded, so the width is not
        // read too early as 0.
        await img.decode();
        return { natural: img.naturalWidth, box: img.getBoundingClientRect().height };
      });
      // Loads the packaged file separately to learn its width, which keeps the expected number out
      // of the test.
      const packaged = await page.evaluate(async () => {
        const img = new Image();
        img.src = '/appimage/back/8.jpg';
        await img.decode();
        return img.naturalWidth;
      });
      // The box is as high as the 844 pixel viewport, so the picture reaches from top to bottom.
      expect(shown).toEqual({ natural: packaged, box: 844 });
    } finally {
      await browser.close();
    }
  });

  it('serves the app icon as the page icon', async () => {
    const res = await fetch(new URL('/favicon.ico', stack.origin));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/x-icon');
    // Rules out an empty or tiny body sent with the right status and type.
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(1000);
  });
});
