/*
 * Drives the search page of one running app and checks what it shows against the `searchList`
 * calls the backend recorded. The tests share one app and page and run in order: the history, the
 * selected tab and the recorded calls of one test are the starting point of the next. A test
 * therefore cannot be moved or run alone without setting up that state. The last two tests cover
 * paging to the end of a result list and a late answer for a keyword that has been replaced.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { catalogTitles, SEARCH_PAGE_SIZE } from '../devserver/backend/endpoints/catalog';
import { coversShown, openApp, openedTitles, settled, shot, type App } from './catalog-helpers';
import { routes, waitSplashGone } from './shell-helpers';
import { atRest, callQueries, graceWindow, pageTimersRun, waitForCalls } from './waits';

/**
 * Reads the backend's record anew at each call, so it can be polled; the newest search is the last
 * entry.
 */
const searches = (app: App) => callQueries(app.stack.devservers.backend, 'searchList');

async function openSearch(page: Page): Promise<void> {
  await page.locator('[data-search-pill]').first().click();
  await page.locator('[data-search-page]').waitFor();
  await settled(page);
}

describe('search page on a phone', () => {
  let app: App;
  let page: Page;
  beforeAll(async () => {
    // The seeded history holds a blank entry and a number on purpose. The first test expects the
    // blank one to be left out and 5 to show as the text "5".
    app = await openApp({ documents: { 'search_history.json': ['碧蓝之海', '  ', 5] } });
    page = app.page;
    await waitSplashGone(page);
    await openSearch(page);
  });
  afterAll(() => app?.close());

  const input = () => page.getByRole('textbox', { name: '搜索关键词' });
  // The keyword is read from the attribute, since a chip also holds a delete button whose own text
  // would mix into the text content.
  const chips = () => page.locator('[data-history-chip]').evaluateAll((els) => els.map((e) => e.getAttribute('data-history-chip')));
  const results = (tab: string) => page.locator(`[data-search-tab="${tab}"] [data-result]`);

  it('shows the history and the hot keywords before a search, and nothing is sent for a blank one', async () => {
    expect(await chips()).toEqual(['碧蓝之海', '5']);
    expect(await page.locator('[data-hot-keyword]').allTextContents()).toEqual(['拔作岛', '鬼灭之刃', '夏日口袋', '碧蓝之海', '更衣人偶坠入爱河', '我怎么可能成为你的恋人']);
    await shot(page, 'search-phone-idle');
    await input().fill('   ');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    expect(searches(app)).toEqual([]);
    expect(await page.locator('[data-search-idle]').count()).toBe(1);
  });

  it('keeps the clear button of a hot keyword tapped right after typing', async () => {
    // The typed text's own clear-button update comes a moment later and must not hide it.
    await input().fill('x');
    // Typing and then blanking the field leaves an update for an empty field pending when the
    // keyword is tapped. Running the page's timers for 400 ms lets it fire before the button is
    // counted.
    await input().fill('   ');
    await page.locator('[data-hot-keyword="碧蓝之海"]').click();
    await pageTimersRun(page, 400);
    expect(await page.getByRole('button', { name: '清除' }).count()).toBe(1);
    await page.getByRole('button', { name: '清除' }).click();
    await page.locator('[data-search-idle]').waitFor();
    // The same wait after clearing shows that no pending update brings the button back.
    await pageTimersRun(page, 400);
    expect(await page.getByRole('button', { name: '清除' }).count()).toBe(0);
  });

  it('searches a hot keyword across the type tabs, newest first in the history without repeats', async () => {
    await page.locator('[data-hot-keyword="碧蓝之海"]').click();
    expect(await input().inputValue()).toBe('碧蓝之海');
    await expect.poll(() => results('全部').count()).toBe(1);
    expect(searches(app)[0]).toEqual({ keywords: '碧蓝之海', page: '1' });
    await page.getByRole('tab', { name: '日漫' }).click();
    // A type tab adds its `type_id` to the query, while "全部" sends none. The paging test tells the
    // calls of "全部" apart by that missing field.
    await expect.poll(() => searches(app).at(-1)).toEqual({ keywords: '碧蓝之海', page: '1', type_id: '1' });
    await expect.poll(() => results('日漫').count()).toBe(1);
    // The pages have slid to "日漫" and the slide has counted (its settle timer has run) before the next tap.
    await atRest(page, '[data-search-pages]');
    await pageTimersRun(page, 120);
    await page.getByRole('tab', { name: '电影' }).click();
    await expect.poll(() => page.locator('[data-search-tab="电影"]').textContent()).toBe('暂无结果');
    // The tab the next search loads first stays chosen once its slide has counted.
    await atRest(page, '[data-search-pages]');
    await pageTimersRun(page, 120);
    expect(await page.locator('[data-search-tabs] [role="tab"][aria-selected="true"]').textContent()).toBe('电影');
    await page.getByRole('button', { name: '清除' }).click();
    await page.locator('[data-search-idle]').waitFor();
    // "碧蓝之海" was already in the seeded history, so searching it leaves two chips with it in front
    // and adds no second one.
    expect(await chips()).toEqual(['碧蓝之海', '5']);
    await page.locator('[data-history-chip="5"]').getByRole('button', { name: '删除 5' }).click();
    await expect.poll(chips).toEqual(['碧蓝之海']);
    // The file is read again at each poll, because the chip can disappear from the page before the
    // shorter list reaches the disk.
    const saved = async () => JSON.parse(await readFile(path.join(app.dataDir, 'documents', 'search_history.json'), 'utf8'));
    await expect.poll(saved).toEqual(['碧蓝之海']);
  });

  it('pages the results as the list nears its end and opens a title', async () => {
    // "奇谭" names many titles: more than one page.
    const all = catalogTitles(app.stack.devservers.backend.state).filter((t) => t.vod_name.includes('奇谭'));
    expect(all.length).toBeGreaterThan(SEARCH_PAGE_SIZE);
    await input().fill('奇谭');
    await input().press('Enter');
    // The selected tab ("电影") loads at once; "全部" loads when shown.
    await expect.poll(() => searches(app).at(-1)).toEqual({ keywords: '奇谭', page: '1', type_id: '3' });
    await page.getByRole('tab', { name: '全部' }).click();
    await expect.poll(() => results('全部').count()).toBe(SEARCH_PAGE_SIZE);
    const tab = page.locator('[data-search-tab="全部"]');
    // Each scroll to the end should bring one more page. With a page size of 20 and 45 titles, for
    // example, the counts would be 20, then 40, then min(45, 60) = 45.
    for (let n = 2; n <= Math.ceil(all.length / SEARCH_PAGE_SIZE); n++) {
      await tab.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(() => results('全部').count()).toBe(Math.min(all.length, n * SEARCH_PAGE_SIZE));
    }
    await tab.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The first empty page ends the paging.
    const pages = () => searches(app).filter((q) => q.keywords === '奇谭' && q.type_id === undefined).map((q) => Number(q.page));
    // One more page than the titles fill, as the list learns of its end from an empty answer. In
    // the example of 45 titles at 20 a page, ceil(45 / 20) + 1 = 4, so pages 1, 2, 3 and 4 are
    // asked once each.
    const asked = Array.from({ length: Math.ceil(all.length / SEARCH_PAGE_SIZE) + 1 }, (_, i) => i + 1);
    await expect.poll(pages).toEqual(asked);
    // This further scroll to the end tries to provoke a call past the empty page; the check for it
    // follows once the title has opened. Going back to the top puts the first result in view for
    // the screenshot and the click.
    await tab.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await tab.evaluate((el) => el.scrollTo(0, 0));
    await coversShown(page, '[data-search-tab="全部"]');
    await settled(page);
    await shot(page, 'search-phone-results');

    const first = results('全部').first();
    const id = Number(await first.getAttribute('data-result'));
    // Counted before the click, so that the wait below looks for a new detail call and not an
    // earlier one.
    const details = callQueries(app.stack.devservers.backend, 'vodDetail').length;
    await first.click();
    await expect.poll(() => openedTitles(page)).toEqual([id]);
    // The title's call comes after the scrolls: a page asked past the empty one would be in by now.
    await waitForCalls(app.stack.devservers.backend, 'vodDetail', details + 1);
    expect(pages()).toEqual(asked);
    // Returns to the search page, where the next test expects to start.
    await page.evaluate(() => window.__kovraShell!.pop());
    await expect.poll(() => routes(page).then((r) => r.at(-1)?.name)).toBe('SearchPage');
  });

  it('drops a late page of an old keyword instead of landing it in the tab reset for the new one', async () => {
    await app.stack.devservers.backend.setMode(0, { delayMs: 900 });
    await app.stack.devservers.backend.setMode(1, { delayMs: 900 });
    await input().fill('传说');
    await input().press('Enter');
    await page.getByRole('tab', { name: '全部' }).click();
    // The old keyword's page for "全部" is on its way (held 900 ms at the backend).
    await expect.poll(() => searches(app).some((q) => q.keywords === '传说' && q.type_id === undefined)).toBe(true);
    // The delay is lifted once the old call is on its way, so the new keyword's answer comes first
    // and the old one lands on a tab that already belongs to "之歌".
    await app.stack.devservers.backend.setMode(0, {});
    await app.stack.devservers.backend.setMode(1, {});
    await input().fill('之歌');
    await input().press('Enter');
    await expect.poll(() => results('全部').count()).toBeGreaterThan(0);
    // The held page has been answered; the page drops it on arrival, which shows nothing to wait for.
    await expect.poll(() => app.stack.devservers.backend.requests.filter((r) => r.endpoint === 'searchList' && r.query.keywords === '传说').every((r) => r.answered !== undefined)).toBe(true);
    await graceWindow(300, 'the host passes the late answer on to the page, which drops it without a trace');
    const names = await page.locator('[data-search-tab="全部"] [data-result-name]').allTextContents();
    expect(names.length).toBeGreaterThan(0);
    // A single "传说" page added to the tab would bring in names without "之歌" and fail this.
    expect(names.every((n) => n.includes('之歌'))).toBe(true);
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => routes(page).then((r) => r.map((x) => x.name))).toEqual(['/']);
  });
});
