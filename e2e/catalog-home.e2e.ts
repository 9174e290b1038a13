/*
 * Checks the home tab in a real browser: greeting, quotes, banners, sections, the strip of
 * followed titles and the notice popup. Each test opens its own app, with the backend's state and
 * the stored documents prepared before the page loads, because what the tab shows depends on its
 * first requests and on what it finds on disk. The app is kept in a shared variable so that it is
 * closed even when a test fails; the notice test also starts further apps on the same data folder
 * and closes those itself.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { notices, useSampleNotices } from '../devserver/backend/endpoints/notice';
import { catalogTitles, initOverrides } from '../devserver/backend/endpoints/catalog';
import { coversShown, openApp, openedTitles, settled, shot, type App } from './catalog-helpers';
import { atRest, graceWindow } from './waits';
import { routes, waitSplashGone } from './shell-helpers';
import { scaled } from './slow';

let app: App | undefined;
// The variable is cleared so that the next test, should it fail before opening an app, does not
// close this one a second time.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Builds an entry in the form stored in watch_history.json. The episode index counts from 0 and
 * the times are in milliseconds; an episode count of 0 stands for an unknown total, and the card
 * then shows no "/ total".
 */
const historyEntry = (vodId: number, name: string, episodeIndex: number, episodeCount: number, positionMs: number, durationMs: number, updatedAtMs: number) => ({
  vod_id: vodId,
  vod_name: name,
  pic: '',
  line_index: 0,
  episode_index: episodeIndex,
  episode_count: episodeCount,
  episode_name: '',
  position_ms: positionMs,
  duration_ms: durationMs,
  updated_at_ms: updatedAtMs,
});

describe('home tab', () => {
  it('greets by the hour, types and rotates the quote, fills five sections and opens titles', async () => {
    app = await openApp({
      // 13:30 local time, the clock still running.
      beforeLoad: (page) => page.clock.setFixedTime(new Date(2026, 11, 26, 13, 30)),
      prepare: (stack) => {
        // Set before the page opens, so the first answer already holds exactly these three banners
        // and the dots below can be counted.
        initOverrides(stack.devservers.backend.state).banner_list = [
          { vod_id: '1002', vod_name: '夏日口袋', vod_pic: `${stack.devservers.misc.origin}/covers/1002.svg?wide=1`, vod_remarks: '全12集' },
          { vod_id: '1075', vod_name: '第二个', vod_pic: `${stack.devservers.misc.origin}/covers/1075.svg?wide=1` },
          { vod_id: '1150', vod_name: '第三个', vod_pic: `${stack.devservers.misc.origin}/covers/1150.svg?wide=1` },
        ];
      },
    });
    const { page } = app;
    await waitSplashGone(page);
    expect(await page.locator('[data-greeting]').textContent()).toBe('Good noon');
    expect(await page.locator('[data-welcome]').textContent()).toBe('Welcome back, 记得登录哦 · こんにちは');

    const quote = page.locator('[data-quote-text]');
    // The quote is typed out by page timers, which keep running although the date is fixed, so the
    // full text has to be polled for.
    await expect.poll(() => quote.textContent(), { timeout: scaled(5000) }).toBe('“人的梦想是不会终结的！”');
    expect(await page.locator('[data-quote-label]').textContent()).toBe('— 《海贼王》');
    // Ten seconds after the whole text shows, the next quote types from its start.
    await expect.poll(() => quote.textContent(), { timeout: scaled(14000), interval: 50 }).toMatch(/^“[^”]{0,3} \|$/);
    // While a quote is being typed it ends in a bar and has no closing mark, so this pattern fits
    // a finished one only. The poll before it looks every 50 ms because the first three characters
    // are soon passed.
    await expect.poll(() => quote.textContent(), { timeout: scaled(5000) }).toMatch(/^“[^”]+”$/);
    expect(await quote.textContent()).not.toBe('“人的梦想是不会终结的！”');

    // Sections in display order, each with its newest titles; the 4K section always shows type 5.
    const sections = page.locator('[data-home-section]');
    expect(await sections.evaluateAll((els) => els.map((e) => e.getAttribute('data-home-section')))).toEqual(['日番', '电影', '国漫', '欧美', '4K动漫']);
    await expect.poll(() => page.locator('[data-home-section="4K动漫"] [data-card]').count()).toBe(30);
    const titles = catalogTitles(app.stack.devservers.backend.state);
    // The expected card is worked out from the backend's catalogue: the title of the section's
    // type with the latest vod_time.
    const newest4k = titles.filter((t) => t.type_id === 5).sort((a, b) => b.vod_time - a.vod_time)[0]!;
    expect(await page.locator('[data-home-section="4K动漫"] [data-card-name]').first().textContent()).toBe(newest4k.vod_name);
    expect(await page.locator('[data-home-section="欧美"] [data-card-name]').first().textContent()).toBe(
      titles.filter((t) => t.type_id === 2).sort((a, b) => b.vod_time - a.vod_time)[0]!.vod_name,
    );

    // Three banners: the second dot is the wide one after the first automatic slide.
    expect(await page.locator('[data-dot]').count()).toBe(3);
    // Dots count from 0, so "1" is the second banner.
    await expect.poll(() => page.locator('[data-dot][data-current]').getAttribute('data-dot'), { timeout: scaled(6000) }).toBe('1');

    // Puts the tab back at its top so that the picture shows the carousel, which must also have
    // stopped moving.
    await page.evaluate(() => document.querySelector('[data-home]')!.scrollTo(0, 0));
    // The slide is over (it moves the banners frame by frame).
    await atRest(page, '[data-hm-slider]');
    await coversShown(page, '[data-hm-slider]');
    await settled(page);
    await shot(page, 'home-phone');

    // A section card opens its title on the detail page; a banner does too.
    await page.locator('[data-home-section="电影"] [data-card]').first().click();
    await expect.poll(() => openedTitles(page)).toHaveLength(1);
    const [first] = await openedTitles(page);
    // The opened title has to belong to type 3, the type behind "电影"; that some detail page opened
    // would not show that the right card was hit.
    expect(titles.find((t) => t.vod_id === first)!.type_id).toBe(3);
  });

  it('shows the favourites with progress, local entries winning unless the server is strictly newer', async () => {
    app = await openApp({
      user: 'alice',
      documents: {
        'watch_history.json': [
          // Equal to the server's time: the local entry stays.
          historyEntry(301, '进击的巨人', 7, 25, 720000, 1440000, 1766300000 * 1000),
          historyEntry(302, '葬送的芙莉莲', 2, 0, 456000, 1000000, 1766000000000),
          // Older than the server's: the server's progress shows.
          historyEntry(304, '间谍过家家', 0, 12, 1000, 1440000, 1766100000000),
        ],
      },
    });
    const { page } = app;
    await waitSplashGone(page);
    const cards = page.locator('[data-follow-card]');
    await expect.poll(() => cards.count()).toBe(3);
    expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-follow-card')))).toEqual(['301', '302', '304']);
    // 301 keeps its local entry: index 7 shows as 8, and 720000 of 1440000 ms is 50%. 302 is local
    // too: 456000 of 1000000 ms is 45.6%, shown as 46%, with no total because its count is 0. 304
    // shows the server's progress, since the local entry would have given episode 1 at about 0%.
    expect(await page.locator('[data-follow-line]').allTextContents()).toEqual(['8 / 25 集 · 已观看 50%', '第3集 · 已观看 46%', '3 / 12 集 · 已观看 50%']);
    expect(await page.locator('[data-welcome]').textContent()).toMatch(/^Welcome back, \S+ · /);
    await page.locator('[data-follow-strip]').scrollIntoViewIfNeeded();
    await settled(page);
    await shot(page, 'home-phone-follow');

    // Signing out empties the strip at once.
    await page.evaluate(() => window.__kovraShell!.signOut());
    await expect.poll(() => cards.count()).toBe(0);
  });

  it('pops the newest notice up once per key, its markup shown as text, unless it always pops up', async () => {
    // The folder is made here and not by openApp, which deletes its own on close: the key stored
    // by the first start must still be there for the later ones. It is removed after the afterEach
    // hook has closed the app.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-e2e-notice-'));
    onTestFinished(() => rm(dataDir, { recursive: true, force: true }));
    const start = async (alwaysPopup: unknown) => {
      return openApp({
        dataDir,
        // Runs on every start, since each one has a new backend; only the popup setting differs
        // between them.
        prepare: (stack) => {
          useSampleNotices(stack.devservers.backend.state);
          const n = notices(stack.devservers.backend.state)[0]!;
          n.always_popup = alwaysPopup;
          n.content = '<p>新番上线</p><script>window.__x=1</script>{图片1}<b>加粗</b> &lt;i&gt;';
        },
      });
    };
    app = await start('true');
    const dialog = app.page.locator('[data-route="announcement"]');
    await dialog.waitFor({ timeout: scaled(15000) });
    expect(await dialog.textContent()).toContain('春季新番上线公告');
    // The notice's script would have set this variable, so undefined shows that the markup was not
    // run.
    expect(await app.page.evaluate(() => (window as unknown as { __x?: number }).__x)).toBeUndefined();
    await settled(app.page);
    await shot(app.page, 'home-phone-notice');
    await app.page.getByRole('button', { name: '我知道了' }).click();
    await expect.poll(() => routes(app!.page).then((r) => r.map((x) => x.name))).toEqual(['/']);
    // The key is stored once the popup has closed, in its own write.
    const storedKey = async () => JSON.parse(await readFile(path.join(app!.dataDir, 'documents', 'app_settings.json'), 'utf8').catch(() => '{}')).last_shown_app_notice_key;
    // The app may close only once the key is on disk, as the next start reads it from there. Until
    // the file exists the helper yields undefined and the poll goes on.
    await expect.poll(storedKey).toBe('12:1766224800');
    await app.close();
    app = undefined;

    // The same key again: no popup while "always_popup" is "true"; with 1 it pops up every start.
    for (const [always, shows] of [
      ['true', false],
      [1, true],
    ] as const) {
      const again = await start(always);
      await waitSplashGone(again.page);
      // This has to come first: every() is true for an empty list, so the check for answered
      // requests below would pass before any had been made.
      await expect.poll(() => again.stack.devservers.backend.requests.some((r) => r.endpoint === 'appNoticeList')).toBe(true);
      if (shows) await again.page.locator('[data-route="announcement"]').waitFor({ timeout: scaled(15000) });
      else {
        // The answer is in and the page decides on it at once; a popup would ask for the notice's detail first.
        await expect.poll(() => again.stack.devservers.backend.requests.filter((r) => r.endpoint === 'appNoticeList').every((r) => r.answered !== undefined)).toBe(true);
        await graceWindow(500, 'the host passes the notice list on to the page, which then shows nothing');
        expect(again.stack.devservers.backend.requests.some((r) => r.endpoint === 'appNoticeDetail')).toBe(false);
        expect(await again.page.locator('[data-route="announcement"]').count()).toBe(0);
      }
      // Closed within the loop, so that two apps never use the data folder at the same time.
      await again.close();
    }
  });
});
