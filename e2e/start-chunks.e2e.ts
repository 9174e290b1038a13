// A window whose start-up code was dropped on the way (as Chromium drops requests in flight when
// the machine's network changes) loads again and starts; one that fails twice says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, startStack, type Stack } from './harness';
import { waitForShell } from './shell-helpers';

/** Drops a code chunk (the start-up's by default) the first `times` times the window asks for it. */
async function dropStartup(page: Page, times: number, chunk = /\/assets\/startup-[^/]*\.js$/): Promise<{ asked: () => number }> {
  let asked = 0;
  await page.route(chunk, (route) => {
    asked++;
    return asked <= times ? route.abort('internetdisconnected') : route.continue();
  });
  return { asked: () => asked };
}

describe('start-up code dropped on the way', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('loads the window again and starts', async () => {
    let dropped: { asked: () => number } | null = null;
    const opened = await openPage(stack, { beforeLoad: async (p) => void (dropped = await dropStartup(p, 1)) });
    try {
      await waitForShell(opened.page);
      expect(dropped!.asked()).toBe(2);
    } finally {
      await opened.close();
    }
  });

  it("starts when the test hooks' code was dropped once on the way", async () => {
    let dropped: { asked: () => number } | null = null;
    const opened = await openPage(stack, { beforeLoad: async (p) => void (dropped = await dropStartup(p, 1, /\/assets\/e2e_hooks-[^/]*\.js$/)) });
    try {
      await waitForShell(opened.page);
      expect(dropped!.asked()).toBe(2);
    } finally {
      await opened.close();
    }
  });

  it('says so when it fails again after loading once more', async () => {
    let dropped: { asked: () => number } | null = null;
    const opened = await openPage(stack, { beforeLoad: async (p) => void (dropped = await dropStartup(p, 2)) });
    try {
      await expect.poll(() => opened.page.locator('#root').textContent()).toBe('应用加载失败，请关闭后重新打开');
      expect(dropped!.asked()).toBe(2);
    } finally {
      await opened.close();
    }
  });
});
