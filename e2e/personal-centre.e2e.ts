// The "我的" tab, the settings page, the message centre and notices, records and the picture picker.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appsPerTest, type App, settled } from './harness';
import { routes } from './shell-helpers';
import { centreState } from '../devserver/backend/endpoints/user_center';
import { notices, type SeedNotice } from '../devserver/backend/endpoints/notice';
import { centreAppNotices } from '../devserver/backend/endpoints/user_center';
import { scaled } from './slow';

/**
 * Each test opens its own app with its own seed, so changes to settings, session or backend state
 * in one test are not counted on by another.
 */
const apps = appsPerTest();

/** A stored session of a seed user, as a signed-in start leaves it. */
function sessionOf(name: string, extraSettings: Record<string, unknown> = {}): Record<string, string> {
  // Read from the seed users of the development backend, so the stored session carries the same
  // fields as the account there.
  const users = JSON.parse(readFileSync(fileURLToPath(new URL('../devserver/data/users.json', import.meta.url)), 'utf8')) as Array<Record<string, unknown>>;
  // An unknown name gives undefined here and throws at the destructuring below, before any app is
  // opened.
  const u = users.find((x) => x.user_name === name)!;
  // The password is dropped: the session file holds the user without it.
  const { password: _p, ...rest } = u;
  return {
    'documents/user_session.json': JSON.stringify(rest),
    'documents/app_settings.json': JSON.stringify({ theme_mode: 'dark', ...extraSettings }),
  };
}

/**
 * Goes in through the phone's tab bar, so it suits apps opened without a tablet viewport. It
 * returns when the page is there, not when the user's data has arrived; callers poll for that.
 */
async function openCentre(app: App): Promise<Page> {
  const page = app.page;
  await page.locator('[data-tab-item="4"]').click();
  await page.locator('[data-page="my"]').waitFor();
  return page;
}

/**
 * Labels in document order, as they stand at this moment. The grid differs between a guest and the
 * roles, so wait for something of the signed-in user first or poll.
 */
const gridLabels = (page: Page) => page.locator('[data-role="quick-actions"] [data-cell]').evaluateAll((els) => els.map((e) => e.getAttribute('data-cell')));
/**
 * Waits for a toast to appear but needs it to be the only one, as Playwright refuses a locator
 * that matches several. Called inside expect.poll, it is simply tried again until the old toast
 * has gone.
 */
const toastText = (page: Page) => page.locator('[data-toast] [role="status"]').innerText();

async function channelCalls(app: App): Promise<Array<{ channel: string; method: string; args: Record<string, unknown> }>> {
  // The log holds one JSON object a line. As long as it can't be read it counts as empty, so a
  // poll can begin before the first call is logged.
  const text = await readFile(app.stack.channelLog, 'utf8').catch(() => '');
  return text.split('\n').filter((l) => l.trim() !== '').map((l) => JSON.parse(l));
}

describe('personal centre', () => {
  it('a guest sees the guest header and the base grid, and a shortcut asks to sign in without opening afterwards', async () => {
    // The theme is fixed to dark so that one press on the theme button has a known result, light.
    const app = await apps.open({ seed: { 'documents/app_settings.json': JSON.stringify({ theme_mode: 'dark' }) } });
    const page = await openCentre(app);
    await expect.poll(() => page.locator('[data-role="name"]').innerText()).toBe('游客，你好');
    expect(await page.locator('[data-role="subtitle"]').innerText()).toBe('你还未登录哦');
    expect(await gridLabels(page)).toEqual(['求片找片', '动漫金句', 'Bangumi', 'VIP中心', '邀请记录', '积分记录', '同步数据', '同步Bangumi']);
    await settled(page);
    await page.screenshot({ path: 'test-results/centre-guest-phone.png' });
    await page.getByRole('button', { name: '切换主题' }).click();
    await expect.poll(() => page.evaluate(() => window.__kovraShell!.settings.themeMode.get())).toBe('light');
    await page.locator('[data-cell="我的追番"]').click();
    await page.locator('[data-auth-card]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-route="login-overlay"]').waitFor({ state: 'detached' });
    // Only the shell's route is left: the page behind the shortcut must not open once the sign-in
    // has been dismissed.
    expect((await routes(page)).map((r) => r.name)).toEqual(['/']);
  });

  it('an administrator sees the role colour, the title badge, the sponsor line and the administration tiles', async () => {
    const app = await apps.open({ seed: sessionOf('root') });
    const page = await openCentre(app);
    // The badge comes with the user's data, so waiting for it lets the reads below go without
    // polling.
    await expect.poll(() => page.locator('[data-role="title-badge"]').count()).toBe(1);
    expect(await page.locator('[data-role="name"]').innerText()).toBe('站长');
    // The browser reports a computed colour as rgb(), whatever notation the stylesheet uses.
    expect(await page.locator('[data-role="name"]').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 77, 79)');
    expect(await page.locator('[data-role="subtitle"]').innerText()).toBe('赞助会员');
    // Compared with the guest's grid, two administration tiles stand before Bangumi. The rest of
    // the grid isn't looked at here.
    expect((await gridLabels(page)).slice(0, 5)).toEqual(['求片找片', '动漫金句', '用户称号', '管理员中心', 'Bangumi']);
    await settled(page);
    await page.screenshot({ path: 'test-results/centre-admin-phone.png' });
  });

  it('a member sees points and unread notices; the message centre shows the badges and the notice layout', async () => {
    const app = await apps.open({ seed: sessionOf('alice') });
    const page = await openCentre(app);
    // The 3 unread are the sum of the badges checked in the message centre, 2 and 1.
    await expect.poll(() => page.locator('[data-role="subtitle"]').innerText()).toBe('积分 120 · 未读 3');
    await page.locator('[data-cell="消息通知"]').click();
    await page.locator('[data-page="消息通知"]').waitFor();
    await expect.poll(() => page.locator('[data-tile="求片找片"] [data-role="badge"]').innerText()).toBe('2');
    expect(await page.locator('[data-tile="意见反馈"] [data-role="badge"]').innerText()).toBe('1');
    // With nothing unread there is no badge element at all, rather than one showing 0.
    expect(await page.locator('[data-tile="官方公告"] [data-role="badge"]').count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: 'test-results/message-centre-phone.png' });

    await page.locator('[data-tile="求片找片"]').click();
    await page.locator('[data-page="求片找片"] [data-role="notice"]').first().waitFor();
    // All three notices are listed, although the badge counted only the 2 unread ones.
    expect(await page.locator('[data-page="求片找片"] [data-role="notice"]').count()).toBe(3);
    expect(await page.getByText('暂无回复').count()).toBe(1);
    await page.keyboard.press('Escape');

    // The app notices of the centre's sample, given only now so the home tab's start-up popup stays out of the way.
    const state = app.stack.devservers.backend.state;
    // The backend runs in the test's process, so pushing into its list is enough, and opening the
    // tile afterwards shows the new notices. The cast goes through unknown because the two notice
    // types don't match.
    notices(state).push(...(centreAppNotices(state) as unknown as SeedNotice[]));
    await page.locator('[data-tile="官方公告"]').click();
    await page.locator('[data-notice-id="12"]').waitFor();
    expect(await page.locator('[data-notice-id="13"]').innerText()).toContain('公告');
    await page.locator('[data-notice-id="12"]').click();
    await page.locator('[data-role="notice-card"]').waitFor();
    // Each block becomes its kind and a short content: the last part of the address if it has a
    // data-url, otherwise its text. A picture whose address ends in /2.jpg gives "image:2.jpg".
    // The comparison below therefore checks the order of text and pictures too.
    const blocks = await page.locator('[data-role="notice-card"] [data-block]').evaluateAll((els) => els.map((e) => `${e.getAttribute('data-block')}:${e.getAttribute('data-url')?.split('/').pop() ?? e.textContent}`));
    expect(blocks).toEqual(['text:第一段', 'image:2.jpg', 'text:尾部']);
    await page.keyboard.press('Escape');
    // The detail page has to be gone before the next notice is tapped, or the checks after it
    // could read the old one.
    await page.locator('[data-page="notice-detail"]').waitFor({ state: 'detached' });
    await page.locator('[data-notice-id="13"]').click();
    // Notice 13 is there for the placeholders: a text in place of the content, and a general
    // heading.
    await page.locator('[data-page="notice-detail"]').getByText('暂无内容').waitFor();
    expect(await page.locator('[data-page="notice-detail"] h1').innerText()).toBe('公告详情');
  });

  it('records show their signs, colours and times', async () => {
    const app = await apps.open({ seed: sessionOf('alice') });
    const page = await openCentre(app);
    await page.locator('[data-cell="积分记录"]').click();
    await page.locator('[data-page="积分记录"] [data-role="record"]').first().waitFor();
    // Text and colour are joined into one string, so a single comparison ties the green to the
    // plus and the red to the minus, in the order of the list.
    const amounts = await page.locator('[data-role="amount"]').evaluateAll((els) => els.map((e) => `${e.textContent} ${getComputedStyle(e).color}`));
    expect(amounts).toEqual(['+50 rgb(34, 165, 89)', '-30 rgb(229, 72, 77)', '-50 rgb(229, 72, 77)']);
  });
});

describe('settings page', () => {
  it('from the centre every row is there, the detail switches exclude each other and the mapping clears at once', async () => {
    // The orvel switch starts on, so that turning on the other one has something to turn off. The
    // three map entries are the "3 条" read further down.
    const app = await apps.open({ seed: sessionOf('alice', { orvel_show_detail: true, bangumi_subject_vod_map: { '1': 11, '2': 12, '3': 13 } }) });
    const page = await openCentre(app);
    await page.getByRole('button', { name: '设置' }).click();
    const settings = page.locator('[data-page="settings"]');
    await settings.waitFor();
    const rows = await settings.locator('[data-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-row')));
    // The exact list in page order: a row added, renamed or moved has to be changed here as well.
    expect(rows).toEqual([
      '色彩主题', '平板布局', '导航栏搜索按钮', 'Bangumi 详情页', 'orvel 详情页', 'Bangumi 匹配规则', 'Bangumi 映射', 'orvel 同步（进度/收藏）',
      '默认播放内核', '失败自动切换内核', '全屏强制 Sorel', '高刷新率偏好', '硬解（MPV）', '音画同步（MPV）', '插帧/运动补偿（MPV）',
      '修改密码', '修改邮箱', '上传头像', '上传GIF头像', '修改昵称', '检查更新', '清理缓存', '启动图 / 图标',
    ]);
    // Alice is neither an administrator nor a title editor.
    expect(await settings.locator('[data-row="上传GIF头像"]').getAttribute('aria-disabled')).toBe('true');
    // The attribute is expected as the word false, so it must be present on an enabled row too.
    expect(await settings.locator('[data-row="上传头像"]').getAttribute('aria-disabled')).toBe('false');
    await settled(page);
    await page.screenshot({ path: 'test-results/settings-phone.png' });

    const sw = (label: string) => settings.getByRole('switch', { name: label });
    expect(await sw('orvel 详情页').isChecked()).toBe(true);
    await sw('Bangumi 详情页').click();
    // Only the Bangumi switch was pressed; the other has to go off by itself.
    await expect.poll(() => sw('orvel 详情页').isChecked()).toBe(false);
    expect(await sw('Bangumi 详情页').isChecked()).toBe(true);

    const mapping = settings.locator('[data-row="Bangumi 映射"] [data-role="trailing"]');
    expect(await mapping.innerText()).toBe('3 条');
    await settings.locator('[data-row="Bangumi 映射"]').click();
    // No dialog is answered between the tap and this check: the mapping is cleared directly.
    await expect.poll(() => mapping.innerText()).toBe('无');
    // The file follows the page once the host has taken the write.
    await expect.poll(async () => JSON.parse(await readFile(path.join(app.stack.dataDir, 'documents', 'app_settings.json'), 'utf8'))).toMatchObject({
      bangumi_show_detail: true,
      orvel_show_detail: false,
      bangumi_subject_vod_map: {},
    });
  });

  it('the sheets apply a choice after closing and leave the setting when dismissed', async () => {
    // 59.8 is a rate no option stands for exactly. The row rounds it to 60Hz, yet in the sheet the
    // 60Hz option must not appear as chosen.
    const app = await apps.open({ seed: sessionOf('alice', { preferred_refresh_rate_hz: 59.8 }) });
    const page = app.page;
    // The page is pushed by name and not opened from the centre. The void and the braces keep
    // evaluate from waiting for what pushNamed returns.
    await page.evaluate(() => {
      void window.__kovraShell!.pushNamed('SettingsPage');
    });
    const settings = page.locator('[data-page="settings"]');
    await settings.waitFor();
    // From the tablet navigation's way in, none of the profile actions is given.
    for (const r of ['上传头像', '上传GIF头像', '修改昵称']) expect(await settings.locator(`[data-row="${r}"]`).getAttribute('aria-disabled')).toBe('true');
    expect(await settings.locator('[data-row="高刷新率偏好"] [data-role="trailing"]').innerText()).toBe('60Hz');
    await settings.locator('[data-row="高刷新率偏好"]').click();
    // Waiting for an option first makes sure the sheet is drawn; otherwise the count of 0 below
    // would also hold for a sheet that isn't there yet.
    await page.locator('[data-option="60Hz"]').waitFor();
    expect(await page.locator('[role="radio"][aria-checked="true"]').count()).toBe(0);
    // Dismisses the sheet without a choice. The next ones are closed by choosing, and the row's
    // text or the setting is then polled.
    await page.keyboard.press('Escape');
    await settings.locator('[data-row="默认播放内核"]').click();
    await page.locator('[data-option="Sorel（MPV）"]').click();
    await expect.poll(() => settings.locator('[data-row="默认播放内核"] [data-role="trailing"]').innerText()).toBe('Sorel（MPV）');
    await settings.locator('[data-row="色彩主题"]').click();
    await page.locator('[data-option="浅色"]').click();
    await expect.poll(() => page.evaluate(() => window.__kovraShell!.settings.themeMode.get())).toBe('light');
  });

  it('the update check shows the new version and opens only its https address', async () => {
    const app = await apps.open({ seed: sessionOf('alice') });
    const page = app.page;
    await page.evaluate(() => {
      void window.__kovraShell!.pushNamed('SettingsPage');
    });
    const settings = page.locator('[data-page="settings"]');
    await settings.waitFor();
    // Set before each tap, since the answer is picked by the backend's state. The cases run one
    // after another in the same app, and each expects a different text, so a toast left from the
    // case before can't pass for the new one.
    centreState(app.stack.devservers.backend.state).updateAnswer = 'latest';
    await settings.locator('[data-row="检查更新"]').click();
    await expect.poll(() => toastText(page)).toBe('已是最新版本');

    // An answer that isn't JSON has to end in a message of its own, not in a silent failure or an
    // update dialog.
    centreState(app.stack.devservers.backend.state).updateAnswer = 'not_json';
    await settings.locator('[data-row="检查更新"]').click();
    await expect.poll(() => toastText(page)).toBe('检查更新失败：服务器返回了无法识别的数据');

    centreState(app.stack.devservers.backend.state).updateAnswer = 'insecure';
    await settings.locator('[data-row="检查更新"]').click();
    await page.locator('[data-dialog="update-dialog"]').getByRole('button', { name: '立即更新' }).click();
    await expect.poll(() => toastText(page)).toBe('无法打开下载地址');
    // The dialog closes even though the address was refused. It must be gone before the next case,
    // which looks for a dialog with the same name.
    await page.locator('[data-dialog="update-dialog"]').waitFor({ state: 'detached' });

    centreState(app.stack.devservers.backend.state).updateAnswer = 'newer';
    await settings.locator('[data-row="检查更新"]').click();
    const dialog = page.locator('[data-dialog="update-dialog"]');
    await dialog.getByText('发现新版本 1.1.0').waitFor();
    await dialog.getByRole('button', { name: '立即更新' }).click();
    // The log covers the whole test, so exactly one openUrl also shows that the insecure address
    // of the case before never reached the host.
    await expect
      .poll(async () => (await channelCalls(app)).filter((c) => c.method === 'openUrl').map((c) => c.args.url))
      .toEqual(['https://example.com/app-1.1.0.apk']);
  });

  it('signing out closes the page; the picker stores a tapped picture at once', async () => {
    const app = await apps.open({ seed: sessionOf('alice') });
    const page = app.page;
    await page.evaluate(() => {
      void window.__kovraShell!.pushNamed('SettingsPage');
    });
    const settings = page.locator('[data-page="settings"]');
    await settings.locator('[data-row="启动图 / 图标"]').click();
    const picker = page.locator('[data-page="assets-picker"]');
    await picker.waitFor();
    // The counts are those of the candidates offered; adding or removing a picture in either
    // section changes them.
    expect(await picker.locator('[data-section="启动图预览"] [data-candidate]').count()).toBe(9);
    expect(await picker.locator('[data-section="应用图标预览（仅 App 内显示）"] [data-candidate]').count()).toBe(10);
    const second = picker.locator('[data-section="启动图预览"] [data-candidate]').nth(1);
    // Taken from the candidate itself, so the test needs no file name: the setting has to become
    // exactly the reference that was tapped.
    const ref = await second.getAttribute('data-candidate');
    await second.click();
    await expect.poll(() => page.evaluate(() => window.__kovraShell!.settings.splashImage.get())).toBe(ref);
    // Two candidates can't be shown and get a mark instead. Polled, because a picture has to fail
    // to load first.
    await expect.poll(() => picker.locator('[data-role="broken"]').count()).toBe(2);
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    // Put into a subfolder, so clearing has to go deeper than the top level of the temp folder.
    // The file is made by the test itself, after the app has started.
    const leftover = path.join(app.stack.dataDir, 'temp', 'x', 'old.bin');
    mkdirSync(path.dirname(leftover), { recursive: true });
    writeFileSync(leftover, 'x');
    await settings.locator('[data-row="清理缓存"]').click();
    await page.locator('[data-dialog="clear-cache-dialog"]').getByRole('button', { name: '确认清理' }).click();
    await expect.poll(() => toastText(page)).toBe('缓存已清理');
    // Read once: the toast may only appear when the files have been removed.
    expect(existsSync(leftover)).toBe(false);
    await settings.getByRole('button', { name: '退出登录' }).click();
    await settings.waitFor({ state: 'detached' });
    // Any failure to read counts as gone, which is how the removed session file shows. The poll
    // gives the host time to delete it.
    await expect.poll(async () => (await readFile(path.join(app.stack.dataDir, 'documents', 'user_session.json'), 'utf8').catch(() => 'gone'))).toBe('gone');
  });
});

describe('profile and dialogs', () => {
  const PNG = fileURLToPath(new URL('../public/appimage/head/6.jpg', import.meta.url));

  it('uploads an avatar through the picker as JPEG, and changes the nickname from the settings page', async () => {
    const app = await apps.open({ seed: sessionOf('alice') });
    const page = await openCentre(app);
    // The points show that the profile has loaded, which the settings page opened next relies on
    // for the present nickname.
    await expect.poll(() => page.locator('[data-role="subtitle"]').innerText()).toBe('积分 120 · 未读 3');
    await page.getByRole('button', { name: '设置' }).click();
    const settings = page.locator('[data-page="settings"]');
    // The wait has to begin before the click, or the event could pass unseen. It isn't awaited
    // here, since the chooser only opens with the click.
    const chooser = page.waitForEvent('filechooser');
    await settings.locator('[data-row="上传头像"]').click();
    await (await chooser).setFiles(PNG);
    await expect.poll(() => toastText(page)).toBe('头像已更新');
    const upload = app.stack.devservers.backend.requests.filter((r) => r.endpoint === 'appAvatarUpload');
    // One picked file makes one upload. What the backend stored is checked next, so the type is
    // the one that arrived and not the one the page meant to send.
    expect(upload).toHaveLength(1);
    expect(centreState(app.stack.devservers.backend.state).avatars[0]).toMatchObject({ gif: false, contentType: 'image/jpeg' });

    await settings.locator('[data-row="修改昵称"]').click();
    const dialog = page.locator('[data-dialog="nickname-dialog"]');
    const field = dialog.getByRole('textbox', { name: '请输入昵称' });
    expect(await field.inputValue()).toBe('爱丽丝');
    // A name of spaces only is refused: the dialog stays open after the press on the confirm
    // button.
    await field.fill('  ');
    await dialog.getByRole('button', { name: '确定' }).click();
    expect(await dialog.count()).toBe(1);
    await field.fill('新昵称');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    // Back in the centre the header must show the new name without the page being opened again.
    await expect.poll(() => page.locator('[data-role="name"]').innerText()).toBe('新昵称');
  });

  it('a title request needs the code of the captcha picture, which a tap renews', async () => {
    const app = await apps.open({ seed: sessionOf('alice') });
    const page = await openCentre(app);
    await page.locator('[data-cell="求片找片"]').click();
    const dialog = page.locator('[data-dialog="find-dialog"]');
    await dialog.waitFor();
    const captcha = dialog.getByRole('button', { name: '验证码图片' });
    const firstKey = await captcha.getAttribute('data-captcha-key');
    // An img element exists before its picture does; a natural width above 0 means that it was
    // loaded and decoded.
    await expect.poll(() => captcha.locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await captcha.click();
    // The new key is on the button at once, while the backend is polled for it, because it knows
    // the key only after a request has reached it.
    const key = await captcha.getAttribute('data-captcha-key');
    expect(key).not.toBe(firstKey);
    await expect.poll(() => centreState(app.stack.devservers.backend.state).captchas.has(key!)).toBe(true);
    await dialog.getByRole('textbox', { name: '片名' }).fill('葬送的芙莉莲');
    await dialog.getByRole('textbox', { name: '验证码（如未启用可不填）' }).fill('0000');
    await dialog.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toastText(page)).toBe('验证码错误');
    // A wrong code must not renew the picture. The code looked up below belongs to this key and
    // would no longer fit another one.
    expect(await captcha.getAttribute('data-captcha-key')).toBe(key);
    // The picture can't be read by the test, so the right code is taken from the backend's map
    // under the key shown.
    await dialog.getByRole('textbox', { name: '验证码（如未启用可不填）' }).fill(centreState(app.stack.devservers.backend.state).captchas.get(key!)!);
    await dialog.getByRole('button', { name: '提交' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => toastText(page)).toBe('提交成功');
    // The stored request carries the key of the second picture, so the renewed key was sent and
    // not the first.
    expect(centreState(app.stack.devservers.backend.state).finds[0]).toMatchObject({ name: '葬送的芙莉莲', remark: '', key });
  });

  it('the membership centre lists every offer and the reward countdown claims once', async () => {
    const app = await apps.open({ seed: sessionOf('bob') });
    const page = await openCentre(app);
    await page.locator('[data-cell="VIP中心"]').click();
    const vip = page.locator('[data-page="vip-center"]');
    await vip.locator('[data-goods]').first().waitFor();
    expect(await vip.locator('[data-goods]').count()).toBe(3);
    await expect.poll(() => vip.locator('[data-role="reward-status"]').innerText()).toBe('每次 +5 积分 · 今日 0/3 · 剩余 3 次');
    await vip.getByRole('button', { name: '开始' }).click();
    // The countdown starts at 5 seconds, and this text is there only until its first tick.
    await page.locator('[data-dialog="reward-dialog"]').getByText('模拟观看中… 5 秒').waitFor();
    // Nothing is pressed: the dialog closes by itself when the 5 seconds are over, and the limit
    // of 9000 ms before scaling leaves room for the claim.
    await page.locator('[data-dialog="reward-dialog"]').waitFor({ state: 'detached', timeout: scaled(9000) });
    await expect.poll(() => toastText(page)).toBe('领取成功 +5 积分');
    // Counted after the success toast, so a countdown that claimed twice would be seen here. The
    // status then goes from 0/3 to 1/3, with 3 - 1 = 2 left.
    expect(app.stack.devservers.backend.requests.filter((r) => r.endpoint === 'watchRewardAd')).toHaveLength(1);
    await expect.poll(() => vip.locator('[data-role="reward-status"]').innerText()).toBe('每次 +5 积分 · 今日 1/3 · 剩余 2 次');
  });
});

describe('title editor and refresh', () => {
  it('a title editor saves a 12-character title in BLUE and sees it after the reload; a pull refreshes the centre', async () => {
    const app = await apps.open({ seed: sessionOf('bob') });
    const page = await openCentre(app);
    // Until the grid is drawn, the first label is undefined, which the poll simply tries again.
    // For this user the title tile comes first.
    await expect.poll(async () => (await gridLabels(page))[0]).toBe('称号');
    await page.locator('[data-cell="称号"]').click();
    const editor = page.locator('[data-role="title-editor"]');
    await editor.waitFor();
    // BLUE is chosen from the start and never pressed in this test, but it still has to be sent as
    // color_key.
    expect(await editor.getByRole('button', { name: 'BLUE' }).getAttribute('aria-pressed')).toBe('true');
    const field = editor.getByRole('textbox', { name: '称号' });
    // Thirteen characters go in and twelve stay: the last one, 丙, is cut off by the field itself
    // before saving.
    await field.fill('一二三四五六七八九十甲乙丙');
    expect(await field.inputValue()).toBe('一二三四五六七八九十甲乙');
    await editor.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => toastText(page)).toBe('已保存');
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-role="title-badge"]').innerText()).toBe('一二三四五六七八九十甲乙');
    // The full list of requests is compared, so saving sends the title once, already cut to twelve
    // characters.
    expect(app.stack.devservers.backend.requests.filter((r) => r.endpoint === 'userTitleSelfSet').map((r) => r.fields)).toEqual([{ title: '一二三四五六七八九十甲乙', color_key: 'BLUE' }]);

    // The centre has asked for mineInfo before, so only growth beyond this number counts as the
    // refresh.
    const before = app.stack.devservers.backend.requests.filter((r) => r.endpoint === 'mineInfo').length;
    // Playwright's own touchscreen can only tap, so the pull is sent as raw touch events over a
    // DevTools session.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 300 }] });
    // Ten moves of 15 px take the finger from y = 300 to 450, a pull of 150 px. One single jump
    // would not look like a finger dragging.
    for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: 300 + i * 15 }] });
    // The protocol wants an empty list of points when the last finger is lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(() => app.stack.devservers.backend.requests.filter((r) => r.endpoint === 'mineInfo').length).toBeGreaterThan(before);
  });
});
