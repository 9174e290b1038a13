/*
 * Drives the app in a phone viewport against its local development servers and checks the weekly
 * tab, the subject page and the Bangumi page. The weekly tests enter through `weekly`, which seeds
 * the settings and opens the tab, and use `showDay` to bring one weekday's page to rest before
 * they touch its cards. The other tests jump straight to their page through the `__kovraShell`
 * hook. Results are read from data attributes, from the requests the servers recorded and from the
 * last entry of the route stack. Most of these change asynchronously, so they are polled, and
 * one-off reads follow only after a wait has shown that the page is ready.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { catalogTitles } from '../devserver/backend/endpoints/catalog';
import { bangumiState } from '../devserver/misc/bangumi';
import { appsPerTest, type App, settled } from './harness';
import { shot } from './catalog-helpers';
import { routes, settingsFile } from './shell-helpers';

const apps = appsPerTest();
/**
 * The position in this string links a day's label to its number: index + 1 is the page and the
 * `week` value sent to the backend, so '二' at index 1 is day 2. The order must stay Monday first.
 */
const CHARS = '一二三四五六日';

/**
 * Returns once the tab's root is visible, which doesn't mean that its cards have loaded; callers
 * poll for those.
 */
async function weekly(settings: Record<string, unknown> = {}): Promise<App> {
  const app = await apps.open({ viewport: 'phone', seed: settingsFile(settings) });
  await app.page.locator('[data-tab-item][aria-label="周表"]').click();
  await app.page.locator('[data-weekly]').waitFor();
  return app;
}

/**
 * `getDay()` counts from Sunday = 0, so adding 6 modulo 7 moves Monday to 0: Sunday gives 6 and
 * '日', Tuesday gives 1 and '二'.
 */
const todayChar = () => CHARS[(new Date().getDay() + 6) % 7]!;
const selectedDay = (page: Page) => page.locator('[data-day-strip] [data-day][aria-selected="true"]').getAttribute('data-day');
/**
 * Limited to one day's page, so cards on the neighbouring pages aren't counted or clicked.
 */
const dayCards = (page: Page, weekday: number) => page.locator(`[data-day-page="${weekday}"] [data-week-card]`);
/** Pages are 1..7 for Monday..Sunday. */
const visiblePage = (page: Page) =>
  page.locator('[data-day-pages]').evaluate((el) => Math.round(el.scrollLeft / el.clientWidth) + 1);

async function showDay(page: Page, char: string): Promise<void> {
  await page.locator(`[data-day-strip] [data-day="${char}"]`).click();
  // This must come before the check for rest: the page being left is also at rest, so that check
  // alone could pass before the scroll has begun.
  await expect.poll(() => visiblePage(page)).toBe(CHARS.indexOf(char) + 1);
  // The pages have come to rest on the day.
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-day-pages]')!;
    // The rounded page number already changes halfway through the scroll. With pages 400 wide, an
    // offset of 200 counts as page 2 but leaves a remainder of 200; only at 400 is the remainder
    // 0.
    return el.scrollLeft % el.clientWidth === 0;
  });
}

describe('weekly tab on a phone', () => {
  it('opens on today, Monday first, from the catalogue, and switches to the Bangumi calendar', async () => {
    const app = await weekly();
    const { page } = app;
    // Joining the labels checks their number and their order in one comparison.
    expect(await page.locator('[data-day-strip] [data-day]').evaluateAll((els) => els.map((e) => e.getAttribute('data-day')).join(''))).toBe(CHARS);
    await expect.poll(() => selectedDay(page)).toBe(todayChar());
    await expect.poll(() => visiblePage(page)).toBe(CHARS.indexOf(todayChar()) + 1);

    // A fixed weekday makes the expected cards the same on whatever day the test runs.
    await showDay(page, '二');
    // The expected set is worked out from the server's own catalogue: titles whose remark marks
    // them as still updating, spread over the week by id. An id of 9206 leaves 1 when divided by 7
    // and so falls on day 2.
    const airing = catalogTitles(app.stack.devservers.backend.state).filter((t) => t.vod_remarks.startsWith('更新至') && (t.vod_id % 7) + 1 === 2);
    await expect.poll(() => dayCards(page, 2).count()).toBe(airing.length);
    expect(await page.locator('[data-source-chip="vod"]').getAttribute('aria-pressed')).toBe('true');
    await settled(page);
    await shot(page, 'weekly-vod-phone');

    // The selector accepts either spelling of the chip's value, and `first()` keeps the click
    // valid should both match, since Playwright refuses to click an ambiguous locator.
    await page.locator('[data-source-chip="Bangumi"], [data-source-chip="bangumi"]').first().click();
    await expect.poll(() => page.locator('[data-weekly]').getAttribute('data-source')).toBe('bangumi');
    // `arrayContaining` lets the day hold further titles and ignores their order.
    await expect.poll(() => dayCards(page, 2).locator('div:nth-child(2)').allTextContents()).toEqual(expect.arrayContaining(['星空咖啡馆', '苍穹骑士团', '夜行', '无人知晓的番']));
    await settled(page);
    await shot(page, 'weekly-bangumi-phone');
    // The days asked for, in order, whichever base answered (a slow machine may find the second first).
    const week = [...new Set(app.stack.devservers.backend.requests.filter((r) => r.endpoint === 'vodWeekList').map((r) => r.query.week))];
    // On a Friday the first two distinct days must be '5' and '2'. On a Tuesday both are the same
    // day and the set keeps one, so the expectation shrinks to '2' alone, and a request for any
    // other day would fail it.
    expect(week.slice(0, 2)).toEqual([String(CHARS.indexOf(todayChar()) + 1), '2'].slice(0, todayChar() === '二' ? 1 : 2));
  });

  it('matches a calendar title: a weak match shows the picker, and the pick opens its detail page', async () => {
    const app = await weekly({ weekly_source: 'bangumi' });
    const { page } = app;
    await showDay(page, '二');
    await dayCards(page, 2).getByRole('button', { name: '夜行', exact: true }).click();
    const sheet = page.locator('[data-picker]');
    await sheet.waitFor();
    expect(await sheet.locator('[data-candidate]').evaluateAll((els) => els.map((e) => e.getAttribute('data-candidate')))).toEqual(['9204', '9205']);
    // Both candidates score the same, and the first in the list is the one selected beforehand.
    expect(await sheet.locator('[data-candidate][aria-pressed="true"]').getAttribute('data-candidate')).toBe('9204');
    expect(await sheet.locator('[data-match]').allTextContents()).toEqual(['匹配度 58%', '匹配度 58%']);
    await settled(page);
    await shot(page, 'weekly-picker-phone');
    // Takes the candidate that wasn't preselected, so the route and the saved pair below prove
    // that the user's pick counts and not the default.
    await sheet.locator('[data-candidate="9205"]').click();
    await sheet.getByRole('button', { name: '开始观看' }).click();
    await expect.poll(async () => (await routes(page)).at(-1)).toMatchObject({ name: 'VodDetailPage', args: { vodId: 9205 } });
    // The stored map is spread into pairs and sent as JSON text, because `JSON.stringify` turns a
    // `Map` itself into an empty object. The pair links subject 400203 to the chosen title 9205.
    const saved = JSON.parse(await page.evaluate(() => JSON.stringify([...window.__kovraShell!.settings.bangumiSubjectVodMap.get()])));
    expect(saved).toEqual([[400203, 9205]]);
  });

  it('opens the subject page of a calendar title with the Bangumi detail setting on', async () => {
    const app = await weekly({ weekly_source: 'bangumi', bangumi_show_detail: true });
    const { page } = app;
    await showDay(page, '二');
    await dayCards(page, 2).getByRole('button', { name: '星空咖啡馆', exact: true }).click();
    // `toMatchObject` checks the named fields and lets the route carry others.
    await expect.poll(async () => (await routes(page)).at(-1)).toMatchObject({ name: 'BangumiSubjectDetailPage', args: { subjectId: 400201, useOrvel: false, vodId: 0 } });
  });
});

describe('subject page', () => {
  it('shows a Bangumi subject: texts as text, only web links open, lists by tab', async () => {
    const app = await apps.open({ viewport: 'phone' });
    const { page } = app;
    // The second argument picks the layout: false leads to the `bangumi` page, true to the `orvel`
    // page in the next test.
    await page.evaluate(() => window.__kovraShell!.openSubject(400201, false));
    const root = page.locator('[data-subject-page="bangumi"]');
    await root.locator('[data-summary]').waitFor();
    expect(await root.locator('[data-subject-title]').textContent()).toBe('星空咖啡馆');
    expect(await root.locator('[data-score]').textContent()).toBe('9.2');
    expect(await root.locator('[data-rank]').textContent()).toBe('Bangumi Ranked:\n#35');
    const summary = root.locator('[data-summary]');
    // Had the summary been parsed as HTML, the tags would be missing from its text and would exist
    // as elements. This line and the next check both sides.
    expect(await summary.textContent()).toContain('<script>alert(1)</script><b>咖啡馆</b>');
    expect(await summary.locator('script, b').count()).toBe(0);
    expect(await summary.locator('[data-site-link]').evaluateAll((els) => els.map((e) => e.textContent))).toEqual(['https://example.com/hoshizora']);
    expect(await root.locator('[data-tag]').allTextContents()).toEqual(['日常 300', '<i>治愈</i> 120', '原创 80']);
    await summary.locator('[data-site-link]').click();
    // Opening the link is observed outside the page, in the channel log. The file may not exist
    // yet, so a failed read counts as empty text and the poll tries again.
    await expect.poll(() => readFile(app.stack.channelLog, 'utf8').catch(() => '')).toContain('https://example.com/hoshizora');
    await settled(page);
    await shot(page, 'subject-bangumi-phone');

    await root.getByRole('tab', { name: '角色' }).click();
    await expect.poll(() => root.locator('[data-person]').allTextContents()).toEqual(['<b>主角</b>主角 · CV: 声优乙']);
    await root.getByRole('tab', { name: '制作人员' }).click();
    // Name and role follow each other without a separator in the text: '周表导演' and then '导演'.
    await expect.poll(() => root.locator('[data-person]').allTextContents()).toEqual(['周表导演导演']);
  });

  it('shows a partner-site subject in the partner layout with its info rows as text', async () => {
    const app = await apps.open({ viewport: 'phone' });
    const { page } = app;
    const user = app.stack.devservers.backend.state.users.find((u) => u.user_name === 'alice')!;
    await page.evaluate((u) => window.__kovraShell!.signInAs(u), { ...user } as Record<string, unknown>);
    // The third argument hands over catalogue title 9201, which the watch button at the end of
    // this test must open.
    await page.evaluate(() => window.__kovraShell!.openSubject(400201, true, 9201));
    const root = page.locator('[data-subject-page="orvel"]');
    await root.locator('[data-partner-layout]').waitFor();
    const rows = root.locator('[data-info-row]');
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-info-row')))).toEqual(['中文名', '官方网站', '导演', '话数', '备注']);
    // `nth` counts from zero, so this is the row's second span, the value beside the label.
    expect(await root.locator('[data-info-row="导演"] span').nth(1).textContent()).toBe('甲、原名:乙');
    expect(await root.locator('[data-info-row="备注"] span').nth(1).textContent()).toBe('<img src=x onerror=alert(3)>');
    // The text check above shows the markup as written; this one shows that no image element came
    // from it, so its `onerror` has nothing to run on.
    expect(await root.locator('[data-infobox] img').count()).toBe(0);
    expect(await root.locator('[data-info-row="官方网站"] [data-site-link]').count()).toBe(1);
    await settled(page);
    await shot(page, 'subject-orvel-phone');

    // A known catalogue title opens straight on its detail page.
    await root.locator('[data-start-watch="bar"]').click();
    await expect.poll(async () => (await routes(page)).at(-1)).toMatchObject({ name: 'VodDetailPage', args: { vodId: 9201 } });
  });
});

describe('Bangumi page', () => {
  it('shows the calendar by weekday, a season of the time machine, and searches with paging', async () => {
    const app = await apps.open({ viewport: 'phone' });
    const { page } = app;
    // `void` drops the call's result, so `evaluate` returns without waiting for it; the locator
    // below waits for the page instead.
    await page.evaluate(() => void window.__kovraShell!.pushNamed('BangumiPage'));
    const root = page.locator('[data-bangumi-page]');
    await root.locator('[data-calendar-tab]').waitFor();
    expect(await root.locator('[data-weekday-tabs] [aria-selected="true"]').textContent()).toBe(todayChar());
    await root.locator('[data-weekday-tabs]').getByRole('tab', { name: '二' }).click();
    await expect.poll(() => root.locator('[data-timeline-card]').count()).toBe(4);
    expect(await root.locator('[data-timeline-header]').textContent()).toBe('时间表 · 本周');
    await settled(page);
    await shot(page, 'bangumi-page-phone');

    await root.getByRole('button', { name: '时间机器' }).click();
    // The sheet is looked up from the whole document, so it is found even when it isn't mounted
    // inside the page's root.
    await page.locator('[data-season-sheet] [data-season="2026冬"]').click();
    await expect.poll(() => root.locator('[data-timeline-header]').textContent()).toBe('时间表 · 2026冬');
    const sent = bangumiState(app.stack.devservers.misc).requests.filter((r) => r.url.startsWith('/v0/search/subjects')).at(-1)!;
    // The winter season starts in December of the year before, and its range is half open: 1
    // December 2025 counts, 1 March 2026 doesn't. With no keyword, tag and dates alone select the
    // subjects.
    expect(sent.body).toMatchObject({ keyword: '', filter: { tag: ['日本'], air_date: ['>=2025-12-01', '<2026-03-01'], nsfw: true } });
    await root.locator('[data-weekday-tabs]').getByRole('tab', { name: '一' }).click();
    await expect.poll(() => root.locator('[data-timeline-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-timeline-card')))).toContain('400001');
    await root.getByRole('button', { name: '本周' }).click();
    await expect.poll(() => root.locator('[data-timeline-header]').textContent()).toBe('时间表 · 本周');

    await root.getByRole('tab', { name: '条目搜索' }).click();
    await root.getByPlaceholder('搜索 Bangumi 条目（动漫）').fill('星空');
    await root.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => root.locator('[data-search-row]').count()).toBe(1);
    expect(await root.locator('[data-search-row]').textContent()).toContain('点击直接开始观看');
    await settled(page);
    await shot(page, 'bangumi-search-phone');
    // A tap starts watching through the launcher: the exact title opens its detail page.
    await root.locator('[data-search-row="400201"]').click();
    // Subject 400201 and title 9201 have different ids, so the launcher has to find the title
    // itself. No picker appears here, unlike for the weak match in the weekly tab.
    await expect.poll(async () => (await routes(page)).at(-1)).toMatchObject({ name: 'VodDetailPage', args: { vodId: 9201 } });
  });
});
