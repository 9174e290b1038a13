/*
 * Drives the category, ranking and tablet pages in a real browser and compares what they show with
 * the backend's own catalogue and its log of calls. Each group opens one app and its tests share
 * that page in order, so a test starts from the tab, filters and scroll position the one before it
 * left. Requests are counted from a mark taken before an action, which leaves out earlier calls to
 * the same endpoint. To show that no call was made, a test first waits for page timers or for a
 * later call to arrive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { catalogTitles } from '../devserver/backend/endpoints/catalog';
import { coversShown, openApp, openedTitles, showTab, type App } from './catalog-helpers';
import { waitSplashGone } from './shell-helpers';
import { callQueries, pageTimersRun, settled, shot, waitForCalls } from './waits';

/** The client's calls to `endpoint`, whichever base answered each. */
const listRequests = (app: App, endpoint: string) => callQueries(app.stack.devservers.backend, endpoint);

/**
 * Scrolls to the end of what is laid out at this moment. A list that grows afterwards is no longer
 * at its end, so the paging test calls this again for each page.
 */
async function scrollToEnd(page: Page, sel: string): Promise<void> {
  await page.evaluate((s) => {
    const el = document.querySelector(s)!;
    el.scrollTo(0, el.scrollHeight);
  }, sel);
}

describe('category tab on a phone', () => {
  let app: App;
  let page: Page;
  beforeAll(async () => {
    app = await openApp();
    page = app.page;
    await waitSplashGone(page);
    await showTab(page, '分类');
  });
  afterAll(() => app?.close());

  const cards = () => page.locator('[data-category] [data-card]');
  const footer = () => page.locator('[data-category] [data-footer]').textContent();
  /** Calls of the list once it had reached its end: the next test checks none came after. */
  let atEnd = -1;

  it('shows the types, the filter rows and three columns of covers, and pages by 30 to the end', async () => {
    await expect.poll(() => page.locator('[data-type-strip] [data-type]').allTextContents()).toEqual(['日番', '欧美动漫', '动漫电影', '国漫', '4K动漫']);
    expect(await page.locator('[data-type][aria-pressed="true"]').textContent()).toBe('日番');
    expect(await page.locator('[data-filter-row] > span:first-child').allTextContents()).toEqual(['排序', '类型', '年份', '地区', '语言']);
    await expect.poll(() => page.locator('[data-filter-row="sort"] [data-option][aria-pressed="true"]').textContent()).toBe('最新');
    // Three columns over the type's 72 titles make 24 rows, which is why the grid's height can
    // stand for the number of titles loaded.
    expect(await page.locator('[data-grid]').getAttribute('data-columns')).toBe('3');
    await expect.poll(() => cards().count()).toBeGreaterThan(5);
    await coversShown(page, '[data-category]');
    await settled(page);
    await shot(page, 'category-phone');

    // Only a full page of 30 asks for more, and only near the end (the home sections asked for their first pages).
    const before = listRequests(app, 'typeFilterVodList').length;
    // Worked out afresh on each call, so it can be polled. The values are query strings, hence '2'
    // and not 2.
    const pages = () => listRequests(app, 'typeFilterVodList').slice(before).map((q) => q.page);
    // A page asked for too early would stand before "2" in the lists below.
    expect(pages()).toEqual([]);
    await scrollToEnd(page, '[data-category]');
    await expect.poll(pages).toEqual(['2']);
    // The second page is in the grid before the list can reach its new end.
    await expect.poll(() => page.locator('[data-grid]').evaluate((g) => g.getBoundingClientRect().height)).toBeGreaterThan(15 * 200);
    await scrollToEnd(page, '[data-category]');
    await expect.poll(pages).toEqual(['2', '3']);
    await expect.poll(footer).toBe('没有更多了');
    // Page 3 holds the last 72 - 60 = 12 titles, fewer than a full page, so scrolling to the end
    // once more must not ask for page 4. The timers are run first so that a delayed request would
    // already be in the log.
    await scrollToEnd(page, '[data-category]');
    await pageTimersRun(page, 0);
    expect(pages()).toEqual(['2', '3']);
    atEnd = listRequests(app, 'typeFilterVodList').length;
    // 72 titles of the type, the covers built only as they come into view.
    expect(await page.locator('[data-grid]').evaluate((g) => g.getBoundingClientRect().height)).toBeGreaterThan(20 * 200);
    expect(await cards().count()).toBeLessThan(72);
  });

  it('reloads from page 1 with a chosen filter, leaving "全部" out of the query', async () => {
    await page.locator('[data-filter-row="year"] [data-option="2024"]').click();
    await expect.poll(() => page.locator('[data-filter-row="year"] [data-option][aria-pressed="true"]').textContent()).toBe('2024');
    // The whole query is compared, so the rows left at "全部" must add no key of their own: only the
    // year and the sort stand beside the type and page.
    await expect.poll(() => listRequests(app, 'typeFilterVodList').at(-1)).toEqual({ type_id: '1', page: '1', year: '2024', sort: '最新' });
    // Nothing came between the end of the list and this reload (when the previous test got there).
    if (atEnd >= 0) expect(listRequests(app, 'typeFilterVodList').slice(atEnd)).toEqual([{ type_id: '1', page: '1', year: '2024', sort: '最新' }]);
    // The expected number comes from the backend's own state and follows its seed data. Comparing
    // it with the cards on the page works while the year has few enough titles for one request and
    // for all their cards to be built.
    const titles = catalogTitles(app.stack.devservers.backend.state).filter((t) => t.type_id === 1 && t.vod_year === '2024');
    await expect.poll(() => cards().count()).toBe(titles.length);
    // The paging test left the list scrolled to its end; the reload has to bring it back to the
    // top.
    expect(await page.locator('[data-category]').evaluate((e) => e.scrollTop)).toBe(0);
    expect(await footer()).toBe('没有更多了');
  });

  it('switches types by a fast swipe over the grid, not past the first type', async () => {
    // Centres the stroke on the grid: dx = 160 runs from 80 px left of the middle to 80 px right
    // of it, and dx = -200 from 100 px right to 100 px left. The four moves follow each other
    // without a pause, which makes the swipe a fast one.
    const swipe = async (dx: number) => {
      const box = (await page.locator('[data-grid-area]').boundingBox())!;
      const y = box.y + 80;
      const x0 = box.x + box.width / 2 - dx / 2;
      await page.mouse.move(x0, y);
      await page.mouse.down();
      for (let i = 1; i <= 4; i++) await page.mouse.move(x0 + (dx * i) / 4, y);
      await page.mouse.up();
    };
    const selected = () => page.locator('[data-type][aria-pressed="true"]').textContent();
    // A swipe to the right asks for the type before the current one, and "日番" is the first in the
    // strip.
    await swipe(160);
    // The swipe has played out: its animations and the pager's timers are over.
    await settled(page);
    await pageTimersRun(page, 0);
    expect(await selected()).toBe('日番');
    // Had the first swipe moved the selection, this one would not land on the second type.
    await swipe(-200);
    await expect.poll(selected).toBe('欧美动漫');
    // The new type starts with its own default filters.
    await expect.poll(() => listRequests(app, 'typeFilterVodList').at(-1)).toEqual({ type_id: '2', page: '1', sort: '最新' });
  });

  it('opens a title from its cover', async () => {
    const first = page.locator('[data-category] [data-card]').first();
    const id = Number(await first.getAttribute('data-card'));
    await first.locator('[role="button"]').click();
    await expect.poll(() => openedTitles(page)).toEqual([id]);
    // Closes the detail page again, since the next test needs the tab bar beneath it.
    await page.evaluate(() => window.__kovraShell!.pop());
    await expect.poll(() => openedTitles(page)).toEqual([]);
  });

  it('selects the type of a home shortcut and shows the category tab', async () => {
    await showTab(page, '主页');
    await page.locator('[data-shortcut="剧场版"]').click();
    await expect.poll(() => page.locator('[data-tab-item][aria-current="page"]').getAttribute('aria-label')).toBe('分类');
    // The shortcut's label differs from the type's: "剧场版" on the home tab leads to "动漫电影", type 3.
    await expect.poll(() => page.locator('[data-type][aria-pressed="true"]').textContent()).toBe('动漫电影');
    // This type has no "语言" row, so the filter rows must be rebuilt for it and not kept from the
    // type shown before.
    expect(await page.locator('[data-filter-row] > span:first-child').allTextContents()).toEqual(['排序', '类型', '年份', '地区']);
    await expect.poll(() => listRequests(app, 'typeFilterVodList').at(-1)).toEqual({ type_id: '3', page: '1', sort: '最新' });
  });
});

describe('ranking tab on a phone', () => {
  let app: App;
  let page: Page;
  beforeAll(async () => {
    app = await openApp();
    page = app.page;
    await waitSplashGone(page);
    await showTab(page, '排行榜');
  });
  afterAll(() => app?.close());

  it('ranks every type once, by popularity, with the first three places marked', async () => {
    const titles = catalogTitles(app.stack.devservers.backend.state);
    // Sorted on a copy, because sort() reorders the array it is called on.
    const top = [...titles].sort((a, b) => b.vod_hits - a.vod_hits);
    const rows = (typeId: number) => page.locator(`[data-rank-page="${typeId}"] [data-rank-row]`);
    await expect.poll(() => rows(0).count()).toBe(50);
    expect(await rows(0).locator('[data-rank-name]').first().textContent()).toBe(top[0]!.vod_name);
    expect(await rows(0).first().locator('[data-rank-hot]').textContent()).toBe(String(top[0]!.vod_hits));
    // Four badges are read for three marked places: the fourth shows the ordinary colour, so the
    // test also fails if the marking runs on too far.
    const badgeColours = await rows(0).locator('[data-rank-badge]').evaluateAll((els) => els.slice(0, 4).map((e) => getComputedStyle(e).color));
    expect(badgeColours).toEqual(['rgb(255, 200, 120)', 'rgb(210, 210, 210)', 'rgb(230, 170, 120)', 'rgba(255, 255, 255, 0.706)']);
    await coversShown(page, '[data-rank-page="0"]');
    await settled(page);
    await shot(page, 'ranking-phone');

    await page.getByRole('tab', { name: '日漫' }).click();
    await expect.poll(() => rows(1).count()).toBe(50);
    // Filtering keeps the order by popularity, so the first entry left is the leader of type 1.
    const japanese = top.filter((t) => t.type_id === 1);
    expect(await rows(1).locator('[data-rank-name]').first().textContent()).toBe(japanese[0]!.vod_name);
    await page.getByRole('tab', { name: '总榜' }).click();
    await expect.poll(() => page.getByRole('tab', { name: '总榜' }).getAttribute('aria-selected')).toBe('true');

    // A trial click goes through Playwright's checks without pressing the button, and its failure
    // is ignored, so it opens no title that the check below would count.
    await rows(1).first().click({ trial: true }).catch(() => undefined);
    // Taken before the tap, so the wait below ends on the call this tap causes.
    const details = listRequests(app, 'vodDetail').length;
    await rows(0).nth(2).click();
    await expect.poll(() => openedTitles(page)).toEqual([top[2]!.vod_id]);
    // The detail page's call comes after the tap on "总榜": a second ranking of it would be in by now.
    await waitForCalls(app.stack.devservers.backend, 'vodDetail', details + 1);
    // Three views of the rankings, "总榜", "日漫" and "总榜" again, must have cost two calls: going back
    // uses the rows already loaded.
    expect(listRequests(app, 'rankListV134').map((q) => q.type_id)).toEqual(['0', '1']);
    await page.evaluate(() => window.__kovraShell!.pop());
  });

  it('offers a retry after a failed fetch', async () => {
    // Both bases have to fail, or the client could still get its ranking from the other one. "电影"
    // has not been opened before, so choosing it causes a fetch.
    await app.stack.devservers.backend.setMode(0, { failEnvelope: { msg: '服务器维护中' } });
    await app.stack.devservers.backend.setMode(1, { failEnvelope: { msg: '服务器维护中' } });
    await page.getByRole('tab', { name: '电影' }).click();
    const retry = page.locator('[data-rank-page="3"]').getByText('加载失败，点击重试');
    await retry.waitFor();
    // Both are restored before the retry is tapped; otherwise the new fetch would fail as well.
    await app.stack.devservers.backend.setMode(0, {});
    await app.stack.devservers.backend.setMode(1, {});
    await retry.click();
    await expect.poll(() => page.locator('[data-rank-page="3"] [data-rank-row]').count()).toBe(50);
  });
});

describe('tablet layout', () => {
  let app: App;
  let page: Page;
  beforeAll(async () => {
    // The setting is written to the data folder before the app starts, so the tablet layout is
    // there from the first drawing.
    app = await openApp({ viewport: 'tablet', documents: { 'app_settings.json': { tablet_layout_enabled: true } } });
    page = app.page;
    await waitSplashGone(page);
  });
  afterAll(() => app?.close());

  it('draws the wide carousel with its info panel and thumbnails, and the wider grids', async () => {
    await page.locator('[data-info-panel]').waitFor();
    // The thumbnails take the place of the phone carousel's dots.
    expect(await page.locator('[data-dots]').count()).toBe(0);
    expect(await page.locator('[data-thumbnail]').count()).toBe(5);
    await coversShown(page, '[data-hm-slider]');
    await settled(page);
    await shot(page, 'home-tablet');

    await showTab(page, '全部分类');
    await expect.poll(() => page.locator('[data-category] [data-card]').count()).toBeGreaterThan(10);
    const width = await page.locator('[data-grid]').evaluate((g) => g.clientWidth);
    // One column for each full 170 px, held between 5 and 10: a grid of 1100 px gets 6, one of 800
    // px would get 4 and is raised to 5, and one of 1900 px would get 11 and is cut to 10. The
    // width is measured, so the check holds for whatever the side bar leaves.
    expect(Number(await page.locator('[data-grid]').getAttribute('data-columns'))).toBe(Math.min(10, Math.max(5, Math.floor(width / 170))));
    await coversShown(page, '[data-category]');
    await shot(page, 'category-tablet');

    await showTab(page, '排行榜');
    await expect.poll(() => page.locator('[data-rank-page="0"] [data-rank-row]').count()).toBe(50);
    await coversShown(page, '[data-rank-page="0"]');
    await shot(page, 'ranking-tablet');

    await showTab(page, '首页');
    await page.locator('[data-search-pill]').click();
    await page.getByRole('textbox', { name: '搜索关键词' }).fill('之歌');
    await page.getByRole('textbox', { name: '搜索关键词' }).press('Enter');
    await expect.poll(() => page.locator('[data-search-tab="全部"] [data-result]').count()).toBeGreaterThan(0);
    expect((await page.locator('[data-search-page] > div').boundingBox())!.width).toBe(720);
    await coversShown(page, '[data-search-tab="全部"]');
    await settled(page);
    await shot(page, 'search-tablet');
  });

  it('keeps every tab as it was when the window turns into a phone', async () => {
    // The test before this one ends with the search page open; it has to go before the layout is
    // switched.
    await page.evaluate(() => window.__kovraShell!.pop());
    // The search page goes with its own transition: the next search must find only its own box.
    await page.locator('[data-search-page]').waitFor({ state: 'detached' });
    // The notice list is asked for when the app starts, so a higher count after the resize would
    // mean that this start work ran again.
    const starts = () => listRequests(app, 'appNoticeList').length;
    const before = starts();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('[data-layout="phone"]').waitFor();
    // Read once, without polling: the rows loaded in the tablet layout must still be there, and a
    // ranking that had to fetch again could be empty at this point.
    expect(await page.locator('[data-rank-page="0"] [data-rank-row]').count()).toBe(50);
    // A search made afterwards reaches the backend after anything a rebuilt tab would ask.
    const searches = listRequests(app, 'searchList').length;
    await page.locator('[data-search-pill]').first().click();
    await page.getByRole('textbox', { name: '搜索关键词' }).fill('之歌');
    await page.getByRole('textbox', { name: '搜索关键词' }).press('Enter');
    await waitForCalls(app.stack.devservers.backend, 'searchList', searches + 1);
    expect(starts()).toBe(before);
  });
});
