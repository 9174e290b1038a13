/*
 * Drives the sign-in card in a real browser, as an overlay and as the "/login" page, and compares
 * what the card shows with what the dev backend received and with the session file in the app's
 * data directory. Setup puts a new stack and phone page into module variables before a test. The
 * helpers read those variables when called, so a test may point `page` at another window. An
 * overlay test opens the card with openOverlay, acts on it and waits with overlayClosed, which
 * depends on a flag that openOverlay resets.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startStack, type OpenedPage, type Stack, settled } from './harness';
import { routes, waitForShell, waitSplashGone } from './shell-helpers';
import { scaled } from './slow';

let stack: Stack;
let opened: OpenedPage;
let page: Page;

// A new stack per test keeps one test's requests and users out of the next; the exact counts of
// appLogin below rely on that.
beforeEach(async () => {
  stack = await startStack();
  opened = await openPage(stack, { viewport: 'phone' });
  page = opened.page;
  await waitForShell(page);
  await waitSplashGone(page);
});

afterEach(async () => {
  await opened?.close();
  await stack?.close();
});

const card = () => page.locator('[data-auth-card]');
const field = (label: '账号' | '密码' | '邀请码') => card().getByLabel(label, { exact: true });
/**
 * The name is matched whole: in registration mode a loose 登录 would also match the mode switch, 去登录
 * >.
 */
const submitButton = (text: '登录' | '注册') => card().getByRole('button', { name: text, exact: true });
const sent = (endpoint: string) => stack.devservers.backend.requests.filter((r) => r.endpoint === endpoint);

/** Opens the overlay as any page would; `window.__loginClosed` turns true when its future completes. */
async function openOverlay(): Promise<void> {
  // The overlay's future is not returned, because evaluate would then wait for it until the
  // overlay closes. The flag is reset first, so an earlier close can't satisfy overlayClosed after
  // a second opening.
  await page.evaluate(() => {
    const w = window as unknown as { __loginClosed: boolean };
    w.__loginClosed = false;
    void window.__kovraShell!.showLoginOverlay().then(() => {
      w.__loginClosed = true;
    });
  });
  await card().waitFor();
}

/** Every animation on the page has run out (for screenshots and measurements). */

/** The overlay's future has completed and its fade-out is over. */
async function overlayClosed(): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { __loginClosed: boolean }).__loginClosed);
  await page.locator('[data-route="login-overlay"]').waitFor({ state: 'detached' });
}

/** A one-finger swipe from (x, y) by dy pixels, in small steps. */
async function swipe(x: number, y: number, dy: number): Promise<void> {
  // Playwright's touchscreen offers only a tap, so the touch events go through the DevTools
  // protocol. With y 500 and dy -250 the finger reports 475, 450 and so on down to 250.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * i) / 10 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** A tap on the dimmed screen above the card. */
const tapBarrier = () => page.touchscreen.tap(195, 40);

/**
 * Null stands for a session file that can't be read, which is how the tests see "not signed in". A
 * file that is there but isn't valid JSON makes this reject.
 */
async function sessionUserName(): Promise<string | null> {
  const text = await readFile(path.join(stack.dataDir, 'documents', 'user_session.json'), 'utf8').catch(() => null);
  return text === null ? null : (JSON.parse(text) as { user_name: string }).user_name;
}

describe('sign-in overlay', () => {
  it('signs in with the form the backend expects, closes, and the role store asks for the new user', async () => {
    await openOverlay();
    await card().getByText('登录后更精彩').waitFor();
    await settled(page);
    await page.screenshot({ path: 'test-results/login-overlay-phone.png' });
    // At most 420 wide inside 12-pixel padding, a little above the middle.
    const box = await card().boundingBox();
    expect(box).not.toBeNull();
    expect(box!.x).toBe(12);
    expect(box!.width).toBe(366);
    // Of the height left over by the column inside the padding, 0.41 lies above the card. A column
    // 500 high would leave 320 and put the card at 12 + 131.2; precision 0 accepts a difference
    // under half a pixel.
    const free = 844 - 12 - 12 - (await page.locator('[data-route="login-overlay"] [data-auth-column]').boundingBox())!.height;
    expect(box!.y - 12).toBeCloseTo(free * 0.41, 0);
    await field('账号').fill('  root ');
    await field('密码').fill('root123');
    await submitButton('登录').click();
    await overlayClosed();

    const deviceId = (await readFile(path.join(stack.dataDir, 'documents', 'device_id.txt'), 'utf8')).trim();
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const [login] = sent('appLogin');
    // Comparing the entries as a list also pins the order of the fields and rules out extra ones.
    expect(Object.entries(login.fields)).toEqual([
      ['user_name', 'root'],
      ['password', 'root123'],
      ['device_id', deviceId],
      ['device_name', 'Android'],
    ]);
    // Polled, so the test doesn't demand that the file and the follow-up request are there the
    // moment the overlay goes. `some` lets earlier mineInfo requests without the new user's token
    // pass.
    await expect.poll(sessionUserName).toBe('root');
    await expect.poll(() => sent('mineInfo').some((r) => r.headers['app-user-token'] === 'tok-root-51b7c0')).toBe(true);
  });

  it('sends nothing without an account or password and shows refusals under the button', async () => {
    await openOverlay();
    // Both fields are empty here, and a later submit has an account of spaces. Neither is checked
    // on the spot: the single appLogin counted after the refusal belongs to the wrong password.
    await submitButton('登录').click();
    // "Next" moves on, "done" puts the keyboard away; no key submits.
    await field('账号').fill('alice');
    await field('账号').press('Enter');
    expect(await field('密码').evaluate((el) => el === document.activeElement)).toBe(true);
    await field('密码').fill('alice123');
    await field('密码').press('Enter');
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    await field('账号').fill('   ');
    await field('密码').fill('x');
    await submitButton('登录').click();
    await field('账号').fill('alice');
    await field('密码').fill('wrong');
    await submitButton('登录').click();
    const alert = card().getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe('账号或密码错误');
    expect(sent('appLogin')).toHaveLength(1);

    await field('账号').fill('ghost');
    await submitButton('登录').click();
    // The alert already shows the previous refusal, so waiting for it to appear would pass at
    // once; its text has to change.
    await page.waitForFunction(() => document.querySelector('[data-auth-card] [role="alert"]')?.textContent === '登录失败');

    // The mode switch clears the error and keeps what was typed.
    await card().getByRole('button', { name: '去注册 >' }).click();
    await card().getByText('注册后畅想自由追番').waitFor();
    expect(await card().getByRole('alert').count()).toBe(0);
    expect(await field('账号').inputValue()).toBe('ghost');
    expect(await field('密码').inputValue()).toBe('wrong');
    await field('邀请码').waitFor();
    await settled(page);
    await page.screenshot({ path: 'test-results/login-register-phone.png' });
    expect(await sessionUserName()).toBeNull();
  });

  it('a registration whose invite binding fails closes signed in, with the binding failure in the toast', async () => {
    await openOverlay();
    await card().getByRole('button', { name: '去注册 >' }).click();
    await field('账号').fill('newbie');
    await field('密码').fill('secret1');
    await field('邀请码').fill(' NOSUCH ');
    // Signing-in mode hides the invite row but keeps its text for the next registration.
    await card().getByRole('button', { name: '去登录 >' }).click();
    await card().getByText('登录后更精彩').waitFor();
    // count() doesn't wait, so the invite row must have finished leaving before it is counted.
    await settled(page);
    expect(await field('邀请码').count()).toBe(0);
    await card().getByRole('button', { name: '去注册 >' }).click();
    expect(await field('邀请码').inputValue()).toBe(' NOSUCH ');
    await submitButton('注册').click();
    await overlayClosed();
    await page.getByText('邀请码绑定失败：KovraApiException: 邀请码无效').waitFor();
    await expect.poll(sessionUserName).toBe('newbie');
    const newbie = stack.devservers.backend.state.users.find((u) => u.user_name === 'newbie');
    const [invite] = sent('verifyInviteCode');
    // The binding request already carries the token of the account just registered, so that
    // account stands even though the code is refused.
    expect(invite.headers['app-user-token']).toBe(newbie?.auth_token);
    expect(Object.keys(invite.fields)).toEqual(['data']);
  });

  it('a barrier tap closes the card at once, even while a sign-in runs, and the sign-in still lands', async () => {
    await openOverlay();
    expect(await page.locator('[data-barrier]').last().getAttribute('aria-label')).toBe('login');
    await field('账号').fill('alice');
    await field('密码').fill('alice123');
    await tapBarrier();
    await overlayClosed();
    expect(sent('appLogin')).toHaveLength(0);

    // A fresh card: nothing typed before is kept.
    await openOverlay();
    expect(await field('账号').inputValue()).toBe('');
    expect(await field('密码').inputValue()).toBe('');
    await field('密码').fill('alice123');
    expect(await field('密码').getAttribute('type')).toBe('password');
    await card().getByRole('button', { name: '显示密码' }).click();
    expect(await field('密码').getAttribute('type')).toBe('text');
    await field('账号').fill('alice');

    // The delay holds the answer back for 1.5 s, which leaves time to close the card and find no
    // session yet.
    await stack.devservers.backend.setMode(0, { delayMs: 1500 });
    await stack.devservers.backend.setMode(1, { delayMs: 1500 });
    await submitButton('登录').click();
    await card().getByLabel('提交中').waitFor();
    // The tap must come after the request has reached the backend, or it would not be a sign-in
    // under way that is interrupted.
    await expect.poll(() => sent('appLogin').length).toBeGreaterThan(0);
    await tapBarrier();
    await overlayClosed();
    // Read once, while the answer is still held back. The poll after it shows that closing the
    // card didn't cancel the sign-in.
    expect(await sessionUserName()).toBeNull();
    await expect.poll(sessionUserName, { timeout: scaled(10000) }).toBe('alice');
    expect(await page.locator('[data-toast]').count()).toBe(0);
  });

  it('the consent line opens each legal document in a sheet over the card', async () => {
    await openOverlay();
    await page.getByRole('link', { name: '《隐私条款》' }).click();
    const privacy = page.locator('[data-legal-sheet="privacy"]');
    await privacy.getByText('隐私条款', { exact: true }).waitFor();
    expect(await privacy.textContent()).toContain('生效日期：2026-03-01');
    expect(await privacy.textContent()).toContain('五、你的权利');
    await settled(page);
    expect((await privacy.boundingBox())!.height).toBeCloseTo(844 * 0.72, 0);
    await page.screenshot({ path: 'test-results/legal-sheet-phone.png' });
    // Swiping the text moves the sheet first: up to its top size, then the text scrolls;
    // back down, the text returns to its start, then the sheet shrinks.
    const text = privacy.locator('div').filter({ hasText: '生效日期' }).last();
    const scrolled = () => text.evaluate((el) => el.scrollTop);
    // Of the 250 pixels, the sheet takes 844 × 0.23, about 194, to reach its top size, and the
    // remaining 56 or so scroll the text.
    await swipe(200, 500, -250);
    expect((await privacy.boundingBox())!.height).toBeCloseTo(844 * 0.95, 0);
    expect(await scrolled()).toBeCloseTo(250 - 844 * (0.95 - 0.72), 0);
    // The first 56 pixels or so bring the text back to its start, and about 244 are left to shrink
    // the sheet from 802 to roughly 558. The checks leave a wide margin: under 652 and above 338.
    await swipe(200, 400, 300);
    expect(await scrolled()).toBe(0);
    const shrunk = (await privacy.boundingBox())!.height;
    expect(shrunk).toBeLessThan(844 * 0.95 - 150);
    expect(shrunk).toBeGreaterThan(844 * 0.4);
    await privacy.getByRole('button', { name: '关闭' }).click();
    await privacy.waitFor({ state: 'detached' });

    await page.getByRole('link', { name: '《免责声明》' }).click();
    const disclaimer = page.locator('[data-legal-sheet="disclaimer"]');
    await disclaimer.getByText('免责声明', { exact: true }).waitFor();
    expect(await disclaimer.textContent()).toContain('一、内容声明');
    // Dragged by its top between 0.4 and 0.95 of the screen; dragged well below, it closes.
    await settled(page);
    // Measured once, at the opening height, so `drag` finds the title only while the sheet still
    // stands there.
    const top = (await disclaimer.getByText('免责声明', { exact: true }).boundingBox())!;
    const drag = async (dy: number) => {
      await page.mouse.move(top.x + 5, top.y + 5);
      await page.mouse.down();
      await page.mouse.move(top.x + 5, top.y + 5 + dy / 2);
      await page.mouse.move(top.x + 5, top.y + 5 + dy);
      await page.mouse.up();
    };
    await drag(-400);
    expect((await disclaimer.boundingBox())!.height).toBeCloseTo(844 * 0.95, 0);
    // A sheet at 0.95 of the screen begins about 42 pixels from the top, so the tap at y 40 just
    // clears it. It must close the sheet alone and leave the card.
    await tapBarrier();
    await disclaimer.waitFor({ state: 'detached' });
    expect(await card().count()).toBe(1);

    await page.getByRole('link', { name: '《免责声明》' }).click();
    await disclaimer.getByText('免责声明', { exact: true }).waitFor();
    await settled(page);
    const again = (await disclaimer.getByText('免责声明', { exact: true }).boundingBox())!;
    await page.mouse.move(again.x + 5, again.y + 5);
    await page.mouse.down();
    await page.mouse.move(again.x + 5, again.y + 200);
    await page.mouse.move(again.x + 5, again.y + 300);
    // The button is still down here. 295 pixels of travel would leave a height of about 313, so
    // the sheet stops at its minimum, about 338; the further pull and the release are what close
    // it.
    expect((await disclaimer.boundingBox())!.height).toBeCloseTo(844 * 0.4, 0);
    await page.mouse.move(again.x + 5, again.y + 500);
    await page.mouse.up();
    await disclaimer.waitFor({ state: 'detached' });
    expect(await card().count()).toBe(1);

    // A swipe down on the text at its start closes the sheet the same way.
    await page.getByRole('link', { name: '《免责声明》' }).click();
    await disclaimer.getByText('免责声明', { exact: true }).waitFor();
    await settled(page);
    await swipe(200, 400, 400);
    await disclaimer.waitFor({ state: 'detached' });
    expect(await card().count()).toBe(1);
  });
});

describe('the "/login" route', () => {
  it('shows the card as a page and pops itself on success', async () => {
    // The body returns nothing, so evaluate doesn't wait on the pushed route. overlayClosed can't
    // be used here, as its flag belongs to openOverlay; the route's removal marks the end instead.
    await page.evaluate(() => {
      void window.__kovraShell!.pushNamed('/login');
    });
    await page.locator('[data-route="/login"] [data-auth-card="login"]').waitFor();
    await settled(page);
    await page.screenshot({ path: 'test-results/login-page-phone.png' });
    await field('账号').fill('bob');
    await field('密码').fill('bob123');
    await submitButton('登录').click();
    await page.locator('[data-route="/login"]').waitFor({ state: 'detached' });
    expect((await routes(page)).map((r) => r.name)).toEqual(['/']);
    await expect.poll(sessionUserName).toBe('bob');
  });
});

describe('on a tablet', () => {
  it('keeps the card at most 420 wide, centred', async () => {
    // A second page on the same stack. Pointing `page` at it makes the helpers act on the tablet,
    // while `opened` still holds the phone page, so the teardown closes that one and this test has
    // to close the tablet itself.
    const tablet = await openPage(stack, { viewport: 'tablet' });
    try {
      page = tablet.page;
      await waitForShell(page);
      await waitSplashGone(page);
      await openOverlay();
      await settled(page);
      const box = (await card().boundingBox())!;
      expect(box.width).toBe(420);
      expect(box.x).toBe((1280 - 420) / 2);
      await page.getByRole('link', { name: '《隐私条款》' }).click();
      const sheet = page.locator('[data-legal-sheet="privacy"]');
      await sheet.getByText('隐私条款', { exact: true }).waitFor();
      await settled(page);
      const frame = (await sheet.boundingBox())!;
      expect([frame.width, frame.x]).toEqual([640, (1280 - 640) / 2]);
    } finally {
      await tablet.close();
    }
  });
});
