// Pull-to-refresh on the Bangumi page's calendar, driven by real touch input.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bangumiState } from '../devserver/misc/bangumi';
import { appsPerTest } from './harness';
import { settled, shot } from './catalog-helpers';
import { scaled } from './slow';

const apps = appsPerTest();

/** A one-finger drag down from the top of `selector`; `release` false leaves the finger down. */
async function pull(page: Page, selector: string, release = true): Promise<() => Promise<void>> {
  // boundingBox gives null for an element that is not visible, so the list has to be on screen
  // first.
  const box = (await page.locator(selector).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve steps of 12 pixels, 144 in all.
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i * 12 }] });
  const up = async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
  if (release) await up();
  return up;
}

describe('Bangumi page calendar', () => {
  it('reloads the week, and in season mode the same season, when pulled down', async () => {
    const app = await apps.open({ viewport: 'phone' });
    const { page } = app;
    // Reads the misc server's record at each call, so the two counters below can be polled.
    const sent = () => bangumiState(app.stack.devservers.misc).requests;
    const calendarCalls = () => sent().filter((r) => r.url.startsWith('/p1/calendar')).length;
    const seasonCalls = () => sent().filter((r) => r.url.startsWith('/v0/search/subjects'));
    await page.evaluate(() => void window.__kovraShell!.pushNamed('BangumiPage'));
    const root = page.locator('[data-bangumi-page]');
    // A fixed weekday keeps the expected four cards independent of the day the test runs on.
    await root.locator('[data-weekday-tabs]').getByRole('tab', { name: '二' }).click();
    await expect.poll(() => root.locator('[data-timeline-card]').count()).toBe(4);
    expect(calendarCalls()).toBe(1);

    const list = '[data-page="bangumi-calendar"]';
    const ring = root.locator('[data-role="pull-indicator"]');
    // The answer is held a while so the reload can be seen running.
    bangumiState(app.stack.devservers.misc).faults.push({ base: 'p1', stallMs: 1500, times: 1 });
    // The finger stays down, so the ring can be seen before the release starts the reload.
    const release = await pull(page, list, false);
    await ring.waitFor();
    await shot(page, 'bangumi-pull-phone');
    await release();
    // One call from opening the page and one from the pull.
    await expect.poll(calendarCalls).toBe(2);
    // One ring while it runs, the pull's own, and the season button waits for the load.
    expect(await ring.count()).toBe(1);
    expect(await root.locator('[data-list-loading]').count()).toBe(0);
    expect(await root.getByRole('button', { name: '时间机器' }).isDisabled()).toBe(true);
    await shot(page, 'bangumi-pull-loading-phone');
    // Must outlast the 1500 ms stall set above; scaled() adapts the limit.
    await expect.poll(() => ring.count(), { timeout: scaled(5000) }).toBe(0);
    expect(await root.getByRole('button', { name: '时间机器' }).isDisabled()).toBe(false);
    expect(await root.locator('[data-timeline-header]').textContent()).toBe('时间表 · 本周');
    // The reload keeps the chosen weekday, with the same four cards.
    expect(await root.locator('[data-timeline-card]').count()).toBe(4);

    await root.getByRole('button', { name: '时间机器' }).click();
    await page.locator('[data-season-sheet] [data-season="2026冬"]').click();
    await expect.poll(() => root.locator('[data-timeline-header]').textContent()).toBe('时间表 · 2026冬');
    await root.getByRole('button', { name: '本周' }).waitFor();
    await settled(page);
    // The baseline before the second pull: choosing the season made one search.
    expect(seasonCalls()).toHaveLength(1);
    await pull(page, list);
    await expect.poll(() => seasonCalls().length).toBe(2);
    // An equal body shows that the same season was asked for again.
    expect(seasonCalls()[1]!.body).toEqual(seasonCalls()[0]!.body);
    // Still two, so reloading a season does not fetch the week as well.
    expect(calendarCalls()).toBe(2);
    expect(await root.locator('[data-timeline-header]').textContent()).toBe('时间表 · 2026冬');
  });
});
