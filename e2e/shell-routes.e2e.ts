/*
 * Starts the app with different arguments, settings and window sizes and checks what the shell
 * makes of them: routes, splash, layout, orientation requests, colours and font sizes. `launch`
 * opens an app and leaves it in `current`, through which a test reaches what the page alone cannot
 * give, such as the host's call log or the browser context. Routes are read from
 * `window.__kovraShell` in the page, orientation requests from the log of the stack. Where the app
 * settles some time after the call that set it off, the tests poll instead of reading once.
 */
import { describe, expect, it } from 'vitest';
import { appsPerTest, type App, type PageOptions } from './harness';
import { orientationCalls, recordSplashPicture, routes, settingsFile, splashPicture, waitForShell, waitSplashGone } from './shell-helpers';
import { scaled } from './slow';

const apps = appsPerTest();
let current: App | undefined;

/**
 * `splash: false` comes after the spread, so a `view` cannot override it. Each launch replaces
 * `current`; a test that opens two apps must finish with the first before it opens the second.
 */
async function launch(args: string[], seed?: Record<string, string>, view: PageOptions = {}) {
  current = await apps.open({ args, seed, ...view, splash: false });
  return current.page;
}

/**
 * The arguments a `player` launch gives its route beside the video id. A `fullscreen` launch fills
 * the same fields, with `fullscreenMode` true.
 */
const DETAIL_DEFAULTS = { fullscreenMode: false, lineIndex: 0, episodeIndex: 0, anime4kEnabled: false, anime4kMode: 'A', anime4kQuality: 'M' };

describe('launch arguments', () => {
  it('player 123 opens the detail page of video 123 over the tab shell, and back shows the shell', async () => {
    const page = await launch(['player', '123']);
    expect(await routes(page)).toEqual([
      { name: '/', args: {} },
      { name: '/player', args: { vodId: 123, ...DETAIL_DEFAULTS } },
    ]);
    await waitSplashGone(page);
    // The shell keeps its place in the route list above, yet it is not visible while the detail
    // page covers it.
    await expect.poll(() => page.locator('[data-route="/"]').isVisible()).toBe(false);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => routes(page).then((r) => r.map((x) => x.name))).toEqual(['/']);
    await expect.poll(() => page.locator('[data-route="/player"]').count()).toBe(0);
    await expect(page.locator('[data-layout="phone"]').isVisible()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: '主页' }).isVisible()).resolves.toBe(true);
  });

  // The extra brackets make each argument list one parameter; without them the test would get its
  // strings one by one. An id of 0, an id that is no number and a missing id all end at the shell
  // alone.
  it.each([[['player', '0']], [['player', 'abc']], [['player']], [['fullscreen']], [['fullscreen', 'zero']]])('%j opens the tab shell', async (args) => {
    const page = await launch(args);
    expect(await routes(page)).toEqual([{ name: '/', args: {} }]);
  });

  // After the id come line, episode, enhancement switch, mode and quality. `TRUE` in capitals
  // still switches on, and `x` and `y`, being no numbers, fall back to 0 without spoiling the
  // launch.
  it.each([
    [['fullscreen', '42', '2', '5', 'TRUE', 'B', 'L'], { lineIndex: 2, episodeIndex: 5, anime4kEnabled: true, anime4kMode: 'B', anime4kQuality: 'L' }],
    [['fullscreen', '42'], { lineIndex: 0, episodeIndex: 0, anime4kEnabled: false, anime4kMode: 'A', anime4kQuality: 'M' }],
    [['fullscreen', '42', 'x', 'y'], { lineIndex: 0, episodeIndex: 0, anime4kEnabled: false, anime4kMode: 'A', anime4kQuality: 'M' }],
  ])('%j opens video 42 in the fullscreen player with %j', async (args, expected) => {
    const page = await launch(args);
    expect(await routes(page)).toEqual([
      { name: '/', args: {} },
      { name: '/fullscreen', args: { vodId: 42, fullscreenMode: true, ...expected } },
    ]);
  });
});

/** Records, in page time, when the splash appeared, began to fade and went. */
async function watchSplash(page: App['page'], readyAfterMs: number | null) {
  // The function is sent to the browser as text and cannot see this scope, so the delay travels as
  // an argument.
  await page.addInitScript((readyAfter) => {
    const w = window as unknown as { __splash: Record<string, number> };
    w.__splash = {};
    // Attributes are observed as well as nodes, because the fade shows only as a new value of
    // `data-splash`, while appearing and going are changes of nodes.
    new MutationObserver(() => {
      const el = document.querySelector('[data-splash]');
      const s = w.__splash;
      // The observer fires for every change in the document; the checks for `undefined` keep the
      // first time of each stage.
      if (el && s.appeared === undefined) {
        s.appeared = performance.now();
        if (readyAfter !== null) setTimeout(() => window.__kovraShell!.markHomeReady(), readyAfter);
      }
      if (el?.getAttribute('data-splash') === 'fading' && s.fading === undefined) s.fading = performance.now();
      if (!el && s.appeared !== undefined && s.gone === undefined) s.gone = performance.now();
    }).observe(document, { subtree: true, childList: true, attributes: true });
  }, readyAfterMs);
  // An init script acts only on documents loaded after it was added, and `launch` has already
  // loaded one. The reload gives a splash that is watched from the start.
  await page.reload();
  // The options are the third parameter, hence the `null` for the unused argument.
  await page.waitForFunction(() => (window as unknown as { __splash: { gone?: number } }).__splash.gone !== undefined, null, { timeout: scaled(10000) });
  return page.evaluate(() => (window as unknown as { __splash: { appeared: number; fading: number; gone: number } }).__splash);
}

describe('splash', () => {
  // The ready signal at 300 ms must not shorten the splash: both rows have the same limits.
  it.each([[null], [300]])('fades 2500 ms after it appeared (ready signal after %s ms)', async (readyAfter) => {
    const page = await launch([]);
    const t = await watchSplash(page, readyAfter);
    // The overlay counts from its creation, a moment before it reaches the page.
    expect(t.fading - t.appeared).toBeGreaterThanOrEqual(2400);
    expect(t.fading - t.appeared).toBeLessThan(4000);
    // The fade itself takes time too: the overlay stays in the page for at least 230 ms after it
    // is marked as fading.
    expect(t.gone - t.fading).toBeGreaterThanOrEqual(230);
  });

  // The picture is recorded by a script that has to be in place before the first load, so it goes
  // in as `beforeLoad`.
  it('shows the packaged picture, and a dark fill when the picture fails', async () => {
    let page = await launch([], undefined, { beforeLoad: recordSplashPicture });
    const natural = await splashPicture(page);
    expect(natural.src).toBe('/appimage/back/8.jpg');
    expect(natural.natural).toBeGreaterThan(0);
    await current!.close();

    page = await launch([], settingsFile({ splash_image: 'asset:appimage/back/missing.jpg' }));
    // Read in the page the moment the fill shows: on a slow start the splash may end right after.
    const fill = await page.waitForFunction(() => {
      // `undefined` keeps `waitForFunction` trying; the colour string is truthy and ends the wait,
      // so the colour is taken in the same step that finds the element.
      const e = document.querySelector('[data-splash-fallback]');
      return e ? getComputedStyle(e).backgroundColor : undefined;
    });
    expect(await fill.jsonValue()).toBe('rgb(18, 18, 18)');
  });
});

describe('orientation and layout', () => {
  // The width is 1200, so the height is the shortest side. 599 and 600 sit on both sides of the
  // limit, and the third row shows that a large window stays on the phone layout while the setting
  // is off.
  it.each([
    [true, 599, 'phone', ['portraitUp', 'portraitDown']],
    [true, 600, 'tablet', ['landscapeLeft', 'landscapeRight']],
    [false, 800, 'phone', ['portraitUp', 'portraitDown']],
  ] as const)('tablet setting %s, shortest side %d: %s layout, %j asked of the host', async (on, side, layout, last) => {
    const page = await launch([], settingsFile({ tablet_layout_enabled: on }), { viewport: 'tablet', width: 1200, height: side });
    await page.locator(`[data-layout="${layout}"]`).waitFor();
    // The log only grows, so its last entry is the request in force. With the setting on and a
    // side of 599 it starts with landscape and ends with portrait, once the window has been
    // measured. Before the log can be read the list is empty, `at(-1)` is `undefined` and the poll
    // goes on.
    await expect.poll(async () => (await orientationCalls(current!.stack)).at(-1)).toEqual(last);
    // Start-up asks from the setting alone before the first frame.
    expect((await orientationCalls(current!.stack))[0]).toEqual(on ? ['landscapeLeft', 'landscapeRight'] : ['portraitUp', 'portraitDown']);
  });

  it('follows the window: shrinking a tablet window below 600 switches to the phone layout and portrait', async () => {
    const page = await launch([], settingsFile({ tablet_layout_enabled: true }), { viewport: 'tablet' });
    await page.locator('[data-layout="tablet"]').waitFor();
    await page.setViewportSize({ width: 1280, height: 560 });
    await page.locator('[data-layout="phone"]').waitFor();
    await expect.poll(async () => (await orientationCalls(current!.stack)).at(-1)).toEqual(['portraitUp', 'portraitDown']);
  });

  it('turning the tablet setting off and on while running switches layout and orientation', async () => {
    const page = await launch([], settingsFile({ tablet_layout_enabled: true }), { viewport: 'tablet' });
    await page.locator('[data-layout="tablet"]').waitFor();
    await page.evaluate(() => window.__kovraShell!.settings.setTabletLayoutEnabled(false));
    await page.locator('[data-layout="phone"]').waitFor();
    await expect.poll(async () => (await orientationCalls(current!.stack)).at(-1)).toEqual(['portraitUp', 'portraitDown']);
    await page.evaluate(() => window.__kovraShell!.settings.setTabletLayoutEnabled(true));
    await page.locator('[data-layout="tablet"]').waitFor();
    // Start-up had asked for landscape as well; having seen portrait in between, the poll can only
    // be met by a new request.
    await expect.poll(async () => (await orientationCalls(current!.stack)).at(-1)).toEqual(['landscapeLeft', 'landscapeRight']);
  });
});

describe('theme', () => {
  it('switches between dark and light across the whole app', async () => {
    // A seed title, so the detail page shows its title.
    const page = await launch(['player', '9101']);
    // `colours` reads the style of this heading, so it has to exist first.
    await page.locator('[data-route="/player"] h1').waitFor();
    // One call reads all three values, so they belong to the same moment.
    const colours = () =>
      page.evaluate(() => ({
        cls: document.documentElement.className,
        shell: getComputedStyle(document.querySelector('[data-layout]')!).backgroundColor,
        title: getComputedStyle(document.querySelector('[data-route="/player"] h1')!).color,
      }));
    // The detail page's chunk may still be on its way on a loaded machine, and colours change with a transition.
    await expect.poll(colours).toMatchObject({ cls: expect.stringContaining('dark'), shell: 'rgb(18, 18, 18)', title: 'rgb(255, 255, 255)' });
    await page.evaluate(() => window.__kovraShell!.settings.setThemeMode('light'));
    await expect.poll(colours).toMatchObject({ cls: expect.stringContaining('light'), shell: 'rgb(248, 248, 248)', title: 'rgb(18, 18, 18)' });
    await page.evaluate(() => window.__kovraShell!.settings.setThemeMode('dark'));
    await expect.poll(colours).toMatchObject({ cls: expect.stringContaining('dark'), shell: 'rgb(18, 18, 18)' });
  });
});

describe('frame', () => {
  it('ignores the system font size', async () => {
    const page = await launch([]);
    const cdp = await current!.context.newCDPSession(page);
    // A DevTools command, so it works in Chromium only. The reload after it builds the page under
    // the new size.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 24 } });
    await page.reload();
    await waitForShell(page);
    const sizes = await page.evaluate(() => ({
      body: getComputedStyle(document.body).fontSize,
      title: getComputedStyle(document.querySelector('[data-route="/"] [data-weekly-title]')!).fontSize,
    }));
    // A body that followed the setting would be at 24px here, not 16px.
    expect(sizes).toEqual({ body: '16px', title: '24px' });
  });
});
