// The tracking-account sheets of the "我的" tab, against the Bangumi and partner-site stand-ins.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { orvelAccount, orvelState } from '../devserver/backend/endpoints/orvel';
import { appsPerTest, type App, settled } from './harness';

const apps = appsPerTest();

/**
 * Maps file names to JSON contents for `seed`. The session is the user's record from `users.json`
 * minus its password. The name must exist there: `!` only quiets the compiler, and destructuring
 * `undefined` throws.
 */
function sessionOf(name: string, theme = 'light'): Record<string, string> {
  const users = JSON.parse(readFileSync(fileURLToPath(new URL('../devserver/data/users.json', import.meta.url)), 'utf8')) as Array<Record<string, unknown>>;
  const u = users.find((x) => x.user_name === name)!;
  const { password: _p, ...rest } = u;
  return {
    'documents/user_session.json': JSON.stringify(rest),
    'documents/app_settings.json': JSON.stringify({ theme_mode: theme }),
  };
}

async function openCentre(app: App): Promise<Page> {
  const page = app.page;
  await page.locator('[data-tab-item="4"]').click();
  await page.locator('[data-page="my"]').waitFor();
  return page;
}

/**
 * Reads the toast once, as it is at that moment, so callers wrap it in `expect.poll` to wait for
 * the text they want.
 */
const toastText = (page: Page) => page.locator('[data-toast] [role="status"]').innerText();

describe('tracking panels', () => {
  it('links Bangumi by token, and the partner account shows its masked password and syncs', async () => {
    const app = await apps.open({ seed: sessionOf('alice') });
    const page = await openCentre(app);
    await page.locator('[data-cell="同步Bangumi"]').click();
    await page.getByText('Bangumi 未连接').waitFor();
    await page.getByRole('button', { name: '连接' }).click();
    const field = page.getByPlaceholder('粘贴 Access Token');
    await field.fill('bgm-token-alice-5k2h');
    expect(await field.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: '验证并保存' }).click();
    await expect.poll(() => toastText(page)).toBe('连接成功：alice_bgm');
    await page.getByText('Bangumi：alice_bgm').waitFor();
    await settled(page);
    await page.screenshot({ path: 'test-results/tracking-bangumi-phone.png' });
    await page.getByText('从 Bangumi 下载').click();
    await expect.poll(() => toastText(page)).toMatch(/^下载完成：更新 \d+/);

    await page.locator('[data-cell="同步数据"]').click();
    await page.getByText('orvel 站账号').waitFor();
    await page.getByRole('button', { name: '显示密码' }).waitFor();
    // The pattern covers the whole text, 6 to 12 dots and nothing else, and a count of 1 means a
    // single masked password is on the page.
    expect(await page.getByText(/^•{6,12}$/).count()).toBe(1);
    await settled(page);
    await page.screenshot({ path: 'test-results/tracking-orvel-phone.png' });
    await page.getByText('增量同步').click();
    await expect.poll(() => toastText(page)).toBe('同步完成');
  });

  const SHADOW_TEXT = 'orvel 已按你的本站账号自动开号，用下面的账号密码登录 orvel 网站即可看到同步数据。密码可随时在此取回。';
  const CONVERTED_TEXT = '该 orvel 账号已转为正式账号，密码由你自己保管，此处无法再取回。';

  it.each([
    { user: 'alice', theme: 'light', shadow: true, account: 'kovra_alice', id: 'ov-1001', password: 'sh4dow-alice-pw', text: SHADOW_TEXT },
    { user: 'bob', theme: 'dark', shadow: false, account: 'kovra_bob', id: 'ov-1002', password: null, text: CONVERTED_TEXT },
  ])('the account sheet of $user ($theme) fetches the credentials and copies them', async ({ user, theme, shadow, account, id, password, text }) => {
    const app = await apps.open({ seed: sessionOf(user, theme) });
    const state = app.stack.devservers.backend.state;
    // Changes the account in place before the app asks for it. The number 1002 is fixed, so
    // another converted row would need its own.
    if (!shadow) Object.assign(orvelAccount(state, 1002), { username: account, orvel_user_id: id, password: '', is_shadow: false, password_available: false });
    // Until the fault is lifted every credential fetch fails, so the sheet opens with nothing known.
    const faults = orvelState(state).faults;
    faults.push({ route: 'POST ext/shadow-credentials', msg: 'orvel 维护中' });
    const page = await openCentre(app);
    await page.locator('[data-cell="同步数据"]').click();
    await page.getByRole('button', { name: '获取账号密码' }).click();
    const sheet = page.locator('[data-orvel-account-sheet]');
    await sheet.waitFor();
    // Builds a fresh locator on each call, so it reads the value after the sheet has redrawn too.
    const field = (label: string) => sheet.locator(`[data-account-field="${label}"] [data-value]`);
    expect(await field('账号').textContent()).toBe('尚未获取');
    expect(await field('用户 ID').textContent()).toBe('尚未获取');
    expect(await sheet.getByRole('button', { name: '复制账号' }).count()).toBe(0);
    expect(await sheet.getByText('换绑到已有的 orvel 账号需要在 orvel 后台操作，App 暂不支持。').count()).toBe(1);

    const fetch = sheet.getByRole('button', { name: '获取 / 刷新账号密码' });
    await fetch.click();
    // The failure must be seen before the fault is lifted; otherwise the first fetch could still
    // be on its way and succeed.
    await expect.poll(() => toastText(page)).toBe('获取失败：orvel 维护中');
    // Empties the array in place, because the backend state holds this same array.
    faults.length = 0;
    await fetch.click();
    await expect.poll(() => toastText(page)).toBe('账号信息已更新');
    await expect.poll(() => field('账号').textContent()).toBe(account);
    expect(await field('用户 ID').textContent()).toBe(id);
    expect(await sheet.locator('[data-explanation]').textContent()).toBe(text);
    // A converted account has no password row at all, not an empty one: 1 for alice, 0 for bob.
    expect(await sheet.locator('[data-account-field="密码"]').count()).toBe(shadow ? 1 : 0);
    expect(await sheet.evaluate((e) => getComputedStyle(e.closest('[role="dialog"]')!).backgroundColor)).toBe(theme === 'light' ? 'rgb(255, 255, 255)' : 'rgb(22, 22, 22)');
    await settled(page);
    await page.screenshot({ path: `test-results/tracking-orvel-account-${user}-phone.png` });

    await sheet.getByRole('button', { name: '复制用户 ID' }).click();
    await expect.poll(() => app.stack.host.platform.clipboard.getText()).toBe(id);
    await expect.poll(() => toastText(page)).toBe('已复制');
    if (password !== null) {
      // The mask isn't one dot per character: alice's password has 15 characters and shows 12
      // dots.
      expect(await field('密码').textContent()).toBe('•'.repeat(12));
      await sheet.getByRole('button', { name: '显示密码' }).click();
      expect(await field('密码').textContent()).toBe(password);
      await sheet.getByRole('button', { name: '复制密码' }).click();
      await expect.poll(() => app.stack.host.platform.clipboard.getText()).toBe(password);
      // Runs after the copy, so a password logged on the way to the clipboard would show. A log
      // that can't be read counts as empty.
      expect(await readFile(app.stack.channelLog, 'utf8').catch(() => '')).not.toContain(password);
    }
    await sheet.getByRole('button', { name: '关闭' }).click();
    // The sheet must be gone before the count below, or its own copy of the shown password could
    // make it 2.
    await sheet.waitFor({ state: 'detached' });
    // The card under it now knows the account; a password shown in the sheet stays shown there.
    await page.getByRole('button', { name: '查看账号密码' }).waitFor();
    // Alice's card shows the password in clear, while bob's, with `password` null, shows a single
    // "—" instead.
    expect(await page.getByText(password ?? '—', { exact: true }).count()).toBe(1);
  });
});
