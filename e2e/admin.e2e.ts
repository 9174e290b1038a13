/*
 * Drives the administration pages in a real browser against the development backend. A test signs
 * in as one of the backend's users, opens a page by its route name and works it through visible
 * labels and data attributes. Results are then checked on both sides: what the page shows, and
 * what the backend recorded as requests or holds in its state. Signing in has to come before
 * opening a page, since what a page offers depends on the role.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { adminState } from '../devserver/backend/endpoints/admin';
import { appsPerTest, type App, settled } from './harness';

const apps = appsPerTest();

/** Every animation on the page has run out (for screenshots). */

async function signedIn(name: string, role: number): Promise<App> {
  // One base: the tests count the requests a call makes.
  const app = await apps.open({ oneBase: true });
  // The user record comes from the running backend's own state, so the app and the backend agree
  // on id and token.
  const user = app.stack.devservers.backend.state.users.find((u) => u.user_name === name)!;
  await app.page.evaluate((u) => window.__kovraShell!.signInAs(u), { ...user } as Record<string, unknown>);
  // Returning earlier would let a test open a page before the shell knows the role.
  await app.page.waitForFunction((r) => window.__kovraShell!.adminRole() === r, role);
  return app;
}

type AdminRoute = 'AdminCenterPage' | 'AdminFindPage' | 'AdminUserPage' | 'AdminNoticePage' | 'AdminUserTitlePage' | 'AnimeQuoteAuditPage' | 'AdminStatsPage';

async function openPage(app: App, name: AdminRoute): Promise<void> {
  // void drops the result of pushNamed, so evaluate does not wait for whatever it returns; the
  // locator on the next line does the waiting.
  await app.page.evaluate((n) => void window.__kovraShell!.pushNamed(n), name);
  await app.page.locator(`[data-route="${name}"]`).waitFor();
  await settled(app.page);
}

/** A one-finger drag from (x, y) by dy pixels, in small steps. */
async function swipe(page: Page, x: number, y: number, dy: number): Promise<void> {
  // Touch events go through the DevTools protocol so that the page receives them as real input.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten equal steps: a dy of 30 moves 3 pixels at a time, a dy of 160 moves 16.
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / 10 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Pages opened earlier can stay in the document beneath the newer one, so the last route element
 * is the page in front. The locator is resolved again at each use and follows pushes and returns.
 */
const top = (page: Page) => page.locator('[data-route]').last();
const toast = (page: Page) => page.locator('[data-toast]');
/**
 * Filters the backend's record anew on each call, which lets expect.poll see requests that arrive
 * later.
 */
const sent = (app: App, endpoint: string) => app.stack.devservers.backend.requests.filter((r) => r.endpoint === endpoint);

describe('administration centre', () => {
  // Role 3 is refused here although it can open the quotes and statistics pages further down; role
  // 0 is an ordinary member.
  it.each([
    ['yellow', 3],
    ['alice', 0],
  ])('%s sees only "无权限"', async (name, role) => {
    const app = await signedIn(name, role);
    await openPage(app, 'AdminCenterPage');
    await top(app.page).getByText('无权限', { exact: true }).waitFor();
    // count() does not wait, so it is only meaningful after the refusal text has appeared.
    expect(await top(app.page).getByText('保存设置').count()).toBe(0);
  });

  it('a green administrator edits the configuration and saves it; the page reloads from the backend', async () => {
    const app = await signedIn('green', 2);
    const { page } = app;
    await openPage(app, 'AdminCenterPage');
    const save = top(page).getByRole('button', { name: '保存设置' });
    // The button becomes enabled once the configuration has loaded; editing before that could be
    // overwritten by the answer.
    await expect.poll(() => save.isEnabled()).toBe(true);
    await top(page).getByRole('textbox', { name: 'ID' }).first().waitFor();
    await page.screenshot({ path: 'test-results/admin-center-phone.png' });
    expect(await top(page).getByRole('textbox', { name: 'ID' }).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['1', '2', '3']);

    await top(page).getByRole('button', { name: '添加管理员' }).click();
    // The new administrator's row is added at the end, hence last() for its ID and its title.
    await top(page).getByRole('textbox', { name: 'ID' }).last().fill('1001');
    await top(page).getByRole('textbox', { name: '称号（可选）' }).last().fill('见习');
    await top(page).getByRole('button', { name: '黄色管理员权限' }).click();
    // The switch is looked up inside the yellow group, as the same permission name may appear for
    // another role.
    await top(page).locator('[data-perm-group="yellow"]').getByRole('switch', { name: '统计（友盟）' }).click();
    await top(page).getByRole('button', { name: /播放后缀识别/ }).click();
    // Two suffixes in one entry, with a space after the comma and in reverse alphabetical order,
    // to show that the input is split, trimmed and sorted.
    await top(page).getByRole('textbox', { name: '后缀' }).fill('.zz, .aa');
    await top(page).getByRole('button', { name: '添加后缀' }).click();
    await settled(page);
    await page.screenshot({ path: 'test-results/admin-center-edited-phone.png', fullPage: true });
    await save.click();
    await toast(page).getByText('配置已保存').waitFor();
    const fields = sent(app, 'adminConfigSet')[0]!.fields;
    // The added 1001 follows the three IDs that were loaded.
    expect(fields.admin_user_ids).toBe('1,2,3,1001');
    // No role was picked for 1001, yet it is listed beside 3: a new row starts as a yellow
    // administrator.
    expect(fields.title_yellow_user_ids).toBe('3,1001');
    // view_stats is there because of the switch clicked above.
    expect(fields.admin_perm_yellow_json).toBe('["delete_comments","audit_anime_quote","view_stats"]');
    // The typed ".zz, .aa" arrives as .aa,.zz behind the other three suffixes.
    expect(fields.video_link_features).toBe('.m3u8,.mp4,.flv,.aa,.zz');
    await expect.poll(() => sent(app, 'adminConfigGet').length).toBeGreaterThanOrEqual(3);
  });

  it('a failed load leaves "保存设置" disabled', async () => {
    const app = await signedIn('root', 1);
    // Set after signing in and before the page opens, so that the failure meets the page's first
    // load and not the sign-in.
    app.stack.devservers.backend.setMode(0, { failEnvelope: { msg: '配置读取失败' } });
    app.stack.devservers.backend.setMode(1, { failEnvelope: { msg: '配置读取失败' } });
    await openPage(app, 'AdminCenterPage');
    await toast(app.page).getByText('配置读取失败').waitFor();
    // Saving after a failed load would send a form that was never filled from the backend.
    expect(await top(app.page).getByRole('button', { name: '保存设置' }).isDisabled()).toBe(true);
  });

  it('grants made on the grants page survive the centre\'s save', async () => {
    const app = await signedIn('root', 1);
    const { page } = app;
    await openPage(app, 'AdminCenterPage');
    // The centre must have loaded before the grant is made; only then does it hold an older list
    // that its save could write back.
    await expect.poll(() => top(page).getByRole('button', { name: '保存设置' }).isEnabled()).toBe(true);
    await top(page).getByRole('button', { name: '用户称号管理' }).click();
    await page.locator('[data-route="AdminUserTitlePage"]').getByText('小波').waitFor();
    await top(page).getByRole('button', { name: '添加授权用户' }).click();
    // The spaces around the ID are deliberate; the saved value below shows them trimmed.
    await page.getByRole('textbox', { name: '输入用户ID' }).fill(' 3 ');
    await page.getByRole('button', { name: '添加', exact: true }).click();
    await top(page).getByText('黄管').waitFor();
    await top(page).getByRole('button', { name: '返回' }).click();
    // While the grants page is still leaving, top() would resolve to it and not to the centre.
    await page.locator('[data-route="AdminUserTitlePage"]').waitFor({ state: 'detached' });
    await top(page).getByRole('button', { name: '保存设置' }).click();
    await toast(page).getByText('配置已保存').waitFor();
    // The centre's own save carries the new grant 3 beside the existing 1002.
    expect(sent(app, 'adminConfigSet')[0]!.fields.title_self_edit_user_ids).toBe('3,1002');
  });
});

describe('requests, notices, users, grants, quotes, statistics', () => {
  it('answers a title request from the dark list', async () => {
    const app = await signedIn('root', 1);
    const { page } = app;
    await openPage(app, 'AdminFindPage');
    await top(page).getByText('葬送的芙莉莲').waitFor();
    await top(page).getByText('（未填写片名）').waitFor();
    await top(page).getByText('用户 1002').waitFor();
    // Looked up on the whole page, not inside top().
    const dialog = page.locator('[data-reply-dialog]');
    // The back action closes the dialog alone, and a new dialog starts empty.
    await top(page).getByRole('button', { name: '回复' }).first().click();
    await dialog.getByRole('textbox', { name: '回复内容' }).fill('草稿');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.locator('[data-route="AdminFindPage"]').waitFor();
    await top(page).getByRole('button', { name: '回复' }).first().click();
    // The draft typed before Escape must not come back.
    expect(await dialog.getByRole('textbox', { name: '回复内容' }).inputValue()).toBe('');
    await dialog.getByText('回复求片找片').waitFor();
    await dialog.getByRole('textbox', { name: '回复内容' }).fill('  已上架，去搜索看看  ');
    await settled(page);
    await page.screenshot({ path: 'test-results/admin-find-reply-phone.png' });
    await dialog.getByRole('button', { name: '发送' }).click();
    await toast(page).getByText('已回复并通知用户').waitFor();
    await dialog.waitFor({ state: 'detached' });
    // The whole list is compared, so this also proves that the abandoned draft was never sent. The
    // text arrives without its outer spaces, and `by` is the ID of the signed-in administrator.
    expect(adminState(app.stack.devservers.backend.state).replies).toEqual([
      { from_type: 2, from_id: 31, reply_content: '已上架，去搜索看看', reply_link: '', by: 1 },
    ]);
  });

  it('edits a notice with a placeholder, previews it in the notice dialog and saves it', async () => {
    const app = await signedIn('green', 2);
    const { page } = app;
    await openPage(app, 'AdminNoticePage');
    const card = top(page).locator('[data-card]').first();
    expect(await card.locator('[data-tag]').allTextContents()).toEqual(['置顶', '图片', '每次弹']);
    await card.click();
    const editor = page.locator('[data-notice-editor]');
    await editor.getByText('编辑公告').waitFor();
    expect(await editor.getByRole('textbox', { name: /图片\d URL/ }).count()).toBe(3);
    await editor.getByRole('textbox', { name: '内容' }).fill('开头');
    await editor.getByRole('button', { name: '{图片3}' }).click();
    // The button puts the placeholder behind the text already typed.
    expect(await editor.getByRole('textbox', { name: '内容' }).inputValue()).toBe('开头{图片3}');
    await settled(page);
    await page.screenshot({ path: 'test-results/admin-notice-editor-phone.png' });
    await editor.getByRole('button', { name: '预览启动弹窗效果' }).click();
    const preview = page.locator('[data-route="announcement"]');
    await preview.getByText('春节活动').waitFor();
    expect(await preview.getByText('开头').count()).toBe(1);
    // The content names only picture 3, so the preview shows one image block although the notice
    // has two picture addresses.
    expect(await preview.locator('[data-image-block]').count()).toBe(1);
    await preview.getByRole('button', { name: '我知道了' }).click();
    await preview.waitFor({ state: 'detached' });
    await editor.getByRole('button', { name: '保存', exact: true }).click();
    await toast(page).getByText('保存成功').waitFor();
    const fields = sent(app, 'adminAppNoticeSave')[0]!.fields;
    // The empty second address is kept as "" in the list. Dropping it would move the third picture
    // to second place and leave {图片3} pointing at nothing.
    expect([fields.id, fields.content, fields.images_json]).toEqual(['7', '开头{图片3}', '["https://img.example/a.jpg","","https://img.example/c.jpg"]']);
  });

  it('searches users, edits one without showing credentials, resets the password and uploads an avatar', async () => {
    const app = await signedIn('root', 1);
    const { page } = app;
    await openPage(app, 'AdminUserPage');
    await top(page).getByText('共 5 个用户').waitFor();
    await top(page).getByText('已加载全部').waitFor();
    const badge = top(page).locator('[data-user-row="1"] [data-title-badge]');
    expect(await badge.textContent()).toBe('站长');
    // The badge's text colour differs by title: white for user 1, black for user 2.
    expect(await badge.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    expect(await top(page).locator('[data-user-row="2"] [data-title-badge]').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 0, 0)');
    await settled(page);
    await page.screenshot({ path: 'test-results/admin-user-list-phone.png' });

    await top(page).locator('[data-user-row="1001"]').click();
    const sheet = page.locator('[data-user-editor]');
    const field = (key: string) => sheet.locator(`[data-field="${key}"]`);
    await field('user_nick_name').waitFor();
    expect(await field('user_nick_name').inputValue()).toBe('爱丽丝');
    // Credential fields open empty and masked, so stored values never reach the screen.
    for (const key of ['user_pwd', 'user_answer', 'auth_token']) {
      expect(await field(key).inputValue()).toBe('');
      expect(await field(key).getAttribute('type')).toBe('password');
    }
    await settled(page);
    await page.screenshot({ path: 'test-results/admin-user-editor-phone.png' });
    await field('user_nick_name').fill('爱丽丝·改');
    await sheet.getByRole('button', { name: '保存修改' }).click();
    await toast(page).getByText('已保存').waitFor();
    const update = sent(app, 'adminUserUpdate')[0]!.fields;
    expect(update.user_nick_name).toBe('爱丽丝·改');
    // Fields left untouched are missing from the request altogether; sent as empty strings they
    // could overwrite the stored credentials.
    expect(['user_pwd', 'user_answer', 'auth_token', 'user_openid_qq'].filter((k) => k in update)).toEqual([]);

    // The sheet stays open after saving, and the next action waits until its buttons are usable
    // again.
    await expect.poll(() => sheet.getByRole('button', { name: '重置密码' }).isEnabled()).toBe(true);
    await sheet.getByRole('button', { name: '重置密码' }).click();
    await page.locator('[data-reset-confirm]').getByText('确定将该用户密码重置为 518306 吗？').waitFor();
    await page.locator('[data-reset-confirm]').getByRole('button', { name: '确定' }).click();
    await toast(page).getByText('已重置为518306（MD5）').waitFor();

    await expect.poll(() => sheet.getByRole('button', { name: '上传头像' }).isEnabled()).toBe(true);
    // The wait is set up before the click and not awaited yet; a chooser that opened first would
    // be missed.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '上传头像' }).click();
    await (await chooser).setFiles({ name: 'face.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]) });
    await toast(page).getByText('头像已上传').waitFor();
    // The size of 7 is the length of the buffer above, which shows that the bytes arrived
    // unchanged in number.
    expect(adminState(app.stack.devservers.backend.state).uploads).toEqual([{ userId: 1001, filename: 'face.jpg', contentType: 'image/jpeg', size: 7 }]);
    // A log file that does not exist counts as empty. The reset password, shown in the dialog and
    // the toast, must not be written to it.
    const log = await import('node:fs/promises').then((fs) => fs.readFile(app.stack.channelLog, 'utf8').catch(() => ''));
    expect(log).not.toContain('518306');
  });

  it('reviews quotes and shows the statistics key', async () => {
    const app = await signedIn('yellow', 3);
    const { page } = app;
    await openPage(app, 'AnimeQuoteAuditPage');
    await top(page).getByText('来源：葬送的芙莉莲').waitFor();
    await top(page).getByText('用户1002').waitFor();
    await settled(page);
    await page.screenshot({ path: 'test-results/admin-quotes-phone.png' });
    await top(page).locator('[data-quote="51"]').getByRole('button', { name: '通过' }).click();
    await toast(page).getByText('已处理').waitFor();
    await top(page).locator('[data-quote="51"]').waitFor({ state: 'detached' });
    // The quote's ID and the status travel in the query, and exactly one request is made for the
    // one click.
    expect(sent(app, 'animeQuoteAudit').map((r) => r.query)).toEqual([{ id: '51', status: '1' }]);

    await openPage(app, 'AdminStatsPage');
    await top(page).getByText('AppKey：6f1c0e9a4b7d2358c0a1e4f7').waitFor();
    await page.screenshot({ path: 'test-results/admin-stats-phone.png' });
  });

  it('pulling the grants list down reloads it; a short drag does not', async () => {
    const app = await signedIn('root', 1);
    await openPage(app, 'AdminUserTitlePage');
    await top(app.page).getByText('小波').waitFor();
    await swipe(app.page, 195, 300, 30);
    // A reload the drag started would have set the page busy before the drag returned.
    await expect.poll(() => top(app.page).getByRole('button', { name: '刷新' }).isEnabled()).toBe(true);
    // One request is the page's own first load, so the 30-pixel drag added none.
    expect(sent(app, 'adminTitleSelfEditList')).toHaveLength(1);
    // Same starting point, but 160 pixels is far enough to count as a pull.
    await swipe(app.page, 195, 300, 160);
    await expect.poll(() => sent(app, 'adminTitleSelfEditList').length).toBe(2);
  });

  it('a member without the key sees the refusal', async () => {
    const app = await signedIn('yellow', 3);
    await openPage(app, 'AdminUserPage');
    await toast(app.page).getByText('没有权限').waitFor();
    // The page itself opens for role 3; the refusal comes with the load and leaves the list empty.
    await top(app.page).getByText('暂无数据').waitFor();
  });
});
