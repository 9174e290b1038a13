/*
 * Runs the app in a browser against one host, started once in beforeAll and shared by the tests,
 * so its origin and launch arguments are the same throughout. Each test that needs a browser opens
 * its own page and closes it in a finally block, which keeps a failed expectation from leaving the
 * page behind. The last test uses plain fetch and looks at status codes and content types without
 * a browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { openPage, startStack, type Stack } from './harness';

describe('first page through the host', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({ args: ['player', '123'] });
  });
  // When startStack rejects, stack is still undefined, and the optional call keeps this hook from
  // adding a second error.
  afterAll(() => stack?.close());

  it.each(['phone', 'tablet'] as const)('comes up connected on the %s viewport', async (viewport) => {
    const { page, close } = await openPage(stack, { viewport });
    try {
      await expect(page.title()).resolves.toBe('Kovra');
      await page.waitForFunction(() => window.__kovra !== undefined);
      // The secret leaves the address bar as soon as the page has it.
      expect(page.url()).toBe(stack.origin);
      const args = await page.evaluate(() => (window.__kovra as { launch: { args: string[] } }).launch.args);
      expect(args).toEqual(['player', '123']);
      expect(await page.getByText('无法连接到本机服务').count()).toBe(0);
      const size = page.viewportSize();
      expect(size?.width).toBe(viewport === 'phone' ? 390 : 1280);
      // An empty root element would still pass the checks above, so this waits until something has
      // been rendered before the screenshot.
      await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
      await page.waitForLoadState('networkidle');
      await page.screenshot({ path: `test-results/first-page-${viewport}.png` });
    } finally {
      await close();
    }
  });

  it('comes up from the private launcher page the app window is started on', async () => {
    const { page, close } = await openPage(stack, { url: pathToFileURL(stack.host.launcher).href });
    try {
      await page.waitForFunction(() => window.__kovra !== undefined);
      expect(page.url()).toBe(stack.origin);
    } finally {
      await close();
    }
  });

  it('still connects after a reload, and not at all without the secret', async () => {
    const { page, close } = await openPage(stack);
    try {
      await page.waitForFunction(() => window.__kovra !== undefined);
      await page.reload();
      await page.waitForFunction(() => window.__kovra !== undefined);

      // The new page shares cookies and local storage with the first one through the context, so
      // it shows that neither is enough to connect without the secret.
      const fresh = await page.context().newPage();
      await fresh.goto(stack.origin);
      await fresh.getByText('请从启动页打开应用', { exact: false }).waitFor();
      expect(await fresh.evaluate(() => window.__kovra)).toBeUndefined();
    } finally {
      await close();
    }
  });

  it('serves the app for page paths, scripts as JavaScript and 404 for missing assets', async () => {
    const page = await fetch(new URL('/some/page', stack.origin));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    const script = /<script[^>]+src="([^"]+)"/.exec(html)?.[1];
    expect(script).toMatch(/^\/assets\//);
    const js = await fetch(new URL(script!, stack.origin));
    expect(js.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    const missing = await fetch(new URL('/assets/missing.js', stack.origin));
    expect(missing.status).toBe(404);
  });
});
