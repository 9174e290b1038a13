/*
 * Drives the danmaku sheet, the send panel and the comment sheets on a phone-sized page, then
 * checks both what the page shows and what the development servers stored. Tests begin with open,
 * which makes a new data folder, signs a user in if one is named, starts the app and keeps its
 * stack in a shared variable for the server-side checks. The sheets are opened through the shell
 * object on window, so a test starts right at its subject. State that changes after an action is
 * mostly polled, and plain expects follow once an earlier wait has settled the page.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appsPerTest, shot, signIn, type Stack } from './harness';
import { danmuServices } from '../devserver/misc/danmu';
import { sentDanmu } from '../devserver/backend/endpoints/danmu';
import { commentTipOffs, storedComments } from '../devserver/backend/endpoints/comment';
import { moderationLog } from '../devserver/backend/endpoints/account';
import { scaled } from './slow';

const apps = appsPerTest();
/**
 * Set by open, so it is undefined before that and afterwards stands for the app opened last. The
 * tests read it with a non-null assertion after open has returned.
 */
let stack: Stack | undefined;
const dataDirs: string[] = [];

// The apps close after each test; their data folders go once all are closed.
afterAll(async () => {
  // With force a folder that is already gone does not reject, so one missing folder cannot fail
  // the clean-up.
  await Promise.all(dataDirs.map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * Opens an app on its own data folder and returns its page. Sign-in works on that folder and has
 * to come before the app starts on it; with no user the page runs signed out.
 */
async function open(user?: string): Promise<Page> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kovra-e2e-danmu-'));
  // Recorded as soon as it exists, so the folder is still removed when sign-in or start-up throws.
  dataDirs.push(dataDir);
  await mkdir(path.join(dataDir, 'documents'), { recursive: true });
  if (user) await signIn(dataDir, user);
  const app = await apps.open({ dataDir, viewport: 'phone' });
  stack = app.stack;
  return app.page;
}

const toast = (page: Page) => page.locator('[data-toast] [role="status"]');
const sheet = (page: Page) => page.locator('[data-danmu-sheet]');

/**
 * The callback runs in the browser and cannot see this function's variables, so the overrides
 * travel as an argument. They are spread last and win over the defaults. Position 0 is the first
 * episode, which the sheet shows as 第1集 and S01E01.
 */
function openDanmuSheet(page: Page, over: Record<string, unknown> = {}) {
  return page.evaluate((o) => {
    window.__kovraShell!.danmu.openDanmuSheet({ vodId: 9001, urlPosition: 0, title: '竞速测试番', yearText: '2026', videoUrl: '', ...o } as never);
  }, over);
}

describe('danmaku sheet', () => {
  it('loads by page address, applies, searches, picks an episode and matches by anime id', async () => {
    const page = await open();
    await openDanmuSheet(page);
    await expect.poll(() => sheet(page).locator('[data-status]').textContent()).toBe('url 已匹配 2 条');
    await expect.poll(() => toast(page).textContent()).toBe('弹幕匹配成功：2条');
    // Five rows are the 3 local entries plus the 2 matched ones, the same sum the toast gives
    // after applying.
    await expect.poll(() => sheet(page).locator('[data-danmu-row]').count()).toBe(5);
    // A backend text in markup stays text.
    await expect.poll(() => sheet(page).getByText('<i>不是斜体</i>').count()).toBe(1);
    // Were the text parsed as markup, an i element would stand in the sheet.
    expect(await sheet(page).locator('i').count()).toBe(0);
    expect(await sheet(page).locator('[data-info]').textContent()).toBe('竞速测试番 (2026) · 第1集');
    expect(await sheet(page).getByLabel('匹配查询').inputValue()).toBe('竞速测试番 2026 S01E01');
    const box = (await page.locator('[data-sheet="弹幕"]').boundingBox())!;
    // The sheet takes 65% of the 844 px screen: 548.6, rounded to 549.
    expect(Math.round(box.height)).toBe(Math.round(844 * 0.65));
    await shot(page, 'danmu-sheet-phone');

    await sheet(page).getByRole('button', { name: '应用' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('已应用：共5条（本地3+匹配2）');
    // The shell's own count of applied entries has to agree with the 5 in the toast.
    expect(await page.evaluate(() => window.__kovraShell!.danmu.applied())).toBe(5);
    expect(await page.evaluate(() => window.__kovraShell!.settings.danmuEnabled.get())).toBe(true);

    await sheet(page).getByLabel('匹配查询').fill('竞速测试番');
    await sheet(page).getByRole('button', { name: '搜索' }).click();
    // Waiting for the first result lets the toast and the list below be read once, without
    // polling.
    await page.locator('[data-sheet="选择匹配条目"] [data-result]').first().waitFor();
    expect(await toast(page).textContent()).toBe('搜索成功：3条结果');
    // The first result has a year and shows it in brackets; the other two have none and show no
    // empty brackets.
    expect(await page.locator('[data-result]').allTextContents()).toEqual([
      '竞速测试番 (2026) · TV动画 · 共12集 · from bilibili',
      '竞速测试番 第2季 · TV动画 · 共12集 · from 腾讯',
      '竞速测试番 剧场版 · 剧场版 · 共1集 · from vod',
    ]);
    await shot(page, 'danmu-result-sheet-phone');
    await page.locator('[data-result]').first().click();
    await page.locator('[data-sheet="选择集数"] [data-episode]').first().waitFor();
    expect(await page.locator('[data-sheet="选择集数"]').getByText('选择集数（共12集）').count()).toBe(1);
    // The picker opens with the current episode pressed: position 0 is button 1.
    expect(await page.locator('[data-episode][aria-pressed="true"]').textContent()).toBe('1');
    await shot(page, 'danmu-episode-picker-phone');
    // Picking another episode changes what is matched, not what is played. The query moves to
    // S01E04, while the info line keeps 第1集 and adds the matched episode in brackets.
    await page.locator('[data-episode="4"]').click();
    await expect.poll(() => sheet(page).locator('[data-status]').textContent()).toBe('id#501004 2 条');
    expect(await sheet(page).getByLabel('匹配查询').inputValue()).toBe('竞速测试番 2026 S01E04');
    expect(await sheet(page).locator('[data-info]').textContent()).toBe('竞速测试番 (2026) · 第1集（匹配第4集）');
    await expect.poll(() => toast(page).textContent()).toBe('匹配成功：2条');
  });

  it('an "ac=dm" base fills in the page address; a moderator deletes a backend row', async () => {
    const page = await open('yellow');
    await openDanmuSheet(page, { vodId: 9002, title: '单线路番', yearText: '' });
    await expect.poll(() => sheet(page).locator('[data-status]').textContent()).toBe('ac=dm 已匹配 2 条');
    // Takes the first request that reached this service; if none did, the next line throws on
    // undefined.
    const acdm = danmuServices(stack!.devservers.misc).asked.find((a) => a.service === 'acdm')!;
    // The episode in the page address counts from one: title 9002 at position 0 ends in 9002-1.
    expect(acdm.query.url).toBe('https://v.example.com/play/9002-1.html');
    // A tap on the dimmed ground above the sheet closes it.
    await page.mouse.click(195, 40);
    // The first sheet has to be gone before the next one opens, or the counts below could read its
    // rows.
    await page.locator('[data-danmu-sheet]').waitFor({ state: 'detached' });
    await openDanmuSheet(page);
    // Two of the five rows offer deletion to this user. Deleting one leaves four rows, as the last
    // check of this test expects.
    await expect.poll(() => sheet(page).getByLabel('删除弹幕').count()).toBe(2);
    await sheet(page).getByLabel('删除弹幕').first().click();
    await expect.poll(() => toast(page).textContent()).toBe('已删除');
    // The whole log is compared, so a second deletion or a wrong user id would fail here too.
    expect(moderationLog(stack!.devservers.backend.state)).toEqual([{ kind: 'danmu', id: 1, by: 3 }]);
    await expect.poll(() => sheet(page).locator('[data-danmu-row]').count()).toBe(4);
  });

  it('lists 20000 matched entries without building every row', async () => {
    const page = await open();
    await openDanmuSheet(page, { vodId: 9003, title: '测速番', yearText: '' });
    await expect.poll(() => sheet(page).locator('[data-status]').textContent(), { timeout: scaled(20000) }).toBe('url 已匹配 20000 条');
    // Only a window of the rows is in the page, fewer than 60 elements for 20000 entries.
    expect(await sheet(page).locator('[data-danmu-row]').count()).toBeLessThan(60);
    // The scroll height has to stand for the full list: after a jump to its end, the row of the
    // last entry must be built. The exact match keeps longer texts that contain the same words out
    // of the count.
    await sheet(page).locator('[data-danmu-rows]').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => sheet(page).getByText('弹幕 20000', { exact: true }).count()).toBe(1);
  });
});

describe('sending danmaku', () => {
  it('sends the picked colour with the time in one decimal and position 0', async () => {
    const page = await open('alice');
    // The last argument is the playing time in milliseconds: 12345 is sent as 12.3 seconds.
    await page.evaluate(() => window.__kovraShell!.danmu.openSend(9001, 0, 12345));
    const panel = page.locator('[data-danmu-send-panel]');
    await panel.waitFor();
    expect(await panel.getByRole('radio').count()).toBe(11);
    expect(await panel.locator('[aria-checked="true"]').getAttribute('data-color')).toBe('#ffffff');
    const send = panel.getByRole('button', { name: '发送' });
    // The button is marked with aria-disabled, which does not stop a click by itself, so its
    // handler has to ignore one.
    expect(await send.getAttribute('aria-disabled')).toBe('true');
    await panel.getByLabel('弹幕内容').fill('   ');
    // Spaces alone count as empty, so the button stays off.
    expect(await send.getAttribute('aria-disabled')).toBe('true');
    await panel.locator('[data-color="#0a84ff"]').click();
    await panel.getByLabel('弹幕内容').fill('好看！');
    expect(await send.getAttribute('aria-disabled')).toBe('false');
    await shot(page, 'danmu-send-panel-phone');
    // Both backends answer 800 ms late, whichever of them the app uses, so that the 发送中 state
    // lasts long enough to be seen and tapped.
    for (const b of [0, 1] as const) await stack!.devservers.backend.setMode(b, { delayMs: 800 });
    await send.click();
    await expect.poll(() => panel.getByRole('button', { name: '发送中' }).count()).toBe(1);
    // A tap while sending does nothing: one danmaku reaches the backend.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('[data-danmu-send-panel] button[aria-disabled="true"]')?.click());
    // An empty mode takes the delay away again for the requests that follow.
    for (const b of [0, 1] as const) await stack!.devservers.backend.setMode(b, {});
    await expect.poll(() => toast(page).textContent()).toBe('弹幕已发送');
    const sent = sentDanmu(stack!.devservers.backend.state);
    // The full list is compared, so a second danmaku from the extra tap would fail here.
    expect(sent.map((d) => [d.danmu, d.color, d.time, d.position, d.url_position])).toEqual([['好看！', '#0a84ff', '12.3', '0', 0]]);
    await panel.waitFor({ state: 'detached' });
  });
});

describe('comments', () => {
  const sheetOf = (page: Page) => page.locator('[data-comment-sheet]');
  // One comment can stand on the page twice, in the list and at the head of its replies; taking
  // the first match keeps the locator from failing on two.
  const card = (page: Page, id: number) => page.locator(`[data-comment="${id}"]`).first();

  it('reads the official comment first, pages on scrolling, likes and reports', async () => {
    const page = await open('alice');
    await page.evaluate(() => window.__kovraShell!.danmu.openComments(9001));
    await card(page, 100).waitFor();
    expect(await card(page, 100).locator('[data-name]').textContent()).toBe('官方');
    expect(await card(page, 100).locator('[data-preview]').textContent()).toBe('爱丽丝：收到');
    // An administrator's title badge and coloured name.
    expect(await card(page, 104).locator('[data-badge]').textContent()).toBe('管理员');
    // The computed colour includes the alpha, so a name drawn in the right hue but fully opaque
    // would fail.
    expect(await card(page, 104).locator('[data-name]').evaluate((el) => getComputedStyle(el).color)).toBe('rgba(82, 196, 26, 0.863)');
    await shot(page, 'comment-sheet-phone');

    const scroller = sheetOf(page).locator('> div').first();
    // Reaching the end of the scroller loads the next page, which brings the list to 14 comments.
    // The second scroll to the end finds nothing further and shows the closing line.
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => sheetOf(page).locator('[data-comment]').count()).toBe(14);
    // Markup in a comment stays text.
    expect(await card(page, 103).locator('[data-text]').textContent()).toBe('<b>不是粗体</b>');
    expect(await sheetOf(page).locator('b').count()).toBe(0);
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => sheetOf(page).getByText('没有更多了').count()).toBe(1);

    await card(page, 112).getByRole('button', { name: '赞' }).click();
    await expect.poll(() => card(page, 112).getByRole('button', { name: '赞' }).textContent()).toBe('2');

    await card(page, 112).getByRole('button', { name: '举报' }).click();
    const dialog = page.getByRole('dialog', { name: '评论对话框' });
    await dialog.getByText('举报评论').waitFor();
    await shot(page, 'comment-report-dialog-phone');
    // Sent without typing anything, the report carries 举报 as its content.
    await dialog.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('已提交举报');
    expect(commentTipOffs(stack!.devservers.backend.state)).toEqual([{ comment_id: 112, content: '举报', by: 1001 }]);

    await sheetOf(page).getByLabel('说点什么…').fill('第一次发评论');
    await sheetOf(page).getByRole('button', { name: '发送' }).click();
    // The new comment is second, because the official one keeps the first place.
    await expect.poll(() => sheetOf(page).locator('[data-comment]').nth(1).locator('[data-text]').textContent()).toBe('第一次发评论');
    expect(await sheetOf(page).getByLabel('说点什么…').inputValue()).toBe('');
  });

  it('opens the replies with their toggle, replies there, and a moderator deletes', async () => {
    const page = await open('green');
    await page.evaluate(() => window.__kovraShell!.danmu.openComments(9001));
    const scroller = page.locator('[data-comment-sheet] > div').first();
    await card(page, 113).waitFor();
    // Comment 102 is waited for after this scroll, since the list loads further comments at its
    // end.
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await card(page, 102).waitFor();
    await card(page, 102).getByRole('button', { name: '查看回复(5)' }).click();
    const replies = page.locator('[data-replies-sheet]');
    await replies.locator('[data-toggle]').waitFor();
    // The replies sheet counts the comment itself too: 4 is the comment with three replies, and 6
    // after the toggle is the comment with all five.
    expect(await replies.locator('[data-comment]').count()).toBe(4);
    expect(await replies.locator('[data-toggle]').textContent()).toBe('显示全部回复(5)');
    await shot(page, 'replies-sheet-phone');
    await replies.locator('[data-toggle]').click();
    await expect.poll(() => replies.locator('[data-comment]').count()).toBe(6);
    expect(await replies.locator('[data-toggle]').textContent()).toBe('收起');

    await replies.getByLabel('写回复…').fill('楼中楼');
    await replies.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('已发送');
    // Looks at the last stored reply under 102, so the text must have been saved with the right
    // parent.
    expect(storedComments(stack!.devservers.backend.state).filter((c) => c.parent_id === 102).at(-1)?.comment).toBe('楼中楼');

    await page.mouse.click(195, 40);
    // The list underneath is used next, so the replies sheet has to be off it first.
    await replies.waitFor({ state: 'detached' });
    await expect.poll(() => card(page, 113).getByRole('button', { name: '删除' }).count()).toBe(1);
    await card(page, 113).getByRole('button', { name: '删除' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('已删除');
    await expect.poll(() => page.locator('[data-comment="113"]').count()).toBe(0);
    // The delete button was already seen on 113, so its absence on the official comment is a rule
    // and not a page still loading.
    expect(await card(page, 100).getByRole('button', { name: '删除' }).count()).toBe(0);
  });
});
