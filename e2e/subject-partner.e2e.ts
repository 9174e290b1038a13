/*
 * Drives the partner-site subject page in a browser against the devserver's backend: its layout,
 * the favourites control, and the sheets for people, characters and tags. openSubject is the usual
 * way in: it seeds settings and documents, optionally signs Alice in, opens the page and waits for
 * its layout. The favourites tests then compare what the page shows with the requests the backend
 * logged (backendCalls) and with the file the host wrote (storeFile). Failures are staged by
 * pushing faults or entries straight into the backend's state before the action that meets them.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { favouritesOf } from '../devserver/backend/endpoints/collect';
import { orvelState } from '../devserver/backend/endpoints/orvel';
import { appsPerTest, type App, type AppOptions, settled } from './harness';
import { shot } from './catalog-helpers';
import { routes, settingsFile } from './shell-helpers';

const apps = appsPerTest();
const toast = (page: Page) => page.locator('[data-toast] [role="status"]');
/**
 * evaluateAll does not wait: it reads whatever matches at that moment and gives an empty list when
 * nothing does, so callers wait for the page or sheet first.
 */
const texts = (l: Locator) => l.evaluateAll((els) => els.map((e) => e.textContent ?? ''));
const ALICE = 1001;

interface Open extends AppOptions {
  signedIn?: boolean;
  /**
   * Keyed by file name: an entry named collect_groups.json is serialised to JSON and seeded under
   * documents/collect_groups.json.
   */
  documents?: Record<string, unknown>;
}

/** The app with the partner-site subject page of `subjectId` on top. */
async function openSubject(subjectId: number, vodId: number, o: Open = {}): Promise<App & { root: Locator }> {
  // Later entries win: a test's own seed can replace the light-theme settings, and a document
  // replaces a seed entry of the same path.
  const seed: Record<string, string> = { ...settingsFile({ theme_mode: 'light' }), ...(o.seed as Record<string, string> | undefined) };
  for (const [name, value] of Object.entries(o.documents ?? {})) seed[`documents/${name}`] = JSON.stringify(value);
  // The merged seed comes after the spread of o, since o.seed would otherwise replace it and drop
  // the light theme and the documents. The phone viewport comes before the spread, so a test can
  // choose another.
  const app = await apps.open({ viewport: 'phone', ...o, seed });
  if (o.signedIn) {
    const user = app.stack.devservers.backend.state.users.find((u) => u.id === ALICE)!;
    // Signing in comes before the page is opened, so the page finds a user from its first load on.
    await app.page.evaluate((u) => window.__kovraShell!.signInAs(u), { ...user } as Record<string, unknown>);
  }
  await app.page.evaluate(([s, v]) => window.__kovraShell!.openSubject(s, true, v), [subjectId, vodId] as const);
  // The locator is resolved again at each use, so root means whichever partner page is last in the
  // document: the second page while one lies on top, and this one again after a pop.
  const root = app.page.locator('[data-subject-page="orvel"]').last();
  await root.locator('[data-partner-layout]').waitFor();
  return { ...app, root };
}

/**
 * since is an index into the backend's request log, taken before an action so that older calls are
 * left out; 0 covers the whole log. Each match becomes the endpoint and its vod id, from the
 * fields first and then the query, for example "deleteCollect 301"; with no id the endpoint is
 * followed by a bare space.
 */
const backendCalls = (app: App, since: number, names: string[]) =>
  app.stack.devservers.backend.requests
    .slice(since)
    .filter((r) => names.includes(r.endpoint))
    .map((r) => `${r.endpoint} ${r.fields.vod_id ?? r.fields.vod_ids ?? r.query.vod_id ?? ''}`);

/** Holds the mouse on `target` until the sheet of `kind` opens, then lifts it. */
async function longPress(page: Page, target: Locator, kind: 'folder' | 'status'): Promise<Locator> {
  // The button is held until the sheet appears instead of for a fixed time, so the helper does not
  // depend on how long a press the app asks for. boundingBox gives null for an element that is not
  // visible, so the target must be rendered, and within the viewport for the mouse to reach it.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const sheet = page.locator(`[data-collect-sheet="${kind}"]`);
  await sheet.waitFor();
  await page.mouse.up();
  return sheet;
}

/**
 * Reads the file the host has written, not the page's memory, so it can lag behind the page and is
 * polled after a change. It rejects while the file does not exist.
 */
const storeFile = async (app: App) => JSON.parse(await readFile(path.join(app.stack.dataDir, 'documents', 'collect_groups.json'), 'utf8')) as Record<string, Record<string, unknown>>;

describe('partner-site subject page', () => {
  it('lays out the subject with its toggles, staff links and cards, in light and dark', async () => {
    const app = await openSubject(400301, 9301);
    const { page, root } = app;
    expect(await root.locator('[data-subject-title]').textContent()).toBe('星海列车');
    expect(await root.locator('[data-meta]').textContent()).toBe('2026-04-02  全 12 话  已完结');
    expect(await root.locator('[data-score]').textContent()).toBe('8.6');
    expect(await root.locator('[data-rank]').textContent()).toBe('#12');
    expect(await root.locator('[data-stars]').getAttribute('data-stars')).toBe('4');

    // Summary: eleven lines, ten shown.
    const summary = root.locator('[data-summary]');
    await expect.poll(() => summary.getAttribute('data-lines')).toBe('11');
    // A line is 14 * 1.75 = 24.5 px high, so a box of 245 px counts as 10 lines. This measures
    // what is visible, while data-lines gives the full 11 even when folded.
    const lineBox = async () => Math.round((await summary.boundingBox())!.height / (14 * 1.75));
    expect(await lineBox()).toBe(10);
    expect(await summary.locator('b').count()).toBe(0);
    const summaryToggle = root.locator('[data-section="简介"] [data-expand-toggle]');
    expect(await summaryToggle.textContent()).toBe('展开剩余 1 行');

    // Tags: twelve of thirteen; info rows: ten of twelve.
    expect(await root.locator('[data-tag]').count()).toBe(12);
    const tagToggle = root.locator('[data-section="标签"] [data-expand-toggle]');
    expect(await tagToggle.textContent()).toBe('展开剩余 1 个标签');
    expect(await root.locator('[data-info-row]').count()).toBe(10);
    const infoToggle = root.locator('[data-section="详情"] [data-expand-toggle]');
    expect(await infoToggle.textContent()).toBe('展开剩余 2 项');

    // Staff names under a staff key: the known ones are links, the value reads as written.
    const director = root.locator('[data-info-row="导演"] > span').nth(1);
    // Three names but two links: 7302 is 林一 and 7303 is 周二, while 无名氏 stays plain text between
    // them.
    expect(await director.textContent()).toBe('林一、无名氏、周二');
    expect(await director.locator('[data-person-link]').evaluateAll((els) => els.map((e) => e.getAttribute('data-person-link')))).toEqual(['7302', '7303']);

    expect(await texts(root.locator('[data-people-row="character"] [data-card] > div:nth-child(2)'))).toEqual(['星野遥', '车掌', '无名乘客']);
    expect(await texts(root.locator('[data-people-row="character"] [data-card] > div:nth-child(3)'))).toEqual(['CV: 声优丙', '配角', '客串']);
    expect(await root.locator('[data-people-row="character"] button[data-card]').count()).toBe(2);
    expect(await texts(root.locator('[data-people-row="person"] [data-card] > div:nth-child(2)'))).toEqual(['原作者', 'Hayashi Ichi', 'Only Name', '星川三', '周二']);

    // Signed out: the favourites control is off and the backend is not asked.
    const button = root.locator('[data-collect-button]');
    expect([await button.textContent(), await button.isDisabled()]).toEqual(['登录后收藏', true]);
    expect(await root.locator('[data-collect-folder]').count()).toBe(0);
    expect(backendCalls(app, 0, ['isCollect'])).toEqual([]);
    // On a phone: the floating button and the bottom bar, no header button.
    expect(await root.locator('[data-start-watch]').evaluateAll((els) => els.map((e) => e.getAttribute('data-start-watch')))).toEqual(['bar', 'fab']);
    expect(await root.locator('[data-start-watch="fab"]').getAttribute('aria-label')).toBe('开始观看');
    // The cover, a path on the partner's image host, loads behind the header too.
    await expect.poll(() => root.locator('[data-backdrop]').getAttribute('data-backdrop')).toBe('shown');
    await settled(page);
    await shot(page, 'subject-partner-light-phone');

    // Unfolding has to give the counts the toggles promised: 10 + 1 lines, 12 + 1 tags and 10 + 2
    // info rows.
    await summaryToggle.click();
    await tagToggle.click();
    await infoToggle.click();
    await expect.poll(() => summaryToggle.textContent()).toBe('收起');
    expect(await lineBox()).toBe(11);
    expect(await root.locator('[data-tag]').count()).toBe(13);
    expect(await tagToggle.textContent()).toBe('收起');
    expect(await root.locator('[data-info-row]').count()).toBe(12);
    // The markup in this value has to come out as its literal characters, and the img count below
    // confirms that no element was made from it.
    expect(await root.locator('[data-info-row="备注"] > span').nth(1).textContent()).toBe('<img src=x onerror=alert(4)>');
    expect(await root.locator('[data-infobox] img').count()).toBe(0);
    await root.locator('[data-section="详情"]').evaluate((el) => el.scrollIntoView());
    await settled(page);
    await shot(page, 'subject-partner-light-phone-lower');
    await root.locator('[data-info-row="官方网站"] [data-site-link]').click();
    // The channel log may not exist yet; reading it as an empty string lets the poll go on until
    // the opened address has been written to it.
    await expect.poll(() => readFile(app.stack.channelLog, 'utf8').catch(() => '')).toContain('https://example.com/hoshiumi');

    await page.evaluate(() => window.__kovraShell!.settings.setThemeMode('dark'));
    await expect.poll(() => root.getAttribute('data-theme')).toBe('dark');
    expect(await root.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(16, 16, 16)');
    // The element that scrolls is the layout's parent. It was left at the details section for the
    // earlier shot, so it goes back to the top first.
    await root.locator('[data-partner-layout]').evaluate((el) => el.parentElement!.scrollTo({ top: 0 }));
    await settled(page);
    await shot(page, 'subject-partner-dark-phone');
  });

  it('puts the start-watch button in the header on a wide screen', async () => {
    const app = await openSubject(400301, 9301, { viewport: 'tablet', width: 1024, height: 768 });
    const { page, root } = app;
    expect(await root.locator('[data-start-watch]').evaluateAll((els) => els.map((e) => e.getAttribute('data-start-watch')))).toEqual(['header', 'fab']);
    expect(await root.locator('[data-start-bar]').count()).toBe(0);
    const header = (await root.locator('[data-start-watch="header"]').boundingBox())!;
    const row = (await root.locator('[data-rating-row]').boundingBox())!;
    // Compares right edges, x plus width, rounded to whole pixels: the button has to end where the
    // rating row ends.
    expect(Math.round(header.x + header.width)).toBe(Math.round(row.x + row.width));
    await settled(page);
    await shot(page, 'subject-partner-tablet');
    await root.locator('[data-start-watch="header"]').click();
    await expect.poll(async () => (await routes(page)).at(-1)).toMatchObject({ name: 'VodDetailPage', args: { vodId: 9301 } });
  });

  it('shows the failure and retries', async () => {
    // openSubject is not used here because it waits for the layout, which a failed load does not
    // show. The fault has to be in place before the page asks for the subject, and times: 1 uses
    // it up so that the retry gets through.
    const app = await apps.open({ viewport: 'phone' });
    const { page } = app;
    orvelState(app.stack.devservers.backend.state).faults.push({ route: 'GET ext/subjects/400301', msg: '伙伴站维护中', times: 1 });
    await page.evaluate(() => window.__kovraShell!.openSubject(400301, true, 9301));
    const root = page.locator('[data-subject-page="orvel"]');
    await root.locator('[data-load-failed]').waitFor();
    await expect.poll(() => toast(page).textContent()).toBe('条目信息加载失败：伙伴站维护中');
    expect(await root.locator('[data-subject-title]').textContent()).toBe('条目详情');
    expect(await root.locator('[data-start-watch]').count()).toBe(0);
    await root.getByRole('button', { name: '重试' }).click();
    await root.locator('[data-partner-layout]').waitFor();
    expect(await root.locator('[data-subject-title]').textContent()).toBe('星海列车');
  });
});

describe('favourites control', () => {
  it('adopts a backend favourite, removes and adds it, and moves it by long press without the backend', async () => {
    // The local store starts without 301 while the backend already lists it as Alice's favourite.
    // The page takes it over with status 1, shown as 想看, and that reaches the file.
    const app = await openSubject(400301, 301, { signedIn: true, documents: { 'collect_groups.json': { map: {}, groups: ['周末'], status: {}, updated_at: {} } } });
    const { page, root } = app;
    const button = root.locator('[data-collect-button]');
    const folder = root.locator('[data-collect-folder]');
    await expect.poll(() => button.textContent()).toBe('已收藏 · 想看');
    expect(await folder.textContent()).toBe('默认收藏夹');
    await expect.poll(async () => ((await storeFile(app)).status ?? {})['301']).toBe(1);

    // since is taken anew before each step, so each check sees the calls of its own click alone.
    let since = app.stack.devservers.backend.requests.length;
    await button.click();
    await expect.poll(() => toast(page).textContent()).toBe('已取消收藏');
    expect(await button.textContent()).toBe('加入收藏');
    expect(await folder.count()).toBe(0);
    expect(backendCalls(app, since, ['collect', 'deleteCollect'])).toEqual(['deleteCollect 301']);
    expect(favouritesOf(app.stack.devservers.backend.state, ALICE).some((i) => JSON.stringify(i).includes('"vod_id":301'))).toBe(false);

    since = app.stack.devservers.backend.requests.length;
    await button.click();
    await expect.poll(() => toast(page).textContent()).toBe('已加入「默认收藏夹」·想看');
    await expect.poll(() => button.textContent()).toBe('已收藏 · 想看');
    expect(backendCalls(app, since, ['collect', 'deleteCollect'])).toEqual(['collect 301']);

    // A long press on a favourite: folder, then status, kept locally only.
    since = app.stack.devservers.backend.requests.length;
    const folderSheet = await longPress(page, button, 'folder');
    expect(await texts(folderSheet.getByRole('button'))).toEqual(['默认收藏夹', '周末']);
    expect(await folderSheet.getByRole('button').nth(0).locator('[data-current]').count()).toBe(1);
    await settled(page);
    await shot(page, 'subject-partner-folder-sheet');
    await folderSheet.getByRole('button', { name: '周末' }).click();
    const statusSheet = page.locator('[data-role="status-sheet"]');
    await statusSheet.waitFor();
    expect(await texts(statusSheet.getByRole('button'))).toEqual(['想看', '看过', '在看', '搁置', '抛弃']);
    expect(await statusSheet.getByRole('button').nth(0).locator('[data-current]').count()).toBe(1);
    await settled(page);
    await shot(page, 'subject-partner-status-sheet');
    await statusSheet.getByRole('button', { name: '在看' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('已加入「周末」·在看');
    await expect.poll(() => button.textContent()).toBe('已收藏 · 在看');
    expect(await folder.textContent()).toBe('周末');
    // The file follows the page once the host has taken the write.
    await expect.poll(async () => {
      // The store keys titles by vod id as a string: map holds the folder name and status a
      // number, here 3 for 在看, where 想看 is 1 and 看过 is 2.
      const saved = await storeFile(app);
      return [saved.map?.['301'], saved.status?.['301']];
    }).toEqual(['周末', 3]);

    // Back to the default folder: the folder assignment goes, the favourite stays by its status.
    await expect.poll(() => page.locator('[data-route="sheet"]').count()).toBe(0);
    // longPress uses raw mouse coordinates, which hit whatever lies on top there, so the sheets of
    // the first round have to be gone, as polled above.
    const again = await longPress(page, button, 'folder');
    expect(await again.getByRole('button').nth(1).locator('[data-current]').count()).toBe(1);
    await again.getByRole('button', { name: '默认收藏夹' }).click();
    await page.locator('[data-role="status-sheet"] [data-current]').waitFor();
    await page.locator('[data-role="status-sheet"]').getByRole('button', { name: '看过' }).click();
    await expect.poll(() => button.textContent()).toBe('已收藏 · 看过');
    expect(await folder.textContent()).toBe('默认收藏夹');
    // The default folder is stored as no entry in map at all, so the status entry alone keeps 301
    // a favourite.
    await expect.poll(async () => {
      const moved = await storeFile(app);
      return [moved.map?.['301'], moved.status?.['301']];
    }).toEqual([undefined, 2]);
    expect(backendCalls(app, since, ['collect', 'deleteCollect'])).toEqual([]);
  });

  it('shows a failed backend call and leaves the local store as it was', async () => {
    const app = await openSubject(400301, 9301, { signedIn: true });
    const { page, root } = app;
    const button = root.locator('[data-collect-button]');
    await expect.poll(() => button.textContent()).toBe('加入收藏');
    // Added behind the page's back after it has settled on 加入收藏: page and backend now disagree, so
    // the click asks to add a title the backend already has and is refused.
    favouritesOf(app.stack.devservers.backend.state, ALICE).unshift({ id: 1, vod: { vod_id: 9301, vod_name: 'x', vod_pic: '' } });
    await button.click();
    await expect.poll(() => toast(page).textContent()).toBe('操作失败：已经追番了');
    expect(await button.textContent()).toBe('加入收藏');
    expect(await button.isDisabled()).toBe(false);
    // A missing file and a missing status map both read as undefined, which here means that the
    // title is not in the store.
    const tracked = async () => ((await storeFile(app).catch(() => ({}) as Record<string, Record<string, unknown>>)).status ?? {})['9301'];
    expect(await tracked()).toBeUndefined();

    // Not a favourite: the status sheet marks no row; dismissing it changes nothing.
    const folderSheet = await longPress(page, button, 'folder');
    await folderSheet.getByRole('button', { name: '默认收藏夹' }).click();
    // Picking the folder alone must not make the title a favourite; that takes a status as well.
    const statusSheet = page.locator('[data-role="status-sheet"]');
    await statusSheet.waitFor();
    expect(await statusSheet.locator('[data-current]').count()).toBe(0);
    const since = app.stack.devservers.backend.requests.length;
    await page.evaluate(() => window.__kovraShell!.back());
    await expect.poll(() => page.locator('[data-route="sheet"]').count()).toBe(0);
    expect([await button.textContent(), await tracked()]).toEqual(['加入收藏', undefined]);
    expect(backendCalls(app, since, ['collect', 'deleteCollect'])).toEqual([]);
  });
});

describe('person, character and tag sheets', () => {
  it('opens people sheets from cards and staff links', async () => {
    const app = await openSubject(400301, 9301);
    const { page, root } = app;
    const sheet = page.locator('[data-entity-sheet]').last();
    // Waits until no sheet is left; otherwise the next sheet.waitFor could match the one still
    // leaving.
    const close = async () => {
      await page.evaluate(() => window.__kovraShell!.pop());
      await expect.poll(() => page.locator('[data-entity-sheet]').count()).toBe(0);
    };

    await root.locator('[data-people-row="person"] [data-card="7302"]').click();
    await sheet.waitFor();
    expect(await sheet.locator('[data-entity-title]').textContent()).toBe('林一');
    expect(await sheet.locator('[data-entity-name]').textContent()).toBe('Hayashi Ichi');
    expect(await sheet.locator('[data-entity-summary]').textContent()).toBe('出身星海工作室的导演。\n代表作《星海列车》。');
    expect(await texts(sheet.locator('[data-entity-works] [data-info-row]'))).toEqual(['导演: 星海列车', '作品: Untitled Short']);
    expect(await texts(sheet.locator('[data-section-title]'))).toEqual(['简介', '详情', '出演作品']);
    // The content sits inside the frame whose height counts. On the 844 px phone screen 70 % is
    // 590.8, compared as 591, and the 92 % further down is 776.48, compared as 776.
    const frame = (await sheet.locator('xpath=ancestor::*[@data-orvel-sheet]').boundingBox())!;
    expect(Math.round(frame.height)).toBe(Math.round(844 * 0.7));
    await settled(page);
    await shot(page, 'subject-partner-person-sheet');
    // The handle drags the sheet up to 92 % of the screen, and far down closes it.
    const handle = page.locator('[data-orvel-sheet] [data-sheet-handle]');
    // A negative dy moves up. The five steps send moves in between, as a finger would, instead of
    // one jump to the end.
    const drag = async (dy: number) => {
      const h = (await handle.boundingBox())!;
      await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
      await page.mouse.down();
      await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2 + dy, { steps: 5 });
      await page.mouse.up();
    };
    await drag(-300);
    expect(Math.round((await page.locator('[data-orvel-sheet]').boundingBox())!.height)).toBe(Math.round(844 * 0.92));
    await drag(600);
    await expect.poll(() => page.locator('[data-entity-sheet]').count()).toBe(0);


    // A staff link in an info row; the name shows once when both names agree.
    await root.locator('[data-info-row="导演"] [data-person-link="7303"]').click();
    await sheet.waitFor();
    expect(await sheet.locator('[data-entity-title]').textContent()).toBe('周二');
    expect(await sheet.locator('[data-entity-name]').count()).toBe(0);
    await close();

    await root.locator('[data-people-row="person"] [data-card="7305"]').click();
    await sheet.waitFor();
    expect(await sheet.locator('[data-entity-title]').textContent()).toBe('Only Name');
    await close();

    // On a short screen the list overflows: scrolling it first lifts the sheet to 92 %.
    await page.setViewportSize({ width: 390, height: 560 });
    await root.locator('[data-people-row="character"] [data-card="8301"]').click();
    await sheet.waitFor();
    expect(await sheet.locator('[data-entity-title]').textContent()).toBe('星野遥');
    expect(await sheet.locator('[data-entity-voices]').textContent()).toBe('CV: 声优丙、声优丁');
    const frameHeight = async () => Math.round((await page.locator('[data-orvel-sheet]').boundingBox())!.height);
    // At 560 px the sheet opens at 392 px and grows to 515 px (515.2 rounded).
    expect(await frameHeight()).toBe(Math.round(560 * 0.7));
    // Scrolled once the sheet has come to rest; a wheel during its opening slide may go nowhere.
    await settled(page);
    const list = (await sheet.boundingBox())!;
    // Wheel events go to the element under the mouse, so the pointer first moves over the list, 40
    // px below its top edge.
    await page.mouse.move(list.x + list.width / 2, list.y + 40);
    await page.mouse.wheel(0, 400);
    await expect.poll(frameHeight).toBe(Math.round(560 * 0.92));
    await close();

    orvelState(app.stack.devservers.backend.state).faults.push({ route: 'GET ext/characters/8302', msg: '角色不存在', times: 1 });
    await root.locator('[data-people-row="character"] [data-card="8302"]').click();
    await expect.poll(() => toast(page).textContent()).toBe('加载失败：角色不存在');
    expect(await page.locator('[data-entity-sheet]').count()).toBe(0);
  });

  it('lists a tag\'s subjects and opens one on a new page without a catalogue title', async () => {
    const app = await openSubject(400301, 9301, { signedIn: true });
    const { page, root } = app;
    await root.locator('[data-tag]', { hasText: '科幻' }).click();
    const sheet = page.locator('[data-tag-sheet="科幻"]');
    await sheet.waitFor();
    expect(await sheet.locator('[data-tag-result]').evaluateAll((els) => els.map((e) => e.getAttribute('data-tag-result')))).toEqual(['400301', '400302', '400303']);
    expect(await texts(sheet.locator('[data-tag-subtitle]'))).toEqual(['8.6  ·  2026-04-02', '7.2  ·  2025-10-01', '']);
    await settled(page);
    await shot(page, 'subject-partner-tag-sheet');
    const sent = app.stack.devservers.backend.requests.filter((r) => r.endpoint === 'orvelProxy' && r.fields.path === 'ext/tags').at(-1)!;
    // The payload is compared as a string, so the order of its keys counts as well as their
    // values.
    expect(sent.fields.payload).toBe('{"tag":"科幻","type":2,"page":1,"page_size":30,"sort":"score"}');

    await sheet.locator('[data-tag-result="400302"]').click();
    // vodId 0 goes with a tag result that has no catalogue title, and the button on that page is
    // therefore disabled with its own text, although Alice is signed in.
    await expect.poll(async () => (await routes(page)).at(-1)).toEqual({ name: 'BangumiSubjectDetailPage', args: { subjectId: 400302, useOrvel: true, vodId: 0 } });
    const second = page.locator('[data-subject-page="orvel"]').last();
    await expect.poll(() => second.locator('[data-subject-title]').textContent()).toBe('银河停车场');
    const button = second.locator('[data-collect-button]');
    expect([await button.textContent(), await button.isDisabled()]).toEqual(['暂无法收藏', true]);
    await page.evaluate(() => window.__kovraShell!.pop());
    await expect.poll(async () => (await routes(page)).at(-1)?.args).toEqual({ subjectId: 400301, useOrvel: true, vodId: 9301 });

    orvelState(app.stack.devservers.backend.state).faults.push({ route: 'GET ext/tags', msg: '搜索繁忙', times: 1 });
    await root.locator('[data-tag]', { hasText: '原创' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('加载失败：搜索繁忙');
    expect(await page.locator('[data-tag-sheet]').count()).toBe(0);
  });
});
