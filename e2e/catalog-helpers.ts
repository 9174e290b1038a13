// Shared steps of the catalogue pages' end-to-end tests.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openPage, signIn, startStack, type OpenedPage, type Stack, type Viewport } from './harness';
import { routes, waitForShell } from './shell-helpers';

export { settled, shot, SHOTS } from './waits';

export interface App {
  stack: Stack;
  opened: OpenedPage;
  page: Page;
  dataDir: string;
  close(): Promise<void>;
}

export interface AppOptions {
  viewport?: Viewport;
  /** The seed user signed in before start. */
  user?: string;
  /** Files under "documents/" by name, JSON-encoded. */
  documents?: Record<string, unknown>;
  beforeLoad?: (page: Page) => Promise<void>;
  /** A data folder to reuse (kept on close); by default a fresh one. */
  dataDir?: string;
  /** Changes to the stand-in servers' state before the app starts. */
  prepare?: (stack: Stack) => void;
}

/** Starts the stack on a fresh data folder and opens the app; the splash may still be showing. */
export async function openApp(o: AppOptions = {}): Promise<App> {
  const own = o.dataDir === undefined;
  const dataDir = o.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'kovra-e2e-catalog-')));
  const docs = path.join(dataDir, 'documents');
  await mkdir(docs, { recursive: true });
  for (const [name, value] of Object.entries(o.documents ?? {})) await writeFile(path.join(docs, name), JSON.stringify(value));
  if (o.user) await signIn(dataDir, o.user);
  const stack = await startStack({ dataDir });
  o.prepare?.(stack);
  const opened = await openPage(stack, { viewport: o.viewport ?? 'phone', beforeLoad: o.beforeLoad });
  await waitForShell(opened.page);
  return {
    stack,
    opened,
    page: opened.page,
    dataDir,
    async close() {
      await opened.close();
      await stack.close();
      if (own) await rm(dataDir, { recursive: true, force: true });
    },
  };
}


/**
 * Waits until every cover picture in view has loaded (or failed to the "暂无封面" box). Covers
 * off screen load only as they come near, so they are not waited for.
 */
export const coversShown = (page: Page, scope = 'body') =>
  page.waitForFunction(
    (sel) =>
      [...document.querySelectorAll(`${sel} [data-image-placeholder]`)].every((e) => {
        const r = e.getBoundingClientRect();
        const inView = r.width > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
        return getComputedStyle(e).opacity === '0' || !inView;
      }),
    scope,
  );


export async function showTab(page: Page, label: string): Promise<void> {
  await page.locator(`[data-tab-item][aria-label="${label}"], [data-nav-entry="${label}"]`).first().click();
}

/** The detail pages opened so far, with their title ids. */
export async function openedTitles(page: Page): Promise<number[]> {
  return (await routes(page)).filter((r) => r.name === 'VodDetailPage').map((r) => r.args.vodId as number);
}
