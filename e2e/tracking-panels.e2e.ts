// The tracking-account sheets of the "我的" tab, against the Bangumi and partner-site stand-ins.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appsPerTest, type App } from './harness';

const apps = appsPerTest();

function sessionOf(name: string): Record<string, string> {
  const users = JSON.parse(readFileSync(fileURLToPath(new URL('../devserver/data/users.json', import.meta.url)), 'utf8')) as Array<Record<string, unknown>>;
  const u = users.find((x) => x.user_name === name)!;
  const { password: _p, ...rest } = u;
  return {
    'documents/user_session.json': JSON.stringify(rest),
    'documents/app_settings.json': JSON.stringify({ theme_mode: 'light' }),
  };
}

async function openCentre(app: App): Promise<Page> {
  const page = app.page;
  await page.locator('[data-tab-item="4"]').click();
  await page.locator('[data-page="my"]').waitFor();
  return page;
}

const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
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
    expect(await page.getByText(/^•{6,12}$/).count()).toBe(1);
    await settled(page);
    await page.screenshot({ path: 'test-results/tracking-orvel-phone.png' });
    await page.getByText('增量同步').click();
    await expect.poll(() => toastText(page)).toBe('同步完成');
  });
});
